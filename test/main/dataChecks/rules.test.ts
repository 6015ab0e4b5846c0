// The pure rules the finders re-test stored values with.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  farExpiry, freeQtyMayBeAmount, gstinWordScheme, impossibleBalance, jsDateStringDay, mojibakeFix, numericUnit, phoneWithoutNumber,
} from '../../../src/shared/import/oldImportRules.ts';
import { lineBatchVerdict } from '../../../src/shared/billing/batchVerdict.ts';
import { customerNameFold } from '../../../src/shared/billing/customerName.ts';
import { unitPriceVerdict } from '../../../src/main/dataChecks/units.ts';
import { sameSupplierGroups } from '../../../src/main/dataChecks/money.ts';
import { MOJIBAKE_GLOB, OLD_IMPORT_DAMAGE_SQL } from '../../../src/main/dataChecks/oldImports.ts';

describe('the import rules older imports are re-tested with', () => {
  // The day is taken as written and isn't shifted to UTC: 23:59:59 GMT-0100 on 31 December 2027 is
  // already 1 January in UTC, yet 2027-12-31 is expected. The date may follow other words, as
  // after "lot". A day the calendar lacks (30 February), a one-digit day and null all give the
  // empty string.
  it('reads the day of a script engine date text, and nothing from a mere GMT', () => {
    const cases: [unknown, string][] = [
      ['Tue Mar 05 2024 00:00:00 GMT+0530 (India Standard Time)', '2024-03-05'],
      ['lot Fri Dec 31 2027 23:59:59 GMT-0100', '2027-12-31'],
      ['Thu Feb 30 2024 00:00:00 GMT+0530', ''],
      ['GMT+0530', ''],
      ['Tue Mar 5 2024 00:00:00 GMT+0530', ''],
      [null, ''],
    ];
    for (const [text, day] of cases) assert.equal(jsDateStringDay(text), day, String(text));
  });

  // UTF-8 stores é as the two bytes C3 A9, which Windows-1252 shows as Ã and ©. An empty answer
  // means there is nothing to put right: "Café" already reads well, and an Ã with no fitting
  // character after it is no broken pair, so the name must be left alone.
  it('puts right a name that UTF-8 read as Windows-1252 left, and only that', () => {
    const cases: [string, string][] = [
      ['CafÃ©', 'Café'], ['Ã©lan â€” Ravi', 'élan — Ravi'], ['Ã broken', ''], ['Plain', ''], ['Café', ''], ['Ã', ''],
    ];
    for (const [name, reads] of cases) assert.equal(mojibakeFix(name), reads, name);
  });

  // Null and the empty string are different answers here: "NA" gives the empty string, while a
  // dash, blanks and a GSTIN-shaped value give null, so a caller must not treat the two as one.
  // The negated forms matter too, since a bare search for "registered" would take "Un-Registered"
  // for regular.
  it('tells the registration type words in a GSTIN field give', () => {
    const cases: [string, string | null][] = [
      ['Composition Dealer', 'composition'], ['NA', ''], ['-', null], ['Un-Registered', 'unregistered'], ['Consumer', 'unregistered'],
      ['Not Registered', 'unregistered'], ['Regular', 'regular'], ['Registered', 'regular'], ['27AAAAA0000A1Z5', null], ['  ', null],
    ];
    for (const [text, scheme] of cases) assert.equal(gstinWordScheme(text), scheme, text);
  });

  it('tells numbers as units, words as phones, far expiries, impossible balances and free quantities that are amounts', () => {
    // Blanks around the number are ignored, but an empty text is not a number, although
    // JavaScript's Number('') is 0. The rules on these lines go straight to map, which also hands
    // them the index and the array, so an optional second parameter added to one of them would be
    // filled by accident.
    assert.deepEqual(['10', ' 2.5 ', '10 KG', 'PCS', ''].map(numericUnit), [true, true, false, false, false]);
    assert.deepEqual(['not given', 'NA', '-', '98450', 'call 9845'].map(phoneWithoutNumber), [true, true, false, false, false]);
    // Both ends of the range count, 2070-01-01 and 2099-12-31. The text is taken exactly as
    // stored, so a leading space is enough to fail it.
    assert.deepEqual(['2070-01-01', '2099-12-31', '2100-01-01', '2069-12-31', ' 2075-01-01'].map(farExpiry), [true, true, false, false, false]);
    // The limit of 1e12 is itself impossible, in either sign; one paisa below it still passes as a
    // balance.
    assert.deepEqual([1e12, -1e12, 999999999999.99, 'x'].map(impossibleBalance), [true, true, false, false]);
    // The free quantity must equal the total, be above zero and stand on a line with no GST: 1180
    // against 1180 at 0% is suspect, at 5% it is not, and 10 against 10.01 is no match.
    assert.deepEqual([
      { free_qty: 1180, total: 1180, gst_rate: 0 }, { free_qty: 1180, total: 1180, gst_rate: 5 }, { free_qty: 0, total: 0, gst_rate: 0 }, { free_qty: 10, total: 10.01, gst_rate: 0 },
    ].map(freeQtyMayBeAmount), [true, false, false, false]);
  });
});

