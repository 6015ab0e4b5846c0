// Deleting customers to the Recycle Bin: only with the protection password
// entered, and only a customer who owes nothing and holds nothing. The
// balance is read again inside the transaction, so money that arrives
// between the two reads stops the delete in words.
import { db } from '../db/database.ts';
import { logActivity } from '../activity/log.ts';
import { binCustomer, customerPaymentCounts, partyLabel, receiptsBlockDelete } from '../recyclebin/binParties.ts';
import { binOnePartyClaimed, bulkBinParties, type BulkAnswer } from '../recyclebin/bulkBin.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { num, twoDp } from '../../shared/billing/numbers.ts';

type Rec = Record<string, any>;
type Answer = { success: true } | { success: false; error: string };

const NOTHING = 0.001;

/** A list reduced to its positive whole numbers; anything that is not a list gives none. */
export function cleanIds(ids: unknown): number[] {
  if (!Array.isArray(ids)) return [];
  return [...new Set(ids.filter((v): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0))];
}

function logDeleted(id: number, row: Rec): void {
  const code = String(row.cust_code ?? '');
  logActivity('CUSTOMER_DELETED', 'customer', id, `Customer removed → Recycle Bin: ${partyLabel(row)} (${code})`,
    { cust_code: code, name: partyLabel(row), recycled: true });
}

export async function deleteCustomer(idIn: unknown): Promise<Answer> {
  if (!protectionUnlocked()) return { success: false, error: 'Enter the protection password before deleting a customer.' };
  const id = typeof idIn === 'number' && Number.isInteger(idIn) && idIn > 0 ? idIn : 0;
  const row = id ? db.get<Rec>("SELECT * FROM customers WHERE id = ? AND COALESCE(deleted_at, '') = ''", id) : undefined;
  if (!row) return { success: false, error: 'Customer not found.' };
  const name = partyLabel(row);
  const balance = num(row.outstanding);
  if (balance > NOTHING) return { success: false, error: `${name} still has ₹${twoDp(balance)} in unpaid dues. Settle or clear the dues first, then you can delete this customer.` };
  if (balance < -NOTHING) {
    return { success: false, error: `${name} is holding an advance of ₹${twoDp(-balance)} with you. Refund it or use it against a bill first, then you can delete this customer.` };
  }
  const held = receiptsBlockDelete(customerPaymentCounts(id), name);
  if (held) return { success: false, error: held };
  return binOnePartyClaimed('customers', id, row, binCustomer, logDeleted, 'Customer not found.');
}

export async function deleteCustomers(ids: unknown): Promise<BulkAnswer> {
  if (!protectionUnlocked()) return { success: false, error: 'Enter the protection password before deleting customers.' };
  const list = cleanIds(ids);
  if (list.length === 0) return { success: true, deleted: 0, skipped: 0 };
  return bulkBinParties('customers', list, binCustomer, logDeleted);
}
