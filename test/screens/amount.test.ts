/*
 * Pins the text that money figures become, from a raw value to what the customer reads. One table
 * drives the plain grouped figure, a second adds the rupee sign and its minus, and a third finds
 * the amounts inside sentences that are already written. The last test sends a whole sentence
 * through tSent, so the regrouping is checked on the path a message takes to the screen.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { groupedAmount, rupeeText } from '../../src/screens/lib/amount.ts';
import { groupedRupeeFigures } from '../../src/shared/money.ts';
import { tSent } from '../../src/screens/i18n/translate.ts';

describe('groupedAmount', () => {
  // -0.004 rounds to nothing and must lose its minus, while -0.005 rounds away from zero to -0.01.
  // Words, NaN, infinity and null come out as 0.00 and don't throw.
  const cases: [unknown, string][] = [
    [150000, '1,50,000.00'],
    [1234567.891, '12,34,567.89'],
    [999, '999.00'],
    [1000, '1,000.00'],
    [-1500, '-1,500.00'],
    [-0.004, '0.00'],
    [-0.005, '-0.01'],
    [0.5, '0.50'],
    [12.3, '12.30'],
    // 1.005 is stored just below itself, so it rounds down.
    [1.005, '1.00'],
    [1.015, '1.01'],
    [123456789012.5, '1,23,45,67,89,012.50'],
    ['2500.5', '2,500.50'],
    ['no number', '0.00'],
    [Number.NaN, '0.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
    [null, '0.00'],
  ];
  for (const [input, text] of cases) {
    it(`${String(input)} → ${text}`, () => assert.equal(groupedAmount(input), text));
  }
});

describe('rupeeText', () => {
  // Negatives once read "₹-60.00" on some screens and "-₹60.00" on others.
  for (const [input, text] of [[-60, '-₹60.00'], [-0.001, '₹0.00'], [125000, '₹1,25,000.00'], ['x', '₹0.00']] as const) {
    it(`${String(input)} → ${text}`, () => assert.equal(rupeeText(input), text));
  }
});

describe('groupedRupeeFigures', () => {
  it('groups the rupee amounts of a stored sentence and leaves other figures alone', () => {
    // Decimals stay as stored, so ₹25000 gains a comma but no paise. A figure without the rupee
    // sign is left alone, as in INV-12980, and a minus after the sign moves in front of it.
    const cases: [string, string][] = [
      ['Bill INV-12980 created: Asha, ₹12980.80 (CASH)', 'Bill INV-12980 created: Asha, ₹12,980.80 (CASH)'],
      ['Paid ₹1234567.50, left ₹999.00', 'Paid ₹12,34,567.50, left ₹999.00'],
      ['Asha · ₹5000.00 · 2026-12-01', 'Asha · ₹5,000.00 · 2026-12-01'],
      ['already ₹12,980.00', 'already ₹12,980.00'],
      ['a refund ₹-1500.00', 'a refund -₹1,500.00'],
      ['₹25000', '₹25,000'],
      ['a round-off of ₹-0.60 (Δ ₹4.00)', 'a round-off of -₹0.60 (Δ ₹4.00)'],
    ];
    for (const [stored, shown] of cases) assert.equal(groupedRupeeFigures(stored), shown, stored);
  });

  it('shows a sentence of the main process with its amounts grouped, in English too', () => {
    assert.equal(tSent('Bill 7 would hand ₹12500.00 back to Asha. Delete it on its own, where the app asks how the money goes back. Nothing was deleted.'),
      'Bill 7 would hand ₹12,500.00 back to Asha. Delete it on its own, where the app asks how the money goes back. Nothing was deleted.');
  });
});
