// A phone's action may hold local row ids of another computer's copy of the
// business (queued while this one was away, or made against another). It then
// sends, beside its arguments, a reference per id: the table, the row's uid
// and where the id stands. Each is looked up here and this computer's own id
// written in its place; an action against another computer's ids without them
// is refused.
import { db } from '../platform/db/database.ts';
import type { JsonValue } from '../../shared/looseJson.ts';

export const MAX_ID_REFS = 200;
const UID = /^[0-9a-fA-F]{16,64}$/;
const WALK_DEPTH = 8;

/** The tables a reference may name, with the word the phone is told. */
const LOOKUP: Readonly<Record<string, string>> = {
  bills: 'bill', bill_items: 'bill line', customers: 'customer', suppliers: 'supplier', products: 'item', batches: 'batch',
  purchases: 'purchase', purchase_items: 'purchase line', expenses: 'expense',
};
const ID_KEYS = new Set(['id', 'bill_id', 'bill_item_id', 'customer_id', 'supplier_id', 'product_id', 'batch_id', 'purchase_id', 'purchase_item_id', 'expense_id']);
const ID_LIST_KEYS = new Set(['ids', 'bill_ids', 'product_ids', 'batch_ids', 'customer_ids', 'supplier_ids', 'purchase_ids']);
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

type Json = unknown;
/** An object inside a phone action's arguments as sent (parsed JSON): its keys are the action's own, so the walk knows none in advance. */
type ArgsObject = { [key: string]: JsonValue };
const isRecord = (v: unknown): v is ArgsObject => v !== null && typeof v === 'object' && !Array.isArray(v);
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Writes `value` at an existing place of `target`; never makes a key or index, never touches a prototype key. */
export function setAtExistingPath(target: Json, path: string, value: JsonValue): boolean {
  const parts = String(path).split('.').filter((p) => p !== '');
  if (parts.length === 0) return false;
  let at: Json = target;
  const step = (node: Json, part: string): { ok: true; list: unknown[] | null; rec: ArgsObject | null; key: string | number } | { ok: false } => {
    if (Array.isArray(node)) {
      if (!/^\d+$/.test(part) || Number(part) >= node.length) return { ok: false };
      return { ok: true, list: node, rec: null, key: Number(part) };
    }
    if (isRecord(node) && !FORBIDDEN_KEYS.has(part) && own(node, part)) return { ok: true, list: null, rec: node, key: part };
    return { ok: false };
  };
  for (const part of parts.slice(0, -1)) {
    const s = step(at, part);
    if (!s.ok) return false;
    at = s.list ? s.list[s.key as number] : s.rec![s.key as string];
  }
  const last = step(at, parts[parts.length - 1]);
  if (!last.ok) return false;
  if (last.list) last.list[last.key as number] = value;
  else last.rec![last.key as string] = value;
  return true;
}

const strictId = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const lenientId = (v: unknown) => strictId(v) || (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v));

/** The places in an action's arguments that hold local row ids. */
export function localIdPaths(args: readonly unknown[]): string[] {
  if (args.length > 0 && strictId(args[0])) return ['0'];
  const out: string[] = [];
  const walk = (v: unknown, path: string, depth: number) => {
    if (depth > WALK_DEPTH) return;
    if (Array.isArray(v)) { v.forEach((x, i) => walk(x, `${path}.${i}`, depth + 1)); return; }
    if (!isRecord(v)) return;
    for (const [k, x] of Object.entries(v)) {
      const here = `${path}.${k}`;
      if (ID_KEYS.has(k) && lenientId(x)) out.push(here);
      else if (ID_LIST_KEYS.has(k) && Array.isArray(x)) x.forEach((y, i) => { if (lenientId(y)) out.push(`${here}.${i}`); });
      else walk(x, here, depth + 1);
    }
  };
  args.forEach((a, i) => walk(a, String(i), 1));
  return out;
}

export interface IdRef { table: string; uid: string; path: string }
export interface LiveAction { shopName: string; printing?: boolean; elsewhere?: boolean }

function inBin(uid: string): boolean {
  try {
    return !!db.get("SELECT 1 FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') <> ''", uid);
  } catch {
    return false;
  }
}

