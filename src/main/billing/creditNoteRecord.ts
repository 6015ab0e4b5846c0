// A credit note is one `sale_returns` row: its fields, the record of one note
// line in `items_json`, and the basis record that tells how the bill's header
// was worked out again. Every writer and reader of notes goes through here.
import { db } from '../platform/db/database.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { num } from '../../shared/billing/numbers.ts';
import { isLooseRecord, looseRecordOf, parseLooseJson } from '../../shared/looseJson.ts';
import type { SaleReturnRow } from '../platform/db/schema/rows.ts';
import { storedText } from '../../shared/text.ts';

export type NoteKind = '' | 'commercial' | 'void';

/** A stored credit note as the billing code reads it: its columns, with a blank for any null an older row left. */
export type CreditNoteRow = Omit<SaleReturnRow, 'tenant_id' | 'updated_at'>;

export interface IssuedLine { qty: number; free: number; taxable: number; gst: number }

export interface NoteMoney { dues: number; paid: number; mode: string; kept: number; kept_out: string; kept_in: string; paid_before: number }

export interface NoteBasis {
  factor: number;
  rounded: 0 | 1;
  credit: 0 | 1;
  inter: 0 | 1;
  value_only: 0 | 1;
  prior: string[] | null;
  head: { cgst: number; sgst: number; igst: number } | null;
  fees?: number;
  fees_back?: number;
  money?: NoteMoney;
  /** What the return took off its bill's subtotal, discount and round-off, so the bill's own day can read it as it stood. */
  foot?: { subtotal: number; discount: number; round_off: number };
}

export interface NoteLine {
  bill_item_id: number;
  bill_item_uid: string;
  product_id: number | null;
  product_name: string;
  gst_rate: number;
  qty: number;
  free_qty?: number;
  taxable: number;
  gst: number;
  line_taxable?: number;
  line_gst?: number;
  issued?: IssuedLine;
  total_before?: number;
  bill_factor?: number;
  basis?: NoteBasis;
  cancelled?: { at: string; by: string };
  /** The line the note was taken on, where an edit made apart replaced it and the return was carried onto the line that stands. */
  carried_from?: string;
}

/** A new note as an act writes it; an empty uid lets the table's trigger mint one. */
export type NewCreditNote = Omit<CreditNoteRow, 'id' | 'items_json' | 'einvoice_meta' | 'created_at' | 'deleted_at' | 'undeleted_at'> & {
  lines: NoteLine[];
};

export function LIVE_NOTE_SQL(alias: string): string {
  return `(${alias}.deleted_at IS NULL OR ${alias}.deleted_at = '')`;
}

/** A return note reduces the bill's figures; a void note only voids what was never returned. */
export function RETURN_NOTE_SQL(alias: string): string {
  return `COALESCE(${alias}.note_kind, '') <> 'void'`;
}

/** A note line as `items_json` holds it: a note of an older version may lack a field or hold another kind, so each is narrowed where read. */
export type StoredNoteLine = { readonly [K in keyof NoteLine]?: unknown };

/** What the notes' readers take of a bill line, stored or as sent. */
export interface NotedBillLine { id?: unknown; uid?: unknown; quantity?: unknown; free_qty?: unknown; taxable_amt?: unknown; gst_amt?: unknown }

/** The object elements of a note's `items_json`; an empty list when it does not read. */
export function noteItems(json: unknown): NoteLine[] {
  const parsed = typeof json === 'string' ? parseLooseJson(json.trim()) : null;
  // Their fields are read through the readers below, each tolerant of a missing or odd one.
  return Array.isArray(parsed) ? parsed.filter((line: unknown): line is NoteLine => isLooseRecord(line)) : [];
}

const BIT = (v: unknown): 0 | 1 => (num(v) === 1 ? 1 : 0);

/** The basis record a note line carries, or null; void notes carry none. */
export function basisOf(line: StoredNoteLine | null | undefined): NoteBasis | null {
  const b = line?.basis;
  if (!isLooseRecord(b)) return null;
  const factor = Number(b.factor);
  if (!Number.isFinite(factor) || !(factor > 0)) return null;
  const bh = looseRecordOf(b.head);
  const head = bh ? { cgst: num(bh.cgst), sgst: num(bh.sgst), igst: num(bh.igst) } : null;
  const out: NoteBasis = {
    factor, rounded: BIT(b.rounded), credit: BIT(b.credit), inter: BIT(b.inter), value_only: BIT(b.value_only),
    prior: Array.isArray(b.prior) ? b.prior.filter((u: unknown): u is string => typeof u === 'string') : null, head,
  };
  if (num(b.fees) > 0) out.fees = num(b.fees);
  return out;
}

/** The first basis a note's lines carry. */
export function noteBasis(lines: readonly StoredNoteLine[]): NoteBasis | null {
  for (const l of lines) {
    const b = basisOf(l);
    if (b) return b;
  }
  return null;
}

/** Whether a note line is the record of that bill line: by uid when the note has one, else by id. */
export function noteLineIsFor(noteLine: StoredNoteLine, billLine: NotedBillLine): boolean {
  const uid = String(noteLine.bill_item_uid ?? '');
  if (uid !== '') return uid === String(billLine.uid ?? '');
  return num(noteLine.bill_item_id) > 0 && num(noteLine.bill_item_id) === num(billLine.id);
}

