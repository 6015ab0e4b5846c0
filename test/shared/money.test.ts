import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { roundMoney, roundQty, toPaise } from '../../src/shared/money.ts';

describe('paise rounding', () => {
  it('rounds half away from zero on the decimal value, not the float', () => {
    const cases: [number | string, number][] = [
      [1.005, 101], [2.675, 268], [1.004, 100], [0.1 + 0.2, 30], [-1.005, -101],
      [0, 0], [-0, 0], ['12.345', 1235], ['', 0], [1e9, 1e11], [NaN, 0],
    ];
    for (const [value, paise] of cases) assert.equal(toPaise(value), paise, String(value));
    assert.equal(roundMoney(1.005), 1.01);
  });

  it('rounds quantities to three decimals', () => {
    assert.equal(roundQty(0.0005), 0.001);
    assert.equal(roundQty(1.2344), 1.234);
    assert.equal(roundQty(-2.0005), -2.001);
  });
});
