// The readers and writers every tab channel shares: a tab's row and answer
// form, why a guarded write found no live tab, its rounds in reading order,
// and the writing of a new round with its lines. All of it runs on the open
// business; the multi-step acts call these inside their own transaction.
import crypto from 'node:crypto';
import { queueNewRound } from '../kot/queue.ts';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import type { OrderRow } from '../platform/db/schema/rows.ts';
import { localNow } from '../platform/db/localNow.ts';
import { readSetting } from '../platform/db/settings.ts';
import { applyStockMode } from '../billing/save/guards.ts';
import { validateBillItem, type BillLineInput } from '../../shared/billing/billChecks.ts';
import { amountTypedOf, reqMoney, toNumber } from '../../shared/billing/numbers.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { rowId } from '../../shared/purchases/figures.ts';
import { hhmm, orderRefusal, type OrderRefusalKey } from '../../shared/orders/refusals.ts';
import type { RefusalParams } from '../../shared/refusal.ts';
import { isLooseRecord, type LooseRecord } from '../../shared/looseJson.ts';
import type { OrderAnswer, RoundLine, RoundRead } from '../../shared/contract/tableOrders.ts';

export { rowId };

export const DISH_MAX = 200;
export const UNIT_MAX = 40;

/** A whole `orders` row. */
export type OrderRecord = OrderRow;

const ANSWER_COLUMNS = [
  'id', 'uid', 'table_id', 'table_code', 'status', 'merged_into_order_id', 'merged_at', 'customer_id', 'customer_name',
  'printed_at', 'bill_id', 'bill_no', 'version', 'opened_by', 'opened_at', 'closed_at', 'bill_disc_pct', 'pay_mode', 'bill_notes',
] as const;


export function newUid(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function nowStr(): string {
  return localNow();
}

export function isLive(tab: { status: string }): boolean {
  return tab.status === 'OPEN' || tab.status === 'PRINTED';
}

// Acts under way on this computer, by kind, business and tab; a settle marks its tab for as long as it runs.
const inProgress = new Set<string>();
const actKey = (kind: string, shopId: number | null, id: number) => `${kind}:${shopId ?? 0}:${id}`;

export function settlingNow(tab: { id: number }): boolean {
  return inProgress.has(actKey('settle', openShopIdOrNull(), tab.id));
}

/** Runs `run` with the act marked as under way; the mark ends with it, whatever the outcome. */
export async function withActInProgress<T>(kind: string, shopId: number | null, id: number, run: () => Promise<T>): Promise<T> {
  const key = actKey(kind, shopId, id);
  inProgress.add(key);
  try {
    return await run();
  } finally {
    inProgress.delete(key);
  }
}

export function requireTables(): void {
  if (!verticalOf(readSetting(db, 'business_category')).tables) throw orderRefusal('noTables');
}

export function readOrder(id: unknown): OrderRecord | null {
  const n = rowId(id);
  if (n === 0) return null;
  return db.get<OrderRecord>('SELECT * FROM orders WHERE id = ?', n) ?? null;
}

export function orderRow(id: unknown): OrderAnswer | null {
  const tab = readOrder(id);
  if (!tab) return null;
  return Object.fromEntries(ANSWER_COLUMNS.map((c) => [c, tab[c]])) as unknown as OrderAnswer;
}

export interface RefusalFact { key: OrderRefusalKey; params: RefusalParams }

export function statusFact(tab: OrderRecord): RefusalFact {
  const table = tab.table_code;
  if (tab.status === 'SETTLED') return { key: 'settled', params: { table, time: hhmm(tab.closed_at), bill: tab.bill_no } };
  if (tab.status === 'MERGED') {
    const host = rowId(tab.merged_into_order_id) > 0
      ? db.get<{ table_code: string }>('SELECT table_code FROM orders WHERE id = ?', tab.merged_into_order_id)?.table_code ?? ''
      : '';
    return { key: 'merged', params: { table, host, time: hhmm(tab.merged_at) } };
  }
  if (tab.status === 'VOID') return { key: 'voided', params: { table, time: hhmm(tab.closed_at) } };
  return { key: 'changed', params: { table, time: hhmm(tab.updated_at) } };
}

export function versionRefusal(tab: OrderRecord, lineIds: readonly unknown[] = []): RefusalFact {
  const table = tab.table_code;
  const latest = db.get<{ raised_at: string }>(
    'SELECT raised_at FROM order_rounds WHERE order_id = ? ORDER BY raised_at DESC, id DESC LIMIT 1', tab.id,
  );
  const liveRounds = db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM order_rounds r WHERE r.order_id = ? AND EXISTS (SELECT 1 FROM order_items i WHERE i.round_id = r.id AND i.quantity > 0)',
    tab.id,
  )!.n;
  const ids = [...new Set(lineIds.map(rowId).filter((n) => n > 0))];
  const heldRounds = ids.length === 0 ? 0 : db.get<{ n: number }>(
    // One bound list, however many lines the screen shows.
    'SELECT COUNT(DISTINCT round_id) AS n FROM order_items WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(ids),
  )!.n;
  if (latest && liveRounds > heldRounds) return { key: 'changedRound', params: { table, time: hhmm(latest.raised_at) } };
  return { key: 'changed', params: { table, time: hhmm(tab.updated_at) } };
}

