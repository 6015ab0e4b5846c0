import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { roundMoney, roundQty, toPaise } from '../../src/shared/money.ts';

describe('paise rounding', () => {
  it('rounds halves upwards on the decimal value, not the float', () => {
    const cases: [number | string, number][] = [
      [1.005, 101], [2.675, 268], [1.004, 100], [0.1 + 0.2, 30], [0, 0], [-0, 0], ['12.345', 1235], ['', 0], [1e9, 1e11], [NaN, 0],
      // Below zero a half goes up, towards zero; anything past the half still goes down.
      [-1.005, -100], [-2.675, -267], ['-12.345', -1234], [-0.005, 0], [-1.0051, -101], [-1.006, -101], [-1.004, -100], [-0.75, -75],
      // Whole paise, small and near the top of the quick road, and just past it.
      [94.5, 9450], [-94.5, -9450], [0.07, 7], [999999999.99, 99999999999], [-999999999.99, -99999999999], [1e9 + 0.01, 100000000001],
      // Clear of a half and of whole paise, either side and either sign, the text unread.
      [12.3449, 1234], [12.3451, 1235], [-12.3451, -1235], [-12.3449, -1234], [-0.0049, 0], [999999999.994, 99999999999], [123.4567 * 1.18, 14568],
    ];
    for (const [value, paise] of cases) assert.equal(toPaise(value), paise, String(value));
    assert.equal(roundMoney(1.005), 1.01);
    assert.equal(roundMoney(-1.005), -1);
    assert.ok(Object.is(roundMoney(-0.004), 0), 'no negative zero');
  });

  it('rounds quantities to three decimals', () => {
    assert.equal(roundQty(0.0005), 0.001);
    assert.equal(roundQty(1.2344), 1.234);
    // Halves go upwards as money's do: below zero that is towards zero.
    assert.equal(roundQty(-2.0005), -2);
    for (const [qty, rounded] of [[1.5, 1.5], [-0.125, -0.125], [-0, 0], [0.1 + 0.2, 0.3], [999999999.999, 999999999.999]]) {
      assert.ok(Object.is(roundQty(qty), rounded), String(qty));
    }
  });
});
