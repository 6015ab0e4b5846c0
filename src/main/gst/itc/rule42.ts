// Rule 42: common credit (GST on expenses used for taxable and exempt supplies
// alike) times exempt over total turnover. Only a confirmed figure is filed;
// this works out the live one beside it and says when the confirmation went stale.
import { db } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { gstinProblem } from '../../../shared/gst/gstin.ts';
import { round2 } from '../../../shared/gst/returnMoney.ts';
import { periodStampOf } from '../../../shared/gst/returnPeriods.ts';
import { liveSql } from '../../taxCredit/creditTests.ts';

import type { ExpenseRow, GstR42ConfirmRow } from '../../platform/db/schema/rows.ts';

/**
 * The fields are optional, and a missing one reads as 0 through n, which storedC2Heads then treats
 * as no stored heads.
 */
type StoredHeads = Partial<Pick<GstR42ConfirmRow, 'igst' | 'cgst' | 'sgst' | 'c2_total' | 'c2_igst' | 'c2_cgst' | 'c2_sgst'>>;

export interface HeadsRec { igst: number; cgst: number; sgst: number; total: number }
export interface RatioRec { E: number; F: number; ratioPct: number }
export interface ExcludedExpense { cat: string; who: string; date: string; gstin: string; tax: number }

/**
 * The live figure is today's working, confirmed is what the user accepted, and filed repeats
 * confirmed or is zero when nothing is confirmed. c2Heads is set only when the stored heads pass
 * the checks in storedC2Heads.
 */
export interface Rule42Figure {
  stamp: string | null; ratioPct: number; E: number; F: number; c2: HeadsRec; live: HeadsRec;
  confirmed: (HeadsRec & { at: string }) | null; filed: HeadsRec; c2Filed: HeadsRec; c2Confirmed: number; c2Heads?: HeadsRec;
  stale: boolean; staleC2Only: boolean; c2Excluded: { count: number; tax: number; named: ExcludedExpense[] };
}

const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const zero = (): HeadsRec => ({ igst: 0, cgst: 0, sgst: 0, total: 0 });
/**
 * The total is added from the rounded heads, so it agrees with them to the paisa: three heads of
 * 10.004 give 10.00 each and a total of 30.00, where rounding the raw sum would give 30.01.
 */
const heads = (igst: number, cgst: number, sgst: number): HeadsRec => {
  const h = { igst: round2(igst), cgst: round2(cgst), sgst: round2(sgst), total: 0 };
  h.total = round2(h.igst + h.cgst + h.sgst);
  return h;
};
/**
 * GSTINs are compared in this form, so case, spaces and dashes do not make two spellings of one
 * number differ.
 */
const cleanG = (v: unknown): string => String(v ?? '').toUpperCase().replace(/[^0-9A-Z]/g, '');

/** Whether stored C2 heads are trusted on this computer; off only when the setting says so. */
function storedHeadsInUse(): boolean {
  try {
    return readSetting(db, 'r42_c2_heads') !== '0';
  } catch {
    return true;
  }
}

/**
 * Returns the C2 heads kept with a confirmation, or null unless they agree with the rest of the
 * row. Callers then fall back on the confirmed total.
 */
export function storedC2Heads(row: StoredHeads | null | undefined): HeadsRec | null {
  if (!row || !storedHeadsInUse()) return null;
  const h = heads(n(row.c2_igst), n(row.c2_cgst), n(row.c2_sgst));
  if (h.total <= 0.005 || h.igst < 0 || h.cgst < 0 || h.sgst < 0) return null;
  const c2Total = round2(n(row.c2_total));
  // The heads must add up to the C2 total stored beside them.
  if (Math.abs(h.total - c2Total) > 0.005) return null;
  // k is the reversal as a share of C2, and every head must show that same share within about two
  // paise. C2 of 500 CGST and 500 SGST with a reversal of 100 and 100 gives k = 0.2 and passes; a
  // reversal of 120 and 80 gives the same k but is 20 off on both heads, so null comes back. The
  // checks above keep the divisor over zero.
  const k = (n(row.igst) + n(row.cgst) + n(row.sgst)) / c2Total;
  if (Math.abs(n(row.igst) - k * h.igst) > 0.0201 || Math.abs(n(row.cgst) - k * h.cgst) > 0.0201 || Math.abs(n(row.sgst) - k * h.sgst) > 0.0201) return null;
  return h;
}

/**
 * Finds the common credit that belongs beside a filed reversal. Stored heads win, then the live C2
 * if its total still matches the confirmed one, and otherwise the confirmed total is split in
 * proportion to the filed heads.
 */
export function c2ForFiled(c2: HeadsRec, filed: HeadsRec, confirmedTotal: number, stored: HeadsRec | null | undefined): HeadsRec {
  if (filed.total <= 0.005) return zero();
  if (stored) return { ...stored };
  if (confirmedTotal <= 0.005 || Math.abs(confirmedTotal - c2.total) <= 0.005) return { ...c2 };
  const order = ['igst', 'cgst', 'sgst'] as const;
  let big: (typeof order)[number] = 'igst';
  // The comparison is strict, so on a tie the earlier head in the order stays the biggest.
  for (const h of order) if (filed[h] > filed[big]) big = h;
  const out = zero();
  let others = 0;
  for (const h of order) {
    if (h === big) continue;
    out[h] = round2((confirmedTotal * filed[h]) / filed.total);
    others += out[h];
  }
  // The biggest head takes what is left, which keeps the sum equal to the confirmed total. For 100
  // split over filed heads of 10, 10 and 10, CGST and SGST get 33.33 each and IGST gets 33.34.
  out[big] = round2(confirmedTotal - others);
  out.total = round2(out.igst + out.cgst + out.sgst);
  return out;
}

