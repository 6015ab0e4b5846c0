// The kitchen cycle: the one place the slip queue moves. Wakes coalesce into
// one cycle at a time; a cycle collects, claims and drains the queue to the
// kitchen printer, oldest slip first, one slip in the printer at a time. A
// failing printer holds the queue for the retry interval; a bill save or a
// round never waits for any of this.
import { db, onDataChange, openShopIdOrNull } from '../platform/db/database.ts';
import { openBusinessIdOrNull } from '../platform/db/openBusiness.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { nowStamp } from '../platform/lib/clock.ts';
import { slipPage, slipOfJson, roundSlip, billSlip, type Slip } from '../../shared/kot/slips.ts';
import type { Dish } from '../../shared/kot/dishes.ts';
import type { KotPrintRow } from '../platform/db/schema/rows.ts';
import {
  BILL_FOLLOW_MIN, counterBillForSlip, minutesAgo, kotSettings, ownStation, printsHere, roundForSlip, setQueueWake, slipRow, tabIsLive,
} from './queue.ts';
import { claimRounds, collectSlips, setCollectNotice } from './collect.ts';
import type { KotPrinter } from './printSlip.ts';
import { KOT_REASONS, kotReasonFor, kotReasonWords } from './reasons.ts';
import { lineWords, type LineWords } from '../../shared/lineWords.ts';

/** How long a failed head slip holds the queue before it is tried again. */
export const KOT_RETRY_MS = 60_000;
/** The retry timer's own delay when no hold is left to wait out. */
export const KOT_TIMER_MS = 5000;
/** How long after printing the printer's queue is looked into for the job. */
export const KOT_WATCH_MS = 45_000;
const STALE_MIN = 30;
const TITLE_MAX = 70;

const NOT_TAKEN = KOT_REASONS.notTaken;
const UNREACHABLE = KOT_REASONS.unreachable;
const NO_ANSWER = KOT_REASONS.noAnswer;
const NO_ANSWER_BEFORE = KOT_REASONS.noAnswerBefore;

// A slip's History lines by their template and values, so the History says them in the shopkeeper's language;
// the reason is the program's own sentence or the system's, said as `kotReasonWords` finds it.
export const SLIP_NOT_PRINTED_TEMPLATE = 'Kitchen slip not printed: {slip}. {said}';
export const SLIP_MAY_NOT_HAVE_PRINTED_TEMPLATE = 'Kitchen slip may not have printed: {slip}. The printer gave no answer.';
const SLIP_SENT_AT_TEMPLATE = '{label} sent {time}';

let wakePending = false;
let running = false;
let runAgain = false;
let forced = false;
let captured: string | null = null;
let idle: Promise<void> = Promise.resolve();
const retryHold = new Map<number, number>();
let retryTimer: NodeJS.Timeout | null = null;
const stuckChecks = new Set<NodeJS.Timeout>();
let subscription: (() => void) | null = null;
let loader: () => Promise<KotPrinter | null> = async () => null;
let notice: () => void = () => {};
let afterPrint: (row: KotPrintRow) => void = () => {};
let heldMs: () => number = () => Date.now();
let stoppedShop: number | null = null;

/** The loader of the driver, given by the channel registration. */
export function setKotLoader(fn: () => Promise<KotPrinter | null>): void {
  loader = fn;
}
/** The change notice (`app:kot-changed` to every window). */
export function setKotNotice(fn: () => void): void {
  notice = fn;
  setCollectNotice(fn);
}
/** What follows a printed or unsure reprint: its reprinted slip is marked. */
export function setReprintFollower(fn: (row: KotPrintRow) => void): void {
  afterPrint = fn;
}
/** Tests: the clock of the retry hold. */
export function setKotClockForTests(fn: (() => number) | null): void {
  heldMs = fn ?? (() => Date.now());
}

export const sendNotice = (): void => { try { notice(); } catch {} };

/** Wakes the cycle; never waits and never fails. */
export function kotWake(options: { force?: boolean } = {}): void {
  try {
    if (options.force) forced = true;
    if (captured === null) captured = actingUsername();
    if (wakePending) return;
    wakePending = true;
    setImmediate(() => {
      wakePending = false;
      if (running) { runAgain = true; return; }
      running = true;
      idle = (async () => {
        try {
          do {
            runAgain = false;
            await cycle();
          } while (runAgain);
        } catch (err) {
          console.warn('[kot] ' + (err instanceof Error ? err.message : String(err)), err);
        } finally {
          running = false;
        }
      })();
    });
  } catch (err) {
    console.warn('[kot] the kitchen cycle could not be woken:', err);
  }
}
setQueueWake(kotWake);

