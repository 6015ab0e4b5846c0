// Table 5 of GSTR-3B (composition, exempt, nil-rated and non-GST inward
// supplies, net of returns) and the compensation cess of the period's
// purchases and debit notes.
import { round2 } from '../../../shared/gst/returnMoney.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { boeImportSql, cessEligibleSql, compoSql, liveSql, nonGstLineSql, noteLateSql, purHeadInterSql, rcmSql, S164_BARRED } from '../../taxCredit/creditTests.ts';
import { headerScaleFactors, scaleKey } from '../../taxCredit/rateGroups.ts';
import { purchaseReturnLines } from '../../taxCredit/supplierReturns.ts';

/** A sum SQLite hands back. */
type Sum = { s: number };

/**
 * Amounts are taxable values in rupees, split by inter-state or intra-state and by non-GST or not.
 */
export interface Table5 { inter: number; intra: number; ngInter: number; ngIntra: number }

const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const cellOf = (nonGst: boolean, inter: boolean): keyof Table5 => (nonGst ? (inter ? 'ngInter' : 'ngIntra') : inter ? 'inter' : 'intra');

/**
 * Adds up the period's purchases per cell, takes off its returns, and floors each cell at zero. A
 * caller that needs the excess passes negatives, which is filled in place.
 */
export function* table5Inward(from: string, to: string, negatives?: Partial<Table5>): Reads<Table5> {
  // Scheme and discount percentages are added together, not applied one after the other: 10 units
  // at 100 with 5% and 10% off come to 850. MAX keeps a line with over 100% off from going below
  // zero. A composition bill counts at whatever rate its lines carry.
  const rows = yield* readAll<{ pid: number; rate: number; inter: number; ng: number; value: number | null }>(
    `SELECT p.id AS pid, COALESCE(pi.gst_rate, 0) AS rate, (${purHeadInterSql('p')} OR ${boeImportSql('p')}) AS inter, ${nonGstLineSql('pi')} AS ng,
       SUM(COALESCE(pi.quantity, 0) * COALESCE(pi.purchase_price, 0) * MAX(0, 1 - COALESCE(pi.sch_pct, 0) / 100.0 - COALESCE(pi.discount_pct, 0) / 100.0)) AS value
     FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
     WHERE p.invoice_date BETWEEN ? AND ? AND ${liveSql('p')} AND ${liveSql('pi')} AND (COALESCE(pi.gst_rate, 0) = 0 OR ${compoSql('p')})
     GROUP BY p.id, COALESCE(pi.gst_rate, 0), inter, ng`,
    [from, to],
  );
  // The factors are keyed by bill and rate, which is why the query groups by both. A pair with no
  // factor is left unscaled.
  const factors = yield* headerScaleFactors(rows.map((r) => Number(r.pid)));
  const bought: Table5 = { inter: 0, intra: 0, ngInter: 0, ngIntra: 0 };
  for (const r of rows) {
    const f = factors.get(scaleKey(Number(r.pid), n(r.rate))) ?? 1;
    const cell = cellOf(Number(r.ng) === 1, Number(r.inter) === 1);
    // The value is rounded before scaling and again after, so changing the order of rounding can
    // shift a cell by a paisa.
    bought[cell] = round2(bought[cell] + round2(round2(n(r.value)) * f));
  }
  const back: Table5 = { inter: 0, intra: 0, ngInter: 0, ngIntra: 0 };
  for (const l of yield* purchaseReturnLines(from, to)) {
    // The same test as the purchase query, zero rate or composition, so a return comes off only
    // where its purchase would have gone in. Late notes are left out.
    if (l.noteLate || !(l.compo || l.rate === 0)) continue;
    const cell = cellOf(l.nonGst, l.inter);
    back[cell] = round2(back[cell] + l.taxable);
  }
  const out: Table5 = { inter: 0, intra: 0, ngInter: 0, ngIntra: 0 };
  for (const k of Object.keys(out) as (keyof Table5)[]) {
    // Purchases of 500 against returns of 800 give a cell of 0 and a negative of 300. A cell that
    // does not go below zero has its entry in negatives set to 0, overwriting what the caller had
    // there.
    const net = round2(bought[k] - back[k]);
    out[k] = net > 0 ? net : 0;
    if (negatives) negatives[k] = net < 0 ? round2(-net) : 0;
  }
  return out;
}

/** Claimable cess of the period's purchases, and the cess its debit notes take back; "rcm" narrows to reverse charge. */
export function* eligibleCessOfPeriod(from: string, to: string, narrow: unknown = false): Reads<{ gross: number; returned: number }> {
  // The filing frequency is taken once, on the first day of the period, and decides the bar for
  // both queries.
  const freq = filingFreqOn(from);
  // Any value other than 'rcm' leaves both sums unnarrowed.
  const onlyRcm = narrow === 'rcm' ? `AND ${rcmSql('p')}` : '';
  const g = yield* readAll<Sum>(
    `SELECT COALESCE(SUM(COALESCE(p.cess, 0)), 0) AS s FROM purchases p
     WHERE p.invoice_date BETWEEN ? AND ? AND ${liveSql('p')} AND ${cessEligibleSql('p')} AND NOT ${S164_BARRED(freq, 'p')} ${onlyRcm}`,
    [from, to],
  );
  // Debit notes go by their own return date, so a note against an earlier period's purchase counts
  // here. The purchase must pass the same credit tests as in the first sum.
  const r = yield* readAll<Sum>(
    `SELECT COALESCE(SUM(COALESCE(r.cess, 0)), 0) AS s FROM purchase_returns r JOIN purchases p ON p.id = r.purchase_id
     WHERE r.return_date BETWEEN ? AND ? AND ${liveSql('r')} AND ${liveSql('p')} AND ${cessEligibleSql('p')}
       AND NOT ${S164_BARRED(freq, 'p')} AND NOT ${noteLateSql('r', 'p')} ${onlyRcm}`,
    [from, to],
  );
  // The two sums are handed back apart, and the caller does any netting.
  return { gross: round2(n(g[0]?.s)), returned: round2(n(r[0]?.s)) };
}

/** Cess owed on reverse charge, whatever its credit, less what its returns take back. */
export function* reverseChargeCessNet(from: string, to: string): Reads<number> {
  const freq = filingFreqOn(from);
  // No credit test is applied to this sum, since the cess is owed even where it cannot be claimed.
  const g = yield* readAll<Sum>(
    `SELECT COALESCE(SUM(COALESCE(p.cess, 0)), 0) AS s FROM purchases p WHERE p.invoice_date BETWEEN ? AND ? AND ${liveSql('p')} AND ${rcmSql('p')}`,
    [from, to],
  );
  // Returns are held to more tests than the purchases: composition bills, barred bills and late
  // notes take nothing back, so the cess on those stays owed in full.
  const r = yield* readAll<Sum>(
    `SELECT COALESCE(SUM(COALESCE(r.cess, 0)), 0) AS s FROM purchase_returns r JOIN purchases p ON p.id = r.purchase_id
     WHERE r.return_date BETWEEN ? AND ? AND ${liveSql('r')} AND ${liveSql('p')} AND ${rcmSql('p')} AND NOT ${compoSql('p')}
       AND NOT ${S164_BARRED(freq, 'p')} AND NOT ${noteLateSql('r', 'p')}`,
    [from, to],
  );
  // There is no floor at zero, so a period whose returns outweigh its purchases gives a negative
  // figure.
  return round2(round2(n(g[0]?.s)) - round2(n(r[0]?.s)));
}
