// The sales register of a range: the bills, the bills cancelled after their
// month beside the credit notes that cancelled them, and the numbers cancelled
// before use. The page, the PDF and the workbook all take these rows, so the
// three agree to the paisa.
import { db } from '../platform/db/database.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { serialSql } from '../platform/sql/serial.ts';
import { serialOf } from '../platform/db/periods.ts';
import { readSetting } from '../platform/db/settings.ts';
import type { ShopReader } from '../platform/db/readLane/readers.ts';
import { currentScheme, schemeHistoryRows } from '../gstFacts/schemeHistory.ts';
import { saleReturnNoteNo } from '../billing/creditNoteRecord.ts';
import { commercialNoteSql } from '../gstFacts/commercialNotes.ts';
import { roundMoney } from '../../shared/money.ts';
import { shownDiscountSql } from '../reportKit/billDiscount.ts';
import { regTypeOf, type RegType } from '../../shared/gst/scheme.ts';
import { schemeRangesWithin, type SchemeStretch } from '../../shared/gst/schemeRanges.ts';
import { jsonRecordOf } from '../../shared/looseJson.ts';
import type { RegisterTotals, SalesRegisterRow } from '../../shared/contract/reports.ts';
import { billAsIssued, isMigratedBill, type IssuedBill, type IssuedLineIn, type IssuedNote } from '../billing/billAsIssued.ts';
import { metaObjectOf } from '../../shared/billing/combined.ts';

export type { SalesRegisterRow };

/** A credit note's number: its own, else the one made from its bill's number and uid, else "CN-" and its id. */
function noteNumberOf(n: { id: number; uid?: string | null; return_no?: string | null; bill_no?: string | null }): string {
  const own = String(n.return_no ?? '').trim();
  if (own) return own;
  return (n.uid ? saleReturnNoteNo(String(n.bill_no ?? ''), String(n.uid)) : '') || `CN-${n.id}`;
}

/** Rupees to paise and back, with a negative zero written as 0. */
export function cleanMoney(n: unknown): number {
  return roundMoney(Number(n) || 0) || 0;
}

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

interface BillRead {
  id: number; bill_date: string; bill_no: string; customer_name: string | null; customer_gstin: string | null; payment_mode: string | null;
  status: string; taxable_amt: number; cgst: number; sgst: number; igst: number; round_off: number | null; total: number;
  created_at: string | null; uid: string | null; subtotal: number | null; discount_amt: number | null; returned_total: number | null;
  phone: string | null; cust_code: string | null; shown_discount: number | null;
}

// A bill whose lines keep rates that hold their GST stores that GST within its discount: the register shows the
// discount it really gave, and its subtotal less that GST, so the row still comes to its taxable value.
const BILL_COLUMNS = `b.id, b.bill_date, b.bill_no, b.customer_name, b.customer_gstin, b.payment_mode, b.status, b.taxable_amt, b.cgst, b.sgst,
  b.igst, b.round_off, b.total, b.created_at, b.uid, b.subtotal, b.discount_amt, b.returned_total, c.phone, c.cust_code, ${shownDiscountSql('b')} AS shown_discount`;

function billRow(b: BillRead): SalesRegisterRow {
  return {
    date: String(b.bill_date ?? '').slice(0, 10), doc_no: String(b.bill_no ?? ''), party: String(b.customer_name ?? ''),
    gstin: String(b.customer_gstin ?? '').trim(), payment_mode: String(b.payment_mode ?? ''), status: String(b.status ?? ''),
    taxable: cleanMoney(b.taxable_amt), cgst: cleanMoney(b.cgst), sgst: cleanMoney(b.sgst), igst: cleanMoney(b.igst),
    round_off: cleanMoney(b.round_off), total: cleanMoney(b.total),
    match_phone: String(b.phone ?? ''), match_code: String(b.cust_code ?? ''),
    ord_at: String(b.created_at ?? ''), ord_uid: String(b.uid ?? ''), bill_id: Number(b.id),
    subtotal: cleanMoney(roundMoney(Number(b.subtotal ?? 0) - (Number(b.discount_amt ?? 0) - Number(b.shown_discount ?? b.discount_amt ?? 0)))),
    discount_amt: cleanMoney(b.shown_discount ?? b.discount_amt), returned_total: cleanMoney(b.returned_total),
  };
}

