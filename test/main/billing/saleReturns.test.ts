/*
 * Sends returns and their cancels through the billing channels and then reads the tables, because
 * the answer, the note, the bill, the stock and the customer's balance have to agree. The helpers
 * send a return and read back the lines, the note and the payment rows it left. A group of tests
 * opens one shop and shares its database, so a test adds its own items and customers. Refusals are
 * checked by a dump that must be the same before and after, and cancels by comparing the tables
 * from before the return with those after the cancel.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { resetProtectionStateForTests } from '../../../src/main/users/protection.ts';
import { REFUND_QUESTION_PREFIX } from '../../../src/shared/billing/refundMode.ts';
import { fromPaise, toPaise } from '../../../src/shared/money.ts';
import {
  TODAY, act, addBatch, addCustomer, addItem, batchQty, billOf, closeCancelShop, differences, dump, line, openCancelShop, outstanding,
  signIn, tablesForUndo,
} from './cancelFixture.ts';
import { billLockRefusal, withBillLock } from '../../../src/main/billing/acts/billLock.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Converts before adding, so that sums over several notes or lines compare exactly instead of
 * carrying fractions of a rupee.
 */
const paise = (rows: readonly Rec[], key: string) => rows.reduce((s, r) => s + toPaise(Number(r[key])), 0);

/** A line without GST, so money figures read plainly. */
function plain(productId: number, qty: number, rate: number, batchId: number, extra: Rec = {}): Rec {
  // The extra fields are spread last, so a test can override any figure here or add one, such as
  // free_qty.
  return line(productId, `Item ${productId}`, qty, rate, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate, batch_id: batchId, ...extra });
}

function creditHeader(customerId: number, extra: Rec = {}): Rec {
  // With nothing paid, the whole total goes onto the customer's dues; a test can still replace any
  // of these fields through extra.
  return { status: 'CREDIT', payment_mode: 'CREDIT', customer_id: customerId, customer_name: `Customer ${customerId}`, amount_paid: 0, ...extra };
}

function linesOf(billId: number): Rec[] {
  return db.all<Rec>('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id', billId);
}

/**
 * Hands back the answer without checking it, because refusals come through here as well. The extra
 * fields carry the refund mode, the part to refund now or the reason.
 */
function giveBack(billId: number, items: [lineId: number, qty: number][], extra: Rec = {}): Promise<any> {
  return act('billing:returnSale', billId, { items: items.map(([bill_item_id, return_qty]) => ({ bill_item_id, return_qty })), ...extra });
}

function note(id: number): Rec {
  const row = db.get<Rec>('SELECT * FROM sale_returns WHERE id = ?', id)!;
  // The note's lines are stored as JSON in the row itself; they are parsed here beside the raw
  // columns.
  return { ...row, lines: JSON.parse(row.items_json) };
}

function payments(customerId: number): Rec[] {
  // Leaves out deleted rows, and picks columns with no id or time in them, so that the rows can be
  // compared whole.
  return db.all<Rec>("SELECT direction, amount, pay_mode, notes FROM customer_payments WHERE customer_id = ? AND deleted_at = '' ORDER BY id", customerId);
}

