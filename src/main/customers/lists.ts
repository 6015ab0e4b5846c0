// The customers list and look-ups the screens use. Typed text reaches SQL
// only bound: LIKE keeps its wildcards, full text goes as a quoted phrase.
import { db } from '../platform/db/database.ts';
import { ftsReady } from '../platform/db/deferred/flags.ts';
import { ftsPhrase } from '../platform/db/caches/search.ts';
import { customerDecision } from '../billing/save/customer.ts';
import { shopTrade } from '../products/trade.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import type { CustomerRow as CustomerRecord, PriceMemoryRow } from '../../shared/contract/customers.ts';
import type { ArgsOut } from '../../shared/contract/kit.ts';
import type { customersArgs } from '../../shared/contract/customers.ts';
import type { CustomerRow } from '../platform/db/schema/rows.ts';

/** A customer row as the page receives it: every column, looked up by name on the form. */
export type CustomerSent = CustomerRow & CustomerRecord;
/**
 * Taken from the contract's argument type, so the list options follow the channel's definition.
 */
type ListOptions = NonNullable<ArgsOut<typeof customersArgs, 'customers:getAll'>[0]>;
/**
 * The options that decide which customers match, without sort or paging, so that the list and the
 * id look-up filter alike.
 */
type MatchOptions = Pick<ListOptions, 'search' | 'duesOnly'>;
interface Count { n: number }
interface IdOnly { id: number }

/**
 * Not deleted means deleted_at is null or ''. The argument is the table alias and is spliced into
 * the SQL, so pass only a fixed name.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const MAX_TEXT = 200;
const SEARCH_ROWS = 10;
/**
 * Most ids taken from the full-text index before the plain scan is used instead.
 */
const FTS_CAP = 5000;

/**
 * Trimmed before the cut, so leading blanks don't use up the 200 characters.
 */
function textOf(v: string | null | undefined): string {
  return (v ?? '').trim().slice(0, MAX_TEXT);
}

/** 100 for none or 0, then held to 1..500. */
export function pageOf(o: { limit?: number; offset?: number }): { limit: number; offset: number } {
  // A missing limit and 0 both give 100, -5 gives 1 and 900 gives 500. The offset is passed on as
  // it came.
  const l = o.limit ?? 0;
  return { limit: Math.min(500, Math.max(1, l === 0 ? 100 : l)), offset: o.offset ?? 0 };
}

/**
 * Builds the condition and its bound values together; pat is present only when the SQL names it.
 * The SQL relies on the alias c for customers.
 */
function customerListWhere(o: MatchOptions): { sql: string; params: { pat?: string } } {
  const parts = [LIVE('c')];
  const params: { pat?: string } = {};
  const search = textOf(o.search);
  if (search) {
    parts.push('(c.name LIKE @pat OR c.phone LIKE @pat OR c.cust_code LIKE @pat)');
    params.pat = `%${search}%`;
  }
  // The small margin keeps out balances that are only a rounding remainder, such as 0.0004.
  if (o.duesOnly === true) parts.push('c.outstanding > 0.001');
  return { sql: parts.join(' AND '), params };
}

/**
 * The total is counted under the same condition as the page but without its limit, so it covers
 * all matches.
 */
export function customerList(input: ListOptions | null | undefined): { rows: CustomerSent[]; total: number } {
  const o = input ?? {};
  const where = customerListWhere(o);
  const { limit, offset } = pageOf(o);
  const total = Number(db.get<Count>(`SELECT COUNT(*) AS n FROM customers c WHERE ${where.sql}`, where.params)?.n ?? 0);
  const order = o.sort === 'dues' ? 'c.outstanding DESC, c.name' : 'c.name';
  // The id settles equal names or dues. Without it their order could differ between two queries,
  // and a customer could show on two pages or on none.
  const rows = db.all<CustomerSent>(`SELECT c.* FROM customers c WHERE ${where.sql} ORDER BY ${order}, c.id LIMIT @limit OFFSET @offset`,
    { ...where.params, limit, offset });
  return { rows, total };
}

/**
 * Every matching id, not just one page of them, by the same condition as the list.
 */
export function customerIdsMatching(input: MatchOptions | null | undefined): number[] {
  const where = customerListWhere(input ?? {});
  return db.all<IdOnly>(`SELECT c.id FROM customers c WHERE ${where.sql} ORDER BY c.id`, where.params).map((r) => Number(r.id));
}

export function customerById(id: number): CustomerSent | null {
  return db.get<CustomerSent>(`SELECT * FROM customers c WHERE c.id = ? AND ${LIVE('c')}`, id) ?? null;
}

/**
 * The search without the index: a LIKE with a leading % has to look through the rows, but works
 * for text of any length.
 */
function scan(text: string): CustomerSent[] {
  return db.all<CustomerSent>(
    `SELECT c.* FROM customers c WHERE ${LIVE('c')} AND (c.name LIKE @pat OR c.phone LIKE @pat OR c.cust_code LIKE @pat) ORDER BY c.name, c.id LIMIT ${SEARCH_ROWS}`,
    { pat: `%${text}%` },
  );
}

