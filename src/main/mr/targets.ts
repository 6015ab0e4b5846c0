// Monthly sales targets of field staff: one target per person and month, typed
// sales entries of a day, and the invoices that name the person. Targets are
// not money of the business: nothing here reaches the expenses.
import crypto from 'node:crypto';
import { db, inOneTransaction } from '../platform/db/database.ts';
import { localNow } from '../platform/db/localNow.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { Refusal } from '../../shared/refusal.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import { dayOfMonth, daysInMonth, isMrMonth, MR_LIST_PAGE, MR_LIST_PAGE_MAX, MR_MONTH_REFUSAL, MR_NOTE_MAX, monthWords } from '../../shared/fieldStaffRules.ts';

/**
 * NULL and the empty string both count as not removed, so a row leaves these reads once deleted_at
 * holds a time.
 */
const LIVE = "COALESCE(deleted_at, '') = ''";
/**
 * A bill without a status drops out as well, because NULL NOT IN (...) is not true in SQL.
 */
const COUNTED_BILL = "COALESCE(deleted_at, '') = '' AND status NOT IN ('ESTIMATE', 'CANCELLED')";
const MONEY_MAX = 1e9;
/**
 * This tests the shape alone: 2025-02-31 passes here, and saveTargetEntry does the calendar check.
 */
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * share is the unrounded ratio and percent its one-decimal form; both are null when the target is
 * zero, since nothing can be divided by it. gap turns negative once more is achieved than was
 * asked.
 */
export interface TargetFigures { target: number; achieved: number; count: number; share: number | null; percent: number | null; gap: number }
export interface TargetEntry { uid: string; mr_uid: string; month: string; day: string; amount: number; note: string; updated_at: string }
interface Person { id: number; uid: string; name: string; active: number; deleted_at: string | null }

/** The figures of a target against the amounts counted for it, summed in paise. */
export function targetFigures(target: number, amounts: readonly number[]): TargetFigures {
  const t = toPaise(target);
  // For example, a target of 50000 with amounts 12000 and 345.67 gives achieved 12345.67, percent
  // 24.7 and gap 37654.33.
  const achieved = amounts.reduce((sum, a) => sum + toPaise(a), 0);
  const share = t > 0 ? achieved / t : null;
  return {
    target: fromPaise(t), achieved: fromPaise(achieved), count: amounts.length, share,
    percent: share === null ? null : Math.round(share * 1000) / 10, gap: fromPaise(t - achieved),
  };
}

function checkedMonth(month: unknown): string {
  if (!isMrMonth(month)) throw new Refusal(MR_MONTH_REFUSAL);
  return month;
}

function money(value: unknown, words: string, zeroOk: boolean): number {
  // Number('') and Number(null) are both 0, so blank and missing values are turned into NaN first.
  // Otherwise an empty field would pass as a typed zero wherever zero is allowed.
  const n = typeof value === 'string' ? Number(value.trim() || NaN) : Number(value ?? NaN);
  // The limit itself is accepted. With zeroOk false the test is made in paise, so an amount too
  // small to make one paisa is refused like a plain zero.
  if (!Number.isFinite(n) || n < 0 || n > MONEY_MAX || (!zeroOk && toPaise(n) === 0)) {
    throw new Refusal(`Enter the ${words} as an amount ${zeroOk ? 'from ₹0' : 'above ₹0'} up to ₹${twoDp(MONEY_MAX)}.`);
  }
  return roundMoney(n);
}

/**
 * A longer note is cut without a refusal. setTarget and saveTargetEntry compare this cleaned text
 * with the stored one, so outer spaces alone do not count as a change.
 */
const cleanNote = (note: unknown) => String(note ?? '').trim().slice(0, MR_NOTE_MAX);

/** The person a target change is for: on the list, not removed. */
function personForChange(uid: string): Person {
  // The active column is read but not tested: removal is what stops a change here.
  const p = db.get<Person>(`SELECT id, uid, name, active, deleted_at FROM mr_staff WHERE uid = ? AND ${LIVE}`, String(uid ?? '').trim());
  if (!p) throw new Refusal('That field staff member was removed. Nothing was changed.');
  return p;
}

/** Every computer derives the same target row from person and month. */
export function targetUid(mrUid: string, month: string): string {
  // The hashed text and the 32-character cut are part of the stored identity. Changing either
  // would leave existing targets unfound, and setTarget would then insert a second row for the
  // same person and month.
  return crypto.createHash('sha256').update(`mr-target:${mrUid}:${month}`).digest('hex').slice(0, 32);
}

