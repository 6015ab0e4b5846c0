// One page of the inventory list with its filters, its 13 sorts and the
// columns the list needs.
import { db, openShopIdOrNull, writeEpoch, type NamedValues } from '../platform/db/database.ts';
import { costMask, costSortRule, seesCosts } from '../users/costMask.ts';
import { catAll, catGet } from './categoryIndex.ts';
import { dataCols } from './itemReads.ts';
import { runOnDb, productPageByName } from './namePages.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';
import type { InventoryOptionsIn, ItemFiltersIn } from '../../shared/contract/products.ts';
import { LIVE_P, LIVE_P_UNSTEERED, stockFilterSource, stockJoin, STOCK_COL, withExtras, type ItemRecord } from './rowExtras.ts';
import { liveAmong, productSearchClause, stockFilterSql, type IdList } from './search.ts';
import { shopTrade } from './trade.ts';
import { today } from '../platform/lib/clock.ts';
import { expiryMonthEndSql, inDateFrom } from '../../shared/billing/expiry.ts';

const PACK = "(CASE WHEN p.secondary_unit <> '' AND p.conv_factor > 0 THEN p.conv_factor ELSE 1 END)";
const RATE = `(CASE WHEN p.sec_sale_price > 0 AND p.conv_factor > 0 THEN p.sec_sale_price
  ELSE (CASE WHEN p.sale_price = 0 THEN p.mrp ELSE p.sale_price END) * ${PACK} END)`;
const COUNTED_FIRST = "CASE WHEN p.stock_mode = 'untracked' THEN 1 ELSE 0 END";
const SKU_FIRST = "CASE WHEN p.sku <> '' THEN 0 ELSE 1 END";

// Sort keys and their ORDER BY text; nothing else is ever spliced.
// Ties of names go by the item's uid, which every computer of the business shares, so all page alike.
export const SORTS: Readonly<Record<string, string>> = {
  name: 'p.name, p.uid, p.id',
  name_desc: 'p.name DESC, p.uid DESC, p.id DESC',
  mrp_desc: `p.mrp * ${PACK} DESC, p.name, p.uid, p.id`,
  mrp_asc: `p.mrp * ${PACK}, p.name, p.uid, p.id`,
  rate_desc: `${RATE} DESC, p.name, p.uid, p.id`,
  rate_asc: `${RATE}, p.name, p.uid, p.id`,
  cost_desc: `p.purchase_price * ${PACK} DESC, p.name, p.uid, p.id`,
  cost_asc: `p.purchase_price * ${PACK}, p.name, p.uid, p.id`,
  stock_desc: `${COUNTED_FIRST}, ${STOCK_COL} DESC, p.name, p.uid, p.id`,
  stock_asc: `${COUNTED_FIRST}, ${STOCK_COL}, p.name, p.uid, p.id`,
  recent: 'p.created_at DESC, p.uid DESC, p.id DESC',
  sku: `${SKU_FIRST}, lower(p.sku), p.name, p.uid, p.id`,
  sku_desc: `${SKU_FIRST}, lower(p.sku) DESC, p.name, p.uid, p.id`,
};

// A batch is good through the last day of its expiry month (the shared expiry
// rule): expired once its month is before this one, expiring when its month
// has not ended and ends within 30 days. Whatever day a row holds, only its
// month counts.
const IN_STOCK_DATED = "b.product_id = p.id AND b.quantity > 0 AND (b.deleted_at IS NULL OR b.deleted_at = '') AND b.expiry_date <> ''";
export const EXPIRED_BATCH = `EXISTS (SELECT 1 FROM batches b WHERE ${IN_STOCK_DATED} AND b.expiry_date < @cut)`;
export const EXPIRING_BATCH = `EXISTS (SELECT 1 FROM batches b WHERE ${IN_STOCK_DATED}
  AND b.expiry_date >= @cut AND ${expiryMonthEndSql('b.expiry_date')} <= date(@today, '+30 days'))`;

/** The condition of the expired / expiring filter of an item list, its day bounds added to `params`. */
export function expiryFilterSql(kind: 'expired' | 'expiring', params: NamedValues, day: string = today()): string {
  params.cut = inDateFrom(day);
  if (kind === 'expiring') params.today = day;
  return `p.stock_mode <> 'untracked' AND ${kind === 'expired' ? EXPIRED_BATCH : EXPIRING_BATCH}`;
}

export interface ListCols {
  generic: boolean; category: boolean; rack: boolean; batch: boolean; expiry: boolean; mrp: boolean; sku: boolean; counted: boolean;
}

export interface InventoryPage { rows: ItemRecord[]; total: number; cols: ListCols }

function has(sql: string): boolean {
  return !!db.get<{ x: number }>(`SELECT 1 AS x FROM products p WHERE ${LIVE_P_UNSTEERED} AND ${sql} LIMIT 1`);
}

// The presence tests read whole tables when nothing is present, so they are
// kept until the next write of the business.
let colsSeen: { epoch: number; shop: number | null; cols: ListCols } | null = null;

export function listCols(): ListCols {
  const epoch = writeEpoch();
  const shop = openShopIdOrNull();
  if (colsSeen && colsSeen.epoch === epoch && colsSeen.shop === shop) return colsSeen.cols;
  const cols = freshListCols();
  colsSeen = { epoch, shop, cols };
  return cols;
}

