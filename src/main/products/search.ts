// Finding items on catalogues of any size: the counter search (20 items, best
// first), the search clause of the inventory list and the stock filters. The
// trigram tables answer from three characters once built; until then, and for
// anything they refuse, the same rows come through LIKE. Outside text reaches
// SQL only as bound values: the pattern, the phrase and id lists as JSON.
import { db, openShopIdOrNull, writeEpoch } from '../db/database.ts';
import { ftsReady, productsVftsReady } from '../db/deferred/flags.ts';
import { ftsPhrase } from '../db/caches/search.ts';
import type { ProductRow } from '../db/schema/rows.ts';
import { LIVE_P, LIVE_P_UNSTEERED, type StockColumns } from './rowExtras.ts';

export const COUNTER_PAGE = 20;
export const WALK_BUDGET = 4000;
export const CANDIDATE_CAP = 20_000;
export const NAME_MATCH_CAP = 5000;

/** The named values every fragment below binds: the pattern, the lower-cased text, the phrases. */
export interface SearchParams { pat: string; low: string; fts: string; vfts: string }

export function searchParams(text: string): SearchParams {
  const phrase = ftsPhrase(text);
  return { pat: `%${text}%`, low: text.toLowerCase(), fts: `{name generic_name manufacturer} : ${phrase}`, vfts: phrase };
}

export const VARIANT_LIKE_SQL = '(p.article_no LIKE @pat OR p.brand LIKE @pat OR p.colour LIKE @pat OR p.size_value LIKE @pat)';
export const SKU_LIKE_SQL = 'p.sku LIKE @pat';
export const SKU_EXACT_SQL = "(p.sku <> '' AND lower(p.sku) = @low)";
export const COUNTER_LIKE_SQL = `(p.name LIKE @pat OR p.generic_name LIKE @pat OR p.manufacturer LIKE @pat OR ${VARIANT_LIKE_SQL} OR ${SKU_LIKE_SQL})`;
export const LIST_LIKE_SQL = `(p.name LIKE @pat OR p.generic_name LIKE @pat OR p.manufacturer LIKE @pat OR p.category LIKE @pat OR ${VARIANT_LIKE_SQL} OR ${SKU_LIKE_SQL})`;
const FTS_MEMBER_SQL = `(p.id IN (SELECT rowid FROM products_fts WHERE products_fts MATCH @fts)
  OR p.id IN (SELECT rowid FROM products_vfts WHERE products_vfts MATCH @vfts))`;
const IN_IDS_SQL = 'p.id IN (SELECT value FROM json_each(@ids))';
const EXACT_FIRST = `CASE WHEN ${SKU_EXACT_SQL} THEN 0 ELSE 1 END`;

const WILDCARDS = /[%_]/;

function chars(text: string): number {
  return [...text].length;
}

function nameIds(params: SearchParams, cap: number): number[] {
  return db.all<{ id: number }>('SELECT rowid AS id FROM products_fts WHERE products_fts MATCH ? LIMIT ?', params.fts, cap + 1).map((r) => Number(r.id));
}

/**
 * Ids of items matching the text in either full-text table (names first), "many"
 * past the cap, or null when full text cannot serve the text.
 */
export function productTextCandidates(text: string, names?: readonly number[]): number[] | 'many' | null {
  if (chars(text) < 3 || /[%_\u0000]/.test(text) || !ftsReady() || !productsVftsReady()) return null;
  try {
    const params = searchParams(text);
    const variant = db.all<{ id: number }>('SELECT rowid AS id FROM products_vfts WHERE products_vfts MATCH ? LIMIT ?', params.vfts, CANDIDATE_CAP + 1)
      .map((r) => Number(r.id));
    if (variant.length > CANDIDATE_CAP) return 'many';
    const byName = names ? [...names] : nameIds(params, CANDIDATE_CAP);
    if (byName.length > CANDIDATE_CAP) return 'many';
    return [...new Set([...byName, ...variant])];
  } catch {
    return null;
  }
}

type Named = SearchParams & { ids?: string; big?: boolean };

// Each read orders ids only; the full rows are read for the page alone.
function rowsOf(ids: readonly { id: number }[]): ProductRow[] {
  if (ids.length === 0) return [];
  const list = ids.map((r) => Number(r.id));
  const byId = new Map(db.all<ProductRow>('SELECT p.* FROM products p WHERE p.id IN (SELECT value FROM json_each(?))', JSON.stringify(list))
    .map((r) => [Number(r.id), r]));
  return list.map((id) => byId.get(id)).filter((r): r is ProductRow => !!r);
}

