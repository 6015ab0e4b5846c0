// What a filed IFF carried: the marks kept with a month's IFF mark, read back
// so the quarter's GSTR-1 never declares a document twice.
import { db } from '../platform/db/database.ts';
import { entryOrderSql } from '../platform/sql/docOrder.ts';
import { BILL_ON_BOOKS, CUST_GSTIN, LIVE_NOTE_SQL, STRIP_CANCEL } from '../platform/sql/gstDocTests.ts';
import { saleReturnNoteNo } from '../billing/creditNoteRecord.ts';
import { portalDate } from '../../shared/gst/returnMoney.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';

/** The most B2B invoice value one month's IFF carries (Rule 59(2)), in rupees. */
export const IFF_MONTHLY_CAP = 5_000_000;

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The key of a document in the marks: its number and its portal date. */
export function iffDocKey(no: unknown, portalDay: unknown): string {
  return JSON.stringify([String(no ?? ''), String(portalDay ?? '')]);
}

function inMonth(portalDay: unknown, month: string): boolean {
  const m = MONTH.exec(month);
  return !!m && /^\d{2}-\d{2}-\d{4}$/.test(String(portalDay ?? '')) && String(portalDay).slice(3) === `${m[2]}-${m[1]}`;
}

interface MarksSource {
  b2b?: readonly { inv: readonly { inum?: unknown; idt?: unknown; val?: unknown }[] }[];
  cdnr?: readonly { nt: readonly { nt_num?: unknown; nt_dt?: unknown; val?: unknown }[] }[];
}

/** The documents an IFF file held, by their keys. */
export interface IffHeld { inv: ReadonlySet<string>; nt: ReadonlySet<string> }

export interface IffMarksOptions {
  asOf?: string;
  files?: number;
  entered?: { inv: ReadonlyMap<string, string>; nt: ReadonlyMap<string, string> };
  capped?: ReadonlySet<string>;
  /** What the file held: when known it decides, and entry times do not. */
  held?: IffHeld;
}

const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The marks as the snapshot text stores them, in this key order. */
interface StoredIffMarks {
  kind: 'iff'; month: string; at: string; asOf?: string; files?: number;
  inv: { inum: string; idt: string; val: number }[]; nt: { nt_num: string; nt_dt: string; val: number }[]; capOver?: number;
}

/** The marks of a month's IFF, as the snapshot text of its mark. */
export function iffMarksText(object: MarksSource, month: string, at: string, options: IffMarksOptions = {}): string {
  const asOf = options.asOf ?? '';
  const held = options.held;
  const inTime = (entered: string | undefined) => !asOf || !entered || entered <= asOf;
  const carried = (kind: 'inv' | 'nt', key: string) => (held ? held[kind].has(key) : inTime(options.entered?.[kind].get(key)));
  const inv: { inum: string; idt: string; val: number }[] = [];
  const measured = new Set<number>();
  let measuredPaise = 0;
  for (const group of object.b2b ?? []) {
    for (const i of group.inv) {
      if (!inMonth(i.idt, month)) continue;
      const key = iffDocKey(i.inum, i.idt);
      if (!carried('inv', key)) continue;
      if (!options.capped || options.capped.has(key)) {
        measured.add(inv.length);
        measuredPaise += toPaise(amount(i.val));
      }
      inv.push({ inum: String(i.inum ?? ''), idt: String(i.idt), val: amount(i.val) });
    }
  }
  const nt: { nt_num: string; nt_dt: string; val: number }[] = [];
  for (const group of object.cdnr ?? []) {
    for (const n of group.nt) {
      if (!inMonth(n.nt_dt, month)) continue;
      if (!carried('nt', iffDocKey(n.nt_num, n.nt_dt))) continue;
      nt.push({ nt_num: String(n.nt_num ?? ''), nt_dt: String(n.nt_dt), val: amount(n.val) });
    }
  }
  const capOver = fromPaise(measuredPaise) > IFF_MONTHLY_CAP ? fromPaise(measuredPaise) : 0;
  const marks: StoredIffMarks = {
    kind: 'iff', month, at,
    ...(asOf ? { asOf } : {}),
    ...(asOf && Number.isInteger(options.files) && (options.files ?? 0) > 1 ? { files: options.files } : {}),
    // Over the cap, which invoices went through cannot be told: none counts as carried.
    inv: capOver > 0 ? inv.filter((_, n) => !measured.has(n)) : inv,
    nt,
    ...(capOver > 0 ? { capOver } : {}),
  };
  return JSON.stringify(marks);
}

