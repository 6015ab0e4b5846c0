// Table 12: every outward supply of the range by HSN, rate and unit, in a
// B2B and a B2C half. Money is the bills as issued less the notes filed in
// the range; quantities move with the same notes.
import { fromPaise, roundQty, toPaise } from '../../../shared/money.ts';
import { splitIntraTax } from '../../../shared/gst/returnMoney.ts';
import { cleanHsn } from '../../../shared/billing/hsn.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';
import { FACTOR_OF_BILLS_WITH_FACTOR, SOLD_QTY_SQL } from '../../reportKit/billFactor.ts';
import {
  NOTE_DOC_KEYS, NOTE_DOC_KEYS_SQL, PageSums, billPagesOf, byColumns, groupKeyOf, pageParts, readNotesInSlices, type BillPage, type NoteDocKeys,
} from './billPages.ts';
import { notesCountingWithin } from './noteTables.ts';
import {
  BILL_ON_BOOKS, GSTIN_OK, IGST_AT_ISSUE, IS_DIRECT_EXPORT_SQL, LINE_ON_BOOKS, LIVE_NOTE_SQL, LIVE_OR_FULLY_RETURNED, T12_B2B, ZERO_RATED_SQL,
} from '../../platform/sql/gstDocTests.ts';
import { noteCountsWithinSql } from '../../gstFacts/crossPeriodNotes.ts';
import { COMMERCIAL_NOTE_SQL } from '../commercialNote.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import type { NilReturnRecord } from '../crossPeriodLines.ts';
import { LeastItemNames, hsnMasterWords, itemsDescription } from '../hsnMaster.ts';
import type { HsnGroup, HsnRow, HsnTable } from '../portalTypes.ts';
import { noteLinesOf, type AddBackNote, type NoteLine } from './addBackNotes.ts';
import { onlyBillsSql, rateKey, type Gstr1Context } from './context.ts';
import { idSlices, pace, placeholders, readAll, readsAhead, type Reads } from '../../reportKit/engineReads.ts';
import type { AheadRead } from '../../platform/db/readLane/pacedEngine.ts';

/**
 * The unit quantity code a bill line files: the code saved on the line, else
 * the Units master's code for the unit it was sold in (the line's, else its
 * item's), else "OTH".
 */
export function UQC_SQL_FOR(alias = 'bi'): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) throw new Error(`Not a table alias: ${alias}`);
  const unit = `TRIM(COALESCE(NULLIF(TRIM(COALESCE(${alias}.unit, '')), ''), (SELECT up.unit FROM products up WHERE up.id = ${alias}.product_id), ''))`;
  return `(CASE WHEN COALESCE(${alias}.uqc, '') <> '' THEN UPPER(TRIM(${alias}.uqc))
    ELSE COALESCE((SELECT NULLIF(UPPER(TRIM(um.uqc)), '') FROM units um
      WHERE um.symbol = ${unit} AND (um.deleted_at IS NULL OR um.deleted_at = '') LIMIT 1), 'OTH') END)`;
}

export type HsnGroups = Map<string, HsnGroup>;

export type { HsnRow, HsnTable };

// The placeholder B2B row's words fit the format's 30 characters whole.
export const NO_B2B_DESC = 'NIL - no B2B supplies';

const isService = (code: string) => code.startsWith('99');

export function hsnKey(code: string, rt: number, uqc: string): string {
  return JSON.stringify([code, rateKey(rt), uqc || 'OTH']);
}

function addTo(groups: HsnGroups, g: HsnGroup): void {
  const key = hsnKey(g.hsn_sc, g.rt, g.uqc);
  const held = groups.get(key);
  if (!held) {
    groups.set(key, { ...g, uqc: g.uqc || 'OTH' });
    return;
  }
  held.qty = roundQty(held.qty + g.qty);
  held.txval += g.txval;
  held.intraGst += g.intraGst;
  held.iamt += g.iamt;
}

interface LineGroupRow { b2b: number; hsn: string; rate: number; uqc: string; dsc: string; qty: number; txval: number; intra: number; iamt: number }

/**
 * Both halves' line groups, by side, stored code, rate and unit, read a page
 * of bills at a time; a group's page sums are added up and rounded once, as
 * one SUM over the period would be.
 */
