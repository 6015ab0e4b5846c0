// The item list's columns and an article's stock by variant and batch.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  columnPool, defaultListColumns, liveBatches, movedColumn, shownColumns, stockByVariantAndBatch, withColumn, type ListContext,
} from '../../../src/screens/inventory/listColumns.ts';

/**
 * A registered chemist with batches, expiry and MRP, whose trade has no SKU. The tests below copy
 * it and switch single facts.
 */
const chemist: ListContext = {
  generic: true, category: true, rack: false, batchCols: true, expiryCol: true, mrpCol: true, canBatch: true, canExpiry: true,
  canSku: false, sku: false, counted: true, unregistered: false, canDescription: false, canColour: false, canSize: false,
};

describe('list columns', () => {
  it('gives each business the default its data and registration call for', () => {
    assert.deepEqual(defaultListColumns(chemist), ['generic', 'category', 'unit', 'mrp', 'rate', 'gst', 'minStock', 'stock', 'batch', 'expiry']);
    const bare = { ...chemist, generic: false, category: false, rack: false, batchCols: false, expiryCol: false, mrpCol: false, unregistered: true };
    // GST leaves because the business is unregistered; the other missing columns go with their own
    // flags.
    assert.deepEqual(defaultListColumns(bare), ['unit', 'rate', 'minStock', 'stock']);
    // Items that are not counted lose both stock columns, and a trade using SKUs gets that column
    // first.
    assert.deepEqual(defaultListColumns({ ...bare, counted: false, canSku: true, sku: true }), ['sku', 'unit', 'rate']);
    // The pool holds the columns that can be ticked, so an unregistered business cannot add GST by
    // hand either.
    assert.ok(!columnPool(bare).includes('gst'));
  });

  it('shows the saved layout in its order, and the default when none is saved or it does not read', () => {
    // The saved order wins over the default one; the repeated stock and the unknown name are
    // dropped.
    assert.deepEqual(shownColumns('["stock","unit","stock","nonsense"]', chemist), ['stock', 'unit']);
    // An empty list is a real choice of no extra columns and must not be mistaken for nothing
    // saved.
    assert.deepEqual(shownColumns('[]', chemist), []);
    for (const none of ['', '{', '{"a":1}', null]) assert.deepEqual(shownColumns(none, chemist), defaultListColumns(chemist));
    // A column the business cannot use is not shown even when saved.
    assert.deepEqual(shownColumns('["sku","unit"]', chemist), ['unit']);
  });

  it('moves a column by one and puts a ticked one where the pool places it', () => {
    assert.deepEqual(movedColumn(['unit', 'mrp', 'stock'], 'mrp', -1), ['mrp', 'unit', 'stock']);
    // A move past either end returns the same order instead of wrapping around.
    assert.deepEqual(movedColumn(['unit', 'mrp'], 'unit', -1), ['unit', 'mrp']);
    assert.deepEqual(movedColumn(['unit', 'mrp'], 'mrp', 1), ['unit', 'mrp']);
    // The new column goes where the pool's order puts it, not at the end: mrp falls between unit
    // and stock.
    assert.deepEqual(withColumn(['unit', 'stock'], 'mrp'), ['unit', 'mrp', 'stock']);
    assert.deepEqual(withColumn(['unit'], 'size'), ['unit', 'size']);
    assert.deepEqual(withColumn([], 'picture'), ['picture']);
  });

  it('lays an article out by variant and batch, columns by expiry then number', () => {
    // M comes before S here on purpose, so the expected order proves a sort by size and not by
    // input.
    const members = [
      { id: 1, name: 'Tee Red M', colour: 'Red', size_value: 'M' },
      { id: 2, name: 'Tee Red S', colour: 'Red', size_value: 'S' },
      { id: 3, name: 'Tee loose', colour: '', size_value: '' },
    ];
    // The number B7 is written in three ways, with a lower-case letter and with a trailing space,
    // and must still form one column with its shared expiry.
    const batches: Record<number, { batch_no: string; expiry_date: string; quantity: number }[]> = {
      1: [{ batch_no: 'b7', expiry_date: '2027-03-01', quantity: 2 }, { batch_no: 'A1', expiry_date: '', quantity: 1.0004 }],
      2: [{ batch_no: 'B7', expiry_date: '2027-03-01', quantity: 3 }, { batch_no: 'B7 ', expiry_date: '2027-03-01', quantity: 1 }, { batch_no: 'C2', expiry_date: '2026-12-01', quantity: -1 }],
      3: [{ batch_no: 'B7', expiry_date: '2027-03-01', quantity: 5 }],
    };
    const m = stockByVariantAndBatch(members, (x) => batches[x.id]);
    assert.deepEqual(m.rows.map((r) => r.member.id), [2, 1, 3], 'size order S before M, then the loose one');
    // Earlier expiry comes first and the batch without a date last. The heading reads B7 although
    // the first batch seen was written b7.
    assert.deepEqual(m.columns.map((c) => [c.batchNo, c.expiry]), [['C2', '2026-12-01'], ['B7', '2027-03-01'], ['A1', '']]);
    // Cells and column totals are found by the column's key, so the test takes it from the column
    // instead of building it.
    const b7 = m.columns[1].key;
    // Size S holds B7 twice, 3 + 1 = 4, and its row total is 3 because batch C2 stands at -1.
    assert.equal(m.rows[0].cells.get(b7), 4);
    assert.equal(m.rows[0].total, 3);
    // The column adds 2 of M, 4 of S and 5 loose. The grand total below adds -1 and 1.0004 to
    // that, and the 11.0004 is rounded to 11.
    assert.equal(m.columnTotals.get(b7), 11);
    assert.equal(m.total, 11);
    assert.equal(stockByVariantAndBatch(members, () => []).columns.length, 0);
  });

  it('shows only batches that hold stock, dated ones first by date', () => {
    // A batch at zero or one marked deleted is left out, but the one at -2 stays so that the
    // shortfall can be seen. The undated batch goes last.
    const got = liveBatches([
      { batch_no: 'x', expiry_date: '', quantity: 4 }, { batch_no: 'y', expiry_date: '2027-01-01', quantity: 1 },
      { batch_no: 'z', expiry_date: '2026-05-01', quantity: 0 }, { batch_no: 'w', expiry_date: '2026-06-01', quantity: -2 },
      { batch_no: 'v', expiry_date: '2026-01-01', quantity: 3, deleted_at: '2026-02-01 10:00:00' },
    ]);
    assert.deepEqual(got.map((b) => b.batch_no), ['w', 'y', 'x']);
  });
});
