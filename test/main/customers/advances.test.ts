/*
 * Drives booking advances (money a customer pays before there is a bill) through their whole life
 * against a temporary shop database, mostly by the same named calls the program answers. Each case
 * adds its own customer, takes an advance, then sets it against a bill, refunds it or cancels
 * something, and checks both the answer and the rows left behind. Two figures are followed
 * throughout: how an advance divides into used, refunded, returned and held, and the customer's
 * outstanding balance. Where a state cannot be reached by a call, the rows are written by SQL, and
 * the case then has to keep the balance right itself. The database is shared by the cases, so
 * advances left by one can be counted by a later one that reads a whole period.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { deviceSeriesTagOf } from '../../../src/main/platform/db/periods.ts';
import { advanceStanding, customerAdvanceHoldings } from '../../../src/main/billing/customerAccount/advanceStanding.ts';
import { nextRefundVoucherNo } from '../../../src/main/customers/advanceRefund.ts';
import { keepCustomerCredit } from '../../../src/main/billing/customerCredit.ts';
import {
  binBillAdvances, releaseAdvancesOfBill, relinkAdvancesOfBill, restoreBinnedBillAdvances, restoreWording,
} from '../../../src/main/billing/customerAccount/billAdvances.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { addBatch, addItem, call, closeShop, openShop, refusalOf, signInAdmin, signInStaff, tableDump } from '../purchases/fixture.ts';
import { today } from '../../../src/main/platform/lib/clock.ts';

type Rec = Record<string, any>;

/**
 * An upsert, because cases switch the same key several times and a plain insert would fail on the
 * second write.
 */
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
const restaurant = (regType: string) => { setting('business_category', 'restaurant'); setting('gst_reg_type', regType); };
/**
 * Positive means the customer owes the shop, negative means the shop holds their money: three
 * advances of 700, 500 and 1,050 with no bill give -2,250.
 */
const outstanding = (id: number) => Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', id)!.outstanding);
const addCustomer = (name: string) => db.run('INSERT INTO customers (name) VALUES (?)', name).lastInsertRowid;
const payment = (id: number) => db.get<Rec>('SELECT * FROM customer_payments WHERE id = ?', id)!;

/**
 * Both ids are filled by the before hook and read by creditBill, so creditBill works only inside a
 * case.
 */
let item = 0;
let batch = 0;

/**
 * Makes a real credit bill through the billing call, with one line at 0% GST so that the total is
 * exactly the figure asked for and the room for advances is easy to work out. The credit limit is
 * overridden so that a limit cannot refuse the bill. Nothing is paid on it, so the whole total
 * goes to the customer's balance.
 */
async function creditBill(customerId: number, total: number): Promise<number> {
  const line = { product_id: item, product_name: 'Thali', quantity: 1, mrp: total, sale_price: total, gst_rate: 0, product_gst_rate: 0,
    taxable_amt: total, gst_amt: 0, total, incl_rate: 0, batch_id: batch };
  // Dated the program's day: an advance taken earlier in the case is dated so, and a bill dated before it could not use it.
  const answer = await call('billing:create', {
    bill_date: today(), customer_id: customerId, customer_name: 'Guest', payment_mode: 'CREDIT', status: 'CREDIT', subtotal: total,
    discount_amt: 0, taxable_amt: total, cgst: 0, sgst: 0, igst: 0, round_off: 0, total, amount_paid: 0, change_amt: 0, items: [line],
    override_credit_limit: true,
  });
  // Compares with false and not with true, so an answer that carries no success field passes as
  // well.
  assert.notEqual(answer?.success, false, answer?.error);
  // The new bill is taken to be the one with the highest id. That holds while bills are made one
  // at a time, so calls to this helper must be awaited in turn and not run side by side.
  return Number(db.get<Rec>('SELECT MAX(id) AS id FROM bills')!.id);
}

/** The rules every advance keeps, and the balance as the rows sum it. */
function assertBooksHold(customerId: number, what: string): void {
  // Only incoming rows with a receipt voucher number are checked. A row whose number is NULL drops
  // out too, since NULL <> '' is not true in SQL.
  for (const { id } of db.all<Rec>("SELECT id FROM customer_payments WHERE customer_id = ? AND direction = 'IN' AND receipt_voucher_no <> ''", customerId)) {
    const s = advanceStanding(Number(id))!;
    for (const part of ['used', 'refunded', 'returned', 'held'] as const) assert.ok(s[part] >= 0, `${what}: ${part} below 0`);
    // The sum is rounded before it is compared, because adding paise as floating point numbers can
    // leave a tiny remainder that strict equality would reject.
    assert.equal(roundMoney(s.used + s.refunded + s.returned + s.held), s.amount, `${what}: advance ${id} does not add up`);
  }
  // Only live credit bills add to what is owed; a deleted or cancelled one must drop out of the
  // sum just as its amount comes off the balance.
  const bills = Number(db.get<Rec>("SELECT COALESCE(SUM(total), 0) AS t FROM bills WHERE customer_id = ? AND status = 'CREDIT' AND COALESCE(deleted_at, '') = ''", customerId)!.t);
  // A CASE without ELSE gives NULL for the other direction and SUM skips it; COALESCE covers a
  // customer with no rows on one side. Rows with deleted_at set are left out, which is how a
  // cancelled refund voucher stops counting.
  const money = db.get<Rec>(
    `SELECT COALESCE(SUM(CASE WHEN direction = 'IN' THEN amount END), 0) AS got, COALESCE(SUM(CASE WHEN direction = 'OUT' THEN amount END), 0) AS back
     FROM customer_payments WHERE customer_id = ? AND COALESCE(deleted_at, '') = ''`, customerId)!;
  // Setting an advance against a bill plays no part in this sum, so it must not move the balance.
  // With 1,000 taken and a 600 bill the balance is 600 - 1,000 = -400, both before and after 400
  // of the advance is set on the bill.
  assert.equal(outstanding(customerId), roundMoney(bills - Number(money.got) + Number(money.back)), `${what}: outstanding`);
}

