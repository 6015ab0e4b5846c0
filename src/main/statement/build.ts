// The statement model: the customer, the events (through a cache that lives
// for one data epoch), the period's rows and figures, the columns and the
// item lines under each document of the page, and the shop's block.
import type { StatementModel, StatementRow } from '../../shared/contract/statement.ts';
import { EDIT_BACK_KEY } from '../../shared/billing/editBack.ts';
import { Refusal } from '../../shared/refusal.ts';
import { isWalkInWord } from '../../shared/billing/walkIn.ts';
import {
  statementEvents, type StatementBill, type StatementCustomer, type StatementEvent, type StatementNote, type StatementPayment, type StatementSource,
} from './events.ts';
import { estimateRowsForPeriod, statementPeriod, type PeriodPage } from './period.ts';
import { storedHiddenColumns, type StatementOptions } from './options.ts';
import { statementColumnChoice, statementColumns } from './columnChoice.ts';
import { cachedStatementLineFacts, type DocumentSelection, type SchemeInfo } from './lineFacts.ts';
import { fillStatementLines } from './lines.ts';
import { gstSchemeRows } from '../gstFacts/gstSchemeRows.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';

export { AS_ISSUED_FAILED } from './lines.ts';

type Maybe<T> = T | Promise<T>;
/** The database a statement reads: this computer's, or a read lane of it. Every read names its row type. */
export interface StatementHandle { get<T>(sql: string, ...args: unknown[]): Maybe<T | undefined>; all<T>(sql: string, ...args: unknown[]): Maybe<T[]> }
type IdRow = { id: number };
export type { CacheContext } from './lineFacts.ts';
import type { CacheContext } from './lineFacts.ts';
import { settingsQuery, settingsRecordOf } from '../platform/db/settings.ts';

export const CUSTOMER_NOT_FOUND = 'This customer was not found. It may have been deleted. No statement was made.';
export const WALK_IN_REFUSAL = 'A walk-in sale has no named customer, so there is no estimate statement for it. Type the name the estimates were made for.';

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const num = (v: unknown) => { const x = Number(v); return Number.isFinite(x) ? x : 0; };

async function all<T>(h: StatementHandle, sql: string, ...args: unknown[]): Promise<T[]> {
  return (await h.all<T>(sql, ...args)) ?? [];
}

const BILL_COLS = 'b.id, b.bill_no, b.bill_date, b.total, b.payment_mode, b.status, b.created_at, b.uid, b.source, b.notes';
// A bill's meta comes along only when it records what an edit handed back: the rest of it the statement never reads.
const BILL_BACKS = `CASE WHEN instr(COALESCE(b.b2b_meta, ''), '"${EDIT_BACK_KEY}"') > 0 THEN b.b2b_meta ELSE '' END`;

/**
 * A bill of the customer: by its id, or, with a name (see `billsByNameOf`),
 * made out to that name with no id. Two fixed fragments, so the id lookup
 * keeps its index when no name counts.
 */
const OF_CUSTOMER_SQL = (b: string, byName: string) => (byName
  ? `${b}.id IN (SELECT x.id FROM bills x WHERE x.customer_id = ?
      UNION ALL SELECT x.id FROM bills x WHERE (x.customer_id IS NULL OR x.customer_id = 0) AND x.customer_name = ? COLLATE NOCASE)`
  : `${b}.customer_id = ?`);
const ofCustomerArgs = (id: unknown, byName: string) => (byName ? [id, byName] : [id]);

/**
 * The name under which bills without a customer count for this customer: its
 * own, when no other live customer bears it and it is no walk-in word; else ''.
 */
export async function billsByNameOf(h: StatementHandle, customer: Pick<StatementCustomer, 'id' | 'name'>): Promise<string> {
  const name = String(customer.name ?? '').trim();
  if (!name || isWalkInWord(name) || !(num(customer.id) > 0)) return '';
  const same = await all<IdRow>(h, `SELECT c.id FROM customers c WHERE c.name = ? COLLATE NOCASE AND ${LIVE('c')} LIMIT 2`, name);
  if (!(same.length === 1 && num(same[0].id) === num(customer.id))) return '';
  // With no bill under the name alone, every read asks by the customer's id only, which its index answers straight.
  const any = await all<IdRow>(h, 'SELECT x.id FROM bills x WHERE (x.customer_id IS NULL OR x.customer_id = 0) AND x.customer_name = ? COLLATE NOCASE LIMIT 1', name);
  return any.length ? name : '';
}

