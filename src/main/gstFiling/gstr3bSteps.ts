// Filing a GSTR-3B: the run prepared from the books, compared with what the
// portal auto-populated, uploaded, checked against the portal's validation
// and details, paid from the credit and cash ledgers, read back as the
// portal holds it, and filed. The payment and the filing are each sent once.
import type { AnswerBody } from '../platform/hosted/paidCall.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { today } from '../platform/lib/clock.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { gstSchemeRows } from '../gstFacts/gstSchemeRows.ts';
import { filingFreqFor } from '../../shared/gst/scheme.ts';
import { monthOrQuarterOf } from '../../shared/gst/returnPeriods.ts';
import { gstr3bPaymentSplit, PAY_HEADS, type PaymentSplit } from '../../shared/gst/paymentSplit.ts';
import { rupees } from '../../shared/billing/numbers.ts';
import { filingContext, keepOpenFiling, openFilingFor, type OpenFiling } from './openFilings.ts';
import { filingServiceCall, filingServiceRefusal, filingServiceRefusalThrown, retPeriodOf } from './service.ts';
import { Refusal } from '../../shared/refusal.ts';
import { askUsage } from './session.ts';
import { portalSessionFor } from './signIn.ts';
import { GSTIN_NEEDED, shopGstin } from './gstin.ts';
import { isSentState, journalPrepared, journalRow, OUTCOME, setRowState, type JournalRow } from './journal.ts';
import { booksDigest, keptHooks } from './marking.ts';
import { sha256Hex } from './digest.ts';
import { periodStamp } from './stamps.ts';
import { claimRun, giveBackClaim, keptClaim, periodMarkedFiled, periodWords, portalLookupRefusal, refuseIfMarked, refuseIfUnsettled, schemeRefusalWords } from './prepareChecks.ts';
import { markSending, sendOutcome, settleSendRow } from './sending.ts';
import { sendingRuns } from './settle.ts';
import { PAN_PATTERN, SIGNING_OTP_FORM, TYPE_PAN } from './gstr1Sections.ts';
import { BEING_SENT, CHOOSE_MONTH, endFileRequest, refusal, sessionRefusal, OTHER_GSTIN_BUILT, UPLOAD_NOT_ANSWERED, FIX_FIRST, type FileAnswer, type UploadOutcome, NOT_ANSWERED, panOf, READ_WARNINGS, SWITCHED_NOT_FILED, SWITCHED_OPENING, SWITCHED_PREPARE, SWITCHED_WHILE_FILING } from './gstr1Steps.ts';
import {
  allZero, compareGstr3bWithPortal, gstr3bFingerprint, gstr3bLiabilityRows, gstr3bOffsetRequest, gstr3bSaveBody, gstr3bValidationProblems,
  splitAddsUp, type R3bComparison,
} from './gstr3bFigures.ts';

/**
 * Turns null, arrays and plain values into an empty object, so a chain such as
 * recOf(recOf(details.itc_elg).itc_net) gives undefined fields instead of throwing when the portal
 * leaves a level out.
 */
const recOf = (v: unknown): AnswerBody => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as AnswerBody) : {});
/**
 * Text passes through, a number becomes its decimal text, and anything else, null and booleans
 * included, becomes empty text. That is why a missing service state can fall back with
 * `textOf(j.state) || 'open'`.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export const SWITCHED_NOT_PAID = 'The business was changed, so nothing was paid.';
export const PAY_NOT_ANSWERED = 'The portal did not answer the payment. Do not pay again. Press Check status.';
export const PAY_BEING_SENT = 'The payment is being sent right now, so it is not sent again. Wait for the answer, or press Check status.';
export const PAY_ALREADY_SENT = 'This payment was already sent to the portal, so it is not sent again. Press Check status.';
export const WORK_PAYMENT_FIRST = 'Work the payment out first, with enough cash in the ledger.';
export const TICK_PAYMENT = 'Tick that you have read how the tax is paid. A payment cannot be undone.';
export const BOOKS_MOVED_PAY = 'Your books changed after the comparison (a bill or a purchase added, edited or received from another computer), so nothing was paid. Compare again.';
export const BOOKS_MOVED_R3B_FILE = 'Your books changed after the comparison, so nothing was filed. The tax already paid stays paid; compare again before filing, or finish on the GST portal.';
export const READ_RETURN_FIRST = 'Read the return as the portal now holds it first.';
export const PAY_BEFORE_OTP = 'The tax for this GSTR-3B has to be paid before the signing OTP is sent.';

/** The reasons, besides the shared ones, that stop a payment or a GSTR-3B filing before the portal. */
const PAY_STOPPED = ['r1_first', 'not_paying'];
const FILE_STOPPED = ['r1_first', 'not_paid'];

/** The open GSTR-3B filing of a month; refuses when there is none. */
function r3bFiling(month: string): OpenFiling {
  // openFilingFor answers either with the filing or with a sentence saying why there is none; the
  // type of the answer tells the two apart.
  const filing = openFilingFor(month, 'gstr3b');
  if (typeof filing === 'string') throw new Refusal(filing);
  // The steps below read `filing.r3b!` without testing it again, and this check is what makes that
  // hold.
  if (!filing.r3b) throw new Refusal('Start again from Prepare: this computer has no filing open for that month in this business.');
  return filing;
}

/**
 * The journal is looked up by return and month, not by run, so the row found may belong to another
 * run. Such a row comes back as null, which keeps a step from moving the state of a row that is
 * not its own.
 */
