// Table 9B: the credit notes a period declares, in the period their date for
// returns falls in, registered buyers in cdnr and large B2C sales and exports
// in cdnur. Small B2C notes are Table 7's.
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { portalDate } from '../../../shared/gst/returnMoney.ts';
import { rateCgstPaise } from '../../../shared/gst/taxHalves.ts';
import { reverseChargeTaxLeftOut } from '../../../shared/billing/reverseCharge.ts';
import {
  BILL_ON_BOOKS, CUST_GSTIN, EXPORT_TYPE_SQL, GSTIN_OK, IGST_AT_ISSUE, IS_DIRECT_EXPORT_SQL, LARGE_B2C_SQL, LIVE_NOTE_SQL, LIVE_OR_FULLY_RETURNED,
} from '../../platform/sql/gstDocTests.ts';
import { noteCountsWithinSql } from '../../gstFacts/crossPeriodNotes.ts';
import { COMMERCIAL_NOTE_SQL } from '../commercialNote.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { NOTE_BILL_NO_SQL, noteNumberOf } from '../iffMarks.ts';
import { rateKey, type Gstr1Context } from './context.ts';
import { pace, type Reads } from '../../reportKit/engineReads.ts';
import { NOTE_DOC_KEYS, NOTE_DOC_KEYS_SQL, byColumns, noteIdsCountingWithin, readNotesInSlices, sqlValueOrder, type NoteDocKeys } from './billPages.ts';
import type { CdnrGroup, CdnrNote, CdnurNote } from '../portalTypes.ts';
import { jsonListOf, type LooseRecord } from '../../../shared/looseJson.ts';
import { storedText } from '../../../shared/text.ts';

export type { CdnrGroup, CdnrNote, CdnurNote };
/** A declared note as Table 13 lists it. */
export interface DeclaredNote { num: string; key: string }

const INV_TYPES: Readonly<Record<string, string>> = { SEZWP: 'SEWP', SEZWOP: 'SEWOP', DE: 'DE' };

/** A credit note of the range with its bill, as `noteSql` reads it. */
interface NoteRow extends NoteDocKeys {
  id: number; uid: string | null; return_no: string | null; bill_no: string | null; return_date: string; total: number; items_json: string | null;
  taxable: number; cgst: number; sgst: number; igst: number; igst_issue: number; gstin: string; export_type: string; reverse_charge: number; state: string;
}

function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A note's lines summed per rate, unrounded, rates in the order they first occur. */
export function noteRates(itemsJson: unknown): { rt: number; taxable: number; tax: number }[] {
  const parsed = jsonListOf(itemsJson);
  const byRate = new Map<string, { rt: number; taxable: number; tax: number }>();
  for (const l of parsed) {
    if (!l || typeof l !== 'object') continue;
    const line = l as LooseRecord;
    const rt = numberOf(line.gst_rate);
    const key = rateKey(rt);
    const at = byRate.get(key) ?? { rt, taxable: 0, tax: 0 };
    at.taxable += numberOf(line.taxable !== undefined ? line.taxable : line.taxable_amt);
    at.tax += numberOf(line.gst !== undefined ? line.gst : line.gst_amt);
    byRate.set(key, at);
  }
  return [...byRate.values()];
}

/** The key a note carries in Table 13: its uid, else its row id. */
export function noteDoc(n: { id: number; uid?: unknown }): string {
  const uid = String(n.uid ?? '').trim();
  return uid || `id:${n.id}`;
}

