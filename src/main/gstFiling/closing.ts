// Closing an open filing: abandoned before anything was sent, or marked filed
// on the portal's own word when the portal shows the return filed already.
import type { AnswerBody } from '../platform/hosted/paidCall.ts';
import type { FilingRet } from '../../shared/contract/gstFiling.ts';
import { isSentState, journalRow, setRowState } from './journal.ts';
import { dropOpenFiling, filingContext, openFilingFor, type OpenFiling } from './openFilings.ts';
import { filingServiceCall, filingServiceRefusalThrown } from './service.ts';
import { markFiledWithHooks, portalDay } from './marking.ts';
import { periodStamp } from './stamps.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';

export const SENT_CANNOT_CLOSE = 'This filing was sent to the portal, so it cannot be closed. Press Check status.';
export const PAID_CANNOT_CLOSE = 'The tax for this GSTR-3B is paid on the portal, so this filing is not closed. Read the return, sign and file it.';
export const CHECK_PORTAL_FIRST = 'Check the portal first: the app marks a month filed only on the portal\'s own word.';

const ctxOf = filingContext;
/**
 * What the portal last said about each open filing, held in memory between `portalStatus` and
 * `markFromPortal`. The key is the filing object itself, so a filing opened anew for the same
 * month has to be checked again.
 */
const portalFiled = new Map<OpenFiling, { arn: string; filedOn: string }>();

/**
 * Closes the run with the service first and in the journal after it. If the service fails, the row
 * and the open filing stay as they were and the step can be tried again.
 */
export async function abandonFiling(req: { month: string; ret?: FilingRet | null }): Promise<{ ok: true }> {
  const filing = openFilingFor(req.month, req.ret ?? 'gstr1');
  if (typeof filing === 'string') throw new Refusal(filing);
  // A GSTR-2B fetch has no journal row to consult, so the two state checks below do not apply to
  // it.
  const row = filing.ret === 'gstr2b' ? null : journalRow(filing.ret, filing.month);
  if (row && (isSentState(row.state) || row.state === 'filed' || row.state === 'marked')) throw new Refusal(SENT_CANNOT_CLOSE);
  // A paid return closed here would leave a later run of the month without the word that its tax is paid.
  if (row && row.state === 'paid') throw new Refusal(PAID_CANNOT_CLOSE);
  const answer = await filingServiceCall(ctxOf(filing), 'abandon');
  // A refusal with the reason `no_run` is let through: the service holds no run to abandon, so the
  // closing goes on here.
  if (answer.kind !== 'ok' && !(answer.kind === 'refused' && answer.j.reason === 'no_run')) throw filingServiceRefusalThrown(answer);
  // Read again because the row may have changed during the wait for the service.
  const now = filing.ret === 'gstr2b' ? null : journalRow(filing.ret, filing.month);
  // The row is written only when it is still this run's and still unsent.
  if (now && now.run_id === filing.run && !isSentState(now.state) && now.state !== 'filed' && now.state !== 'marked') setRowState(now.id, 'abandoned');
  dropOpenFiling(filing.month, filing.ret);
  return { ok: true };
}

type StatusAnswer = { ok: true; filed: { arn: string; filedOn: string } | null; pending: { gstr1: unknown[]; gstr3b: unknown[] }; listed: boolean; r1Filed: boolean };

/**
 * Asks the portal whether the return is filed and remembers the answer for `markFromPortal`.
 * Nothing is marked here.
 */
export async function portalStatus(req: { month: string; ret?: FilingRet | null }): Promise<StatusAnswer> {
  const filing = openFilingFor(req.month, req.ret ?? 'gstr1');
  if (typeof filing === 'string') throw new Refusal(filing);
  const answer = await filingServiceCall(ctxOf(filing), 'portalStatus');
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  const j = answer.j;
  // The null test is needed because `typeof null` is also `object`.
  const f = j.filed !== null && typeof j.filed === 'object' ? (j.filed as AnswerBody) : null;
  const filed = f ? { arn: String(f.arn ?? ''), filedOn: String(f.filedOn ?? '') } : null;
  // A later check that finds nothing filed removes the earlier finding, so a month is not marked
  // on an outdated answer.
  if (filed) portalFiled.set(filing, filed); else portalFiled.delete(filing);
  const p = j.pending !== null && typeof j.pending === 'object' ? (j.pending as AnswerBody) : {};
  // The two flags default in opposite ways: a missing `listed` counts as true, a missing `r1Filed`
  // as false.
  return {
    ok: true, filed,
    pending: { gstr1: Array.isArray(p.gstr1) ? p.gstr1 : [], gstr3b: Array.isArray(p.gstr3b) ? p.gstr3b : [] },
    listed: j.listed !== false, r1Filed: j.r1Filed === true,
  };
}

/**
 * Marks the month with the ARN and day that `portalStatus` stored, never with values from the
 * request. If the marking throws, the finding and the open filing both remain for another try.
 */
export async function markFromPortal(req: { month: string; ret?: FilingRet | null }): Promise<{ ok: true; filedOn: string; warning: string }> {
  const filing = openFilingFor(req.month, req.ret ?? 'gstr1');
  if (typeof filing === 'string') throw new Refusal(filing);
  const filed = portalFiled.get(filing);
  if (!filed || filing.ret === 'gstr2b') throw new Refusal(CHECK_PORTAL_FIRST);
  let result: Awaited<ReturnType<typeof markFiledWithHooks>>;
  try {
    result = await markFiledWithHooks({
      period: periodStamp(filing.ret, filing.month, filing.quarterly), kind: filing.ret,
      filedOn: portalDay(filed.filedOn) || undefined, note: `Filed on the GST portal. ARN ${filed.arn}`,
    });
  } catch (err) {
    // The step answers the sentence alone, as the filing screens read it.
    if (!isRefusal(err)) throw err;
    throw new Refusal(err.message || 'Could not mark it filed.');
  }
  // The month is already marked by now, so a failure to close the run with the service is ignored
  // and does not turn the answer into an error.
  try { await filingServiceCall(ctxOf(filing), 'abandon'); } catch {}
  portalFiled.delete(filing);
  dropOpenFiling(filing.month, filing.ret);
  return { ok: true, filedOn: result.filedOn, warning: result.warning ?? '' };
}
