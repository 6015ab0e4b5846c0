// The profit and loss statement through `reports:pnl`, on books saved through
// the program's own channels: the cost ladder and its coverage, bills without
// lines, whole-bill discounts, returns across a month's edge, and the expense
// lines at their cost by the one split.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, purchaseOf } from '../purchases/fixture.ts';
import { STOCK_LIKE_ROWS_MAX } from '../../../src/main/pnl/stockLike.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import { EXPENSE_SPLIT_CASES, OWN_GSTIN, SUPPLIER_GSTIN } from '../../helpers/expenseSplitCases.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { pnlPeriodChoices } from '../../../src/main/pnl/periods.ts';

/**
 * Answers from the channels are read loosely here: with `any` values a misspelt field compiles and
 * reads as undefined, so an assertion against an exact value is what catches it.
 */
type Rec = Record<string, any>;

/**
 * The keys of `fields` go into the SQL as column names and only the values are bound, so each key
 * has to be a real column of products. Fields spread last override the defaults. The default
 * purchase price of 0 leaves the cost to come from the bill line or a batch.
 */
function item(name: string, fields: Rec = {}): number {
  const row = { unit: 'PCS', gst_rate: 12, mrp: 500, purchase_price: 0, sale_price: 100, ...fields };
  const cols = ['name', ...Object.keys(row)];
  return Number(db.run(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, name, ...Object.values(row)).lastInsertRowid);
}

/**
 * The batch number is built from product and cost, so two batches of one product at the same cost
 * would share a number. The cost is the figure the ladder may fall back on; the selling price
 * stays at 100 whatever the cost.
 */
function batch(productId: number, cost: number, qty = 1000): number {
  return Number(db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, ?, '2099-12-01', ?, 500, ?, 100)",
    productId, `B${productId}-${cost}`, qty, cost).lastInsertRowid);
}

/**
 * `rate` is the price before GST. A missing `batch` is saved as null, a missing `free` as 0, and a
 * missing `cost` is written as a stored cost of 0, which sends the ladder on to look elsewhere.
 */
interface LineIn { product: number; name: string; qty: number; rate: number; batch?: number; free?: number; cost?: number }

/** A bill of the lines, saved as the counter saves one, then its stored cost set where the case needs one. */
async function bill(date: string, lines: LineIn[], header: Rec = {}): Promise<number> {
  // Free units are saved on the line but add no money: 10 paid and 2 free at ₹10 give a taxable
  // value of 100, GST of 12 and a total of 112. GST is fixed at 12% here, whatever rate the
  // product row holds.
  const items = lines.map((l) => {
    const taxable = roundMoney(l.qty * l.rate);
    const gst = roundMoney(taxable * 0.12);
    return {
      product_id: l.product, product_name: l.name, quantity: l.qty, free_qty: l.free ?? 0, batch_id: l.batch ?? null, mrp: 500,
      sale_price: l.rate, gst_rate: 12, product_gst_rate: 12, taxable_amt: taxable, gst_amt: gst, total: roundMoney(taxable + gst), incl_rate: 0,
    };
  });
  // The header is summed from lines already rounded, so it agrees with them to the paisa before
  // `header` changes anything.
  const taxable = roundMoney(items.reduce((s, l) => s + l.taxable_amt, 0));
  const gst = roundMoney(items.reduce((s, l) => s + l.gst_amt, 0));
  // SGST is what remains of the GST after the rounded CGST half, not a second rounded half, so the
  // two add up to the tax exactly even when it is an odd number of paise.
  const answer = await call('billing:create', {
    bill_date: date, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
    cgst: roundMoney(gst / 2), sgst: roundMoney(gst - roundMoney(gst / 2)), igst: 0, round_off: 0, total: roundMoney(taxable + gst),
    amount_paid: roundMoney(taxable + gst), change_amt: 0, items,
  });
  assert.notEqual(answer?.success, false, JSON.stringify(answer));
  // The new id is accepted at the top level of the answer or inside its `bill`.
  const id = Number(answer.id ?? answer.bill?.id);
  // Costs are matched to lines by position, so the rows have to come back in the order they were
  // saved; ordering by id gives that as long as the lines are inserted in sequence.
  const stored = db.all<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id', id);
  // This replaces whatever cost the save put on the line, with 0 when the case gives none. Without
  // it a case about batch costs could be answered by a cost stored at saving.
  lines.forEach((l, i) => db.run('UPDATE bill_items SET cost_price = ? WHERE id = ?', l.cost ?? 0, stored[i].id));
  const fields = Object.entries(header);
  // Header fields are changed after the save and the lines are left as they were, which lets a
  // case make a bill whose header and lines differ. The length check matters because an UPDATE
  // with an empty SET list is a syntax error.
  if (fields.length) db.run(`UPDATE bills SET ${fields.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`, ...fields.map(([, v]) => v), id);
  return id;
}

