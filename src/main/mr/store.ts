// Field staff: the people, their attendance marks and their salary payments.
// A payment is an ordinary expense linked to a person and a month, so it is
// counted once, in the expenses, and the month view reads it from there.
import type { ExpenseRow } from '../platform/db/schema/rows.ts';
import crypto from 'node:crypto';
import { db, inOneTransaction, type DbWriter } from '../platform/db/database.ts';
import { localNow } from '../platform/db/localNow.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { editTrail, failedTrail, type TrailDescriptor } from '../activity/trail.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { expenseRowFrom, insertExpense, FIELD_STAFF_CATEGORY, categoryWord } from '../expenses/rules.ts';
import { foldName } from '../billing/save/customer.ts';
import { fieldStaffOn, fieldStaffTravels } from '../billing/save/fieldStaff.ts';
import type { StaffOther, StaffPick } from '../../shared/contract/fieldStaff.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { Refusal } from '../../shared/refusal.ts';
import { roundMoney, toPaise } from '../../shared/money.ts';
import {
  dayOfMonth, daysInMonth, defaultPayNote, encodeRateSteps, halfOfLeft, isMrDay, isMrMonth, isMrStatus, monthFigures,
  monthRate, monthWords, movedPaymentNote, mrDayRefusal, mrInactiveMarkRefusal, mrInactivePayRefusal, MR_LIST_PAGE,
  MR_LIST_PAGE_MAX, MR_MARK_MAX_DAYS, MR_MONTH_REFUSAL, MR_NOTE_MAX, parseWeeklyOff, rateOn, rateSteps, rateText,
  stepsWithRate, weeklyOffText, type MonthFigures, type MonthMark,
} from '../../shared/fieldStaffRules.ts';

export const MR_NAME_MAX = 80;
const PHONE_MAX = 20;
const SEARCH_MAX = 80;
const MONEY_MAX = 1e9;
/**
 * Null and the empty string both mean not deleted, since rows are written with either. The column
 * is unqualified, so a join of two tables that both have `deleted_at` must spell the test out with
 * its aliases, as the payment queries do.
 */
const LIVE = "COALESCE(deleted_at, '') = ''";

/**
 * `day_rate`, `rate_from` and `prev_rate` together hold the rate history in packed form. They are
 * read through `stepsOf` and rewritten as a set; changing one alone would alter what earlier days
 * were worth.
 */
export interface MrRow {
  id: number; uid: string; name: string; phone: string; day_rate: number; rate_from: string; prev_rate: number;
  weekly_off: string; active: number; notes: string; deleted_at: string | null;
}
export type MrShown = MrRow & { weekly_off_days: number[]; removed: boolean };

/** A refusal, thrown: the channel layer answers it in the refused shape, and a transaction it is thrown in writes nothing. */
const fail = (error: string): never => { throw new Refusal(error); };

/**
 * The stored `weekly_off` text stays in the answer beside the parsed list, and the raw
 * `deleted_at` beside the plain `removed` flag.
 */
function shown(r: MrRow): MrShown {
  return { ...r, weekly_off_days: parseWeeklyOff(r.weekly_off), removed: !!r.deleted_at };
}

/**
 * Pass true for `withRemoved` where old records are read, false where something is to be changed.
 * A blank uid finds nobody, and callers word their own refusal for undefined.
 */
function personByUid(uid: string, withRemoved: boolean): MrRow | undefined {
  const u = String(uid ?? '').trim();
  if (!u) return undefined;
  return db.get<MrRow>(`SELECT * FROM mr_staff WHERE uid = ?${withRemoved ? '' : ` AND ${LIVE}`}`, u);
}

function stepsOf(r: Pick<MrRow, 'day_rate' | 'rate_from' | 'prev_rate'>) {
  return rateSteps(r.day_rate, r.rate_from, r.prev_rate);
}

