// The claim on a bill's customer while advances are set against it. A link of
// an advance to the bill takes one unit of the bill's key for its customer; a
// move of the bill to another customer takes the whole key. So two computers
// cannot, before they sync, set an advance against a bill while the other
// moves it away from that advance's customer. An unreachable cloud does not
// stop either act (unlike a refund, no money leaves); a business of one
// computer claims nothing.
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { ADVANCE_ROW_SQL } from '../../../shared/billing/advances.ts';
import { claimOperation, claimsApply, RELEASING_PREFIX, releaseOperation, type OperationClaim } from '../../sync/claims.ts';
import { billLifeOf, claimKeyOf } from '../../sync/billActClaims.ts';
import { cloudClaimsReleasable, keepClaims, opClaimHolders } from '../../sync/claimService.ts';
import { claimIdOf } from '../../sync/partyActs.ts';
import { deviceId } from '../../platform/db/deviceId.ts';

/** Links one bill can hold at once are one fewer: a move needs the whole key. */
export const ADVANCE_CUSTOMER_CAP = 1_000;

export type AdvanceCustomerAct = 'move' | 'link';
export interface AdvanceCustomerPlan { act: AdvanceCustomerAct; key: string; mine: string; billNo: string; who: string }
export type AdvanceCustomerHold = { ok: true; answered: boolean; release: () => void; keep: () => void } | { ok: false; error: string };

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const num = (v: unknown): number => Number(v) || 0;
const shopUidNow = (): string => {
  try { return readSetting(db, 'shop_uid').trim(); } catch { return ''; }
};
const CLOSING: Record<AdvanceCustomerAct, string> = { move: 'Nothing was saved.', link: 'Nothing was changed.' };

export const advanceCustomerTexts = {
  switched: (act: AdvanceCustomerAct) => (act === 'move'
    ? 'The open business was switched while moving this bill to another customer was being checked with the cloud, so the bill was not saved. Open the business again and save it there. Nothing was saved.'
    : 'The open business was switched while setting this advance against the bill was being checked with the cloud, so it was not set. Open the business again and try there. Nothing was changed.'),
  releasing: (act: AdvanceCustomerAct) => `${RELEASING_PREFIX} ${CLOSING[act]}`,
};

/** The words of a move or link refused by the other act made on another computer. */
export function advanceCustomerClashText(plan: AdvanceCustomerPlan, devices: string): string {
  const where = `on another of the shop's computers${devices ? ` (${devices})` : ''}`;
  return plan.act === 'move'
    ? `An advance of ${plan.who || 'this customer'} was set against bill ${plan.billNo} ${where}, and that has not reached this computer yet, so moving the bill to another customer now would leave that advance on another customer's bill. Let the computers sync, then try again. Nothing was saved.`
    : `Bill ${plan.billNo} was moved to another customer ${where}, and that has not reached this computer yet, so setting this advance against it now would leave it on another customer's bill. Let the computers sync, then try again. Nothing was changed.`;
}

type BillHead = { id: number; uid: string | null; undeleted_at: string | null; bill_no: string | null; customer_id: number | null; status: string | null };
const billHead = (billId: number): BillHead | undefined =>
  db.get<BillHead>('SELECT id, uid, undeleted_at, bill_no, customer_id, status FROM bills WHERE id = ?', billId);

/** The key of a bill in its life for one customer; null without the bill's or the customer's uid. */
export function advanceCustomerKey(billId: number, customerId: number): { key: string; billNo: string; who: string } | null {
  const bill = billHead(billId);
  const customer = db.get<{ uid: string | null; name: string | null }>('SELECT uid, name FROM customers WHERE id = ?', customerId);
  const customerUid = text(customer?.uid).trim();
  const base = bill ? claimKeyOf('adv-cust', bill.uid, billLifeOf(bill.undeleted_at)) : '';
  if (!bill || base === '' || customerUid === '') return null;
  return { key: `${base}:${customerUid}`, billNo: text(bill.bill_no), who: text(customer?.name).trim() };
}

/** The move plan of a save that gives the bill another customer; null when nothing is to be claimed. */
export function billMoveClaimPlan(billId: number, newCustomerId: number | null | undefined): AdvanceCustomerPlan | null {
  if (!claimsApply()) return null;
  const bill = billHead(billId);
  const present = num(bill?.customer_id);
  const next = num(newCustomerId) > 0 ? num(newCustomerId) : present;
  const status = text(bill?.status).trim().toUpperCase();
  if (!bill || present <= 0 || next === present || status === 'CANCELLED' || status === 'ESTIMATE') return null;
  // A bill carrying an advance is refused the move by the save itself.
  if (db.get(`SELECT 1 FROM customer_payments p WHERE p.advance_adjusted_bill_id = ? AND ${ADVANCE_ROW_SQL('p')} AND COALESCE(p.deleted_at, '') = ''`, billId)) return null;
  const named = advanceCustomerKey(billId, present);
  const device = deviceId();
  if (!named || device === '') return null;
  return { act: 'move', key: named.key, mine: claimIdOf(device, named.key, 'move'), billNo: named.billNo, who: named.who };
}