/**
 * Both dates are inclusive, so passing the same day twice gives the statement of that one day.
 */
const pnl = (from: string, to: string): Promise<Rec> => call('reports:pnl', from, to);

describe('the profit and loss statement', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-pnl-');
    // The upsert puts the GSTIN in place whether or not the opened shop already has a row for that
    // key.
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", OWN_GSTIN);
  });
  after(() => closeShop(temp));
  beforeEach(() => {
    // Rows that refer to a bill are deleted before the bills themselves. Only these four tables
    // are emptied between cases; products, batches and the GST tables keep their rows, so a case
    // that writes scheme history or saved returns has to remove them itself.
    for (const t of ['sale_returns', 'bill_items', 'bills', 'expenses']) db.run(`DELETE FROM ${t}`);
  });

  it('a range with nothing in it is all zeros and complete', async () => {
    const s = await pnl('2026-01-01', '2026-01-31');
    assert.equal(s.taxable, 0);
    assert.equal(s.cogs, 0);
    assert.equal(s.coverage.complete, true);
    assert.equal(s.coverage.hasEstimates, false);
    assert.equal(s.period.kind, 'month');
    assert.equal(s.period.label, 'January 2026');
    // A range from 1 April to 31 March is labelled as a financial year, where a calendar month
    // gets its month name.
    assert.equal((await pnl('2025-04-01', '2026-03-31')).period.label, 'Year 2025-26');
  });

  it('costs each line by the ladder and says how the cost is known', async () => {
    const rec = item('Recorded');
    const zero = item('Zero batch');
    const est = item('Estimated');
    const none = item('Never bought');
    const dear = item('Dear estimate');
    // The first case costs (10 + 2) × 5 = 60 and the third 2 × 40 = 80. The last two both end as
    // unknown, yet differ in `noCost`: with no cost anywhere the line's 70 is counted there, while
    // an estimate of 500 against a price of 100 is dropped and adds 0.
    const cases: { name: string; line: LineIn; cogs: number; kind: 'recorded' | 'estimated' | 'unknown'; noCost: number }[] = [
      { name: 'free units cost like paid ones', line: { product: rec, name: 'Recorded', qty: 10, free: 2, rate: 10, cost: 5 }, cogs: 60, kind: 'recorded', noCost: 0 },
      { name: 'a batch that states 0 has answered', line: { product: zero, name: 'Zero batch', qty: 1, rate: 50, batch: batch(zero, 0) }, cogs: 0, kind: 'recorded', noCost: 0 },
      { name: "the batch's cost is an estimate", line: { product: est, name: 'Estimated', qty: 2, rate: 100, batch: batch(est, 40) }, cogs: 80, kind: 'estimated', noCost: 0 },
      { name: 'nothing gives a cost', line: { product: none, name: 'Never bought', qty: 1, rate: 70 }, cogs: 0, kind: 'unknown', noCost: 70 },
      { name: 'an estimate above the selling price is left out', line: { product: dear, name: 'Dear estimate', qty: 1, rate: 100, batch: batch(dear, 500) }, cogs: 0, kind: 'unknown', noCost: 0 },
    ];
    for (const [i, c] of cases.entries()) {
      // Each case gets a day of its own, so the one-day statement holds just its line and the
      // coverage counts can be checked as exactly 1.
      const day = `2026-02-${String(i + 1).padStart(2, '0')}`;
      await bill(day, [c.line]);
      const s = await pnl(day, day);
      assert.equal(s.cogs, c.cogs, c.name);
      assert.equal(s.coverage[c.kind].lines, 1, c.name);
      assert.equal(s.noCostTaxable, c.noCost, c.name);
      // An estimate still leaves the coverage complete; only an unknown cost breaks it.
      // `costEstimated` is wider, being true for estimated and unknown lines alike.
      assert.equal(s.coverage.complete, c.kind !== 'unknown', c.name);
      assert.equal(s.costEstimated, c.kind !== 'recorded', c.name);
    }
    // Over the whole month the costs add to 60 + 0 + 80 + 0 + 0 = 140, of which 80 is the
    // estimated part.
    const month = await pnl('2026-02-01', '2026-02-28');
    assert.equal(month.cogs, 140);
    assert.equal(month.estimatedCost, 80);
  });

  it('rounds a half paisa of recorded cost upwards in its coverage as in the cost of goods', async () => {
    const p = item('Half paisa');
    // 1.005 has no exact binary form and is held slightly below its written value, so multiplying
    // by 100 and rounding plainly would give 1.00. The expected 1.01 needs rounding that allows
    // for this, in both places the cost is summed.
    await bill('2026-03-02', [{ product: p, name: 'Half paisa', qty: 1, rate: 10, cost: 1.005 }]);
    const s = await pnl('2026-03-02', '2026-03-02');
    assert.deepEqual([s.cogs, s.coverage.recorded.cost], [1.01, 1.01]);
  });

  it('scales lines to a whole-bill discount and keeps bills without lines out of the profit', async () => {
    const p = item('Tea');
    // The line still says 100 while the header says 90, so the sale is scaled by 0.9. The cost is
    // not scaled: 90 − 50 leaves the gross profit of 40 asserted below.
    await bill('2026-03-02', [{ product: p, name: 'Tea', qty: 1, rate: 100, cost: 50 }], { taxable_amt: 90, discount_amt: 10 });
    const header = await bill('2026-03-03', [{ product: p, name: 'Tea', qty: 1, rate: 100, cost: 50 }]);
    // Deleting the lines after saving leaves a bill with a header alone. Its 900 of taxable value
    // must stay out of the statement's 90, and its total of 1000 is reported under coverage, which
    // then counts as incomplete.
    db.run('DELETE FROM bill_items WHERE bill_id = ?', header);
    db.run('UPDATE bills SET total = 1000, taxable_amt = 900 WHERE id = ?', header);
    const s = await pnl('2026-03-01', '2026-03-31');
    assert.equal(s.taxable, 90);
    assert.equal(s.grossProfit, 40);
    assert.equal(s.coverage.headerOnlyBills, 1);
    assert.equal(s.coverage.headerOnlySales, 1000);
    assert.equal(s.coverage.complete, false);
  });

  it('counts a return in the month of its return date, and a quarter is the sum of its months', async () => {
    const p = item('Shoe');
    const id = await bill('2026-06-30', [{ product: p, name: 'Shoe', qty: 4, rate: 250, cost: 100 }]);
    const lineId = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', id)!.id;
    const back = await call('billing:returnSale', id, { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
    // The return call passes no date, so the stored one is moved into July by hand. That puts the
    // sale and its return on opposite sides of a month's edge.
    db.run("UPDATE sale_returns SET return_date = '2026-07-05' WHERE bill_id = ?", id);
    await call('expenses:create', { expense_date: '2026-06-10', category: 'Rent', amount: 300 });
    await call('expenses:create', { expense_date: '2026-07-10', category: 'Rent', amount: 200 });
    await call('expenses:create', { expense_date: '2026-08-10', category: 'Power', amount: 50 });

    const june = await pnl('2026-06-01', '2026-06-30');
    assert.equal(june.taxable, 1000, 'the bill of June keeps its whole sale');
    assert.equal(june.cogs, 400);
    // July has no sale of its own, so one pair at 250 and its cost of 100 make both figures
    // negative. June and July together give 1000 − 250 = 750 and 400 − 100 = 300.
    const july = await pnl('2026-07-01', '2026-07-31');
    assert.equal(july.taxable, -250, 'July takes the returned pair off');
    assert.equal(july.cogs, -100);
    const both = await pnl('2026-06-01', '2026-07-31');
    assert.equal(both.taxable, 750);
    assert.equal(both.cogs, 300);

    const august = await pnl('2026-08-01', '2026-08-31');
    const quarter = await pnl('2026-06-01', '2026-08-31');
    // The quarter is worked out by its own call and compared with the rounded sum of three
    // separate months; expenses, for one, must give 300 + 200 + 50 = 550.
    for (const k of ['taxable', 'cogs', 'revenue', 'expenses', 'realProfit'] as const) {
      assert.equal(quarter[k], roundMoney(june[k] + july[k] + august[k]), k);
    }
    // A month without the category has no entry for it and counts as 0, as August does for Rent:
    // 300 + 200 + 0 = 500.
    const cat = (s: Rec, name: string) => s.byCategory.find((l: Rec) => l.category === name)?.amount ?? 0;
    for (const name of ['Rent', 'Power']) assert.equal(cat(quarter, name), roundMoney(cat(june, name) + cat(july, name) + cat(august, name)), name);

    // The trend ends at the current month, so the clock is fixed to make it run from October 2025
    // to September 2026. The reset sits in `finally` because a failed assertion would otherwise
    // leave the fixed clock in force for the cases that follow.
    setClockForTests(() => new Date('2026-09-15T10:00:00'));
    try {
      const trend: Rec[] = await call('reports:pnlTrend', null);
      assert.equal(trend.length, 12);
      assert.equal(trend.at(-1)!.month, '2026-09');
      assert.equal(trend[0].label, 'Oct 25');
      // The trend is checked against the statements already fetched, not against literals, so the
      // two ways of reaching a month's figures must agree, including July's negative sales.
      for (const [month, s] of [['2026-06', june], ['2026-07', july], ['2026-08', august]] as const) {
        const point = trend.find((p) => p.month === month)!;
        assert.equal(point.sales, s.taxable, month);
        assert.equal(point.cogs, s.cogs, month);
        assert.equal(point.expenses, s.expenses, month);
      }
      // A month without entries still has its point in the trend, with zeros and complete
      // coverage, so the series has no gaps.
      const quiet = trend.find((p) => p.month === '2026-01')!;
      assert.deepEqual([quiet.sales, quiet.cogs, quiet.expenses, quiet.coverage.complete], [0, 0, 0, true]);
      assert.equal((await call('reports:pnlTrend', 24)).length, 24);
      const periods = await call('expenses:pnlPeriods', null);
      assert.equal(periods.today, '2026-09-15');
      assert.equal(periods.defaultKey, '2026-08', 'the books began before this month');
    } finally {
      setClockForTests(null);
    }
  });

  // The Money card's "billed, with GST" once left out a trip's tolls and parking and read the bills before their round off.
  it('says what was billed as the bills’ totals give it: fees passed on and round off in, returns across the edge as the sales take them', async () => {
    const p = item('Cab trip', { stock_mode: 'untracked' });
    // Taxable ₹1,000.89 and GST ₹120.11 round to ₹1,121.00 anyway; ₹1,001.30 and ₹120.16 are rounded down by 46 paise.
    await bill('2026-06-10', [{ product: p, name: 'Cab trip', qty: 1, rate: 1001.3 }], { round_off: -0.46, total: 1121 });
    // A trip with ₹3,649.50 of tolls and parking passed on at cost, its total holding them.
    await bill('2026-06-12', [{ product: p, name: 'Cab trip', qty: 1, rate: 14500 }], {
      total: 19889.5, b2b_meta: JSON.stringify({ taxi: { reimb: { toll: 3000, parking: 649.5 }, reimb_total: 3649.5 } }),
    });
    // Two trips at ₹500 make 1000 plus 120 of GST, 1120 in all; returning one of them gives a note
    // of 560.
    const returned = await bill('2026-06-20', [{ product: p, name: 'Cab trip', qty: 2, rate: 500 }]);
    const lineId = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', returned)!.id;
    const back = await call('billing:returnSale', returned, { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
    db.run("UPDATE sale_returns SET return_date = '2026-07-05' WHERE bill_id = ?", returned);

    const june = await pnl('2026-06-01', '2026-06-30');
    // Billed comes to 22,130.50 and revenue to 18,481.46. The gap of 3,649.04 is the 3,649.50 of
    // fees passed on less the 46 paise rounded off, the two things that the lines do not hold.
    assert.equal(june.billed, roundMoney(1121 + 19889.5 + 1120), 'every June bill at its total, the pair returned in July still in');
    assert.equal(june.revenue, roundMoney(1121.46 + 16240 + 1120), 'the sales with GST stay the lines\' own');
    const july = await pnl('2026-07-01', '2026-07-31');
    assert.equal(july.billed, -560, 'July takes the returned trip off at its note');
    assert.equal((await pnl('2026-06-01', '2026-07-31')).billed, roundMoney(june.billed + july.billed));
  });

  // A credit note giving a trip's tolls back once read them as round-off: its total less value and tax is not all rounding.
  it('round-off holds only rounding when a credit note gives a trip’s fees at cost back, in the statement and its trend', async () => {
    const p = item('Outstation trip', { stock_mode: 'untracked' });
    const taxi = { kind: 'trip', slips: ['slip-1'], reimb: { parking: 0, toll: 300, da: 0, state_tax: 0 }, reimb_total: 300 };
    // The line sits among the expenses, so a positive amount is money given away by rounding and a
    // negative one is money kept. No line at all reads as 0.
    const roundOff = (s: Rec) => s.byCategory.find((l: Rec) => l.category === 'Round-off (net)')?.amount ?? 0;
    // Two trips at ₹500 with ₹300 of tolls, one returned in June and the other, closing the bill and giving the tolls back, in July.
    // Then at ₹500.65: the bill rounds ₹1,351.37 down, June's note hands back ₹526 for ₹525.68 (69 paise given away in June)
    // and July's ₹825 for ₹825.69, tolls in (69 paise kept).
    for (const c of [
      { rate: 500, gst: [25, 25], roundOff: 0, notes: [525, 825], june: 0, july: 0 },
      { rate: 500.65, gst: [25.03, 25.04], roundOff: -0.37, notes: [526, 825], june: 0.69, july: -0.69 },
    ]) {
      // `beforeEach` runs once for the whole case, not for each pass of this loop, so the first
      // bill and its notes are cleared here before the second is saved.
      db.run('DELETE FROM sale_returns'); db.run('DELETE FROM bill_items'); db.run('DELETE FROM bills');
      const taxable = roundMoney(2 * c.rate);
      const tax = roundMoney(c.gst[0] + c.gst[1]);
      const trip = {
        product_id: p, product_name: 'Outstation trip', quantity: 2, free_qty: 0, batch_id: null, mrp: 0, sale_price: c.rate, unit: 'TRIP',
        gst_rate: 5, product_gst_rate: 5, taxable_amt: taxable, gst_amt: tax, total: roundMoney(taxable + tax), incl_rate: 0,
      };
      // In the second pass 1001.30 + 50.07 + 300 = 1351.37, and the round-off of −0.37 brings the
      // total to 1351.
      const total = roundMoney(taxable + tax + 300 + c.roundOff);
      const made = await call('billing:create', {
        bill_date: '2026-06-10', customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
        cgst: c.gst[0], sgst: c.gst[1], igst: 0, round_off: c.roundOff, total, amount_paid: total, change_amt: 0, items: [trip], b2b_meta: JSON.stringify({ taxi }),
      });
      assert.notEqual(made?.success, false, JSON.stringify(made));
      const lineId = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', made.id)!.id;
      // Both notes belong to one bill, so the date is moved by the note's own id; moving it by
      // bill would drag the June note into July with the second call.
      const giveBack = async (day: string) => {
        const note = await call('billing:returnSale', made.id, { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_mode: 'CASH' });
        db.run('UPDATE sale_returns SET return_date = ? WHERE id = ?', day, note.noteId);
        return note.total;
      };
      // The awaits in the array run from left to right, and the order counts: the second return
      // closes the bill and so carries the ₹300 of tolls. The notes add up to the bill each time,
      // 525 + 825 = 1350 and 526 + 825 = 1351.
      assert.deepEqual([await giveBack('2026-06-20'), await giveBack('2026-07-05')], c.notes);

      const june = await pnl('2026-06-01', '2026-06-30');
      const july = await pnl('2026-07-01', '2026-07-31');
      // June's 0.69 is 0.37 from the bill plus 0.32 from the note (526 − 525.68), and July's is
      // 825 − 825.69. With the whole bill returned, the two months together come to 0.
      assert.deepEqual([roundOff(june), roundOff(july), roundOff(await pnl('2026-06-01', '2026-07-31'))], [c.june, c.july, 0], String(c.rate));
      setClockForTests(() => new Date('2026-07-20T11:00:00'));
      try {
        const trend: Rec[] = await call('reports:pnlTrend', 2);
        assert.deepEqual(trend.map((t) => [t.month, t.expenses]), [['2026-06', june.expenses], ['2026-07', july.expenses]]);
      } finally {
        setClockForTests(null);
      }
    }
  });

  it('each expense counts at the cost the one split gives it', async () => {
    // Cases marked `noCredit` are left out, as are those with a missing or zero amount.
    const regular = EXPENSE_SPLIT_CASES.filter((c) => !c.noCredit && Number(c.expense.amount ?? 0) > 0);
    for (const [i, c] of regular.entries()) {
      db.run('DELETE FROM expenses');
      // The index becomes a day of September, so this holds for up to 30 cases; a longer list
      // would build dates that do not exist.
      const day = `2026-09-${String(i + 1).padStart(2, '0')}`;
      const e = c.expense;
      // The row is inserted directly, so the split reads the case's own fields without the create
      // channel having a say in them. Missing numbers become 0 and missing texts become empty.
      db.run(`INSERT INTO expenses (expense_date, category, amount, gstin, taxable, cgst, sgst, igst, itc_use, over_reason) VALUES (?, 'Case', ?, ?, ?, ?, ?, ?, ?, ?)`,
        day, e.amount ?? 0, e.gstin ?? '', e.taxable ?? 0, e.cgst ?? 0, e.sgst ?? 0, e.igst ?? 0, e.itc_use ?? '', e.over_reason ?? '');
      const s = await pnl(day, day);
      // With no bills and a single expense on the books, the first category is the one under test.
      assert.equal(s.byCategory[0]?.amount, c.split.cost, c.name);
    }
  });

  it('an expense binned leaves the statement and comes back to the paisa when restored', async () => {
    await call('expenses:create', { expense_date: '2026-10-02', category: 'Rent', amount: 1000 });
    const { id } = await call('expenses:create', { expense_date: '2026-10-03', category: 'Tea', amount: 33.33, pay_mode: 'UPI' });
    const whole = await pnl('2026-10-01', '2026-10-31');
    assert.deepEqual(await call('expenses:delete', id), { success: true });
    const less = await pnl('2026-10-01', '2026-10-31');
    assert.equal(less.expenses, 1000);
    // Restoring takes the id of the recycle bin entry, not that of the expense, so the entry is
    // looked up by entity type and expense id first.
    const entry = db.get<{ id: number }>("SELECT id FROM recycle_bin WHERE entity_type = 'expense' AND entity_id = ?", id)!;
    assert.equal((await call('recyclebin:restore', entry.id)).success, true);
    const back = await pnl('2026-10-01', '2026-10-31');
    // Comparing the whole list checks the order of the categories as well as their amounts, with
    // the 33.33 back to the paisa.
    assert.deepEqual(back.byCategory, whole.byCategory);
    assert.equal(back.realProfit, whole.realProfit);
  });

  it("an expense from a GSTIN the business itself held that month counts in full, in the statement and the trend", async () => {
    // The November return was made under a second GSTIN of the business; December's under none.
    db.run(`INSERT INTO gst_month_returns (uid, period, return_kind, period_from, period_to, summary) VALUES ('own-nov', '2026-11', 'gstr3b', '2026-11-01', '2026-11-30', ?)`,
      JSON.stringify({ v: 1, gstin: SUPPLIER_GSTIN }));
    // Months count from 0 in this constructor, so 11 is December, and a trend of two months covers
    // November and December.
    setClockForTests(() => new Date(2026, 11, 20, 12, 0, 0));
    try {
      for (const day of ['2026-11-05', '2026-12-05']) {
        // The same expense is saved in both months: 1000 of value and 180 of tax. Where the GSTIN
        // is the business's own the full 1180 is the cost; in December the tax is split off and
        // 1000 remains.
        await call('expenses:create', { expense_date: day, category: 'Repairs', amount: 1180, gstin: SUPPLIER_GSTIN, taxable: 1000, cgst: 90, sgst: 90, itc_use: 'taxable' });
      }
      const cases = [{ month: '2026-11', from: '2026-11-01', to: '2026-11-30', cost: 1180 }, { month: '2026-12', from: '2026-12-01', to: '2026-12-31', cost: 1000 }];
      const trend: Rec[] = await call('reports:pnlTrend', 2);
      for (const c of cases) {
        assert.equal((await pnl(c.from, c.to)).expenses, c.cost, c.month);
        assert.equal(trend.find((p) => p.month === c.month)?.expenses, c.cost, `${c.month} in the trend`);
      }
      // A filing run of the quarter holding December names the GSTIN too.
      db.run("INSERT INTO gst_filing_journal (run_id, gstin, ret, period, state) VALUES ('run-q3', ?, 'gstr3b', 'FY2026-Q3', 'filed')", SUPPLIER_GSTIN);
      assert.equal((await pnl('2026-12-01', '2026-12-31')).expenses, 1180);
      db.run("DELETE FROM gst_filing_journal WHERE run_id = 'run-q3'");
      // A probe that cannot be read is skipped: the month keeps what the others found.
      db.run('ALTER TABLE gst_filing_journal RENAME TO gst_filing_journal_away');
      try {
        // November keeps 1180 because the saved return still names the GSTIN while the journal
        // table is renamed away. The inner `finally` puts the table back before anything else
        // needs it.
        assert.equal((await pnl('2026-11-01', '2026-11-30')).expenses, 1180);
      } finally {
        db.run('ALTER TABLE gst_filing_journal_away RENAME TO gst_filing_journal');
      }
      // A saved return whose summary is not JSON names no GSTIN.
      db.run('UPDATE gst_month_returns SET summary = ? WHERE uid = ?', 'not json', 'own-nov');
      // With the summary unreadable nothing ties the GSTIN to the business in November, so the
      // cost falls to 1000, the same as an ordinary supplier's.
      assert.equal((await pnl('2026-11-01', '2026-11-30')).expenses, 1000);
    } finally {
      setClockForTests(null);
      db.run("DELETE FROM gst_month_returns WHERE uid = 'own-nov'");
    }
  });

  it('lists expense rows that look like stock purchases, counting and totalling every one beyond those listed', async () => {
    // Ten units at 118 without GST make a purchase of 1180, dated two days before the expenses.
    // The Miscellaneous expense of the same amount is what gets linked to INV-77, while the Rent
    // of 9000 is not listed.
    const bought = await call('purchases:create', purchaseOf([{ product_id: null, product_name: 'Sugar', quantity: 10, free_qty: 0, purchase_price: 118, mrp: 0, sale_price: 0, gst_rate: 0 }],
      { invoice_no: 'INV-77', invoice_date: '2026-05-10', payment_mode: 'CASH' }));
    assert.ok(Number(bought.id) > 0, JSON.stringify(bought));
    const add = (fields: Rec) => call('expenses:create', { expense_date: '2026-05-12', amount: 100, ...fields });
    await add({ category: 'Rent', amount: 9000 });
    await add({ category: 'Miscellaneous', amount: 1180 });
    const one = await pnl('2026-05-01', '2026-05-31');
    // The row's id is copied from the answer itself, so this comparison checks the other fields
    // and not the id.
    assert.deepEqual(one.stockLikeExpenses, {
      total: 1180, count: 1,
      rows: [{ id: one.stockLikeExpenses.rows[0].id, expense_date: '2026-05-12', category: 'Miscellaneous', amount: 1180, paid_to: '', invoice_no: 'INV-77' }],
    });
    assert.equal(one.expenses, 10180, 'nothing is taken out of the figures');

    const cases: Rec[] = [
      { category: 'Stock purchase', amount: 500 },
      { category: 'Sundries', paid_to: 'Raw material depot', amount: 400 },
      ...Array.from({ length: STOCK_LIKE_ROWS_MAX }, (_, i) => ({ category: 'Inventory', amount: 10 + i })),
    ];
    for (const c of cases) await add(c);
    const many = (await pnl('2026-05-01', '2026-05-31')).stockLikeExpenses;
    // Two worded rows and STOCK_LIKE_ROWS_MAX Inventory rows join the first one, three more than
    // the list holds. Count and total cover them all, while `rows` stops at the limit.
    assert.equal(many.count, 1 + cases.length);
    assert.equal(many.total, roundMoney(1180 + cases.reduce((t, c) => t + c.amount, 0)));
    assert.equal(many.rows.length, STOCK_LIKE_ROWS_MAX);
    // The rows come largest amount first, so the rows cut off are the smallest. After 1180, 500
    // and 400 comes the last Inventory row added, which has the highest amount of its group.
    assert.deepEqual(many.rows.slice(0, 4).map((r: Rec) => r.amount), [1180, 500, 400, 10 + STOCK_LIKE_ROWS_MAX - 1]);
    // A month without such rows answers null rather than an object with a count of 0, so a reader
    // has to test for it before using `rows`.
    assert.equal((await pnl('2026-04-01', '2026-04-30')).stockLikeExpenses, null);
  });

  it('a composition day in the range leaves the levy out and says so', async () => {
    // Composition from 10 November, back to regular in December.
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate) VALUES ('2026-11-10', 'composition', '1'), ('2026-12-01', 'regular', '1')");
    try {
      const s = await pnl('2026-11-01', '2026-11-30');
      // Composition covers only part of November, and the levy is then null with one note
      // explaining it. October ends before the change and gives a plain 0, so null and 0 must not
      // be treated alike.
      assert.equal(s.cmp08Levy, null);
      assert.equal(s.notes.length, 1);
      assert.equal((await pnl('2026-10-01', '2026-10-31')).cmp08Levy, 0);
    } finally {
      db.run("DELETE FROM gst_scheme_history WHERE effective_from IN ('2026-11-10', '2026-12-01')");
    }
  });
});

describe('the period choices beside the statement', () => {
  it('opens this month for a business that began this month, with the year and its months so far', () => {
    // The arguments are the year asked for, today and the date of the first entry. With the first
    // entry in the current month, the default is August itself, though the quick choice for last
    // month still points to July.
    const c = pnlPeriodChoices(undefined, '2025-08-15', '2025-08-02');
    assert.equal(c.fy, 2025);
    assert.equal(c.defaultKey, '2025-08');
    // The year comes first, then its months from April up to the current one, including those
    // before the first entry of 2 August.
    assert.deepEqual(c.periods.map((p) => p.key), ['FY-2025', '2025-04', '2025-05', '2025-06', '2025-07', '2025-08']);
    assert.deepEqual(c.years.map((y) => y.fy), [2025]);
    assert.equal(c.fyRefused, null);
    assert.equal(c.quick.lastMonth.key, '2025-07');
  });

  it('lists the years back to the first entry only, and says which asked year it could not show', () => {
    // 1990 lies before the first entry, so it is handed back in `fyRefused` and the choices fall
    // back to the year holding last month, July 2025. Years run from newest to oldest, and 2021,
    // being within them, is accepted.
    const c = pnlPeriodChoices(1990, '2025-08-15', '2019-06-01');
    assert.equal(c.years.at(-1)!.fy, 2019);
    assert.equal(c.years[0].fy, 2025);
    assert.equal(c.fy, 2025, "last month's year");
    assert.equal(c.defaultKey, '2025-07');
    assert.equal(c.fyRefused, 1990);
    assert.equal(pnlPeriodChoices(2021, '2025-08-15', '2019-06-01').fy, 2021);
  });
});