function runRow(filing: OpenFiling): JournalRow | null {
  const row = journalRow('gstr3b', filing.month);
  return row && row.run_id === filing.run ? row : null;
}
/** The row a send check reads: this run's, or any row sent without an answer. */
function checkedRow(filing: OpenFiling): JournalRow | null {
  // Wider than runRow on purpose: if run B is open while the month's row belongs to run A and is
  // in a sent state, runRow gives null but this gives A's row, so B is stopped from sending a
  // second time. Another run's row that is not in a sent state still gives null.
  const row = journalRow('gstr3b', filing.month);
  return row && (row.run_id === filing.run || isSentState(row.state)) ? row : null;
}

/** A prepared run; a refusal is thrown, with its `reason`, `issues`, `ack`, `filedOnPortal` or `held` beside the sentence. */
export type R3bPrepareAnswer = {
  ok: true; run: string; ret: 'gstr3b'; resumed: boolean; takenOver: boolean; journal: string; state: string; paid: boolean;
  gstin: string; month: string; monthWords: string; nil: boolean; shops: string[]; warnings: string[]; books: AnswerBody;
};

export async function r3bPrepare(req: { month: string; takeover?: boolean | null; ack4b?: boolean | null; ackNo2b?: boolean | null; nilConfirmed?: boolean | null }): Promise<R3bPrepareAnswer> {
  const retPeriod = retPeriodOf(req.month);
  const monthSpan = retPeriod ? monthOrQuarterOf(`${req.month}-01`, 'month') : null;
  if (!monthSpan) throw new Refusal(CHOOSE_MONTH);
  const { rows, live } = gstSchemeRows();
  const quarterly = filingFreqFor(rows, monthSpan.from, live) === 'quarterly';
  // Counts months from April, and the last month of a quarter leaves 2. June gives (6 - 4 + 12) %
  // 3 = 2 and passes; April gives 12 % 3 = 0 and is refused. Adding 12 keeps January to March from
  // going negative: March gives 11 % 3 = 2, where -1 % 3 would be -1 and refuse a valid month.
  if (quarterly && (Number(req.month.slice(5, 7)) - 4 + 12) % 3 !== 2) {
    throw refusal('not_quarter', 'A quarterly filer files GSTR-3B for the quarter, from its last month. Choose the quarter\'s last month.');
  }
  // A quarterly filer's figures cover the whole quarter, while the journal row, the claim and the
  // open filing stay keyed by the quarter's last month in `req.month`.
  const range = quarterly ? monthOrQuarterOf(monthSpan.from, 'quarter') ?? monthSpan : monthSpan;
  const words = periodWords(req.month, quarterly);
  // The last day of the period is itself still too early; a run can be prepared from the day after
  // it.
  if (today() <= range.to) throw new Refusal(`${words} has not ended yet, so its GSTR-3B cannot be filed.`);
  const scheme = schemeRefusalWords(range.from, range.to, words, 'GSTR-3B');
  if (scheme) throw new Refusal(scheme);
  const stamp = periodStamp('gstr3b', req.month, quarterly);
  // This and the other checks down to the nil confirmation stand before claimRun, so a refusal
  // from them leaves no claim that would have to be given back.
  if (!periodMarkedFiled(stamp, 'gstr1').filed) {
    throw refusal('r1_first', `GSTR-3B can only be filed after GSTR-1 for ${words} is filed. File GSTR-1 first, or mark it filed if it was filed on the portal.`);
  }
  refuseIfMarked(stamp, 'gstr3b', 'gstr3b', words);
  refuseIfUnsettled('gstr3b', req.month, words);
  // Read now, before journalPrepared writes this run's row further down, because the fact that
  // this computer already paid the month is held in the state of the present row.
  const paidHere = journalRow('gstr3b', req.month)?.state === 'paid';
  const { gstin, valid } = shopGstin();
  const ctx = { gstin, retPeriod, ret: 'gstr3b', quarterly };
  if (quarterly) {
    const usage = await askUsage(gstin);
    if (usage.kind !== 'ok' || usage.j.quarterly !== true) {
      // A refusal from the portal lookup says more about this period, so it goes first; the
      // general quarterly sentence is used only when the lookup gives none.
      const lookup = await portalLookupRefusal(ctx, req.month, 'gstr3b', words);
      throw lookup ?? refusal('quarterly_off', 'The GST portal does not show this GSTIN as a quarterly filer, so the app does not file a quarterly GSTR-3B for it. Check the filing frequency in Settings, or file on the GST portal.');
    }
  }
  if (!valid) throw new Refusal(GSTIN_NEEDED);
  // The open business is remembered here and compared after the later waits. The user can switch
  // business during any of them, and figures built for one shop must not be claimed or journalled
  // under another.
  const shop = openShopIdOrNull();
  // The confirmations count only when they are exactly true, so null or a missing field is the
  // same as not confirmed.
  const built = await keptHooks().gstr3bFor(range.from, range.to, { ack4b: req.ack4b === true, ackNo2b: req.ackNo2b === true });
  if (openShopIdOrNull() !== shop || shop === null) throw new Refusal(SWITCHED_PREPARE);
  if ('error' in built) throw new Refusal(built.error);
  if (built.gstin.toUpperCase() !== gstin) throw new Refusal(OTHER_GSTIN_BUILT);
  // The figures to be confirmed travel with the refusal. The caller shows them and calls again
  // with `ack4b` or `ackNo2b` set, which builds the return afresh.
  if (built.ack) throw refusal('needs_ack', 'Confirm the Table 4(B) figures this return sets, and the GSTR-2B comparison, first.', { ack: built.ack });
  // An issue stops the run when it is marked fatal or has level 'error'. The rest become warnings,
  // and r3bUpload later asks for their exact count.
  const stopping = built.issues.filter((i) => i.fatal === true || i.level === 'error');
  if (stopping.length > 0) throw refusal('issues', FIX_FIRST, { issues: stopping });
  const warnings = built.issues.filter((i) => !stopping.includes(i)).map((i) => i.text);
  const books = built.obj as unknown as AnswerBody;
  const nil = allZero(books);
  if (nil && req.nilConfirmed !== true) {
    throw refusal('confirm_nil', `Your books show nothing for ${words}: no sales, no purchases, no credit and no tax. Confirm that ${words} really is a nil ${quarterly ? 'quarter' : 'month'} for GSTIN ${gstin}.`);
  }
  // The digest is taken over the JSON text, so the order of keys counts as well as the figures.
  // r3bPay and r3bFile compare it with a fresh booksDigest to see whether the books moved since
  // this point.
  const booksSha = sha256Hex(JSON.stringify(books));
  const claim = await claimRun(ctx, req.month, req.takeover === true);
  if (openShopIdOrNull() !== shop) {
    // The claim was taken for the business that was open before, and no filing will be kept for
    // it, so it is given back rather than left held. This test comes before the refusal is thrown,
    // so a switch is reported as a switch even when the claim was refused too.
    if (!(claim instanceof Refusal)) await giveBackClaim(ctx, claim);
    throw new Refusal(SWITCHED_OPENING);
  }
  if (claim instanceof Refusal) throw claim;
  const j = claim;
  const run = textOf(j.run);
  const savedSha = textOf(j.payloadSha);
  const row = await keptClaim(ctx, j, req.month, 'gstr3b', () => {
    // A resumed run starts with no comparison, upload body, split or read details, so those steps
    // have to be gone through again. Only the digest the service holds is carried over, as
    // `savedSha` and, for a return with figures, as `payloadSha`; r3bReview checks a rebuilt body
    // against it. A nil return has no upload to give a digest, so the digest of the books stands
    // in its place.
    keepOpenFiling({
      shopId: shop, gstin, month: req.month, retPeriod, run, ret: 'gstr3b', quarterly, lastRef: '', held: null,
      save: null, payloadSha: nil ? booksSha : savedSha, nil, shops: built.shops, shopIds: built.shopIds, warnings,
      lastPollAt: 0, polls: 0, errors: [], refused: [], summary: null, comparison: null,
      r3b: { books, booksSha, saveBody: null, savedSha, auto: null, cmp: null, split: null, offset: null, details: null },
    });
    const prepared = journalPrepared({ run_id: run, gstin, ret: 'gstr3b', period: req.month, payload_sha: booksSha, shop_ids: built.shopIds, nil });
    // A run the service reports paid, or a return this computer paid, is paid in the new row too: its tax is never paid twice.
    if ((j.paid === true || paidHere) && !isSentState(prepared.state) && prepared.state !== 'filed' && prepared.state !== 'marked' && prepared.state !== 'paid') {
      setRowState(prepared.id, 'paid', { last_error: '' });
      // `prepared` still carries the state from before the change, so the row is read again for
      // the answer.
      return journalRow('gstr3b', req.month) ?? prepared;
    }
    return prepared;
  });
  // `journal` is the state of this computer's row, while `state` and `paid` are what the service
  // reported for the run. They can differ: a month paid here by an earlier run can show journal
  // 'paid' with `paid` false.
  return {
    ok: true, run, ret: 'gstr3b', resumed: j.resumed === true, takenOver: j.takenOver === true, journal: row.state,
    state: textOf(j.state) || 'open', paid: j.paid === true, gstin, month: req.month, monthWords: words, nil,
    shops: built.shops, warnings, books,
  };
}

