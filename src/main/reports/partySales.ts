// Sales of a period split by buyer: those who gave a GSTIN on the bill (B2B)
// and the rest (B2C). A bill cancelled by a void note counts in its own
// period at its figures before the cancel; the void note takes it back in the
// note's period.
import { db } from '../platform/db/database.ts';
import { roundMoney } from '../../shared/money.ts';
import { GSTIN_OK } from '../platform/sql/gstDocTests.ts';
import { BILL_FACTOR, BILL_FACTOR_JOIN } from '../reportKit/billFactor.ts';
import { pageOf, type Paging } from './partyReports.ts';
import type { PartySalesAnswer } from '../../shared/contract/reports.ts';
import { noteLinesOf } from '../gst/gstr1/addBackNotes.ts';

/**
 * Adds up bills and void notes by buyer in SQL, then merges three result sets in a map, so a party
 * met in several of them ends with one row. Both sales answers compute the two sides, because the
 * split needs both, but page and total just their own. Totals come from the full row list before
 * it is paged. The B2C answer adds rows by GST rate, built from bill items and corrected with the
 * lines of the void notes under the same two date rules as the party rows.
 */
type Side = 'b2b' | 'b2c';
/**
 * A SUM can come back null, and that or unreadable text becomes 0 here, so one bad figure cannot
 * turn a running total into NaN.
 */
const num = (v: unknown) => { const x = Number(v); return Number.isFinite(x) ? x : 0; };
/**
 * Null and blank both count as not deleted.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const SIDE = (side: Side) => (side === 'b2b' ? GSTIN_OK : `NOT ${GSTIN_OK}`);
/**
 * The GSTIN is trimmed and upper-cased, so " ab1 " and "AB1" are one group. The name is part of
 * the key as well: one GSTIN billed under two names gives two rows.
 */
const KEY = (side: Side) => (side === 'b2b' ? "UPPER(TRIM(COALESCE(b.customer_gstin, ''))) AS gstin, b.customer_name AS name" : "'' AS gstin, b.customer_name AS name");
/**
 * Must list the same expressions as KEY. A selected column missing from the grouping would take
 * its value from an arbitrary bill of the group.
 */
const GROUP = (side: Side) => (side === 'b2b' ? "UPPER(TRIM(COALESCE(b.customer_gstin, ''))), b.customer_name" : 'b.customer_name');
/**
 * Summed to one row per bill before it is joined; a bill with two void notes would otherwise be
 * added twice.
 */
const VOIDS = `(SELECT v.bill_id, SUM(COALESCE(v.taxable, 0)) AS taxable, SUM(COALESCE(v.cgst, 0) + COALESCE(v.sgst, 0) + COALESCE(v.igst, 0)) AS tax,
  SUM(COALESCE(v.total, 0)) AS total FROM sale_returns v WHERE v.note_kind = 'void' AND ${LIVE('v')} GROUP BY v.bill_id)`;

export interface PartyRow { name: string; gstin?: string; invoices: number; taxable: number; tax: number; total: number }

/** A party's sums as SQLite adds them. */
interface PartySums { name: string | null; gstin: string | null; invoices?: number; taxable: number | null; tax: number | null; total: number | null }

