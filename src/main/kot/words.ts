// What the screens read and ask of the kitchen slips: the list of slips that
// did not print, the word beside each round and counter bill, printing a slip
// again, reprinting a round or bill from the board, clearing, the test slip.
import { db } from '../platform/db/database.ts';
import { logError } from '../platform/lib/log.ts';
import { Refusal } from '../../shared/refusal.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { nowStamp } from '../platform/lib/clock.ts';
import { hhmm } from '../../shared/orders/refusals.ts';
import { billSlip, reprintSlip, roundLabel, roundSlip, slipOfJson, slipPage, testSlip, type Slip } from '../../shared/kot/slips.ts';
import type { KotPrintRow } from '../platform/db/schema/rows.ts';
import type { KotAlert, KotSendWord, KotStatus, KotWordAnswer } from '../../shared/contract/kot.ts';
import {
  counterBillById, counterBillForSlip, enqueueSlip, isOwnStation, kotSettings, kotSwitchOn, printsHere, roundForSlip, roundForSlipById,
  slipKeys, slipRow, stationComputer, tabIsLive,
} from './queue.ts';
import { forgetRetryHold, kotIdle, kotRunning, kotWake, sendNotice, slipToPrint } from './cycle.ts';
import type { KotPrinter } from './printSlip.ts';

/**
 * Thrown by each action that prints from here when printsHere() is false, so it also answers when
 * a printer is chosen but the business switch is off.
 */
export const NO_PRINTER = 'No kitchen printer is chosen on this computer.';
/**
 * Covers more than a missing row: a slip whose state allows no reprint, and a round or bill with
 * no dishes left, are refused with this text too.
 */
export const NO_SLIP = 'This slip no longer exists.';
/**
 * SQL text placed after IN, shared by kotStatus and kotClear so that what can be listed and what
 * can be cleared stay the same set.
 */
const ALERT_STATES = "('waiting', 'stale', 'stuck', 'unsure', 'foreign')";
// A reprinted slip that printed, or was cleared or switched off, keeps its state when its reprint ends.
const KEPT = new Set(['printed', 'cleared', 'off', 'skipped']);

/**
 * The functions here that return this give only the success shape themselves; their failures leave
 * through refuse, which throws, so `return refuse(...)` merely ends the branch for the type
 * checker.
 */
type Result = { success: true } | { success: false; error: string };
/** A refusal, thrown: the channel layer answers it in the refused shape. */
const refuse = (error: string): never => { throw new Refusal(error); };
/** A test slip the driver failed in the program's or the system's own words (those go to the log). */
export const TEST_SLIP_FAILED_TEXT = 'The test slip could not be sent to the kitchen printer. Check that the printer is on and connected, then try again.';

/**
 * Answers in three steps: switch off gives capable false, switch on without a printer gives on
 * false, and only with both are the alert rows read. Foreign slips are dropped from the list when
 * the setting for others is off.
 */
export function kotStatus(): KotStatus {
  if (!kotSwitchOn()) return { capable: false, enabled: false, on: false, printer: '', alerts: [] };
  const s = kotSettings();
  if (s.device === '') return { capable: true, enabled: true, on: false, printer: '', alerts: [] };
  const others = s.others;
  const alerts: KotAlert[] = db.all<KotPrintRow>(`SELECT * FROM kot_prints WHERE state IN ${ALERT_STATES} ORDER BY rowid`)
    .filter((r) => others || r.state !== 'foreign')
    .map((r) => ({ key: r.slip_key, label: r.label, sent_at: r.sent_at, state: r.state, error: r.last_error, kind: r.kind }));
  return { capable: true, enabled: true, on: true, printer: s.device, alerts };
}

/**
 * A queued row decides the word; the station counts only when there is no row. A round stamped
 * `k1:0123456789abcdef:Bar` by another computer then reads as elsewhere with the name Bar, while a
 * blank station or our own reads as none.
 */
