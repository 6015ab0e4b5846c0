// The live credit notes of the range's bills, whatever their own date: a return
// edits its bill in place, so the invoice tables add these back to declare each
// invoice as issued.
import { toPaise } from '../../../shared/money.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import {
  BILL_DATED, BILL_ON_BOOKS, GSTIN_OK, IGST_AT_ISSUE, INVOICE_VALUE_AT_ISSUE, IS_DIRECT_EXPORT_SQL, LIVE_NOTE_SQL, aboveB2clThresholdSql,
} from '../../platform/sql/gstDocTests.ts';
import { onlyBillsSql, rateKey, type Gstr1Context } from './context.ts';
import { pace, type Reads } from '../../reportKit/engineReads.ts';
import { NOTE_DOC_KEYS, NOTE_DOC_KEYS_SQL, byColumns, readBillPages, type NoteDocKeys } from './billPages.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { jsonListOf, type LooseRecord } from '../../../shared/looseJson.ts';

export interface NoteLine { rate: string; taxable: number; gst: number; itemUid: string; name: string; qty: number }

export interface AddBackNote {
  noteId: number;
  billId: number;
  lines: NoteLine[];
  totalPaise: number;
  /** The note's own CGST and SGST in paise. */
  cgstPaise: number;
  sgstPaise: number;
  igstAtIssue: number;
  isExport: boolean;
  gstinOk: boolean;
  large: boolean;
}

/** Lines of a note's items_json; text that is no JSON array is a note without lines. */
export function noteLinesOf(itemsJson: unknown): NoteLine[] {
  const parsed = jsonListOf(itemsJson);
  return parsed
    .filter((l): l is LooseRecord => !!l && typeof l === 'object')
    .map((l) => ({
      rate: rateKey(num(l.gst_rate)),
      taxable: num(l.taxable ?? l.taxable_amt),
      gst: num(l.gst ?? l.gst_amt),
      itemUid: typeof l.bill_item_uid === 'string' ? l.bill_item_uid : '',
      name: typeof l.product_name === 'string' ? l.product_name : '',
      qty: num(l.qty ?? l.quantity),
    }));
}

interface AddBackNoteRow extends NoteDocKeys {
  note_id: number; bill_id: number; items_json: string | null; total: number; cgst: number | null; sgst: number | null; igst_issue: number | null;
  is_export: number; gstin_ok: number; large: number;
}

export function* readAddBackNotes(ctx: Gstr1Context): Reads<AddBackNote[]> {
  const only = onlyBillsSql(ctx);
  // Read with the period's pages of bills, and kept in the notes' own document order across pages.
  const rows = (yield* readBillPages<AddBackNoteRow>(
    ctx,
    (page) => `SELECT sr.id AS note_id, sr.bill_id, sr.items_json, COALESCE(sr.total, 0) AS total, sr.cgst, sr.sgst, ${IGST_AT_ISSUE} AS igst_issue,
       CASE WHEN ${IS_DIRECT_EXPORT_SQL} THEN 1 ELSE 0 END AS is_export, CASE WHEN ${GSTIN_OK} THEN 1 ELSE 0 END AS gstin_ok,
       CASE WHEN ${IGST_AT_ISSUE} > 0 AND ${aboveB2clThresholdSql(INVOICE_VALUE_AT_ISSUE)} THEN 1 ELSE 0 END AS large,
       ${NOTE_DOC_KEYS_SQL}
     FROM ${page.bills} JOIN sale_returns sr ON sr.bill_id = b.id
     WHERE ${page.where} AND ${LIVE_NOTE_SQL} AND ${BILL_ON_BOOKS} AND ${BILL_DATED}${only.sql}
     ORDER BY ${docOrderSql('sale_returns', 'sr')}`,
    only.params,
    byColumns<AddBackNoteRow>(NOTE_DOC_KEYS),
    () => '',
    false,
  )).get('') ?? [];
  return rows.map((r) => ({
    noteId: Number(r.note_id),
    billId: Number(r.bill_id),
    lines: noteLinesOf(r.items_json),
    totalPaise: toPaise(Number(r.total)),
    cgstPaise: toPaise(num(r.cgst)),
    sgstPaise: toPaise(num(r.sgst)),
    igstAtIssue: Number(r.igst_issue) || 0,
    isExport: Number(r.is_export) === 1,
    gstinOk: Number(r.gstin_ok) === 1,
    large: Number(r.large) === 1,
  }));
}

export interface BillNoteSums {
  totalPaise: number;
  /** The notes' own CGST and SGST, which the bill's halves add back to stand as issued. */
  cgstPaise: number;
  sgstPaise: number;
  /** Tax of every line, for a reverse-charge total that leaves tax out. */
  allGstPaise: number;
  /** Per rate, lines the fold has not already put back. */
  open: Map<string, { tx: number; gst: number }>;
}

/** Notes summed between two offers to pause. */
const NOTES_PER_STEP = 500;

/** Per bill, the sums of the notes that pass the filter. */
export function* sumNotesByBill(notes: AddBackNote[], ctx: Gstr1Context, keep: (n: AddBackNote) => boolean): Reads<Map<number, BillNoteSums>> {
  const out = new Map<number, BillNoteSums>();
  let walked = 0;
  for (const note of notes) {
    if (++walked % NOTES_PER_STEP === 0) yield* pace();
    if (!keep(note)) continue;
    let sums = out.get(note.billId);
    if (!sums) {
      sums = { totalPaise: 0, cgstPaise: 0, sgstPaise: 0, allGstPaise: 0, open: new Map() };
      out.set(note.billId, sums);
    }
    sums.totalPaise += note.totalPaise;
    sums.cgstPaise += note.cgstPaise;
    sums.sgstPaise += note.sgstPaise;
    for (const line of note.lines) {
      sums.allGstPaise += toPaise(line.gst);
      if (line.itemUid && ctx.fold.has(note.noteId, line.itemUid)) continue;
      const at = sums.open.get(line.rate) ?? { tx: 0, gst: 0 };
      at.tx += toPaise(line.taxable);
      at.gst += toPaise(line.gst);
      sums.open.set(line.rate, at);
    }
  }
  return out;
}
