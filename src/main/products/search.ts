// Finding items on catalogues of any size: the counter search (20 items, best
// first), the search clause of the inventory list and the stock filters. The
// trigram tables answer from three characters once built; until then, and for
// anything they refuse, the same rows come through LIKE. Outside text reaches
// SQL only as bound values: the pattern, the phrase and id lists as JSON.
import { db, openShopIdOrNull, writeEpoch } from '../platform/db/database.ts';
import { ftsReady, productsVftsReady } from '../platform/db/deferred/flags.ts';
import { ftsPhrase } from '../platform/db/caches/search.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';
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
// An exact SKU first, then the items whose name starts with what was typed ("vitamin c" finds Vitamin C before Multivitamin).
const NAME_STARTS_SQL = 'substr(lower(p.name), 1, length(@low)) = @low';
const EXACT_FIRST = `CASE WHEN ${SKU_EXACT_SQL} THEN 0 WHEN ${NAME_STARTS_SQL} THEN 1 ELSE 2 END`;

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

/** The values a read binds; `w0`, `w1`… are the patterns of the words of a search of several. */
type Named = SearchParams & { ids?: string; big?: boolean } & { [word: `w${number}`]: string };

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

function quickWalk(params: Named, cond = COUNTER_LIKE_SQL): ProductRow[] | null {
  if (!params.big) return null;
  const exact = exactIds(cond, params);
  if (exact.length >= COUNTER_PAGE) return rowsOf(exact);
  const rest = COUNTER_PAGE - exact.length;
  const first = windowIds(cond, params, false, 0, QUICK_FIRST, rest);
  if (first.length >= rest) return rowsOf([...exact, ...first]);
  if (first.length < QUICK_RARE) return null;
  const more = windowIds(cond, params, false, QUICK_FIRST, QUICK_WINDOW - QUICK_FIRST, rest - first.length);
  return first.length + more.length < rest ? null : rowsOf([...exact, ...first, ...more]);
}

/** The page in its order, the items whose name starts with the text moved up behind the exact SKU matches. */
function startsFirst(rows: ProductRow[], text: string): ProductRow[] {
  const low = text.toLowerCase();
  const rank = (r: ProductRow) => {
    const sku = String(r.sku ?? '');
    if (sku !== '' && sku.toLowerCase() === low) return 0;
    return String(r.name ?? '').toLowerCase().startsWith(low) ? 1 : 2;
  };
  return rows.map((r, i) => ({ r, i, k: rank(r) })).sort((a, b) => a.k - b.k || a.i - b.i).map((x) => x.r);
}

/**
 * At most 20 live items for the counter: exact SKU matches first, then names starting with the
 * text, then by name; of several words, the items that hold them side by side as typed come
 * before those that hold them apart or in another order.
 */
export function counterSearchRows(input: string): ProductRow[] {
  const text = input.trim().replace(/\s+/g, ' ').slice(0, 200);
  if (text === '') return [];
  const words = typedWords(text);
  const asTyped = counterSearchPage(text);
  if (words.length < 2 || asTyped.length >= COUNTER_PAGE) return startsFirst(asTyped, text);
  const seen = new Set(asTyped.map((r) => Number(r.id)));
  const apart = wordsPage(text, words).filter((r) => !seen.has(Number(r.id)));
  return startsFirst([...asTyped, ...apart].slice(0, COUNTER_PAGE), text);
}

/** The words of a search, each once; past the eighth they are one word with the eighth. */
const MOST_WORDS = 8;
function typedWords(text: string): string[] {
  const all = [...new Set(text.toLowerCase().split(' ').filter((w) => w !== ''))];
  return all.length > MOST_WORDS ? [...all.slice(0, MOST_WORDS - 1), all.slice(MOST_WORDS - 1).join(' ')] : all;
}