/** Rupees from 0 to a billion, to the paisa; `words` names the field in the refusal. */
function mrMoney(value: unknown, words: string): number {
  // `Number('')` is 0, so a blank text is turned into NaN first and refused instead of being taken
  // as ₹0. The text "0" is not blank and passes as 0. Null and undefined become NaN too.
  const n = typeof value === 'string' ? Number(value.trim() || NaN) : Number(value ?? NaN);
  if (!Number.isFinite(n) || n < 0 || n > MONEY_MAX) throw new Refusal(`Enter the ${words} as an amount from ₹0 to ₹${twoDp(MONEY_MAX)}.`);
  return roundMoney(n);
}

/**
 * Besides refusing, this narrows an unknown value to a string, so the SQL and slicing further on
 * can rely on the month's form.
 */
function checkedMonth(month: unknown): string {
  if (!isMrMonth(month)) throw new Refusal(MR_MONTH_REFUSAL);
  return month;
}

function checkedDay(day: unknown, what: string): string {
  if (!isMrDay(day)) throw new Refusal(mrDayRefusal(what));
  return day;
}

/** Search text as the list uses it: one blank between words, bounded, folded. */
function searchText(q: unknown): string {
  // The names are folded by the same `foldName` in `listFieldStaff`; folding just one side would
  // make matches fail. The cut to 80 characters comes after blanks are joined, so padding does not
  // use up the length.
  return foldName(String(q ?? '').replace(/\s+/gu, ' ').trim().slice(0, SEARCH_MAX));
}

// ---- figures ----------------------------------------------------------------

export function monthFiguresOf(people: readonly Pick<MrRow, 'uid' | 'weekly_off'>[], month: string, asOf: string = localToday()): Map<string, MonthFigures> {
  const out = new Map<string, MonthFigures>();
  // An empty page needs no queries, so it ends here with an empty map.
  if (people.length === 0) return out;
  const uids = people.map((p) => p.uid);
  const marks = new Map<string, MonthMark[]>();
  const paid = new Map<string, number>();
  // Both ends are included by BETWEEN. Days are year-first text of fixed width, so comparing them
  // as text gives date order.
  const first = dayOfMonth(month, 1);
  const last = dayOfMonth(month, daysInMonth(month));
  // One query for the marks, one for the payments, whatever the number of people.
  const inList = `(SELECT value FROM json_each(?))`;
  // The rate comes from the mark itself, not from the person's present day rate, so a later raise
  // does not change a month already marked unless the marks are re-rated.
  for (const m of db.all<MonthMark & { mr_uid: string }>(
    `SELECT mr_uid, day, status, rate FROM mr_attendance WHERE mr_uid IN ${inList} AND day BETWEEN ? AND ? AND ${LIVE} ORDER BY mr_uid, day, id`,
    JSON.stringify(uids), first, last,
  )) {
    const list = marks.get(m.mr_uid) ?? [];
    list.push({ day: m.day, status: m.status, rate: Number(m.rate) });
    marks.set(m.mr_uid, list);
  }
  // Each amount is rounded to whole paise before the sum, so fractions cannot drift: 0.10 and 0.20
  // add up as 10 + 20 = 30 paise, which is ₹0.30. Link and expense must both be live, so an
  // expense in the bin stops counting even while its link remains.
  for (const p of db.all<{ mr_uid: string; paise: number }>(
    `SELECT p.mr_uid, SUM(CAST(ROUND(e.amount * 100) AS INTEGER)) AS paise FROM mr_payments p JOIN expenses e ON e.uid = p.expense_uid
      WHERE p.mr_uid IN ${inList} AND p.month = ? AND COALESCE(p.deleted_at, '') = '' AND COALESCE(e.deleted_at, '') = '' GROUP BY p.mr_uid`,
    JSON.stringify(uids), month,
  )) paid.set(p.mr_uid, Number(p.paise) / 100);
  // Everyone passed in gets an entry, with no marks and 0 paid where the queries found nothing.
  // Callers rely on this when they read the map with `!`.
  for (const person of people) {
    out.set(person.uid, monthFigures(month, marks.get(person.uid) ?? [], parseWeeklyOff(person.weekly_off), paid.get(person.uid) ?? 0, asOf));
  }
  return out;
}

function figuresOf(person: MrRow, month: string): MonthFigures {
  return monthFiguresOf([person], month).get(person.uid)!;
}

