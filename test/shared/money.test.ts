import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { roundMoney, roundMoneyLikeSql, roundQty, toPaise } from '../../src/shared/money.ts';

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

describe('rounding to the paisa as SQLite rounds', () => {
  const sqlite = new Database(':memory:');
  const sqlRound = sqlite.prepare('SELECT ROUND(?, 2) AS r');
  const sqlRounded = (x: number): number => Number((sqlRound.get(x) as { r: number | null }).r ?? 0);
  const same = (x: number) => {
    const want = sqlRounded(x);
    assert.ok(Object.is(roundMoneyLikeSql(x), want), `${x}: ${roundMoneyLikeSql(x)}, SQLite ${want}`);
  };

  it('gives what ROUND(x, 2) gives on the hard cases', () => {
    const cases = [
      // Decimal halves that the double holds a little below or above.
      1.005, 2.675, 1.015, 0.285, 8.345, 10.075, 1e7 + 0.005, 1e7 - 0.005, 99999999.995, 123456.785,
      // Halves the double holds exactly go away from zero.
      0.125, 0.375, 2.5, 1024.625, 1e14 + 0.125,
      // Below zero: halves, a sum a hair under zero (negative zero), and sums of many amounts.
      -1.005, -2.675, -0.005, -0.125, -0.001, -0.0049999, -(0.1 + 0.2), -(1e7 + 0.005),
      // Sums built by adding, as a page's sums are.
      0.1 + 0.2, 0.07 * 3, 1.1 * 1.1, 4.35 * 100 / 100, 1000.1 + 2000.2 + 3000.3,
      // Whole numbers, nothing, tiny, and past where a double keeps any paisa.
      0, -0, 5, 1e-12, 0.0049999999999999, 0.005000000000000001, 2 ** 52 + 1, 2 ** 53, -(2 ** 52) - 2, 9e15 + 0.5,
    ];
    for (const x of cases) same(x);
    // A value that is not a number binds as NULL, whose ROUND a page sum took as 0.
    assert.equal(roundMoneyLikeSql(NaN), 0);
    assert.ok(Object.is(roundMoneyLikeSql(-0.001), -0), 'a negative sum rounding to nothing stays a negative zero, as SQLite gives it');
    assert.equal(roundMoneyLikeSql(1e7 + 0.005), 10000000.01);
    assert.equal(roundMoneyLikeSql(-2.675), -2.67);
  });

  it('agrees with ROUND on every half paisa of several sizes and the doubles beside it', () => {
    const below = (x: number) => x - Math.abs(x) * Number.EPSILON;
    const above = (x: number) => x + Math.abs(x) * Number.EPSILON;
    for (const base of [0, 1000, 1e6, 1e9, 1e12]) {
      for (let k = 0; k < 2000; k += 1) {
        const half = base + (2 * k + 1) / 200;
        for (const x of [half, below(half), above(half), -half, -below(half)]) same(x);
      }
    }
  });
});