describe('booking advances', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-advances-');
    item = addItem('Thali');
    batch = addBatch(item, 'TH', 1000);
  });
  after(() => closeShop(temp));
  // Needed before each case because cases leave the shop on another scheme, as a pharmacy, or
  // signed in as staff. The first two digits of the GSTIN are the state code, which the receipt
  // voucher is later expected to show as 27.
  beforeEach(() => { signInAdmin(); restaurant('regular'); setting('shop_gstin', '27AAPFU0939F1ZV'); });

  it('takes GST inside the advance in whole paise, and none on the composition scheme', async () => {
    const c = addCustomer('Meera');
    // The tax is inside the amount. For 700 at 5%, 700 / 1.05 = 666.67 is taxable and 33.33 is
    // tax; half of that is 16.665, so CGST is rounded up to 16.67 and SGST takes the remainder,
    // 16.66. Rounding both halves up would give 33.34 and the voucher would no longer add up to
    // 700.
    const cases: [number, number, Rec][] = [
      [700, 5, { taxableValue: 666.67, cgst: 16.67, sgst: 16.66, tax: 33.33 }],
      [500, 5, { taxableValue: 476.19, cgst: 11.91, sgst: 11.9, tax: 23.81 }],
      [1050, 5, { taxableValue: 1000, cgst: 25, sgst: 25, tax: 50 }],
    ];
    for (const [amount, rate, figures] of cases) {
      const a = await call('customers:takeAdvance', c, { amount, rate, payMode: 'upi' });
      assert.equal(a.success, true, a.error);
      assert.equal(a.kind, 'gst');
      assert.deepEqual({ taxableValue: a.taxableValue, cgst: a.cgst, sgst: a.sgst, tax: a.tax }, figures, `${amount} at ${rate}%`);
      // The call was sent upi in small letters; the row must hold the capital form.
      assert.equal(payment(a.id).pay_mode, 'UPI');
    }
    assert.equal(outstanding(c), -2250);
    // Any of the three advances would do here, as they were all taken under the same scheme and at
    // the same rate, so the order of the list does not matter.
    const v = (await call('customers:receiptVoucher', (await call('customers:advances', c)).rows[0].id)).voucher;
    assert.equal(v.sac, '996331');
    assert.equal(v.pos_code, '27');
    assert.equal(v.composition, undefined);

    // From here the scheme changes under the same customer. On composition no rate is sent, and
    // the whole 700 counts as taxable value with no tax taken out of it.
    restaurant('composition');
    const comp = await call('customers:takeAdvance', c, { amount: 700 });
    assert.deepEqual({ kind: comp.kind, rate: comp.rate, taxable: comp.taxableValue, tax: comp.tax, cgst: comp.cgst }, { kind: 'composition', rate: 0, taxable: 700, tax: 0, cgst: 0 });
    const cv = (await call('customers:receiptVoucher', comp.id)).voucher;
    assert.deepEqual({ composition: cv.composition, tax: cv.tax, cgst: cv.cgst, sgst: cv.sgst }, { composition: true, tax: 0, cgst: 0, sgst: 0 });

    restaurant('unregistered');
    const unreg = await call('customers:takeAdvance', c, { amount: 100 });
    // The row itself keeps what the advance was issued under, as JSON text, and the voucher read
    // next comes out marked unregistered with no SAC.
    assert.match(payment(unreg.id).issued_under, /^\{"u":1,/);
    const uv = (await call('customers:receiptVoucher', unreg.id)).voucher;
    assert.deepEqual({ sac: uv.sac, unregistered: uv.unregistered, composition: uv.composition }, { sac: '', unregistered: true, composition: undefined });
  });

  it('prints the SAC the advance was taken for, never one charged at another rate', async () => {
    const c = addCustomer('Farah');
    const voucherOf = async (id: number) => {
      const v = (await call('customers:receiptVoucher', id)).voucher;
      return { sac: v.sac, description: v.description, cgst_rate: v.cgst_rate };
    };
    // Each entry holds what is asked on top of the common fields and what must be printed. The
    // rate printed is the CGST half, so 18 gives 9 and 5 gives 2.5. The third entry sends no SAC
    // and still gets 996331, because that code is charged at 5%, the rate of the advance.
    const cases: [string, Rec, Rec][] = [
      ['a birthday cake at 18 %, its SAC typed', { rate: 18, sac: '996337' }, { sac: '996337', description: 'Supply of services, advance for a booking', cgst_rate: 9 }],
      ['outdoor catering at 18 %, its SAC picked', { rate: 18, sac: '996334' }, { sac: '996334', description: 'Supply of services, advance for a booking', cgst_rate: 9 }],
      ['a table at 5 %', { rate: 5 }, { sac: '996331', description: 'Services provided by restaurants, cafes and similar eating facilities, advance for a booking', cgst_rate: 2.5 }],
    ];
    const ids: number[] = [];
    for (const [what, asked, printed] of cases) {
      const a = await call('customers:takeAdvance', c, { amount: 1180, payMode: 'cash', ...asked });
      assert.equal(a.success, true, `${what}: ${a.error}`);
      assert.equal(payment(a.id).advance_sac, printed.sac, what);
      assert.deepEqual(await voucherOf(a.id), printed, what);
      ids.push(a.id);
    }
    // Rows taken before the SAC was kept: the trade's own only where it is charged at the row's rate.
    db.run('UPDATE customer_payments SET advance_sac = NULL WHERE id IN (?, ?)', ids[0], ids[2]);
    // With the kept SAC cleared, the 18% row must print none, since 996331 belongs to 5%, while
    // the 5% row can still fall back to it.
    assert.deepEqual([(await voucherOf(ids[0])).sac, (await voucherOf(ids[2])).sac], ['', '996331']);
    // The period's advance tables of a later case count their own advances only.
    db.run('DELETE FROM customer_payments WHERE customer_id = ?', c);
  });

  it('refuses a bad advance and writes nothing', async () => {
    const c = addCustomer('Ravi');
    // Taken after the customer is added, so that the new customer row does not show up as a
    // change.
    const before = tableDump();
    // The acts are functions, so none runs until the loop reaches it. Order matters at the end:
    // the last two switch the shop to composition and then to a pharmacy, and those settings stay
    // in place, so a case that needs a regular restaurant has to come before them.
    const cases: [string, () => Promise<any>, string][] = [
      ['no customer', () => call('customers:takeAdvance', 999999, { amount: 10, rate: 5 }), 'Customer not found.'],
      ['nothing', () => call('customers:takeAdvance', c, { amount: 0, rate: 5 }), 'Enter a valid advance amount.'],
      ['too large', () => call('customers:takeAdvance', c, { amount: 1_000_000_000.01, rate: 5 }), 'That amount is too large. Check it and try again.'],
      ['cheque', () => call('customers:takeAdvance', c, { amount: 10, rate: 5, payMode: 'cheque' }), 'Pick how the advance was paid: Cash, Card or UPI.'],
      ['no slab', () => call('customers:takeAdvance', c, { amount: 10, rate: 7 }), 'Pick the GST rate for this advance (5% is restaurant service).'],
      ['the restaurant SAC at 18 %', () => call('customers:takeAdvance', c, { amount: 10, rate: 18, sac: '996331' }),
        'SAC 996331 is charged at 5%, not at the 18% of this advance. Pick the rate or the SAC of what the advance is for. Nothing was saved.'],
      ['a SAC of letters', () => call('customers:takeAdvance', c, { amount: 10, rate: 18, sac: 'cake' }),
        'Type the SAC (or HSN) of what the advance is for as 4, 6 or 8 digits, or leave it blank. Nothing was saved.'],
      // The restaurant's own SAC is charged at 5 %: an 18 % advance has no code to print unless one is typed.
      ...(['', '  '].map((sac): [string, () => Promise<any>, string] => [`18 % with the SAC box "${sac}"`, () => call('customers:takeAdvance', c, { amount: 500, rate: 18, sac }),
        'An advance that carries GST prints the SAC of what it is for on its receipt voucher. Type that SAC (4, 6 or 8 digits). Nothing was saved.'])),
      ['18 % with no SAC sent', () => call('customers:takeAdvance', c, { amount: 500, rate: 18 }),
        'An advance that carries GST prints the SAC of what it is for on its receipt voucher. Type that SAC (4, 6 or 8 digits). Nothing was saved.'],
      ['composition with a rate', async () => { restaurant('composition'); return call('customers:takeAdvance', c, { amount: 10, rate: 5 }); },
        'A shop on the composition scheme cannot charge GST on an advance (it cannot collect tax on its supplies), so this advance has no GST rate. Nothing was saved.'],
      ['a shop selling goods', async () => { setting('business_category', 'pharmacy'); setting('gst_reg_type', 'regular'); return call('customers:takeAdvance', c, { amount: 10 }); },
        'A booking advance with GST on receipt is for a restaurant on the regular GST scheme. A shop on the composition scheme takes an advance without GST, and a shop selling goods on the regular scheme owes no tax on an advance (Notification 66/2017), so it records the money with the bill. Nothing was saved.'],
    ];
    // The whole answer is compared, so a refusal must come back as an ordinary result with exactly
    // these two fields and not be thrown.
    for (const [what, act, text] of cases) assert.deepEqual(await act(), { success: false, error: text }, what);
    // Refused at the edge, before any rule of advances is read.
    const edge: [unknown[], string][] = [
      [[c, { amount: 0.004, rate: 5 }], "The advance's amount has more than two decimals. Nothing was saved."],
      [[c, { amount: '10', rate: 5 }], "The advance's amount is not a number. Nothing was saved."],
      [[c, { amount: 10, rate: 5, request: 'x' }], 'The advance has a field this program does not take ("request"). Nothing was saved.'],
      [['7', { amount: 10 }], 'The customer is not a number. Nothing was saved.'],
    ];
    for (const [sent, text] of edge) assert.equal(await refusalOf('customers:takeAdvance', ...sent), text);
    // The cases switch the scheme themselves (the settings and their change clock); nothing else may move.
    assert.deepEqual(changedTables(before).filter((t) => t !== 'settings' && t !== 'settings_clock'), []);
    // The shop is still the regular-scheme pharmacy set by the last case above, which is why the
    // list offers no advance and names no kind.
    const list = await call('customers:advances', c);
    assert.deepEqual({ offered: list.offered, kind: list.kind }, { offered: false, kind: '' });
  });

  // The 1,000 moves like this: 400 used on bill A, all 1,000 held once A is deleted, 250 used on
  // bill B, 500 refunded with 250 left held, then 750 held when the refund voucher is cancelled.
  // The books are checked after each step, so a failure names the step that broke them.
  it('keeps used + refunded + returned + held equal to the amount, and the balance to the money, through a life', async () => {
    const c = addCustomer('Kiran');
    const adv = (await call('customers:takeAdvance', c, { amount: 1000, rate: 5 })).id;
    assertBooksHold(c, 'taken');
    const billA = await creditBill(c, 600);
    assert.equal((await call('customers:adjustAdvance', adv, billA, 400)).status, 'partially_adjusted');
    assertBooksHold(c, 'set on bill A');
    assert.equal((await call('billing:delete', billA, {})).success, true);
    // Deleting the bill must clear the link as well as the used amount. An advance goes against
    // one bill only, so a link left behind would block bill B below.
    assert.deepEqual({ used: advanceStanding(adv)!.used, held: advanceStanding(adv)!.held, bill: payment(adv).advance_adjusted_bill_id }, { used: 0, held: 1000, bill: null });
    assertBooksHold(c, 'bill A cancelled');
    const billB = await creditBill(c, 300);
    assert.equal((await call('customers:adjustAdvance', adv, billB, 250)).success, true);
    assertBooksHold(c, 'set on bill B');
    const refund = await call('customers:refundAdvance', adv, { amount: 500, payMode: 'CASH' });
    assert.equal(refund.success, true, refund.error);
    // The refund takes its tax out in the same way as the receipt did: 500 at 5% is 476.19 + 11.91
    // + 11.90. What is held is 1,000 - 250 on bill B - 500 refunded = 250.
    assert.deepEqual({ held: refund.held, taxable: refund.taxableValue, cgst: refund.cgst, sgst: refund.sgst }, { held: 250, taxable: 476.19, cgst: 11.91, sgst: 11.9 });
    assertBooksHold(c, 'refunded 500');
    const cancelled = await call('customers:cancelRefundVoucher', refund.id, {});
    // Cancelling gives the 500 back to the held part, 250 + 500 = 750, and the 250 on bill B is
    // untouched.
    assert.deepEqual({ ok: cancelled.success, no: cancelled.voucher_no, held: cancelled.held }, { ok: true, no: refund.voucher_no, held: 750 });
    assertBooksHold(c, 'voucher cancelled');
    // A cancelled voucher is marked and not removed, so its number remains on record.
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM customer_payments WHERE id = ? AND deleted_at <> \'\'', refund.id)!.n, 1, 'the voucher row stays');
  });

  it('sets advances against a bill up to its room, and refuses what would count money twice', async () => {
    const c = addCustomer('Lata');
    const other = addCustomer('Om');
    const first = (await call('customers:takeAdvance', c, { amount: 600, rate: 5 })).id;
    const second = (await call('customers:takeAdvance', c, { amount: 700, rate: 5 })).id;
    // Taken before the bill, as every advance of the case: a bill dated before an advance could not use it.
    const refunded = (await call('customers:takeAdvance', c, { amount: 300, rate: 5 })).id;
    // Leaves 200 of this 300 advance free, which the refusal for 250 below depends on.
    await call('customers:refundAdvance', refunded, { amount: 100 });
    const bill = await creditBill(c, 1000);
    const otherBill = await creditBill(other, 400);
    assert.deepEqual(await call('customers:adjustAdvance', first, bill, 450), { success: true, status: 'partially_adjusted', used: 450 });
    assert.equal(advanceStanding(first)!.held, 150);
    // Room is the bill's total less what advances already cover: 1,000 - 450 = 550.
    assert.equal((await call('customers:advances', c)).bills.find((b: Rec) => b.id === bill).room, 550);
    const before = tableDump();
    // Each act breaks one limit while the others would let it through or are not reached. 700 is
    // all of the second advance but above the room of 550; 250 fits the room but not the 200 left
    // after a refund; and the first advance, with 150 held, is told of its present bill before the
    // other bill's customer is looked at.
    const cases: [string, () => Promise<any>, string][] = [
      ['more than the room', () => call('customers:adjustAdvance', second, bill, 700), 'Bill ' + db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', bill)!.bill_no + ' has ₹550.00 left to set advances against. Enter that or less.'],
      ['already on a bill', () => call('customers:adjustAdvance', first, otherBill, 100),
        `This advance is already set against bill ${db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', bill)!.bill_no}. One advance goes against one bill; take it off that bill first if it was the wrong one.`],
      ['another customer\'s bill', () => call('customers:adjustAdvance', second, otherBill, 100), `Bill ${db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', otherBill)!.bill_no} is for a different customer.`],
      ['more than is left after a refund', () => call('customers:adjustAdvance', refunded, bill, 250),
        'Of this ₹300.00 advance, ₹100.00 was refunded on a voucher, so ₹200.00 is left to set against a bill. Enter that or less. Nothing was changed.'],
      ['a refund above what is held', () => call('customers:refundAdvance', first, { amount: 200 }), 'Only ₹150.00 of this advance is still held (₹450.00 used by bill ' + db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', bill)!.bill_no + '). Refund that or less. Nothing was saved.'],
    ];
    for (const [what, act, text] of cases) assert.deepEqual(await act(), { success: false, error: text }, what);
    assert.deepEqual(changedTables(before), []);
    // Exactly the room is accepted: 450 + 550 fills the 1,000 bill, and 150 of the second advance
    // stays held.
    assert.equal((await call('customers:adjustAdvance', second, bill, 550)).status, 'partially_adjusted');
    // A null bill with 0 is how an advance is taken off its bill. The 450 returns to the 150
    // already held, giving 600.
    assert.deepEqual(await call('customers:adjustAdvance', first, null, 0), { success: true, status: 'open', used: 0 });
    assert.equal(advanceStanding(first)!.held, 600);
  });

  it('a bill delete releases its advance in its own transaction, and the restore sets it again with the split refund joined back', async () => {
    const c = addCustomer('Nisha');
    const adv = (await call('customers:takeAdvance', c, { amount: 1000, rate: 5 })).id;
    const billId = await creditBill(c, 600);
    await call('customers:adjustAdvance', adv, billId, 600);
    // Read while the bill is still on credit. The edit below changes the row, so the later release
    // has to be handed this copy with the mode and status replaced.
    const bill = db.get<Rec>('SELECT * FROM bills WHERE id = ?', billId)!;
    // An earlier edit took the bill off credit and paid 1,000 back as a plain refund, 600 of it advance money.
    db.run("UPDATE bills SET payment_mode = 'CASH', status = 'PAID' WHERE id = ?", billId);
    // This refund names no advance; only its customer, reference and note tie it to the bill. The
    // release has to recognise it from those, so the wording of the note is part of the set-up.
    const edited = db.run(
      `INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, reference, notes) VALUES (?, 1000, 'OUT', 'CASH', ?, ?)`,
      c, bill.bill_no, `Adjustment on editing bill ${bill.bill_no}: earlier payment no longer applied to a credit due`).lastInsertRowid;
    const paymentsBefore = Number(db.get<Rec>('SELECT COUNT(*) AS n FROM customer_payments')!.n);
    const adjustedBefore = Number(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'ADVANCE_ADJUSTED'")!.n);
    // The release runs before the bill is marked deleted, and both sit in one transaction so that
    // neither can be saved without the other. db.transaction only wraps the function; the closing
    // brackets run it, and its return value comes through.
    const binned = db.transaction(() => {
      const kept = binBillAdvances({ ...bill, payment_mode: 'CASH', status: 'PAID' });
      db.run("UPDATE bills SET deleted_at = datetime('now','localtime') WHERE id = ?", billId);
      return kept;
    })();
    assert.deepEqual(binned.advanceLinks, [], 'the whole link was paid back already');
    assert.equal(binned.advanceGivenBack?.length, 1);
    // Of the 1,000 paid back, 600 was advance money. That part moves to a row of its own counted
    // as a refund of the advance, and the plain refund keeps 1,000 - 600 = 400. Holding the 600
    // again as well would owe it to the customer twice.
    assert.equal(payment(Number(edited)).amount, 400, 'the refund row was split');
    assert.deepEqual({ used: advanceStanding(adv)!.used, refunded: advanceStanding(adv)!.refunded, held: advanceStanding(adv)!.held }, { used: 0, refunded: 600, held: 400 });
    assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM customer_payments')!.n), paymentsBefore + 1, 'only the split part is written, no cash row');
    assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'ADVANCE_ADJUSTED'")!.n), adjustedBefore + 1);

    db.transaction(() => {
      db.run("UPDATE bills SET deleted_at = '' WHERE id = ?", billId);
      // The trip through JSON shows that what the release returned can be stored as text and still
      // be enough to undo it. The bill is made live first, so the advance is set against a bill
      // that exists again.
      assert.equal(restoreBinnedBillAdvances(JSON.parse(JSON.stringify(binned)), { id: billId, bill_no: String(bill.bill_no), customer_id: c }, true), 1);
    })();
    assert.equal(payment(Number(edited)).amount, 1000, 'the split part joined back');
    // The split row must be gone, not just emptied, so the number of payments is back to what it
    // was before the delete.
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM customer_payments')!.n, paymentsBefore);
    assert.deepEqual({ used: advanceStanding(adv)!.used, bill: payment(adv).advance_adjusted_bill_id }, { used: 600, bill: billId });
  });

  it('a plain delete holds the advance again with one history row and no cash row; a restore of a spent advance only warns', async () => {
    const c = addCustomer('Pooja');
    const adv = (await call('customers:takeAdvance', c, { amount: 500, rate: 5 })).id;
    const billId = await creditBill(c, 500);
    await call('customers:adjustAdvance', adv, billId, 500);
    const bill = db.get<Rec>('SELECT * FROM bills WHERE id = ?', billId)!;
    // Reads payments and history together, so the two can be compared before and after the
    // release.
    const count = () => db.get<Rec>("SELECT (SELECT COUNT(*) FROM customer_payments) AS p, (SELECT COUNT(*) FROM activity_log WHERE action = 'ADVANCE_ADJUSTED') AS a")!;
    const was = count();
    const links = db.transaction(() => {
      // The release is called directly here, so the case does the rest of a delete itself: it
      // marks the bill and takes its 500 off the balance, from 0 to -500. The links returned are
      // kept for the restore below.
      const kept = releaseAdvancesOfBill(bill, 'deleted', { givenBack: true, givenOut: [] });
      db.run("UPDATE bills SET deleted_at = datetime('now','localtime') WHERE id = ?", billId);
      db.run('UPDATE customers SET outstanding = ROUND(outstanding - 500, 2) WHERE id = ?', c);
      return kept;
    })();
    assert.deepEqual({ p: count().p, a: count().a }, { p: was.p, a: was.a + 1 });
    assert.equal(advanceStanding(adv)!.held, 500);
    // Spends part of the freed advance: 500 - 200 leaves 300, too little for the 500 the bill used
    // before.
    assert.equal((await call('customers:refundAdvance', adv, { amount: 200 })).held, 300);
    db.run("UPDATE bills SET deleted_at = '' WHERE id = ?", billId);
    // The answer 0 means no advance was set again. The restore does not fail and does not take the
    // 300 as a part; it leaves a warning in the history for the bill.
    assert.equal(relinkAdvancesOfBill(links, { id: billId, bill_no: String(bill.bill_no), customer_id: c }, restoreWording), 0);
    const warned = db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'BILL_RESTORED' ORDER BY id DESC LIMIT 1")!;
    assert.equal(JSON.parse(warned.meta).warning, 'advance_not_relinked');
  });

  it('repairs a phantom cash refund: the part the advances could give back comes off, behind the owner and the password', async () => {
    const c = addCustomer('Quasim');
    const adv = (await call('customers:takeAdvance', c, { amount: 500, rate: 5 })).id;
    const billId = await creditBill(c, 900);
    await call('customers:adjustAdvance', adv, billId, 500);
    const billNo = String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', billId)!.bill_no);
    // What an earlier version wrote on the cancel: the advance left on the dead bill and a cash refund of 800.
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", billId);
    const phantom = Number(db.run(
      `INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, reference, notes) VALUES (?, 800, 'OUT', 'CASH', ?, ?)`,
      c, billNo, `Cash refund for cancelled bill ${billNo} that was already paid`).lastInsertRowid);
    // The cancel and the refund were written by SQL, which does not touch the balance, so it is
    // set by hand: 500 held for the customer less 800 paid out to them gives 300 owed.
    db.run('UPDATE customers SET outstanding = ? WHERE id = ?', roundMoney(-500 + 800), c);
    const row = (await call('customers:phantomAdvanceRefunds')).rows.find((r: Rec) => r.id === phantom);
    // At most the 500 set on the bill can have been advance money, so 500 of the 800 is phantom
    // and the other 300 stays as a real refund.
    assert.deepEqual({ phantom: row.phantom, genuine: row.genuine, ids: row.advance_ids }, { phantom: 500, genuine: 300, ids: [adv] });

    const before = tableDump();
    // The staff login is given a wide list of permissions to show that the admin role decides, not
    // a permission. Reading the list throws for staff, while the repair answers with a refusal.
    signInStaff(['billing', 'customers', 'reports', 'settings', 'inventory', 'purchases', 'expenses', 'history']);
    await assert.rejects(call('customers:phantomAdvanceRefunds'), /Only the owner \(an admin login\) can see refunds recorded by mistake\./);
    assert.deepEqual(await call('customers:repairPhantomAdvanceRefund', phantom),
      { success: false, error: 'Only the owner (an admin login) can correct a recorded refund. Nothing was changed.' });
    signInAdmin();
    assert.deepEqual(await call('customers:repairPhantomAdvanceRefund', 999999),
      { success: false, error: "That payment is not a cash refund written for a booking advance by a bill's cancel or delete. Nothing was changed." });
    assert.deepEqual(changedTables(before), []);

    const done = await call('customers:repairPhantomAdvanceRefund', phantom);
    // Removing 500 from the 800 refund leaves 300, so the row is kept and whole is false. The
    // balance goes from 300 to -200, which agrees with the money: 500 received, 300 paid back and
    // no live bill.
    assert.deepEqual({ removed: done.removed, whole: done.whole, held: done.held, outstanding: done.outstanding }, { removed: 500, whole: false, held: 500, outstanding: -200 });
    assert.deepEqual({ amount: payment(phantom).amount, live: payment(phantom).deleted_at }, { amount: 300, live: '' });
    // Once corrected, the row is no longer listed, although 300 of it is still there.
    assert.equal((await call('customers:phantomAdvanceRefunds')).rows.some((r: Rec) => r.id === phantom), false);
  });

  it('shows a kept credit only as far as the balance backs it, and pays it back without voucher or GST', async () => {
    const c = addCustomer('Tara');
    // The customer starts out owing 200, so a credit of 300 first covers that debt and only 100 is
    // really owed back to them.
    db.run('UPDATE customers SET outstanding = 200 WHERE id = ?', c);
    const { inId } = db.transaction(() => keepCustomerCredit(c, 'Tara', 300, 'B-77', 'cancel'))();
    assert.equal(outstanding(c), -100);
    const row = (await call('customers:advances', c)).rows.find((r: Rec) => r.id === inId);
    // The 200 that went to the debt is shown as used although no bill is linked to it; what is
    // left follows the balance of -100.
    assert.deepEqual({ kind: row.kind, used: row.used, left: row.left, kept_from: row.kept_from }, { kind: 'credit', used: 200, left: 100, kept_from: 'B-77' });
    assert.deepEqual(await call('customers:refundAdvance', inId, { amount: 150 }), { success: false,
      error: 'Only ₹100.00 is owed back to Tara: their balance holds ₹100.00 of credit, less than the ₹300.00 this advance shows. Refund that or less. Nothing was saved.' });
    const back = await call('customers:refundAdvance', inId, { amount: 100, payMode: 'card' });
    // A kept credit was never taxed as an advance, so its refund has no voucher number and no tax,
    // and the full 100 is given as the taxable value.
    assert.deepEqual({ no: back.voucher_no, tax: back.tax, taxable: back.taxableValue }, { no: '', tax: 0, taxable: 100 });
    assert.equal(payment(back.id).notes, "Card refund of the customer's credit kept from bill B-77");
    assert.equal(outstanding(c), 0);
  });

  it('answers the GSTR-1 advance tables only for a period the business takes GST advances in', async () => {
    const c = addCustomer('Uma');
    // The day is read back from the saved row, so the period asked for below is sure to contain
    // this advance.
    const day = String(payment((await call('customers:takeAdvance', c, { amount: 1180, rate: 18, sac: '996334' })).id).payment_date);
    const tables = await call('reports:gstr1Advances', day, day);
    // The table adds up advances by rate over the whole period, whichever customer they belong to.
    // These figures hold only while no other 18% advance of the day is left in the database: 1,180
    // / 1.18 = 1,000, with 90 + 90 tax.
    const eighteen = tables.at.find((r: Rec) => r.rt === 18);
    assert.equal(tables.offered, true);
    assert.deepEqual({ txval: eighteen.txval, camt: eighteen.camt, samt: eighteen.samt, tax: eighteen.tax }, { txval: 1000, camt: 90, samt: 90, tax: 180 });
    // A period that ends before it starts gives empty tables, not an error.
    assert.deepEqual(await call('reports:gstr1Advances', '2026-05-02', '2026-05-01'), { offered: false, at: [], atadj: [] });
    restaurant('composition');
    // The same day and the same advance now give nothing, because the shop is on the composition
    // scheme when the tables are asked for.
    assert.deepEqual(await call('reports:gstr1Advances', day, day), { offered: false, at: [], atadj: [] });
  });

  it('reads what an advance holds from the rows, never counting money twice', async () => {
    const c = addCustomer('Vijay');
    const take = async () => (await call('customers:takeAdvance', c, { amount: 400, rate: 5 })).id as number;
    // The awaits in the list run one after another, so the four advances are taken in this order.
    const [elsewhere, onDeleted, onCancelled, byUid] = [await take(), await take(), await take(), await take()];
    // Refunded on another computer; its refund row has not arrived.
    db.run("UPDATE customer_payments SET advance_status = 'refunded' WHERE id = ?", elsewhere);
    const deleted = await creditBill(c, 400);
    // The link and the delete are written by SQL to leave an advance pointing at a dead bill. The
    // billing call would release it first, and that state would never arise.
    db.run("UPDATE customer_payments SET advance_adjusted_amount = 400, advance_adjusted_bill_id = ?, advance_status = 'adjusted' WHERE id = ?", deleted, onDeleted);
    db.run("UPDATE bills SET deleted_at = '2026-01-01 10:00:00' WHERE id = ?", deleted);
    const cancelled = await creditBill(c, 400);
    const cancelledNo = String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', cancelled)!.bill_no);
    db.run("UPDATE customer_payments SET advance_adjusted_amount = 400, advance_adjusted_bill_id = ?, advance_status = 'adjusted' WHERE id = ?", cancelled, onCancelled);
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", cancelled);
    db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, reference, notes) VALUES (?, 150, 'OUT', 'CASH', ?, ?)",
      c, cancelledNo, `Cash refund for cancelled bill ${cancelledNo} that was already paid`);
    // A refund that arrived from another computer names its advance by uid only.
    db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, refund_of_payment_uid, refund_voucher_no) VALUES (?, 100, 'OUT', 'CASH', ?, 'RFV-X-1')",
      c, payment(byUid).uid);
    // A link counts as used only while its bill is live. The deleted bill gives back all 400; the
    // cancelled one gives 400 less the 150 handed over in cash. The first advance has zero in
    // every part although 400 was taken, so the adding-up rule of assertBooksHold does not fit
    // this customer.
    const cases: [string, number, Rec][] = [
      ['refunded elsewhere', elsewhere, { used: 0, refunded: 0, returned: 0, held: 0 }],
      ['its bill deleted', onDeleted, { used: 0, refunded: 0, returned: 0, held: 400 }],
      ['its bill cancelled with cash handed back', onCancelled, { used: 0, refunded: 0, returned: 150, held: 250 }],
      ['refunded by uid', byUid, { used: 0, refunded: 100, returned: 0, held: 300 }],
    ];
    for (const [what, id, figures] of cases) {
      const s = advanceStanding(id)!;
      assert.deepEqual({ used: s.used, refunded: s.refunded, returned: s.returned, held: s.held }, figures, what);
    }
    // The sum of the held parts above: 0 + 400 + 250 + 300.
    assert.equal(customerAdvanceHoldings(c).advances, 950);
    assert.equal((await call('customers:refundAdvance', elsewhere, { amount: 1 })).error,
      'This advance has already been refunded in full (it is marked refunded, on this computer or another of the business\'s). Nothing was saved.');
    // The cash handed back is read through the link, so taking it off leaves the link.
    assert.deepEqual(await call('customers:adjustAdvance', onCancelled, null, 0), { success: true, status: 'open', used: 0 });
    // The answer says open, yet the link stays on purpose: without it the 150 handed back could
    // not be matched to this advance, and 400 would seem to be held where 250 is.
    assert.equal(payment(onCancelled).advance_adjusted_bill_id, cancelled);
  });

  it('numbers refund vouchers in their own series and never issues a cancelled number again', () => {
    const tag = deviceSeriesTagOf(db);
    // A device with a tag has it between the prefix and the counter, so the expected numbers are
    // built for both situations.
    const series = (prefix: string) => (tag ? `${prefix}-${tag}` : prefix);
    // The prefix is typed untidily to show it being cleaned: the space and the # are dropped and
    // the letters made capital, giving RFV1.
    setting('refund_voucher_prefix', 'rf v#1');
    const first = db.transaction(() => nextRefundVoucherNo())();
    assert.match(first, new RegExp(`^${series('RFV1')}-\\d+$`));
    // The counter is the part after the last dash, however many dashes the series before it has.
    const n = Number(first.split('-').pop());
    const c = addCustomer('Sunil');
    db.run("INSERT INTO customer_payments (customer_id, amount, direction, refund_voucher_no, deleted_at) VALUES (?, 1, 'OUT', ?, '2026-01-01 10:00:00')", c, `${series('RFV1')}-${n + 5}`);
    // The row at n + 5 is marked deleted but its number still counts as used, so the next is n +
    // 6. Counting only live rows would lead back to numbers already given out.
    assert.equal(db.transaction(() => nextRefundVoucherNo())(), `${series('RFV1')}-${n + 6}`);
    setting('refund_voucher_prefix', '');
    assert.match(db.transaction(() => nextRefundVoucherNo())(), new RegExp(`^${series('RFV')}-\\d+$`));
  });
});
