// The request channels of the settings store.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { SettingsChannels, settingsArgs } from '../../shared/contract/settings.ts';
import { canUse } from '../users/permissions.ts';
import { settingsForPage } from './read.ts';
import { setOneSetting } from './setOne.ts';
import { setBulkSettings } from './setBulk.ts';
import { clearInvoiceImage, LOGO, pickInvoiceImage, SIGNATURE } from './pictures.ts';
import { cnPrefixAdviceChannel } from './cnPrefixAdvice.ts';
import { thenRecomputeCostDays } from '../products/costDays.ts';
import { compSixHeld, correctSchemeChange, gstSchemeHistory, qrmpPreview } from './schemeChannels.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Routes each settings channel to its function and adds only what belongs around the call. Changes
 * that may move the GST scheme run through `thenRecomputeCostDays`: the key `gst_reg_type` in a
 * single save, a scheme correction and each bulk save; any other single key goes straight to
 * `setOneSetting`. Bulk options left out become an empty object. Logo and signature share the same
 * two functions, told apart by the constant passed.
 */
export const settingsChannels = {
  'settings:get': () => settingsForPage(),
  'settings:compSixHeld': () => {
    // A login without the settings right gets the same answer as a shop with nothing held, not an
    // error.
    if (!canUse('settings')) return { held: false };
    try {
      return compSixHeld();
    } catch {
      // A failed lookup reads as nothing held, so the page asking is not stopped by it.
      return { held: false };
    }
  },
  'settings:set': writes((_e, key, value) => (key === 'gst_reg_type' ? thenRecomputeCostDays(setOneSetting)(key, value) : setOneSetting(key, value))),
  'settings:gstSchemeHistory': () => gstSchemeHistory(),
  'settings:qrmpReturnPreview': (_e, input) => qrmpPreview(input),
  'settings:correctSchemeChange': writes((_e, input) => thenRecomputeCostDays(correctSchemeChange)(input)),
  'settings:setBulk': writes((_e, changes, options) => thenRecomputeCostDays(setBulkSettings)(changes, options ?? {})),
  'settings:chooseLogo': (e) => pickInvoiceImage(e, LOGO),
  'settings:chooseSignature': (e) => pickInvoiceImage(e, SIGNATURE),
  'settings:clearLogo': writes(() => clearInvoiceImage(LOGO)),
  'settings:clearSignature': writes(() => clearInvoiceImage(SIGNATURE)),
  'settings:cnPrefixAdvice': (_e, input) => cnPrefixAdviceChannel(input),
} satisfies ChannelTableOf<SettingsChannels, typeof settingsArgs>;
