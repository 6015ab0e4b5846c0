/*
 * Returns parts of saved bills through the billing channels, then reads the database to see that
 * the credit note, the bill and the customer's dues or refund moved by the same paise. Fixed tests
 * pin sums whose halves do not fall on a whole paisa. The seeded runs then keep a pool of bills:
 * an act either saves a new one or returns part of a line of an open one, so later returns work on
 * lines that earlier ones have already cut down. Sums are built in paise, since adding rupee
 * fractions in floating point can miss by a hair.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { fromPaise, toPaise } from '../../../src/shared/money.ts';
import { act, addBatch, addCustomer, addItem, billOf, closeCancelShop, line, openCancelShop, outstanding } from './cancelFixture.ts';
import { seeded } from './randomCarts.ts';
import { noteSumFault } from '../../helpers/noteSums.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Lowest id first, which is the line under test in the bills here that have more than one.
 */
const firstLine = (billId: number): Rec => db.get<Rec>('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id', billId)!;
const headerOf = (billId: number): Rec => ({ ...db.get<Rec>('SELECT subtotal, discount_amt, taxable_amt, total FROM bills WHERE id = ?', billId) });
const noteOf = (id: number): Rec => db.get<Rec>('SELECT taxable, cgst, sgst, igst, total FROM sale_returns WHERE id = ?', id)!;
/**
 * Adds the three tax heads in paise, so the same sum serves whether the tax was charged as CGST
 * and SGST or as IGST.
 */
const taxOf = (n: Rec) => fromPaise(toPaise(n.cgst) + toPaise(n.sgst) + toPaise(n.igst));

describe('a part return credits whole paise of what came back', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-return-paise-'); });
  after(() => closeCancelShop(temp));

  // Half a kilo of sugar at 43.81 + 5 % is half of its 46.00, on a credit bill as on a cash one.
  for (const credit of [true, false]) {
    // Rounding the halves one by one would miss: 43.81 / 2 = 21.905 and 2.19 / 2 = 1.095 round to
    // 21.91 + 1.10 = 23.01. The note has to credit half of the 46.00 instead, and its taxable
    // value and tax have to fit inside that.
    it(`half a kilo of sugar off a ${credit ? 'credit' : 'cash'} bill credits 23.00 and leaves 223.00`, async () => {
      const customer = addCustomer(`Sugar buyer ${credit}`);
      const sugar = addItem(`Loose sugar ${credit}`, { gst_rate: 5 });
      const atta = addItem(`Atta ${credit}`, { gst_rate: 0 });
      const lines = [
        line(sugar, 'Loose sugar', 1, 43.81, { gst_rate: 5, product_gst_rate: 5, taxable_amt: 43.81, gst_amt: 2.19, total: 46, batch_id: addBatch(sugar, `SU${credit}`, 20) }),
        line(atta, 'Atta', 5, 40, { gst_rate: 0, product_gst_rate: 0, taxable_amt: 200, gst_amt: 0, total: 200, batch_id: addBatch(atta, `AT${credit}`, 20) }),
      ];
      const header = credit ? { status: 'CREDIT', payment_mode: 'CREDIT', customer_id: customer, customer_name: 'Sugar buyer', amount_paid: 0 } : {};
      const bill = await act('billing:create', billOf(lines, header));
      assert.equal(headerOf(bill.id).total, 246);
      const answer = await act('billing:returnSale', bill.id, { items: [{ bill_item_id: firstLine(bill.id).id, return_qty: 0.5 }] });
      assert.equal(answer.success, true, answer.error);
      const note = noteOf(answer.noteId);
      assert.deepEqual([note.total, fromPaise(toPaise(note.taxable) + toPaise(taxOf(note)))], [23, 23]);
      assert.equal(answer.new_total, 223);
      assert.equal(firstLine(bill.id).total, 23, 'the half kilo left is half of the line');
      // On credit the return lowers the dues from 246 to 223 and no money moves; on a cash bill
      // the 23 is handed back.
      assert.equal(credit ? outstanding(customer) : answer.cashRefundDue, credit ? 223 : 23);
    });
  }

  it('one of two units of a 236.00 line credits 118.00 and leaves 118.00, its taxable value and tax split between them', async () => {
    const bandage = addItem('Bandage roll', { gst_rate: 12 });
    // 210.71 and 25.29 both have an odd number of paise, so neither splits evenly over two units,
    // although the 236.00 does.
    const sold = line(bandage, 'Bandage roll', 2, 105.355, {
      gst_rate: 12, product_gst_rate: 12, taxable_amt: 210.71, gst_amt: 25.29, total: 236, batch_id: addBatch(bandage, 'BR', 10),
    });
    const bill = await act('billing:create', billOf([sold]));
    const answer = await act('billing:returnSale', bill.id, { items: [{ bill_item_id: firstLine(bill.id).id, return_qty: 1 }] });
    assert.equal(answer.success, true, answer.error);
    const note = noteOf(answer.noteId);
    const left = firstLine(bill.id);
    assert.deepEqual([note.total, answer.cashRefundDue, left.total, headerOf(bill.id).total], [118, 118, 118, 118]);
    assert.equal(toPaise(note.taxable) + toPaise(taxOf(note)), toPaise(note.total));
    // Does not say which side takes the odd paisa, only that the note and the line left together
    // still hold 210.71 of taxable value and 25.29 of tax.
    assert.deepEqual([toPaise(note.taxable) + toPaise(left.taxable_amt), toPaise(taxOf(note)) + toPaise(left.gst_amt)], [21071, 2529]);
  });

  // The line keeps its rate with GST in it: the save stored the discount without that GST.
  it('a bill whose lines keep rates with GST keeps the discount its lines give after a return', async () => {
    const strip = addItem('Strip MRP', { gst_rate: 18 });
    // 118 with 18 % GST in it is 100 without, so ten units are 1000, less 5 % is 950, plus 171 GST
    // is 1121.
    const sold = line(strip, 'Strip MRP', 10, 118, {
      gst_rate: 18, product_gst_rate: 18, discount_pct: 5, taxable_amt: 950, gst_amt: 171, total: 1121, batch_id: addBatch(strip, 'SM', 20),
    });
    const bill = await act('billing:create', billOf([sold], { subtotal: 1000, discount_amt: 50 }));
    assert.deepEqual(headerOf(bill.id), { subtotal: 1000, discount_amt: 50, taxable_amt: 950, total: 1121 });
    const id = firstLine(bill.id).id;
    const answer = await act('billing:returnSale', bill.id, { items: [{ bill_item_id: id, return_qty: 1 }] });
    assert.equal(answer.success, true, answer.error);
    // Nine units are left: 900 less 45 is 855, and with GST 1008.90. Working the discount out on
    // the 118 rate would give 5 % of 1062, or 53.10.
    assert.deepEqual(headerOf(bill.id), { subtotal: 900, discount_amt: 45, taxable_amt: 855, total: 1008.9 });
    const cancelled = await act('billing:cancelReturn', answer.noteId);
    assert.equal(cancelled.success, true, cancelled.error);
    // The cancel has to restore the header to the figures of the save, discount included.
    assert.deepEqual(headerOf(bill.id), { subtotal: 1000, discount_amt: 50, taxable_amt: 950, total: 1121 });
  });
});

