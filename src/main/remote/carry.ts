// Invoice numbers imported into an edit share, carried onto the owner's
// shared counter so that the owner's next number does not clash with them.
// A sales import leaves a carry request in the copy's settings; the share
// pull (and the import itself) runs the carry once the imported bills have
// reached the owner's cloud.
import { db } from '../platform/db/database.ts';
import { currentShopIdOrNull } from '../platform/db/registry.ts';
import { readSetting, removeSetting, writeSetting } from '../platform/db/settings.ts';
import { logActivity, type ActivityMeta } from '../platform/activityLog/log.ts';
import { highestBillNumberUnder } from '../billing/numbering/shape.ts';
import { fyOfBillDate } from '../../shared/billing/fy.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { lineWords } from '../../shared/lineWords.ts';
import { logWarn } from '../platform/lib/log.ts';
import { grantAccount } from './accounts.ts';
import { remoteSession } from './session.ts';
import {
  OWNER_LATE_TEXT, OWNER_NO_SESSION_TEXT, OWNER_OFFLINE_TEXT, OwnerCallError, openShareEditable, openShareGrant, peekRemoteCounterRow, rebaseRemoteCounter,
} from './owner.ts';
import { upkeepWrite } from './profile.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

/** The settings key an import leaves its carry request under. */
export const CARRY_KEY = 'series_carry_pending';
/**
 * Peek refusals and rebase attempts count against this one limit. The fifth failed attempt drops
 * the request, while lost connections are not counted.
 */
export const CARRY_TRY_LIMIT = 5;
/**
 * Measured from the request's `since`, not from the last try.
 */
export const CARRY_WAIT_LIMIT_MS = 6 * 3_600_000;

export interface SeriesShape { prefix: string; sep: string; pad: number }
/**
 * `since` is in epoch milliseconds and `ask` identifies the request, so a run can tell whether a
 * later import has replaced it. Without a `shape`, the owner's current counter supplies prefix,
 * separator and padding.
 */
export interface PendingRebase { since: number; tries: number; ask: number; shape?: SeriesShape }
export interface CounterRow extends SeriesShape { nextValue: number }

export type CarryPlan =
  | { plan: 'wait' } | { plan: 'give_up_waiting' } | { plan: 'nothing_to_carry' }
  | { plan: 'already_past'; next: number }
  | { plan: 'rebase'; shape: SeriesShape; want: number };

/**
 * `short` marks a finished carry whose counter stayed below the wanted number; `next` is then the
 * cloud's own count.
 */
export type CarryJudgement = { verdict: 'done'; next: number; short?: true } | { verdict: 'retry'; tries: number } | { verdict: 'give_up'; tries: number };

/**
 * Truncates towards zero, so "3.9" becomes 3. The fallback covers undefined and text that is not a
 * number, but null converts to 0.
 */
const whole = (v: unknown, fallback: number) => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : fallback;
};

/** The stored carry request, or null when the text does not read as one. */
export function parsePendingRebase(text: string): PendingRebase | null {
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as LooseRecord;
  const since = whole(r.since, 0);
  // A request without a positive start time cannot be aged against the wait limit, so it counts as
  // unreadable.
  if (!(since > 0)) return null;
  const tries = Math.max(0, whole(r.tries, 0));
  const ask = Math.max(1, whole(r.ask, 1));
  const s = r.shape as LooseRecord | null | undefined;
  const pad = s ? Number(s.pad) : NaN;
  // A malformed shape does not void the request. It is left out, and the carry then works with the
  // owner's own shape. A pad of 0 or 17 fails here, while the text "4" passes as 4.
  const shape = s && typeof s === 'object' && typeof s.prefix === 'string' && typeof s.sep === 'string' && Number.isInteger(pad) && pad >= 1 && pad <= 16
    ? { prefix: s.prefix, sep: s.sep, pad } : undefined;
  return { since, tries, ask, ...(shape ? { shape } : {}) };
}

