/*
 * Checks how print offsets, looked up by key for one paper, become page margins.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { positionOffsetFor } from '../../../src/main/printing/sheetOffset.ts';

describe('sheet position offsets', () => {
  it('position offsets become margins within the paper limits; none when unmoved', () => {
    const read = (values: Record<string, string>) => (k: string) => values[k] ?? '';
    assert.equal(positionOffsetFor(read({}), 'a4'), null);
    // The sign picks the side: x -3 gives 3 on the right, and y 40 is cut to 15 at the top.
    assert.deepEqual(positionOffsetFor(read({ print_offset_a4_x_mm: '-3', print_offset_a4_y_mm: '40' }), 'a4')?.margins,
      { top: 15, bottom: 0, left: 0, right: 3 });
    assert.equal(positionOffsetFor(read({ print_offset_a4_x_mm: '3' }), 'thermal80'), null);
  });
});