export interface IffMarks { inv: Set<string>; nt: Set<string>; capOver?: number; files?: number }

/** The marks read back, or null when they are not usable marks. */
export function parseIffMarks(marks: unknown): IffMarks | null {
  let v: unknown = marks;
  if (typeof marks === 'string') {
    if (marks.trim() === '') return null;
    try {
      v = JSON.parse(marks);
    } catch {
      return null;
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as LooseRecord;
  if (r.kind !== 'iff' || !Array.isArray(r.inv) || !Array.isArray(r.nt)) return null;
  const rec = (x: unknown) => (x && typeof x === 'object' ? (x as LooseRecord) : {});
  const out: IffMarks = {
    inv: new Set(r.inv.map((x) => iffDocKey(rec(x).inum, rec(x).idt))),
    nt: new Set(r.nt.map((x) => iffDocKey(rec(x).nt_num, rec(x).nt_dt))),
  };
  if (typeof r.capOver === 'number' && r.capOver > 0) out.capOver = r.capOver;
  if (typeof r.files === 'number' && Number.isInteger(r.files) && r.files > 1) out.files = r.files;
  return out;
}

export interface IffRecord { snapshot: string; filed_on: string; updated_at: string }

/** Whether a month can have an IFF: a valid month that is not the last of its quarter. */
export function iffMonth(month: unknown): boolean {
  const m = MONTH.exec(String(month ?? ''));
  return !!m && Number(m[2]) % 3 !== 0;
}

const IFF_RECORD_SQL = `SELECT COALESCE(snapshot, '') AS snapshot, COALESCE(filed_on, '') AS filed_on, COALESCE(updated_at, '') AS updated_at
  FROM gst_filed_periods WHERE period = ? AND kind = 'iff' AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id LIMIT 1`;

/** The month's IFF mark, read in a paced build; a failed read throws for the caller to note. */
export function* readIffRecord(month: string): Reads<IffRecord | null> {
  if (!iffMonth(month)) return null;
  const rows = yield* readAll<IffRecord>(IFF_RECORD_SQL, [month]);
  return rows[0] ? { snapshot: String(rows[0].snapshot), filed_on: String(rows[0].filed_on), updated_at: String(rows[0].updated_at) } : null;
}

/** The month's IFF mark, or null (also when the read fails). */
export function iffFiledRecord(month: string): IffRecord | null {
  if (!iffMonth(month)) return null;
  try {
    const row = db.get<IffRecord>(IFF_RECORD_SQL, month);
    return row ? { snapshot: String(row.snapshot), filed_on: String(row.filed_on), updated_at: String(row.updated_at) } : null;
  } catch {
    return null;
  }
}

/** The keys of the documents an IFF file holds, as its download's record keeps them. */
export function iffHeldOf(object: MarksSource): { inv: string[]; nt: string[] } {
  return {
    inv: (object.b2b ?? []).flatMap((g) => g.inv.map((i) => iffDocKey(i.inum, i.idt))),
    nt: (object.cdnr ?? []).flatMap((g) => g.nt.map((n) => iffDocKey(n.nt_num, n.nt_dt))),
  };
}

function heldFrom(meta: LooseRecord): IffHeld | undefined {
  const h = meta.held;
  if (!h || typeof h !== 'object' || Array.isArray(h)) return undefined;
  const r = h as LooseRecord;
  if (!Array.isArray(r.inv) || !Array.isArray(r.nt)) return undefined;
  return { inv: new Set(r.inv.map(String)), nt: new Set(r.nt.map(String)) };
}

export interface FirstIffDownload { asOf: string; files: number; held?: IffHeld }

/**
 * The month's first IFF file made up to the day's end, and how many were made by then; when none was made by then
 * (books written up after the filing), the first one made since. A download counts by its recorded kind and period:
 * a path or name that merely holds "iff" is no IFF. `held` is what that file held, when its download recorded it.
 */
export function* firstIffDownload(month: string, day: string): Reads<FirstIffDownload> {
  const end = `${day} 23:59:59`;
  const none = { asOf: end, files: 0 };
  let rows: { meta: string | null; created_at: string | null }[];
  try {
    rows = yield* readAll(
      `SELECT meta, created_at FROM activity_log
       WHERE action = 'REPORT_DOWNLOADED'
         AND (CASE WHEN json_valid(meta) THEN lower(COALESCE(json_extract(meta, '$.kind'), '')) LIKE 'iff%'
           AND substr(COALESCE(json_extract(meta, '$.from'), ''), 1, 7) = ? ELSE 0 END)
       ORDER BY ${entryOrderSql('activity_log', '', 'ASC')} LIMIT 400`,
      [month],
    );
  } catch {
    return none;
  }
  const kept: { at: string; meta: LooseRecord }[] = [];
  for (const row of rows) {
    let meta: LooseRecord;
    try {
      meta = JSON.parse(String(row.meta ?? ''));
    } catch {
      continue;
    }
    if (!meta || typeof meta !== 'object') continue;
    if (!String(meta.kind ?? '').toLowerCase().startsWith('iff')) continue;
    if (String(meta.from ?? '').slice(0, 7) !== month || !row.created_at) continue;
    kept.push({ at: String(row.created_at), meta });
  }
  const byDay = kept.filter((k) => k.at <= end);
  const chosen = byDay.length > 0 ? byDay : kept;
  if (chosen.length === 0) return none;
  const held = heldFrom(chosen[0].meta);
  return { asOf: chosen[0].at, files: chosen.length, ...(held ? { held } : {}) };
}

/** The bill number a note `sr` on bill `b` is named by when it has none of its own: the one it kept, else its bill's. */
export const NOTE_BILL_NO_SQL = "COALESCE(NULLIF(TRIM(sr.bill_no), ''), b.bill_no)";

export interface EntryTimes { inv: Map<string, string>; nt: Map<string, string> }

function keepLater(map: Map<string, string>, key: string, at: string): void {
  const held = map.get(key);
  if (held === undefined || at > held) map.set(key, at);
}

/** When each B2B invoice and each credit note on one was last entered. */
export function* b2bEntryTimes(from: string, to: string): Reads<EntryTimes> {
  const out: EntryTimes = { inv: new Map(), nt: new Map() };
  const bills = yield* readAll<{ inum: string; bill_date: string; created_at: string | null }>(
    `SELECT ${STRIP_CANCEL} AS inum, b.bill_date, b.created_at FROM bills b
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${BILL_ON_BOOKS} AND ${CUST_GSTIN} <> ''`,
    [from, to],
  );
  for (const b of bills) keepLater(out.inv, iffDocKey(b.inum, portalDate(b.bill_date)), String(b.created_at ?? ''));
  const notes = yield* readAll<{ id: number; uid: string | null; return_no: string | null; bill_no: string | null; return_date: string; created_at: string | null }>(
    `SELECT sr.id, sr.uid, sr.return_no, ${NOTE_BILL_NO_SQL} AS bill_no, sr.return_date, sr.created_at
     FROM sale_returns sr CROSS JOIN bills b ON b.id = sr.bill_id
     WHERE sr.return_date >= ? AND sr.return_date <= ? AND ${LIVE_NOTE_SQL} AND ${CUST_GSTIN} <> ''`,
    [from, to],
  );
  for (const n of notes) keepLater(out.nt, iffDocKey(noteNumberOf(n), portalDate(n.return_date)), String(n.created_at ?? ''));
  return out;
}

/** A note's number as the returns write it. */
export function noteNumberOf(n: { id: number; uid?: string | null; return_no?: string | null; bill_no?: string | null }): string {
  const own = String(n.return_no ?? '').trim();
  if (own) return own;
  const derived = n.uid ? saleReturnNoteNo(String(n.bill_no ?? ''), String(n.uid)) : '';
  return derived || `CN-${n.id}`;
}

export interface IffDoc { kind: 'inv' | 'nt'; no: string; date: string; entered: string }

/**
 * Whether the month's filed IFF carried a document: by its marks when they are
 * usable; else a document entered on a later day than the filing was not
 * carried, and one with no entry time predates it.
 */
export function iffCarried(record: IffRecord, doc: IffDoc, marks: IffMarks | null): boolean {
  if (marks) return (doc.kind === 'inv' ? marks.inv : marks.nt).has(iffDocKey(doc.no, doc.date));
  const filed = (record.filed_on || record.updated_at).slice(0, 10);
  const entered = doc.entered.slice(0, 10);
  if (!filed || !entered) return true;
  return entered <= filed;
}