export const NOT_NIL_ON_PORTAL = 'The portal shows figures of its own for this month (from GSTR-1 or GSTR-2B), so it is not a nil return there and nothing is filed as nil. File it as a return with figures, or finish on the GST portal.';
export const LOCKED_DIFFERS = 'Your books changed after GSTR-1 was filed, or GSTR-1 left something out. The return on the portal can only be corrected through GSTR-1A, so nothing is filed from the app.';
export const CREDIT_ABOVE_2B = 'Your credit is more than GSTR-2B shows for this month. Credit follows GSTR-2B (section 16(2)(aa), Rule 36(4)), so nothing is filed from the app.';

export type R3bCompareAnswer = { ok: true; equal: boolean; comparison?: R3bComparison; nil?: true; error?: string };

/**
 * Fetches the portal's own figures and then takes one of two roads. A nil return needs zeros on
 * the portal as well and goes straight to 'ready'; a return with figures is compared line by line
 * and, when it agrees, gets the body that r3bUpload sends.
 */
export async function r3bCompare(req: { month: string }): Promise<R3bCompareAnswer> {
  const filing = r3bFiling(req.month);
  const r3b = filing.r3b!;
  const session = await portalSessionFor(filing);
  if (typeof session === 'string') throw sessionRefusal(session);
  const answer = await filingServiceCall(filingContext(filing), 'r3bAuto', { session: session.token });
  // Tested before the answer is kept or the journal touched, because the journal now open may be
  // that of another business.
  if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_WHILE_FILING);
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  r3b.auto = recOf(answer.j.auto);
  const row = runRow(filing);
  // The row may be written only if it is this run's and has not gone beyond the comparison. Sent,
  // paid, filed and marked record what happened to the return, and comparing again must not
  // overwrite them. The null test held in this const also lets TypeScript accept `row.id` under
  // `if (movable)`.
  const movable = row !== null && !isSentState(row.state) && !['paid', 'filed', 'marked'].includes(row.state);
  if (filing.nil) {
    const equal = allZero(recOf(portalOf(r3b.auto)));
    if (!equal) {
      if (movable) setRowState(row.id, row.state, { compare_ok: 0 });
      return { ok: true, nil: true, equal: false, error: NOT_NIL_ON_PORTAL };
    }
    // A nil return has no upload and no payment step, so the service is told here that it is
    // ready. r3bFile later asks for both state 'ready' and `compare_ok` 1, which are written
    // together just below.
    const ready = await filingServiceCall(filingContext(filing), 'ready', { nil: true, payloadSha: filing.payloadSha });
    if (ready.kind !== 'ok') throw filingServiceRefusalThrown(ready);
    if (movable) setRowState(row.id, 'ready', { compare_ok: 1 });
    return { ok: true, nil: true, equal: true, error: '' };
  }
  const comparison = compareGstr3bWithPortal(r3b.books, r3b.auto, filing.retPeriod);
  r3b.cmp = comparison;
  if (!comparison.equal) {
    // Drops the body of an earlier comparison that agreed, so that r3bUpload cannot send figures
    // which no longer match.
    r3b.saveBody = null;
    if (movable) setRowState(row.id, row.state, { compare_ok: 0 });
    // One locked line decides the sentence, whatever else differs: with one locked line and two
    // credit lines the answer is LOCKED_DIFFERS. The credit sentence is used when no line is
    // locked.
    return { ok: true, equal: false, comparison, error: comparison.lines.some((l) => l.why === 'locked') ? LOCKED_DIFFERS : CREDIT_ABOVE_2B };
  }
  const made = gstr3bSaveBody(r3b.books, r3b.auto, filing.gstin, filing.retPeriod);
  // Agreement with the portal is not enough if the upload body cannot carry a figure from the
  // books. The answer is then `equal: false` with the agreeing comparison still attached, and no
  // body is kept.
  if (made.lost.length > 0) {
    r3b.saveBody = null;
    return { ok: true, equal: false, comparison, error: `Your return carries figures the portal's upload does not take (${made.lost.join(', ')}): a late fee or interest is paid on the GST portal. Finish this return on the portal.` };
  }
  r3b.saveBody = made.body;
  if (movable) setRowState(row.id, row.state, { compare_ok: 1 });
  return { ok: true, equal: true, comparison };
}