// Notes are read first and each joined to its bill by id (CROSS JOIN keeps that order): left
// to itself the planner walks every bill of the books to find the few with notes of the range.
// The notes themselves are sought by their date indexes, so a month reads its own notes only.
function noteSql(ctx: Gstr1Context, where: string): { sql: string; params: unknown[] } {
  const within = noteCountsWithinSql('sr', ctx.from, ctx.to);
  const sql = `SELECT sr.id, sr.uid, sr.return_no, ${NOTE_BILL_NO_SQL} AS bill_no, sr.return_date, ${NOTE_DOC_KEYS_SQL},
      COALESCE(sr.total, 0) AS total, sr.items_json, COALESCE(sr.taxable, 0) AS taxable, COALESCE(sr.cgst, 0) AS cgst,
      COALESCE(sr.sgst, 0) AS sgst, COALESCE(sr.igst, 0) AS igst, ${IGST_AT_ISSUE} AS igst_issue, ${CUST_GSTIN} AS gstin,
      ${EXPORT_TYPE_SQL} AS export_type, COALESCE(b.reverse_charge, 0) AS reverse_charge, TRIM(COALESCE(b.customer_state_code, '')) AS state
    FROM sale_returns sr CROSS JOIN bills b ON b.id = sr.bill_id
    WHERE ${LIVE_NOTE_SQL} AND ${BILL_ON_BOOKS} AND ${COMMERCIAL_NOTE_SQL(filingFreqOn(ctx.from))}
      AND ${within.sql} AND ${where}`;
  return { sql, params: within.params };
}

const NOTE_DOC_ORDER = byColumns<NoteDocKeys>(NOTE_DOC_KEYS);
/** The notes in document order. */
const IN_DOC_ORDER = (a: NoteRow, b: NoteRow) => NOTE_DOC_ORDER(a, b);
/** By the buyer's GSTIN, then in document order. */
const BY_GSTIN_IN_DOC_ORDER = (a: NoteRow, b: NoteRow) => sqlValueOrder(a.gstin, b.gstin) || NOTE_DOC_ORDER(a, b);

/**
 * The notes of the range that pass `where`, in `order`. A year holds thousands of notes, and one read of them all
 * with their bills would hold the thread too long: the range's notes are found by their date indexes, then read
 * a slice of ids at a time, and put in order at the end (the order ends with the row id, so it is the one order).
 */
function* readNotes(ctx: Gstr1Context, where: string, order: (a: NoteRow, b: NoteRow) => number): Reads<NoteRow[]> {
  const ids = yield* notesCountingWithin(ctx);
  return yield* readNotesInSlices(ids, (inSlice) => noteSql(ctx, `${where} AND ${inSlice}`).sql, noteSql(ctx, '1').params, order);
}

const heldNoteIds = new WeakMap<object, number[]>();

/**
 * The ids of the notes counting within the range, sought through the notes' date indexes; once per build for the
 * build's context (a build made again after a write has a context of its own), as its pages of bills are.
 */
export function* notesCountingWithin(ctx: Pick<Gstr1Context, 'from' | 'to'>): Reads<number[]> {
  const held = heldNoteIds.get(ctx);
  if (held) return held;
  const ids = yield* noteIdsCountingWithin(ctx.from, ctx.to);
  heldNoteIds.set(ctx, ids);
  return ids;
}

/** Notes worked through between two offers to pause. */
const NOTES_PER_STEP = 500;

