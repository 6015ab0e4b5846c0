// The runs whose answer never came: asked again of the filing service
// (settle), or given back by an administrator who saw on the portal that the
// return did not go through (release). Both work from the journal alone, so
// they work after a restart.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { now } from '../platform/lib/clock.ts';
import { isSentState, journalRow, setRowState } from './journal.ts';
import { putBackNotSent, quarterlyMonth, recordFiled, RET_NAMES } from './marking.ts';
import { filingServiceCall, filingServiceRefusalThrown, retPeriodOf } from './service.ts';
import { Refusal } from '../../shared/refusal.ts';
import { heldSession } from './portalStore.ts';
import { shopGstin } from './gstin.ts';
import type { FilingReleaseAnswer, FilingSettleAnswer } from '../../shared/contract/gstFiling.ts';

export const NOTHING_SENT = 'Nothing was sent to the portal from this computer for that month, so there is nothing to check.';
export const OTHER_GSTIN = 'This business\'s GSTIN is not the one the return was sent for. Open that business.';
export const IN_FLIGHT = 'This return is with the portal right now. Wait for the answer.';
export const NOT_LISTED_YET = 'The portal\'s list does not show this return as filed yet. Do not file again; check again later.';
export const ONLY_SENT = 'Only a return whose answer never came can be given back for filing.';
export const TICK_FIRST = 'Look on the GST portal first, and tick that it does not show this return as filed.';
export const SWITCHED_WHILE_SENT = 'The business was changed while this was sent, so nothing was written here. Open the business you were filing for and press Check status.';
export const PUT_BACK = 'Our server says the request never reached it, so nothing was sent to the GST portal. You may send it again.';
const SWITCHED_SETTLE = 'The business was changed while this was checked, so nothing was written here. Open the business that sent it and press Check status.';

/** Runs whose file or payment request is out right now. */
export const sendingRuns = new Set<string>();

/**
 * Null, undefined and any name other than `iff` or `gstr3b` count as `gstr1`, so a request that
 * names no return still looks up a definite journal row.
 */
const retOf = (ret: string | null | undefined): 'gstr1' | 'iff' | 'gstr3b' => (ret === 'iff' || ret === 'gstr3b' ? ret : 'gstr1');
/**
 * A missing field becomes '', which lets the `||` fallbacks below take over, while a number such
 * as 0 becomes '0' and counts as present.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The journal row decides what is asked, and the answer is then tried in a fixed order: never
 * sent, filed, paid, still open. What stops the check is thrown as a refusal; an outcome the page
 * can show comes back with `ok: true`, even when it carries an `error` text.
 */
export async function settleRun(req: { month: string; ret?: string | null }): Promise<FilingSettleAnswer> {
  const ret = retOf(req.ret);
  const row = journalRow(ret, req.month);
  // A row already marked filed passes too; it is asked about with `track` instead of `settle`,
  // which can bring its ARN or filing date later.
  if (!row || !(isSentState(row.state) || row.state === 'filed')) throw new Refusal(NOTHING_SENT);
  const { gstin } = shopGstin();
  if (gstin !== row.gstin) throw new Refusal(OTHER_GSTIN);
  // While the run's own request is out, nothing is asked or written here, so two answers do not
  // compete to set the same row.
  if (sendingRuns.has(row.run_id)) return { ok: true, filed: false, inFlight: true, error: IN_FLIGHT };
  // Taken before the service call and compared after it. The writes below belong to the business
  // whose journal gave the row, so a switch during the wait must end the check before any of them.
  const shop = openShopIdOrNull();
  const session = heldSession(gstin, now().getTime());
  const ctx = { gstin, retPeriod: retPeriodOf(req.month), ret, quarterly: quarterlyMonth(ret, req.month), run: row.run_id };
  // With no held session the body goes out empty; the run is still identified by `run` in the
  // context.
  const answer = await filingServiceCall(ctx, row.state === 'filed' ? 'track' : 'settle', session ? { session: session.token } : {});
  if (openShopIdOrNull() !== shop) throw new Refusal(SWITCHED_SETTLE);
  // A refusal with this reason is good news: the row can go back to an unsent state. When
  // `putBackNotSent` gives no state, control falls to the check below and the refusal is thrown
  // like any other.
  if (answer.kind === 'refused' && answer.j.reason === 'not_sent') {
    const state = putBackNotSent(row, answer.j.state);
    if (state) return { ok: true, filed: false, putBack: true, state, error: PUT_BACK };
  }
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  const j = answer.j;
  if (j.filed === true) {
    const arn = text(j.arn);
    const filedOn = text(j.filedOn);
    // An acknowledgement number missing from the answer is replaced by the one in the row. The ARN
    // and date are passed on as received, and only the reply to the page falls back to the row's
    // values.
    const done = await recordFiled(row, text(j.ack) || row.ack_num, arn, filedOn);
    return { ok: true, filed: true, arn: arn || row.arn, filedOn: filedOn || row.filed_on, marked: done.marked, warning: done.markWarning };
  }
  // Paid is a halfway state of GSTR-3B alone. The sent-state test keeps a row already marked filed
  // from being moved back to paid by this answer.
  if (j.paid === true && row.ret === 'gstr3b' && isSentState(row.state)) {
    setRowState(row.id, 'paid', { last_error: '' });
    logActivity('GST_RETURN_PAID', 'report', null,
      `GSTR-3B for ${row.period}: the tax was paid on the GST portal from Quorvanta ERP (the answer arrived later, read from the portal)`,
      { period: row.period, ret: row.ret });
    return { ok: true, filed: false, paid: true };
  }
  return {
    ok: true, filed: false, releasable: j.releasable === true,
    ...(j.releaseAfter !== undefined ? { releaseAfter: text(j.releaseAfter) } : {}),
    error: text(j.error) || NOT_LISTED_YET,
  };
}

