// Rule 37: credit claimed on supplier bills still unpaid on their 180th day
// goes back in the period that day falls in, on the unpaid share. Proposed
// only; the user enters the reversal.
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { supplierCreditBills, unpaidCreditShare, type CreditBill } from '../../suppliers/creditBills.ts';
import { round2 } from '../../../shared/gst/returnMoney.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { pace, readAll, type Reads } from '../../reportKit/engineReads.ts';
import { compoSql, heldOutSql, liveSql, purPosBarredSql, rcmSql, S164_BARRED, s164BarredRow } from '../../taxCredit/creditTests.ts';

/** A credit purchase whose Rule 37 day falls in the period, as read. */
interface DueBill {
  /**
   * The bar is worked out in SQL under both filing frequencies, barred_m and barred_q, because
   * which one applies depends on the date; s164BarredRow settles it later with filingFreqOn.
   */
  id: number; uid: string; invoice_no: string; invoice_date: string; total: number; supplier_id: number; supplier: string; due: string;
  credit: number; cess: number; ret_cess: number; barred_m: number; barred_q: number;
}

/**
 * Used both for the due date shown and for the period filter, so the two cannot drift apart. An
 * invoice of 2024-01-01 falls due on 2024-06-29.
 */
export const RULE37_DAYS = 180;

export interface Rule37Candidate {
  invoice_no: string; supplier: string; invoice_date: string; due: string; unpaid: number; itc: number;
  id: number; uid: string; total: number; need: number; cess: number;
}

const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * One query finds the credit bills falling due between the two dates, and the bills reader then
 * gives what is unpaid on them. That reader can be passed in; by default it is supplierCreditBills
 * as of the period's last day.
 */
export function* rule37Candidates(from: string, to: string, bills: (id: number, asOf: string) => CreditBill[] = (id, asOf) => supplierCreditBills(id, { asOf })): Reads<Rule37Candidate[]> {
  let rows: DueBill[];
  try {
    // The values bind in the order the marks stand in the text: the return cut-off in the select
    // list comes first, then the two ends of the due-date range.
    rows = yield* readAll<DueBill>(
      `SELECT p.id, COALESCE(p.uid, '') AS uid, COALESCE(p.invoice_no, '') AS invoice_no, p.invoice_date, COALESCE(p.total, 0) AS total,
         p.supplier_id, COALESCE(NULLIF(s.name, ''), p.supplier_name, '') AS supplier, date(p.invoice_date, '+${RULE37_DAYS} days') AS due,
         ROUND(COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0), 2) AS credit, ROUND(COALESCE(p.cess, 0), 2) AS cess,
         ROUND(COALESCE((SELECT SUM(COALESCE(r.cess, 0)) FROM purchase_returns r WHERE r.purchase_id = p.id AND ${liveSql('r')} AND r.return_date <= ?), 0), 2) AS ret_cess,
         ${S164_BARRED('monthly', 'p')} AS barred_m, ${S164_BARRED('quarterly', 'p')} AS barred_q
       FROM purchases p LEFT JOIN suppliers s ON s.id = p.supplier_id
       WHERE ${liveSql('p')} AND p.payment_mode = 'CREDIT' AND NOT ${rcmSql('p')} AND p.supplier_id IS NOT NULL
         AND date(p.invoice_date, '+${RULE37_DAYS} days') BETWEEN ? AND ?
         AND NOT ${compoSql('p')} AND NOT ${heldOutSql('p')} AND NOT ${purPosBarredSql('p')}
       ORDER BY ${docOrderSql('purchases', 'p')}`,
      [to, from, to],
    );
  } catch (err) {
    // A failed read is logged and gives an empty list, so a caller cannot tell it from a period
    // with nothing due.
    console.error('[gst] the Rule 37 bills could not be read:', (err as Error)?.message ?? err);
    return [];
  }
  const kept = rows.filter((r) => !s164BarredRow(r, filingFreqOn) && n(r.credit) > 0.005);
  const bySupplier = new Map<number, DueBill[]>();
  // Grouping lets the bills reader run once per supplier. A Map keeps insertion order, so the
  // result runs supplier by supplier, with document order kept inside each group.
  for (const r of kept) {
    const sid = Number(r.supplier_id);
    const list = bySupplier.get(sid);
    if (list) list.push(r);
    else bySupplier.set(sid, [r]);
  }
  const out: Rule37Candidate[] = [];
  for (const [sid, list] of bySupplier) {
    // The bills reader runs synchronously, so the pause between suppliers is where other work gets
    // a turn.
    yield* pace();
    let records: CreditBill[];
    try {
      records = bills(sid, to);
    } catch (err) {
      // One supplier's failure drops that supplier's bills and the rest still go through.
      console.error('[gst] a supplier\'s bills could not be read for Rule 37:', (err as Error)?.message ?? err);
      continue;
    }
    const byId = new Map(records.map((b) => [Number(b.id), b]));
    for (const r of list) {
      const b = byId.get(Number(r.id));
      // A bill the reader does not return, or one with half a paisa or less unpaid, is no
      // candidate.
      if (!b || !(n(b.unpaid) > 0.005)) continue;
      // The share is taken on the CGST plus SGST read above, which replaces whatever itc the
      // supplier record carries.
      const need = unpaidCreditShare({ ...b, itc: n(r.credit) });
      const d = n(b.total) - n(b.ret_credit);
      // Cess follows the unpaid part of the bill net of returns. With total 1180, ret_credit 180
      // and unpaid 500, p is 500 / 1000 = 0.5, so cess of 40 less 10 returned gives 15. The cap at
      // 1 stops more cess going back than is left on the bill, and a bill returned in full gives 0
      // instead of a division by zero.
      const p = d > 0.005 ? Math.min(1, n(b.unpaid) / d) : 0;
      out.push({
        invoice_no: String(r.invoice_no), supplier: String(r.supplier ?? ''), invoice_date: String(r.invoice_date), due: String(r.due),
        unpaid: n(b.unpaid), itc: round2(need), id: Number(r.id), uid: String(r.uid), total: n(r.total), need,
        cess: round2(Math.max(0, n(r.cess) - n(r.ret_cess)) * p),
      });
    }
  }
  return out;
}
