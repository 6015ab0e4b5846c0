// The item lines, footing and blank columns under each document row of a
// statement page. A returned bill shows its lines as it was issued.
import type { StatementLine, StatementRow } from '../../shared/contract/statement.ts';
import { Refusal } from '../../shared/refusal.ts';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';
import { isSafeImageName } from '../../shared/products/pictureNames.ts';
import type { ColumnKey } from '../../shared/print/columns.ts';
import { metaObjectOf } from '../../shared/billing/combined.ts';
import { billAsIssued, isMigratedBill, type IssuedNote } from '../billing/billAsIssued.ts';
import { noteItems, noteLineIsFor } from '../billing/creditNoteRecord.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../shared/money.ts';
import { figureLineOf, statementSubTotal } from '../../shared/print/lineFigures.ts';
import { documentOff, REGULAR_PROOF_SQL, type FactsHandle, type SchemeInfo } from './lineFacts.ts';
import type { BillItemRow, BillRow, ProductRow, PurchaseItemRow } from '../platform/db/schema/rows.ts';
import { storedText, trimmedText } from '../../shared/text.ts';

// The rows read below; every field is read with a default.
type Line = Partial<BillItemRow>;
/**
 * `proof` is no column of the bill: it is the 1 or 0 that `REGULAR_PROOF_SQL` works out in the
 * query, and it settles the scheme in `documentOff`.
 */
type Head = Partial<Pick<BillRow, 'id' | 'bill_date' | 'subtotal' | 'discount_amt' | 'taxable_amt' | 'cgst' | 'sgst' | 'igst' | 'round_off' | 'total'
  | 'b2b_meta' | 'source' | 'notes' | 'status' | 'reverse_charge' | 'export_type' | 'issued_under'>> & { proof?: number };
type NoteOfBill = IssuedNote & { id?: number; bill_id?: number };
/**
 * The ids are not part of the shared row type, so they are read through this cast. A row without
 * one reads as 0, which counts as no document.
 */
type LinedRow = StatementRow & { bill_id?: number; note_id?: number };
type LineProduct = Partial<Pick<ProductRow, 'id' | 'image_file' | 'dimensions' | 'weight'>>;
type SheetLine = StatementLine;
/**
 * Only the start of the message: `fillStatementLines` adds the row's reference and the cause.
 */
export const AS_ISSUED_FAILED = 'A returned bill could not be shown as it was issued, so no statement was made.';

const CHUNK = 500;
const num = (v: unknown) => { const x = Number(v); return Number.isFinite(x) ? x : 0; };
/**
 * A null and an empty `deleted_at` both mean the row is live.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const LINE_COLS = `i.id, i.uid, i.bill_id, i.product_id, i.product_name, i.size, i.addons_json, i.note, i.quantity, i.free_qty, i.returned_qty,
  i.unit, i.unit_factor, i.sale_price, i.mrp, i.discount_pct, i.sch_pct, i.gst_rate, i.taxable_amt, i.gst_amt, i.total, i.hsn_code, i.batch_no,
  i.expiry_date, i.description, i.net_rate, i.amount_typed, i.article_no, i.colour, i.size_value, i.weight`;

/**
 * Reads by id in parts: 1,200 ids make three reads of 500, 500 and 200. The ids are bound once, so
 * `sql` may place `marks` only once. An ORDER BY holds within a part, not across the whole result.
 */
async function chunked<T>(h: FactsHandle, ids: readonly number[], sql: (marks: string) => string): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    out.push(...((await h.all<T>(sql(part.map(() => '?').join(',')), ...part)) ?? []));
    // Gives other work a turn between parts, and is skipped after the last one.
    if (i + CHUNK < ids.length) await new Promise((r) => setImmediate(r));
  }
  return out;
}

/**
 * Each list keeps the order the rows came in. The ids passed to `chunked` are distinct, so a
 * bill's rows come from one part and stay in the order of its query.
 */
function groupedByBill<T extends { bill_id?: number }>(rows: readonly T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const k = num(r.bill_id);
    const list = out.get(k);
    if (list) list.push(r); else out.set(k, [r]);
  }
  return out;
}