/**
 * Settles when the cycle loop has finished, a wake still waiting for its turn
 * included: that one was asked for before the call, and the loop it starts is
 * not yet the one `idle` names. Waiting out such a wake in microtasks alone
 * would never let it run.
 */
export async function kotIdle(): Promise<void> {
  while (wakePending || running) {
    if (wakePending) await new Promise<void>((resolve) => setImmediate(resolve));
    else await idle;
  }
}
export const kotRunning = (): boolean => running || wakePending;

/** Subscribes the cycle to the data changes of the open business, once. */
export function startKot(): void {
  if (subscription) return;
  subscription = onDataChange(() => kotWake());
}

/** Tests: unsubscribe and forget every held state. */
export async function resetKotForTests(): Promise<void> {
  subscription?.();
  subscription = null;
  await idle;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  for (const t of stuckChecks) clearTimeout(t);
  stuckChecks.clear();
  retryHold.clear();
  stoppedShop = null;
  forced = false;
  captured = null;
}

async function cycle(): Promise<void> {
  // A wake that outlived its business (closed or switched away) finds nothing to do.
  const shop = openShopIdOrNull();
  if (shop === null) return;
  if (!printsHere()) {
    // Nothing queues a slip while this computer does not print them, so one stop step per
    // business is enough; every other write of a business without a kitchen printer costs nothing here.
    if (stoppedShop === shop) return;
    const left = db.get("SELECT 1 AS x FROM kot_prints WHERE state IN ('queued', 'waiting', 'stale', 'stuck', 'unsure') OR open = 1 LIMIT 1");
    if (left || retryTimer || stuckChecks.size > 0) stopped();
    stoppedShop = shop;
    return;
  }
  stoppedShop = null;
  const business = openBusinessIdOrNull();
  const user = captured ?? '';
  captured = null;
  const toClaim = collectSlips(user);
  const force = forced;
  forced = false;
  if (toClaim.length > 0) await claimRounds(toClaim, ownStation());
  if (openBusinessIdOrNull() === business && business !== null) await drain(force);
}

/** This computer no longer prints kitchen slips: unprinted slips turn off, nothing is followed. */
export function stopped(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  for (const t of stuckChecks) clearTimeout(t);
  stuckChecks.clear();
  let off = 0;
  db.transaction(() => {
    off = db.run("UPDATE kot_prints SET state = 'off', open = 0 WHERE state IN ('queued', 'waiting', 'stale', 'stuck', 'unsure')").changes;
    db.run('UPDATE kot_prints SET open = 0 WHERE open = 1');
  })();
  if (off > 0) sendNotice();
}

export interface ToPrint { slip: Slip; told: Dish[] | null; toldTable: string; label: string; sent: string; order: string }

/** What a queued row prints now, or null when nothing is left to print. */
export function slipToPrint(row: KotPrintRow): ToPrint | null {
  if (row.kind === 'round') {
    const r = roundForSlip(row.ref_uid);
    if (!r || r.done || !tabIsLive(r.orderStatus) || r.dishes.length === 0) return null;
    return {
      slip: roundSlip(r.table, r.ordinal, r.raisedAt, r.by, r.phone, r.dishes), told: r.dishes, toldTable: r.tableCode,
      label: row.label, sent: r.raisedAt, order: r.orderUid,
    };
  }
  if (row.kind === 'bill') {
    const b = counterBillForSlip(row.ref_uid);
    if (!b || b.status === 'CANCELLED' || b.notCounter || b.done || b.ageMin > BILL_FOLLOW_MIN || b.dishes.length === 0) return null;
    return { slip: billSlip(b.billNo, b.raisedAt, b.by, b.phone, b.dishes), told: b.dishes, toldTable: b.billNo, label: row.label, sent: b.raisedAt, order: '' };
  }
  const slip = slipOfJson(row.slip_json);
  return slip ? { slip, told: null, toldTable: '', label: row.label, sent: row.sent_at, order: row.order_uid } : null;
}

/** The row with an empty label and sent time filled from what it prints. */
export function named(row: KotPrintRow, p: ToPrint | null): KotPrintRow {
  return {
    ...row,
    label: row.label !== '' ? row.label : (p?.label || p?.slip.label || ''),
    sent_at: row.sent_at !== '' ? row.sent_at : (p?.sent ?? ''),
  };
}