/** The bills of the range as sales (or, with `estimates`, the estimates), oldest first in document order. */
export async function salesRegisterBillRows(reader: ShopReader, from: string, to: string, o: { estimates?: boolean } = {}): Promise<SalesRegisterRow[]> {
  const status = o.estimates ? "b.status = 'ESTIMATE'" : "b.status NOT IN ('ESTIMATE', 'CANCELLED')";
  const rows = await reader.rows<BillRead>(
    `SELECT ${BILL_COLUMNS} FROM bills b LEFT JOIN customers c ON c.id = b.customer_id
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${status} AND ${LIVE('b')} ORDER BY ${docOrderSql('bills', 'b')}`,
    from, to,
  );
  return rows.map(billRow);
}

interface NoteRead {
  id: number; bill_id: number; return_no: string | null; return_date: string; uid: string | null; created_at: string | null;
  taxable: number; cgst: number; sgst: number; igst: number; total: number;
}

const NOTE_COLUMNS = 'v.id, v.bill_id, v.return_no, v.return_date, v.uid, v.created_at, v.taxable, v.cgst, v.sgst, v.igst, v.total';
const VOID_NOTE = (a: string) => `${a}.note_kind = 'void' AND ${LIVE(a)}`;

/** The bills cancelled after issue, as they stood before, and the credit notes that cancelled bills, negated. */
export async function voidedBillRows(reader: ShopReader, from: string, to: string): Promise<SalesRegisterRow[]> {
  const bills = await reader.rows<BillRead>(
    `SELECT ${BILL_COLUMNS} FROM bills b LEFT JOIN customers c ON c.id = b.customer_id
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND b.status = 'CANCELLED' AND ${LIVE('b')}
       AND EXISTS (SELECT 1 FROM sale_returns v WHERE v.bill_id = b.id AND ${VOID_NOTE('v')})
     ORDER BY ${docOrderSql('bills', 'b')}`,
    from, to,
  );
  const out: SalesRegisterRow[] = [];
  if (bills.length > 0) {
    const notes = await reader.rows<NoteRead>(
      `SELECT ${NOTE_COLUMNS} FROM sale_returns v JOIN bills b ON b.id = v.bill_id
       WHERE b.bill_date >= ? AND b.bill_date <= ? AND b.status = 'CANCELLED' AND ${LIVE('b')} AND ${VOID_NOTE('v')}
       ORDER BY ${docOrderSql('sale_returns', 'v')}`,
      from, to,
    );
    const byBill = new Map<number, NoteRead[]>();
    for (const n of notes) byBill.set(Number(n.bill_id), [...(byBill.get(Number(n.bill_id)) ?? []), n]);
    for (const b of bills) {
      const mine = byBill.get(Number(b.id)) ?? [];
      const last = mine.at(-1);
      if (!last) continue;
      const sum = (k: 'taxable' | 'cgst' | 'sgst' | 'igst' | 'total') => mine.reduce((s, n) => s + (Number(n[k]) || 0), 0);
      const row = billRow(b);
      const left = sum('total') - sum('taxable') - sum('cgst') - sum('sgst') - sum('igst');
      out.push({
        ...row, kind: 'voided_bill',
        taxable: cleanMoney(row.taxable + sum('taxable')), cgst: cleanMoney(row.cgst + sum('cgst')), sgst: cleanMoney(row.sgst + sum('sgst')),
        igst: cleanMoney(row.igst + sum('igst')), total: cleanMoney(row.total + sum('total')), round_off: cleanMoney(row.round_off + left),
        void_note_no: noteNumberOf({ ...last, bill_no: b.bill_no }), void_date: String(last.return_date ?? '').slice(0, 10),
      });
    }
  }
  const raised = await reader.rows<NoteRead & { bill_no: string; customer_name: string | null; customer_gstin: string | null; payment_mode: string | null; phone: string | null; cust_code: string | null }>(
    `SELECT ${NOTE_COLUMNS}, b.bill_no, b.customer_name, b.customer_gstin, b.payment_mode, c.phone, c.cust_code
     FROM sale_returns v JOIN bills b ON b.id = v.bill_id LEFT JOIN customers c ON c.id = b.customer_id
     WHERE v.return_date >= ? AND v.return_date <= ? AND ${VOID_NOTE('v')} AND b.status <> 'ESTIMATE'
     ORDER BY ${docOrderSql('sale_returns', 'v')}`,
    from, to,
  );
  for (const n of raised) {
    const left = (Number(n.total) || 0) - (Number(n.taxable) || 0) - (Number(n.cgst) || 0) - (Number(n.sgst) || 0) - (Number(n.igst) || 0);
    out.push({
      kind: 'void_note', type: 'RETURN', date: String(n.return_date ?? '').slice(0, 10), doc_no: noteNumberOf(n),
      party: String(n.customer_name ?? ''), gstin: String(n.customer_gstin ?? '').trim(), payment_mode: '', status: 'CREDIT NOTE',
      taxable: cleanMoney(-n.taxable), cgst: cleanMoney(-n.cgst), sgst: cleanMoney(-n.sgst), igst: cleanMoney(-n.igst),
      round_off: cleanMoney(-left), total: cleanMoney(-n.total),
      match_phone: String(n.phone ?? ''), match_code: String(n.cust_code ?? ''), ord_at: String(n.created_at ?? ''), ord_uid: String(n.uid ?? ''),
      note_id: Number(n.id), ref: String(n.bill_no ?? ''), void_of: String(n.bill_no ?? ''), parent_mode: String(n.payment_mode ?? ''),
    });
  }
  return out;
}