/** The side's party rows: live bills, cancelled bills with their void notes added back, less void notes of the period. */
export function foldPartyVoids(side: Side, f: string, t: string): PartyRow[] {
  const live = db.all<PartySums>(`SELECT ${KEY(side)}, COUNT(*) AS invoices, SUM(b.taxable_amt) AS taxable, SUM(b.cgst + b.sgst + b.igst) AS tax, SUM(b.total) AS total
    FROM bills b WHERE b.bill_date BETWEEN ? AND ? AND b.status NOT IN ('CANCELLED', 'ESTIMATE') AND ${LIVE('b')} AND ${SIDE(side)} GROUP BY ${GROUP(side)}`, f, t);
  // The bill's present figures plus its void notes give the figures before the cancel: a bill now
  // at 0 with a note of 500 counts as 500. The inner join drops a cancelled bill that has no live
  // void note.
  const cancelled = db.all<PartySums>(`SELECT ${KEY(side)}, COUNT(*) AS invoices, SUM(b.taxable_amt + vn.taxable) AS taxable, SUM(b.cgst + b.sgst + b.igst + vn.tax) AS tax,
    SUM(b.total + vn.total) AS total FROM bills b JOIN ${VOIDS} vn ON vn.bill_id = b.id
    WHERE b.bill_date BETWEEN ? AND ? AND b.status = 'CANCELLED' AND ${LIVE('b')} AND ${SIDE(side)} GROUP BY ${GROUP(side)}`, f, t);
  // Chosen by the note's date, whatever the date of the bill. A note against an older bill can
  // therefore give a party a row with no invoices and negative sums.
  const taken = db.all<PartySums>(`SELECT ${KEY(side)}, SUM(COALESCE(v.taxable, 0)) AS taxable, SUM(COALESCE(v.cgst, 0) + COALESCE(v.sgst, 0) + COALESCE(v.igst, 0)) AS tax,
    SUM(COALESCE(v.total, 0)) AS total FROM sale_returns v JOIN bills b ON b.id = v.bill_id
    WHERE v.note_kind = 'void' AND ${LIVE('v')} AND v.return_date BETWEEN ? AND ? AND b.status <> 'ESTIMATE' AND ${SIDE(side)} GROUP BY ${GROUP(side)}`, f, t);
  const rows = new Map<string, PartyRow>();
  // The NUL between the parts keeps "A" + "BC" apart from "AB" + "C".
  const keyOf = (r: PartySums) => `${String(r.gstin ?? '')}\u0000${String(r.name ?? '')}`;
  // Void notes come in with sign -1 and leave the invoice count alone. A bill of 1000 voided in
  // its own period ends at 0 but still counts as one invoice.
  const add = (r: PartySums, sign: 1 | -1, invoices: boolean) => {
    const k = keyOf(r);
    const row = rows.get(k) ?? { name: String(r.name ?? ''), ...(side === 'b2b' ? { gstin: String(r.gstin ?? '') } : {}), invoices: 0, taxable: 0, tax: 0, total: 0 };
    if (invoices) row.invoices += num(r.invoices);
    // Rounding both the amount and the running sum stops float residue from building up.
    row.taxable = roundMoney(row.taxable + sign * roundMoney(num(r.taxable)));
    row.tax = roundMoney(row.tax + sign * roundMoney(num(r.tax)));
    row.total = roundMoney(row.total + sign * roundMoney(num(r.total)));
    rows.set(k, row);
  };
  for (const r of live) add(r, 1, true);
  for (const r of cancelled) add(r, 1, true);
  for (const r of taken) add(r, -1, false);
  return [...rows.values()].sort((a, b) => b.total - a.total);
}

function totalsOf(rows: readonly PartyRow[]) {
  const t = { invoices: 0, taxable: 0, tax: 0, total: 0 };
  for (const r of rows) { t.invoices += r.invoices; t.taxable = roundMoney(t.taxable + r.taxable); t.tax = roundMoney(t.tax + r.tax); t.total = roundMoney(t.total + r.total); }
  return t;
}

/**
 * Works on rows that already have the void notes folded in, so a void lowers the split too.
 */
export function partySplitAsIssued(b2b: readonly PartyRow[], b2c: readonly PartyRow[]) {
  const sum = (rows: readonly PartyRow[], k: 'taxable' | 'total') => roundMoney(rows.reduce((s, r) => s + r[k], 0));
  return { b2b_taxable: sum(b2b, 'taxable'), b2b_total: sum(b2b, 'total'), b2c_taxable: sum(b2c, 'taxable'), b2c_total: sum(b2c, 'total') };
}

type NoteJson = { items_json: string | null };

/** Void note lines by rate: added for cancelled bills of the period, taken off for notes dated in it. */
export function foldRates(added: readonly NoteJson[], taken: readonly NoteJson[]): Map<number, { taxable: number; gst: number }> {
  // Keyed by the rate as a number, so "5" and 5 in two notes share an entry.
  const out = new Map<number, { taxable: number; gst: number }>();
  const fold = (notes: readonly NoteJson[], sign: 1 | -1) => {
    for (const n of notes) for (const l of noteLinesOf(n.items_json)) {
      const rate = Number(l.rate);
      const r = out.get(rate) ?? { taxable: 0, gst: 0 };
      r.taxable = roundMoney(r.taxable + sign * l.taxable);
      r.gst = roundMoney(r.gst + sign * l.gst);
      out.set(rate, r);
    }
  };
  fold(added, 1);
  fold(taken, -1);
  return out;
}

