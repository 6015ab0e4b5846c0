// Taking a dish down on a tab, through the channels the counter calls:
// corrected while its round is pending, returned once it is made; figures
// kept in proportion to those first sent, and a refusal writing nothing.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { EVENT, addDish, addTable, openRestaurant, putSetting } from './restaurantFixture.ts';

/**
 * Fields are left as any, because one type serves both channel answers and raw table rows; a
 * misspelt field therefore shows up as undefined in an assertion and not as a type error.
 */
type Rec = Record<string, any>;
/**
 * The arguments travel as one array behind the event, so call('orders:get', tab) hands the channel
 * [tab].
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<Rec>;
// Three of a dish sent for ₹100 before tax: a third of it is no whole number of paise.
const odd = (id: number) => ({ product_id: id, quantity: 3, sale_price: 33.3333, gst_rate: 5, taxable_amt: 100, gst_amt: 5, total: 105 });
/**
 * Tax is 5 % of 150, or 7.5 a plate, so two plates make 300 taxable, 15 tax and 315 in total.
 */
const plain = (id: number, qty = 1) => ({ product_id: id, quantity: qty, sale_price: 150, gst_rate: 5, taxable_amt: 150 * qty, gst_amt: 7.5 * qty, total: 157.5 * qty });
/**
 * Gives undefined when the id has no row, which is why callers that expect the line add their own
 * "!".
 */
const lineRow = (id: number) => db.get<Rec>('SELECT * FROM order_items WHERE id = ?', id);
const tabRow = (id: number) => db.get<Rec>('SELECT status, version FROM orders WHERE id = ?', id)!;

