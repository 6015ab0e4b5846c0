// Credit notes across periods, line by line: the rate-0 lines they took off a
// period's bills (for Table 8), the Table 3.1 adjustment of GSTR-3B, and the
// fold that puts their exact line amounts back on the filed basis.
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { RECORDED_BILL_FACTOR_SQL } from '../reportKit/billFactor.ts';
import { NOTE_DOC_KEYS, NOTE_DOC_KEYS_SQL, billPagesOf, byColumns, noteIdsCountingWithin, pageParts } from './gstr1/billPages.ts';
import {
  BILL_ON_BOOKS, DOMESTIC_SQL, GSTIN_OK, IGST_AT_ISSUE, IS_DIRECT_EXPORT_SQL, LINE_ON_BOOKS, LIVE_NOTE_SQL, LIVE_OR_FULLY_RETURNED,
} from '../platform/sql/gstDocTests.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { ceilHalfPaise, rateCgstPaise } from '../../shared/gst/taxHalves.ts';
import { EMPTY_FOLD, aliasOk, noteCountsWithinSql, noteFileDateSql, type ReturnFold } from '../gstFacts/crossPeriodNotes.ts';
import { COMMERCIAL_NOTE_SQL } from './commercialNote.ts';
import { filingFreqOn } from '../gstFacts/calendar.ts';
import { idSlices, pace, placeholders, readAll, type Reads } from '../reportKit/engineReads.ts';
import { num } from '../../shared/billing/numbers.ts';
import { errorMessage } from '../../shared/refusal.ts';

export const FOLD_NOTES_REFUSAL = 'The returns of a filed month could not be read ({reason}). No GST figure was worked out.';
export const ADJUST_NOTES_REFUSAL = 'The credit notes of other periods could not be read ({reason}). No GST figure was worked out.';
export const FOLD_LINES_REFUSAL = 'The returned lines of a filed month could not be read ({reason}). No GST figure was worked out.';

/** A credit note of the bills of the range, with the supply it reduces. */
interface NilNote { note_id: number; bill_id: number; items_json: string | null; sply: string; in_window: number; isb2b: number; isexp: number }
/** The order the notes are matched in: date, uid, id. */
interface NoteKeys { n_date: unknown; n_uid: unknown; n_id: unknown }
const NIL_NOTE_ORDER = byColumns<NoteKeys>(['n_date', 'n_uid', 'n_id']);
/** A 0% line of a bill, as the notes are matched to it. */
interface NilBillLine {
  id: number; bill_id: number; uid: string; product_name: string; product_id: number | null; capacity: number; hsn: string; uqc: string;
  tax_status: string; gone: number;
}
/** A credit note across periods with its bill's tax. */
interface ArmNote { note_id: number; items_json: string | null; igst_issue: number; rc: number; dom: number | null; cgst: number | null; sgst: number | null }

/** The stored lines of a note, each read tolerantly. */
function itemsOf(json: unknown): LooseRecord[] {
  try {
    const v = JSON.parse(String(json ?? ''));
    return Array.isArray(v) ? v.filter((x): x is LooseRecord => looseRecordOf(x) !== null) : [];
  } catch {
    return [];
  }
}

const first = (item: LooseRecord, a: string, b: string) => num(item[a] !== undefined ? item[a] : item[b]);

