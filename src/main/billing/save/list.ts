// The bill list: filters, sorts, one page and the search over bill numbers,
// customer names, phones and codes. Outside text only ever travels as bound
// parameters; the search text reaches the full-text index as a quoted phrase
// (of trigrams from three characters, of its one pair for two).
import { db, sqlDb } from '../../platform/db/database.ts';
import { billsFtsReady } from '../../platform/db/deferred/flags.ts';
import { ftsPhrase } from '../../platform/db/caches/search.ts';
import { BILL_PAIRS_TABLE, billPairPhrase, billPairsReady } from '../../platform/db/caches/billPairs.ts';
import { BILL_COUNT_SQL } from '../../platform/db/caches/billCounts.ts';
import { laneArmed } from '../../platform/db/readLane/lanes.ts';
import { openShopReader } from '../../platform/db/readLane/readers.ts';
import { sansDupSql, serialSql } from '../../platform/sql/serial.ts';
import { cancelledByActSql } from '../cancelledByAct.ts';
import type { BillColumns, BillListQuery, BillSort } from '../../../shared/contract/billing.ts';
import { trimmedText } from '../../../shared/text.ts';
import { likeOf } from '../../platform/sql/like.ts';
import { HALF_PAISA } from '../../../shared/billing/numbers.ts';
import { counterPaymentsOfBill } from '../customerAccount/payments.ts';

export const LIST_LIMIT_DEFAULT = 100;
export const LIST_LIMIT_MAX = 500;
export const SEARCH_ID_CAP = 5000;

/** The phone kept on an estimate, whose buyer may not be a saved customer. */
export function ESTIMATE_PHONE_SQL(b: string): string {
  return `(CASE WHEN ${b}.status = 'ESTIMATE' AND json_valid(${b}.b2b_meta) THEN json_extract(${b}.b2b_meta, '$.customer_phone') END)`;
}

/** The bill list's filter, as parsed at the edge. */
export type BillListFilter = BillListQuery;
export type { BillSort };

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

export interface SqlPart {
  sql: string;
  args: unknown[];
  needsCustomers: boolean;
  /** Counts the bills the search index matches, when they are more than the id lists hold. */
  indexCount?: { sql: string; args: unknown[] };
  recent?: RecentMatches;
}

function idList(sql: string, ...args: unknown[]): number[] {
  return db.all<{ id: number }>(sql, ...args).map((r) => Number(r.id));
}

/** A text's matches from a bill id up, for a first page read newest first. */
export interface RecentMatches {
  /** The search condition held to the matches from bill id `floor` up (phone and code matches as before). */
  sql: string;
  args: (floor: number) => unknown[];
  /** The matches from bill id `floor` up. */
  idsSql: string;
  idsArgs: (floor: number) => unknown[];
  /** The id of the `n`th newest match, or null when there are fewer. */
  nthNewest: (n: number) => number | null;
}

/** The full-text table that answers a text, with the text as its query: trigrams from three characters, pairs for two. */
interface MatchIndex { table: 'bills_fts' | typeof BILL_PAIRS_TABLE; phrase: string }

function matchIndexOf(typed: string): MatchIndex | null {
  const length = [...typed].length;
  if (length >= 3 && billsFtsReady()) return { table: 'bills_fts', phrase: ftsPhrase(typed) };
  if (length === 2 && billPairsReady(sqlDb)) return { table: BILL_PAIRS_TABLE, phrase: billPairPhrase(typed) };
  return null;
}

/**
 * A text's index matches from a bill id up, bound (text, id). A number bound
 * from JavaScript reaches SQLite as a real, and the index seeks only by an
 * integer: without the cast it hands every match over to be filtered.
 */
function fromFloorSql(table: MatchIndex['table']): string {
  return `SELECT rowid FROM ${table} WHERE ${table} MATCH ? AND rowid >= CAST(? AS INTEGER)`;
}
export const BILLS_FTS_FROM_FLOOR_SQL = fromFloorSql('bills_fts');

/**
 * Many matches: each bill is tested against the index's matches (and the
 * customers' phones and codes), walking the bills in the order asked, so a
 * page with a limit reads about as many bills as it shows.
 */
function manyMatchesFilter({ table, phrase }: MatchIndex, like: string): SqlPart {
  const test = (matches: string) => `(+b.id IN (${matches})
      OR +b.customer_id IN (SELECT id FROM customers WHERE phone LIKE ? ESCAPE '\\' OR cust_code LIKE ? ESCAPE '\\')
      OR ${ESTIMATE_PHONE_SQL('b')} LIKE ? ESCAPE '\\')`;
  const fromFloor = fromFloorSql(table);
  return {
    sql: test(`SELECT rowid FROM ${table} WHERE ${table} MATCH ?`),
    args: [phrase, like, like, like],
    needsCustomers: false,
    indexCount: { sql: `SELECT COUNT(*) AS n FROM ${table} WHERE ${table} MATCH ?`, args: [phrase] },
    recent: {
      sql: test(fromFloor),
      args: (floor) => [phrase, floor, like, like, like],
      idsSql: fromFloor,
      idsArgs: (floor) => [phrase, floor],
      nthNewest: (n) => {
        const row = db.get<{ id: number }>(`SELECT rowid AS id FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid DESC LIMIT 1 OFFSET ?`, phrase, n - 1);
        return row ? Number(row.id) : null;
      },
    },
  };
}