function sorted(cond: string, params: Named): ProductRow[] {
  return rowsOf(db.all<{ id: number }>(
    `SELECT p.id FROM products p WHERE ${LIVE_P_UNSTEERED} AND ${cond} ORDER BY ${EXACT_FIRST}, p.name, p.id LIMIT ${COUNTER_PAGE}`, params,
  ));
}

function among(ids: readonly number[], cond: string, params: Named): ProductRow[] {
  if (ids.length === 0) return [];
  return rowsOf(db.all<{ id: number }>(
    `SELECT p.id FROM products p WHERE ${IN_IDS_SQL} AND ${LIVE_P_UNSTEERED} AND ${cond}
     ORDER BY ${EXACT_FIRST}, p.name, p.id LIMIT ${COUNTER_PAGE}`, { ...params, ids: JSON.stringify(ids) },
  ));
}

let sizeSeen: { epoch: number; shop: number | null; small: boolean } | null = null;

/** Whether the business has at most WALK_BUDGET live items; asked again after each write. */
function smallCatalogue(): boolean {
  const epoch = writeEpoch();
  const shop = openShopIdOrNull();
  if (sizeSeen && sizeSeen.epoch === epoch && sizeSeen.shop === shop) return sizeSeen.small;
  const row = db.get<{ c: number }>(`SELECT COUNT(*) AS c FROM (SELECT 1 FROM products p WHERE ${LIVE_P} LIMIT ?)`, WALK_BUDGET + 1);
  const small = Number(row?.c ?? 0) <= WALK_BUDGET;
  sizeSeen = { epoch, shop, small };
  return small;
}

function exactIds(cond: string, params: Named): { id: number }[] {
  return db.all<{ id: number }>(
    `SELECT p.id FROM products p WHERE ${SKU_EXACT_SQL} AND ${LIVE_P_UNSTEERED} AND ${cond} ORDER BY p.name, p.id LIMIT ${COUNTER_PAGE}`, params,
  );
}

/** Ids meeting the condition among the items from `skip` to `skip + span` in name order (full-text members only, when asked). */
function windowIds(cond: string, params: Named, members: boolean, skip: number, span: number, limit: number): { id: number }[] {
  return db.all<{ id: number }>(
    `SELECT p.id FROM (SELECT p.id, p.name FROM products p WHERE ${LIVE_P}${members ? ` AND ${FTS_MEMBER_SQL}` : ''}
                       ORDER BY p.name, p.id LIMIT ${span} OFFSET ${skip}) w
     JOIN products p ON p.id = w.id
     WHERE ${cond} AND NOT ${SKU_EXACT_SQL} ORDER BY w.name, w.id LIMIT ${limit}`, params,
  );
}

/** The exact SKU matches, then the rest from the first `budget` items in name order; null when that cannot fill the page. */
function windowed(cond: string, params: Named, members: boolean, budget: number): ProductRow[] | null {
  const exact = exactIds(cond, params);
  if (exact.length >= COUNTER_PAGE) return rowsOf(exact);
  const rest = COUNTER_PAGE - exact.length;
  const found = windowIds(cond, params, members, 0, budget, rest);
  return found.length < rest ? null : rowsOf([...exact, ...found]);
}

/**
 * On a large catalogue: the exact SKU matches, then the rest from a window of
 * the first items in name order (full-text members only, when asked). Null
 * when the window cannot fill the page.
 */
function walk(cond: string, params: Named, members: boolean): ProductRow[] | null {
  if (!params.big) return sorted(cond, params);
  return windowed(cond, params, members, WALK_BUDGET);
}

// A text that many items match fills the page from the head of the name
// order at once, with the rows the full sort would give; the full-text reads
// below are for the rarer texts. A text too rare for the head stops early.
const QUICK_WINDOW = 600;
const QUICK_FIRST = 200;
const QUICK_RARE = 4;

function quickWalk(params: Named): ProductRow[] | null {
  if (!params.big) return null;
  const exact = exactIds(COUNTER_LIKE_SQL, params);
  if (exact.length >= COUNTER_PAGE) return rowsOf(exact);
  const rest = COUNTER_PAGE - exact.length;
  const first = windowIds(COUNTER_LIKE_SQL, params, false, 0, QUICK_FIRST, rest);
  if (first.length >= rest) return rowsOf([...exact, ...first]);
  if (first.length < QUICK_RARE) return null;
  const more = windowIds(COUNTER_LIKE_SQL, params, false, QUICK_FIRST, QUICK_WINDOW - QUICK_FIRST, rest - first.length);
  return first.length + more.length < rest ? null : rowsOf([...exact, ...first, ...more]);
}

