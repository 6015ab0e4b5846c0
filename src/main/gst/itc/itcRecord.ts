// Table 4 of GSTR-3B (credit availed by kind, reversals by rule, net and not
// available) and Table 3.1(d) with its supplier returns, for a range. Reads
// only; every sum is rounded to the paisa at each addition.
import { db } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { round2, splitIntraTax } from '../../../shared/gst/returnMoney.ts';
import type { Heads, HeadsCess, ItcRecord, ReverseCharge, ReverseChargeNotes } from '../../../shared/gst/gstReturns.ts';
import { manualReversalsFor, MANUAL_REVERSAL_RULES } from '../filedMarks.ts';
import { reclaimedItcFor } from '../../suppliers/reclaimedItc.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import {
  boeImportSql, cessEligibleSql, liveSql, purDocInterSql, purHeadInterSql, purHeadTaxableSql, purPosBarredSql, rcmSql, S164_BARRED, type FilingFreq,
} from '../../taxCredit/creditTests.ts';
import { purchaseGstRateRaw, purchaseRateGroups, scaleLinesToHeader, type RateGroup } from '../../taxCredit/rateGroups.ts';
import { purchaseReturnLines, rateRowsNetOfReturns } from '../../taxCredit/supplierReturns.ts';
import { eligibleCessOfPeriod, reverseChargeCessNet } from './table5.ts';
import { rule42Figure, type RatioRec } from './rule42.ts';
import { rcmExpensesOf } from './expenseRcm.ts';

/** The reverse-charge purchases of the range, summed by head. */
interface RcSums {
  taxable: number; cgst: number; sgst: number; igst: number; imps_taxable: number; imps_igst: number;
  b_cgst: number; b_sgst: number; b_igst: number; b_imps: number;
}

const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
export const heads = (igst: number, cgst: number, sgst: number): Heads => {
  const h = { igst: round2(igst), cgst: round2(cgst), sgst: round2(sgst), total: 0 };
  h.total = round2(h.igst + h.cgst + h.sgst);
  return h;
};
const zero = (): Heads => heads(0, 0, 0);
const big = (v: number | undefined): boolean => Math.abs(v ?? 0) > 0.005;

/** Sets each head of the rows below zero to 0, each row's total with it; what was below zero, head by head, or null when none was. */
function floorRows(rows: HeadsCess[]): HeadsCess | null {
  const over: HeadsCess = { igst: 0, cgst: 0, sgst: 0, total: 0 };
  let cess = 0;
  let any = false;
  for (const row of rows) {
    let moved = false;
    for (const k of ['igst', 'cgst', 'sgst'] as const) {
      if (row[k] < -0.005) {
        over[k] = round2(over[k] - row[k]);
        row[k] = 0;
        moved = true;
      }
    }
    if (moved) row.total = round2(row.igst + row.cgst + row.sgst);
    if (row.cess !== undefined && row.cess < -0.005) {
      cess = round2(cess - row.cess);
      row.cess = 0;
      moved = true;
    }
    any ||= moved;
  }
  if (!any) return null;
  over.total = round2(over.igst + over.cgst + over.sgst);
  if (cess > 0) over.cess = cess;
  return over;
}

/** The claimed tax of rate groups as the credit tests of the rate reading see it: held-out and barred groups claim nothing. */
function claimedHeads(groups: readonly RateGroup[], pick: (g: RateGroup) => boolean): Heads {
  let igst = 0;
  let cgst = 0;
  let sgst = 0;
  for (const g of groups) {
    if ((g.compo && !g.rcm) || g.unsub || g.barred || g.posbar || !pick(g)) continue;
    const tax = round2((g.taxable * g.rate) / 100);
    if (g.inter) igst = round2(igst + tax);
    else {
      const { camt, samt } = splitIntraTax(tax);
      cgst = round2(cgst + camt);
      sgst = round2(sgst + samt);
    }
  }
  return heads(igst, cgst, sgst);
}

