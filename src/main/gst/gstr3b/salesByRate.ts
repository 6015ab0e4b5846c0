// Sales by GST rate over the bill lines of a range, read through a fold of
// cross-period credit notes, each value scaled by its bill's factor and each
// column rounded once at its rate group.
import { FACTOR_OF_BILLS_WITH_FACTOR, billsWithFactor } from '../../reportKit/billFactor.ts';
import { BILL_DATED, BILL_ON_BOOKS, DOMESTIC_SQL, LINE_ON_BOOKS, T12_B2B } from '../../platform/sql/gstDocTests.ts';
import type { ReturnFold } from '../../gstFacts/crossPeriodNotes.ts';
import { readAll, readsAhead, type Reads } from '../../reportKit/engineReads.ts';
import { BILL_IN_SLICE, billIdSlices, halvedSlices, roundedSums } from './billPages.ts';
import { sqlValueOrder } from '../gstr1/billPages.ts';
import { rateCgstSql } from '../rateHalves.ts';

export interface SalesRateGroup {
  rate: number;
  taxableDom: number; intraGstDom: number; igstDom: number;
  /**
   * The CGST of `intraGstDom` in paise, each bill's own halves shared out over its rates (`rateCgstPaise`), and the
   * tax those shares halve (each bill's tax of the rate to the paisa), which may stand a paisa off `intraGstDom`
   * where a bill's factor leaves fractions of a paisa. Only asked with `halves`; else 0.
   */
  intraCgstP: number; intraTaxP: number;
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
 * order (bind the range once; with `sliced`, a slice's two ids and then the range). `scope`, a test on bill `b`
 * alone, keeps to the bills a read needs: the others' factors are not worked out.
 */
export function billFactorCte(
  scope = '', flags: Readonly<Record<string, string>> = {}, sliced = false, values: Readonly<Record<string, string>> = {},
): string {
  // Tests on the bill alone, worked out here once per bill rather than on each of its lines; `values` likewise.
  const named = [
    ...Object.entries(flags).map(([name, test]) => `CASE WHEN ${test} THEN 1 ELSE 0 END AS ${name}`),
    ...Object.entries(values).map(([name, value]) => `${value} AS ${name}`),
  ];
  const range = sliced ? BILL_IN_SLICE : 'b.bill_date >= ? AND b.bill_date <= ?';
  const bills = billsWithFactor(`${range}${scope ? ` AND ${scope}` : ''}`,
    ['b.id', 'b.taxable_amt', 'b.discount_amt', ...named].join(', '));
  const kept = [...Object.keys(flags), ...Object.keys(values)].map((name) => `, b.${name}`).join('');
  return `bfac AS MATERIALIZED (SELECT b.id AS bill_id, (${FACTOR_OF_BILLS_WITH_FACTOR}) AS factor${kept} FROM ${bills})`;
}

/** The money columns of a rate group: the lines they take and the value they add. */
const MONEY_INTRA = 'dom = 1 AND intra = 1 AND rc = 0';
const MONEY: readonly (readonly [MoneyKey, string, 'tx' | 'gst'])[] = [
  ['taxableDom', 'dom = 1', 'tx'],
  ['intraGstDom', MONEY_INTRA, 'gst'],
  ['igstDom', 'dom = 1 AND inter = 1 AND rc = 0', 'gst'],
  ['taxableExp', 'dom = 0', 'tx'],
  ['igstExp', 'dom = 0', 'gst'],
  ['txvalNonGst', 'dom = 1 AND ng = 1', 'tx'],
  ['txvalNilExmp', 'dom = 1 AND ng = 0', 'tx'],
  ['b2cTaxable', 'dom = 1 AND b2b = 0', 'tx'],
  ['b2cIntra', 'dom = 1 AND b2b = 0 AND intra = 1', 'gst'],
  ['b2cInter', 'dom = 1 AND b2b = 0 AND inter = 1', 'gst'],
];
type MoneyKey = Exclude<keyof SalesRateGroup, 'rate' | 'bills' | 'b2cLines' | 'intraCgstP' | 'intraTaxP'>;

/** A bill's own CGST (0) or SGST (1) in paise, with those of the notes whose lines the fold put back on it. */
const ownHalfSql = (fold: ReturnFold, head: 0 | 1) =>
  `(CAST(ROUND(COALESCE(b.${head === 0 ? 'cgst' : 'sgst'}, 0) * 100) AS INTEGER) + ${fold.halvesBack('b', head)})`;

/**
 * The rate-group query; the fold decides the line values, liveness and the tax head. `sliced` reads one slice of
 * the range's bills and leaves its sums unrounded, for `salesByRate` to add up. Without `nonGstProducts` (no
 * product is marked non-GST) no line's product is read: each line is then not non-GST, as the read would find.
 */
export function salesGstSql(fold: ReturnFold, sliced = false, nonGstProducts = true, halves = false): string {
  const intra = fold.intra('COALESCE(b.igst, 0) <= 0');
  const inter = fold.inter('COALESCE(b.igst, 0) > 0');
  const sum = (cond: string, v: string) => (sliced
    ? `COALESCE(SUM(CASE WHEN ${cond} THEN ${v} ELSE 0 END), 0)`
    : `ROUND(COALESCE(SUM(CASE WHEN ${cond} THEN ${v} ELSE 0 END), 0), 2)`);
  // Every line's money and class once, the bill's class with its factor, then summed per rate.
  const own: Record<string, string> = halves ? { oc: ownHalfSql(fold, 0), os: ownHalfSql(fold, 1) } : {};
  const bfac = billFactorCte(fold.live(PLAIN_LIVE), { dom: DOMESTIC_SQL, b2b: T12_B2B, intra, inter, rc: RC }, sliced, own);
  const groups = `SELECT rate,
      ${MONEY.map(([key, cond, v]) => `${sum(cond, v)} AS ${key}`).join(',\n      ')},
      COUNT(DISTINCT bid) AS bills,
      COALESCE(SUM(CASE WHEN dom = 1 AND b2b = 0 THEN 1 ELSE 0 END), 0) AS b2cLines
    FROM l GROUP BY rate`;
  // Each bill's tax of a rate to the paisa, beside its own halves, shared out over its rates.
  const docRates = `SELECT bid AS doc, rate, CAST(ROUND(SUM(gst) * 100) AS INTEGER) AS tax, MAX(oc) AS c, MAX(os) AS s
    FROM l WHERE ${MONEY_INTRA} AND rate > 0 GROUP BY bid, rate`;
  return `WITH ${bfac},
    l AS MATERIALIZED (SELECT COALESCE(bi.gst_rate, 0) AS rate, bfac.bill_id AS bid,
        (${fold.tx('bi')}) * bfac.factor AS tx, (${fold.gst('bi')}) * bfac.factor AS gst,
        bfac.dom, bfac.b2b, bfac.intra, bfac.inter, bfac.rc, ${nonGstProducts ? `CASE WHEN ${NON_GST} THEN 1 ELSE 0 END` : '0'} AS ng${halves ? ', bfac.oc, bfac.os' : ''}
      FROM bfac CROSS JOIN bill_items bi ON bi.bill_id = bfac.bill_id
        ${nonGstProducts ? 'LEFT JOIN products p ON p.id = bi.product_id' : ''}
      WHERE ${LINE_ON_BOOKS})
    ${halves
    ? `SELECT g.*, COALESCE(h.cgst, 0) AS intraCgstP, COALESCE(h.tax, 0) AS intraTaxP FROM (${groups}) g LEFT JOIN (${rateCgstSql(docRates)}) h ON h.rate = g.rate ORDER BY g.rate`
    : `${groups} ORDER BY rate`}`;
}

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

interface RateSlices { sums: number[][]; bills: number; b2cLines: number; cgstP: number; taxP: number }

/** Whether any product is marked non-GST; a business with none spares each line of a year the read of its product. */
function* anyNonGstProduct(): Reads<boolean> {
  const [row] = yield* readAll<{ x: number }>(`SELECT EXISTS (SELECT 1 FROM products p WHERE ${NON_GST}) AS x`);
  return Number(row?.x) !== 0;
}

/**
 * Sales by rate of the range, read a slice of bills at a time and each rate's sums rounded once over all of them;
 * with `halves`, the CGST of each rate's intra-state tax from its bills' own halves too.
 */
export function* salesByRate(from: string, to: string, fold: ReturnFold, options: { halves?: boolean } = {}): Reads<SalesRateGroup[]> {
  const byRate = new Map<number | string, RateSlices>();
  const sql = salesGstSql(fold, true, yield* anyNonGstProduct(), options.halves === true);
  // Sharing each bill's own halves over its rates reads about twice the work a line, so its slices are half as wide:
  // a slice a reader thread has not begun is read on this thread, and must not hold it.
  const whole = yield* billIdSlices(from, to);
  const slices = options.halves === true ? halvedSlices(whole) : whole;
  yield* readsAhead(slices.map(([after, upTo]) => ({ sql, params: [after, upTo, from, to] })));
  for (const [after, upTo] of slices) {
    const rows = yield* readAll<Record<keyof SalesRateGroup, number | string | null>>(sql, [after, upTo, from, to]);
    for (const r of rows) {
      const rate = r.rate ?? 0;
      let g = byRate.get(rate);
      if (!g) byRate.set(rate, (g = { sums: MONEY.map(() => []), bills: 0, b2cLines: 0, cgstP: 0, taxP: 0 }));
      MONEY.forEach(([key], i) => g.sums[i].push(num(r[key])));
      g.bills += num(r.bills);
      g.b2cLines += num(r.b2cLines);
      g.cgstP += num(r.intraCgstP);
      g.taxP += num(r.intraTaxP);
    }
  }
  const rates = [...byRate.keys()].sort(sqlValueOrder);
  const sums = roundedSums(rates.flatMap((rate) => byRate.get(rate)?.sums ?? []));
  return rates.map((rate, k) => {
    const g = byRate.get(rate) as RateSlices;
    const out: SalesRateGroup = {
      rate: num(rate), bills: g.bills, b2cLines: g.b2cLines, intraCgstP: g.cgstP, intraTaxP: g.taxP,
      taxableDom: 0, intraGstDom: 0, igstDom: 0, taxableExp: 0, igstExp: 0, txvalNonGst: 0, txvalNilExmp: 0, b2cTaxable: 0, b2cIntra: 0, b2cInter: 0,
    };
    MONEY.forEach(([key], i) => { out[key] = sums[k * MONEY.length + i]; });
    return out;
  });
}