function freshListCols(): ListCols {
  const trade = shopTrade();
  const data = dataCols();
  const dated = trade.tracksBatches && trade.tracksExpiry;
  return {
    generic: has("p.generic_name <> ''"),
    category: !!catGet(`SELECT 1 AS x FROM products p {CAT_INDEX} WHERE p.category <> '' AND ${LIVE_P} LIMIT 1`),
    rack: has("p.rack_no <> ''"),
    batch: dated || data.batch,
    expiry: dated || data.expiry,
    mrp: dated || data.mrp,
    sku: trade.sku && has("p.sku <> ''"),
    counted: !trade.itemsCanBeUncounted || data.counted,
  };
}

/** The list's search, category and expiry filters as conditions, their values added to `params`. */
export function inventoryConditions(o: ItemFiltersIn, params: NamedValues): { where: string[]; byCategory: boolean; matched?: IdList } {
  const search = (o.search ?? '').trim().slice(0, 200);
  const category = o.category ?? '';
  const where: string[] = [LIVE_P_UNSTEERED];
  let matched: IdList | undefined;
  if (search !== '') {
    const clause = productSearchClause(search);
    where.push(clause.sql);
    Object.assign(params, clause.params);
    matched = clause.matched;
  }
  const byCategory = category.trim() !== '';
  if (byCategory) {
    where.push("p.category = @category AND p.category <> ''");
    params.category = category;
  }
  if (o.expiry === 'expired' || o.expiry === 'expiring') {
    where.push(expiryFilterSql(o.expiry, params));
  }
  return { where, byCategory, matched };
}

// From this many matches a name-ordered page walks the live index instead of sorting them all.
const WALK_MATCHES_FROM = 1000;

export function inventoryPage(o: InventoryOptionsIn): InventoryPage {
  const asked = o.limit ?? 100;
  const limit = Math.min(500, Math.max(1, asked === 0 ? 100 : asked));
  const offset = o.offset ?? 0;
  // Filters and sorts read the table whole; only the plain name page walks the name index.
  const params: NamedValues = { limit, offset };
  const { where, byCategory, matched } = inventoryConditions(o, params);
  const source = stockFilterSource();
  const filter = stockFilterSql(o.stock ?? (o.lowOnly ? 'low' : ''), source.columns);
  const sees = seesCosts();
  const askedSort = costSortRule(o.sort ?? 'name', sees);
  const sort = Object.hasOwn(SORTS, askedSort) ? askedSort : 'name';
  const from = `products p ${byCategory ? '{CAT_INDEX}' : ''}`;
  const read = (sql: string) => (byCategory ? catAll<ProductRow>(sql, params) : db.all<ProductRow>(sql, params));
  const count = (sql: string) => Number((byCategory ? catGet<{ n: number }>(sql, params) : db.get<{ n: number }>(sql, params))?.n ?? 0);
  const cols = listCols();
  const finish = (rows: ProductRow[], total: number): InventoryPage => ({
    rows: costMask(withExtras(rows, { stock: true, currentBatch: true, lastSize: true }), sees), total, cols,
  });

  const cond = where.join(' AND ');
  const stockJoined = filter !== '' || sort.startsWith('stock_');
  if (filter !== '') {
    const filtered = `FROM ${from} ${source.join} WHERE ${cond} AND ${filter}`;
    const total = count(`SELECT COUNT(*) AS n ${filtered}`);
    const rows = read(`SELECT p.* ${filtered} ORDER BY ${SORTS[sort]} LIMIT @limit OFFSET @offset`);
    return finish(rows, total);
  }
  // A search alone lists its matches, so its live ones are counted on the live index;
  // live items alone are counted on that index too, which holds all it needs.
  const searchOnly = matched !== undefined && where.length === 2;
  const total = searchOnly ? liveAmong(matched) : count(`SELECT COUNT(*) AS n FROM ${from} WHERE ${where.length === 1 ? LIVE_P : cond}`);
  if (searchOnly && (sort === 'name' || sort === 'name_desc') && matched.count >= WALK_MATCHES_FROM) {
    const rows = db.all<ProductRow>(`SELECT p.* FROM products p WHERE ${LIVE_P} AND ${where[1]} ORDER BY ${SORTS[sort]} LIMIT @limit OFFSET @offset`, params);
    return finish(rows, total);
  }
  if (where.length === 1 && (sort === 'name' || sort === 'name_desc')) {
    const rows = runOnDb(productPageByName<ProductRow>({ limit, offset, desc: sort === 'name_desc', live: total, columns: 'p.*' }));
    return finish(rows, total);
  }
  if (sort === 'name') {
    return finish(read(`SELECT p.* FROM ${from} WHERE ${cond} ORDER BY ${SORTS.name} LIMIT @limit OFFSET @offset`), total);
  }
  const ids = read(
    `SELECT p.id FROM ${from} ${stockJoined ? stockJoin() : ''} WHERE ${cond} ORDER BY ${SORTS[sort]} LIMIT @limit OFFSET @offset`,
  ).map((r) => Number(r.id));
  if (ids.length === 0) return finish([], total);
  const byId = new Map(db.all<ProductRow>('SELECT p.* FROM products p WHERE p.id IN (SELECT value FROM json_each(?))', JSON.stringify(ids))
    .map((r) => [Number(r.id), r]));
  return finish(ids.map((id) => byId.get(id)).filter((r): r is ProductRow => !!r), total);
}