function tripWords(meta: unknown, own: string): string {
  // A plain text test first, so the meta is parsed only for bills that mention a taxi.
  const taxi = /"taxi"/.test(storedText(meta)) ? taxiMetaOf(meta) : null;
  if (!taxi) return own;
  const span = taxi.period.from && taxi.period.to ? `trips ${taxi.period.from} to ${taxi.period.to}` : '';
  // The line's own words win over the classification, and the span needs both dates: "Airport
  // drop" becomes "Airport drop · trips 2026-04-01 to 2026-04-03".
  return [own.trim() || taxi.classification, span].filter(Boolean).join(' · ');
}

export interface LineFill {
  /** Bill id to whether the bill was returned: the documents that may carry lines. */
  docs: Map<number, boolean>;
  /**
   * The columns on show. They decide which product and pack reads are made, which optional fields
   * a line gets, and which keys may appear in `off`.
   */
  columns: readonly ColumnKey[];
  /**
   * Pack texts are looked up only when this is set. Otherwise a shown pack column gets empty text.
   */
  wholesale: boolean;
  scheme: SchemeInfo;
}

/**
 * A credit note's own lines: each returned line of the bill at the units that
 * came back and the value the note gave for it, with the note's figures below.
 */
function noteLinesOf(note: NoteOfBill, billLines: readonly Line[]): { lines: Line[]; foot: NonNullable<StatementRow['foot']> } {
  const lines: Line[] = [];
  for (const nl of noteItems(note.items_json)) {
    if (nl.cancelled) continue;
    // Price, unit and names come from the bill's line, so a note line that matches none of them is
    // left out, as a cancelled one is.
    const billLine = billLines.find((l) => noteLineIsFor(nl, l));
    if (!billLine) continue;
    const free = Math.max(0, num(nl.free_qty));
    const taxable = roundMoney(num(nl.taxable));
    const gst = roundMoney(num(nl.gst));
    // The note's `qty` includes the free units: 12 returned with 2 free gives a quantity of 10 and
    // 2 free. `returned_qty` is cleared because the line already stands for what came back.
    lines.push({
      ...billLine, quantity: roundQty(Math.max(0, num(nl.qty) - free)), free_qty: roundQty(free), returned_qty: 0,
      taxable_amt: taxable, gst_amt: gst, total: roundMoney(taxable + gst),
    });
  }
  // The note's Items stand on the basis of its lines' amounts, as the invoice's do: their worth
  // before the item discount, which the note then takes off, so the two read alike.
  const items = statementSubTotal(lines.map((l) => figureLineOf(l)));
  // Summed in paise so that fractions of a rupee do not drift over many lines.
  const taxable = fromPaise(lines.reduce((s, l) => s + toPaise(num(l.taxable_amt)), 0));
  const withTax = fromPaise(lines.reduce((s, l) => s + toPaise(num(l.total)), 0));
  const total = roundMoney(num(note.total));
  // Discount and round-off are differences: items of 1,000 over lines taxable at 900 give a
  // discount of 100, and a note total of 1,062 over lines adding to 1,061.60 gives a round-off of
  // 0.40. The discount never goes below 0.
  return {
    lines,
    foot: {
      items, discount: Math.max(0, fromPaise(toPaise(items) - toPaise(taxable))), taxable: roundMoney(num(note.taxable)), cgst: roundMoney(num(note.cgst)),
      sgst: roundMoney(num(note.sgst)), igst: roundMoney(num(note.igst)), round_off: fromPaise(toPaise(total) - toPaise(withTax)), total,
    },
  };
}

