// The batch editor's rules: MM/YY expiries, prices per pack kept per base
// unit, only changed fields sent, and stock written in its levels.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { basisOf, batchEditChanges, expiryToText, expiryTone, formOf, levelQtyText, packDiv } from '../../../src/screens/inventory/batchRules.ts';
import { typedExpiry } from '../../../src/shared/billing/expiry.ts';
import { cleanIds, recipeItems } from '../../../src/screens/inventory/ItemDeletes.tsx';

/**
 * Twelve pieces to a box: stock and prices are kept per piece, while the editor shows prices per
 * box.
 */
const box12 = { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12 };

describe('batch editor rules', () => {
  it('reads MM/YY as the first of the month and refuses what the main side could not read', () => {
    // An empty entry gives an empty string, meaning no expiry, while null means the text was
    // refused. Months 13 and 00 and the year 1999 are refused.
    const cases: [string, string | null][] = [
      ['07/29', '2029-07-01'], ['7/29', '2029-07-01'], ['12/2030', '2030-12-01'], [' 06/27 ', '2027-06-01'], ['', ''],
      ['07-29', '2029-07-01'], ['2029-07', '2029-07-01'],
      ['13/29', null], ['00/29', null], ['july', null], ['07/1999', null],
    ];
    for (const [typed, want] of cases) assert.equal(typedExpiry(typed), want, typed);
    assert.equal(expiryToText('2029-07-01'), '07/29');
    assert.equal(expiryToText(''), '');
  });

  it('shows prices per pack and sends only what changed, per base unit, with the units read', () => {
    const batch = { batch_no: 'CX1', expiry_date: '2028-03-01', mrp: 10, purchase_price: 6, sale_price: 0 };
    const div = packDiv(box12);
    assert.equal(div, 12);
    const opened = formOf(batch, div);
    // Each price is multiplied by 12, so 10 a piece opens as 120. A sale price of 0 opens as a
    // blank field.
    assert.deepEqual(opened, { batch_no: 'CX1', expiry: '03/28', mrp: '120', purchase_price: '72', sale_price: '' });
    const basis = basisOf(box12);
    assert.deepEqual(batchEditChanges(opened, opened, div, basis), { basis }, 'nothing typed: only the units');
    // The typed 240 is divided by 12 and sent as 20. The purchase price was not touched, so it is
    // absent.
    assert.deepEqual(batchEditChanges(opened, { ...opened, mrp: '240', expiry: '07/29' }, div, basis), { expiry_date: '2029-07-01', mrp: 20, basis });
    // Clearing the expiry sends an empty string, since leaving the key out would mean unchanged.
    // The batch number is trimmed.
    assert.deepEqual(batchEditChanges(opened, { ...opened, expiry: '', batch_no: ' CX2 ' }, div, basis), { batch_no: 'CX2', expiry_date: '', basis });
    const priced = formOf({ ...batch, sale_price: 9 }, div);
    assert.deepEqual(batchEditChanges(priced, { ...priced, sale_price: '' }, div, basis), { sale_price: 0, basis }, 'emptied: sells at the item price');
    // One unreadable expiry makes the whole result null, so no partial change comes back.
    assert.equal(batchEditChanges(opened, { ...opened, expiry: '13/29' }, div, basis), null);
    assert.deepEqual(batchEditChanges(formOf(batch, 1), { ...formOf(batch, 1), mrp: '50' }, 1, basis), { mrp: 50, basis });
  });

  it('writes stock in levels, a negative count with minus joins', () => {
    // A box holds 5 strips of 10, or 50 tablets, so 73 is 1 box, 2 strips and 3 tablets. With 3
    // tablets the box is still written as 0, but the empty strip level is left out.
    const top = { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, top_unit: 'BOX', top_factor: 5 };
    const cases: [number, Record<string, unknown>, string][] = [
      [24, box12, '2 BOX'], [25, box12, '2 BOX + 1 PCS'], [-25, box12, '-2 BOX - 1 PCS'], [7, { unit: 'PCS' }, '7'],
      [73, top, '1 BOX + 2 STRIP + 3 TAB'], [3, top, '0 BOX + 3 TAB'], [-50, top, '-1 BOX'],
    ];
    for (const [q, item, want] of cases) assert.equal(levelQtyText(q, item), want, `${q} ${JSON.stringify(item)}`);
    // Both ends of 0 to 30 warn; below it is danger, and above it or unknown is muted.
    assert.deepEqual([expiryTone(-1), expiryTone(0), expiryTone(30), expiryTone(31), expiryTone(null)], ['danger', 'warning', 'warning', 'muted', 'muted']);
  });

  it('sends each id once and names at most five recipe products', () => {
    // '4' is turned into a number, so the later 4 is a repeat. Zero, negatives, fractions and
    // non-numbers are dropped.
    assert.deepEqual(cleanIds([3, 3, '4', 0, -2, 1.5, 'x', null, 5, 4]), [3, 4, 5]);
    assert.equal(recipeItems(['Tea', 'Tea', 'Kheer', '', 'A', 'B', 'C', 'D']), 'Tea, Kheer, A, B, C');
  });
});
