// The request channels of filing through the GST portal. Every step but the
// status read goes through `filingStep`, whose guard's refusal, like every
// refusal a step throws, the channel layer answers in the step's own shape;
// the status read reports the guard's text itself.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { FilingJournalView, FilingStateAnswer, GstFilingChannels, gstFilingArgs } from '../../shared/contract/gstFiling.ts';
import { addAppHook } from '../platform/appServices/hooks.ts';
import { currentShop } from '../platform/db/registry.ts';
import { now } from '../platform/lib/clock.ts';
import { shopGstin } from './gstin.ts';
import { markFiledRows } from './marking.ts';
import { releaseRun, settleRun } from './settle.ts';
import { portalFreq } from './preference.ts';
import { r2bFetch, r2bPrepare } from './r2b.ts';
import { abandonFiling, markFromPortal, portalStatus } from './closing.ts';
import { connect, sendOtp } from './signIn.ts';
import type { FilingRet } from '../../shared/contract/gstFiling.ts';
import { filingEligibility, filingStep, levelRefusal, NO_BUSINESS } from './guard.ts';
import { isSentState, journalRow, newestRows, type JournalRow } from './journal.ts';
import { filingIdentity, heldSession, keepIdentity, maskPan, NOT_KEPT, USERNAME_PATTERN } from './portalStore.ts';
import { askUsage, endOpenedSessions, endPortalSession, portalUsage } from './session.ts';
import { filingServiceRefusalThrown } from './service.ts';
import { readOpenReturns } from './openReturns.ts';
import { markFromRun } from './prepareChecks.ts';
import { r3bCompare, r3bFile, r3bPay, r3bPayment, r3bPrepare, r3bReview, r3bSigningCheck, r3bUpload } from './gstr3bSteps.ts';
import { fileGstr1, pollFiling, prepareGstr1, proceedGstr1, resetGstr1, sendSigningOtp, summaryGstr1, uploadGstr1 } from './gstr1Steps.ts';

/**
 * The request shape shared by the steps that act on one month's return. `ret` may be left out or
 * null here; what that falls back to is decided by the step that receives it.
 */
type MonthReq = { month: string; ret?: FilingRet | null };

export const PORTAL_DOMAIN = 'gst.gov.in';
export const USERNAME_FORM = `Type the username you use to log in at ${PORTAL_DOMAIN} (letters, digits, dot, @, dash or underscore).`;
export const PAN_FORM = 'Type a PAN of ten characters, like ABCDE1234F.';
/**
 * The usage question throws this when the GSTIN is not valid. Disconnecting and the status read do
 * not: the first answers ok with nothing to end, the second reports `gstinValid` as false.
 */
export const GSTIN_FIRST = 'Set a valid GSTIN in Settings, Business details first.';

import { PAN_PATTERN } from './gstr1Sections.ts';
import { writes } from '../platform/ipc/writes.ts';
import { Refusal } from '../../shared/refusal.ts';


/**
 * Keeps the username, the PAN or both. A field that is absent or null is left as it was, while an
 * empty string skips the pattern test and is handed to `keepIdentity` like any other value. The
 * username is handled first, so it has already been kept when a PAN in the same request is
 * refused.
 */
function setup(req: { username?: string | null; pan?: string | null }): FilingStateAnswerSetup {
  if (typeof req.username === 'string') {
    const username = req.username.trim();
    if (username !== '' && !USERNAME_PATTERN.test(username)) throw new Refusal(USERNAME_FORM);
    // A false answer from `keepIdentity` has to become a refusal, or the answer below would say ok
    // for a value that was not kept.
    if (!keepIdentity({ username })) throw new Refusal(NOT_KEPT);
  }
  if (typeof req.pan === 'string') {
    // Trimmed and put in capitals before the test, so ` abcde1234f ` is tested and kept as
    // `ABCDE1234F`.
    const pan = req.pan.trim().toUpperCase();
    if (pan !== '' && !PAN_PATTERN.test(pan)) throw new Refusal(PAN_FORM);
    if (!keepIdentity({ pan })) throw new Refusal(NOT_KEPT);
  }
  // Read back from the store instead of echoed from the request, so the answer also holds the
  // field this request did not send. The PAN leaves here only in its masked form.
  const identity = filingIdentity();
  return { ok: true, username: identity.username, panMasked: maskPan(identity.pan) };
}
type FilingStateAnswerSetup = { ok: true; username: string; panMasked: string };

/**
 * Asks the service what it offers this GSTIN. Unlike the status read, which puts the reason for a
 * missing answer in `liveWhy`, this one throws when the GSTIN is not valid or the service does not
 * answer ok.
 */
