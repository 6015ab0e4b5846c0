/*
 * Pairs the cancel and undo lines of one bill into cycles, then spreads line quantities over the
 * batches their lots came from. A cycle carries its two moments and the lines parsed from the
 * cancel's JSON snapshot, which undoLineOf reads to find how much the undo moved. The lot checks
 * turn batch names into ids through a map. The inputs are plain values, with no database.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cancelKeyOf, undoCyclesFrom } from '../../../../src/main/reports/stock/billCancels.ts';
import { undoLineOf } from '../../../../src/main/products/lotMoves.ts';
import { cancelSharesOf, expandLotRow } from '../../../../src/main/reports/stock/lotRules.ts';

/**
 * Two-digit days keep the stamps in time order when compared as text: unpadded, day 12 would sort
 * before day 5.
 */
const at = (d: number, time = '10:00:00') => `2026-11-${String(d).padStart(2, '0')} ${time}`;
const snap = JSON.stringify([{ id: 1, uid: 'L1', quantity: 10, free_qty: 0, returned_qty: 0 }]);

describe('cancel and undo cycles of one bill', () => {
  // An undo closes the earliest cancel since the undo before it. With no new cancel between, it
  // takes the same one again, as the undos on days 8 and 9 both pair with day 5.
  const cases: [string, { id: number; t: string; ulines: unknown }[], { t: string; act: string }[], [string, string][]][] = [
    ['cancel, undo, cancel again: one cycle, the second cancel stands open',
      [{ id: 1, t: at(5), ulines: snap }, { id: 3, t: at(12), ulines: snap }], [{ t: at(8), act: 'op-1' }], [[at(5), at(8)]]],
    ['two cancel lines before one undo (two computers): one cycle from the first',
      [{ id: 1, t: at(5), ulines: snap }, { id: 2, t: at(6), ulines: snap }], [{ t: at(8), act: 'line:9' }], [[at(5), at(8)]]],
    ['two undo lines of one act: one undo, at the first',
      [{ id: 1, t: at(5), ulines: snap }], [{ t: at(9), act: 'op-1' }, { t: at(8), act: 'op-1' }], [[at(5), at(8)]]],
    ['two undo lines without a key: two acts, each paired with the cancel before it',
      [{ id: 1, t: at(5), ulines: snap }], [{ t: at(8), act: 'line:1' }, { t: at(9), act: 'line:2' }], [[at(5), at(8)], [at(5), at(9)]]],
    ['an undo before any cancel gives no cycle', [{ id: 1, t: at(5), ulines: snap }], [{ t: at(4), act: 'line:1' }], []],
    ['lines without a moment are dropped', [{ id: 1, t: '', ulines: snap }], [{ t: at(8), act: 'line:1' }], []],
  ];
  for (const [name, cancels, undos, want] of cases) {
    it(name, () => assert.deepEqual(undoCyclesFrom(cancels, undos).map((c) => [c.cstamp, c.ustamp]), want));
  }

  it('keeps the lines as the cancel found them, and reads a damaged snapshot as none', () => {
    const [cycle] = undoCyclesFrom([{ id: 1, t: at(5), ulines: snap }], [{ t: at(8), act: 'line:1' }]);
    // A return after the undo left 7 on the line; the cycle moved the 10 the cancel put back.
    assert.equal(undoLineOf({ id: 1, uid: 'L1', quantity: 7, free_qty: 0, returned_qty: 3 }, cycle.ulines).quantity, 10);
    // Broken JSON must not throw: with no stored lines, undoLineOf keeps the line's present 7.
    const [damaged] = undoCyclesFrom([{ id: 1, t: at(5), ulines: '{not' }], [{ t: at(8), act: 'line:1' }]);
    assert.deepEqual(damaged.ulines, []);
    assert.equal(undoLineOf({ id: 1, uid: 'L1', quantity: 7, free_qty: 0, returned_qty: 3 }, damaged.ulines).quantity, 7);
  });

  // An empty uid would match other rows that have none, so a NUL character takes its place.
  it('keys a bill without a uid so that it meets no stored uid', () => {
    assert.deepEqual(cancelKeyOf({ uid: '', bill_no: 'B-1', created_at: at(1) }), { uid: '\u0000', no: 'B-1', made: at(1) });
  });
});

describe('the lots of a line over its batches', () => {
  const ids = new Map([['A', 1], ['B', 2]]);
  const lots = JSON.stringify([{ b: 'A', q: 6 }, { b: 'B', q: 4 }]);

  // Ten units fill lot A's 6 and then B's 4; a count of 1 followed by 0 keeps a sum over the
  // shares from counting the line twice.
  it('spreads a sale as it took its lots, the line count on the first share only', () => {
    assert.deepEqual(expandLotRow({ bid: 1, n: 10, uf: 1, c: 1, lots, lret: 0 }, ids, 'out').map((r) => [r.bid, r.n, r.c]), [[1, 6, 1], [2, 4, 0]]);
  });

  it('brings a return back off the last lot first', () => {
    assert.deepEqual(expandLotRow({ bid: 1, n: 3, uf: 1, c: 1, lots, before: 0 }, ids, 'back').map((r) => [r.bid, r.n]), [[2, 3]]);
    // The 3 returned before came out of B's 4, so this return takes B's last unit and 2 from A;
    // the shares are listed in lot order.
    assert.deepEqual(expandLotRow({ bid: 1, n: 3, uf: 1, c: 1, lots, before: 3 }, ids, 'back').map((r) => [r.bid, r.n]), [[1, 2], [2, 1]]);
  });

  // Free units count with the quantity, 4 + 1 = 5, and void notes are weighed against that sum,
  // not added to it. A line without a batch gives no share.
  it('puts back the larger of a cancelled line\'s units and its void notes', () => {
    assert.deepEqual(cancelSharesOf({ bid: 3, quantity: 0, free_qty: 0, void_qty: 5 }, ids), [{ batch_id: 3, qty: 5 }]);
    assert.deepEqual(cancelSharesOf({ bid: 3, quantity: 4, free_qty: 1, void_qty: 0 }, ids), [{ batch_id: 3, qty: 5 }]);
    assert.deepEqual(cancelSharesOf({ bid: null, quantity: 4 }, ids), []);
  });

  it('reads damaged lots as none, the whole line on its batch', () => {
    assert.deepEqual(expandLotRow({ bid: 1, n: 10, uf: 1, c: 1, lots: '[{"b": ', lret: 0 }, ids, 'out').map((r) => [r.bid, r.n]), [[1, 10]]);
  });
});
