/*
 * Exercises the rules behind the customer screens as plain function calls, with no screen,
 * database or network involved. Typed form values go in and come back as cleaned values, per-box
 * problems or a code, while amounts and rows go in and come back as ledger sides, advance figures
 * or finished sentences. Questions to the user are passed in as async callbacks, so a test decides
 * the answer by what its callback returns. The one case that depends on timing is the last, where
 * a payment must still be pending when the next one is tried.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  advanceKindOf, advanceRates, advanceSplit, gstinFormCheck, startAdvanceRate, billCandidates, blankCustomer, boxWords, bulkSummary, checkPinAndUdyam, customerGstinCheck, ledgerSides,
  paymentReminderText, phantomRepairText, proposedUse, refusedLines, rupees, typedAmount,
} from '../../../src/screens/customers/customerRules.ts';
import { english, tf } from '../../../src/screens/i18n/translate.ts';
import { whatsAppLink } from '../../../src/screens/parties/whatsApp.ts';
import { oncePerParty } from '../../../src/screens/parties/oncePerParty.ts';

/**
 * Fields given here win over the blank form because they are spread last, so a test names only the
 * boxes it is about.
 */
const form = (f: Record<string, string>) => ({ ...blankCustomer(), ...f });
/**
 * Used as the translate argument of phantomRepairText, which keeps the wording in English for the
 * matches below.
 */
const id = english;

describe('the customer form\'s PIN and Udyam checks', () => {
  it('marks bad boxes, cleans good ones, and finds another PIN in the address', () => {
    // Six digits are not enough: 012345 fails on its leading 0. Both boxes are wrong at once and
    // each gets its own message, so one problem does not hide the other.
    const bad = checkPinAndUdyam(form({ pincode: '012345', msme_no: 'UDYAM-1' }));
    assert.match(bad.problems.pincode, /6 digits/);
    assert.match(bad.problems.msme_no, /UDYAM-XX-00-0000000/);
    // The PIN loses its outer spaces and the Udyam number goes to capitals. The address writes the
    // same PIN as "282 001", which has to be read as 282001, or a correct address would be
    // reported as a clash.
    const good = checkPinAndUdyam(form({ pincode: ' 282001 ', msme_no: 'udyam-kr-03-1234567', address: 'Shop 4, Agra 282 001' }));
    assert.deepEqual([good.values.pincode, good.values.msme_no, good.clash], ['282001', 'UDYAM-KR-03-1234567', null]);
    assert.deepEqual(checkPinAndUdyam(form({ pincode: '282001', address: 'Agra 282005' })).clash, { box: '282001', address: '282005' });
  });

  it('on an edit with PIN and address unchanged looks for no clash, and keeps a stored value that fails today\'s rule', () => {
    const opened = { pincode: '282001', address: 'Agra 282005', msme_no: 'OLD-123' };
    // The second argument holds the values the form was opened with. Since msme_no is still
    // OLD-123 it passes without a problem, so an old record can be edited elsewhere without first
    // repairing that number.
    const r = checkPinAndUdyam(form(opened), opened);
    assert.deepEqual([r.clash, r.problems.msme_no, r.values.msme_no], [null, '', 'OLD-123']);
    // Changing only the address is enough to bring the clash search back: 282001 in the box
    // against 282006 in the address.
    assert.notEqual(checkPinAndUdyam(form({ ...opened, address: 'Agra 282006' }), opened).clash, null);
  });

  it('cuts a main-process refusal down to the box\'s words', () => {
    // The refusal carries a second sentence about saving, which makes no sense beside a single
    // box, so only the first one stays.
    assert.equal(boxWords('A PIN code has 6 digits. Nothing was saved.'), 'A PIN code has 6 digits.');
  });
});

describe('the form\'s GSTIN and state check', () => {
  it('blocks a malformed GSTIN, and in wholesale a state code that is not the GSTIN\'s', () => {
    const good = '27AAPFU0939F1ZV';
    // Differs from the good number only in its last character, the GSTIN's check character, so a
    // test of length and pattern alone would let it through.
    assert.equal(gstinFormCheck(form({ gstin: '27AAPFU0939F1ZX' }), false).code, 'gstin');
    assert.equal(gstinFormCheck(form({ gstin: good, state_code: '29' }), false).code, '', 'retail has no state box');
    // The second argument turns the state check on. The first two digits of the GSTIN are its
    // state code, so 29 beside a number starting with 27 is refused here, while the same form
    // passes one line earlier with false.
    assert.equal(gstinFormCheck(form({ gstin: good, state_code: '29' }), true).code, 'state');
    assert.equal(gstinFormCheck(form({ gstin: good, state_code: '27' }), true).code, '');
    // The state code is checked even when the form is given no GSTIN to compare it with: a single
    // digit is refused.
    assert.equal(gstinFormCheck(form({ state_code: '7' }), true).code, 'state');
  });
});

