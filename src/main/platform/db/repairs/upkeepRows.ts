// The rows the opening's repairs look at, found through partial indexes that
// hold only those rows: an opening with nothing to repair reads an empty
// index, not the table. Each index is made on the first opening that asks.
import type { Connection } from '../database.ts';

const DAY_GLOB = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'";
const BAD_EXPIRY = `expiry_date <> '' AND expiry_date NOT GLOB ${DAY_GLOB}`;
// An expiry is stored as the first day of its month; older item editors wrote the last.
const OFF_MONTH_START = `expiry_date GLOB ${DAY_GLOB} AND expiry_date NOT GLOB '*-01'`;

const HSN_GLOBS = [4, 6, 8].map((n) => `'${'[0-9]'.repeat(n)}'`);
const UNCLEAN_HSN = `hsn_code <> '' AND ${HSN_GLOBS.map((g) => `hsn_code NOT GLOB ${g}`).join(' AND ')}`;

/** Batches whose expiry is neither empty nor of the form YYYY-MM-DD. */
export function malformedExpiryRows(handle: Connection): { id: number; expiry_date: string }[] {
  handle.exec(`CREATE INDEX IF NOT EXISTS zz_batches_bad_expiry ON batches(id) WHERE ${BAD_EXPIRY}`);
  return handle.prepare(`SELECT id, expiry_date FROM batches INDEXED BY zz_batches_bad_expiry WHERE ${BAD_EXPIRY}`)
    .all() as { id: number; expiry_date: string }[];
}

/** Batches whose expiry is a day of the form YYYY-MM-DD other than the first of its month. */
export function offMonthStartExpiryRows(handle: Connection): { id: number; expiry_date: string }[] {
  handle.exec(`CREATE INDEX IF NOT EXISTS zz_batches_expiry_day ON batches(id) WHERE ${OFF_MONTH_START}`);
  return handle.prepare(`SELECT id, expiry_date FROM batches INDEXED BY zz_batches_expiry_day WHERE ${OFF_MONTH_START}`)
    .all() as { id: number; expiry_date: string }[];
}

/** Products whose HSN code is not empty and not 4, 6 or 8 digits: the only ones cleaning can change. */
export function uncleanHsnRows(handle: Connection): { id: number; hsn_code: string }[] {
  handle.exec(`CREATE INDEX IF NOT EXISTS zz_products_hsn_unclean ON products(id) WHERE ${UNCLEAN_HSN}`);
  return handle.prepare(`SELECT id, hsn_code FROM products INDEXED BY zz_products_hsn_unclean WHERE ${UNCLEAN_HSN}`)
    .all() as { id: number; hsn_code: string }[];
}
