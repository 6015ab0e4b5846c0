// Invoice numbers from the business's one counter in the cloud, through the
// counter's own save road (`billing:create`) against the stand-in: every
// number issued once, a lost answer asked again with its token, and a save
// the cloud did not answer refused with nothing written.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { forgetModeReads } from '../../src/main/sync/numberingRoad.ts';
import { refreshOpenNumbers } from '../../src/main/sync/numbering.ts';
import { rebaseCloudCounter } from '../../src/main/sync/cloudSeries.ts';
import { failureKeyOf } from '../../src/shared/pageTransport.ts';
import { NUMBER_TAKEN_KEY } from '../../src/shared/billing/numberTaken.ts';
import { withinTimeLimit } from '../../src/main/platform/cloud/client.ts';
import { act, addBatch, addItem, billOf, closeCancelShop, line, openCancelShop } from '../main/billing/cancelFixture.ts';
import { tableDump, changedTables } from '../helpers/tableDump.ts';
import { purchaseOf, pline } from '../main/purchases/fixture.ts';
import { purchasesChannels } from '../../src/main/purchases/channels.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

// The stand-in serves 20 database connections; more saves at once than that queue for the pool rather than the counter.
const AT_ONCE = 18;
/**
 * Compared as the whole message, so the code in front of the text is part of what is checked.
 */
const NO_INTERNET = 'QV_NEEDS_CLOUD: No internet. Internet billing is on, so this bill needs its number from the cloud. Nothing was saved.';

