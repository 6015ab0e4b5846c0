// Changing the invoice series or the numbering mode of a business whose
// numbers come from the shared counter in the cloud, through the channels:
// refused after the cloud may have taken the change (the business switched
// meanwhile, or the cloud's answer lost), the cloud is given back what the
// business keeps, so no computer of that business later follows a change the
// business did not take; and the answer says so when that is still pending
// or could not be done. A series change whose answer was lost is finished by
// the next sync, and its answer says that.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { db, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { ACCOUNT_CREDENTIAL_KEY, installCloudTransport } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../src/main/channels.ts';
import { clearHandlersForTests } from '../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../src/main/platform/ipc/setup.ts';
import { MODE_GIVE_BACK_PENDING, MODE_LOST_GIVE_BACK_PENDING, SERIES_FINISHED_AT_SYNC, SERIES_SHOP_MOVED_PENDING, rebaseCloudCounter } from '../../src/main/sync/cloudSeries.ts';
import { SERIES_CLEARED_SHOP_MOVED, SERIES_SET_SHOP_MOVED } from '../../src/main/billing/numbering/seriesChannels.ts';
import { fyOfBillDate } from '../../src/shared/billing/fy.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { createShop } from '../../src/main/shops/create.ts';
import { switchShop } from '../../src/main/shops/switch.ts';
import { act, closeCancelShop, openCancelShop, signIn } from '../main/billing/cancelFixture.ts';
import { KEY_OF_TEXT } from '../../src/screens/i18n/dictionary.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('changing the series or the numbering mode on the shared counter', () => {
  let standin: Standin;
  let shop: StandinAccount;
  let temp: TempData;
  let home = 0;
  let other = 0;
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  const numbering = () => db.all<Rec>(
    "SELECT key, value FROM settings WHERE key IN ('bill_prefix', 'bill_sep', 'bill_pad', 'bill_number_mode', 'bill_series_rebase_pending') ORDER BY key",
  ).map((r) => `${r.key}=${r.value}`);
  const counter = async () => (await standin.sql<Rec>(
    "SELECT c.prefix, c.pad, s.bill_number_mode AS mode FROM api.number_counters c LEFT JOIN api.shop_cloud_config s ON s.shop_uid = c.shop_uid WHERE c.shop_uid = $1 AND c.kind = 'bill'",
    [shop.shopUid]))[0];
  const calls = async (target: string) => (await standin.calls()).filter((c) => c.target === target).length;
  const adopted = () => db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action IN ('BILL_SERIES_ADOPTED', 'BILL_SERIES_CHANGED') OR json_extract(meta, '$.adopted') = 1")!.n;
  async function quiet(): Promise<void> {
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
  }
  async function syncHome(): Promise<void> {
    if (openShopIdOrNull() !== home) await switchShop(home);
    signIn('admin');
    await quiet();
    await syncNowHere({ manual: true });
    await quiet();
  }
  /** Starts `call` with the cloud's answer to `target` held back, and switches the business once the cloud has it; `then` runs before the switch. */
  async function switchedMeanwhile(target: `rpc:${string}`, call: () => Promise<Rec>, then?: () => Promise<void>): Promise<Rec> {
    await syncHome();
    const before = await calls(target);
    await standin.fault(target, { kind: 'delay', ms: 1500, times: 1, after: true });
    const answer = call();
    const until = Date.now() + 10_000;
    while ((await calls(target)) === before) {
      assert.ok(Date.now() < until, `${target} was never called`);
      await new Promise((r) => setTimeout(r, 20));
    }
    if (then) await then();
    await switchShop(other);
    const got = await answer;
    await standin.clearFaults();
    return got;
  }

  before(async () => {
    standin = await startStandin();
    shop = await standin.account();
    temp = await openCancelShop('qv-series-change-shared-');
    clearHandlersForTests();
    installHandlerWrappers();
    registerChannelTables(CHANNEL_TABLES);
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    installNumberingUpkeep();
    for (const [key, value] of [['shop_uid', shop.shopUid], ['cloud_sync_enabled', '1'], ['phone_billing_enabled', '1'], [ACCOUNT_CREDENTIAL_KEY, shop.credential],
      ['bill_prefix', 'ZL'], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_number_mode', 'auto']]) setting(key, value);
    await standin.sql(`INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, bill_number_mode, tenant_id) VALUES ($1, true, 'auto', $2)
      ON CONFLICT (shop_uid) DO UPDATE SET phone_billing_enabled = true, bill_number_mode = 'auto'`, [shop.shopUid, shop.tenantId]);
    assert.equal((await rebaseCloudCounter('ZL', 'carry_on', '-', 3)).ok, true);
    home = openShopIdOrNull()!;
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

  const kept = { prefix: 'ZL-', pad: 3, mode: 'auto' };
  const keptHere = ['bill_number_mode=auto', 'bill_pad=3', 'bill_prefix=ZL', 'bill_sep=-'];

  it('gives the counter back to the business\'s series when the business is switched while the cloud moved it, and says so', async () => {
    assert.deepEqual(await counter(), kept);
    const change = () => act('billing:changePrefix', { next: 'NEW', mode: 'restart', sep: '/', pad: 4 });
    // The session has gone on to the other business, so the counter is given back at the business's next sync.
    const refused = await switchedMeanwhile('rpc:rebase_counter', change);
    assert.deepEqual((await counter()).prefix, 'NEW/', 'the counter holds the series until the business syncs');
    await syncHome();
    assert.deepEqual([await counter(), numbering(), adopted()], [kept, keptHere, 0]);
    assert.deepEqual(refused, { success: false, error: SERIES_SHOP_MOVED_PENDING }, 'as the answer said');

    // A cloud without the guarded give-back: the counter is read first, and set back while it stands on the refused change.
    assert.deepEqual(await switchedMeanwhile('rpc:rebase_counter', change), { success: false, error: SERIES_SHOP_MOVED_PENDING });
    await standin.fault('rpc:give_back_counter', { kind: 'missing' });
    await syncHome();
    await standin.clearFaults();
    assert.deepEqual([await counter(), numbering(), adopted()], [kept, keptHere, 0]);
  });

  it('gives the numbering mode back when the cloud\'s answer was lost or the business was switched, at once or at the business\'s next sync as its answer says', async () => {
    const setMode = () => act('billing:setNumberMode', 'manual');
    const modes = async () => [(await counter()).mode, numbering().find((k) => k.startsWith('bill_number_mode=')), adopted()];
    const keptMode = ['auto', 'bill_number_mode=auto', 0];
    await syncHome();
    await standin.fault('rpc:set_bill_number_mode', { kind: 'commit_then_drop', times: 1 });
    const lost = await setMode();
    await standin.clearFaults();
    assert.equal(lost.success, false, JSON.stringify(lost));
    assert.deepEqual(await modes(), keptMode, 'given back at once');
    await syncHome();
    assert.deepEqual(await modes(), keptMode);
    // The setting back loses its answer too: the business's next sync sets it back.
    await standin.fault('rpc:set_bill_number_mode', { kind: 'commit_then_drop', times: 2 });
    assert.deepEqual(await setMode(), { success: false, error: MODE_LOST_GIVE_BACK_PENDING });
    await standin.clearFaults();
    await syncHome();
    assert.deepEqual(await modes(), keptMode);

    // After a switch the session has moved on, so the mode is given back at the business's next sync, before it could follow the cloud.
    assert.deepEqual(await switchedMeanwhile('rpc:set_bill_number_mode', setMode), { success: false, error: MODE_GIVE_BACK_PENDING });
    assert.equal((await counter()).mode, 'manual', 'the cloud holds the mode until the business syncs');
    await syncHome();
    assert.deepEqual(await modes(), keptMode, 'as the answer said');
    await syncHome();
    assert.deepEqual(await modes(), keptMode);

    // A mode set here later is the business's own choice: nothing pending undoes it.
    await switchedMeanwhile('rpc:set_bill_number_mode', setMode);
    await switchShop(home);
    signIn('admin');
    assert.deepEqual(await setMode(), { success: true, mode: 'manual', changed: true });
    await syncHome();
    assert.deepEqual((await modes()).slice(0, 2), ['manual', 'bill_number_mode=manual']);
    assert.deepEqual(await act('billing:setNumberMode', 'auto'), { success: true, mode: 'auto', changed: true });
  });

  it('says a series change whose cloud answer was lost is finished at the next sync, and the next sync finishes it', async () => {
    await syncHome();
    await standin.fault('rpc:rebase_counter', { kind: 'commit_then_drop', times: 1 });
    const lost = await act('billing:changePrefix', { next: 'LATE', mode: 'carry_on', sep: '-', pad: 3 });
    await standin.clearFaults();
    assert.deepEqual(lost, { success: false, error: SERIES_FINISHED_AT_SYNC });
    for (const sentence of [SERIES_FINISHED_AT_SYNC, MODE_GIVE_BACK_PENDING, MODE_LOST_GIVE_BACK_PENDING]) assert.ok(KEY_OF_TEXT.has(sentence), `the page has words for: ${sentence}`);
    await syncHome();
    assert.deepEqual([(await counter()).prefix, numbering().find((k) => k.startsWith('bill_prefix='))], ['LATE-', 'bill_prefix=LATE'], 'the change stands');
    const back = await act('billing:changePrefix', { next: 'ZL', mode: 'carry_on', sep: '-', pad: 3 });
    assert.equal(back.success, true, JSON.stringify(back));
  });

  it('says a year\'s series was set or taken back in the cloud when the business is switched after the cloud took it, and the business follows at its next sync', async () => {
    const fy = fyOfBillDate(localToday()) + 1;
    const cloudYears = async () => (await standin.sql<Rec>('SELECT fy FROM api.fy_series WHERE shop_uid = $1', [shop.shopUid])).map((r) => r.fy);
    const localYears = () => Object.keys(JSON.parse(db.get<Rec>("SELECT value FROM settings WHERE key = 'bill_fy_series'")?.value ?? '{}')).map(Number);
    const setYear = () => act('billing:setFySeries', { fy, prefix: 'NX', sep: '-', pad: 2, start: 5 });
    const clearYear = () => act('billing:clearFySeries', { fy });
    const cases = [
      { target: 'rpc:fy_series_set', call: setYear, error: SERIES_SET_SHOP_MOVED, years: [fy] },
      { target: 'rpc:fy_series_clear', call: clearYear, error: SERIES_CLEARED_SHOP_MOVED, years: [] },
      { target: 'rpc:fy_series_list', call: setYear, error: SERIES_SET_SHOP_MOVED, years: [fy] },
      { target: 'rpc:fy_series_list', call: clearYear, error: SERIES_CLEARED_SHOP_MOVED, years: [] },
    ] as const;
    for (const { target, call, error, years } of cases) {
      const answer = await switchedMeanwhile(target, call);
      assert.deepEqual([answer, await cloudYears()], [{ success: false, error }, years], target);
      await syncHome();
      assert.deepEqual(localYears(), years, `${target}: the business takes it at its next sync`);
    }
  });
});
