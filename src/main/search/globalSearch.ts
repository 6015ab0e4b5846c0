// One typed text looked up at once among items, customers, suppliers and
// bills, six hits a group: the trigram tables answer texts of three or more
// characters once they are built, a plain LIKE search the rest. The text is
// always bound as a parameter, its LIKE wildcards escaped.
import type { BillHit, CustomerHit, GlobalSearchAnswer, ProductHit, SupplierHit } from '../../shared/contract/search.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';

export const HITS_PER_GROUP = 6;
/** Longer texts are cut: no name, phone or bill number runs this long. */
export const SEARCH_TEXT_MAX = 100;

export interface SearchReader {
  all<T>(sql: string, ...args: unknown[]): Promise<T[]>;
}

/** Which groups the signed-in user may see, and which trigram tables are built. */
export interface SearchScope {
  products: boolean;
  parties: boolean;
  bills: boolean;
  ftsReady: boolean;
  billsFtsReady: boolean;
}

export function emptyAnswer(): GlobalSearchAnswer {
  return { products: [], customers: [], suppliers: [], bills: [] };
}

/** The typed text, trimmed and cut. */
export function searchTextOf(text: string): string {
  return [...text.trim()].slice(0, SEARCH_TEXT_MAX).join('').trim();
}

/** A LIKE pattern that finds the text as typed: `%`, `_` and `\` match themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A phrase limited to the columns, every double quote inside doubled. */
export function ftsColumnPhrase(columns: readonly string[], text: string): string {
  return `{${columns.join(' ')}} : "${text.replace(/"/g, '""')}"`;
}

// Table and column names come from this fixed list only.
const FTS_GROUPS = {
  products: { table: 'products_fts', columns: ['name', 'generic_name', 'barcode'] },
  customers: { table: 'customers_fts', columns: ['name', 'phone', 'cust_code'] },
  bills: { table: 'bills_fts', columns: ['bill_no', 'customer_name'] },
} as const;

// `deleted_at` is NOT NULL with '' for a live row; the equality lets the list indexes keep their order.
const LIVE = "deleted_at = ''";
const ESC = "ESCAPE '\\'";

interface Where { sql: string; args: unknown[] }

/**
 * How a group is read: a short id list from the trigram table, or a condition
 * walked in index order; `head` is a cheaper test of the same rows for the
 * first rows of that order.
 */
type Road = { ids: number[] } | { where: Where; head?: Where };

/** Up to this many ids a group is read by its id list; past it the trigram table is read as a membership test. */
export const FTS_ID_LIST_MAX = 200;
/** Past this many matching bills the plain search walking the date index finds six at once. */
export const BILL_ID_LIST_MAX = 5000;

/**
 * The road through the trigram table, or null when it cannot answer (not
 * built, a text under three characters, a text its syntax refuses). A long
 * list of matches becomes a membership test, which keeps the list index's
 * order so that the walk stops at the sixth hit; or null with `longIsNull`,
 * where the plain search is as quick.
 */
async function ftsRoad(
  reader: SearchReader, group: keyof typeof FTS_GROUPS, text: string, ready: boolean, listMax: number, longIsNull = false,
): Promise<Road | null> {
  if (!ready || [...text].length < 3) return null;
  const { table, columns } = FTS_GROUPS[group];
  const phrase = ftsColumnPhrase(columns, text);
  let ids: number[];
  try {
    // One JSON list in one row: thousands of row records cost more than the match itself.
    const rows = await reader.all<{ ids: string }>(
      `SELECT json_group_array(id) AS ids FROM (SELECT rowid AS id FROM ${table} WHERE ${table} MATCH ? LIMIT ?)`, phrase, listMax + 1,
    );
    ids = (JSON.parse(String(rows[0]?.ids ?? '[]')) as unknown[]).map(Number);
  } catch {
    return null;
  }
  if (ids.length <= listMax) return { ids };
  if (longIsNull) return null;
  // The membership test reads every match before the walk starts; a row's own lookup in the table does not.
  return {
    where: { sql: `t.id IN (SELECT rowid FROM ${table} WHERE ${table} MATCH ?)`, args: [phrase] },
    head: { sql: `EXISTS (SELECT 1 FROM ${table} f WHERE f.rowid = t.id AND ${table} MATCH ?)`, args: [phrase] },
  };
}

function likeAny(columns: readonly string[], text: string): Road {
  const p = containsPattern(text);
  return { where: { sql: `(${columns.map((c) => `t.${c} LIKE ? ${ESC}`).join(' OR ')})`, args: columns.map(() => p) } };
}

// A short id list drives the read (CROSS JOIN keeps it the outer loop), so an
// empty or small list never walks a whole index.
const BY_IDS = 'json_each(?) AS j CROSS JOIN';
const ID_JOIN = 't.id = j.value';

/** Rows of the name order that `head` tests one by one before the whole walk is taken. */
export const HEAD_ROWS = 150;

