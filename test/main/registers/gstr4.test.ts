/*
 * Checks the GSTR-4 builder: purchase rows for tables 4A to 4D and turnover rows for Table 6 go
 * into buildGstr4Json, which answers either with a file, its text, its name and a list of
 * adjustments, or with a list of problems. Many cases are rows of input and expected result run
 * through one loop, on top of helpers that make well-formed GSTINs and a default input.
 * gstr4Table6FromPeriods turns periods of turnover into Table 6 rows, and one case feeds its rows
 * to the builder. The results depend on the arguments alone, so the cases need no database and no
 * order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildGstr4Json, gstnIgst, gstnIntraHalf, gstr4FileName, gstr4Table6FromPeriods, vbaRound2,
  GSTR4_TOOL_MESSAGES, GSTR4_TOOL_LAST_FY, type Gstr4Input, type Gstr4AdjustmentKind,
} from '../../../src/main/registers/gstr4.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import { fyOfLabel } from '../../../src/shared/billing/fy.ts';

/**
 * Works out the fifteenth character, so a GSTIN made here has a right check character. One
 * starting with 00 or 99 is then refused for its state code and not for a wrong check.
 */
const gstin = (head14: string) => head14 + gstinCheckChar(head14);
const OWN = gstin('27AAAPL1234C1Z');
const LOCAL = gstin('27BBBPL1234C1Z');
const LOCAL2 = gstin('27DDDPL1234C1Z');
const OTHER = gstin('29CCCPL1234C1Z');

/**
 * The default has one turnover row and no purchases, which the builder refuses as empty, so a case
 * that expects a file must add a purchase. over replaces whole tables and does not merge their
 * rows.
 */
function input(over: Partial<Gstr4Input> = {}): Gstr4Input {
  return { gstin: OWN, fy: '2024-25', t4a: [], t4b: [], t4c: [], t4d: [], table6: [{ rate: 1, value: 1000 }], ...over };
}

describe('the GSTR-4 year, name and the tool’s rounding', () => {
  it('reads a financial year only in the form 2025-26', () => {
    // The result is the opening year. The closing part must be the next year's last two digits, so
    // 1999-00 is good and 2025-27 is not; spaces around the text are allowed.
    const cases: [string, number | null][] = [
      ['2025-26', 2025], ['1999-00', 1999], ['  2025-26 ', 2025],
      ['2025-2026', null], ['2025-27', null], ['2025-26 Q1', null], ['', null],
    ];
    for (const [text, want] of cases) assert.equal(fyOfLabel(text), want, text);
  });

  it('names the file after the GSTIN and the year, and files it for March of the closing year', () => {
    assert.equal(gstr4FileName(` ${OWN.toLowerCase()} `, ' 2024-25'), `${OWN}_2024-25_R4_Output.json`);
    const r = buildGstr4Json(input({ t4a: [{ gstin: LOCAL, rate: 5, taxable: 100, cgst: 2.5, sgst: 2.5 }] }));
    assert.ok(r.ok);
    assert.equal(r.fileName, `${OWN}_2024-25_R4_Output.json`);
    // The period is the month 03 followed by the closing year, so 2024-25 gives 032025.
    assert.equal(r.file.fp, '032025');
    const r26 = buildGstr4Json(input({ fy: '2025-26', t4a: [{ gstin: LOCAL, rate: 5, taxable: 100, cgst: 2.5, sgst: 2.5 }] }));
    assert.ok(r26.ok);
    assert.equal(r26.file.fp, '032026');
  });

  it('rounds halves to the even paisa and works out the halves as the tool does', () => {
    // A half goes to the even digit: 0.125 to 0.12, but 0.135 to 0.14. 2.675 is held in binary as
    // slightly less than itself and must still count as a half, giving 2.68.
    const rounding: [number, number][] = [[0.125, 0.12], [0.135, 0.14], [0.175, 0.18], [-0.125, -0.12], [2.675, 2.68], [1.0049, 1], [0.126, 0.13]];
    for (const [x, want] of rounding) assert.equal(vbaRound2(x), want, String(x));
    // Half of 5% on 11 is 0.275, which rounds to 0.28, and on 5 it is 0.125, which rounds to 0.12.
    // At 12%, 1500.01 gives 90.0006 and so 90.
    const halves: [number, number, number][] = [[11, 5, 0.28], [7, 5, 0.18], [5, 5, 0.12], [1500.01, 12, 90]];
    for (const [taxable, rate, want] of halves) assert.equal(gstnIntraHalf(taxable, rate), want, `${taxable} at ${rate}%`);
    // Integrated tax is rounded once on the full rate, so 7 at 5% is 0.35, while its two halves of
    // 0.18 would add up to 0.36.
    assert.equal(gstnIgst(7, 5), 0.35);
    assert.equal(gstnIgst(1000.05, 18), 180.01);
  });
});

