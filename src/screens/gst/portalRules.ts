// What the portal connection views show for a portal state, and what the
// pending strip says of a run whose answer never came. Worked from the state
// record alone.
import type { FilingStateAnswer, FilingUnsettled } from '../../shared/contract/gstFiling.ts';
import { tf } from '../i18n/translate.ts';
import { monthWords } from './gstPeriodWords.ts';
import { filingAddress } from './openReturnWords.ts';

export type PortalState = FilingStateAnswer;
export type EligibleState = Extract<FilingStateAnswer, { eligible: true }>;

export const GSTIN_FIRST_LINE = 'gst.typeBusinesss15Character';
export const PORTAL_ADVICE = 'gst.stillFileGstPortal';
export const SERVER_CHECKING = 'gst.checkingOurServer';
export const SERVER_UNREACHED = 'gst.ourServerCouldNot';

/** A state that answered and may file, with a well-formed GSTIN. */
export function readyState(state: PortalState | null | undefined): EligibleState | null {
  return state && state.ok === true && state.eligible === true && state.gstinValid === true ? state : null;
}

/** Connected: a saved portal user name that is not blank. */
export function isConnected(state: PortalState | null | undefined): boolean {
  const s = readyState(state);
  return !!s && typeof s.username === 'string' && s.username.trim() !== '';
}

export type CardView = 'none' | 'refused' | 'noGstin' | 'folded' | 'steps';

/** Which face the card shows, in the order its tests run. */
export function cardView(state: PortalState | null | undefined, changing: boolean): CardView {
  if (!state || state.ok !== true) return 'none';
  if (state.eligible !== true) return 'refused';
  if (state.gstinValid !== true) return 'noGstin';
  return isConnected(state) && !changing ? 'folded' : 'steps';
}

/** Whether the full read (which asks the server) follows the quick one. */
export function asksServer(state: PortalState | null | undefined): boolean {
  return readyState(state) !== null;
}

export type ServerLine = { kind: 'none' } | { kind: 'checking' } | { kind: 'why'; text: string } | { kind: 'unreached' };

/** The one thing the server line says. */
export function serverLine(live: boolean | null | undefined, asked: boolean, why: string): ServerLine {
  if (live === true) return { kind: 'none' };
  if (!asked) return { kind: 'checking' };
  if (live === false) return why.trim() ? { kind: 'why', text: why } : { kind: 'none' };
  return { kind: 'unreached' };
}

/** The first run sent to the portal whose answer never came, told by the strip. */
export function firstUnsettled(state: PortalState | null | undefined): FilingUnsettled | null {
  if (!state || state.ok !== true || state.eligible !== true || !Array.isArray(state.unsettled)) return null;
  return state.unsettled[0] ?? null;
}

/** The strip's sentence for a run whose answer never came. */
export function pendingSentence(entry: FilingUnsettled): string {
  const month = monthWords(entry.month);
  if (entry.ret === 'gstr3b') {
    return entry.state === 'paying'
      ? tf('gst.gstr3bPaymentMonth', { month })
      : tf('gst.gstr3bMonthSent', { month });
  }
  if (entry.ret === 'iff') return tf('gst.iffMonthSentPortal', { month });
  return tf('gst.gstr1MonthSent', { month });
}

/** Where "Check status" of the strip goes. */
export function pendingAddress(entry: FilingUnsettled): string {
  return filingAddress(entry.month, entry.ret);
}
