// Input tax credit reversed on supplier invoices left unpaid, and claimed
// again as they are paid: the reversal rows name the invoices they cover,
// the settlement says what each has been paid since, and what earlier
// re-claims took is never taken twice. Nothing here writes.
import type { LooseRecord } from '../../shared/looseJson.ts';
import { db } from '../platform/db/database.ts';
import { roundMoney } from '../../shared/money.ts';
import { supplierBillFigures } from './dues.ts';
import type { SettledBill } from './settlement.ts';
import type { PurchaseRow } from '../platform/db/schema/rows.ts';
import { storedText } from '../../shared/text.ts';

/** A row of manual reversals or re-claims as the reads below select it. */
interface ReversalRow { period: string; covers: string | null; igst?: number; cgst?: number; sgst?: number }

import { RECLAIM_RULE } from '../../shared/gst/reversalRules.ts';

/**
 * Passed on so that callers can take both rule names from one module.
 */
export { RECLAIM_RULE };
export const REVERSAL_RULE = 'others';
/**
 * Half a paisa: amounts at or below it are treated as zero, which absorbs rounding.
 */
const NOTHING = 0.005;
/**
 * Tests the shape only, so a month of 13 would pass.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface ReclaimedItc { igst: number; cgst: number; sgst: number; total: number }

/** The credit re-claimed in a return period: its live re-claim row; zeros when there is none or it cannot be read. */
export function reclaimedItcFor(stamp?: string | null): ReclaimedItc {
  // A blank stamp, a missing row and a failed read all give the same zeros; only the failed read
  // is logged.
  const none = { igst: 0, cgst: 0, sgst: 0, total: 0 };
  if (typeof stamp !== 'string' || stamp.trim() === '') return none;
  try {
    const r = db.get<{ igst: number | null; cgst: number | null; sgst: number | null }>(
      "SELECT igst, cgst, sgst FROM gst_manual_reversals WHERE period = ? AND rule = ? AND COALESCE(deleted_at, '') = ''", stamp.trim(), RECLAIM_RULE,
    );
    if (!r) return none;
    const igst = roundMoney(Number(r.igst) || 0);
    const cgst = roundMoney(Number(r.cgst) || 0);
    const sgst = roundMoney(Number(r.sgst) || 0);
    // Added up from the rounded parts, so the total always agrees with the three figures shown
    // beside it.
    return { igst, cgst, sgst, total: roundMoney(igst + cgst + sgst) };
  } catch (err) {
    console.error('[gst] the re-claimed credit could not be read:', (err as Error)?.message ?? err);
    return none;
  }
}

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const MONTH = /^(\d{4})-(\d{2})$/;
const QUARTER = /^FY(\d{4})-Q([1-4])$/;

/** The last day of a return period stamp (YYYY-MM or FY{year}-Q{n}); empty text for anything else. */
export function periodEndDate(stamp: unknown): string {
  // `2024-02` gives `2024-02-29`, and `FY2024-Q4` gives `2025-03-31`, because the fourth quarter
  // falls in the next calendar year.
  const s = typeof stamp === 'string' ? stamp.trim() : '';
  let m = MONTH.exec(s);
  if (m) {
    const y = Number(m[1]);
    const mo = Number(m[2]);
    if (mo < 1 || mo > 12) return '';
    const days = [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
    return `${m[1]}-${m[2]}-${days}`;
  }
  m = QUARTER.exec(s);
  if (!m) return '';
  const y = Number(m[1]);
  // The empty first item lets the quarter number serve directly as the index.
  return ['', `${y}-06-30`, `${y}-09-30`, `${y}-12-31`, `${y + 1}-03-31`][Number(m[2])];
}

/** The first day of a return period stamp, or null. */
export function periodStartDate(stamp: unknown): string | null {
  // `FY2024-Q4` starts on `2025-01-01`. A stamp that cannot be read gives null here, where the end
  // date gives empty text.
  const s = typeof stamp === 'string' ? stamp.trim() : '';
  let m = MONTH.exec(s);
  if (m) return Number(m[2]) >= 1 && Number(m[2]) <= 12 ? `${m[1]}-${m[2]}-01` : null;
  m = QUARTER.exec(s);
  if (!m) return null;
  const y = Number(m[1]);
  return ['', `${y}-04-01`, `${y}-07-01`, `${y}-10-01`, `${y + 1}-01-01`][Number(m[2])];
}

/**
 * The short keys are those of the stored JSON: `p` and `i` name the purchase by uid and id, `t`
 * and `u` are the invoice's total and unpaid amount at the reversal, `itc` is the credit reversed,
 * and `r` is the credit held back at that time, 0 when it was not recorded.
 */
export interface ReversalCover { p: string; i: number; no: string; sup: string; dt: string; t: number; u: number; itc: number; r: number }

const numOf = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };

/**
 * Text that is blank, broken or not a list counts as no entries, so one bad row cannot stop the
 * whole calculation.
 */
