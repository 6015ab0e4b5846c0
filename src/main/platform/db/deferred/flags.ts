// Ready flags of the caches and search tables. While a flag is false its
// readers take the slower road over the base tables.
import { sqlDb, type Connection } from '../database.ts';

function flagOn(handle: Connection | null, key: string): boolean {
  try {
    if (!handle || !handle.open) return false;
    const row = handle.prepare('SELECT value FROM sync_meta WHERE key = ?').get(key) as { value: unknown } | undefined;
    return String(row?.value ?? '') === '1';
  } catch {
    return false;
  }
}

export const ftsReady = (): boolean => flagOn(sqlDb, 'fts_built');
export const productsVftsReady = (): boolean => flagOn(sqlDb, 'products_vfts_built');
export const billsFtsReady = (): boolean => flagOn(sqlDb, 'bills_fts_built');
export const productStockReady = (): boolean => flagOn(sqlDb, 'product_stock_built');
