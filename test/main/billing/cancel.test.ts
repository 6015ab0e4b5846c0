/*
 * Drives bill cancels and their undos through the shop fixture, then reads stock, dues, credit
 * notes and the activity log straight from the database. The first suite is built around a table
 * of round trips: a case makes its bill, the tables are captured, the bill is cancelled and
 * checked, and the undo must leave no difference from the capture. The second suite looks at the
 * tax side, where a cancel either takes the bill out of its month or writes a void credit note.
 * Tests within a suite share one database, so each makes its own items and bills, and anything
 * shop-wide that it sets must be removed again.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { REFUND_QUESTION_PREFIX } from '../../../src/shared/billing/refundMode.ts';
import { addDays } from '../../../src/shared/gst/dueDates.ts';
import {
  TODAY, act, addBatch, addCustomer, addItem, batchQty, billOf, cancel, closeCancelShop, differences, line, openCancelShop, outstanding,
  tablesForUndo, uncancel,
} from './cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Steps back one day from the first of this month, keeps the year and month, and sets the 10th.
 * With a TODAY of 2026-03-31 that goes 2026-03-01, 2026-02-28, 2026-02-10. Going through the first
 * avoids landing on a day the shorter month lacks, and January rolls back to December of the year
 * before.
 */
const LAST_MONTH = `${addDays(`${TODAY.slice(0, 7)}-01`, -1).slice(0, 7)}-10`;

/** A line without GST, so money figures read plainly. */
function plain(productId: number, qty: number, rate: number, batchId: number, extra: Rec = {}): Rec {
  // The line total is plain quantity times rate because every tax field is zero; extra is spread
  // last, so a caller's value wins over these.
  return line(productId, `Item ${productId}`, qty, rate, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate, batch_id: batchId, ...extra });
}

/**
 * With nothing paid, the whole bill total goes onto the customer's dues. A caller can pass
 * paid_now through extra, and then just the rest is owed: 1,000 with 400 paid adds 600.
 */
function creditHeader(customerId: number, extra: Rec = {}): Rec {
  return { status: 'CREDIT', payment_mode: 'CREDIT', customer_id: customerId, customer_name: `Customer ${customerId}`, amount_paid: 0, ...extra };
}

