// One typed text looked up at once among items, customers, suppliers and
// bills, six hits a group. The trigram tables answer texts of three or more
// characters while they give few ids; otherwise a plain LIKE search does, with
// the text bound as a parameter and its wildcards escaped.
import type { BillHit, CustomerHit, GlobalSearchAnswer, ProductHit, SupplierHit } from '../../shared/contract/search.ts';
import { docOrderSql } from '../sql/docOrder.ts';

export const HITS_PER_GROUP = 6;
/** Past this many ids a trigram table is no quicker than the plain search. */
export const FTS_ID_CAP = 200;
export const BILL_ID_CAP = 5000;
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

/** The typed text, trimmed and cut; anything that is not text counts as empty. */
export function searchTextOf(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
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

const LIVE = "(deleted_at IS NULL OR deleted_at = '')";
const ESC = "ESCAPE '\\'";
const idsParam = (ids: number[]) => JSON.stringify(ids);

/** Ids from one trigram table, or null, which sends the group to the plain search. */
async function ftsIds(reader: SearchReader, group: keyof typeof FTS_GROUPS, text: string, cap: number): Promise<number[] | null> {
  if ([...text].length < 3) return null;
  const { table, columns } = FTS_GROUPS[group];
  let rows: { id: number }[];
  try {
    rows = await reader.all<{ id: number }>(
      `SELECT rowid AS id FROM ${table} WHERE ${table} MATCH ? LIMIT ?`, ftsColumnPhrase(columns, text), cap + 1,
    );
  } catch {
    return null;
  }
  return rows.length > cap ? null : rows.map((r) => Number(r.id));
}

async function products(reader: SearchReader, text: string, scope: SearchScope): Promise<ProductHit[]> {
  const cols = `id, name, COALESCE(generic_name, '') AS generic_name, COALESCE(barcode, '') AS barcode`;
  const live = `is_active = 1 AND ${LIVE}`;
  const ids = scope.ftsReady ? await ftsIds(reader, 'products', text, FTS_ID_CAP) : null;
  if (ids) {
    if (ids.length === 0) return [];
    return reader.all<ProductHit>(
      `SELECT ${cols} FROM products WHERE id IN (SELECT value FROM json_each(?)) AND ${live} ORDER BY name, id LIMIT ${HITS_PER_GROUP}`,
      idsParam(ids),
    );
  }
  const p = containsPattern(text);
  return reader.all<ProductHit>(
    `SELECT ${cols} FROM products WHERE ${live} AND (name LIKE ? ${ESC} OR generic_name LIKE ? ${ESC} OR barcode LIKE ? ${ESC})
     ORDER BY name, id LIMIT ${HITS_PER_GROUP}`,
    p, p, p,
  );
}

async function customers(reader: SearchReader, text: string, scope: SearchScope): Promise<CustomerHit[]> {
  const cols = `id, name, COALESCE(cust_code, '') AS cust_code, COALESCE(phone, '') AS phone, COALESCE(outstanding, 0) AS outstanding`;
  const ids = scope.ftsReady ? await ftsIds(reader, 'customers', text, FTS_ID_CAP) : null;
  if (ids) {
    if (ids.length === 0) return [];
    return reader.all<CustomerHit>(
      `SELECT ${cols} FROM customers WHERE id IN (SELECT value FROM json_each(?)) AND ${LIVE} ORDER BY name, id LIMIT ${HITS_PER_GROUP}`,
      idsParam(ids),
    );
  }
  const p = containsPattern(text);
  return reader.all<CustomerHit>(
    `SELECT ${cols} FROM customers WHERE ${LIVE} AND (name LIKE ? ${ESC} OR phone LIKE ? ${ESC} OR cust_code LIKE ? ${ESC})
     ORDER BY name, id LIMIT ${HITS_PER_GROUP}`,
    p, p, p,
  );
}

function suppliers(reader: SearchReader, text: string): Promise<SupplierHit[]> {
  const p = containsPattern(text);
  return reader.all<SupplierHit>(
    `SELECT id, name, COALESCE(phone, '') AS phone, COALESCE(outstanding, 0) AS outstanding FROM suppliers
     WHERE ${LIVE} AND (name LIKE ? ${ESC} OR phone LIKE ? ${ESC} OR gstin LIKE ? ${ESC})
     ORDER BY name, id LIMIT ${HITS_PER_GROUP}`,
    p, p, p,
  );
}

const BILL_COLS = 'id, bill_no, customer_name, total, bill_date, status';
const BILL_LIVE = `status <> 'ESTIMATE' AND ${LIVE}`;
const NEWEST = docOrderSql('bills', '', 'DESC');

async function bills(reader: SearchReader, text: string, scope: SearchScope): Promise<BillHit[]> {
  const ids = scope.billsFtsReady ? await ftsIds(reader, 'bills', text, BILL_ID_CAP) : null;
  if (ids) {
    if (ids.length === 0) return [];
    return reader.all<BillHit>(
      `SELECT ${BILL_COLS} FROM bills WHERE id IN (SELECT value FROM json_each(?)) AND ${BILL_LIVE} ORDER BY ${NEWEST} LIMIT ${HITS_PER_GROUP}`,
      idsParam(ids),
    );
  }
  const p = containsPattern(text);
  const matching = `${BILL_LIVE} AND (bill_no LIKE ? ${ESC} OR customer_name LIKE ? ${ESC})`;
  // The sixth-newest match by date bounds the document-order read to the few bills at or after it.
  const first = await reader.all<{ id: number; bill_date: string | null; created_at: string | null }>(
    `SELECT id, bill_date, created_at FROM bills WHERE ${matching}
     ORDER BY bill_date DESC, created_at DESC, id DESC LIMIT ${HITS_PER_GROUP}`,
    p, p,
  );
  if (first.length === 0) return [];
  if (first.length < HITS_PER_GROUP) {
    return reader.all<BillHit>(
      `SELECT ${BILL_COLS} FROM bills WHERE id IN (SELECT value FROM json_each(?)) ORDER BY ${NEWEST}`,
      idsParam(first.map((r) => Number(r.id))),
    );
  }
  const sixth = first[HITS_PER_GROUP - 1];
  if (sixth.bill_date && sixth.created_at) {
    return reader.all<BillHit>(
      `SELECT ${BILL_COLS} FROM bills WHERE ${matching}
       AND (bill_date > ? OR (bill_date = ? AND created_at >= ?))
       ORDER BY ${NEWEST} LIMIT ${HITS_PER_GROUP}`,
      p, p, sixth.bill_date, sixth.bill_date, sixth.created_at,
    );
  }
  return reader.all<BillHit>(`SELECT ${BILL_COLS} FROM bills WHERE ${matching} ORDER BY ${NEWEST} LIMIT ${HITS_PER_GROUP}`, p, p);
}

/**
 * The answer for one typed text. The groups are read one after another; a
 * group the user may not see is an empty list.
 */
export async function globalSearchAsked(reader: SearchReader, typed: unknown, scope: SearchScope): Promise<GlobalSearchAnswer> {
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