/** A return note (not a cancellation) with the figures the register moves. */
export interface EdgeNote { bill_id: number; taxable: number; cgst: number; sgst: number; igst: number; total: number; items_json: string | null }

/**
 * The sale returns that cross the range's edge, on the days off the composition scheme: those
 * dated after the range of its bills, which the register adds back so each bill stands as it
 * was issued in its month; the bills such a return took back whole, which stand in their month
 * all the same; and those dated in the range of earlier bills, listed negated in the month they
 * were made. A return within the range stays netted into its bill, and a note past the last day
 * for a tax credit (a commercial note) leaves the tax as filed, so it is added back and not listed.
 */
export interface ReturnsAcrossEdge {
  later: Map<number, EdgeNote[]>; wholeBills: SalesRegisterRow[]; notes: SalesRegisterRow[]; noteLines: EdgeNote[];
  /** The subtotal and discount each such bill was issued with, where every live note of it is a later one. */
  footings: Map<number, IssuedFooting>;
}

/** A bill's subtotal and discount as issued. */
export interface IssuedFooting { subtotal: number; discount_amt: number }

const RETURN_NOTE = (a: string) => `COALESCE(${a}.note_kind, '') <> 'void' AND ${LIVE(a)}`;

export async function returnsAcrossEdge(reader: ShopReader, from: string, to: string, late: (day: string) => boolean): Promise<ReturnsAcrossEdge> {
  const laterRows = await reader.rows<EdgeNote & { bill_date: string }>(
    `SELECT v.bill_id, v.taxable, v.cgst, v.sgst, v.igst, v.total, v.items_json, b.bill_date FROM sale_returns v JOIN bills b ON b.id = v.bill_id
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND b.status <> 'ESTIMATE' AND ${LIVE('b')} AND ${RETURN_NOTE('v')} AND v.return_date > ?
     ORDER BY ${docOrderSql('sale_returns', 'v')}`,
    from, to, to,
  );
  const later = new Map<number, EdgeNote[]>();
  for (const n of laterRows) if (late(String(n.bill_date).slice(0, 10))) later.set(Number(n.bill_id), [...(later.get(Number(n.bill_id)) ?? []), n]);
  const footings = await issuedFootings(reader, later, to);
  const wholeBills: SalesRegisterRow[] = [];
  if (later.size > 0) {
    const gone = await reader.rows<BillRead & { b2b_meta: string | null }>(
      `SELECT ${BILL_COLUMNS}, b.b2b_meta FROM bills b LEFT JOIN customers c ON c.id = b.customer_id
       WHERE b.bill_date >= ? AND b.bill_date <= ? AND b.status = 'CANCELLED' AND ${LIVE('b')}
         AND NOT EXISTS (SELECT 1 FROM sale_returns x WHERE x.bill_id = b.id AND x.note_kind = 'void' AND ${LIVE('x')})
       ORDER BY ${docOrderSql('bills', 'b')}`,
      from, to,
    );
    for (const b of gone) {
      const back = later.get(Number(b.id));
      if (!back || jsonRecordOf(String(b.b2b_meta ?? ''))?.number_cancelled === true) continue;
      wholeBills.push(withReturnsBack(billRow(b), back, footings.get(Number(b.id))));
    }
  }
  const raised = await reader.rows<NoteRead & { bill_no: string; customer_name: string | null; customer_gstin: string | null; payment_mode: string | null; phone: string | null; cust_code: string | null; items_json: string | null }>(
    `SELECT ${NOTE_COLUMNS}, v.items_json, b.bill_no, b.customer_name, b.customer_gstin, b.payment_mode, c.phone, c.cust_code
     FROM sale_returns v JOIN bills b ON b.id = v.bill_id LEFT JOIN customers c ON c.id = b.customer_id
     WHERE v.return_date >= ? AND v.return_date <= ? AND b.bill_date < ? AND ${RETURN_NOTE('v')} AND b.status <> 'ESTIMATE' AND ${LIVE('b')}
       AND ${commercialNoteSql('v', 'b.bill_date')} = 0
     ORDER BY ${docOrderSql('sale_returns', 'v')}`,
    from, to, from,
  );
  const notes: SalesRegisterRow[] = [];
  const noteLines: EdgeNote[] = [];
  for (const n of raised) {
    const date = String(n.return_date ?? '').slice(0, 10);
    if (!late(date)) continue;
    noteLines.push({ bill_id: Number(n.bill_id), taxable: n.taxable, cgst: n.cgst, sgst: n.sgst, igst: n.igst, total: n.total, items_json: n.items_json });
    const left = (Number(n.total) || 0) - (Number(n.taxable) || 0) - (Number(n.cgst) || 0) - (Number(n.sgst) || 0) - (Number(n.igst) || 0);
    notes.push({
      kind: 'return_note', type: 'RETURN', date, doc_no: noteNumberOf(n),
      party: String(n.customer_name ?? ''), gstin: String(n.customer_gstin ?? '').trim(), payment_mode: '', status: 'CREDIT NOTE',
      taxable: cleanMoney(-n.taxable), cgst: cleanMoney(-n.cgst), sgst: cleanMoney(-n.sgst), igst: cleanMoney(-n.igst),
      round_off: cleanMoney(-left), total: cleanMoney(-n.total),
      match_phone: String(n.phone ?? ''), match_code: String(n.cust_code ?? ''), ord_at: String(n.created_at ?? ''), ord_uid: String(n.uid ?? ''),
      note_id: Number(n.id), ref: String(n.bill_no ?? ''), parent_mode: String(n.payment_mode ?? ''),
    });
  }
  return { later, wholeBills, notes, noteLines, footings };
}