/** What the carry does with a request, given the owner's counter and the highest imported number. */
export function planSeriesCarry(request: PendingRebase, counter: CounterRow, want: number): CarryPlan {
  const shape = request.shape;
  // When the shape differs, the counter's value belongs to another series and says nothing about
  // `want`, so both shortcuts below are skipped and a rebase is planned even for a `want` of 0.
  const differs = shape !== undefined && (shape.prefix !== counter.prefix || shape.sep !== counter.sep || shape.pad !== counter.pad);
  if (!differs && want <= 0) return { plan: 'nothing_to_carry' };
  // `nextValue` is the number still to be given out, so it must be one above `want`: with `want`
  // 150, a counter at 151 is past it and one at 150 is not.
  if (!differs && counter.nextValue >= want + 1) return { plan: 'already_past', next: counter.nextValue };
  return { plan: 'rebase', shape: shape ?? { prefix: counter.prefix, sep: counter.sep, pad: counter.pad }, want };
}

/** Whether a rebase carried the counter far enough. */
export function judgeSeriesCarry(answer: { nextValue: number | null } | null, before: number, want: number, tries: number): CarryJudgement {
  if (answer && answer.nextValue !== null && answer.nextValue >= want + 1) return { verdict: 'done', next: answer.nextValue };
  // The counter did not move, and its answer is taken as final. With `before` 120 and `want` 150,
  // an answer of 120 ends short, while 130 is progress and falls through to a retry.
  if (answer && answer.nextValue !== null && answer.nextValue <= before) return { verdict: 'done', next: answer.nextValue, short: true };
  const next = tries + 1;
  // `tries` holds the failures before this one: 3 becomes 4 and is retried, 4 becomes 5 and gives
  // up. A null answer also lands here.
  return next < CARRY_TRY_LIMIT ? { verdict: 'retry', tries: next } : { verdict: 'give_up', tries: next };
}

/**
 * Failures to reach the owner, as opposed to refusals by it. Callers return on them without
 * touching the stored request, so being offline uses up no attempts.
 */
const lostConnection = (err: unknown) => err instanceof OwnerCallError
  && (err.sessionFailed || [OWNER_OFFLINE_TEXT, OWNER_LATE_TEXT, OWNER_NO_SESSION_TEXT].includes(err.message));

/**
 * Shared by all callers in this process. A call made during a run returns at once and is not
 * queued; a request still stored waits for a later call.
 */
let carrying = false;

/** Carries the open edit share's pending imported numbers onto the owner's counter. Never throws. */
export async function carrySharedSeries(shopId: number, stillAsked?: () => boolean): Promise<void> {
  if (carrying) return;
  const grant = openShareGrant();
  if (!grant || !openShareEditable() || currentShopIdOrNull() !== shopId) return;
  // Asked again after the awaits, because the open business, its grant or its edit right can
  // change meanwhile, and writes or History lines would then land in the wrong place.
  const same = () => currentShopIdOrNull() === shopId && openShareGrant() === grant && openShareEditable() && (stillAsked?.() ?? true);
  // Set with no await since the check above, so two callers cannot both get past it.
  carrying = true;
  try {
    await carryOnce(same);
  } catch (err) {
    logWarn('[remote] the invoice series carry:', errorMessage(err));
  } finally {
    carrying = false;
  }
}

/** The same for the open business, as an import calls it right after it stored a request. */
export function carrySharedSeriesNow(): void {
  const shopId = currentShopIdOrNull();
  // Not awaited, so the import goes on while the cloud calls run.
  if (shopId !== null) void carrySharedSeries(shopId);
}

