// The statement model: the customer, the events (through a cache that lives
// for one data epoch), the period's rows and figures, the columns and the
// item lines under each document of the page, and the shop's block.
import type { StatementModel, StatementRow } from '../../shared/contract/statement.ts';
import { Refusal } from '../../shared/refusal.ts';
import { isWalkInWord } from '../../shared/billing/walkIn.ts';
import { billAsIssued } from './billAsIssued.ts';
import { isMigratedBill, statementEvents, type StatementEvent, type StatementSource } from './events.ts';
import { estimateRowsForPeriod, statementRowsForPeriod } from './period.ts';
import { cleanColumnKeys, type StatementOptions } from './options.ts';

type Rec = Record<string, any>;
type Maybe<T> = T | Promise<T>;
export interface StatementHandle { get<T = Rec>(sql: string, ...args: unknown[]): Maybe<T | undefined>; all<T = Rec>(sql: string, ...args: unknown[]): Maybe<T[]> }
export interface CacheContext { epoch: number; shop: number }

export const CUSTOMER_NOT_FOUND = 'This customer was not found. It may have been deleted. No statement was made.';
export const WALK_IN_REFUSAL = 'A walk-in sale has no named customer, so there is no estimate statement for it. Type the name the estimates were made for.';
export const AS_ISSUED_FAILED = 'A returned bill could not be shown as it was issued, so no statement was made.';

const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
const CHUNK = 500;
const num = (v: unknown) => { const x = Number(v); return Number.isFinite(x) ? x : 0; };

async function all(h: StatementHandle, sql: string, ...args: unknown[]): Promise<Rec[]> {
  return (await h.all<Rec>(sql, ...args)) ?? [];
}

async function chunked(h: StatementHandle, ids: readonly number[], sql: (marks: string) => string): Promise<Rec[]> {
  const out: Rec[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    out.push(...(await all(h, sql(part.map(() => '?').join(',')), ...part)));
    if (i + CHUNK < ids.length) await new Promise((r) => setImmediate(r));
  }
  return out;
}

const BILL_COLS = 'b.id, b.bill_no, b.bill_date, b.total, b.payment_mode, b.status, b.created_at, b.uid, b.source, b.notes';

/** The rows the events are made of; a soft-deleted bill or payment moved nothing and is left out. */
export async function statementSource(h: StatementHandle, customer: Rec): Promise<StatementSource> {
  const bills = await all(h, `SELECT ${BILL_COLS} FROM bills b WHERE b.customer_id = ? AND b.status <> 'ESTIMATE' AND ${LIVE('b')}`, customer.id);
  // The notes of the customer's bills in one read, by the same bill test.
  const noteRows = await all(h, `SELECT r.id, r.bill_id, r.return_no, r.return_date, r.total, r.note_kind, r.deleted_at FROM sale_returns r
    WHERE r.bill_id IN (SELECT b.id FROM bills b WHERE b.customer_id = ? AND b.status <> 'ESTIMATE' AND ${LIVE('b')})
    ORDER BY r.return_date, r.created_at, r.id`, customer.id);
  const notes = new Map<number, Rec[]>();
  const cancelledNotes: Rec[] = [];
  for (const n of noteRows) {
    if (String(n.deleted_at ?? '') !== '') { if (String(n.note_kind ?? '') !== 'void') cancelledNotes.push(n); continue; }
    const list = notes.get(num(n.bill_id)) ?? [];
    list.push(n);
    notes.set(num(n.bill_id), list);
  }
  const payments = await all(h, `SELECT p.id, p.uid, p.direction, p.payment_date, p.reference, p.amount, p.pay_mode, p.notes, p.advance_gst_rate,
      p.advance_status, p.receipt_voucher_no,
      CASE WHEN p.direction = 'IN' AND COALESCE(p.reference, '') = '' AND COALESCE(p.notes, '') = '' AND COALESCE(p.receipt_voucher_no, '') = ''
        AND p.advance_adjusted_bill_id IS NULL AND p.pay_mode <> 'CREDIT_KEPT' THEN 1 ELSE 0 END AS editable
    FROM customer_payments p WHERE p.customer_id = ? AND ${LIVE('p')} ORDER BY p.payment_date, p.created_at, p.id`, customer.id);
  return { customer, bills, notes, cancelledNotes, payments };
}

// One epoch's worth of events per customer; a moved epoch empties it.
const eventsCache = new Map<string, StatementEvent[] | Rec[]>();
let cacheEpoch = '';
const CACHE_LIMIT = 50;

