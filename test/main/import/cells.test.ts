// How imported cells read: figures in every grouping, balances with Dr/Cr,
// GST cells, summary lines and dates saved as digits.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  balanceSideOf, dateDigitReadings, importNameKey, daysIn, gstCell, isSummaryRowName, jsDateStringDay, longDateStringDay, menuOptionsCol,
  money0, normPayMode, numOr, parseNum, signedBalance, slabFromHalfRates, slabFromTax, stagedDateDigits, stockCellSaysNoCount,
} from '../../../src/main/import/cells.ts';

describe('reading a figure from a cell', () => {
  // A lone comma before exactly three digits groups them, so 1,500 is 1500, while 12,5 is 12.5. A
  // lone dot stays a decimal point even before three digits, as in 1.234. With several dots the
  // last group decides: 1.234.56 ends in two digits and gives 1234.56, 1.234.567 ends in three and
  // gives 1234567.
  const cases: [unknown, number][] = [
    ['1,234.50', 1234.5], ['1.234,50', 1234.5], ['12,34,567', 1234567], ['12,5', 12.5], ['1,500', 1500],
    ['1.234.56', 1234.56], ['1.234.567', 1234567], ['1.234', 1.234], ['(500)', -500], ['500-', -500],
    ['Rs. 1,200.00', 1200], ['1,5E+3', 1500], ['-1.5E+3', -1500], ['abc', 0], ['', 0], ['   ', 0], [null, 0],
    ['₹ 1,500/-', 1500], ['Rs 250/=', 250], ['₹1,500 /-', 1500], [42.5, 42.5], [Number.POSITIVE_INFINITY, 0],
  ];
  // JSON.stringify turns Infinity into null, so the titles of the null case and the Infinity case
  // are the same, and a failure under that title can come from either.
  for (const [cell, value] of cases) {
    it(`${JSON.stringify(cell)} reads as ${value}`, () => assert.equal(parseNum(cell), value));
  }
  // NaN keeps a date apart from a blank cell, which parseNum reads as 0. A caller that needs an
  // amount goes through money0, which turns the NaN into 0 and also holds a negative figure at 0.
  it('a date, typed or stored, reads as NaN and as no amount', () => {
    assert.ok(Number.isNaN(parseNum('15/03/2023')));
    assert.ok(Number.isNaN(parseNum(new Date(Date.UTC(2023, 2, 15)))));
    assert.equal(money0('15/03/2023'), 0);
    assert.equal(money0('-20'), 0);
  });
  // Brackets carry no sign here: (500) gives 500, where parseNum gives -500. The fallback is 7 so
  // that a cell that fell back cannot be mistaken for one read as 0.
  it('numOr reads plainly and falls back on blank or a lone minus', () => {
    assert.equal(numOr('(500)', 7), 500);
    assert.equal(numOr('12%', 7), 12);
    assert.equal(numOr('-', 7), 7);
    assert.equal(numOr('', 7), 7);
  });
});

describe('balances marked Dr or Cr', () => {
  // A mark settles the sign and outranks brackets, so Dr. (1,200) is plus 1200. Without a mark the
  // cell's own minus stands.
  const cases: [string, number][] = [['5,000 Dr', 5000], ['5,000 Cr', -5000], ['Cr 5,000', -5000], ['-5,000', -5000], ['Dr. (1,200)', 1200]];
  for (const [cell, value] of cases) {
    it(`${cell} for a customer (normal Dr) is ${value}`, () => assert.equal(signedBalance(cell, 'Dr'), value));
  }
  // The side has to stand as a word of its own, at either end of the cell. A cell holding a number
  // has no text to carry one, so it gives an empty side.
  it('a word that merely ends in cr or dr carries no side', () => {
    assert.equal(balanceSideOf('Sudr'), '');
    assert.equal(balanceSideOf('Dream'), '');
    assert.equal(balanceSideOf(500), '');
  });
});

describe('GST rate cells and slabs', () => {
  // The 5 passed to gstCell is the fallback rate. A blank cell takes it without being marked as
  // guessed, while text or a figure that cannot be taken as a rate takes it with guessed true. A 0
  // is a stated rate and must not fall back.
  const cells: [unknown, number, boolean][] = [['18%', 18, false], ['9+9', 5, true], ['CGST 9 SGST 9', 5, true], ['45', 5, true],
    ['', 5, false], ['.5', 0.5, false], ['Exempt', 5, true], [0, 0, false]];
  for (const [cell, rate, guessed] of cells) {
    it(`${JSON.stringify(cell)} gives ${rate}${guessed ? ', guessed' : ''}`, () => assert.deepEqual(gstCell(cell, 5), { gst_rate: rate, guessed }));
  }
  it('halves add up to a slab only when the sum is sure', () => {
    // One half alone gives 0 even when doubling it would make a slab, as 6 would make 12. A sum a
    // hair off is drawn to its slab: 8.99 + 9 is 17.99 and gives 18.
    const halves: [unknown, unknown, number][] = [[9, 9, 18], [2.5, 2.5, 5], [1.5, '', 0], [1.5, 1.5, 3], [6, '', 0], [8.99, 9.0, 18]];
    for (const [c, s, slab] of halves) assert.equal(slabFromHalfRates({ cgst_pct: c, sgst_pct: s }), slab, `${c}+${s}`);
  });
  // 180 on 1000 is 18%. 15 on 1000 works out at 1.5%, which gives 0, and a taxable value of 0
  // gives 0 as well, since no rate can be worked out from it.
  it('the tax on a taxable value names its slab, never 1.5', () => {
    assert.equal(slabFromTax(1000, 180), 18);
    assert.equal(slabFromTax(1000, 15), 0);
    assert.equal(slabFromTax(0, 18), 0);
  });
});

