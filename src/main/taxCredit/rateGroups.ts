// Input credit by GST rate: the purchases of a period grouped by purchase and
// rate, scaled down to the value their header states, and claimed or held out
// by the shared credit tests. Tax is always rate times value of the lines.
import { round2, splitIntraTax } from '../../shared/gst/returnMoney.ts';
import { filingFreqOn } from '../gstFacts/calendar.ts';
import { idSlices, placeholders, readAll, type Reads } from '../reportKit/engineReads.ts';
import {
  boeImportSql, compoSql, heldOutSql, liveSql, purHeadInterSql, purHeadTaxableSql, purPosBarredSql, rcmSql, S164_BARRED, type FilingFreq,
} from './creditTests.ts';

/** One purchase's lines at one rate, summed; the flags are SQLite's 0 or 1. */
interface RateSums {
  pid: number; rate: number; head: number | null; gross: number | null; sch: number | null; disc: number | null;
  inter: number; compo: number; unsub: number; impg: number; rcm: number; barred: number; posbar: number;
}

/**
 * Same sums with nulls read as 0 and flags as booleans. head is the purchase's own figure repeated
 * on each of its rate groups, so it must not be added up across groups. scaleLinesToHeader
 * rewrites gross, sch, disc and taxable in place.
 */
export interface RateGroup {
  pid: number; rate: number; head: number; gross: number; sch: number; disc: number; taxable: number;
  inter: boolean; compo: boolean; unsub: boolean; impg: boolean; rcm: boolean; barred: boolean; posbar: boolean;
}

export interface Heads { cgst: number; sgst: number; igst: number; total: number }
export interface RateRow {
  gst_rate: number; gross: number; sch: number; disc: number; taxable_amt: number; cgst: number; sgst: number; igst: number; total_gst: number;
}
/**
 * The held-out totals hang on the array as properties, so map, filter, spread or JSON.stringify on
 * the rows loses them.
 */
export type RateRows = RateRow[] & { unsubstantiated: Heads; timeBarred: Heads; posBarred?: Heads };

const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const flag = (v: unknown): boolean => Number(v) === 1;

/**
 * cond goes into the WHERE clause as SQL text and may use p and pi; its placeholders must match
 * args in order. freq affects the barred flag alone.
 */
export function* purchaseRateGroups(cond: string, args: unknown[] = [], freq: FilingFreq = 'monthly'): Reads<RateGroup[]> {
  const rows = yield* readAll<RateSums>(
    `SELECT p.id AS pid, COALESCE(pi.gst_rate, 0) AS rate, ${purHeadTaxableSql('p')} AS head,
       SUM(COALESCE(pi.quantity, 0) * COALESCE(pi.purchase_price, 0)) AS gross,
       SUM(COALESCE(pi.quantity, 0) * COALESCE(pi.purchase_price, 0) * COALESCE(pi.sch_pct, 0) / 100.0) AS sch,
       SUM(COALESCE(pi.quantity, 0) * COALESCE(pi.purchase_price, 0) * COALESCE(pi.discount_pct, 0) / 100.0) AS disc,
       (${purHeadInterSql('p')} OR ${boeImportSql('p')}) AS inter, ${compoSql('p')} AS compo, ${heldOutSql('p')} AS unsub,
       ${boeImportSql('p')} AS impg, ${rcmSql('p')} AS rcm, ${S164_BARRED(freq, 'p')} AS barred, ${purPosBarredSql('p')} AS posbar
     FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
     WHERE (${cond}) AND ${liveSql('p')} AND ${liveSql('pi')}
     GROUP BY p.id, COALESCE(pi.gst_rate, 0)
     ORDER BY p.invoice_date, p.id, COALESCE(pi.gst_rate, 0)`,
    args,
  );
  return rows.map((r) => {
    const gross = round2(n(r.gross));
    const sch = round2(n(r.sch));
    const disc = round2(n(r.disc));
    // Each part is rounded before the subtraction, so gross less sch less disc equals taxable to
    // the paisa, unless the floor at 0 steps in.
    return {
      pid: Number.isSafeInteger(Number(r.pid)) ? Number(r.pid) : 0, rate: n(r.rate), head: n(r.head), gross, sch, disc,
      taxable: Math.max(0, round2(gross - sch - disc)),
      inter: flag(r.inter), compo: flag(r.compo), unsub: flag(r.unsub), impg: flag(r.impg), rcm: flag(r.rcm), barred: flag(r.barred), posbar: flag(r.posbar),
    };
  });
}

/** A discount on the whole bill comes off the taxed groups by tax share; a header above its lines is never scaled up. */
export function scaleLinesToHeader(groups: RateGroup[]): void {
  // All rate groups of a purchase have to be in the array: with some left out, L comes out too low
  // and the scaling is skipped or too small.
  const byPid = new Map<number, RateGroup[]>();
  for (const g of groups) {
    const list = byPid.get(g.pid);
    if (list) list.push(g);
    else byPid.set(g.pid, [g]);
  }
  for (const list of byPid.values()) {
    const H = list[0].head;
    const L = round2(list.reduce((s, g) => s + g.taxable, 0));
    // Nothing to scale when the header or the lines carry no value, when they agree within half a
    // paisa, or when the header is the higher one.
    if (H <= 0 || L <= 0 || Math.abs(H - L) < 0.005 || H > L) continue;
    const D = round2(L - H);
    // The weight is the tax inside a tax-inclusive amount. Lines of 1000 at 18%, 5% and 0% weigh
    // 152.54, 47.62 and 0. With a header of 2900 the 100 of discount splits 76.21, 23.79 and 0,
    // leaving 923.79, 976.21 and 1000.
    const shares = list.map((g) => (g.taxable * g.rate) / (100 + g.rate));
    const sum = shares.reduce((s, x) => s + x, 0);
    if (!(sum > 0)) continue;
    // The largest weight gets no part of its own at first and then takes whatever is left of D, so
    // rounding cannot make the parts miss D. On a tie the earlier group is chosen.
    let big = 0;
    for (let i = 1; i < shares.length; i++) if (shares[i] > shares[big]) big = i;
    const parts = shares.map((sh, i) => (i === big || sh === 0 ? 0 : round2((D * sh) / sum)));
    parts[big] = round2(D - parts.reduce((s, x) => s + x, 0));
    list.forEach((g, i) => {
      if (parts[i] === 0) return;
      const t = Math.max(0, round2(g.taxable - parts[i]));
      const m = g.taxable === 0 ? 1 : t / g.taxable;
      // Both discounts shrink by the same ratio and gross is rebuilt from the pieces, which keeps
      // gross less sch less disc equal to the new taxable value.
      g.sch = round2(g.sch * m);
      g.disc = round2(g.disc * m);
      g.gross = round2(t + g.sch + g.disc);
      g.taxable = t;
    });
  }
}

