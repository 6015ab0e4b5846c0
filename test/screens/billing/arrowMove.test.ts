import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { arrowMoveOf } from '../../../src/screens/billing/cart/arrowMove.ts';

describe('the cart\'s arrow keys', () => {
  it('move a column up and down at once, and across a row only from the end of the text they point past', () => {
    const cases: [key: string, start: number | null, end: number | null, length: number, modified: boolean, move: string | null][] = [
      ['ArrowDown', 2, 2, 4, false, 'down'],
      ['ArrowUp', 0, 4, 4, false, 'up'],
      ['ArrowRight', 4, 4, 4, false, 'right'],
      ['ArrowRight', 2, 2, 4, false, null],
      ['ArrowRight', 0, 4, 4, false, null], // a selected figure: the caret goes to its end first
      ['ArrowLeft', 0, 0, 4, false, 'left'],
      ['ArrowLeft', 1, 1, 4, false, null],
      ['ArrowLeft', 0, 0, 0, false, 'left'], // an empty box is at both ends
      ['ArrowRight', 0, 0, 0, false, 'right'],
      ['ArrowLeft', null, null, 4, false, 'left'],
      ['ArrowDown', 0, 0, 4, true, null], // Shift or Ctrl with an arrow is the box's own
      ['Enter', 0, 0, 4, false, null],
    ];
    for (const [key, start, end, length, modified, move] of cases) {
      assert.equal(arrowMoveOf(key, { start, end, length }, modified), move, `${key} at ${start}–${end} of ${length}${modified ? ' with a modifier' : ''}`);
    }
  });
});