describe('other cells', () => {
  it('summary lines are told from names', () => {
    for (const t of ['Grand Total', 'Sub-Total', 'Total for March', 'Opening Balance as on 01-04-2023', 'Closing Stock', 'TOTAL', 'Total C/F']) {
      assert.equal(isSummaryRowName(t), true, t);
    }
    // These are names an item or a shop could really bear, so a match on the opening word alone
    // would drop goods from the import.
    for (const t of ['TOTAL 20', 'Totals', 'Total Care Cream', 'Grand Hotel', 'Subway']) assert.equal(isSummaryRowName(t), false, t);
  });
  it('stock cells say whether there is a count', () => {
    for (const c of ['', null, 'N/A', 'untracked']) assert.equal(stockCellSaysNoCount(c), true, String(c));
    // A dash or a word for nothing is a count of zero, unlike a blank or N/A, which leaves the
    // stock unstated.
    for (const c of ['0', 0, '-', '—', 'nil', 'Zero', '12']) assert.equal(stockCellSaysNoCount(c), false, String(c));
  });
  it('payment modes keep the known and read the rest', () => {
    assert.equal(normPayMode(''), 'CASH');
    assert.equal(normPayMode('upi'), 'UPI');
    assert.equal(normPayMode('Google Pay'), 'UPI');
  });
  it('menu options become the stored list of sizes or add-ons', () => {
    // Entries part at a bar or a semicolon, and a name from its price at a colon or an equals
    // sign. An entry without a readable price is left out, and a blank cell gives an empty string,
    // not an empty JSON list.
    assert.deepEqual(JSON.parse(menuOptionsCol('Small:100 | Large = 150; bad; Half:x', 'sizes')), [{ size: 'Small', price: 100 }, { size: 'Large', price: 150 }]);
    assert.deepEqual(JSON.parse(menuOptionsCol('Cheese=20', 'addons')), [{ name: 'Cheese', price: 20 }]);
    assert.equal(menuOptionsCol('  ', 'sizes'), '');
  });
  it('names meet under one key whatever their case and spacing', () => {
    assert.equal(importNameKey('  Masala   TEA '), importNameKey('masala tea'));
    assert.notEqual(importNameKey('Masala Tea'), importNameKey('Masala Teas'));
  });
  it('the long date text has one rule under both names', () => {
    assert.equal(longDateStringDay, jsDateStringDay);
    // Midnight at +0530 is 18:30 UTC on 4 March, so a reading through UTC would give the day
    // before. The day has to come from the text as written.
    assert.equal(longDateStringDay('Tue Mar 05 2024 00:00:00 GMT+0530 (India Standard Time)'), '2024-03-05');
  });
});

describe('dates saved as their digits', () => {
  // A number loses the leading zero of its day, so 1122023 splits two ways, as 1-12-2023 or
  // 11-2-2023, and both are returned. 29022023 gives nothing because 2023 has no 29 February.
  const cases: [unknown, string[]][] = [[15032023, ['15-03-2023']], [132023, ['01-03-2023']], [1122023, ['01-12-2023', '11-02-2023']],
    [20230315, ['15-03-2023']], [1e12, []], [15032023.4, []], ['', []], [29022023, []], [29022024, ['29-02-2024']]];
  for (const [value, reads] of cases) {
    it(`${value} reads as ${reads.join(' or ') || 'nothing'}`, () => assert.deepEqual(dateDigitReadings(value, 2026), reads));
  }
  // With 2026 passed in as the present year, 2031 is the last year accepted and 2032 falls
  // outside. Passing the year keeps the result free of the clock.
  it('years beyond five from now are not dates', () => assert.deepEqual(dateDigitReadings(15032032, 2026), []));
  it('days of the month follow the leap rule', () => {
    assert.deepEqual([daysIn(2, 1900), daysIn(2, 2000), daysIn(2, 2024), daysIn(13, 2024)], [28, 29, 29, 0]);
  });
  // The second row has both a date-like opening and an impossible limit, yet yields one entry, for
  // the field listed first. Its blank name is replaced by the bill number, and rows are counted
  // from 1.
  it('staged rows report a date column and an impossible figure, once per row', () => {
    const rows = [
      { name: 'Asha', opening: 15032023, credit_limit: 5000 },
      { name: '', bill_no: 'B-7', opening: 1122023, credit_limit: 2e12 },
      { name: 'Ravi', opening: 0, credit_limit: 300 },
    ];
    const fields = [{ key: 'opening', label: 'Opening balance' }, { key: 'credit_limit', label: 'Credit limit' }];
    assert.deepEqual(stagedDateDigits(rows, fields, 2026), [
      { row: 1, name: 'Asha', field: 'Opening balance', value: 15032023, reads: '15-03-2023' },
      { row: 2, name: 'B-7', field: 'Opening balance', value: 1122023, reads: '01-12-2023 or 11-02-2023' },
    ]);
    // An impossible figure with no date reading is reported without a reads key, which deepEqual
    // would notice even if it were present as undefined.
    assert.deepEqual(stagedDateDigits([{ name: 'X', credit_limit: 2e12 }], fields, 2026), [{ row: 1, name: 'X', field: 'Credit limit', value: 2e12 }]);
  });
});
