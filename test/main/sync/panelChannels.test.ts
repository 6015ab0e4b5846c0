// The Settings cloud panels' channels that this version answers as stand-ins,
// through the registered channels: each refuses in its sentence, a login
// without the Settings area is told so, nothing is written, and the settings
// that differ between two computers are listed as the table holds them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeBillingShop, openBillingShop, signIn } from '../billing/saveFixture.ts';
import { db } from '../../../src/main/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { syncChannels } from '../../../src/main/sync/channels.ts';
import { notYetText } from '../../../src/main/ipc/notYet.ts';

let temp: TempData;
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;
const SETTINGS_ONLY = 'Only a user with Settings permission can change Cloud Sync.';

/** Every row of the business that a stand-in could have touched. */
function trace(): string {
  return JSON.stringify(['settings', 'settings_disputes', 'sync_meta', 'activity_log'].map((t) => db.all(`SELECT * FROM ${t} ORDER BY rowid`)));
}

before(async () => {
  temp = await openBillingShop('qv-sync-panels-');
  clearHandlersForTests();
  registerChannelTables([['sync', syncChannels]]);
  db.run("INSERT INTO settings_disputes (unit, mine, theirs, found_at) VALUES ('bill_show_hsn', '1', '0', '2026-03-01'), ('bill_terms', 'Goods once sold', 'Goods once sold', '2026-03-01'), ('shop_name', '', 'Sharma', '2026-03-01')");
});
after(() => closeBillingShop(temp));

describe('the cloud panels\' stand-in channels', () => {
  it('list the settings whose two sides differ', async () => {
    signIn('admin');
    assert.deepEqual(await call('sync:settingsDisputes'), [
      { unit: 'bill_show_hsn', mine: '1', theirs: '0' },
      { unit: 'shop_name', mine: '', theirs: 'Sharma' },
    ]);
    signIn('user', { billing: true });
    assert.deepEqual(await call('sync:settingsDisputes'), [], 'a login without Settings sees none');
  });

  it('answer every change in their sentence, or the Settings refusal, and write nothing', async () => {
    const before = trace();
    const cases: [string, unknown[], (error: string) => unknown, string][] = [
      ['sync:setEnabledForShops', [[{ id: 1, on: true }, { id: 2, on: false }]], (e) => ({ 1: { enabled: false, signedIn: false, error: e }, 2: { enabled: false, signedIn: false, error: e } }), 'Switching Cloud Sync for several businesses at once'],
      ['sync:retryShopMove', [], (e) => ({ ok: false, error: e }), 'Moving a business to another cloud account'],
      ['sync:setPcName', ['Counter 2'], (e) => ({ ok: false, error: e }), 'Naming this computer'],
      ['sync:resolveSettingsDisputes', ['theirs'], (e) => ({ success: false, error: e }), 'Choosing which computer\'s settings the business uses'],
    ];
    for (const [channel, args, shape, what] of cases) {
      signIn('admin');
      assert.deepEqual(await call(channel, ...args), shape(notYetText(what)), channel);
      signIn('user', { billing: true });
      assert.deepEqual(await call(channel, ...args), shape(SETTINGS_ONLY), `${channel} without Settings`);
    }
    signIn('admin');
    assert.deepEqual(await call('sync:relatedShops'), []);
    assert.equal(trace(), before, 'nothing was written');
  });

  it('refuse a computer name longer than 40 characters at the edge', async () => {
    signIn('admin');
    await assert.rejects(call('sync:setPcName', 'x'.repeat(41)));
  });
});