/** Reads a group ordered by name: by its id list, or walking its name-ordered rows. */
async function byName<T>(reader: SearchReader, table: string, cols: string, live: string, road: Road): Promise<T[]> {
  if ('ids' in road) {
    if (road.ids.length === 0) return [];
    return reader.all<T>(
      `SELECT ${cols} FROM ${BY_IDS} ${table} AS t WHERE ${ID_JOIN} AND ${live} ORDER BY t.name, t.id LIMIT ${HITS_PER_GROUP}`,
      JSON.stringify(road.ids),
    );
  }
  if (road.head) {
    // Six found among the first live rows in name order are the first six of the whole walk.
    const first = await reader.all<T>(
      `SELECT ${cols} FROM (SELECT * FROM ${table} AS t WHERE ${live} ORDER BY t.name, t.id LIMIT ${HEAD_ROWS}) AS t
       WHERE ${road.head.sql} ORDER BY t.name, t.id LIMIT ${HITS_PER_GROUP}`, ...road.head.args,
    );
    if (first.length === HITS_PER_GROUP) return first;
  }
  return reader.all<T>(
    `SELECT ${cols} FROM ${table} AS t WHERE ${live} AND ${road.where.sql} ORDER BY t.name, t.id LIMIT ${HITS_PER_GROUP}`,
    ...road.where.args,
  );
}

async function products(reader: SearchReader, text: string, scope: SearchScope): Promise<ProductHit[]> {
  const road = await ftsRoad(reader, 'products', text, scope.ftsReady, FTS_ID_LIST_MAX) ?? likeAny(['name', 'generic_name', 'barcode'], text);
  // The walk follows idx_products_active (is_active, deleted_at, name).
  return byName<ProductHit>(reader, 'products',
    "t.id, t.name, COALESCE(t.generic_name, '') AS generic_name, COALESCE(t.barcode, '') AS barcode",
    `t.is_active = 1 AND t.${LIVE}`, road);
}

async function customers(reader: SearchReader, text: string, scope: SearchScope): Promise<CustomerHit[]> {
  const road = await ftsRoad(reader, 'customers', text, scope.ftsReady, FTS_ID_LIST_MAX) ?? likeAny(['name', 'phone', 'cust_code'], text);
  return byName<CustomerHit>(reader, 'customers',
    "t.id, t.name, COALESCE(t.cust_code, '') AS cust_code, COALESCE(t.phone, '') AS phone, COALESCE(t.outstanding, 0) AS outstanding",
    `t.${LIVE}`, road);
}

function suppliers(reader: SearchReader, text: string): Promise<SupplierHit[]> {
  return byName<SupplierHit>(reader, 'suppliers',
    "t.id, t.name, COALESCE(t.phone, '') AS phone, COALESCE(t.outstanding, 0) AS outstanding",
    `t.${LIVE}`, likeAny(['name', 'phone', 'gstin'], text));
}

const BILL_COLS = 't.id, t.bill_no, t.customer_name, t.total, t.bill_date, t.status';
const BILL_LIVE = `t.status <> 'ESTIMATE' AND t.${LIVE}`;
const NEWEST = docOrderSql('bills', 't', 'DESC');

function billsByIds(reader: SearchReader, ids: number[]): Promise<BillHit[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return reader.all<BillHit>(
    `SELECT ${BILL_COLS} FROM ${BY_IDS} bills AS t WHERE ${ID_JOIN} AND ${BILL_LIVE} ORDER BY ${NEWEST} LIMIT ${HITS_PER_GROUP}`,
    JSON.stringify(ids),
  );
}

/**
 * Walks the date index from the newest day: the sixth match's day bounds the
 * document-order read to the bills of that day and after.
 */
async function billsWalking(reader: SearchReader, w: Where): Promise<BillHit[]> {
  const matching = `${BILL_LIVE} AND ${w.sql}`;
  const first = await reader.all<{ id: number; bill_date: string | null }>(
    `SELECT t.id, t.bill_date FROM bills AS t WHERE ${matching} ORDER BY t.bill_date DESC LIMIT ${HITS_PER_GROUP}`, ...w.args,
  );
  if (first.length < HITS_PER_GROUP) return billsByIds(reader, first.map((r) => Number(r.id)));
  const sixthDay = first[HITS_PER_GROUP - 1].bill_date;
  return sixthDay
    ? reader.all<BillHit>(
      `SELECT ${BILL_COLS} FROM bills AS t WHERE ${matching} AND t.bill_date >= ? ORDER BY ${NEWEST} LIMIT ${HITS_PER_GROUP}`,
      ...w.args, sixthDay,
    )
    : reader.all<BillHit>(`SELECT ${BILL_COLS} FROM bills AS t WHERE ${matching} ORDER BY ${NEWEST} LIMIT ${HITS_PER_GROUP}`, ...w.args);
}

async function bills(reader: SearchReader, text: string, scope: SearchScope): Promise<BillHit[]> {
  const road = await ftsRoad(reader, 'bills', text, scope.billsFtsReady, BILL_ID_LIST_MAX, true) ?? likeAny(['bill_no', 'customer_name'], text);
  return 'ids' in road ? billsByIds(reader, road.ids) : billsWalking(reader, road.where);
}

/**
 * The answer for one typed text. The groups are read one after another; a
 * group the user may not see is an empty list.
 */
export async function globalSearchAsked(reader: SearchReader, typed: string, scope: SearchScope): Promise<GlobalSearchAnswer> {
  const text = searchTextOf(typed);
  const answer = emptyAnswer();
  if (text.length < 2) return answer;
  if (scope.products) answer.products = await products(reader, text, scope);
  if (scope.parties) {
    answer.customers = await customers(reader, text, scope);
    answer.suppliers = await suppliers(reader, text);
  }
  if (scope.bills) answer.bills = await bills(reader, text, scope);
  return answer;
}