/** Product names matched without regard to case or spacing. */
export function matchName(name: unknown): string {
  return String(name ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
}

export interface NilReturnRecord {
  taxable: number;
  qty: number;
  kind: 'nil' | 'expt' | 'ngsup';
  unclassified: boolean;
  noItem: boolean;
  product_id: number | null;
  product_name: string;
  bill_item_id: number;
  hsn: string;
  uqc: string;
  b2b: boolean;
  sply: string;
  folded: boolean;
  isExport: boolean;
}

interface NilLine { id: number; uid: string; capacity: number; status: string; productGone: boolean; productId: number | null; hsn: string; uqc: string }
interface NilItem { noteId: number; inWindow: boolean; item: LooseRecord; qty: number; note: { sply: string; b2b: boolean; exp: boolean } }

const STEP_CAP = 5000;

/**
 * Places items on lines by remaining capacity, tightest line first; when not
 * every item fits, the first assignment found that places the most items.
 */
export function placeByCapacity(qtys: readonly number[], capacities: readonly number[]): (number | null)[] {
  const order = qtys.map((q, i) => ({ q, i })).sort((a, b) => b.q - a.q || a.i - b.i).map((x) => x.i);
  const left = capacities.slice();
  const assign: (number | null)[] = qtys.map(() => null);
  let best: { placed: number; assign: (number | null)[] } = { placed: -1, assign: assign.slice() };
  let steps = 0;
  const walk = (k: number, placed: number): boolean => {
    steps += 1;
    if (steps > STEP_CAP) return true;
    if (k === order.length) {
      if (placed > best.placed) best = { placed, assign: assign.slice() };
      return placed === order.length;
    }
    const item = order[k];
    const q = qtys[item];
    const fits = left.map((c, j) => ({ c, j })).filter((x) => x.c - q > -0.0005).sort((a, b) => a.c - b.c || a.j - b.j);
    for (const { j } of fits) {
      left[j] -= q;
      assign[item] = j;
      if (walk(k + 1, placed + 1)) return true;
      left[j] += q;
      assign[item] = null;
    }
    return walk(k + 1, placed);
  };
  walk(0, 0);
  return best.assign;
}

const LABEL = /^[A-Z0-9_]{1,24}$/;

/**
 * The nil-rated, exempt and non-GST lines of credit notes dated outside the
 * period on its bills, each matched to the bill line it came from.
 */
export function* crossPeriodNilReturns(
  from: string, to: string, supplyTests: Readonly<Record<string, string>> | null = null, fold: ReturnFold = EMPTY_FOLD, after = '',
): Reads<NilReturnRecord[]> {
  const labels = Object.entries(supplyTests ?? {});
  for (const [label] of labels) if (!LABEL.test(label)) throw new Error(`Not a supply label: ${label}`);
  const sply = supplyTests === null
    ? "'ALL'"
    : labels.length === 0 ? "'INTRAB2C'" : `CASE ${labels.map(([label, cond]) => `WHEN ${cond} THEN '${label}'`).join(' ')} ELSE 'INTRAB2C' END`;
  // A page of bills at a time, each seeking its bills' notes; the notes then in their one order.
  const notes: (NilNote & NoteKeys)[] = [];
  for (const page of yield* billPagesOf({ from, to })) {
    const parts = pageParts(page, false);
    notes.push(...(yield* readAll<NilNote & NoteKeys>(
      `SELECT sr.id AS note_id, sr.bill_id, sr.items_json, ${sply} AS sply,
         CASE WHEN (sr.return_date > ? OR (COALESCE(sr.return_date, '') <> '' AND sr.return_date < ?)) AND (? = '' OR sr.return_date > ?)
           THEN 1 ELSE 0 END AS in_window,
         CASE WHEN ${GSTIN_OK} AND NOT ${IS_DIRECT_EXPORT_SQL} THEN 1 ELSE 0 END AS isb2b,
         CASE WHEN NOT ${DOMESTIC_SQL} THEN 1 ELSE 0 END AS isexp, sr.return_date AS n_date, sr.uid AS n_uid, sr.id AS n_id
       FROM ${parts.bills} JOIN sale_returns sr ON sr.bill_id = b.id LEFT JOIN customers c ON c.id = b.customer_id
       WHERE ${parts.where} AND ${LIVE_NOTE_SQL} AND ${LIVE_OR_FULLY_RETURNED}`,
      [to, from, after, after, ...parts.params],
    )));
  }
  notes.sort(NIL_NOTE_ORDER);
  if (!notes.some((n) => Number(n.in_window) === 1)) return [];
  const groups = new Map<string, NilLine[]>();
  for (const slice of idSlices(notes.map((n) => Number(n.bill_id)))) {
    const lines = yield* readAll<NilBillLine>(
      `SELECT bi.id, bi.bill_id, COALESCE(bi.uid, '') AS uid, bi.product_name, bi.product_id, COALESCE(bi.returned_qty, 0) AS capacity,
         COALESCE(bi.hsn_code, '') AS hsn, UPPER(TRIM(COALESCE(bi.uqc, ''))) AS uqc,
         COALESCE(p.tax_status, '') AS tax_status, CASE WHEN p.id IS NULL THEN 1 ELSE 0 END AS gone
       FROM bill_items bi LEFT JOIN products p ON p.id = bi.product_id
       WHERE bi.bill_id IN (${placeholders(slice.length)}) AND ${LINE_ON_BOOKS} AND bi.gst_rate = 0
       ORDER BY bi.uid, bi.id`,
      slice,
    );
    for (const l of lines) {
      const key = `${l.bill_id}|${matchName(l.product_name)}`;
      const list = groups.get(key) ?? [];
      list.push({
        id: Number(l.id), uid: String(l.uid), capacity: num(l.capacity), status: String(l.tax_status).trim().toLowerCase(),
        productGone: Number(l.gone) === 1, productId: l.product_id === null ? null : Number(l.product_id), hsn: String(l.hsn), uqc: String(l.uqc),
      });
      groups.set(key, list);
    }
  }
  const items = new Map<string, NilItem[]>();
  for (const n of notes) {
    for (const item of itemsOf(n.items_json)) {
      if (num(item.gst_rate) !== 0) continue;
      const taxable = first(item, 'taxable', 'taxable_amt');
      const qty = first(item, 'qty', 'quantity');
      if (taxable === 0 && !(qty > 0)) continue;
      const key = `${n.bill_id}|${matchName(item.product_name)}`;
      const list = items.get(key) ?? [];
      list.push({
        noteId: Number(n.note_id), inWindow: Number(n.in_window) === 1, item, qty,
        note: { sply: String(n.sply), b2b: Number(n.isb2b) === 1, exp: Number(n.isexp) === 1 },
      });
      items.set(key, list);
    }
  }
  const out: NilReturnRecord[] = [];
  for (const [key, list] of items) {
    const lines = groups.get(key) ?? [];
    const left = lines.map((l) => l.capacity);
    const placed: (NilLine | null)[] = list.map(() => null);
    const rest: number[] = [];
    list.forEach((it, i) => {
      const j = lines.findIndex((l) => l.uid !== '' && l.uid === it.item.bill_item_uid);
      if (j >= 0) {
        placed[i] = lines[j];
        left[j] -= it.qty;
      } else rest.push(i);
    });
    if (lines.length > 0 && rest.length > 0) {
      const assign = placeByCapacity(rest.map((i) => list[i].qty), left);
      rest.forEach((i, k) => {
        const j = assign[k];
        if (j !== null) {
          placed[i] = lines[j];
          left[j] -= list[i].qty;
        }
      });
      rest.forEach((i) => {
        if (placed[i]) return;
        // Left over by the search: the line of the group with the most room.
        let j = 0;
        for (let x = 1; x < left.length; x += 1) if (left[x] > left[j]) j = x;
        placed[i] = lines[j];
        left[j] -= list[i].qty;
      });
    }
    list.forEach((it, i) => {
      if (!it.inWindow) return;
      const line = placed[i];
      const status = line?.status ?? '';
      out.push({
        taxable: first(it.item, 'taxable', 'taxable_amt'),
        qty: it.qty,
        kind: status === 'exempt' ? 'expt' : status === 'non_gst' ? 'ngsup' : 'nil',
        unclassified: status === '' || status === 'unset',
        noItem: !line || line.productGone,
        product_id: line?.productId ?? null,
        product_name: String(it.item.product_name ?? ''),
        bill_item_id: num(it.item.bill_item_id),
        hsn: line?.hsn ?? '',
        uqc: line?.uqc ?? '',
        b2b: it.note.b2b,
        sply: it.note.sply,
        folded: typeof it.item.bill_item_uid === 'string' && fold.has(it.noteId, it.item.bill_item_uid),
        isExport: it.note.exp,
      });
    });
  }
  return out;
}

export interface OutwardAdjustment {
  taxable: number; igst: number; intraByRate: Map<number, number>;
  /** The CGST of `intraByRate`, rate by rate: the notes' own halves shared out over their rates (`rateCgstPaise`). */
  intraCgstByRate: Map<number, number>;
}

interface ArmSums { taxable: number; igst: number; intra: Map<number, number>; cgst: Map<number, number> }

/** Where one read of an arm finds its notes: the tables (notes `sr`, bills `b`), a test and its values. */
interface ArmRead { tables: string; where: string; params: unknown[] }

/** Notes whose lines are added between two offers to pause. */
const ARM_NOTES_PER_STEP = 500;

type Scope = 'domestic' | 'zeroRated';

/** Both arms' sums from one read of their notes: each note's bill is domestic, zero-rated, or (a NULL test) neither. */
function* armsOf(reads: readonly ArmRead[], fold: ReturnFold): Reads<Record<Scope, ArmSums>> {
  const sums: Record<Scope, ArmSums> = {
    domestic: { taxable: 0, igst: 0, intra: new Map(), cgst: new Map() }, zeroRated: { taxable: 0, igst: 0, intra: new Map(), cgst: new Map() },
  };
  const rows: ArmNote[] = [];
  try {
    for (const read of reads) {
      rows.push(...(yield* readAll<ArmNote>(
        `SELECT sr.id AS note_id, sr.items_json, ${IGST_AT_ISSUE} AS igst_issue, COALESCE(b.reverse_charge, 0) AS rc, sr.cgst, sr.sgst,
           CASE WHEN ${DOMESTIC_SQL} THEN 1 WHEN NOT ${DOMESTIC_SQL} THEN 0 END AS dom
         FROM ${read.tables}
         WHERE ${LIVE_NOTE_SQL} AND ${LIVE_OR_FULLY_RETURNED} AND ${read.where}
         ORDER BY ${docOrderSql('sale_returns', 'sr')}`,
        read.params,
      )));
    }
  } catch (err) {
    // Sums left at nothing would file Table 3.1 without the notes: stop the build instead.
    throw new Error(ADJUST_NOTES_REFUSAL.replace('{reason}', errorMessage(err)));
  }
  let seen = 0;
  for (const r of rows) {
    if (++seen % ARM_NOTES_PER_STEP === 0) yield* pace();
    const scope: Scope | null = r.dom === 1 ? 'domestic' : r.dom === 0 ? 'zeroRated' : null;
    if (scope === null) continue;
    const into = sums[scope];
    const intra = new Map<number, number>();
    let partlyPutBack = false;
    for (const item of itemsOf(r.items_json)) {
      if (typeof item.bill_item_uid === 'string' && fold.has(Number(r.note_id), item.bill_item_uid)) {
        partlyPutBack = true;
        continue;
      }
      const rate = num(item.gst_rate);
      if (scope === 'domestic' && !(rate > 0)) continue;
      into.taxable += toPaise(first(item, 'taxable', 'taxable_amt'));
      const tax = Number(r.rc) === 1 ? 0 : toPaise(first(item, 'gst', 'gst_amt'));
      if (Number(r.igst_issue) > 0) into.igst += tax;
      else intra.set(rate, (intra.get(rate) ?? 0) + tax);
    }
    // The note's own halves, but where the fold put some of its lines back on the bill, which took its halves.
    const own = partlyPutBack || Number(r.rc) === 1 ? null : { cgst: toPaise(num(r.cgst)), sgst: toPaise(num(r.sgst)) };
    addNoteHalves(into, intra, own);
  }
  return sums;
}

/** One note's tax by rate added to an arm, with its CGST rate by rate. */
function addNoteHalves(into: ArmSums, intra: ReadonlyMap<number, number>, own: { cgst: number; sgst: number } | null): void {
  const rates = [...intra].map(([rate, tax]) => ({ rate, tax }));
  rateCgstPaise(rates, own).forEach((cgst, i) => {
    const { rate, tax } = rates[i];
    into.intra.set(rate, (into.intra.get(rate) ?? 0) + tax);
    into.cgst.set(rate, (into.cgst.get(rate) ?? 0) + cgst);
  });
}

/**
 * GSTR-3B Table 3.1: what the period's bills get back from notes counted in
 * other periods, less what notes counted in this period take off bills of other
 * periods; a commercial note is never taken off.
 */
export function* outwardCrossPeriodAdj(from: string, to: string, scope: Scope = 'domestic', fold: ReturnFold = EMPTY_FOLD): Reads<OutwardAdjustment> {
  return (yield* outwardCrossPeriodAdjs(from, to, fold))[scope];
}

/** `outwardCrossPeriodAdj` of both arms, Table 3.1(a) and (b), each note read once for both. */
export function* outwardCrossPeriodAdjs(from: string, to: string, fold: ReturnFold = EMPTY_FOLD): Reads<Record<Scope, OutwardAdjustment>> {
  const nfd = noteFileDateSql('sr');
  // The period's bills a page at a time, each seeking its bills' notes; the sums are whole paise, so their order is free.
  const add = yield* armsOf((yield* billPagesOf({ from, to })).map((page): ArmRead => {
    const parts = pageParts(page, false);
    return {
      tables: `${parts.bills} JOIN sale_returns sr ON sr.bill_id = b.id`,
      where: `${parts.where} AND ${BILL_ON_BOOKS} AND (${nfd} > ? OR (COALESCE(sr.return_date, '') <> '' AND ${nfd} < ?))`,
      params: [...parts.params, to, from],
    };
  }), fold);
  const within = noteCountsWithinSql('sr', from, to);
  // The notes counting within the range found through their date indexes, then read a slice of ids at a time.
  const ids = yield* noteIdsCountingWithin(from, to);
  const take = yield* armsOf(idSlices(ids).map((slice): ArmRead => ({
    tables: 'sale_returns sr JOIN bills b ON b.id = sr.bill_id',
    where: `${BILL_ON_BOOKS} AND ${COMMERCIAL_NOTE_SQL(filingFreqOn(from))} AND ${within.sql} AND (b.bill_date < ? OR b.bill_date > ?) AND sr.id IN (${placeholders(slice.length)})`,
    params: [...within.params, from, to, ...slice],
  })), EMPTY_FOLD);
  const netOf = (scope: Scope): OutwardAdjustment => {
    const net = (key: 'intra' | 'cgst') => {
      const by = new Map<number, number>();
      for (const [rate, p] of add[scope][key]) by.set(rate, p);
      for (const [rate, p] of take[scope][key]) by.set(rate, (by.get(rate) ?? 0) - p);
      return new Map([...by].sort((a, b) => a[0] - b[0]).map(([rate, p]) => [rate, fromPaise(p)]));
    };
    return {
      taxable: fromPaise(add[scope].taxable - take[scope].taxable),
      igst: fromPaise(add[scope].igst - take[scope].igst),
      intraByRate: net('intra'),
      intraCgstByRate: net('cgst'),
    };
  };
  return { domestic: netOf('domestic'), zeroRated: netOf('zeroRated') };
}

const ROW_UID = /^[0-9a-f]{32}$/i;

function idList(ids: Iterable<number>): string {
  const list = [...ids];
  for (const id of list) if (!Number.isSafeInteger(id)) throw new Error(`Not a row id: ${id}`);
  return list.join(', ');
}

interface FoldNoteRow { note_id: number; bill_id: number; items_json: string | null; status: string | null; lost: number; cgst: number | null; sgst: number | null }
type NoteDocKeys = Record<(typeof NOTE_DOC_KEYS)[number], unknown>;
const NOTE_DOC_ORDER = byColumns<NoteDocKeys>(NOTE_DOC_KEYS);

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
  const notes: (FoldNoteRow & NoteDocKeys)[] = [];
  try {
    // A page of bills at a time; the recorded factor is sought only for bills that have such a note.
    for (const page of yield* billPagesOf({ from, to })) {
      const parts = pageParts(page, false);
      notes.push(...(yield* readAll<FoldNoteRow & NoteDocKeys>(
        `SELECT sr.id AS note_id, sr.bill_id, sr.items_json, b.status, sr.cgst, sr.sgst,
           CASE WHEN COALESCE(b.igst, 0) <= 0 AND ${IGST_AT_ISSUE} > 0 THEN 1 ELSE 0 END AS lost, ${NOTE_DOC_KEYS_SQL}
         FROM ${parts.bills} JOIN sale_returns sr ON sr.bill_id = b.id
         WHERE ${parts.where} AND ${LIVE_NOTE_SQL} AND ${BILL_ON_BOOKS} AND b.status <> 'ESTIMATE'
           AND instr(COALESCE(sr.items_json, ''), ?) > 0
           AND ${outside('sr.return_date')} AND ${outside(noteFileDateSql('sr'))}
           AND (? = '' OR sr.return_date > ?)
           AND ${RECORDED_BILL_FACTOR_SQL('sr.bill_id')} IS NOT NULL`,
        [...parts.params, '"line_taxable"', to, from, to, from, after, after],
      )));
    }
  } catch (err) {
    throw new Error(FOLD_NOTES_REFUSAL.replace('{reason}', errorMessage(err)));
  }
  // Document order, so the put-backs add up the same on every computer.
  notes.sort(NOTE_DOC_ORDER);
  const kept: { noteId: number; billId: number; uid: string; tx: number; gst: number; cancelled: boolean; lost: boolean }[] = [];
  const itemsOfNote = new Map<number, LooseRecord[]>();
  for (const note of notes) {
    let items: unknown;
    try {
      items = JSON.parse(String(note.items_json ?? ''));
    } catch {
      continue;
    }
    if (!Array.isArray(items)) continue;
    itemsOfNote.set(Number(note.note_id), items.filter((x): x is LooseRecord => looseRecordOf(x) !== null));
    for (const item of items) {
      if (!item || typeof item !== 'object') continue;
      const uid = (item as LooseRecord).bill_item_uid;
      const tx = finiteNumber((item as LooseRecord).line_taxable);
      const gst = finiteNumber((item as LooseRecord).line_gst);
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
    throw new Error(FOLD_LINES_REFUSAL.replace('{reason}', errorMessage(err)));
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
  const halves = halvesPutBack(notes, itemsOfNote, held);
  const halvesLiteral = `'${JSON.stringify(halves).replace(/'/g, "''")}'`;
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
    halvesBack: (alias, head) => `COALESCE(json_extract(${halvesLiteral}, '$.k' || ${aliasOk(alias)}.id || '[${head}]'), 0)`,
  };
}

/**
 * Per bill, the halves in paise of its notes whose lines the fold put back: each such note's own, less what the
 * lines it did not put back carry (their tax halved, up), which the notes' own adjustment adds with them.
 */
function halvesPutBack(notes: readonly FoldNoteRow[], itemsOfNote: ReadonlyMap<number, LooseRecord[]>, held: ReadonlySet<string>): Record<string, [number, number]> {
  const out: Record<string, [number, number]> = {};
  for (const note of notes) {
    const noteId = Number(note.note_id);
    const items = itemsOfNote.get(noteId) ?? [];
    if (!items.some((item) => typeof item.bill_item_uid === 'string' && held.has(`${noteId}|${item.bill_item_uid}`))) continue;
    let open = 0;
    for (const item of items) {
      if (typeof item.bill_item_uid === 'string' && held.has(`${noteId}|${item.bill_item_uid}`)) continue;
      if (num(item.gst_rate) > 0) open += toPaise(first(item, 'gst', 'gst_amt'));
    }
    const at = out[`k${Number(note.bill_id)}`] ?? [0, 0];
    at[0] += toPaise(num(note.cgst)) - ceilHalfPaise(open);
    at[1] += toPaise(num(note.sgst)) - (open - ceilHalfPaise(open));
    if (!Number.isSafeInteger(Number(note.bill_id)) || !at.every(Number.isSafeInteger)) throw new Error('The halves of a returned line are out of range.');
    out[`k${Number(note.bill_id)}`] = at;
  }
  return out;
}