/**
 * Accepts the figures at three depths: under r3bautopop.liabitc, under liabitc, or as the object
 * itself. Each missing level falls through to the next, so { liabitc: X } and a bare X both lead
 * to X.
 */
const portalOf = (auto: unknown): unknown => {
  const a = recOf(auto);
  return recOf(a.r3bautopop).liabitc ?? a.liabitc ?? a;
};

/** The upload; as GSTR-1's, an upload the portal held already or whose answer never came is answered as an outcome. */
export async function r3bUpload(req: { month: string; booksComplete?: boolean | null; warningsRead?: number | null }): Promise<{ ok: true; ref: string } | UploadOutcome> {
  const filing = r3bFiling(req.month);
  const r3b = filing.r3b!;
  const row = checkedRow(filing);
  if (row && (isSentState(row.state) || ['paid', 'filed', 'marked'].includes(row.state))) {
    throw new Refusal('This return was already sent to the portal, or its tax paid, so nothing can be uploaded for it. Press Check status.');
  }
  if (filing.nil) throw new Refusal('There is nothing to upload for a nil return.');
  if (!r3b.saveBody || !r3b.cmp?.equal) throw new Refusal('The portal\'s figures have to agree with your books first.');
  if (req.booksComplete !== true) throw new Refusal(`Confirm that this computer holds every bill and purchase under GSTIN ${filing.gstin} for ${periodWords(filing.month, filing.quarterly)}.`);
  // The caller must send back the number of warnings it showed: with 3 kept warnings only 3
  // passes. With no warnings it must still send 0, since a missing value is not equal to 0.
  if (req.warningsRead !== (filing.warnings ?? []).length) throw new Refusal(READ_WARNINGS);
  const session = await portalSessionFor(filing);
  if (typeof session === 'string') throw sessionRefusal(session);
  const ctx = filingContext(filing);
  if (filing.uploadUnclear) {
    // The last upload may have reached the portal: ask what it holds before sending the body again.
    const lookup = await filingServiceCall(ctx, 'lookup', {}, 15_000);
    if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_WHILE_FILING);
    // The upload is skipped only if the service reports it saved with the same digest as the body
    // about to go out. Any other answer, a failed lookup included, goes on to send the body.
    if (lookup.kind === 'ok' && lookup.j.state === 'saved' && lookup.j.payloadSha === sha256Hex(JSON.stringify(r3b.saveBody))) {
      filing.uploadUnclear = false;
      markR3bUploaded(filing, '', textOf(lookup.j.payloadSha));
      return { ok: false, reason: 'saved', error: R3B_UPLOAD_HELD };
    }
  }
  const answer = await filingServiceCall(ctx, 'r3bSave', { session: session.token, body: r3b.saveBody }, 120_000);
  if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_WHILE_FILING);
  // A call that failed but is known never to have left is thrown below as an ordinary refusal.
  // Otherwise the portal may hold the body, so the answer is `unknown` and the flag makes the next
  // try look first.
  if (answer.kind === 'failed' && !answer.neverSent) {
    filing.uploadUnclear = true;
    return { ok: false, unknown: true, reason: 'unknown', error: UPLOAD_NOT_ANSWERED };
  }
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  filing.uploadUnclear = false;
  const ref = textOf(answer.j.ref);
  markR3bUploaded(filing, ref, textOf(answer.j.payloadSha));
  return { ok: true, ref };
}

