// A batch as the stock reports read it: its own figures and its item's, the
// same shape for a live batch and for one brought back from the deleted.
import type { StockUnitsOf } from '../../products/stockQty.ts';

/** One batch of the base, as every stock report reads it. */
export interface StockBatch extends StockUnitsOf {
  id: number; uid: string; pid: number; batch_no: string; expiry: string; q: number; cost: number; mrp: number;
  name: string; unit: string; category: string; manufacturer: string; sku: string; article_no: string; barcode: string;
  brand: string; colour: string; size_value: string; secondary_unit: string; conv_factor: number | null; gone_basis: string;
  gid?: number;
}

/** The item's company: its brand, else its maker. */
export const COMPANY_OF_ITEM_SQL = (p: string): string => `COALESCE(NULLIF(trim(COALESCE(${p}.brand, '')), ''), trim(COALESCE(${p}.manufacturer, '')))`;

/** The item columns of a batch row. */
export const ITEM_COLS = (p: string): string => `${p}.name, COALESCE(${p}.unit, '') AS unit, trim(COALESCE(${p}.category, '')) AS category,
  ${COMPANY_OF_ITEM_SQL(p)} AS manufacturer, COALESCE(${p}.sku, '') AS sku, COALESCE(${p}.article_no, '') AS article_no, COALESCE(${p}.barcode, '') AS barcode,
  COALESCE(${p}.brand, '') AS brand, COALESCE(${p}.colour, '') AS colour, COALESCE(${p}.size_value, '') AS size_value,
  COALESCE(${p}.secondary_unit, '') AS secondary_unit, ${p}.conv_factor`;