export function wordOf(row: KotPrintRow | null, station: string): KotSendWord {
  if (!row) return station !== '' && !isOwnStation(station) ? { state: 'elsewhere', computer: stationComputer(station) } : { state: 'none' };
  switch (row.state) {
    case 'printed': return { state: 'printed', at: hhmm(row.printed_at) };
    case 'queued': case 'sending': return { state: 'waiting' };
    case 'waiting': case 'stale': case 'stuck': case 'unsure': return { state: 'not_printed' };
    case 'foreign': return { state: 'not_here' };
    // The outcome of a handed slip lies in its newest reprint, so that row is looked up. A
    // reprint's ref_uid holds the slip_key of the slip it repeats, not a round or bill uid. No
    // reprint, or one in any state other than printed, queued or sending, counts as not printed.
    case 'handed': {
      const last = db.get<KotPrintRow>("SELECT * FROM kot_prints WHERE kind = 'reprint' AND ref_uid = ? ORDER BY rowid DESC LIMIT 1", row.slip_key);
      if (last?.state === 'printed') return { state: 'printed', at: hhmm(last.printed_at) };
      if (last?.state === 'queued' || last?.state === 'sending') return { state: 'waiting' };
      return { state: 'not_printed' };
    }
    // Cleared, skipped and off slips end here, as does any state not named above.
    default: return { state: 'none' };
  }
}

/**
 * Bills are passed a blank station, so a bill without a row reads as none and never as elsewhere.
 */
export function kotSlipWords(rounds: readonly { uid: string }[], bills: readonly { uid: string }[]): { rounds: Record<string, KotSendWord>; bills: Record<string, KotSendWord> } {
  const out = { rounds: {} as Record<string, KotSendWord>, bills: {} as Record<string, KotSendWord> };
  for (const r of rounds) {
    const station = db.get<{ kot_station: string | null }>('SELECT kot_station FROM order_rounds WHERE uid = ?', r.uid)?.kot_station ?? '';
    out.rounds[r.uid] = wordOf(slipRow(slipKeys.round(r.uid)), station.trim());
  }
  for (const b of bills) out.bills[b.uid] = wordOf(slipRow(slipKeys.bill(b.uid)), '');
  return out;
}

/**
 * unref keeps a pending pause from holding the process open by itself.
 */
const pause = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms).unref(); });

/**
 * Waits for a slip to leave queued or sending, then reports its word. A round uid wins when both
 * uids are given. The wait is held between 0 and 15 seconds: 20000 becomes 15000, and 0 or less
 * reads the row once without waiting. When time runs out the answer is still given, with the word
 * as it stands then.
 */
export async function kotSendWord(request: { round_uid?: unknown; bill_uid?: unknown } | null | undefined, waitMs = 6000): Promise<KotWordAnswer> {
  const s = kotSettings();
  const base = { switch: kotSwitchOn(), here: printsHere(), printer: s.device, counter: s.counter };
  const roundUid = typeof request?.round_uid === 'string' ? request.round_uid.trim() : '';
  const billUid = roundUid === '' && typeof request?.bill_uid === 'string' ? request.bill_uid.trim() : '';
  // A null word means nothing was looked up, unlike the state none, which is an answer about a
  // real key.
  if (!base.switch || (roundUid === '' && billUid === '')) return { ...base, key: '', word: null, error: '' };
  const key = roundUid !== '' ? slipKeys.round(roundUid) : slipKeys.bill(billUid);
  const deadline = Date.now() + Math.min(15_000, Math.max(0, waitMs));
  while (Date.now() < deadline) {
    const row = slipRow(key);
    if (!row || (row.state !== 'queued' && row.state !== 'sending')) break;
    // Looks again as soon as the cycle is idle or after 250 ms, whichever comes first. The further
    // 50 ms stops the loop from spinning when kotIdle settles at once while the row is still
    // queued.
    await Promise.race([kotIdle(), pause(250)]);
    await pause(50);
  }
  const words = kotSlipWords(roundUid !== '' ? [{ uid: roundUid }] : [], billUid !== '' ? [{ uid: billUid }] : []);
  const word = (roundUid !== '' ? words.rounds[roundUid] : words.bills[billUid]) ?? { state: 'none' };
  // The error comes from the slip's own row, even when the word was taken from its reprint.
  return { ...base, key, word, error: slipRow(key)?.last_error ?? '' };
}

