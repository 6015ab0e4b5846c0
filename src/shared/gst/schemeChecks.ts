// Checks of a GST scheme change that both settings channels make, and the
// state code that follows the GSTIN. Pure: the callers hand in what is stored.
import {
  dayForm, isQuarterStart, pickScheme, quarterStartOnOrAfter, type RegType, type Scheme, type SchemeRow,
} from './scheme.ts';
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

export interface SchemeMove { on: string; from: RegType; to: RegType }

/** The moves between registration types, oldest first; the settings speak for the last row's range. */
export function schemeMoves(history: readonly SchemeRow[], now: Scheme): SchemeMove[] {
  const days = history.map((r) => dayForm(r.effective_from)).filter((d) => d !== '');
  const out: SchemeMove[] = [];
  for (let i = 1; i < days.length; i++) {
    const from = pickScheme(history, days[i - 1], now).regType;
    const to = pickScheme(history, days[i], now).regType;
    if (from !== to) out.push({ on: days[i], from, to });
  }
  return out;
}

/** The refusal of a move between monthly and quarterly filing dated inside a quarter, else ''. */
export function filingFreqSwitchRefusal(before: Scheme, after: Scheme, date: unknown): string {
  if (!isFrequencyOnlyMove(before, after)) return '';
  const day = dayForm(date);
  if (!day || isQuarterStart(day)) return '';
  return `A change between monthly and quarterly (QRMP) filing takes effect from the first day of a quarter: 1 April, 1 July, 1 October or 1 January (Rule 61A). ${day} is inside a quarter; the next quarter starts on ${quarterStartOnOrAfter(day)}. Choose that date, or the first day of the quarter the change belongs to.`;
}

export interface StateReconcile { stateCode?: string; refusal?: string }

function stateCodeRefusal(typed: string): string {
  return `The state code "${typed.slice(0, 20)}" is not a GST state code: they are two digits from 01 to 38, plus 97 (Other Territory) and 99 (Centre Jurisdiction). Nothing was saved for it.`;
}

/** Makes the state code follow the GSTIN being saved, or refuses a posted state code that cannot stand. */
export function reconcileStateCode(o: {
  gstinWritten?: string | null;
  storedGstin: string;
  postedState?: string | null;
  storedState: string;
}): StateReconcile {
  const writing = o.gstinWritten !== null && o.gstinWritten !== undefined;
  const gstin = cleanGstin(writing ? o.gstinWritten : o.storedGstin);
  const gstinState = GST_STATE_CODES.has(gstin.slice(0, 2)) ? gstin.slice(0, 2) : '';
  const posting = o.postedState !== null && o.postedState !== undefined;
  if (writing && gstinState) {
    return gstinState !== String(o.storedState ?? '') || posting ? { stateCode: gstinState } : {};
  }
  if (!posting || String(o.postedState) === String(o.storedState ?? '')) return {};
  const typed = String(o.postedState).trim();
  const code = typed.length === 1 ? `0${typed}` : typed;
  if (typed !== '' && !GST_STATE_CODES.has(code)) return { refusal: stateCodeRefusal(typed) };
  if (gstinState && typed !== '' && code !== gstinState) {
    return {
      refusal: `The state code ${typed} does not match the GSTIN ${gstin}, which starts with ${gstinState}. The GSTIN decides the state on every bill, so the state code follows it. Nothing was saved for it.`,
    };
  }
  return {};
}