/** Looks every reference up in this computer's copy and writes its ids into `args`; ok, or the text for the phone. */
export function resolveIdRefs(args: unknown[], refs: unknown, options: { live?: LiveAction } = {}): { ok: true } | { ok: false; error: string; gone?: true } {
  if (refs === undefined || refs === null) return { ok: true };
  if (!Array.isArray(refs)) return { ok: false, error: 'bad id_refs' };
  if (refs.length > MAX_ID_REFS) return { ok: false, error: 'too many id references in one action' };
  for (const ref of refs) {
    if (!isRecord(ref)) return { ok: false, error: 'bad id_refs entry' };
    const table = typeof ref.table === 'string' ? ref.table : '';
    if (!own(LOOKUP, table)) return { ok: false, error: `That action referred to something this computer cannot look up (${table}).` };
    const uid = typeof ref.uid === 'string' ? ref.uid : '';
    if (!UID.test(uid)) return { ok: false, error: 'That action carried a reference this computer does not recognise.' };
    const label = LOOKUP[table] || 'row';
    let id: unknown;
    try {
      id = db.get<{ id: unknown }>(`SELECT id FROM "${table}" WHERE uid = ? AND COALESCE(deleted_at, '') = '' LIMIT 1`, uid)?.id;
    } catch (err) {
      return { ok: false, error: `This computer could not look that ${label} up: ${(err as Error)?.message ?? err}` };
    }
    if (typeof id !== 'number') {
      const live = options.live;
      // A queued action naming a row not here (yet): the relay waits for a pull before it answers so.
      if (!live) return { ok: false, error: `That ${label} is no longer on this computer, so the queued action was not applied.`, gone: true };
      if (table === 'bills' && inBin(uid)) return { ok: false, error: 'That bill is in the Recycle Bin on this computer. Restore it there first, so nothing was changed.' };
      if (table === 'bills' && live.printing) return { ok: false, error: `That bill is not in \u201c${live.shopName}\u201d yet. Print it from the computer it was made on, so nothing was printed.` };
      if (live.elsewhere) return { ok: false, error: `That ${label} was made on another computer and has not reached \u201c${live.shopName}\u201d here yet. Try again after the next sync, so nothing was changed.` };
      return { ok: false, error: `That ${label} is not in \u201c${live.shopName}\u201d, the business this computer has open, so nothing was changed.` };
    }
    if (!setAtExistingPath(args, typeof ref.path === 'string' ? ref.path : '', id)) return { ok: false, error: 'That action did not match what this computer expected.' };
  }
  return { ok: true };
}

export interface PhoneActionBody { args?: unknown; id_refs?: unknown; shop_id?: unknown; origin_pc?: unknown }

/** Refuses an action made against another computer's ids that does not say, per id, which row it means. */
export function otherComputerRefusal(body: PhoneActionBody, thisPc: string, openShopId: number | null): { status: 409; payload: { error: string; code: string } } | null {
  const origin = typeof body.origin_pc === 'string' ? body.origin_pc.trim().toLowerCase() : '';
  if (!origin) return null;
  if (typeof body.shop_id === 'number' && body.shop_id !== openShopId) return null;
  const pc = thisPc.trim().toLowerCase();
  if (pc && pc === origin) return null;
  const args = Array.isArray(body.args) ? body.args : [];
  const refPaths = new Set((Array.isArray(body.id_refs) ? body.id_refs : []).map((r) => (isRecord(r) && typeof r.path === 'string' ? r.path : '')));
  if (localIdPaths(args).every((p) => refPaths.has(p))) return null;
  return pc
    ? { status: 409, payload: { error: 'This action was made on another computer of the business, and the phone did not say which records it means. Send it to that computer, or update the Quorvanta app on this phone.', code: 'OTHER_PC' } }
    : { status: 409, payload: { error: 'This computer does not know its own id yet, so it cannot tell whether this action was made against it. Send it to the computer it was made on.', code: 'PC_ID_UNKNOWN' } };
}

const LINE_PATH = /^1\.items\.(\d+)\.bill_item_id$/;

/** For a sale return: every bill line referred to is a line of the bill returned. */
export function returnLinesRefusal(channel: string, args: readonly unknown[], refs: unknown): string | null {
  if (channel !== 'billing:returnSale' || !Array.isArray(refs)) return null;
  const billId = Number(args[0]);
  const items = isRecord(args[1]) && Array.isArray(args[1].items) ? args[1].items : [];
  for (const ref of refs) {
    if (!isRecord(ref) || ref.table !== 'bill_items') continue;
    const m = typeof ref.path === 'string' ? LINE_PATH.exec(ref.path) : null;
    const item = m ? items[Number(m[1])] : undefined;
    const lineId = isRecord(item) ? Number(item.bill_item_id) : NaN;
    const onBill = Number.isSafeInteger(lineId) && lineId > 0 && !!db.get('SELECT 1 FROM bill_items WHERE id = ? AND bill_id = ?', lineId, billId);
    if (!onBill) return 'One of the lines to return is not on that bill on this computer, so nothing was returned.';
  }
  return null;
}

/** For a purchase edit: every line kept by its uid belongs to that purchase. */
export function purchaseLinesRefusal(channel: string, args: readonly unknown[]): string | null {
  if (channel !== 'purchases:update') return null;
  const items = isRecord(args[1]) && Array.isArray(args[1].items) ? args[1].items : null;
  if (!items) return null;
  const purchaseId = Number(args[0]);
  for (const item of items) {
    const uid = isRecord(item) && typeof item.source_line_uid === 'string' ? item.source_line_uid.trim() : '';
    if (!uid) continue;
    const row = db.get<{ purchase_id: number }>('SELECT purchase_id FROM purchase_items WHERE uid = ? LIMIT 1', uid);
    if (row && row.purchase_id !== purchaseId) return 'One of the lines belongs to another purchase on this computer, so nothing was saved.';
  }
  return null;
}
