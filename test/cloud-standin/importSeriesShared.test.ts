// Adopting an imported invoice series on a business whose invoice numbers come
// from the shared counter in the cloud: a business switched away while the
// counter was being moved does not take the series, and neither does the
// counter, so no computer of that business later follows it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { ACCOUNT_CREDENTIAL_KEY, installCloudTransport } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../src/main/channels.ts';
import { clearHandlersForTests } from '../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../src/main/platform/ipc/setup.ts';
import { SERIES_SHOP_MOVED_PENDING, rebaseCloudCounter } from '../../src/main/sync/cloudSeries.ts';
import { installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { createShop } from '../../src/main/shops/create.ts';
import { switchShop } from '../../src/main/shops/switch.ts';
import { act, closeCancelShop, openCancelShop, signIn } from '../main/billing/cancelFixture.ts';
import { TODAY } from '../main/billing/saveFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

const FIELDS = ['bill_no', 'bill_date', 'product_name', 'quantity', 'sale_price', 'gst_rate'];
/**
 * Builds an import of one-line sales, one row for each number. The values in a row must stand in
 * the order of FIELDS, since the mapping gives each field its own position: bill_no is column 0
 * and gst_rate column 5.
 */
const sales = (numbers: string[]) => ({
  type: 'sales', rows: numbers.map((no) => [no, TODAY, 'Tea', 1, 10, 0]), destination: 'live', headers: FIELDS, source_file: 'old.csv', format: 'csv',
  mapping: Object.fromEntries(FIELDS.map((f, i) => [f, i])),
});

// The three tests share one business and one counter and depend on their order. The first two must
// leave the counter on ZL, because the next one starts from there, and the last ends on BEE. Each
// makes the adoption fail after the cloud has already moved the counter, then goes through a sync
// cycle and compares three things: the counter in the cloud, the business's own settings, and
// whether the History says a series was taken.
describe('adopting an imported series on the shared counter', () => {
  let standin: Standin;
  let shop: StandinAccount;
  let temp: TempData;
  let home = 0;
  let other = 0;
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  // Sorted by key, so the list reads pad, prefix, separator, for example bill_pad=3,
  // bill_prefix=ZL, bill_sep=-.
  const numbering = () => db.all<Rec>("SELECT key, value FROM settings WHERE key IN ('bill_prefix', 'bill_sep', 'bill_pad') ORDER BY key").map((r) => `${r.key}=${r.value}`);
  // Reads both places where the cloud keeps the series. The counter's prefix includes the
  // separator, "ZL-", while the config row has "ZL" alone. The left join still returns the counter
  // when there is no config row.
  const counter = async () => (await standin.sql<Rec>(
    "SELECT c.prefix, c.pad, s.bill_prefix FROM api.number_counters c LEFT JOIN api.shop_cloud_config s ON s.shop_uid = c.shop_uid WHERE c.shop_uid = $1 AND c.kind = 'bill'", [shop.shopUid]))[0];
  // Waits until no sync cycle is running, looking every 20 ms. Without it a cycle still under way
  // could change the counter or the settings between two checks, or go on while the after step
  // closes the shop.
  async function quiet(): Promise<void> {
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
  }

  before(async () => {
    standin = await startStandin();
    shop = await standin.account();
    temp = await openCancelShop('qv-import-series-shared-');
    clearHandlersForTests();
    installHandlerWrappers();
    registerChannelTables(CHANNEL_TABLES);
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    installNumberingUpkeep();
    for (const [key, value] of [['shop_uid', shop.shopUid], ['cloud_sync_enabled', '1'], ['phone_billing_enabled', '1'], [ACCOUNT_CREDENTIAL_KEY, shop.credential],
      ['bill_prefix', 'ZL'], ['bill_sep', '-'], ['bill_pad', '3']]) setting(key, value);
    // The account may already have a config row, so this either adds one or only switches the flag
    // on.
    await standin.sql(`INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, tenant_id) VALUES ($1, true, $2)
      ON CONFLICT (shop_uid) DO UPDATE SET phone_billing_enabled = true`, [shop.shopUid, shop.tenantId]);
    // Puts the cloud's counter on the same series as the settings above, which gives the tests a
    // known state to return to.
    assert.equal((await rebaseCloudCounter('ZL', 'carry_on', '-', 3)).ok, true);
    home = openShopIdOrNull()!;
    const imported = await act('import:commit', sales(['INV/0118', 'INV/0120']));
    // The highest number is 120, from INV/0120, and the shape is read from the same numbers:
    // prefix INV, separator "/", and four digits, as in 0120.
    assert.deepEqual([imported.highestForeign, imported.foreignShape], [120, { prefix: 'INV', sep: '/', pad: 4 }], JSON.stringify(imported));
    // A second business on the same computer, there only to be switched to while an adoption is
    // waiting for its answer.
    other = createShop('Second Counter', 'pharmacy').id;
    await switchShop(home);
    signIn('admin');
  });
  after(async () => {
    await quiet();
    installCloudTransport(null);
    closeCancelShop(temp);
    await standin.close();
  });

  it('gives the counter back to the business\'s own series when the business is switched while it was moved', async () => {
    const was = numbering();
    assert.deepEqual(await counter(), { prefix: 'ZL-', pad: 3, bill_prefix: 'ZL' });

    // The cloud moves the counter, and its answer is late: the business is switched meanwhile.
    const moves = async () => (await standin.calls()).filter((c) => c.target === 'rpc:rebase_counter').length;
    // Counted beforehand, because the setup has already moved the counter once; the loop below
    // waits for one call more than this.
    const movesBefore = await moves();
    await standin.fault('rpc:rebase_counter', { kind: 'delay', ms: 1500, times: 1, after: true });
    // Not awaited yet: the call has to stay open while the business is switched, and its answer is
    // checked afterwards.
    const adopting = act('import:adoptImportedSeries', 120);
    while ((await moves()) === movesBefore) await new Promise((r) => setTimeout(r, 20));
    await switchShop(other);
    assert.deepEqual(await adopting, { success: false, error: SERIES_SHOP_MOVED_PENDING });
    await standin.clearFaults();

    await switchShop(home);
    signIn('admin');
    await quiet();
    // The give-back is still pending when the business is opened again. The wait before this cycle
    // lets one already running finish, and the wait after it keeps the reads below from
    // overlapping another.
    await syncNowHere({ manual: true });
    await quiet();
    assert.deepEqual(await counter(), { prefix: 'ZL-', pad: 3, bill_prefix: 'ZL' }, 'the counter holds the business\'s own series');
    assert.deepEqual(numbering(), was, 'and so does the business');
    // Checking the settings alone would miss a series that was taken and then put back; the
    // History would still show it.
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'BILL_SERIES_ADOPTED'")!.n, 0, 'no series was taken from the cloud');
  });

  it('gives the counter back when the cloud moved it but its answer was lost', async () => {
    const was = numbering();
    await standin.fault('rpc:rebase_counter', { kind: 'commit_then_drop', times: 1 });
    const refused = await act('import:adoptImportedSeries', 120);
    assert.equal(refused.success, false, JSON.stringify(refused));
    await standin.clearFaults();
    await quiet();
    await syncNowHere({ manual: true });
    await quiet();
    // No switch of business is involved here: the same business, after one more cycle, has its
    // counter back on ZL.
    assert.deepEqual(await counter(), { prefix: 'ZL-', pad: 3, bill_prefix: 'ZL' });
    assert.deepEqual(numbering(), was);
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'BILL_SERIES_ADOPTED'")!.n, 0);
  });

  it('leaves a series another computer set on the counter before the give-back ran, and the business follows it', async () => {
    const moves = async () => (await standin.calls()).filter((c) => c.target === 'rpc:rebase_counter').length;
    const movesBefore = await moves();
    await standin.fault('rpc:rebase_counter', { kind: 'delay', ms: 1500, times: 1, after: true });
    const adopting = act('import:adoptImportedSeries', 120);
    while ((await moves()) === movesBefore) await new Promise((r) => setTimeout(r, 20));
    await switchShop(other);
    assert.deepEqual(await adopting, { success: false, error: SERIES_SHOP_MOVED_PENDING });
    await standin.clearFaults();
    // Shows that the cloud really did move the counter to the imported series, so there is
    // something to give back when the other change arrives.
    assert.deepEqual(await counter(), { prefix: 'INV/', pad: 4, bill_prefix: 'INV' });
    // Another computer of the business changes the series meanwhile, as its series change moves the counter.
    await standin.sql("UPDATE api.number_counters SET prefix = 'BEE-', pad = 3 WHERE shop_uid = $1 AND kind = 'bill'", [shop.shopUid]);
    // Both rows are changed, as a real series change leaves them: "BEE-" with the separator on the
    // counter, "BEE" without it in the config.
    await standin.sql("UPDATE api.shop_cloud_config SET bill_prefix = 'BEE' WHERE shop_uid = $1", [shop.shopUid]);

    await switchShop(home);
    signIn('admin');
    await quiet();
    await syncNowHere({ manual: true });
    await quiet();
    // The counter no longer stands on the INV series this computer moved it to, so putting ZL back
    // would wipe out the newer choice. The counter stays on BEE and the settings move to it.
    assert.deepEqual([await counter(), numbering()], [{ prefix: 'BEE-', pad: 3, bill_prefix: 'BEE' }, ['bill_pad=3', 'bill_prefix=BEE', 'bill_sep=-']]);
    // One line here, against none in the two tests before, as this time the business did take a
    // series from the cloud.
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'BILL_SERIES_ADOPTED'")!.n, 1, 'taken from the cloud, and the History says so');
  });
});