describe('the GST a credit note carries is the returned share, to the paisa', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-return-gst-'); });
  after(() => closeCancelShop(temp));

  // In the first case 100 less 10 is 90, 18 % of that is 16.20, and a third of each is 30 and
  // 5.40. In the second the 5.01 of GST splits into 2.51 and 2.50, which do not divide by three,
  // so no share per note is stated and the sums over the notes are what is checked.
  const cases = [
    {
      name: 'a line of three units under a 10 % bill discount, one unit per note',
      line: { taxable_amt: 100, gst_amt: 18, total: 118, gst_rate: 18 },
      header: { taxable_amt: 90, discount_amt: 10, bill_disc_amt: 10, cgst: 8.1, sgst: 8.1, total: 106.2, amount_paid: 106.2 },
      each: { taxable: 30, gst: 5.4 },
    },
    {
      name: 'a line whose GST has an odd number of paise, without a discount',
      line: { taxable_amt: 100.2, gst_amt: 5.01, total: 105.21, gst_rate: 5 },
      header: { taxable_amt: 100.2, cgst: 2.51, sgst: 2.5, total: 105.21, amount_paid: 105.21 },
      each: null,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const a = addItem(`Share ${c.line.gst_rate}`, { gst_rate: c.line.gst_rate }); const ab = addBatch(a, `S${c.line.gst_rate}`, 10);
      const sold = line(a, 'Share', 3, c.line.taxable_amt / 3, { ...c.line, product_gst_rate: c.line.gst_rate, batch_id: ab });
      const bill = await act('billing:create', billOf([sold], c.header));
      const billLine = linesOf(bill.id)[0];
      const notes: Rec[] = [];
      // Three separate returns, each working on what the one before left, so any paisa lost in
      // rounding would be left over or missing at the end.
      for (let i = 0; i < 3; i++) {
        const answer = await giveBack(bill.id, [[billLine.id, 1]]);
        assert.equal(answer.success, true, answer.error);
        notes.push(note(answer.noteId));
      }
      for (const n of notes) {
        if (c.each) assert.deepEqual([n.taxable, fromPaise(toPaise(n.cgst) + toPaise(n.sgst))], [c.each.taxable, c.each.gst]);
        // A note has to agree with itself as well as with the bill: its lines are added up against
        // its own header figures.
        assert.equal(paise(n.lines, 'taxable'), toPaise(n.taxable), 'the lines add up to the note');
        assert.equal(paise(n.lines, 'gst'), toPaise(n.cgst) + toPaise(n.sgst), 'the lines carry the note\'s GST');
      }
      // The three notes together must credit exactly what the bill charged, in taxable value, tax
      // and total.
      assert.equal(paise(notes, 'taxable'), toPaise(c.header.taxable_amt));
      assert.equal(paise(notes, 'cgst') + paise(notes, 'sgst'), toPaise(c.header.cgst) + toPaise(c.header.sgst));
      assert.equal(paise(notes, 'total'), toPaise(c.header.total));
      assert.deepEqual({ ...db.get<Rec>('SELECT taxable_amt, gst_amt, total, quantity, returned_qty FROM bill_items WHERE id = ?', billLine.id) },
        { taxable_amt: 0, gst_amt: 0, total: 0, quantity: 0, returned_qty: 3 });
      // Returning the last unit leaves no value on the bill and turns its status to CANCELLED.
      assert.deepEqual({ ...db.get<Rec>('SELECT status, taxable_amt, cgst, sgst, total FROM bills WHERE id = ?', bill.id) },
        { status: 'CANCELLED', taxable_amt: 0, cgst: 0, sgst: 0, total: 0 });
      assert.equal(batchQty(ab), 10);
      // The expected numbers are built from the first note by adding 0, 1 and 2 to the digits at
      // its end. That works for a running number without leading zeros, since Number would drop
      // them.
      assert.deepEqual(notes.map((n) => n.return_no), notes.map((_, i) => notes[0].return_no.replace(/\d+$/, String(Number(/\d+$/.exec(notes[0].return_no)![0]) + i))),
        'the notes take consecutive numbers');
    });
  }

  // Lines rounded one by one (6.67 three times) would credit a paisa more than the note.
  it('settles the paisa the lines miss on the line that credits most, so they add up to the note', async () => {
    const items = [1, 2, 3].map((i) => { const p = addItem(`Third ${i}`); return plain(p, 1, 10, addBatch(p, `TH${i}`, 5)); });
    // Three lines of 10 less a bill discount of 10 leave 20, or 6.666... for each line.
    const bill = await act('billing:create', billOf(items, { taxable_amt: 20, discount_amt: 10, bill_disc_amt: 10, total: 20, amount_paid: 20 }));
    const answer = await giveBack(bill.id, linesOf(bill.id).map((l) => [l.id, 1] as [number, number]));
    assert.equal(answer.success, true, answer.error);
    const n = note(answer.noteId);
    assert.equal(n.taxable, 20);
    // One line gives up a paisa, and the test does not say which: the values are sorted before
    // they are compared.
    assert.deepEqual(n.lines.map((l: Rec) => l.taxable).sort(), [6.66, 6.67, 6.67]);
    assert.deepEqual(n.lines.map((l: Rec) => l.line_taxable), [10, 10, 10], 'the raw drops stay for the cancel');
  });

  // The GST of 0.51, 0.53 and 0.51 comes to 1.55, sent as 0.77 CGST and 0.78 SGST. Halving line by
  // line and rounding up would list 0.26 + 0.27 + 0.26 = 0.79 of CGST, so the halves have to be
  // balanced against the note.
  it('lists the notes of a bill with each line\'s halves balanced to the note\'s CGST', async () => {
    const a = addItem('Odd A', { gst_rate: 5 }); const ab = addBatch(a, 'OA', 10);
    const b = addItem('Odd B', { gst_rate: 5 }); const bb = addBatch(b, 'OB', 10);
    const c = addItem('Odd C', { gst_rate: 5 }); const cb = addBatch(c, 'OC', 10);
    const lines = [
      line(a, 'Odd A', 1, 10.2, { gst_rate: 5, product_gst_rate: 5, taxable_amt: 10.2, gst_amt: 0.51, total: 10.71, batch_id: ab, hsn_code: '3004' }),
      line(b, 'Odd B', 1, 10.6, { gst_rate: 5, product_gst_rate: 5, taxable_amt: 10.6, gst_amt: 0.53, total: 11.13, batch_id: bb }),
      line(c, 'Odd C', 1, 10.2, { gst_rate: 5, product_gst_rate: 5, taxable_amt: 10.2, gst_amt: 0.51, total: 10.71, batch_id: cb }),
    ];
    const bill = await act('billing:create', billOf(lines, { cgst: 0.77, sgst: 0.78, total: 32.55, amount_paid: 32.55 }));
    const ids = linesOf(bill.id).map((l) => l.id);
    // The spaces around the reason are there to show that the list gives it back trimmed.
    const answer = await giveBack(bill.id, ids.map((id) => [id, 1] as [number, number]), { notes: '  damaged  ' });
    assert.equal(answer.success, true, answer.error);
    const listed = await act('billing:creditNotes', bill.id);
    assert.equal(listed.success, true);
    const [n] = listed.notes;
    assert.equal(n.reason, 'damaged');
    assert.equal(n.inter, false);
    assert.equal(n.commercial, false);
    assert.equal(paise(n.lines, 'cgst'), toPaise(n.cgst));
    // However the halves are balanced, a line's CGST and SGST must still add up to the GST stored
    // for that line. The two forms are matched by name, as the list and the stored note name their
    // fields differently.
    for (const l of n.lines) assert.equal(toPaise(l.cgst) + toPaise(l.sgst), toPaise(note(answer.noteId).lines.find((x: Rec) => x.product_name === l.name).gst));
    assert.equal(n.lines[0].hsn, '3004');
    // No id at all is refused where the call comes in; an id of no bill is answered.
    await assert.rejects(act('billing:creditNotes', 0), { message: 'That bill was not found.' });
    assert.deepEqual(await act('billing:creditNotes', 99999), { success: false, error: 'That bill was not found.' });
  });
});

