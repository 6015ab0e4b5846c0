// The records of an as-on build: a batch as the stock reports read it (the
// same shape for a live batch and one brought back from the deleted), the day
// asked, and what the roll back undid.
import type { HandAdded, StockAsOf, StockGroupBy, StockReversed } from '../../../shared/contract/reports.ts';
import type { StockUnitsOf } from '../../products/stockQty.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';
import { DAY_OF, LIVE } from '../../products/stockSql.ts';

/** One batch of the base, as every stock report reads it. */
export interface StockBatch extends StockUnitsOf {
  id: number; uid: string; pid: number; batch_no: string; expiry: string; q: number; cost: number; mrp: number;
  name: string; unit: string; category: string; manufacturer: string; sku: string; article_no: string; barcode: string;
  brand: string; colour: string; size_value: string; secondary_unit: string; conv_factor: number | null; gone_basis: string;
  gid?: number;
}

/** The item's company: its brand, else its maker. */
export const COMPANY_OF_ITEM_SQL = (p: string): string => `COALESCE(NULLIF(trim(COALESCE(${p}.brand, '')), ''), trim(COALESCE(${p}.manufacturer, '')))`;

/** The item columns a batch is grouped and counted by: its unit, category and company. */
export const ITEM_GROUP_COLS = (p: string): string => `COALESCE(${p}.unit, '') AS unit, trim(COALESCE(${p}.category, '')) AS category,
  ${COMPANY_OF_ITEM_SQL(p)} AS manufacturer`;

/** The item columns of a batch row. */
export const ITEM_COLS = (p: string): string => `${p}.name, ${ITEM_GROUP_COLS(p)}, COALESCE(${p}.sku, '') AS sku, COALESCE(${p}.article_no, '') AS article_no, COALESCE(${p}.barcode, '') AS barcode,
  COALESCE(${p}.brand, '') AS brand, COALESCE(${p}.colour, '') AS colour, COALESCE(${p}.size_value, '') AS size_value,
  COALESCE(${p}.secondary_unit, '') AS secondary_unit, ${p}.conv_factor`;

/** A batch's quantity, cost and MRP as every stock read takes them. */
export const BATCH_FIGURE_COLS = (b: string): string => `COALESCE(${b}.quantity, 0) AS q, COALESCE(${b}.purchase_price, 0) AS cost, COALESCE(${b}.mrp, 0) AS mrp`;

/**
 * The batch `b` of item `p` is in the base of `@base` (the past day, '' for
 * now): its item keeps stock, and it is live, or was deleted after that day.
 */
export const BASE_BATCH_SQL = (b: string, p: string): string => `COALESCE(${p}.stock_mode, '') <> 'untracked'
  AND (${LIVE(b)} OR (@base <> '' AND ${DAY_OF(`${b}.deleted_at`)} > @base))`;

export type GroupBy = StockGroupBy;

export interface StockDay { asOn: string; day: string; today: string; groupBy: GroupBy }

export type Reversed = StockReversed;
export type { HandAdded };
export type AsOf = StockAsOf;

/** A binned purchase's line that reached a batch of the base, with the units it left there, and every line of the copy. */
export interface BinnedReceipt { purchase: LooseRecord; line: LooseRecord; qty: number; items: readonly LooseRecord[] }

export interface AsOnBase {
  asOn: string; day: string; today: string;
  batches: StockBatch[];
  byId: ReadonlyMap<number, StockBatch>;
  qty: Map<number, number>;
  untracked: number;
  asOf: AsOf | null;
  binnedParts: Map<number, BinnedReceipt[]>;
}