/**
 * `month` is the month the salary is for and comes from the link; `expense_date` is the day it was
 * paid. March's pay may well carry a date in April.
 */
export interface MrPayment {
  expense_id: number; expense_uid: string; link_uid: string; month: string; expense_date: string; amount: number;
  pay_mode: string; notes: string; paid_to: string; created_at: string;
}

/**
 * The person, month and live tests match those of the payment sum in `monthFiguresOf`. Keep the
 * two in step, or the listed payments will not add up to the paid figure.
 */
export function monthPaymentsOf(uid: string, month: string): MrPayment[] {
  return db.all<MrPayment>(
    `SELECT e.id AS expense_id, e.uid AS expense_uid, p.uid AS link_uid, p.month, e.expense_date, e.amount, e.pay_mode, e.notes, e.paid_to, e.created_at
       FROM mr_payments p JOIN expenses e ON e.uid = p.expense_uid
      WHERE p.mr_uid = ? AND p.month = ? AND COALESCE(p.deleted_at, '') = '' AND COALESCE(e.deleted_at, '') = ''
      ORDER BY e.expense_date, e.created_at, e.id`,
    uid, month,
  );
}

// ---- list and month ---------------------------------------------------------

export interface MrListOptions { month?: string | null; q?: string | null; limit?: number | null; offset?: number | null; showFolded?: boolean | null }

export function listFieldStaff(options: MrListOptions | null | undefined) {
  const o = options ?? {};
  const today = localToday();
  // A missing or malformed month falls back to the current one here, whereas `fieldStaffMonth`
  // refuses it.
  const month = isMrMonth(o.month) ? o.month : today.slice(0, 7);
  const q = searchText(o.q);
  // Text that is no number gives NaN, which fails `> 0` and so takes the default page size. 2.7
  // becomes 2, 0.5 becomes 0 and also takes the default, and a large number is held to
  // `MR_LIST_PAGE_MAX`.
  const askedLimit = Math.trunc(Number(o.limit ?? 0));
  const limit = askedLimit > 0 ? Math.min(askedLimit, MR_LIST_PAGE_MAX) : MR_LIST_PAGE;
  const askedOffset = Math.trunc(Number(o.offset ?? 0));
  const offset = askedOffset > 0 ? askedOffset : 0;
  // Folded in code, so the search needs no LIKE and no wildcard can slip in.
  const everyone = db.all<MrRow>('SELECT * FROM mr_staff ORDER BY active DESC, name COLLATE NOCASE, id')
    .filter((r) => !q || foldName(r.name).includes(q));
  const main = everyone.filter((r) => !r.deleted_at && Number(r.active) === 1);
  // Inactive people come first, then removed ones, whether or not they were active. The count of
  // this list is answered even when it is not shown, and like the rows it follows the search.
  const folded = [
    ...everyone.filter((r) => !r.deleted_at && Number(r.active) !== 1),
    ...everyone.filter((r) => !!r.deleted_at),
  ];
  const all = o.showFolded ? [...main, ...folded] : main;
  const page = all.slice(offset, offset + limit);
  // Figures are worked out for the page alone, after slicing, so a long list does not cost a long
  // calculation.
  const figures = monthFiguresOf(page, month, today);
  return {
    month, asOf: today, q, offset, limit, total: all.length, foldedCount: folded.length,
    rows: page.map((r) => ({ ...shown(r), figures: figures.get(r.uid)! })),
  };
}

export function fieldStaffMonth(uid: string, month: unknown) {
  const person = personByUid(uid, true);
  // `fail` throws, but the `return` is still needed: TypeScript does not treat a call to this
  // arrow function as the end of the path, and `person` would stay possibly undefined below.
  if (!person) return fail('That person was not found.');
  const m = checkedMonth(month);
  const figures = figuresOf(person, m);
  // `rateNow` is the rate for the month asked for, which for an old month can differ from today's.
  // Removed people can be opened too, so their past months stay readable.
  return {
    success: true as const, mr: shown(person), month: m, asOf: localToday(),
    marks: db.all<MonthMark>(
      `SELECT day, status, rate FROM mr_attendance WHERE mr_uid = ? AND day BETWEEN ? AND ? AND ${LIVE} ORDER BY day, id`,
      person.uid, dayOfMonth(m, 1), dayOfMonth(m, daysInMonth(m)),
    ),
    figures, payments: monthPaymentsOf(person.uid, m), rateNow: monthRate(stepsOf(person), m), halfOfLeft: halfOfLeft(figures.left),
  };
}

