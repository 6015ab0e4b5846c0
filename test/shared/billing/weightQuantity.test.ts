// A quantity typed with its weight or volume on a line sold by weight or
// volume: "750g" on a KG line is 0.75 kg, never 0 without a word.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { editQuantity, measureBeingTyped, quantityRefusal } from '../../../src/shared/billing/cellEdits.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';

/**
 * The cast lets the tests give only these fields of a cart line. The price of 80 and the factor of
 * 1 keep the amounts easy to work out by hand.
 */
const line = (unit: string, quantity = 1): CartLine => ({ uid: 'a', product_id: 1, product_name: 'Rice', quantity, sale_price: 80, gst_rate: 5, unit, unit_factor: 1 } as CartLine);
const EXCL = { gstExclusive: true };

describe('a quantity typed with its unit', () => {
  it('reads grams, kilograms, millilitres and litres on a line that takes them', () => {
    // The typed measure is converted to the line's own unit, not to a fixed one: 0.5kg is 500 on a
    // G line, and 50kg is 0.5 on a QUINTAL line, which is 100 kg. A bare number is taken in the
    // line's unit.
    const cases: [string, string, number][] = [
      ['KG', '750g', 0.75], ['KG', '750 gm', 0.75], ['KG', '1.5kg', 1.5], ['KG', '2', 2], ['KGS', '250 grams', 0.25],
      ['G', '0.5kg', 500], ['GM', '200g', 200], ['LTR', '500ml', 0.5], ['L', '1.25 l', 1.25], ['ML', '1l', 1000], ['QUINTAL', '50kg', 0.5],
    ];
    for (const [unit, typed, want] of cases) {
      assert.equal(editQuantity(line(unit), typed, EXCL).quantity, want, `${typed} on ${unit}`);
      assert.equal(quantityRefusal(line(unit), typed), null, `${typed} on ${unit}`);
    }
    const billed = editQuantity(line('KG'), '750g', EXCL);
    // 0.75 × 80 = 60. With gstExclusive the 5% comes on top of the price; taken out of it, the
    // taxable amount would be about 57.14.
    assert.equal(billed.taxable_amt, 60, 'the line is priced for 0.75 kg');
  });

  // The box showed the line's figure over "1.5k", so the "g" that followed made it 1.5 grams.
  it('tells a measure word still being typed from a whole one and from other text', () => {
    // True needs a number followed by the unfinished start of a measure word. A whole word wins
    // even where a longer one begins the same way, so 750g is finished although "gm" is also
    // accepted.
    const cases: [string, boolean][] = [
      ['1.5k', true], ['2 k', true], ['0.75m', true], ['250 gra', true], ['1.5kg', false], ['750g', false], ['1.5', false], ['1.5x', false], ['kg', false], ['', false],
    ];
    for (const [typed, want] of cases) assert.equal(measureBeingTyped(typed), want, typed);
  });

  it('refuses a weight on a line that cannot take it, in words, and leaves the line as it was', () => {
    // The line starts at 3, which is neither the helper's default nor a number typed here, so a
    // reset or a half-read entry can't pass for an unchanged quantity.
    for (const [unit, typed] of [['PCS', '750g'], ['KG', '500ml'], ['LTR', '2kg']] as const) {
      assert.deepEqual(quantityRefusal(line(unit, 3), typed), { unit, typed }, `${typed} on ${unit}`);
      assert.equal(editQuantity(line(unit, 3), typed, EXCL).quantity, 3, `${typed} on ${unit} keeps the quantity`);
    }
  });
});