// The tests share one shop and one counter and run in order, so later expectations rest on the
// numbers used before. With `AT_ONCE` at 18, the first test takes ZL-1 to ZL-18, the second ZL-19,
// and the third ZL-20, then loses ZL-21 and goes on with ZL-22. A test added or removed among
// these shifts the numbers after it.
describe('invoice numbers from the shared counter', () => {
  let standin: Standin;
  let shop: StandinAccount;
  let temp: TempData;
  let product = 0;
  let batch = 0;

  // Writes straight to the settings table, inserting the key or overwriting its value, so a test
  // can put this computer in a state without going through a channel.
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  // Each call gets a new request id, so it counts as a new bill. `header` is spread last, so a
  // test can pass its own request id to send the same save again, or add a typed number.
  const save = (header: Rec = {}) => act('billing:create', billOf([line(product, 'Shared Item', 1, 100, { batch_id: batch })], { request_id: randomUUID(), ...header }));
  /** The refusal a save ends in, or '' when it saved. */
  const refusalOf = (saving: Promise<unknown>) => saving.then(() => '', (err: Error) => err.message);
  // Sorted by the number itself, so the last row is the highest number given out; the test of the
  // late answer relies on that.
  const ledger = () => standin.sql<{ bill_no: string; state: string; bill_uid: string }>(
    "SELECT bill_no, state, bill_uid FROM api.numbering_ledger WHERE shop_uid = $1 AND kind = 'bill' ORDER BY num, bill_no", [shop.shopUid]);
  // `mirrored` tells two kinds of burn apart in these tests: 1 for a number learned from the cloud
  // by `refreshOpenNumbers`, 0 for one that a save on this computer took and could not use.
  const burns = () => db.all<Rec>('SELECT bill_no, mirrored FROM number_burns ORDER BY bill_no');
  const billNos = () => db.all<Rec>('SELECT bill_no FROM bills ORDER BY id').map((r) => String(r.bill_no));
  // Changes the mode in the cloud only. The local `phone_billing_enabled` setting stays as it is,
  // which lets a test make the two disagree as if another computer had switched.
  const cloudMode = (on: boolean) => standin.sql(
    `INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, tenant_id) VALUES ($1, $2, $3)
       ON CONFLICT (shop_uid) DO UPDATE SET phone_billing_enabled = EXCLUDED.phone_billing_enabled`, [shop.shopUid, on, shop.tenantId]);
  // Waits for a background sync to end, so that its writes do not land between a table dump and
  // the comparison with it.
  async function quiet(): Promise<void> {
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
  }
  /** The ledger once every number the test looks at is settled: a save tells the counter after it answers. */
  async function settledLedger(kind = 'bill', numbers: readonly string[] | null = null): Promise<{ bill_no: string; state: string; bill_uid: string }[]> {
    const read = () => standin.sql<{ bill_no: string; state: string; bill_uid: string }>(
      'SELECT bill_no, state, bill_uid FROM api.numbering_ledger WHERE shop_uid = $1 AND kind = $2 ORDER BY num, bill_no', [shop.shopUid, kind]);
    const until = Date.now() + 15_000;
    let rows = await read();
    // Only rows still `issued` keep the loop going, and with `numbers` given only those numbers
    // count, so an open number left by another test does not hold it up. After 15 seconds the rows
    // are returned as they stand, and the caller's comparison then shows the unsettled state. A
    // number that is not in the ledger is not waited for.
    while (rows.some((r) => r.state === 'issued' && (!numbers || numbers.includes(r.bill_no))) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 25));
      rows = await read();
    }
    return rows;
  }

  before(async () => {
    standin = await startStandin();
    shop = await standin.account();
    temp = await openCancelShop('qv-shared-numbers-');
    registerChannelTables([['purchases', purchasesChannels]]);
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    for (const [key, value] of [['shop_uid', shop.shopUid], ['cloud_sync_enabled', '1'], ['phone_billing_enabled', '1'], [ACCOUNT_CREDENTIAL_KEY, shop.credential]]) setting(key, value);
    await cloudMode(true);
    product = addItem('Shared Item');
    // The stock is far above what all the tests sell, so no save is refused for want of quantity.
    batch = addBatch(product, 'SH-1', 100_000);
    // Sets the cloud's series to the prefix ZL and back to its start before any bill is saved,
    // which makes ZL-1 the first number.
    const rebased = await rebaseCloudCounter('ZL', 'restart', '-', 0);
    assert.deepEqual(rebased, { ok: true, data: { next_no: 'ZL-1' } });
  });
  after(async () => {
    // The sync has to end before the transport is removed and the database closed under it.
    await quiet();
    installCloudTransport(null);
    closeCancelShop(temp);
    await standin.close();
  });

  it('gives bills saved at once distinct consecutive numbers, each settled used by its bill', async () => {
    // All saves are started before any is awaited, so their claims meet at the counter instead of
    // coming one after another.
    const saved = await Promise.all(Array.from({ length: AT_ONCE }, () => save()));
    assert.deepEqual(saved.filter((b) => !b.success).map((b) => b.error), []);
    // Sorted by the digits after `ZL-`, as plain text order would put ZL-10 before ZL-2. The order
    // in which the saves finish does not matter.
    const numbers = saved.map((b) => String(b.bill_no)).sort((a, b) => Number(a.slice(3)) - Number(b.slice(3)));
    assert.deepEqual(numbers, Array.from({ length: AT_ONCE }, (_, i) => `ZL-${i + 1}`));
    const uids = new Map(db.all<Rec>('SELECT bill_no, uid FROM bills').map((r) => [r.bill_no, r.uid]));
    const issued = await settledLedger();
    assert.equal(issued.length, AT_ONCE);
    // Checks the uid as well as the state: a ledger row marked used by a different bill would
    // otherwise pass.
    assert.deepEqual(issued.filter((r) => r.state !== 'used' || r.bill_uid !== uids.get(r.bill_no)), [], 'each number is used by the bill that carries it');
    assert.deepEqual(burns(), []);
  });

  it('asks again with its token when the answer was lost after the counter gave the number: one bill, one number, none burnt', async () => {
    const before = (await ledger()).length;
    // The cloud commits the claim and then drops the answer, once. A second claim without the same
    // token would add two rows to the ledger; the count below allows one.
    await standin.fault('rpc:claim_next_number', { kind: 'commit_then_drop', times: 1 });
    const bill = await save();
    assert.equal(bill.success, true, bill.error);
    assert.equal(bill.bill_no, `ZL-${AT_ONCE + 1}`);
    assert.equal((await ledger()).length, before + 1);
    assert.deepEqual(burns(), []);
  });

  it('refuses a bill the counter did not answer, writes nothing, and later burns a number it gave out meanwhile', async () => {
    const untouched = tableDump();
    const request = randomUUID();
    // One lost answer is made good by asking again, as the test above shows. Losing two in a row
    // uses up that second try, and the save is refused.
    await standin.fault('rpc:claim_next_number', { kind: 'commit_then_drop', times: 2 });
    assert.equal(await refusalOf(save({ request_id: request })), NO_INTERNET);
    assert.deepEqual(changedTables(untouched), [], 'every table as it was');
    // The same save sent again takes the number the lost answer held.
    const again = await save({ request_id: request });
    // The first test used 18 numbers and the second one more, so ZL-20 is the number held by the
    // lost answer. Getting it here shows that the request id ties the repeated save to the number
    // already given out.
    assert.deepEqual([again.success, again.bill_no], [true, `ZL-${AT_ONCE + 2}`]);

    await standin.fault('rpc:claim_next_number', { kind: 'commit_then_drop', times: 2 });
    // This save has a request id that is not kept, so nobody asks for its number again and ZL-21
    // stays open in the ledger.
    assert.equal(await refusalOf(save()), NO_INTERNET);
    await refreshOpenNumbers();
    assert.deepEqual(burns(), [], 'a number just given out may still be on its way to a bill on another computer');
    // Later: past the time a save of another computer could still be settling it.
    await standin.sql("UPDATE api.numbering_ledger SET issued_at = issued_at - interval '10 minutes' WHERE shop_uid = $1 AND state = 'issued'", [shop.shopUid]);
    // Nothing differs from the call before except the age of the open row, so it is the age that
    // decides between leaving a number alone and burning it.
    await refreshOpenNumbers();
    assert.deepEqual(burns(), [{ bill_no: `ZL-${AT_ONCE + 3}`, mirrored: 1 }], 'the number given out and never used is spent here too');
    const next = await save();
    // ZL-21 is burnt, so the next bill takes ZL-22 and the gap stays.
    assert.equal(next.bill_no, `ZL-${AT_ONCE + 4}`);
    assert.equal(billNos().filter((n) => n === `ZL-${AT_ONCE + 3}`).length, 0);
  });

  it('refuses a bill whose number came too late, writes nothing, and later burns the number the cloud gave out after the limit', async () => {
    await quiet();
    const untouched = tableDump();
    const issuedBefore = (await ledger()).length;
    // The cloud serves the claim only after this computer stopped waiting (the numbering limit, shortened here by the caller's own).
    await standin.fault('rpc:claim_next_number', { kind: 'delay', ms: 1_500, times: 1 });
    let saving: Promise<unknown> = Promise.resolve();
    // The promise is kept outside the callback so that its refusal can be read afterwards. The
    // `catch` inside swallows the rejection, so `withinTimeLimit` itself ends normally. The limit
    // of 400 ms runs out well before the cloud serves the claim at 1,500 ms.
    await withinTimeLimit(400, async () => { saving = save(); await saving.catch(() => undefined); });
    assert.equal(await refusalOf(saving), 'QV_NEEDS_CLOUD: The cloud did not answer in time. Nothing was saved.');
    assert.deepEqual(changedTables(untouched), [], 'every table as it was');
    const until = Date.now() + 15_000;
    // The refusal comes before the cloud has acted, so the number is not in the ledger yet. The
    // loop waits for the new row to appear, for 15 seconds at most.
    while ((await ledger()).length === issuedBefore && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
    const late = (await ledger()).at(-1)!;
    assert.equal(late.state, 'issued', 'given out by the cloud after the limit, on no bill');
    await standin.sql("UPDATE api.numbering_ledger SET issued_at = issued_at - interval '10 minutes' WHERE shop_uid = $1 AND state = 'issued'", [shop.shopUid]);
    await refreshOpenNumbers();
    // Uses `some` because the burn of the test before is still in the list.
    assert.ok(burns().some((b) => b.bill_no === late.bill_no && b.mirrored === 1), 'listed as open and spent here');
    const next = await save();
    assert.equal(next.success, true, next.error);
    assert.notEqual(next.bill_no, late.bill_no, 'never handed out again');
    assert.equal(billNos().includes(late.bill_no), false);
  });

  it('refuses with the fixed texts, and writes nothing, when the number cannot come from the cloud', async () => {
    // Each case holds a name, the step that brings the trouble about, and the exact text expected.
    // Not all texts keep a code in front: in the case of the cloud's own refusal both leading
    // codes are gone and the bare sentence is left.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['sync off', async () => setting('cloud_sync_enabled', '0'),
        'QV_NEEDS_CLOUD: Cloud Sync is off, but internet billing is on and takes invoice numbers from the cloud. Nothing was saved.'],
      ['a network sign-in page', () => standin.fault('rpc:claim_next_number', { kind: 'portal', times: 1 }),
        'QV_NEEDS_CLOUD: This wifi needs a browser sign-in before it passes data. Nothing was saved.'],
      ['the cloud\'s own refusal', () => standin.fault('rpc:claim_next_number', { kind: 'refuse', message: 'QV_BAD_KIND: QV_SERIES_MOVING: the series is being moved', times: 1 }),
        'the series is being moved'],
      ['switched off on another computer', async () => { forgetModeReads(); await cloudMode(false); },
        'Internet billing was switched off for this business on another computer while this one was away, so its invoice numbers no longer come from the shared series. This computer is fetching the bills made since, so that it does not reuse a number. Nothing was saved; try again in a minute.'],
    ];
    for (const [why, fault, text] of cases) {
      await quiet();
      await fault();
      // Dumped after the trouble is set up, because the first case writes a setting itself and
      // that change would be counted against the save.
      const untouched = tableDump();
      const refusal = await refusalOf(save());
      // The catch-up sync that a switch found changed starts may write its own bookkeeping; the save writes nothing.
      const changed = changedTables(untouched, why.startsWith('switched') ? ['sync_meta', 'sync_outbox', 'activity_log'] : []);
      // Everything is put back before the assertions, so a failing case does not leave the sync
      // off or the cloud's mode changed for the tests after it.
      await standin.clearFaults();
      setting('cloud_sync_enabled', '1');
      await cloudMode(true);
      await quiet();
      assert.equal(refusal, text, why);
      assert.deepEqual(changed, [], why);
    }
  });

  it('numbers here only once the cloud confirms internet billing is still off', async () => {
    // The reverse of the last case above: here the computer believes internet billing is off while
    // the cloud has it on.
    setting('phone_billing_enabled', '0');
    try {
      // Drops the remembered answer about the mode, so the next save has to read it from the
      // cloud.
      forgetModeReads();
      const untouched = tableDump();
      assert.equal(await refusalOf(save()),
        'Internet billing was switched on for this business on another computer while this one was away (another computer was connected to the business), so its numbers now come from the shared series. This computer is catching up with the business so that it does not reuse a number. Nothing was saved; try again in a minute.');
      assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox', 'activity_log']), []);
      await quiet();
      await cloudMode(false);
      const local = await save();
      assert.match(String(local.bill_no), /^INV-\d{3}$/, 'numbered by this computer\'s own series');
      // Counted after the first local bill. The second save must leave the count as it is, which
      // shows that the answer of the first read is used again.
      const reads = (await standin.calls()).filter((c) => c.target === 'table:shop_cloud_config').length;
      assert.ok(reads > 0, 'the mode was read from the cloud');
      await save();
      assert.equal((await standin.calls()).filter((c) => c.target === 'table:shop_cloud_config').length, reads, 'a fresh read is not repeated');
    } finally {
      setting('phone_billing_enabled', '1');
      await cloudMode(true);
      forgetModeReads();
    }
  });

  // Estimates are a kind of their own in the ledger, so the first one is EST-1 however many bills
  // came before it.
  it('numbers an estimate from the counter, even while every invoice number is typed', async () => {
    setting('bill_number_mode', 'manual');
    try {
      const estimate = await act('billing:createEstimate', billOf([line(product, 'Shared Item', 1, 100, { batch_id: batch })], { request_id: randomUUID() }));
      assert.equal(estimate.bill_no, 'EST-1');
      assert.deepEqual((await settledLedger('estimate')).map((r) => [r.bill_no, r.state]), [['EST-1', 'used']]);
    } finally {
      setting('bill_number_mode', 'auto');
    }
  });

  it('numbers a purchase from the counter too', async () => {
    // `no` is the supplier's invoice number and differs between the two calls, while `purchase_no`
    // in the answer is the number taken from the counter, written with two digits.
    const purchase = (no: string) => act('purchases:create', purchaseOf([pline(product, 'Shared Item', 2, 50)], { invoice_no: no }));
    const first = await purchase('SUP-1');
    const second = await purchase('SUP-2');
    assert.deepEqual([first.purchase_no, second.purchase_no], ['PO-01', 'PO-02']);
    const used = (await settledLedger('purchase')).map((r) => [r.bill_no, r.state]);
    assert.deepEqual(used, [['PO-01', 'used'], ['PO-02', 'used']]);
  });

  it('reserves a typed number, and refuses one already on a bill here before asking the cloud', async () => {
    setting('bill_number_mode', 'auto_override');
    try {
      const typed = await save({ bill_no: 'ZL-900', bill_no_edited: true });
      assert.deepEqual([typed.success, typed.bill_no], [true, 'ZL-900']);
      // Waits for ZL-900 alone and looks at that row alone, so rows left by other tests play no
      // part.
      assert.deepEqual((await settledLedger('bill', ['ZL-900'])).filter((r) => r.bill_no === 'ZL-900').map((r) => r.state), ['used']);
      assert.equal((await save()).bill_no, 'ZL-901', 'a typed number above the counter moves it on');
      const calls = (await standin.calls()).length;
      // Turns the rejection into a value, because both the message and the key attached to the
      // error are checked. A save that went through gives null and fails the match.
      const refused = await save({ bill_no: 'ZL-900', bill_no_edited: true }).then(() => null, (err: unknown) => err);
      assert.match((refused as Error | null)?.message ?? '', /^Invoice number ZL-900 is already on a bill of this financial year\./);
      assert.deepEqual(failureKeyOf(refused), { key: NUMBER_TAKEN_KEY, params: { no: 'ZL-900' } }, 'keyed, so the counter asks for another number');
      // Compares the `rpc:` calls made in all with those among the first `calls` entries. Plain
      // table reads, such as that of the mode, may happen; a claim may not.
      assert.equal((await standin.calls()).filter((c) => c.target.startsWith('rpc:')).length,
        (await standin.calls()).slice(0, calls).filter((c) => c.target.startsWith('rpc:')).length, 'the cloud was not asked');
    } finally {
      setting('bill_number_mode', 'auto');
    }
  });

  it('burns a number whose bill failed to write and settles it void', async () => {
    // The write fails after the number came: the file refuses the bill's row.
    db.run("CREATE TEMP TRIGGER refuse_bill BEFORE INSERT ON bills BEGIN SELECT RAISE(ABORT, 'the disk refused the bill'); END");
    // A temporary trigger lasts as long as the database connection, so it is dropped in `finally`;
    // left in place it would refuse the bills saved later in this test.
    try {
      assert.notEqual(await refusalOf(save()), '');
    } finally {
      db.run('DROP TRIGGER temp.refuse_bill');
    }
    // The burns of the earlier tests carry `mirrored` 1, so filtering on 0 leaves just the number
    // this failed save took. A second entry would mean that one failure had burnt two numbers.
    const [burnt, ...more] = burns().filter((b) => b.mirrored === 0);
    assert.deepEqual(more, []);
    assert.ok(burnt, 'the number taken is spent');
    // The ledger row is kept and marked void, so the cloud too shows the number as spent without a
    // bill.
    assert.equal((await ledger()).find((r) => r.bill_no === burnt.bill_no)?.state, 'void');
    const history = db.get<Rec>("SELECT description FROM activity_log WHERE action = 'BILL_NUMBER_BURNED' ORDER BY id DESC LIMIT 1");
    assert.match(String(history?.description), new RegExp(`^Invoice number ${burnt.bill_no} was taken from the shared counter but never used: .*the disk refused the bill`));
    assert.notEqual((await save()).bill_no, burnt.bill_no, 'never handed out again');
  });
});