/**
 * A case sets either problem, a part of the expected message, or adjust, the kind of change that
 * must be reported. Leaving tool out checks nothing about the tool's message, while the blank
 * value demands that there is none.
 */
type Want = { problem?: string; tool?: keyof typeof GSTR4_TOOL_MESSAGES | ''; adjust?: Gstr4AdjustmentKind; check?: (r: ReturnType<typeof buildGstr4Json>) => void };

describe('buildGstr4Json', () => {
  // Each entry changes the default input just enough to meet one rule. Those with problem must be
  // refused; those with adjust must give a file whose figures or rows differ from the books, and
  // their check looks at the result.
  const cases: [string, Partial<Gstr4Input>, Want][] = [
    ['no business GSTIN', { gstin: '' }, { problem: 'The business has no GSTIN saved', tool: '' }],
    ['a business GSTIN of no state', { gstin: gstin('00AAAPL1234C1Z') }, { problem: 'is not a valid GSTIN', tool: '' }],
    ['a year out of form', { fy: '2024-2025' }, { problem: 'The financial year "2024-2025" is not in the form 2025-26.' }],
    ['a year the tool does not make', { fy: `${GSTR4_TOOL_LAST_FY + 1}-${String((GSTR4_TOOL_LAST_FY + 2) % 100).padStart(2, '0')}` }, { problem: 'a newer version of GSTN\'s tool is needed' }],
    ['a rate the tool has no row for', { t4a: [{ gstin: LOCAL, rate: 13, taxable: 100, cgst: 6.5, sgst: 6.5 }] }, { problem: 'the rate 13% is not one', tool: 'rate' }],
    ['a supplier GSTIN out of form', { t4a: [{ gstin: ' 27abc ', rate: 5, taxable: 100 }] }, { problem: '4A: the supplier GSTIN "27abc" is not a valid GSTIN', tool: 'gstin' }],
    ['a supplier GSTIN starting 99', { t4b: [{ gstin: gstin('99AAAPL1234C1Z'), rate: 5, taxable: 100 }] }, { problem: 'starts with 99', tool: 'gstin' }],
    ['the business as its own supplier', { t4a: [{ gstin: OWN.toLowerCase(), rate: 5, taxable: 100 }] }, { problem: "is the business's own GSTIN", tool: 'ownGstin' }],
    ['a missing taxable value', { t4a: [{ gstin: LOCAL, rate: 5, taxable: '' }] }, { problem: 'the taxable value is missing' }],
    ['a tax that is no number', { t4a: [{ gstin: LOCAL, rate: 5, taxable: 100, cgst: 'abc' }] }, { problem: 'the Central tax is not a number ("abc")' }],
    ['an amount of fourteen digits', { t4d: [{ rate: 18, taxable: 1e13 }] }, { problem: 'has more than 13 digits' }],
    ['both kinds of tax on one row', { t4a: [{ gstin: OTHER, rate: 18, taxable: 100, igst: 18, cgst: 9 }] }, { problem: 'has Integrated tax (₹18.00) and Central and State tax', tool: 'heads' }],
    ['tax on a composition supplier', { t4a: [{ gstin: LOCAL, rate: 12, taxable: 100, cgst: 6, sgst: 6, supplierComposition: true }] }, { problem: 'marked as a composition dealer', tool: '' }],
    ['tax on a forward charge row', { t4c: [{ reverseCharge: false, pos: '27', rate: 5, taxable: 100, cgst: 2.5, sgst: 2.5 }] }, { problem: 'forward charge purchase from a supplier with no GSTIN carries tax', tool: 'forward' }],
    ['a PAN out of form', { t4c: [{ reverseCharge: true, pos: '27', pan: 'ab12', rate: 5, taxable: 100, cgst: 2.5, sgst: 2.5 }] }, { problem: 'the supplier PAN "AB12" is not a valid PAN' }],
    ['no usable place of supply', { t4c: [{ reverseCharge: true, pos: '100', rate: 5, taxable: 100, igst: 5 }] }, { problem: 'no usable place of supply ("100")' }],
    ['Integrated tax inside the state', { t4c: [{ reverseCharge: true, pos: '27', rate: 5, taxable: 100, igst: 5 }] }, { problem: "business's own state", tool: 'heads' }],
    ['halves from another state', { t4c: [{ reverseCharge: true, pos: '9', rate: 5, taxable: 100, cgst: 2.5, sgst: 2.5 }] }, { problem: 'place of supply 09 is another state', tool: 'heads' }],
    ['one group of both supply types', { t4c: [{ reverseCharge: true, pos: '27', rate: 5, taxable: 100, cgst: 2.5, sgst: 2.5 }, { reverseCharge: true, pos: '29', rate: 5, taxable: 100, igst: 5 }] }, { problem: 'and no PAN recorded include both', tool: 'splyTy' }],
    ['halves on an import of services', { t4d: [{ rate: 18, taxable: 100, cgst: 9, sgst: 9 }] }, { problem: 'an import of services is Integrated tax only' }],
    ['a Table 6 row at a goods rate', { t4a: [{ gstin: LOCAL, rate: 5, taxable: 100, cgst: 2.5, sgst: 2.5 }], table6: [{ rate: 18, value: 5 }] }, { problem: 'Table 6: 18% is not a row' }],
    ['a Table 6 rate twice', { t4a: [{ gstin: LOCAL, rate: 5, taxable: 100, cgst: 2.5, sgst: 2.5 }], table6: [{ rate: 1, value: 5 }, { rate: 1, value: 6 }] }, { problem: 'the 1% row is given twice' }],
    ['a Table 6 value of null', { t4a: [{ gstin: LOCAL, rate: 5, taxable: 100, cgst: 2.5, sgst: 2.5 }], table6: [{ rate: 1, value: null }] }, { problem: 'the value against 1% is not a number ("null")' }],
    ['sales but no purchases', {}, { problem: "fill it in on the portal's online GSTR-4 form", tool: 'empty' }],
    ['nothing at all', { table6: [] }, { problem: 'There is nothing to file from this app for the year.', tool: 'empty' }],

    ['a composition supplier at 12% with no tax', { t4a: [{ gstin: LOCAL, rate: 12, taxable: 100, supplierComposition: true }] }, {
      adjust: 'composition-supplier-rate-0',
      // The row goes to rate 0 but keeps its taxable value of 100, so the purchase is still
      // reported.
      check: (r) => { assert.ok(r.ok); assert.deepEqual(r.file.b2bor, [{ ctin: LOCAL, pos: '27', itms: [{ txval: 100, rt: 0, iamt: 0, camt: 0, samt: 0, csamt: 0 }] }]); },
    }],
    ['an inter-state row whose tax the tool works out again', { t4a: [{ gstin: OTHER, rate: 18, taxable: 1000.05, igst: 180 }] }, {
      adjust: 'tool-igst',
      // 18% of 1000.05 is 180.009, which rounds to 180.01 against the 180 in the books.
      check: (r) => { assert.ok(r.ok); assert.equal(r.file.b2bor![0].itms[0].iamt, 180.01); assert.match(r.adjustments[0].message, /The file is ₹0\.01 above the books\./); },
    }],
    ['halves the tool rounds its own way', { t4a: [{ gstin: LOCAL, rate: 5, taxable: 7, cgst: 0.17, sgst: 0.18 }] }, {
      adjust: 'tool-halves',
      // Half of 5% on 7 is 0.175 and rounds to 0.18 on both sides, so the file has 0.36 where the
      // books have 0.35.
      check: (r) => { assert.ok(r.ok); assert.deepEqual(r.file.b2bor![0].itms[0], { txval: 7, rt: 5, iamt: 0, camt: 0.18, samt: 0.18, csamt: 0 }); assert.match(r.adjustments[0].message, /₹0\.01 above the books/); },
    }],
    ['an odd paisa on a reverse charge row', { t4c: [{ reverseCharge: true, pos: '27', rate: 18, taxable: 111.2, cgst: 10.01, sgst: 10 }] }, {
      adjust: 'equal-halves',
      // 9% of 111.2 is 10.008, so both halves become 10.01 although the books hold 10.01 and 10.
      // The message has to give the new sum of 20.02 beside the old 20.01.
      check: (r) => {
        assert.ok(r.ok);
        assert.deepEqual(r.file.b2bur, [{ rchrg: 'Y', pos: '27', sply_ty: 'INTRA', itms: [{ txval: 111.2, rt: 18, iamt: 0, camt: 10.01, samt: 10.01, csamt: 0 }] }]);
        assert.match(r.adjustments[0].message, /the odd paisa makes the row's tax ₹20\.02, a paisa above the books' ₹20\.01\.$/);
      },
    }],
    ['a purchase returned in full', { t4a: [{ gstin: LOCAL, rate: 5, taxable: 100, cgst: 2.5, sgst: 2.5 }, { gstin: LOCAL, rate: 5, taxable: -100, cgst: -2.5, sgst: -2.5 }, { gstin: LOCAL2, rate: 5, taxable: 10, cgst: 0.25, sgst: 0.25 }] }, {
      adjust: 'zero-row-left-out',
      // The rows of LOCAL add up to nothing, and the supplier's whole entry goes with them instead
      // of staying with an empty list.
      check: (r) => { assert.ok(r.ok); assert.deepEqual(r.file.b2bor!.map((e) => e.ctin), [LOCAL2]); },
    }],
    ['three forward charge rows', { t4c: [1, 2, 3].map((t) => ({ reverseCharge: false, pos: '', rate: 7, taxable: t * 10 })) }, {
      adjust: 'forward-charge-one-row',
      // The values 10, 20 and 30 become a single row of 60 at rate 0, whatever rate the rows gave.
      // It is put under the business's own state and has no sply_ty, unlike the reverse charge
      // entry above.
      check: (r) => { assert.ok(r.ok); assert.deepEqual(r.file.b2bur, [{ rchrg: 'N', pos: '27', itms: [{ txval: 60, rt: 0, iamt: 0, camt: 0, samt: 0, csamt: 0 }] }]); assert.match(r.adjustments[0].message, /^4C: 3 forward charge rows/); },
    }],
  ];

  it('refuses what the tool would refuse, with its own message, and names each changed row', () => {
    for (const [name, over, want] of cases) {
      const r = buildGstr4Json(input(over));
      if (want.problem !== undefined) {
        assert.equal(r.ok, false, name);
        if (r.ok) continue;
        // A run may report several problems, so the case looks for the one holding its words and
        // lets the others be.
        const p = r.problems.find((x) => x.message.includes(want.problem!));
        assert.ok(p, `${name}: ${JSON.stringify(r.problems)}`);
        if (want.tool !== undefined) assert.equal(p.toolMessage, want.tool === '' ? '' : GSTR4_TOOL_MESSAGES[want.tool], name);
      } else {
        assert.ok(r.ok, `${name}: ${JSON.stringify(r.ok ? '' : r.problems)}`);
        // Other adjustments may come along with the expected one; the case fails if its own kind
        // is absent.
        assert.ok(r.adjustments.some((a) => a.kind === want.adjust), `${name}: ${JSON.stringify(r.adjustments)}`);
      }
      want.check?.(r);
    }
  });

  it('gives problems, not a failure, for rows that are no records', () => {
    // The cast gets null and a number past the type checker, as badly formed data could arrive at
    // run time.
    const junk = [null, 7] as never[];
    const r = buildGstr4Json(input({ t4a: junk, t4b: junk, t4c: junk, t4d: junk, table6: junk }));
    assert.equal(r.ok, false);
    // Two bad rows in each of five tables must give at least one problem apiece, hence ten.
    if (!r.ok) assert.ok(r.problems.length >= 10);
    assert.equal(gstr4Table6FromPeriods('2024-25', junk).problems.length, 2);
  });

  it('gathers every problem of a run in the order found', () => {
    const r = buildGstr4Json(input({ fy: 'x', t4a: [{ gstin: 'bad', rate: 5, taxable: 1 }], t4d: [{ rate: 3.3, taxable: 1 }], table6: [{ rate: 9, value: 1 }] }));
    assert.equal(r.ok, false);
    if (r.ok) return;
    // The whole list is compared, so a bad year must not stop the tables from being read, and no
    // table may report twice.
    assert.deepEqual(r.problems.map((p) => p.table), ['Home', '4A', '4D', '6']);
  });

  it('writes one whole file: members in order, suppliers and rates sorted, a single forward row without adjustment', () => {
    // Suppliers and rates are given out of order on purpose, and the supplier LOCAL has two rows
    // at 12% that must be joined. The amounts agree with the tool's rounding, so no adjustment is
    // expected.
    const r = buildGstr4Json(input({
      t4a: [
        { gstin: OTHER, rate: 12, taxable: 200, igst: 24 },
        { gstin: LOCAL, rate: 12, taxable: 1000, cgst: 60, sgst: 60 },
        { gstin: LOCAL, rate: 12, taxable: 500.01, cgst: 30, sgst: 30 },
        { gstin: LOCAL, rate: 5, taxable: 100, cgst: 2.5, sgst: 2.5 },
      ],
      t4c: [{ reverseCharge: false, pos: '27', rate: 0, taxable: 40 }],
      t4d: [{ rate: 18, taxable: 50, igst: 9, cess: 0 }],
      table6: [{ rate: 1, value: 123456.7 }, { rate: 0, value: -0 }],
    }));
    assert.ok(r.ok, JSON.stringify(r.ok ? '' : r.problems));
    assert.deepEqual(r.adjustments, []);
    // Comparing objects ignores the order of their members, so the order is checked on the list of
    // keys.
    assert.deepEqual(Object.keys(r.file), ['gstin', 'fp', 'version', 'b2bor', 'b2bur', 'imps', 'outsupply']);
    // The 12% rows join as 1000 + 500.01 with tax 60 + 30 on each side. pos is the state of the
    // business, 27, even for the supplier of state 29.
    assert.deepEqual(r.file.b2bor, [
      { ctin: LOCAL, pos: '27', itms: [{ txval: 100, rt: 5, iamt: 0, camt: 2.5, samt: 2.5, csamt: 0 }, { txval: 1500.01, rt: 12, iamt: 0, camt: 90, samt: 90, csamt: 0 }] },
      { ctin: OTHER, pos: '27', itms: [{ txval: 200, rt: 12, iamt: 24, camt: 0, samt: 0, csamt: 0 }] },
    ]);
    // An import row has no camt or samt members at all, not zeros, because it can carry Integrated
    // tax and cess but no halves.
    assert.deepEqual(r.file.imps, [{ pos: '27', itms: [{ txval: 50, rt: 18, iamt: 9, csamt: 0 }] }]);
    // All six rates are written although two were given, with 0 for the rest. The strict
    // comparison tells -0 from 0, so the negative zero passed in must come out as a plain one.
    assert.deepEqual(r.file.outsupply, [{ rt: 0, txval: 0 }, { rt: 1, txval: 123456.7 }, { rt: 2, txval: 0 }, { rt: 5, txval: 0 }, { rt: 6, txval: 0 }, { rt: 40, txval: 0 }]);
    assert.ok(!r.text.includes(' ') && !r.text.includes('\n'));
    // The text must parse back to the same object, so the file written and the figures returned
    // cannot differ.
    assert.deepEqual(JSON.parse(r.text), r.file);
    assert.equal(r.notes.length, 4);
    // Levy bases above the turnover leave the 0% row negative, and the file carries it so.
    const negative = buildGstr4Json(input({ t4d: [{ rate: 18, taxable: 50, igst: 9 }], table6: gstr4Table6FromPeriods('2024-25', [{ from: '2024-04-01', to: '2024-06-30', compRate: 1, turnover: 100, levyBase: 150 }]).rows }));
    assert.ok(negative.ok);
    // The turnover of 100 less the levy base of 150 leaves -50 on the 0% row, beside 150 on the 1%
    // row, so the two still add up to the turnover.
    assert.deepEqual(negative.file.outsupply.slice(0, 2), [{ rt: 0, txval: -50 }, { rt: 1, txval: 150 }]);
  });
});

