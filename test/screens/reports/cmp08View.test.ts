// The CMP-08 view: its fallbacks when a figure is missing, the boxes of
// Table 3, the notes it picks, and that every text the Reports views hand the
// translator reads in Hindi and Hinglish.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { SalesRegisterCmp } from '../../../src/shared/contract/reports.ts';
import {
  billsListed, boxesBelowNil, boxFigure, cmp08Boxes, CMP08_REGULAR, cmpLevyOf, cmpRateOf, cmpRow3Of, gstOf, refundParts, shiftText, unrecordedShown,
} from '../../../src/screens/reports/cmp08Rules.ts';
import { FILE_HALVES_NOTE } from '../../../src/screens/gst/gstr3bViewRules.ts';
import { NOT_SAVED } from '../../../src/screens/reports/exportFlows.ts';
import { hasBothWords } from '../../helpers/words.ts';

/**
 * The arguments go in the order IGST, CGST, SGST, cess, so heads(0, 500, 500) is tax within the
 * state.
 */
const heads = (igst = 0, cgst = 0, sgst = 0, cess = 0) => ({ igst, cgst, sgst, cess });
const row = (value: number, h = heads()) => ({ value, ...h });
/**
 * A consistent quarter to start from: 1 % of 100000 is 1000, split into 500 and 500. The overrides
 * replace whole top-level fields, so a case that changes one part of table3 has to spread the rest
 * of it back in.
 */
function cmp(over: Partial<SalesRegisterCmp> = {}): SalesRegisterCmp {
  return {
    turnover: 100000, addBack: 0, subtract: 0, rate: 1, category: 'trader', payable: 1000, nothingPayable: false,
    row1: { cgst: 500, sgst: 500, tax: 1000 }, row3: 1000, negative: false, negativeHeads: [], carry: null, carryOut: 0,
    table3: { row1: row(100000, heads(0, 500, 500)), row2: row(0), row3: heads(0, 500, 500), payable: heads(0, 500, 500), carryOut: heads(), carry: null },
    interest: null, services: null, incomplete: [], ...over,
  };
}

describe('the CMP-08 figures and their fallbacks', () => {
  it('takes the rate of the figures, else of the setting, else 1', () => {
    assert.equal(cmpRateOf(cmp({ rate: 5 }), '1'), 5);
    // A rate of 3 in the figures is not accepted, so the setting's 6 is used. A setting of '2' is
    // not accepted either, which leaves 1 in the last case.
    assert.equal(cmpRateOf(cmp({ rate: 3 }), '6'), 6);
    assert.equal(cmpRateOf(undefined, ''), 1);
    assert.equal(cmpRateOf(undefined, '2'), 1);
  });
  it('works the levy out from the turnover only when row 1 is missing, halves to the paisa', () => {
    // Row 1 is present, so the turnover of 0 passed beside it is ignored.
    assert.deepEqual(cmpLevyOf(cmp(), 0, 1), { tax: 1000, cgst: 500, sgst: 500 });
    const missing = { ...cmp(), row1: undefined } as unknown as SalesRegisterCmp;
    // With row 1 gone, the turnover inside the figures, 100000, still comes before the separate
    // argument of 0.
    assert.deepEqual(cmpLevyOf(missing, 0, 1), { tax: 1000, cgst: 500, sgst: 500 });
    assert.deepEqual(cmpLevyOf(undefined, 1000.03, 1), { tax: 10, cgst: 5, sgst: 5 });
    // 1 % of 1003 is 10.03, and half of it, 5.015, cannot be paid to the paisa. CGST rounds up to
    // 5.02 and SGST takes what is left, 5.01, so the halves still add up to the tax.
    assert.deepEqual(cmpLevyOf(undefined, 1003, 1), { tax: 10.03, cgst: 5.02, sgst: 5.01 });
  });
  it('row 3 is the figures\' own, else row 1 and the reverse-charge tax', () => {
    assert.equal(cmpRow3Of(cmp({ row3: 1234.5 }), 1000), 1234.5);
    const noRow3 = { ...cmp(), row3: undefined, rcm: { tax: 0.1, docs: 1 } } as unknown as SalesRegisterCmp;
    // In floating point 0.2 + 0.1 comes to a little more than 0.3, so the sum has to be rounded to
    // the paisa for this to hold.
    assert.equal(cmpRow3Of(noRow3, 0.2), 0.3);
  });
  it('sums IGST, CGST and SGST without cess', () => assert.equal(gstOf(heads(1, 2, 3, 40), heads(0.1, 0.2, 0, 5)), 6.3));
  it('writes Table 3 figures grouped, two decimals, no rupee sign', () => {
    assert.equal(boxFigure(123456.5), '1,23,456.50');
    assert.equal(boxFigure(undefined), '0.00');
  });
});

