// Closing a business day with the drawer count, and an administrator's
// reopen. The figures, the fingerprint check and the stored row are all
// worked out inside one transaction, so no bill saved in between can fall
// between the figures tested and the figures kept.
import crypto from 'node:crypto';
import os from 'node:os';
import { db } from '../platform/db/database.ts';
import { readSetting, writeSetting, type SettingsReader } from '../platform/db/settings.ts';
import type { DayCloseRow } from '../platform/db/schema/rows.ts';
import { logActivity, actingUsername } from '../platform/activityLog/log.ts';
import { isAdmin } from '../users/permissions.ts';
import { addDays } from '../../shared/gst/dueDates.ts';
import { roundMoney } from '../../shared/money.ts';
import { verticalOf, withShopDayClose } from '../../shared/billing/capabilities.ts';
import type { DayCloseRecord, DayCloseRefusalCode, DayCloseRefused, DayCloseRequest, SignedSummary } from '../../shared/contract/dayclose.ts';
import { Refusal, type RefusalParams } from '../../shared/refusal.ts';
import {
  COUNTED_TABLES, FLOORS_PREFIX, closeRecordOf, countedAtClose, countedFromDenominations, currentBusinessDate, dayCloseFingerprint,
  dayClosePreview, dayCloseSummary, dayCloseWindow, dayStartHour, expectedDrawerCash, lateCashOfDayBefore, nowText, openTablesAt, unclosedDaysBefore,
} from './figures.ts';
import { deviceId } from '../platform/db/deviceId.ts';

/** The day close's sentences; the places in braces are filled from the refusal's values. */
export const DAY_CLOSE_MESSAGES = {
  off: 'The day close is switched off for this business. Turn it on in Settings first. Nothing was saved.',
  notStarted: 'The business day {date} has not started yet, so it cannot be closed. Nothing was saved.',
  closedElsewhere: '{date} was already closed on {device} at {at}. Nothing was saved.',
  alreadyClosed: '{date} is already closed. Nothing was saved.',
  gap: 'Close {date} first: days are closed one after another. Nothing was saved.',
  tableOpen: '{n} table is still open. Settle or void it first.',
  tablesOpen: '{n} tables are still open. Settle or void them first.',
  figuresChanged: 'The day\'s figures changed after this screen read them (a bill or payment was saved meanwhile). Check the new figures and close again. Nothing was saved.',
  floatChanged: 'The close of {date} left ₹{expected} in the drawer, but the opening cash is ₹{typed}. Confirm the difference to go on. Nothing was saved.',
  overWithdrawn: 'Taken out of the drawer (₹{taken}) is more than the cash counted (₹{counted}). Correct the amount taken out.',
  badAmount: '{field} must be an amount of 0 or more. Nothing was saved.',
  notAdmin: 'Only an administrator can reopen a closed day.',
  noClose: 'That day close was not found.',
  notClosed: 'That day is not closed, so it cannot be reopened.',
} as const;

/**
 * Taken from the message table itself, so a key with no sentence does not compile.
 */
type MessageKey = keyof typeof DAY_CLOSE_MESSAGES;

function filled(key: MessageKey, params: RefusalParams): string {
  // Each {name} is replaced by the value of that name, and a missing value leaves an empty gap
  // instead of failing. 'gap' with date 2024-05-03 reads "Close 2024-05-03 first: days are closed
  // one after another."
  return DAY_CLOSE_MESSAGES[key].replace(/\{(\w+)\}/g, (_m, name: string) => String(params[name] ?? ''));
}

/** A keyed refusal with its code beside it; thrown inside the close's transaction, it rolls the close back. */
function refusedWith(code: DayCloseRefusalCode, key: MessageKey, params: RefusalParams = {}): Refusal {
  // The refusal carries the finished sentence as well as the unfilled one with its values, so a
  // receiver can show the text as it is or fill the places itself. `satisfies` ties the code field
  // to the contract.
  return new Refusal(filled(key, params), { key: DAY_CLOSE_MESSAGES[key], params, fields: { code } satisfies Pick<DayCloseRefused, 'code'> });
}

