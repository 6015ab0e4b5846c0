// Filing a GSTR-1 or an IFF: the run prepared from the books, the save body
// uploaded, the portal's processing followed, its summary compared with the
// books section by section, and the return filed with the signatory's PAN
// and signing OTP, sent once.
import type { AnswerBody } from '../platform/hosted/paidCall.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { now, today } from '../platform/lib/clock.ts';
import { gstSchemeRows } from '../gstFacts/gstSchemeRows.ts';
import { filingFreqFor } from '../../shared/gst/scheme.ts';
import { monthOrQuarterOf } from '../../shared/gst/returnPeriods.ts';
import { dueAfterPeriod, dueDateText } from '../../shared/gst/dueDates.ts';
import { IFF_DUE_DAY } from '../../shared/gst/openReturns.ts';
import { filingIdentity, keepIdentity, NOT_KEPT } from './portalStore.ts';
import { dropOpenFiling, filingContext, keepOpenFiling, openFilingFor, type OpenFiling } from './openFilings.ts';
import { filingServiceCall, filingServiceRefusal, filingServiceRefusalThrown, retPeriodOf, type FilingAnswer } from './service.ts';
import { Refusal, type RefusalFields } from '../../shared/refusal.ts';
import { askUsage } from './session.ts';
import { portalSessionFor } from './signIn.ts';
import { GSTIN_NEEDED, shopGstin } from './gstin.ts';
import { isSentState, journalPrepared, journalRow, OUTCOME, setRowState, summaryForJournal, type JournalRow, type JournalState } from './journal.ts';
import { booksDigest, gstr1SaveOf, keptHooks, recordFiled, RET_NAMES } from './marking.ts';
import { periodStamp } from './stamps.ts';
import { claimRun, giveBackClaim, keptClaim, periodWords, portalLookupRefusal, refuseIfMarked, refuseIfUnsettled, schemeRefusalWords } from './prepareChecks.ts';
import {
  ALREADY_SENT_NOT_AGAIN, booksSummarySections, portalSummarySections, compareGstr1Summary, gstr1ErrorRows, gstr1FileRefusal, PAN_PATTERN, SUMMARY_MUST_AGREE, TYPE_PAN,
  type Gstr1Comparison, type Gstr1ErrorRow, type SectionFigures,
} from './gstr1Sections.ts';
import { markSending, sendOutcome, settleSendRow } from './sending.ts';
import { sendingRuns } from './settle.ts';

/** The least time between two polls of one filing. */
export const POLL_SPACING_MS = 10_000;
/** Polls before the step asks whether to go on. */
export const POLL_LIMIT = 15;

export const SWITCHED_PREPARE = 'The business was changed while the figures were being read, so nothing was prepared. Open the business you meant and start again.';
export const SWITCHED_OPENING = 'The business was changed while the filing was being opened. Open the business you meant and start again.';
export const SWITCHED_NOT_FILED = 'The business was changed, so nothing was filed.';
export const USE_R3B = 'GSTR-3B is prepared with its own steps.';
export const R3B_OWN_STEPS = 'GSTR-3B is filed with its own steps, not these.';
export const FIX_FIRST = 'Fix these first. The portal would refuse the return, or file it wrong.';
export const BOOKS_MOVED_FILE = 'Your books changed after the upload (a bill added, edited or received from another computer), so nothing was filed. Upload again and compare again.';
export const NOT_ANSWERED = 'The portal did not answer. Do not file again. Press Check status.';
export const BEING_SENT = 'This return is being sent to the portal right now, so it is not sent again. Wait for the answer, or press Check status.';
export const UPLOAD_READ_DIFFERENTLY = 'Our server read the upload differently from this computer, so nothing more is done with it. Update Quorvanta ERP and try again.';
export const READ_WARNINGS = 'Read and tick each warning first.';
export const CHOOSE_MONTH = 'Choose one month to file.';
export const OTHER_GSTIN_BUILT = 'The return was built for a different GSTIN from this business\'s. Check Settings, Business details.';

type Ret1 = 'gstr1' | 'iff';

// The sections of a save body the portal's GSTR-1 upload takes, and the body's own fields.
const UPLOAD_TAKES = new Set([
  'gstin', 'fp', 'version', 'hash', 'gt', 'cur_gt',
  'b2b', 'b2cl', 'b2cs', 'exp', 'cdnr', 'cdnur', 'at', 'txpd', 'nil', 'hsn', 'doc_issue',
  'b2ba', 'b2cla', 'b2csa', 'cdnra', 'cdnura', 'expa', 'ata', 'txpda',
]);

/**
 * Names the sending business because by then another one is open, and Check status has to be
 * pressed in the first.
 */
export const switchedAfterSend = (shopName: string): string =>
  `The business was changed while this was sent, so nothing was written here. Open ${shopName}, the business that sent it, and press Check status.`;