describe('the one query of older import damage', () => {
  it('has twenty parts and takes the mis-decoding glob as a parameter, never in its text', () => {
    // Twenty pieces mean nineteen UNION ALL joins, so a part added to or taken from the query has
    // to change this number as well.
    assert.equal(OLD_IMPORT_DAMAGE_SQL.split('UNION ALL').length, 20);
    assert.ok(!OLD_IMPORT_DAMAGE_SQL.includes(MOJIBAKE_GLOB));
    assert.equal(OLD_IMPORT_DAMAGE_SQL.match(/GLOB @glob/g)?.length, 5);
  });
});

describe('the billing rules of typed numbers and names', () => {
  // Case, spaces and dashes don't count, so "b 12" is the line's own B-12. A number that fits
  // neither the line's batch nor another lot gives "none", and so does an empty one.
  it('judges a typed batch number against the line batch and the other live lots', () => {
    const cases: [string, string, string[], string][] = [
      ['b 12', 'B-12', ['B-13'], 'same'], ['B13', 'B-12', ['B-13'], 'other_lot'], ['B14', 'B-12', ['B-13'], 'none'], ['', 'B-12', [], 'none'],
    ];
    for (const [typed, own, others, verdict] of cases) assert.equal(lineBatchVerdict(typed, own, others), verdict, typed);
  });

  // In SQL LIKE, % and _ are wildcards; the fold has to keep them apart, or two different names
  // would become one.
  it('folds customer names so case and spaces do not tell them apart, and % or _ stay themselves', () => {
    assert.equal(customerNameFold('  Asha   RAO '), customerNameFold('asha rao'));
    assert.notEqual(customerNameFold('%'), customerNameFold('_'));
    assert.equal(customerNameFold(null), '');
  });
});

describe('prices a pack size apart', () => {
  it('names the side still on the pack price, within the tolerance of the pack size', () => {
    // Columns are item price, batch price, pack size and verdict. With 500 and 50 at ten to the
    // pack, 500 / 10 = 50, so the batch is per unit and the item still holds the pack price.
    // 50.005 is 0.005 off and passes, 50.02 is not. 100 / 3 = 33.333 lies 0.0033 from 33.33 and
    // passes too. A pack of one, a zero price or NaN gives null.
    const cases: [number, number, number, string | null][] = [
      [500, 50, 10, 'item'], [50, 500, 10, 'batch'], [500, 50.005, 10, 'item'], [500, 50.02, 10, null], [500, 500, 1, null], [0, 50, 10, null], [500, Number.NaN, 10, null],
      // The tolerance of ten to the pack is 0.0055 a unit: a rupee's rounding of 500 / 10, not a typed 50.01.
      [500, 50.01, 10, null], [100, 33.33, 3, 'item'],
    ];
    for (const [item, batch, factor, verdict] of cases) assert.equal(unitPriceVerdict(item, batch, factor), verdict, `${item} ${batch} ${factor}`);
  });
});

describe('groups of purchases of one supplier', () => {
  // Being of one supplier need not carry over: 1 goes with 2 and 2 with 3, but 1 not with 3, so
  // purchase 2 stands in two groups. 4, 5 and 6 match pairwise and form a single group, without
  // its smaller pairs being listed. Purchase 7 matches none and is left out.
  it('gives the largest groups whose every two members are of one supplier', () => {
    const joined = new Set(['1-2', '2-3', '4-5', '5-6', '4-6']);
    // The set holds a pair in one order only, so both orders are looked up and the answer doesn't
    // depend on which purchase comes first.
    const same = (a: { purchase_no: string }, b: { purchase_no: string }) => joined.has(`${a.purchase_no}-${b.purchase_no}`) || joined.has(`${b.purchase_no}-${a.purchase_no}`);
    const purchases = ['1', '2', '3', '4', '5', '6', '7'].map((purchase_no) => ({ purchase_no }));
    assert.deepEqual(sameSupplierGroups(purchases, same).map((g) => g.map((p) => p.purchase_no)), [['1', '2'], ['2', '3'], ['4', '5', '6']]);
  });

  // Forty purchases that all match have 2^40 subsets, so a search that walks through them would
  // not end in practice. The one-second limit catches a change that brings such growth back.
  it("gives one supplier's forty copies of an invoice as one group, at once", () => {
    const copies = Array.from({ length: 40 }, (_, i) => ({ purchase_no: `P-${i}` }));
    const started = performance.now();
    const groups = sameSupplierGroups(copies, () => true);
    assert.ok(performance.now() - started < 1000);
    assert.deepEqual(groups.map((g) => g.length), [40]);
  });
});
