// Table 8: nil-rated, exempt and non-GST supplies by supply type, with the 0%
// lines that notes dated in other periods took off the period's bills put
// back, and the review record of lines whose item carries no tax status.
import { fromPaise, roundMoney, toPaise } from '../../../shared/money.ts';
import { FACTOR_OF_BILLS_WITH_FACTOR } from '../../reportKit/billFactor.ts';
import { PageSums, billPagesOf, byColumns, groupKeyOf, pageParts, sqlValueOrder } from './billPages.ts';
import { CUST_GSTIN, DOMESTIC_SQL, GSTIN_OK, LINE_ON_BOOKS, LIVE_OR_FULLY_RETURNED } from '../../platform/sql/gstDocTests.ts';
import { crossPeriodNilReturns, type NilReturnRecord } from '../crossPeriodLines.ts';
import type { NilRow, NilType, NilUnclassified } from '../portalTypes.ts';
import type { Gstr1Context } from './context.ts';
import { readAll, readsAhead, type Reads } from '../../reportKit/engineReads.ts';
import type { AheadRead } from '../../platform/db/readLane/pacedEngine.ts';

export const NIL_TYPES = ['INTRAB2B', 'INTRB2B', 'INTRAB2C', 'INTRB2C'] as const satisfies readonly NilType[];
export type { NilType };

export type { NilRow };

const STATE_TEXT = "TRIM(COALESCE(b.customer_state_code, ''))";
const ST2 = `(CASE WHEN ${STATE_TEXT} <> '' AND ${STATE_TEXT} NOT GLOB '*[^0-9]*' AND CAST(${STATE_TEXT} AS INTEGER) BETWEEN 1 AND 38
  THEN printf('%02d', CAST(${STATE_TEXT} AS INTEGER)) END)`;

/** The four supply-type tests over bill `b`; only two digits of the state code ever enter the text. */
export function nilSupplyTests(stateCode: string): Record<NilType, string> {
  const digits = stateCode.replace(/\D/g, '').slice(0, 2);
  const state = digits === '' ? '' : digits.padStart(2, '0');
  const valid = /^\d\d$/.test(state) && Number(state) >= 1 && Number(state) <= 39;
  const b2bOut = valid ? `(UPPER(substr(${CUST_GSTIN}, 1, 2)) <> '${state}')` : '0';
  const b2cOut = valid ? `(${ST2} IS NOT NULL AND ${ST2} <> '${state}')` : '0';
  return {
    INTRAB2B: `(${GSTIN_OK} AND NOT ${b2bOut})`,
    INTRB2B: `(${GSTIN_OK} AND ${b2bOut})`,
    INTRAB2C: `(NOT ${GSTIN_OK} AND NOT ${b2cOut})`,
    INTRB2C: `(NOT ${GSTIN_OK} AND ${b2cOut})`,
  };
}

type Kind = 'nil' | 'expt' | 'ngsup';
const STATUS = "LOWER(TRIM(COALESCE(p.tax_status, '')))";
const KIND_SQL = `(CASE WHEN ${STATUS} = 'exempt' THEN 'expt' WHEN ${STATUS} = 'non_gst' THEN 'ngsup' ELSE 'nil' END)`;
const UNCLASSIFIED_SQL = `(${STATUS} IN ('', 'unset'))`;