/** Queues a reprint of a slip, numbered per reprinted slip. */
export function reprintRow(key: string, slip: Slip, row: KotPrintRow | null): void {
  // With two reprints already stored n is 3, which gives a new key; a repeated number would make
  // the same key and INSERT OR IGNORE would drop the slip. The original's state is not touched
  // here, so callers set it themselves.
  const n = (db.get<{ n: number }>("SELECT COUNT(*) AS n FROM kot_prints WHERE kind = 'reprint' AND ref_uid = ?", key)?.n ?? 0) + 1;
  enqueueSlip(slipKeys.reprint(key, n), 'reprint', {
    refTable: 'kot_prints', refUid: key, label: slip.label, sentAt: row?.sent_at ?? '', by: actingUsername(), forced: true,
    slip: reprintSlip(slip, nowStamp()),
  });
  if (row) db.run('UPDATE kot_prints SET reprints = reprints + 1 WHERE slip_key = ?', key);
  logActivity('KOT_SLIP_REPRINTED', 'kot', null, `Kitchen slip printed again: ${slip.label}`, { slip_key: key, label: slip.label, count: n });
}

/** A reprint printed or went unsure: its round or bill slip is held again by the kitchen. */
export function heldByReprint(reprint: KotPrintRow): void {
  // For a reprint, ref_uid is the slip_key of the original. Originals of other kinds have no round
  // or bill to bring up to date and are left alone.
  const row = slipRow(reprint.ref_uid);
  if (!row || (row.kind !== 'round' && row.kind !== 'bill')) return;
  // A stuck original becomes handed, so wordOf reads its reprint; a printed one stays printed.
  const state = KEPT.has(row.state) ? row.state : 'handed';
  if (row.kind === 'round') {
    const r = roundForSlip(row.ref_uid);
    if (!r) return;
    // The told columns take the round's dishes and table as the database has them now. sent_at is
    // filled only when blank, so an earlier time survives.
    db.run(
      `UPDATE kot_prints SET open = 1, told_json = ?, told_table = ?, told_how = '', label = ?, sent_at = CASE WHEN sent_at = '' THEN ? ELSE sent_at END,
         order_uid = ?, state = ? WHERE slip_key = ?`,
      JSON.stringify(r.dishes), r.tableCode, roundLabel(r.table, r.ordinal), r.raisedAt, r.orderUid, state, row.slip_key,
    );
    return;
  }
  const b = counterBillForSlip(row.ref_uid);
  if (!b) return;
  // For a bill, told_table carries the bill number, since there is no table code.
  db.run(
    `UPDATE kot_prints SET open = 1, told_json = ?, told_table = ?, label = ?, sent_at = CASE WHEN sent_at = '' THEN ? ELSE sent_at END, state = ? WHERE slip_key = ?`,
    JSON.stringify(b.dishes), b.billNo, billSlip(b.billNo, b.raisedAt, b.by, b.phone, b.dishes).label, b.raisedAt, state, row.slip_key,
  );
}

/**
 * A slip still waiting, stale or queued goes back to queued on its own row. One that may have
 * reached a printer, or was foreign or handed, gets a separate reprint row instead. Sending,
 * cleared, skipped and off slips are refused.
 */