async function usage(): Promise<{ ok: true; live: boolean; quarterly: boolean }> {
  const { gstin, valid } = shopGstin();
  if (!valid) throw new Refusal(GSTIN_FIRST);
  const answer = await askUsage(gstin);
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  // Compared with `true` itself, so a flag that is missing or of another type counts as off.
  return { ok: true, live: answer.j.live === true, quarterly: answer.j.quarterly === true };
}

/**
 * Ends the portal session of the shop's GSTIN. A GSTIN that is not valid has no session to look
 * for, so the step still answers ok.
 */
async function disconnect(): Promise<{ ok: true }> {
  const { gstin, valid } = shopGstin();
  if (valid) await endPortalSession(gstin);
  return { ok: true };
}

/**
 * A journal that cannot be read counts as empty, so the status read still answers with its other
 * fields; `unsettled` is then an empty list.
 */
function rowsOrNone(): JournalRow[] {
  try { return newestRows(); } catch { return []; }
}

/**
 * Turns a journal row into what the screen reads, and no row into null. `compareOk` is given for
 * GSTR-1 alone and `nil` for GSTR-3B alone; both are stored as numbers, and only 1 counts as true.
 */
function viewOf(row: JournalRow | null, ret: 'gstr1' | 'gstr3b'): FilingJournalView | null {
  if (!row) return null;
  const view: FilingJournalView = { state: row.state, arn: row.arn, ack: row.ack_num, filedOn: row.filed_on, lastError: row.last_error };
  return ret === 'gstr1' ? { ...view, compareOk: row.compare_ok === 1 } : { ...view, nil: row.nil === 1 };
}

/**
 * A failed read and a month with no row both give null here, so the caller cannot tell them apart.
 */
function rowOrNone(ret: string, month: string): JournalRow | null {
  try { return journalRow(ret, month); } catch { return null; }
}

/**
 * The one read the filing screens start from. It settles first whether this user may file at all,
 * then marks filed months, and only then reads the session and the journal, so the rows it answers
 * with already show what the marking changed. The guard is called directly because its text
 * belongs in `why` of a normal answer, not in a refusal.
 */
async function filingState(req: { month?: string | null; quick?: boolean | null } | null | undefined): Promise<FilingStateAnswer> {
  // The status names the portal login and the runs: a user who may not read reports learns only why not.
  const why = filingEligibility() || levelRefusal('reports');
  // With no business open there are no settings to read the GSTIN from.
  const { gstin, valid } = why === NO_BUSINESS ? { gstin: '', valid: false } : shopGstin();
  // Leaves before the marking, the session and the service are touched. An ineligible user gets
  // the reason and the GSTIN, with no username, PAN or run in the answer.
  if (why) return { ok: true, eligible: false, why, gstin, gstinValid: valid };
  // A filing whose month could not be marked when it was filed is marked now.
  const marked = await markFiledRows();
  const identity = filingIdentity();
  // The current time is passed in so that the session is judged at this moment. With no session,
  // or no valid GSTIN, the answer says `held: false` and `until: 0`.
  const session = valid ? heldSession(gstin, now().getTime()) : null;
  const rows = rowsOrNone();
  // With no month asked, both journal views in the answer are null and no row is looked up.
  const month = req?.month ?? '';
  const quick = req?.quick === true;
  // Null here has two meanings that `liveAsked` below separates. With a valid GSTIN, a quick read
  // that gets null answers `liveAsked: false`, so the screen knows the question is still open; a
  // full read that gets null answers `liveAsked: true`.
  const live = valid ? await portalUsage(gstin, quick) : null;
  return {
    ok: true, eligible: true, why: '', gstin, gstinValid: valid,
    username: identity.username, panMasked: maskPan(identity.pan), consented: identity.consentAt !== '',
    session: { held: session !== null, until: session?.until ?? 0 },
    unsettled: rows.filter((r) => isSentState(r.state)).map((r) => ({ month: r.period, ret: r.ret, state: r.state, intentAt: r.intent_at })),
    marked,
    journal: month ? viewOf(rowOrNone('gstr1', month), 'gstr1') : null,
    journal3b: month ? viewOf(rowOrNone('gstr3b', month), 'gstr3b') : null,
    live: live ? live.live : null, liveWhy: live?.why ?? '', quarterly: live ? live.quarterly : null,
    liveAsked: valid && (!quick || live !== null),
    shopName: currentShop().name,
    open: readOpenReturns(),
  };
}

// A session left open at quit is closed with the service, not left to expire.
addAppHook('quitting', () => { void endOpenedSessions(); });

