// Which minor columns give way on a narrow window: the first named first, only
// those the table has, and no more than it takes to fit.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { columnsToGive } from '../../src/screens/widgets/givingWay.ts';

describe('columns giving way', () => {
  // All six add up to 480. Without hsn 420 remain, without gst as well 380, and without sn too
  // 360.
  const widths: Record<string, number> = { sn: 20, name: 200, gst: 40, hsn: 60, batch: 80, amount: 80 };
  // Gives the width left for a key list once the given columns are gone.
  const table = (keys: string[]) => (gone: readonly string[]) => keys.filter((k) => !gone.includes(k)).reduce((n, k) => n + widths[k], 0);

  it('gives way in order, skips columns the table lacks, and stops once the rest fit', () => {
    const cases: [string, number, string[], string[]][] = [
      ['room for all', 500, ['sn', 'name', 'gst', 'hsn', 'batch', 'amount'], []],
      ['one short', 460, ['sn', 'name', 'gst', 'hsn', 'batch', 'amount'], ['hsn']],
      ['two short', 410, ['sn', 'name', 'gst', 'hsn', 'batch', 'amount'], ['hsn', 'gst']],
      ['no HSN column', 380, ['sn', 'name', 'gst', 'batch', 'amount'], ['gst']],
      ['never enough', 100, ['sn', 'name', 'gst', 'hsn', 'batch', 'amount'], ['hsn', 'gst', 'sn']],
    ];
    for (const [what, room, keys, expected] of cases) {
      const laid: (readonly string[])[] = [];
      const width = table(keys);
      // The callback lays the table out without the given columns and reports whether it fits.
      // With no hsn column, 420 is too wide for 380, and dropping gst leaves exactly 380, which
      // fits.
      const gone = columnsToGive(['hsn', 'gst', 'sn'], (k) => keys.includes(k), (g) => { laid.push([...g]); return width(g) <= room; });
      assert.deepEqual(gone, expected, what);
      // The last layout tried must be the one returned, even when nothing gives way, or the screen
      // would show other columns than the answer names.
      assert.deepEqual(laid.at(-1), expected, `${what}: the last layout is the answer`);
    }
  });
});
