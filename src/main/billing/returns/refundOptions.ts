// Whether the return dialog may offer to hand part of the money back now and
// keep the rest as the customer's credit: only for a live bill of a saved
// customer who may hold credit, on which a return moves money.
import { db } from '../../platform/db/database.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { canKeepCredit } from '../customerAccount/dues.ts';
import { isImportedBill } from '../edit/dues.ts';

export function returnRefundOptions(id: number): { part: boolean } {
  const bill = db.get<BillRow>('SELECT * FROM bills WHERE id = ?', id);
  if (!bill) return { part: false };
  const status = bill.status ?? '';
  if (status !== 'PAID' && status !== 'CREDIT') return { part: false };
  if (status === 'CREDIT' && isImportedBill(bill)) return { part: false };
  return { part: canKeepCredit(num(bill.customer_id)) };
}
