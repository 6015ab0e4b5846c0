// Sales by GST rate over the bill lines of a range, read through a fold of
// cross-period credit notes, each value scaled by its bill's factor and each
// column rounded once at its rate group.
import { BILL_FACTOR, BILL_FACTOR_JOIN } from '../../reports/billFactor.ts';
import { BILL_DATED, BILL_ON_BOOKS, DOMESTIC_SQL, LINE_ON_BOOKS, T12_B2B } from '../../sql/gstDocTests.ts';
import type { ReturnFold } from '../crossPeriodNotes.ts';
import { readAll, type Reads } from '../gstr1/engineReads.ts';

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

/** The rate-group query; the fold decides the line values, liveness and the tax head. */
export function salesGstSql(fold: ReturnFold): string {
  const tx = `((${fold.tx('bi')}) * (${BILL_FACTOR}))`;
  const gst = `((${fold.gst('bi')}) * (${BILL_FACTOR}))`;
  const intra = fold.intra('COALESCE(b.igst, 0) <= 0');
  const inter = fold.inter('COALESCE(b.igst, 0) > 0');
  const dom = DOMESTIC_SQL;
  const b2c = `(${dom} AND NOT ${T12_B2B})`;
  const sum = (cond: string, v: string) => `ROUND(COALESCE(SUM(CASE WHEN ${cond} THEN ${v} ELSE 0 END), 0), 2)`;
  return `SELECT COALESCE(bi.gst_rate, 0) AS rate,
      ${sum(dom, tx)} AS taxableDom,
      ${sum(`${dom} AND ${intra} AND NOT ${RC}`, gst)} AS intraGstDom,
      ${sum(`${dom} AND ${inter} AND NOT ${RC}`, gst)} AS igstDom,
      ${sum(`NOT ${dom}`, tx)} AS taxableExp,
      ${sum(`NOT ${dom}`, gst)} AS igstExp,
      ${sum(`${dom} AND ${NON_GST}`, tx)} AS txvalNonGst,
      ${sum(`${dom} AND NOT ${NON_GST}`, tx)} AS txvalNilExmp,
      COUNT(DISTINCT b.id) AS bills,
      ${sum(b2c, tx)} AS b2cTaxable,
      ${sum(`${b2c} AND ${intra}`, gst)} AS b2cIntra,
      ${sum(`${b2c} AND ${inter}`, gst)} AS b2cInter,
      COALESCE(SUM(CASE WHEN ${b2c} THEN 1 ELSE 0 END), 0) AS b2cLines
    FROM bills b JOIN bill_items bi ON bi.bill_id = b.id ${BILL_FACTOR_JOIN}
      LEFT JOIN products p ON p.id = bi.product_id
    WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${fold.live(PLAIN_LIVE)} AND ${LINE_ON_BOOKS}
    GROUP BY COALESCE(bi.gst_rate, 0) ORDER BY COALESCE(bi.gst_rate, 0)`;
}

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function* salesByRate(from: string, to: string, fold: ReturnFold): Reads<SalesRateGroup[]> {
  const rows = yield* readAll<Record<string, unknown>>(salesGstSql(fold), [from, to, from, to]);
  return rows.map((r) => ({
    rate: num(r.rate),
    taxableDom: num(r.taxableDom), intraGstDom: num(r.intraGstDom), igstDom: num(r.igstDom),
    taxableExp: num(r.taxableExp), igstExp: num(r.igstExp),
    txvalNonGst: num(r.txvalNonGst), txvalNilExmp: num(r.txvalNilExmp),
    bills: num(r.bills),
    b2cTaxable: num(r.b2cTaxable), b2cIntra: num(r.b2cIntra), b2cInter: num(r.b2cInter), b2cLines: num(r.b2cLines),
  }));
}
