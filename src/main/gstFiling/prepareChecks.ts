// The checks both prepare steps run before a run is claimed: the period
// already marked filed, a period not wholly on the regular scheme, a return
// this computer sent without a clear answer, and what the portal shows for
// the return; and the claim itself with its refusals. Each refusal is a
// `Refusal`, its reason and what the screen shows beside it as its fields.
import type { AnswerBody } from '../platform/hosted/paidCall.ts';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { gstSchemeRows } from '../gstFacts/gstSchemeRows.ts';
import { schemeRangesWithin } from '../../shared/gst/schemeRanges.ts';
import { periodStampFiled } from '../../shared/gst/returnPeriods.ts';
import { quarterLabel, quarterOf, mName } from '../../shared/gst/dueDates.ts';
import { filingServiceCall, filingServiceRefusalThrown, type FilingAnswer, type FilingContext } from './service.ts';
import { isSentState, journalRow } from './journal.ts';
import { markFiledFromRun, RET_NAMES } from './marking.ts';
import { shopGstin } from './gstin.ts';
import { dropOpenFiling } from './openFilings.ts';
import type { FilingRet } from '../../shared/contract/gstFiling.ts';
import { Refusal } from '../../shared/refusal.ts';

export interface FiledOnPortal { arn: string; ack: string; filedOn: string; canMark: boolean }
export interface FiledRun { run: string; arn: string; ack: string; filedOn: string; payloadSha: string }

/** Runs the service reports as filed by this program, by month and return, until marked from them. */
const filedOnPortalRuns = new Map<string, FiledRun>();
const runKey = (month: string, ret: string): string => `${month}|${ret}`;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The words of a return's period: the month ("Apr 2026"), or the quarter ("Apr to Jun 2026"). */
export function periodWords(month: string, quarterly: boolean): string {
  const y = Number(month.slice(0, 4));
  const mi = Number(month.slice(5, 7)) - 1;
  if (!quarterly) return mName(mi, y);
  const { fy, q } = quarterOf(y, mi);
  return quarterLabel(fy, q);
}

/** Whether a period is marked filed: its own live mark, or the kind's marks covering it. */
export function periodMarkedFiled(stamp: string, kind: string): { filed: boolean; row: { filed_on: string; note: string } | null } {
  const row = db.get<{ filed_on: string; note: string }>(
    "SELECT filed_on, note FROM gst_filed_periods WHERE period = ? AND kind = ? AND COALESCE(deleted_at, '') = '' ORDER BY id DESC LIMIT 1", stamp, kind,
  );
  if (row) return { filed: true, row: { filed_on: row.filed_on ?? '', note: row.note ?? '' } };
  const marks = db.all<{ period: string }>("SELECT period FROM gst_filed_periods WHERE kind = ? AND COALESCE(deleted_at, '') = ''", kind).map((r) => r.period);
  return { filed: periodStampFiled(stamp, marks), row: null };
}

/** Refuses a period already marked filed. */
export function refuseIfMarked(stamp: string, kind: string, ret: string, words: string): void {
  const marked = periodMarkedFiled(stamp, kind);
  if (!marked.filed) return;
  const on = marked.row?.filed_on ? ` on ${marked.row.filed_on}` : '';
  const note = marked.row?.note ? ` ${marked.row.note}` : '';
  throw new Refusal(`${RET_NAMES[ret]} for ${words} is already marked filed${on}.${note} There is nothing to file.`, { fields: { reason: 'marked' } });
}

/** The refusal of a range not wholly on the regular scheme, or empty text. */
export function schemeRefusalWords(from: string, to: string, words: string, returnName: string): string {
  const { rows, live } = gstSchemeRows();
  const stretches = schemeRangesWithin(rows, live, from, to);
  if (stretches.length === 0 || stretches.every((s) => s.regType === 'regular')) return '';
  if (stretches.some((s) => s.regType === 'regular')) {
    const how = stretches.some((s) => s.regType === 'composition') ? 'on the composition scheme' : 'before GST registration';
    return `Part of ${words} was ${how}, so the app does not file this ${returnName}: it files only a period wholly on the regular scheme. File it on the GST portal, for the days on the regular scheme.`;
  }
  if (stretches.every((s) => s.regType === 'composition')) return `This business was on the composition scheme in ${words}, so it files CMP-08, not ${returnName}. CMP-08 is filed on the GST portal.`;
  return `This business was not registered for GST in ${words}, so there is no ${returnName} to file.`;
}

/**
 * A return this computer sent without a clear answer, or filed and not yet
 * marked, is not prepared again: a new run's row would hide the sent one,
 * and the return could go out twice.
 */
export function refuseIfUnsettled(ret: string, month: string, words: string): void {
  const row = journalRow(ret, month);
  if (!row) return;
  if (isSentState(row.state)) {
    throw new Refusal(`${RET_NAMES[ret]} for ${words} was sent to the portal from this computer and no clear answer came. Press Check status; do not file it again.`, { fields: { reason: 'unsettled' } });
  }
  if (row.state === 'filed') {
    throw new Refusal(`${RET_NAMES[ret]} for ${words} was filed from this computer${row.arn ? ` (ARN ${row.arn})` : ''}. Press Check status to mark it filed.`, { fields: { reason: 'filed' } });
  }
}

function rememberFiledRun(month: string, ret: string, j: AnswerBody): FiledOnPortal {
  const found = { run: text(j.run), arn: text(j.arn), ack: text(j.ack), filedOn: text(j.filedOn), payloadSha: text(j.payloadSha) };
  if (found.run !== '') filedOnPortalRuns.set(runKey(month, ret), found);
  return { arn: found.arn, ack: found.ack, filedOn: found.filedOn, canMark: found.arn !== '' || found.filedOn !== '' };
}

