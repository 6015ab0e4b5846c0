// The channels of parties and statements take what their screens send, built
// as the screens build it, and refuse at the edge what no screen sends, in
// the shopkeeper's words and writing nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { blankCustomer, checkPinAndUdyam, CUSTOMER_KEYS } from '../../../src/screens/customers/customerRules.ts';
import { paymentToSend } from '../../../src/screens/suppliers/paymentRules.ts';
import { NAME_TOO_LONG } from '../../../src/shared/contract/statement.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addSupplier, call, closeShop, openShop, refusalOf, tableDump } from '../purchases/fixture.ts';

/**
 * Rows and channel answers are read by column name without a declared shape, so a misspelt field
 * reads as undefined instead of failing to compile.
 */
type Rec = Record<string, any>;

/** The customer form's values as its save sends them. */
function customerFormValues(boxes: Partial<Record<(typeof CUSTOMER_KEYS)[number], string>>): Record<string, unknown> {
  // The boxes given are laid over a blank form and then passed through the screen's own PIN and
  // Udyam check, so a change in the screen's rules reaches these tests too.
  const v = checkPinAndUdyam({ ...blankCustomer(), ...boxes }).values;
  const values: Record<string, unknown> = {};
  for (const k of CUSTOMER_KEYS) values[k] = v[k].trim();
  // The two money boxes leave as numbers, not text. Text that is no number becomes 0 through the
  // NaN fallback, and a negative figure is raised to 0: '5000' gives 5000, 'abc' gives 0 and '-20'
  // gives 0.
  values.credit_limit = Math.max(0, Number(v.credit_limit) || 0);
  values.opening_balance = Math.max(0, Number(v.opening_balance) || 0);
  return values;
}

