// A small business's bills saved through billing:create, and the rows they
// leave (bill, lines, stock, payment, history) and the sentences the bad ones
// are refused with, held against the figures recorded before the save stopped
// reading its parsed numbers over again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { db } from '../../../src/main/platform/db/database.ts';
import { addBatch, addItem, billOf, closeBillingShop, create, line, openBillingShop } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

// Columns that differ on every run: ids of the run, clocks and the request.
const SHIFTING = new Set(['uid', 'tenant_id', 'updated_at', 'created_at', 'undeleted_at', 'deleted_at', 'request_id', 'bill_date', 'payment_date', 'timestamp', 'date', 'phone_op_id', 'event_at']);

/**
 * Drops the columns named in SHIFTING and keeps the others, so rows from two runs can compare
 * equal. If a table gains a column that varies from run to run, its name has to join that set, or
 * the comparison with the recorded file fails on it.
 */
function steady(rows: readonly object[]): object[] {
  return rows.map((row) => Object.fromEntries(Object.entries(row).filter(([key]) => !SHIFTING.has(key))));
}

// A header of no money, so a line's own check is the one that speaks.
const NO_MONEY = { subtotal: 0, taxable_amt: 0, cgst: 0, sgst: 0, total: 0, amount_paid: 0 };

/**
 * Gives both kinds of failure the same shape: an answer whose success is not exactly true, and a
 * thrown error. Either way the sentence ends up under `refused`, so the recorded list does not
 * show which road a refusal took.
 */
