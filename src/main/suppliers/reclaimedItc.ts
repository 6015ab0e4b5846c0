// STAND-IN until cancelled debit notes record their re-claims: the input credit
// claimed again in a return period, from that period's live re-claim row.
import { db } from '../db/database.ts';
import { roundMoney } from '../../shared/money.ts';

export const RECLAIM_RULE = 'reclaim';

export interface ReclaimedItc { igst: number; cgst: number; sgst: number; total: number }

export function reclaimedItcFor(stamp?: string | null): ReclaimedItc {
  const none = { igst: 0, cgst: 0, sgst: 0, total: 0 };
  if (typeof stamp !== 'string' || stamp.trim() === '') return none;
  try {
    const r = db.get<Record<string, unknown>>(
      "SELECT igst, cgst, sgst FROM gst_manual_reversals WHERE period = ? AND rule = ? AND COALESCE(deleted_at, '') = ''", stamp.trim(), RECLAIM_RULE,
    );
    if (!r) return none;
    const igst = roundMoney(Number(r.igst) || 0);
    const cgst = roundMoney(Number(r.cgst) || 0);
    const sgst = roundMoney(Number(r.sgst) || 0);
    return { igst, cgst, sgst, total: roundMoney(igst + cgst + sgst) };
  } catch (err) {
    console.error('[gst] the re-claimed credit could not be read:', (err as Error)?.message ?? err);
    return none;
  }
}