/** Reading order of rounds; `r` is the alias of `order_rounds`. */
export const ROUND_ORDER = 'r.raised_at, r.created_at, r.uid';
/** Reading order of lines. */
export const LINE_ORDER = 'created_at, uid';

const LINE_COLUMNS = 'id, uid, round_id, product_id, product_name, quantity, mrp, sale_price, discount_pct, sch_pct, gst_rate, '
  + 'taxable_amt, gst_amt, total, hsn_code, unit, unit_factor, size, addons_json, note, returned_qty, returned_value, returned_at, returned_note';



/** The money of lines, summed in paise so that many small lines add up exactly. */
export function amountOf(lines: readonly { taxable_amt?: unknown; gst_amt?: unknown }[]): number {
  let paise = 0;
  for (const l of lines) paise += toPaise(Number(l.taxable_amt) || 0) + toPaise(Number(l.gst_amt) || 0);
  return fromPaise(paise);
}

export function roundsOf(orderId: number): RoundRead[] {
  const rounds = db.all<Omit<RoundRead, 'lines' | 'amount'>>(
    `SELECT r.id, r.uid, r.order_id, ROW_NUMBER() OVER (ORDER BY ${ROUND_ORDER}) AS ordinal, r.origin_order_id, r.origin_table_code,
            r.raised_at, r.raised_by, r.source, r.done_at, r.done_by, r.corrected_at, COALESCE(o.merged_at, '') AS merged_at
       FROM order_rounds r LEFT JOIN orders o ON o.id = r.origin_order_id
      WHERE r.order_id = ? ORDER BY ${ROUND_ORDER}`,
    orderId,
  );
  if (rounds.length === 0) return [];
  const lines = db.all<RoundLine>(
    `SELECT ${LINE_COLUMNS} FROM order_items WHERE round_id IN (SELECT id FROM order_rounds WHERE order_id = ?) ORDER BY ${LINE_ORDER}`,
    orderId,
  );
  const byRound = new Map<number, RoundLine[]>();
  for (const l of lines) {
    const list = byRound.get(l.round_id);
    if (list) list.push(l); else byRound.set(l.round_id, [l]);
  }
  return rounds.map((r) => {
    const own = byRound.get(r.id) ?? [];
    return { ...r, lines: own, amount: amountOf(own) };
  });
}

export function mergedTableCodes(hostTableId: number | null, guests: readonly { table_id: number | null; table_code: string }[]): string[] {
  const out: string[] = [];
  for (const g of guests) {
    if (hostTableId !== null && g.table_id === hostTableId) continue;
    if (!out.includes(g.table_code)) out.push(g.table_code);
  }
  return out;
}

