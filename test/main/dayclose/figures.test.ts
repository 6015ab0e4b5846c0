// The day's figures over books written row by row: returns on cash and UPI
// bills, cancels in and out of their day, a cancel logged twice, the bills
// that never count, the note count, and a fingerprint that follows the figures.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { countedFromDenominations, dayCloseFingerprint, dayCloseSummary, dayCloseWindow, expectedDrawerCash } from '../../../src/main/dayclose/figures.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';

type Rec = Record<string, unknown>;
/**
 * The day each test asks about; 2026-04-01 serves as the earlier day and 2026-04-03 as the one
 * after.
 */
const DAY = '2026-04-02';

/**
 * Keys become the columns and values the parameters, in the same order. Table and column names go
 * in as text.
 */
function insert(table: string, row: Rec): number {
  const cols = Object.keys(row);
  return Number(db.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row)).lastInsertRowid);
}

/**
 * Counts on across bills, returns, log entries and bill lines, and the uid prefix differs for each
 * kind.
 */
let serial = 0;
/**
 * A paid cash bill unless `fields`, spread last, says otherwise.
 */
function bill(at: string, total: number, fields: Rec = {}): number {
  serial += 1;
  return insert('bills', { bill_no: `F-${serial}`, bill_date: at.slice(0, 10), created_at: at, payment_mode: 'CASH', status: 'PAID', subtotal: total, total, uid: `fb${serial}`, ...fields });
}

/** A return of `total` made at `at`, with what went back and what stayed as credit. */
function ret(billId: number, at: string, total: number, paid: number, kept = 0, refundMode = 'CASH'): number {
  serial += 1;
  // The bill's total is lowered too, because the books keep on a bill what is left after its
  // returns: 100 with 30 returned is stored as 70. The figures have to work back from that.
  db.run('UPDATE bills SET total = total - ? WHERE id = ?', total, billId);
  // The split of money handed back and money kept as credit sits inside items_json, so `paid` and
  // `kept` should add up to `total`, as in 20 + 10 = 30.
  return insert('sale_returns', {
    bill_id: billId, return_no: `CN-${serial}`, return_date: at.slice(0, 10), event_at: at, created_at: at, total, refund_mode: refundMode, uid: `fr${serial}`,
    items_json: JSON.stringify([{ basis: { money: { paid, kept } } }]),
  });
}

function cancelled(billId: number, at: string, back: { mode: string; amount: number } | null, opKey = ''): void {
  // Only the status changes; the bill keeps its total, which the value of cancelled bills is
  // checked against.
  db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", billId);
  serial += 1;
  // The log entry carries the moment of the cancel and the money given back. op_key is written
  // only when one is passed, so entries without an operation can be tested too.
  insert('activity_log', {
    action: 'BILL_CANCELLED', entity_type: 'bill', entity_id: billId, description: 'cancel', created_at: at, uid: `fa${serial}`,
    meta: JSON.stringify({ money_back: back, ...(opKey ? { op_key: opKey } : {}) }),
  });
}

/**
 * Reads the books again on every call, with a day that starts at midnight.
 */
const figures = () => dayCloseSummary(dayCloseWindow(DAY, 0));