const notMine = (): FiledOnPortal => ({ arn: '', ack: '', filedOn: '', canMark: false });
const HELD = { fields: { reason: 'held' } };

export const FILED_MINE = (ret: string, words: string): string => `${RET_NAMES[ret]} for ${words} was filed from Quorvanta ERP. Mark it filed from the portal's answer.`;

/**
 * What the portal shows for the return, as the refusal for the caller to
 * throw; null when nothing stops it or the lookup gave no clear word, and the
 * caller refuses with its own reason.
 */
export async function portalLookupRefusal(ctx: FilingContext, month: string, ret: string, words: string, dueWords = ''): Promise<Refusal | null> {
  try {
    if (!shopGstin().valid) return null;
    const answer = await filingServiceCall(ctx, 'lookup', {}, 15_000);
    if (answer.kind !== 'ok' || answer.j.ok !== true) return null;
    const j = answer.j;
    const name = RET_NAMES[ret];
    if (j.filed === true) {
      if (j.mine === true) return new Refusal(FILED_MINE(ret, words), { fields: { reason: 'filed', filedOnPortal: rememberFiledRun(month, ret, j) } });
      return new Refusal(`${name} for ${words} is already filed. There is nothing to file.`, { fields: { reason: 'filed', filedOnPortal: notMine() } });
    }
    const device = text(j.device);
    if (j.live === true && j.sent === true) {
      return new Refusal(`${name} for ${words} was sent to the GST portal from ${device || 'another computer'} without a clear answer. Press Check status on that computer. Do not file it again.`, HELD);
    }
    if (dueWords !== '' && j.live === true && device !== '') {
      if (j.state === 'ready') return new Refusal(`${name} for ${words} was submitted on ${device} and is ready to file there. File it from that computer.`, HELD);
      if (ret === 'iff' && j.state === 'saved') return new Refusal(`The IFF for ${words} was saved on the portal from ${device}. Finish it from that computer before ${dueWords}.`, HELD);
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * Claims a run: the service's answer, or the refusal of the claim (`held` and
 * `filed` say who holds it or what the portal filed) for the caller to throw
 * once it has checked that its business is still open.
 */
export async function claimRun(ctx: FilingContext, month: string, takeover: boolean): Promise<AnswerBody | Refusal> {
  const answer: FilingAnswer = await filingServiceCall(ctx, 'claim', { takeover });
  if (answer.kind === 'ok') return answer.j;
  const refusal = filingServiceRefusalThrown(answer);
  if (answer.kind !== 'refused') return refusal;
  const j = answer.j;
  if (j.reason === 'held') return new Refusal(refusal.message, { fields: { ...refusal.fields, held: { device: text(j.device), since: text(j.since), locked: j.locked === true, idle: j.idle === true } } });
  if (j.reason === 'filed') {
    const filedOnPortal = j.mine === true ? rememberFiledRun(month, ctx.ret ?? 'gstr1', j) : notMine();
    return new Refusal(refusal.message, { fields: { ...refusal.fields, filedOnPortal } });
  }
  return refusal;
}

/**
 * Gives back a run this request claimed afresh, when the request ends without
 * keeping it. A run resumed or taken over was held before this request (its
 * upload, its paid tax) and stays as it was.
 */
export async function giveBackClaim(ctx: FilingContext, j: AnswerBody): Promise<void> {
  const run = text(j.run);
  if (run === '' || j.resumed === true || j.takenOver === true) return;
  try { await filingServiceCall({ ...ctx, run }, 'abandon'); } catch {}
}

/**
 * Keeps a run just claimed: what `keep` does with it (the open filing, the
 * journal row). A failure there, a fault as much as a refusal, ends the
 * request with the claim given back and no filing open for the month, and
 * goes on to be answered or logged.
 */
export async function keptClaim<T>(ctx: FilingContext, j: AnswerBody, month: string, ret: FilingRet, keep: () => T): Promise<T> {
  try {
    return keep();
  } catch (err) {
    dropOpenFiling(month, ret);
    await giveBackClaim(ctx, j);
    throw err;
  }
}

export const MARK_FROM_RUN_ONLY = 'Open the month again: the app marks it from the portal\'s ARN or date only.';

/** Marks a month from a run the service reported as filed by this program. */
export async function markFromRun(req: { month: string; ret?: string | null }): Promise<{ ok: true; warning: string }> {
  const ret = req.ret === 'iff' || req.ret === 'gstr3b' ? req.ret : 'gstr1';
  const entry = filedOnPortalRuns.get(runKey(req.month, ret));
  if (!entry || (entry.arn === '' && entry.filedOn === '')) throw new Refusal(MARK_FROM_RUN_ONLY);
  const { gstin } = shopGstin();
  const row = {
    id: -1, run_id: entry.run, gstin, ret, period: req.month, state: 'filed' as const, payload_sha: entry.payloadSha,
    summary_chksum: '', save_ref: '', proceed_ref: '', intent_at: '', ack_num: entry.ack, arn: entry.arn, filed_on: entry.filedOn,
    last_error: '', summary_json: '', compare_ok: 0, created_at: '', changed_at: '', shop_ids: '[]', nil: 0, summary_cut: 0,
  };
  const shop = openShopIdOrNull();
  const done = await markFiledFromRun(row, entry.arn, entry.ack, entry.filedOn, `Filed from Quorvanta ERP. ARN ${entry.arn || entry.ack}`);
  if (!done.marked || openShopIdOrNull() !== shop) throw new Refusal(done.warning);
  filedOnPortalRuns.delete(runKey(req.month, ret));
  return { ok: true, warning: done.warning };
}

/** Tests only. */
export function forgetFiledRunsForTests(): void {
  filedOnPortalRuns.clear();
}