export function* hsnUploadRowsFor(ctx: Gstr1Context): Reads<LineGroupRow[]> {
  const inter = ctx.fold.inter('COALESCE(b.igst, 0) > 0');
  const only = onlyBillsSql(ctx);
  type Key = Pick<LineGroupRow, 'b2b' | 'hsn' | 'rate' | 'uqc'> & { names: LeastItemNames };
  const sums = new PageSums<Key>(4);
  // The bill's half and tax head are worked out once per bill with its factor, not on each of its lines.
  // The narrowing to some bills stays on the lines: at the page's bills it could lead the walk by id instead of by day,
  // and the groups' sums would add in another order.
  const scope = {
    sql: ctx.fold.live(LIVE_OR_FULLY_RETURNED),
    params: [],
    columns: `CASE WHEN ${T12_B2B} THEN 1 ELSE 0 END AS x_b2b, CASE WHEN ${inter} THEN 1 ELSE 0 END AS x_inter`,
  };
  const pageRead = (page: BillPage): AheadRead => {
    const parts = pageParts(page, true, scope);
    // Inlined: a materialised copy of the page's lines costs more than it saves.
    return {
      sql: `WITH l AS NOT MATERIALIZED (
         SELECT b.x_b2b AS b2b, COALESCE(bi.hsn_code, '') AS hsn, bi.gst_rate AS rate, ${UQC_SQL_FOR('bi')} AS uqc,
           bi.product_name AS name, ${SOLD_QTY_SQL('bi')} AS qty, ${ctx.fold.tx('bi')} AS tx, ${ctx.fold.gst('bi')} AS gst,
           b.x_inter AS inter, ${FACTOR_OF_BILLS_WITH_FACTOR} AS f
         FROM ${parts.bills} JOIN bill_items bi ON bi.bill_id = b.id
         WHERE ${parts.where} AND ${LINE_ON_BOOKS} AND TRIM(COALESCE(bi.hsn_code, '')) <> ''${only.sql})
       SELECT b2b, hsn, rate, uqc, json_group_array(DISTINCT name) AS names, SUM(qty) AS qty, SUM(tx * f) AS txval,
         SUM(CASE WHEN inter = 0 THEN gst * f END) AS intra, SUM(CASE WHEN inter = 1 THEN gst * f END) AS iamt
       FROM l GROUP BY b2b, hsn, rate, uqc`,
      params: [...parts.params, ...only.params],
    };
  };
  const reads = (yield* billPagesOf(ctx)).map(pageRead);
  yield* readsAhead(reads);
  for (const read of reads) {
    const rows = yield* readAll<Omit<LineGroupRow, 'dsc'> & { names: string }>(read.sql, read.params);
    for (const r of rows) {
      const held = sums.add(groupKeyOf(r.b2b, r.hsn, r.rate, r.uqc), { b2b: r.b2b, hsn: r.hsn, rate: r.rate, uqc: r.uqc, names: new LeastItemNames() }, [r.qty, r.txval, r.intra, r.iamt]);
      // The least names of the group's items over the period, a page's at a time, NULLs passed over.
      held.names.addAll(JSON.parse(r.names) as (string | null)[]);
    }
  }
  // The quantity is not money: it keeps its unrounded sum.
  return sums.rounded(byColumns<Key>(['b2b', 'hsn', 'rate', 'uqc'])).map(({ key: { names, ...key }, sums: s, raw }) => ({
    ...key, dsc: itemsDescription(names), qty: raw[0], txval: s[1], intra: s[2], iamt: s[3],
  }));
}

/** Groups by cleaned code: unusable codes dropped, services on "NA" with no quantity. */
export function regroupClean(rows: readonly LineGroupRow[]): HsnGroups {
  const out: HsnGroups = new Map();
  for (const r of rows) {
    const code = cleanHsn(r.hsn);
    if (!code) continue;
    const svc = isService(code);
    addTo(out, {
      hsn_sc: code, rt: Number(r.rate) || 0, uqc: svc ? 'NA' : String(r.uqc ?? '') || 'OTH', dsc: String(r.dsc ?? ''),
      qty: svc ? 0 : roundQty(Number(r.qty) || 0), txval: toPaise(r.txval), intraGst: toPaise(r.intra), iamt: toPaise(r.iamt),
    });
  }
  return out;
}

/** A note as Table 12 moves it: +1 adds back, -1 takes off. */
export interface HsnNote { noteId: number; billId: number; sign: 1 | -1; b2b: boolean; inter: boolean; zeroCrossing: boolean; lines: NoteLine[] }

interface BillLine { uid: string; hsn: string; uqc: string }