describe('gstr4Table6FromPeriods', () => {
  it('puts each levy base on its composition rate and the rest of the turnover on the 0% row', () => {
    const r = gstr4Table6FromPeriods('2024-25', [
      { from: '2024-04-01', to: '2024-06-30', compRate: 1, turnover: 1000, levyBase: 800.5 },
      { from: ' 2024-07-01', to: '2024-09-30 ', compRate: 1, turnover: 200, levyBase: 300 },
      { from: '2024-10-01', to: '2024-12-31', compRate: 5, turnover: 50, levyBase: 50 },
    ]);
    assert.deepEqual(r.problems, []);
    // The 0% row is (1000 - 800.5) + (200 - 300) + (50 - 50) = 99.5, so a period below zero lowers
    // the others. The 1% row is 800.5 + 300 = 1100.5. The spaces around the second period's dates
    // do no harm.
    assert.deepEqual(r.rows, [{ rate: 0, value: 99.5 }, { rate: 1, value: 1100.5 }, { rate: 2, value: 0 }, { rate: 5, value: 50 }, { rate: 6, value: 0 }, { rate: 40, value: 0 }]);
    const negative = gstr4Table6FromPeriods('2024-25', [{ from: '2024-04-01', to: '2024-06-30', compRate: 1, turnover: 100, levyBase: 150 }]);
    assert.equal(negative.rows[0].value, -50);
  });

  it('drops each period it cannot hold, with the reason', () => {
    const good = { from: '2024-04-01', to: '2024-06-30', compRate: 1, turnover: 10, levyBase: 10 };
    // 31 September has the form of a date but is no day, so it is refused. Both ends of a period
    // count as inside it, so sharing the single day 30 June is already an overlap.
    const cases: [object, string][] = [
      [{ ...good, from: '2024-07-01' }, 'Table 6: the period "2024-07-01 to 2024-06-30" is not a pair of dates in order.'],
      [{ ...good, from: '2024-07-01', to: '2024-09-31' }, 'Table 6: the period "2024-07-01 to 2024-09-31" is not a pair of dates in order.'],
      [{ ...good, from: '2024-03-31' }, 'Table 6: the period 2024-03-31 to 2024-06-30 is not inside the financial year 2024-25.'],
      [{ ...good, from: '2024-06-30', to: '2024-07-15' }, 'Table 6: the period 2024-06-30 to 2024-07-15 overlaps 2024-04-01 to 2024-06-30, so its turnover would be counted twice.'],
      [{ ...good, from: '2024-07-01', to: '2024-09-30', compRate: 0 }, 'gives a composition rate of 0%'],
      [{ ...good, from: '2024-07-01', to: '2024-09-30', levyBase: 'x' }, 'has a turnover or levy base that is not a number'],
    ];
    for (const [period, message] of cases) {
      // The good period comes first, so in the overlap case it is the later one that is dropped.
      const r = gstr4Table6FromPeriods('2024-25', [good, period as typeof good]);
      assert.equal(r.problems.length, 1, message);
      assert.ok(r.problems[0].message.includes(message), r.problems[0].message);
      assert.equal(r.problems[0].table, '6');
      // Index 1 is the 1% row. It still holds the good period's 10, so a refused period adds
      // nothing and takes nothing away.
      assert.equal(r.rows[1].value, 10, message);
    }
    const noYear = gstr4Table6FromPeriods('2024', [{ ...good, from: '2019-01-01' }]);
    assert.deepEqual(noYear.problems.map((p) => p.message), ['The financial year "2024" is not in the form 2025-26.']);
    // Without a readable year there is nothing to hold the dates against, so the period starting
    // in 2019 is still counted and the year is the one problem reported.
    assert.equal(noYear.rows[1].value, 10);
  });
});
