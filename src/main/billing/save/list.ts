// The bill list: filters, sorts, one page and the search over bill numbers,
// customer names, phones and codes. Outside text only ever travels as bound
// parameters; the search text reaches the full-text index as a quoted phrase.
import { db } from '../../db/database.ts';
import { billsFtsReady } from '../../db/deferred/flags.ts';
import { ftsPhrase } from '../../db/caches/search.ts';
import { BILL_COUNT_SQL } from '../../db/caches/billCounts.ts';
import { laneArmed } from '../../db/readLane/lanes.ts';
import { openShopReader } from '../../db/readLane/readers.ts';
import { sansDupSql, serialSql } from '../../sql/serial.ts';
import { cancelledByActSql } from '../cancelledByAct.ts';

type Rec = Record<string, any>;

export const LIST_LIMIT_DEFAULT = 100;
export const LIST_LIMIT_MAX = 500;
export const SEARCH_ID_CAP = 5000;

/** The phone kept on an estimate, whose buyer may not be a saved customer. */
export function ESTIMATE_PHONE_SQL(b: string): string {
  return `(CASE WHEN ${b}.status = 'ESTIMATE' AND json_valid(${b}.b2b_meta) THEN json_extract(${b}.b2b_meta, '$.customer_phone') END)`;
}

export interface BillListFilter {
  date?: unknown; from?: unknown; to?: unknown; phone_op?: unknown; status?: unknown; customer_id?: unknown;
  search?: unknown; sort?: unknown; limit?: unknown; offset?: unknown;
}

export type BillSort = 'date_desc' | 'date_asc' | 'no_desc' | 'no_asc';

const SERIAL = serialSql('b.bill_no');
const HEAD = `rtrim(${sansDupSql('b.bill_no')}, '0123456789')`;
// Numbers with a prefix before trailing digits first; all-digit numbers and numbers without trailing digits after.
const PREFIXED_FIRST = `CASE WHEN ${HEAD} <> '' AND ${HEAD} <> ${sansDupSql('b.bill_no')} THEN 0 ELSE 1 END`;

const ORDER_BY: Record<BillSort, string> = {
  date_desc: `b.bill_date DESC, b.created_at DESC, ${SERIAL} DESC, b.id DESC`,
  date_asc: `b.bill_date ASC, b.created_at ASC, ${SERIAL} ASC, b.id ASC`,
  no_desc: `${PREFIXED_FIRST}, ${SERIAL} DESC, b.id DESC`,
  no_asc: `${PREFIXED_FIRST}, ${SERIAL} ASC, b.id ASC`,
};