const FAILED = 'BILL_SERIES_REBASE_FAILED';
// The lines of a carry, by their templates and values, so the History says them in the shopkeeper's language;
// the cloud's refusal and the numbers stay as they came.
const UNSENT_TEMPLATE = "The invoice numbers imported here could not be carried onto the business's shared counter: some of the imported bills have not reached the cloud after several hours. Check Settings, Remote Access for a sync error. Until they are up, the next bill may be offered a number that is already used.";
const NO_COUNTER_TEMPLATE = "The invoice numbers imported here were not carried onto the business's shared counter: the business owner has no shared invoice counter set up. The owner's own computer numbers its bills locally and will pick up from the imported numbers when it next syncs.";
const GAVE_UP_TEMPLATE = "The invoice numbers imported here (up to {want}) could not be carried onto the business's shared counter after {tries} attempts. The next bill may be offered a number that is already used. The owner's own computer will correct the counter the next time it syncs; if it does not, contact support with this message.";
const GAVE_UP_SAID_TEMPLATE = "The invoice numbers imported here (up to {want}) could not be carried onto the business's shared counter after {tries} attempts. The business owner's cloud said: {refusal}. The next bill may be offered a number that is already used. The owner's own computer will correct the counter the next time it syncs; if it does not, contact support with this message.";
const CARRIED_TEMPLATE = "Invoice series carried past the imported invoices on the business's shared counter: next number {next}";
const CARRIED_SHORT_TEMPLATE = "Invoice series carried past the imported invoices on the business's shared counter: next number {next}. This computer counted up to {want} under this series; the business's cloud counts {counted}, and the cloud's count is the one that numbers bills.";
export const PEEK_REFUSED_TEMPLATE = "The invoice numbers imported here could not be carried onto the business's shared counter: the business owner's counter could not be read through this share after {tries} attempts. The cloud said: {refusal}. The owner's own computer will correct the counter the next time it syncs; if it does not, contact support with this message.";

/**
 * Runs in a fixed order: the upload of bills is checked first, then the session opened, the
 * counter read, a rebase planned, and its answer judged. The early returns that neither drop nor
 * keep leave the request as stored, for a later run to take up.
 */
