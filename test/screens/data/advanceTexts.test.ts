/*
 * Pins the exact wording of the booking advance lists: refund answers, voucher offers, their hints
 * and their results. Two builders give a complete row each, a test changes only the fields its
 * case is about, and the text functions turn that row into sentences. The current language is
 * shared module state that these functions read when called, so setLang must come before the call
 * and is put back to English after each test.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { tSent } from '../../../src/screens/i18n/translate.ts';
import {
  offerAdvanceTexts, offerBillNote, offerHandedBackTexts, refundAnswerBody, refundAnswerHeading, refundAnswerResultText, refundExpect, refundWaitText,
  settledRefundsText, voucherOfferConfirmText, voucherOfferHints, voucherResultText,
} from '../../../src/screens/data/checks/advanceTexts.ts';
import type { AdvanceRefundRow, VoucherOfferRow } from '../../../src/shared/contract/dataChecks.ts';

/**
 * The base refund is only partly from the advance: 300 of the 500, leaving 200 paid beyond it, and
 * the answer texts are built on that split. The voucher amounts add up to exact, so a case that
 * changes one figure should keep the others in step.
 */
const refund = (over: Partial<AdvanceRefundRow> = {}): AdvanceRefundRow => ({
  payment_id: 7, customer_id: 3, customer: 'Meena Stores', cust_code: 'C4', bill_no: 'B-50', door: 'edit_below_paid', date: '2024-05-25', amount: 500,
  pay_mode: 'CASH', at_most: 300, exact: 300, wait: '', why: '', vouchers: [{ advance_id: 2, amount: 300, advance_date: '2024-05-01' }], ...over,
});

/**
 * The figures belong together. The advance of 1180 at 18% is 1000 + 180, and the 590 handed back
 * is 500 with 45 CGST and 45 SGST inside. As over is spread last and not merged deeply, a replaced
 * advance or voucher has to be given whole.
 */
const offer = (over: Partial<VoucherOfferRow> = {}): VoucherOfferRow => ({
  payment_id: 9, customer_id: 4, customer: 'Kiran Patel', cust_code: 'C5', amount: 590, date: '2025-06-20', pay_mode: 'CASH', bill_no: 'B-60',
  door: 'sale_return', bill_state: 'cancelled',
  advance: { id: 8, receipt_no: 'RV-3', date: '2025-06-02', amount: 1180, rate: 18, taxable: 1000, tax: 180 },
  kind: 'gst', voucher: { taxable: 500, cgst: 45, sgst: 45, igst: 0, cess: 0, tax: 90 }, same_period: true, filed: false, ...over,
});

/**
 * Three things differ from the GST offer at once: no tax in any figure, an empty receipt number
 * and an advance of an earlier period. The texts must leave out the receipt voucher and the tax
 * instead of printing blanks or zeros. It is shared by several cases, so it must not be changed in
 * place.
 */
const composition = offer({
  kind: 'composition', door: 'edit_below_paid', same_period: false, advance: { id: 8, receipt_no: '', date: '2025-06-02', amount: 1000, rate: 0, taxable: 0, tax: 0 },
  voucher: { taxable: 0, cgst: 0, sgst: 0, igst: 0, cess: 0, tax: 0 },
});