// ---- save, active, delete ---------------------------------------------------

export interface MrSaveInput {
  /**
   * A blank `uid` means a new person. `rate_from` is read just when an existing person's rate
   * changes.
   */
  uid?: string | null; name?: string | null; phone?: string | null; day_rate?: number | string | null;
  weekly_off?: readonly (number | string)[] | string | null; notes?: string | null; rate_from?: string | null;
}

/**
 * The length is measured after blanks are joined. A name that is too long is refused, whereas
 * phone and notes are quietly cut to their limits.
 */
function cleanName(name: unknown): string {
  const n = String(name ?? '').replace(/\s+/gu, ' ').trim();
  if (!n) throw new Refusal('Enter the name of the field staff member.');
  if (n.length > MR_NAME_MAX) throw new Refusal(`A field staff name can be at most ${MR_NAME_MAX} characters.`);
  return n;
}

/**
 * Names are compared in code because SQL has no `foldName`. Inactive people still hold their name
 * and removed ones free it. The person's own uid is left out, so saving without a rename does not
 * clash with itself.
 */
function nameClash(name: string, uid: string): boolean {
  const folded = foldName(name);
  return db.all<{ name: string }>(`SELECT name FROM mr_staff WHERE ${LIVE} AND uid <> ?`, uid).some((r) => foldName(r.name) === folded);
}

/**
 * The input is the whole person, not a patch: on an edit, a missing phone, note or weekly off is
 * stored blank and a missing day rate counts as 0. Checks run before the transaction opens, so a
 * refusal leaves nothing half written.
 */
