// Deleting customers to the Recycle Bin: only with the protection password
// entered, and only a customer who owes nothing and holds nothing. The
// balance is read again inside the transaction, so money that arrives
// between the two reads stops the delete in words.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { binCustomer, customerPaymentCounts, partyLabel, receiptsBlockDelete } from '../recyclebin/binParties.ts';
import { binOnePartyClaimed, bulkBinParties, type BulkAnswer, type PartyRecord } from '../recyclebin/bulkBin.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import type { CustomerRow } from '../platform/db/schema/rows.ts';
import { Refusal } from '../../shared/refusal.ts';

type Answer = { success: true };

const NOTHING = 0.001;

/** The ids ticked on a list, each once. */
export function distinctIds(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

// Told by the bin with the row it read; only the name and code are written.
function logDeleted(id: number, row: PartyRecord): void {
  const code = String(row.cust_code ?? '');
  logActivity('CUSTOMER_DELETED', 'customer', id, `Customer removed → Recycle Bin: ${partyLabel(row)} (${code})`,
    { cust_code: code, name: partyLabel(row), recycled: true });
}

export async function deleteCustomer(id: number): Promise<Answer> {
  if (!protectionUnlocked()) throw new Refusal('Enter the protection password before deleting a customer.');
  const row = db.get<CustomerRow>("SELECT * FROM customers WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
  if (!row) throw new Refusal('Customer not found.');
  const name = partyLabel(row);
  const balance = Number(row.outstanding) || 0;
  if (balance > NOTHING) throw new Refusal(`${name} still has ₹${twoDp(balance)} in unpaid dues. Settle or clear the dues first, then you can delete this customer.`);
  if (balance < -NOTHING) {
    throw new Refusal(`${name} is holding an advance of ₹${twoDp(-balance)} with you. Refund it or use it against a bill first, then you can delete this customer.`);
  }
  const held = receiptsBlockDelete(customerPaymentCounts(id), name);
  if (held) throw new Refusal(held);
  return binOnePartyClaimed('customers', id, row, binCustomer, logDeleted, 'Customer not found.');
}

export async function deleteCustomers(ids: readonly number[]): Promise<BulkAnswer> {
  if (!protectionUnlocked()) throw new Refusal('Enter the protection password before deleting customers.');
  const list = distinctIds(ids);
  if (list.length === 0) return { success: true, deleted: 0, skipped: 0 };
  return bulkBinParties('customers', list, binCustomer, logDeleted);
}