/** The run's newest journal row, when it is this run's. */
function runRow(filing: OpenFiling): JournalRow | null {
  // A gstr2b run has no return to send, so no journal row is looked up for it.
  if (filing.ret === 'gstr2b') return null;
  const row = journalRow(filing.ret, filing.month);
  // A row written by another run for the same month is not this run's to change, so it counts as
  // none.
  return row && row.run_id === filing.run ? row : null;
}

/** The journal row a send check reads: this run's, or any row sent without an answer. */
function checkedRow(filing: OpenFiling): JournalRow | null {
  if (filing.ret === 'gstr2b') return null;
  const row = journalRow(filing.ret, filing.month);
  // Wider than runRow on purpose: a request another run sent without an answer must still stop
  // this run from sending the month again.
  return row && (row.run_id === filing.run || isSentState(row.state)) ? row : null;
}

function sentRow(filing: OpenFiling): boolean {
  const row = checkedRow(filing);
  return row !== null && isSentState(row.state);
}

/** The open GSTR-1 or IFF filing of a request; refuses when there is none. */
function gstr1Filing(req: { month: string; ret?: string | null }): OpenFiling {
  // Any ret other than gstr3b and iff, including none, means gstr1.
  if (req.ret === 'gstr3b') throw new Refusal(R3B_OWN_STEPS, { fields: { reason: 'use_r3b' } });
  const filing = openFilingFor(req.month, req.ret === 'iff' ? 'iff' : 'gstr1');
  // openFilingFor answers with a sentence in place of a filing when it has none to give.
  if (typeof filing === 'string') throw new Refusal(filing);
  return filing;
}

/** A refusal whose reason the screen reads beside the sentence. */
export const refusal = (reason: string, error: string, more: RefusalFields = {}): Refusal => new Refusal(error, { fields: { reason, ...more } });
/** The refusal of a step the portal session is needed for. */
export const sessionRefusal = (why: string): Refusal => refusal('session', why);

/** A prepared run; a refusal is thrown, with its `reason`, `issues`, `filedOnPortal` or `held` beside the sentence. */
export type PrepareAnswer = {
  /**
   * journal is the state of the row after the claim, so a resumed run may start at `uploaded`.
   * quarterly is true only for the GSTR-1 that covers a whole quarter, never for an IFF.
   */
  ok: true; run: string; ret: Ret1; quarterly: boolean; resumed: boolean; takenOver: boolean; journal: string;
  gstin: string; month: string; monthWords: string; nil: boolean; shops: string[]; warnings: string[];
  figures: Record<string, SectionFigures>;
};

/**
 * Settles which return the month needs, runs the checks that need only local data, asks the
 * service about late or quarterly returns, builds the body from the books, and only then claims
 * the run. The claim comes late so that a return with errors never takes one. From the claim on,
 * the exits written here hand it back before they throw. The open business may change during an
 * await, so it is compared again after the build and after the claim.
 */