export function saveFieldStaff(input: MrSaveInput) {
  const name = cleanName(input.name);
  const phone = String(input.phone ?? '').trim().slice(0, PHONE_MAX);
  const notes = String(input.notes ?? '').trim().slice(0, MR_NOTE_MAX);
  const rate = mrMoney(input.day_rate ?? 0, 'day rate');
  const off = input.weekly_off;
  // Both shapes go through `weeklyOffText`, so the stored text has one form and the comparison for
  // the activity log below is a plain text one.
  const weeklyOff = Array.isArray(off) ? weeklyOffText(off) : weeklyOffText([String(off ?? '')]);
  const uid = String(input.uid ?? '').trim();
  if (!uid) {
    if (nameClash(name, '')) throw new Refusal(`Someone named "${name}" is already on the field staff list. Use another name, or open them.`);
    // A first rate is stored with no start date and no previous rate, so it covers the person's
    // marks whatever their day.
    const id = inOneTransaction(() => {
      const newId = Number(db.run(
        "INSERT INTO mr_staff (name, phone, day_rate, rate_from, prev_rate, weekly_off, active, notes) VALUES (?, ?, ?, '', 0, ?, 1, ?)",
        name, phone, rate, weeklyOff, notes,
      ).lastInsertRowid);
      logActivity('MR_ADDED', 'mr', newId, `Field staff added: ${name}, ₹${rateText(rate)} a day`, { name, day_rate: rate, weekly_off: weeklyOff });
      return newId;
    });
    // The insert names no uid, so the row is read back to answer the one the database holds.
    const row = db.get<MrRow>('SELECT * FROM mr_staff WHERE id = ?', id)!;
    return { success: true as const, ...shown(row), id };
  }
  const person = personByUid(uid, false);
  if (!person) return fail('That person was removed. Nothing was changed.');
  if (nameClash(name, person.uid)) throw new Refusal(`Someone named "${name}" is already on the field staff list. Use another name.`);
  const oldRate = roundMoney(person.day_rate);
  // Both rates are already rounded to the paisa, so half a paisa tells a real change from float
  // noise: 500 to 500.01 counts, 500 to 500.00 does not.
  const rateChanged = Math.abs(rate - oldRate) >= 0.005;
  // A blank date means from today. The date is checked just when the rate changes, so a bad one
  // cannot block a mere rename.
  const from = rateChanged ? checkedDay(String(input.rate_from ?? '').trim() || localToday(), 'date the rate applies from') : '';
  const rerated = inOneTransaction(() => {
    let n = 0;
    if (rateChanged) {
      // The new step is merged into the existing history and packed back into the three columns,
      // so they have to be written in the same update.
      const stored = encodeRateSteps(stepsWithRate(stepsOf(person), from, rate));
      db.run('UPDATE mr_staff SET name = ?, phone = ?, notes = ?, weekly_off = ?, day_rate = ?, rate_from = ?, prev_rate = ? WHERE id = ?',
        name, phone, notes, weeklyOff, stored.day_rate, stored.rate_from, stored.prev_rate, person.id);
      // Marks from the start day on take the new rate. With 500 raised to 600 from the 10th, a
      // mark on the 9th keeps 500 and one on the 10th becomes 600. Cleared days and marks already
      // at the rate are passed over, so the count tells how many really changed.
      n = db.run(`UPDATE mr_attendance SET rate = ? WHERE mr_uid = ? AND day >= ? AND status <> '' AND ABS(rate - ?) >= 0.005 AND ${LIVE}`,
        rate, person.uid, from, rate).changes;
    } else {
      db.run('UPDATE mr_staff SET name = ?, phone = ?, notes = ?, weekly_off = ? WHERE id = ?', name, phone, notes, weeklyOff, person.id);
    }
    // Name, rate and weekly off are what the log reports. A new phone or note is saved without an
    // entry, and with no listed change nothing is logged.
    const changes: string[] = [];
    if (name !== person.name) changes.push(`renamed from ${person.name}`);
    if (rateChanged) changes.push(`rate ₹${rateText(oldRate)} to ₹${rateText(rate)} from ${from}${n > 0 ? ` (${n} marked days re-rated)` : ''}`);
    if (weeklyOff !== String(person.weekly_off ?? '')) changes.push(`weekly off ${weeklyOff || 'none'}`);
    if (changes.length > 0) {
      logActivity('MR_UPDATED', 'mr', person.id, `Field staff ${name}: ${changes.join(', ')}`, { name, day_rate: rate, rate_from: from, weekly_off: weeklyOff, rerated: n });
    }
    return n;
  });
  const row = db.get<MrRow>('SELECT * FROM mr_staff WHERE id = ?', person.id)!;
  return { success: true as const, ...shown(row), rerated };
}

export function setFieldStaffActive(uid: string, flag: boolean) {
  const person = personByUid(uid, false);
  if (!person) return fail('That person was removed. Nothing was changed.');
  const active = flag ? 1 : 0;
  // Asking for the state the person already has succeeds without a write or a log entry.
  if (Number(person.active) === active) return { success: true as const };
  inOneTransaction(() => {
    db.run('UPDATE mr_staff SET active = ? WHERE id = ?', active, person.id);
    logActivity('MR_UPDATED', 'mr', person.id, `Field staff ${person.name} marked ${flag ? 'active' : 'inactive'}`, { name: person.name, active });
  });
  return { success: true as const };
}

function hasRows(sql: string, ...args: unknown[]): boolean {
  return !!db.get(sql, ...args);
}

/**
 * Removal stamps `deleted_at` and keeps the row. The checks run in order, password first, and the
 * first that fails gives the reason shown; deleted bills, marks, payments and targets do not hold
 * a removal back.
 */