describe('the boxes of Table 3', () => {
  const keys = (c: SalesRegisterCmp) => cmp08Boxes(c).map((b) => b.key);
  it('shows a box the books put below nil at 0, as it is typed, and names the books\' figures', () => {
    // A composition bill of ₹840 returned in full the next quarter.
    const returned = cmp({
      turnover: -840, payable: 0, negative: true, carryOut: -8.4, row3: -8.4,
      table3: { row1: row(-840, heads(0, -4.2, -4.2)), row2: row(0), row3: heads(0, -4.2, -4.2), payable: heads(), carryOut: heads(0, -4.2, -4.2), carry: null },
    });
    const boxes = cmp08Boxes(returned);
    // Negative figures are shown as 0 in the boxes. Row 3 has null, not 0, because it carries tax
    // heads and no taxable value.
    assert.deepEqual(boxes.slice(0, 3).map((b) => [b.value, b.figures]), [[0, heads()], [0, heads()], [null, heads()]]);
    // The boxes keep the books' own figures beside the zeros shown, and this text is built from
    // those. Row 2 and IGST are left out, being at nil and not below it.
    assert.equal(boxesBelowNil(boxes, { row: 'row', value: 'value' }), 'row 1 (value: -840.00, CGST: -4.20, SGST: -4.20); row 3 (CGST: -4.20, SGST: -4.20)');
    assert.equal(boxesBelowNil(cmp08Boxes(cmp()), { row: 'row', value: 'value' }), '');
  });
  it('without a carried balance: rows 1, 2, 3 and 5, row 5 not recorded', () => {
    assert.deepEqual(keys(cmp()), ['1', '2', '3', '5']);
    assert.equal(cmp08Boxes(cmp()).at(-1)?.notRecorded, true);
  });
  it('with a carried balance: the carried and payable rows after row 3, named for the quarter', () => {
    const carried = cmp({
      carry: { ...heads(0, 50, 50), period: 'FY2025-Q4', label: 'Jan to Mar 2026', amount: 100, sourceFiled: true, live: true },
      table3: { ...cmp().table3, carry: heads(0, -50, -50) },
    });
    assert.deepEqual(keys(carried), ['1', '2', '3', 'carried', 'payable', '5']);
    // Index 3 is the carried row. The quarter travels as a parameter, so the label stays one fixed
    // text that the translator can look up.
    assert.deepEqual(cmp08Boxes(carried)[3].params, { period: 'Jan to Mar 2026' });
  });
  // The interest amount is 2 in all five cases, so it is the status that decides on row 4, not
  // whether there is an amount.
  const statuses: [string, boolean][] = [['paid_late', true], ['paid_on_time', false], ['date_not_recorded', false], ['not_due', false], ['not_ticked', false]];
  for (const [status, shown] of statuses) {
    it(`interest ${status}: row 4 ${shown ? 'shown' : 'not shown'}`, () => {
      const c = cmp({ interest: { status, dueDate: '2026-07-18', daysLate: 3, amount: 2, heads: heads(0, 1, 1) } });
      assert.equal(keys(c).includes('4'), shown);
    });
  }
});