const FOOT_LINE_COLUMNS = `bi.id, bi.uid, bi.bill_id, bi.unit_factor, bi.quantity, bi.returned_qty, bi.free_qty, bi.taxable_amt, bi.gst_amt, bi.total,
  bi.sale_price, bi.mrp, bi.amount_typed, bi.discount_pct, bi.sch_pct, bi.gst_rate, bi.net_rate`;

/**
 * The subtotal and discount the bills with later returns were issued with, rebuilt from their lines with
 * the notes added back (`billAsIssued`): a return works its header out again from the lines left, which
 * reads a rate that holds its GST without it, so the stored figures are not the month's any more. Only
 * bills whose every live note is dated after the range: one with a note inside it stands as that note left it.
 */
async function issuedFootings(reader: ShopReader, later: ReadonlyMap<number, EdgeNote[]>, to: string): Promise<Map<number, IssuedFooting>> {
  const out = new Map<number, IssuedFooting>();
  const ids = [...later.keys()];
  for (let at = 0; at < ids.length; at += 400) {
    const part = ids.slice(at, at + 400);
    const marks = part.map(() => '?').join(', ');
    const bills = await reader.rows<IssuedBill & { id: number; source: string | null; notes: string | null; b2b_meta: string | null }>(
      `SELECT b.id, b.taxable_amt, b.cgst, b.sgst, b.igst, b.total, b.reverse_charge, b.source, b.notes, b.b2b_meta FROM bills b WHERE b.id IN (${marks})`, ...part);
    const lines = await reader.rows<IssuedLineIn & { bill_id: number }>(
      `SELECT ${FOOT_LINE_COLUMNS} FROM bill_items bi WHERE bi.bill_id IN (${marks}) AND ${LIVE('bi')} ORDER BY bi.bill_id, bi.id`, ...part);
    const notes = await reader.rows<IssuedNote & { bill_id: number }>(
      `SELECT v.bill_id, v.return_no, v.return_date, v.taxable, v.cgst, v.sgst, v.igst, v.total, v.items_json, v.note_kind FROM sale_returns v
       WHERE v.bill_id IN (${marks}) AND ${LIVE('v')} ORDER BY v.return_date, v.created_at, v.id`, ...part);
    const group = <T extends { bill_id: number }>(rows: readonly T[]) => {
      const by = new Map<number, T[]>();
      for (const r of rows) by.set(Number(r.bill_id), [...(by.get(Number(r.bill_id)) ?? []), r]);
      return by;
    };
    const linesOf = group(lines);
    const notesOf = group(notes);
    for (const b of bills) {
      const own = notesOf.get(Number(b.id)) ?? [];
      if (own.length === 0 || own.some((n) => String(n.note_kind ?? '') === 'void' || String(n.return_date ?? '').slice(0, 10) <= to)) continue;
      try {
        const issued = billAsIssued(b, linesOf.get(Number(b.id)) ?? [], own, metaObjectOf(b.b2b_meta ?? '') ?? {}, { migrated: isMigratedBill({ source: b.source ?? '', notes: b.notes ?? '' }) });
        if (issued && !issued.rows_unverified) out.set(Number(b.id), { subtotal: issued.subtotal, discount_amt: issued.discount_amt });
      } catch (err) {
        // The stored figures stand for a bill that cannot be rebuilt; the register still lists it.
        console.error('[registers] the as-issued footing of bill', b.id, 'failed:', err);
      }
    }
  }
  return out;
}