describe('the money a return hands back', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-return-money-'); });
  after(() => closeCancelShop(temp));

  interface MoneyCase {
    name: string;
    /** Older dues of the customer before the bill, and what they paid since. */
    older?: number; paidSince?: number; advance?: number;
    /**
     * A case with paid replaces the credit header with a settled bill. The request is what goes
     * along with the return; without one the return is sent bare.
     */
    paid?: Rec; request?: Rec;
    /**
     * Fields left out are mostly not checked, with two exceptions: without creditKept the answer
     * must not have it, and without noteMode the note's refund mode must be empty.
     */
    expect: { outstanding?: number; answer?: Rec; rows?: Rec[]; noteMode?: string };
  }

  // Each case returns a whole bill of 3 * 100 = 300. With older dues of 300 the balance goes from
  // 600 to 300. With an advance of 100 it runs -100, then 200 after the bill, then 100 after the
  // payment; the return may take it back down to -100, which uses 200 of the note and leaves 100
  // to refund in cash.
  const cases: MoneyCase[] = [
    { name: 'a return within the dues lowers them by the note', older: 300, expect: { outstanding: 300, rows: [], answer: { cashRefundDue: 0 } } },
    {
      name: 'above the dues, kept as credit: an OUT and an IN row', paidSince: 300, request: { refund_mode: 'KEEP_CREDIT' },
      expect: {
        outstanding: -300, answer: { creditKept: 300, cashRefundDue: 0 },
        rows: [{ direction: 'OUT', amount: 300, pay_mode: 'CREDIT_KEPT' }, { direction: 'IN', amount: 300, pay_mode: 'CREDIT_KEPT' }],
      },
    },
    {
      name: 'above the dues, refunded in cash', paidSince: 300, request: { refund_mode: 'CASH' },
      expect: { outstanding: 0, answer: { cashRefundDue: 300, refundMode: 'CASH' }, rows: [{ direction: 'OUT', amount: 300, pay_mode: 'CASH' }], noteMode: 'CASH' },
    },
    {
      name: 'part refunded now, the rest kept, adds up to what was owed', paidSince: 300, request: { refund_mode: 'UPI', refund_now: 120.55 },
      expect: {
        outstanding: -179.45, answer: { cashRefundDue: 120.55, creditKept: 179.45, refundMode: 'UPI' },
        rows: [{ direction: 'OUT', amount: 179.45, pay_mode: 'CREDIT_KEPT' }, { direction: 'IN', amount: 179.45, pay_mode: 'CREDIT_KEPT' },
          { direction: 'OUT', amount: 120.55, pay_mode: 'UPI' }],
        noteMode: 'UPI',
      },
    },
    {
      name: 'a held advance lets the dues go below 0 before money goes back', advance: 100, paidSince: 100, request: { refund_mode: 'CASH' },
      expect: { outstanding: -100, answer: { cashRefundDue: 100 }, noteMode: 'CASH' },
    },
    {
      name: 'a paid UPI bill hands back by UPI, with no payment row', paid: { status: 'PAID', payment_mode: 'UPI', amount_paid: 300 },
      request: { refund_mode: 'UPI' }, expect: { rows: [], answer: { cashRefundDue: 300, refundMode: 'UPI' }, noteMode: 'UPI' },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const cust = addCustomer(`Money ${c.name.slice(0, 12)}`, { outstanding: c.older ?? 0 });
      // The advance is written straight into the tables, so the payment row and the customer's
      // stored balance both have to be changed here; the balance does not follow from the row.
      if (c.advance) {
        db.run(`INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, notes, receipt_voucher_no, advance_status)
                VALUES (?, ?, 'IN', 'CASH', 'Booking advance', 'RCV-${cust}', 'open')`, cust, c.advance);
        db.run('UPDATE customers SET outstanding = outstanding - ? WHERE id = ?', c.advance, cust);
      }
      const a = addItem(`Money item ${cust}`); const ab = addBatch(a, `M${cust}`, 10);
      const header = c.paid ? { customer_id: cust, customer_name: `Customer ${cust}`, ...c.paid } : creditHeader(cust);
      const bill = await act('billing:create', billOf([plain(a, 3, 100, ab)], header));
      assert.equal(bill.success, true);
      // Money collected after the bill lowers the dues, and this is what makes the return worth
      // more than is still owed.
      if (c.paidSince) {
        db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, notes) VALUES (?, ?, 'IN', 'CASH', 'Dues collected')", cust, c.paidSince);
        db.run('UPDATE customers SET outstanding = outstanding - ? WHERE id = ?', c.paidSince, cust);
      }
      // Counted after the advance and the collection, so that only rows written by the return are
      // compared later.
      const rowsBefore = payments(cust).length;
      const lineId = linesOf(bill.id)[0].id;
      // Where a case names a refund mode, the return is first sent without it and must come back
      // as a question. A credit bill asks once the note is above the dues; for the paid bill the
      // test asks for the question with refund_ask.
      if (c.request?.refund_mode) {
        const before = dump();
        const asked = await giveBack(bill.id, [[lineId, 3]], c.paid ? { refund_ask: true } : {});
        assert.equal(asked.success, false);
        assert.ok(asked.error.startsWith(REFUND_QUESTION_PREFIX), asked.error);
        assert.equal(dump(), before, 'the question writes nothing and spends no number');
      }
      const answer = await giveBack(bill.id, [[lineId, 3]], c.request ?? {});
      assert.equal(answer.success, true, answer.error);
      assert.equal(answer.total, 300);
      for (const [k, v] of Object.entries(c.expect.answer ?? {})) assert.deepEqual(answer[k], v, k);
      if (!('creditKept' in (c.expect.answer ?? {}))) assert.equal(answer.creditKept, undefined);
      if (c.expect.outstanding !== undefined) assert.equal(outstanding(cust), c.expect.outstanding);
      if (c.expect.rows) {
        // The notes text is dropped from the rows, so its wording is free to change without
        // breaking the cases.
        assert.deepEqual(payments(cust).slice(rowsBefore).map(({ notes: _n, ...r }) => r), c.expect.rows);
      }
      const n = note(answer.noteId);
      assert.equal(n.refund_mode, c.expect.noteMode ?? '');
      const m = n.lines[0].basis.money;
      // The money of the note is kept with its first line, as the part set against dues, the part
      // paid out and the part kept as credit. In the split case that is 0 + 120.55 + 179.45 = 300.
      assert.equal(toPaise(m.dues) + toPaise(m.paid) + toPaise(m.kept), toPaise(300), 'the note\'s value is placed to the paisa');
    });
  }

  // The bill is for 100, so 40 is a part refund whose rest has no customer to be kept for, and 140
  // is more than there is to give back.
  it('refuses a part refund without a saved customer, and more than is owed, writing nothing', async () => {
    const a = addItem('Walk-in item'); const ab = addBatch(a, 'W1', 10);
    const bill = await act('billing:create', billOf([plain(a, 2, 50, ab)]));
    const lineId = linesOf(bill.id)[0].id;
    const before = dump();
    const keep = `Bill ${db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', bill.id)!.bill_no} has no customer to keep the credit for; choose how the money goes back. Nothing was saved.`;
    for (const [request, opening] of [
      [{ refund_now: 40 }, 'Only part of the money'], [{ refund_now: 140 }, '₹140.00 cannot be handed back now'], [{ refund_mode: 'KEEP_CREDIT' }, keep],
    ] as const) {
      const answer = await giveBack(bill.id, [[lineId, 2]], request);
      assert.equal(answer.success, false);
      assert.ok(answer.error.startsWith(opening), answer.error);
    }
    // A negative amount is no amount: refused where the call comes in, before the return looks at the bill.
    await assert.rejects(giveBack(bill.id, [[lineId, 2]], { refund_now: -1 }), { message: 'The amount to hand back now must be a sum of money of 0 or more. Nothing was saved.' });
    assert.equal(dump(), before);
    // The options offered for this bill must agree with the refusal: without a customer no part
    // refund is on offer.
    assert.deepEqual(await act('billing:returnRefundOptions', bill.id), { part: false });
  });

  it('keeps the whole of a paid bill\'s return as its customer\'s credit when asked, handing nothing back', async () => {
    const cust = addCustomer('Keeps credit');
    const a = addItem('Kept item'); const ab = addBatch(a, 'K1', 10);
    const bill = await act('billing:create', billOf([plain(a, 2, 50, ab)], { customer_id: cust, customer_name: 'Keeps credit' }));
    assert.equal(bill.success, true, bill.error);
    const answer = await giveBack(bill.id, [[linesOf(bill.id)[0].id, 2]], { refund_mode: 'KEEP_CREDIT' });
    assert.equal(answer.success, true, answer.error);
    assert.deepEqual([answer.cashRefundDue, answer.creditKept, answer.refundMode], [0, 100, undefined]);
    assert.equal(outstanding(cust), -100);
    // A single IN row here: the bill was paid in full, so there are no dues to settle, and the
    // kept 100 shows as a balance of -100.
    assert.deepEqual(payments(cust).map((r) => [r.direction, r.amount]), [['IN', 100]]);
  });
});