// One shop serves the whole suite, so parties saved by one test are still there for the next.
// Searches therefore use names that belong to a single test.
describe('what the screens of parties send', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-page-sends-'); });
  after(() => closeShop(temp));

  it('saves a customer from the whole form, then a change with the opening it showed', async () => {
    const values = customerFormValues({
      name: 'Lakshmi Stores', phone: '98450 00001', email: 'l@example.com', address: 'MG Road, Bengaluru', pincode: '560001',
      credit_limit: '5000', opening_balance: '250.50', state_code: '29',
    });
    const saved = await call('customers:create', { ...values, pin_box_known: true });
    // A save that succeeds answers with the saved record, which has no success field; a refusal
    // carries success false and an error. The error is passed as the message so that a failure
    // shows the refusal's words.
    assert.equal(saved.success, undefined, saved.error);
    assert.deepEqual([saved.name, saved.opening_balance, saved.credit_limit, saved.pincode], ['Lakshmi Stores', 250.5, 5000, '560001']);
    const row = await call('customers:getById', saved.id);
    // The opening the screen showed, 250.50, goes along with the new one of 300. With nothing
    // billed or paid, the balance follows by the difference of 49.50 and also ends at 300.
    const changed = await call('customers:update', saved.id, { opening_balance: 300, address: 'MG Road, Bengaluru 560001', prev_opening_balance: Number(row.opening_balance) || 0, pin_box_known: true });
    assert.equal(changed.success, undefined, changed.error);
    assert.deepEqual([changed.opening_balance, db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', saved.id)!.outstanding], [300, 300]);
    const list = await call('customers:getAll', { limit: 50, offset: 0, search: 'Lakshmi', duesOnly: false, sort: 'dues' });
    assert.deepEqual(list.rows.map((r: Rec) => r.id), [saved.id]);
    // The dues filter finds this customer only because the opening of 300 left a balance owing.
    assert.deepEqual(await call('customers:idsMatching', { search: 'Lakshmi', duesOnly: true }), [saved.id]);
    // No bill has been made for this customer, so there are no remembered prices.
    assert.deepEqual(await call('customers:priceMemory', saved.id), []);
  });

  it('saves a supplier from its form, a phone from the order prompt, and finds it as a purchase does', async () => {
    const tidy = { name: 'Ganesh Agencies', phone: '98450 00002', email: '', address: 'Market Road', dl_no: 'KA-1', msme_no: '', msme_class: '', gstin: '', gst_reg_type: 'regular' };
    const made = await call('suppliers:create', { ...tidy, opening_balance: 120.25 });
    assert.equal(made.success, undefined, made.error);
    assert.equal((await call('suppliers:update', made.id, { phone: '98450 00003' })).phone, '98450 00003');
    // The opening falls from 120.25 to 100 and the balance follows it. The phone change before
    // this sent no opening, so 120.25 is still the figure to name as the previous one.
    const moved = await call('suppliers:update', made.id, { address: 'New Market Road', opening_balance: 100, prev_opening_balance: 120.25 });
    assert.deepEqual([moved.address, moved.outstanding], ['New Market Road', 100]);
    // A blank GSTIN is accepted and the name alone finds the supplier.
    assert.equal((await call('suppliers:resolve', { name: 'Ganesh Agencies', gstin: '' })).id, made.id);
    assert.equal((await call('suppliers:resolve', { id: made.id })).id, made.id);
    assert.ok((await call('suppliers:search', '')).some((s: Rec) => s.id === made.id));
    assert.equal((await call('suppliers:getPage', { limit: 25, offset: 0, search: 'Ganesh' })).total, 1);
  });

  it('records a supplier payment as the payment box builds it, and changes it as the edit box does', async () => {
    const sup = addSupplier('Payee Traders', { outstanding: 500 });
    const made = paymentToSend({ direction: 'OUT', amount: '200.50', mode: 'UPI', reference: 'UTR-9', notes: 'part', date: '', applyOn: false, applied: new Map() });
    // The builder's result has a record only when the form could be sent. This check also narrows
    // the type, so that made.record can be read on the next line.
    assert.ok('record' in made);
    assert.equal((await call('suppliers:recordPayment', sup, made.record)).success, true);
    // The supplier is new and has had one payment, so no ordering is needed to pick the right row.
    const pay = db.get<Rec>('SELECT * FROM supplier_payments WHERE supplier_id = ?', sup)!;
    // Beside the new values, the edit sends the payment as it stood when the box was opened, taken
    // here from the stored row.
    const edited = await call('suppliers:editPayment', pay.id, {
      amount: 150, pay_mode: 'UPI', reference: 'UTR-9', notes: 'part', payment_date: pay.payment_date,
      opened: { amount: pay.amount, pay_mode: pay.pay_mode, reference: pay.reference, notes: pay.notes, payment_date: pay.payment_date },
    });
    assert.equal(edited.success, true, edited.error);
    // The edit replaces the first amount and is not taken off on top of it: 500 less 200.50 was
    // 299.50, and with the payment now 150 the balance is 350.
    assert.equal(db.get<Rec>('SELECT outstanding FROM suppliers WHERE id = ?', sup)!.outstanding, 350);
  });

  it('asks for statements with the options both statement boxes send', async () => {
    const cust = (await call('customers:create', { name: 'Statement Asker' })).id;
    // The options may be full, partial or empty. The last entry has customer id 0 and a name,
    // which is how estimates are asked for when the buyer has no customer record.
    const asks: unknown[][] = [
      [cust, { kind: 'bills', from: '', to: '', offset: 0, limit: 50, hidden: [] }],
      [cust, { kind: 'bills', from: '2026-04-01' }],
      [cust, {}],
      [0, { kind: 'estimates', from: '', to: '', offset: 0, limit: 50, hidden: [], name: 'Walk-up Buyer' }],
    ];
    // When no kind is sent, the answer must fall back to bills, as the second operand here expects
    // for the empty options.
    for (const ask of asks) assert.equal((await call('statement:client', ...ask)).kind, (ask[1] as Rec).kind ?? 'bills');
    assert.deepEqual(await call('statement:setColumns', cust, 'bills', ['rate']), { success: true, hidden: ['rate'] });
    assert.deepEqual(await call('statement:estimateNames', 'Walk'), { names: [], more: false });
  });

  it('passes the advance boxes\' own payloads on to the rules of advances', async () => {
    const cust = (await call('customers:create', { name: 'Advance Asker' })).id;
    // The composition box sends its kind and a zero rate; this shop takes no advance, which the rule says.
    assert.match((await call('customers:takeAdvance', cust, { amount: 100, rate: 0, payMode: 'CASH', kind: 'composition' })).error, /^A booking advance with GST on receipt/);
    // No advance has this id, so the "not found" answer shows that the payload got past the checks
    // on its form. A null bill and a zero amount are therefore accepted there, while the next test
    // has the text 'x' refused as a bill.
    assert.equal((await call('customers:adjustAdvance', 999999, null, 0)).error, 'That booking advance was not found.');
    assert.equal((await call('customers:refundAdvance', 999999, { amount: 10, payMode: 'CASH' })).error, 'That booking advance was not found.');
    for (const options of [{}, { filedOk: true }]) {
      assert.equal((await call('customers:cancelRefundVoucher', 999999, options)).error, 'That refund voucher was not found. Nothing was changed.');
    }
  });

  it('refuses at the edge what no screen sends, writing nothing', async () => {
    const sup = addSupplier('Edge Supplier', { outstanding: 100 });
    const cust = (await call('customers:create', { name: 'Edge Customer' })).id;
    // One entry above the 5,000 that a payment may name. The text cases below do the same with
    // 501, 201 and 121 characters, each one over its limit.
    const tooMany = Array.from({ length: 5001 }, (_, i) => ({ purchaseId: i + 1, amount: 1 }));
    // Each case gives the channel, the arguments and the exact refusal. Some values look right at
    // first: 2026-02-30 has the form of a date but is no day of the calendar, '100' is text where
    // a number is wanted, and applyTo is known to recordPayment but not to editPayment.
    const cases: [string, unknown[], string][] = [
      ['suppliers:recordPayment', [sup, { amount: 10, applyTo: tooMany }], 'A payment can name at most 5,000 bills. Split it into two payments. Nothing was saved.'],
      ['suppliers:recordPayment', [sup, { amount: 10, direction: 'sideways' }], "The payment's direction is not one of the choices this program takes. Nothing was saved."],
      ['suppliers:recordPayment', [sup, { amount: 10, payment_date: '2026-02-30' }], "The payment's date is not a date (year-month-day). Nothing was saved."],
      ['suppliers:recordPayment', [sup, { amount: 10, notes: 'x'.repeat(501) }], "The payment's notes is longer than 500 characters. Shorten it and save again. Nothing was saved."],
      ['suppliers:editPayment', [1, { amount: 10, applyTo: [] }], 'The payment has a field this program does not take ("applyTo"). Nothing was saved.'],
      ['suppliers:update', [sup, { outstanding: 0 }], 'The supplier has a field this program does not take ("outstanding"). Nothing was saved.'],
      ['customers:update', [cust, { name: 'x'.repeat(201) }], "The customer's name is longer than 200 characters. Shorten it and save again. Nothing was saved."],
      ['customers:settleOutstanding', [cust, '100', 'CASH'], 'The payment amount is not a number. Nothing was saved.'],
      ['customers:adjustAdvance', [1, 'x', 10], 'The bill is not a number. Nothing was saved.'],
      ['statement:client', [0, { kind: 'estimates', name: 'n'.repeat(121) }], NAME_TOO_LONG],
      ['statement:client', [cust, { from: '2026-02-30' }], "The statement's start date is not a date (year-month-day). Nothing was read."],
      ['statement:setColumns', [cust, 'bills', 'rate'], 'The third value sent is not a list. Nothing was saved.'],
    ];
    for (const [channel, sent, text] of cases) {
      // The dump is taken anew for each case, so a stray write is pinned to the channel named in
      // the message.
      const before = tableDump();
      assert.equal(await refusalOf(channel, ...sent), text, channel);
      assert.equal(tableDump(), before, channel);
    }
  });
});