function* cessWhere(from: string, to: string, cond: string): Reads<number> {
  const rows = yield* readAll<{ s: number }>(
    `SELECT COALESCE(SUM(COALESCE(p.cess, 0)), 0) AS s FROM purchases p WHERE p.invoice_date BETWEEN ? AND ? AND ${liveSql('p')} AND ${cond}`,
    [from, to],
  );
  return round2(n(rows[0]?.s));
}

/** Credit of imports of goods on bills of entry, as Table 4(A)(1) claims it. */
export function* importGoodsCredit(from: string, to: string, freq: FilingFreq): Reads<{ igst: number; cess: number }> {
  const groups = yield* purchaseRateGroups(`p.invoice_date BETWEEN ? AND ? AND ${boeImportSql('p')}`, [from, to], freq);
  scaleLinesToHeader(groups);
  const claimed = claimedHeads(groups, (g) => g.impg);
  const cess = yield* cessWhere(from, to, `${boeImportSql('p')} AND ${cessEligibleSql('p')} AND NOT ${S164_BARRED(freq, 'p')}`);
  return { igst: round2(claimed.igst + claimed.cgst + claimed.sgst), cess };
}

/** Credit of the period's purchases marked blocked: claimed in 4(A), reversed under section 17(5). */
export function* blockedCreditOfPeriod(from: string, to: string, freq: FilingFreq): Reads<HeadsCess> {
  const groups = yield* purchaseRateGroups(`p.invoice_date BETWEEN ? AND ? AND COALESCE(p.itc_blocked, 0) = 1`, [from, to], freq);
  scaleLinesToHeader(groups);
  const h: HeadsCess = claimedHeads(groups, () => true);
  const cess = yield* cessWhere(from, to, `COALESCE(p.itc_blocked, 0) = 1 AND ${cessEligibleSql('p')} AND NOT ${S164_BARRED(freq, 'p')}`);
  if (big(cess)) h.cess = cess;
  return h;
}

/** The write-off reversal of the range; a failed read counts as none. */
function* writeoffSums(from: string, to: string): Reads<HeadsCess> {
  try {
    const rows = yield* readAll<Pick<HeadsCess, 'igst' | 'cgst' | 'sgst' | 'cess'>>(
      `SELECT COALESCE(SUM(COALESCE(w.cgst, 0)), 0) AS cgst, COALESCE(SUM(COALESCE(w.sgst, 0)), 0) AS sgst,
         COALESCE(SUM(COALESCE(w.igst, 0)), 0) AS igst, COALESCE(SUM(COALESCE(w.cess, 0)), 0) AS cess
       FROM stock_writeoffs w WHERE w.writeoff_date BETWEEN ? AND ? AND ${liveSql('w')}`,
      [from, to],
    );
    const r: Partial<HeadsCess> = rows[0] ?? {};
    const h: HeadsCess = heads(n(r.igst), n(r.cgst), n(r.sgst));
    h.cess = round2(n(r.cess));
    return h;
  } catch (err) {
    console.error('[gst] the stock write-offs could not be read:', (err as Error)?.message ?? err);
    return { ...zero(), cess: 0 };
  }
}

/** Own GSTINs besides the setting: none are recorded per month, so the setting stands alone. */
function ownGstins(): string[] {
  try {
    const g = readSetting(db, 'shop_gstin').toUpperCase().replace(/[^0-9A-Z]/g, '');
    return g ? [g] : [];
  } catch {
    return [];
  }
}

export interface ItcStep { itc: ItcRecord; reverseCharge: ReverseCharge; reverseChargeNotes?: ReverseChargeNotes }

