// The Reorder tab's making of draft purchase orders: the ticked suggestions
// over every page with their quantities, one order per last supplier.
import type { ReorderRow } from '../../shared/contract/reports.ts';

export interface OrderDraft { supplier_id?: number; supplier_name: string; items: { product_id: number; product_name: string; unit: string; quantity: number }[] }

/**
 * The quantity of a line: a box never typed in takes the suggestion; a box
 * typed in, even cleared, counts what it holds (empty or unreadable is 0).
 */
export function lineQty(row: ReorderRow, typed: Readonly<Record<number, string>>): number {
  if (!Object.hasOwn(typed, row.id)) return Math.max(0, Number(row.reorder_qty) || 0);
  const text = typed[row.id].trim();
  const n = text === '' ? 0 : Number(text);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The orders the ticked lines make, in the answer's order, grouped by last supplier as each first comes up. */
export function ordersOf(rows: readonly ReorderRow[], ticked: ReadonlySet<number | string>, typed: Readonly<Record<number, string>>): OrderDraft[] {
  const groups = new Map<string, OrderDraft>();
  for (const r of rows) {
    if (!ticked.has(r.id)) continue;
    const quantity = lineQty(r, typed);
    if (!(quantity > 0)) continue;
    const key = r.last_supplier_id == null ? '' : String(r.last_supplier_id);
    let g = groups.get(key);
    if (!g) {
      g = { ...(r.last_supplier_id == null ? {} : { supplier_id: r.last_supplier_id }), supplier_name: r.last_supplier_id == null ? '' : r.last_supplier_name || '', items: [] };
      groups.set(key, g);
    }
    g.items.push({ product_id: r.id, product_name: r.name, unit: r.unit || '', quantity });
  }
  return [...groups.values()];
}