/**
 * A search of several words: each word is found wherever it stands in the name, the generic
 * name, the maker or the variant's own columns ("kurta pink m" finds Kurta Set Pink M). The
 * trigram tables narrow the rows by the words of three letters or more (the name table asked
 * for all of them at once, the variant table for any one); a word too short for them is held to
 * LIKE among what the others leave.
 */
function wordsPage(text: string, words: readonly string[]): ProductRow[] {
  const bound: Named = { ...searchParams(text), big: !smallCatalogue() };
  words.forEach((w, i) => { bound[`w${i}`] = `%${w}%`; });
  const cond = `(${words.map((_, i) => COUNTER_LIKE_SQL.replaceAll('@pat', `@w${i}`)).join(' AND ')})`;
  const quick = quickWalk(bound, cond);
  if (quick) return quick;
  const long = words.filter((w) => chars(w) >= 3 && !/[%_\u0000]/.test(w));
  if (long.length === 0 || !ftsReady() || !productsVftsReady()) return walk(cond, bound, false) ?? sorted(cond, bound);
  try {
    const named = db.all<{ id: number }>('SELECT rowid AS id FROM products_fts WHERE products_fts MATCH ? LIMIT ?',
      `{name generic_name manufacturer} : (${long.map(ftsPhrase).join(' AND ')})`, CANDIDATE_CAP + 1).map((r) => Number(r.id));
    const variant = long.flatMap((w) => db.all<{ id: number }>('SELECT rowid AS id FROM products_vfts WHERE products_vfts MATCH ? LIMIT ?', ftsPhrase(w), CANDIDATE_CAP + 1)
      .map((r) => Number(r.id)));
    if (named.length > CANDIDATE_CAP || variant.length > CANDIDATE_CAP) return walk(cond, bound, false) ?? sorted(cond, bound);
    return among([...new Set([...named, ...variant])], cond, bound);
  } catch {
    return sorted(cond, bound);
  }
}

function counterSearchPage(text: string): ProductRow[] {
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

export interface Clause {
  sql: string;
  params: Record<string, string>;
  /** Every item the text matches, live or not, when the indexes could list them; the condition is then `p.id` among them. */
  matched?: IdList;
}

/** Past this many items the list's search is read by LIKE over the whole table. */
export const LIST_MATCH_CAP = 50_000;
// Past this many different categories their names are not walked one by one.
const CATEGORY_WALK_MAX = 2000;

function indexesBuilt(names: readonly string[]): boolean {
  const row = db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name IN (SELECT value FROM json_each(?))", JSON.stringify(names),
  );
  return Number(row?.n ?? 0) === names.length;
}

/**
 * Ids of the items whose category holds the text, found by walking the
 * distinct categories on the category index (one seek each); null when they
 * are too many to walk or past the cap.
 */
function categoryMatchIds(pat: string): number[] | null {
  const cats = db.all<{ cat: string }>(
    `WITH RECURSIVE c(cat) AS (
       SELECT MIN(category) FROM products INDEXED BY idx_products_cat_live
       UNION ALL SELECT (SELECT MIN(category) FROM products INDEXED BY idx_products_cat_live WHERE category > c.cat) FROM c WHERE c.cat IS NOT NULL
       LIMIT ${CATEGORY_WALK_MAX + 2})
     SELECT cat FROM c WHERE cat IS NOT NULL`,
  ).map((r) => r.cat);
  if (cats.length > CATEGORY_WALK_MAX) return null;
  const hit = db.all<{ cat: string }>('SELECT value AS cat FROM json_each(?) WHERE value LIKE ?', JSON.stringify(cats), pat).map((r) => r.cat);
  if (hit.length === 0) return [];
  const ids = db.all<{ id: number }>(
    `SELECT p.id FROM products p INDEXED BY idx_products_cat_live WHERE p.category IN (SELECT value FROM json_each(?)) LIMIT ${LIST_MATCH_CAP + 1}`,
    JSON.stringify(hit),
  ).map((r) => Number(r.id));
  return ids.length > LIST_MATCH_CAP ? null : ids;
}