export function hostCodes(orderId: number): string[] {
  const host = db.get<{ table_id: number | null }>('SELECT table_id FROM orders WHERE id = ?', orderId);
  if (!host) return [];
  const guests = db.all<{ table_id: number | null; table_code: string }>(
    "SELECT table_id, table_code FROM orders WHERE merged_into_order_id = ? AND status = 'MERGED' ORDER BY merged_at, id",
    orderId,
  );
  return mergedTableCodes(host.table_id, guests);
}

// Rises strictly within one run, so two rounds in one millisecond still sort.
let lastRoundMs = 0;

export function roundUid(now = Date.now()): string {
  lastRoundMs = Math.max(now, lastRoundMs + 1);
  return lastRoundMs.toString(16).padStart(12, '0').slice(-12) + crypto.randomBytes(10).toString('hex');
}

/** The uids of one round's lines: a shared fresh prefix and each line's place. */
export function lineUids(count: number): string[] {
  const prefix = newUid().slice(0, 28);
  return Array.from({ length: count }, (_, i) => prefix + i.toString(16).padStart(4, '0'));
}

export function insertRound(orderId: number, source: string, userName: string, station = ''): number {
  const uid = roundUid();
  const id = db.run(
    'INSERT INTO order_rounds (uid, order_id, raised_by, source, kot_station) VALUES (?, ?, ?, ?, ?)',
    uid, orderId, userName, source, station,
  ).lastInsertRowid;
  if (station !== '') {
    const tabUid = db.get<{ uid: string }>('SELECT uid FROM orders WHERE id = ?', orderId)?.uid ?? '';
    queueNewRound(uid, tabUid);
  }
  return id;
}

export interface RoundLineIn extends BillLineInput {
  product_uid?: unknown;
  unit_factor?: number;
  hsn_code?: string;
}

const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text0 = (v: unknown): string => (typeof v === 'string' ? v : '');