export async function prepareGstr1(req: { month: string; ret?: string | null; takeover?: boolean | null }): Promise<PrepareAnswer> {
  if (req.ret === 'gstr3b') throw refusal('use_r3b', USE_R3B);
  const retPeriod = retPeriodOf(req.month);
  if (retPeriod === '') throw new Refusal(CHOOSE_MONTH);
  const monthSpan = monthOrQuarterOf(`${req.month}-01`, 'month');
  if (!monthSpan) throw new Refusal(CHOOSE_MONTH);
  const monthWords = periodWords(req.month, false);
  // The last day of the month is still too early: a return for June is first accepted on 1 July.
  if (today() <= monthSpan.to) throw new Refusal(`${monthWords} has not ended yet, so its return cannot be filed.`);
  const { rows, live } = gstSchemeRows();
  const quarterlyFiler = filingFreqFor(rows, monthSpan.from, live) === 'quarterly';
  // True for June, September, December and March, the ends of the April-to-March quarters. June
  // gives (6 - 4 + 12) % 3 = 2, March gives 11 % 3 = 2, while May gives 13 % 3 = 1.
  const lastOfQuarter = (Number(req.month.slice(5, 7)) - 4 + 12) % 3 === 2;
  // A quarterly filer gets an IFF for the first two months of a quarter and a GSTR-1 for the
  // third; a monthly filer gets a GSTR-1 each month.
  const ret: Ret1 = quarterlyFiler && !lastOfQuarter ? 'iff' : 'gstr1';
  const quarterly = quarterlyFiler && ret === 'gstr1';
  // For a quarterly GSTR-1 the books are read over the whole quarter, though the run stays keyed
  // by its last month.
  const range = quarterly ? monthOrQuarterOf(monthSpan.from, 'quarter') ?? monthSpan : monthSpan;
  const words = periodWords(req.month, quarterly);
  const name = RET_NAMES[ret];
  const scheme = schemeRefusalWords(range.from, range.to, words, name);
  if (scheme) throw new Refusal(scheme);
  refuseIfMarked(periodStamp(ret, req.month, quarterly), ret, ret, words);
  refuseIfUnsettled(ret, req.month, words);
  const { gstin, valid } = shopGstin();
  const ctx = { gstin, retPeriod, ret, quarterly };
  // Filled only for an IFF past its due date that may still go on because this computer uploaded
  // it. The service's claim has to confirm that further down.
  let closedDue = '';
  if (ret === 'iff') {
    const due = dueAfterPeriod(range.to, IFF_DUE_DAY);
    if (today() > due) {
      const row = journalRow('iff', req.month);
      const state = row?.state ?? '';
      // The upload must have been made under the GSTIN now in Settings; a row from another GSTIN
      // gives no right to continue late.
      if (state === 'uploaded' && row?.gstin === gstin) closedDue = due;
      else if (!['ready', 'filing', 'unknown'].includes(state)) {
        // The portal is asked first, as what it knows of this return is a better answer than the
        // bare word that the IFF is closed.
        const lookup = await portalLookupRefusal(ctx, req.month, ret, words, dueDateText(due));
        throw lookup ?? refusal('iff_closed', iffClosed(words, due));
      }
    }
  }
  if (quarterlyFiler) {
    const usage = await askUsage(gstin);
    // No clear yes from the service counts as a no. The refusals go from most to least telling:
    // what the lookup found, then the closed IFF, then the filing frequency.
    if (usage.kind !== 'ok' || usage.j.quarterly !== true) {
      const lookup = await portalLookupRefusal(ctx, req.month, ret, words);
      if (lookup) throw lookup;
      if (closedDue) throw refusal('iff_closed', iffClosed(words, closedDue));
      throw refusal('quarterly_off', 'The GST portal does not show this GSTIN as a quarterly filer, so the app does not file IFF or a quarterly GSTR-1 for it. Check the filing frequency in Settings, or file on the GST portal.');
    }
  }
  if (!valid) throw new Refusal(GSTIN_NEEDED);
  // Remembered before the first read of the books, so that a change of business during the awaits
  // can be noticed.
  const shop = openShopIdOrNull();
  const h = keptHooks();
  const built = ret === 'iff' ? await h.iffFor(range.from, range.to) : await h.gstr1For(range.from, range.to);
  // Figures read across a change of business could mix two sets of books, so they are thrown away.
  // No open business at all is refused too.
  if (openShopIdOrNull() !== shop || shop === null) throw new Refusal(SWITCHED_PREPARE);
  if ('error' in built) throw new Refusal(built.error);
  // The body carries its own GSTIN; it must match the one from Settings, under which the run is
  // about to be claimed.
  if (String(built.obj.gstin ?? '').toUpperCase() !== gstin) throw new Refusal(OTHER_GSTIN_BUILT);
  // An issue stops the run if it is marked fatal or has level error; the others become warnings,
  // which uploadGstr1 wants ticked by number.
  const stopping = built.issues.filter((i) => i.fatal === true || i.level === 'error');
  if (stopping.length > 0) throw refusal('issues', FIX_FIRST, { issues: stopping });
  const warnings = built.issues.filter((i) => !stopping.includes(i)).map((i) => i.text);
  const { save, sha, nil } = gstr1SaveOf(h, built.obj);
  // Checked here, before the claim, so that a section the upload would not take ends the run
  // without leaving anything behind.
  const unknown = Object.keys(save).filter((k) => !UPLOAD_TAKES.has(k));
  if (unknown.length > 0) {
    throw refusal('unknown_section', `The return carries a part the portal's upload does not take (${unknown.join(', ')}), so it cannot be filed from the app. File it on the GST portal with the file from Download.`);
  }
  // The open business stands for itself when the build names no businesses.
  const shopIds = built.shopIds.length > 0 ? built.shopIds : [shop];
  const claim = await claimRun(ctx, req.month, req.takeover === true);
  if (openShopIdOrNull() !== shop) {
    // The change of business is tested before the claim's own refusal, because a claim that was
    // won has to be given back and must not stay held for a business no longer open.
    if (!(claim instanceof Refusal)) await giveBackClaim(ctx, claim);
    throw new Refusal(SWITCHED_OPENING);
  }
  if (claim instanceof Refusal) throw claim;
  const j = claim;
  const run = typeof j.run === 'string' ? j.run : '';
  const resumed = j.resumed === true;
  const takenOver = j.takenOver === true;
  // A late IFF goes on only if the service says it was proceeded or holds a reference for that. A
  // run that was merely uploaded before the due date is given back and refused.
  if (closedDue && !(j.state === 'proceeded' || (typeof j.proceedRef === 'string' && j.proceedRef !== ''))) {
    await giveBackClaim(ctx, j);
    throw refusal('iff_closed', iffClosed(words, closedDue));
  }
  // The open filing is kept first and the journal row written after it, both inside the callback
  // given to keptClaim.
  const row = await keptClaim(ctx, j, req.month, ret, () => {
    // A nil return keeps no save body: uploadGstr1 then refuses, and summaryGstr1 compares the
    // bare {fp} with the portal. The digest is kept in either case.
    keepOpenFiling({
      shopId: shop, gstin, month: req.month, retPeriod, run, ret, quarterly, lastRef: '', held: null,
      save: nil ? null : save, payloadSha: sha, nil, shops: built.shops, shopIds, warnings,
      lastPollAt: 0, polls: 0, errors: [], refused: [], summary: null, comparison: null, closedDue,
    });
    return reconcileWithClaim(journalPrepared({ run_id: run, gstin, ret, period: req.month, payload_sha: sha, shop_ids: shopIds, nil }), j);
  });
  return {
    ok: true, run, ret, quarterly, resumed, takenOver, journal: row.state, gstin, month: req.month, monthWords: words,
    nil, shops: built.shops, warnings, figures: booksSummarySections(save),
  };
}