export function* buildNil(ctx: Gstr1Context): Reads<{ rows: NilRow[]; review: NilUnclassified | null; back: NilReturnRecord[] }> {
  const tests = nilSupplyTests(ctx.stateCode);
  const sply = `CASE ${NIL_TYPES.map((t) => `WHEN ${tests[t]} THEN '${t}'`).join(' ')} ELSE 'INTRAB2C' END`;
  const tx = `(${ctx.fold.tx('bi')}) * (${FACTOR_OF_BILLS_WITH_FACTOR})`;
  const from = (page: { bills: string; where: string }) => `FROM ${page.bills} JOIN bill_items bi ON bi.bill_id = b.id
    LEFT JOIN products p ON p.id = bi.product_id
    WHERE ${page.where} AND ${LINE_ON_BOOKS} AND bi.gst_rate = 0`;
  // Only bills with a 0% line on the books reach the table, so only theirs need the factor.
  const scope = {
    sql: `${LIVE_OR_FULLY_RETURNED} AND ${DOMESTIC_SQL} AND EXISTS (SELECT 1 FROM bill_items z WHERE z.bill_id = b.id AND z.gst_rate = 0
      AND (z.deleted_at IS NULL OR z.deleted_at = ''))`,
    params: [],
  };
  // The groups span pages: each page's unrounded sums are added up and rounded once at the end.
  const baseSums = new PageSums<{ sply: NilType; kind: Kind; unclassified: number }>(1);
  // The review's items are summed in the same walk: their lines are the page's unclassified ones, read once for both.
  const groupSums = new PageSums<{ name: string; gone: number }>(1);
  type Row = { part: number; a: string; b: string; c: number; amt: number };
  const pageReads = (yield* billPagesOf(ctx)).map((page): AheadRead => {
    const parts = pageParts(page, true, scope);
    // Materialised, so both sums walk the page's lines once and each is fed its lines in the order its own walk had.
    return {
      sql: `WITH z AS MATERIALIZED (
         SELECT ${sply} AS sply, ${KIND_SQL} AS kind, CASE WHEN ${UNCLASSIFIED_SQL} THEN 1 ELSE 0 END AS unclassified, ${tx} AS amt,
           CASE WHEN bi.product_id IS NULL THEN 'n:' || COALESCE(bi.product_name, '') ELSE 'i:' || bi.product_id END AS g,
           COALESCE(NULLIF(TRIM(p.name), ''), bi.product_name, '') AS name, CASE WHEN p.id IS NULL THEN 1 ELSE 0 END AS gone
         ${from(parts)})
       SELECT 0 AS part, sply AS a, kind AS b, unclassified AS c, SUM(amt) AS amt FROM z GROUP BY sply, kind, unclassified
       UNION ALL
       SELECT 1 AS part, g AS a, MIN(name) AS b, gone AS c, SUM(amt) AS amt FROM z WHERE unclassified = 1 GROUP BY g`,
      params: parts.params,
    };
  });
  yield* readsAhead(pageReads);
  for (const read of pageReads) {
    const rows = yield* readAll<Row>(read.sql, read.params);
    for (const r of rows) {
      if (Number(r.part) === 0) {
        const key = { sply: r.a as NilType, kind: r.b as Kind, unclassified: r.c };
        baseSums.add(groupKeyOf(key.sply, key.kind, key.unclassified), key, [r.amt]);
      } else {
        // A group's name is its item's; an item with no name of its own shows the least name its lines carry, on whatever
        // page each line falls, so a month and a year name it alike.
        const held = groupSums.add(String(r.a), { name: r.b, gone: r.c }, [r.amt]);
        if (sqlValueOrder(r.b, held.name) < 0) held.name = r.b;
      }
    }
  }
  const base = baseSums.rounded(byColumns(['sply', 'kind', 'unclassified'])).map((g) => ({ ...g.key, amt: g.sums[0] }));
  const sums = new Map<string, number>();
  const add = (key: string, paise: number) => sums.set(key, (sums.get(key) ?? 0) + paise);
  for (const r of base) {
    add(`base|${r.sply}|${r.kind}`, toPaise(r.amt));
    if (Number(r.unclassified) === 1) add(`unc|${r.sply}`, toPaise(r.amt));
  }
  const back = yield* crossPeriodNilReturns(ctx.from, ctx.to, tests, ctx.fold);
  // Zero-rated lines are no part of Table 8, and what the fold put back is in the base already.
  const counted = back.filter((r) => !r.isExport && !r.folded);
  const typeOf = (s: string): NilType => ((NIL_TYPES as readonly string[]).includes(s) ? (s as NilType) : 'INTRAB2C');
  const reviewLines = counted.filter((r) => r.unclassified && r.kind === 'nil');
  for (const r of counted) add(`back|${typeOf(r.sply)}|${r.kind}`, toPaise(r.taxable));
  for (const r of reviewLines) add(`unc|${typeOf(r.sply)}`, toPaise(r.taxable));

  const rows: NilRow[] = [];
  let reviewPaise = 0;
  for (const t of NIL_TYPES) {
    const amt = (k: Kind) => fromPaise((sums.get(`base|${t}|${k}`) ?? 0) + (sums.get(`back|${t}|${k}`) ?? 0));
    const row: NilRow = { sply_ty: t, nil_amt: amt('nil'), expt_amt: amt('expt'), ngsup_amt: amt('ngsup') };
    if (row.nil_amt > 0 || row.expt_amt > 0 || row.ngsup_amt > 0) rows.push(row);
    if (row.nil_amt > 0) reviewPaise += Math.min(toPaise(row.nil_amt), sums.get(`unc|${t}`) ?? 0);
  }
  if (!(reviewPaise > 0) || rows.length === 0) return { rows, review: null, back };

  const groups = groupSums.rounded(byColumns(['name'])).map((g) => ({ name: g.key.name, amt: g.sums[0], raw: g.raw[0], gone: g.key.gone }));
  const names = new Map<string, { name: string; paise: number }>();
  const addName = (name: string, paise: number) => {
    const shown = name.trim();
    const key = shown.toLowerCase();
    const at = names.get(key) ?? { name: shown, paise: 0 };
    at.paise += paise;
    names.set(key, at);
  };
  let goneRaw = 0;
  for (const g of groups) {
    addName(String(g.name ?? ''), toPaise(g.amt));
    if (Number(g.gone) === 1) goneRaw += Number(g.raw) || 0;
  }
  for (const r of reviewLines) {
    addName(r.product_name, toPaise(r.taxable));
    if (r.noItem) goneRaw += r.taxable;
  }
  const list = [...names.values()]
    .filter((n) => n.name !== '' && n.paise > 0)
    .map((n) => ({ name: n.name, amt: fromPaise(n.paise) }))
    .sort((a, b) => b.amt - a.amt || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const amount = fromPaise(reviewPaise);
  return { rows, review: { amount, noItemAmount: Math.min(amount, roundMoney(goneRaw)), names: list }, back };
}
