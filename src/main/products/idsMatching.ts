// Every item id the Inventory list's filters match, for a selection that
// spans all pages.
import { db, type NamedValues } from '../platform/db/database.ts';
import { catAll } from './categoryIndex.ts';
import { inventoryConditions } from './inventoryList.ts';
import { stockFilterSource } from './rowExtras.ts';
import { stockFilterSql } from './search.ts';
import type { ItemFiltersIn } from '../../shared/contract/products.ts';

/**
 * Shares its search, category and expiry conditions with the inventory list, so a selection
 * follows the same rules as the pages. There is no limit, and the ids come in ascending order.
 */
export function productIdsMatching(o: ItemFiltersIn): number[] {
  const params: NamedValues = {};
  const { where, byCategory } = inventoryConditions(o, params);
  const source = stockFilterSource();
  const filter = stockFilterSql(o.stock ? o.stock : o.lowOnly === true ? 'low' : '', source.columns);
  if (filter) where.push(filter);
  // `where` already holds the live-item condition, so it is never empty. The index marker appears
  // only with a category, when catAll runs the text.
  const sql = `SELECT p.id FROM products p ${byCategory ? '{CAT_INDEX}' : ''} ${filter ? source.join : ''} WHERE ${where.join(' AND ')} ORDER BY p.id`;
  const rows = byCategory ? catAll<{ id: number }>(sql, params) : db.all<{ id: number }>(sql, params);
  return rows.map((r) => Number(r.id));
}