/**
 * Both ends are inclusive, as BETWEEN needs; for February 2024 they are the 1st and the 29th.
 */
function range(month: string): [string, string] {
  return [dayOfMonth(month, 1), dayOfMonth(month, daysInMonth(month))];
}

export function targetEntriesOf(mrUid: string, month: string): TargetEntry[] {
  return db.all<TargetEntry>(
    `SELECT uid, mr_uid, month, day, ROUND(amount, 2) AS amount, note, updated_at FROM mr_target_entries
      WHERE mr_uid = ? AND month = ? AND ${LIVE} ORDER BY day, id`,
    mrUid, month,
  );
}

/**
 * Returns one page of the counted bills, while total covers the whole month, so a caller can tell
 * whether more pages follow. The month must already be checked.
 */
export function fieldStaffBills(mrUid: string, month: string, page: { limit?: number | null; offset?: number | null } = {}) {
  const [first, last] = range(month);
  // Zero, negative and unreadable limits fail the test below and get the standard page size;
  // larger ones are capped. An unusable offset likewise starts at the first bill.
  const asked = Math.trunc(Number(page.limit ?? 0));
  const limit = asked > 0 ? Math.min(asked, MR_LIST_PAGE_MAX) : MR_LIST_PAGE;
  const from = Math.trunc(Number(page.offset ?? 0));
  const offset = from > 0 ? from : 0;
  const where = `mr_uid = ? AND bill_date BETWEEN ? AND ? AND ${COUNTED_BILL}`;
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM bills WHERE ${where}`, mrUid, first, last)!.n);
  // Bills of one day are ordered by created_at and then id, which keeps the order fixed so that
  // pages neither repeat nor skip a bill while the bills stay unchanged.
  const rows = db.all<{ uid: string; bill_no: string; bill_date: string; total: number }>(
    `SELECT uid, bill_no, bill_date, ROUND(total, 2) AS total FROM bills WHERE ${where} ORDER BY bill_date, created_at, id LIMIT ? OFFSET ?`,
    mrUid, first, last, limit, offset,
  );
  return { rows, total, offset, limit };
}

/**
 * Gathers the three sources per person in one pass each, keeping typed and billed apart so
 * targetMonth can show the split. Given mrUid, all three queries narrow to that person.
 */
function amountsOf(month: string, mrUid?: string): Map<string, { target: number; typed: number[]; billed: number[] }> {
  const out = new Map<string, { target: number; typed: number[]; billed: number[] }>();
  // A person's record is made at first mention from any source, so someone with bills but no
  // target still appears, with target 0.
  const of = (u: string) => { let r = out.get(u); if (!r) { r = { target: 0, typed: [], billed: [] }; out.set(u, r); } return r; };
  const who = mrUid === undefined ? '' : ' AND mr_uid = ?';
  const extra = mrUid === undefined ? [] : [mrUid];
  for (const t of db.all<{ mr_uid: string; amount: number }>(`SELECT mr_uid, amount FROM mr_targets WHERE month = ? AND ${LIVE}${who} ORDER BY id`, month, ...extra)) {
    of(t.mr_uid).target = roundMoney(t.amount);
  }
  for (const e of db.all<{ mr_uid: string; amount: number }>(`SELECT mr_uid, amount FROM mr_target_entries WHERE month = ? AND ${LIVE}${who} ORDER BY id`, month, ...extra)) {
    of(e.mr_uid).typed.push(roundMoney(e.amount));
  }
  const [first, last] = range(month);
  // Bills naming nobody are passed over. The optional person filter stands last in the SQL, so its
  // value must follow the two dates.
  for (const b of db.all<{ mr_uid: string; total: number }>(
    `SELECT mr_uid, total FROM bills WHERE COALESCE(mr_uid, '') <> '' AND bill_date BETWEEN ? AND ? AND ${COUNTED_BILL}${who} ORDER BY bill_date, id`,
    first, last, ...extra,
  )) of(b.mr_uid).billed.push(roundMoney(b.total));
  return out;
}

/**
 * Someone with no target, entry or bill in the month has no key here, rather than a row of zeros.
 */
export function targetFiguresForMonth(month: string): Record<string, TargetFigures> {
  const rows: Record<string, TargetFigures> = {};
  for (const [uid, a] of amountsOf(month)) rows[uid] = targetFigures(a.target, [...a.typed, ...a.billed]);
  return rows;
}

function personFigures(mrUid: string, month: string): TargetFigures {
  const a = amountsOf(month, mrUid).get(mrUid);
  return a ? targetFigures(a.target, [...a.typed, ...a.billed]) : targetFigures(0, []);
}

export function targetList(options: { month?: string | null } | null | undefined) {
  const month = checkedMonth(options?.month);
  return { month, rows: targetFiguresForMonth(month) };
}

/**
 * Null means no live row. A target cleared by setTarget still comes back, with amount 0.
 */
function targetRow(uid: string) {
  return db.get<{ uid: string; mr_uid: string; month: string; amount: number; note: string }>(
    `SELECT uid, mr_uid, month, ROUND(amount, 2) AS amount, note FROM mr_targets WHERE uid = ? AND ${LIVE}`, uid,
  ) ?? null;
}

/**
 * Unlike the changing functions, this also finds a removed person, so their past months stay
 * readable. The figures and the split count every bill of the month, while bills holds just the
 * page asked for.
 */
export function targetMonth(mrUid: string, month: unknown, options?: { billsOffset?: number | null } | null) {
  const person = db.get<Person>('SELECT id, uid, name, active, deleted_at FROM mr_staff WHERE uid = ?', String(mrUid ?? '').trim());
  if (!person) throw new Refusal('That field staff member was not found.');
  const m = checkedMonth(month);
  const entries = targetEntriesOf(person.uid, m);
  const bills = fieldStaffBills(person.uid, m, { offset: options?.billsOffset ?? 0 });
  const a = amountsOf(m, person.uid).get(person.uid) ?? { target: 0, typed: [], billed: [] };
  const sum = (list: number[]) => fromPaise(list.reduce((s, v) => s + toPaise(v), 0));
  return {
    success: true, mr_uid: person.uid, month: m, removed: !!person.deleted_at, target: targetRow(targetUid(person.uid, m)),
    entries, figures: targetFigures(a.target, [...a.typed, ...a.billed]), bills: bills.rows, bills_total: bills.total,
    split: { bill_count: a.billed.length, billed: sum(a.billed), typed: sum(a.typed) },
  };
}

/**
 * Clearing a target means saving 0: the row stays and keeps its note.
 */
export function setTarget(mrUid: string, month: unknown, amount: unknown, note: unknown) {
  const person = personForChange(mrUid);
  const m = checkedMonth(month);
  const value = money(amount, 'sales target', true);
  const text = cleanNote(note);
  const uid = targetUid(person.uid, m);
  // Read without the LIVE filter on purpose: a removed row has the same derived uid, so it must be
  // found and updated instead of inserted again.
  const row = db.get<{ id: number; amount: number; note: string }>('SELECT id, amount, note FROM mr_targets WHERE uid = ?', uid);
  const old = row ? roundMoney(row.amount) : 0;
  // Amounts are compared in paise, so float noise is no change. A first save counts as one even at
  // 0; an identical save writes neither row nor log.
  const changed = !row || toPaise(old) !== toPaise(value) || String(row.note ?? '') !== text;
  if (changed) {
    // The row and its log line share one transaction, so neither is kept without the other.
    inOneTransaction(() => {
      if (row) db.run("UPDATE mr_targets SET amount = ?, note = ?, deleted_at = '' WHERE id = ?", value, text, row.id);
      else db.run('INSERT INTO mr_targets (mr_uid, month, amount, note, uid) VALUES (?, ?, ?, ?, ?)', person.uid, m, value, text, uid);
      // A change of note alone leaves the earlier amount out of the log line. Going from 0 to
      // 60000 on an existing row logs "was none".
      const amountMoved = !!row && toPaise(old) !== toPaise(value);
      const words = value > 0
        ? `${person.name}: ${monthWords(m)} sales target ${twoDp(value)}${amountMoved ? ` (was ${old > 0 ? twoDp(old) : 'none'})` : ''}`
        : `${person.name}: ${monthWords(m)} sales target cleared${old > 0 ? ` (was ${twoDp(old)})` : ''}`;
      logActivity('MR_TARGET_SET', 'mr', person.id, words, { name: person.name, month: m, amount: value, was: old, note: text });
    });
  }
  return { success: true, uid, changed, target: targetRow(uid), figures: personFigures(person.uid, m) };
}

/**
 * A blank or missing uid asks for a new entry; a filled one must name a live entry of the same
 * person.
 */
export interface EntryInput { uid?: string | null; day?: string | null; amount?: number | string | null; note?: string | null }

export function saveTargetEntry(mrUid: string, input: EntryInput) {
  const person = personForChange(mrUid);
  const day = String(input.day ?? '').trim();
  // JavaScript rolls 2025-02-30 over to 2 March, so the date is written back and compared with
  // what was typed. The NaN test comes first because toISOString throws on an invalid date.
  if (!DAY_FORM.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`)) || !new Date(`${day}T00:00:00Z`).toISOString().startsWith(day)) {
    throw new Refusal('Enter a valid day (YYYY-MM-DD).');
  }
  // The month is taken from the day and never asked for, so the two cannot disagree.
  const month = checkedMonth(day.slice(0, 7));
  const amount = money(input.amount, 'amount sold', false);
  const note = cleanNote(input.note);
  const entryUid = String(input.uid ?? '').trim();
  const uid = inOneTransaction(() => {
    if (entryUid) {
      const e = db.get<{ id: number; mr_uid: string; day: string; amount: number; note: string }>(
        `SELECT id, mr_uid, day, amount, note FROM mr_target_entries WHERE uid = ? AND ${LIVE}`, entryUid,
      );
      if (!e) throw new Refusal('That entry was not found. It may have been removed.');
      if (e.mr_uid !== person.uid) throw new Refusal('That entry belongs to another field staff member.');
      // Nothing differs, so the entry is left untouched and no log line is added.
      if (e.day === day && toPaise(e.amount) === toPaise(amount) && String(e.note ?? '') === note) return entryUid;
      // Month is rewritten with the day: moving an entry from 30 April to 1 May takes its amount
      // out of April's figures and into May's.
      db.run('UPDATE mr_target_entries SET day = ?, month = ?, amount = ?, note = ? WHERE id = ?', day, month, amount, note, e.id);
      logActivity('MR_TARGET_ENTRY', 'mr', person.id,
        `${person.name}: sales entry changed to ${twoDp(amount)} on ${day} (was ${twoDp(e.amount)} on ${e.day})`,
        { name: person.name, uid: entryUid, day, amount, was_day: e.day, was_amount: roundMoney(e.amount), note });
      return entryUid;
    }
    // Random, unlike a target's uid, because one person may have several entries on the same day,
    // even for equal amounts.
    const fresh = crypto.randomBytes(16).toString('hex');
    db.run('INSERT INTO mr_target_entries (mr_uid, month, day, amount, note, uid) VALUES (?, ?, ?, ?, ?, ?)', person.uid, month, day, amount, note, fresh);
    logActivity('MR_TARGET_ENTRY', 'mr', person.id, `${person.name}: sales entry ${twoDp(amount)} on ${day} added`, { name: person.name, uid: fresh, day, amount, note });
    return fresh;
  });
  // Read back after the transaction, so the entry and figures show what was stored. When an edit
  // changed the month, the figures are those of the new month.
  return { success: true, entry: targetEntriesOf(person.uid, month).find((e) => e.uid === uid) ?? null, month, figures: personFigures(person.uid, month) };
}

export function deleteTargetEntry(entryUid: string) {
  if (!protectionUnlocked()) throw new Refusal('Enter the protection password before removing an entry.');
  const e = db.get<{ id: number; mr_uid: string; day: string; month: string; amount: number }>(
    `SELECT id, mr_uid, day, month, amount FROM mr_target_entries WHERE uid = ? AND ${LIVE}`, String(entryUid ?? '').trim(),
  );
  if (!e) throw new Refusal('That entry was already removed.');
  // The entry's own mr_uid decides whose it is, and entries of a removed person are refused, so
  // they stay as they were.
  const person = personForChange(e.mr_uid);
  inOneTransaction(() => {
    // The row is kept and marked with the time, which takes it out of every LIVE read, including
    // the figures returned below.
    db.run('UPDATE mr_target_entries SET deleted_at = ? WHERE id = ?', localNow(), e.id);
    logActivity('MR_TARGET_ENTRY', 'mr', person.id, `${person.name}: sales entry ${twoDp(e.amount)} on ${e.day} removed`,
      { name: person.name, uid: String(entryUid).trim(), day: e.day, amount: roundMoney(e.amount), removed: true });
  });
  return { success: true, month: e.month, figures: personFigures(person.uid, e.month) };
}
