/*
 * Turns untyped route state into checked actions on tables and orders. A sender builds its tag
 * with `shopTagOf` and stamps it on with `tagRouteState`; the receiving screen passes its own tag
 * to `floorPickFrom` or `tabOpenFrom`, which both go through `readShopState` before looking at any
 * field. Anything malformed comes back as null instead of throwing. The functions keep no state
 * between calls.
 */
import { isLooseRecord, type LooseRecord } from '../../shared/looseJson.ts';
// Route state that carries an action from one screen to another is tagged with
// the business it was made for, so an action made for one business is never
// carried out in another after a switch.

function positiveWhole(v: unknown): number | null {
  // 12 and "12" both give 12; 0, -3, 2.5, "" and `true` give null.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

function uidText(v: unknown): string | null {
  const s = v === null || v === undefined ? '' : String(v).trim();
  return s === '' ? null : s;
}

/**
 * Id 3 with file "a.db" gives "3:a.db", and without a file "3:". A shop without a usable id has no
 * tag, and `readShopState` refuses a null tag.
 */
export function shopTagOf(shop: { id?: unknown; file?: unknown } | null | undefined): string | null {
  if (!shop) return null;
  const id = positiveWhole(shop.id);
  if (id === null) return null;
  return `${id}:${shop.file === null || shop.file === undefined ? '' : String(shop.file)}`;
}

export function tagRouteState<S extends object>(tag: string | null, state: S): S & { qvShop: string | null } {
  // The tag is written after the spread, so it replaces one the state already carried.
  return { ...state, qvShop: tag };
}

const ACTION_KEYS = ['openTable', 'mergeFrom', 'moveFrom', 'unmergeCode'];

export function carriesShopState(state: unknown): boolean {
  if (!isLooseRecord(state)) return false;
  // The key alone counts, even when its tag is null.
  if (Object.prototype.hasOwnProperty.call(state, 'qvShop')) return true;
  return ACTION_KEYS.some((k) => state[k] !== undefined && state[k] !== null);
}

export function readShopState(state: unknown, tag: string | null | undefined): LooseRecord | null {
  // A missing tag is refused before the comparison; otherwise a state stamped null would match a
  // null tag.
  if (!isLooseRecord(state) || !tag) return null;
  return state.qvShop === tag ? state : null;
}

export interface TableArm {
  kind: 'merge' | 'move';
  orderId: number;
  orderUid: string | null;
  code: string;
}

function armOf(kind: TableArm['kind'], v: unknown): TableArm | null {
  if (!isLooseRecord(v)) return null;
  const orderId = positiveWhole(v.orderId);
  if (orderId === null) return null;
  return { kind, orderId, orderUid: uidText(v.orderUid), code: v.code === null || v.code === undefined ? '' : String(v.code) };
}

export function floorPickFrom(state: unknown, tag: string | null | undefined): { arm: TableArm | null; unmergeCode: string | null } | null {
  const s = readShopState(state, tag);
  if (!s) return null;
  // A merge wins when both are present; a `mergeFrom` without a valid order id falls through to
  // the move.
  const arm = armOf('merge', s.mergeFrom) ?? armOf('move', s.moveFrom);
  const unmergeCode = typeof s.unmergeCode === 'string' && s.unmergeCode !== '' ? s.unmergeCode : null;
  return arm || unmergeCode ? { arm, unmergeCode } : null;
}

export interface TabOpen {
  tableId: number;
  orderId: number | null;
  orderUid: string | null;
  print: boolean;
}

export function tabOpenFrom(state: unknown, tag: string | null | undefined): TabOpen | null {
  const s = readShopState(state, tag);
  if (!s || !isLooseRecord(s.openTable)) return null;
  const o = s.openTable;
  const tableId = positiveWhole(o.tableId);
  if (tableId === null) return null;
  // Only the table id is required: a bad order id becomes null and the table still opens.
  return { tableId, orderId: positiveWhole(o.orderId), orderUid: uidText(o.orderUid), print: o.print === true };
}

/**
 * Without a uid the table alone decides; with one, the order's uid must match it too.
 */
export function orderFitsTable(order: { table_id?: unknown; uid?: unknown } | null | undefined, tableId: number, uid?: string | null): boolean {
  if (!order || Number(order.table_id) !== tableId) return false;
  if (!uid) return true;
  return String(order.uid ?? '') === uid;
}

/**
 * True only on the step from a user to none: 7 to null is, while null to null and 7 to 8 are not.
 */
export function signedOut(previousId: unknown, currentId: unknown): boolean {
  const had = previousId !== null && previousId !== undefined;
  const has = currentId !== null && currentId !== undefined;
  return had && !has;
}
