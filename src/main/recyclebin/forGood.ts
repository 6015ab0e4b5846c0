// Deleting entries from the Recycle Bin for good: one, many, or every entry
// the user's areas hold. The same step serves the expiry purge: it removes
// only what its entry names (found by uid), refuses a thing that is live again
// or still carries money, and keeps a copy of a bill or purchase in the
// document archive so returns and number checks still see it.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { num, twoDp } from '../../shared/billing/numbers.ts';
import { customerPaymentCounts, receiptsBlockDelete } from './binParties.ts';
import { archiveDeletedDocument } from './archive.ts';
import { entryAreaRefusal, visibleTypesJson } from './areas.ts';
import { distinctIds, entryLabel, liveEntry, type BinRow } from '../platform/binRecords/entry.ts';
import type { CustomerRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { entryRowId } from './restoreEntry.ts';
import { failureText } from './restore.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { BinCleared, BinForeverMany } from '../../shared/contract/recyclebin.ts';
import { keepBillDeleteClashes } from '../sync/merge/billDeleteClashes.ts';
import { keepPurchaseDeleteClashes } from '../sync/merge/purchaseDeleteClashes.ts';
import { retireCustomerCode } from '../sync/customerCodes.ts';

/** Why an entry may not go for good: a fragment in lower case, read after the entry's label. */
export class KeptReason extends Error {}

const VIEW_ONLY = 'This is a view-only shared business. You cannot permanently delete items here.';
const NOTHING = 0.001;

function stands(sql: string, ...args: unknown[]): boolean {
  return db.get<{ x: number }>(sql, ...args) !== undefined;
}

/** Whether the entry's customer, supplier, expense or item stands live here again (restored on another computer). */
export function binEntryLiveAgain(entry: Pick<BinRow, 'entity_type' | 'entity_id' | 'entity_uid'>): boolean {
  try {
    const id = entryRowId(entry);
    if (!id) return false;
    switch (entry.entity_type) {
      case 'customer': return stands("SELECT 1 AS x FROM customers WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
      case 'supplier': return stands("SELECT 1 AS x FROM suppliers WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
      case 'expense': return stands("SELECT 1 AS x FROM expenses WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
      case 'product': return stands("SELECT 1 AS x FROM products WHERE id = ? AND COALESCE(deleted_at, '') = '' AND is_active = 1", id);
      default: return false;
    }
  } catch {
    return false;
  }
}

function balanceReason(outstanding: number | null): void {
  const o = num(outstanding);
  if (Math.abs(o) > NOTHING) throw new KeptReason(`still carries a balance of ₹${twoDp(Math.abs(o))}, so it cannot be deleted for good`);
}

/** Removes what the entry still holds on to; throws a `KeptReason` when it may not go. The caller deletes the entry row. */
export function deleteBinEntryForGood(entry: BinRow): void {
  if (binEntryLiveAgain(entry)) throw new KeptReason('was restored on another computer and is in use again, so it was not deleted for good');
  // An open delete-beside-notes case reads the entry's snapshot: a copy is kept before the entry goes.
  if (entry.entity_type === 'bill') keepBillDeleteClashes(db);
  else if (entry.entity_type === 'purchase') keepPurchaseDeleteClashes(db);
  archiveDeletedDocument(db, entry);
  const id = entryRowId(entry);
  switch (entry.entity_type) {
    case 'customer': {
      if (!id) return;
      const row = db.get<Pick<CustomerRow, 'name' | 'outstanding' | 'uid'>>('SELECT name, outstanding, uid FROM customers WHERE id = ?', id)!;
      balanceReason(row.outstanding);
      const held = receiptsBlockDelete(customerPaymentCounts(id), String(row.name ?? '').trim() || `#${id}`);
      if (held) throw new KeptReason('has an advance receipt or refund voucher on file, issued in their name, so it cannot be deleted for good');
      db.run('UPDATE bills SET customer_id = NULL WHERE customer_id = ?', id);
      // Payments keep pointing at their customer: such a customer stays, marked deleted, only cut off from its bills.
      if (stands('SELECT 1 AS x FROM customer_payments WHERE customer_id = ? LIMIT 1', id)) return;
      db.run('UPDATE sale_returns SET customer_id = NULL WHERE customer_id = ?', id);
      // Its codes held for later are dropped; a code the cloud gave stays spent there.
      retireCustomerCode(db, String(row.uid ?? ''));
      db.run('DELETE FROM customers WHERE id = ?', id);
      return;
    }
    case 'supplier': {
      if (!id) return;
      const row = db.get<Pick<SupplierRow, 'outstanding'>>('SELECT outstanding FROM suppliers WHERE id = ?', id)!;
      balanceReason(row.outstanding);
      db.run('UPDATE purchases SET supplier_id = NULL WHERE supplier_id = ?', id);
      if (stands('SELECT 1 AS x FROM supplier_payments WHERE supplier_id = ? LIMIT 1', id)) return;
      db.run('UPDATE purchase_returns SET supplier_id = NULL WHERE supplier_id = ?', id);
      db.run('DELETE FROM suppliers WHERE id = ?', id);
      return;
    }
    case 'expense':
      if (id) db.run('DELETE FROM expenses WHERE id = ?', id);
      return;
    default:
      // An item stays inactive; documents and batches left the books when binned and only lose their snapshot.
      return;
  }
}

/** One entry for good in its own transaction; answers '' or the failure's sentence. */
function removeEntry(entry: BinRow): string {
  try {
    db.transaction(() => {
      deleteBinEntryForGood(entry);
      db.run('DELETE FROM recycle_bin WHERE id = ?', entry.id);
    })();
    return '';
  } catch (err) {
    if (err instanceof KeptReason) return `${entryLabel(entry)}: ${err.message}`;
    return failureText(err, VIEW_ONLY, 'Delete failed.');
  }
}

export type ForeverAnswer = { success: true };

export function deleteForever(id: number): ForeverAnswer {
  if (!protectionUnlocked()) throw new Refusal('Enter the protection password before permanently deleting an item.');
  const entry = liveEntry(id);
  if (!entry) throw new Refusal('Item not found.');
  const area = entryAreaRefusal(entry.entity_type);
  if (area) throw new Refusal(area);
  const failed = removeEntry(entry);
  if (failed) throw new Refusal(failed);
  logActivity('RECYCLE_PURGED', entry.entity_type, entry.entity_id, `Permanently deleted from Recycle Bin: ${entryLabel(entry)}`, { entity_type: entry.entity_type });
  return { success: true };
}

export function deleteForeverMany(idsArg: readonly number[]): { success: true } & BinForeverMany {
  const out: { success: true } & BinForeverMany = { success: true, deleted: 0, failed: 0, errors: [] };
  if (!protectionUnlocked()) throw new Refusal('Enter the protection password before permanently deleting items.', { fields: { deleted: 0, failed: 0, errors: [] } });
  for (const id of distinctIds(idsArg)) {
    const entry = liveEntry(id);
    if (!entry) continue;
    const failed = entryAreaRefusal(entry.entity_type) || removeEntry(entry);
    if (!failed) { out.deleted += 1; continue; }
    out.failed += 1;
    if (out.errors.length < 5) out.errors.push({ label: entryLabel(entry), error: failed });
  }
  // Written here, in the run, so the page's count note finds nothing to add a second line for.
  if (out.deleted > 0) {
    logActivity('RECYCLE_PURGED', 'data', null, `Permanently deleted ${out.deleted} item(s) from Recycle Bin`, { count: out.deleted, bulk: true });
  }
  return out;
}

export function clearBin(): { success: true } & BinCleared {
  const out: { success: true } & BinCleared = { success: true, count: 0, failed: 0, errors: [], notYours: 0 };
  if (!protectionUnlocked()) throw new Refusal('Enter the protection password before emptying the Recycle Bin.', { fields: { count: 0, failed: 0, errors: [], notYours: 0 } });
  const visible = visibleTypesJson();
  const ids = db.all<{ id: number }>(
    "SELECT id FROM recycle_bin WHERE COALESCE(deleted_at, '') = '' AND entity_type IN (SELECT value FROM json_each(?)) ORDER BY id", visible,
  ).map((r) => r.id);
  for (const id of ids) {
    const entry = liveEntry(id);
    if (!entry) continue;
    const failed = removeEntry(entry);
    if (!failed) { out.count += 1; continue; }
    out.failed += 1;
    if (out.errors.length < 5) out.errors.push({ label: entryLabel(entry), error: failed });
  }
  out.notYours = Number(db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM recycle_bin WHERE COALESCE(deleted_at, '') = '' AND entity_type NOT IN (SELECT value FROM json_each(?))", visible,
  )?.n ?? 0);
  logActivity('RECYCLE_CLEARED', 'data', null, `Recycle Bin cleared (${out.count} item(s))`, { count: out.count });
  return out;
}