describe('taking a dish down', () => {
  let shop: TempShop;
  let paneer: number;
  let roti: number;
  let t1: number;
  let tab: number;
  let rounds: Rec[];
  // Both rounds go to T1, so the second joins the tab the first one opened: round 1 holds 2 Paneer
  // and 3 Roti, round 2 holds 1 Paneer, and both start pending. The rounds are read once here, so
  // the ids, uids and quantities in the array are those from before a test changes anything.
  beforeEach(async () => {
    shop = await openRestaurant();
    paneer = addDish('Paneer Tikka');
    roti = addDish('Roti');
    t1 = addTable('T1');
    const first = await call('orders:addRound', { table_id: t1, lines: [plain(paneer, 2), odd(roti)] });
    tab = first.order.id;
    await call('orders:addRound', { table_id: t1, lines: [plain(paneer)] });
    rounds = (await call('orders:get', tab)).rounds;
  });
  afterEach(() => shop.close());

  it('lowers or removes a dish of a pending round, opening a printed tab again', async () => {
    db.run("UPDATE orders SET status = 'PRINTED' WHERE id = ?", tab);
    // Read after the status was written directly, so the rise by one asserted below belongs to the
    // correction alone.
    const before = tabRow(tab).version;
    const [paneerLine] = rounds[0].lines;
    // The figures shrink by 1.999 / 2: 300 becomes 299.85, and 15 becomes 14.9925, stored as
    // 14.99. The uids sent along must match the round and line that the ids name.
    const lowered = await call('orders:correctLine', tab, paneerLine.id, { expect_qty: 2, quantity: 1.999, round_uid: rounds[0].uid, line_uid: paneerLine.uid });
    assert.deepEqual([lowered.success, lowered.version, lowered.round_removed], [true, before + 1, false]);
    assert.deepEqual(tabRow(tab), { status: 'OPEN', version: before + 1 });
    assert.deepEqual([lineRow(paneerLine.id)!.quantity, lineRow(paneerLine.id)!.taxable_amt, lineRow(paneerLine.id)!.gst_amt], [1.999, 299.85, 14.99]);

    // The last line of a round takes its round with it.
    const single = rounds[1].lines[0];
    const removed = await call('orders:correctLine', tab, single.id, { remove: true });
    assert.equal(removed.round_removed, true);
    assert.equal(db.get('SELECT 1 AS x FROM order_rounds WHERE id = ?', rounds[1].id), undefined);
    // Ordered by id because the two entries may carry the same time. The second still says Round 2
    // although that round's row is gone by now.
    const logs = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'ORDER_LINE_CORRECTED' ORDER BY id").map((r) => r.description);
    assert.deepEqual(logs, ['Round 1 on T1: Paneer Tikka 2 → 1.999', 'Round 2 on T1: Paneer Tikka removed']);
  });

  it('returns a dish of a made round in proportion to what was first sent, and keeps what was taken off', async () => {
    // A return is accepted from a made round only; while it is pending the same call is refused
    // with notMadeFix.
    await call('orders:done', { round_id: rounds[0].id });
    const rotiLine = rounds[0].lines[1];
    assert.equal((await call('orders:returnLine', tab, rotiLine.id, { quantity: 1, note: '  burnt  ' })).success, true);
    // After the first return 2 of the 3 Roti are left, so 2 is the quantity an up-to-date screen
    // would show.
    assert.equal((await call('orders:returnLine', tab, rotiLine.id, { quantity: 1, expect_qty: 2 })).success, true);
    const after = lineRow(rotiLine.id)!;
    // One of three is left: 100 / 3 gives 33.33, 5 / 3 gives 1.67, together 35. Working from the
    // first figures matters, since going through the stored 66.67 for two would land on 33.335,
    // half a paisa off.
    assert.deepEqual([after.quantity, after.taxable_amt, after.gst_amt, after.total], [1, 33.33, 1.67, 35]);
    // The value taken off adds up over both returns, 105 - 35 = 70, and the second return, sent
    // without a note, leaves the first note standing.
    assert.deepEqual([after.returned_qty, after.returned_value, after.returned_note], [2, 70, 'burnt']);
    const log = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'ORDER_LINE_RETURNED' ORDER BY id LIMIT 1")!;
    assert.equal(log.description, '1 × Roti returned on T1: ₹35.00, nothing reversed');
    assert.equal(JSON.parse(log.meta).note, 'burnt');
    // Returning the last one keeps the row at quantity 0, with the whole 105 moved to
    // returned_value.
    assert.equal((await call('orders:returnLine', tab, rotiLine.id, { quantity: 1 })).success, true);
    assert.deepEqual([lineRow(rotiLine.id)!.quantity, lineRow(rotiLine.id)!.taxable_amt, lineRow(rotiLine.id)!.returned_value], [0, 0, 105]);
  });

  it('refuses what the round or the screen does not allow, writing nothing', async () => {
    // With round 1 made and round 2 pending, the same tab can meet both the refusals of a
    // correction and those of a return.
    await call('orders:done', { round_id: rounds[0].id });
    const other = await call('orders:addRound', { table_id: addTable('T2'), lines: [plain(paneer)] });
    const [made, madeRoti] = rounds[0].lines;
    const pending = rounds[1].lines[0];
    // Each case reads: what is tried, channel, line id, options, expected key, expected params.
    // The pending line holds 1, so asking for 2 raises it and asking for 1 changes nothing; both
    // count as not lowering.
    const cases: [string, string, number, Rec, string, Rec][] = [
      ['a correction of a made round', 'orders:correctLine', made.id, { quantity: 1 }, 'madeReturn', { table: 'T1', n: 1 }],
      ['a return from a pending round', 'orders:returnLine', pending.id, { quantity: 1 }, 'notMadeFix', { table: 'T1', n: 2 }],
      ['a correction that raises the quantity', 'orders:correctLine', pending.id, { quantity: 2 }, 'onlyLower', { table: 'T1' }],
      ['a correction to the same quantity', 'orders:correctLine', pending.id, { quantity: 1 }, 'onlyLower', { table: 'T1' }],
      ['a screen that showed another quantity', 'orders:returnLine', madeRoti.id, { quantity: 1, expect_qty: 2 }, 'changed', {}],
      ['more returned than the tab holds', 'orders:returnLine', madeRoti.id, { quantity: 4 }, 'returnMax', { n: 3, dish: 'Roti' }],
      ['a dish of another tab', 'orders:correctLine', other.round.lines[0].id, { quantity: 0.5 }, 'lineGone', {}],
      ['a round uid the screen did not read', 'orders:correctLine', pending.id, { quantity: 0.5, round_uid: 'x'.repeat(32) }, 'lineGone', {}],
    ];
    for (const [what, channel, line, options, key, params] of cases) {
      // A fresh dump for each case pins a stray write to the call that made it.
      const before = tableDump();
      const answer = await call(channel, tab, line, options);
      assert.equal(answer.success, false, what);
      assert.equal(answer.key, key, what);
      // Compares just the params a case lists, so an answer may carry further ones.
      for (const [k, v] of Object.entries(params)) assert.equal(answer.params[k], v, what);
      assert.deepEqual(changedTables(before), [], what);
    }

    // The only dish left with a quantity is the last dish, whatever stands at 0 beside it.
    const lone = await call('orders:addRound', { table_id: addTable('T3'), lines: [plain(paneer), plain(roti)] });
    const [keep, gone] = lone.round.lines;
    await call('orders:done', { round_id: lone.round.id });
    await call('orders:returnLine', lone.order.id, gone.id, { quantity: 1 });
    // The done mark is blanked directly to make the round pending again while Roti stays at 0.
    // Otherwise the correction below would stop at madeReturn before it reached the last-dish
    // rule.
    db.run("UPDATE order_rounds SET done_at = '' WHERE id = ?", lone.round.id);
    const before = tableDump();
    const last = await call('orders:correctLine', lone.order.id, keep.id, { remove: true });
    assert.deepEqual([last.success, last.key, last.params.table], [false, 'lastDish', 'T3']);
    assert.deepEqual(changedTables(before), []);

    // A trade without tables takes no dish down either, and says so as an answer.
    putSetting('business_category', 'pharmacy');
    // Taken after the setting is written, so that write does not count as a change. The round is
    // pending here, yet the return answers noTables and not notMadeFix, so the trade is checked
    // ahead of the round's state.
    const unchanged = tableDump();
    for (const channel of ['orders:correctLine', 'orders:returnLine']) {
      const refused = await call(channel, lone.order.id, keep.id, { quantity: 0.5 });
      assert.deepEqual([refused.success, refused.key], [false, 'noTables'], channel);
    }
    assert.deepEqual(changedTables(unchanged), []);
  });
});