export function deleteFieldStaff(uid: string) {
  if (!protectionUnlocked()) return fail('Enter the protection password before removing a field staff member.');
  const person = personByUid(uid, false);
  if (!person) return fail('That person was already removed.');
  if (hasRows(`SELECT 1 FROM bills WHERE mr_uid = ? AND ${LIVE} LIMIT 1`, person.uid)) {
    return fail(`${person.name} is named on bills, so they cannot be removed. Mark them inactive instead; everything stays.`);
  }
  if (hasRows(`SELECT 1 FROM mr_attendance WHERE mr_uid = ? AND ${LIVE} LIMIT 1`, person.uid)
    || hasRows(`SELECT 1 FROM mr_payments WHERE mr_uid = ? AND ${LIVE} LIMIT 1`, person.uid)) {
    return fail(`${person.name} has attendance or payments on record, so they cannot be removed. Mark them inactive instead; everything stays.`);
  }
  if (hasRows(`SELECT 1 FROM mr_targets WHERE mr_uid = ? AND ${LIVE} LIMIT 1`, person.uid)
    || hasRows(`SELECT 1 FROM mr_target_entries WHERE mr_uid = ? AND ${LIVE} LIMIT 1`, person.uid)) {
    return fail(`${person.name} has sales targets on record, so they cannot be removed. Mark them inactive instead; everything stays.`);
  }
  inOneTransaction(() => {
    // The stamp and its log entry share a transaction, so neither can be stored without the other.
    db.run('UPDATE mr_staff SET deleted_at = ? WHERE id = ?', localNow(), person.id);
    logActivity('MR_REMOVED', 'mr', person.id, `Field staff removed: ${person.name} (no attendance or payments on record)`, { name: person.name });
  });
  return { success: true as const };
}

// ---- marks ------------------------------------------------------------------

const STATUS_WORD: Record<string, string> = { present: 'Present', absent: 'Absent', half: 'Half day', holiday: 'Holiday', '': 'no mark' };

export interface MarkInput { day?: string | null; status?: string | null }

export function markAttendance(uid: string, marks: readonly MarkInput[] | null | undefined) {
  const person = personByUid(uid, false);
  if (!person) return fail('That person was removed. Nothing was marked.');
  if (Number(person.active) !== 1) return fail(mrInactiveMarkRefusal(person.name));
  if (!Array.isArray(marks) || marks.length === 0) return fail('Nothing to mark.');
  if (marks.length > MR_MARK_MAX_DAYS) return fail(`Mark at most ${MR_MARK_MAX_DAYS} days at a time. Nothing was marked.`);
  // Every mark is checked before the first is written.
  const checked = marks.map((m) => {
    const day = checkedDay(m?.day, 'day');
    const status = String(m?.status ?? '').trim().toLowerCase();
    if (status !== '' && !isMrStatus(status)) throw new Refusal('A day is marked Present, Absent, Half day or Holiday, or cleared.');
    return { day, status };
  });
  // The steps are read once, ahead of the loop, since marking days does not change the person's
  // rates.
  const steps = stepsOf(person);
  const changed = inOneTransaction(() => {
    let n = 0;
    // The same day may come twice in one call. Each turn reads what the one before wrote, so the
    // last one stands: an unmarked day sent as present and then absent is inserted, then updated,
    // and counts as 2 changes.
    for (const { day, status } of checked) {
      const row = db.get<{ id: number; status: string }>('SELECT id, status FROM mr_attendance WHERE mr_uid = ? AND day = ? ORDER BY id LIMIT 1', person.uid, day);
      // A day without a row counts as unmarked, so clearing it matches and writes nothing.
      const was = row?.status ?? '';
      if (was === status) continue;
      // The rate in force on that day is copied onto the mark. A half day keeps the full day's
      // rate, its status alone telling the half; a cleared day holds 0.
      const rate = status ? rateOn(steps, day) : 0;
      if (row) db.run("UPDATE mr_attendance SET status = ?, rate = ?, deleted_at = '' WHERE id = ?", status, rate, row.id);
      else db.run('INSERT INTO mr_attendance (mr_uid, day, status, rate) VALUES (?, ?, ?, ?)', person.uid, day, status, rate);
      n++;
      logActivity('MR_ATTENDANCE', 'mr', person.id, `${person.name}: ${day} marked ${STATUS_WORD[status]}${was ? ` (was ${STATUS_WORD[was] ?? was})` : ''}`,
        { name: person.name, day, status, was, rate });
    }
    return n;
  });
  const figures: Record<string, MonthFigures> = {};
  // Marks may span months: the 31st of March and the 1st of April give two entries, keyed by the
  // first seven characters of the day. Figures are worked out after the commit, so they include
  // the new marks.
  for (const month of new Set(checked.map((m) => m.day.slice(0, 7)))) figures[month] = figuresOf(person, month);
  return { success: true as const, changed, figures };
}