function iffClosed(words: string, due: string): string {
  return `The IFF for ${words} closed on ${dueDateText(due)}, so it cannot be filed now. Its B2B invoices go in the quarter's GSTR-1.`;
}

/**
 * A run resumed or taken over that the service reports as saved on the
 * portal is `uploaded` here too; a row that went further is left alone, and
 * nothing is ever moved to `ready` without this computer's own comparison.
 */
function reconcileWithClaim(row: JournalRow, j: AnswerBody): JournalRow {
  // Only a row at `prepared` moves. Both `saved` and `proceeded` become `uploaded`, so the summary
  // still has to be compared on this computer before filing.
  if ((j.resumed === true || j.takenOver === true) && row.state === 'prepared' && (j.state === 'saved' || j.state === 'proceeded')) {
    setRowState(row.id, 'uploaded', typeof j.proceedRef === 'string' ? { proceed_ref: j.proceedRef } : {});
    // Read again so that the caller sees the new state; the row passed in still says `prepared`.
    return journalRow(row.ret, row.period) ?? row;
  }
  return row;
}

/**
 * The upload. Besides its refusals it may answer `ok: false` with an outcome:
 * the portal held the upload already (`saved`, the run marked uploaded), or
 * no answer came (`unknown`): neither is a refusal, so both are answers.
 */
export async function uploadGstr1(req: { month: string; ret?: string | null; booksComplete?: boolean | null; warningsRead?: number | null }): Promise<{ ok: true; ref: string } | UploadOutcome> {
  const filing = gstr1Filing(req);
  // Any sent row of the month stops the upload, even one from another run, since the body must not
  // change under a request whose outcome is open.
  if (sentRow(filing)) throw new Refusal('This return was already sent to the portal, so nothing can be uploaded for it. Press Check status.');
  if (filing.nil || !filing.save) throw new Refusal('There is nothing to upload for this month: it is a nil return. Go on to the portal\'s summary.');
  if (req.booksComplete !== true) throw new Refusal(`Confirm that this computer holds every bill made under GSTIN ${filing.gstin} for ${periodWords(filing.month, filing.quarterly)}.`);
  // The screen sends how many warnings were ticked. With three warnings only 3 passes; with none
  // it must send 0, as null is refused.
  if (req.warningsRead !== (filing.warnings ?? []).length) throw new Refusal(READ_WARNINGS);
  const session = await portalSessionFor(filing);
  if (typeof session === 'string') throw sessionRefusal(session);
  const ctx = filingContext(filing);
  if (filing.uploadUnclear) {
    // The last upload may have reached the portal: ask what it holds before sending the body again.
    const lookup = await filingServiceCall(ctx, 'lookup', {}, 15_000);
    if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_WHILE_FILING);
    // Both the state and the digest must match. A portal holding an older body does not count, and
    // the upload is sent again. The reference is left empty, so there is nothing to poll and the
    // next step is to proceed.
    if (lookup.kind === 'ok' && lookup.j.state === 'saved' && lookup.j.payloadSha === filing.payloadSha) {
      filing.uploadUnclear = false;
      markUploaded(filing, '');
      return { ok: false, reason: 'saved', error: UPLOAD_HELD };
    }
  }
  const answer = await filingServiceCall(ctx, 'r1Save', { session: session.token, body: filing.save }, 120_000);
  if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_WHILE_FILING);
  // Only a request that may have gone out is left unclear, and the flag makes the next press ask
  // before sending. One known never to have left falls through and is thrown as an ordinary
  // refusal.
  if (answer.kind === 'failed' && !answer.neverSent) {
    filing.uploadUnclear = true;
    return { ok: false, unknown: true, reason: 'unknown', error: UPLOAD_NOT_ANSWERED };
  }
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  filing.uploadUnclear = false;
  // The service answers with the digest of what it received. On a mismatch the row is not marked
  // uploaded, so the run cannot go on to filing with a body that differs from the books.
  if (answer.j.payloadSha !== filing.payloadSha) throw new Refusal(UPLOAD_READ_DIFFERENTLY);
  const ref = typeof answer.j.ref === 'string' ? answer.j.ref : '';
  markUploaded(filing, ref);
  return { ok: true, ref };
}

