// Revisions of a payment: the name a change or delete of one payment carries
// to the other computers, so the same change applied twice moves a balance
// once. With one computer there is nothing to claim: the claim passes the act
// straight through.
import crypto from 'node:crypto';
import { actScopeKey, keyAmountText, scopeKeyWith } from './opScope.ts';

/** The columns of a stored payment row its revision is read from. */
export interface RevisedPayment {
  uid?: string | null;
  updated_at?: string | null;
  undeleted_at?: string | null;
  correction_rev?: number | null;
}

export interface PaymentRevision { revUid: string; scopeKey: string; key: string; ordinal: number; seq: number; rev: number; revFrom: string }

/** The revision of a payment as read towards its new amount and mode (no amount: a delete). */
export function paymentRevision(table: string, row: RevisedPayment, amount: number | null, mode: string, tail = ''): PaymentRevision {
  const rev = Number(row.correction_rev ?? 0) || 0;
  const revFrom = String(row.updated_at ?? '');
  const key = [table, String(row.uid ?? ''), String(row.undeleted_at ?? ''), revFrom, String(rev),
    amount === null ? 'deleted' : keyAmountText(amount), mode, tail].join('|');
  const revUid = crypto.createHash('sha256').update(key).digest('hex').slice(0, 32);
  const base = actScopeKey('pay-rev', String(row.uid ?? ''), String(row.undeleted_at ?? ''));
  const scopeKey = base ? scopeKeyWith(base, [String(rev + 1)]) : '';
  return { revUid, scopeKey, key, ordinal: rev + 1, seq: rev + 1, rev, revFrom };
}

/** Runs the act under the payment's revision claim; at once on a single computer. */
export async function withPaymentRevisionClaim<T, R>(
  _table: string, _row: RevisedPayment, _revision: PaymentRevision, act: () => T | Promise<T>, _refusal: (text: string) => R, _saved: () => boolean,
): Promise<T | R> {
  return act();
}
