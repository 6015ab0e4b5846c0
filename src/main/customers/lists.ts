// The customers list and look-ups the screens use. Typed text reaches SQL
// only bound: LIKE keeps its wildcards, full text goes as a quoted phrase.
import { db } from '../db/database.ts';
import { ftsReady } from '../db/deferred/flags.ts';
import { ftsPhrase } from '../db/caches/search.ts';
import { customerDecision } from '../billing/save/customer.ts';
import { shopTrade } from '../products/trade.ts';
import { docOrderSql } from '../sql/docOrder.ts';
import { isRecord } from './partyRecord.ts';

type Rec = Record<string, any>;

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const MAX_TEXT = 200;
const SEARCH_ROWS = 10;
const FTS_CAP = 5000;

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim().slice(0, MAX_TEXT) : '';
}

export function positiveId(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}

/** 100 for none or 0, then held to 1..500; the offset never below 0. */
export function pageOf(o: Rec): { limit: number; offset: number } {
  const l = typeof o.limit === 'number' && Number.isFinite(o.limit) ? Math.floor(o.limit) : 0;
  const off = typeof o.offset === 'number' && Number.isFinite(o.offset) ? Math.floor(o.offset) : 0;
  return { limit: Math.min(500, Math.max(1, l === 0 ? 100 : l)), offset: Math.min(1_000_000_000, Math.max(0, off)) };
}

function customerListWhere(o: Rec): { sql: string; params: Rec } {
  const parts = [LIVE('c')];
  const params: Rec = {};
  const search = textOf(o.search);
  if (search) {
    parts.push('(c.name LIKE @pat OR c.phone LIKE @pat OR c.cust_code LIKE @pat)');
    params.pat = `%${search}%`;
  }
  if (o.duesOnly === true) parts.push('c.outstanding > 0.001');
  return { sql: parts.join(' AND '), params };
}

export function customerList(input: unknown): { rows: Rec[]; total: number } {
  const o = isRecord(input) ? input : {};
  const where = customerListWhere(o);
  const { limit, offset } = pageOf(o);
  const total = Number(db.get<Rec>(`SELECT COUNT(*) AS n FROM customers c WHERE ${where.sql}`, where.params)?.n ?? 0);
  const order = o.sort === 'dues' ? 'c.outstanding DESC, c.name' : 'c.name';
  const rows = db.all<Rec>(`SELECT c.* FROM customers c WHERE ${where.sql} ORDER BY ${order}, c.id LIMIT @limit OFFSET @offset`,
    { ...where.params, limit, offset });
  return { rows, total };
}

export function customerIdsMatching(input: unknown): number[] {
  const where = customerListWhere(isRecord(input) ? input : {});
  return db.all<Rec>(`SELECT c.id FROM customers c WHERE ${where.sql} ORDER BY c.id`, where.params).map((r) => Number(r.id));
}

export function customerById(id: unknown): Rec | null {
  const n = positiveId(id);
  return (n && db.get<Rec>(`SELECT * FROM customers c WHERE c.id = ? AND ${LIVE('c')}`, n)) || null;
}

function scan(text: string): Rec[] {
  return db.all<Rec>(
    `SELECT c.* FROM customers c WHERE ${LIVE('c')} AND (c.name LIKE @pat OR c.phone LIKE @pat OR c.cust_code LIKE @pat) ORDER BY c.name, c.id LIMIT ${SEARCH_ROWS}`,
    { pat: `%${text}%` },
  );
}

/** Up to 10 live customers whose name, phone or code holds the text. */
export function customerSearch(input: unknown): Rec[] {
  const text = textOf(input);
  if (text === '') return [];
  if ([...text].length < 3 || !ftsReady()) return scan(text);
  try {
    const ids = db.all<Rec>('SELECT rowid AS id FROM customers_fts WHERE customers_fts MATCH ? LIMIT ?',
      `{name phone cust_code} : ${ftsPhrase(text)}`, FTS_CAP + 1).map((r) => Number(r.id));
    if (ids.length === 0) return [];
    if (ids.length > FTS_CAP) return scan(text);
    return db.all<Rec>(
      `SELECT c.* FROM customers c WHERE c.id IN (SELECT value FROM json_each(?)) AND ${LIVE('c')} ORDER BY c.name, c.id LIMIT ${SEARCH_ROWS}`,
      JSON.stringify(ids),
    );
  } catch {
    return scan(text);
  }
}

/** The saved customer a typed name (and the uid the screen holds) stands for, or null. */
export function customerTypedMatch(nameIn: unknown, uidIn: unknown): { id: number; name: string; uid: string } | null {
  const uid = textOf(uidIn);
  if (uid) {
    const row = db.get<Rec>(`SELECT id, name, uid FROM customers c WHERE c.uid = ? AND ${LIVE('c')}`, uid);
    if (row) return { id: Number(row.id), name: String(row.name ?? ''), uid: String(row.uid ?? '') };
  }
  const decision = customerDecision(textOf(nameIn) || 'Walk-in Customer', '', false);
  if (decision.kind !== 'saved') return null;
  const row = db.get<Rec>('SELECT uid FROM customers WHERE id = ?', decision.id);
  return { id: decision.id, name: decision.name, uid: String(row?.uid ?? '') };
}

const BILL_ORDER = docOrderSql('bills', 'b', 'DESC');

/** What the customer last paid for each item, on bills neither cancelled nor estimates. */
export function customerPriceMemory(idIn: unknown, uidIn: unknown): Rec[] {
  if (!shopTrade().customerPricing) return [];
  const uid = textOf(uidIn);
  const id = uid
    ? Number(db.get<Rec>(`SELECT id FROM customers c WHERE c.uid = ? AND ${LIVE('c')}`, uid)?.id ?? 0)
    : positiveId(idIn);
  if (!id) return [];
  return db.all<Rec>(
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