/**
 * The search condition for a text: id lists from the indexes when they are
 * small, a test against the index's matches when they are many, else LIKE
 * tests joined to customers.
 */
export function billSearchFilter(typed: string): SqlPart {
  const like = likeOf(typed);
  const index = matchIndexOf(typed);
  if (index) {
    const { table, phrase } = index;
    // One JSON list from SQLite: far cheaper than thousands of records when the matches are many.
    const idsJson = String(db.get<{ ids: string }>(
      `SELECT json_group_array(id) AS ids FROM (SELECT rowid AS id FROM ${table} WHERE ${table} MATCH ? LIMIT ${SEARCH_ID_CAP + 1})`, phrase,
    )?.ids ?? '[]');
    const billIds = JSON.parse(idsJson) as number[];
    if (billIds.length > SEARCH_ID_CAP) return manyMatchesFilter(index, like);
    const customerIds = idList(
      `SELECT id FROM customers WHERE phone LIKE ? ESCAPE '\\' OR cust_code LIKE ? ESCAPE '\\' LIMIT ${SEARCH_ID_CAP + 1}`, like, like,
    );
    const estimateIds = customerIds.length > SEARCH_ID_CAP ? [] : idList(
      `SELECT b.id FROM bills b WHERE b.status = 'ESTIMATE' AND ${ESTIMATE_PHONE_SQL('b')} LIKE ? ESCAPE '\\' LIMIT ${SEARCH_ID_CAP + 1}`, like,
    );
    if (customerIds.length <= SEARCH_ID_CAP && estimateIds.length <= SEARCH_ID_CAP) {
      const parts: string[] = [];
      const args: unknown[] = [];
      if (billIds.length) { parts.push('b.id IN (SELECT value FROM json_each(?))'); args.push(idsJson); }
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
  const asked = filter.limit ?? 0;
  const limit = asked > 0 ? Math.min(asked, LIST_LIMIT_MAX) : LIST_LIMIT_DEFAULT;
  return { limit, offset: filter.offset ?? 0 };
}

interface Conditions extends SqlPart {
  /** The status asked (null: every status but ESTIMATE) when the filter holds nothing else; false otherwise. */
  statusOnly: string | null | false;
  /** The conditions before the search's, with their values. */
  head: { sql: string; args: unknown[] };
}

function conditionsOf(filter: BillListFilter): Conditions {
  const where: string[] = [];
  const args: unknown[] = [];
  let needsCustomers = false;
  let indexCount: SqlPart['indexCount'];
  let recent: RecentMatches | undefined;
  const date = trimmedText(filter.date);
  const from = trimmedText(filter.from);
  const to = trimmedText(filter.to);
  if (date) { where.push('b.bill_date = ?'); args.push(date); }
  if (from) { where.push('b.bill_date >= ?'); args.push(from); }
  if (to) { where.push('b.bill_date <= ?'); args.push(to); }
  // A unary plus keeps the status test from taking the place of the date index.
  const status = date || from || to ? '+b.status' : 'b.status';
  const phoneOp = trimmedText(filter.phone_op).slice(0, 100);
  let statusOnly: string | null | false = date || from || to || phoneOp ? false : null;
  if (phoneOp) {
    where.push("b.phone_op_id = ? AND (b.deleted_at IS NULL OR b.deleted_at = '')");
    args.push(phoneOp);
  } else if (trimmedText(filter.status)) {
    where.push(`${status} = ?`);
    args.push(trimmedText(filter.status).toUpperCase());
    if (statusOnly === null) statusOnly = trimmedText(filter.status).toUpperCase();
  } else {
    where.push(`${status} <> 'ESTIMATE'`);
  }
  const customerId = filter.customer_id;
  if (customerId !== undefined) {
    where.push('b.customer_id = ?');
    args.push(customerId);
    statusOnly = false;
  }
  const head = { sql: where.join(' AND ') || '1', args: [...args] };
  const search = trimmedText(filter.search);
  if (search) {
    const part = billSearchFilter(search);
    where.push(part.sql);
    args.push(...part.args);
    needsCustomers = part.needsCustomers;
    // With nothing else asked, a search of many matches is totalled by its index, as an estimate.
    if (statusOnly === null && part.indexCount !== undefined) ({ indexCount, recent } = part);
    statusOnly = false;
  }
  return { sql: where.length ? where.join(' AND ') : '1', args, needsCustomers, statusOnly, indexCount, recent, head };
}

export const BILL_ROW_EXTRAS_SQL = `COALESCE(NULLIF(c.phone, ''), ${ESTIMATE_PHONE_SQL('b')}, '') AS customer_phone,
  COALESCE(c.cust_code, '') AS cust_code, ${cancelledByActSql('b')} AS cancelled_by_act`;

interface Reader {
  all<T>(sql: string, ...args: unknown[]): Promise<T[]> | T[];
  get<T>(sql: string, ...args: unknown[]): Promise<T | undefined> | T | undefined;
}

/** A row of the bill list: the bill's columns with its buyer's phone and code, and on a credit bill what was paid at the counter. */
export type BillListRow = BillColumns & {
  customer_phone: string; cust_code: string; cancelled_by_act: string | number | null; part_paid?: { amount: number; mode: string };
};

/** A credit bill's row carries the part paid at the counter, which lives in the customer's payments, not in the bill. */
function withPartPaid(rows: BillListRow[]): BillListRow[] {
  for (const row of rows) {
    if (row.status !== 'CREDIT' || !(Number(row.customer_id) > 0)) continue;
    const paid = counterPaymentsOfBill(row);
    if (paid.amount > HALF_PAISA) row.part_paid = { amount: paid.amount, mode: paid.mode };
  }
  return rows;
}

export interface BillListPage {
  rows: BillListRow[];
  total: number;
  /** Set when `total` is the search index's count of matches, which the screen shows as "about". */
  total_about?: true;
}

/**
 * Where a newest-first page of a many-match search can be read from, when
 * the text's newest matches settle it. Of the `2 × (offset + limit)` newest
 * matches (by bill id), those the other conditions keep give `from`: the
 * (offset + limit)th newest of their dates. At least offset + limit bills
 * dated `from` or later match, so the page holds no bill dated earlier.
 * Every bill dated `from` or later has an id of `floor` or more, so for the
 * bills the page is read from, the matches from `floor` up are all their
 * matches. Null when the newest matches do not settle it.
 */
function recentWindow(where: Conditions, offset: number, limit: number): { from: unknown; floor: number } | null {
  const upTo = offset + limit;
  const { recent, head } = where;
  if (!recent || 2 * upTo > SEARCH_ID_CAP) return null;
  const nth = recent.nthNewest(2 * upTo);
  if (nth === null) return null;
  const dated = db.get<{ d: unknown }>(
    `SELECT b.bill_date AS d FROM bills b WHERE ${head.sql} AND b.id IN (${recent.idsSql})
     ORDER BY b.bill_date DESC LIMIT 1 OFFSET ?`, ...head.args, ...recent.idsArgs(nth), upTo - 1,
  );
  if (!dated || dated.d === null || dated.d === undefined) return null;
  // MIN(+id) reads the date index from that date on; MIN(id) would walk the bills by id until one is dated so.
  const lowest = db.get<{ id: number | null }>('SELECT MIN(+id) AS id FROM bills WHERE bill_date >= ?', dated.d);
  return lowest && lowest.id !== null ? { from: dated.d, floor: Number(lowest.id) } : null;
}

/** `{ rows, total }` of one page of the bill list. */
export async function billListAsked(f: BillListFilter = {}): Promise<BillListPage> {
  const where = conditionsOf(f);
  const { limit, offset } = pageOf(f);
  const sort = sortOf(f.sort);
  const join = 'LEFT JOIN customers c ON c.id = b.customer_id';
  const reader: Reader = laneArmed() ? openShopReader() : db;
  const pageWhere = (sql: string) => `SELECT b.*, ${BILL_ROW_EXTRAS_SQL} FROM bills b ${join} WHERE ${sql}
     ORDER BY ${ORDER_BY[sort]} LIMIT ? OFFSET ?`;
  if (where.indexCount !== undefined) {
    // The count of many matches is the slower read: with the read lane armed it
    // goes there first, and the page is read here meanwhile.
    const { sql, args } = where.indexCount;
    const countOn = async (r: Reader) => Number((await r.get<{ n: number }>(sql, ...args))?.n ?? 0);
    const counting = reader === db ? null : countOn(reader).catch(() => 0);
    const window = sort === 'date_desc' && where.recent ? recentWindow(where, offset, limit) : null;
    // The date bound also ends the walk by date once the window's matches are passed.
    const rows = window && where.recent
      ? db.all<BillListRow>(pageWhere(`${where.head.sql} AND b.bill_date >= ? AND ${where.recent.sql}`),
        ...where.head.args, window.from, ...where.recent.args(window.floor), limit, offset)
      : db.all<BillListRow>(pageWhere(where.sql), ...where.args, limit, offset);
    const matches = counting ? await counting : await countOn(db).catch(() => 0);
    return { rows: withPartPaid(rows), total: Math.max(matches, offset + rows.length), total_about: true };
  }
  const rows = await reader.all<BillListRow>(pageWhere(where.sql), ...where.args, limit, offset);
  // A list filtered by status alone is counted from the kept counts, not bill by bill.
  const kept = where.statusOnly === false ? undefined : await reader.get<{ n: number | null }>(BILL_COUNT_SQL, where.statusOnly, where.statusOnly);
  const counted = kept && kept.n !== null ? kept : await reader.get<{ n: number | null }>(
    `SELECT COUNT(*) AS n FROM bills b ${where.needsCustomers ? join : ''} WHERE ${where.sql}`, ...where.args,
  );
  return { rows: withPartPaid(rows), total: Number(counted?.n ?? 0) };
}