/** The slip as its History line names it: its label (or key), and when it was sent. */
function slipName(row: KotPrintRow): string | LineWords {
  const label = row.label || row.slip_key;
  return row.sent_at !== '' ? lineWords(SLIP_SENT_AT_TEMPLATE, { label, time: row.sent_at.slice(11, 16) }) : label;
}

function notPrintedWords(slip: string | LineWords, reason: string): LineWords {
  return lineWords(SLIP_NOT_PRINTED_TEMPLATE, { slip, said: kotReasonWords(reason) });
}

function notPrintedRow(row: KotPrintRow, reason: string, printer: string): void {
  const words = notPrintedWords(slipName(row), reason);
  logActivity('KOT_SLIP_NOT_PRINTED', 'kot', null, words.text, { slip_key: row.slip_key, label: row.label, printer, words });
}

/** Every queued slip waits behind a failed one; answers how many changed. */
export function holdBehind(reason: string, printer: string): number {
  let changed = 0;
  for (const row of db.all<KotPrintRow>("SELECT * FROM kot_prints WHERE state = 'queued' ORDER BY rowid")) {
    const n = named(row, slipToPrint(row));
    const done = db.run(
      "UPDATE kot_prints SET state = 'waiting', last_error = ?, printer = ?, label = ?, sent_at = ? WHERE slip_key = ? AND state = 'queued'",
      reason, printer, n.label, n.sent_at, row.slip_key,
    ).changes;
    if (done > 0) { changed += 1; notPrintedRow(n, reason, printer); }
  }
  return changed;
}

function armRetry(ms: number): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => { retryTimer = null; kotWake(); }, Math.max(0, ms));
  retryTimer.unref();
}

/** Forgets the retry hold of the open business. */
export function forgetRetryHold(): void {
  const id = openBusinessIdOrNull();
  if (id !== null) retryHold.delete(id);
}

const stillHere = (business: number | null) => openBusinessIdOrNull() === business && printsHere();

function putBack(row: KotPrintRow, p: ToPrint | null, reason: string, printer: string, business: number): void {
  retryHold.set(business, heldMs() + KOT_RETRY_MS);
  const n = named(row, p);
  const before = slipRow(row.slip_key);
  // A slip the printer refused was counted as it was sent; one never sent counts its try here.
  const changed = db.run(
    `UPDATE kot_prints SET state = 'waiting', last_error = ?, attempts = attempts + (state <> 'sending'), printer = ?, label = ?, sent_at = ?
      WHERE slip_key = ? AND state IN ('queued', 'waiting', 'sending')`, reason, printer, n.label, n.sent_at, row.slip_key,
  ).changes;
  if (changed > 0 && row.state === 'queued') notPrintedRow(n, reason, printer);
  const held = holdBehind(reason, printer);
  armRetry(KOT_TIMER_MS);
  if (!(before?.state === 'waiting' && before.last_error === reason) || held > 0) sendNotice();
}