/**
 * Fixed two decimals for amounts inside sentences: 1234.5 gives '1234.50'.
 */
const two = (v: number) => roundMoney(v).toFixed(2);
/**
 * Trims before cutting, so leading blanks do not use up the allowed length; null gives ''.
 */
const cut = (v: unknown, max: number) => String(v ?? '').trim().slice(0, max);

/** Whether a business keeps day closes, by its settings as `read` gives them: the trade's default, the setting, and whether it ever closed a day. */
export function dayCloseSwitch(read: SettingsReader): boolean {
  // A failure in any of these reads counts as switched off, so a caller gets false and not an
  // exception.
  try {
    // Any row counts as history, a reopened one included.
    const history = !!db.get('SELECT 1 AS x FROM day_closes LIMIT 1');
    return withShopDayClose(verticalOf(read('business_category')), read('day_close_enabled'), history).dayClose;
  } catch {
    return false;
  }
}

/** The switch of the open business. */
export function isDayCloseOn(): boolean {
  return dayCloseSwitch((key) => readSetting(db, key));
}

/**
 * After a settings write: a day close switched on counts days from the
 * current business date, so the days before it was on are never asked for.
 */
export function handDayCloseState(before: boolean): void {
  try {
    // `before` is the switch as it stood ahead of the settings write. The start date is written
    // just on a change from off to on; saving other settings while the day close is on must not
    // move it forward.
    if (before || !isDayCloseOn()) return;
    writeSetting(db, 'day_close_from', currentBusinessDate(dayStartHour()));
  } catch (err) {
    // The failure is logged and swallowed, so it does not reach the settings write that led here.
    console.error('[dayclose] the first day-close date could not be kept:', (err as Error)?.message ?? err);
  }
}

function meta(key: string): string {
  // A missing key and an empty value both read as '', which callers treat as not set.
  return String(db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '').trim();
}

const OWN_ID_KEY = 'day_close_device_id';

/** This computer's stable ids: the sync's device id, and the one the day close mints for itself once (local, never sent). */
function ownDeviceIds(): string[] {
  // Both ids count, because a close may have been signed with the minted id before the sync gave
  // this computer one. Blanks are dropped so that an empty id cannot match anything.
  return [deviceId(), meta(OWN_ID_KEY)].filter((v) => v !== '');
}

function signingDeviceId(): string {
  const synced = deviceId();
  if (synced !== '') return synced;
  // INSERT OR IGNORE keeps an id minted earlier, so the value must be read back: the random one
  // made here may not be the one stored. closeDay calls this inside its transaction, so a refused
  // close leaves no new id behind.
  db.run('INSERT OR IGNORE INTO sync_meta (key, value) VALUES (?, ?)', OWN_ID_KEY, crypto.randomBytes(16).toString('hex'));
  return meta(OWN_ID_KEY);
}

/** The name this computer closes under: its name on the business's roster, else its host name. */
export function thisComputerName(): string {
  // The host name is a fallback and loses its '.local' ending: 'counter-1.local' gives
  // 'counter-1'. The 64 character limit applies to the host name, not to the roster name.
  return meta('device_name') || os.hostname().replace(/\.local$/i, '').slice(0, 64);
}

/**
 * An amount the cashier typed: blank is 0 (or `blank` when given), a
 * non-number or a negative is refused before anything is written.
 */
function moneyField(value: unknown, field: string, blank: number | null = 0): number | null {
  // The opening cash passes null as its blank value, which keeps "nothing typed" apart from a
  // typed 0; closeDay then falls back to what the previous close left.
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return blank;
  // Text must be a plain number: ' 250 ' is read as 250, while '1,200' becomes NaN and is refused
  // below.
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n) || n < 0) throw refusedWith('BAD_AMOUNT', 'badAmount', { field });
  return roundMoney(n);
}