export function insertRoundLines(roundId: number, lines: readonly RoundLineIn[]): void {
  const uids = lineUids(lines.length);
  lines.forEach((l, i) => {
    const qty = num0(l.quantity);
    const taxable = num0(l.taxable_amt);
    const gst = num0(l.gst_amt);
    const total = num0(l.total);
    const factor = num0(l.unit_factor) > 0 ? num0(l.unit_factor) : 1;
    db.run(
      `INSERT INTO order_items (uid, round_id, product_id, product_name, quantity, mrp, sale_price, discount_pct, sch_pct, gst_rate,
         taxable_amt, gst_amt, total, hsn_code, unit, size, addons_json, note, unit_factor, orig_qty, orig_taxable, orig_gst, orig_total)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      uids[i], roundId, rowId(l.product_id) || null, text0(l.product_name).slice(0, DISH_MAX), qty, num0(l.mrp), num0(l.sale_price),
      num0(l.discount_pct), num0(l.sch_pct), num0(l.gst_rate), taxable, gst, total, text0(l.hsn_code), text0(l.unit).slice(0, UNIT_MAX),
      text0(l.size), text0(l.addons_json), text0(l.note), factor, qty, taxable, gst, total,
    );
  });
}

export function foldNewLineProduct(line: RoundLineIn): void {
  const itemId = rowId(line.product_id);
  const name = text0(line.product_name).trim().slice(0, DISH_MAX);
  let keptId: number | null = null;
  let keptName = name;
  if (itemId > 0) {
    const item = db.get<{ name: string; is_active: number; uid: string }>('SELECT name, is_active, uid FROM products WHERE id = ?', itemId);
    const carried = text0(line.product_uid).trim();
    if (carried !== '') {
      const elsewhere = !item && db.get('SELECT 1 AS x FROM products WHERE uid = ?', carried) !== undefined;
      if ((item && item.uid !== carried) || elsewhere) throw orderRefusal('otherMenu', { dish: name || item?.name || '' });
    }
    if (item) {
      if (item.is_active !== 1) throw orderRefusal('binned', { dish: name || item.name });
      keptId = itemId;
      if (keptName === '') keptName = item.name.slice(0, DISH_MAX);
    }
  }
  line.product_id = keptId;
  line.product_name = keptName;
}

// A round arrives untyped (a phone's or the page's record as it was sent), so its
// numbers are read here, once: digits as text become the number, a blank
// optional figure is absent, and anything else stays as it came for the line
// check to refuse with the value in its sentence.
const ROUND_OPTIONAL_NUMBERS = ['mrp', 'net_rate', 'incl_rate', 'incl_own', 'discount_pct', 'sch_pct', 'gst_rate', 'taxable_amt', 'gst_amt', 'total'] as const;
const ROUND_NEEDED_NUMBERS = ['quantity', 'free_qty', 'sale_price'] as const;

/** A round line as the page or a phone sent it, its numbers not yet read. */
type SentRoundLine = { [field: string]: unknown };

function roundLineOf(el: LooseRecord): RoundLineIn {
  const line: SentRoundLine = { ...el };
  for (const key of [...ROUND_OPTIONAL_NUMBERS, ...ROUND_NEEDED_NUMBERS]) {
    const value = line[key];
    if (typeof value !== 'string') continue;
    if (value.trim() !== '') line[key] = toNumber(value);
    else if ((ROUND_OPTIONAL_NUMBERS as readonly string[]).includes(key)) delete line[key];
  }
  line.amount_typed = amountTypedOf(line.amount_typed);
  return line as RoundLineIn;
}

export function normRoundLines(input: unknown): RoundLineIn[] {
  const kept: RoundLineIn[] = [];
  for (const el of Array.isArray(input) ? input : []) {
    if (!isLooseRecord(el)) continue;
    const line = roundLineOf(el);
    foldNewLineProduct(line);
    if (line.product_name === '') continue;
    if (line.sale_price === undefined || line.sale_price === null) line.sale_price = 0;
    const checked = validateBillItem(line);
    checked.sale_price = reqMoney(checked.sale_price, `the rate of "${checked.product_name}"`);
    checked.unit = text0(checked.unit).trim().slice(0, UNIT_MAX);
    checked.unit_factor = num0(checked.unit_factor) > 0 ? num0(checked.unit_factor) : 1;
    kept.push(checked);
  }
  if (kept.length === 0) throw orderRefusal('noLines');
  const lines = oneLinePerDish(kept);
  applyStockMode(lines, 'bill');
  return lines;
}

/** Add-ons as one text whatever spacing or empty form they came in. */
function addonsKey(v: unknown): string {
  const raw = text0(v).trim();
  if (raw === '' || raw === '[]') return '';
  try { return JSON.stringify(JSON.parse(raw)); } catch { return raw; }
}

/** What makes two lines of a round the same dish: the item, its options and its price. */
function dishKey(l: RoundLineIn): string {
  return JSON.stringify([
    rowId(l.product_id), text0(l.product_name).trim(), text0(l.size).trim(), addonsKey(l.addons_json), text0(l.note).trim(),
    text0(l.unit), num0(l.unit_factor), toPaise(num0(l.sale_price)), toPaise(num0(l.mrp)),
    num0(l.discount_pct), num0(l.sch_pct), num0(l.gst_rate), text0(l.hsn_code),
  ]);
}

/**
 * The same dish with the same options sent twice in one round is one line of
 * both quantities, its money added in paise, so the kitchen and the tab read
 * "× 2" and not two "× 1". Lines of earlier rounds are never touched.
 */
function oneLinePerDish(lines: RoundLineIn[]): RoundLineIn[] {
  const byKey = new Map<string, RoundLineIn>();
  const out: RoundLineIn[] = [];
  for (const line of lines) {
    const key = dishKey(line);
    const kept = byKey.get(key);
    if (!kept) { byKey.set(key, line); out.push(line); continue; }
    kept.quantity = Math.round((num0(kept.quantity) + num0(line.quantity)) * 1000) / 1000;
    for (const f of ['taxable_amt', 'gst_amt', 'total'] as const) kept[f] = fromPaise(toPaise(num0(kept[f])) + toPaise(num0(line[f])));
  }
  return out;
}