// Seeded runs of bills with loose and whole quantities at every rate, rounded to the rupee or not, on credit or
// in cash, and returns of random parts of them: QV_RETURN_SEED=n runs one seed, QV_RETURN_ACTS=n sets the acts.
const SEEDS = process.env.QV_RETURN_SEED ? [Number(process.env.QV_RETURN_SEED)] : [3, 8];
/**
 * The number of acts counts for each seed, and a saved bill is an act as much as a return is.
 */
const ACTS = Number(process.env.QV_RETURN_ACTS ?? 150);

describe('every credit note adds up to its taxable value, its tax and its stated round-off', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-return-runs-'); });
  after(() => closeCancelShop(temp));

  for (const seed of SEEDS) {
    it(`seed ${seed}: ${ACTS} acts`, async () => {
      const rand = seeded(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
      const customer = addCustomer(`Run buyer ${seed}`);
      const items = [0, 5, 12, 18, 28].map((rate) => {
        const id = addItem(`Run ${seed} at ${rate}`, { gst_rate: rate });
        // The stock is far more than a run can sell at the default number of acts, so no save
        // fails for want of it.
        return { id, rate, batch: addBatch(id, `R${seed}-${rate}`, 1e6) };
      });
      const bills: number[] = [];
      let notes = 0;
      for (let i = 1; i <= ACTS; i += 1) {
        const where = `seed ${seed}, act ${i}`;
        // A bill whose last goods came back turns CANCELLED and drops out of the pool here.
        const open = bills.filter((id) => db.get<Rec>("SELECT 1 AS y FROM bills WHERE id = ? AND status <> 'CANCELLED'", id));
        // The first act has to save a bill, as there is nothing to return yet; after that about a
        // third of the acts do.
        if (open.length === 0 || rand() < 0.35) {
          const lines = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => {
            const it = pick(items);
            // Half the quantities are whole, from 1 to 4; the others are loose, between 0.1 and
            // 3.1 to three decimals.
            const qty = rand() < 0.5 ? 1 + Math.floor(rand() * 4) : Math.round((0.1 + rand() * 3) * 1000) / 1000;
            const rate = Math.round((5 + rand() * 500) * 100) / 100;
            const taxable = Math.round(qty * rate * 100) / 100;
            // Rupees times a percentage is already paise, so rounding comes before the division by
            // 100: 43.81 * 5 = 219.05 gives 219 paise, or 2.19.
            const gst = Math.round(taxable * it.rate) / 100;
            return line(it.id, `Run ${it.rate}`, qty, rate, {
              gst_rate: it.rate, product_gst_rate: it.rate, taxable_amt: taxable, gst_amt: gst, total: fromPaise(toPaise(taxable) + toPaise(gst)), batch_id: it.batch,
            });
          });
          const head = billOf(lines);
          // A total under one rupee is left as it is, because rounding it down would make a bill
          // of 0. Otherwise 46.75 becomes 46 with a round-off of -0.75.
          const rounded = rand() < 0.5 && head.total >= 1 ? Math.floor(head.total) : head.total;
          const credit = rand() < 0.5;
          const bill = await act('billing:create', {
            ...head, total: rounded, round_off: fromPaise(toPaise(rounded) - toPaise(head.total)), amount_paid: credit ? 0 : rounded,
            ...(credit ? { status: 'CREDIT', payment_mode: 'CREDIT', customer_id: customer, customer_name: 'Run buyer' } : {}),
          });
          assert.equal(bill.success, true, `${where}: ${bill.error}`);
          bills.push(bill.id);
          continue;
        }
        const billId = pick(open);
        // The status is read before the return, since returning the last goods changes it and the
        // check on dues or refund below depends on what the bill was.
        const before = db.get<Rec>('SELECT status, total, round_off FROM bills WHERE id = ?', billId)!;
        const lines = db.all<Rec>('SELECT id, quantity, total FROM bill_items WHERE bill_id = ? AND quantity > 0 ORDER BY id', billId);
        if (lines.length === 0) continue;
        const l = pick(lines);
        // Three in ten returns take all that is left of the line. The others take a random part in
        // thousandths, and at least 0.001, so that a tiny draw does not round to a return of
        // nothing.
        const qty = rand() < 0.3 ? l.quantity : Math.max(0.001, Math.round(l.quantity * rand() * 1000) / 1000);
        const dues = outstanding(customer);
        const answer = await act('billing:returnSale', billId, { items: [{ bill_item_id: l.id, return_qty: qty }], refund_mode: 'CASH' });
        assert.equal(answer.success, true, `${where}: ${answer.error}`);
        notes += 1;
        const n = db.get<Rec>('SELECT * FROM sale_returns WHERE id = ?', answer.noteId)!;
        assert.equal(noteSumFault(answer.noteId), '', where);
        const after = db.get<Rec>('SELECT total FROM bills WHERE id = ?', billId)!;
        assert.equal(toPaise(before.total) - toPaise(after.total), toPaise(n.total), `${where}: the bill falls by the note`);
        // No dues are collected during a run, so the customer owes at least what the credit bills
        // still come to and the whole note can come off the dues.
        if (before.status === 'CREDIT') assert.equal(toPaise(dues) - toPaise(outstanding(customer)), toPaise(n.total), `${where}: the dues fall by the note`);
        else assert.equal(toPaise(answer.cashRefundDue), toPaise(n.total), `${where}: the refund is the note`);
        // The units kept are their share of the line's value with GST, to the paisa, so the units back are too.
        const kept = db.get<Rec>('SELECT quantity, total FROM bill_items WHERE id = ?', l.id)!;
        // Half a paisa is the most that rounding to a whole paisa can move the share: 0.5 kept of
        // 1 at 46.00 must stand at 23.00.
        assert.ok(Math.abs(toPaise(kept.total) - (toPaise(l.total) * kept.quantity) / l.quantity) <= 0.5, `${where}: ${kept.quantity} of ${l.quantity} left at ${kept.total} of ${l.total}`);
        const left = db.all<Rec>("SELECT taxable_amt, gst_amt, total FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", billId);
        for (const x of left) assert.equal(toPaise(x.taxable_amt) + toPaise(x.gst_amt), toPaise(x.total), `${where}: a line left`);
      }
      // Guards against a run that passes because it hardly returned anything: 150 acts must give
      // more than 50 notes.
      assert.ok(notes > ACTS / 3, `seed ${seed}: only ${notes} returns`);
    });
  }
});