function rateRows(f: string, t: string) {
  // The period is bound twice: the WHERE below takes one pair, and the other fills placeholders in
  // the joined factor SQL, which stands before it. A bill with items at two rates counts once in
  // each rate's row, so these invoice counts can add up to more than the bills.
  const rows = db.all<{ rate: number; invoices: number; taxable: number | null; tax: number | null; total: number | null }>(`SELECT bi.gst_rate AS rate, COUNT(DISTINCT b.id) AS invoices, ROUND(SUM(bi.taxable_amt * ${BILL_FACTOR}), 2) AS taxable,
      ROUND(SUM(bi.gst_amt * ${BILL_FACTOR}), 2) AS tax, ROUND(SUM((bi.taxable_amt + bi.gst_amt) * ${BILL_FACTOR}), 2) AS total
    FROM bill_items bi JOIN bills b ON b.id = bi.bill_id ${BILL_FACTOR_JOIN}
    WHERE b.bill_date BETWEEN ? AND ? AND b.status NOT IN ('CANCELLED', 'ESTIMATE') AND ${LIVE('b')} AND ${LIVE('bi')} AND NOT ${GSTIN_OK}
    GROUP BY bi.gst_rate ORDER BY bi.gst_rate`, f, t, f, t).map((r) => ({ rate: num(r.rate), invoices: num(r.invoices), taxable: num(r.taxable), tax: num(r.tax), total: num(r.total) }));
  const added = db.all<NoteJson>(`SELECT v.items_json FROM sale_returns v JOIN bills b ON b.id = v.bill_id WHERE v.note_kind = 'void' AND ${LIVE('v')}
    AND b.status = 'CANCELLED' AND b.bill_date BETWEEN ? AND ? AND ${LIVE('b')} AND NOT ${GSTIN_OK}`, f, t);
  const taken = db.all<NoteJson>(`SELECT v.items_json FROM sale_returns v JOIN bills b ON b.id = v.bill_id WHERE v.note_kind = 'void' AND ${LIVE('v')}
    AND b.status <> 'ESTIMATE' AND v.return_date BETWEEN ? AND ? AND NOT ${GSTIN_OK}`, f, t);
  const folded = foldRates(added, taken);
  if (folded.size === 0) return rows;
  for (const [rate, v] of folded) {
    // A bill cancelled within the period is added and taken off again, leaving about 0; skipping
    // it avoids an empty row for a rate with no other sales.
    if (Math.abs(v.taxable) < 0.005 && Math.abs(v.gst) < 0.005) continue;
    // Rates are floats from two sources, so they are matched within a small tolerance.
    let row = rows.find((r) => Math.abs(r.rate - rate) < 0.0001);
    // The rate occurs in void notes alone. Notes bring amounts but no invoices here, unlike in the
    // party rows.
    if (!row) { row = { rate, invoices: 0, taxable: 0, tax: 0, total: 0 }; rows.push(row); }
    row.taxable = roundMoney(row.taxable + v.taxable);
    row.tax = roundMoney(row.tax + v.gst);
    // Rebuilt from its two parts, so the row adds up after the correction.
    row.total = roundMoney(row.taxable + row.tax);
  }
  return rows.sort((a, b) => a.rate - b.rate);
}

function paged<T>(rows: T[], paging: Paging | null | undefined): { parties: T[]; total?: number } {
  // Without paging the whole list goes out and no total is set; with it, total is the count of all
  // parties, not of the page.
  if (!paging) return { parties: rows };
  const { offset, limit } = pageOf(paging);
  return { parties: rows.slice(offset, offset + limit), total: rows.length };
}

export function b2bSales(f: string, t: string, paging: Paging | null | undefined): PartySalesAnswer {
  const b2b = foldPartyVoids('b2b', f, t);
  const b2c = foldPartyVoids('b2c', f, t);
  return { ...paged(b2b, paging), totals: totalsOf(b2b), split: partySplitAsIssued(b2b, b2c) };
}

export function b2cSales(f: string, t: string, paging: Paging | null | undefined): PartySalesAnswer {
  const b2b = foldPartyVoids('b2b', f, t);
  const b2c = foldPartyVoids('b2c', f, t);
  return { ...paged(b2c, paging), rateRows: rateRows(f, t), totals: totalsOf(b2c), split: partySplitAsIssued(b2b, b2c) };
}