/**
 * The rows of `from` (the query from its FROM on) as one JSON text of value lists, each made into its record by
 * `make`: thousands of rows parse far faster so than as a record object each. JSON holds no blob, so a file with
 * one where text belongs is read record by record instead (`plain`, the same columns named) and answers the same.
 */
async function allAsLists<T>(h: StatementHandle, values: string, plain: string, from: string, order: string, make: (v: unknown[]) => T, ...args: unknown[]): Promise<T[]> {
  const by = order ? ` ORDER BY ${order}` : '';
  try {
    const row = await h.get<{ j: string | null }>(`SELECT json_group_array(json_array(${values})${by}) AS j ${from}`, ...args);
    return row?.j ? (JSON.parse(row.j) as unknown[][]).map(make) : [];
  } catch (err) {
    if (!String((err as Error)?.message ?? '').includes('BLOB')) throw err;
    return all<T>(h, `SELECT ${plain} ${from}${by}`, ...args);
  }
}

/** A bill from its values in `BILL_COLS` order. */
const billOfList = (v: unknown[]): StatementBill => ({
  id: v[0] as number, bill_no: v[1] as string, bill_date: v[2] as string, total: v[3] as number, payment_mode: v[4] as string, status: v[5] as string,
  created_at: v[6] as string, uid: v[7] as string, source: v[8] as string, notes: v[9] as string, b2b_meta: (v[10] ?? '') as string,
});

async function billsWhere(h: StatementHandle, where: string, ...args: unknown[]): Promise<StatementBill[]> {
  return allAsLists(h, `${BILL_COLS}, ${BILL_BACKS}`, `${BILL_COLS}, ${BILL_BACKS} AS b2b_meta`, `FROM bills b WHERE ${where}`, '', billOfList, ...args);
}

const NOTE_FIELDS = 'r.id, r.bill_id, r.return_no, r.return_date, r.total, r.note_kind, r.deleted_at, r.created_at';
/** What of a note's value was kept as the customer's credit, from the money record each of its lines carries. */
const NOTE_KEPT = "CASE WHEN json_valid(r.items_json) THEN COALESCE(json_extract(r.items_json, '$[0].basis.money.kept'), 0) ELSE 0 END";
const NOTE_COLS = `${NOTE_FIELDS}, ${NOTE_KEPT}`;
const NOTE_COLS_NAMED = `${NOTE_FIELDS}, ${NOTE_KEPT} AS kept`;

/** A credit note from its values in `NOTE_COLS` order. */
const noteOfList = (v: unknown[]): StatementNote => ({
  id: v[0] as number, bill_id: v[1] as number, return_no: v[2] as string, return_date: v[3] as string, total: v[4] as number,
  note_kind: v[5] as string, deleted_at: v[6] as string, created_at: v[7] as string, kept: v[8] as number,
});

const PAYMENT_COLS = `p.id, p.uid, p.direction, p.payment_date, p.reference, p.amount, p.pay_mode, p.notes, p.advance_gst_rate,
      p.advance_status, p.receipt_voucher_no`;
/** Whether Collect Dues may change the payment. */
const PAYMENT_EDITABLE = `CASE WHEN p.direction = 'IN' AND COALESCE(p.reference, '') = '' AND COALESCE(p.notes, '') = '' AND COALESCE(p.receipt_voucher_no, '') = ''
        AND p.advance_adjusted_bill_id IS NULL AND p.pay_mode <> 'CREDIT_KEPT' THEN 1 ELSE 0 END`;