describe('the day close figures', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-dayclose-figures-'); });
  after(() => closeBillingShop(temp));
  // Rows that point to bills go before the bills. day_closes is emptied as well, since a closed
  // neighbouring day can move the window.
  beforeEach(() => { for (const t of ['bill_items', 'sale_returns', 'bills', 'activity_log', 'customer_payments', 'day_closes']) db.run(`DELETE FROM ${t}`); });

  it('takes returns off the cash sales and the machines by where the money went', () => {
    // Each case has a name, the rows to write, the figures to read and the values wanted. With 10
    // kept as credit, only 20 of the 30 left the drawer, so cash sales are 100 - 20 = 80. A UPI
    // bill refunded in cash leaves the machine at 100 and shows 30 going out of the drawer. A
    // refund on an imported cash bill counts as cash out, even though the bill itself is no sale.
    const cases: [string, () => void, (s: ReturnType<typeof figures>) => unknown, unknown][] = [
      ['30 of a cash bill handed back', () => ret(bill(`${DAY} 10:00:00`, 100), `${DAY} 11:00:00`, 30, 30), (s) => s.sales.cash.amount, 70],
      ['10 kept as credit, 20 handed back', () => ret(bill(`${DAY} 10:00:00`, 100), `${DAY} 11:00:00`, 30, 20, 10), (s) => s.sales.cash.amount, 80],
      ['returned on a later day', () => ret(bill('2026-04-01 10:00:00', 100), `${DAY} 11:00:00`, 30, 30), (s) => [s.sales.cash.amount, s.cash_out.refunds_earlier_cash_bills], [0, 30]],
      ['a UPI bill refunded by UPI', () => ret(bill(`${DAY} 10:00:00`, 100, { payment_mode: 'UPI' }), `${DAY} 11:00:00`, 30, 30, 0, 'UPI'),
        (s) => [s.machine.upi.total, s.cash_out.refunds_on_upi_card_bills.amount], [70, 0]],
      ['a UPI bill refunded in cash', () => ret(bill(`${DAY} 10:00:00`, 100, { payment_mode: 'UPI' }), `${DAY} 11:00:00`, 30, 30),
        (s) => [s.machine.upi.total, s.cash_out.refunds_on_upi_card_bills.amount], [100, 30]],
      ['a UPI bill returned in full, refunded in cash', () => {
        // The return takes the stored total to 0 and the bill is then marked cancelled with no
        // cancel logged, yet the UPI sale still has to show its 100.
        const id = bill(`${DAY} 10:00:00`, 100, { payment_mode: 'UPI' });
        ret(id, `${DAY} 11:00:00`, 100, 100);
        db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", id);
      }, (s) => [s.sales.upi.amount, s.machine.upi.total, s.cash_out.refunds_on_upi_card_bills.amount], [100, 100, 100]],
      ['estimates and imported bills', () => { bill(`${DAY} 10:00:00`, 500, { status: 'ESTIMATE' }); ret(bill(`${DAY} 10:00:00`, 100, { source: 'import' }), `${DAY} 11:00:00`, 30, 30, 0, 'UPI'); },
        (s) => [s.sales.bills, s.sales.net, s.cash_out.refunds_earlier_cash_bills], [0, 0, 30]],
    ];
    for (const [name, make, read, want] of cases) {
      // beforeEach runs once for the whole test, so the tables are emptied here to keep one case
      // out of the next.
      for (const t of ['sale_returns', 'bills']) db.run(`DELETE FROM ${t}`);
      make();
      assert.deepEqual(read(figures()), want, name);
    }
  });

  it('counts a cancel in the window it happened, once per bill and once per operation', () => {
    const same = bill(`${DAY} 09:00:00`, 200);
    cancelled(same, `${DAY} 09:30:00`, { mode: 'CASH', amount: 200 });
    // Rung the day before and cancelled on this one: its 150 goes out of this drawer but was not
    // taken into it.
    const earlier = bill('2026-04-01 18:00:00', 150);
    cancelled(earlier, `${DAY} 12:00:00`, { mode: 'CASH', amount: 150 }, 'op-1');
    // The same cancel logged again by another computer under its operation.
    insert('activity_log', { action: 'BILL_CANCELLED', entity_type: 'bill', entity_id: earlier, description: 'cancel', created_at: `${DAY} 12:00:05`, uid: 'fz', meta: JSON.stringify({ money_back: { mode: 'CASH', amount: 150 }, op_key: 'op-1' }) });
    const card = bill(`${DAY} 13:00:00`, 80, { payment_mode: 'CARD' });
    cancelled(card, `${DAY} 13:10:00`, { mode: 'CARD', amount: 80 });
    const s = figures();
    // Only the 200 bill was both rung and cancelled today. Handed back is 200 + 150 over two
    // bills; the second log entry for op-1 adds nothing.
    assert.deepEqual([s.cancel_cash.taken_in_window, s.cancel_cash.handed_back], [{ n: 1, amount: 200 }, { n: 2, amount: 350 }]);
    assert.deepEqual(s.cancel_cash.bills.map((b) => [b.amount, b.tendered_in_window]), [[200, true], [150, false]]);
    // The cancelled sales are today's 200 and 80; the 150 bill belongs to its own day. The card
    // money went back on the card, so the machine ends at 0 and the 80 is for information only.
    assert.deepEqual([s.cancel_cash.noncash_info, s.machine.card.total, s.sales.cancelled, s.sales.cancelled_value], [80, 0, 2, 280]);
    // 500 float + 200 taken - 350 handed back = 350.
    assert.equal(expectedDrawerCash(s, 500), 350);
  });

  it('ranks the top dishes by units and values each at what its bill charged after the whole-bill discount', () => {
    const line = (billId: number, name: string, quantity: number, taxable: number) =>
      insert('bill_items', { bill_id: billId, product_name: name, quantity, mrp: 0, sale_price: 0, taxable_amt: taxable, gst_amt: 0, uid: `fi${(serial += 1)}` });
    // A bill of 200 in lines charged 150 after its discount, so each line counts three quarters.
    const off = bill(`${DAY} 10:00:00`, 150, { taxable_amt: 150, discount_amt: 50 });
    line(off, 'Dosa', 4, 120);
    line(off, 'Tea', 2, 80);
    // An undiscounted bill, so its 20 counts in full and brings Tea to 3 units and 80.
    line(bill(`${DAY} 11:00:00`, 20), 'Tea', 1, 20);
    // Nine units would put Thali first, so its absence shows that cancelled bills are left out.
    line(bill(`${DAY} 12:00:00`, 500, { status: 'CANCELLED' }), 'Thali', 9, 500);
    assert.deepEqual(figures().top_dishes, [
      { product_name: 'Dosa', qty: 4, free: 0, sales: 90 },
      { product_name: 'Tea', qty: 3, free: 0, sales: 80 },
    ]);
  });

  it('reads a note count, dropping a note of 0, a negative note and a part count', () => {
    const count = countedFromDenominations({ denominations: [{ note: 500, count: 2 }, { note: 0, count: 3 }, { note: -10, count: 1 }, { note: 20, count: 1.5 }, { note: 10, count: 3 }], coins: 7.5, other: 2 });
    // 2 x 500 + 3 x 10 + 7.50 + 2 = 1039.50. The stored list holds just the rows that counted,
    // with coins and other as entries of their own at the end.
    assert.deepEqual(count, { counted: 1039.5, json: JSON.stringify([{ note: 500, count: 2 }, { note: 10, count: 3 }, { coins: 7.5 }, { other: 2 }]) });
  });

  it('gives the same fingerprint for an unchanged day and another for any change of a figure, the window or the late cash', () => {
    bill(`${DAY} 10:00:00`, 100);
    const w = dayCloseWindow(DAY, 0);
    // Works the figures out again from the books with the same window, so two equal results mean
    // the day has not changed.
    const f = () => dayCloseFingerprint(DAY, 0, w, figures());
    const first = f();
    assert.match(first, /^[0-9a-f]{40}$/);
    assert.equal(f(), first);
    // The last argument is the late cash; a single paisa is enough to change the result.
    assert.notEqual(dayCloseFingerprint(DAY, 0, w, figures(), 0.01), first);
    // The figures are the same here and only the end of the window moves.
    assert.notEqual(dayCloseFingerprint(DAY, 0, { ...w, to: '2026-04-03 05:00:00' }, figures()), first);
    // Cash collected from a customer, with no sale, must count as a change too.
    insert('customer_payments', { customer_id: 1, amount: 50, direction: 'IN', pay_mode: 'CASH', payment_date: DAY, created_at: `${DAY} 15:00:00`, event_at: `${DAY} 15:00:00`, uid: 'fp1' });
    assert.notEqual(f(), first);
  });

  it('starts a window where the closed day before ended when the start hour changed', () => {
    insert('day_closes', { uid: 'c1', business_date: '2026-04-01', window_from: '2026-04-01 04:00:00', window_to: '2026-04-02 04:00:00', day_start_hour: 4, status: 'CLOSED' });
    // The day before ended at 04:00, so this one starts there and not at 05:00; otherwise a sale
    // at 04:30 would fall in neither day. The window is 25 hours long.
    assert.deepEqual(dayCloseWindow(DAY, 5), { date: DAY, from: '2026-04-02 04:00:00', to: '2026-04-03 05:00:00' });
    // This later close begins at 03:00, before the 04:00 at which the earlier one ended. Taking
    // both borders would end the window before it starts, and the plain 05:00 to 05:00 day is
    // expected.
    insert('day_closes', { uid: 'c2', business_date: '2026-04-03', window_from: '2026-04-02 03:00:00', window_to: '2026-04-04 05:00:00', day_start_hour: 5, status: 'CLOSED' });
    assert.deepEqual(dayCloseWindow(DAY, 5), { date: DAY, from: '2026-04-02 05:00:00', to: '2026-04-03 05:00:00' });
  });
});
