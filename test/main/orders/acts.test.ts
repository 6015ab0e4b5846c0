// Merging tabs, splitting them out again, moving a tab and voiding one,
// through the channels the tables screen calls.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import type { BoardRow, FloorPlan, TabRecord } from '../../../src/shared/contract/tableOrders.ts';
import { EVENT, addDish, addTable, openRestaurant, signIn } from './restaurantFixture.ts';

/**
 * One loose shape for all the acts: a refusal fills key and params, while a success may carry
 * customer, discount or customer_returned.
 */
type Answer = { success: boolean; key?: string; params?: Record<string, unknown>; customer?: { outcome: string }; discount?: unknown; customer_returned?: string };
/**
 * Goes through the channel registry instead of calling a handler directly. T is only a cast, so a
 * wrong type argument is not caught at run time.
 */
const call = <T = Answer>(channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<T>;
/**
 * Builds a line with its tax already worked out, as the channel is sent it. For 1 x 99.99 at 18%
 * the taxable amount is 99.99, the tax 18.00 and the total 117.99; for 2 x 150 at 5% they are 300,
 * 15 and 315.
 */
const line = (id: number, qty: number, rate: number, gst: number) => {
  const taxable = Math.round(qty * rate * 100) / 100;
  // gst is a percentage, so taxable * gst is already the tax in hundredths: 99.99 x 18 = 1799.82
  // rounds to 1800, and dividing by 100 gives 18.00. Dividing before rounding would lose the two
  // decimals.
  const tax = Math.round(taxable * gst) / 100;
  return { product_id: id, quantity: qty, sale_price: rate, gst_rate: gst, taxable_amt: taxable, gst_amt: tax, total: taxable + tax };
};
/**
 * The non-null assertion means a wrong id fails here with a TypeError rather than as a tidy
 * assertion.
 */
const uidOf = (id: number) => db.get<{ uid: string }>('SELECT uid FROM orders WHERE id = ?', id)!.uid;
const statusOf = (id: number) => db.get<{ status: string }>('SELECT status FROM orders WHERE id = ?', id)!.status;

describe('merging, splitting, moving and voiding tabs', () => {
  let shop: TempShop;
  let t1: number; let t2: number; let t5: number;
  let host: number; let guest: number;
  let tracked: number;
  // Opens a new shop for each test with one live tab on T1 and one on T2, so no test depends on
  // the changes of another. T5 is left free for moves.
  beforeEach(async () => {
    shop = await openRestaurant();
    [t1, t2, t5] = [addTable('T1'), addTable('T2'), addTable('T5')];
    tracked = addDish('Paneer', { stock_mode: 'tracked' });
    const cola = addDish('Cola', { gst_rate: 18, stock_mode: 'untracked' });
    // The guest's round goes in before the host's, and that order matters. It gives the guest the
    // lower order id, so queries sorted by id list the guest first, and it makes the guest's round
    // the earlier one when the two are merged.
    guest = (await call<{ order: { id: number } }>('orders:addRound', { table_id: t2, lines: [line(cola, 1, 99.99, 18)] })).order.id;
    host = (await call<{ order: { id: number } }>('orders:addRound', { table_id: t1, lines: [line(tracked, 2, 150, 5)] })).order.id;
  });
  afterEach(() => shop.close());

  it('numbers the guest\'s earlier round first on the host, and afresh on both once split', async () => {
    // The first id is the tab that goes away and the second is the one that takes its rounds.
    assert.equal((await call('orders:merge', guest, host)).success, true);
    const plan = await call<FloorPlan>('orders:plan');
    // 315 + 117.99 = 432.99. The summary shows the same figure, so the merged guest is not counted
    // a second time.
    assert.deepEqual([plan.tables[0].order!.amount, plan.tables[0].order!.merged_codes, plan.summary.amount], [432.99, ['T2'], 432.99]);
    const merged = await call<TabRecord>('orders:get', host);
    // An empty origin means the round was placed on the host's own table; a code names the table
    // it came from.
    assert.deepEqual(merged.rounds.map((r) => [r.ordinal, r.origin_table_code]), [[1, 'T2'], [2, '']]);
    assert.equal((await call('orders:unmerge', guest)).success, true);
    const [h, g] = [await call<TabRecord>('orders:get', host), await call<TabRecord>('orders:get', guest)];
    // Both tabs number from 1 again, and the guest's round loses its T2 mark now that it is back
    // on its own tab.
    assert.deepEqual([h.rounds.map((r) => r.ordinal), h.amount, g.rounds.map((r) => [r.ordinal, r.origin_table_code]), g.amount], [[1], 315, [[1, '']], 117.99]);
    assert.deepEqual([statusOf(host), statusOf(guest)], ['OPEN', 'OPEN']);
  });

  it('carries the guest\'s customer to the host and back', async () => {
    const asha = db.run("INSERT INTO customers (name, uid) VALUES ('Asha', 'c-asha')").lastInsertRowid;
    await call('orders:setCustomer', guest, asha);
    // The host had no customer, so the guest's is taken over instead of being reported as a
    // conflict.
    assert.equal((await call('orders:merge', guest, host)).customer!.outcome, 'carried');
    assert.equal(db.get<{ customer_name: string }>('SELECT customer_name FROM orders WHERE id = ?', host)!.customer_name, 'Asha');
    const split = await call('orders:unmerge', guest);
    assert.equal(split.customer_returned, 'Asha');
    // The carried name must leave the host at the split, or Asha would stay on both tabs.
    assert.equal(db.get<{ customer_name: string }>('SELECT customer_name FROM orders WHERE id = ?', host)!.customer_name, '');
  });

  it('keeps both customers on a conflict, and logs each act under the table its rounds stand on now', async () => {
    const [asha, ravi] = ['Asha', 'Ravi'].map((n) => db.run('INSERT INTO customers (name, uid) VALUES (?, ?)', n, `c-${n}`).lastInsertRowid);
    await call('orders:setCustomer', guest, asha);
    await call('orders:setCustomer', host, ravi);
    assert.equal((await call('orders:merge', guest, host)).customer!.outcome, 'conflict');
    // Read afresh at each call, so the same check can run after the merge and after the split.
    // Sorting by id puts the guest, and so Asha, first.
    const names = () => db.all<{ customer_name: string }>('SELECT customer_name FROM orders WHERE id IN (?, ?) ORDER BY id', guest, host).map((r) => r.customer_name);
    assert.deepEqual(names(), ['Asha', 'Ravi']);
    await call('orders:unmerge', guest);
    assert.deepEqual(names(), ['Asha', 'Ravi']);
    // Moving to T5 before the void makes the last two entries tell apart the table a tab stands on
    // now from the one it was opened on.
    await call('orders:move', guest, t5);
    await call('orders:void', guest);
    const logged = db.all<{ action: string; meta: string }>(
      "SELECT action, meta FROM activity_log WHERE action IN ('ORDER_MERGED', 'ORDER_UNMERGED', 'ORDER_MOVED', 'ORDER_VOIDED') ORDER BY id",
    ).map((r) => [r.action, JSON.parse(r.meta).table_code]);
    // The merge is logged under the host's table, since the rounds stand there afterwards, and the
    // split under the guest's.
    assert.deepEqual(logged, [['ORDER_MERGED', 'T1'], ['ORDER_UNMERGED', 'T2'], ['ORDER_MOVED', 'T5'], ['ORDER_VOIDED', 'T5']]);
  });

  it('records a merge and its split back with the versions each left, the tabs\' figures unchanged by the round trip', async () => {
    const asha = db.run("INSERT INTO customers (name, uid) VALUES ('Asha', 'c-asha')").lastInsertRowid;
    await call('orders:setCustomer', guest, asha);
    // Takes only what a round trip must keep. Versions are left out because they do change.
    const figures = async () => [await call<TabRecord>('orders:get', host), await call<TabRecord>('orders:get', guest)]
      .map((t) => [t.amount, t.rounds.map((r) => [r.ordinal, r.amount, r.lines.map((l) => [l.product_id, l.quantity, l.taxable_amt, l.gst_amt])])]);
    const before = await figures();
    const merged = await call('orders:merge', guest, host);
    const split = await call('orders:unmerge', guest);
    assert.deepEqual([merged, split], [
      { success: true, customer: { outcome: 'carried', host_customer: '', from_customer: 'Asha' } },
      { success: true, customer_returned: 'Asha', host_table: 'T1' },
    ]);
    // versions[0] belongs to the guest, which has the lower id.
    const versions = db.all<{ version: number }>('SELECT version FROM orders WHERE id IN (?, ?) ORDER BY id', guest, host).map((r) => r.version);
    // via is dropped before the comparison, so the rest of meta can be matched whole, and an
    // unexpected extra field would fail the test.
    const logged = db.all<{ action: string; entity_id: number; description: string; meta: string }>(
      "SELECT action, entity_id, description, meta FROM activity_log WHERE action IN ('ORDER_MERGED', 'ORDER_UNMERGED') ORDER BY id",
    ).map((r) => { const { via: _via, ...meta } = JSON.parse(r.meta); return [r.action, r.entity_id, r.description, meta]; });
    // The split raises the guest's version by one, so the merge entry holds versions[0] - 1 and
    // the split entry versions[0]. The merge is entered against the host's id and the split
    // against the guest's.
    assert.deepEqual(logged, [
      ['ORDER_MERGED', host, 'T2 merged into T1', {
        order_id: host, from_order_id: guest, table_code: 'T1', from_table_code: 'T2', order_uid: uidOf(host), from_order_uid: uidOf(guest),
        from_version: versions[0] - 1, customer: 'carried', from_customer: 'Asha', host_customer: '',
      }],
      ['ORDER_UNMERGED', guest, 'T2 split out of T1; Asha went back with T2', {
        order_id: guest, host_order_id: host, table_code: 'T2', host_table_code: 'T1', order_uid: uidOf(guest), host_order_uid: uidOf(host),
        version: versions[0], customer_returned: 'Asha',
      }],
    ]);
    assert.deepEqual(await figures(), before);
  });

  it('re-points a guest when its host is merged on, and a split takes back the host\'s own rounds only', async () => {
    // A third tab makes a chain: guest into host, then host into z.
    const z = (await call<{ order: { id: number } }>('orders:addRound', { table_id: t5, lines: [line(tracked, 1, 150, 5)] })).order.id;
    // Written straight to the row, as the test only needs a discount to be present when the host
    // is merged onward.
    db.run('UPDATE orders SET bill_disc_pct = 10 WHERE id = ?', host);
    await call('orders:merge', guest, host);
    const onward = await call('orders:merge', host, z);
    assert.deepEqual(onward.discount, { from_pct: 10, host_pct: 0 });
    // The guest now points at z directly and not at the host, which is no longer a live tab and
    // could not hold its rounds.
    assert.equal(db.get<{ merged_into_order_id: number }>('SELECT merged_into_order_id FROM orders WHERE id = ?', guest)!.merged_into_order_id, z);
    await call('orders:unmerge', host);
    const origins = (id: number) => db.all<{ origin_table_code: string }>('SELECT origin_table_code FROM order_rounds WHERE order_id = ? ORDER BY id', id).map((r) => r.origin_table_code);
    // Only the host's own round goes back with it. The T2 round stays on z, because its guest is
    // still merged there, and comes first because it has the lower round id.
    assert.deepEqual([origins(host), origins(z)], [[''], ['T2', '']]);
  });

  it('moves a tab and its pending round to a free table', async () => {
    assert.equal((await call('orders:move', host, t5, { fromTableId: t1 })).success, true);
    const board = await call<{ rows: BoardRow[] }>('orders:board');
    // T1 is gone from the board and T5 has taken its place. The codes are sorted so the check does
    // not depend on the board's own order.
    assert.deepEqual(board.rows.map((r) => r.table_code).sort(), ['T2', 'T5']);
    const log = db.get<{ meta: string }>("SELECT meta FROM activity_log WHERE action = 'ORDER_MOVED'")!;
    assert.equal(JSON.parse(log.meta).table_code, 'T5');
  });

  it('lets only an administrator void, and voids a host with its guest reversing nothing', async () => {
    // A second round on T1 joins the host's open tab, so after the merge it holds three rounds of
    // one line each: two of its own and the guest's.
    await call('orders:addRound', { table_id: t1, lines: [line(tracked, 1, 150, 5)] });
    await call('orders:merge', guest, host);
    signIn('user');
    // Dumped after the sign-in, so only the refused void is measured.
    const before = tableDump();
    const staff = await call('orders:void', host);
    assert.deepEqual([staff.success, staff.key], [false, 'adminVoid']);
    assert.deepEqual(changedTables(before), []);

    signIn('admin');
    const stock = tableDump();
    assert.equal((await call('orders:void', host)).success, true);
    // The three named tables are the ones a void may write to. Any difference elsewhere, stock
    // included, would show up in the list.
    assert.deepEqual(changedTables(stock, ['orders', 'activity_log', 'sync_outbox']), []);
    const rows = db.all<{ status: string; closed_rounds: string; closed_by: string }>('SELECT status, closed_rounds, closed_by FROM orders WHERE id IN (?, ?) ORDER BY id', guest, host);
    assert.deepEqual(rows.map((r) => [r.status, r.closed_by]), [['VOID', 'owner'], ['VOID', 'owner']]);
    // The guest closes with an empty list because its round was on the host at the time; the
    // host's list has all three, so no round is recorded twice.
    assert.deepEqual([JSON.parse(rows[0].closed_rounds), JSON.parse(rows[1].closed_rounds).length], [[], 3]);
    const log = db.get<{ description: string }>("SELECT description FROM activity_log WHERE action = 'ORDER_VOIDED'")!;
    assert.equal(log.description, 'T1 voided: 3 line(s), nothing reversed');
    assert.deepEqual((await call<{ rows: BoardRow[] }>('orders:board')).rows, []);
  });

  // Each case readies the floor, then acts; the dump is taken between the two.
  const refusals: [string, () => Promise<unknown> | void, () => Promise<Answer>, string, Record<string, unknown>][] = [
    ['a tab merged into itself', () => {}, () => call('orders:merge', host, host), 'self', {}],
    ['the split of a live tab', () => {}, () => call('orders:unmerge', guest), 'notMerged', { table: 'T2' }],
    ['a move onto a table whose tab is printed', () => { db.run("UPDATE orders SET status = 'PRINTED' WHERE id = ?", guest); },
      () => call('orders:move', host, t2), 'notFree', { table: 'T2' }],
    ['a move onto a table holding a merged guest', async () => {
      // T3 is created here and its tab is merged into the guest, which leaves the table with no
      // live tab of its own while it still belongs to a merged party. The act has to look T3 up by
      // code because its id is not known outside this step.
      const third = (await call<{ order: { id: number } }>('orders:addRound', { table_id: addTable('T3'), lines: [line(tracked, 1, 150, 5)] })).order.id;
      await call('orders:merge', third, guest);
    }, () => call('orders:move', host, db.get<{ id: number }>("SELECT id FROM dining_tables WHERE code = 'T3'")!.id), 'notFree', { table: 'T3' }],
    ['a merge into a settled tab', () => { db.run("UPDATE orders SET status = 'SETTLED', closed_at = '2026-12-28 14:02:00', bill_no = 'INV-9' WHERE id = ?", host); },
      () => call('orders:merge', guest, host), 'settled', { table: 'T1', time: '14:02', bill: 'INV-9' }],
    ['a move from a table the tab has left', () => { db.run('UPDATE orders SET table_id = ?, table_code = ? WHERE id = ?', t5, 'T5', host); },
      () => call('orders:move', host, t1, { fromTableId: t1 }), 'moved', { table: 'T1', other: 'T5' }],
    ['a move onto a table another screen knew by another uid', () => {},
      () => call('orders:move', host, t5, { toTableUid: 'f'.repeat(32) }), 'noTable', {}],
    ['the split of a voided guest', () => { db.run("UPDATE orders SET status = 'VOID', closed_at = '2026-12-28 15:10:00' WHERE id = ?", guest); },
      () => call('orders:unmerge', guest), 'voided', { table: 'T2', time: '15:10' }],
  ];
  // The list is built while the suite is being declared, before beforeEach has set host, guest or
  // the table ids. That is why ready and act are functions: a bare host in the list would be
  // undefined.
  for (const [what, ready, act, key, params] of refusals) {
    it(`refuses ${what} and changes nothing`, async () => {
      // Awaiting works for the steps that return nothing as well as for those that call channels.
      await ready();
      // Taken after ready, so the rows that a case sets up are not mistaken for changes made by
      // the refused act.
      const before = tableDump();
      const answer = await act();
      // params is compared whole, so a refusal with nothing to say must answer {} and not leave it
      // out. Times are cut to hours and minutes: a closed_at ending in 14:02:00 is reported as
      // 14:02.
      assert.deepEqual([answer.success, answer.key, answer.params], [false, key, params]);
      // No table is exempted here, so a refusal may not leave even an activity_log entry behind.
      assert.deepEqual(changedTables(before), []);
    });
  }
});
