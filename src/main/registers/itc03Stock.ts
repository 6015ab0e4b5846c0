// The stock each batch held at the close of a day, as the ITC-03 statement
// reads it. The reports area owns the one rebuild of past stock and fills this
// slot when the report channels are set up, so the statement and the stock
// reports never count a day two ways.
import type { ShopReader } from '../platform/db/readLane/readers.ts';
import type { Pacer } from '../platform/lib/pacedSort.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import type { UnitSet } from '../../shared/products/units.ts';
import type { Itc03Counters } from '../../shared/contract/itc03.ts';

/** A batch of the day, with its item's units and the basis kept when a deleted batch went. */
export interface Itc03Batch extends UnitSet {
  id: number; product_id: number; batch_no: string; name: string; hsn_code: string; unit: string;
  /** Today's stored cost of one stock unit. */
  purchase_price: number;
  gone_basis: string;
}

/** A purchase now in the Recycle Bin whose units were in a batch on the day: its stored row, its stored lines that reached the batch, all its stored lines, and the units it left there. */
export interface Itc03BinnedReceipt { purchase: LooseRecord; lines: LooseRecord[]; all: readonly LooseRecord[]; units: number }

export interface Itc03StockDay {
  batches: Itc03Batch[];
  qty: ReadonlyMap<number, number>;
  reversed: Itc03Counters;
  handAdded: { count: number; items: { name: string; batch_no: string; qty: number; on: string }[] };
  binnedReceipts: ReadonlyMap<number, Itc03BinnedReceipt[]>;
}

export type Itc03StockReader = (reader: ShopReader, day: string, pace: Pacer) => Promise<Itc03StockDay>;

let installed: Itc03StockReader | null = null;

export function installItc03Stock(read: Itc03StockReader | null): void {
  installed = read;
}

/** The stock at the close of `day`; the report channels must have been set up. */
export function itc03StockOnDay(reader: ShopReader, day: string, pace: Pacer): Promise<Itc03StockDay> {
  if (!installed) return Promise.reject(new Error('The stock of a past day cannot be read: the report channels were not set up.'));
  return installed(reader, day, pace);
}

export function noItc03Counters(): Itc03Counters {
  return { purchases: 0, sales: 0, saleReturns: 0, purchaseReturns: 0, writeoffs: 0, writeoffsUndone: 0, shelfReturns: 0, cancelled: 0, deleted: 0, purchasesDeleted: 0 };
}
