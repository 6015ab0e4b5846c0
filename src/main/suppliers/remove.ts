// Deleting suppliers to the Recycle Bin: only with the protection password
// entered, and only a supplier with nothing payable and no advance.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { distinctIds } from '../customers/remove.ts';
import { binSupplier, partyLabel, paymentsBlockDelete, supplierPaymentCounts } from '../recyclebin/binParties.ts';
import { binOnePartyClaimed, bulkBinParties, type BulkAnswer, type PartyRecord } from '../recyclebin/bulkBin.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import type { SupplierRow } from '../platform/db/schema/rows.ts';
import { Refusal } from '../../shared/refusal.ts';

type Answer = { success: true };

/**
 * A tenth of a paisa: it ignores leftovers of decimal arithmetic, while a balance of a single
 * paisa still blocks the deletion.
 */
const NOTHING = 0.001;

// Told by the bin with the row it read; only the name is written.
function logDeleted(id: number, row: PartyRecord): void {
  logActivity('SUPPLIER_DELETED', 'supplier', id, `Supplier removed → Recycle Bin: ${partyLabel(row)}`, { name: partyLabel(row), recycled: true });
}

/**
 * The checks go from the password to the supplier, the balance and then its payments, and the
 * first that fails decides the message. All of them come before the bin is asked to claim and move
 * anything.
 */
export async function deleteSupplier(id: number): Promise<Answer> {
  if (!protectionUnlocked()) throw new Refusal('Enter the protection password before deleting a supplier.');
  // A supplier already in the Recycle Bin is not matched, so deleting it twice ends as not found.
  const row = db.get<SupplierRow>("SELECT * FROM suppliers WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
  if (!row) throw new Refusal('Supplier not found.');
  const name = partyLabel(row);
  const balance = Number(row.outstanding) || 0;
  if (balance > NOTHING) throw new Refusal(`${name} still has ₹${twoDp(balance)} payable. Settle or clear it first, then you can delete this supplier.`);
  // A negative balance means the supplier owes money, so it blocks deletion just as a payable
  // does; the sign is turned for the message.
  if (balance < -NOTHING) throw new Refusal(`${name} has a ₹${twoDp(-balance)} advance (they owe you). Settle it first, then you can delete this supplier.`);
  const held = paymentsBlockDelete(supplierPaymentCounts(id), name);
  if (held) throw new Refusal(held);
  return binOnePartyClaimed('suppliers', id, row, binSupplier, logDeleted, 'Supplier not found.');
}

export async function deleteSuppliers(ids: readonly number[]): Promise<BulkAnswer> {
  // The password is asked for before the list is looked at, so even an empty list is refused
  // without it. With it, an empty list succeeds with zero counts.
  if (!protectionUnlocked()) throw new Refusal('Enter the protection password before deleting suppliers.');
  const list = distinctIds(ids);
  if (list.length === 0) return { success: true, deleted: 0, skipped: 0 };
  return bulkBinParties('suppliers', list, binSupplier, logDeleted);
}