/**
 * A bill's row with the returns made after the range added back: the bill as it was issued, its
 * subtotal and discount too where they are known, and only the range's own returns as returned.
 */
function withReturnsBack(row: SalesRegisterRow, back: readonly EdgeNote[] | undefined, footing?: IssuedFooting): SalesRegisterRow {
  if (!back || back.length === 0) return row;
  const sum = (k: 'taxable' | 'cgst' | 'sgst' | 'igst' | 'total') => back.reduce((s, n) => s + Math.round((Number(n[k]) || 0) * 100), 0);
  const left = sum('total') - sum('taxable') - sum('cgst') - sum('sgst') - sum('igst');
  const add = (a: number, p: number) => cleanMoney((Math.round(a * 100) + p) / 100);
  const out: SalesRegisterRow = {
    ...row, taxable: add(row.taxable, sum('taxable')), cgst: add(row.cgst, sum('cgst')), sgst: add(row.sgst, sum('sgst')), igst: add(row.igst, sum('igst')),
    round_off: add(row.round_off, left), total: add(row.total, sum('total')),
  };
  if (row.returned_total !== undefined) out.returned_total = Math.max(0, add(row.returned_total, -sum('total')));
  if (footing) Object.assign(out, { subtotal: cleanMoney(footing.subtotal), discount_amt: cleanMoney(footing.discount_amt) });
  return out;
}

/** Invoice numbers cancelled before use: the flag is read from the parsed record, never by a text match. */
export async function cancelledNumberRows(reader: ShopReader, from: string, to: string): Promise<SalesRegisterRow[]> {
  const rows = await reader.rows<{ id: number; bill_date: string; bill_no: string; created_at: string | null; uid: string | null; b2b_meta: string | null }>(
    `SELECT b.id, b.bill_date, b.bill_no, b.created_at, b.uid, b.b2b_meta FROM bills b
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND b.status = 'CANCELLED' AND ${LIVE('b')} AND b.b2b_meta LIKE '%number_cancelled%'
     ORDER BY ${docOrderSql('bills', 'b')}`,
    from, to,
  );
  return rows.filter((r) => jsonRecordOf(String(r.b2b_meta ?? ''))?.number_cancelled === true).map((r) => ({
    kind: 'cancelled_number', date: String(r.bill_date ?? '').slice(0, 10), doc_no: String(r.bill_no ?? ''), party: '', gstin: '', payment_mode: '',
    status: 'CANCELLED', taxable: 0, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 0, match_phone: '', match_code: '',
    ord_at: String(r.created_at ?? ''), ord_uid: String(r.uid ?? ''), bill_id: Number(r.id),
  }));
}

