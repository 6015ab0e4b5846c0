// The invoice sheet's column widths: shares by weight, and a one-line column (a unit word, an
// amount) widened to the room its longest cell needs, the others sharing what is left.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { colPct, oneLineLeastPct } from '../../src/screens/print/columns.ts';
import type { ColumnKey } from '../../src/shared/print/columns.ts';

/**
 * Twelve columns crowd the sheet, so the unit column's share by weight is too narrow for a word
 * like BOTTLE. The widening test depends on that.
 */
const CHEMIST: ColumnKey[] = ['sn', 'item', 'batch', 'expiry', 'qty', 'unit', 'mrp', 'rate', 'dis', 'n_rate', 'gst', 'amount'];
const pct = (v: string) => Number(v.replace('%', ''));
const total = (w: Record<string, string>) => Object.values(w).reduce((s, v) => s + pct(v), 0);

describe('invoice column widths', () => {
  it('shares the width by weight when no column asks for more', () => {
    const w = colPct(['sn', 'item', 'amount'], 'a4');
    // The three shares stand as 6 : 26 : 11, so the first is 6/43 = 13.95%.
    assert.deepEqual(w, { sn: '13.95%', item: '60.47%', amount: '25.58%' });
    // A least share already inside the weight share changes nothing.
    assert.deepEqual(colPct(['sn', 'item', 'amount'], 'a4', { amount: 10 }), w);
  });

  it('widens a short column to its least share and keeps the others in their proportions', () => {
    const plain = colPct(CHEMIST, 'a4');
    const least = oneLineLeastPct(['STRIP', 'BOTTLE'], 'a4');
    // A guard on the example itself: if the weight share already held BOTTLE, nothing would be
    // widened and the checks below would prove nothing.
    assert.ok(least > pct(plain.unit), `BOTTLE needs ${least.toFixed(2)}% against ${plain.unit}`);
    const w = colPct(CHEMIST, 'a4', { unit: least });
    assert.equal(pct(w.unit), Math.round(least * 100) / 100);
    // Each width is rounded to two decimals, so twelve of them may add up to slightly more or less
    // than 100.
    assert.ok(Math.abs(total(w) - 100) < 0.1, `${total(w)}`);
    const ratio = (x: Record<string, string>) => pct(x.item) / pct(x.amount);
    assert.ok(Math.abs(ratio(w) - ratio(plain)) < 0.01, 'the other columns keep their proportions');
  });

  it('leaves the picture its fixed share', () => {
    // With 8% fixed for the picture and 30% asked for the unit, item and amount share the
    // remaining 62%.
    const w = colPct(['image', 'item', 'unit', 'amount'], 'a5', { unit: 30 });
    assert.equal(w.image, '8%');
    assert.equal(w.unit, '30%');
    assert.ok(Math.abs(total(w) - 100) < 0.1, `${total(w)}`);
  });

  it('asks the room of the longest text, and none for no text', () => {
    // longer, shorter
    const PAIRS: [string[], string[]][] = [
      [['BOTTLE'], ['STRIP']],
      [['CAPSULE', 'NOS'], ['BOTTLE']],
      [['1,23,456.00'], ['999.00']],
    ];
    // Only the order is compared, not exact widths. In the second pair CAPSULE decides and the
    // shorter NOS beside it adds nothing.
    for (const [longer, shorter] of PAIRS) assert.ok(oneLineLeastPct(longer, 'a4') > oneLineLeastPct(shorter, 'a4'), `${longer} against ${shorter}`);
    assert.equal(oneLineLeastPct([], 'a4'), 0);
    assert.equal(oneLineLeastPct(['', ''], 'a5'), 0);
  });
});
