/*
 * Checks the money in the customer-wise sales answer down to the paisa, with bills whose amounts
 * can be worked by hand. Each of the three blocks opens its own temporary shop, fills it through
 * the customer and billing channels and closes it again, so none depends on another's data. The
 * first compares a whole small answer, list and details, with fixed figures; the second adds very
 * large and very small bills; the third overwrites stored amounts and then asks for the report.
 * Where a customer is opened, the request names the list's generation, so both come from one
 * build.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { today } from '../../../src/main/platform/lib/clock.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { fyLabel } from '../../../src/shared/billing/fy.ts';
import { addDays } from '../../../src/shared/gst/dueDates.ts';
import { fromPaise, roundMoney } from '../../../src/shared/money.ts';
import { billOf, line } from '../billing/saveFixture.ts';
import { addBatch, addItem, call, closeShop, openShop } from '../purchases/fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

// Every figure of a small business's answer, as the report gave it before its reads were reshaped for speed:
// a bill-level discount that scales its lines by a fraction, a return against such a bill, a cancelled bill.
describe('customer-wise sales, every figure', () => {
  let temp: TempData;
  let win: ShellWindow;
  const ids: Record<string, number> = {};
  // Forty days always reach back past the last day of last month, which is at most 31 days ago, so
  // the cancelled bill falls in the period on whatever day the test runs.
  const from = () => addDays(today(), -40);
  const ask = (o: Rec = {}) =>
    invokeChannel('reports:customerSales', { windowId: win.id }, [{ from: from(), to: today(), limit: 1000, ...o }, { __qvWindowShop: openShopIdOrNull() }]) as Promise<Rec>;
  // The batch is looked up under the item's name with a B added, so both ids must be set before a
  // line is made. Rounding the product keeps a line at whole paise, such as 3 × 7.13 = 21.39.
  const lineOf = (item: string, qty: number, rate: number) =>
    line(ids[item], item, qty, rate, { batch_id: ids[`${item}B`], gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: roundMoney(qty * rate) });
  // The cancelled bill is dated the last day of last month: a month that is over on any day the test runs, so the
  // cancel keeps it as issued and a void note dated today takes its value back.
  const lastMonthEnd = () => addDays(`${today().slice(0, 7)}-01`, -1);
  // Takes the day as an offset from today or as a finished date. The discount is taken off the
  // header alone; the lines go in at their full value, and spreading it over them is left to the
  // code under test.
  const sell = async (lines: Rec[], day: number | string, who: Rec, discount = 0) => {
    const taxable = roundMoney(lines.reduce((t, l) => t + l.taxable_amt, 0) - discount);
    const bill = billOf(lines, { bill_date: typeof day === 'string' ? day : addDays(today(), day), cgst: 0, sgst: 0, ...who });
    // These fields come after the spread of the bill so that the discounted sum replaces what
    // billOf worked out. A credit bill is paid 0, the others in full.
    const sold = await call('billing:create', { ...bill, discount_amt: discount, taxable_amt: taxable, total: taxable, amount_paid: who.payment_mode === 'CREDIT' ? 0 : taxable });
    assert.notEqual(sold.success, false, sold.error);
    return Number(sold.id);
  };

  before(async () => {
    temp = await openShop('qv-customer-figures-');
    win = createWindow({ width: 400, height: 300 });
    ids.Zinc = addItem('Zinc', { unit: 'PCS', gst_rate: 0, purchase_price: 4 });
    ids.ZincB = addBatch(ids.Zinc, 'Z1', 500, '2099-12-01', { purchase_price: 4.17, mrp: 10 });
    ids.Iron = addItem('Iron', { unit: 'STRIP', gst_rate: 0, purchase_price: 3 });
    ids.IronB = addBatch(ids.Iron, 'I1', 500, '2099-12-01', { purchase_price: 3.37, mrp: 12 });
    const asha = { customer_id: Number((await call('customers:create', { name: 'Asha Rao' })).id), customer_name: 'Asha Rao' };
    const ravi = { customer_id: Number((await call('customers:create', { name: 'Ravi Kumar' })).id), customer_name: 'Ravi Kumar' };
    // 1.00 off 49.53 of lines: each line scaled by 48.53 / 49.53.
    const discounted = await sell([lineOf('Zinc', 3, 7.13), lineOf('Iron', 2, 9.07), lineOf('Zinc', 1, 10.99)], -20, { ...asha, payment_mode: 'CREDIT' }, 1);
    // 5 × 6.61 = 33.05, less 0.70, gives the 32.35 expected for ZL-02.
    await sell([lineOf('Iron', 5, 6.61)], -12, asha, 0.7);
    const returned = await sell([lineOf('Zinc', 4, 8.03), lineOf('Iron', 1, 9.5)], -9, ravi, 2.25);
    // Ordered by id, the first line is the one given first: 4 Zinc at 8.03. Three of them go back
    // at the discounted price, 24.09 × 39.37 / 41.62 = 22.79.
    const back = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id LIMIT 1', returned)!;
    assert.notEqual((await call('billing:returnSale', returned, { items: [{ bill_item_id: back.id, return_qty: 3 }], refund_mode: 'CASH' })).success, false);
    // Also the bill's first line, Zinc at 7.13. One unit, scaled by the bill's 49.52 over its
    // 50.52 of lines, makes a note of 6.99. This return comes second, so its note is numbered 2
    // though its bill is the older one.
    const zincBack = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id LIMIT 1', discounted)!;
    assert.notEqual((await call('billing:returnSale', discounted, { items: [{ bill_item_id: zincBack.id, return_qty: 1 }], refund_mode: 'CASH' })).success, false);
    await sell([lineOf('Zinc', 2, 9.33)], -5, {});
    const cancelled = await sell([lineOf('Iron', 3, 11.11)], lastMonthEnd(), ravi, 0.33);
    // Cancelling leaves the bill of 33.33 − 0.33 = 33 in Ravi's count and gross, and a note for
    // the same 33 takes it out again through his returns.
    assert.notEqual((await call('billing:delete', cancelled, {})).success, false);
    await sell([lineOf('Iron', 1, 10.01), lineOf('Zinc', 1, 9.99)], 0, {}, 0.5);
  });
  after(() => {
    win.close();
    closeShop(temp);
  });

  it('gives every row, total and customer\'s items, bills and notes to the paisa', async () => {
    const list = await ask({ sort: 'name', dir: 'asc' });
    const details = [];
    // One request after another, in the order of the rows, so details[n] belongs to rows[n] in the
    // checks below.
    for (const r of list.rows) details.push((await ask({ customer: r.key, expectedGeneration: list.generation })).detail);
    const day = (n: number) => addDays(today(), n);
    // Which of Ravi's bills is the later depends on the day of the month: on the 5th, last month
    // ended 5 days ago, after the bill of 9 days ago; on the 20th it is the other way round. Dates
    // written year first sort as text in time order.
    const raviLast = [day(-9), lastMonthEnd()].sort()[1];
    const cn = `CN/${fyLabel(today()).slice(2)}/`;
    // Nine lines carry a recorded cost: four of Asha's, two of Ravi's and three of the walk-ins'.
    // The cancelled bill's Iron line is not among them, and its 33 is not in the taxable sum.
    const coverage = { recorded: { lines: 9, cost: 59.52, taxable: 129.62 }, estimated: { lines: 0, cost: 0, taxable: 0 }, unknown: { lines: 0, cost: 0, taxable: 0 },
      headerOnlyBills: 0, headerOnlySales: 0, headerOnlyTaxable: 0, arriving: false, complete: true, hasEstimates: false };
    // Paid and credit together make up the net: 87.09 + 42.53 = 129.62. The return against Asha's
    // credit bill lowers the credit part, 49.52 − 6.99 = 42.53, while the other notes lower the
    // paid part.
    assert.deepEqual(list.totals, {
      customers: 2, bills: 6, gross: 192.4, returns: 62.78, net: 129.62, taxable: 129.62, gst: 0, paid: 87.09, credit: 42.53, profit: 70.1, cost: 59.52, estimatedCost: 0, coverage,
    });
    const rowOf = (r: Rec) => [r.name, r.code, r.bills, r.gross, r.returns, r.net, r.taxable, r.gst, r.paid, r.credit, r.last, r.profit, r.cost,
      r.coverage.recorded.lines, r.coverage.recorded.cost, r.coverage.recorded.taxable, r.coverage.complete];
    // For Ravi, gross is 39.37 + 33 = 72.37 and returns are 22.79 + 33 = 55.79, which leaves
    // 16.58. He keeps one Iron and one Zinc, so the cost is 3.37 + 4.17 = 7.54 and the profit
    // 9.04.
    const rows = [
      ['Asha Rao', 'C-1', 2, 81.87, 6.99, 74.88, 74.88, 0, 32.35, 42.53, day(-12), 38.78, 36.1, 4, 36.1, 74.88, true],
      ['Ravi Kumar', 'C-2', 2, 72.37, 55.79, 16.58, 16.58, 0, 16.58, 0, raviLast, 9.04, 7.54, 2, 7.54, 16.58, true],
      ['Walk-in customers', '', 2, 38.16, 0, 38.16, 38.16, 0, 38.16, 0, day(0), 22.28, 15.88, 3, 15.88, 38.16, true],
    ];
    assert.deepEqual(list.rows.map(rowOf), rows);
    assert.deepEqual(details.map((d) => rowOf(d.row)), rows);
    assert.deepEqual(details.map((d) => d.row.pnlSales), [74.88, 16.58, 38.16]);
    // Items come with the highest value first. Their profits add up to the customer's row exactly,
    // while their rounded values need not: Ravi's 8.99 + 7.60 is 16.59 against a net of 16.58. His
    // Zinc therefore shows a profit of 3.42, not 7.60 − 4.17 = 3.43, since 5.62 + 3.42 makes the
    // row's 9.04.
    assert.deepEqual(details.map((d) => d.items.map((i: Rec) => [i.name, i.sold, i.returned, i.qty, i.value, i.cost, i.profit, i.coverage.recorded.lines, i.coverage.recorded.taxable])), [
      [['Iron', 7, 0, 7, 50.13, 23.59, 26.54, 2, 50.13], ['Zinc', 4, 1, 3, 24.75, 12.51, 12.24, 2, 24.75]],
      [['Iron', 4, 3, 1, 8.99, 3.37, 5.62, 1, 8.99], ['Zinc', 4, 3, 1, 7.6, 4.17, 3.42, 1, 7.6]],
      [['Zinc', 3, 0, 3, 28.4, 12.51, 15.89, 2, 28.4], ['Iron', 1, 0, 1, 9.76, 3.37, 6.39, 1, 9.76]],
    ]);
    // Bills are listed by date, then by number, each with its total as issued and what was
    // returned beside it. Ravi's two are sorted here by that same rule, because their order
    // changes with the day of the month.
    assert.deepEqual(details.map((d) => d.bills.map((b: Rec) => [b.no, b.date, b.state, b.mode, b.credit, b.total, b.returned, b.headerOnly])), [
      [['ZL-01', day(-20), 'returned', 'CREDIT', true, 49.52, 6.99, false], ['ZL-02', day(-12), '', 'CASH', false, 32.35, 0, false]],
      [['ZL-03', day(-9), 'returned', 'CASH', false, 39.37, 22.79, false], ['ZL-05', lastMonthEnd(), 'cancelled', 'CASH', false, 33, 33, false]]
        .sort((x, y) => String(x[1]).localeCompare(String(y[1])) || String(x[0]).localeCompare(String(y[0]))),
      [['ZL-04', day(-5), '', 'CASH', false, 18.66, 0, false], ['ZL-06', day(0), '', 'CASH', false, 19.5, 0, false]],
    ]);
    // A note's credit flag follows the bill it was made against: Asha's is true although the
    // refund was asked for in cash. The numbers follow the order in which the returns and the
    // cancellation were made, not the age of the bills.
    assert.deepEqual(details.map((d) => d.returns.map((n: Rec) => [n.no, n.date, n.billNo, n.kind, n.total, n.taxable, n.gst, n.credit])), [
      [[`${cn}2`, day(0), 'ZL-01', 'return', 6.99, 6.99, 0, true]],
      [[`${cn}1`, day(0), 'ZL-03', 'return', 22.79, 22.79, 0, false], [`${cn}3`, day(0), 'ZL-05', 'void', 33, 33, 0, false]],
      [],
    ]);
  });
});

// A customer's sums are whole paise: bills near the largest amount one bill takes, then many of ₹0.10. Added as
// rupees in floating point, the 0.10s lose a fraction of a paisa each against the large sum, and the row shows 0.01 less.
describe('customer-wise sales, sums in whole paise', () => {
  let temp: TempData;
  let win: ShellWindow;
  const BIG = 999_999_999.99;
  const BIGS = 70;
  const TENTHS = 850;

  before(async () => {
    temp = await openShop('qv-customer-paise-');
    win = createWindow({ width: 400, height: 300 });
    const item = addItem('Salt', { unit: 'PCS', gst_rate: 0, purchase_price: 0.05 });
    const batch = addBatch(item, 'S1', 1e6, '2099-12-01', { purchase_price: 0.05, mrp: 1 });
    const who = { customer_id: Number((await call('customers:create', { name: 'Meena Traders' })).id), customer_name: 'Meena Traders' };
    const sell = async (rate: number, day: number) => {
      const l = line(item, 'Salt', 1, rate, { batch_id: batch, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: rate });
      const bill = billOf([l], { bill_date: addDays(today(), day), cgst: 0, sgst: 0, ...who, payment_mode: 'CASH' });
      // The header repeats the single line's rate and is paid in full, so gross, net, taxable and
      // paid must all be the same sum and credit 0.
      const sold = await call('billing:create', { ...bill, taxable_amt: rate, total: rate, amount_paid: rate });
      assert.notEqual(sold.success, false, sold.error);
    };
    // The large bills are made first and dated a day earlier, so both by id and by date the 0.10s
    // are added on top of the large sum, where a lost fraction would show.
    for (let k = 0; k < BIGS; k++) await sell(BIG, -2);
    for (let k = 0; k < TENTHS; k++) await sell(0.1, -1);
  });
  after(() => {
    win.close();
    closeShop(temp);
  });

  it('shows the row and the totals to the paisa', async () => {
    const list = await invokeChannel('reports:customerSales', { windowId: win.id },
      [{ from: addDays(today(), -3), to: today(), limit: 10 }, { __qvWindowShop: openShopIdOrNull() }]) as Rec;
    // 70 × 99,99,99,999.99 + 850 × 0.10, worked in paise.
    const paise = BIGS * 99_999_999_999 + TENTHS * 10;
    // The sum is 7,000,000,008,430 paise, well below 2^53, so whole-number arithmetic holds it
    // exactly and this one division is the only step that leaves whole paise.
    const rupees = paise / 100;
    assert.equal(rupees, 70_000_000_084.3);
    const row = list.rows.find((r: Rec) => r.name === 'Meena Traders');
    assert.deepEqual([row.bills, row.gross, row.net, row.taxable, row.paid, row.credit], [BIGS + TENTHS, rupees, rupees, rupees, rupees, 0]);
    // Each of the 920 bills sells one unit bought at 0.05, so the cost is 920 × 5 = 4,600 paise.
    assert.deepEqual([list.totals.gross, list.totals.net, list.totals.paid, list.totals.profit], [rupees, rupees, rupees, fromPaise(paise - (BIGS + TENTHS) * 5)]);
  });
});


// The engine adds a customer's bills in paise only where an amount is whole paise; the rest (a half paisa, a tax sum off
// the paisa, an amount past 10^9, a text) come bill by bill and are put in paise by the one rule. A blob where text belongs
// makes its bills come as records. Either way every row, total and bill is the same.
describe('customer-wise sales, amounts the engine cannot put in paise', () => {
  let temp: TempData;
  let win: ShellWindow;
  const ask = (o: Rec = {}) => invokeChannel('reports:customerSales', { windowId: win.id },
    [{ from: addDays(today(), -10), to: today(), limit: 100, ...o }, { __qvWindowShop: openShopIdOrNull() }]) as Promise<Rec>;
  // Keeps a single row and gives it a random value, so each call really changes the database. It
  // is called after a bill has been edited, just before the report is asked for again.
  const touch = () => db.run("INSERT INTO sync_meta (key, value) VALUES ('test_touch', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", String(Math.random()));
  const ids: number[] = [];

  before(async () => {
    temp = await openShop('qv-customer-odd-paise-');
    win = createWindow({ width: 400, height: 300 });
    const item = addItem('Salt', { unit: 'PCS', gst_rate: 0, purchase_price: 0.05 });
    const batch = addBatch(item, 'S1', 1000, '2099-12-01', { purchase_price: 0.05, mrp: 1 });
    const who = { customer_id: Number((await call('customers:create', { name: 'Meena Traders' })).id), customer_name: 'Meena Traders' };
    // Two of the six are credit bills, one of them written ' credit ', with spaces and in small
    // letters, which has to count as credit all the same. Bill k is dated k days ago, so ids run
    // from the newest bill to the oldest.
    for (const [k, mode] of ['CASH', 'CREDIT', 'CASH', 'CASH', ' credit ', 'CASH'].entries()) {
      const l = line(item, 'Salt', 1, 10, { batch_id: batch, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 10 });
      const sold = await call('billing:create', { ...billOf([l], { bill_date: addDays(today(), -k), cgst: 0, sgst: 0, ...who, payment_mode: mode }), taxable_amt: 10, total: 10 });
      assert.notEqual(sold.success, false, sold.error);
      ids.push(Number(sold.id));
    }
    // Writes to the table directly, so a bill's columns can hold amounts that do not agree with
    // each other; each column must then be rounded and added on its own. The sixth bill is left at
    // 10.
    const set = (id: number, sql: string) => db.run(`UPDATE bills SET ${sql} WHERE id = ?`, id);
    // Halves upwards on the decimal text: 1.005 is 1.01 and 2.675 is 2.68, though their doubles lie just below.
    set(ids[0], 'total = 1.005, taxable_amt = 2.675');
    // 0.1 + 0.2 is 0.30000000000000004 as doubles, a tax sum just off the paisa that has to count
    // as 0.30.
    set(ids[1], 'total = 0.285, taxable_amt = 0.285, cgst = 0.1, sgst = 0.2');
    // This half paisa is exact as a double, unlike the ones above, and the amount is past 10^9. It
    // has to round up to 1234567890.13.
    set(ids[2], 'total = 1234567890.125, taxable_amt = 1234567890.125');
    set(ids[3], 'total = 19.99, taxable_amt = 17.85, cgst = 1.07, sgst = 1.07');
    // The same amounts as the bill before, but on the ' credit ' bill, so one 19.99 goes to paid
    // and the other to credit.
    set(ids[4], 'total = 19.99, taxable_amt = 17.85, cgst = 1.07, sgst = 1.07');
  });
  after(() => {
    win.close();
    closeShop(temp);
  });

  it('adds each bill in paise by the one rule, and gives the same answer when a bill holds a blob', async () => {
    const list = await ask();
    // Paid is what credit leaves of the gross: 1234567941.41 − 20.28 = 1234567921.13.
    const row = list.rows.find((r: Rec) => r.name === 'Meena Traders');
    // 1.01 + 0.29 + 1,23,45,67,890.13 + 19.99 + 19.99 + 10; taxable 2.68 + 0.29 + …; credit 0.29 + 19.99; GST 0.30 + 2.14 + 2.14.
    assert.deepEqual([row.bills, row.gross, row.taxable, row.gst, row.paid, row.credit], [6, 1234567941.41, 1234567938.8, 4.58, 1234567921.13, 20.28]);
    const detail = (await ask({ customer: row.key, expectedGeneration: list.generation })).detail;
    // Oldest bill first, so the ids appear in reverse. Each bill shows its own rounded amount, and
    // these add up to the row's gross.
    assert.deepEqual(detail.bills.map((b: Rec) => [b.total, b.credit]), [[10, false], [19.99, true], [19.99, false], [1234567890.13, false], [0.29, true], [1.01, false]]);

    // Only the type of the stored value changes, not its characters, and the bill chosen is the
    // one whose amounts were never edited.
    db.run("UPDATE bills SET uid = CAST('b-5' AS BLOB) WHERE id = ?", ids[5]);
    // Makes sure of the test's own ground: SQLite's JSON functions refuse a blob, so this bill
    // cannot be read through json_array.
    assert.throws(() => db.all("SELECT json_array(uid) FROM bills WHERE id = ?", ids[5]), /BLOB/);
    touch();
    // Asked without a generation, so that the answer may come from a new build; the detail after
    // it names that new answer's generation.
    const again = await ask();
    assert.deepEqual([again.totals, again.rows], [list.totals, list.rows]);
    const bills = (await ask({ customer: row.key, expectedGeneration: again.generation })).detail.bills;
    // Compares the fields a reader sees, picked out by name, rather than the whole bill objects.
    assert.deepEqual(bills.map((b: Rec) => [b.no, b.date, b.total, b.credit, b.typed]), detail.bills.map((b: Rec) => [b.no, b.date, b.total, b.credit, b.typed]));
  });
});