/** The scheme of a range: the one of its first day, today's, the first change inside it, and its stretches. */
export interface SchemeOfDates { period: RegType; isComp: boolean; live: RegType; changedOn: string; spans: SchemeStretch[] }

export function schemeOfDates(from: string, to: string, regTypeSetting: unknown): SchemeOfDates {
  const live = regTypeOf(regTypeSetting);
  const spans = schemeRangesWithin(schemeHistoryRows(db), { ...currentScheme(), regType: live }, from, to);
  const period = spans[0]?.regType ?? live;
  return { period, isComp: period === 'composition', live, changedOn: spans[1]?.from ?? '', spans };
}

/** The scheme of the range as the open business's settings give it. */
export function schemeOfDatesNow(from: string, to: string): SchemeOfDates {
  return schemeOfDates(from, to, readSetting(db, 'gst_reg_type', 'regular') || 'regular');
}

/** The days of a range under composition: first to last, and each stretch of them. */
export interface CompositionDays { part: boolean; from: string; to: string; stretches: { from: string; to: string }[] }

/**
 * The composition run of a mixed range, with its stretches, so a regular
 * stretch between two composition ones is summed into no CMP-08 figure; the
 * range itself when it is all on, or all off, the scheme.
 */
export function compositionDaysOf(scheme: SchemeOfDates, from: string, to: string): CompositionDays {
  const comp = scheme.spans.filter((s) => s.regType === 'composition');
  if (comp.length === 0 || comp.length === scheme.spans.length) return { part: false, from, to, stretches: [{ from, to }] };
  return { part: true, from: comp[0].from, to: comp.at(-1)!.to, stretches: comp.map((s) => ({ from: s.from, to: s.to })) };
}

/** A test true on the days off the composition scheme; null when the range has no such day. */
export function lateCancellationDays(scheme: SchemeOfDates): ((day: string) => boolean) | null {
  const off = scheme.spans.filter((s) => s.regType !== 'composition');
  if (off.length === 0) return null;
  return (day: string) => off.some((s) => day >= s.from && day <= s.to);
}

function sortKey(r: SalesRegisterRow): (string | number)[] {
  const note = r.kind === 'void_note' || r.kind === 'return_note';
  return [r.date, note ? 1 : 0, r.ord_at, serialOf(r.doc_no), r.ord_uid, Number((note ? r.note_id : r.bill_id) ?? 0)];
}

function compareKeys(a: (string | number)[], b: (string | number)[]): number {
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    return String(x) < String(y) ? -1 : 1;
  }
  return 0;
}

/**
 * The rows as shown: the bills with the cancelled numbers and, on days off the composition scheme,
 * the late cancellations and the returns across the range's edge (`returnsAcrossEdge`).
 */
export async function salesRegisterShown(
  reader: ShopReader, bills: readonly SalesRegisterRow[], from: string, to: string, scheme: SchemeOfDates, edge?: ReturnsAcrossEdge | null,
): Promise<SalesRegisterRow[]> {
  const extra = await cancelledNumberRows(reader, from, to);
  const late = lateCancellationDays(scheme);
  const across = late ? edge ?? await returnsAcrossEdge(reader, from, to, late) : null;
  const back = (r: SalesRegisterRow) => (across && r.bill_id !== undefined && r.kind !== 'cancelled_number'
    ? withReturnsBack(r, across.later.get(r.bill_id), across.footings.get(r.bill_id)) : r);
  if (late) for (const r of await voidedBillRows(reader, from, to)) if (late(r.date)) extra.push(back(r));
  if (across) extra.push(...across.wholeBills, ...across.notes);
  const shown = across && across.later.size > 0 ? bills.map(back) : bills;
  if (extra.length === 0) return [...shown];
  const keyed = [...shown, ...extra].map((r) => ({ r, k: sortKey(r) }));
  keyed.sort((a, b) => compareKeys(a.k, b.k));
  return keyed.map((x) => x.r);
}

