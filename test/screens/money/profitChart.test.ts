// The month-by-month chart's geometry: the tidy scale, a loss below the zero
// line, the bars' width held between 4 and 18, and an empty month's slot.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chartGeometry, shortAmount, tidyUp, type ChartMonth } from '../../../src/screens/money/profitChart.ts';

/**
 * Derives the net from the other two, so a test cannot give a month whose figures disagree.
 */
const month = (label: string, grossProfit: number, expenses: number): ChartMonth => ({ label, grossProfit, expenses, netProfit: grossProfit - expenses, sales: 0 });

describe('the profit chart', () => {
  it('rounds the scale up to a tidy figure', () => {
    // The tidy steps seen here are 1, 2, 2.5, 5 and 10 times a power of ten: 12 goes to 20, but
    // 23,000 stops at 25,000. A figure that is already tidy stays, and 0 gives 0.
    const cases: [number, number][] = [[0, 0], [7, 10], [12, 20], [23_000, 25_000], [40_001, 50_000], [1, 1], [2.4, 2.5]];
    for (const [n, want] of cases) assert.equal(tidyUp(n), want, String(n));
  });

  it('moves the bottom of the scale below a loss and draws the losing bar under the zero line', () => {
    const g = chartGeometry([month('Apr 26', 18_000, 9_000), month('May 26', -3_200, 4_000)], 640);
    // May's net is -3,200 - 4,000 = -7,200, deeper than its gross loss, so the net sets the
    // bottom.
    assert.deepEqual([g.top, g.bottom], [20_000, -10_000], 'the largest loss is the net of May, 7,200, rounded to 10,000');
    const may = g.slots[1];
    // y grows downwards, so below the zero line means a larger y. The 1e-9 allows for float
    // rounding.
    assert.ok(may.gross.y >= g.zeroY - 1e-9 && may.gross.height > 0, 'the loss hangs below zero');
    assert.ok(g.slots[0].gross.y + g.slots[0].gross.height <= g.zeroY + 1e-9, 'a profit stands on zero');
    assert.equal(g.grid.length, 5);
    assert.deepEqual([g.grid[0].value, g.grid[4].value], [-10_000, 20_000]);
  });

  it('keeps an empty month with its slot and a bar at least 1 high, and holds the bar width between 4 and 18', () => {
    const g = chartGeometry([month('Jun 26', 0, 0), month('Jul 26', 500, 100)], 640);
    assert.equal(g.slots.length, 2);
    assert.deepEqual([g.slots[0].gross.height, g.slots[0].expenses.height], [1, 1]);
    assert.equal(g.slots[0].gross.width, 18);
    // 24 months share a width of 120, far too little for full bars, which forces the lower limit
    // of 4.
    const many = chartGeometry(Array.from({ length: 24 }, (_x, i) => month(`M${i}`, 10, 5)), 120);
    assert.equal(many.slots[0].gross.width, 4);
    assert.ok(many.plotRight - many.plotLeft >= 60, 'the plot is at least 60 wide');
  });

  it('writes short amounts for the scale', () => {
    // Lakh and crore steps: 120,000 is 1.2L and 31,000,000 is 3.1Cr. The minus is the typographic
    // sign, not a hyphen.
    assert.deepEqual([shortAmount(900), shortAmount(45_000), shortAmount(120_000), shortAmount(-2_500), shortAmount(31_000_000)], ['900', '45K', '1.2L', '−2.5K', '3.1Cr']);
  });
});