describe('customers already saved under a fetched GSTIN', () => {
  // Stands in for the question to the user wherever none may be asked. If the check did call it,
  // the throw would reject the awaited promise and fail the test.
  const never = async () => { throw new Error('no question expected'); };
  it('goes on for none or the one being edited, notes others on an edit, stops for several', async () => {
    assert.deepEqual(await customerGstinCheck([], null, never, tf), {});
    // The id being edited is the string '4' while the saved row has the number 4. They must count
    // as the same customer, or everyone would be warned about their own record.
    assert.deepEqual(await customerGstinCheck([{ id: 4, name: 'Asha' }], '4', never, tf), {});
    // On an edit the other customer is only named in the note and the user is not asked. With no
    // customer being edited, the same two rows stop the save and both names are listed.
    assert.match((await customerGstinCheck([{ id: 4, name: 'Asha' }, { id: 5, name: 'Ravi' }], 4, never, tf)).note ?? '', /Ravi/);
    const several = await customerGstinCheck([{ id: 4, name: 'Asha' }, { id: 5, name: 'Ravi' }], null, never, tf);
    assert.equal(several.stop, true);
    assert.match(several.note ?? '', /Asha, Ravi/);
  });

  it('asks about the one saved customer: use it and stop, or add a new one', async () => {
    const saved = [{ id: 4, name: 'Asha' }];
    // A yes hands back the saved row under use together with stop, so the caller can open that
    // customer instead of adding another. A no gives the same empty result as finding nobody.
    assert.deepEqual(await customerGstinCheck(saved, null, async () => true, tf), { stop: true, use: saved[0] });
    assert.deepEqual(await customerGstinCheck(saved, null, async () => false, tf), {});
  });
});

describe('ledger sides and money words', () => {
  it('puts what raises the balance under Debit, what lowers it under Credit, and a standstill on its own side', () => {
    // Each row is type, amount, delta, then the expected debit and credit. The sign of delta picks
    // the side and the amount is what gets shown. With a delta of 0 the type decides: a bill of
    // 300 goes under Debit, a refund of 20 under Credit. An amount of 0 leaves both sides null.
    const cases: [string, number, number, [number | null, number | null]][] = [
      ['bill', 1000, 1000, [1000, null]], ['payment', 400, -400, [null, 400]], ['credit_note', 50, -50, [null, 50]],
      ['bill', 300, 0, [300, null]], ['refund', 20, 0, [null, 20]], ['payment', 0, 0, [null, null]],
    ];
    for (const [type, amount, delta, [debit, credit]] of cases) {
      assert.deepEqual(ledgerSides({ type: type as never, amount, delta }), { debit, credit }, `${type} ${amount} ${delta}`);
    }
  });

  it('writes rupees with Indian grouping', () => {
    // Rounding has to come before the sign is chosen: -0.001 becomes ₹0.00 and not -₹0.00. A real
    // minus stands in front of the rupee sign.
    assert.deepEqual([rupees(123456.5), rupees(-0.001), rupees(2000), rupees(-1500)], ['₹1,23,456.50', '₹0.00', '₹2,000.00', '-₹1,500.00']);
  });

  it('reads only plain amounts', () => {
    // An empty box gives NaN and not 0, so "nothing typed" stays distinct from a zero. 1e3 is
    // refused although JavaScript's Number would read it as 1000, and the third decimal of 100.001
    // is kept, not rounded away.
    assert.deepEqual(['100.001', '', '1e3', '-5', 'abc', '.5'].map(typedAmount), [100.001, NaN, NaN, NaN, NaN, 0.5]);
  });
});