export function sortOf(value: unknown): BillSort {
  return typeof value === 'string' && Object.hasOwn(ORDER_BY, value) ? (value as BillSort) : 'date_desc';
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function likePattern(typed: string): string {
  return `%${typed.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface SqlPart {
  sql: string;
  args: unknown[];
  needsCustomers: boolean;
  /** Counts the bills the search index matches, when they are more than the id lists hold. */
  indexMatches?: () => number;
}

function idList(sql: string, ...args: unknown[]): number[] {
  return db.all<{ id: number }>(sql, ...args).map((r) => Number(r.id));
}

/**
 * Many matches: each bill is tested against the index's matches (and the
 * customers' phones and codes), walking the bills in the order asked, so a
 * page with a limit reads about as many bills as it shows.
 */
function manyMatchesFilter(phrase: string, like: string): SqlPart {
  return {
    sql: `(+b.id IN (SELECT rowid FROM bills_fts WHERE bills_fts MATCH ?)
      OR +b.customer_id IN (SELECT id FROM customers WHERE phone LIKE ? ESCAPE '\\' OR cust_code LIKE ? ESCAPE '\\')
      OR ${ESTIMATE_PHONE_SQL('b')} LIKE ? ESCAPE '\\')`,
    args: [phrase, like, like, like],
    needsCustomers: false,
    indexMatches: () => Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills_fts WHERE bills_fts MATCH ?', phrase)?.n ?? 0),
  };
}

/**
 * The search condition for a text: id lists from the indexes when they are
 * small, a test against the index's matches when they are many, else LIKE
 * tests joined to customers.
 */
export function billSearchFilter(typed: string): SqlPart {
  const like = likePattern(typed);
  if (billsFtsReady() && [...typed].length >= 3) {
    const phrase = ftsPhrase(typed);
    const billIds = idList(`SELECT rowid AS id FROM bills_fts WHERE bills_fts MATCH ? LIMIT ${SEARCH_ID_CAP + 1}`, phrase);
    if (billIds.length > SEARCH_ID_CAP) return manyMatchesFilter(phrase, like);
    const customerIds = idList(
      `SELECT id FROM customers WHERE phone LIKE ? ESCAPE '\\' OR cust_code LIKE ? ESCAPE '\\' LIMIT ${SEARCH_ID_CAP + 1}`, like, like,
    );
    const estimateIds = customerIds.length > SEARCH_ID_CAP ? [] : idList(
      `SELECT b.id FROM bills b WHERE b.status = 'ESTIMATE' AND ${ESTIMATE_PHONE_SQL('b')} LIKE ? ESCAPE '\\' LIMIT ${SEARCH_ID_CAP + 1}`, like,
    );
    if (customerIds.length <= SEARCH_ID_CAP && estimateIds.length <= SEARCH_ID_CAP) {
      const parts: string[] = [];
      const args: unknown[] = [];
      if (billIds.length) { parts.push('b.id IN (SELECT value FROM json_each(?))'); args.push(JSON.stringify(billIds)); }
      if (customerIds.length) { parts.push('b.customer_id IN (SELECT value FROM json_each(?))'); args.push(JSON.stringify(customerIds)); }
      if (estimateIds.length) { parts.push('b.id IN (SELECT value FROM json_each(?))'); args.push(JSON.stringify(estimateIds)); }
      return { sql: parts.length ? `(${parts.join(' OR ')})` : '0', args, needsCustomers: false };
    }
  }
  return {
    sql: `(b.bill_no LIKE ? ESCAPE '\\' OR b.customer_name LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\'
      OR c.cust_code LIKE ? ESCAPE '\\' OR ${ESTIMATE_PHONE_SQL('b')} LIKE ? ESCAPE '\\')`,
    args: [like, like, like, like, like],
    needsCustomers: true,
  };
}

export function pageOf(filter: BillListFilter): { limit: number; offset: number } {
  const asked = Math.trunc(Number(filter.limit));
  const limit = Number.isFinite(asked) && asked > 0 ? Math.min(asked, LIST_LIMIT_MAX) : LIST_LIMIT_DEFAULT;
  const skip = Math.trunc(Number(filter.offset));
  return { limit, offset: Number.isFinite(skip) && skip > 0 ? skip : 0 };
}

interface Conditions extends SqlPart {
  /** The status asked (null: every status but ESTIMATE) when the filter holds nothing else; false otherwise. */
  statusOnly: string | null | false;
}

function conditionsOf(filter: BillListFilter): Conditions {
  const where: string[] = [];
  const args: unknown[] = [];
  let needsCustomers = false;
  let indexMatches: (() => number) | undefined;
  const date = text(filter.date);
  const from = text(filter.from);
  const to = text(filter.to);
  if (date) { where.push('b.bill_date = ?'); args.push(date); }
  if (from) { where.push('b.bill_date >= ?'); args.push(from); }
  if (to) { where.push('b.bill_date <= ?'); args.push(to); }
  // A unary plus keeps the status test from taking the place of the date index.
  const status = date || from || to ? '+b.status' : 'b.status';
  const phoneOp = text(filter.phone_op).slice(0, 100);
  let statusOnly: string | null | false = date || from || to || phoneOp ? false : null;
  if (phoneOp) {
    where.push("b.phone_op_id = ? AND (b.deleted_at IS NULL OR b.deleted_at = '')");
    args.push(phoneOp);
  } else if (text(filter.status)) {
    where.push(`${status} = ?`);
    args.push(text(filter.status).toUpperCase());
    if (statusOnly === null) statusOnly = text(filter.status).toUpperCase();
  } else {
    where.push(`${status} <> 'ESTIMATE'`);
  }
  const customerId = Math.trunc(Number(filter.customer_id));
  if (filter.customer_id !== undefined && filter.customer_id !== null && filter.customer_id !== '' && Number.isFinite(customerId)) {
    where.push('b.customer_id = ?');
    args.push(customerId);
    statusOnly = false;
  }
  const search = text(filter.search);
  if (search) {
    const part = billSearchFilter(search);
    where.push(part.sql);
    args.push(...part.args);
    needsCustomers = part.needsCustomers;
    // With nothing else asked, a search of many matches is totalled by its index, as an estimate.
    if (statusOnly === null && part.indexMatches !== undefined) indexMatches = part.indexMatches;
    statusOnly = false;
  }
  return { sql: where.length ? where.join(' AND ') : '1', args, needsCustomers, statusOnly, indexMatches };
}

export const BILL_ROW_EXTRAS_SQL = `COALESCE(NULLIF(c.phone, ''), ${ESTIMATE_PHONE_SQL('b')}, '') AS customer_phone,
  COALESCE(c.cust_code, '') AS cust_code, ${cancelledByActSql('b')} AS cancelled_by_act`;

interface Reader {
  all(sql: string, ...args: unknown[]): Promise<Rec[]> | Rec[];
  get(sql: string, ...args: unknown[]): Promise<Rec | undefined> | Rec | undefined;
}

export interface BillListPage {
  rows: Rec[];
  total: number;
  /** Set when `total` is the search index's count of matches, which the screen shows as "about". */
  total_about?: true;
}

/** `{ rows, total }` of one page of the bill list. */
export async function billListAsked(filter: BillListFilter = {}): Promise<BillListPage> {
  const f = filter && typeof filter === 'object' ? filter : {};
  const where = conditionsOf(f);
  const { limit, offset } = pageOf(f);
  const join = 'LEFT JOIN customers c ON c.id = b.customer_id';
  const reader: Reader = laneArmed() ? openShopReader() : db;
  const page = reader.all(
    `SELECT b.*, ${BILL_ROW_EXTRAS_SQL} FROM bills b ${join} WHERE ${where.sql}
     ORDER BY ${ORDER_BY[sortOf(f.sort)]} LIMIT ? OFFSET ?`,
    ...where.args, limit, offset,
  );
  if (where.indexMatches !== undefined) {
    // Counted here while the read lane, when armed, reads the page.
    let matches = 0;
    try { matches = where.indexMatches(); } catch {}
    const rows = await page;
    return { rows, total: Math.max(matches, offset + rows.length), total_about: true };
  }
  const rows = await page;
  // A list filtered by status alone is counted from the kept counts, not bill by bill.
  const kept = where.statusOnly === false ? undefined : await reader.get(BILL_COUNT_SQL, where.statusOnly, where.statusOnly);
  const counted = kept && kept.n !== null ? kept : await reader.get(
    `SELECT COUNT(*) AS n FROM bills b ${where.needsCustomers ? join : ''} WHERE ${where.sql}`, ...where.args,
  );
  return { rows, total: Number(counted?.n ?? 0) };
}
