// One History line for a bulk action that other channels carried out.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { canUse, type PermissionArea } from '../users/permissions.ts';
import { takeBulkDeleteLogged, takeRecycleCount } from '../platform/binRecords/counts.ts';

/**
 * Each kind's row holds the action code written to the log, the `entity_type` counted in
 * `recycle_bin`, the plural for the text and the permission asked for. Suppliers go by the
 * `customers` area.
 */
const KINDS: Readonly<Record<string, { action: string; entity: string; noun: string; area: PermissionArea }>> = {
  product: { action: 'PRODUCT_DELETED', entity: 'product', noun: 'products', area: 'inventory' },
  customer: { action: 'CUSTOMER_DELETED', entity: 'customer', noun: 'customers', area: 'customers' },
  supplier: { action: 'SUPPLIER_DELETED', entity: 'supplier', noun: 'suppliers', area: 'customers' },
  purchase: { action: 'PURCHASE_DELETED', entity: 'purchase', noun: 'purchases', area: 'purchases' },
  bill: { action: 'BILL_DELETED', entity: 'bill', noun: 'bills', area: 'billing' },
};

export function logBulkDelete(kind: string, count: number, skipped = 0): { ok: boolean } {
  try {
    // `Object.hasOwn` keeps inherited names such as `constructor` from being taken for a kind.
    const k = Object.hasOwn(KINDS, kind) ? KINDS[kind] : null;
    const n = Math.floor(count);
    const s = Math.max(0, Math.floor(skipped));
    // `!(n > 0)` also refuses NaN, which `n <= 0` would let through; a count of 0.6 floors to 0
    // and is refused too.
    if (!k || !(n > 0) || !canUse(k.area)) return { ok: false };
    // The caller's count is a claim, so it is held against the bin: 12 products claimed with 9 in
    // the bin writes no line.
    const binned = Number(db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM recycle_bin WHERE entity_type = ? AND (deleted_at IS NULL OR deleted_at = '')", k.entity,
    )?.n ?? 0);
    if (n > binned) return { ok: false };
    // Deletes whose channel wrote their bulk line already get none here.
    if (takeBulkDeleteLogged(kind, n) > 0) return { ok: true };
    const description = `${n} ${k.noun} removed → Recycle Bin (bulk)${s > 0 ? `, ${s} skipped` : ''}`;
    logActivity(k.action, k.entity, null, description, { count: n, skipped: s, recycled: true, bulk: true });
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

const RECYCLE_AREAS: PermissionArea[] = ['billing', 'inventory', 'purchases', 'customers', 'expenses'];

export function logRecycle(kind: 'recover' | 'clear'): { ok: boolean; count?: number } {
  try {
    // One permitted area is enough here, unlike a bulk delete, which asks for the area of its own
    // kind.
    if (!RECYCLE_AREAS.some(canUse) || (kind !== 'recover' && kind !== 'clear')) return { ok: false };
    // The number comes from the main process's own tally, not from the caller; a zero tally writes
    // no line.
    const count = takeRecycleCount(kind);
    if (!(count > 0)) return { ok: false };
    if (kind === 'recover') logActivity('RECYCLE_RESTORED', 'data', null, `Recovered ${count} item(s) from Recycle Bin (bulk)`, { count, bulk: true });
    else logActivity('RECYCLE_CLEARED', 'data', null, `Recycle Bin cleared (${count} item(s))`, { count });
    return { ok: true, count };
  } catch {
    return { ok: false };
  }
}
