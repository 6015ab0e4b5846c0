// Whether the return dialog may offer to hand part of the money back now and
// keep the rest as the customer's credit: only for a live bill of a saved
// customer who may hold credit, on which a return moves money.
import { db } from '../../db/database.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { canKeepCredit } from '../../customers/dues.ts';
import { isImportedBill } from '../edit/dues.ts';
import { billIdArg } from '../cancel/channel.ts';

export function returnRefundOptions(idArg: unknown): { part: boolean } {
  const id = billIdArg(idArg);
  const bill = id ? db.get<Record<string, any>>('SELECT * FROM bills WHERE id = ?', id) : undefined;
  if (!bill) return { part: false };
  const status = String(bill.status ?? '');
  if (status !== 'PAID' && status !== 'CREDIT') return { part: false };
  if (status === 'CREDIT' && isImportedBill(bill)) return { part: false };
  return { part: canKeepCredit(num(bill.customer_id)) };
}
