// What the saves of customers and suppliers share: a box's text as stored,
// the refusal of a blank name, and the key of an opening correction. A
// refusal is thrown, and answers {success: false, error, field}.
import { db } from '../platform/db/database.ts';
import { actScopeKey, isScopeKey, keyAmountText, scopeKeyWith } from '../sync/opScope.ts';
import { Refusal } from '../../shared/refusal.ts';

/** The refusal of a party's save, naming the box it is about, if any, as the answer's `field`. */
export function partyRefusal(error: string, field?: string): Refusal {
  return new Refusal(error, field === undefined ? undefined : { fields: { field } });
}

/** A box's text, trimmed; '' for none. */
export function boxOf(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' ? v.trim() : '';
}

export function nameRefusal(name: string, who: 'customer' | 'supplier'): Refusal | null {
  return name === '' ? partyRefusal(`Enter the ${who}'s name. Nothing was saved.`, 'name') : null;
}

export interface CorrectionKey { base: string; key: string }

/**
 * The key of an opening correction: made from the party, the two amounts and
 * how many times that same correction was made before, so that a second
 * identical correction is an act of its own. Null when no key can be made.
 */
export function openingCorrectionKey(
  table: 'customers' | 'suppliers', party: { uid?: string | null; undeleted_at?: string | null }, from: number, to: number,
): CorrectionKey | null {
  try {
    const root = actScopeKey('opening', String(party.uid ?? ''), String(party.undeleted_at ?? ''));
    if (!root) return null;
    const base = scopeKeyWith(root, [keyAmountText(from), keyAmountText(to)]);
    const action = table === 'customers' ? 'CUSTOMER_UPDATED' : 'SUPPLIER_UPDATED';
    let ordinal = 0;
    try {
      ordinal = Number(db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.correction') = ?", action, base,
      )?.n ?? 0);
    } catch {}
    const key = `${base}:${ordinal}`;
    return isScopeKey(key) ? { base, key } : null;
  } catch {
    return null;
  }
}