/** An upload's answer that is no refusal: held by the portal already, or not known. */
export type UploadOutcome = { ok: false; reason: 'saved'; error: string } | { ok: false; unknown: true; reason: 'unknown'; error: string };

export const UPLOAD_NOT_ANSWERED = 'The portal did not answer the upload. Press Upload again: the app first asks the portal whether it holds it.';
export const UPLOAD_HELD = 'The portal holds this upload already, so it was not sent again. Go on with Proceed to file.';

/** The filing and its row after the portal took the body: the poll reference kept, the comparison to be made afresh. */
function markUploaded(filing: OpenFiling, ref: string): void {
  // A new body makes all earlier findings void: errors, refused sections and the comparison spoke
  // of the body before it.
  Object.assign(filing, { lastRef: ref, polls: 0, lastPollAt: 0, errors: [], refused: [], summary: null, comparison: null });
  const row = runRow(filing);
  // Sent, filed and marked rows are left alone, so a late upload answer cannot take a return back
  // to an earlier state.
  if (row && !isSentState(row.state) && row.state !== 'filed' && row.state !== 'marked') {
    // compare_ok goes back to 0 and the stored summary is emptied, so gstr1FileRefusal blocks
    // filing until summaryGstr1 has run on this body.
    setRowState(row.id, 'uploaded', { save_ref: ref, payload_sha: filing.payloadSha ?? '', compare_ok: 0, summary_chksum: '', summary_json: '', summary_cut: 0 });
  }
}

export const SWITCHED_WHILE_FILING = 'The business was changed, so this filing stopped. Open the business you were filing for.';

/**
 * WAIT and GIVEUP are made here; any other status is the service's own text, empty when it sent
 * none.
 */
export type PollAnswer = { ok: true; status: string; waitMs?: number; polls: number; errors: Gstr1ErrorRow[] };

export async function pollFiling(req: { month: string; ret?: string | null; again?: boolean | null }): Promise<PollAnswer> {
  const filing = openFilingFor(req.month, req.ret === 'iff' || req.ret === 'gstr3b' ? req.ret : 'gstr1');
  if (typeof filing === 'string') throw new Refusal(filing);
  // The reference comes from an upload, a proceed or a reset; until one of them has given it there
  // is nothing to ask about.
  if (filing.lastRef === '') throw new Refusal('Nothing is being processed by the portal for this filing.');
  const at = now().getTime();
  // lastPollAt starts at 0, so the first poll goes out at once. Four seconds after a poll the
  // answer is WAIT with waitMs 6000, and the portal is not asked.
  const since = at - (filing.lastPollAt ?? 0);
  const polls = filing.polls ?? 0;
  const errors = filing.errors ?? [];
  if (since < POLL_SPACING_MS) return { ok: true, status: 'WAIT', waitMs: POLL_SPACING_MS - since, polls, errors };
  // After 15 polls the user has to ask for more with `again`, which gives a fresh round of 15.
  if (polls >= POLL_LIMIT && req.again !== true) return { ok: true, status: 'GIVEUP', polls, errors };
  const session = await portalSessionFor(filing);
  if (typeof session === 'string') throw sessionRefusal(session);
  // Stamped and counted before the call, so a poll that fails also uses up its turn and the next
  // one keeps its distance.
  filing.lastPollAt = at;
  // `again` restarts the count only at the limit: after 15 polls it becomes 1, after 6 it simply
  // becomes 7.
  filing.polls = (req.again === true && polls >= POLL_LIMIT ? 0 : polls) + 1;
  const answer = await filingServiceCall(filingContext(filing), 'poll', { session: session.token, ref: filing.lastRef });
  // The service's own spacing may be stricter than the clock here; its word becomes a plain wait
  // and not an error.
  if (answer.kind === 'refused' && answer.j.reason === 'too_soon') return { ok: true, status: 'WAIT', waitMs: POLL_SPACING_MS, polls: filing.polls, errors };
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  const status = typeof answer.j.status === 'string' ? answer.j.status : '';
  if (status === 'PE' || status === 'ER') {
    filing.errors = gstr1ErrorRows(answer.j.errorReport);
    // Each section once, without FILE, which names no section of the return. compareGstr1Summary
    // uses the list to give `refused` as the cause of a difference.
    filing.refused = [...new Set(filing.errors.map((e) => e.section).filter((s) => s !== 'FILE'))];
  }
  return { ok: true, status, polls: filing.polls, errors: filing.errors ?? [] };
}

export async function proceedGstr1(req: { month: string; ret?: string | null }): Promise<{ ok: true; ref: string }> {
  const filing = gstr1Filing(req);
  if (sentRow(filing)) throw new Refusal('This return was already sent to the portal. Press Check status.');
  const session = await portalSessionFor(filing);
  if (typeof session === 'string') throw sessionRefusal(session);
  const body: AnswerBody = { session: session.token, nil: filing.nil === true };
  // Nothing was uploaded for a nil return, so this is where its digest reaches the service; other
  // returns sent their body with r1Save.
  if (filing.nil) body.payloadSha = filing.payloadSha;
  const answer = await filingServiceCall(filingContext(filing), 'r1Proceed', body);
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  const ref = typeof answer.j.ref === 'string' ? answer.j.ref : '';
  // The new reference takes the place of the upload's, so pollFiling now follows the proceed step,
  // with a fresh count and no wait.
  Object.assign(filing, { lastRef: ref, polls: 0, lastPollAt: 0 });
  return { ok: true, ref };
}

