// Credit notes across periods: the day a note counts from in the returns, and
// the business's own state code every return reads.
import { db } from '../db/database.ts';
import { settingOrEmpty } from '../db/settings.ts';
import { filedPeriodCovers } from '../sql/fy.ts';
import { docOrderSql } from '../sql/docOrder.ts';
import { BILL_ON_BOOKS, IGST_AT_ISSUE, LINE_ON_BOOKS, LIVE_NOTE_SQL } from '../sql/gstDocTests.ts';
import { RECORDED_BILL_FACTOR_SQL } from '../reportKit/billFactor.ts';
import { toPaise } from '../../shared/money.ts';
import { idSlices, placeholders, readAll, type Reads } from '../reportKit/engineReads.ts';

export const FOLD_NOTES_REFUSAL = 'The returns of a filed month could not be read ({reason}). No GST figure was worked out.';
export const FOLD_LINES_REFUSAL = 'The returned lines of a filed month could not be read ({reason}). No GST figure was worked out.';

/** Two digits of the GSTIN, else the digits of the state_code setting; empty when neither. */
export function ownStateCode(): string {
  const gstin = settingOrEmpty('shop_gstin').toUpperCase().replace(/[^0-9A-Z]/g, '');
  if (/^\d\d/.test(gstin)) return gstin.slice(0, 2);
  const digits = settingOrEmpty('state_code').replace(/\D/g, '').slice(0, 2);
  return digits.length === 1 ? `0${digits}` : digits;
}

function aliasOk(alias: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) throw new Error(`Not a table alias: ${alias}`);
  return alias;
}

function hasFiledTable(): boolean {
  try {
    return !!db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'gst_filed_periods'");
  } catch {
    return false;
  }
}

/**
 * The day a credit note counts from: its return date, or its entry day when it
 * was entered after GSTR-1 of its own period was marked filed (on the filing
 * day itself only when the filed snapshot lists notes and not this one).
 */
export function noteFileDateSql(alias = 'sr'): string {
  const sr = aliasOk(alias);
  if (!hasFiledTable()) return `${sr}.return_date`;
  const snap = "(CASE WHEN json_valid(f.snapshot) THEN f.snapshot ELSE '{}' END)";
  const entryDay = `substr(${sr}.created_at, 1, 10)`;
  return `(CASE WHEN COALESCE(${sr}.return_date, '') <> '' AND EXISTS (
      SELECT 1 FROM gst_filed_periods f
      WHERE f.kind = 'gstr1' AND (f.deleted_at IS NULL OR f.deleted_at = '') AND COALESCE(f.filed_on, '') <> ''
        AND ${filedPeriodCovers(`${sr}.return_date`)} AND ${sr}.created_at > f.filed_on
        AND (${entryDay} > f.filed_on OR (${entryDay} = f.filed_on AND json_type(${snap}, '$.cdn') = 'array'
          AND NOT EXISTS (SELECT 1 FROM json_each(${snap}, '$.cdn') e
            WHERE COALESCE(${sr}.uid, '') <> '' AND e.type = 'object' AND json_extract(e.value, '$.uid') = ${sr}.uid))))
    THEN ${entryDay} ELSE ${sr}.return_date END)`;
}

export interface ReturnFold {
  empty: boolean;
  tx(alias?: string): string;
  gst(alias?: string): string;
  live(cond: string): string;
  inter(cond: string): string;
  intra(cond: string): string;
  has(noteId: number, item: string): boolean;
}

export const EMPTY_FOLD: ReturnFold = {
  empty: true,
  tx: (alias = 'bi') => `${aliasOk(alias)}.taxable_amt`,
  gst: (alias = 'bi') => `${aliasOk(alias)}.gst_amt`,
  live: (cond) => cond,
  inter: (cond) => cond,
  intra: (cond) => cond,
  has: () => false,
};

const ROW_UID = /^[0-9a-f]{32}$/i;

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function idList(ids: Iterable<number>): string {
  const list = [...ids];
  for (const id of list) if (!Number.isSafeInteger(id)) throw new Error(`Not a row id: ${id}`);
  return list.join(', ');
}

interface FoldNoteRow { note_id: number; bill_id: number; items_json: string | null; status: string | null; lost: number }

function finiteNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * What credit notes dated outside a period took off its bills' lines, put back
 * on the filed basis, for notes that recorded their exact line amounts. Only
 * reads; an error in either read stops the caller's build.
 */