export const R3B_UPLOAD_HELD = 'The portal holds this upload already, so it was not sent again. Go on to the payment.';

/** The filing and its row after the portal took the body: the digest it holds kept, the payment to be worked out afresh. */
function markR3bUploaded(filing: OpenFiling, ref: string, sha: string): void {
  const r3b = filing.r3b!;
  r3b.savedSha = sha;
  // This digest goes out with the payment and the filing to name the upload they belong to. The
  // poll counters start again because they counted for the upload before.
  Object.assign(filing, { payloadSha: sha, lastRef: ref, polls: 0, lastPollAt: 0 });
  r3b.split = null;
  r3b.offset = null;
  r3b.details = null;
  const mine = runRow(filing);
  // A new upload takes a row from 'ready' back to 'uploaded'. r3bPay insists on 'ready', so a
  // payment worked out for the earlier body cannot be sent for this one.
  if (mine && !isSentState(mine.state) && !['paid', 'filed', 'marked'].includes(mine.state)) setRowState(mine.id, 'uploaded', { save_ref: ref });
}

export type PaymentView = PaymentSplit;
/** The payment worked out; a cash ledger short of it is an answer (`short`), a refusal is thrown with its `problems` beside the sentence. */
export type R3bPaymentAnswer = { ok: true; short: boolean; payment: PaymentView; error?: string };

/**
 * Works the payment out without paying. It has the portal validate the body, reads the return
 * back, reads the ledgers, and only then splits the tax. The split and the offset request are left
 * on the filing for r3bPay, which does not work them out again.
 */
export async function r3bPayment(req: { month: string }): Promise<R3bPaymentAnswer> {
  const filing = r3bFiling(req.month);
  const r3b = filing.r3b!;
  // A nil filing stops here as well, since r3bCompare makes no upload body for it.
  if (!r3b.saveBody || !filing.payloadSha) throw new Refusal('Upload the return first.');
  const row = checkedRow(filing);
  if (row && (isSentState(row.state) || row.state === 'paid')) throw new Refusal('This return\'s tax was already sent for payment. Press Check status.');
  const session = await portalSessionFor(filing);
  if (typeof session === 'string') throw sessionRefusal(session);
  const ctx = filingContext(filing);
  const validated = await filingServiceCall(ctx, 'r3bValidate', { session: session.token, body: r3b.saveBody });
  if (validated.kind !== 'ok') throw filingServiceRefusalThrown(validated);
  const problems = gstr3bValidationProblems(validated.j.validation);
  if (problems.length > 0) {
    throw refusal('validate', 'The portal says these figures are significantly different from its own, so nothing is paid or filed from the app. Check them, or finish on the GST portal.', { problems });
  }
  const read = await filingServiceCall(ctx, 'r3bDetails', { session: session.token });
  if (read.kind !== 'ok') throw filingServiceRefusalThrown(read);
  const details = recOf(read.j.details);
  // Both sides are reduced by gstr3bFingerprint before they are compared, so the portal's answer
  // need not have the same shape as the upload body.
  if (gstr3bFingerprint(details) !== gstr3bFingerprint(r3b.saveBody)) throw refusal('portal_moved', 'The return on the portal does not hold what was uploaded. Upload again.');
  // The journal check above found no payment by this run, so a payment shown by the portal was
  // made by some other route.
  if (read.j.paid === true) throw refusal('paid_elsewhere', 'The portal shows this return\'s tax as paid already, from somewhere else. Finish this return on the GST portal.');
  const ledger = await filingServiceCall(ctx, 'ledger', { session: session.token });
  if (ledger.kind !== 'ok') throw filingServiceRefusalThrown(ledger);
  // One switch check covers the three calls above, and it stands before the split and offset are
  // written to the filing.
  if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_WHILE_FILING);
  const rows = gstr3bLiabilityRows(recOf(details.tx_pmt).net_tax_pay);
  // A liability the portal did not give in full is refused rather than read as zero, which would
  // understate the tax.
  if (!rows.complete) {
    throw refusal('no_liability', 'The portal\'s answer does not show the tax payable for this return, so nothing is worked out or paid from the app. Try again later, or finish this return on the GST portal.');
  }
  const balance = recOf(ledger.j.balance);
  if (!ownCreditSettled(details, balance, filing.retPeriod)) {
    throw refusal('credit_unsettled', 'This month\'s own input tax credit changes how the tax is paid, and the app cannot yet tell whether the portal\'s credit ledger already holds it, so nothing is paid from the app. Pay this month\'s tax on the GST portal (Payment of tax, in GSTR-3B), then finish this return there.');
  }
  const credit = recOf(balance.credit);
  const cash = recOf(balance.cash);
  // A head missing from the ledger answer counts as 0. Credit is one sum for each head, while cash
  // is kept apart as tax, interest and fee.
  const split = gstr3bPaymentSplit(rows.normal, rows.rcm, {
    credit: Object.fromEntries(PAY_HEADS.map((h) => [h, Number(credit[h] ?? 0)])),
    cash: Object.fromEntries(PAY_HEADS.map((h) => {
      const c = recOf(cash[h]);
      return [h, { tx: Number(c.tx ?? 0), intr: Number(c.intr ?? 0), fee: Number(c.fee ?? 0) }];
    })),
  });
  // Checks the split against the liability it came from before any of it is kept; a split that
  // does not add up leaves the filing's earlier split and offset as they were.
  if (!splitAddsUp(split, rows.normal, rows.rcm)) throw new Refusal('The payment could not be worked out to the rupee, so nothing is paid. Finish this return on the GST portal.');
  // Kept even when cash is short. The row may still be 'ready' from an earlier working, so r3bPay
  // also tests `shortTotal` and refuses this split.
  r3b.split = split;
  r3b.offset = gstr3bOffsetRequest(rows.normal, rows.rcm, split, { normal: rows.descNormal, rcm: rows.descRcm });
  const payment: PaymentView = { ...split };
  if (split.shortTotal > 0) {
    // Tax, interest and fee are added up within a head for the message: a head short of 500 in tax
    // and 50 in fee is shown once, as 550. Heads with no shortage are left out.
    const heads = PAY_HEADS.filter((h) => split.short[h].tx + split.short[h].intr + split.short[h].fee > 0)
      .map((h) => `${h.toUpperCase()} ${rupees(split.short[h].tx + split.short[h].intr + split.short[h].fee)}`);
    return { ok: true, short: true, payment, error: `The cash ledger is short of ${rupees(split.shortTotal)} (${heads.join(', ')}). Add that cash on the GST portal (PMT-06), then work the payment out again. Nothing was paid.` };
  }
  // The service is given the very offset request that r3bPay will send, and the row becomes
  // 'ready' only once it has accepted it.
  const ready = await filingServiceCall(ctx, 'ready', { offset: r3b.offset });
  if (ready.kind !== 'ok') throw filingServiceRefusalThrown(ready);
  if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_WHILE_FILING);
  const mine = runRow(filing);
  if (mine && !isSentState(mine.state) && !['paid', 'filed', 'marked'].includes(mine.state)) setRowState(mine.id, 'ready');
  return { ok: true, short: false, payment };
}

