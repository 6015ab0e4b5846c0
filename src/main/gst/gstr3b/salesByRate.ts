// Sales by GST rate over the bill lines of a range, read through a fold of
// cross-period credit notes, each value scaled by its bill's factor and each
// column rounded once at its rate group.
import { FACTOR_OF_BILLS_WITH_FACTOR, billsWithFactor } from '../../reportKit/billFactor.ts';
import { BILL_DATED, BILL_ON_BOOKS, DOMESTIC_SQL, LINE_ON_BOOKS, T12_B2B } from '../../platform/sql/gstDocTests.ts';
import type { ReturnFold } from '../../gstFacts/crossPeriodNotes.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';

export interface SalesRateGroup {
  rate: number;
  taxableDom: number; intraGstDom: number; igstDom: number;
  taxableExp: number; igstExp: number;
  txvalNonGst: number; txvalNilExmp: number;
  bills: number;
  /** Domestic lines of bills that are not B2B: the preview's B2C rows. */
  b2cTaxable: number; b2cIntra: number; b2cInter: number; b2cLines: number;
}

const PLAIN_LIVE = `(${BILL_ON_BOOKS} AND ${BILL_DATED} AND b.status NOT IN ('CANCELLED', 'ESTIMATE'))`;
const NON_GST = "(LOWER(TRIM(COALESCE(p.tax_status, ''))) = 'non_gst')";
const RC = '(COALESCE(b.reverse_charge, 0) = 1)';

/**
 * Each bill's factor of the range, worked out once per bill in one walk of the range's bills, in the date index's
 * order (bind the range once). `scope`, a test on bill `b` alone, keeps to the bills a read needs: the others'
 * factors are not worked out.
 */
export function billFactorCte(scope = '', flags: Readonly<Record<string, string>> = {}): string {
  // Tests on the bill alone, worked out here once per bill rather than on each of its lines.
  const named = Object.entries(flags).map(([name, test]) => `CASE WHEN ${test} THEN 1 ELSE 0 END AS ${name}`);
  const bills = billsWithFactor(`b.bill_date >= ? AND b.bill_date <= ?${scope ? ` AND ${scope}` : ''}`,
    ['b.id', 'b.taxable_amt', 'b.discount_amt', ...named].join(', '));
  const kept = Object.keys(flags).map((name) => `, b.${name}`).join('');
  return `bfac AS MATERIALIZED (SELECT b.id AS bill_id, (${FACTOR_OF_BILLS_WITH_FACTOR}) AS factor${kept} FROM ${bills})`;
}

/** The rate-group query; the fold decides the line values, liveness and the tax head. */
export function salesGstSql(fold: ReturnFold): string {
  const intra = fold.intra('COALESCE(b.igst, 0) <= 0');
  const inter = fold.inter('COALESCE(b.igst, 0) > 0');
  const sum = (cond: string, v: string) => `ROUND(COALESCE(SUM(CASE WHEN ${cond} THEN ${v} ELSE 0 END), 0), 2)`;
  // Every line's money and class once, the bill's class with its factor, then summed per rate.
  const bfac = billFactorCte(fold.live(PLAIN_LIVE), { dom: DOMESTIC_SQL, b2b: T12_B2B, intra, inter, rc: RC });
  return `WITH ${bfac},
    l AS MATERIALIZED (SELECT COALESCE(bi.gst_rate, 0) AS rate, bfac.bill_id AS bid,
        (${fold.tx('bi')}) * bfac.factor AS tx, (${fold.gst('bi')}) * bfac.factor AS gst,
        bfac.dom, bfac.b2b, bfac.intra, bfac.inter, bfac.rc, CASE WHEN ${NON_GST} THEN 1 ELSE 0 END AS ng
      FROM bfac CROSS JOIN bill_items bi ON bi.bill_id = bfac.bill_id
        LEFT JOIN products p ON p.id = bi.product_id
      WHERE ${LINE_ON_BOOKS})
    SELECT rate,
      ${sum('dom = 1', 'tx')} AS taxableDom,
      ${sum('dom = 1 AND intra = 1 AND rc = 0', 'gst')} AS intraGstDom,
      ${sum('dom = 1 AND inter = 1 AND rc = 0', 'gst')} AS igstDom,
      ${sum('dom = 0', 'tx')} AS taxableExp,
      ${sum('dom = 0', 'gst')} AS igstExp,
      ${sum('dom = 1 AND ng = 1', 'tx')} AS txvalNonGst,
      ${sum('dom = 1 AND ng = 0', 'tx')} AS txvalNilExmp,
      COUNT(DISTINCT bid) AS bills,
      ${sum('dom = 1 AND b2b = 0', 'tx')} AS b2cTaxable,
      ${sum('dom = 1 AND b2b = 0 AND intra = 1', 'gst')} AS b2cIntra,
      ${sum('dom = 1 AND b2b = 0 AND inter = 1', 'gst')} AS b2cInter,
      COALESCE(SUM(CASE WHEN dom = 1 AND b2b = 0 THEN 1 ELSE 0 END), 0) AS b2cLines
    FROM l GROUP BY rate ORDER BY rate`;
}

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function* salesByRate(from: string, to: string, fold: ReturnFold): Reads<SalesRateGroup[]> {
  const rows = yield* readAll<Record<keyof SalesRateGroup, number | null>>(salesGstSql(fold), [from, to]);
  return rows.map((r) => ({
    rate: num(r.rate),
    taxableDom: num(r.taxableDom), intraGstDom: num(r.intraGstDom), igstDom: num(r.igstDom),
    taxableExp: num(r.taxableExp), igstExp: num(r.igstExp),
    txvalNonGst: num(r.txvalNonGst), txvalNilExmp: num(r.txvalNilExmp),
    bills: num(r.bills),
    b2cTaxable: num(r.b2cTaxable), b2cIntra: num(r.b2cIntra), b2cInter: num(r.b2cInter), b2cLines: num(r.b2cLines),
  }));
}
