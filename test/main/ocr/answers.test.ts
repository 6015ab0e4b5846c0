/*
 * Checks how the text a scanning model returns becomes clean invoice data. Whole answers go
 * through extractJson, answers cut short go through salvageItems and salvageHeader, and raw rows
 * pass normItems, which bounds the fields, works out rates and sets flags on figures that were
 * derived or guessed. The small readers of dates, numbers, GST rates and GSTINs are also called
 * directly. The retail shop reader and the screen language are settings shared across tests, so
 * the suites that change them put them back after each test.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CUT_NOTE, cleanGstin, continuationNote, extractJson, normInvoiceDate, normItems, parseExpiry, readGstRate, readNum,
  salvageHeader, salvageItems, saleRateFrom, setRetailShopReader,
} from '../../../src/main/ocr/answers.ts';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { tSent } from '../../../src/screens/i18n/translate.ts';

/**
 * The base row has quantity 10, GST 5 and zero for every money field, so a test sets just the
 * figures it is about and the rest count as not printed. Expected values below rest on that 10 and
 * that 5.
 */
const item = (over: Record<string, unknown>) => ({
  product_name: 'DOLO 650', pack: '15S', hsn_code: '3004', batch_no: 'B1', expiry_date: '2027-08-01', quantity: 10, unit: '', free_qty: 0,
  sch_pct: 0, discount_pct: 0, mrp: 0, purchase_price: 0, n_rate: 0, sale_price: 0, gst_rate: 5, taxable: 0, amount: 0, weight: 0, weight_unit: '',
  ...over,
});

describe('finding the answer in the model text', () => {
  it('reads a fenced object after prose, and a bare list of rows', () => {
    // The header values are untidy on purpose: spaces round the invoice number, a dotted date with
    // a two-digit year, and a GSTIN in lower case with gaps. extractJson has to clean them as well
    // as find the fence.
    const body = { invoice_no: ' GT/1 ', invoice_date: '24.11.25', supplier_name: 'Ganesh Agencies', supplier_gstin: '27 abcde 1234 f1z5', grand_total: 500, items: [item({})], columns: ['Item', 'Qty', 'Rate'] };
    const read = extractJson(`Here is the invoice:\n\`\`\`json\n${JSON.stringify(body)}\n\`\`\``);
    assert.deepEqual([read.invoice_no, read.invoice_date, read.supplier_name, read.supplier_gstin, read.items.length, read.footer?.grand_total, read.columns],
      ['GT/1', '2025-11-24', 'Ganesh Agencies', '27ABCDE1234F1Z5', 1, 500, ['Item', 'Qty', 'Rate']]);
    // A bare array carries no header, so the invoice number is an empty string and the footer is
    // undefined, not a footer full of zeros.
    const list = extractJson(`[${JSON.stringify(item({}))}]`);
    assert.deepEqual([list.items.length, list.invoice_no, list.footer], [1, '', undefined]);
    assert.deepEqual(extractJson('I could not read this picture.').items, []);
  });

  it('keeps the complete rows and the header of an answer cut at the output limit', () => {
    // The text stops inside a key of the third row. The first name holds an escaped quote and both
    // kinds of brace, so counting braces without following the strings would end that row in the
    // wrong place.
    const text = `{"invoice_no":"A9","supplier_name":"Ganesh","grand_total":0,"page_total":250,"items":[${JSON.stringify(item({ product_name: 'A "x}" {' }))},${JSON.stringify(item({ product_name: 'B' }))},{"product_name":"C","qty`;
    assert.deepEqual(salvageItems(text).map((r) => r.product_name), ['A "x}" {', 'B']);
    const head = salvageHeader(text);
    assert.deepEqual([head.invoice_no, head.supplier_name, head.footer?.page_total], ['A9', 'Ganesh', 250]);
    assert.equal(CUT_NOTE(2), 'This bill was too long to read in one go: the list stops after 2 items, and the rest of the bill is NOT in it. Scan the remaining pages as a separate scan, or add those items by hand.');
    assert.match(CUT_NOTE(1), /after 1 item,/);
  });

  it('gives a later page the headings of the first, and nothing for fewer than three', () => {
    // Two headings are below the minimum of three, and the result is an empty string, which can be
    // appended to a prompt without changing it.
    assert.equal(continuationNote(['Item', 'Qty']), '');
    assert.match(continuationNote(['Item', 'Qty', 'Rate']), /^\n\nCONTINUATION PAGE .* are: Item \| Qty \| Rate\. If this page/);
  });
});

