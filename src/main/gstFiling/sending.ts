// Sending a file or payment request once: the row is written `filing` or
// `paying` before the request goes out, and the answer sorts the run into
// done, never reached the portal (it may be sent again) or no clear answer
// (only the service's word or an administrator's release moves it).
import { now } from '../platform/lib/clock.ts';
import { setRowState, OUTCOME, type JournalRow, type JournalState } from './journal.ts';
import type { FilingAnswer } from './service.ts';

/**
 * The service's refusal reasons that mean it stopped the request before it
 * reached the portal: the session, the OTP or the PAN it was given, the run
 * not in a state to send, a digest that does not match what it holds, or the
 * run held by another computer.
 */
export const STOPPED_BEFORE_PORTAL: readonly string[] = ['session', 'otp', 'pan', 'sha', 'not_ready', 'held', 'no_run', 'busy', 'input'];

export type SendOutcome =
  | { kind: 'done' }
  | { kind: 'notSent'; code: string }
  | { kind: 'unknown'; code: string; already: boolean };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Writes the row as sent before the request goes out, so a crash or quit leaves it sent. */
export function markSending(row: JournalRow, state: 'filing' | 'paying'): void {
  setRowState(row.id, state, { intent_at: now().toISOString(), last_error: '' });
}

/** What became of a request, as far as this computer can tell. `more` adds the step's own stopped-before reasons. */
export function sendOutcome(answer: FilingAnswer, more: readonly string[] = [], unclear: string = OUTCOME.noClearAnswer): SendOutcome {
  if (answer.kind === 'ok') return { kind: 'done' };
  if (answer.kind === 'notSent') return { kind: 'notSent', code: OUTCOME.notSent };
  if (answer.kind === 'failed') return answer.neverSent ? { kind: 'notSent', code: OUTCOME.notSent } : { kind: 'unknown', code: unclear, already: false };
  const j = answer.j;
  const reason = text(j.reason);
  if (answer.status < 500 && j.ok !== true) {
    const portalCode = text(j.error_cd) || text(j.errorCode);
    // The portal itself refused it: nothing was taken.
    if (reason === 'gstn' && j.sent === true) return { kind: 'notSent', code: portalCode || reason || OUTCOME.refused };
    if ([...STOPPED_BEFORE_PORTAL, ...more].includes(reason)) return { kind: 'notSent', code: portalCode || reason || OUTCOME.refused };
  }
  if (reason === 'already') return { kind: 'unknown', code: OUTCOME.alreadySent, already: true };
  return { kind: 'unknown', code: unclear, already: false };
}

/** Puts the row where the outcome leaves it when nothing was done: back to `back`, or `unknown`. */
export function settleSendRow(row: JournalRow, outcome: Exclude<SendOutcome, { kind: 'done' }>, back: JournalState): void {
  if (outcome.kind === 'notSent') setRowState(row.id, back, { last_error: outcome.code });
  else setRowState(row.id, 'unknown', { last_error: outcome.code });
}