/**
 * This month's own credit changes the payment unless the credit ledger is
 * known to hold it already: the ledger names the periods whose credit it has
 * taken in (`posted`). A month without credit of its own has nothing to wait for.
 */
function ownCreditSettled(details: AnswerBody, balance: AnswerBody, retPeriod: string): boolean {
  const net = recOf(recOf(details.itc_elg).itc_net);
  const figures = ['iamt', 'camt', 'samt', 'csamt'].map((k) => Number(net[k] ?? 0));
  // Text that is no number becomes NaN and counts as not settled, even if `posted` names the
  // period. A missing figure counts as 0.
  if (figures.some((v) => !Number.isFinite(v))) return false;
  // Amounts under half a paisa are taken as no credit: 0.004 in each head passes here, while 900
  // in one head passes only if `posted` holds this return period.
  if (figures.every((v) => Math.abs(v) < 0.005)) return true;
  return Array.isArray(balance.posted) && balance.posted.includes(retPeriod);
}

/**
 * The payment. Its refusals are thrown; `ok: false` is left for the outcomes
 * of a payment sent or being sent, which are no refusals: not known
 * (`unknown`), or stopped by the service after the row was written sent.
 */
export type R3bPayAnswer = { ok: true; paid: true; message?: string } | { ok: false; error: string; reason?: string; unknown?: true };

