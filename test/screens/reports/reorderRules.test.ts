// Which ticked reorder lines become draft orders, with what quantity, under which supplier.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ordersOf } from '../../../src/screens/reports/reorderRules.ts';
import type { ReorderRow } from '../../../src/shared/contract/reports.ts';

/**
 * The suggested quantity is set both gross and net. The tests here read back only the id, the
 * supplier and that quantity.
 */
const row = (id: number, supplier: number | null, reorder: number): ReorderRow => ({
  id, name: `Item ${id}`, generic_name: '', manufacturer: '', unit: 'PCS', min_stock: 0, rack_no: '', sku: '', total_stock: 0, sold_last: 0, daily_avg: 0,
  days_of_stock: null, projected_need: 0, gross_reorder_qty: reorder, reorder_qty: reorder, on_order_qty: 0, on_order_draft_qty: 0, on_order_orders: '', on_order_since: '',
  last_supplier_id: supplier, last_supplier_name: supplier == null ? '' : `Supplier ${supplier}`, urgency: 'out',
});

describe('reorder lines into orders', () => {
  const rows = [row(1, 7, 5), row(2, 8, 3), row(3, null, 2), row(4, 7, 9), row(5, 8, 4)];
  it('groups the ticked lines by last supplier as each first comes up, items with none in one order', () => {
    const orders = ordersOf(rows, new Set([1, 2, 3, 4]), {});
    assert.deepEqual(orders.map((o) => [o.supplier_id ?? null, o.items.map((i) => [i.product_id, i.quantity])]), [[7, [[1, 5], [4, 9]]], [8, [[2, 3]]], [null, [[3, 2]]]]);
  });
  it('a box typed in counts what it holds: cleared or 0 drops the line, never falling back to the suggestion', () => {
    // Text that is no number and negative numbers drop the line as well, while a fraction such as
    // 2.5 is kept unrounded.
    for (const [typed, want] of [['', 0], ['0', 0], ['abc', 0], ['-2', 0], ['2.5', 2.5]] as const) {
      const orders = ordersOf(rows, new Set([1]), { 1: typed });
      assert.deepEqual(orders.flatMap((o) => o.items.map((i) => i.quantity)), want ? [want] : [], typed);
    }
  });
});
