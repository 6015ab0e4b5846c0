// What the financial-year series dialog sends for what was typed, and the
// values it opens with.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SeriesView } from '../../../src/shared/contract/billing.ts';
import { previousFyText, seriesAsked, seriesOpening, seriesPlaceholder } from '../../../src/screens/settings/fySeriesRules.ts';

/**
 * The present year 2026 runs on 'INV-' with width 4 and has no row of its own. Only 2027 has a
 * planned row, with another separator, another width and no first number.
 */
const VIEW: SeriesView = {
  now_fy: 2026, now_label: '2026-27', next_fy: 2027, next_label: '2027-28',
  current: { prefix: 'INV', sep: '-', pad: 4, stem: 'INV-' },
  rows: [{ fy: 2027, label: '2027-28', prefix: 'INV', sep: '/', pad: 3, start: null, state: 'planned', first_no: 'INV/001', stem: 'INV/', unsent: false, refused: '' }],
  shared: false, on_share: false, can_set: true, cloud_note: '',
};

describe('the financial-year series dialog', () => {
  it('splits the separator off the prefix, reads the width and the first number', () => {
    // Only a separator at the very end is split off, so the slash and hyphen inside 'INV/26-27'
    // stay, and the prefix is put in capitals. The width is held between 2 and 16: '40' gives 16,
    // while '0', empty and 'x' give 2. An empty first number is sent as null.
    for (const [prefix, pad, start, sent] of [
      ['inv/26-27/', '2', '1', { prefix: 'INV/26-27', sep: '/', pad: 2, start: 1 }],
      ['ZL-', ' 6 ', '', { prefix: 'ZL', sep: '-', pad: 6, start: null }],
      ['WPW', '', '120', { prefix: 'WPW', sep: '', pad: 2, start: 120 }],
      ['', 'x', '  ', { prefix: '', sep: '', pad: 2, start: null }],
      ['A-', '40', '7', { prefix: 'A', sep: '-', pad: 16, start: 7 }],
      ['A-', '0', '7', { prefix: 'A', sep: '-', pad: 2, start: 7 }],
    ] as const) assert.deepEqual(seriesAsked({ fy: 2027, prefix, pad, start }), { fy: 2027, ...sent }, `${prefix} ${pad} ${start}`);
  });

  it('sends nothing for a first number that is not a whole number of 1 or more', () => {
    // Here the whole answer is null, unlike an empty field, which nulls only start. '1e3' is
    // refused although JavaScript could read it as 1000.
    for (const start of ['0', '-3', '1.5', '1e3']) assert.equal(seriesAsked({ fy: 2027, prefix: 'INV/', pad: '2', start }), null, start);
  });

  it('opens on the planned series of a year, else an empty prefix on the present width from 1', () => {
    // Prefix and separator are joined again for the one field, 'INV' and '/' to 'INV/', and a null
    // start opens as '1'.
    assert.deepEqual(seriesOpening(VIEW, 2027), { fy: 2027, prefix: 'INV/', pad: '3', start: '1' });
    // No row is planned for 2026, so the width comes from the current series.
    assert.deepEqual(seriesOpening(VIEW, 2026), { fy: 2026, prefix: '', pad: '4', start: '1' });
    assert.deepEqual(seriesOpening({ ...VIEW, rows: [{ ...VIEW.rows[0], start: 50 }] }, 2027).start, '50');
  });

  it('names the years as the sentences do', () => {
    assert.equal(seriesPlaceholder(2025), 'INV/25-26/');
    // The second year is 2100, and its last two digits are '00'.
    assert.equal(seriesPlaceholder(2099), 'INV/99-00/');
    assert.equal(previousFyText(2025), '2024-25');
  });
});
