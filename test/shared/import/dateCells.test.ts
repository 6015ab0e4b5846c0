// Rows with dates across a channel that carries none: the sender's local days
// come back as local midnights, and only real days in named cells do.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dateCellsOut, withDateCells } from '../../../src/shared/import/dateCells.ts';

describe('rows with dates', () => {
  it('sends each valid date as its local day and brings it back at local midnight, leaving every other cell alone', () => {
    // Months count from 0, so this is 31 March at 23:30 local time. In a zone behind UTC it is
    // already 1 April by UTC, and a text taken from the UTC date would fail.
    const late = new Date(2025, 2, 31, 23, 30);
    const rows = [['Rent', late, 500], ['Tea', 'no date', new Date(Number.NaN)], ['Milk']];
    const sent = dateCellsOut(rows);
    // Pairs are [row, cell], both from 0. The NaN date in row 1 gets no pair.
    assert.deepEqual(sent.dateCells, [[0, 1]]);
    assert.deepEqual(sent.rows[0], ['Rent', '2025-03-31', 500]);
    // Strict equality on arrays compares identity, so a copy of the row would fail.
    assert.equal(sent.rows[2], rows[2], 'a row without a date is passed on as it is');
    assert.equal(rows[0][1], late, 'the rows given are not changed');
    const back = withDateCells(JSON.parse(JSON.stringify(sent.rows)), sent.dateCells);
    assert.deepEqual(back[0], ['Rent', new Date(2025, 2, 31), 500]);
  });

  it('skips pairs that name no cell or no real day, and copies only the rows it changes', () => {
    const rows = [['2024-02-30', '2024-02-29', '31/03/2025'], ['2025-01-01']];
    // 30 February, the day-first text and the two pairs outside the rows are skipped, which leaves
    // [0, 1] and [1, 0] to become dates.
    const back = withDateCells(rows, [[0, 0], [0, 1], [0, 2], [0, 9], [7, 0], [1, 0]]);
    assert.deepEqual(back[0], ['2024-02-30', new Date(2024, 1, 29), '31/03/2025']);
    assert.deepEqual(back[1], [new Date(2025, 0, 1)]);
    assert.deepEqual(rows[0], ['2024-02-30', '2024-02-29', '31/03/2025']);
    assert.equal(withDateCells(rows, []), rows);
  });
});