export const scaleKey = (pid: number, rate: number): string => `${pid}|${rate}`;

/** New over old taxable value of each purchase and rate that the header scale changed. */
export function* headerScaleFactors(ids: Iterable<number>): Reads<Map<string, number>> {
  const out = new Map<string, number>();
  for (const slice of idSlices(ids)) {
    // Selecting by purchase id brings in every rate group of a purchase, as the scaling needs. The
    // default filing frequency does no harm here, since the flags are not read.
    const groups = yield* purchaseRateGroups(`p.id IN (${placeholders(slice.length)})`, slice);
    // Copied first because the scaling overwrites taxable. In the 2900 example the 18% group gives
    // 923.79 / 1000 = 0.92379; groups left as they were get no entry, which callers read as 1.
    const before = groups.map((g) => g.taxable);
    scaleLinesToHeader(groups);
    groups.forEach((g, i) => {
      if (before[i] > 0 && g.taxable !== before[i]) out.set(scaleKey(g.pid, g.rate), g.taxable / before[i]);
    });
  }
  return out;
}

const zeroHeads = (): Heads => ({ cgst: 0, sgst: 0, igst: 0, total: 0 });

/**
 * Changes the passed object, so each total needs its own zeroHeads(). The total is rebuilt from
 * the rounded heads and cannot drift from them.
 */
function addHeads(h: Heads, tax: number, inter: boolean): void {
  if (inter) h.igst = round2(h.igst + tax);
  else {
    const { camt, samt } = splitIntraTax(tax);
    h.cgst = round2(h.cgst + camt);
    h.sgst = round2(h.sgst + samt);
  }
  h.total = round2(h.cgst + h.sgst + h.igst);
}

/** Credit by rate of the purchases dated from..to, with what is held out kept apart. */
export function* purchaseGstRateRaw(from: string, to: string, narrow = false): Reads<RateRows> {
  void narrow;
  // One filing frequency, that of the first day, is used for the whole span.
  const freq = filingFreqOn(from);
  const groups = yield* purchaseRateGroups('p.invoice_date BETWEEN ? AND ?', [from, to], freq);
  scaleLinesToHeader(groups);
  const rows = new Map<number, RateRow>();
  const unsubstantiated = zeroHeads();
  const timeBarred = zeroHeads();
  const posBarred = zeroHeads();
  for (const g of groups) {
    // Composition purchases stay out of the table, values included, unless they are under reverse
    // charge.
    if (g.compo && !g.rcm) continue;
    let row = rows.get(g.rate);
    if (!row) rows.set(g.rate, (row = { gst_rate: g.rate, gross: 0, sch: 0, disc: 0, taxable_amt: 0, cgst: 0, sgst: 0, igst: 0, total_gst: 0 }));
    // Values are added before the credit tests, so a held-out purchase still shows in gross and
    // taxable_amt while its tax goes elsewhere. A row's tax can therefore be less than its rate
    // times its taxable value.
    row.gross += g.gross;
    row.sch += g.sch;
    row.disc += g.disc;
    row.taxable_amt += g.taxable;
    const tax = round2((g.taxable * g.rate) / 100);
    // The first test that holds takes the tax, so a purchase both unsubstantiated and barred is
    // counted once.
    if (g.unsub) addHeads(unsubstantiated, tax, g.inter);
    else if (g.barred || g.posbar) {
      addHeads(timeBarred, tax, g.inter);
      // posBarred is a part of timeBarred, not an addition to it: adding the two would count this
      // tax twice.
      if (g.posbar && !g.barred) addHeads(posBarred, tax, g.inter);
    } else if (g.inter) {
      row.igst += tax;
      row.total_gst += tax;
    } else {
      const { camt, samt } = splitIntraTax(tax);
      row.cgst += camt;
      row.sgst += samt;
      row.total_gst += tax;
    }
  }
  const list = [...rows.values()].sort((a, b) => a.gst_rate - b.gst_rate).map((r) => ({
    gst_rate: r.gst_rate, gross: round2(r.gross), sch: round2(r.sch), disc: round2(r.disc), taxable_amt: round2(r.taxable_amt),
    cgst: round2(r.cgst), sgst: round2(r.sgst), igst: round2(r.igst), total_gst: round2(r.total_gst),
  })) as RateRows;
  // Attached after the sort and map, because map returns a plain array without them.
  list.unsubstantiated = unsubstantiated;
  list.timeBarred = timeBarred;
  if (posBarred.cgst + posBarred.sgst + posBarred.igst > 0.005) list.posBarred = posBarred;
  return list;
}