function parsedList(covers: unknown): LooseRecord[] {
  if (typeof covers !== 'string' || covers.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(covers);
    return Array.isArray(list) ? list.filter((e): e is LooseRecord => !!e && typeof e === 'object' && !Array.isArray(e)) : [];
  } catch {
    return [];
  }
}

/** The invoices a reversal row covers, those that name a purchase and carry an unpaid amount and credit. */
export function reversalCoversOf(covers: unknown): ReversalCover[] {
  return parsedList(covers).map((e) => ({
    p: storedText(e.p), i: numOf(e.i), no: storedText(e.no), sup: storedText(e.sup), dt: storedText(e.dt),
    t: roundMoney(numOf(e.t)), u: roundMoney(numOf(e.u)), itc: roundMoney(numOf(e.itc)), r: Math.max(0, numOf(e.r)),
  })).filter((c) => (c.p !== '' || c.i > 0) && c.u > 0 && c.itc > 0);
}

/** The covers scaled down so their credit never passes the amount entered. */
export function fitCoversToAmount<T extends { itc: number }>(covers: readonly T[], amount: number): T[] {
  if (!(amount > NOTHING) || covers.length === 0) return [];
  const sum = roundMoney(covers.reduce((s, c) => s + numOf(c.itc), 0));
  if (sum <= amount + NOTHING) return covers.map((c) => ({ ...c }));
  // Three covers of ₹100 against ₹200 scale to ₹66.67 each, one paisa too many in all. The first
  // of the largest gives that paisa up and becomes ₹66.66. A total that rounds short is left
  // short, since only passing the amount is ruled out.
  const scaled = covers.map((c) => ({ ...c, itc: roundMoney((numOf(c.itc) * amount) / sum) }));
  const over = Math.round((scaled.reduce((s, c) => s + Math.round(c.itc * 100), 0) - Math.round(amount * 100)));
  if (over > 0) {
    let at = 0;
    for (let k = 1; k < scaled.length; k++) if (scaled[k].itc > scaled[at].itc) at = k;
    scaled[at].itc = roundMoney(scaled[at].itc - over / 100);
  }
  return scaled.filter((c) => c.itc > NOTHING);
}

/** The part of a bill's input credit its unpaid amount still keeps reversed; 0 for a paid bill. */
export function itcToHoldBack(bill: Pick<SettledBill, 'total' | 'unpaid' | 'itc' | 'ret_credit' | 'ret_itc'>): number {
  if (!(bill.unpaid > NOTHING)) return 0;
  // Returned goods reduce both the bill and its credit. A total of 1180 with 180 returned leaves a
  // base of 1000; with 500 unpaid the share is a half, so a credit of 180 less 30 returned holds
  // back 75. Without a base, the whole credit is held.
  const base = numOf(bill.total) - numOf(bill.ret_credit);
  const share = base > NOTHING ? Math.min(1, numOf(bill.unpaid) / base) : 1;
  const credit = Math.max(0, numOf(bill.itc) - numOf(bill.ret_itc));
  // Kept to four decimals because `earned` divides by this kind of figure, and rounding to paise
  // first would shift the ratio.
  return Math.round(credit * share * 10000) / 10000;
}

export interface ReclaimableInvoice { p: string; i: number; invoice_no: string; supplier: string; invoice_date: string; reversed_in: string; itc: number }

/**
 * `gone` is the credit already claimed again for this invoice. `charge` raises it as earlier
 * re-claims are shared out, so the order of those calls affects the result.
 */
interface Covered { cover: ReversalCover; period: string; start: string; purchaseId: number; supplierId: number; gone: number }

/**
 * The uid is preferred, and the `#` keeps a plain id from matching a uid made of the same digits.
 */
const keyOf = (p: unknown, i: unknown) => (storedText(p) !== '' ? storedText(p) : `#${numOf(i)}`);