describe('the readers of dates, expiries, numbers, rates and GSTINs', () => {
  it('reads dates and expiries in the forms bills print', () => {
    // Day comes before month, and the two-digit year 25 is read as 2025. The ISO form passes
    // through unchanged.
    for (const d of ['24.11.25', '24/11/2025', '2025-11-24']) assert.equal(normInvoiceDate(d), '2025-11-24', d);
    // 2025 is not a leap year, so 29 February is refused instead of rolling over to 1 March.
    // Refused input gives an empty string, not an exception.
    for (const d of ['29/02/2025', '1999-01-01', 'soon']) assert.equal(normInvoiceDate(d), '', d);
    assert.equal(normInvoiceDate('29/02/2028'), '2028-02-29');
    // An expiry is kept as the first day of its month, so 15/12/2026 loses its day and becomes
    // 2026-12-01 like the forms that print no day.
    for (const e of ['12/26', 'DEC-26', 'Dec 2026', '2026-12', '15/12/2026', 'December 5, 2026']) assert.equal(parseExpiry(e), '2026-12-01', e);
    for (const e of ['13/26', 'DECEMBERX 26', '']) assert.equal(parseExpiry(e), '', e);
  });

  it('reads figures, rates and GSTINs', () => {
    // Text without a figure, and Infinity, give undefined instead of 0, so a missing number stays
    // distinct from a printed zero.
    assert.deepEqual([readNum('Rs. 1,234.50'), readNum('12.5%'), readNum('nil'), readNum(Infinity)], [1234.5, 12.5, undefined, undefined]);
    // 18 is accepted as it is. 7 is kept but marked as guessed, while a blank and 45 both fall
    // back to 0 with the same mark.
    assert.deepEqual([readGstRate('18%'), readGstRate(7), readGstRate(''), readGstRate(45)],
      [{ gst_rate: 18 }, { gst_rate: 7, gst_guessed: true }, { gst_rate: 0, gst_guessed: true }, { gst_rate: 0, gst_guessed: true }]);
    // A GSTIN has 15 characters. Gaps and lower case are repaired, but the second sample has 14
    // characters and is dropped whole, since a part of one identifies nobody.
    assert.equal(cleanGstin('27 abcde 1234 f1z5'), '27ABCDE1234F1Z5');
    assert.equal(cleanGstin('27ABCDE1234F1Z'), '');
  });
});