export async function r3bPay(req: { month: string; confirmPay?: boolean | null }): Promise<R3bPayAnswer> {
  const filing = r3bFiling(req.month);
  const r3b = filing.r3b!;
  // A payment of this run is out, or was sent without a clear answer: what became of it is not known.
  if (sendingRuns.has(filing.run)) return { ok: false, unknown: true, reason: 'already', error: PAY_BEING_SENT };
  const first = checkedRow(filing);
  if (first && isSentState(first.state)) return { ok: false, reason: 'already', unknown: true, error: PAY_ALREADY_SENT };
  if (first?.state === 'paid') throw refusal('paid', 'The tax is already paid. Go on to sign and file.');
  // All of these come from a finished r3bPayment. The row must belong to this run, since the split
  // and offset are held by this filing and not by the journal.
  if (!first || first.run_id !== filing.run || first.state !== 'ready' || !r3b.split || !r3b.offset || r3b.split.shortTotal > 0) throw new Refusal(WORK_PAYMENT_FIRST);
  if (req.confirmPay !== true) throw new Refusal(TICK_PAYMENT);
  // There is no wait between the test of sendingRuns above and this line, so of two quick presses
  // only one gets through. The entry is taken out in `finally`, whichever way the payment ends.
  sendingRuns.add(filing.run);
  // Taken before the first wait, so that the message after a switch names the business that sent
  // the payment and not the one now open.
  const shopName = currentShop().name;
  try {
    const digest = await booksDigest(filing.month, 'gstr3b');
    if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_NOT_PAID);
    if (digest.sha !== r3b.booksSha) throw refusal('books_moved', BOOKS_MOVED_PAY);
    const session = await portalSessionFor(filing);
    if (typeof session === 'string') throw sessionRefusal(session);
    const row = runRow(filing);
    // The row is read again because its state may have changed while the digest and the session
    // were awaited. From here to markSending there is no further wait.
    if (!row || row.state !== 'ready' || openShopIdOrNull() !== filing.shopId) throw refusal('already', 'This payment was already sent to the portal. Press Check status.');
    // The row is written as being sent before the request leaves. If the app stops before the
    // answer comes, the journal still shows a payment under way and the next press is refused.
    markSending(row, 'paying');
    const answer = await filingServiceCall(filingContext(filing), 'r3bOffset', { session: session.token, payloadSha: filing.payloadSha, offset: r3b.offset }, 120_000);
    // The journal now open belongs to another business, so nothing is written. The row in the
    // sending business stays as markSending left it, for Check status to settle.
    if (openShopIdOrNull() !== filing.shopId) {
      return { ok: false, unknown: true, reason: 'switched', error: `The business was changed while the payment was sent, so nothing was written here. Open ${shopName}, the business that sent it, and press Check status.` };
    }
    // An ok answer counts as paid unless it says `paid: false`, so a missing field means paid. A
    // refusal with reason 'paid' also settles the row as paid, but only a payment made by this
    // call goes into the activity log.
    const paidNow = answer.kind === 'ok' && answer.j.paid !== false;
    const paidBefore = answer.kind === 'refused' && answer.j.reason === 'paid';
    if (paidNow || paidBefore) {
      setRowState(row.id, 'paid', { last_error: '' });
      if (paidNow) {
        logActivity('GST_RETURN_PAID', 'report', null,
          `GSTR-3B for ${filing.month}: the tax was paid on the GST portal from Quorvanta ERP (${rupees(r3b.split.creditTotal)} from credit, ${rupees(r3b.split.cashTotal)} in cash)`,
          { period: filing.month, ret: 'gstr3b' });
      }
      return { ok: true, paid: true, ...(answer.kind === 'ok' && typeof answer.j.message === 'string' ? { message: answer.j.message } : {}) };
    }
    const sorted = sendOutcome(answer, PAY_STOPPED, OUTCOME.payNoClearAnswer);
    // An ok answer that reaches this point said `paid: false`. Left as 'done' it would count as a
    // success, so it is settled as unknown instead, with the code for no clear answer.
    const outcome = sorted.kind === 'done' ? { kind: 'unknown' as const, code: OUTCOME.payNoClearAnswer, already: false } : sorted;
    settleSendRow(row, outcome, 'ready');
    // The payment did not go out, so the user sees the service's own reason instead of the warning
    // not to pay again. It is returned, not thrown, because the row had already been written as
    // sent.
    if (outcome.kind === 'notSent' && answer.kind !== 'ok') return filingServiceRefusal(answer);
    return { ok: false, unknown: true, reason: 'unknown', error: PAY_NOT_ANSWERED };
  } finally {
    sendingRuns.delete(filing.run);
  }
}

/** The return as the portal holds it; a refusal is thrown, with the `comparison` beside it where the portal's figures moved. */
export type R3bReviewAnswer = { ok: true; details: AnswerBody; payment: boolean; note: string };

export const REVIEW_NOTE = 'If the portal shows figures under "Tax Liability Breakup, As Applicable" on its payment page, save that part on the portal first: the portal may refuse the filing until it is saved.';

/**
 * Reads the return back after the payment and keeps it on the filing. Both r3bSigningCheck and
 * r3bFile refuse a return with figures until this has succeeded.
 */
export async function r3bReview(req: { month: string }): Promise<R3bReviewAnswer> {
  const filing = r3bFiling(req.month);
  const r3b = filing.r3b!;
  const row = runRow(filing);
  if (!row || row.state !== 'paid') throw new Refusal('The tax for this GSTR-3B has to be paid first.');
  const session = await portalSessionFor(filing);
  if (typeof session === 'string') throw sessionRefusal(session);
  const ctx = filingContext(filing);
  const read = await filingServiceCall(ctx, 'r3bDetails', { session: session.token });
  if (read.kind !== 'ok') throw filingServiceRefusalThrown(read);
  // Both flags must be exactly true; the portal can lag behind the payment, so the sentence asks
  // for another try instead of ending the run.
  if (read.j.paid !== true || read.j.fileShaHeld !== true) throw new Refusal('The portal does not show the payment on the return yet. Try again in a minute.');
  if (!r3b.saveBody) {
    // Opened again after the payment: the books must still make what was uploaded and paid.
    const auto = await filingServiceCall(ctx, 'r3bAuto', { session: session.token });
    if (auto.kind !== 'ok') throw filingServiceRefusalThrown(auto);
    const cmp = compareGstr3bWithPortal(r3b.books, recOf(auto.j.auto), filing.retPeriod);
    if (!cmp.equal) throw refusal('portal_moved', 'The portal\'s figures do not agree with this computer\'s books, so this return is not filed from the app. Finish it on the GST portal.', { comparison: cmp });
    const made = gstr3bSaveBody(r3b.books, recOf(auto.j.auto), filing.gstin, filing.retPeriod);
    // Agreeing figures are not enough: the rebuilt body must give the same digest as the one
    // uploaded, so a difference in its JSON text alone refuses it too.
    if (made.lost.length > 0 || sha256Hex(JSON.stringify(made.body)) !== filing.payloadSha) {
      throw refusal('portal_moved', 'This computer\'s books do not make the return that was uploaded and paid, so it is not filed from here. File it from the computer that paid it, or finish it on the GST portal.');
    }
    // Stored only after both checks pass, so after a refusal `saveBody` stays null and the next
    // review rebuilds and checks it again.
    Object.assign(r3b, { auto: recOf(auto.j.auto), cmp, saveBody: made.body });
  }
  const details = recOf(read.j.details);
  if (gstr3bFingerprint(details) !== gstr3bFingerprint(r3b.saveBody)) {
    throw refusal('portal_moved', 'The return on the portal no longer holds what was uploaded, so it is not filed from the app. Finish it on the GST portal.');
  }
  if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_WHILE_FILING);
  // This same object is sent to the portal as the body of the filing, so what goes out is what the
  // user was shown.
  r3b.details = details;
  return { ok: true, details, payment: recOf(details.tx_pmt).net_tax_pay !== undefined, note: REVIEW_NOTE };
}