describe('advances on the screen', () => {
  it('splits a tax-inclusive 2,100 at 5% into 2,000 and 50 + 50, and shows no tax for nothing typed', () => {
    // The tax is taken out of the typed amount, not added to it: 2100 / 1.05 = 2000, which leaves
    // 100, halved into CGST 50 and SGST 50. Working out 5% of 2100 would give 105.
    assert.deepEqual(advanceSplit('2100', 5), { value: 2000, tax: 100, cgst: 50, sgst: 50 });
    assert.equal(advanceSplit('', 5).tax, 0);
    assert.equal(advanceSplit('0', 5).tax, 0);
  });

  // A restaurant charging 0/5/18/40 offers its own rates an advance takes; rates no longer in force (12 and 28 among them) are none of them.
  it('offers the business\'s rates in force above 0, starting at 5 % where it charges it', () => {
    // Each row is the business's slabs, the rates offered and the starting rate. A slab listed
    // twice is offered once and 0 is dropped. Where 5 is not among the offered rates the start is
    // the first of them: 18 in the second row, 0.25 in the third.
    const cases: [number[], number[], number][] = [
      [[0, 5, 18, 40], [5, 18, 40], 5],
      [[18, 0, 28, 18], [18], 18],
      [[0, 0.25, 3, 12], [0.25, 3, 12], 0.25],
    ];
    for (const [slabs, offered, start] of cases) assert.deepEqual([advanceRates(slabs), startAdvanceRate(advanceRates(slabs))], [offered, start]);
  });

  it('offers GST advances to a regular restaurant, advances without GST on composition, none to a regular shop', () => {
    // Sets the three scheme flags from one word, so exactly one of them is true and a
    // contradictory mode cannot slip into a test.
    const m = (category: string, scheme: 'regular' | 'composition' | 'unregistered') => ({ category, regular: scheme === 'regular', composition: scheme === 'composition', unregistered: scheme === 'unregistered' });
    assert.deepEqual([advanceKindOf(m('restaurant', 'regular')), advanceKindOf(m('pharmacy', 'composition')), advanceKindOf(m('pharmacy', 'regular'))], ['gst', 'composition', '']);
  });

  it('sets an advance only against credit bills on or after its day with room, proposing the smaller figure', () => {
    // Each bill tests one condition against an advance of 2025-06-01: A is dated before it, B has
    // no room left, and C is later with 700 free. A has plenty of room, so only its date can rule
    // it out.
    const bills = [
      { id: 1, bill_no: 'A', bill_date: '2025-05-01', total: 500, room: 500 }, { id: 2, bill_no: 'B', bill_date: '2025-06-02', total: 900, room: 0 },
      { id: 3, bill_no: 'C', bill_date: '2025-06-03', total: 900, room: 700 },
    ];
    const adv = { payment_date: '2025-06-01', amount: 1000, left: 1000 };
    assert.deepEqual(billCandidates(adv, bills).map((b) => b.id), [3]);
    // The smaller of what the advance has left (1000) and the bill's room (700), as text with two
    // decimals, ready for an input box. With no bill chosen the whole 1000 is proposed.
    assert.equal(proposedUse(adv, bills[2]), '700.00');
    assert.equal(proposedUse(adv, undefined), '1000.00');
  });

  it('words the repair as it will be: whole or part genuine', () => {
    // The two parts make up the refund: 800 = 500 phantom + 300 genuine. While something genuine
    // remains the refund is kept at that figure; at genuine 0 the text says it is cancelled
    // instead.
    const row = { amount: 800, date: '2025-06-01', bill_no: 'B-9', phantom: 500, genuine: 300 };
    const text = phantomRepairText(row, id);
    assert.equal(text.split('\n\n').length, 3);
    assert.match(text, /refund keeps ₹300\.00/);
    assert.match(phantomRepairText({ ...row, genuine: 0 }, id), /After: the refund is cancelled\. ₹500\.00 is held/);
  });
});

describe('the list\'s texts', () => {
  it('sends the reminder only to wa.me with the phone\'s digits and the encoded text', () => {
    // The ampersand in the name matters for the link below: unless the text is encoded, it would
    // end the text parameter of the URL and cut the message off at "Asha".
    const text = paymentReminderText('Asha & Co', 1500, 'City Medicals');
    assert.match(text, /₹1500\.00 is due on your account with City Medicals/);
    assert.equal(whatsAppLink('+91 98765-43210', text), `https://wa.me/919876543210?text=${encodeURIComponent(text)}`);
  });

  it('sums up a bulk delete and names at most five refusals', () => {
    assert.equal(bulkSummary({ deleted: 3, skipped: 2, cancelled: true }), 'Stopped: Deleted 3, 2 skipped (unpaid balance), recoverable in Recycle Bin');
    assert.equal(bulkSummary({ deleted: 0, skipped: 0, cancelled: false }), 'Deleted 0, recoverable in Recycle Bin');
    // Seven refusals, the first without a reason, so its name C0 stands in for the error. Five are
    // written out and the other two become +2.
    const refused = Array.from({ length: 7 }, (_, i) => ({ name: `C${i}`, error: i === 0 ? '' : `E${i}` }));
    assert.equal(refusedLines(refused), 'C0\n\nE1\n\nE2\n\nE3\n\nE4\n\n+2');
  });

  it('sends one payment of a party at a time', async () => {
    let release!: () => void;
    // The promise stays open until release is called, which keeps this payment in flight during
    // the next two calls. Awaiting it before release() would hang the test.
    const first = oncePerParty('customer', 7, () => new Promise<string>((r) => { release = () => r('saved'); }));
    assert.deepEqual(await oncePerParty('customer', 7, async () => 'twice'), { sent: false });
    // The lock goes by kind and id together: supplier 7 goes through while customer 7 is still
    // being sent. A refused call reports sent: false and does not queue up behind the first.
    assert.deepEqual(await oncePerParty('supplier', 7, async () => 'other'), { sent: true, value: 'other' });
    release();
    assert.deepEqual(await first, { sent: true, value: 'saved' });
  });
});