describe('cleaning the rows', () => {
  afterEach(() => setRetailShopReader(() => true));

  it('works the rate out of the amount and marks what it worked out', () => {
    // The figures with quantity 10 and GST 5: 17.36 x 10 = 173.60, and with 5 % added 182.28, so
    // the printed amount is seen to include GST. With no rate, 150 / 10 gives 15. A net rate of 21
    // disagrees with 17.36 x 1.05 = 18.23. And 20 x 10 = 200 against a printed 180 is flagged,
    // with both figures left as printed.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['amount with GST', { purchase_price: 17.36, amount: 182.28 }, { purchase_price: 17.36, amount: 173.6, amount_printed: 182.28, rate_derived: false }],
      ['no rate', { purchase_price: 0, amount: 150, gst_rate: 0 }, { purchase_price: 15, rate_derived: true }],
      ['net rate off', { purchase_price: 17.36, n_rate: 21, amount: 173.6 }, { nrate_mismatch: true }],
      ['discount not printed', { purchase_price: 20, amount: 180, gst_rate: 0 }, { purchase_price: 20, amount: 180, amount_mismatch: true }],
    ];
    for (const [what, raw, want] of cases) {
      const [row] = normItems([item(raw)]);
      for (const [k, v] of Object.entries(want)) assert.deepEqual((row as unknown as Record<string, unknown>)[k], v, `${what}: ${k}`);
    }
    // The heading says the rate includes GST, so 105 / 1.05 = 100 becomes the purchase price and
    // 105 moves to the net rate. The amount follows: 210 / 1.05 = 200, with 210 kept as printed.
    const [incl] = normItems([item({ quantity: 2, purchase_price: 105, amount: 210 })], ['Item', 'Qty', 'Rate Incl GST', 'Amount']);
    assert.deepEqual([incl.purchase_price, incl.n_rate, incl.amount, incl.amount_printed, incl.rate_derived], [100, 105, 200, 210, true]);
  });

  it('seeds the sale rate from the MRP, less GST only for a retail shop', () => {
    // For a retail shop the MRP includes GST, so 105 / 1.05 = 100 is the seed. The direct call
    // below shows the rounding to paise: 27.43 / 1.05 = 26.1238 becomes 26.12.
    const [retail] = normItems([item({ mrp: 105 })]);
    assert.deepEqual([retail.sale_price, retail.sale_seeded], [100, true]);
    assert.equal(saleRateFrom(0, 27.43, 5), 26.12);
    setRetailShopReader(() => false);
    assert.equal(normItems([item({ mrp: 105 })])[0].sale_price, 105);
    // A reader that throws must not stop the rows from being cleaned. The result is the same 100
    // as for a retail shop.
    setRetailShopReader(() => { throw new Error('no business open'); });
    assert.equal(normItems([item({ mrp: 105 })])[0].sale_price, 100);
  });

  it('marks GST that no row printed apart from GST that one row left out', () => {
    // When no row has a GST rate, the bill simply prints none: gst_none is set and nothing counts
    // as guessed. Once one row does print a rate, as in the second list, a blank on another row is
    // a gap in the reading and is marked as guessed.
    const none = normItems([item({ gst_rate: null }), item({ gst_rate: '' })]);
    assert.deepEqual(none.map((r) => [r.gst_rate, r.gst_none, r.gst_guessed]), [[0, true, false], [0, true, false]]);
    const one = normItems([item({ gst_rate: 12 }), item({ gst_rate: null }), item({ gst_rate: '18%' })]);
    assert.deepEqual(one.map((r) => [r.gst_rate, r.gst_none, r.gst_guessed]), [[12, undefined, false], [0, undefined, true], [0, undefined, true]]);
  });

  it('keeps only the known fields of an untrusted row, bounded', () => {
    // JSON.parse makes "__proto__" an ordinary own key and turns 1e400 into Infinity, which
    // JSON.stringify then writes as null. The row therefore reaches normItems with those keys
    // still in it and with no usable amount.
    const hostile = JSON.parse(`{"items":[{"product_name":"${'N'.repeat(10_000)}","quantity":-4,"amount":1e400,"batch_no":"${'B'.repeat(90)}","unit":"carton box of twenty","evil":"x","__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}},{"product_name":"  ","quantity":3}]}`) as unknown;
    const rows = normItems(extractJson(JSON.stringify(hostile)).items);
    assert.equal(rows.length, 1, 'a row without a name is dropped');
    const [row] = rows;
    // The limits are 200 characters for a name, 40 for a batch and 16 for a unit, which is also
    // put in capitals. A negative quantity and the lost amount both become 0.
    assert.deepEqual([row.product_name.length, row.quantity, row.amount, row.batch_no.length, row.unit], [200, 0, 0, 40, 'CARTON BOX OF TW']);
    assert.equal('evil' in row, false);
    // Copying the "__proto__" key by plain assignment would swap this row's prototype without
    // showing up among its own keys, so the prototype is compared directly.
    assert.equal(Object.getPrototypeOf(row), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe('the note of what was taken out of a printed name, as the scan\'s tooltip shows it', () => {
  afterEach(() => setLang('en'));

  it('reads in Hindi and Hinglish with the printed name as it came', () => {
    const cases: [printed: string, name: string, english: RegExp][] = [
      ['12. Dolo 650', 'Dolo 650', /: a serial number taken out\.$/],
      ['Dolo 650 **', 'Dolo 650', /: trailing stars taken out\.$/],
      ['3) Crocin Advance *', 'Crocin Advance', /: a serial number and trailing stars taken out\.$/],
    ];
    for (const [printed, name, english] of cases) {
      // The raw row has just three fields, which normItems accepts. The cleaned name and the note
      // about what was removed are two separate fields, so the printed form is not lost.
      const [item] = normItems([{ product_name: printed, quantity: 1, purchase_price: 10 }]);
      assert.equal(item.product_name, name);
      const note = String(item.product_name_note);
      assert.match(note, english);
      for (const [lang, said] of [['hi', /छपा था/], ['hinglish', /chhapa tha/]] as const) {
        setLang(lang);
        const shown = tSent(note);
        assert.match(shown, said, shown);
        // The translation may change the sentence but not the quoted name, because the user
        // compares it with the paper bill.
        assert.ok(shown.includes(`"${printed}"`), shown);
      }
      setLang('en');
      // In English tSent returns the stored note unchanged, so the note itself is the English text
      // from which the other languages are made.
      assert.equal(tSent(note), note);
    }
  });
});
