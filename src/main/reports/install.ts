// How every report channel is guarded, and the small helpers the report
// bodies share. A report channel goes in through one of these installers, so
// its permission and its business pinning are decided in one place.
import type { Handler, IpcEvent } from '../platform/ipc/registry.ts';
import { conn, openShopIdOrNull } from '../platform/db/database.ts';
import { readMeta } from '../platform/db/deferred/meta.ts';
import { openShopReader, type ShopReader } from '../platform/db/readLane/readers.ts';
import { Refusal } from '../../shared/refusal.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { withPermission, withReadPermission } from '../users/permissions.ts';
import { heldHandler } from '../platform/lib/workInFlight.ts';
import { BUSINESS_SWITCHED } from '../reportKit/reportPage.ts';

/**
 * Answers the handler's promise only while the business it began in is still
 * open: a report that read across a business switch would show one business's
 * figures in the other's window.
 */
export function runOnOpenShop<H extends Handler>(handler: H): H {
  return ((event: IpcEvent, ...args: unknown[]) => {
    const shop = openShopIdOrNull();
    const answer = handler(event, ...args);
    if (!(answer instanceof Promise)) return answer;
    return answer.then((value: unknown) => {
      if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
      return value;
    });
  }) as H;
}

/**
 * Holds a report to one business state: a request that arrives while the same
 * channel is still answering for the same arguments shares that answer, so a
 * screen that asks twice in a row does not run two long reads side by side.
 */
export function oneStateAtATime<H extends Handler>(handler: H): H {
  const running = new Map<string, Promise<unknown>>();
  return ((event: IpcEvent, ...args: unknown[]) => {
    const key = `${openShopIdOrNull()}\u0000${JSON.stringify(args)}`;
    const shared = running.get(key);
    if (shared) return shared;
    const answer = handler(event, ...args);
    if (!(answer instanceof Promise)) return answer;
    const settled = answer.finally(() => { if (running.get(key) === settled) running.delete(key); });
    running.set(key, settled);
    return settled;
  }) as H;
}

/** A report channel behind the reports permission. */
export function repHandle<H extends Handler>(handler: H): H {
  return withPermission('reports', heldHandler('a report', handler));
}

/** A report that reads the business as a whole: refused when the business changed before it answered. */
export function repWhole<H extends Handler>(handler: H): H {
  return withPermission('reports', heldHandler('a report', runOnOpenShop(handler)));
}

/** A report of one state of the books: concurrent equal asks share one answer, pinned to one business. */
export function repOneState<H extends Handler>(handler: H): H {
  return withPermission('reports', heldHandler('a report', oneStateAtATime(runOnOpenShop(handler))));
}

/** A channel that reads the expenses books (`money` names the rupee formatter). */
export function moneyHandle<H extends Handler>(handler: H): H {
  return withReadPermission('expenses', handler);
}

// ---- shared fragments ----------------------------------------------------

/** The bills that count as sales. */
export const LIVE_SALE_SQL = "status NOT IN ('CANCELLED','ESTIMATE')";

/** Leaves imported bills out: their `created_at` is the moment of the import, not of the sale. */
export const NOT_IMPORTED_SQL = "source <> 'import'";

/** The two-digit hour of a `created_at` stamp; a stamp without a time takes `:startHh`, the day start hour. */
export const HOUR_HH = "COALESCE(NULLIF(substr(created_at, 12, 2), ''), :startHh)";

/** Money rounded to two decimals; nothing, 0 or empty text is 0. */
export function r2(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? roundMoney(n) : 0;
}

/** How many values one query binds at most. */
export const CHUNK = 500;

/**
 * Runs `run` over the list in slices of 500 and joins the answers in order.
 * An empty list still runs once, with the empty list and offset 0, and that
 * answer comes back as it is.
 */
export async function chunked<T, R>(list: readonly T[], run: (slice: T[], offset: number) => R[] | Promise<R[]>): Promise<R[]> {
  if (list.length === 0) return run([], 0);
  const out: R[] = [];
  for (let offset = 0; offset < list.length; offset += CHUNK) {
    for (const row of await run(list.slice(offset, offset + CHUNK), offset)) out.push(row);
  }
  return out;
}

/** A party row of the item buyers and suppliers reports. */
export interface PartyRow {
  name?: string | null;
  phone?: string | null;
  qty?: number | null;
  free?: number | null;
  val?: number | null;
  bills?: number | null;
  invoices?: number | null;
  last?: string | null;
}

const STAND_IN_NAMES = new Set(['', 'walk-in', 'unknown']);

/** Folds rows that share a key, then sorts them by units (paid plus free), most first; ties keep their order. */
export function mergeParties<T extends PartyRow>(rows: readonly T[], keyOf: (row: T) => string): T[] {
  const kept = new Map<string, T>();
  for (const row of rows) {
    const key = keyOf(row);
    const into = kept.get(key);
    if (!into) { kept.set(key, { ...row }); continue; }
    const acc = into as PartyRow;
    acc.qty = roundQty((Number(acc.qty) || 0) + (Number(row.qty) || 0));
    if ('free' in row) acc.free = roundQty((Number(acc.free) || 0) + (Number(row.free) || 0));
    acc.val = roundMoney((Number(acc.val) || 0) + (Number(row.val) || 0));
    if ('bills' in row) acc.bills = (Number(acc.bills) || 0) + (Number(row.bills) || 0);
    if ('invoices' in row) acc.invoices = (Number(acc.invoices) || 0) + (Number(row.invoices) || 0);
    const last = String(row.last ?? '');
    if (last > String(acc.last ?? '')) acc.last = last;
    if (STAND_IN_NAMES.has(String(acc.name ?? '').trim().toLowerCase()) && String(row.name ?? '').trim()) acc.name = row.name;
    if (!String(acc.phone ?? '').trim() && row.phone) acc.phone = row.phone;
  }
  const units = (r: PartyRow) => (Number(r.qty) || 0) + (Number(r.free) || 0);
  // Array sort is stable, so equal units keep their first-seen order.
  return [...kept.values()].sort((a, b) => units(b) - units(a));
}

/** The local id of the product named by `product_uid` in the options (-1 when none has it), else the id as given. */
export async function itemByUid(itemId: number, options: { product_uid?: unknown } | null | undefined, reader: ShopReader = openShopReader()): Promise<number> {
  const uid = typeof options?.product_uid === 'string' ? options.product_uid.trim() : '';
  if (!uid) return itemId;
  const row = await reader.get<{ id: number }>('SELECT id FROM products WHERE uid = ?', uid);
  return row ? Number(row.id) : -1;
}

/** Whether every bill line carries its bill's date. */
export function billDateReady(): boolean {
  return readMeta(conn(), 'bill_date_backfilled') === '1';
}

/** Bill lines with their bill's date, aliased `bi`: the lines themselves once their dates are filled in. */
export function billItemsDated(): string {
  if (billDateReady()) return 'bill_items bi';
  return `(SELECT l.id, l.bill_id, l.product_id, l.product_name, l.quantity, l.free_qty, b.bill_date
    FROM bill_items l JOIN bills b ON b.id = l.bill_id) bi`;
}