function* takeOffNotes(ctx: Gstr1Context): Reads<HsnNote[]> {
  const within = noteCountsWithinSql('sr', ctx.from, ctx.to);
  const only = onlyBillsSql(ctx);
  type Row = NoteDocKeys & { note_id: number; bill_id: number; items_json: string | null; igst_issue: number | null; b2b: number; crossing: number };
  // A slice of the range's notes at a time, in document order at the end: a year's notes in one read would hold the thread.
  const rows = yield* readNotesInSlices<Row>(
    yield* notesCountingWithin(ctx),
    (inSlice) => `SELECT sr.id AS note_id, sr.bill_id, sr.items_json, ${IGST_AT_ISSUE} AS igst_issue,
       CASE WHEN ${GSTIN_OK} AND NOT ${IS_DIRECT_EXPORT_SQL} THEN 1 ELSE 0 END AS b2b,
       CASE WHEN ${ZERO_RATED_SQL} AND (b.bill_date < ? OR b.bill_date > ?) THEN 1 ELSE 0 END AS crossing, ${NOTE_DOC_KEYS_SQL}
     FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
     WHERE ${LIVE_NOTE_SQL} AND ${BILL_ON_BOOKS} AND ${COMMERCIAL_NOTE_SQL(filingFreqOn(ctx.from))}
       AND ${within.sql}${only.sql} AND ${inSlice}`,
    [ctx.from, ctx.to, ...within.params, ...only.params],
    byColumns<Row>(NOTE_DOC_KEYS),
  );
  return rows.map((r) => ({
    noteId: Number(r.note_id), billId: Number(r.bill_id), sign: -1, b2b: Number(r.b2b) === 1, inter: Number(r.igst_issue) > 0,
    zeroCrossing: Number(r.crossing) === 1, lines: noteLinesOf(r.items_json),
  }));
}

const folded = (name: string) => name.trim().toLowerCase();

/** Each half's moves by the range's notes, through the bill lines they came from. */
export function* noteHsnAdjustments(ctx: Gstr1Context, addBack: readonly AddBackNote[]): Reads<{ b2b: HsnGroups; b2c: HsnGroups }> {
  const notes: HsnNote[] = addBack.map((n) => ({
    noteId: n.noteId, billId: n.billId, sign: 1, b2b: n.gstinOk && !n.isExport, inter: n.igstAtIssue > 0, zeroCrossing: false, lines: n.lines,
  }));
  notes.push(...(yield* takeOffNotes(ctx)));
  const out = { b2b: new Map() as HsnGroups, b2c: new Map() as HsnGroups };
  if (notes.length === 0) return out;
  const index = new Map<string, BillLine[]>();
  for (const slice of idSlices(notes.map((n) => n.billId))) {
    const lines = yield* readAll<{ bill_id: number; rate: number; uid: string; name: string; hsn: string; uqc: string }>(
      `SELECT bi.bill_id, bi.gst_rate AS rate, COALESCE(bi.uid, '') AS uid, COALESCE(bi.product_name, '') AS name,
         COALESCE(bi.hsn_code, '') AS hsn, ${UQC_SQL_FOR('bi')} AS uqc
       FROM bill_items bi WHERE bi.bill_id IN (${placeholders(slice.length)}) ORDER BY bi.uid, bi.id`,
      slice,
    );
    for (const l of lines) {
      const key = `${l.bill_id}|${rateKey(l.rate)}|${folded(l.name)}`;
      const list = index.get(key) ?? [];
      list.push({ uid: l.uid, hsn: l.hsn, uqc: l.uqc });
      index.set(key, list);
    }
  }
  let walked = 0;
  for (const note of notes) {
    // A year's notes are thousands: the build offers to pause between stretches of them.
    if (++walked % 500 === 0) yield* pace();
    const seen = new Map<string, number>();
    for (const line of note.lines) {
      const key = `${note.billId}|${line.rate}|${folded(line.name)}`;
      const nth = seen.get(key) ?? 0;
      seen.set(key, nth + 1);
      if (Number(line.rate) === 0 && !(note.sign === -1 && note.zeroCrossing)) continue;
      const candidates = index.get(key) ?? [];
      const found = (line.itemUid ? candidates.find((c) => c.uid === line.itemUid) : undefined) ?? candidates[Math.min(nth, candidates.length - 1)];
      if (!found) continue;
      const code = cleanHsn(found.hsn);
      if (!code) continue;
      const moveMoney = !(note.sign === 1 && line.itemUid !== '' && ctx.fold.has(note.noteId, line.itemUid));
      const tax = moveMoney ? note.sign * toPaise(line.gst) : 0;
      addTo(note.b2b ? out.b2b : out.b2c, {
        hsn_sc: code, rt: Number(line.rate) || 0, uqc: isService(code) ? 'NA' : found.uqc || 'OTH', dsc: line.name || 'Goods',
        qty: roundQty(note.sign * line.qty), txval: moveMoney ? note.sign * toPaise(line.taxable) : 0,
        intraGst: note.inter ? 0 : tax, iamt: note.inter ? tax : 0,
      });
    }
  }
  return out;
}