/** Up to 10 live customers whose name, phone or code holds the text. */
export function customerSearch(input: string): CustomerSent[] {
  const text = textOf(input);
  if (text === '') return [];
  // Spreading the string counts whole characters, not UTF-16 units, so one outside the basic plane
  // counts as one.
  if ([...text].length < 3 || !ftsReady()) return scan(text);
  try {
    // Asks for one id more than the cap, so that 5001 answers show there were too many.
    const ids = db.all<IdOnly>('SELECT rowid AS id FROM customers_fts WHERE customers_fts MATCH ? LIMIT ?',
      `{name phone cust_code} : ${ftsPhrase(text)}`, FTS_CAP + 1).map((r) => Number(r.id));
    if (ids.length === 0) return [];
    // The ids come in no name order, so a cut-off set could miss customers who belong among the
    // first ten by name.
    if (ids.length > FTS_CAP) return scan(text);
    // The index query doesn't test for deletion, so it is tested here, before the limit is
    // applied.
    return db.all<CustomerSent>(
      `SELECT c.* FROM customers c WHERE c.id IN (SELECT value FROM json_each(?)) AND ${LIVE('c')} ORDER BY c.name, c.id LIMIT ${SEARCH_ROWS}`,
      JSON.stringify(ids),
    );
  } catch {
    // An error from the index costs speed only; the scan gives the answer.
    return scan(text);
  }
}

/** The saved customer a typed name (and the uid the screen holds) stands for, or null. */
export function customerTypedMatch(nameIn: string, uidIn: string | null | undefined): { id: number; name: string; uid: string } | null {
  // The uid is tried first, as names can repeat. A uid that finds no live customer falls through
  // to the name.
  const uid = textOf(uidIn);
  if (uid) {
    const row = db.get<Pick<CustomerRow, 'id' | 'name' | 'uid'>>(`SELECT id, name, uid FROM customers c WHERE c.uid = ? AND ${LIVE('c')}`, uid);
    if (row) return { id: Number(row.id), name: String(row.name ?? ''), uid: String(row.uid ?? '') };
  }
  // A blank name is put to the decision as 'Walk-in Customer'. Only a 'saved' decision carries on;
  // any other kind gives null.
  const decision = customerDecision(textOf(nameIn) || 'Walk-in Customer', '', false);
  if (decision.kind !== 'saved') return null;
  const row = db.get<Pick<CustomerRow, 'uid'>>('SELECT uid FROM customers WHERE id = ?', decision.id);
  return { id: decision.id, name: decision.name, uid: String(row?.uid ?? '') };
}

const BILL_ORDER = docOrderSql('bills', 'b', 'DESC');

/** What the customer last paid for each item, on bills neither cancelled nor estimates. */
export function customerPriceMemory(idIn: number, uidIn: string | null | undefined): PriceMemoryRow[] {
  if (!shopTrade().customerPricing) return [];
  const uid = textOf(uidIn);
  // Once a uid is given, idIn is not used, even when the uid finds nobody: the id becomes 0 and
  // the answer is empty.
  const id = uid
    ? Number(db.get<IdOnly>(`SELECT id FROM customers c WHERE c.uid = ? AND ${LIVE('c')}`, uid)?.id ?? 0)
    : idIn;
  if (!id) return [];
  // Lines are numbered within each product from the latest bill down, and rn = 1 keeps one. If an
  // item sold at 90 and later at 95, only the 95 line is returned. Lines with a size or add-ons
  // are left out before the numbering, so they can't hide an earlier plain price. The LEFT JOIN
  // keeps lines whose product row is missing, with '' as product_uid.
  return db.all<PriceMemoryRow>(
    `SELECT product_id, product_uid, sale_price, discount_pct, sch_pct, net_rate, incl_rate, bill_date, bill_no FROM (
       SELECT bi.product_id, COALESCE(p.uid, '') AS product_uid, bi.sale_price, bi.discount_pct, COALESCE(bi.sch_pct, 0) AS sch_pct,
         COALESCE(bi.net_rate, 0) AS net_rate, COALESCE(bi.incl_rate, 0) AS incl_rate, b.bill_date, b.bill_no,
         ROW_NUMBER() OVER (PARTITION BY bi.product_id ORDER BY ${BILL_ORDER}, bi.id DESC) AS rn
       FROM bill_items bi JOIN bills b ON b.id = bi.bill_id LEFT JOIN products p ON p.id = bi.product_id
       WHERE b.customer_id = ? AND b.status NOT IN ('CANCELLED', 'ESTIMATE') AND ${LIVE('b')} AND ${LIVE('bi')}
         AND bi.product_id > 0 AND bi.quantity > 0 AND bi.sale_price > 0 AND COALESCE(bi.size, '') = ''
         AND COALESCE(bi.addons_json, '') IN ('', '[]'))
     WHERE rn = 1 ORDER BY product_id`, id,
  );
}