// ---- payments ---------------------------------------------------------------

export interface MrPayInput { month?: string | null; amount?: number | string | null; expense_date?: string | null; pay_mode?: string | null; notes?: string | null }

/** The link's uid follows from the expense's, so every computer derives the same one. */
export function paymentLinkUid(expenseUid: string): string {
  // The prefix and the cut to 32 hex characters are part of the result. Changing either would give
  // an existing payment a different uid from the one already stored.
  return crypto.createHash('sha256').update(`mr-payment:${expenseUid}`).digest('hex').slice(0, 32);
}

/**
 * The amount goes into the expense alone; the link holds who and which month. An expense edited
 * later therefore changes the paid figure without touching the link.
 */
export function payFieldStaff(uid: string, payment: MrPayInput | null | undefined) {
  const person = personByUid(uid, false);
  if (!person) return fail('That person was removed. Nothing was paid.');
  if (Number(person.active) !== 1) return fail(mrInactivePayRefusal(person.name));
  const p = payment ?? {};
  const month = checkedMonth(p.month);
  const amount = mrMoney(p.amount, 'amount');
  const notes = String(p.notes ?? '').trim() || defaultPayNote(month);
  // The expense row is prepared before the transaction, so a refusal there comes before any write.
  // The category is fixed and the tax fields are zero or blank, whatever the caller sent.
  const prepared = expenseRowFrom({
    expense_date: p.expense_date ?? undefined, category: FIELD_STAFF_CATEGORY, amount, pay_mode: p.pay_mode ?? undefined,
    paid_to: person.name, notes, gstin: '', taxable: 0, cgst: 0, sgst: 0, igst: 0, itc_use: '',
  }, { ownCategory: true });
  const { id, expenseUid } = inOneTransaction(() => {
    const expenseId = insertExpense(prepared);
    // The link needs the expense's uid, while `insertExpense` answers its id, so the uid is read
    // back.
    let eu = String(db.get<{ uid: string }>('SELECT uid FROM expenses WHERE id = ?', expenseId)?.uid ?? '');
    if (!eu) {
      eu = crypto.createHash('sha256').update(`expense:${expenseId}:${Date.now()}:${Math.random()}`).digest('hex').slice(0, 32);
      // The uid is written just where the row still has none, then read again, so the link is
      // built on the stored value and not on the one made here.
      db.run("UPDATE expenses SET uid = ? WHERE id = ? AND COALESCE(uid, '') = ''", eu, expenseId);
      eu = String(db.get<{ uid: string }>('SELECT uid FROM expenses WHERE id = ?', expenseId)!.uid);
    }
    db.run('INSERT INTO mr_payments (mr_uid, month, expense_uid, uid) VALUES (?, ?, ?, ?)', person.uid, month, eu, paymentLinkUid(eu));
    return { id: expenseId, expenseUid: eu };
  });
  return { success: true as const, expense_id: id, expense_uid: expenseUid, ...prepared.row, month, figures: figuresOf(person, month) };
}

/**
 * Notes are the one field a month move changes on the expense, so the trail compares nothing else,
 * and there are no lines to describe.
 */
const NOTE_TRAIL: TrailDescriptor = { doc: 'expense', header: ['notes'], line: () => ({}) };