describe('switching internet billing on', () => {
  let standin: Standin;
  let shop: StandinAccount;
  let temp: TempData;
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

  before(async () => {
    standin = await startStandin();
    shop = await standin.account();
    temp = await openCancelShop('qv-billing-switch-');
    registerChannelTables([['sync', syncChannels]]);
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    for (const [key, value] of [['shop_uid', shop.shopUid], ['cloud_sync_enabled', '1'], [ACCOUNT_CREDENTIAL_KEY, shop.credential],
      ['bill_prefix', 'ZL'], ['bill_pad', '2']]) setting(key, value);
  });
  after(async () => {
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    installCloudTransport(null);
    closeCancelShop(temp);
    await standin.close();
  });

  it('continues the shared series above the bills this computer holds unsent, and switching off stands here at once', async () => {
    const product = addItem('Local Item');
    const batch = addBatch(product, 'LC-1', 1000);
    const save = () => act('billing:create', billOf([line(product, 'Local Item', 1, 100, { batch_id: batch })], { request_id: randomUUID() }));
    // Saved one after another with prefix ZL and two digits, which gives ZL-01 up to ZL-41.
    for (let i = 0; i < 41; i += 1) await save();
    assert.equal(db.get<Rec>('SELECT bill_no FROM bills ORDER BY id DESC LIMIT 1')!.bill_no, 'ZL-41');
    // Another computer took the counter a little way already.
    await standin.sql(`INSERT INTO api.number_counters (shop_uid, kind, prefix, next_value, tenant_id) VALUES ($1, 'bill', 'ZL-', 5, $2)`, [shop.shopUid, shop.tenantId]);
    // The cloud knows nothing of these 41 bills, so the bills it holds cannot tell it where the
    // series has to go on.
    assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sync_outbox WHERE table_name = 'bills' AND synced = 0")!.n) > 0, true, 'the bills wait unsent');

    assert.deepEqual(await act('sync:phoneBillingStatus'), { enabled: false });
    assert.deepEqual(await act('sync:setPhoneBillingEnabled', true), { enabled: true });
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'phone_billing_enabled'")!.value, '1');
    assert.deepEqual(await act('sync:phoneBillingStatus'), { enabled: true });
    const first = await save();
    // The cloud's counter stood at 5 and this computer's bills reached 41. Going on from the
    // higher of the two gives 42; starting at 5 would have repeated numbers already on bills here.
    assert.equal(first.bill_no, 'ZL-42');
    // Compared in lower case, so two numbers that differ only in the case of their letters count
    // as the same.
    const numbers = db.all<Rec>('SELECT bill_no FROM bills').map((r) => String(r.bill_no).toLowerCase());
    assert.equal(new Set(numbers).size, numbers.length, 'no two bills share a number');

    // Switched off while the cloud cannot hear it: this computer numbers its own bills at once.
    await standin.switches({ offline: true });
    // `pending` says that the switch holds here while the cloud still has to be told.
    assert.deepEqual(await act('sync:setPhoneBillingEnabled', false), { enabled: false, pending: true });
    // ZL-42 came from the shared series, not from the local one, so the local counter has to be
    // moved up to 42. Without that, the next bill numbered here would repeat a number.
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'bill_seq'")!.value, '42', 'the counter here stands at the highest number the series gave');
    await standin.switches({ offline: false });
    const cloudOn = async () => (await standin.sql<{ on: boolean }>('SELECT phone_billing_enabled AS on FROM api.shop_cloud_config WHERE shop_uid = $1', [shop.shopUid]))[0].on;
    assert.equal(await cloudOn(), true, 'the cloud has not heard yet');
    forgetModeReads();
    // The cloud still says on, yet the bill is numbered here as 42 + 1: the waiting switch-off
    // counts for more than the old value in the cloud.
    assert.equal((await save()).bill_no, 'ZL-43', 'the switch-off here stands: nothing changed in the cloud after it');
    // The cloud hears first; the queued switch-off is forgotten here once its answer is back.
    const queued = () => db.get<Rec>("SELECT value FROM settings WHERE key = 'phone_billing_optout'");
    const until = Date.now() + 15_000;
    // Waits for both signs, because the cloud's row changes before the answer reaches this
    // computer and removes the queued entry.
    while ((await cloudOn() || queued() !== undefined) && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
    assert.equal(await cloudOn(), false, 'and the cloud was told');
    assert.equal(queued(), undefined);
    assert.deepEqual(await act('sync:phoneBillingStatus'), { enabled: false });

    // Another computer switches it on again: this one no longer numbers alone.
    await standin.sql('UPDATE api.shop_cloud_config SET phone_billing_enabled = true WHERE shop_uid = $1', [shop.shopUid]);
    forgetModeReads();
    // The pattern starts with `Error: ` because `assert.rejects` matches it against the error
    // turned into a string, not against its message alone.
    await assert.rejects(save(), /^Error: Internet billing was switched on for this business on another computer while this one was away/);

  });
});

// One business, meaning one tenant and one shop uid, with three devices, each having its own
// credential and data folder. The process opens one folder at a time, and `here` holds the index
// of the open one.
describe('three computers taking numbers from one counter', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  let here = -1;
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

  // The order matters: a running sync is waited for, then the database is closed, and only then is
  // the folder changed. The data folder and registry are reset before the shop is opened, so it
  // opens from the new folder. What the sync modules remembered of the computer before is dropped
  // last, ahead of the new transport.
  async function useComputer(n: number): Promise<void> {
    if (here === n) return;
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    process.env.QV_DEV_PC_ID = 'abc'[n];
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    forgetSessionStateForTests();
    forgetModeReads();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    here = n;
  }

  before(async () => {
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    accounts.push(first);
    // Passing the first account's tenant and shop uid makes these further devices of the same
    // business, so their claims reach the same counter.
    for (const device of ['dev-b', 'dev-c']) accounts.push(await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device }));
    temp = await openCancelShop('qv-three-counter-a-');
    registerChannelTables([['sync', syncChannels]]);
    setting('shop_uid', first.shopUid);
    const product = addItem('Counter Item');
    addBatch(product, 'TC-1', 100_000);
    // The shop uid, the product and the batch are written before the copies are made, so all three
    // computers hold the same item. The database is closed first so that the copies are complete.
    closeDatabase();
    folders.push(temp.userData);
    for (const name of ['b', 'c']) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), `qv-three-counter-${name}-`));
      fs.cpSync(temp.userData, copy, { recursive: true });
      folders.push(copy);
    }
    for (const n of [0, 1, 2]) {
      here = -1;
      await useComputer(n);
      // The credential is written after the copying, as each computer must sign in as its own
      // device.
      for (const [key, value] of [[ACCOUNT_CREDENTIAL_KEY, accounts[n].credential], ['cloud_sync_enabled', '1'], ['phone_billing_enabled', '1'], ['bill_prefix', 'TC'], ['bill_pad', '2']]) setting(key, value);
    }
    await standin.sql(`INSERT INTO api.number_counters (shop_uid, kind, prefix, pad, tenant_id) VALUES ($1, 'bill', 'TC-', 2, $2)`, [first.shopUid, first.tenantId]);
  });
  after(async () => {
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    installCloudTransport(null);
    // The variable belongs to the process and would otherwise reach the suites that run after this
    // one.
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    // The first folder is the fixture's and goes with `closeCancelShop`; the two copies were made
    // here and are removed here.
    for (const f of folders.slice(1)) fs.rmSync(f, { recursive: true, force: true });
    await standin.close();
  });

  it('gives every bill of every computer its own number, each in the ledger once, and after the sync none repeats', async () => {
    const each = AT_ONCE;
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      const product = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Counter Item'")!.id);
      const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'TC-1'")!.id);
      const saved = await Promise.all(Array.from({ length: each }, () =>
        act('billing:create', billOf([line(product, 'Counter Item', 1, 100, { batch_id: batch })], { request_id: randomUUID() }))));
      // A save that failed has no `bill_no`, so it does not start with `TC-` and is counted here
      // as well.
      assert.equal(saved.filter((b) => !String(b.bill_no).startsWith('TC-')).length, 0, `computer ${n}`);
    }
    const ledger = await standin.sql<{ bill_no: string; n: number }>(
      "SELECT bill_no, count(*)::integer AS n FROM api.numbering_ledger WHERE shop_uid = $1 AND kind = 'bill' GROUP BY bill_no", [accounts[0].shopUid]);
    assert.equal(ledger.length, 3 * each);
    assert.deepEqual(ledger.filter((r) => r.n !== 1), []);
    // Three bursts of 18 must give exactly 1 to 54. A number claimed and then lost would leave a
    // gap, or push the highest number past 54.
    assert.deepEqual(ledger.map((r) => Number(r.bill_no.slice(3))).sort((a, b) => a - b), Array.from({ length: 3 * each }, (_, i) => i + 1), 'consecutive: none burnt');
    // Each computer sends its bills and takes the others'.
    for (const n of [0, 1, 2, 0, 1, 2]) {
      await useComputer(n);
      const answer = await syncNowHere();
      assert.equal(answer.ok, true, `computer ${n}: ${answer.error}`);
    }
    for (const n of [0, 1, 2]) {
      await useComputer(n);
      const numbers = db.all<Rec>("SELECT bill_no FROM bills WHERE bill_no LIKE 'TC-%'").map((r) => String(r.bill_no));
      // 54 bills on each computer: its own 18 and the 36 of the other two. The count is checked
      // beside the uniqueness, since missing bills would also leave no number repeated.
      assert.equal(numbers.length, 3 * each, `computer ${n} holds every bill`);
      assert.equal(new Set(numbers).size, numbers.length, `computer ${n}: no two bills share a number`);
    }
  });
});