/** The 0% lines that notes of other periods took off the range's bills, put back on their side. */
export function foldZeroHsn(back: readonly NilReturnRecord[]): { b2b: HsnGroups; b2c: HsnGroups } {
  const out = { b2b: new Map() as HsnGroups, b2c: new Map() as HsnGroups };
  for (const r of back) {
    const code = cleanHsn(r.hsn);
    if (!code) continue;
    addTo(r.b2b ? out.b2b : out.b2c, {
      hsn_sc: code, rt: 0, uqc: isService(code) ? 'NA' : r.uqc || 'OTH', dsc: r.product_name || 'Goods',
      qty: roundQty(r.qty), txval: r.folded ? 0 : toPaise(r.taxable), intraGst: 0, iamt: 0,
    });
  }
  return out;
}

/** Adds each adjustment into the groups key by key; the groups passed in change. */
export function mergeHsnAdj(groups: HsnGroups, ...adjustments: HsnGroups[]): HsnGroups {
  for (const adj of adjustments) for (const g of adj.values()) addTo(groups, g);
  return groups;
}

/** The amendments scan's missed groups, in the same working form (paise). */
export function mergeMissedHsn(groups: HsnGroups, missed: readonly unknown[]): HsnGroups {
  for (const m of missed) {
    if (!m || typeof m !== 'object') continue;
    const g = m as LooseRecord;
    const code = cleanHsn(g.hsn_sc);
    if (!code) continue;
    addTo(groups, {
      hsn_sc: code, rt: Number(g.rt) || 0, uqc: isService(code) ? 'NA' : String(g.uqc ?? '') || 'OTH', dsc: String(g.dsc ?? ''),
      qty: Number(g.qty) || 0, txval: Math.round(Number(g.txval) || 0), intraGst: Math.round(Number(g.intraGst) || 0), iamt: Math.round(Number(g.iamt) || 0),
    });
  }
  return groups;
}

const PRINTABLE = /^[ -~]*$/;