/** What a note line took off its bill line before the bill factor, or null when that cannot be read. */
export function lineDrop(noteLine: StoredNoteLine, factor: number): { taxable: number; gst: number } | null {
  const lt = noteLine.line_taxable;
  const lg = noteLine.line_gst;
  if (typeof lt === 'number' && typeof lg === 'number') return { taxable: lt, gst: lg };
  if (Math.abs(factor - 1) < 1e-9 && typeof noteLine.taxable === 'number' && typeof noteLine.gst === 'number') {
    return { taxable: noteLine.taxable, gst: noteLine.gst };
  }
  return null;
}

/**
 * How a bill line stood when the bill was issued, from its earlier notes: a
 * recorded `issued`, else worked back from the line and what the notes took
 * off it. Null when the notes cannot tell.
 */
export function issuedRecord(billLine: NotedBillLine, priorNoteLines: readonly StoredNoteLine[], factor: number): IssuedLine | null {
  if (priorNoteLines.some((l) => String(l.bill_item_uid ?? '') === '' && !(num(l.bill_item_id) > 0))) return null;
  const mine = priorNoteLines.filter((l) => noteLineIsFor(l, billLine));
  const i = mine.map((l) => looseRecordOf(l.issued)).find((r) => r !== null);
  if (i) {
    return { qty: roundQty(num(i.qty)), free: roundQty(num(i.free)), taxable: roundMoney(num(i.taxable)), gst: roundMoney(num(i.gst)) };
  }
  let qty = num(billLine.quantity);
  let free = Math.max(0, num(billLine.free_qty));
  let taxable = num(billLine.taxable_amt);
  let gst = num(billLine.gst_amt);
  for (const l of mine) {
    const drop = lineDrop(l, factor);
    if (!drop) return null;
    const freeBack = Math.max(0, num(l.free_qty));
    qty += Math.max(0, num(l.qty) - freeBack);
    free += freeBack;
    taxable += drop.taxable;
    gst += drop.gst;
  }
  return { qty: roundQty(qty), free: roundQty(free), taxable: roundMoney(taxable), gst: roundMoney(gst) };
}

/** The number shown for a note of an older version that has none. */
export function saleReturnNoteNo(billNo: string, returnUid: string): string {
  const tail = String(returnUid ?? '').replace(/[^0-9a-f]/gi, '').slice(0, 6).toUpperCase();
  return `CN/${String(billNo ?? '').trim()}${tail ? `/${tail}` : ''}`;
}

function rowOf(r: SaleReturnRow): CreditNoteRow {
  return {
    id: Number(r.id), uid: storedText(r.uid), bill_id: num(r.bill_id), bill_no: storedText(r.bill_no),
    customer_id: r.customer_id === null || r.customer_id === undefined ? null : Number(r.customer_id),
    customer_name: storedText(r.customer_name), return_date: storedText(r.return_date), return_no: storedText(r.return_no),
    taxable: num(r.taxable), cgst: num(r.cgst), sgst: num(r.sgst), igst: num(r.igst), total: num(r.total),
    notes: storedText(r.notes), items_json: storedText(r.items_json), issued_under: storedText(r.issued_under), note_kind: storedText(r.note_kind),
    refund_mode: storedText(r.refund_mode), event_at: storedText(r.event_at), einvoice_meta: storedText(r.einvoice_meta),
    created_by: storedText(r.created_by), created_at: storedText(r.created_at), deleted_at: storedText(r.deleted_at), undeleted_at: storedText(r.undeleted_at),
  };
}

/** The bill's live notes in entry order (`created_at`, then `uid`); return notes only unless `withVoid`. */
export function liveNotesOfBill(billId: number, withVoid = false): CreditNoteRow[] {
  return db.all<SaleReturnRow>(
    `SELECT * FROM sale_returns r WHERE r.bill_id = ? AND ${LIVE_NOTE_SQL('r')}${withVoid ? '' : ` AND ${RETURN_NOTE_SQL('r')}`}
     ORDER BY r.created_at, r.uid`,
    billId,
  ).map(rowOf);
}

export function creditNoteById(id: number): CreditNoteRow | null {
  const r = db.get<SaleReturnRow>('SELECT * FROM sale_returns WHERE id = ?', id);
  return r ? rowOf(r) : null;
}

export function creditNoteNumberUsed(returnNo: string): boolean {
  return !!db.get('SELECT 1 FROM sale_returns WHERE return_no = ?', returnNo);
}

/** Writes a note inside the caller's transaction; answers its id and stored uid. */
export function insertCreditNote(note: NewCreditNote): { id: number; uid: string } {
  const id = db.run(
    `INSERT INTO sale_returns (uid, bill_id, bill_no, customer_id, customer_name, return_date, return_no, taxable, cgst, sgst, igst,
       total, notes, items_json, issued_under, note_kind, refund_mode, event_at, created_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    note.uid, note.bill_id, note.bill_no, note.customer_id, note.customer_name, note.return_date, note.return_no,
    roundMoney(note.taxable), roundMoney(note.cgst), roundMoney(note.sgst), roundMoney(note.igst), roundMoney(note.total),
    note.notes, JSON.stringify(note.lines), note.issued_under, note.note_kind, note.refund_mode, note.event_at, note.created_by,
  ).lastInsertRowid;
  const uid = String(db.get<{ uid: unknown }>('SELECT uid FROM sale_returns WHERE id = ?', id)?.uid ?? '');
  return { id, uid };
}

/** The bill line a note line names, blanks around its uid ignored. */
export function lineUidOf(line: StoredNoteLine): string {
  return storedText(line.bill_item_uid).trim();
}

/** Units a note line took back that were paid for. */
export function paidBack(line: StoredNoteLine): number {
  return num(line.qty) - num(line.free_qty);
}

export function freeBack(line: StoredNoteLine): number {
  return num(line.free_qty);
}
