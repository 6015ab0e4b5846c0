// What a quarter's CMP-08 was filed with, read back from its mark and the
// figures recorded with it, and how far its rows have moved since: a filed
// CMP-08 cannot be revised, so the difference is declared once in a later
// return, less what later returns already declared. Tax that only moved
// between IGST and CGST+SGST is split off as a refund on Form GST RFD-01.
// A failed read of a mark counts as "not marked", and is named in the
// build's `incomplete` list so that no payable worked from it looks sound.
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { liveSql, purHeadInterSql, purHeadTaxableSql, rcmSql } from '../taxCredit/creditTests.ts';
import { db } from '../platform/db/database.ts';
import { currentScheme, schemeHistoryRows } from '../gstFacts/schemeHistory.ts';
import { periodSpanOf } from '../../shared/gst/returnPeriods.ts';
import { schemeRangesWithin } from '../../shared/gst/schemeRanges.ts';
import {
  GST_HEADS, NIL, above, addHeads, addRows, below, isNil, levyHalves, noHeads, noRow, quarterLabel, r2, refundNamed, rowChanged, rowOf, headsOf,
  type Heads, type Row,
} from './cmp08Heads.ts';

export const SNAPSHOT_V = 'cmp08.2';

/** The composition days of a quarter: its whole span cut to the days on the scheme. */
export function compositionDaysOfQuarter(stamp: string): { from: string; to: string } | null {
  const span = periodSpanOf(stamp);
  if (!span) return null;
  const comp = schemeRangesWithin(schemeHistoryRows(db), currentScheme(), span.from, span.to).filter((s) => s.regType === 'composition');
  return comp.length > 0 ? { from: comp[0].from, to: comp.at(-1)!.to } : null;
}


/** The parts of one build whose reads failed; shared by every reader the build runs. */
export interface BuildNotes { incomplete: string[] }

export interface Cmp08Snapshot { [key: string]: unknown; kind: 'cmp08'; v?: unknown; error?: unknown; dateGiven?: unknown }
export interface Cmp08Mark { ticked: boolean; snap: Cmp08Snapshot | null; filedOn: string }
export interface RowsAsFiled { row1: Row; row2: Row; igstRecorded: boolean }
export interface Row3AsFiled { row3: Heads; used: Heads }
export interface LaterQuarter { period: string; snap: Cmp08Snapshot | null }
export interface DeclaredLater { declaredIn: string[]; row1: Row; row2: Row; rfd01: Heads | null }
export interface Shift { to: 'igst' | 'cgst_sgst'; moved: number; beyond: number }
export interface Adjustment { period: string; label: string; row1: Row; row2: Row; rfd01?: Heads; shift?: Shift }
export interface Undone { period: string; label: string; declaredIn: string[]; row1: Row; row2: Row; rfd01: Heads | null }
export interface QuarterChange { row1: Row; row2: Row; rfd01: Heads | null; was: Heads; now: Heads; declaredIn: string[] }

const noted = (notes: BuildNotes | undefined, part: string) => {
  if (notes && !notes.incomplete.includes(part)) notes.incomplete.push(part);
};

function parsedSnapshot(text: string): Cmp08Snapshot | null {
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  const o = looseRecordOf(v);
  if (!o) return null;
  if (o.kind !== 'cmp08' || (o.error !== undefined && o.error !== null && o.error !== '')) return null;
  return o as Cmp08Snapshot;
}