/**
 * Each step names the level its user needs: `reports` for steps such as preparing, comparing and
 * checking status, `admin` for those that upload, sign, pay or mark a month filed. `writes` is set
 * apart from the level: `r3bPayment` needs `admin` yet is not wrapped, while `prepare` needs only
 * `reports` and is. The `satisfies` at the end makes the compiler check the table against the
 * contract, so a channel missing here or with the wrong shape fails the type check.
 */
export const gstFilingChannels = {
  'gstFiling:state': (_e, req) => filingState(req),
  'gstFiling:setup': writes(filingStep('admin', (req: { username?: string | null; pan?: string | null }) => setup(req))),
  'gstFiling:disconnect': writes(filingStep('reports', () => disconnect())),
  'gstFiling:usage': filingStep('reports', () => usage()),
  'gstFiling:r2bPrepare': writes(filingStep('reports', (req: { month: string }) => r2bPrepare(req))),
  'gstFiling:sendOtp': writes(filingStep('admin', (req: { month: string; ret?: FilingRet | null; username?: string | null; consent?: boolean | null }) => sendOtp(req))),
  'gstFiling:connect': writes(filingStep('admin', (req: { month: string; ret?: FilingRet | null; otp?: string | null }) => connect(req))),
  'gstFiling:abandon': writes(filingStep('reports', (req: { month: string; ret?: FilingRet | null }) => abandonFiling(req))),
  'gstFiling:portalStatus': filingStep('reports', (req: { month: string; ret?: FilingRet | null }) => portalStatus(req)),
  'gstFiling:markFromPortal': writes(filingStep('admin', (req: { month: string; ret?: FilingRet | null }) => markFromPortal(req))),
  'gstFiling:portalFreq': filingStep('reports', (req: { ask?: boolean | null } | null | undefined) => portalFreq(req)),
  'gstFiling:settle': writes(filingStep('reports', (req: { month: string; ret?: string | null }) => settleRun(req))),
  'gstFiling:release': writes(filingStep('admin', (req: { month: string; ret?: string | null; confirmNotFiled?: boolean | null }) => releaseRun(req))),
  'gstFiling:markFromRun': writes(filingStep('admin', (req: MonthReq) => markFromRun(req))),
  'gstFiling:prepare': writes(filingStep('reports', (req: MonthReq & { takeover?: boolean | null }) => prepareGstr1(req))),
  'gstFiling:upload': writes(filingStep('admin', (req: MonthReq & { booksComplete?: boolean | null; warningsRead?: number | null }) => uploadGstr1(req))),
  'gstFiling:poll': filingStep('reports', (req: MonthReq & { again?: boolean | null }) => pollFiling(req)),
  'gstFiling:proceed': writes(filingStep('admin', (req: MonthReq) => proceedGstr1(req))),
  'gstFiling:summary': filingStep('reports', (req: MonthReq) => summaryGstr1(req)),
  'gstFiling:reset': writes(filingStep('admin', (req: MonthReq) => resetGstr1(req))),
  'gstFiling:sendSigningOtp': writes(filingStep('admin', (req: MonthReq & { pan?: string | null }) => sendSigningOtp(req, r3bSigningCheck))),
  'gstFiling:file': writes(filingStep('admin', (req: MonthReq & { pan?: string | null; otp?: string | null; readTicked?: boolean | null }) => fileGstr1(req))),
  'gstFiling:r2bFetch': filingStep('reports', (req: { month: string }) => r2bFetch(req)),
  'gstFiling:r3bPrepare': writes(filingStep('reports', (req: { month: string; takeover?: boolean | null; ack4b?: boolean | null; ackNo2b?: boolean | null; nilConfirmed?: boolean | null }) => r3bPrepare(req))),
  'gstFiling:r3bCompare': filingStep('reports', (req: { month: string }) => r3bCompare(req)),
  'gstFiling:r3bUpload': writes(filingStep('admin', (req: { month: string; booksComplete?: boolean | null; warningsRead?: number | null }) => r3bUpload(req))),
  'gstFiling:r3bPayment': filingStep('admin', (req: { month: string }) => r3bPayment(req)),
  'gstFiling:r3bPay': writes(filingStep('admin', (req: { month: string; confirmPay?: boolean | null }) => r3bPay(req))),
  'gstFiling:r3bReview': filingStep('reports', (req: { month: string }) => r3bReview(req)),
  'gstFiling:r3bFile': writes(filingStep('admin', (req: { month: string; pan?: string | null; otp?: string | null; readTicked?: boolean | null }) => r3bFile(req))),
} satisfies ChannelTableOf<GstFilingChannels, typeof gstFilingArgs>;