/**
 * Works out C2 from the expenses, applies the ratio for the live figure, then reads the
 * confirmation and compares the two. A null ratio gives a live reversal of zero, and with no
 * period stamp the confirmation is not looked up.
 */
export function rule42Figure(from: string, to: string, ratio: RatioRec | null, ownGstins: readonly string[] = [], stampGiven?: string | null): Rule42Figure {
  const stamp = stampGiven ?? periodStampOf(from, to);
  const own = new Set([...ownGstins.map(cleanG)].filter((g) => g !== ''));
  try {
    const shop = cleanG(readSetting(db, 'shop_gstin'));
    if (shop !== '') own.add(shop);
  } catch {
    // No setting: only the GSTINs given count as our own.
  }
  const excluded = { count: 0, tax: 0, named: [] as ExcludedExpense[] };
  let c2 = zero();
  try {
    const rows = db.all<Pick<ExpenseRow, 'expense_date' | 'category' | 'paid_to' | 'gstin' | 'igst' | 'cgst' | 'sgst'>>(
      `SELECT e.expense_date, e.category, e.paid_to, e.gstin, COALESCE(e.igst, 0) AS igst, COALESCE(e.cgst, 0) AS cgst, COALESCE(e.sgst, 0) AS sgst
       FROM expenses e WHERE e.expense_date BETWEEN ? AND ? AND ${liveSql('e')} AND LOWER(TRIM(COALESCE(e.itc_use, ''))) = 'both'
         AND TRIM(COALESCE(e.gstin, '')) <> '' ORDER BY ${docOrderSql('expenses', 'e')}`,
      from, to,
    );
    let ig = 0;
    let cg = 0;
    let sg = 0;
    for (const r of rows) {
      const g = cleanG(r.gstin);
      // An expense under a malformed GSTIN or one of our own gives no common credit. It is tallied
      // in excluded so the user can be told what was left out.
      if (gstinProblem(g) !== '' || own.has(g)) {
        const tax = round2(n(r.igst) + n(r.cgst) + n(r.sgst));
        excluded.count += 1;
        excluded.tax = round2(excluded.tax + tax);
        // Just the first three are named, while count and tax cover every excluded row.
        if (excluded.named.length < 3) {
          excluded.named.push({ cat: String(r.category ?? '').trim() || 'Expense', who: String(r.paid_to ?? '').trim(), date: String(r.expense_date ?? ''), gstin: g, tax });
        }
        continue;
      }
      // Heads are summed unrounded and rounded once at the end.
      ig += n(r.igst);
      cg += n(r.cgst);
      sg += n(r.sgst);
    }
    c2 = heads(ig, cg, sg);
  } catch (err) {
    console.error('[gst] the common-credit expenses could not be read:', (err as Error)?.message ?? err);
    c2 = zero();
  }
  const E = n(ratio?.E);
  const F = n(ratio?.F);
  // The ratio comes from E and F themselves, not from ratioPct, which is passed through for
  // display. E of 20000 over F of 100000 turns CGST of 900 into a reversal of 180; with no
  // turnover the ratio is 0.
  const r = F > 0.005 ? E / F : 0;
  const live = heads(c2.igst * r, c2.cgst * r, c2.sgst * r);
  let confirmed: Rule42Figure['confirmed'] = null;
  let c2Confirmed = 0;
  let stored: HeadsRec | null = null;
  if (stamp) {
    try {
      const row = db.get<GstR42ConfirmRow>(`SELECT * FROM gst_r42_confirms c WHERE c.period = ? AND ${liveSql('c')}`, stamp);
      // A row that exists but is not marked confirmed counts as no confirmation, so filed stays
      // zero.
      if (row && Number(row.confirmed) === 1) {
        confirmed = { ...heads(n(row.igst), n(row.cgst), n(row.sgst)), at: String(row.confirmed_at ?? '') };
        c2Confirmed = n(row.c2_total);
        stored = storedC2Heads(row);
      }
    } catch (err) {
      console.error('[gst] the Rule 42 confirmation could not be read:', (err as Error)?.message ?? err);
    }
  }
  const filed = confirmed ? heads(confirmed.igst, confirmed.cgst, confirmed.sgst) : zero();
  const c2Filed = c2ForFiled(c2, filed, c2Confirmed, stored);
  // Heads are compared one by one, because tax moving from IGST to CGST and SGST can leave the
  // total unchanged.
  const moved = (a: HeadsRec, b: HeadsRec) => Math.abs(a.igst - b.igst) > 0.005 || Math.abs(a.cgst - b.cgst) > 0.005 || Math.abs(a.sgst - b.sgst) > 0.005;
  const reversalMoved = !!confirmed && moved(confirmed, live);
  // Without stored heads only the C2 totals can be compared, and a confirmation with no C2 total
  // gives nothing to compare, so C2 is then not reported as moved.
  const c2Moved = !!confirmed && (stored ? moved(stored, c2) : c2Confirmed > 0.005 && Math.abs(c2Confirmed - c2.total) > 0.005);
  // staleC2Only marks the case where the common credit changed but the reversal did not, as when
  // the ratio is 0 and both reversals are zero.
  const out: Rule42Figure = {
    stamp, ratioPct: n(ratio?.ratioPct), E, F, c2, live, confirmed, filed, c2Filed, c2Confirmed,
    stale: reversalMoved || c2Moved, staleC2Only: c2Moved && !reversalMoved, c2Excluded: excluded,
  };
  if (stored) out.c2Heads = stored;
  return out;
}
