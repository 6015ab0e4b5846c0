// Category reads go through `idx_products_cat_live`, which is built after the
// business opens: until then the same statement runs without naming it, and
// answers the same rows.
import { db } from '../platform/db/database.ts';

const MARK = '{CAT_INDEX}';

function withIndex(sql: string): string {
  const built = !!db.get<{ x: number }>("SELECT 1 AS x FROM sqlite_master WHERE type = 'index' AND name = 'idx_products_cat_live'");
  return sql.split(MARK).join(built ? 'INDEXED BY idx_products_cat_live' : '');
}

/** Runs a statement whose `{CAT_INDEX}` stands after `products p`. */
export function catAll<T>(sql: string, ...args: unknown[]): T[] {
  return db.all<T>(withIndex(sql), ...args);
}

export function catGet<T>(sql: string, ...args: unknown[]): T | undefined {
  return db.get<T>(withIndex(sql), ...args);
}