/** The reversed invoices whose credit may be claimed again by `to`, less what earlier re-claims took. */
export function reclaimableInvoices(from: unknown, to: unknown): ReclaimableInvoice[] {
  if (typeof from !== 'string' || typeof to !== 'string' || !DAY.test(from) || !DAY.test(to)) return [];
  let reversals: ReversalRow[];
  let reclaims: ReversalRow[];
  try {
    reversals = db.all<ReversalRow>(`SELECT period, covers FROM gst_manual_reversals WHERE rule = ? AND COALESCE(covers, '') <> ''
      AND COALESCE(deleted_at, '') = '' ORDER BY period`, REVERSAL_RULE);
    reclaims = db.all<ReversalRow>(`SELECT period, igst, cgst, sgst, covers FROM gst_manual_reversals WHERE rule = ? AND COALESCE(deleted_at, '') = '' ORDER BY period`, RECLAIM_RULE);
  } catch {
    return [];
  }
  // Earlier re-claims are split in two: amounts that name an invoice go under its key, and the
  // remainder of a row waits in `unnamed` to be shared out below.
  const before = new Map<string, number>();
  const unnamed: { amount: number; last: string }[] = [];
  for (const row of reclaims) {
    const start = periodStartDate(row.period);
    // Only re-claims from periods starting before `from` count, so the one already entered for the
    // period being worked on does not reduce its own figure.
    if (!start || start >= from) continue;
    let named = 0;
    for (const c of parsedList(row.covers)) {
      const itc = roundMoney(numOf(c.itc));
      before.set(keyOf(c.p, c.i), roundMoney((before.get(keyOf(c.p, c.i)) ?? 0) + itc));
      named += itc;
    }
    // A row of ₹100 whose covers name ₹60 leaves ₹40 to share out.
    const left = Math.max(0, roundMoney(roundMoney(numOf(row.igst) + numOf(row.cgst) + numOf(row.sgst)) - named));
    if (left > NOTHING) unnamed.push({ amount: left, last: periodEndDate(row.period) });
  }
  const seen = new Set<string>();
  const covered: Covered[] = [];
  for (const row of reversals) {
    const start = periodStartDate(row.period);
    if (!start || start > to) continue;
    for (const cover of reversalCoversOf(row.covers)) {
      const key = keyOf(cover.p, cover.i);
      // An invoice named in several reversals counts once, with the figures of the first row in
      // period order.
      if (seen.has(key)) continue;
      seen.add(key);
      const purchase = cover.p !== ''
        ? db.get<Pick<PurchaseRow, 'id' | 'supplier_id'>>("SELECT id, supplier_id FROM purchases WHERE uid = ? AND COALESCE(deleted_at, '') = ''", cover.p)
        : db.get<Pick<PurchaseRow, 'id' | 'supplier_id'>>("SELECT id, supplier_id FROM purchases WHERE id = ? AND COALESCE(deleted_at, '') = ''", cover.i);
      if (!purchase || !(numOf(purchase.supplier_id) > 0)) continue;
      covered.push({ cover, period: String(row.period), start, purchaseId: Number(purchase.id), supplierId: Number(purchase.supplier_id), gone: Math.min(cover.itc, before.get(key) ?? 0) });
    }
  }
  const figures = new Map<string, SettledBill[]>();
  // The settlement is worked out once per supplier and day, as the same figures are asked for many
  // times below.
  const billAsOf = (c: Covered, day: string) => {
    const k = `${c.supplierId}|${day}`;
    if (!figures.has(k)) figures.set(k, supplierBillFigures(c.supplierId, { asOf: day }));
    return figures.get(k)!.find((b) => b.id === c.purchaseId);
  };
  const earned = (c: Covered, day: string): number => {
    const bill = billAsOf(c, day);
    if (!bill) return 0;
    const t = c.cover.t > 0 ? c.cover.t : bill.total;
    // Without a recorded hold-back it is estimated from the bill: a credit of 180 with 500 of 1000
    // unpaid gives 90. If 30 is still held back now, two thirds of the reversed credit has been
    // earned back.
    const then = c.cover.r > NOTHING ? c.cover.r : bill.itc * Math.min(1, t > 0 ? c.cover.u / t : 1);
    if (!(then > NOTHING)) return 0;
    const factor = Math.min(1, Math.max(0, 1 - itcToHoldBack(bill) / then));
    return roundMoney(c.cover.itc * factor);
  };
  // Takes from this invoice no more than it has earned by that day and not yet used, and returns
  // the part that found no room.
  const charge = (c: Covered, amount: number, day: string): number => {
    const take = Math.max(0, Math.min(amount, roundMoney(Math.min(earned(c, day), c.cover.itc) - c.gone)));
    c.gone = roundMoney(c.gone + take);
    return roundMoney(amount - take);
  };
  let leftOver = 0;
  for (const u of unnamed) {
    let amount = u.amount;
    // An unnamed amount is judged by what had been paid at the end of its own period, and only
    // against invoices reversed by then.
    for (const c of covered) {
      if (amount <= NOTHING) break;
      if (c.start <= u.last) amount = charge(c, amount, u.last);
    }
    leftOver = roundMoney(leftOver + Math.max(0, amount));
  }
  // What found no room in its own period is charged against the standing at `to`, so it still
  // lowers what is offered instead of being forgotten.
  for (const c of covered) {
    if (leftOver <= NOTHING) break;
    leftOver = charge(c, leftOver, to);
  }
  const out: ReclaimableInvoice[] = [];
  for (const c of covered) {
    // With ₹60 earned and ₹20 already taken, ₹40 is offered.
    const itc = roundMoney(Math.min(earned(c, to), c.cover.itc) - c.gone);
    if (itc > NOTHING) {
      out.push({ p: c.cover.p, i: c.cover.i, invoice_no: c.cover.no, supplier: c.cover.sup, invoice_date: c.cover.dt, reversed_in: c.period, itc });
    }
  }
  return out;
}