/** The link plan of an advance set against a bill; null when nothing is to be claimed. */
export function advanceLinkClaimPlan(billId: number, paymentId: number): AdvanceCustomerPlan | null {
  if (!claimsApply()) return null;
  const advance = db.get<{ uid: string | null; customer_id: number | null }>('SELECT uid, customer_id FROM customer_payments WHERE id = ?', paymentId);
  const advanceUid = text(advance?.uid).trim();
  const named = advance ? advanceCustomerKey(billId, num(advance.customer_id)) : null;
  const shopUid = shopUidNow();
  if (!named || advanceUid === '' || shopUid === '') return null;
  return { act: 'link', key: named.key, mine: claimIdOf(shopUid, named.key, `link:${advanceUid}`), billNo: named.billNo, who: named.who };
}

const isHeld = (a: OperationClaim): a is Extract<OperationClaim, { ok: true }> => a !== null && typeof a === 'object' && a.ok;

/** Claims a move (the whole key) or a link (one unit of it). */
export async function claimAdvanceCustomerAct(plan: AdvanceCustomerPlan): Promise<AdvanceCustomerHold> {
  const shopId = openShopIdOrNull();
  const amount = plan.act === 'move' ? ADVANCE_CUSTOMER_CAP : 1;
  const cap = plan.act === 'move' ? ADVANCE_CUSTOMER_CAP : ADVANCE_CUSTOMER_CAP - 1;
  const got = await claimOperation(plan.key, plan.mine, 'bills', amount, cap);
  if (openShopIdOrNull() !== shopId) {
    if (isHeld(got) && !got.replay) void releaseOperation(plan.key, plan.mine, got.shop);
    return { ok: false, error: advanceCustomerTexts.switched(plan.act) };
  }
  if (got === 'not-deployed' || got === null) return { ok: true, answered: false, release: () => undefined, keep: () => undefined };
  if (got === 'releasing') return { ok: false, error: advanceCustomerTexts.releasing(plan.act) };
  if (!got.ok) {
    const devices = [...new Set(got.by.filter((h) => h.claim !== plan.mine).map((h) => h.device.trim()).filter(Boolean))].join(', ');
    return { ok: false, error: advanceCustomerClashText(plan, devices) };
  }
  const fresh = !got.replay;
  return {
    ok: true, answered: true,
    release: () => { if (fresh) void releaseOperation(plan.key, plan.mine, got.shop); },
    keep: () => { void keepClaims([{ key: plan.key, claim: plan.mine, shopId: got.shop }]).catch(() => undefined); },
  };
}

/**
 * A save that moves the bill to another customer, under the move claim. A
 * refused or failed save gives the hold back; a saved move leaves it to lapse
 * in the cloud, by when the move has reached the other computers.
 */
export async function withBillMoveClaim<T>(billId: number, newCustomerId: number | null | undefined, work: () => Promise<T>): Promise<T> {
  const plan = billMoveClaimPlan(billId, newCustomerId);
  if (!plan) return work();
  const hold = await claimAdvanceCustomerAct(plan);
  if (!hold.ok) throw new Refusal(hold.error);
  let result: T;
  try {
    result = await work();
  } catch (err) {
    hold.release();
    throw err;
  }
  if (result && typeof result === 'object' && (result as { success?: unknown }).success === false) hold.release();
  return result;
}

/** Gives back the link hold of an advance taken off a bill. */
export function releaseAdvanceCustomerLink(billId: number, paymentId: number): void {
  try {
    const plan = advanceLinkClaimPlan(billId, paymentId);
    if (plan) void releaseOperation(plan.key, plan.mine, openShopIdOrNull() ?? 0).catch(() => undefined);
  } catch { /* a hold not given back lapses in the cloud */ }
}

/**
 * A save on a business that syncs alone now, which moves the bill to another
 * customer: once it stands, the link holds this business left on the bill's
 * key for its old customer are given back, since no advance of that customer
 * is on the bill any more. Every other save just runs; a business of one
 * computer never asks the cloud.
 */
export async function withBillMoveSettle<T>(billId: number, newCustomerId: number | null | undefined, work: () => Promise<T>): Promise<T> {
  let settle: (() => void) | null = null;
  try {
    const present = num(billHead(billId)?.customer_id);
    const next = num(newCustomerId);
    if (!claimsApply() && present > 0 && next > 0 && next !== present && cloudClaimsReleasable()) {
      const named = advanceCustomerKey(billId, present);
      if (named) settle = () => { void settleBillMove(named.key, present); };
    }
  } catch {
    settle = null;
  }
  const result = await work();
  if (settle && !(result && typeof result === 'object' && (result as { success?: unknown }).success === false)) settle();
  return result;
}

/** Gives back the holds on a bill's key for its old customer that are this business's links of that customer's advances. */
export async function settleBillMove(key: string, oldCustomerId: number): Promise<void> {
  try {
    const shopUid = shopUidNow();
    const shopId = openShopIdOrNull();
    if (shopUid === '' || shopId === null) return;
    const links = new Set(db.all<{ uid: string | null }>("SELECT uid FROM customer_payments WHERE customer_id = ? AND COALESCE(uid, '') <> ''", oldCustomerId)
      .map((r) => claimIdOf(shopUid, key, `link:${text(r.uid).trim()}`)));
    if (links.size === 0) return;
    const holders = await opClaimHolders(key, 'bills');
    if (!holders || openShopIdOrNull() !== shopId) return;
    for (const h of holders) if (links.has(h.claim)) await releaseOperation(key, h.claim, shopId);
  } catch { /* a hold not given back now is met again at the next move */ }
}