export function kotPrintAgain(key: unknown): Result {
  if (!printsHere()) return refuse(NO_PRINTER);
  const k = typeof key === 'string' ? key : '';
  const row = k === '' ? null : slipRow(k);
  if (!row) return refuse(NO_SLIP);
  if (row.state === 'waiting' || row.state === 'stale' || row.state === 'queued') {
    db.run("UPDATE kot_prints SET state = 'queued', forced = 1, acting_user = ? WHERE slip_key = ?", actingUsername(), k);
  } else if (['stuck', 'unsure', 'printed', 'foreign', 'handed'].includes(row.state)) {
    // The slip built from current records is preferred; the JSON stored on the row is the
    // fallback.
    const slip = slipToPrint(row)?.slip ?? slipOfJson(row.slip_json);
    if (!slip) return refuse(NO_SLIP);
    // One transaction, so the original cannot become handed without a reprint row to answer for
    // it.
    db.transaction(() => {
      reprintRow(k, slip, row);
      if (row.state !== 'printed') db.run("UPDATE kot_prints SET state = 'handed' WHERE slip_key = ?", k);
    })();
  } else {
    return refuse(NO_SLIP);
  }
  sendNotice();
  kotWake({ force: true });
  return { success: true };
}

/**
 * An existing row in one of these states turns handed when reprinted from the board, so its word
 * follows the new reprint. Printed is left out and keeps its own state.
 */
const REHAND = new Set(['foreign', 'stale', 'stuck', 'unsure', 'cleared', 'skipped', 'off']);

/**
 * Works from a round or bill id instead of a slip key, so it can reprint something that never had
 * a row here. A valid round id is taken before a bill id.
 */
export function kotReprintOf(request: { round_id?: unknown; bill_id?: unknown } | null | undefined): Result {
  if (!printsHere()) return refuse(NO_PRINTER);
  const roundId = Number(request?.round_id);
  const billId = Number(request?.bill_id);
  let key = ''; let slip: Slip;
  let queue: () => void;
  if (Number.isInteger(roundId) && roundId > 0) {
    const r = roundForSlipById(roundId);
    if (!r || r.dishes.length === 0) return refuse(NO_SLIP);
    slip = roundSlip(r.table, r.ordinal, r.raisedAt, r.by, r.phone, r.dishes);
    key = slipKeys.round(r.uid);
    // Written as handed, not the default queued, so that only the reprint is queued to print. Does
    // nothing when the key already has a row.
    queue = () => enqueueSlip(key, 'round', { refTable: 'order_rounds', refUid: r.uid, orderUid: r.orderUid, label: slip.label, sentAt: r.raisedAt, state: 'handed' });
  } else if (Number.isInteger(billId) && billId > 0) {
    const b = counterBillById(billId);
    // Bills made from a tab and estimates are not counter bills, and a blank uid could not form a
    // key.
    if (!b || b.dishes.length === 0 || b.notCounter || b.uid === '') return refuse(NO_SLIP);
    slip = billSlip(b.billNo, b.raisedAt, b.by, b.phone, b.dishes);
    key = slipKeys.bill(b.uid);
    queue = () => enqueueSlip(key, 'bill', { refTable: 'bills', refUid: b.uid, label: slip.label, sentAt: b.raisedAt, state: 'handed' });
  } else {
    return refuse(NO_SLIP);
  }
  // The original's row must exist before reprintRow runs, because the reprint count is kept on it.
  db.transaction(() => {
    queue();
    const row = slipRow(key);
    if (row && REHAND.has(row.state)) db.run("UPDATE kot_prints SET state = 'handed' WHERE slip_key = ?", key);
    reprintRow(key, slip, slipRow(key));
  })();
  sendNotice();
  kotWake({ force: true });
  return { success: true };
}

/**
 * A key that is blank or not text clears every alert. A given key must still be in an alert state,
 * so a slip that has printed meanwhile gives cleared 0.
 */
