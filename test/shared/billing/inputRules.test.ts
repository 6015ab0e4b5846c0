/*
 * Pins how billing input is read, with accepted and refused values side by side for numbers, HSN
 * codes, dates, bill lines, bill headers and payment modes. Most cases sit in tables, and a loop
 * turns each row into its own test. Refusals are compared by their whole message, so changing a
 * word of that text in the source fails a test here. Two styles of reader appear: some throw on
 * bad input, while others, such as cleanHsn, normDate and payModeFromText, return an empty string
 * and leave the decision to the caller.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  clampGstRate, reqMoney, reqQty, roundDownTotal, signedMoney, amountTypedOf,
} from '../../../src/shared/billing/numbers.ts';
import { cleanHsn } from '../../../src/shared/billing/hsn.ts';
import {
  cleanExpiry, looksLikeDateCell, normDate, normExpiry, normYear, normaliseDocDate, rejectFutureDate, requireDocDate, localToday,
} from '../../../src/shared/billing/dates.ts';
import { validateBillHeader, validateBillItem, type BillLineInput } from '../../../src/shared/billing/billChecks.ts';
import { payModeFromText } from '../../../src/shared/billing/payModes.ts';

describe('number readers at and beyond their bounds', () => {
  // Each call is wrapped in a function so that it runs inside its own test; called directly, one
  // throw while the table is built would stop the whole suite from loading. Quantities are rounded
  // to three decimals before the lower bound is applied: 0.0005 becomes 0.001 and passes, while
  // 0.0004 in the next table becomes 0 and is refused.
  const cases: [string, () => unknown, unknown][] = [
    ['qty 0.001', () => reqQty(0.001, 'quantity for A'), 0.001],
    ['qty 0.0005 rounds up', () => reqQty(0.0005, 'quantity for A'), 0.001],
    ['qty 100,000,000', () => reqQty(100_000_000, 'quantity for A'), 100_000_000],
    ['money 0', () => reqMoney(0, 'rate for A'), 0],
    ['money 1,000,000,000', () => reqMoney(1_000_000_000, 'rate for A'), 1_000_000_000],
    ['money keeps 0.001', () => reqMoney(0.001, 'rate for A'), 0.001],
    ['GST 0', () => clampGstRate(0, 'GST rate for A'), 0],
    ['GST 40', () => clampGstRate('40', 'GST rate for A'), 40],
    ['GST missing', () => clampGstRate(undefined, 'GST rate for A'), 0],
    ['round-off -100', () => signedMoney(-100, 'round_off'), -100],
  ];
  // The strict equal also checks the type, so the GST rate given as the text '40' has to come back
  // as the number 40.
  for (const [name, run, want] of cases) it(`accepts ${name}`, () => assert.equal(run(), want));

  // Upper bounds are inclusive, so these rows sit one small step past the values accepted above.
  // The message quotes the input as it was given, not as rounded: 0.0004 is reported, not 0. A
  // boolean is refused as money although JavaScript would convert true to 1.
  const refused: [() => unknown, string][] = [
    [() => reqQty(0.0004, 'quantity for A'), 'Invalid quantity for A: 0.0004'],
    [() => reqQty(100_000_000.001, 'quantity for A'), 'Invalid quantity for A: 100000000.001'],
    [() => reqQty(undefined, 'quantity for A'), 'Invalid quantity for A: undefined'],
    [() => reqMoney(-0.01, 'rate for A'), 'Invalid rate for A: -0.01'],
    [() => reqMoney(1_000_000_000.01, 'rate for A'), 'Invalid rate for A: 1000000000.01'],
    [() => reqMoney('12abc', 'rate for A'), 'Invalid rate for A: 12abc'],
    [() => reqMoney(true, 'rate for A'), 'Invalid rate for A: true'],
    [() => clampGstRate(40.01, 'GST rate for A'), 'Invalid GST rate for A: 40.01'],
    [() => clampGstRate(-1, 'GST rate for A'), 'Invalid GST rate for A: -1'],
    [() => signedMoney(100.01, 'round_off'), 'Invalid round_off: 100.01'],
  ];
  for (const [run, message] of refused) it(`refuses with "${message}"`, () => assert.throws(run, { message }));

  it('rounds a total down to the whole rupee', () => {
    assert.deepEqual(roundDownTotal(250.75), { total: 250, roundOff: -0.75 });
    // 250.999 is first brought to 251.00 in paise and only then cut to the rupee, hence 251 and
    // not 250. The strict deepEqual tells 0 from -0, so roundOff has to be a plain 0.
    assert.deepEqual(roundDownTotal(250.999), { total: 251, roundOff: 0 });
  });

  it('reads a typed-amount mark only as one', () => {
    // map also passes the index and the array, so amountTypedOf must not give meaning to further
    // arguments. Text counts when its numeric value is 1, as in ' 1.0 ' and '1e0'; the boolean
    // true counts but the word 'true' does not.
    assert.deepEqual([1, true, '1', ' 1.0 ', '1e0', 2, '1x', 'true', null].map(amountTypedOf), [1, 1, 1, 1, 1, 0, 0, 0, 0]);
  });
});

describe('cleanHsn', () => {
  // Only 4, 6 or 8 digits survive; 5 or 9 give an empty string. A trailing '.0' is dropped as a
  // decimal part, because merely removing the dot from '3004.0' would leave the five digits 30040.
  // In '3004.90' the dot is a separator and the digits join into 300490.
  const cases: [unknown, string][] = [
    ['3004', '3004'], ['300490', '300490'], ['30049099', '30049099'], ['3004.0', '3004'], ['3004.90', '300490'],
    ['30 04', '3004'], ['30-04-90', '300490'], ['30049', ''], ['99833', ''], ['300490991', ''], ['abcd', ''], [3004, '3004'], [null, ''],
  ];
  for (const [input, want] of cases) it(`${JSON.stringify(input)} gives "${want}"`, () => assert.equal(cleanHsn(input), want));
});

describe('document dates', () => {
  const bad = (v: string) => `The bill date "${v}" is not a date this app can file. Use the form YYYY-MM-DD, for example 2026-04-09. A date in any other shape is invisible to every GST report and lets the same invoice number be issued twice.`;

  // An empty date passes through as empty here; requireDocDate is the one that insists on a value.
  // 2028 is a leap year, so 29 February is a real day, while the same day in 2026 is refused
  // below.
  it('accepts real days from 1900 on and pads month and day', () => {
    assert.equal(normaliseDocDate('2028-02-29', 'bill date'), '2028-02-29');
    assert.equal(normaliseDocDate(' 2026-4-9 ', 'bill date'), '2026-04-09');
    assert.equal(normaliseDocDate('1900-01-01', 'bill date'), '1900-01-01');
    assert.equal(normaliseDocDate('', 'bill date'), '');
  });

  // Document dates take year-month-day only. '09/04/2026' is refused here although normDate reads
  // slashed dates day first, and a time after the date is refused too.
  for (const v of ['2026-02-29', '2026-02-30', '2026-13-01', '1899-12-31', '09/04/2026', '2026-04-09T10:00']) {
    it(`refuses "${v}"`, () => assert.throws(() => normaliseDocDate(v, 'bill date'), { message: bad(v) }));
  }

  it('asks for a missing date', () => {
    assert.throws(() => requireDocDate('  ', 'bill date'), { message: 'Enter the bill date.' });
  });

  // The current day is passed in, so the result does not depend on the clock. The comparison is
  // strict: 2026-04-09 passes against itself and the next day throws.
  it('refuses a date after today and lets today pass', () => {
    const today = '2026-04-09';
    assert.doesNotThrow(() => rejectFutureDate(today, 'bill date', today));
    assert.throws(() => rejectFutureDate('2026-04-10', 'bill date', today), {
      message: 'The bill date is dated 2026-04-10, which is in the future. A GST document cannot be dated ahead of today: it would file into a period that has not been declared yet. Correct the date.',
    });
  });

  it('reads typed and imported dates day first', () => {
    // '45366' is a spreadsheet day serial, counted so that 45292 is 1 January 2024; 74 days later
    // is 15 March. A time after the date is ignored, but a stray letter, as in '15/03/2024x'
    // below, spoils the whole value.
    for (const v of ['15/03/2024', '20240315', '15-Mar-24', 'March 15, 2024', '15/03/2024 10:30 am', '15.03.2024', '45366']) {
      assert.equal(normDate(v), '2024-03-15', v);
    }
    // Day and month are not swapped to rescue a value: '03/15/2024' would need a month 15, so it
    // gives an empty string.
    for (const v of ['03/15/2024', '31 Feb 2024', '19991231', '', '2024-02-30', '15/03/2024x']) assert.equal(normDate(v), '', v);
    // A month without a day becomes the first of that month.
    assert.equal(normDate('Mar 2024'), '2024-03-01');
  });

  // One or two digits below 70 fall in the 2000s and 70 upwards in the 1900s, so 69 is 2069 and 70
  // is 1970. Three digits or a year such as 1899 give 0, which stands for no year.
  it('reads two-digit years around 1970', () => {
    assert.deepEqual(['69', '70', '5', '123', '1899', '2024'].map(normYear), [2069, 1970, 2005, 0, 0, 2024]);
  });

  it('reads expiries in the forms a batch label carries', () => {
    // An expiry is kept to the month, stored as its first day, so 15, 17 and 31 December all end
    // as 2028-12-01. Months of the Date constructor count from 0, so 11 is December.
    for (const v of ['12/28', '12/2028', '12-28', '12.2028', '31/12/2028', 'Dec 2028', 'December 2028', '15 Dec 2028', new Date(2028, 11, 17), '2028-12-15', '2028-12-31']) {
      assert.equal(normExpiry(v), '2028-12-01', String(v));
    }
    assert.equal(normExpiry('01/70'), '1970-01-01');
    // The day is checked before it is dropped: '2028-02-30' is refused although its month is fine.
    for (const v of ['13/28', '2028-02-30', '12/345', 'soon']) assert.equal(normExpiry(v), '', v);
  });

  it('refuses an expiry it cannot read with the form to use', () => {
    assert.equal(cleanExpiry(''), '');
    assert.throws(() => cleanExpiry('13/28', 'expiry date for Crocin'), {
      message: 'The expiry date for Crocin "13/28" is not a date this app can read. Enter it as MM/YY, for example 12/28.',
    });
  });

  // This judges shape more than validity. '13/25/2024' counts as a date cell although neither
  // order gives a real day, yet the same digits with dashes do not. A bare number such as '12345'
  // is not taken as a date, even though normDate reads serials.
  it('tells date cells of a spreadsheet', () => {
    const yes = ['13/25/2024', '2024-03-15', '15-03-2024', 'Mon, 15 Mar 2024', '03/2024', '15th March 2024', 'Sept 5, 2024', '15/03/2024 10:30'];
    const no = ['13-25-2024', '13/2024', 'hello', '', '12345', '2024'];
    for (const v of yes) assert.equal(looksLikeDateCell(v), true, v);
    for (const v of no) assert.equal(looksLikeDateCell(v), false, v);
  });
});

describe('bill line check', () => {
  // The overrides are spread last, so quantity: undefined really replaces the 2 and reaches the
  // check as a missing value.
  const line = (over: Record<string, unknown>): BillLineInput => ({ product_id: 1, product_name: 'Crocin', quantity: 2, sale_price: 10, ...over });

  // Add-on labels are compared without regard to case, and the message names the second spelling.
  // Scheme and discount are added together: 60 + 50 = 110 is over the limit, while the 50 + 50
  // used below is exactly 100 and passes.
  const refused: [Record<string, unknown>, string][] = [
    [{ product_id: 0, product_name: '  ' }, 'A line on this document has no item name, so it could not be told apart in the books or in an export. Type the item name, or add the item from the search. Nothing was saved.'],
    [{ quantity: 0 }, 'Invalid quantity for Crocin: 0'],
    [{ quantity: undefined }, 'Invalid quantity for Crocin: undefined'],
    [{ sale_price: undefined }, 'Invalid rate for Crocin: undefined'],
    [{ discount_pct: 60, sch_pct: 50 }, 'Scheme % + discount % cannot exceed 100% for Crocin'],
    [{ gst_rate: 41 }, 'Invalid GST rate for Crocin: 41'],
    [{ addons_json: '[{"label":"Cheese","price":20},{"label":"cheese","price":20}]' }, 'cheese is chosen twice on Crocin. Untick one of them and save again. Nothing was saved.'],
    [{ free_qty: -1 }, 'Invalid free qty for Crocin: -1'],
  ];
  for (const [over, message] of refused) it(`refuses: ${message.slice(0, 50)}`, () => assert.throws(() => validateBillItem(line(over)), { message }));

  it('cleans a good line in place', () => {
    // A key that is present but undefined, like mrp, is filled with 0, whereas an absent free_qty
    // stays absent. The addons array leaves the line and lives on as JSON text in addons_json,
    // with the label trimmed and the price turned from '5' into a number.
    const l = validateBillItem(line({ discount_pct: 50, sch_pct: 50, hsn_code: '3004.0', addons: [{ label: ' Extra ', price: '5' }], mrp: undefined }));
    assert.equal(l.hsn_code, '3004');
    assert.equal(l.addons_json, '[{"label":"Extra","price":5}]');
    assert.equal('addons' in l, false);
    assert.equal(l.mrp, 0);
    assert.equal('free_qty' in l, false);
  });

  // Without freeOnly a quantity of 0 is refused, as the table above shows; the option admits it
  // for a line with 2 free units.
  it('lets a line keep only free units when the caller says so', () => {
    assert.equal(validateBillItem(line({ quantity: 0, free_qty: 2 }), { freeOnly: true }).quantity, 0);
  });
});

describe('bill header check', () => {
  // Taken from the clock, so the header carries the current local day whenever the suite runs.
  const today = localToday();
  const header = (over: Record<string, unknown>) => ({ bill_date: today, total: 480, status: 'PAID', payment_mode: 'CASH', ...over });

  // A missing cash amount means the exact total was received: 480 paid and 0 change. An amount
  // that is given is held against the total, so 400 is refused below.
  it('takes a cash bill with no cash amount as paid in full', () => {
    const h = validateBillHeader(header({}));
    assert.equal(h.amount_paid, 480);
    assert.equal(h.change_amt, 0);
  });

  it('refuses cash received short of the total', () => {
    assert.throws(() => validateBillHeader(header({ amount_paid: 400 })), {
      message: "Cash received ₹400.00 is less than the bill's ₹480.00. Take the full amount, or save the bill on Credit and record the ₹400.00 as a due collected. Nothing was saved.",
    });
  });

  // A part payment has to stay below the total. At 480 of 480 nothing would remain on credit, so
  // the check refuses and names the mode to save under, with 'upi' shown as UPI.
  it('refuses a part paid now that covers a credit bill', () => {
    assert.throws(() => validateBillHeader(header({ status: 'CREDIT', payment_mode: 'CREDIT', paid_now: 480, paid_mode: 'upi' })), {
      message: "₹480.00 paid now is the whole of the bill's ₹480.00 or more. Save it as a UPI bill, not on credit. Nothing was saved.",
    });
  });

  // The same paid_now of 100 is handled by status: a PAID bill silently resets it to 0 and clears
  // its mode, while an ESTIMATE throws.
  it('drops a part payment on a paid bill and refuses one on a quotation', () => {
    const h = validateBillHeader(header({ paid_now: 100, paid_mode: 'CASH' }));
    assert.equal(h.paid_now, 0);
    assert.equal(h.paid_mode, '');
    assert.throws(() => validateBillHeader(header({ status: 'ESTIMATE', paid_now: 100 })), {
      message: 'A quotation takes no money, so nothing can be paid now on it. Save it as a bill to record the part paid. Nothing was saved.',
    });
  });

  it('names the money field that is out of bounds', () => {
    assert.throws(() => validateBillHeader(header({ taxable_amt: -5 })), { message: 'Invalid bill taxable_amt: -5' });
  });
});

describe('payModeFromText', () => {
  // Overlapping words make precedence matter: 'Credit card' is CARD, not CREDIT, and 'UPI / bank'
  // is UPI. 'cash + card' names two modes with no winner, so it gives an empty string, like
  // unknown text.
  const cases: [string, string][] = [
    ['Cash', 'CASH'], ['paid by GPay', 'UPI'], ['Credit card', 'CARD'], ['udhar', 'CREDIT'], ['NEFT transfer', 'BANK'],
    ['UPI / bank', 'UPI'], ['cash + card', ''], ['', ''], ['whatever', ''],
  ];
  for (const [text, want] of cases) it(`"${text}" gives "${want}"`, () => assert.equal(payModeFromText(text), want));
});