/** A payment from its values in `PAYMENT_COLS` order, then `PAYMENT_EDITABLE`. */
const paymentOfList = (v: unknown[]): StatementPayment => ({
  id: v[0] as number, uid: v[1] as string, direction: v[2] as string, payment_date: v[3] as string, reference: v[4] as string, amount: v[5] as number,
  pay_mode: v[6] as string, notes: v[7] as string, advance_gst_rate: v[8] as number, advance_status: v[9] as string, receipt_voucher_no: v[10] as string,
  editable: v[11] as number, created_at: v[12] as string,
});

/** The rows the events are made of; a soft-deleted bill or payment moved nothing and is left out. */
export async function statementSource(h: StatementHandle, customer: StatementCustomer, byName = ''): Promise<StatementSource> {
  const own = await billsWhere(h, `b.customer_id = ? AND b.status <> 'ESTIMATE' AND ${LIVE('b')}`, customer.id);
  const named = byName ? await billsWhere(h, `(b.customer_id IS NULL OR b.customer_id = 0)
    AND b.customer_name = ? COLLATE NOCASE AND b.status <> 'ESTIMATE' AND ${LIVE('b')}`, byName) : [];
  const bills = named.length ? [...own, ...named] : own;
  // The notes of the customer's bills in one read, found by the ids just read rather than by walking those bills again.
  const noteRows = await allAsLists(h, NOTE_COLS, NOTE_COLS_NAMED, 'FROM sale_returns r WHERE r.bill_id IN (SELECT value FROM json_each(?))',
    'r.return_date, r.created_at, r.id', noteOfList, JSON.stringify(own.map((b) => num(b.id))));
  if (named.length) {
    const ids = named.map((b) => num(b.id));
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      noteRows.push(...(await all<StatementNote>(h, `SELECT ${NOTE_COLS_NAMED} FROM sale_returns r
        WHERE r.bill_id IN (${part.map(() => '?').join(',')})`, ...part)));
    }
    noteRows.sort((a, b) => String(a.return_date).localeCompare(String(b.return_date)) || String(a.created_at ?? '').localeCompare(String(b.created_at ?? '')) || num(a.id) - num(b.id));
  }
  const notes = new Map<number, StatementNote[]>();
  const cancelledNotes: StatementNote[] = [];
  for (const n of noteRows) {
    if (String(n.deleted_at ?? '') !== '') { if (String(n.note_kind ?? '') !== 'void') cancelledNotes.push(n); continue; }
    const list = notes.get(num(n.bill_id)) ?? [];
    list.push(n);
    notes.set(num(n.bill_id), list);
  }
  const payments = await allAsLists(h, `${PAYMENT_COLS}, ${PAYMENT_EDITABLE}, p.created_at`, `${PAYMENT_COLS}, ${PAYMENT_EDITABLE} AS editable, p.created_at`,
    `FROM customer_payments p WHERE p.customer_id = ? AND ${LIVE('p')}`, 'p.payment_date, p.created_at, p.id', paymentOfList, customer.id);
  return { customer, bills, notes, cancelledNotes, payments };
}

// One epoch's worth of events per customer; a moved epoch empties it.
const eventsCache = new Map<string, StatementEvent[] | StatementBill[]>();
let cacheEpoch = '';
const CACHE_LIMIT = 50;

function cached<T extends StatementEvent[] | StatementBill[]>(ctx: CacheContext | undefined, key: string, make: () => Promise<T>): Promise<T> {
  if (!ctx) return make();
  const epoch = `${ctx.shop}:${ctx.epoch}`;
  if (epoch !== cacheEpoch) { eventsCache.clear(); cacheEpoch = epoch; }
  const hit = eventsCache.get(key);
  if (hit) return Promise.resolve(hit as T);
  return make().then((value) => {
    if (cacheEpoch === epoch) {
      if (eventsCache.size >= CACHE_LIMIT) eventsCache.delete(eventsCache.keys().next().value!);
      eventsCache.set(key, value);
    }
    return value;
  });
}