/** Sends the queue, one slip at a time, until it is empty or must wait. */
export async function drain(force: boolean): Promise<void> {
  const business = openBusinessIdOrNull();
  if (business === null) return;
  if (force) retryHold.delete(business);
  for (;;) {
    if (!stillHere(business)) return;
    const staleBefore = minutesAgo(STALE_MIN);
    const staled = db.run(
      "UPDATE kot_prints SET state = 'stale' WHERE state IN ('queued', 'waiting') AND forced = 0 AND created_at < ?", staleBefore,
    ).changes;
    if (staled > 0) sendNotice();
    const head = db.get<KotPrintRow>("SELECT * FROM kot_prints WHERE state IN ('queued', 'waiting') ORDER BY rowid LIMIT 1");
    if (!head) return;
    const settings = kotSettings();
    const hold = retryHold.get(business) ?? 0;
    if (heldMs() < hold && head.state === 'waiting') {
      const held = holdBehind(head.last_error || NOT_TAKEN, settings.device);
      if (held > 0) sendNotice();
      armRetry(hold - heldMs());
      return;
    }
    const p = slipToPrint(head);
    if (!p) {
      db.run("UPDATE kot_prints SET state = 'skipped', open = 0 WHERE slip_key = ?", head.slip_key);
      sendNotice();
      continue;
    }
    const driver = await loader().catch(() => null);
    if (!stillHere(business)) return;
    if (!driver) { putBack(head, p, UNREACHABLE, settings.device, business); return; }
    const check = await driver.check(settings.device, { fresh: force });
    if (!stillHere(business)) return;
    if (!check.ok) { putBack(head, p, check.error, settings.device, business); return; }
    const took = db.run(
      "UPDATE kot_prints SET state = 'sending', attempts = attempts + 1, printer = ? WHERE slip_key = ? AND state IN ('queued', 'waiting')",
      settings.device, head.slip_key,
    ).changes;
    if (took === 0) continue;
    const n = named(head, p);
    const title = `KOT ${n.label} ${head.slip_key.slice(-6)}`.slice(0, TITLE_MAX);
    const page = slipPage(p.slip, settings.roll, settings.scale, title);
    let answer: Awaited<ReturnType<KotPrinter['print']>>;
    try {
      answer = await driver.print(page, settings.device, settings.roll, title);
    } catch (err) {
      answer = { result: 'unsure', error: err instanceof Error ? err.message : String(err) };
    }
    if (openBusinessIdOrNull() !== business) return;
    // Passed as it stood before the send: a slip refused on its first try writes its not-printed line, as one held behind it does.
    if (answer.result === 'failed') { putBack(head, p, answer.error || NOT_TAKEN, settings.device, business); return; }
    const rec = {
      slip: JSON.stringify(p.slip), told: JSON.stringify(p.told ?? []), toldTable: p.toldTable || head.told_table, label: n.label,
      sent: n.sent_at, order: p.order || head.order_uid, open: head.kind === 'round' || head.kind === 'bill' ? 1 : 0,
    };
    const setRecord = 'slip_json = ?, told_json = ?, told_table = ?, label = ?, sent_at = ?, order_uid = ?, open = ?';
    if (answer.result === 'unsure') {
      db.run(`UPDATE kot_prints SET state = 'unsure', ${setRecord}, last_error = ? WHERE slip_key = ? AND state = 'sending'`,
        rec.slip, rec.told, rec.toldTable, rec.label, rec.sent, rec.order, rec.open, answer.error || NO_ANSWER, head.slip_key);
      const words = lineWords(SLIP_MAY_NOT_HAVE_PRINTED_TEMPLATE, { slip: slipName(n) });
      logActivity('KOT_SLIP_NOT_PRINTED', 'kot', null, words.text, { slip_key: head.slip_key, printer: settings.device, words });
      if (head.kind === 'reprint') afterPrint(head);
      retryHold.set(business, heldMs() + KOT_RETRY_MS);
      if (db.get("SELECT 1 AS x FROM kot_prints WHERE state = 'queued' LIMIT 1")) {
        holdBehind(NO_ANSWER_BEFORE, settings.device);
        armRetry(KOT_TIMER_MS);
      }
      sendNotice();
      return;
    }
    db.run(`UPDATE kot_prints SET state = 'printed', ${setRecord}, last_error = '', job_ref = ?, printed_at = ? WHERE slip_key = ? AND state = 'sending'`,
      rec.slip, rec.told, rec.toldTable, rec.label, rec.sent, rec.order, rec.open, answer.jobRef ?? '', nowStamp(), head.slip_key);
    if (head.kind === 'reprint') afterPrint(head);
    retryHold.delete(business);
    sendNotice();
    watchQueue(head.slip_key, settings.device, answer.jobRef ?? '', business);
  }
}

/** Looks once, after the watch delay, whether the printed job still lies in the printer's queue. */
export function watchQueue(key: string, printer: string, jobRef: string, business: number, delayMs = KOT_WATCH_MS): void {
  const timer = setTimeout(() => {
    stuckChecks.delete(timer);
    void checkQueue(key, printer, jobRef, business);
  }, delayMs);
  timer.unref();
  stuckChecks.add(timer);
}

export async function checkQueue(key: string, printer: string, jobRef: string, business: number): Promise<void> {
  try {
    const driver = await loader().catch(() => null);
    if (!driver || openBusinessIdOrNull() !== business || !printsHere()) return;
    const stuck = await driver.stuck(printer, jobRef);
    if (openBusinessIdOrNull() !== business) return;
    if (!stuck) { db.run('UPDATE kot_prints SET checked_at = ? WHERE slip_key = ?', nowStamp(), key); return; }
    const changed = db.run(
      "UPDATE kot_prints SET state = 'stuck', checked_at = ?, last_error = ? WHERE slip_key = ? AND state = 'printed'",
      nowStamp(), KOT_REASONS.stillWaiting, key,
    ).changes;
    if (changed > 0) {
      const row = slipRow(key);
      const words = notPrintedWords(row ? slipName(row) : key, kotReasonFor(KOT_REASONS.offline, printer));
      logActivity('KOT_SLIP_NOT_PRINTED', 'kot', null, words.text, { slip_key: key, printer, words });
      sendNotice();
    }
  } catch {}
}