describe('what a return takes from its lines', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-return-lines-'); });
  after(() => closeCancelShop(temp));

  it('gives paid units back first, then free ones, and reports what it could not take', async () => {
    const a = addItem('Free Item'); const ab = addBatch(a, 'F1', 10);
    const bill = await act('billing:create', billOf([plain(a, 3, 10, ab, { free_qty: 2 })]));
    const other = await act('billing:create', billOf([plain(a, 1, 10, ab)]));
    const [l] = linesOf(bill.id);
    const [foreign] = linesOf(other.id);
    // The same line is named twice with a line of another bill in between. The two requests for it
    // add up to 4, which takes the 3 paid units and 1 of the 2 free ones.
    const answer = await giveBack(bill.id, [[l.id, 2], [foreign.id, 1], [l.id, 2]]);
    assert.equal(answer.success, true, answer.error);
    assert.deepEqual({ ...db.get<Rec>('SELECT quantity, free_qty, taxable_amt, returned_qty FROM bill_items WHERE id = ?', l.id) },
      { quantity: 0, free_qty: 1, taxable_amt: 0, returned_qty: 4 });
    const [noteLine] = note(answer.noteId).lines;
    // The note's qty counts paid and free units together, and free_qty tells how many of them were
    // free.
    assert.deepEqual([noteLine.qty, noteLine.free_qty], [4, 1]);
    // Five units left with the first bill and one with the other, and four came back, which makes
    // 8.
    assert.equal(batchQty(ab), 10 - 5 - 1 + 4);
    assert.deepEqual(answer.shortfall, [{ id: foreign.id, name: '', requested: 1, returned: 0, reason: 'not-on-this-bill' }]);

    // Three are asked for and one free unit is left, so one is taken and the answer reports the
    // gap instead of refusing the return.
    const again = await giveBack(bill.id, [[l.id, 3]]);
    assert.deepEqual(again.shortfall, [{ id: l.id, name: 'Item ' + a, requested: 3, returned: 1, reason: 'already-returned' }]);
    assert.equal(again.cancelled, true);
    assert.equal(again.total, 0, 'free units carry no money, and still make a note');

    // The bill is now cancelled, and the other bill is untouched by the foreign line above; none
    // of these refusals may write anything.
    const before = dump();
    for (const [id, request, error] of [
      [bill.id, { items: [{ bill_item_id: l.id, return_qty: 1 }] }, 'This bill is already cancelled.'],
      [other.id, { items: [] }, 'Nothing left to return: these items may already be fully returned.'],
      [other.id, { items: [{ bill_item_id: l.id, return_qty: 1 }] }, 'Nothing left to return: these items may already be fully returned.'],
      [999999, { items: [] }, 'Bill not found.'],
    ] as const) {
      assert.deepEqual(await act('billing:returnSale', id, request), { success: false, error }, error);
    }
    assert.equal(dump(), before);
  });

  it('puts units sold by the strip back on their batch in tablets', async () => {
    const a = addItem('Strip Tabs', { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10 });
    const ab = addBatch(a, 'ST', 100);
    // Three strips at ₹10, sent as the counter sends them: 30 tablets at ₹1.
    const sold = line(a, 'Strip Tabs', 30, 1, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 30, unit: 'STRIP', unit_factor: 10, batch_id: ab });
    const bill = await act('billing:create', billOf([sold]));
    assert.equal(batchQty(ab), 70);
    // The quantity to return is in tablets, like the quantity sold, so 20 puts two strips back:
    // the batch goes from 70 to 90.
    const answer = await giveBack(bill.id, [[linesOf(bill.id)[0].id, 20]]);
    assert.equal(answer.success, true, answer.error);
    assert.equal(batchQty(ab), 90);
    const listed = await act('billing:creditNotes', bill.id);
    assert.equal(listed.notes[0].lines[0].qty, 2, 'the note lists units over the line\'s unit factor');
  });

  it('gives the trip fees at cost back with the return that closes a cab-hire bill, and its cancel puts them on again', async () => {
    // The fees of 50 + 30 are charged at cost on top of the trip: 1000 + 50 GST + 80 = 1130.
    const taxi = { kind: 'trip', slips: ['slip-1'], reimb: { parking: 50, toll: 30, da: 0, state_tax: 0 }, reimb_total: 80 };
    // A trip has no product and no batch, so nothing here moves stock.
    const trip = line(null, 'Outstation trip', 2, 500, { gst_rate: 5, product_gst_rate: 5, taxable_amt: 1000, gst_amt: 50, total: 1050, unit: 'TRIP' });
    const bill = await act('billing:create', billOf([trip], { b2b_meta: JSON.stringify({ taxi }), total: 1130, amount_paid: 1130 }));
    assert.equal(bill.success, true);
    const lineId = linesOf(bill.id)[0].id;
    const first = await giveBack(bill.id, [[lineId, 1]]);
    assert.deepEqual([first.total, first.new_total], [525, 605], 'the fees stay while a trip line is left');
    // Taken between the two returns, because the cancel at the end undoes the second one alone.
    const tables = tablesForUndo();
    const last = await giveBack(bill.id, [[lineId, 1]]);
    // The last unit's 525 and the fees of 80 make 605, which brings the bill to 0.
    assert.deepEqual([last.total, last.new_total], [605, 0]);
    assert.equal(note(last.noteId).lines[0].basis.fees_back, 80);
    const listed = await act('billing:creditNotes', bill.id);
    assert.deepEqual(listed.notes.map((n: Rec) => n.fees ?? null), [null, { da: 0, parking: 50, toll: 30 }]);
    assert.equal((await act('billing:cancelReturn', last.noteId)).success, true);
    assert.deepEqual(differences(tables, tablesForUndo(tables)), []);
  });

  it('makes a return after the last date of section 34(2) a commercial note', async () => {
    const a = addItem('Old Sale'); const ab = addBatch(a, 'OS', 10);
    // The financial year starts in April, so in January to March the current one began the
    // calendar year before. Going back two more gives a sale whose last date, 30 November after
    // the end of its year, has passed in any month: in June 2025 the bill is dated 2023-05-10, in
    // February 2025 it is 2022-05-10.
    const fyStart = Number(TODAY.slice(0, 4)) - (Number(TODAY.slice(5, 7)) < 4 ? 3 : 2);
    const bill = await act('billing:create', billOf([plain(a, 1, 10, ab)], { bill_date: `${fyStart}-05-10` }));
    const answer = await giveBack(bill.id, [[linesOf(bill.id)[0].id, 1]]);
    assert.equal(answer.success, true, answer.error);
    assert.equal(note(answer.noteId).note_kind, 'commercial');
    assert.equal((await act('billing:creditNotes', bill.id)).notes[0].commercial, true);
    // A note of an older version without the mark is judged by its date against the bill's.
    db.run("UPDATE sale_returns SET note_kind = '' WHERE id = ?", answer.noteId);
    assert.equal((await act('billing:creditNotes', bill.id)).notes[0].commercial, true);
  });

  it('a failure after the batches moved leaves every table as it was, and the next return takes the same number', async () => {
    const a = addItem('Forced Item'); const ab = addBatch(a, 'FF', 10);
    const bill = await act('billing:create', billOf([plain(a, 2, 10, ab)]));
    const lineId = linesOf(bill.id)[0].id;
    const before = dump();
    // A temporary trigger makes the insert of the note fail inside the database, which leads the
    // return through its real failure path. It is dropped in the finally block, or the returns
    // after it would fail too.
    db.exec("CREATE TEMP TRIGGER forced_note_failure BEFORE INSERT ON main.sale_returns BEGIN SELECT RAISE(ABORT, 'forced failure'); END");
    try {
      await assert.rejects(giveBack(bill.id, [[lineId, 1]]));
    } finally {
      db.exec('DROP TRIGGER temp.forced_note_failure');
    }
    assert.equal(dump(), before);
    // The last number in use, from the notes that earlier tests of this group wrote. The next
    // return must take the one right after it, which shows that the failed attempt spent none.
    const last = db.get<Rec>("SELECT return_no FROM sale_returns WHERE return_no <> '' ORDER BY id DESC LIMIT 1")!.return_no as string;
    const answer = await giveBack(bill.id, [[lineId, 1]]);
    assert.equal(answer.success, true, answer.error);
    assert.equal(answer.noteNo, last.replace(/\d+$/, (d) => String(Number(d) + 1)));
  });
});