export function kotClear(key: unknown): { success: true; cleared: number } {
  if (!kotSwitchOn()) return { success: true, cleared: 0 };
  const k = typeof key === 'string' && key !== '' ? key : null;
  const rows = k !== null
    ? db.all<KotPrintRow>(`SELECT * FROM kot_prints WHERE slip_key = ? AND state IN ${ALERT_STATES}`, k)
    : db.all<KotPrintRow>(`SELECT * FROM kot_prints WHERE state IN ${ALERT_STATES} ORDER BY rowid`);
  if (rows.length === 0) return { success: true, cleared: 0 };
  db.transaction(() => {
    for (const row of rows) {
      const r = row.kind === 'round' && row.state !== 'foreign' ? roundForSlip(row.ref_uid) : null;
      const b = row.kind === 'bill' ? counterBillForSlip(row.ref_uid) : null;
      // A round still in progress on a live tab stays open, with its present dishes recorded as
      // told. Finished, cancelled, foreign and other slips are closed in the last branch.
      if (r && !r.done && tabIsLive(r.orderStatus)) {
        db.run(
          `UPDATE kot_prints SET state = 'cleared', open = 1, told_json = ?, told_table = ?, told_how = '', label = ?,
             sent_at = CASE WHEN sent_at = '' THEN ? ELSE sent_at END, order_uid = ? WHERE slip_key = ?`,
          JSON.stringify(r.dishes), r.tableCode, roundLabel(r.table, r.ordinal), r.raisedAt, r.orderUid, row.slip_key,
        );
      } else if (b && b.status !== 'CANCELLED' && !b.done) {
        db.run(
          `UPDATE kot_prints SET state = 'cleared', open = 1, told_json = ?, told_table = ?, label = ?,
             sent_at = CASE WHEN sent_at = '' THEN ? ELSE sent_at END WHERE slip_key = ?`,
          JSON.stringify(b.dishes), b.billNo, billSlip(b.billNo, b.raisedAt, b.by, b.phone, b.dishes).label, b.raisedAt, row.slip_key,
        );
      } else {
        db.run("UPDATE kot_prints SET state = 'cleared', open = 0 WHERE slip_key = ?", row.slip_key);
      }
    }
    // Slips without a label are named by key. The text stops at 480 characters and the keys at 50,
    // but count stays whole: 60 slips log count 60 with 50 keys.
    const labels = rows.map((r) => r.label || r.slip_key).join(', ');
    logActivity('KOT_SLIPS_CLEARED', 'kot', null, `Kitchen slips cleared without printing: ${labels}`.slice(0, 480), {
      count: rows.length, keys: rows.slice(0, 50).map((r) => r.slip_key),
    });
  })();
  // The retry hold is dropped only once no slip is waiting; clearing one of two waiting slips
  // leaves it in place.
  if (!db.get("SELECT 1 AS x FROM kot_prints WHERE state = 'waiting' LIMIT 1")) forgetRetryHold();
  sendNotice();
  return { success: true, cleared: rows.length };
}

const TEST_TITLE = 'KOT test slip';

/**
 * The test goes straight to the driver and writes no kot_prints row, so the cycle knows nothing of
 * it and the waiting has to be done here.
 */
export async function kotPrintTest(load: () => Promise<KotPrinter | null>): Promise<Result> {
  if (!printsHere()) return refuse(NO_PRINTER);
  // Waits out a running cycle and any cycle that starts meanwhile, so the test never comes between two slips.
  do { await kotIdle(); } while (kotRunning());
  const driver = await load().catch(() => null);
  if (!driver) return refuse('The kitchen printer could not be reached.');
  const s = kotSettings();
  const check = await driver.check(s.device, { fresh: true });
  if (!check.ok) return refuse(check.error);
  const page = slipPage(testSlip(s.device, nowStamp(), s.roll), s.roll, s.scale, TEST_TITLE);
  let answer: Awaited<ReturnType<KotPrinter['print']>>;
  // A thrown error is logged and turned into a failed answer, so the user sees the fixed text and
  // not the system's words.
  try {
    answer = await driver.print(page, s.device, s.roll, TEST_TITLE);
  } catch (err) {
    logError('[kot] the test slip failed:', err);
    answer = { result: 'failed', error: TEST_SLIP_FAILED_TEXT };
  }
  if (answer.result === 'sent') return { success: true };
  if (answer.result === 'failed') return refuse(answer.error);
  // Any other result leaves the outcome unknown, so it is reported neither as sent nor as failed.
  return refuse('The printer gave no answer. Check it before printing again: the test slip may still come out.');
}

/**
 * Reads a different setting from kitchen_print_device; blank when no printer is set there.
 */
export const billPrinterName = (): string => settingOrEmpty('print_device').trim();