/** The comparison; a refusal of the summary's `ready` is thrown with the comparison beside its sentence. */
export type SummaryAnswer = { ok: true; equal: boolean; comparison: Gstr1Comparison; portal: Record<string, SectionFigures>; shops: string[]; summaryKept?: false };

/**
 * Fetches the portal's summary, compares it with the body kept at preparation, and only on
 * agreement reports the run ready to the service and then in the journal. A difference is an
 * ordinary answer with equal false, not a refusal.
 */
export async function summaryGstr1(req: { month: string; ret?: string | null }): Promise<SummaryAnswer> {
  const filing = gstr1Filing(req);
  const session = await portalSessionFor(filing);
  if (typeof session === 'string') throw sessionRefusal(session);
  const answer = await filingServiceCall(filingContext(filing), 'r1Summary', { session: session.token });
  if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_WHILE_FILING);
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  const summary = answer.j.summary !== null && typeof answer.j.summary === 'object' ? (answer.j.summary as AnswerBody) : {};
  // Compares what was uploaded, not the books as they stand now; fileGstr1 checks separately that
  // the books have not moved since.
  const body = filing.nil || !filing.save ? { fp: filing.retPeriod } : filing.save;
  const comparison = compareGstr1Summary(body, summary, { held: filing.held, refused: filing.refused });
  // Kept even when the two disagree, because fileGstr1 reads both: it sends this very summary and
  // refuses unless the comparison agreed.
  filing.summary = summary;
  filing.comparison = comparison;
  const portal = portalSummarySections(summary);
  const row = runRow(filing);
  // A row sent or filed keeps its state: only the service's word moves it.
  const movable = row !== null && !isSentState(row.state) && row.state !== 'filed' && row.state !== 'marked';
  if (!comparison.equal) {
    // The state stays as it was, but compare_ok 0 is enough to stop a row that an earlier
    // comparison had made `ready`.
    if (movable) setRowState(row.id, row.state, { compare_ok: 0 });
    return { ok: true, equal: false, comparison, portal, shops: filing.shops ?? [] };
  }
  const chksum = typeof summary.chksum === 'string' ? summary.chksum : '';
  const ready = await filingServiceCall(filingContext(filing), 'ready', { chksum });
  // The row is not moved when the service refuses, so journal and service do not disagree on
  // readiness. The comparison goes along so the screen can still show the figures.
  if (ready.kind !== 'ok') {
    const refused = filingServiceRefusalThrown(ready);
    throw new Refusal(refused.message, { fields: { ...refused.fields, comparison } });
  }
  if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_WHILE_FILING);
  const kept = summaryForJournal(summary);
  // summary_cut is 1 when the summary could not be kept whole, and the answer then carries
  // summaryKept false. Filing does not depend on it, as the request takes the summary from the
  // open filing.
  if (movable) setRowState(row.id, 'ready', { compare_ok: 1, summary_chksum: chksum, summary_json: kept.json, summary_cut: kept.kept ? 0 : 1 });
  return { ok: true, equal: true, comparison, portal, shops: filing.shops ?? [], ...(kept.kept ? {} : { summaryKept: false as const }) };
}

export async function resetGstr1(req: { month: string; ret?: string | null }): Promise<{ ok: true }> {
  const filing = gstr1Filing(req);
  const before = checkedRow(filing);
  // Stricter than sentRow: a row already filed or marked also blocks the reset, not only one
  // waiting for its outcome.
  if (before && (isSentState(before.state) || before.state === 'filed' || before.state === 'marked')) throw new Refusal('This return was already sent to the portal, so it cannot be reset from here. Press Check status.');
  const session = await portalSessionFor(filing);
  if (typeof session === 'string') throw sessionRefusal(session);
  const answer = await filingServiceCall(filingContext(filing), 'r1Reset', { session: session.token });
  if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_WHILE_FILING);
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  // The save body and its digest stay, so the same figures can be uploaded again. The reference is
  // replaced so that the reset itself can be polled.
  Object.assign(filing, { lastRef: typeof answer.j.ref === 'string' ? answer.j.ref : '', polls: 0, lastPollAt: 0, summary: null, comparison: null, held: [] });
  const row = runRow(filing);
  if (row && !isSentState(row.state) && row.state !== 'filed' && row.state !== 'marked') {
    // Back to the state before the upload, with the comparison withdrawn; the run itself goes on.
    setRowState(row.id, 'prepared', { compare_ok: 0, summary_chksum: '', summary_json: '', summary_cut: 0 });
  }
  return { ok: true };
}