async function carryOnce(same: () => boolean): Promise<void> {
  const stored = readSetting(db, CARRY_KEY, '');
  if (stored === '') return;
  const request = parsePendingRebase(stored);
  if (!request) { upkeepWrite(() => removeSetting(db, CARRY_KEY)); return; }
  // A newer import replaced the request: this run leaves it alone.
  const current = () => parsePendingRebase(readSetting(db, CARRY_KEY, ''))?.ask === request.ask;
  // Checks `current()` as well as `same()`, so finishing an old request cannot delete one a newer
  // import has stored.
  const drop = () => { if (same() && current()) upkeepWrite(() => removeSetting(db, CARRY_KEY)); };
  // Only `tries` changes; `since` keeps its first value, so a retry does not restart the wait
  // limit.
  const keep = (tries: number) => { if (same() && current()) upkeepWrite(() => writeSetting(db, CARRY_KEY, JSON.stringify({ ...request, tries }))); };
  // Checks `same()` alone: callers remove the request before logging, so `current()` would already
  // be false.
  const log = (action: string, entity: string, id: number | null, text: string, meta: ActivityMeta) => { if (same()) logActivity(action, entity, id, text, meta); };

  // The rebase call sends no target number, so the cloud can only count bills it already holds.
  // Any unsent bill holds the carry back, not just an imported one.
  const unsent = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0 AND table_name = 'bills'")?.n ?? 0;
  if (unsent > 0) {
    const waited = Date.now() - request.since;
    // Waiting costs no attempt. A request stored at 08:00 still waits at 13:59 and is given up
    // from 14:00.
    if (waited < CARRY_WAIT_LIMIT_MS) return;
    drop();
    const words = lineWords(UNSENT_TEMPLATE, {});
    log(FAILED, 'setting', 0, words.text, { gave_up: true, waited_ms: waited, reason: 'bills_unsent', words });
    return;
  }
  const session = await remoteSession(grantAccount(openShareGrant())?.tag ?? '');
  if (!session.ok || !same()) return;

  let counter: CounterRow | null;
  try {
    counter = await peekRemoteCounterRow();
  } catch (err) {
    if (lostConnection(err) || !same()) return;
    const tries = request.tries + 1;
    if (tries < CARRY_TRY_LIMIT) { keep(tries); return; }
    drop();
    const refusal = errorMessage(err);
    const words = lineWords(PEEK_REFUSED_TEMPLATE, { tries: String(tries), refusal });
    log(FAILED, 'setting', 0, words.text, { gave_up: true, tries, reason: 'peek_refused', refusal, words });
    return;
  }
  if (!same()) return;
  // A missing counter ends the carry at the first look, without retries.
  if (!counter) {
    drop();
    const words = lineWords(NO_COUNTER_TEMPLATE, {});
    log(FAILED, 'setting', 0, words.text, { abandoned: true, reason: 'no_counter_row', words });
    return;
  }
  // Must pick the same shape as the plan does, or `want` would be counted under a different series
  // from the one rebased.
  const series = request.shape ?? counter;
  const want = highestBillNumberUnder(series.prefix, series.sep, fyOfBillDate(localToday()), { alwaysFyScoped: true });
  const plan = planSeriesCarry(request, counter, want);
  if (plan.plan === 'nothing_to_carry' || plan.plan === 'already_past') { drop(); return; }
  // Narrows the union, so that `plan.shape` and `plan.want` can be read below.
  if (plan.plan !== 'rebase') return;

  let answer: { nextValue: number | null; nextNo: string } | null = null;
  let refusal = '';
  try {
    answer = await rebaseRemoteCounter(plan.shape.prefix, readSetting(db, 'bill_number_mode', 'auto') || 'auto', plan.shape.sep, plan.shape.pad);
  } catch (err) {
    if (lostConnection(err) || !same()) return;
    // `answer` stays null after a refusal, which the judgement counts as a failed attempt; the
    // text is kept for the final message.
    refusal = errorMessage(err);
  }
  if (!same()) return;
  const judged = judgeSeriesCarry(answer, counter.nextValue, plan.want, request.tries);
  const { prefix, sep, pad } = plan.shape;
  if (judged.verdict === 'done') {
    // If a newer import has stored its own request, this result is not written, and that request
    // stays for its own run.
    if (!current()) return;
    upkeepWrite(() => {
      removeSetting(db, CARRY_KEY);
      // `bill_seq` is stored as one below the next number: a next of 151 is written as 150, and
      // the floor keeps it from going negative.
      writeSetting(db, 'bill_seq', String(Math.max(0, judged.next - 1)));
    });
    // Prefers the cloud's formatted number and falls back to the bare value when that is empty.
    const shown = answer?.nextNo || String(judged.next);
    const words = judged.short
      ? lineWords(CARRIED_SHORT_TEMPLATE, { next: shown, want: String(plan.want), counted: String(judged.next - 1) })
      : lineWords(CARRIED_TEMPLATE, { next: shown });
    log('SETTINGS_UPDATED', 'billing', null, words.text, {
      key: 'bill_seq', want: plan.want, next: judged.next, prefix, sep, pad, shared: true, via: 'grant', reason: 'import_series_carried', ...(judged.short ? { short_of: plan.want } : {}), words,
    });
    return;
  }
  if (judged.verdict === 'retry') { keep(judged.tries); return; }
  drop();
  // `refusal` is set only if this last attempt was refused. An answer that moved the counter but
  // not far enough gets the wording without a quote.
  const words = refusal
    ? lineWords(GAVE_UP_SAID_TEMPLATE, { want: String(plan.want), tries: String(judged.tries), refusal })
    : lineWords(GAVE_UP_TEMPLATE, { want: String(plan.want), tries: String(judged.tries) });
  log(FAILED, 'setting', 0, words.text, { want: plan.want, prefix, sep, pad, tries: judged.tries, gave_up: true, refusal, words });
}
