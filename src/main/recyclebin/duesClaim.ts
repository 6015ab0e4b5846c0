// A restore that puts dues back on a customer claims that customer's balance
// first, as every act that moves dues does on a business of several computers.
import { db } from '../platform/db/database.ts';
import { creditAmount } from '../../shared/billing/reverseCharge.ts';
import { withPartyClaim } from '../sync/partyClaims.ts';
import { readBinSnapshot, snapText, type BinSnapshot, type BinRow } from '../platform/binRecords/entry.ts';

export interface DuesClaim { customerId: number; amount: number; phrase: string; billUid: string }

/** The claim a bill entry's restore needs on its customer's balance, or null. Purchases claim through their own area. */
export function restoreDuesClaim(entry: Pick<BinRow, 'entity_type' | 'payload'>, snapshot: BinSnapshot | null = null): DuesClaim | null {
  try {
    if (entry.entity_type !== 'bill') return null;
    const p = snapshot ?? readBinSnapshot(entry.payload);
    const bill = p?.bill;
    if (!p || !bill || !(Math.abs(p.outstandingReversed) > 0.005)) return null;
    const uid = snapText(bill, 'customer_uid').trim();
    const saved = Number(bill.customer_id);
    const customerId = uid ? db.get<{ id: number }>('SELECT id FROM customers WHERE uid = ?', uid)?.id ?? 0 : Number.isFinite(saved) ? saved : 0;
    const credit = snapText(bill, 'status').trim().toUpperCase() === 'CREDIT';
    return { customerId, amount: credit ? creditAmount({ ...bill, items: p.items }) : 0, phrase: 'recovery of the bill from the Recycle Bin', billUid: snapText(bill, 'uid').trim() };
  } catch {
    return null;
  }
}

/** Runs the restore inside the claim when there is one. */
export async function withRestoreDuesClaim<T>(claim: DuesClaim | null, run: () => T | Promise<T>): Promise<T> {
  return claim ? withPartyClaim(claim.customerId, claim.phrase, claim.amount, run, claim.billUid) : run();
}
