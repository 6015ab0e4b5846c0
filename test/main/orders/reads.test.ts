// The floor plan, one tab and the kitchen board, read through the channels
// the tables screen and the kitchen call.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempShop } from '../../helpers/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { refusalKeyOf } from '../../../src/shared/refusal.ts';
import { insertRound, insertRoundLines } from '../../../src/main/orders/records.ts';
import { enqueueSlip, slipKeys } from '../../../src/main/kot/queue.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';
import type { BoardRow, FloorPlan, TabRecord } from '../../../src/shared/contract/tableOrders.ts';
import { EVENT, addDish, addTab, addTable, openRestaurant, signIn } from './restaurantFixture.ts';

/**
 * T is the caller's word for the answer's shape; nothing checks it at run time.
 */
const call = <T>(channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<T>;

/**
 * Writes a round with its lines as name, quantity, rate and tax percent, and gives back the
 * round's id. The raised time is set afterwards, because insertRound takes none, and fixed times
 * make the order of rounds predictable.
 */
function round(tab: number, raisedAt: string, lines: [string, number, number, number][]): number {
  const id = insertRound(tab, 'pc', 'owner');
  db.run('UPDATE order_rounds SET raised_at = ? WHERE id = ?', raisedAt, id);
  insertRoundLines(id, lines.map(([name, qty, rate, gstPct]) => {
    const taxable = Math.round(qty * rate * 100) / 100;
    // Multiplying rupees by a percent gives paise, so one division by 100 returns to rupees. Cola
    // at 99.99 and 18 % gives 1799.82, rounded to 1800 paise, so the tax is 18 and the total
    // 117.99.
    const gst = Math.round(taxable * gstPct) / 100;
    return { product_name: name, quantity: qty, sale_price: rate, gst_rate: gstPct, taxable_amt: taxable, gst_amt: gst, total: taxable + gst };
  }));
  return id;
}

/** What a merge of `guest` into `host` leaves, written directly: the rounds move, the guest points at the host. */
function mergeInto(guest: number, host: number, at: string): void {
  const code = db.get<{ table_code: string }>('SELECT table_code FROM orders WHERE id = ?', guest)!.table_code;
  // The guest's id and table code go into the origin fields in the same statement that overwrites
  // order_id; afterwards they are what ties a moved round to the table it came from.
  db.run('UPDATE order_rounds SET order_id = ?, origin_order_id = ?, origin_table_code = ? WHERE order_id = ?', host, guest, code, guest);
  db.run("UPDATE orders SET status = 'MERGED', merged_into_order_id = ?, merged_at = ? WHERE id = ?", host, at, guest);
}

describe('floor plan and tab', () => {
  let shop: TempShop;
  beforeEach(async () => { shop = await openRestaurant(); });
  afterEach(() => shop.close());

  it('shows a merged guest on its own table and its money on the host only', async () => {
    const t1 = addTable('T1', { sort: 1 });
    const t2 = addTable('T2', { sort: 2 });
    addTable('T3', { sort: 3 });
    const host = addTab(t1);
    const guest = addTab(t2);
    // Raised five minutes before the host's own round, so once merged it has to take the first
    // place there.
    const early = round(guest, '2026-12-28 12:00:00', [['Cola', 1, 99.99, 18]]);
    round(host, '2026-12-28 12:05:00', [['Paneer', 2, 150, 5]]);
    // Before the merge each tab answers for its own money: 2 × 150 plus 5 % is 315 on the host,
    // and 117.99 on the guest.
    assert.equal((await call<TabRecord>('orders:get', host)).amount, 315);
    assert.equal((await call<TabRecord>('orders:get', guest)).amount, 117.99);
    mergeInto(guest, host, '2026-12-28 12:20:00');

    const plan = await call<FloorPlan>('orders:plan');
    const [p1, p2, p3] = plan.tables;
    // The host now carries both sums, 315 + 117.99 = 432.99.
    assert.deepEqual([p1.order!.amount, p1.order!.merged_codes, p1.order!.status], [432.99, ['T2'], 'OPEN']);
    assert.deepEqual([p2.order!.status, p2.order!.host_order_id, p2.order!.host_table_code, p2.order!.merged_at], ['MERGED', host, 'T1', '2026-12-28 12:20:00']);
    assert.equal(p3.order, null);
    // The waiting entry is reduced to its count so the comparison does not hang on its other
    // fields. T2 counts neither as open nor as free while its tab is merged, which leaves T3 as
    // the one free table, and both rounds still wait.
    assert.deepEqual({ ...plan.summary, waiting: plan.summary.waiting.count }, { open: 1, printed: 0, free: 1, amount: 432.99, waiting: 2 });

    const ofGuest = await call<TabRecord>('orders:get', guest);
    // The rounds have moved, so the guest's tab reads as empty but still names its host.
    assert.deepEqual([ofGuest.rounds, ofGuest.host_order_id], [[], host]);
    const ofHost = await call<TabRecord>('orders:get', host);
    assert.equal(ofHost.amount, 432.99);
    // The second id is taken from the answer itself, so for that round the check is about its
    // number and its empty origin.
    assert.deepEqual(ofHost.rounds.map((r) => [r.id, r.ordinal, r.origin_table_code]), [[early, 1, 'T2'], [ofHost.rounds[1].id, 2, '']]);
    assert.deepEqual(ofHost.merged_codes, ['T2']);
  });

  it('agrees with the tab to the paisa on amounts that sit on a half paisa', async () => {
    const tab = addTab(addTable('T1'));
    const id = insertRound(tab, 'pc', 'owner');
    // Each figure is rounded before it is added: 1.005 becomes 1.01 and 0.145 becomes 0.15, so a
    // line is 1.16 and the two make 2.32. Adding first and rounding last would give 2.30. In
    // binary, 1.005 × 100 falls just below 100.5, so a bare Math.round would lose the half paisa.
    insertRoundLines(id, [
      { product_name: 'Chutney', quantity: 1, taxable_amt: 1.005, gst_amt: 0.145 },
      { product_name: 'Papad', quantity: 1, taxable_amt: 1.005, gst_amt: 0.145 },
    ]);
    const plan = await call<FloorPlan>('orders:plan');
    const got = await call<TabRecord>('orders:get', tab);
    assert.equal(got.amount, 2.32);
    // Both the table's amount and the floor's sum are held against the tab's own figure, since a
    // screen may show them side by side.
    assert.deepEqual([plan.tables[0].order!.amount, plan.summary.amount], [got.amount, got.amount]);
  });

  it('shows a table\'s live tab over an older merged one', async () => {
    const t1 = addTable('T1');
    const t2 = addTable('T2');
    const host = addTab(t2);
    // The merged tab is written first and so has the lower id; both tabs belong to T1, and the
    // plan has room for one of them.
    addTab(t1, { status: 'MERGED', merged_into_order_id: host });
    const live = addTab(t1, { status: 'PRINTED' });
    const plan = await call<FloorPlan>('orders:plan');
    assert.equal(plan.tables.find((t) => t.code === 'T1')!.order!.id, live);
    // T2's host is the open one and T1's live tab the printed one, so no table is free and the
    // merged tab adds to neither count.
    assert.deepEqual([plan.summary.open, plan.summary.printed, plan.summary.free], [1, 1, 0]);
  });

  it('gives the batch a settle would take for a tracked dish, none for an untracked one', async () => {
    const tracked = addDish('Ice Cream');
    const untracked = addDish('Dal', { stock_mode: 'untracked' });
    db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'B1', '2099-06-01', 5, 0, 0, 0)", tracked);
    // The untracked dish gets a batch too, with an even earlier expiry. Its empty settle_expiry
    // below therefore comes from the stock mode and not from a lack of batches.
    db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'B2', '2099-01-01', 5, 0, 0, 0)", untracked);
    const tab = addTab(addTable('T1'));
    const id = insertRound(tab, 'pc', 'owner');
    insertRoundLines(id, [{ product_id: tracked, product_name: 'Ice Cream', quantity: 1 }, { product_id: untracked, product_name: 'Dal', quantity: 1 }]);
    const got = await call<TabRecord>('orders:get', tab);
    assert.deepEqual(got.rounds[0].lines.map((l) => l.settle_expiry), ['2099-06-01', '']);
  });

  it('fails a read of an id naming no tab with its key, for staff with the billing right too', async () => {
    signIn('user');
    // A missing tab rejects the promise here, unlike the marks of orders:done, which answer with
    // success false. The check function has to return true, or assert.rejects counts the error as
    // the wrong one.
    await assert.rejects(call('orders:get', 4242), (err: unknown) => {
      assert.deepEqual(refusalKeyOf(err), { key: 'noOrder', params: {} });
      return true;
    });
  });
});

