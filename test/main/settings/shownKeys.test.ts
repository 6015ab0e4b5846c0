// What settings:get gives each login: its areas' screens, not the whole store.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { settingsChannels } from '../../../src/main/settings/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import type { PermissionArea } from '../../../src/main/users/areas.ts';
import { signInAdmin, signInStaff } from './signedIn.ts';

/**
 * Arguments travel to the handler as one array, so the rest parameter gathers them, and each call
 * poses as window 1. The result is typed any because the tests pick fields out of it freely.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;

/**
 * Twenty-two keys, each claimed by at least one case below. They also act as the filter: whatever
 * else settings:get returns is ignored when the lists are compared.
 */
const STORED: Record<string, string> = {
  shop_name: 'Asha Medicals', shop_phone: '98100 00000', shop_type: 'retailer', gst_reg_type: 'regular', setup_complete: '1',
  shop_address: '12 MG Road', shop_gstin: '27ABCDE1234F1Z5', bank_account_no: '001234567890', bill_terms: 'Goods once sold…',
  thermal_width_mm: '80', bill_number_mode: 'auto', price_memory: '1', label_size: '38x25', default_unit: 'PCS',
  purchase_cols: '["qty"]', gst_prev_fy_turnover: '14500000', gst_comp_rate: '1', autobackup_dir: '/home/asha/Backups',
  cloud_backup_last: '2026-05-01', shop_uid: 'a'.repeat(32), eway_username: 'asha_gst', lan_port: '5173',
};

describe('settings:get by login', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-settings-shown-');
    clearHandlersForTests();
    registerChannelTables([['settings', settingsChannels]]);
    // The fresh shop may already have a row under some of these keys. OR REPLACE puts the known
    // value in its place, so the later comparison with STORED holds.
    for (const [key, value] of Object.entries(STORED)) db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
    assert.equal(createFirstAdmin('owner', 'Owner', 'secret-pass').success, true);
  });
  after(() => closeShop(temp));

  const MODE = ['shop_name', 'shop_phone', 'shop_type', 'gst_reg_type', 'setup_complete'];
  const PAPER = ['shop_address', 'shop_gstin', 'bank_account_no', 'bill_terms', 'thermal_width_mm'];
  const OWNER_ONLY = ['gst_prev_fy_turnover', 'gst_comp_rate', 'autobackup_dir', 'cloud_backup_last', 'shop_uid', 'eway_username', 'lan_port'];
  // Each sees list is the complete expectation, so a key too many fails as surely as a key too
  // few. Billing staff, for example, get 5 + 5 + 2 = 12 of the 22 stored keys.
  const cases: { who: string; areas: PermissionArea[] | 'admin'; sees: string[] }[] = [
    { who: 'staff without permissions', areas: [], sees: MODE },
    { who: 'billing-only staff', areas: ['billing'], sees: [...MODE, ...PAPER, 'bill_number_mode', 'price_memory'] },
    { who: 'inventory staff', areas: ['inventory'], sees: [...MODE, ...PAPER, 'label_size', 'default_unit'] },
    { who: 'purchases staff', areas: ['purchases'], sees: [...MODE, ...PAPER, 'purchase_cols'] },
    { who: 'reports staff', areas: ['reports'], sees: [...MODE, ...PAPER] },
    { who: 'staff who may change settings', areas: ['settings'], sees: Object.keys(STORED) },
    { who: 'admin', areas: 'admin', sees: Object.keys(STORED) },
  ];

  it('gives each login its screens\' settings and the computed flags, and keeps the owner\'s to the owner', async () => {
    for (const c of cases) {
      if (c.areas === 'admin') signInAdmin();
      else signInStaff(c.areas);
      const got = await call('settings:get');
      // The answer also carries computed entries such as delete_password_set, so only names found
      // in STORED are kept. Both sides are sorted, since the order of keys is not part of the
      // promise.
      const stored = Object.keys(got).filter((k) => k in STORED).sort();
      assert.deepEqual(stored, [...c.sees].sort(), c.who);
      for (const key of stored) assert.equal(got[key], STORED[key], `${c.who} ${key}`);
      assert.match(got.delete_password_set, /^[01]$/, c.who);
      if (c.areas !== 'admin' && !c.areas.includes('settings')) {
        // Tested with in rather than by value: a key that is present but blank would still tell
        // the login that it exists.
        for (const key of OWNER_ONLY) assert.ok(!(key in got), `${c.who} is not given ${key}`);
      }
    }
  });

  it('gives a signed-out window only the name and telephone', async () => {
    // The session outlives a test, and the loop above ends signed in as admin, so it has to be
    // cleared here. The whole answer is compared this time, so not even the computed flags may
    // appear.
    setCurrentUser(null);
    assert.deepEqual(await call('settings:get'), { shop_name: STORED.shop_name, shop_phone: STORED.shop_phone });
  });
});