/** Ids as one JSON list, and how many. */
export interface IdList { json: string; count: number }

/**
 * The items the list's text matches, listed from the indexes: the name-table
 * matches as they stand, and the variant-table and category matches held to
 * the same LIKE tests the plain road uses. Null when an index cannot serve.
 */
function listMatches(params: SearchParams): IdList | null {
  if (!productsVftsReady() || !indexesBuilt(['idx_products_cat_live', 'idx_products_active'])) return null;
  // One JSON list from SQLite: far cheaper than thousands of records.
  const names = db.get<{ ids: string; n: number }>(
    'SELECT json_group_array(id) AS ids, COUNT(*) AS n FROM (SELECT rowid AS id FROM products_fts WHERE products_fts MATCH ? LIMIT ?)',
    params.fts, LIST_MATCH_CAP + 1,
  );
  const named = Number(names?.n ?? 0);
  if (!names || named > LIST_MATCH_CAP) return null;
  const variant = db.all<{ id: number }>('SELECT rowid AS id FROM products_vfts WHERE products_vfts MATCH ? LIMIT ?', params.vfts, LIST_MATCH_CAP + 1)
    .map((r) => Number(r.id));
  if (variant.length > LIST_MATCH_CAP) return null;
  const byCategory = categoryMatchIds(params.pat);
  if (byCategory === null) return null;
  const others = [...new Set([...variant, ...byCategory])];
  const held = others.length === 0 ? [] : db.all<{ id: number }>(
    `SELECT p.id FROM products p WHERE ${IN_IDS_SQL} AND p.id NOT IN (SELECT value FROM json_each(@names))
       AND (p.category LIKE @pat OR ${VARIANT_LIKE_SQL} OR ${SKU_LIKE_SQL})`,
    { ids: JSON.stringify(others), names: names.ids, pat: params.pat },
  ).map((r) => Number(r.id));
  const count = named + held.length;
  if (count > LIST_MATCH_CAP) return null;
  if (held.length === 0) return { json: names.ids, count };
  return { json: named === 0 ? JSON.stringify(held) : `${names.ids.slice(0, -1)},${held.join(',')}]`, count };
}

/** The inventory list's search condition on `p`, with the values it binds. */
export function productSearchClause(text: string): Clause {
  const params = searchParams(text);
  const like: Clause = { sql: LIST_LIKE_SQL, params: { pat: params.pat } };
  if (chars(text) < 3 || WILDCARDS.test(text) || !ftsReady()) return like;
  try {
    const matched = listMatches(params);
    if (matched) return { sql: IN_IDS_SQL, params: { ids: matched.json }, matched };
    const ids = nameIds(params, NAME_MATCH_CAP);
    if (ids.length > NAME_MATCH_CAP) return like;
    const rest = `p.category LIKE @pat OR ${VARIANT_LIKE_SQL} OR ${SKU_LIKE_SQL}`;
    if (ids.length === 0) return { sql: `(${rest})`, params: { pat: params.pat } };
    return { sql: `(${IN_IDS_SQL} OR ${rest})`, params: { pat: params.pat, ids: JSON.stringify(ids) } };
  } catch {
    return like;
  }
}

// An item is live when active and not deleted; the other entries of the live
// index are read as its ranges, each a seek.
const NOT_LIVE_ON_INDEX = ['is_active IS NULL', 'is_active < 1', 'is_active > 1', "is_active = 1 AND deleted_at IS NULL", "is_active = 1 AND deleted_at > ''"]
  .map((range) => `SELECT id FROM products INDEXED BY idx_products_active WHERE ${range}`).join(' UNION ALL ');

/** How many of the listed items are live: the listed ones less those not live, found on the live index. */
export function liveAmong(ids: IdList): number {
  if (ids.count === 0) return 0;
  const gone = db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (${NOT_LIVE_ON_INDEX}) g WHERE g.id IN (SELECT value FROM json_each(?))`, ids.json,
  );
  return ids.count - Number(gone?.n ?? 0);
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