/** Column sums over every row, summed in paise. */
export function registerTotals(rows: readonly SalesRegisterRow[]): RegisterTotals {
  const keys = ['taxable', 'cgst', 'sgst', 'igst', 'round_off', 'total'] as const;
  const p = { taxable: 0, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 0 };
  for (const r of rows) for (const k of keys) p[k] += Math.round((Number(r[k]) || 0) * 100);
  return { taxable: p.taxable / 100 || 0, cgst: p.cgst / 100 || 0, sgst: p.sgst / 100 || 0, igst: p.igst / 100 || 0, round_off: p.round_off / 100 || 0, total: p.total / 100 || 0 };
}

/** The live sales of a range in the register's own order, NULL stamps read as empty text so SQL and the merge agree. */
const SALE_SCOPE = `b.bill_date >= ? AND b.bill_date <= ? AND b.status NOT IN ('ESTIMATE', 'CANCELLED') AND ${LIVE('b')}`;
const SALE_KEY_TERMS = ['b.bill_date', "COALESCE(b.created_at, '')", serialSql('b.bill_no'), "COALESCE(b.uid, '')", 'b.id'];
const SALE_KEY = SALE_KEY_TERMS.join(', ');
const SALE_KEY_DESC = SALE_KEY_TERMS.map((t) => `${t} DESC`).join(', ');
/** Beyond this many cancelled rows a page is cut from the whole list instead. */
const PLACED_MAX = 200;
const MONEY = ['taxable', 'cgst', 'sgst', 'igst', 'round_off', 'total'] as const;
const MONEY_COLUMN: Readonly<Record<(typeof MONEY)[number], string>> = {
  taxable: 'taxable_amt', cgst: 'cgst', sgst: 'sgst', igst: 'igst', round_off: 'round_off', total: 'total',
};

/**
 * One page of the register without reading every bill: the bills' sums and
 * count in one grouped read, the cancelled rows placed among the bills by
 * counting the bills that sort before each, and only the page's bills read.
 * Null when a stored figure is finer than a paisa, where only the rows
 * themselves give the exact sums.
 */
async function registerPage(
  reader: ShopReader, from: string, to: string, extras: readonly SalesRegisterRow[], page: { offset: number; limit: number }, later: ReadonlyMap<number, EdgeNote[]>,
  footings: ReadonlyMap<number, IssuedFooting>,
) {
  const agg = await reader.get<Record<string, number | null>>(
    `SELECT COUNT(*) AS n, ${MONEY.map((k) => `SUM(ROUND(COALESCE(b.${MONEY_COLUMN[k]}, 0) * 100)) AS ${k}`).join(', ')},
       MAX(${MONEY.map((k) => `ABS(COALESCE(b.${MONEY_COLUMN[k]}, 0) * 100 - ROUND(COALESCE(b.${MONEY_COLUMN[k]}, 0) * 100))`).join(', ')}) AS fine
     FROM bills b WHERE ${SALE_SCOPE}`,
    from, to,
  );
  if (!agg || Number(agg.fine ?? 0) > 1e-6) return null;
  const bills = Number(agg.n) || 0;
  // Where each cancelled row stands among all rows: the bills before it, then the cancelled rows before it.
  const placed: { at: number; row: SalesRegisterRow }[] = [];
  for (const [i, e] of extras.entries()) {
    const before = await reader.get<{ n: number }>(
      e.kind === 'void_note' || e.kind === 'return_note'
        ? `SELECT COUNT(*) AS n FROM bills b WHERE ${SALE_SCOPE} AND b.bill_date <= ?`
        : `SELECT COUNT(*) AS n FROM bills b WHERE ${SALE_SCOPE} AND (${SALE_KEY}) < (?, ?, ?, ?, ?)`,
      from, to, ...(e.kind === 'void_note' || e.kind === 'return_note' ? [e.date] : [e.date, e.ord_at, serialOf(e.doc_no), e.ord_uid, Number(e.bill_id ?? 0)]),
    );
    placed.push({ at: (Number(before?.n) || 0) + i, row: e });
  }
  const end = page.offset + page.limit;
  const extrasBefore = placed.filter((p) => p.at < page.offset).length;
  const inPage = placed.filter((p) => p.at >= page.offset && p.at < end);
  const billStart = page.offset - extrasBefore;
  const billCount = Math.max(0, Math.min(page.limit - inPage.length, bills - billStart));
  const fromEnd = billStart > bills / 2;
  const pageBills = billCount > 0 && billStart < bills ? (await reader.rows<BillRead>(
    // The skipped bills are sorted by their keys alone; only the page's bills are read whole.
    // A page past the middle is counted from the end, so the last page costs what the first does.
    `SELECT ${BILL_COLUMNS} FROM (SELECT b.id FROM bills b WHERE ${SALE_SCOPE} ORDER BY ${fromEnd ? SALE_KEY_DESC : SALE_KEY} LIMIT ? OFFSET ?) k
       JOIN bills b ON b.id = k.id LEFT JOIN customers c ON c.id = b.customer_id ORDER BY ${SALE_KEY}`,
    from, to, billCount, fromEnd ? bills - billStart - billCount : billStart,
  )).map((b) => withReturnsBack(billRow(b), later.get(Number(b.id)), footings.get(Number(b.id)))) : [];
  const rows: SalesRegisterRow[] = [];
  let next = 0;
  for (let at = page.offset; at < end; at++) {
    const e = inPage.find((p) => p.at === at);
    if (e) rows.push(e.row);
    else if (next < pageBills.length) rows.push(pageBills[next++]);
    else if (!inPage.some((p) => p.at > at)) break;
  }
  const extraTotals = registerTotals(extras);
  // The returns after the range of the bills counted in the sums above, added back as the page's rows add them.
  const backTotals = await laterOfLiveBills(reader, from, to, later);
  const totals = { ...extraTotals };
  for (const k of MONEY) totals[k] = (Math.round(extraTotals[k] * 100) + Math.round(backTotals[k] * 100) + (Number(agg[k]) || 0)) / 100 || 0;
  return { rows, totals, count: bills + extras.length };
}