describe('cancelling a return puts back exactly what it did', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-return-cancel-'); });
  after(() => closeCancelShop(temp));

  const cases = [
    {
      name: 'a paid cash bill: the customer should hand the cash back',
      make: async (a: number, ab: number) => act('billing:create', billOf([plain(a, 3, 100, ab)])),
      request: {},
      expect: { collectBack: 200, collectMode: 'CASH', duesBack: 0, creditWithdrawn: 0, unitsOut: 2 },
    },
    {
      name: 'a credit bill whose return kept credit: the dues come back and the credit is withdrawn',
      // The bill of 300 less the 250 collected leaves 50 due. Returning two units for 200 settles
      // the 50 and keeps 150, so the balance goes from 50 to -150. The cancel therefore puts 200
      // back on the dues, with the 150 of credit withdrawn as part of it.
      make: async (a: number, ab: number) => {
        const c = addCustomer('Round Trip', { outstanding: 0 });
        const bill = await act('billing:create', billOf([plain(a, 3, 100, ab)], creditHeader(c)));
        db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, notes) VALUES (?, 250, 'IN', 'CASH', 'Dues collected')", c);
        db.run('UPDATE customers SET outstanding = 50 WHERE id = ?', c);
        return bill;
      },
      request: { refund_mode: 'KEEP_CREDIT' },
      expect: { collectBack: 0, collectMode: '', duesBack: 200, creditWithdrawn: 150, unitsOut: 2 },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const a = addItem(`Trip ${c.expect.duesBack}`); const ab = addBatch(a, `T${c.expect.duesBack}`, 10);
      const bill = await c.make(a, ab);
      // Taken after the sale and its payments but before the return, since this is the state the
      // cancel has to bring back.
      const tables = tablesForUndo();
      const stock = batchQty(ab);
      const returned = await giveBack(bill.id, [[linesOf(bill.id)[0].id, 2]], c.request);
      assert.equal(returned.success, true, returned.error);
      assert.equal(batchQty(ab), stock + 2);
      const answer = await act('billing:cancelReturn', returned.noteId);
      assert.equal(answer.success, true, answer.error);
      // The whole answer is compared, so an extra or missing field fails as well as a wrong
      // amount.
      assert.deepEqual(answer, { success: true, note_no: returned.noteNo, bill_no: bill.bill_no, ...c.expect });
      assert.deepEqual(differences(tables, tablesForUndo(tables)), []);
      const cancelled = note(returned.noteId);
      // The cancelled note stays in the table: it gets a deletion time, and its lines carry that
      // same time and who cancelled it.
      assert.notEqual(cancelled.deleted_at, '');
      assert.ok(cancelled.lines.every((l: Rec) => l.cancelled?.at === cancelled.deleted_at && l.cancelled.by === 'owner'));
      assert.equal((await act('billing:cancelReturn', returned.noteId)).error, `Return ${returned.noteNo} is already cancelled. Nothing was changed.`);
      // A cancelled note is listed only when asked for; the plain list of the bill is empty again.
      const listed = await act('billing:creditNotes', bill.id, { cancelled: true });
      assert.deepEqual(listed.notes.map((n: Rec) => n.cancelled?.by), ['owner']);
      assert.deepEqual((await act('billing:creditNotes', bill.id)).notes, []);
    });
  }

  it('cancels returns from the latest back, and brings a fully returned bill back to life', async () => {
    const a = addItem('Two Returns'); const ab = addBatch(a, 'TR', 10);
    const bill = await act('billing:create', billOf([plain(a, 2, 50, ab)]));
    const lineId = linesOf(bill.id)[0].id;
    const first = await giveBack(bill.id, [[lineId, 1]]);
    const second = await giveBack(bill.id, [[lineId, 1]]);
    assert.equal(second.cancelled, true);
    // Both units are back and the bill is cancelled. The first return cannot be undone under the
    // second, so the attempt must be refused without a trace.
    const before = dump();
    assert.deepEqual(await act('billing:cancelReturn', first.noteId),
      { success: false, error: `Returns are cancelled from the latest back: cancel return ${second.noteNo} first. Nothing was changed.` });
    assert.equal(dump(), before);
    assert.deepEqual((await act('billing:getById', bill.id)).full_return_notes, [first.noteNo, second.noteNo]);
    assert.equal((await act('billing:cancelReturn', second.noteId)).success, true);
    // With the second return undone the bill is PAID again for its one unit, and it no longer
    // names the notes that closed it.
    assert.deepEqual({ ...db.get<Rec>('SELECT status, total FROM bills WHERE id = ?', bill.id) }, { status: 'PAID', total: 50 });
    assert.equal((await act('billing:getById', bill.id)).full_return_notes, undefined);
    assert.equal((await act('billing:cancelReturn', first.noteId)).success, true);
    assert.deepEqual({ ...db.get<Rec>('SELECT status, total, returned_total FROM bills WHERE id = ?', bill.id) }, { status: 'PAID', total: 100, returned_total: 0 });
    // Ten less the two sold: both cancels took their unit out of the batch again.
    assert.equal(batchQty(ab), 8);
  });

  it('refuses while the credit the return kept has since been set against a bill', async () => {
    const c = addCustomer('Spent Credit');
    const a = addItem('Spent Item'); const ab = addBatch(a, 'SC', 10);
    const bill = await act('billing:create', billOf([plain(a, 1, 80, ab)], { customer_id: c, customer_name: 'Spent Credit' }));
    // Of the 80 paid, 30 is handed back in cash and the other 50 stays as the customer's credit.
    const returned = await giveBack(bill.id, [[linesOf(bill.id)[0].id, 1]], { refund_mode: 'CASH', refund_now: 30 });
    assert.deepEqual([returned.cashRefundDue, returned.creditKept], [30, 50]);
    // Marks the kept 50 as used, the way it would stand once set against a bill. Withdrawing it
    // now would take away credit that is already spent.
    db.run("UPDATE customer_payments SET advance_adjusted_amount = 50 WHERE customer_id = ? AND direction = 'IN'", c);
    const before = dump();
    assert.deepEqual(await act('billing:cancelReturn', returned.noteId),
      { success: false, error: "The ₹50.00 this return kept as Spent Credit's credit has since been used or changed, so the return cannot be cancelled exactly. Nothing was changed." });
    assert.equal(dump(), before);
    // With the credit unused again the same cancel goes through, which shows that the refusal left
    // nothing behind to block it.
    db.run("UPDATE customer_payments SET advance_adjusted_amount = 0 WHERE customer_id = ? AND direction = 'IN'", c);
    const answer = await act('billing:cancelReturn', returned.noteId);
    assert.deepEqual([answer.collectBack, answer.collectMode, answer.creditWithdrawn], [30, 'CASH', 50]);
    assert.equal(outstanding(c), 0);
  });

  it('refuses a staff login and an administrator without the protection password, changing nothing', async () => {
    const a = addItem('Guarded'); const ab = addBatch(a, 'GD', 10);
    const bill = await act('billing:create', billOf([plain(a, 2, 50, ab)]));
    const returned = await giveBack(bill.id, [[linesOf(bill.id)[0].id, 1]]);
    const before = dump();
    signIn('user', { billing: true });
    try {
      assert.deepEqual(await act('billing:cancelReturn', returned.noteId), { success: false, error: 'Only an administrator can cancel a return. Nothing was changed.' });
    } finally {
      // Restored even when the check fails, because the rest of the test acts as an administrator.
      signIn('admin');
    }
    assert.deepEqual(await act('security:setActionPassword', 'abcd'), { success: true });
    // Setting the password writes to the settings, so the refusal for want of it needs a new dump
    // to be compared with.
    const guarded = dump();
    try {
      assert.deepEqual(await act('billing:cancelReturn', returned.noteId),
        { success: false, error: 'Enter the protection password before cancelling a return. Nothing was changed.' });
      assert.equal(dump(), guarded);
      // Once the password has been verified, the same cancel that was just refused is let through.
      assert.equal((await act('security:verifyActionPassword', 'abcd', 'delete')).ok, true);
      assert.equal((await act('billing:cancelReturn', returned.noteId)).success, true);
    } finally {
      // The stored password and the protection state held by the module are both cleared, so later
      // tests do not meet a password they did not set.
      db.run("DELETE FROM settings WHERE key LIKE 'delete_password%'");
      resetProtectionStateForTests();
    }
    assert.notEqual(before, dump());
    // Values that cannot be an id make the call itself reject, while a well-formed id with no note
    // behind it gets an ordinary failed answer.
    for (const id of [0, -1, 'x', 2.5]) {
      await assert.rejects(act('billing:cancelReturn', id), { message: 'That credit note was not found. Nothing was changed.' });
    }
    assert.deepEqual(await act('billing:cancelReturn', 99999), { success: false, error: 'That credit note was not found. Nothing was changed.' });
  });
});

