// Every item id the Inventory list's filters match, for a selection that
// spans all pages.
import { db } from '../db/database.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { catAll } from './categoryIndex.ts';
import { EXPIRED_BATCH, EXPIRING_BATCH } from './inventoryList.ts';
import { LIVE_P_UNSTEERED, stockFilterSource } from './rowExtras.ts';
import { productSearchClause, stockFilterSql } from './search.ts';

type Rec = Record<string, any>;

export function productIdsMatching(input: unknown): number[] {
  const o: Rec = input && typeof input === 'object' && !Array.isArray(input) ? (input as Rec) : {};
  const search = typeof o.search === 'string' ? o.search.trim().slice(0, 200) : '';
  const category = typeof o.category === 'string' ? o.category : '';
  const where: string[] = [LIVE_P_UNSTEERED];
  const params: Rec = {};
  if (search !== '') {
    const clause = productSearchClause(search);
    where.push(clause.sql);
    Object.assign(params, clause.params);
  }
  const byCategory = category.trim() !== '';
  if (byCategory) {
    where.push("p.category = @category AND p.category <> ''");
    params.category = category;
  }
  if (o.expiry === 'expired' || o.expiry === 'expiring') {
    where.push(`p.stock_mode <> 'untracked' AND ${o.expiry === 'expired' ? EXPIRED_BATCH : EXPIRING_BATCH}`);
    const today = localToday();
    params.cut = `${today.slice(0, 7)}-01`;
    if (o.expiry === 'expiring') params.today = today;
  }
  const source = stockFilterSource();
  const filter = stockFilterSql(typeof o.stock === 'string' && o.stock ? o.stock : o.lowOnly === true ? 'low' : '', source.columns);
  if (filter) where.push(filter);
  const sql = `SELECT p.id FROM products p ${byCategory ? '{CAT_INDEX}' : ''} ${filter ? source.join : ''} WHERE ${where.join(' AND ')} ORDER BY p.id`;
  const rows = byCategory ? catAll<Rec>(sql, params) : db.all<Rec>(sql, params);
  return rows.map((r) => Number(r.id));
}