/**
 * The checks run from the journal outwards: a sent row, the administrator's tick, the same GSTIN,
 * no request out. Only then is the service asked, and the row changes only if it agrees.
 */
export async function releaseRun(req: { month: string; ret?: string | null; confirmNotFiled?: boolean | null }): Promise<FilingReleaseAnswer> {
  const ret = retOf(req.ret);
  const row = journalRow(ret, req.month);
  if (!row || !isSentState(row.state)) throw new Refusal(ONLY_SENT);
  // Only a literal true counts, so an absent or null tick refuses before anything is sent.
  if (req.confirmNotFiled !== true) throw new Refusal(TICK_FIRST);
  const { gstin } = shopGstin();
  if (gstin !== row.gstin) throw new Refusal(OTHER_GSTIN);
  if (sendingRuns.has(row.run_id)) throw new Refusal(IN_FLIGHT);
  const shop = openShopIdOrNull();
  const ctx = { gstin, retPeriod: retPeriodOf(req.month), ret, quarterly: quarterlyMonth(ret, req.month), run: row.run_id };
  const answer = await filingServiceCall(ctx, 'release', { confirmNotFiled: true });
  if (openShopIdOrNull() !== shop) throw new Refusal(SWITCHED_WHILE_SENT);
  if (answer.kind === 'refused' && answer.j.reason === 'not_sent') {
    const state = putBackNotSent(row, answer.j.state);
    if (state) return { ok: true, state, putBack: true, error: PUT_BACK };
  }
  if (answer.kind !== 'ok') {
    // The service may say from when a release is possible. That time is added to the refusal's
    // fields, next to those it already has, so the page can show it.
    const refusal = filingServiceRefusalThrown(answer);
    const after = answer.kind === 'refused' ? text(answer.j.releaseAfter) : '';
    throw after ? new Refusal(refusal.message, { fields: { ...refusal.fields, releaseAfter: after } }) : refusal;
  }
  // A GSTR-3B whose tax was paid resumes at `paid`, so the payment is not asked for again;
  // everything else returns to `ready`. For example, a `gstr1` row becomes `ready` even if the
  // answer says `paid`.
  const state = row.ret === 'gstr3b' && answer.j.state === 'paid' ? 'paid' : 'ready';
  setRowState(row.id, state, { last_error: 'RELEASED' });
  logActivity('SETTINGS_UPDATED', 'report', null,
    `${RET_NAMES[row.ret] ?? row.ret} for ${row.period}: a day after it was sent with no answer, the admin confirmed on the GST portal that it did not go through; it may be sent again`,
    { period: row.period, ret: row.ret, released: true });
  const error = state === 'paid'
    ? 'You may file it again: read the return and send a new signing OTP first.'
    : row.ret === 'gstr3b' ? 'You may go on again: check the payment once more before paying.' : 'You may file it again: send a new signing OTP first.';
  return { ok: true, state, error };
}
