// Every item id the Inventory list's filters match, for a selection that
// spans all pages.
import { db } from '../db/database.ts';
import { catAll } from './categoryIndex.ts';
import { inventoryConditions } from './inventoryList.ts';
import { stockFilterSource } from './rowExtras.ts';
import { stockFilterSql } from './search.ts';

type Rec = Record<string, any>;

export function productIdsMatching(input: unknown): number[] {
  const o: Rec = input && typeof input === 'object' && !Array.isArray(input) ? (input as Rec) : {};
  const params: Rec = {};
  const { where, byCategory } = inventoryConditions(o, params);
  const source = stockFilterSource();
  const filter = stockFilterSql(typeof o.stock === 'string' && o.stock ? o.stock : o.lowOnly === true ? 'low' : '', source.columns);
  if (filter) where.push(filter);
  const sql = `SELECT p.id FROM products p ${byCategory ? '{CAT_INDEX}' : ''} ${filter ? source.join : ''} WHERE ${where.join(' AND ')} ORDER BY p.id`;
  const rows = byCategory ? catAll<Rec>(sql, params) : db.all<Rec>(sql, params);
  return rows.map((r) => Number(r.id));
}
