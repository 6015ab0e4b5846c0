// The receipt claim of a purchase order: receiving an order (turning it into
// a purchase) claims the order's receipt key with the id the new purchase
// takes as its uid, so two computers never both receive one order. Edits,
// sends, cancels and deletes of the order hold the same key for a moment.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { Refusal } from '../../shared/refusal.ts';
import { permissionRefusalNow } from '../users/permissions.ts';
import { actScopeKey } from './opScope.ts';
import { claimOperation, cloudSessionHandingOver, RELEASING_PREFIX, releaseOperation, type ClaimHolder } from './claims.ts';
import { claimsAsked, keepClaims } from './claimService.ts';
import type { PurchaseOrderRow } from '../platform/db/schema/rows.ts';
import type { SnapshotRecord } from '../platform/binRecords/entry.ts';

export interface PoReceivePlan { key: string; orderUid: string; orderNo: string }
export interface PoReceiveClaim { key: string; uid: string; held: boolean; unchecked: boolean; shop?: number; release: () => void; keep: () => void }

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const nothing = () => undefined;
const GUARD_PREFIX = 'po-guard-';

export const poReceiveTexts = {
  switched: 'The open business was switched while this order was being checked with the cloud. Open the business again and try there. Nothing was saved.',
  connecting: 'This computer is still connecting to the cloud, so receiving an order cannot be checked against the business\'s other computers yet. Try again in a moment. Nothing was saved.',
  offline: (orderNo: string) => `Order ${orderNo} can be received on any of the business's computers, and this computer could not check with the cloud that it has not been received on another one (no internet, or no answer). Try again when the internet is back, or receive it anyway if you are sure. Nothing was saved.`,
  received: (orderNo: string, devices: string) => `Order ${orderNo} was already received on ${devices || "another of the shop's computers"}, and that purchase has not reached this computer yet. Let the computers sync. Nothing was saved.`,
  busy: (orderNo: string, devices: string) => `Order ${orderNo} is being changed on ${devices || "another of the shop's computers"} right now. Try again in a moment. Nothing was changed.`,
};

/** The receipt plan of a purchase that receives an order, or null when none is claimed. */
export function poReceiveClaimPlan(poId: unknown): PoReceivePlan | null {
  try {
    const id = Number(poId);
    if (!Number.isInteger(id) || id <= 0 || !claimsAsked()) return null;
    const order = db.get<Pick<PurchaseOrderRow, 'uid' | 'status' | 'order_no'>>('SELECT uid, status, order_no FROM purchase_orders WHERE id = ?', id);
    const uid = text(order?.uid).trim();
    if (!order || uid === '' || !['DRAFT', 'SENT'].includes(text(order.status).trim().toUpperCase())) return null;
    const key = actScopeKey('po-receive', uid, '');
    return key === '' ? null : { key, orderUid: uid, orderNo: text(order.order_no) };
  } catch {
    return null;
  }
}

/** A guard id is a moment's hold; any other holder received the order. */
function refusalOf(plan: PoReceivePlan, by: readonly ClaimHolder[]): string {
  const devices = [...new Set(by.map((h) => h.device).filter((d) => d !== ''))].join(', ');
  return by.length > 0 && by.every((h) => h.claim.startsWith(GUARD_PREFIX)) ? poReceiveTexts.busy(plan.orderNo, devices) : poReceiveTexts.received(plan.orderNo, devices);
}

/** Claims an order's receipt under the id the purchase will take; throws a refusal. */
export async function claimPoReceive(plan: PoReceivePlan, anyway: boolean): Promise<PoReceiveClaim> {
  const shopId = openShopIdOrNull();
  const uid = crypto.randomBytes(16).toString('hex');
  const got = await claimOperation(plan.key, uid, 'purchases', 1, 1);
  const none = { key: plan.key, uid: '', held: false, release: nothing, keep: nothing };
  if (openShopIdOrNull() !== shopId) {
    if (got !== null && typeof got === 'object' && got.ok && !got.replay) void releaseOperation(plan.key, uid, got.shop);
    throw new Refusal(poReceiveTexts.switched);
  }
  if (got === 'not-deployed') return { ...none, unchecked: false };
  if (got === null) {
    if (cloudSessionHandingOver()) throw new Refusal(poReceiveTexts.connecting);
    if (!anyway) throw new Refusal(poReceiveTexts.offline(plan.orderNo));
    return { ...none, unchecked: true };
  }
  if (got === 'releasing') throw new Refusal(`${RELEASING_PREFIX} The order was not received.`);
  if (!got.ok) throw new Refusal(refusalOf(plan, got.by));
  const shop = got.shop;
  return {
    key: plan.key, uid, held: true, unchecked: false, shop,
    release: () => { void releaseOperation(plan.key, uid, shop); },
    keep: () => { void keepClaims([{ key: plan.key, claim: uid, shopId: shop, ...(got.at ? { at: got.at } : {}) }]).catch(nothing); },
  };
}