/** At most 20 live items for the counter: exact SKU matches first, then by name. */
export function counterSearchRows(input: string): ProductRow[] {
  const text = input.trim().slice(0, 200);
  if (text === '') return [];
  const params: Named = { ...searchParams(text), big: !smallCatalogue() };
  if (!ftsReady()) return quickWalk(params) ?? sorted(COUNTER_LIKE_SQL, params);
  // % and _ are wildcards in LIKE; full text would read them literally and find other rows.
  if (chars(text) < 3 || WILDCARDS.test(text)) return walk(COUNTER_LIKE_SQL, params, false) ?? sorted(COUNTER_LIKE_SQL, params);
  const quick = quickWalk(params);
  if (quick) return quick;
  try {
    const names = nameIds(params, NAME_MATCH_CAP);
    if (names.length > NAME_MATCH_CAP) {
      // So many names match that the head of the name order holds the page.
      const head = params.big ? windowed(COUNTER_LIKE_SQL, params, false, WALK_BUDGET) : null;
      if (head) return head;
      const candidates = productTextCandidates(text);
      if (Array.isArray(candidates)) return among(candidates, COUNTER_LIKE_SQL, params);
      return walk(COUNTER_LIKE_SQL, params, candidates === 'many') ?? sorted(COUNTER_LIKE_SQL, params);
    }
    const narrow = names.length
      ? `(${IN_IDS_SQL} OR ${VARIANT_LIKE_SQL} OR ${SKU_LIKE_SQL})`
      : `(${VARIANT_LIKE_SQL} OR ${SKU_LIKE_SQL})`;
    const narrowParams: Named = names.length ? { ...params, ids: JSON.stringify(names) } : params;
    try {
      const candidates = productTextCandidates(text, names);
      if (Array.isArray(candidates)) return among(candidates, narrow, narrowParams);
      if (candidates === 'many') {
        const walked = walk(narrow, narrowParams, true);
        if (walked) return walked;
      }
    } catch {}
    return sorted(narrow, narrowParams);
  } catch {
    return sorted(COUNTER_LIKE_SQL, params);
  }
}

export interface Clause { sql: string; params: Record<string, string> }

/** The inventory list's search condition on `p`, with the values it binds. */
export function productSearchClause(text: string): Clause {
  const params = searchParams(text);
  const like: Clause = { sql: LIST_LIKE_SQL, params: { pat: params.pat } };
  if (chars(text) < 3 || WILDCARDS.test(text) || !ftsReady()) return like;
  try {
    const ids = nameIds(params, NAME_MATCH_CAP);
    if (ids.length > NAME_MATCH_CAP) return like;
    const rest = `p.category LIKE @pat OR ${VARIANT_LIKE_SQL} OR ${SKU_LIKE_SQL}`;
    if (ids.length === 0) return { sql: `(${rest})`, params: { pat: params.pat } };
    return { sql: `(${IN_IDS_SQL} OR ${rest})`, params: { pat: params.pat, ids: JSON.stringify(ids) } };
  } catch {
    return like;
  }
}

/** The columns of an item row that carries `total_stock`. */
export const ROW_STOCK_COLUMNS: StockColumns = {
  stock: 'total_stock', minStock: 'min_stock', counted: "stock_mode <> 'untracked'", untracked: "stock_mode = 'untracked'", unavailable: 'unavailable = 1',
};

/** The stock filters of the lists on the given columns; '' for no filter. */
export function stockFilterSql(filter: unknown, c: StockColumns = ROW_STOCK_COLUMNS): string {
  switch (filter) {
    case 'low': return `(${c.stock} <= ${c.minStock} AND ${c.counted} AND ${c.minStock} > 0)`;
    case 'out': return `(${c.counted} AND ${c.stock} <= 0)`;
    case 'negative': return `(${c.counted} AND ${c.stock} < 0)`;
    case 'in': return `(${c.untracked} OR ${c.stock} > 0)`;
    case 'untracked': return c.untracked;
    case 'unavailable': return c.unavailable;
    default: return '';
  }
}