async function outcome(bill: Record<string, unknown>): Promise<unknown> {
  try {
    const saved = (await create(bill)) as { success?: boolean; error?: string; bill_no?: string; total?: number };
    return saved.success === true ? { saved: saved.bill_no, total: saved.total } : { refused: saved.error };
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

describe('bills saved through billing:create leave the rows they always left', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-bills-alike-'); });
  after(() => closeBillingShop(temp));

  it('writes the same bill, line, stock and payment rows and refuses with the same sentences', async () => {
    const para = addItem('Paracetamol 500');
    const p1 = addBatch(para, 'P1', 10, '2099-01-01');
    const p2 = addBatch(para, 'P2', 20, '2099-06-01');
    const syrup = addItem('Cough Syrup', { unit: 'BOTTLE', mrp: 0 });
    // A stock of 5.5 against the 1.5 sold in the first bill puts fractional quantities through the
    // stock rows as well.
    const s1 = addBatch(syrup, 'S1', 5.5);
    db.run("INSERT INTO customers (name, phone) VALUES ('Ravi Traders', '9800000001')");
    const ravi = db.get<{ id: number }>("SELECT id FROM customers WHERE name = 'Ravi Traders'")!.id;

    // The third bill's total is 4 x 25 = 100, plus 12% tax = 112, less the 1.4 round-off = 110.6.
    // The fourth is paid 200 against 112, hence the change of 88. The fifth states a total of 60
    // where its parts add up to 56. Among the refused, discounts of 60 and 50 each stay under 100
    // but make 110 together, and a payment of 10 falls short of 33.6, which is 30 plus 12%.
    const bills: Record<string, unknown>[] = [
      billOf([
        line(para, 'Paracetamol 500', 2, 30, { batch_id: p1, batch_no: 'P1', free_qty: 1 }),
        line(para, 'Paracetamol 500', 3.3333, 30, { batch_id: p2, batch_no: 'P2', discount_pct: 5, sch_pct: 2.5 }),
        line(syrup, '  Cough   Syrup ', 1.5, 80, { batch_id: s1, amount_typed: 1, note: ' at night ', hsn_code: '3004' }),
      ]),
      billOf([line(null, 'Delivery', 1, 40, { gst_rate: 0, product_gst_rate: 0, taxable_amt: 40, gst_amt: 0, total: 40 })],
        { payment_mode: 'UPI', amount_paid: 0, total: 40, subtotal: 40, taxable_amt: 40, cgst: 0, sgst: 0 }),
      billOf([line(para, 'Paracetamol 500', 4, 25, { batch_id: p1 })],
        { status: 'CREDIT', payment_mode: 'CREDIT', customer_id: ravi, customer_name: 'Ravi Traders', paid_now: 50, paid_mode: 'cash', amount_paid: 0, round_off: -1.4, total: 110.6 }),
      billOf([line(para, 'Paracetamol 500', 1, 100, { batch_id: p2, net_rate: 100, incl_rate: 112, incl_own: 112 })], { amount_paid: 200, change_amt: 88 }),
      billOf([line(para, 'Paracetamol 500', 1, 50)], { total: 60, taxable_amt: 50, cgst: 3, sgst: 3, amount_paid: 60 }),
      // Refused, each for its own field.
      billOf([line(para, 'Paracetamol 500', -1, 30)], NO_MONEY),
      billOf([line(para, 'Paracetamol 500', 1, 30, { discount_pct: 120 })]),
      billOf([line(para, 'Paracetamol 500', 1, 30, { discount_pct: 60, sch_pct: 50 })]),
      billOf([line(para, 'Paracetamol 500', 1, 30, { gst_rate: 41 })]),
      billOf([line(para, 'Paracetamol 500', 1, 30, { sale_price: undefined })]),
      billOf([line(para, 'Paracetamol 500', 1, 30, { mrp: -5 })]),
      billOf([line(para, 'Paracetamol 500', 1, 30)], { round_off: 101 }),
      billOf([line(para, 'Paracetamol 500', 1, 30)], { subtotal: -1 }),
      billOf([line(para, 'Paracetamol 500', 1, 30)], { amount_paid: 10, total: 33.6 }),
      billOf([line(para, 'Paracetamol 500', 1, 30)], { status: 'CREDIT', payment_mode: 'CREDIT', customer_id: ravi, paid_now: 40, paid_mode: 'cash' }),
      billOf([line(para, 'Paracetamol 500', 200_000_000, 30)], NO_MONEY),
      billOf([line(para, 'Paracetamol 500', 1, 30, { free_qty: -2 })]),
      billOf([line(para, 'Paracetamol 500', 0.0004, 30)], NO_MONEY),
    ];
    const outcomes: unknown[] = [];
    // The bills are saved one after another because they share one database: the first and third
    // both draw on batch P1. Moving, adding or removing a bill in the list changes the recorded
    // outcomes and can shift the row ids and stock of those after it.
    for (const bill of bills) outcomes.push(await outcome(bill));

    // The rows are read once, after the last bill, so a refused bill that left something behind in
    // these tables would show up here. Ordering by id keeps the lists stable between runs.
    const got = {
      outcomes,
      bills: steady(db.all('SELECT * FROM bills ORDER BY id')),
      lines: steady(db.all('SELECT * FROM bill_items ORDER BY id')),
      batches: steady(db.all('SELECT id, product_id, batch_no, quantity FROM batches ORDER BY id')),
      payments: steady(db.all('SELECT * FROM customer_payments ORDER BY id')),
      customers: steady(db.all('SELECT id, name, outstanding FROM customers ORDER BY id')),
      history: db.all<{ action: string; description: string }>("SELECT action, description FROM activity_log WHERE entity_type IN ('bill', 'customer') ORDER BY id")
        .map((r) => ({ action: r.action, description: r.description })),
    };
    const expected = JSON.parse(readFileSync(new URL('./savedRowsAlike.json', import.meta.url), 'utf8')) as unknown;
    // The trip through JSON puts the result in the form the recorded file has: keys holding
    // undefined disappear and objects become plain ones. Without it the strict deepEqual could
    // fail on differences that a JSON file cannot express.
    assert.deepEqual(JSON.parse(JSON.stringify(got)), expected);
  });
});