function closedRowOf(date: string): DayCloseRow | undefined {
  // A date can have several rows, since a reopened close stays in the table, so the status has to
  // be part of the search.
  return db.get<DayCloseRow>("SELECT * FROM day_closes WHERE business_date = ? AND status = 'CLOSED' ORDER BY id DESC LIMIT 1", date);
}

/** The name the screens and the roster of computers show for this computer. */
export function shownComputerName(): string {
  // The display name is for showing. Closes are signed with thisComputerName, so changing this
  // setting does not affect how signedWhere compares names.
  return readSetting(db, 'pc_display_name').trim() || thisComputerName();
}

/** Where a close was signed: by the id it signed with, else by its name; 'unknown' when it carries neither. */
export function signedWhere(row: Pick<DayCloseRow, 'closed_device' | 'summary_json'>): 'here' | 'elsewhere' | 'unknown' {
  // A computer renamed since keeps its id: the close is still its own.
  try {
    const signedBy = JSON.parse(String(row.summary_json ?? '{}'))?.closed_device_id;
    // When the summary holds an id, the id alone decides and the name is not looked at. The name
    // serves summaries without one.
    if (typeof signedBy === 'string' && signedBy !== '') return ownDeviceIds().includes(signedBy) ? 'here' : 'elsewhere';
  } catch { /* an unreadable summary goes by the name */ }
  const device = String(row.closed_device ?? '').trim();
  // Without an id or a name there is nothing to compare, and alreadyClosed then uses the plain
  // sentence.
  if (device === '') return 'unknown';
  return device === thisComputerName() ? 'here' : 'elsewhere';
}

function alreadyClosed(row: DayCloseRow, date: string): Refusal {
  // Both sentences go out under the same code. The other computer is named just when the close is
  // known to be signed elsewhere; an 'unknown' one has no device name to put in the sentence.
  return signedWhere(row) !== 'elsewhere'
    ? refusedWith('ALREADY_CLOSED', 'alreadyClosed', { date })
    : refusedWith('ALREADY_CLOSED', 'closedElsewhere', { date, device: String(row.closed_device ?? '').trim(), at: String(row.closed_at ?? '') });
}