/** What the returns after the range add back to the range's live bills (the bills a return took back whole are rows of their own). */
async function laterOfLiveBills(reader: ShopReader, from: string, to: string, later: ReadonlyMap<number, EdgeNote[]>): Promise<RegisterTotals> {
  if (later.size === 0) return registerTotals([]);
  const ids = [...later.keys()];
  const live = new Set<number>();
  for (let at = 0; at < ids.length; at += 500) {
    const part = ids.slice(at, at + 500);
    const rows = await reader.rows<{ id: number }>(`SELECT b.id FROM bills b WHERE ${SALE_SCOPE} AND b.id IN (${part.map(() => '?').join(', ')})`, from, to, ...part);
    for (const r of rows) live.add(Number(r.id));
  }
  const zero: SalesRegisterRow = {
    date: '', doc_no: '', party: '', gstin: '', payment_mode: '', status: '', taxable: 0, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 0,
    match_phone: '', match_code: '', ord_at: '', ord_uid: '',
  };
  return registerTotals([...live].map((id) => withReturnsBack(zero, later.get(id))));
}

/** The register of a range as the Reports screen pages it; totals and count are always over every row. */
export async function salesRegisterAsked(reader: ShopReader, from: string, to: string, page: { offset: number; limit: number } | null) {
  const scheme = schemeOfDatesNow(from, to);
  const mismatch = scheme.period !== scheme.live ? { schemeMismatch: { period: scheme.period, live: scheme.live, changedOn: scheme.changedOn } } : {};
  const late = lateCancellationDays(scheme);
  const edge = late ? await returnsAcrossEdge(reader, from, to, late) : null;
  if (page) {
    const extras = await salesRegisterShown(reader, [], from, to, scheme, edge);
    if (extras.length <= PLACED_MAX) {
      const cut = await registerPage(reader, from, to, extras, page, edge?.later ?? new Map(), edge?.footings ?? new Map());
      if (cut) return { ...cut, total: cut.count, ...mismatch };
    }
  }
  const rows = await salesRegisterShown(reader, await salesRegisterBillRows(reader, from, to), from, to, scheme, edge);
  const totals = registerTotals(rows);
  if (!page) return { rows, totals, count: rows.length, ...mismatch };
  return { rows: rows.slice(page.offset, page.offset + page.limit), totals, count: rows.length, total: rows.length, ...mismatch };
}
