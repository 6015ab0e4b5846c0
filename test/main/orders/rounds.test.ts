// Sending rounds, naming the customer, the bill header and the pro-forma
// print, through the channels the tables screen and the phones call.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { refusalKeyOf } from '../../../src/shared/refusal.ts';
import { EVENT, addDish, addTab, addTable, openRestaurant, signIn } from './restaurantFixture.ts';

/**
 * Calls the order channels on a fresh shop for each test and checks both the answers and what is
 * left in the tables. Refusals come in two forms: orders:addRound rejects with an error that
 * refusalKeyOf reads, while the print, header and customer channels resolve with success false and
 * a key. For most refusals the tables are dumped just before the call and compared after it, to
 * show that nothing was written.
 */
type Added = { order: { id: number; status: string; version: number; customer_name: string }; round: { ordinal: number; amount: number }; customer: { outcome: string; other?: string } };
/**
 * Covers both outcomes of a channel that resolves either way: key and params belong to a refusal,
 * the other optional fields to a success.
 */
type Keyed = { success: boolean; key?: string; params?: Record<string, unknown>; version?: number; status?: string; pay_mode?: string };
const call = <T>(channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<T>;
/**
 * The amounts are worked out here at 5% of 150 per portion: a quantity of 2 gives 300 taxable, 15
 * tax and 315 in all.
 */
const dish = (id: number, qty = 1) => ({ product_id: id, quantity: qty, sale_price: 150, gst_rate: 5, taxable_amt: 150 * qty, gst_amt: 7.5 * qty, total: 157.5 * qty });
const addCustomer = (name: string) => db.run("INSERT INTO customers (name, uid) VALUES (?, ?)", name, `c-${name}`).lastInsertRowid;

describe('sending rounds', () => {
  let shop: TempShop;
  let paneer: number;
  let t1: number;
  beforeEach(async () => {
    shop = await openRestaurant();
    paneer = addDish('Paneer');
    t1 = addTable('T1');
  });
  afterEach(() => shop.close());

  it('opens a tab with the first round and names its customer; a later round keeps it', async () => {
    const asha = addCustomer('Asha');
    signIn('user');
    // Opening the tab gives version 1, and the customer sent with the round is set while the tab
    // has none.
    const first = await call<Added>('orders:addRound', { table_id: t1, lines: [dish(paneer, 2)], customer_id: asha });
    assert.deepEqual([first.order.status, first.order.version, first.order.customer_name, first.customer.outcome], ['OPEN', 1, 'Asha', 'set']);
    assert.deepEqual([first.round.ordinal, first.round.amount], [1, 315]);
    const ravi = addCustomer('Ravi');
    // A different customer does not stop the round: it is added with ordinal 2, and the answer
    // reports a conflict naming the one kept.
    const second = await call<Added>('orders:addRound', { table_id: t1, lines: [dish(paneer)], customer_id: ravi });
    assert.deepEqual([second.order.id, second.round.ordinal, second.customer], [first.order.id, 2, { outcome: 'conflict', other: 'Asha' }]);
    // The lowest id is the first round's entry. It counts lines, not portions, so two portions of
    // one dish read as 1 line.
    const log = db.get<{ description: string }>("SELECT description FROM activity_log WHERE action = 'ORDER_ROUND_ADDED' ORDER BY id LIMIT 1")!;
    assert.equal(log.description, 'Round 1 on T1: 1 line(s), ₹315.00');
  });

  it('keeps one line per dish and options in a round, and a dish sent earlier its own line', async () => {
    const cheese = JSON.stringify([{ label: 'Cheese', price: 20 }]);
    const withCheese = { ...dish(paneer), addons_json: cheese };
    // Six lines fold into four: cheese twice, plain twice, one with a note, one with a size. Equal
    // ones are not adjacent, so matching cannot rest on neighbours.
    const first = await call<Added>('orders:addRound', {
      table_id: t1, lines: [withCheese, dish(paneer), withCheese, { ...dish(paneer), note: 'spicy' }, { ...dish(paneer), size: 'Half' }, dish(paneer)],
    });
    await call<Added>('orders:addRound', { table_id: t1, order_id: first.order.id, lines: [withCheese] });
    const lines = db.all<{ round: number; quantity: number; addons_json: string; note: string; size: string; taxable_amt: number; total: number; orig_qty: number }>(
      `SELECT r.id AS round, i.quantity, i.addons_json, i.note, i.size, i.taxable_amt, i.total, i.orig_qty
         FROM order_items i JOIN order_rounds r ON r.id = i.round_id ORDER BY r.id, i.id`,
    );
    // Folding adds up quantity, amounts and orig_qty, in order of first appearance. The cheese
    // sent in round 2 stays apart from the one in round 1.
    assert.deepEqual(lines.map((l) => [l.round, l.quantity, l.addons_json !== '' && l.addons_json !== '[]', l.note, l.size, l.taxable_amt, l.total, l.orig_qty]), [
      [1, 2, true, '', '', 300, 315, 2],
      [1, 2, false, '', '', 300, 315, 2],
      [1, 1, false, 'spicy', '', 150, 157.5, 1],
      [1, 1, false, '', 'Half', 150, 157.5, 1],
      [2, 1, true, '', '', 150, 157.5, 1],
    ]);
    // 6 portions at 157.5 make 945. The cheese price of 20 is not added on top, since the amounts
    // are those sent.
    assert.equal(first.round.amount, 945);
  });

  it('never sets a customer from a phone round', async () => {
    const asha = addCustomer('Asha');
    // The same customer sent without a phone source is set, as the first test shows; here the
    // round goes in and the customer is left out.
    const got = await call<Added>('orders:addRound', { table_id: t1, lines: [dish(paneer)], customer_id: asha, source: 'phone' });
    assert.deepEqual([got.order.customer_name, got.customer.outcome], ['', 'none']);
  });

  // Each row holds a title, a function that builds the request, the refusal key and its params.
  // The request is a function because the shop does not exist until beforeEach has run. A table_id
  // of 0 and dish(1) are placeholders that the loop below fills in.
  const refusals: [string, () => Record<string, unknown>, string, (ids: { t1: number }) => Record<string, unknown>][] = [
    ['a second dish that is switched off', () => ({ table_id: 0, lines: [dish(addDish('Naan')), { ...dish(addDish('Soup', { is_active: 0 })), product_name: 'Soup' }] }), 'binned', () => ({ dish: 'Soup' })],
    ['a retired table', () => ({ table_id: addTable('T8', { active: 0 }), lines: [dish(1)] }), 'noTable', () => ({})],
    ['a table holding only a merged tab', () => {
      // The time in the refusal, 12:30, comes from the merged_at written here, and the host is
      // named by its table code.
      const host = addTab(addTable('T2'));
      addTab(t1, { status: 'MERGED', merged_into_order_id: host, merged_at: '2026-12-28 12:30:00' });
      return { table_id: 0, lines: [dish(1)] };
    }, 'merged', () => ({ table: 'T1', host: 'T2', time: '12:30' })],
    ['a tab that was moved to another table', () => {
      // The request names T1 but carries the id of a tab that sits on T5, so the table and the tab
      // disagree.
      const elsewhere = addTab(addTable('T5'));
      return { table_id: 0, order_id: elsewhere, lines: [dish(1)] };
    }, 'moved', () => ({ table: 'T1', other: 'T5' })],
  ];
  for (const [what, make, key, params] of refusals) {
    it(`refuses a round on ${what}, opening no tab`, async () => {
      const sent = make();
      if (sent.table_id === 0) sent.table_id = t1;
      // Swaps the placeholder dish for paneer and leaves other lines alone, so the switched-off
      // Soup is still in its request.
      if (Array.isArray(sent.lines)) sent.lines = sent.lines.map((l: { product_id: number }) => (l.product_id === 1 ? dish(paneer) : l));
      // Taken after make has added its tables, dishes and tabs, which would otherwise count as
      // changes.
      const before = tableDump();
      await assert.rejects(call('orders:addRound', sent), (err: unknown) => {
        // A mismatch throws from inside the check; returning true is how assert.rejects is told
        // that the error was the expected one.
        assert.deepEqual(refusalKeyOf(err), { key, params: params({ t1 }) });
        return true;
      });
      assert.deepEqual(changedTables(before), []);
    });
  }
});

describe('customer, header and pro-forma print', () => {
  let shop: TempShop;
  let tab: number;
  beforeEach(async () => {
    shop = await openRestaurant();
    const t1 = addTable('T1');
    const got = await call<Added>('orders:addRound', { table_id: t1, lines: [dish(addDish('Paneer'))] });
    tab = got.order.id;
  });
  afterEach(() => shop.close());

  it('sets the discount, turning a printed tab back to open; pay mode and notes alone keep the version', async () => {
    // The 1 is the tab's version after its first round; printing changes the status but not the
    // version.
    const printed = await call<Keyed>('orders:markPrinted', tab, 1);
    assert.deepEqual([printed.success, printed.version], [true, 1]);
    // The pay mode is trimmed and put in capitals, so ' upi ' becomes 'UPI', and the tab stays
    // printed.
    const quiet = await call<Keyed>('orders:setHeader', tab, { pay_mode: ' upi ', notes: 'window seat' });
    assert.deepEqual([quiet.version, quiet.status, quiet.pay_mode], [1, 'PRINTED', 'UPI']);
    // 100 is the highest discount accepted. An unknown pay mode is stored as empty, not refused.
    const full = await call<Keyed>('orders:setHeader', tab, { bill_disc_pct: 100, pay_mode: 'cheque' });
    assert.deepEqual([full.version, full.status, full.pay_mode], [2, 'OPEN', '']);
    await call('orders:setHeader', tab, { bill_disc_pct: 12.5 });
    // The 12.5 before took the version to 3. A difference of 1e-12 counts as the same discount, so
    // it stays there.
    const same = await call<Keyed>('orders:setHeader', tab, { bill_disc_pct: 12.5 + 1e-12 });
    assert.equal(same.version, 3);
    // One value above the range, one that is not a number and one below zero.
    for (const bad of [100.5, 'ten', -1]) {
      const before = tableDump();
      assert.equal((await call<Keyed>('orders:setHeader', tab, { bill_disc_pct: bad })).key, 'badDiscount');
      assert.deepEqual(changedTables(before), []);
    }
  });

  it('refuses a print from a screen that missed a round', async () => {
    // The table is looked up because the setup keeps just the tab's id. This second round is what
    // the print calls below do not know of.
    await call('orders:addRound', { table_id: db.get<{ table_id: number }>('SELECT table_id FROM orders WHERE id = ?', tab)!.table_id, lines: [dish(addDish('Naan'))] });
    const line = db.get<{ id: number }>('SELECT i.id FROM order_items i JOIN order_rounds r ON r.id = i.round_id WHERE r.order_id = ? ORDER BY i.id LIMIT 1', tab)!.id;
    const stale = await call<Keyed>('orders:markPrinted', tab, 1, [line]);
    assert.deepEqual([stale.success, stale.key], [false, 'changedRound']);
    // 40,001 ids are more than SQLite's usual limit of 32,766 bound values, so one placeholder per
    // id would fail before a refusal could be given.
    const many = await call<Keyed>('orders:markPrinted', tab, 1, [line, ...Array.from({ length: 40_000 }, (_, i) => i + 1_000_000)]);
    assert.deepEqual([many.success, many.key], [false, 'changedRound']);
  });

  it('names and clears the customer, and refuses a deleted one', async () => {
    const asha = addCustomer('Asha');
    assert.deepEqual(await call('orders:setCustomer', tab, asha), { success: true, version: 2 });
    db.run("UPDATE customers SET deleted_at = '2026-12-28 10:00:00' WHERE id = ?", asha);
    const before = tableDump();
    // Refused even though Asha is already the tab's customer: the deletion mark decides.
    assert.equal((await call<Keyed>('orders:setCustomer', tab, asha)).key, 'noCustomer');
    assert.deepEqual(changedTables(before), []);
    // 0 clears the customer. Version 3 follows directly on 2, so the refused call did not count.
    assert.deepEqual(await call('orders:setCustomer', tab, 0), { success: true, version: 3 });
    db.run("UPDATE orders SET status = 'VOID', closed_at = '2026-12-28 15:00:00' WHERE id = ?", tab);
    // The error text is taken from a second, identical call, so its wording is not pinned here,
    // while the key and the closing time 15:00 are.
    assert.deepEqual(await call('orders:setCustomer', tab, 0), { success: false, error: (await call<Keyed & { error: string }>('orders:setCustomer', tab, 0)).error, key: 'voided', params: { table: 'T1', time: '15:00' } });
  });
});