export function movePaymentMonth(expenseUid: string, month: unknown) {
  const m = checkedMonth(month);
  const link = db.get<{ id: number; mr_uid: string; month: string }>(
    `SELECT id, mr_uid, month FROM mr_payments WHERE expense_uid = ? AND ${LIVE} ORDER BY id LIMIT 1`, String(expenseUid ?? '').trim(),
  );
  if (!link) return fail('That payment is not linked to a field staff member.');
  // A payment already in that month is left as it is, with no log entry.
  if (link.month === m) return { success: true as const };
  inOneTransaction(() => {
    db.run('UPDATE mr_payments SET month = ? WHERE id = ?', m, link.id);
    // Removed people are looked up as well, so a move of their old payment is still logged under
    // their name.
    const person = personByUid(link.mr_uid, true);
    if (person) {
      logActivity('MR_UPDATED', 'mr', person.id, `${person.name}: a payment moved from ${monthWords(link.month)} to ${monthWords(m)}`,
        { name: person.name, from: link.month, to: m });
    }
    const expense = db.get<ExpenseRow>(
      'SELECT * FROM expenses WHERE uid = ?', String(expenseUid).trim(),
    );
    // These returns end the callback, not the transaction's work: the month already moved is still
    // committed, and just the note is left alone.
    if (!expense) return;
    const note = movedPaymentNote(expense.notes, link.month, m);
    if (note === String(expense.notes ?? '')) return;
    db.run('UPDATE expenses SET notes = ? WHERE id = ?', note, expense.id);
    let trail: unknown;
    // An error while building the trail is caught and recorded in its place. Let out, it would
    // undo the move of the payment as well.
    try { trail = editTrail(NOTE_TRAIL, expense, [], { ...expense, notes: note }, []); } catch (err) { trail = failedTrail('edit', 'expense', err); }
    logActivity('EXPENSE_UPDATED', 'expense', expense.id, `Expense updated: ₹${twoDp(expense.amount)}, ${categoryWord(String(expense.category ?? ''))}`,
      { amount: expense.amount, category: expense.category, trail });
  });
  return { success: true as const };
}

// ---- marks after rows arrive from elsewhere --------------------------------

/** Puts each marked day of these people at the rate their stored history gives it. */
export function rerateMarksToHistory(handle: DbWriter, uids: readonly string[]): { marks: number; people: number } {
  let marks = 0;
  let people = 0;
  // The set keeps a uid given twice from being handled twice. Reads and writes go through the
  // handle passed in, so they belong to whatever transaction the caller has open on it.
  for (const uid of new Set(uids)) {
    const r = handle.get<MrRow>('SELECT day_rate, rate_from, prev_rate FROM mr_staff WHERE uid = ?', uid);
    if (!r) continue;
    const steps = stepsOf(r);
    // Without a dated step the history names no day on which the rate changed, so the marks keep
    // the rate they were stored with.
    const dated = steps.filter((s) => s.from);
    if (dated.length === 0) continue;
    let written = 0;
    // Marks before the first dated step are left alone. Taking `dated[0]` as the earliest relies
    // on `rateSteps` giving its steps in date order.
    for (const m of handle.all<{ id: number; day: string; rate: number }>(
      `SELECT id, day, rate FROM mr_attendance WHERE mr_uid = ? AND status <> '' AND day >= ? AND ${LIVE}`, uid, dated[0].from,
    )) {
      const want = rateOn(steps, m.day);
      // Comparing in whole paise skips marks that differ by float noise alone, so running this
      // again straight after writes nothing.
      if (Math.abs(toPaise(want) - toPaise(m.rate)) >= 1) {
        handle.run('UPDATE mr_attendance SET rate = ? WHERE id = ?', want, m.id);
        written++;
      }
    }
    marks += written;
    // A person counts once however many marks were rewritten, and not at all when theirs were
    // already right.
    if (written > 0) people++;
  }
  return { marks, people };
}

// ---- the bill screen's pick list ---------------------------------------------

export function fieldStaffPickList() {
  const travels = fieldStaffTravels();
  // With the feature off the lists are empty, but `travels` is still answered.
  if (!fieldStaffOn()) return { on: false, travels, rows: [], others: [] };
  const rows: StaffPick[] = [];
  const others: StaffOther[] = [];
  // Four columns are selected although the row type names more, so reading another field here
  // would give undefined.
  for (const r of db.all<MrRow>('SELECT uid, name, active, deleted_at FROM mr_staff ORDER BY name COLLATE NOCASE, id')) {
    // Removal is tested before the active flag, so someone both inactive and removed is given as
    // removed.
    if (r.deleted_at) others.push({ uid: r.uid, name: r.name, state: 'removed' });
    else if (Number(r.active) !== 1) others.push({ uid: r.uid, name: r.name, state: 'inactive' });
    else rows.push({ uid: r.uid, name: r.name });
  }
  return { on: true, travels, rows, others };
}