/** Why the signing OTP of a GSTR-3B may not be asked for yet, or empty text. */
export function r3bSigningCheck(filing: OpenFiling): string {
  // A nil return is ready for signing once the comparison has put its row in 'ready'. Any other
  // return needs the row 'paid' and the read-back details, and the sentence names whichever of the
  // two is missing.
  const row = runRow(filing);
  if (row && filing.nil && row.state === 'ready') return '';
  if (row && row.state === 'paid' && filing.r3b?.details) return '';
  return row?.state === 'paid' ? READ_RETURN_FIRST : PAY_BEFORE_OTP;
}

/** Why a GSTR-3B file request may not go out, or empty text. */
function r3bFileRefusal(filing: OpenFiling, row: JournalRow | null, req: { readTicked?: boolean | null; otp: string; pan: string }): string {
  // The first reason found is the one shown. The state of the return comes before the tick, the
  // PAN and the OTP, so nobody is asked to correct a form for a return that cannot be filed
  // anyway.
  if (!row) return 'Prepare the return first.';
  if (isSentState(row.state)) return 'This return was already sent to the portal, so it is not sent again. Press Check status.';
  if (row.state === 'filed' || row.state === 'marked') return 'This return is already filed.';
  // A nil row in 'ready' with `compare_ok` 0 is refused with the nil sentence; a row with figures
  // in 'ready' is refused because its tax is not paid.
  if (filing.nil ? row.state !== 'ready' || row.compare_ok !== 1 : row.state !== 'paid') return filing.nil ? 'The portal has to show this month as nil too before it is filed.' : PAY_BEFORE_OTP;
  if (!filing.nil && !filing.r3b?.details) return READ_RETURN_FIRST;
  if (req.readTicked !== true) return 'Tick that you have read the return as the portal holds it.';
  if (!PAN_PATTERN.test(req.pan)) return TYPE_PAN;
  if (!/^\d{6}$/.test(req.otp)) return SIGNING_OTP_FORM;
  return '';
}

/** As GSTR-1's file answer: refusals thrown, the outcomes of a request sent or being sent answered. */
export type R3bFileAnswer = FileAnswer;

export async function r3bFile(req: { month: string; pan?: string | null; otp?: string | null; readTicked?: boolean | null }): Promise<R3bFileAnswer> {
  const filing = r3bFiling(req.month);
  const r3b = filing.r3b!;
  // Another request of this run is out: what becomes of it is not known yet.
  if (sendingRuns.has(filing.run)) return { ok: false, unknown: true, reason: 'already', error: BEING_SENT };
  const pan = panOf(req.pan);
  let otp = typeof req.otp === 'string' ? req.otp.trim() : '';
  // Used twice, before the run is entered in sendingRuns and again after the waits, each time on a
  // freshly read row. A row already sent gives reason 'already', which lets the caller tell it
  // from a form or state that can be put right.
  const check = (): void => {
    const row = checkedRow(filing);
    const why = r3bFileRefusal(filing, row && (row.run_id === filing.run || isSentState(row.state)) ? row : null, { readTicked: req.readTicked, otp, pan });
    if (why) throw refusal(row && isSentState(row.state) ? 'already' : 'refused', why);
  };
  check();
  sendingRuns.add(filing.run);
  const shopName = currentShop().name;
  try {
    const digest = await booksDigest(filing.month, 'gstr3b');
    if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_NOT_FILED);
    // For a return with figures the tax is already paid by now, so the refusal stops the filing
    // only and its sentence says the payment stands.
    if (digest.sha !== r3b.booksSha) throw refusal('books_moved', BOOKS_MOVED_R3B_FILE);
    const session = await portalSessionFor(filing);
    if (typeof session === 'string') throw sessionRefusal(session);
    check();
    // The cast holds because check() has just refused both a missing row and a sent one, and those
    // are the only cases in which checkedRow gives a row that runRow does not.
    const row = runRow(filing) as JournalRow;
    markSending(row, 'filing');
    const body: AnswerBody = { session: session.token, pan, otp, payloadSha: filing.payloadSha };
    // A nil return is sent as a flag alone; a return with figures sends the details kept by
    // r3bReview.
    if (filing.nil) body.nil = true;
    else body.details = r3b.details;
    const answer = await filingServiceCall(filingContext(filing), 'r3bFile', body, 120_000);
    // The one-time code is cleared from both places that hold it as soon as the call is over,
    // before the outcome is worked through.
    otp = '';
    body.otp = '';
    // The `await` matters: without it `finally` would take the run out of sendingRuns while the
    // outcome was still being settled, and a second request could get past the first test. When
    // nothing was sent the row goes back to 'ready' for a nil return and to 'paid' for any other,
    // so paid tax is not asked for again.
    return await endFileRequest(filing, row, answer, shopName, {
      back: filing.nil ? 'ready' : 'paid', alreadyText: NOT_ANSWERED, stopped: FILE_STOPPED,
      // The return is read again from the portal before the next try.
      onNotSent: () => { if (!filing.nil) r3b.details = null; },
    });
  } finally {
    sendingRuns.delete(filing.run);
  }
}