async function readSettings(h: StatementHandle): Promise<Record<string, string>> {
  const keys = ['shop_name', 'shop_address', 'shop_city', 'shop_pincode', 'shop_phone', 'shop_email', 'shop_gstin', 'shop_logo', 'shop_signature',
    'bill_show_phone', 'bill_show_email', 'bill_show_logo', 'bill_show_signature', 'bill_show_name', 'bill_show_address', 'bill_show_gstin',
    'shop_type', 'wholesale_cols', 'retail_cols', 'business_category', 'cloud_sync_enabled'];
  const { sql, args } = settingsQuery(keys);
  return settingsRecordOf(await all<{ key: string; value: string | null }>(h, sql, ...args));
}

function schemeOf(): SchemeInfo {
  try {
    return gstSchemeRows();
  } catch {
    return { rows: [], live: { regType: 'regular', compRate: 1, filingFreq: 'monthly' } };
  }
}

const on = (v: unknown, byDefault = true) => (v === undefined || v === '' ? byDefault : v === '1' || v === 'true');

/** The saved hidden columns of a kind, from the customer's `stmt_cols`. */
export function hiddenOf(stmtCols: unknown, kind: 'bills' | 'estimates'): string[] {
  return storedHiddenColumns(stmtCols)[kind] ?? [];
}