/** Sets `lines`, `foot` and `off` on the rows of lined documents and of the credit notes among them. */
export async function fillStatementLines(h: FactsHandle, rows: StatementRow[], f: LineFill): Promise<void> {
  const billOf = (r: StatementRow) => num((r as LinedRow).bill_id);
  // A struck credit note gives 0, so it is passed over and gets no lines.
  const noteOf = (r: StatementRow) => (r.type === 'credit_note' && !r.struck ? num((r as LinedRow).note_id) : 0);
  const isDoc = (r: StatementRow) => r.type !== 'credit_note' && f.docs.has(billOf(r));
  const noteIds = [...new Set(rows.map(noteOf).filter((id) => id > 0))];
  // The bill behind a credit note is read even when it is not in `docs`, since the note's lines
  // are built on the bill's lines.
  const ids = [...new Set(rows.filter((r) => isDoc(r) || noteOf(r) > 0).map(billOf).filter((id) => id > 0))];
  if (ids.length === 0) return;
  const shown = new Set(f.columns);
  const lines = await chunked<Line>(h, ids, (m) => `SELECT ${LINE_COLS} FROM bill_items i WHERE i.bill_id IN (${m}) AND ${LIVE('i')} ORDER BY i.bill_id, i.id`);
  const heads = await chunked<Head>(h, ids, (m) => `SELECT b.id, b.bill_date, b.subtotal, b.discount_amt, b.taxable_amt, b.cgst, b.sgst, b.igst, b.round_off,
    b.total, b.b2b_meta, b.source, b.notes, b.status, b.reverse_charge, b.export_type, b.issued_under, ${REGULAR_PROOF_SQL('b')} AS proof
    FROM bills b WHERE b.id IN (${m})`);
  const returnedIds = ids.filter((id) => f.docs.get(id));
  // Notes are picked by bill and not by date, so one made outside the statement's period still
  // counts in restoring the bill.
  const notes = returnedIds.length ? await chunked<NoteOfBill>(h, returnedIds, (m) => `SELECT r.id, r.bill_id, r.return_no, r.return_date, r.taxable, r.cgst, r.sgst,
    r.igst, r.total, r.items_json, r.note_kind FROM sale_returns r WHERE r.bill_id IN (${m}) AND ${LIVE('r')} ORDER BY r.return_date, r.created_at, r.id`) : [];
  const productIds = [...new Set(lines.map((l) => num(l.product_id)).filter((id) => id > 0))];
  const products = new Map<number, LineProduct>();
  // Products are read only for a column that draws on them.
  if (productIds.length && (shown.has('image') || shown.has('dim') || shown.has('weight'))) {
    for (const p of await chunked<LineProduct>(h, productIds, (m) => `SELECT p.id, p.image_file, p.dimensions, p.weight FROM products p WHERE p.id IN (${m})`)) products.set(num(p.id), p);
  }
  const packs = new Map<number, string>();
  if (productIds.length && shown.has('pack') && f.wholesale) {
    // The pack text of an item is the one its latest purchase line gave.
    for (const p of await chunked<Pick<PurchaseItemRow, 'product_id' | 'pack'>>(h, productIds, (m) => `SELECT pi.product_id, pi.pack FROM purchase_items pi
      WHERE pi.product_id IN (${m}) AND COALESCE(pi.pack, '') <> '' ORDER BY pi.id DESC`)) {
      // Rows come newest first, so the first pack met for a product is kept and older ones are
      // ignored.
      if (!packs.has(num(p.product_id))) packs.set(num(p.product_id), trimmedText(p.pack));
    }
  }
  // Read apart from `notes` above, which holds only the notes of returned bills in `docs`. A
  // credit note row may belong to another bill.
  const noteRows = noteIds.length ? await chunked<NoteOfBill>(h, noteIds, (m) => `SELECT r.id, r.bill_id, r.return_no, r.return_date, r.taxable, r.cgst,
    r.sgst, r.igst, r.total, r.items_json, r.note_kind FROM sale_returns r WHERE r.id IN (${m}) AND ${LIVE('r')}`) : [];
  const noteById = new Map(noteRows.map((n) => [num(n.id), n]));
  const byBill = groupedByBill(lines);
  const notesBy = groupedByBill(notes);
  const headBy = new Map(heads.map((b) => [num(b.id), b]));
  let done = 0;
  for (const row of rows) {
    const id = billOf(row);
    const noteId = noteOf(row);
    if (!isDoc(row) && noteId === 0) continue;
    const head: Head = headBy.get(id) ?? {};
    const stored = byBill.get(id) ?? [];
    let own: Line[] = stored.map((l) => ({ ...l }));
    // The bill's stored figures are the starting point. They stay for a bill that was not
    // returned, or when no as-issued figures come back.
    let foot: NonNullable<StatementRow['foot']> = {
      items: num(head.subtotal), discount: num(head.discount_amt), taxable: num(head.taxable_amt), cgst: num(head.cgst), sgst: num(head.sgst),
      igst: num(head.igst), round_off: num(head.round_off), total: num(head.total),
    };
    if (noteId > 0) {
      const note = noteById.get(noteId);
      // If the note is not found among the live ones, the row gets no lines, and its footing then
      // becomes null below.
      ({ lines: own, foot } = note ? noteLinesOf(note, stored) : { lines: [], foot });
    } else if (f.docs.get(id)) {
      let issued;
      try {
        issued = billAsIssued(head, stored, notesBy.get(id) ?? [], metaObjectOf(head.b2b_meta ?? '') ?? {}, { migrated: isMigratedBill(head) });
      } catch (err) {
        // One bill that cannot be restored stops the whole statement, so its figures after the
        // return are never shown as the issued ones.
        throw new Refusal(`${AS_ISSUED_FAILED} (${row.ref}: ${(err as Error).message})`);
      }
      // Without as-issued figures, a cancelled bill shows no lines, while any other keeps its
      // stored lines and footing.
      if (!issued && storedText(head.status) === 'CANCELLED') own = [];
      else if (issued) {
        const fig = new Map(issued.items.map((x) => [x.id, x]));
        // Figures are matched by line id, and only quantities and values are replaced. A line
        // without a match stays as stored.
        own = own.map((l) => {
          const x = fig.get(num(l.id));
          return x ? { ...l, quantity: x.quantity, free_qty: x.free_qty ?? 0, total: x.total, taxable_amt: x.taxable_amt, gst_amt: x.gst_amt } : l;
        });
        foot = {
          items: issued.subtotal, discount: issued.discount_amt, taxable: issued.taxable_amt, cgst: issued.cgst, sgst: issued.sgst, igst: issued.igst,
          round_off: issued.round_off, total: issued.total,
        };
      }
    }
    row.lines = own.map((l) => {
      const product = products.get(num(l.product_id));
      // Copied field by field, so ids and returned quantities of the stored line do not reach the
      // statement. A factor of 0 or less becomes 1.
      const out: SheetLine = {
        product_id: num(l.product_id) > 0 ? num(l.product_id) : null, product_name: storedText(l.product_name), size: storedText(l.size),
        addons_json: storedText(l.addons_json), note: storedText(l.note), quantity: num(l.quantity), free_qty: num(l.free_qty), unit: storedText(l.unit),
        unit_factor: num(l.unit_factor) > 0 ? num(l.unit_factor) : 1, sale_price: num(l.sale_price), mrp: num(l.mrp),
        discount_pct: num(l.discount_pct), sch_pct: num(l.sch_pct), gst_rate: num(l.gst_rate), total: num(l.total),
        taxable_amt: num(l.taxable_amt), gst_amt: num(l.gst_amt), hsn_code: storedText(l.hsn_code),
        batch_no: storedText(l.batch_no), expiry_date: storedText(l.expiry_date), description: tripWords(head.b2b_meta, storedText(l.description)),
      };
      if (num(l.net_rate) > 0) out.net_rate = num(l.net_rate);
      if (num(l.amount_typed) === 1) out.amount_typed = 1;
      if (shown.has('pack')) out.pack = packs.get(num(l.product_id)) ?? '';
      if (shown.has('dim')) out.dim = trimmedText(product?.dimensions);
      // The weight written on the line comes before the product's own.
      if (shown.has('weight')) out.weight = trimmedText(l.weight) || trimmedText(product?.weight);
      if (shown.has('article')) out.article_no = storedText(l.article_no);
      if (shown.has('colour')) out.colour = storedText(l.colour);
      if (shown.has('size')) out.size_value = storedText(l.size_value);
      if (shown.has('image') && isSafeImageName(product?.image_file)) out.image = storedText(product?.image_file);
      return out;
    });
    // A footing goes only with lines, so a document left without any has null here.
    row.foot = own.length ? foot : null;
    // A credit note goes by the scheme of its bill, since `head` is the bill's. Only columns on
    // show are listed, and `off` stays unset when there are none.
    const off = documentOff({ ...head, proof: num(head.proof) === 1 }, f.scheme).filter((k) => shown.has(k));
    if (off.length && own.length) row.off = off;
    // Pauses after every 200 filled rows so that a long statement does not hold up other work.
    if (++done % 200 === 0) await new Promise((r) => setImmediate(r));
  }
}
