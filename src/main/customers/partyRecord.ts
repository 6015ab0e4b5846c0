// A party record as a screen sends it: a record whose text boxes are text (a
// number may stand for its digits) of bounded length, and a name that is not
// blank. A refusal answers {success: false, error, field}.
import { db } from '../db/database.ts';
import { actScopeKey, isScopeKey, keyAmountText, scopeKeyWith } from '../sync/opScope.ts';

type Rec = Record<string, any>;

export interface PartyRefusal { success: false; error: string; field?: string }

const NAME = 200;
const SHORT = 100;
const ADDRESS = 500;

export const PARTY_TEXTS: readonly (readonly [string, string, number])[] = [
  ['name', 'name', NAME], ['cust_code', 'customer code', SHORT], ['phone', 'phone', SHORT], ['email', 'e-mail', NAME],
  ['address', 'address', ADDRESS], ['gstin', 'GSTIN', SHORT], ['doctor_name', 'doctor', NAME], ['state_code', 'state code', SHORT],
  ['dl_no', 'drug licence number', SHORT], ['pan_aadhar', 'PAN or Aadhaar', SHORT], ['pincode', 'PIN code', SHORT],
  ['msme_no', 'MSME number', SHORT], ['msme_class', 'MSME class', SHORT], ['gst_reg_type', 'GST registration type', SHORT],
];

export function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The first box that is not text or is too long, as a refusal; null when all fit. */
export function partyTextRefusal(rec: Rec, who: 'customer' | 'supplier'): PartyRefusal | null {
  for (const [field, label, max] of PARTY_TEXTS) {
    if (!Object.hasOwn(rec, field)) continue;
    const v = rec[field];
    if (v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v))) continue;
    if (typeof v !== 'string') return { success: false, error: `The ${who}'s ${label} is not text. Nothing was saved.`, field };
    if (v.length > max) return { success: false, error: `The ${who}'s ${label} is longer than ${max} characters. Shorten it and save again. Nothing was saved.`, field };
  }
  return null;
}

/** A box's text, trimmed; '' for none. */
export function boxOf(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' ? v.trim() : '';
}

export function nameRefusal(name: string, who: 'customer' | 'supplier'): PartyRefusal | null {
  return name === '' ? { success: false, error: `Enter the ${who}'s name. Nothing was saved.`, field: 'name' } : null;
}

export interface CorrectionKey { base: string; key: string }

/**
 * The key of an opening correction: made from the party, the two amounts and
 * how many times that same correction was made before, so that a second
 * identical correction is an act of its own. Null when no key can be made.
 */
export function openingCorrectionKey(table: 'customers' | 'suppliers', party: Rec, from: number, to: number): CorrectionKey | null {
  try {
    const root = actScopeKey('opening', String(party.uid ?? ''), String(party.undeleted_at ?? ''));
    if (!root) return null;
    const base = scopeKeyWith(root, [keyAmountText(from), keyAmountText(to)]);
    const action = table === 'customers' ? 'CUSTOMER_UPDATED' : 'SUPPLIER_UPDATED';
    let ordinal = 0;
    try {
      ordinal = Number(db.get<Rec>(
        "SELECT COUNT(*) AS n FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.correction') = ?", action, base,
      )?.n ?? 0);
    } catch {}
    const key = `${base}:${ordinal}`;
    return isScopeKey(key) ? { base, key } : null;
  } catch {
    return null;
  }
}