export async function buildStatement(h: StatementHandle, o: StatementOptions, ctx?: CacheContext): Promise<StatementModel> {
  let customerId = o.customerId;
  let byName = '';
  if (customerId === 0 && o.name !== undefined) {
    if (isWalkInWord(o.name)) throw new Refusal(WALK_IN_REFUSAL);
    const owners = await all<IdRow>(h, `SELECT c.id FROM customers c WHERE c.name = ? COLLATE NOCASE AND ${LIVE('c')} LIMIT 2`, o.name.trim());
    if (owners.length === 1) customerId = num(owners[0].id);
    else byName = o.name;
  }
  const c: StatementCustomer | undefined = customerId > 0
    ? await h.get<StatementCustomer>(`SELECT id, uid, name, cust_code, address, phone, email, gstin, opening_balance, created_at, stmt_cols FROM customers c WHERE c.id = ? AND ${LIVE('c')}`, customerId)
    : byName ? { id: 0, uid: '', name: byName, cust_code: '', address: '', phone: '', email: '', gstin: '', opening_balance: 0, created_at: '', stmt_cols: '' } : undefined;
  if (!c) throw new Refusal(CUSTOMER_NOT_FOUND);
  const settings = await readSettings(h);
  const named = customerId > 0 ? await billsByNameOf(h, c) : '';
  const key = JSON.stringify([o.kind, num(c.id), byName, named, num(c.opening_balance), String(c.created_at ?? '')]);
  let period: Pick<PeriodPage, 'figures' | 'count' | 'rows'>;
  let docs: Map<number, boolean>;
  if (o.kind === 'estimates') {
    const estimates = await cached(ctx, key, async () => (await all<StatementBill>(h, `SELECT ${BILL_COLS} FROM bills b WHERE b.status = 'ESTIMATE' AND ${LIVE('b')} AND
      ${byName ? 'b.customer_name = ? AND (b.customer_id IS NULL OR b.customer_id = 0)' : OF_CUSTOMER_SQL('b', named)}`, ...(byName ? [byName] : ofCustomerArgs(c.id, named)))).sort((a, b) => String(a.bill_date).localeCompare(String(b.bill_date)) || num(a.id) - num(b.id)));
    const made = estimateRowsForPeriod(estimates as StatementBill[], o.from, o.to);
    period = { figures: made.figures, count: made.rows.length, rows: (start, end) => made.rows.slice(start, end) };
    docs = new Map(made.rows.map((r) => [num(r.bill_id), false]));
  } else {
    const events = await cached(ctx, key, async () => statementEvents(await statementSource(h, c, named)));
    const page = statementPeriod(events as StatementEvent[], o.from, o.to);
    period = page;
    docs = page.docs;
  }
  const selection: DocumentSelection = {
    where: `${o.kind === 'estimates' ? "b.status = 'ESTIMATE'" : "b.status <> 'ESTIMATE' AND NOT (b.status = 'CANCELLED' AND NOT EXISTS (SELECT 1 FROM sale_returns x WHERE x.bill_id = b.id AND COALESCE(x.deleted_at, '') = ''))"}
      AND ${LIVE('b')} AND ${customerId > 0 ? OF_CUSTOMER_SQL('b', named) : 'b.customer_name = ? AND COALESCE(b.customer_id, 0) = 0'} AND b.bill_date >= ? AND b.bill_date <= ?`,
    args: [...(customerId > 0 ? ofCustomerArgs(customerId, named) : [byName]), o.from || '0000-00-00', o.to ? `${o.to}\uffff` : '9999-12-31'],
  };
  const wholesale = String(settings.shop_type ?? '') !== 'retailer';
  const choice = statementColumnChoice(wholesale, wholesale ? settings.wholesale_cols : settings.retail_cols, settings.business_category);
  const scheme: SchemeInfo = schemeOf();
  const facts = await cachedStatementLineFacts(h, selection, ctx, { kind: o.kind, image: choice.some((c) => c.key === 'image' && c.on) }, scheme);
  const hidden = hiddenOf(c.stmt_cols, o.kind);
  const leaveOut = new Set(o.hidden ?? hidden);
  // Free units print as an empty column on a business whose bills travel between computers.
  const freePrintsBlank = String(settings.cloud_sync_enabled ?? '') === '1' || isSharedShopOpen();
  const columns = statementColumns(choice, facts, { trade: settings.business_category, freePrintsBlank })
    .filter((k) => k === 'amount' || !leaveOut.has(k));
  const total = period.count;
  const rows: StatementRow[] = o.all ? period.rows(0, total) : period.rows(o.offset, o.offset + o.limit);
  if (!(o.all && o.maxLines !== undefined && facts.lineCount > o.maxLines)) await fillStatementLines(h, rows, { docs, columns, wholesale, scheme });
  for (const r of rows) { delete (r as { returned?: boolean }).returned; delete (r as { note_id?: number }).note_id; }
  const showName = on(settings.bill_show_name);
  const address = [settings.shop_address, settings.shop_city, settings.shop_pincode].map((x) => String(x ?? '').trim()).filter(Boolean).join(', ');
  return {
    kind: o.kind, title: o.kind === 'estimates' ? 'Estimate Statement' : 'Statement of Account',
    shop: {
      name: showName ? String(settings.shop_name ?? '').trim() || 'Shop' : '',
      addressLines: on(settings.bill_show_address) && address ? [address] : [],
      phone: on(settings.bill_show_phone) ? String(settings.shop_phone ?? '').trim() : '',
      email: on(settings.bill_show_email, false) ? String(settings.shop_email ?? '').trim() : '',
      gstin: on(settings.bill_show_gstin) ? String(settings.shop_gstin ?? '').trim().toUpperCase() : '',
      showLogo: !!settings.shop_logo && on(settings.bill_show_logo), showSignature: !!settings.shop_signature && on(settings.bill_show_signature, false),
    },
    customer: {
      id: num(c.id), uid: String(c.uid ?? ''), name: String(c.name ?? ''), code: String(c.cust_code ?? ''), address: String(c.address ?? '').trim(),
      phone: String(c.phone ?? '').trim(), email: String(c.email ?? '').trim(), gstin: String(c.gstin ?? '').trim().toUpperCase(),
    },
    period: { from: o.from, to: o.to }, generatedAt: new Date().toISOString(), figures: period.figures, columns, taxShown: facts.tax,
    landscape: columns.length > 10, rows, offset: o.all ? 0 : o.offset, totalRows: total, limit: o.all ? total : o.limit, lineCount: facts.lineCount, hidden,
  };
}

/** The customer's events, newest first, each with its running balance: the ledger of the customer screen. */
export async function customerLedger(h: StatementHandle, id: number): Promise<StatementEvent[]> {
  const c = await h.get<StatementCustomer>(`SELECT id, name, opening_balance, created_at FROM customers c WHERE c.id = ? AND ${LIVE('c')}`, id);
  if (!c) throw new Refusal(CUSTOMER_NOT_FOUND);
  const events = statementEvents(await statementSource(h, c, await billsByNameOf(h, c)));
  return events.reverse();
}