export function* buildNoteTables(ctx: Gstr1Context): Reads<{ cdnr: CdnrGroup[]; cdnur: CdnurNote[]; declared: DeclaredNote[] }> {
  const declared: DeclaredNote[] = [];
  const registered = yield* readNotes(
    ctx, `${GSTIN_OK} AND NOT ${IS_DIRECT_EXPORT_SQL} AND b.status <> 'ESTIMATE'`, BY_GSTIN_IN_DOC_ORDER,
  );
  const groups = new Map<string, CdnrGroup>();
  let seen = 0;
  for (const r of registered) {
    if (++seen % NOTES_PER_STEP === 0) yield* pace();
    const exportType = storedText(r.export_type);
    const sez = exportType === 'SEZWP' || exportType === 'SEZWOP';
    const intra = !sez && numberOf(r.igst_issue) <= 0;
    const itms: CdnrNote['itms'] = [];
    const kept = noteRates(r.items_json).filter((rate) => (rate.rt > 0 || sez) && toPaise(rate.taxable) > 0);
    // The note's own halves shared out over its rates.
    const cgst = intra ? rateCgstPaise(kept.map((rate) => ({ rate: rate.rt, tax: toPaise(rate.tax) })), { cgst: toPaise(numberOf(r.cgst)), sgst: toPaise(numberOf(r.sgst)) }) : [];
    kept.forEach((rate, i) => {
      const txval = fromPaise(toPaise(rate.taxable));
      const tax = toPaise(rate.tax);
      itms.push({
        num: itms.length + 1,
        itm_det: intra ? { rt: rate.rt, txval, camt: fromPaise(cgst[i]), samt: fromPaise(tax - cgst[i]), csamt: 0 } : { rt: rate.rt, txval, iamt: fromPaise(tax), csamt: 0 },
      });
    });
    if (itms.length === 0) continue;
    const note = { taxable_amt: r.taxable, cgst: r.cgst, sgst: r.sgst, igst: r.igst, total: r.total, reverse_charge: r.reverse_charge };
    let valPaise = toPaise(numberOf(r.total));
    if (reverseChargeTaxLeftOut(note)) valPaise += toPaise(numberOf(r.cgst)) + toPaise(numberOf(r.sgst)) + toPaise(numberOf(r.igst));
    const ctin = storedText(r.gstin).toUpperCase();
    const pos = ctx.atShop && !sez && numberOf(r.igst_issue) <= 0 ? ctx.stateCode.slice(0, 2) : ctin.slice(0, 2);
    const num = noteNumberOf({ id: Number(r.id), uid: storedText(r.uid), return_no: storedText(r.return_no), bill_no: storedText(r.bill_no) });
    let group = groups.get(ctin);
    if (!group) {
      group = { ctin, nt: [] };
      groups.set(ctin, group);
    }
    group.nt.push({
      ntty: 'C', nt_num: num, nt_dt: portalDate(r.return_date), val: fromPaise(valPaise), pos,
      rchrg: numberOf(r.reverse_charge) === 1 ? 'Y' : 'N', inv_typ: INV_TYPES[exportType] ?? 'R', itms,
    });
    declared.push({ num, key: noteDoc({ id: Number(r.id), uid: r.uid }) });
  }

  const cdnur: CdnurNote[] = [];
  function* unregistered(rows: NoteRow[], arm: 'large' | 'export'): Reads<void> {
    for (const r of rows) {
      if (++seen % NOTES_PER_STEP === 0) yield* pace();
      const exportType = storedText(r.export_type);
      const paid = arm === 'large' || exportType === 'EXPWP';
      const itms: CdnurNote['itms'] = [];
      for (const rate of noteRates(r.items_json)) {
        const txPaise = toPaise(rate.taxable);
        if ((arm === 'large' && !(rate.rt > 0)) || txPaise <= 0) continue;
        itms.push({ num: itms.length + 1, itm_det: { rt: rate.rt, txval: fromPaise(txPaise), iamt: paid ? fromPaise(toPaise(rate.tax)) : 0, csamt: 0 } });
      }
      if (itms.length === 0) continue;
      const num = noteNumberOf({ id: Number(r.id), uid: storedText(r.uid), return_no: storedText(r.return_no), bill_no: storedText(r.bill_no) });
      const head = { ntty: 'C' as const, nt_num: num, nt_dt: portalDate(r.return_date) };
      const val = fromPaise(toPaise(numberOf(r.total)));
      cdnur.push(arm === 'large'
        ? { typ: 'B2CL', ...head, pos: storedText(r.state), val, itms }
        : { typ: exportType === 'EXPWP' ? 'EXPWP' : 'EXPWOP', ...head, val, itms });
      declared.push({ num, key: noteDoc({ id: Number(r.id), uid: r.uid }) });
    }
  }
  yield* unregistered(yield* readNotes(ctx, `${LIVE_OR_FULLY_RETURNED} AND ${LARGE_B2C_SQL}`, IN_DOC_ORDER), 'large');
  yield* unregistered(yield* readNotes(ctx, `${LIVE_OR_FULLY_RETURNED} AND ${IS_DIRECT_EXPORT_SQL}`, IN_DOC_ORDER), 'export');
  return { cdnr: [...groups.values()], cdnur, declared };
}