/** Runs an act on an order while holding its receipt key for a moment, so it never crosses a receipt elsewhere. */
export async function withPoReceiveGuard<T, R>(plan: PoReceivePlan, act: () => T | Promise<T>, refuse: (text: string) => R): Promise<T | R> {
  const shopId = openShopIdOrNull();
  const uid = `${GUARD_PREFIX}${crypto.randomBytes(12).toString('hex')}`;
  const got = await claimOperation(plan.key, uid, 'purchases', 1, 1);
  const fresh = got !== null && typeof got === 'object' && got.ok && !got.replay && !got.gone;
  const giveBack = () => { if (fresh) void releaseOperation(plan.key, uid, got.shop); };
  if (openShopIdOrNull() !== shopId) { giveBack(); return refuse(poReceiveTexts.switched); }
  if (got === 'releasing') return refuse(`${RELEASING_PREFIX} Nothing was changed.`);
  if (got !== null && typeof got === 'object' && !got.ok) return refuse(refusalOf(plan, got.by));
  const area = permissionRefusalNow('purchases');
  if (area) { giveBack(); return refuse(area); }
  try {
    return await act();
  } finally {
    giveBack();
  }
}

export type OrderAct = 'edit' | 'send' | 'cancel' | 'delete';

/** Runs the work on a purchase order under its guard; at once while acts are not claimed. */
export async function withOrderClaim<T, R>(orderId: number, _act: OrderAct, work: () => T | Promise<T>, refusal: (text: string) => R): Promise<T | R> {
  const plan = poReceiveClaimPlan(orderId);
  return plan ? withPoReceiveGuard(plan, work, refusal) : work();
}

/** The order-receipt state of a purchase coming back from the Recycle Bin. */
export type ReceiptStateWord = 'held' | 'unheld' | 'elsewhere' | 'unchecked' | 'connecting' | 'releasing';
export interface PoReceiveState { key: string; uid: string; state: ReceiptStateWord; shop?: number; linked: boolean }

/**
 * The receipt claim of a binned purchase that received an order: claimed again
 * under the purchase's uid (the id its receipt held), so this computer's own
 * earlier claim is recognised and another computer's receipt since is told.
 * Null when there is nothing to claim.
 */
export async function poReceiveClaimState(payload: SnapshotRecord): Promise<PoReceiveState | null> {
  try {
    const purchase = payload.purchase && typeof payload.purchase === 'object' ? payload.purchase as SnapshotRecord : null;
    const purchaseUid = text(purchase?.uid).trim();
    const poUid = text(payload.po_uid).trim();
    const order = poUid !== ''
      ? db.get<{ id: number }>('SELECT id FROM purchase_orders WHERE uid = ?', poUid)
      : db.get<{ id: number }>('SELECT id FROM purchase_orders WHERE id = ?', Number(payload.po_id) || 0);
    const plan = order ? poReceiveClaimPlan(order.id) : null;
    if (!plan || purchaseUid === '') return null;
    const shopId = openShopIdOrNull();
    const got = await claimOperation(plan.key, purchaseUid, 'purchases', 1, 1, { revive: true });
    const same = openShopIdOrNull() === shopId;
    const state = (word: ReceiptStateWord, shop?: number): PoReceiveState => ({ key: plan.key, uid: purchaseUid, state: word, ...(shop !== undefined ? { shop } : {}), linked: false });
    if (got === 'not-deployed') return null;
    if (got === null) return state(same && cloudSessionHandingOver() ? 'connecting' : 'unchecked');
    if (got === 'releasing') return state(same ? 'releasing' : 'unchecked');
    if (!got.ok) return state('elsewhere');
    if (!same) {
      if (!got.replay) void releaseOperation(plan.key, purchaseUid, got.shop);
      return state('unchecked');
    }
    return got.gone ? state('unheld') : state('held', got.shop);
  } catch {
    return null;
  }
}

/** After the restore's write: a held receipt is kept when the purchase took the order again, else given back. */
export function settlePoReceiveState(state: PoReceiveState, written: boolean): void {
  if (state.state !== 'held' || state.shop === undefined) return;
  if (written && state.linked) void keepClaims([{ key: state.key, claim: state.uid, shopId: state.shop }]).catch(nothing);
  else void releaseOperation(state.key, state.uid, state.shop);
}

/** The receipt claim a deleted purchase held on its order, given back: the order is open to be received again, here or elsewhere. */
export function givePoReceiveClaimBack(orderUid: string, purchaseUid: string): void {
  try {
    const key = orderUid.trim() === '' || purchaseUid.trim() === '' || !claimsAsked() ? '' : actScopeKey('po-receive', orderUid.trim(), '');
    if (key !== '') void releaseOperation(key, purchaseUid.trim(), openShopIdOrNull() ?? 0);
  } catch { /* a claim not given back keeps the order from being received on another computer */ }
}