describe('kitchen board', () => {
  let shop: TempShop;
  beforeEach(async () => { shop = await openRestaurant(); });
  afterEach(() => shop.close());

  const board = async () => (await call<{ rows: BoardRow[]; counter_minutes: number }>('orders:board'));
  // The bill is dated back from the present moment because the board keeps counter bills by their
  // age. Its uid is built from the number, so a test can name the bill's kitchen slip without
  // reading the row back.
  const addBill = (no: string, minutesAgo: number, status = 'PAID') => {
    const id = db.run(
      `INSERT INTO bills (bill_no, uid, status, created_at, created_by) VALUES (?, ?, ?, datetime('now', 'localtime', ?), 'owner')`,
      no, `bill-${no}`, status, `-${minutesAgo} minutes`,
    ).lastInsertRowid;
    db.run("INSERT INTO bill_items (bill_id, product_name, quantity, mrp, sale_price) VALUES (?, 'Tea', 2, 0, 10)", id);
    return id;
  };

  it('lists pending rounds and recent counter bills oldest first, and drops what is made, voided or cancelled', async () => {
    const t1 = addTable('T1');
    const tabA = addTab(t1);
    const tabB = addTab(addTable('T2'));
    // SQLite makes these times in the same local form as created_at in addBill, so rounds and
    // bills can be put in one order.
    const now = db.get<{ t: string }>("SELECT datetime('now', 'localtime', '-30 minutes') AS t")!.t;
    const later = db.get<{ t: string }>("SELECT datetime('now', 'localtime', '-2 minutes') AS t")!.t;
    const first = round(tabA, now, [['Dal', 1, 100, 5]]);
    round(tabB, later, [['Roti', 3, 20, 5]]);
    const bill = addBill('C-1', 10);
    // One minute beyond the board's 60, so it is left out for its age; C-GONE is recent enough and
    // is left out for its status.
    addBill('C-OLD', 61);
    addBill('C-GONE', 5, 'CANCELLED');

    const seen = await board();
    assert.equal(seen.counter_minutes, 60);
    // By age this is 30, 10 and 2 minutes. Both rounds are called Round 1 because the number
    // counts within a tab, not across the board.
    assert.deepEqual(seen.rows.map((r) => [r.kind, r.table_code, r.label]), [
      ['round', 'T1', 'Round 1'], ['bill', 'Counter', 'Bill C-1'], ['round', 'T2', 'Round 1'],
    ]);
    assert.deepEqual(seen.rows[1].lines.map((l) => [l.product_name, l.quantity]), [['Tea', 2]]);

    db.run("UPDATE orders SET status = 'VOID' WHERE id = ?", tabB);
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", bill);
    assert.deepEqual((await board()).rows.map((r) => r.round_id), [first]);

    assert.deepEqual(await call('orders:done', { round_id: first }), { success: true });
    // Kept to show that a second mark changes nothing. Signing in as staff before repeating it
    // means an overwritten mark would show in done_by, even if both calls fell within the same
    // second.
    const mark = db.get('SELECT done_at, done_by FROM order_rounds WHERE id = ?', first);
    signIn('user');
    assert.deepEqual(await call('orders:done', { round_id: first }), { success: true });
    assert.deepEqual(db.get('SELECT done_at, done_by FROM order_rounds WHERE id = ?', first), mark);
    assert.deepEqual((await board()).rows, []);
  });

  it('drops a counter bill marked made, and refuses a mark naming nothing', async () => {
    const bill = addBill('C-2', 1);
    assert.equal((await board()).rows.length, 1);
    assert.deepEqual(await call('orders:done', { bill_id: bill }), { success: true });
    assert.deepEqual((await board()).rows, []);
    // With neither a round nor a bill named, the answer is the one for a missing tab; a bill id
    // that finds no row gets noBill.
    const none = await call<{ success: boolean; key: string }>('orders:done', {});
    assert.deepEqual([none.success, none.key], [false, 'noOrder']);
    const gone = await call<{ success: boolean; key: string }>('orders:done', { bill_id: 999 });
    assert.deepEqual([gone.success, gone.key], [false, 'noBill']);
  });

  it('names whether each round\'s and counter bill\'s kitchen slip printed, only while kitchen slips are on', async () => {
    const t1 = addTable('T1', { sort: 1 });
    const tab = addTab(t1);
    const printed = round(tab, '2026-12-28 12:00:00', [['Paneer', 1, 150, 5]]);
    round(tab, '2026-12-28 12:05:00', [['Roti', 2, 20, 5]]);
    addBill('C-3', 1);
    const uidOf = (id: number) => db.get<{ uid: string }>('SELECT uid FROM order_rounds WHERE id = ?', id)!.uid;
    // Slips are keyed by the round's uid, not its row id. The second round is given no slip at
    // all, which later reads as state none.
    enqueueSlip(slipKeys.round(uidOf(printed)), 'round', { state: 'printed' });
    // There is no WHERE, so this has to run before the bill's slip is queued, or that slip would
    // get a printed time as well.
    db.run("UPDATE kot_prints SET printed_at = '2026-12-28 12:01:30'");
    enqueueSlip(slipKeys.bill('bill-C-3'), 'bill', { state: 'waiting' });

    // The slips already exist but the setting is not written yet, so the field is missing
    // altogether and does not say none.
    assert.ok((await call<TabRecord>('orders:get', tab)).rounds.every((r) => r.slip === undefined));
    assert.ok((await board()).rows.every((r) => r.slip === undefined));
    writeSetting(db, 'kot_enabled', '1');
    // The printed time is cut to hours and minutes, 12:01:30 to 12:01.
    assert.deepEqual((await call<TabRecord>('orders:get', tab)).rounds.map((r) => r.slip), [{ state: 'printed', at: '12:01' }, { state: 'none' }]);
    // A slip queued as waiting reaches the board as not_printed.
    assert.deepEqual((await board()).rows.map((r) => [r.kind, r.slip]), [
      ['round', { state: 'printed', at: '12:01' }], ['round', { state: 'none' }], ['bill', { state: 'not_printed' }],
    ]);
  });
});