/** The quarter's live CMP-08 mark; a failed read is "not marked" and is noted. */
export function* cmp08MarkOf(stamp: string, notes?: BuildNotes): Reads<Cmp08Mark> {
  try {
    const [r] = yield* readAll<{ filed_on: string | null; snapshot: string | null }>(
      "SELECT filed_on, snapshot FROM gst_filed_periods WHERE period = ? AND kind = 'cmp08' AND COALESCE(deleted_at, '') = '' LIMIT 1", [stamp],
    );
    if (!r) return { ticked: false, snap: null, filedOn: '' };
    return { ticked: true, snap: parsedSnapshot(String(r.snapshot ?? '')), filedOn: String(r.filed_on ?? '').slice(0, 10) };
  } catch {
    noted(notes, `the CMP-08 mark of ${quarterLabel(stamp)}`);
    return { ticked: false, snap: null, filedOn: '' };
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const recordOf = (v: unknown): LooseRecord => looseRecordOf(v) ?? {};

/** Rows 1 and 2 as filed, from the current form or the older one; null when the figures are not there. */
export function cmp08RowsOf(snap: Cmp08Snapshot | null): RowsAsFiled | null {
  if (!snap || snap.kind !== 'cmp08' || (snap.error !== undefined && snap.error !== null && snap.error !== '')) return null;
  const own = recordOf(snap.own);
  if (snap.v === SNAPSHOT_V && own.row1 && own.row2) return { row1: rowOf(own.row1), row2: rowOf(own.row2), igstRecorded: true };
  if (!finite(snap.compTurnover)) return null;
  const carried = recordOf(snap.carriedNegative);
  const value = r2(snap.compTurnover - (Number(carried.amount) || 0));
  const levy = levyHalves(value, Number(snap.rate) || 0);
  const rcm = recordOf(snap.rcm);
  return {
    row1: { value, igst: 0, cgst: levy.cgst, sgst: levy.sgst, cess: 0 },
    row2: { value: r2(rcm.taxable), igst: r2(rcm.igst), cgst: r2(rcm.cgst), sgst: r2(rcm.sgst), cess: r2(rcm.cess) },
    igstRecorded: false,
  };
}

/** Row 3 as filed and the carry it used (each head nil or negative); null without usable figures. */
export function cmp08Row3Of(snap: Cmp08Snapshot | null): Row3AsFiled | null {
  if (!snap || snap.kind !== 'cmp08' || (snap.error !== undefined && snap.error !== null && snap.error !== '')) return null;
  if (snap.v === SNAPSHOT_V && snap.row3 && typeof snap.row3 === 'object') {
    const c = headsOf(snap.carryIn);
    return { row3: headsOf(snap.row3), used: { igst: below(c.igst), cgst: below(c.cgst), sgst: below(c.sgst), cess: below(c.cess) } };
  }
  const rows = cmp08RowsOf(snap);
  if (!rows) return null;
  const ownTax = levyHalves(rows.row1.value, Number(snap.rate) || 0).tax;
  const filedTax = finite(snap.compTax) ? snap.compTax : ownTax;
  const carryIn = recordOf(snap.carryIn);
  const usedAmount = below(r2(finite(carryIn.amount) ? carryIn.amount : filedTax - ownTax));
  const cgst = r2(usedAmount / 2);
  const used = { igst: 0, cgst, sgst: r2(usedAmount - cgst), cess: 0 };
  return { row3: addHeads(rows.row1, rows.row2), used };
}

/** What the later quarters' recorded corrections declared for a quarter, summed field by field. */
function declaredFor(stamp: string, later: readonly LaterQuarter[]): DeclaredLater {
  const out: DeclaredLater = { declaredIn: [], row1: noRow(), row2: noRow(), rfd01: null };
  for (const q of later) {
    const list = Array.isArray(q.snap?.amendments) ? (q.snap.amendments as unknown[]) : [];
    for (const a of list.map(recordOf).filter((a) => a.period === stamp)) {
      out.row1 = addRows(out.row1, rowOf(a.row1));
      out.row2 = addRows(out.row2, rowOf(a.row2));
      if (a.rfd01) out.rfd01 = addHeads(out.rfd01 ?? noHeads(), headsOf(a.rfd01));
      const label = quarterLabel(q.period);
      if (!out.declaredIn.includes(label)) out.declaredIn.push(label);
    }
  }
  return out;
}

function rowsCompared(snap: Cmp08Snapshot | null, now: { row1: Row; row2: Row } | null) {
  const filed = cmp08RowsOf(snap);
  if (!filed || !now) return null;
  // An older record did not keep row 1's IGST: IGST on outward bills alone is then no change.
  const row1Now = filed.igstRecorded ? now.row1 : { ...now.row1, igst: filed.row1.igst };
  return { filed, row1Now, row2Now: now.row2, d1: addRows(row1Now, filed.row1, -1), d2: addRows(now.row2, filed.row2, -1) };
}

/** The change of a filed quarter still to declare, or null when its rows have not moved. */
export function cmp08QuarterChange(stamp: string, snap: Cmp08Snapshot | null, now: { row1: Row; row2: Row } | null, later: readonly LaterQuarter[]): QuarterChange | null {
  const c = rowsCompared(snap, now);
  if (!c || (!rowChanged(c.d1) && !rowChanged(c.d2))) return null;
  const done = declaredFor(stamp, later);
  const row1 = addRows(c.d1, done.row1, -1);
  const handled = done.rfd01 ? addRows(done.row2, { value: 0, ...done.rfd01 }, -1) : done.row2;
  const split = rfd01Split(addRows(c.d2, handled, -1));
  return {
    row1, row2: split.declare, rfd01: split.rfd01,
    was: addHeads(c.filed.row1, c.filed.row2), now: addHeads(c.row1Now, c.row2Now), declaredIn: done.declaredIn,
  };
}

/** A correction declared later whose quarter's books are back to what was filed; null otherwise. */
export function cmp08DeclaredLater(stamp: string, snap: Cmp08Snapshot | null, now: { row1: Row; row2: Row } | null, later: readonly LaterQuarter[]): Undone | null {
  const c = rowsCompared(snap, now);
  if (!c || rowChanged(c.d1) || rowChanged(c.d2)) return null;
  const done = declaredFor(stamp, later);
  if (!rowChanged(done.row1) && !rowChanged(done.row2) && !refundNamed(done.rfd01)) return null;
  return { period: stamp, label: quarterLabel(stamp), declaredIn: done.declaredIn, row1: done.row1, row2: done.row2, rfd01: refundNamed(done.rfd01) ? done.rfd01 : null };
}

/** A row-2 change with the tax that only changed head split off as a refund, never declared as a negative. */
export function rfd01Split(change: Row): { declare: Row; rfd01: Heads | null } {
  const { igst: i, cgst: c, sgst: s } = change;
  const igstUp = above(i);
  const cDown = above(-c);
  const sDown = above(-s);
  const bothDown = r2(cDown + sDown);
  let moved = r2(Math.min(igstUp, bothDown));
  if (moved > NIL) {
    const cPart = r2((moved * cDown) / bothDown);
    const sPart = r2(moved - cPart);
    return { declare: { ...change, cgst: r2(c + cPart), sgst: r2(s + sPart) }, rfd01: { igst: 0, cgst: cPart, sgst: sPart, cess: 0 } };
  }
  const igstDown = above(-i);
  const bothUp = r2(above(c) + above(s));
  moved = r2(Math.min(igstDown, bothUp));
  if (moved > NIL) return { declare: { ...change, igst: r2(i + moved) }, rfd01: { igst: moved, cgst: 0, sgst: 0, cess: 0 } };
  return { declare: { ...change }, rfd01: null };
}

/** How a correction's refunded tax moved between heads, and the tax it adds beyond that; null without a refund. */
export function rfd01Move(adj: { row1: Row; row2: Row; rfd01?: Heads | null }): Shift | null {
  const f = adj.rfd01;
  if (!refundNamed(f)) return null;
  const toCs = f!.igst > r2(f!.cgst + f!.sgst);
  const moved = toCs ? r2(f!.igst) : r2(f!.cgst + f!.sgst);
  const under: Heads = noHeads();
  if (toCs) {
    const c = above(adj.row2.cgst);
    const s = above(adj.row2.sgst);
    under.cgst = c + s > NIL ? r2((moved * c) / (c + s)) : r2(moved / 2);
    under.sgst = r2(moved - under.cgst);
  } else under.igst = moved;
  const sum = addHeads(adj.row1, adj.row2);
  const beyond = r2(GST_HEADS.reduce((t, k) => t + above(r2(sum[k] - under[k])), 0));
  return { to: toCs ? 'cgst_sgst' : 'igst', moved, beyond };
}

export interface Rfd01Purchase { supplier: string; invoiceNo: string; invoiceDate: string; taxable: number; cgst: number; sgst: number; igst: number }
export interface Rfd01List { rows: Rfd01Purchase[]; toCs: boolean; matches: boolean }

/** The quarter's reverse-charge purchases now taxed under the other head than the refund; null when they cannot be read. */
export function* rfd01Purchases(stamp: string, refund: Heads, days?: { from: string; to: string }, notes?: BuildNotes): Reads<Rfd01List | null> {
  const span = periodSpanOf(stamp);
  if (!span) return null;
  const cut = days ?? compositionDaysOfQuarter(stamp) ?? span;
  const from = cut.from > span.from ? cut.from : span.from;
  const to = cut.to < span.to ? cut.to : span.to;
  const toCs = refund.igst > r2(refund.cgst + refund.sgst);
  try {
    const rows = yield* readAll<{ supplier_name: string | null; invoice_no: string | null; invoice_date: string; taxable: number; cgst: number; sgst: number }>(
      `SELECT p.supplier_name, p.invoice_no, p.invoice_date, ${purHeadTaxableSql('p')} AS taxable, COALESCE(p.cgst, 0) AS cgst, COALESCE(p.sgst, 0) AS sgst
       FROM purchases p WHERE p.invoice_date >= ? AND p.invoice_date <= ? AND ${liveSql('p')} AND ${rcmSql('p')}
         AND ${toCs ? `NOT ${purHeadInterSql('p')}` : purHeadInterSql('p')} ORDER BY p.invoice_date, p.id`,
      [from, to],
    );
    const list = rows.map((r) => ({
      supplier: String(r.supplier_name ?? '').trim() || 'Supplier not named', invoiceNo: String(r.invoice_no ?? ''), invoiceDate: String(r.invoice_date ?? '').slice(0, 10),
      taxable: r2(r.taxable), cgst: r2(r.cgst), sgst: r2(r.sgst), igst: r2(Number(r.cgst) + Number(r.sgst)),
    }));
    const c = r2(list.reduce((t, r) => t + r.cgst, 0));
    const s = r2(list.reduce((t, r) => t + r.sgst, 0));
    const matches = list.length > 0 && (toCs ? isNil(r2(c + s) - refund.igst) : isNil(c - refund.cgst) && isNil(s - refund.sgst));
    return { rows: list, toCs, matches };
  } catch {
    noted(notes, `the reverse-charge purchases behind the refund of ${quarterLabel(stamp)}`);
    return null;
  }
}

