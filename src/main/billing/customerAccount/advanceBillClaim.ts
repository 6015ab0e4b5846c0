// The claim on the money a bill's advances hand back. Every act that pays
// money of those advances back to the customer (a refund of one of them, or
// the cancel or delete of the bill) takes one unit of the bill's advance key,
// after claiming again the money-back rows known here; the cap is those rows
// plus one, so two computers cannot both hand the same advance back before
// they sync. A business of one computer claims nothing.
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { ADVANCE_ROW_SQL, REFUND_NAMES_ADVANCE_SQL } from '../../../shared/billing/advances.ts';
import { claimOperation, claimsApply, cloudSessionHandingOver, RELEASING_PREFIX, releaseOperation } from '../../sync/claims.ts';
import { billLifeOf, claimKeyOf } from '../../sync/billActClaims.ts';
import { keepClaims } from '../../sync/claimService.ts';
import { claimIdOf } from '../../sync/partyActs.ts';

export type AdvanceBillAct = 'cancel' | 'delete' | 'refund';

export interface AdvanceBillPlan { key: string; cap: number; known: string[]; billNo: string; voidUid: string }

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const CLOSING: Record<AdvanceBillAct, string> = { cancel: 'Nothing was changed.', delete: 'Nothing was deleted.', refund: 'Nothing was saved.' };
const DOING: Record<AdvanceBillAct, string> = { cancel: 'cancelled', delete: 'deleted', refund: 'refunded' };

/** The sentences of the advance-bill claim, by act. */
export const advanceBillTexts = {
  switched: (act: AdvanceBillAct) => `The open business was switched while this was being checked with the cloud, so it was not ${DOING[act]}. Open the business again and try there. ${CLOSING[act]}`,
  connecting: (act: AdvanceBillAct) => `This business is still connecting to the cloud, so it was not ${DOING[act]}. Wait a moment and try again. ${CLOSING[act]}`,
  unreached: (billNo: string, act: AdvanceBillAct) => `Bill ${billNo} used a booking advance, and this business has another computer, so handing that advance back is checked with the cloud first, to stop the two handing it back twice, and the cloud could not be reached. Connect to the internet, or do it on that computer. ${CLOSING[act]}`,
  releasing: (act: AdvanceBillAct) => `${RELEASING_PREFIX} ${CLOSING[act]}`,
  onItsOwn: (billNo: string) => `Bill ${billNo} used a booking advance, and handing that back is checked with the cloud bill by bill on a business with other computers. Delete it on its own. Nothing was deleted.`,
  elsewhere: (billNo: string, devices: string, act: AdvanceBillAct) => `The booking advance bill ${billNo} used is being handed back, or was, on ${devices || "another of the shop's computers"}, and that has not reached this computer yet. Let the computers sync, then try again. ${CLOSING[act]}`,
};

/** The plan of a bill's advance claim, or null when it takes none (one computer, no uid, no advance on the bill). */
export function advanceBillClaimPlan(billId: number): AdvanceBillPlan | null {
  if (!claimsApply()) return null;
  const bill = db.get<{ uid: string | null; undeleted_at: string | null; bill_no: string | null; customer_id: number | null }>(
    'SELECT uid, undeleted_at, bill_no, customer_id FROM bills WHERE id = ?', billId);
  if (!bill) return null;
  const key = claimKeyOf('adv-bill', bill.uid, billLifeOf(bill.undeleted_at));
  if (key === '') return null;
  const advances = db.all<{ id: number; uid: string | null; customer_id: number | null }>(
    `SELECT p.id, p.uid, p.customer_id FROM customer_payments p
      WHERE p.advance_adjusted_bill_id = ? AND ${ADVANCE_ROW_SQL('p')} AND COALESCE(p.deleted_at, '') = '' ORDER BY p.id`, billId);
  if (advances.length === 0) return null;
  const customers = [...new Set([...advances.map((a) => Number(a.customer_id) || 0), Number(bill.customer_id) || 0].filter((c) => c > 0))];
  const billNo = text(bill.bill_no);
  const ids = advances.map((a) => Number(a.id));
  // Rows that hand money of this bill's advances back: the cancel's or delete's own (by the bill number), or refunds of one of them.
  const known = customers.length === 0 ? [] : db.all<{ uid: string }>(
    `SELECT DISTINCT r.uid FROM customer_payments r
      WHERE r.direction = 'OUT' AND COALESCE(r.uid, '') <> '' AND COALESCE(r.deleted_at, '') = ''
        AND r.customer_id IN (${customers.map(() => '?').join(', ')})
        AND (r.reference = ? OR EXISTS (SELECT 1 FROM customer_payments p WHERE p.id IN (${ids.map(() => '?').join(', ')}) AND ${REFUND_NAMES_ADVANCE_SQL('r', 'p')}))
      ORDER BY r.uid`, ...customers, billNo, ...ids).map((r) => text(r.uid));
  const uids = advances.map((a) => text(a.uid)).filter((u) => u !== '').sort();
  let shopUid = '';
  try { shopUid = readSetting(db, 'shop_uid').trim(); } catch { shopUid = ''; }
  const voidUid = uids[0] ?? claimIdOf(shopUid, key, 'void');
  return { key, cap: known.length + 1, known, billNo, voidUid };
}