export function* itcStep(from: string, to: string, asked: { from: string; to: string }, freq: FilingFreq, ratio: RatioRec | null): Reads<ItcStep> {
  const barred = S164_BARRED(freq, 'p');
  // 1-2. Credit by rate, net of supplier returns; the cess of what is held out as barred.
  const raw = yield* purchaseGstRateRaw(from, to);
  const net = yield* rateRowsNetOfReturns(raw, from, to);
  let pc = { igst: 0, cgst: 0, sgst: 0 };
  for (const r of net) pc = { igst: round2(pc.igst + r.igst), cgst: round2(pc.cgst + r.cgst), sgst: round2(pc.sgst + r.sgst) };
  const timeBarred: HeadsCess = { ...raw.timeBarred };
  const barredCess = yield* cessWhere(from, to, `(${barred} OR ${purPosBarredSql('p')})`);
  if (barredCess > 0.005) timeBarred.cess = barredCess;

  // 3. Reverse-charge purchases, one row of sums.
  const inter = purHeadInterSql('p');
  const imps = purDocInterSql('p');
  const rc: Partial<RcSums> = (yield* readAll<RcSums>(
    `SELECT ROUND(COALESCE(SUM(${purHeadTaxableSql('p')}), 0), 2) AS taxable,
       ROUND(COALESCE(SUM(CASE WHEN NOT ${inter} THEN COALESCE(p.cgst, 0) ELSE 0 END), 0), 2) AS cgst,
       ROUND(COALESCE(SUM(CASE WHEN NOT ${inter} THEN COALESCE(p.sgst, 0) ELSE 0 END), 0), 2) AS sgst,
       ROUND(COALESCE(SUM(CASE WHEN ${inter} THEN COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0) ELSE 0 END), 0), 2) AS igst,
       ROUND(COALESCE(SUM(CASE WHEN ${imps} THEN ${purHeadTaxableSql('p')} ELSE 0 END), 0), 2) AS imps_taxable,
       ROUND(COALESCE(SUM(CASE WHEN ${imps} THEN COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0) ELSE 0 END), 0), 2) AS imps_igst,
       ROUND(COALESCE(SUM(CASE WHEN ${barred} AND NOT ${inter} THEN COALESCE(p.cgst, 0) ELSE 0 END), 0), 2) AS b_cgst,
       ROUND(COALESCE(SUM(CASE WHEN ${barred} AND NOT ${inter} THEN COALESCE(p.sgst, 0) ELSE 0 END), 0), 2) AS b_sgst,
       ROUND(COALESCE(SUM(CASE WHEN ${barred} AND ${inter} THEN COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0) ELSE 0 END), 0), 2) AS b_igst,
       ROUND(COALESCE(SUM(CASE WHEN ${barred} AND ${imps} THEN COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0) ELSE 0 END), 0), 2) AS b_imps
     FROM purchases p WHERE p.invoice_date BETWEEN ? AND ? AND ${rcmSql('p')} AND ${liveSql('p')}`,
    [from, to],
  ))[0] ?? {};

  // 4. Supplier returns that take reverse-charge tax back.
  const lines = (yield* purchaseReturnLines(from, to)).filter((l) => l.rcm && !l.compo && !l.timeBarred && !l.noteLate);
  const back = { taxable: 0, igst: 0, cgst: 0, sgst: 0, impsTaxable: 0, impsIgst: 0 };
  const notes = new Set<number>();
  for (const l of lines) {
    if (l.rid !== null) notes.add(l.rid);
    back.taxable = round2(back.taxable + l.taxable);
    if (l.inter) back.igst = round2(back.igst + l.cgst + l.sgst);
    else {
      back.cgst = round2(back.cgst + l.cgst);
      back.sgst = round2(back.sgst + l.sgst);
    }
    if (l.impSvc) {
      back.impsTaxable = round2(back.impsTaxable + l.taxable);
      back.impsIgst = round2(back.impsIgst + l.cgst + l.sgst);
    }
  }

  // Expenses under reverse charge owe their tax and take their credit back as such a purchase does.
  const rcmExp = yield* rcmExpensesOf(from, to);

  // 5-6. Table 3.1(d): every reverse-charge purchase and expense counts, barred or not.
  const reverseCharge: ReverseCharge = {
    taxable: round2(round2(n(rc.taxable) - back.taxable) + rcmExp.taxable),
    cgst: round2(round2(n(rc.cgst) - back.cgst) + rcmExp.owed.cgst),
    sgst: round2(round2(n(rc.sgst) - back.sgst) + rcmExp.owed.sgst),
    igst: round2(round2(n(rc.igst) - back.igst) + rcmExp.owed.igst),
  };
  const rcCess = yield* reverseChargeCessNet(from, to);
  if (big(rcCess)) reverseCharge.cess = rcCess;
  let reverseChargeNotes: ReverseChargeNotes | undefined;
  if (lines.length > 0) {
    reverseChargeNotes = {
      notes: notes.size, taxable: back.taxable, igst: back.igst, cgst: back.cgst, sgst: back.sgst, tax: round2(back.igst + back.cgst + back.sgst),
    };
  }

  // 7-8. Imports of services and the reverse-charge credit.
  const impsIgst = round2(n(rc.imps_igst) - back.impsIgst);
  // An expense's credit follows its credit use: what it owes and what it claims differ by the expenses claiming nothing.
  const rcCredit = {
    cgst: round2(round2(reverseCharge.cgst - rcmExp.owed.cgst + rcmExp.credit.cgst) - n(rc.b_cgst)),
    sgst: round2(round2(reverseCharge.sgst - rcmExp.owed.sgst + rcmExp.credit.sgst) - n(rc.b_sgst)),
    igst: round2(round2(reverseCharge.igst - rcmExp.owed.igst + rcmExp.credit.igst) - n(rc.b_igst)),
  };
  const impsCredit = round2(impsIgst - n(rc.b_imps));

  // 9-13. Cess, imports of goods, write-offs, hand-entered rows, reclaimed and blocked credit.
  const cessAll = yield* eligibleCessOfPeriod(from, to);
  const cessRcm = yield* eligibleCessOfPeriod(from, to, 'rcm');
  const availedCess = round2(cessAll.gross - cessAll.returned);
  const rcmCess = round2(cessRcm.gross - cessRcm.returned);
  const impg = yield* importGoodsCredit(from, to, freq);
  const wo = yield* writeoffSums(from, to);
  const manual = manualReversalsFor(asked.from, asked.to);
  const reclaimed = reclaimedItcFor(manual.stamp);
  const blocked = yield* blockedCreditOfPeriod(from, to, freq);

  // 14. Rule 42.
  const r42 = rule42Figure(from, to, ratio, ownGstins(), manual.stamp);

  // 15. Reversals.
  const entered = manual.rows;
  const fromEntered = (rule: (typeof MANUAL_REVERSAL_RULES)[number]): Heads => heads(entered[rule].igst, entered[rule].cgst, entered[rule].sgst);
  const rule42 = heads(entered.rule_42.igst + r42.filed.igst, entered.rule_42.cgst + r42.filed.cgst, entered.rule_42.sgst + r42.filed.sgst);
  const s175: HeadsCess = heads(
    round2(round2(n(wo.igst) + entered.sec_17_5.igst) + blocked.igst),
    round2(round2(n(wo.cgst) + entered.sec_17_5.cgst) + blocked.cgst),
    round2(round2(n(wo.sgst) + entered.sec_17_5.sgst) + blocked.sgst),
  );
  const s175Cess = round2(n(wo.cess) + (blocked.cess ?? 0));
  if (big(wo.cess) || big(blocked.cess)) s175.cess = s175Cess;
  const buckets = { rule_38: fromEntered('rule_38'), rule_42: rule42, rule_43: fromEntered('rule_43'), sec_17_5: s175, others: fromEntered('others') };
  let ti = 0;
  let tc = 0;
  let ts = 0;
  for (const b of Object.values(buckets)) {
    ti = round2(ti + b.igst);
    tc = round2(tc + b.cgst);
    ts = round2(ts + b.sgst);
  }
  const total: HeadsCess = heads(ti, tc, ts);
  if (s175.cess !== undefined) total.cess = s175.cess;

  // 16-18. Availed, its split and the net.
  const availed = {
    ...heads(
      round2(round2(round2(pc.igst + r42.c2Filed.igst) + reclaimed.igst) + rcmExp.credit.igst),
      round2(round2(round2(pc.cgst + r42.c2Filed.cgst) + reclaimed.cgst) + rcmExp.credit.cgst),
      round2(round2(round2(pc.sgst + r42.c2Filed.sgst) + reclaimed.sgst) + rcmExp.credit.sgst),
    ),
    cess: availedCess,
  };
  const isrc: HeadsCess = heads(round2(rcCredit.igst - impsCredit), rcCredit.cgst, rcCredit.sgst);
  if (big(rcmCess)) isrc.cess = rcmCess;
  const oth = {
    igst: round2(availed.igst - rcCredit.igst - impg.igst),
    cgst: round2(availed.cgst - rcCredit.cgst),
    sgst: round2(availed.sgst - rcCredit.sgst),
    total: round2(availed.total - rcCredit.igst - rcCredit.cgst - rcCredit.sgst - impg.igst),
    cess: round2(availedCess - impg.cess - rcmCess),
  };
  const netHeads = { ...heads(availed.igst - total.igst, availed.cgst - total.cgst, availed.sgst - total.sgst), cess: round2(availedCess - (total.cess ?? 0)) };

  // No row of 4(A) is filed below zero: credit the period's supplier returns take
  // back beyond a row's credit goes to 4(B)(2), as the portal files a GSTR-2B row
  // that nets below zero. 4(C) is 4(A) less 4(B) either way.
  const impgRow = { igst: impg.igst, cgst: 0, sgst: 0, total: impg.igst, cess: impg.cess };
  const impsRow: Heads = { igst: impsCredit, cgst: 0, sgst: 0, total: impsCredit };
  const over = floorRows([impgRow, impsRow, isrc, oth]);
  if (over) {
    for (const k of ['igst', 'cgst', 'sgst'] as const) {
      availed[k] = round2(availed[k] + over[k]);
      buckets.others[k] = round2(buckets.others[k] + over[k]);
      total[k] = round2(total[k] + over[k]);
    }
    availed.total = round2(availed.igst + availed.cgst + availed.sgst);
    buckets.others.total = round2(buckets.others.igst + buckets.others.cgst + buckets.others.sgst);
    total.total = round2(total.igst + total.cgst + total.sgst);
    if (big(over.cess)) {
      availed.cess = round2(availed.cess + (over.cess ?? 0));
      (buckets.others as HeadsCess).cess = over.cess;
      total.cess = round2((total.cess ?? 0) + (over.cess ?? 0));
    }
  }

  const reclaimedHeads = heads(reclaimed.igst, reclaimed.cgst, reclaimed.sgst);
  const computed: HeadsCess = heads(n(wo.igst), n(wo.cgst), n(wo.sgst));
  if (big(wo.cess)) computed.cess = round2(n(wo.cess));
  const itc: ItcRecord = {
    igst: netHeads.igst, cgst: netHeads.cgst, sgst: netHeads.sgst, total: netHeads.total,
    availed,
    availedSplit: { impg: impgRow, imps: impsRow, isrc, oth },
    unsubstantiated: { ...raw.unsubstantiated },
    timeBarred,
    ...(raw.posBarred ? { posBarred: { ...raw.posBarred } } : {}),
    ...(reclaimedHeads.total > 0.005 ? { reclaimed37: reclaimedHeads } : {}),
    reversals: { ...buckets, total },
    blockedPurchases: blocked,
    rule42File: r42,
    manualReversals: { stamp: manual.stamp, computed: { sec_17_5: computed }, entered: manual.rows, any: manual.any },
    net: netHeads,
    ...(over ? { returnsOverCredit: over } : {}),
  };
  return { itc, reverseCharge, ...(reverseChargeNotes ? { reverseChargeNotes } : {}) };
}