/** A description the portal takes: printable ASCII with three Latin letters, else the plain word. */
export function cleanDescription(dsc: string, code: string): { desc: string; replaced: boolean } {
  const plain = isService(code) ? 'Services' : 'Goods';
  let desc = dsc || plain;
  let replaced = false;
  if (!PRINTABLE.test(desc)) {
    replaced = true;
    const cleaned = desc.replace(/[^ -~]+/g, ' ').replace(/ +/g, ' ').trim();
    desc = (cleaned.match(/[A-Za-z]/g)?.length ?? 0) >= 3 ? cleaned : plain;
  }
  return { desc: desc.slice(0, 100), replaced };
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const nearZero = (paise: number) => (paise === 0 ? 0 : fromPaise(paise));

/**
 * The half's upload rows and how many descriptions were replaced. A row is
 * described by its code's words in the master, else by the items sold under
 * it, else as "Goods" or "Services"; the master's words are the law's, so
 * cleaning them for the portal is no item name for the shopkeeper to change.
 */
export function toHsnUpload(groups: HsnGroups): { rows: HsnRow[]; replaced: number } {
  const kept = [...groups.values()]
    .filter((g) => g.txval !== 0)
    .sort((a, b) => cmp(a.hsn_sc, b.hsn_sc) || a.rt - b.rt || cmp(a.uqc, b.uqc));
  let replaced = 0;
  const rows = kept.map((g, i): HsnRow => {
    const svc = isService(g.hsn_sc);
    const own = hsnMasterWords(g.hsn_sc);
    const d = cleanDescription(own || g.dsc, g.hsn_sc);
    if (d.replaced && !own) replaced += 1;
    const { camt, samt } = splitIntraTax(fromPaise(g.intraGst));
    return {
      num: i + 1, hsn_sc: g.hsn_sc, desc: d.desc, user_desc: d.desc, uqc: svc ? 'NA' : g.uqc || 'OTH', qty: svc ? 0 : roundQty(g.qty),
      rt: g.rt, txval: fromPaise(g.txval), iamt: nearZero(g.iamt), camt: camt || 0, samt: samt || 0, csamt: 0,
    };
  });
  return { rows, replaced };
}

/** The two halves as the file carries them, with the placeholder B2B row of a B2C-only range. */
export function hsnHalves(b2bRows: HsnRow[], b2cRows: HsnRow[]): HsnTable {
  const out: HsnTable = {};
  if (b2bRows.length > 0) out.hsn_b2b = b2bRows;
  else if (b2cRows.length > 0) {
    const first = b2cRows[0];
    out.hsn_b2b = [{
      num: 1, hsn_sc: first.hsn_sc, desc: NO_B2B_DESC, user_desc: NO_B2B_DESC, uqc: first.uqc, qty: 0, rt: 0, txval: 0, iamt: 0, camt: 0, samt: 0, csamt: 0,
    }];
  }
  if (b2cRows.length > 0) out.hsn_b2c = b2cRows;
  return out;
}

/**
 * The halves as one list, for a return period before the halves applied: the
 * rows of both kinds added per code, rate and UQC (the B2B row's description
 * kept), in the halves' order and numbered again. The placeholder B2B row of a
 * B2C-only range carries nothing and is left out.
 */
export function singleHsnRows(hsn: HsnTable | undefined): HsnRow[] {
  const byKey = new Map<string, { row: HsnRow; qty: number; txval: number; iamt: number; camt: number; samt: number; csamt: number }>();
  for (const row of [...(hsn?.hsn_b2b ?? []), ...(hsn?.hsn_b2c ?? [])]) {
    if (!row || (row.desc === NO_B2B_DESC && toPaise(row.txval) === 0)) continue;
    const key = JSON.stringify([String(row.hsn_sc ?? ''), Number(row.rt) || 0, String(row.uqc ?? '')]);
    const sum = byKey.get(key) ?? { row, qty: 0, txval: 0, iamt: 0, camt: 0, samt: 0, csamt: 0 };
    sum.qty += Number(row.qty) || 0;
    sum.txval += toPaise(row.txval);
    sum.iamt += toPaise(row.iamt);
    sum.camt += toPaise(row.camt);
    sum.samt += toPaise(row.samt);
    sum.csamt += toPaise(row.csamt);
    byKey.set(key, sum);
  }
  return [...byKey.values()]
    .sort((a, b) => cmp(a.row.hsn_sc, b.row.hsn_sc) || a.row.rt - b.row.rt || cmp(a.row.uqc, b.row.uqc))
    .map((s, i): HsnRow => ({
      ...s.row, num: i + 1, qty: roundQty(s.qty), txval: fromPaise(s.txval), iamt: fromPaise(s.iamt), camt: fromPaise(s.camt), samt: fromPaise(s.samt), csamt: fromPaise(s.csamt),
    }));
}

export interface HsnHalves { b2b: HsnGroups; b2c: HsnGroups }
export interface HsnBuild { hsn: HsnTable; replaced: number; onlyBillsParts: { b2b: HsnGroup[]; b2c: HsnGroup[] } | null }

/** Each half's groups in the working form, late invoices of filed periods in, before they become upload rows. */
export function* hsnGroupsOf(
  ctx: Gstr1Context, addBack: readonly AddBackNote[], zeroBack: readonly NilReturnRecord[], missed: { b2b: readonly unknown[]; b2c: readonly unknown[] },
): Reads<HsnHalves & { onlyBillsParts: { b2b: HsnGroup[]; b2c: HsnGroup[] } | null }> {
  const groups = yield* hsnUploadRowsFor(ctx);
  const b2b = regroupClean(groups.filter((g) => Number(g.b2b) === 1));
  const b2c = regroupClean(groups.filter((g) => Number(g.b2b) !== 1));
  const notes = yield* noteHsnAdjustments(ctx, addBack);
  const zero = foldZeroHsn(zeroBack);
  mergeHsnAdj(b2b, notes.b2b, zero.b2b);
  mergeHsnAdj(b2c, notes.b2c, zero.b2c);
  const onlyBillsParts = ctx.onlyBills === null ? null : { b2b: [...b2b.values()].map((g) => ({ ...g })), b2c: [...b2c.values()].map((g) => ({ ...g })) };
  mergeMissedHsn(b2b, missed.b2b);
  mergeMissedHsn(b2c, missed.b2c);
  return { b2b, b2c, onlyBillsParts };
}

/** The halves' upload rows, and how many descriptions were replaced. */
export function hsnUpload(halves: HsnHalves): { hsn: HsnTable; replaced: number } {
  const upB2b = toHsnUpload(halves.b2b);
  const upB2c = toHsnUpload(halves.b2c);
  return { hsn: hsnHalves(upB2b.rows, upB2c.rows), replaced: upB2b.replaced + upB2c.replaced };
}