describe('the notes under Table 3', () => {
  it('a refund part of exactly half a paisa carries no RFD-01 warning', () => {
    assert.deepEqual(refundParts(heads(0.005, 0.0025, 0.0025)), { cgstSgst: false, igst: false });
    // CGST and SGST are judged together: 0.003 each is under half a paisa, but their sum of 0.006
    // is over it. Above, 0.0025 + 0.0025 is exactly 0.005 and does not count.
    assert.deepEqual(refundParts(heads(0.01, 0.003, 0.003)), { cgstSgst: true, igst: true });
  });
  // The third entry is the tax due beyond the moved amount. 0.005 still counts as none, and the
  // wording changes above that. {moved} stays in the text as a placeholder for the translator to
  // fill.
  const shifts: [string, 'igst' | 'cgst_sgst', number, RegExp][] = [
    ['IGST with tax beyond', 'igst', 5, /^No interest is due on the \{moved\} of IGST/],
    ['IGST alone', 'igst', 0.005, /^No interest is due on it: the \{moved\} of IGST/],
    ['CGST and SGST with tax beyond', 'cgst_sgst', 1, /^No interest is due on the \{moved\} of CGST and SGST/],
    ['CGST and SGST alone', 'cgst_sgst', 0, /^No interest is due on it: the \{moved\} of CGST and SGST/],
  ];
  for (const [name, to, beyond, text] of shifts) it(`a shift to ${name}`, () => assert.match(shiftText({ to, beyond }), text));
  it('lists eight of ten bills and the two more; eight of eight with nothing more', () => {
    const bills = ['B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'B8'];
    // The number left over comes from billCount, 10 - 8 = 2, since the list itself is already cut
    // to eight.
    assert.deepEqual(billsListed({ bills, billCount: 10 }), { count: 10, list: bills.join(', '), more: 2 });
    assert.equal(billsListed({ bills, billCount: 8 }).more, 0);
  });
  it('the unrecorded-levy notice is for an unrecorded base only', () => {
    const basis = { rule: 'unrecorded' as const, base: 1, nonGst: 0, unrecorded: { value: 1, lines: 1, bills: [], billCount: 0 } };
    assert.equal(unrecordedShown(basis), true);
    // The base and the unrecorded value are the same as before; the change of rule alone hides the
    // notice.
    assert.equal(unrecordedShown({ ...basis, rule: 'whole' }), false);
    assert.equal(unrecordedShown(null), false);
  });
});

describe('words of the Reports page\'s GST views', () => {
  it('every text they hand the translator reads in Hindi and Hinglish', () => {
    // A carried balance and late-paid interest are both set so that the conditional boxes appear
    // and their labels are checked too. The constants are listed by hand because the search below
    // finds texts written directly inside a call.
    const found = new Set<string>([CMP08_REGULAR, FILE_HALVES_NOTE, NOT_SAVED, ...cmp08Boxes(cmp({
      carry: { ...heads(), period: '', label: '', amount: 0, sourceFiled: false, live: true },
      table3: { ...cmp().table3, carry: heads() }, interest: { status: 'paid_late', dueDate: '', daysLate: 1, amount: 1, heads: heads() },
    })).map((b) => b.label)]);
    for (const to of ['igst', 'cgst_sgst'] as const) for (const beyond of [0, 1]) found.add(shiftText({ to, beyond }));
    const dir = path.resolve(import.meta.dirname, '../../../src/screens/reports');
    for (const f of fs.readdirSync(dir).filter((n) => /\.tsx?$/.test(n))) {
      // Finds the first argument of t('...') and tf('...') when it is a single-quoted string,
      // allowing escaped characters, then turns \' back into a plain quote. Texts in double
      // quotes, template strings or variables are not picked up, so such texts need adding to the
      // set above.
      for (const m of fs.readFileSync(path.join(dir, f), 'utf8').matchAll(/\btf?\('((?:[^'\\]|\\.)*)'/g)) found.add(m[1].replace(/\\'/g, "'"));
    }
    // Comparing the filtered list with an empty one makes a failure print the very texts that lack
    // words.
    assert.deepEqual([...found].filter((s) => !hasBothWords(s)), []);
  });
});