export function* crossPeriodReturnFold(from: string, to: string, after = ''): Reads<ReturnFold> {
  const outside = (expr: string) => `(${expr} > ? OR (COALESCE(sr.return_date, '') <> '' AND ${expr} < ?))`;
  let notes: FoldNoteRow[];
  try {
    notes = yield* readAll<FoldNoteRow>(
      `SELECT sr.id AS note_id, sr.bill_id, sr.items_json, b.status,
         CASE WHEN COALESCE(b.igst, 0) <= 0 AND ${IGST_AT_ISSUE} > 0 THEN 1 ELSE 0 END AS lost
       FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
       WHERE ${LIVE_NOTE_SQL} AND ${BILL_ON_BOOKS} AND b.bill_date >= ? AND b.bill_date <= ? AND b.status <> 'ESTIMATE'
         AND instr(COALESCE(sr.items_json, ''), ?) > 0
         AND ${outside('sr.return_date')} AND ${outside(noteFileDateSql('sr'))}
         AND (? = '' OR sr.return_date > ?)
         AND ${RECORDED_BILL_FACTOR_SQL('b.id')} IS NOT NULL
       ORDER BY ${docOrderSql('sale_returns', 'sr')}`,
      [from, to, '"line_taxable"', to, from, to, from, after, after],
    );
  } catch (err) {
    throw new Error(FOLD_NOTES_REFUSAL.replace('{reason}', reasonOf(err)));
  }
  const kept: { noteId: number; billId: number; uid: string; tx: number; gst: number; cancelled: boolean; lost: boolean }[] = [];
  for (const note of notes) {
    let items: unknown;
    try {
      items = JSON.parse(String(note.items_json ?? ''));
    } catch {
      continue;
    }
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      if (!item || typeof item !== 'object') continue;
      const uid = (item as Record<string, unknown>).bill_item_uid;
      const tx = finiteNumber((item as Record<string, unknown>).line_taxable);
      const gst = finiteNumber((item as Record<string, unknown>).line_gst);
      if (typeof uid !== 'string' || !ROW_UID.test(uid) || tx === null || gst === null) continue;
      kept.push({
        noteId: Number(note.note_id), billId: Number(note.bill_id), uid, tx, gst,
        cancelled: String(note.status ?? '') === 'CANCELLED', lost: Number(note.lost) === 1,
      });
    }
  }
  if (kept.length === 0) return EMPTY_FOLD;

  const lines = new Map<string, { id: number; taxable: number; gst: number }[]>();
  try {
    for (const slice of idSlices(kept.map((k) => k.billId))) {
      const rows = yield* readAll<{ id: number; bill_id: number; uid: string | null; taxable_amt: number | null; gst_amt: number | null }>(
        `SELECT bi.id, bi.bill_id, bi.uid, bi.taxable_amt, bi.gst_amt FROM bill_items bi
         WHERE bi.bill_id IN (${placeholders(slice.length)}) AND ${LINE_ON_BOOKS} ORDER BY bi.id`,
        slice,
      );
      for (const r of rows) {
        const key = `${r.bill_id}|${String(r.uid ?? '').toLowerCase()}`;
        const list = lines.get(key) ?? [];
        list.push({ id: Number(r.id), taxable: Number(r.taxable_amt) || 0, gst: Number(r.gst_amt) || 0 });
        lines.set(key, list);
      }
    }
  } catch (err) {
    throw new Error(FOLD_LINES_REFUSAL.replace('{reason}', reasonOf(err)));
  }

  // Put-backs add up in document order, so every computer gets the same sums.
  const putBack = new Map<number, { taxable: number; gst: number; tx: number; g: number }>();
  const held = new Set<string>();
  const cancelled = new Set<number>();
  const lost = new Set<number>();
  for (const k of kept) {
    const match = lines.get(`${k.billId}|${k.uid.toLowerCase()}`);
    if (!match || match.length !== 1) continue;
    const line = match[0];
    const at = putBack.get(line.id) ?? { taxable: line.taxable, gst: line.gst, tx: 0, g: 0 };
    at.tx += k.tx;
    at.g += k.gst;
    putBack.set(line.id, at);
    held.add(`${k.noteId}|${k.uid}`);
    if (k.cancelled) cancelled.add(k.billId);
    if (k.lost) lost.add(k.billId);
  }
  if (putBack.size === 0) return EMPTY_FOLD;

  const map: Record<string, [number, number]> = {};
  for (const [id, at] of putBack) {
    const pair: [number, number] = [toPaise(at.taxable + at.tx), toPaise(at.gst + at.g)];
    if (!Number.isSafeInteger(id) || !pair.every(Number.isSafeInteger)) throw new Error('The put-back of a returned line is out of range.');
    map[`k${id}`] = pair;
  }
  const literal = `'${JSON.stringify(map).replace(/'/g, "''")}'`;
  const figure = (alias: string, slot: 0 | 1, column: string) => {
    const a = aliasOk(alias);
    return `COALESCE(json_extract(${literal}, '$.k' || ${a}.id || '[${slot}]') / 100.0, ${a}.${column})`;
  };
  const cancelledSql = cancelled.size > 0 ? `b.id IN (${idList(cancelled)})` : '';
  const lostSql = lost.size > 0 ? `b.id IN (${idList(lost)})` : '';
  return {
    empty: false,
    tx: (alias = 'bi') => figure(alias, 0, 'taxable_amt'),
    gst: (alias = 'bi') => figure(alias, 1, 'gst_amt'),
    live: (cond) => (cancelledSql ? `(${cond} OR ${cancelledSql})` : cond),
    inter: (cond) => (lostSql ? `(${cond} OR ${lostSql})` : cond),
    intra: (cond) => (lostSql ? `(${cond} AND NOT ${lostSql})` : cond),
    has: (noteId, item) => held.has(`${noteId}|${item}`),
  };
}