describe('the words of the booking advance lists', () => {
  // Runs after a failed test too, so a Hindi or Hinglish setting left behind by a failing
  // assertion cannot make the English comparisons fail.
  afterEach(() => setLang('en'));

  it('builds the refund answer dialog and its result in the wording the card shows', () => {
    // Each row is a name, the text built and the text wanted. In the dialog body, paragraph 0 is
    // the refund, 1 the advances and 2 what the answer does, hence the [2] after the split. A
    // refund of 300.004 with 300 from the advance counts as wholly from it, since the 0.004 left
    // over is under half a paisa; it is therefore cancelled and not reduced to ₹0.00. An exact of
    // null goes out as 0, so the request carries a number even where the figure is unknown.
    const cases: [string, unknown, unknown][] = [
      ['the heading of "paid"', refundAnswerHeading(refund(), 'paid'), 'Record the refund on bill B-50 as paid?'],
      ['the heading of "not paid"', refundAnswerHeading(refund(), 'not_paid'), 'Record the refund on bill B-50 as not paid?'],
      ['a refund partly from the advance, answered paid', refundAnswerBody(refund(), 'paid'), [
        'Meena Stores (C4): the ₹500.00 refund of 2024-05-25 on bill B-50, paid by CASH. ₹300.00 of it came out of the advance.',
        '· advance of 2024-05-01: ₹300.00',
        "Paid: ₹300.00 goes on refund vouchers against the advance, dated the refund's day, and the refund keeps the ₹200.00 paid beyond it. No money moves and the balance stays as it is. History gets an entry.",
      ].join('\n\n')],
      ['a refund wholly from the advance (within half a paisa), answered not paid', refundAnswerBody(refund({ amount: 300.004, exact: 300 }), 'not_paid').split('\n\n')[2],
        "Not paid: the refund is cancelled, the customer's balance comes down by ₹300.00, and the advance holds it again. Choose this only if that money never went back. History gets an entry."],
      ['a refund partly from the advance, answered not paid, names what it keeps', refundAnswerBody(refund(), 'not_paid').split('\n\n')[2],
        "Not paid: the refund comes down to ₹200.00, the customer's balance comes down by ₹300.00, and the advance holds it again. Choose this only if that money never went back. History gets an entry."],
      ['a name from the books is kept as typed, even one that looks like a placeholder', refundAnswerBody(refund({ customer: '{exact}', cust_code: '' }), 'paid').split('. ')[0],
        '{exact}: the ₹500.00 refund of 2024-05-25 on bill B-50, paid by CASH'],
      ['an exact that cannot be told is sent as 0', refundExpect(refund({ exact: null })), 0],
      ['"paid" onto numbered vouchers', refundAnswerResultText({ answer: 'paid', amount: 500, vouchers: [{ no: 'RFV-1', amount: 300 }, { no: 'RFV-2', amount: 200 }] }, refund()),
        'Recorded: ₹500.00 of the refund on bill B-50 is now refund voucher RFV-1, RFV-2.'],
      ['"paid" against a kept credit, no voucher numbered', refundAnswerResultText({ answer: 'paid', amount: 120, vouchers: [{ no: '', amount: 120 }] }, refund()),
        "Recorded: ₹120.00 of the refund on bill B-50 now counts as paid back out of Meena Stores's credit."],
      ['"not paid"', refundAnswerResultText({ answer: 'not_paid', amount: 300, vouchers: [] }, refund()),
        'Corrected: ₹300.00 of the refund on bill B-50 is held for Meena Stores again.'],
      ['a refund waiting behind an older one', refundWaitText(refund({ wait: 'earlier' }), String), "Answer the older refund of this customer first: this one's figure depends on it."],
      ['a refund whose books moved gives the main process\'s reason first', refundWaitText(refund({ wait: 'moved', why: 'The advance changed.' }), String),
        'The advance changed. So the part that came out of the advance cannot be worked out exactly here.'],
      ['a ready refund has no wait', refundWaitText(refund(), String), ''],
      ['no settled refunds, no line', settledRefundsText(0), ''],
    ];
    // The texts were already built when the table was, so this loop only compares. The name is the
    // failure message, and it is what tells which row broke; the first mismatch ends the test.
    for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
  });

  // Whether an offer is GST or composition is settled before anything else. The composition row
  // also has the door edit_below_paid and an earlier period, yet it brings neither the edit hint
  // nor the RFD-01 sentence.
  it('builds the voucher offers\' hints, columns, question and result', () => {
    // The hints come in a fixed order and not in row order: the returns are listed first here, yet
    // the edit hint leads. Repeated rows add nothing, and slice(0, 60) compares just the opening
    // words, so the rest of a hint can change freely. In the later-period question, split('\n')[3]
    // is the tax line: index 0 is the question, 1 the blank line, 2 the advance. An empty
    // bill_state means that the bill is no longer in the books.
    const cases: [string, unknown, unknown][] = [
      ['a GST return row, a GST edit row and a composition row each bring their hint once',
        voucherOfferHints([offer(), offer(), offer({ door: 'edit_below_paid' }), composition]).map((h) => h.slice(0, 60)), [
          'A credit bill that used a booking advance was edited, and th',
          'A credit bill that used a booking advance had some of its go',
          "A composition business's advance went back the same way, as ",
        ]],
      ['a composition row alone brings only its own hint', voucherOfferHints([composition]).length, 1],
      ['the advance of a GST offer', offerAdvanceTexts(offer()), { when: '2025-06-02 · ₹1,180.00', tax: '18% GST, tax ₹180.00' }],
      ['the advance of a composition offer', offerAdvanceTexts(composition).tax, 'Composition scheme, no GST'],
      ['what went back on a GST offer', offerHandedBackTexts(offer()), { when: '2025-06-20 · CASH', tax: 'tax ₹90.00 inside' }],
      ['what went back on a composition offer', offerHandedBackTexts(composition).tax, 'no GST inside'],
      ['the bill note of a return on a cancelled bill', offerBillNote(offer()), 'goods returned on it · cancelled since'],
      ['the bill note of an edit whose bill is gone from the books', offerBillNote(offer({ door: 'edit_below_paid', bill_state: '' })), 'edited · the bill is not in the books'],
      ['the question for a GST offer of the advance\'s own period', voucherOfferConfirmText(offer()), [
        'Record a refund voucher for the ₹590.00 handed back to Kiran Patel on 2025-06-20 (CASH), bill B-60?',
        "It went back out of the advance of 2025-06-02 (receipt voucher RV-3, ₹1,180.00).\nThe voucher carries 18% GST: value ₹500.00, tax ₹90.00. It is dated in the return period the advance was received in, so that period's GSTR-1 Table 11A is net of it.",
        "The voucher takes the refund's own day and payment mode. No money moves: the customer's balance and what the advance holds stay as they are. History gets an entry.",
      ].join('\n\n')],
      ['the question for a GST offer of a later period', voucherOfferConfirmText(offer({ same_period: false })).split('\n')[3],
        'The voucher carries 18% GST: value ₹500.00, tax ₹90.00. The advance was received in an earlier return period, so no return table changes: the tax on it is claimed back on RFD-01.'],
      ['the question for a composition offer, the advance without a receipt number', voucherOfferConfirmText(composition).split('\n\n')[1],
        'It went back out of the advance of 2025-06-02 (₹1,000.00).\nThe voucher carries no GST (composition scheme), so no return figure changes; it is a document of its day.'],
      ['the result names the answer\'s amount and number, the row\'s customer', voucherResultText({ amount: 590, voucher_no: 'RFV-4' }, offer()),
        'Recorded: ₹590.00 handed back to Kiran Patel is now refund voucher RFV-4. No money moved.'],
    ];
    // deepEqual and not equal, because the rows hold strings, numbers, arrays and objects side by
    // side.
    for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
  });

  it('translates the fixed words and keeps the names from the books as they are', () => {
    setLang('hi');
    // The bill number is itself spelled like a placeholder. It has to come out as {bill}, which
    // shows that a value filled in is not searched for placeholders again.
    assert.equal(refundAnswerHeading(refund({ bill_no: '{bill}' }), 'paid'), 'बिल {bill} का रिफ़ंड दिया गया दर्ज करें?');
    assert.equal(offerAdvanceTexts(composition).tax, 'कंपोज़िशन स्कीम, कोई GST नहीं');
    // The main process's refusals and reasons, its figures and names put back as sent.
    assert.equal(tSent("Answer the older refund of this customer first (bill {n}-9): this one's figure depends on it. Nothing was changed."),
      'पहले इस ग्राहक के पुराने रिफ़ंड (बिल {n}-9) का उत्तर दें: इसकी रकम उसी पर टिकी है। कुछ नहीं बदला गया।');
    // Two sentences from different sources are joined here: the reason sent by the main process
    // goes through the translator passed in, the ending is the list's own. The English cases pass
    // String instead, which returns the reason unchanged.
    assert.equal(refundWaitText(refund({ wait: 'moved', why: 'A booking advance of this customer was deleted after this refund was recorded.' }), tSent),
      'यह रिफ़ंड दर्ज होने के बाद इस ग्राहक का एक बुकिंग एडवांस हटाया गया। इसलिए एडवांस से निकला हिस्सा यहाँ ठीक-ठीक नहीं निकाला जा सकता।');
    // Replaces Hindi for the rest of this test; no reset is needed between the two languages,
    // because texts are worked out anew on each call.
    setLang('hinglish');
    // The customer is called {no} while the same sentence also carries a voucher number. Filling
    // the values one after another could put RFV-4 into the name, so the name must survive beside
    // the number.
    assert.equal(voucherResultText({ amount: 590, voucher_no: 'RFV-4' }, offer({ customer: '{no}' })), 'Record kiya: {no} ko lautaye ₹590.00 ab refund voucher RFV-4 hain. Koi paisa nahi hila.');
  });
});