/** A return of one unit of a line, as a sale return leaves the bill: the line, the stock, the header and the note. */
function returnOneUnit(billId: number, lineId: number, returnNo: string): void {
  // Read before the updates below, since they change the quantity and taxable amount that the unit
  // value is worked from.
  const l = db.get<Rec>('SELECT * FROM bill_items WHERE id = ?', lineId)!;
  // A line of 3 at ₹10 gives 30 / 3 = 10. The same figure is taken off the total as well, which
  // holds because these lines carry no GST.
  const unit = Number(l.taxable_amt) / Number(l.quantity);
  db.run('UPDATE bill_items SET quantity = quantity - 1, returned_qty = returned_qty + 1, taxable_amt = taxable_amt - ?, total = total - ? WHERE id = ?', unit, unit, lineId);
  // The returned unit is back in stock already, so a later cancel must put back the remaining
  // quantity and not the quantity first sold.
  db.run('UPDATE batches SET quantity = quantity + 1 WHERE id = ?', l.batch_id);
  // What leaves the total is added to returned_total, so the two still add up to the value first
  // billed.
  db.run('UPDATE bills SET subtotal = subtotal - ?, taxable_amt = taxable_amt - ?, total = total - ?, returned_total = returned_total + ? WHERE id = ?', unit, unit, unit, unit, billId);
  const bill = db.get<Rec>('SELECT * FROM bills WHERE id = ?', billId)!;
  db.run(
    `INSERT INTO sale_returns (bill_id, bill_no, customer_id, customer_name, return_date, return_no, taxable, total, items_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    billId, bill.bill_no, bill.customer_id, bill.customer_name, TODAY, returnNo, unit, unit,
    JSON.stringify([{ bill_item_id: lineId, bill_item_uid: l.uid, product_id: l.product_id, product_name: l.product_name, gst_rate: 0, qty: 1, taxable: unit, gst: 0 }]),
  );
}

/**
 * One row of the round-trip table; the loop below the table runs every row through the same steps,
 * so a new case needs no test body of its own.
 */
interface RoundTrip {
  name: string;
  /** Makes the bill; answers its id and what the cancel must leave. */
  make: () => Promise<{ id: number; batches: number[]; customer?: number }>;
  /**
   * Passed to the cancel as its answers to questions it would otherwise ask; left out, the cancel
   * gets an empty object.
   */
  options?: Rec;
  /**
   * The batches are quantities in the same order as the batch ids from make. The answer is
   * compared key by key, so fields not listed go unchecked. An outstanding figure needs make to
   * return a customer, and leaving out voidNote means that no live void note may exist.
   */
  expect: { batches: number[]; outstanding?: number; answer?: Rec; voidNote?: boolean };
  /** What else the cancel must have left. */
  check?: (id: number) => void;
  /**
   * Passed to the undo; the bill dated last month needs filedOk here, or the undo stops with a
   * question.
   */
  undoOptions?: Rec;
}

describe('a cancel moves stock and dues by the bill, and its undo puts every table back', () => {
  let temp: TempData;
  // Opened once for the suite, so rows pile up from test to test. Figures are therefore checked
  // per batch, customer or bill, and not as totals of the shop.
  before(async () => { temp = await openCancelShop('qv-cancel-trip-'); });
  after(() => closeCancelShop(temp));

  const cases: RoundTrip[] = [
    {
      name: 'a cash bill hands its total back over the counter',
      make: async () => {
        // Selling 3 of the 20 leaves 17, and the cancel must bring the batch back to 20 while
        // handing over 3 × 50 = 150.
        const a = addItem('Cash Item'); const ab = addBatch(a, 'C1', 20);
        const bill = await act('billing:create', billOf([plain(a, 3, 50, ab)]));
        return { id: bill.id, batches: [ab] };
      },
      expect: { batches: [20], answer: { success: true, keptInMonth: false, cashHandedBack: 150 } },
    },
    {
      name: 'a credit bill part paid at the counter keeps that part toward older dues',
      make: async () => {
        const c = addCustomer('Older Dues', { outstanding: 500 });
        const a = addItem('Part Item'); const ab = addBatch(a, 'P1', 20);
        // The bill is 10 × 100 = 1,000 with 400 paid now, so 600 joins the older 500 and the dues
        // stand at 1,100.
        const bill = await act('billing:create', billOf([plain(a, 10, 100, ab)], creditHeader(c, { paid_now: 400, paid_mode: 'CASH' })));
        // Checked before the cancel because the expected 100 depends on it: taking the full 1,000
        // off 1,100 leaves the older 500 less the 400 that was paid.
        assert.equal(outstanding(c), 1100);
        return { id: bill.id, batches: [ab], customer: c };
      },
      options: { part_back: 'dues' },
      expect: { batches: [20], outstanding: 100, answer: { partBack: { choice: 'dues', amount: 400, tender: '' } } },
    },
    {
      name: 'an overpaid credit bill refunds by UPI',
      make: async () => {
        const c = addCustomer('Paid Up');
        const a = addItem('Paid Item'); const ab = addBatch(a, 'U1', 20);
        const bill = await act('billing:create', billOf([plain(a, 3, 100, ab)], creditHeader(c)));
        // The payment row and the balance are written by hand as a pair, standing for a customer
        // who has cleared the 300. Taking the cancelled bill off a balance of 0 would leave -300,
        // and that is the sum to refund.
        db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, notes) VALUES (?, 300, 'IN', 'CASH', 'Dues collected')", c);
        db.run('UPDATE customers SET outstanding = 0 WHERE id = ?', c);
        return { id: bill.id, batches: [ab], customer: c };
      },
      options: { refund_mode: 'UPI' },
      expect: { batches: [20], outstanding: 0, answer: { cashHandedBack: 0, refunded: { amount: 300, tender: 'UPI' } } },
      check: (id) => {
        const billNo = db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', id)!.bill_no;
        // The row is spread into a plain object because a strict deepEqual compares prototypes
        // too, and a database row need not have the ordinary one.
        assert.deepEqual({ ...db.get<Rec>("SELECT amount, pay_mode, notes FROM customer_payments WHERE direction = 'OUT' AND reference = ?", billNo) },
          { amount: 300, pay_mode: 'UPI', notes: `UPI refund for cancelled bill ${billNo} that was already paid` });
      },
    },
    {
      name: 'a credit bill paid ₹1,000 on account hands that back in cash and says so',
      make: async () => {
        const c = addCustomer('On Account');
        const a = addItem('Account Item'); const ab = addBatch(a, 'A1', 20);
        const bill = await act('billing:create', billOf([plain(a, 5, 590, ab)], creditHeader(c)));
        db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, notes) VALUES (?, 1000, 'IN', 'CASH', 'Paid on account')", c);
        // The bill is 5 × 590 = 2,950, and 1,000 paid leaves 1,950. Cancelling takes off 2,950,
        // which gives -1,000; handing back 1,000 in cash brings the dues to 0. That money is
        // reported under refunded, while cashHandedBack stays 0.
        db.run('UPDATE customers SET outstanding = 1950 WHERE id = ?', c);
        return { id: bill.id, batches: [ab], customer: c };
      },
      options: { refund_mode: 'CASH' },
      expect: { batches: [20], outstanding: 0, answer: { cashHandedBack: 0, refunded: { amount: 1000, tender: 'CASH' } } },
    },
    {
      name: 'an overpaid credit bill keeps the money as credit',
      make: async () => {
        const c = addCustomer('Keeps Credit');
        const a = addItem('Kept Item'); const ab = addBatch(a, 'K1', 20);
        const bill = await act('billing:create', billOf([plain(a, 2, 100, ab)], creditHeader(c)));
        db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, notes) VALUES (?, 200, 'IN', 'CASH', 'Dues collected')", c);
        // Dues of 0 less the cancelled 200 give -200. Nothing is paid out for KEEP_CREDIT, so the
        // negative balance stays as the customer's credit.
        db.run('UPDATE customers SET outstanding = 0 WHERE id = ?', c);
        return { id: bill.id, batches: [ab], customer: c };
      },
      options: { refund_mode: 'KEEP_CREDIT' },
      expect: { batches: [20], outstanding: -200, answer: { creditKept: 200 } },
    },
    {
      name: 'a bill of last month stays in its month and gets a void credit note',
      make: async () => {
        const a = addItem('Old Item'); const ab = addBatch(a, 'O1', 20);
        // The past bill date is what makes the cancel keep the bill in its month and write a note
        // in place of removing it. It is also why this case passes filedOk to the undo.
        const bill = await act('billing:create', billOf([plain(a, 4, 25, ab)], { bill_date: LAST_MONTH }));
        return { id: bill.id, batches: [ab] };
      },
      expect: { batches: [20], voidNote: true, answer: { keptInMonth: true, cashHandedBack: 100 } },
      undoOptions: { filedOk: true },
    },
    {
      name: 'a line spread over two lots and sold by the strip puts each lot back in tablets',
      make: async () => {
        const a = addItem('Lot Tabs', { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10 });
        // The line below names no batch, so the sale picks the lots itself. The lot expiring in
        // 2098 is emptied first, 20 tablets, and the other 30 come from the 2099 lot, which goes
        // from 100 to 70.
        const first = addBatch(a, 'L1', 20, '2098-01-01');
        const second = addBatch(a, 'L2', 100, '2099-01-01');
        // Five strips at ₹10, sent as the counter sends them: 50 tablets at ₹1.
        const picked = line(a, 'Lot Tabs', 50, 1, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 50, unit: 'STRIP', unit_factor: 10 });
        const bill = await act('billing:create', billOf([picked]));
        // Confirms the split before the cancel; had one lot served the whole line, putting back
        // two lots would go untested.
        assert.deepEqual([batchQty(first), batchQty(second)], [0, 70]);
        return { id: bill.id, batches: [first, second] };
      },
      expect: { batches: [20, 100] },
    },
    {
      name: 'a bill with two credit notes withdraws both',
      make: async () => {
        const a = addItem('Noted A'); const ab = addBatch(a, 'NA', 20);
        const b = addItem('Noted B'); const bb = addBatch(b, 'NB', 20);
        // The bill is worth 30 + 80 = 110. After one unit of each line is returned, 20 + 40 = 60
        // is left, and that is all the cancel may hand back.
        const bill = await act('billing:create', billOf([plain(a, 3, 10, ab), plain(b, 2, 40, bb)]));
        const lines = db.all<Rec>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id', bill.id);
        returnOneUnit(bill.id, lines[0].id, 'CN/T/1');
        returnOneUnit(bill.id, lines[1].id, 'CN/T/2');
        return { id: bill.id, batches: [ab, bb] };
      },
      expect: { batches: [20, 20], answer: { cashHandedBack: 60 } },
      check: (id) => {
        // Withdrawn notes stay in the table with deleted_at filled in, so both are still found
        // here, and the bill no longer counts any value as returned.
        assert.equal(db.all("SELECT 1 FROM sale_returns WHERE bill_id = ? AND deleted_at <> ''", id).length, 2);
        assert.equal(db.get<Rec>('SELECT returned_total FROM bills WHERE id = ?', id)!.returned_total, 0);
      },
    },
    {
      name: 'a bill with an advance set on it holds the advance for the customer again',
      make: async () => {
        const c = addCustomer('Advance Holder');
        db.run(
          `INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, notes, receipt_voucher_no, advance_status)
           VALUES (?, 200, 'IN', 'CASH', 'Booking advance', 'RCV-1', 'open')`, c,
        );
        // A negative balance is money the shop holds for the customer, here the 200 advance. The
        // 500 credit bill then brings the dues to 300.
        db.run('UPDATE customers SET outstanding = -200 WHERE id = ?', c);
        const a = addItem('Advance Item'); const ab = addBatch(a, 'AD', 20);
        const bill = await act('billing:create', billOf([plain(a, 5, 100, ab)], creditHeader(c)));
        // Marks the advance as used on this bill without touching the balance, which has counted
        // the 200 since it was received. The cancel takes 500 off 300 and ends at -200 again, and
        // it must do so without a refund question, as the case passes no options.
        db.run("UPDATE customer_payments SET advance_adjusted_amount = 200, advance_adjusted_bill_id = ?, advance_status = 'adjusted' WHERE receipt_voucher_no = 'RCV-1'", bill.id);
        return { id: bill.id, batches: [ab], customer: c };
      },
      expect: { batches: [20], outstanding: -200 },
      check: () => {
        assert.deepEqual({ ...db.get<Rec>("SELECT advance_adjusted_amount AS used, advance_adjusted_bill_id AS bill, advance_status AS status FROM customer_payments WHERE receipt_voucher_no = 'RCV-1'") },
          { used: 0, bill: null, status: 'open' });
      },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const made = await c.make();
      // Taken after make, so payments and returns written by hand are part of the state the undo
      // must restore, and before the cancel, which is the first change to be undone.
      const tables = tablesForUndo();
      const answer = await cancel(made.id, c.options ?? {});
      assert.equal(answer.success, true, answer.error);
      // The key is given as the assertion message, so a failure names the field that differed.
      if (c.expect.answer) for (const [k, v] of Object.entries(c.expect.answer)) assert.deepEqual(answer[k], v, k);
      assert.deepEqual(made.batches.map(batchQty), c.expect.batches);
      // Compared with undefined and not tested for truth, because 0 is a balance that several
      // cases expect.
      if (c.expect.outstanding !== undefined) assert.equal(outstanding(made.customer!), c.expect.outstanding);
      c.check?.(made.id);
      const bill = db.get<Rec>('SELECT status FROM bills WHERE id = ?', made.id)!;
      assert.equal(bill.status, 'CANCELLED');
      // An empty deleted_at marks a live note, so this counts the void note in force and leaves
      // out withdrawn ones.
      const voids = db.all("SELECT 1 FROM sale_returns WHERE bill_id = ? AND note_kind = 'void' AND deleted_at = ''", made.id).length;
      assert.equal(voids, c.expect.voidNote ? 1 : 0);
      assert.equal(db.all("SELECT 1 FROM sale_returns WHERE bill_id = ? AND note_kind <> 'void' AND deleted_at = ''", made.id).length, 0,
        'no return note stays live on a cancelled bill');

      const back = await uncancel(made.id, c.undoOptions ?? {});
      assert.equal(back.success, true, back.error);
      // The list holds whatever differs between the two captures, so an empty one means the undo
      // restored every captured table, and a failure shows what was left behind.
      assert.deepEqual(differences(tables, tablesForUndo(tables)), []);
    });
  }

  it('asks before an undo brings a bill back into an ended month not marked filed, and writes nothing for the question', async () => {
    const a = addItem('Asked Item'); const ab = addBatch(a, 'Q1', 5);
    const bill = await act('billing:create', billOf([plain(a, 1, 10, ab)], { bill_date: LAST_MONTH }));
    await cancel(bill.id);
    // Counted after the cancel has logged its own row, so any increase below would come from the
    // question alone.
    const rows = db.get<Rec>('SELECT COUNT(*) AS n FROM activity_log')!.n;
    const asked = await uncancel(bill.id);
    assert.equal(asked.needsFiledConfirm, true);
    assert.match(asked.error, /in a month that has ended .* and that you have not marked as filed/);
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM activity_log')!.n, rows);
    // The same call with the answer added goes through. Repeating it is refused, because the bill
    // is live again by then.
    assert.equal((await uncancel(bill.id, { filedOk: true })).success, true);
    assert.equal((await uncancel(bill.id, { filedOk: true })).error, `Bill ${bill.bill_no} is not cancelled.`);
  });

  it('a second cancel and undo of the same bill find the cancel of its new life', async () => {
    const a = addItem('Twice Item'); const ab = addBatch(a, 'T1', 10);
    const bill = await act('billing:create', billOf([plain(a, 2, 10, ab)]));
    // Each round takes the batch from 8 to 10 and back to 8. In the second round the bill already
    // has a cancel and an undo behind it, so an undo that went by the earlier cancel could fail or
    // put the wrong state back. The repeated cancel in between must be refused and so cannot add
    // stock twice.
    for (let round = 0; round < 2; round++) {
      assert.equal((await cancel(bill.id)).success, true);
      assert.equal(batchQty(ab), 10);
      assert.equal((await cancel(bill.id)).error, 'That bill is already cancelled.');
      assert.equal((await uncancel(bill.id)).success, true);
      assert.equal(batchQty(ab), 8);
    }
  });

  it('rebuilds the undo of a cancel made without an undo record from the bill itself, unless it raised a void note', async () => {
    // Removes just the undo key from the logged cancel and leaves the row itself, which is how a
    // cancel without an undo record looks to the undo.
    const stripUndo = (id: number) => db.run("UPDATE activity_log SET meta = json_remove(meta, '$.undo') WHERE action = 'BILL_CANCELLED' AND entity_id = ?", id);
    const o = addItem('Old Void Item'); const ob = addBatch(o, 'OV', 10);
    const old = await act('billing:create', billOf([plain(o, 1, 10, ob)], { bill_date: LAST_MONTH }));
    assert.equal((await cancel(old.id)).success, true);
    stripUndo(old.id);
    // With filedOk given, the question about the month is out of the way, so this refusal comes
    // from the void note alone.
    assert.match((await uncancel(old.id, { filedOk: true })).error, /^Bill INV-\d+ was cancelled in a later month \(its void credit note is CN\//);

    const c = addCustomer('Old Version');
    const a = addItem('Rebuilt Item'); const ab = addBatch(a, 'RB', 10);
    const credit = await act('billing:create', billOf([plain(a, 3, 10, ab)], creditHeader(c)));
    const tables = tablesForUndo();
    assert.equal((await cancel(credit.id)).success, true);
    stripUndo(credit.id);
    const back = await uncancel(credit.id);
    // A false fromRecord shows that the rebuild path was taken. The dues coming back are 3 × 10 =
    // 30, and the status returns to CREDIT although the cancel had replaced it.
    assert.deepEqual([back.fromRecord, back.status, back.duesBack], [false, 'CREDIT', 30]);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'BILL_UNCANCELLED' ORDER BY id DESC")!.description,
      /\(The cancel was made by an earlier version, so the bill is rebuilt from its own lines\.\)$/);
    // The rebuild is held to the same standard as an undo from a record: no captured table may
    // differ.
    assert.deepEqual(differences(tables, tablesForUndo(tables)), []);
  });

  it('discards an estimate with its lines and moves no stock', async () => {
    const a = addItem('Estimate Item'); const ab = addBatch(a, 'E1', 10);
    // Inserted directly, so no stock leaves the batch. A cancel that treated the estimate as a
    // sale would raise the batch from 10 to 11.
    const id = db.run("INSERT INTO bills (bill_no, bill_date, customer_name, total, status) VALUES ('EST-1', ?, 'Asha', 90, 'ESTIMATE')", TODAY).lastInsertRowid;
    db.run("INSERT INTO bill_items (bill_id, product_id, product_name, batch_id, quantity, mrp, sale_price) VALUES (?, ?, 'Estimate Item', ?, 1, 100, 90)", id, a, ab);
    // The whole answer is compared here, so an extra field would fail too. No cash goes back
    // although the total is 90.
    assert.deepEqual(await cancel(id), { success: true, keptInMonth: false, cashHandedBack: 0 });
    assert.equal(db.get('SELECT 1 FROM bills WHERE id = ?', id), undefined);
    assert.equal(db.get('SELECT 1 FROM bill_items WHERE bill_id = ?', id), undefined);
    assert.equal(batchQty(ab), 10);
    assert.equal(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'ESTIMATE_CANCELLED' ORDER BY id DESC")!.description,
      'Estimate EST-1 cancelled: Asha, ₹90.00');
  });

  it('asks how money goes back when the customer paid more than is owed, with the question the screen knows', async () => {
    const c = addCustomer('Asked Customer');
    const a = addItem('Asked Money'); const ab = addBatch(a, 'M1', 5);
    const bill = await act('billing:create', billOf([plain(a, 1, 80, ab)], creditHeader(c)));
    // Sets the balance alone, with no payment row: dues of 0 against a live bill of 80 are enough
    // for the cancel to see the bill as paid.
    db.run('UPDATE customers SET outstanding = 0 WHERE id = ?', c);
    const asked = await cancel(bill.id);
    assert.equal(asked.success, false);
    // The prefix comes from the shared module and is not typed out here, so the test follows the
    // constant if its wording changes.
    assert.ok(asked.error.startsWith(`${REFUND_QUESTION_PREFIX}₹80.00 paid by Asked Customer on bill ${bill.bill_no}`), asked.error);
    assert.ok(asked.error.endsWith('Say how it goes back: Cash, UPI, Card or Keep as credit'), asked.error);
    // The batch still has the one unit sold missing, 5 - 1 = 4, which shows that the cancel
    // stopped before it moved any stock.
    assert.equal(batchQty(ab), 4);
  });
});

describe('the GST side of a cancel', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-cancel-gst-'); });
  after(() => closeCancelShop(temp));

  it('writes a void note whose lines add up to its header to the paisa, and zeroes the bill', async () => {
    // Three lines of ₹33.33 under a one-paisa bill discount each round back up to ₹33.33: the lines would miss the note by a paisa.
    const ids = ['V1', 'V2', 'V3'].map((n) => { const p = addItem(`Void ${n}`); return { p, b: addBatch(p, n, 10) }; });
    const lines = ids.map(({ p, b }, i) => line(p, `Void ${i}`, 1, 33.33, { batch_id: b, ...(i === 2 ? { free_qty: 2 } : {}) }));
    // The header adds up as 99.99 - 0.01 = 99.98 taxable, plus 12 GST = 111.98, less 0.98 rounding
    // = 111. Payment is by UPI, so the cancel reports no cash handed back.
    const saved = await act('billing:create', {
      bill_date: LAST_MONTH, customer_name: 'Walk-in Customer', payment_mode: 'UPI', status: 'PAID', subtotal: 99.99, discount_amt: 0.01,
      bill_disc_amt: 0.01, taxable_amt: 99.98, cgst: 6, sgst: 6, igst: 0, round_off: -0.98, total: 111, amount_paid: 111, change_amt: 0, items: lines,
    });
    const answer = await cancel(saved.id);
    assert.deepEqual(answer, { success: true, keptInMonth: true, cashHandedBack: 0 });
    const note = db.get<Rec>("SELECT * FROM sale_returns WHERE bill_id = ? AND note_kind = 'void'", saved.id)!;
    // The note carries today's date although the bill is dated last month, and it takes over the
    // bill's tax split and tender.
    assert.deepEqual([note.return_date, note.taxable, note.cgst, note.sgst, note.igst, note.total, note.refund_mode], [TODAY, 99.98, 6, 6, 0, 111, 'UPI']);
    assert.equal(note.notes, `Bill ${saved.bill_no} voided: credit note for the value not returned over the counter`);
    const noteLines: Rec[] = JSON.parse(note.items_json);
    // Each amount is rounded to whole paise before adding, so floating-point error cannot build up
    // in the sum. The taxable part must reach 9,998, where three lines of 3,333 would give 9,999.
    const paise = (key: string) => noteLines.reduce((s, l) => s + Math.round(l[key] * 100), 0);
    assert.equal(paise('taxable'), 9998);
    assert.equal(paise('gst'), 1200);
    assert.ok(noteLines.every((l) => l.taxable >= 0 && l.basis === undefined));
    // The third line's qty of 3 is the 1 sold plus the 2 free, with the free part also given by
    // itself. The other lines carry no free_qty at all.
    assert.deepEqual(noteLines.map((l) => [l.qty, l.free_qty]), [[1, undefined], [1, undefined], [3, 2]]);
    assert.deepEqual(db.all<Rec>('SELECT quantity, free_qty, returned_qty, taxable_amt, gst_amt, total FROM bill_items WHERE bill_id = ? ORDER BY id', saved.id).map((r) => ({ ...r })),
      [1, 1, 3].map((back) => ({ quantity: 0, free_qty: 0, returned_qty: back, taxable_amt: 0, gst_amt: 0, total: 0 })));
    // The bill row stays but is worth nothing, and its former total of 111 moves to
    // returned_total.
    assert.deepEqual({ ...db.get<Rec>('SELECT subtotal, taxable_amt, cgst, total, round_off, returned_total FROM bills WHERE id = ?', saved.id) },
      { subtotal: 0, taxable_amt: 0, cgst: 0, total: 0, round_off: 0, returned_total: 111 });
    const logged = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'SALE_RETURNED' ORDER BY id DESC")!;
    assert.equal(logged.description, `Void credit note ${note.return_no} on bill ${saved.bill_no}: ₹111.00 incl. GST ₹12.00 for the value never returned`);
    assert.equal(JSON.parse(logged.meta).trail.header.return_no, note.return_no);
  });

  // A filing made the day before the bill cannot have included it, so that mark is ignored. One
  // made on the same day might have, so it counts and the cancel writes a void note.
  for (const [when, filedOn, voided] of [['the day the bill was made', TODAY, true], ['before the bill was made', addDays(TODAY, -1), false]] as const) {
    it(`counts a filed mark of this month made ${when}: ${voided ? 'a void note' : 'no note'}`, async () => {
      const a = addItem(`Filed ${filedOn}`); const ab = addBatch(a, 'F1', 5);
      const saved = await act('billing:create', billOf([plain(a, 1, 10, ab)]));
      db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES (?, 'gstr1', ?)", TODAY.slice(0, 7), filedOn);
      // The mark covers the current month for the whole shop. Clearing it in finally, even after a
      // failed assertion, keeps it from changing the outcome of later tests.
      try {
        const answer = await cancel(saved.id);
        // False in both cases: keptInMonth does not tell whether a void note was written, so the
        // notes are counted separately.
        assert.equal(answer.keptInMonth, false);
        assert.equal(db.all("SELECT 1 FROM sale_returns WHERE bill_id = ? AND note_kind = 'void'", saved.id).length, voided ? 1 : 0);
      } finally {
        db.run('DELETE FROM gst_filed_periods');
      }
    });
  }

  it('goes ahead past an e-invoice cancelled at the portal, which takes a bill of last month out of its month, and warns of a live e-way bill', async () => {
    const a = addItem('Portal Item'); const ab = addBatch(a, 'PT', 5);
    const saved = await act('billing:create', billOf([plain(a, 1, 10, ab)], { bill_date: LAST_MONTH }));
    // The two statuses are independent: the e-invoice is cancelled while the e-way bill is still
    // active. The first decides that the bill may leave its month, the second just adds a warning
    // to a cancel that succeeds.
    db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify({ irn: 'IRN-7', einvoice_status: 'CNL', eway_bill_no: '331000', eway_status: 'ACT' }), saved.id);
    const answer = await cancel(saved.id);
    assert.deepEqual([answer.success, answer.keptInMonth, answer.ewayNo], [true, false, '331000']);
    assert.match(answer.ewayWarning, /^E-way bill 331000 is still LIVE at NIC against this invoice\./);
    assert.equal(db.all('SELECT 1 FROM sale_returns WHERE bill_id = ?', saved.id).length, 0);
  });

  it("removes a bill of last month from its month on the user's word that the return was not filed", async () => {
    const a = addItem('Word Item'); const ab = addBatch(a, 'W1', 5);
    const saved = await act('billing:create', billOf([plain(a, 1, 10, ab)], { bill_date: LAST_MONTH }));
    // Without this answer a bill dated last month is kept in its month and voided by a note. An
    // explicit false takes it out instead, and the log must record that this rested on the user's
    // word.
    assert.equal((await cancel(saved.id, { monthFiled: false })).keptInMonth, false);
    assert.equal(db.all('SELECT 1 FROM sale_returns WHERE bill_id = ?', saved.id).length, 0);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'BILL_CANCELLED' ORDER BY id DESC")!.description,
      /Removed from its month's return \(\d{4}-\d{2}\) on the user's word that that return was not filed yet\./);
  });
});
