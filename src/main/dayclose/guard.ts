// A closed day's signed figures are never rewritten. A change that later
// lands inside a closed day (a bill saved, edited, cancelled or returned, a
// cash movement) leaves a note against that day instead; a quotation of the
// closed day that became a sale only after it ended is cleared by a second
// note. Nothing here refuses a change, and no failure here fails a save.
import { db, type LooseRow } from '../platform/db/database.ts';
import { localNow } from '../platform/db/localNow.ts';
import { logActivity, type ActivityMeta } from '../platform/activityLog/log.ts';
import { roundMoney } from '../../shared/money.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

export interface ClosedDay { id: number; uid: string; business_date: string; closed_at: string; closed_device: string; window_to: string }

/** A row named by its key alone, or by its key and the stamp that places it in one closed day. */
export type RowRef = string | { key: string; stamp: string } | { table: string; uid: string };

export interface NoteOptions {
  /** Whether notes are written; by default always, so no change to a day already signed goes unnoted whatever the switch says now. */
  on?: () => boolean;
  /** A shared business: the days are found, nothing is written. */
  share?: boolean;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const fullStamp = (s: string) => s.length >= 19;

/** The closed day a time or a bare date falls in, or null. */
export function closedDayAt(stamp: string): ClosedDay | null {
  const s = text(stamp).trim();
  if (s === '') return null;
  const row = fullStamp(s)
    ? db.get<ClosedDay>(`SELECT id, uid, business_date, closed_at, closed_device, window_to FROM day_closes
        WHERE status = 'CLOSED' AND COALESCE(deleted_at, '') = '' AND window_from <= ? AND window_to > ? ORDER BY id DESC LIMIT 1`, s, s)
    : db.get<ClosedDay>(`SELECT id, uid, business_date, closed_at, closed_device, window_to FROM day_closes
        WHERE status = 'CLOSED' AND COALESCE(deleted_at, '') = '' AND business_date = ? ORDER BY id DESC LIMIT 1`, s.slice(0, 10));
  if (!row) return null;
  return { id: Number(row.id), uid: text(row.uid), business_date: text(row.business_date), closed_at: text(row.closed_at), closed_device: text(row.closed_device), window_to: text(row.window_to) };
}

// The tables whose rows a note may name by their local id; the note keeps their uid, which every computer shares.
const KEYED_TABLES = new Set(['bills', 'sale_returns', 'customer_payments', 'supplier_payments', 'expenses', 'purchases']);

function keyOf(raw: string): string {
  const [table, rest] = [raw.slice(0, raw.indexOf(':')), raw.slice(raw.indexOf(':') + 1)];
  if (KEYED_TABLES.has(table) && /^\d+$/.test(rest)) {
    const uid = text(db.get<{ uid: string }>(`SELECT uid FROM ${table} WHERE id = ?`, Number(rest))?.uid);
    if (uid !== '') return `${table}:${uid}`;
  }
  return raw;
}

function refOf(ref: unknown): { key: string; stamp: string | null } | null {
  if (typeof ref === 'string') return ref.includes(':') ? { key: keyOf(ref), stamp: null } : null;
  if (ref && typeof ref === 'object') {
    const r = ref as LooseRecord;
    if (typeof r.key === 'string' && r.key.includes(':')) return { key: keyOf(r.key), stamp: text(r.stamp) };
    if (typeof r.table === 'string' && text(r.uid) !== '') return { key: `${r.table}:${text(r.uid)}`, stamp: null };
  }
  return null;
}

/**
 * Notes each closed day that one of the stamps falls in, once per day per
 * call; answers the business dates touched, in the order found. Never throws.
 */
export function noteDayCloseDisturbed(
  stamps: readonly (string | null | undefined)[], what: string, meta: ActivityMeta = {},
  accept?: (day: ClosedDay) => boolean, options: NoteOptions = {},
): string[] {
  const found: string[] = [];
  try {
    const { rows: rawRows, row_key: rowKey, ...rest } = meta;
    // Read only once a stamp falls in a closed day: a save in an open day costs one look-up per stamp.
    let refs: { key: string; stamp: string | null }[] | null = null;
    const refsOf = () => (refs ??= [...(Array.isArray(rawRows) ? rawRows : []), ...(typeof rowKey === 'string' ? [rowKey] : [])].map(refOf).filter((r) => r !== null));
    const handled = new Set<number>();
    let asked = false;
    for (const stamp of stamps) {
      if (!stamp) continue;
      const day = closedDayAt(stamp);
      if (!day || handled.has(day.id)) continue;
      if (!asked) {
        asked = true;
        if (options.on && !options.on()) return [];
      }
      if (accept && !accept(day)) continue;
      handled.add(day.id);
      if (options.share) {
        found.push(day.business_date);
        continue;
      }
      const keys: string[] = [];
      for (const ref of refsOf()) {
        if (ref.key === '' || keys.includes(ref.key)) continue;
        if (ref.stamp !== null && closedDayAt(ref.stamp)?.id !== day.id) continue;
        keys.push(ref.key);
      }
      logActivity('DAY_CLOSE_DISTURBED', 'day_close', day.id,
        `${what} landed in ${day.business_date}, a day already closed: the signed summary still shows the figures at close.`,
        { ...rest, business_date: day.business_date, close_id: day.id, close_uid: day.uid, rows: keys });
      found.push(day.business_date);
    }
  } catch (err) {
    console.error('[dayclose] a change in a closed day could not be noted:', (err as Error)?.message ?? err);
  }
  return found;
}

/**
 * Clears a quotation of a closed day that became a sale after the day ended:
 * it moved none of that day's figures. Answers whether it wrote the note.
 */
export function noteEstimateConvertedAfterClose(
  billUid: string, quotedAt: string, madeAt: string, label: string, options: NoteOptions & { closeUid?: string } = {},
): boolean {
  try {
    if (options.share) return false;
    const key = text(billUid) !== '' ? `bills:${billUid}` : '';
    if (key === '' || !fullStamp(text(madeAt))) return false;
    const day = options.closeUid
      ? db.get<ClosedDay>("SELECT id, uid, business_date, closed_at, closed_device, window_to FROM day_closes WHERE uid = ? AND status = 'CLOSED' LIMIT 1", options.closeUid) ?? null
      : closedDayAt(quotedAt);
    if (!day || !fullStamp(text(day.window_to)) || text(madeAt) < text(day.window_to)) return false;
    if (options.on && !options.on()) return false;
    const already = db.get(`SELECT 1 AS x FROM activity_log a, json_each(json_extract(a.meta, '$.rows')) j
      WHERE a.action = 'DAY_CLOSE_NOT_DISTURBED' AND (CASE WHEN json_valid(a.meta) THEN json_extract(a.meta, '$.close_uid') END) = ? AND j.value = ? LIMIT 1`, day.uid, key);
    if (already) return false;
    const date = day.business_date;
    logActivity('DAY_CLOSE_NOT_DISTURBED', 'day_close', Number(day.id),
      `${label} became a sale on ${text(madeAt).slice(0, 10)}, after ${date} had ended (it was a quotation until then): the quotation moved none of ${date}'s figures, so it is not an entry after that day's close, whatever another computer's line says.`,
      { business_date: date, close_id: Number(day.id), close_uid: text(day.uid), rows: [key], bill_uid: billUid, ...(fullStamp(text(quotedAt)) ? { quoted_at: quotedAt } : {}), made_at: madeAt });
    return true;
  } catch (err) {
    console.error('[dayclose] a converted quotation could not be noted:', (err as Error)?.message ?? err);
    return false;
  }
}

/** The mark of the first sweep of converted quotations (local, never sent). */
export const SWEEP_MARK = 'day_close_sweep_at';

/** Clears every bill a closed day's note names that was made only after that day ended; answers the notes written. */
export function sweepConvertedEstimateNotes(on?: () => boolean): number {
  let written = 0;
  try {
    const found = db.all<{ close_uid: string; bill_uid: string; bill_no: string; created_at: string }>(`
      SELECT DISTINCT c.uid AS close_uid, b.uid AS bill_uid, b.bill_no, b.created_at
        FROM activity_log a, json_each(CASE WHEN json_valid(a.meta) THEN json_extract(a.meta, '$.rows') ELSE '[]' END) j
        JOIN day_closes c ON c.uid = (CASE WHEN json_valid(a.meta) THEN json_extract(a.meta, '$.close_uid') END) AND c.status = 'CLOSED'
        JOIN bills b ON b.uid = substr(j.value, 7)
       WHERE a.action = 'DAY_CLOSE_DISTURBED' AND j.value LIKE 'bills:%' AND length(b.created_at) >= 19 AND length(c.window_to) >= 19
         AND substr(b.created_at, 1, 19) >= substr(c.window_to, 1, 19)`);
    for (const f of found) {
      if (noteEstimateConvertedAfterClose(f.bill_uid, '', f.created_at, `Bill ${f.bill_no}`, { closeUid: f.close_uid, ...(on ? { on } : {}) })) written += 1;
    }
    db.run("INSERT OR IGNORE INTO sync_meta (key, value) VALUES (?, datetime('now', 'localtime'))", SWEEP_MARK);
  } catch (err) {
    console.error('[dayclose] the sweep of converted quotations stopped:', (err as Error)?.message ?? err);
  }
  return written;
}

/**
 * The text of a cash payment that landed in a closed day after the day was
 * signed, ending in `suffix` (how it came late), or null (the row is of
 * either payments table).
 */
export function cashLandedText(table: string, row: LooseRow, suffix: string): string | null {
  try {
    const amount = `₹${roundMoney(Number(row.amount ?? 0)).toFixed(2)}`;
    if (text(row.uid).trim() === '') return null;
    if (table === 'customer_payments') {
      if (text(row.direction).toUpperCase() === 'OUT') return null;
      // A booking advance carries its tax rate or its receipt voucher; anything else is a due collected.
      const advance = Number(row.advance_gst_rate ?? 0) > 0 || text(row.receipt_voucher_no).trim() !== '';
      return (advance ? `A booking advance of ${amount} received in ${text(row.pay_mode).toLowerCase() || 'cash'}` : `A due of ${amount} collected in cash`) + suffix;
    }
    if (table === 'supplier_payments') {
      const name = text(db.get<{ name: string }>('SELECT name FROM suppliers WHERE id = ?', row.supplier_id)?.name).trim() || 'a supplier';
      return (text(row.direction).toUpperCase() === 'IN' ? `A cash refund of ${amount} from ${name}` : `A cash payment of ${amount} to ${name}`) + suffix;
    }
    return null;
  } catch {
    return null;
  }
}

const META = (a: string, field: string) => `(CASE WHEN json_valid(${a}.meta) THEN json_extract(${a}.meta, '$.${field}') END)`;

/**
 * The number of entries that landed in a close after it was signed, as one
 * scalar subquery over the close's alias: the distinct rows its notes name
 * (a note naming none counts as one), less the rows cleared for it.
 */
export function DISTURBED_ENTRIES_SQL(close: string, date: string): string {
  return `(SELECT COUNT(DISTINCT k) FROM (
      SELECT CASE WHEN j.value IS NOT NULL THEN j.value ELSE 'note:' || COALESCE(a.uid, a.id) END AS k
        FROM activity_log a LEFT JOIN json_each(CASE WHEN json_valid(a.meta) AND json_type(a.meta, '$.rows') = 'array' THEN json_extract(a.meta, '$.rows') ELSE '[]' END) j
       WHERE a.action = 'DAY_CLOSE_DISTURBED' AND ${META('a', 'business_date')} = ${date} AND ${META('a', 'close_uid')} = ${close}.uid)
     WHERE k NOT IN (SELECT n_rows.value FROM activity_log n, json_each(CASE WHEN json_valid(n.meta) AND json_type(n.meta, '$.rows') = 'array' THEN json_extract(n.meta, '$.rows') ELSE '[]' END) n_rows
       WHERE n.action = 'DAY_CLOSE_NOT_DISTURBED' AND ${META('n', 'close_uid')} = ${close}.uid))`;
}

/** The entries after a close and the time of the last note, worked out on this computer. */
export function changedSinceClose(closeId: number): { changed_since_close: number; changed_last_at: string } {
  const row = db.get<{ n: number; last: string | null }>(`SELECT ${DISTURBED_ENTRIES_SQL('c', 'c.business_date')} AS n,
      (SELECT MAX(a.created_at) FROM activity_log a WHERE a.action = 'DAY_CLOSE_DISTURBED' AND ${META('a', 'business_date')} = c.business_date
         AND ${META('a', 'close_uid')} = c.uid) AS last
    FROM day_closes c WHERE c.id = ?`, closeId);
  return { changed_since_close: Number(row?.n ?? 0), changed_last_at: text(row?.last) };
}

/** Now, as the stored stamps read; callers pass it beside the document's own time. */
export function nowForNotes(): string {
  return localNow();
}

/** What the history row of a disturbed day carries beside its own fields. */

// The stamp a cash row is placed in its business day by: when the money moved, else when it was written.
const CASH_TABLES: ReadonlyMap<string, string> = new Map([
  ['customer_payments', "COALESCE(NULLIF(event_at, ''), created_at)"],
  ['supplier_payments', 'created_at'],
  ['purchases', 'created_at'],
  ['expenses', "COALESCE(NULLIF(created_at, ''), expense_date)"],
]);

/** The stamp by which a cash row lands in a business day ('' when none). */
export function cashDayStampOf(table: string, rowId: number): string {
  const stamp = CASH_TABLES.get(table);
  if (!stamp) return '';
  return String(db.get<{ s: string | null }>(`SELECT ${stamp} AS s FROM ${table} WHERE id = ?`, rowId)?.s ?? '');
}

/**
 * The closed-day report of a cash movement (a cash payment or a cash
 * purchase), with earlier stamps the row stood at; answers the closed days
 * touched. Never throws.
 */
export function noteCashMovement(table: string, rowId: number, text: string, meta: ActivityMeta, earlier: readonly string[] = []): string[] {
  try {
    if (!CASH_TABLES.has(table)) return [];
    const stamps = [cashDayStampOf(table, rowId), ...earlier].filter((s) => s !== '');
    if (stamps.length) return noteDayCloseDisturbed(stamps, text, { ...meta, rows: [`${table}:${rowId}`] });
  } catch (err) {
    console.error('[dayclose] the closed-day cash check could not run:', (err as Error)?.message ?? err);
  }
  return [];
}
