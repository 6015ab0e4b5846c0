// The sale-return dialog's figures for a line sold in a pack: stored per base
// unit, shown and typed in the unit it was sold in, sent back in stored units.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { english } from '../../../src/screens/i18n/translate.ts';
import {
  readReturnQty, ratePerLineUnit, returnEstimate, returnLines, shortfallText, shownFree, shownMax, shownReturned, shownSold, storedTake,
} from '../../../src/screens/billing/history/saleReturnMath.ts';

type Line = Record<string, unknown>;

/** The bill of one line, its tax in halves and not rounded. */
const billOf = (l: Line) => {
  const [taxable, gst] = [Number(l.taxable_amt), Number(l.gst_amt)];
  return { taxable_amt: taxable, cgst: gst / 2, sgst: gst / 2, igst: 0, total: taxable + gst, round_off: 0, status: 'PAID' };
};

// Three strips of ten at ₹2 a tablet + 12% GST, one strip already back.
const strips: Line = { id: 1, quantity: 20, free_qty: 0, returned_qty: 10, unit: 'STRIP', unit_factor: 10, taxable_amt: 40, gst_amt: 4.8 };
// Two strips of fifteen with one free strip.
const fifteens: Line = { id: 2, quantity: 30, free_qty: 15, returned_qty: 0, unit: 'STRIP', unit_factor: 15, taxable_amt: 60, gst_amt: 7.2 };
// Seven loose tablets of a strip of fifteen, sold as 7/15 of a strip.
const part: Line = { id: 3, quantity: 7, free_qty: 0, returned_qty: 0, unit: 'STRIP', unit_factor: 15, taxable_amt: 14, gst_amt: 1.68 };
// A line stored before units had a factor: in base units as it stands.
const plain: Line = { id: 4, quantity: 5, free_qty: 0, returned_qty: 0, unit: 'BTL', taxable_amt: 250, gst_amt: 0 };

describe('a pack line in the return dialog', () => {
  it('shows sold, returned, free, what is left and the rate in the line\'s own unit', () => {
    const cases: [string, Line, [number, number, number, number, number]][] = [
      ['three strips of ten, one back', strips, [3, 1, 0, 2, 22.4]],
      ['two strips of fifteen and one free', fifteens, [3, 0, 1, 3, 33.6]],
      ['seven tablets of a strip of fifteen', part, [0.467, 0, 0, 7 / 15, 33.6]],
      ['a line without a factor', plain, [5, 0, 0, 5, 50]],
    ];
    for (const [what, l, want] of cases) {
      const got = [shownSold(l), shownReturned(l), shownFree(l), shownMax(l), Math.round(ratePerLineUnit(l) * 1e6) / 1e6];
      assert.deepEqual(got, want, what);
    }
  });

  it('sends what is typed in the line\'s unit as stored units, never more than is left', () => {
    const lines = [strips, fifteens, part, plain];
    const cases: [string, Map<number, number>, { bill_item_id: number; return_qty: number }[]][] = [
      ['one strip of ten is ten tablets', new Map([[1, 1]]), [{ bill_item_id: 1, return_qty: 10 }]],
      ['a strip and a half of fifteen', new Map([[2, 1.5]]), [{ bill_item_id: 2, return_qty: 22.5 }]],
      ['more than is left is cut to what is left', new Map([[1, 5]]), [{ bill_item_id: 1, return_qty: 20 }]],
      ['a line without a factor takes what is typed', new Map([[4, 2]]), [{ bill_item_id: 4, return_qty: 2 }]],
      ['nothing typed sends nothing', new Map([[1, 0]]), []],
    ];
    for (const [what, typed, want] of cases) assert.deepEqual(returnLines(lines, storedTake(lines, typed)), want, what);
  });

  it('takes back every stored unit of a part strip whether filled in or typed to three decimals', () => {
    const kept = (text: string) => { const r = readReturnQty(text, part); return 'qty' in r ? r.qty : NaN; };
    for (const typed of [shownMax(part), kept(String(shownMax(part))), kept('0.467')]) {
      assert.deepEqual(returnLines([part], storedTake([part], new Map([[3, typed]]))), [{ bill_item_id: 3, return_qty: 7 }], String(typed));
    }
  });

  it('estimates one strip at the strip\'s credit, and a free strip for nothing', () => {
    const one = returnEstimate(billOf(strips), [strips], storedTake([strips], new Map([[1, 1]])), true);
    assert.deepEqual([Math.round(one.taxable * 100) / 100, Math.round(one.gst * 100) / 100, one.picked], [20, 2.4, true]);
    // Paid strips come back first: the third strip of fifteen is the free one.
    const all = returnEstimate(billOf(fifteens), [fifteens], storedTake([fifteens], new Map([[2, 3]])), true);
    const paidOnly = returnEstimate(billOf(fifteens), [fifteens], storedTake([fifteens], new Map([[2, 2]])), true);
    assert.equal(Math.round(all.refund * 100), Math.round(paidOnly.refund * 100));
    assert.equal(Math.round(paidOnly.refund * 100), 6720);
  });

  it('words what could not be taken back in the line\'s unit, as the main process answers stored units', () => {
    const said = shortfallText([
      { id: 1, name: 'Cetrizine', requested: 20, returned: 10, reason: 'already-returned' },
      { id: 4, name: 'Syrup', requested: 3, returned: 2, reason: 'already-returned' },
      { id: 99, name: '', requested: 5, returned: 0, reason: 'not-on-this-bill' },
    ], [strips, plain], (key) => english(key).toUpperCase());
    assert.equal(said, 'Cetrizine: 2 STRIP → 1 STRIP (ALREADY RETURNED)\nSyrup: 3 BTL → 2 BTL (ALREADY RETURNED)\n: 5 → 0 (NOT ON THIS BILL)');
  });
});