describe('a return or its cancel refused while another act holds the bill', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-return-held-'); });
  after(() => closeCancelShop(temp));

  it("answers the refusal in the channel's shape, writes nothing, and holds nothing once the other act ends", async () => {
    const a = addItem('Held Item'); const ab = addBatch(a, 'HL', 10);
    const bill = await act('billing:create', billOf([plain(a, 2, 50, ab)]));
    const [l] = linesOf(bill.id);
    // Holds the bill as another act would: the work under the lock is a promise that stays open
    // until free is called. The finally block then lets go and waits for the lock's own promise,
    // so the bill is released even when a check inside fails.
    const hold = async (run: () => Promise<void>) => {
      let free!: () => void;
      const held = withBillLock(bill.id, 'cancel', () => new Promise<void>((r) => { free = r; }), () => undefined);
      try { await run(); } finally { free(); await held; }
    };
    const refusal = { success: false, error: billLockRefusal(bill.bill_no, 'cancel') };
    let before = dump();
    // The refusal arrives as an answer with success false and not as a thrown error, so the caller
    // can show it like any other.
    await hold(async () => assert.deepEqual(await giveBack(bill.id, [[l.id, 1]]), refusal));
    assert.equal(dump(), before);
    const returned = await giveBack(bill.id, [[l.id, 1]]);
    assert.equal(returned.success, true);
    // The return in between has written to the tables, so the check on the refused cancel needs a
    // fresh dump.
    before = dump();
    await hold(async () => assert.deepEqual(await act('billing:cancelReturn', returned.noteId), refusal));
    assert.equal(dump(), before);
    // Passes only if neither the holder nor the refused cancel still has the bill locked.
    assert.equal((await act('billing:cancelReturn', returned.noteId)).success, true);
  });
});
