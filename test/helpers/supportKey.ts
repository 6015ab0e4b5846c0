// Preloaded into a program a test starts: support codes are checked against
// the test's own key (base64 SPKI in QV_TEST_SUPPORT_KEY) instead of the maker's.
import { setUsersSetting } from '../../src/main/users/settingsDefaults.ts';

const key = process.env.QV_TEST_SUPPORT_KEY?.trim();
if (key) setUsersSetting('supportCodePublicKey', key);
