// Checks of a GST scheme change that both settings channels make, and the
// composition ceilings. Pure: the callers hand in what is stored.
import type { Scheme, SchemeRow } from './scheme.ts';
import { regTypeOf, schemeOfRow } from './scheme.ts';
import { GST_STATE_CODES } from './stateCodes.ts';
import { cleanGstin } from './gstin.ts';

export const FILING_FREQ_UNDATED =
  'The filing frequency was not changed. A change between monthly and quarterly (QRMP) filing is saved with the date it takes effect from, the first day of a quarter (Rule 61A), and none was given. Change it in Settings → GST, which asks for that date.';

/** Whether two schemes are both regular with different filing frequencies. */
export function isFrequencyOnlyMove(before: Scheme, after: Scheme): boolean {
  return before.regType === 'regular' && after.regType === 'regular' && before.filingFreq !== after.filingFreq;
}

/** The refusal of a monthly-to-quarterly move (or back) without a date, else empty text. */
export function filingFreqUndatedRefusal(stored: Scheme, next: Scheme): string {
  return isFrequencyOnlyMove(stored, next) ? FILING_FREQ_UNDATED : '';
}

export interface SchemeMove { on: string; from: string; to: string }

/** The moves between registration types in the recorded history, oldest first. */
export function schemeMoves(history: readonly SchemeRow[], _now?: Scheme): SchemeMove[] {
  const rows = [...history]
    .filter((r) => /^\d{4}-\d{2}-\d{2}/.test(String(r.effective_from ?? '')))
    .sort((a, b) => String(a.effective_from).localeCompare(String(b.effective_from)));
  const out: SchemeMove[] = [];
  for (let i = 1; i < rows.length; i++) {
    const from = regTypeOf(rows[i - 1].gst_reg_type);
    const to = schemeOfRow(rows[i]).regType;
    if (from !== to) out.push({ on: String(rows[i].effective_from).slice(0, 10), from, to });
  }
  return out;
}

export interface StateReconcile { stateCode?: string; refusal?: string }

/** Makes the state code follow the GSTIN being saved, or refuses a posted state code that cannot stand. */
export function reconcileStateCode(o: {
  gstinWritten?: string | null;
  storedGstin: string;
  postedState?: string | null;
  storedState: string;
}): StateReconcile {
  const written = o.gstinWritten ? cleanGstin(o.gstinWritten) : '';
  const head = written.slice(0, 2);
  const writtenState = written.length >= 2 && GST_STATE_CODES.has(head) ? head : '';
  const posted = o.postedState === null || o.postedState === undefined ? null : String(o.postedState).trim();
  if (posted !== null && posted !== '' && !GST_STATE_CODES.has(posted)) {
    return {
      refusal: `The state code "${posted.slice(0, 20)}" is not a GST state code: they are two digits from 01 to 38, plus 97 (Other Territory) and 99 (Centre Jurisdiction). Nothing was saved for it.`,
    };
  }
  const gstin = written || cleanGstin(o.storedGstin);
  const gstinState = gstin.length >= 2 && GST_STATE_CODES.has(gstin.slice(0, 2)) ? gstin.slice(0, 2) : '';
  if (posted !== null && posted !== '' && gstinState && posted !== gstinState) {
    return {
      refusal: `The state code ${posted.slice(0, 20)} does not match the GSTIN ${gstin}, which starts with ${gstinState}. The GSTIN decides the state on every bill, so the state code follows it. Nothing was saved for it.`,
    };
  }
  if (writtenState && (writtenState !== String(o.storedState ?? '').trim() || posted !== null)) return { stateCode: writtenState };
  return {};
}

/** The composition turnover ceiling in rupees: ₹50 lakh for services, ₹75 lakh in the hill and north-eastern states, else ₹1.5 crore. */
export function compositionCeilingFor(stateCode: unknown, subtype: unknown): number {
  if (String(subtype ?? '').trim().toLowerCase() === 'services') return 5_000_000;
  const code = String(stateCode ?? '').trim();
  const n = Number(code);
  if (code === '05' || (Number.isInteger(n) && n >= 11 && n <= 17)) return 7_500_000;
  return 15_000_000;
}

export interface CeilingReading { total: number; own: number; other: number; declared: boolean }

/** The turnover that counts against the ceiling: the business's own and the declared turnover of the same PAN. */
export function ceilingReading(own: number, declaredOther: unknown): CeilingReading {
  const text = String(declaredOther ?? '').trim();
  const other = text === '' || !Number.isFinite(Number(text)) ? 0 : Math.max(0, Number(text));
  return { total: own + other, own, other, declared: text !== '' };
}
