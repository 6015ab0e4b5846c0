/*
 * Works out a register's frame and totals from small hand-made arrays, with no database.
 * registerFrame takes the closing and the period's moves back to the opening and groups batches by
 * item; registerTotals then sums over that frame. Position i in every array belongs to batches[i].
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { registerFrame, registerTotals, type FrameBatch } from '../../../../src/main/reports/stock/registerFrame.ts';

const f64 = (xs: number[]): Float64Array => Float64Array.from(xs);

describe('register frame', () => {
  // Item 7 has three batches listed out of number order; item 9 one that neither held stock nor moved.
  const batches: FrameBatch[] = [
    { id: 11, pid: 7, unit: 'pcs', batch_no: 'B10' },
    { id: 12, pid: 9, unit: 'kg', batch_no: '' },
    { id: 13, pid: 7, unit: 'pcs', batch_no: 'B2' },
    { id: -4, pid: 7, unit: 'pcs', batch_no: 'B2' },
    { id: 15, pid: 8, unit: 'kg', batch_no: 'L1' },
  ];
  const closing = f64([5, 0, 0, 0, 2.0004]);
  const inQ = f64([10, 0, 3, 0, 0]);
  const outQ = f64([6, 0, 3, 1.5, 0]);
  const moved = Uint8Array.from([1, 0, 1, 1, 0]);
  const frame = registerFrame(batches, closing, inQ, outQ);

  it('takes the opening back from the closing and chains each item\'s batches by number', () => {
    // Opening is closing - in + out: 5 - 10 + 6 = 1 for batch 11, and 0 - 0 + 1.5 for batch -4.
    assert.deepEqual([...frame.opening], [1, 0, 0, 1.5, 2.0004]);
    assert.deepEqual(frame.pid, [7, 9, 8]);
    const chain: number[] = [];
    // first holds an item's first batch and next the one after it; a negative index ends the
    // chain.
    for (let i = frame.first[0] as number; i >= 0; i = frame.next[i] as number) chain.push(batches[i]?.id as number);
    assert.deepEqual(chain, [13, -4, 11]);
    assert.equal(frame.index.get(-4), 3);
  });

  it('totals count only batches that held stock or moved, and add per unit only figures that are not zero', () => {
    const t = registerTotals(batches, frame, {
      closing, inQ, outQ, moved, openVal: f64([10.005, 0, 0, 15, 40]), closeVal: f64([50, 0, 0, 0, 40.004]),
    });
    // Batch 12 is left out, giving 4 batches. Values are rounded after summing: 10.005 + 15 + 40 =
    // 65.005 gives 65.01.
    assert.deepEqual(t, {
      items: 2, batches: 4, movedItems: 1,
      opening: [{ unit: 'pcs', qty: 2.5 }, { unit: 'kg', qty: 2 }],
      in: [{ unit: 'pcs', qty: 13 }],
      out: [{ unit: 'pcs', qty: 10.5 }],
      closing: [{ unit: 'pcs', qty: 5 }, { unit: 'kg', qty: 2 }],
      openingValue: 65.01, closingValue: 90,
    });
  });
});