/** The PAN of a request, else the kept one, in capitals. */
export function panOf(given: string | null | undefined): string {
  // Blank text counts as not given. " abcde1234f " becomes ABCDE1234F, the form PAN_PATTERN
  // expects.
  return (typeof given === 'string' && given.trim() !== '' ? given : filingIdentity().pan).trim().toUpperCase();
}

export async function sendSigningOtpGstr1(filing: OpenFiling, req: { pan?: string | null }): Promise<{ ok: true }> {
  const row = runRow(filing);
  // Asking only once the row is ready keeps the signatory from getting an OTP for a return that
  // gstr1FileRefusal would turn down anyway.
  if (!row || row.state !== 'ready' || row.compare_ok !== 1) throw new Refusal('The portal\'s summary has to agree with your books before the signing OTP is sent.');
  return askSigningOtp(filing, req);
}

/** Keeps the PAN and has the portal send the signing OTP. */
export async function askSigningOtp(filing: OpenFiling, req: { pan?: string | null }): Promise<{ ok: true }> {
  const pan = panOf(req.pan);
  if (!PAN_PATTERN.test(pan)) throw new Refusal(TYPE_PAN);
  // Written only when it changed, and before the OTP is asked for; if it cannot be stored, no OTP
  // goes out.
  if (pan !== filingIdentity().pan && !keepIdentity({ pan })) throw new Refusal(NOT_KEPT);
  const session = await portalSessionFor(filing);
  if (typeof session === 'string') throw sessionRefusal(session);
  const answer = await filingServiceCall(filingContext(filing), 'evcOtp', { session: session.token, pan });
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  return { ok: true };
}

/**
 * A file request's answer. Its refusals are thrown; `ok: false` is left for
 * the outcomes of a request sent or being sent, which are no refusals: not
 * known (`unknown`), or stopped by the service after the row was written sent.
 */
export type FileAnswer =
  | { ok: true; filed: true; ack: string; arn: string; filedOn: string; marked: boolean; warning: string }
  | { ok: false; error: string; reason?: string; unknown?: true };

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Sends the return at most once at a time. The checks run, the run is locked, the books are
 * digested again, the checks are repeated, the row is marked as sending, and then the single
 * request goes out. Up to markSending a refusal leaves the row as it was; after it, endFileRequest
 * decides what the row becomes.
 */
export async function fileGstr1(req: { month: string; ret?: string | null; pan?: string | null; otp?: string | null; readTicked?: boolean | null }): Promise<FileAnswer> {
  const filing = gstr1Filing(req);
  // Another request of this run is out: what becomes of it is not known yet.
  if (sendingRuns.has(filing.run)) return { ok: false, unknown: true, reason: 'already', error: BEING_SENT };
  const pan = panOf(req.pan);
  let otp = typeof req.otp === 'string' ? req.otp.trim() : '';
  // A closure because it runs twice, before and after the awaits, and reads the journal row afresh
  // each time.
  const check = (): void => {
    const row = checkedRow(filing);
    const why = gstr1FileRefusal(row, { readTicked: req.readTicked, otp, pan });
    if (why) throw refusal(row && isSentState(row.state) ? 'already' : 'refused', why);
  };
  check();
  // The journal may say `ready` while this open filing holds no summary; the request has to carry
  // one, so the comparison must be made again.
  if (!filing.summary || !filing.comparison?.equal) throw refusal('refused', SUMMARY_MUST_AGREE);
  // No await lies between the test of sendingRuns and this line, so two presses close together
  // cannot both get past it.
  sendingRuns.add(filing.run);
  // Taken before the awaits, because after a change of business currentShop would name the wrong
  // one in the warning.
  const shopName = currentShop().name;
  try {
    const digest = await booksDigest(filing.month, filing.ret);
    if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_NOT_FILED);
    // payloadSha is the digest of the body as prepared. A bill added or edited since gives another
    // digest, and filing would then sign figures the books no longer show.
    if (digest.sha !== filing.payloadSha) throw refusal('books_moved', BOOKS_MOVED_FILE);
    const session = await portalSessionFor(filing);
    if (typeof session === 'string') throw sessionRefusal(session);
    if (openShopIdOrNull() !== filing.shopId) throw new Refusal(SWITCHED_NOT_FILED);
    // Reading the books and getting the session took time in which the row may have changed, so
    // its state is tested once more right before sending.
    check();
    // Cannot be null here: check() passed, so the row is `ready` and not sent, and checkedRow
    // returns such a row only when it belongs to this run.
    const row = runRow(filing) as JournalRow;
    // Must come before the call. If the program stops while waiting, the journal then shows a
    // request that went out, and the return is not filed a second time.
    markSending(row, 'filing');
    const body: AnswerBody = { session: session.token, pan, otp, payloadSha: filing.payloadSha, summary: filing.summary };
    if (filing.nil) body.nil = true;
    const answer = await filingServiceCall(filingContext(filing), 'r1File', body, 120_000);
    // The OTP lives only in the one request that carried it.
    otp = '';
    body.otp = '';
    // The await matters: without it the finally block would release the run before endFileRequest
    // has settled the row.
    return await endFileRequest(filing, row, answer, shopName, { back: 'ready', alreadyText: ALREADY_SENT_NOT_AGAIN });
  } finally {
    sendingRuns.delete(filing.run);
  }
}

