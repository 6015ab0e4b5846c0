// The two halves a period's sale lines are summed in: every line falls in
// exactly one, an item's lines all in the same, and the merged halves come
// back in the order one read gives.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { itemHalfTests, mergeHalves } from '../../../src/main/reportKit/itemHalves.ts';

describe('item halves', () => {
  it('place every line, with or without an item, in one half only', () => {
    const conn = new Database(':memory:');
    conn.exec('CREATE TABLE bill_items (id INTEGER PRIMARY KEY, product_id INTEGER)');
    const put = conn.prepare('INSERT INTO bill_items (id, product_id) VALUES (?, ?)');
    [[1, 1], [2, 2], [3, 2], [4, 7], [5, null], [6, 10], [7, 0]].forEach(([id, pid]) => put.run(id, pid));
    const [even, rest] = itemHalfTests('bi');
    const ids = (test: string) => conn.prepare(`SELECT bi.id FROM bill_items bi WHERE ${test} ORDER BY bi.id`).pluck().all() as number[];
    assert.deepEqual(ids(even), [2, 3, 6, 7]);
    assert.deepEqual(ids(rest), [1, 4, 5]);
    conn.close();
  });

  it('merge two ordered halves into one order', () => {
    const byFirst = (x: number[], y: number[]) => x[0] - y[0];
    assert.deepEqual(mergeHalves([[2], [4], [10]], [[1], [3], [5], [11]], byFirst).map((r) => r[0]), [1, 2, 3, 4, 5, 10, 11]);
    assert.deepEqual(mergeHalves([], [[1]], byFirst), [[1]]);
    assert.deepEqual(mergeHalves([[2]], [], byFirst), [[2]]);
  });
});