function cached<T extends StatementEvent[] | Rec[]>(ctx: CacheContext | undefined, key: string, make: () => Promise<T>): Promise<T> {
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

async function readSettings(h: StatementHandle): Promise<Rec> {
  const keys = ['shop_name', 'shop_address', 'shop_city', 'shop_pincode', 'shop_phone', 'shop_email', 'shop_gstin', 'shop_logo', 'shop_signature',
    'bill_show_phone', 'bill_show_email', 'bill_show_logo', 'bill_show_signature', 'bill_show_name', 'bill_show_address', 'bill_show_gstin'];
  const rows = await all(h, `SELECT key, value FROM settings WHERE key IN (${keys.map(() => '?').join(',')})`, ...keys);
  const out: Rec = Object.create(null);
  for (const r of rows) out[String(r.key)] = String(r.value ?? '');
  return out;
}

const on = (v: unknown, byDefault = true) => (v === undefined || v === '' ? byDefault : v === '1' || v === 'true');

/** The saved hidden columns of a kind, from the customer's `stmt_cols`. */
export function hiddenOf(stmtCols: unknown, kind: string): string[] {
  try {
    const parsed = JSON.parse(String(stmtCols ?? ''));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? cleanColumnKeys(parsed[kind]) : [];
  } catch {
    return [];
  }
}

const BASE_COLUMNS = ['sn', 'item', 'hsn', 'batch', 'expiry', 'qty', 'free', 'unit', 'rate', 'dis', 'gst', 'amount'];
const LINE_COLS = `i.id, i.uid, i.bill_id, i.product_id, i.product_name, i.quantity, i.free_qty, i.returned_qty, i.unit, i.sale_price, i.mrp, i.discount_pct,
  i.gst_rate, i.taxable_amt, i.gst_amt, i.total, i.hsn_code, i.batch_no, i.expiry_date`;

export interface DocumentSelection { where: string; args: unknown[] }

/** What the statement's lines hold, over every document of its period (not only the page). */
export async function statementLineFacts(h: StatementHandle, docs: DocumentSelection): Promise<LineFacts> {
  const r = (await h.get<Rec>(`SELECT COUNT(*) AS n, SUM(COALESCE(i.batch_no, '') <> '') AS batch, SUM(COALESCE(i.expiry_date, '') <> '') AS expiry,
    SUM(COALESCE(i.free_qty, 0) > 0) AS free, SUM(COALESCE(i.unit, '') <> '') AS unit, SUM(COALESCE(i.discount_pct, 0) > 0) AS dis,
    SUM(COALESCE(i.gst_rate, 0) > 0 OR COALESCE(i.gst_amt, 0) > 0) AS tax
    FROM bill_items i WHERE i.bill_id IN (SELECT b.id FROM bills b WHERE ${docs.where}) AND ${LIVE('i')}`, ...docs.args)) ?? {};
  const s = (k: string) => num(r[k]) > 0;
  return { batch: s('batch'), expiry: s('expiry'), free: s('free'), unit: s('unit'), dis: s('dis'), tax: s('tax'), lineCount: num(r.n) };
}

export interface LineFacts { batch: boolean; expiry: boolean; free: boolean; unit: boolean; dis: boolean; tax: boolean; lineCount: number }

const factsCache = new Map<string, LineFacts>();
let factsEpoch = '';

/** The same through a cache of one data epoch. */
export async function cachedStatementLineFacts(h: StatementHandle, docs: DocumentSelection, ctx: CacheContext | undefined, kind: string): Promise<LineFacts> {
  if (!ctx) return statementLineFacts(h, docs);
  const epoch = `${ctx.shop}:${ctx.epoch}`;
  if (epoch !== factsEpoch) { factsCache.clear(); factsEpoch = epoch; }
  const key = JSON.stringify([kind, docs.where, docs.args]);
  const hit = factsCache.get(key);
  if (hit) return { ...hit };
  const made = await statementLineFacts(h, docs);
  if (factsEpoch === epoch) {
    if (factsCache.size >= CACHE_LIMIT) factsCache.delete(factsCache.keys().next().value!);
    factsCache.set(key, { ...made });
  }
  return made;
}

async function fillLines(h: StatementHandle, rows: StatementRow[], docs: Map<number, boolean>): Promise<void> {
  const ids = [...new Set(rows.filter((r) => docs.has(num((r as Rec).bill_id))).map((r) => num((r as Rec).bill_id)))];
  if (ids.length === 0) return;
  const lines = await chunked(h, ids, (m) => `SELECT ${LINE_COLS} FROM bill_items i WHERE i.bill_id IN (${m}) AND ${LIVE('i')} ORDER BY i.bill_id, i.id`);
  const heads = await chunked(h, ids, (m) => `SELECT b.id, b.subtotal, b.discount_amt, b.taxable_amt, b.cgst, b.sgst, b.igst, b.round_off, b.total, b.b2b_meta,
    b.source, b.notes, b.status, b.reverse_charge FROM bills b WHERE b.id IN (${m})`);
  const returnedIds = ids.filter((id) => docs.get(id));
  const notes = returnedIds.length ? await chunked(h, returnedIds, (m) => `SELECT r.bill_id, r.return_no, r.return_date, r.taxable, r.cgst, r.sgst, r.igst, r.total,
    r.items_json, r.note_kind FROM sale_returns r WHERE r.bill_id IN (${m}) AND ${LIVE('r')} ORDER BY r.return_date, r.created_at, r.id`) : [];
  const byBill = new Map<number, Rec[]>();
  for (const l of lines) { const k = num(l.bill_id); byBill.set(k, [...(byBill.get(k) ?? []), l]); }
  const notesBy = new Map<number, Rec[]>();
  for (const n of notes) { const k = num(n.bill_id); notesBy.set(k, [...(notesBy.get(k) ?? []), n]); }
  const headBy = new Map(heads.map((b) => [num(b.id), b]));
  let done = 0;
  for (const row of rows) {
    const id = num((row as Rec).bill_id);
    if (!docs.has(id)) continue;
    const head = headBy.get(id) ?? {};
    let own = (byBill.get(id) ?? []).map((l): Rec => ({ ...l, total: num(l.total), quantity: num(l.quantity), free_qty: num(l.free_qty) }));
    let foot: Rec = { items: num(head.subtotal), discount: num(head.discount_amt), taxable: num(head.taxable_amt), cgst: num(head.cgst), sgst: num(head.sgst), igst: num(head.igst), round_off: num(head.round_off), total: num(head.total) };
    if (docs.get(id)) {
      let meta: Rec = {};
      try { const m = JSON.parse(String(head.b2b_meta ?? '')); if (m && typeof m === 'object' && !Array.isArray(m)) meta = m; } catch { /* no e-invoice data */ }
      let issued;
      try {
        issued = billAsIssued(head, byBill.get(id) ?? [], notesBy.get(id) ?? [], meta, { migrated: isMigratedBill(head) });
      } catch (err) {
        throw new Refusal(`${AS_ISSUED_FAILED} (${row.ref}: ${(err as Error).message})`);
      }
      if (!issued && String(head.status) === 'CANCELLED') own = [];
      else if (issued) {
        const fig = new Map(issued.items.map((x) => [x.id, x]));
        own = own.map((l) => { const x = fig.get(num(l.id)); return x ? { ...l, quantity: x.quantity, free_qty: x.free_qty ?? 0, total: x.total, taxable_amt: x.taxable_amt, gst_amt: x.gst_amt } : l; });
        foot = { items: issued.subtotal, discount: issued.discount_amt, taxable: issued.taxable_amt, cgst: issued.cgst, sgst: issued.sgst, igst: issued.igst, round_off: issued.round_off, total: issued.total };
      }
    }
    row.lines = own.map((l) => ({
      product_id: l.product_id ?? null, product_name: String(l.product_name ?? ''), quantity: l.quantity, free_qty: l.free_qty, unit: String(l.unit ?? ''),
      unit_factor: 1, sale_price: num(l.sale_price), mrp: num(l.mrp), discount_pct: num(l.discount_pct), sch_pct: 0, gst_rate: num(l.gst_rate),
      total: num(l.total), hsn_code: String(l.hsn_code ?? ''), batch_no: String(l.batch_no ?? ''), expiry_date: String(l.expiry_date ?? ''), description: '',
    }));
    row.foot = own.length ? (foot as StatementRow['foot']) : null;
    if (++done % 200 === 0) await new Promise((r) => setImmediate(r));
  }
}

export async function buildStatement(h: StatementHandle, o: StatementOptions, ctx?: CacheContext): Promise<StatementModel> {
  let customerId = o.customerId;
  let byName = '';
  if (customerId === 0 && o.name !== undefined) {
    if (isWalkInWord(o.name)) throw new Refusal(WALK_IN_REFUSAL);
    const named = await all(h, `SELECT c.id FROM customers c WHERE c.name = ? COLLATE NOCASE AND ${LIVE('c')} LIMIT 2`, o.name.trim());
    if (named.length === 1) customerId = num(named[0].id);
    else byName = o.name;
  }
  const c: Rec | undefined = customerId > 0
    ? await h.get<Rec>(`SELECT id, uid, name, cust_code, address, phone, email, gstin, opening_balance, created_at, stmt_cols FROM customers c WHERE c.id = ? AND ${LIVE('c')}`, customerId)
    : byName ? { id: 0, uid: '', name: byName, cust_code: '', address: '', phone: '', email: '', gstin: '', opening_balance: 0, created_at: '', stmt_cols: '' } : undefined;
  if (!c) throw new Refusal(CUSTOMER_NOT_FOUND);
  const settings = await readSettings(h);
  const key = `${o.kind}|${num(c.id)}|${byName}|${num(c.opening_balance)}|${String(c.created_at ?? '')}`;
  let period;
  let docs: Map<number, boolean>;
  if (o.kind === 'estimates') {
    const estimates = await cached(ctx, key, async () => (await all(h, `SELECT ${BILL_COLS} FROM bills b WHERE b.status = 'ESTIMATE' AND ${LIVE('b')} AND
      ${byName ? 'b.customer_name = ? AND (b.customer_id IS NULL OR b.customer_id = 0)' : 'b.customer_id = ?'}`, byName || c.id)).sort((a, b) => String(a.bill_date).localeCompare(String(b.bill_date)) || num(a.id) - num(b.id)));
    period = estimateRowsForPeriod(estimates as Rec[], o.from, o.to);
    docs = new Map(period.rows.map((r) => [num(r.bill_id), false]));
  } else {
    const events = await cached(ctx, key, async () => statementEvents(await statementSource(h, c)));
    period = statementRowsForPeriod(events as StatementEvent[], o.from, o.to);
    docs = new Map(period.rows.filter((r) => r.type === 'bill' && !r.struck && num(r.bill_id) > 0).map((r) => [num(r.bill_id), r.returned === true]));
  }
  const selection: DocumentSelection = {
    where: `${o.kind === 'estimates' ? "b.status = 'ESTIMATE'" : "b.status <> 'ESTIMATE' AND NOT (b.status = 'CANCELLED' AND NOT EXISTS (SELECT 1 FROM sale_returns x WHERE x.bill_id = b.id AND COALESCE(x.deleted_at, '') = ''))"}
      AND ${LIVE('b')} AND ${customerId > 0 ? 'b.customer_id = ?' : 'b.customer_name = ? AND COALESCE(b.customer_id, 0) = 0'} AND b.bill_date >= ? AND b.bill_date <= ?`,
    args: [customerId > 0 ? customerId : byName, o.from || '0000-00-00', o.to ? `${o.to}\uffff` : '9999-12-31'],
  };
  const facts = await cachedStatementLineFacts(h, selection, ctx, o.kind);
  const hidden = hiddenOf(c.stmt_cols, o.kind);
  const leaveOut = new Set(o.hidden ?? hidden);
  const columns = BASE_COLUMNS.filter((k) => (k !== 'batch' || facts.batch) && (k !== 'expiry' || facts.expiry) && (k !== 'free' || facts.free)
    && (k !== 'unit' || facts.unit) && (k !== 'dis' || facts.dis) && (k !== 'gst' || facts.tax) && (k === 'amount' || !leaveOut.has(k)));
  const total = period.rows.length;
  const rows: StatementRow[] = o.all ? period.rows : period.rows.slice(o.offset, o.offset + o.limit);
  if (!(o.all && o.maxLines !== undefined && facts.lineCount > o.maxLines)) await fillLines(h, rows, docs);
  for (const r of rows) delete (r as Rec).returned;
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
export async function customerLedger(h: StatementHandle, customerId: unknown): Promise<StatementEvent[]> {
  const id = typeof customerId === 'number' && Number.isInteger(customerId) && customerId > 0 ? customerId : 0;
  const c = id ? await h.get<Rec>(`SELECT id, name, opening_balance, created_at FROM customers c WHERE c.id = ? AND ${LIVE('c')}`, id) : undefined;
  if (!c) throw new Refusal(CUSTOMER_NOT_FOUND);
  const events = statementEvents(await statementSource(h, c));
  return events.reverse();
}