/**
 * The ending of a file request that went out: filed (recorded, unless the
 * business was switched meanwhile), put back to `back` when it never reached
 * the portal, or left not known.
 */
export async function endFileRequest(
  filing: OpenFiling, row: JournalRow, answer: FilingAnswer, shopName: string,
  o: { back: JournalState; alreadyText: string; stopped?: readonly string[]; onNotSent?: () => void },
): Promise<FileAnswer> {
  // An ok answer counts as filed unless it says filed false outright; one that lacks the field
  // counts as filed.
  const filed = answer.kind === 'ok' && answer.j.filed !== false;
  // The journal now open belongs to another business, so nothing is written. A filed return is
  // still reported with its numbers, but marked is false; any other answer is reported as unknown.
  if (openShopIdOrNull() !== filing.shopId) {
    const warning = switchedAfterSend(shopName);
    if (filed && answer.kind === 'ok') return { ok: true, filed: true, ack: textOf(answer.j.ack), arn: textOf(answer.j.arn), filedOn: textOf(answer.j.filedOn), marked: false, warning };
    return { ok: false, unknown: true, reason: 'switched', error: warning };
  }
  if (answer.kind === 'ok' && filed) return afterFiled(filing, row, textOf(answer.j.ack), textOf(answer.j.arn), textOf(answer.j.filedOn), shopName);
  const sorted = sendOutcome(answer, o.stopped);
  // An answer that is neither filed nor a refusal is no clear word either.
  const outcome = sorted.kind === 'done' ? { kind: 'unknown' as const, code: OUTCOME.noClearAnswer, already: false } : sorted;
  // The row leaves the sending state according to the outcome; o.back is the state it returns to
  // when the request never reached the portal.
  settleSendRow(row, outcome, o.back);
  // Only here may the user simply try again, so the service's own refusal is returned and the
  // caller's hook runs.
  if (outcome.kind === 'notSent') {
    o.onNotSent?.();
    if (answer.kind !== 'ok') return filingServiceRefusal(answer);
  }
  return outcome.kind === 'unknown' && outcome.already
    ? { ok: false, unknown: true, reason: 'already', error: o.alreadyText }
    : { ok: false, unknown: true, reason: 'unknown', error: NOT_ANSWERED };
}

/** A filed return: its ARN and date read, recorded, its period marked, the open filing closed. */
export async function afterFiled(filing: OpenFiling, row: JournalRow, ack: string, arnGiven: string, filedOnGiven: string, shopName: string): Promise<FileAnswer> {
  // The numbers from the filing answer are the fallback; the tracking answer replaces each one
  // only when it has text for it.
  let arn = arnGiven;
  let filedOn = filedOnGiven;
  // The return is filed by now, so a failed lookup is swallowed: an error here must not keep the
  // filing from being recorded.
  try {
    const session = await portalSessionFor(filing);
    // Without a portal session the question is still asked, just without a token.
    const track = await filingServiceCall(filingContext(filing), 'track', typeof session === 'string' ? {} : { session: session.token }, 30_000);
    if (track.kind === 'ok' && track.j.filed === true) {
      arn = textOf(track.j.arn) || arn;
      filedOn = textOf(track.j.filedOn) || filedOn;
    }
  } catch {}
  // Tested again since the tracking call may have taken up to half a minute, and recordFiled must
  // not write to another business's journal.
  if (openShopIdOrNull() !== filing.shopId) {
    return { ok: true, filed: true, ack, arn, filedOn, marked: false, warning: switchedAfterSend(shopName) };
  }
  // Recorded before the open filing is dropped, so an error while recording leaves the filing
  // open.
  const done = await recordFiled(row, ack, arn, filedOn);
  dropOpenFiling(filing.month, filing.ret);
  return { ok: true, filed: true, ack, arn, filedOn, marked: done.marked, warning: done.markWarning };
}

/** The signing OTP step of either return. */
export async function sendSigningOtp(req: { month: string; ret?: string | null; pan?: string | null }, r3bCheck: (filing: OpenFiling) => string): Promise<{ ok: true }> {
  const filing = openFilingFor(req.month, req.ret === 'iff' || req.ret === 'gstr3b' ? req.ret : 'gstr1');
  if (typeof filing === 'string') throw new Refusal(filing);
  // GSTR-3B has its own conditions, handed in as r3bCheck, which returns a sentence to refuse with
  // or empty text. The other returns go through the readiness test of sendSigningOtpGstr1.
  if (filing.ret === 'gstr3b') {
    const why = r3bCheck(filing);
    if (why) throw new Refusal(why);
    return askSigningOtp(filing, req);
  }
  return sendSigningOtpGstr1(filing, req);
}