/** Closes a business day for the figures the cashier saw. */
export function closeDay(request: DayCloseRequest): { success: true; row: DayCloseRecord } {
  if (!isDayCloseOn()) throw refusedWith('DAY_CLOSE_OFF', 'off');
  const hour = dayStartHour();
  const today = currentBusinessDate(hour);
  // A blank date means the current business day.
  const date = request.business_date || today;
  // Exactly true is needed to skip the count; any other value goes the counted way, with the
  // fingerprint check.
  const uncounted = request.uncounted === true;
  const user = actingUsername();
  // The typed amounts are read before anything is looked at or written.
  const typedOpening = moneyField(request.opening_cash, 'Opening cash', null);
  // An uncounted close takes nothing out, whatever was typed, because there is no counted cash to
  // check the amount against.
  const takenOut = uncounted ? 0 : moneyField(request.taken_out, 'Taken out') ?? 0;
  const coins = moneyField(request.coins, 'Coins') ?? 0;
  const other = moneyField(request.other, 'Other cash') ?? 0;

  const row = db.transaction(() => {
    // Compared as text, which puts YYYY-MM-DD dates in calendar order.
    if (date > today) throw refusedWith('NOT_STARTED', 'notStarted', { date });
    // Tested ahead of the gap, so a day that is already closed is reported as such even when an
    // earlier day is still missing.
    const closed = closedRowOf(date);
    if (closed) throw alreadyClosed(closed, date);
    // Order matters because each close hands its remaining cash on: the opening cash of this day
    // is checked against the close of the day before.
    const gap = unclosedDaysBefore(date);
    if (gap.length > 0) throw refusedWith('GAP', 'gap', { date: gap[0] });
    const w = dayCloseWindow(date, hour);
    // Open tables are looked up as of the end of the day's window, so closing an earlier day is
    // judged by that day's end.
    const open = openTablesAt(w.to);
    if (open.length > 0) {
      throw refusedWith('TABLES_OPEN', open.length === 1 ? 'tableOpen' : 'tablesOpen', { n: open.length, tables: open.map((t) => t.code).join(', ') });
    }
    const s = dayCloseSummary(w);
    const late = lateCashOfDayBefore(date)?.amount ?? 0;
    // Worked out from the figures just read in this transaction, late cash of the day before
    // included, so a change in any part handed to it can show up as a mismatch.
    const fingerprint = dayCloseFingerprint(date, hour, w, s, late);
    // A counted close must return the fingerprint of the figures the cashier saw; a missing one
    // becomes '' and is refused on a mismatch. An uncounted close skips this test.
    if (!uncounted && String(request.fingerprint ?? '') !== fingerprint) throw refusedWith('FIGURES_CHANGED', 'figuresChanged');
    // Without a CLOSED row for the day before, the expected opening is null and the float
    // comparison below is skipped.
    const before = closedRowOf(addDays(date, -1));
    const expectedOpening = before ? roundMoney(before.next_opening_cash) : null;
    // A typed amount wins, then the previous close's remainder, then 0. If that close left 500 and
    // nothing was typed, the opening is 500; a typed 450 is 50 off and needs float_ack. The 0.005
    // allowance absorbs floating-point residue smaller than a paisa.
    const opening = typedOpening ?? expectedOpening ?? 0;
    if (expectedOpening !== null && Math.abs(opening - expectedOpening) > 0.005 && request.float_ack !== true) {
      throw refusedWith('FLOAT_CHANGED', 'floatChanged', { date: addDays(date, -1), expected: two(expectedOpening), typed: two(opening) });
    }
    const expected = expectedDrawerCash(s, opening, late);
    // These are the values of an uncounted close: the expected cash stands in for the count and
    // the variance is 0. The `counted` column, stored as 0, is what tells such a row from a drawer
    // that really tallied.
    let countedCash = expected;
    let denominations = '';
    let variance = 0;
    if (!uncounted) {
      const count = countedFromDenominations({ denominations: request.denominations, coins, other });
      countedCash = count.counted;
      denominations = count.json;
      // Negative means cash is missing: 980 counted against 1,000 expected gives -20.
      variance = roundMoney(countedCash - expected);
      // This can be tested only here, once the denominations, coins and other cash have been added
      // up.
      if (takenOut > countedCash + 0.005) throw refusedWith('OVER_WITHDRAWN', 'overWithdrawn', { taken: two(takenOut), counted: two(countedCash) });
    }
    // What stays in the drawer: 5,000 counted less 4,000 taken out leaves 1,000, which the next
    // day's close reads as its expected opening cash.
    const nextOpening = roundMoney(countedCash - takenOut);
    const voidedValue = roundMoney(s.voided_tabs.reduce((t, v) => t + v.amount, 0));
    // One stamp serves both countedAtClose and closed_at, so the two cannot disagree by a second.
    const at = nowText();
    const preview = dayClosePreview(date, hour);
    // The spread must come first: the fields after it replace the preview's own, clearing closed,
    // books and gap and setting the opening and expected cash accepted here. closed_device_id is
    // what signedWhere later reads to recognise the computer.
    const signed: SignedSummary & { closed_device_id: string } = {
      ...preview, closed: null, books: null, gap: [], opening_cash: opening, expected_cash: expected, fingerprint,
      counted_at_close: countedAtClose(w, at), closed_device_id: signingDeviceId(),
    };
    const uid = crypto.randomBytes(16).toString('hex');
    // Notes the highest rowid of each counted table at this moment, 0 for an empty table, and
    // keeps them in sync_meta under the close's uid. Table names cannot be bound as parameters, so
    // they must come from the fixed list.
    const floors: Record<string, number> = {};
    for (const t of COUNTED_TABLES) floors[t] = Number(db.get<{ m: number | null }>(`SELECT MAX(rowid) AS m FROM ${t}`)?.m ?? 0);
    db.run('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', FLOORS_PREFIX + uid, JSON.stringify(floors));
    const c = s.cash_out;
    // The keys are the column names of day_closes, so each must match a column exactly.
    // opening_cash_expected is stored as 0 when there was no previous close, so that column alone
    // cannot tell "none" from "left nothing".
    const values: Record<string, string | number> = {
      uid, business_date: date, window_from: w.from, window_to: w.to, day_start_hour: hour, status: 'CLOSED', counted: uncounted ? 0 : 1,
      opening_cash: opening, opening_cash_expected: expectedOpening ?? 0, opening_cash_note: cut(request.float_note, 300),
      bills_count: s.sales.bills, cancelled_count: s.sales.cancelled, cancelled_value: s.sales.cancelled_value, edited_count: s.sales.edited,
      gross_sales: s.sales.gross, discount_total: s.sales.discount, tax_total: s.sales.tax, net_sales: s.sales.net,
      cash_sales: s.sales.cash.amount, cash_bills: s.sales.cash.n, upi_sales: s.sales.upi.amount, upi_bills: s.sales.upi.n,
      card_sales: s.sales.card.amount, card_bills: s.sales.card.n, credit_sales: s.sales.credit.amount, credit_bills: s.sales.credit.n,
      cash_in_collections: s.cash_in.collections, cash_in_supplier_refunds: s.cash_in.supplier_refunds,
      cancel_cash_in: s.cancel_cash.taken_in_window.amount, cancel_cash_out: s.cancel_cash.handed_back.amount, cancel_noncash_info: s.cancel_cash.noncash_info,
      cash_out_expenses: c.expenses.amount, expenses_count: c.expenses.n, cash_out_suppliers: c.suppliers, cash_out_purchases: c.purchases,
      cash_out_refunds: roundMoney(c.refunds_recorded + c.refunds_earlier_cash_bills + c.refunds_on_upi_card_bills.amount),
      expected_cash: expected, counted_cash: countedCash, denominations_json: denominations, variance, variance_reason: cut(request.variance_reason, 300),
      taken_out: takenOut, next_opening_cash: nextOpening, voided_tabs_count: s.voided_tabs.length, voided_tabs_value: voidedValue,
      summary_json: JSON.stringify(signed), note: cut(request.note, 300), closed_by: user, closed_at: at, closed_device: thisComputerName(),
    };
    // Names and values are taken from the same object in the same order, so the placeholders line
    // up and a new column needs just one new entry above.
    const cols = Object.keys(values);
    const id = Number(db.run(`INSERT INTO day_closes (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(values)).lastInsertRowid);
    // Read back so that the answer is built from the row as the database holds it, id included.
    const stored = db.get<DayCloseRow>('SELECT * FROM day_closes WHERE id = ?', id)!;
    // Uncounted is tested first, since its variance of 0 would otherwise read as a tally. The sign
    // turns into a word: -20 reads "drawer short ₹20.00".
    const how = uncounted ? 'not counted' : variance < 0 ? `drawer short ₹${two(-variance)}` : variance > 0 ? `drawer over ₹${two(variance)}` : 'drawer tallies';
    logActivity('DAY_CLOSED', 'day_close', id, `Day ${date} closed: net ₹${two(s.sales.net)}, ${how}`,
      { business_date: date, net: s.sales.net, variance, counted: !uncounted, expected, counted_cash: countedCash });
    return stored;
  })();
  return { success: true as const, row: closeRecordOf(row) };
}

/** An administrator reopens a closed day; the reopened row stays on record. */
export function reopenDay(id: number, note: string | null | undefined): { success: true } {
  // The channel asks for no more than the billing right, so this line is what keeps reopening to
  // administrators.
  if (!isAdmin()) throw refusedWith('NOT_ADMIN', 'notAdmin');
  if (!isDayCloseOn()) throw refusedWith('DAY_CLOSE_OFF', 'off');
  const row = db.get<DayCloseRow>('SELECT * FROM day_closes WHERE id = ?', id);
  if (!row) throw refusedWith('NOT_FOUND', 'noClose');
  if (row.status !== 'CLOSED') throw refusedWith('NOT_CLOSED', 'notClosed');
  const said = String(note ?? '').trim();
  return db.transaction(() => {
    // The status is tested again in the update itself. If the row stopped being CLOSED after it
    // was read, no row changes and the call is refused, and the first reopen's time, user and note
    // stay as they were.
    const changed = db.run("UPDATE day_closes SET status = 'REOPENED', reopened_at = ?, reopened_by = ?, reopen_note = ? WHERE id = ? AND status = 'CLOSED'",
      nowText(), actingUsername(), said.slice(0, 300), id).changes;
    if (changed === 0) throw refusedWith('NOT_CLOSED', 'notClosed');
    logActivity('DAY_REOPENED', 'day_close', id, `Day ${row.business_date} reopened${said ? `: ${said.slice(0, 120)}` : ''}`,
      { business_date: row.business_date, note: said.slice(0, 300) });
    return { success: true as const };
  })();
}

export function listDayCloses(page: { limit?: number | null; offset?: number | null } | null | undefined): { rows: DayCloseRecord[]; total: number } {
  const asked = Number(page?.limit);
  // Missing, 0 or not a number gives 30 rows; the rest is rounded down and held between 1 and 500,
  // so 1000 gives 500 and -5 gives 1.
  const limit = !Number.isFinite(asked) || asked === 0 ? 30 : Math.min(500, Math.max(1, Math.floor(asked)));
  // A negative or unreadable offset starts from the first row.
  const offset = Math.max(0, Math.floor(Number(page?.offset) || 0));
  // The id settles the order within a date, so a day closed again after a reopen shows its newer
  // row first.
  const rows = db.all<DayCloseRow>('SELECT * FROM day_closes ORDER BY business_date DESC, id DESC LIMIT ? OFFSET ?', limit, offset);
  const total = Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM day_closes')?.n ?? 0);
  return { rows: rows.map(closeRecordOf), total };
}

export function getDayClose(id: number): DayCloseRecord & { summary: SignedSummary | null } {
  const row = db.get<DayCloseRow>('SELECT * FROM day_closes WHERE id = ?', id);
  if (!row) throw new Refusal(DAY_CLOSE_MESSAGES.noClose);
  let summary: SignedSummary | null = null;
  try {
    const parsed = JSON.parse(String(row.summary_json ?? ''));
    // Just a plain object is accepted as a summary; a parsed null, list or number reads as null.
    // An empty column makes JSON.parse throw and ends the same way, so the close can still be
    // opened without its summary.
    summary = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as SignedSummary : null;
  } catch { /* an unreadable summary reads as none */ }
  return { ...closeRecordOf(row), summary };
}

export function markDayClosePrinted(id: number): { success: true } {
  // A later print overwrites the earlier stamp, and a reopened row can be marked too. Zero changed
  // rows means that no close has this id.
  const changed = db.run('UPDATE day_closes SET printed_at = ? WHERE id = ?', nowText(), id).changes;
  if (changed === 0) throw new Refusal(DAY_CLOSE_MESSAGES.noClose);
  return { success: true };
}

export function previewDay(date: string | null | undefined) {
  // The hour is read once and used for both the default date and the preview, so the two cannot
  // rest on different settings.
  const hour = dayStartHour();
  return dayClosePreview(date || currentBusinessDate(hour), hour);
}
