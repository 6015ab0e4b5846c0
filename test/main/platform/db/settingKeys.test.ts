// A setting's type and the value its missing row stands for come from the key
// list, and a typed write stores the very text the key was always stored as.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../../users/openShop.ts';
import { db } from '../../../../src/main/platform/db/database.ts';
import { putSetting, readSetting, removeSetting, setting, writeSetting } from '../../../../src/main/platform/db/settings.ts';
import type { ListedSettingKey } from '../../../../src/shared/settings/keys.ts';

let temp: TempData;

describe('the settings key list', () => {
  // One shop serves both tests, so each case has to set up the row it reads.
  before(async () => { temp = await openFreshShop('qv-setting-keys-'); });
  after(() => closeShop(temp));

  it('reads a stored text as its key\'s type, and a missing row as the key\'s fallback', () => {
    // [key, stored text (null: no row), value read]
    const cases: [ListedSettingKey, string | null, unknown][] = [
      ['cloud_sync_enabled', null, false],
      ['cloud_sync_enabled', '1', true],
      ['cloud_sync_enabled', '0', false],
      ['cloud_sync_enabled', 'true', false],
      ['bill_seq', null, 0],
      ['bill_seq', '41', 41],
      ['bill_seq', '7.9', 7],
      ['bill_seq', 'abc', 0],
      ['bill_sep', null, '-'],
      ['bill_sep', '', ''],
      ['bill_sep', '/', '/'],
      ['shop_name', null, ''],
      ['shop_name', ' Sharma Medical ', ' Sharma Medical '],
    ];
    // The order matters little, as a null case removes whatever an earlier case stored. A number
    // is cut, not rounded ('7.9' reads as 7), and text that is no number reads as 0.
    for (const [key, stored, want] of cases) {
      // Compared with null and not by truthiness: an empty bill_sep is a stored choice that reads
      // as '', while a missing row reads as '-'.
      if (stored === null) removeSetting(db, key);
      else writeSetting(db, key, stored);
      assert.equal(setting(db, key), want, `${key} stored as ${JSON.stringify(stored)}`);
    }
  });

  it('stores a typed value as the text the key has always been stored as', () => {
    // The writes are wrapped in functions so that each runs just before its own check. Run while
    // the table was being built, the second write to phone_billing_enabled would replace the
    // first.
    const cases: [() => void, ListedSettingKey, string][] = [
      [() => putSetting(db, 'phone_billing_enabled', true), 'phone_billing_enabled', '1'],
      [() => putSetting(db, 'phone_billing_enabled', false), 'phone_billing_enabled', '0'],
      [() => putSetting(db, 'est_seq', 120), 'est_seq', '120'],
      [() => putSetting(db, 'bill_prefix', 'INV/'), 'bill_prefix', 'INV/'],
    ];
    for (const [write, key, text] of cases) {
      write();
      // Reads the stored text itself, so the number 120 must come back as '120' and true as '1'.
      assert.equal(readSetting(db, key, null), text, key);
    }
  });
});