export type AdvanceSlot = { ok: true; release: () => void; keep: () => void } | { ok: false; error: string };

const nothing = () => undefined;

/** Claims the bill's advance slot for an act: the known money-back rows first, then the act's own claim. */
export async function claimAdvanceBillSlot(plan: AdvanceBillPlan, claimUid: string, act: AdvanceBillAct): Promise<AdvanceSlot> {
  const shopId = openShopIdOrNull();
  const switched = () => openShopIdOrNull() !== shopId;
  const free: AdvanceSlot = { ok: true, release: nothing, keep: nothing };
  const known = new Set(plan.known);
  for (const uid of [...plan.known.filter((k) => k !== claimUid), claimUid]) {
    if (switched()) return { ok: false, error: advanceBillTexts.switched(act) };
    const got = await claimOperation(plan.key, uid, 'customer_payments', 1, plan.cap);
    if (got === 'not-deployed') return free;
    if (got === null) {
      return { ok: false, error: switched() ? advanceBillTexts.switched(act) : cloudSessionHandingOver() ? advanceBillTexts.connecting(act) : advanceBillTexts.unreached(plan.billNo, act) };
    }
    if (got === 'releasing') return { ok: false, error: switched() ? advanceBillTexts.switched(act) : advanceBillTexts.releasing(act) };
    if (!got.ok) {
      const devices = [...new Set(got.by.filter((h) => h.claim !== claimUid && !known.has(h.claim)).map((h) => h.device.trim()).filter(Boolean))].join(', ');
      return { ok: false, error: advanceBillTexts.elsewhere(plan.billNo, devices, act) };
    }
    if (uid !== claimUid) continue;
    if (switched()) {
      if (!got.replay) void releaseOperation(plan.key, claimUid, got.shop).catch(nothing);
      return { ok: false, error: advanceBillTexts.switched(act) };
    }
    const shop = got.shop;
    const at = got.at;
    return {
      ok: true,
      release: () => { if (!got.replay) void releaseOperation(plan.key, claimUid, shop).catch(nothing); },
      keep: () => { void keepClaims([{ key: plan.key, claim: claimUid, shopId: shop, ...(at ? { at } : {}) }]).catch(nothing); },
    };
  }
  return free;
}

const succeeded = (result: unknown): boolean => !(result && typeof result === 'object' && (result as { success?: unknown }).success === false);

/**
 * Runs the cancel or delete of a bill that carries advances under the bill's
 * advance claim: kept when the act went through (it stands for the money
 * handed back), given back on every other way out. A refusal is thrown as
 * the shopkeeper's sentence.
 */
export async function withAdvanceBillClaim<T>(billId: number, run: () => Promise<T> | T, act: AdvanceBillAct = 'cancel'): Promise<T> {
  let plan: AdvanceBillPlan | null = null;
  try { plan = advanceBillClaimPlan(billId); } catch { plan = null; }
  if (!plan) return run();
  const slot = await claimAdvanceBillSlot(plan, plan.voidUid, act);
  if (!slot.ok) throw new Refusal(slot.error);
  let result: T;
  try {
    result = await run();
  } catch (err) {
    slot.release();
    throw err;
  }
  if (succeeded(result)) slot.keep(); else slot.release();
  return result;
}
