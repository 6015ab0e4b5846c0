// Claims on supplier bills across a business's computers: a payment that
// names bills claims what it takes of each in the cloud, under what the bill
// had unpaid before the payments known here, so two computers cannot together
// pay one bill more than once. A payment changed down or deleted gives back
// its claims on the bills it no longer pays.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { claimsApply, RELEASING_PREFIX, releaseOperation } from '../sync/claims.ts';
import { claimOperations, claimOwnHeld, firstRefused, firstThrown, keepClaims, type BatchEntry } from '../sync/claimService.ts';
import { actScopeKey } from '../sync/opScope.ts';
import { permissionRefusalNow } from '../users/permissions.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { roundMoney } from '../../shared/money.ts';
import { appliedList } from './settlement.ts';

/**
 * Bounds how far back the plan looks, both for payments and for their logged changes.
 */
export const SUP_BILL_WINDOW_HOURS = 26;
/**
 * The longest a refused payment waits for its own claims to be given back before the refusal is
 * shown.
 */
const GIVE_BACK_WAIT_MS = 2_500;
const SWITCHED = 'The open business was switched while this payment was being checked with the cloud, so nothing was saved. Open the business again and try there.';

export interface BillChoiceIn { purchaseId: number; amount: number; unpaid: number; billNo: string }
/**
 * `known` holds the live payments on this computer that take from the bill, `stale` the payments
 * whose earlier claims must go first. One payment may be in both.
 */
interface PlanLine { key: string; billNo: string; amount: number; unpaid: number; cap: number; known: { uid: string; amount: number }[]; stale: string[] }
export interface SupBillPlan { mine: string; lines: PlanLine[] }

/** The claim key of a supplier bill in its present life. */
export function supBillKey(purchaseUid: string, undeletedAt: string): string {
  // The undelete time is part of the key, so a bill deleted and restored is claimed under a new
  // key, apart from claims made in its earlier life.
  return actScopeKey('sup-bill', purchaseUid, undeletedAt);
}

/** What a payment's `applied_to` takes of one purchase. */
export function appliedFor(applied: unknown, purchaseUid: string): number {
  // One payment may name the same purchase more than once, so its entries are summed.
  return roundMoney(appliedList(applied).filter((e) => e.p === purchaseUid).reduce((t, e) => t + e.a, 0));
}

const since = `-${SUP_BILL_WINDOW_HOURS} hours`;

/** The plan of a payment's bill claims, or null when none is needed. */
export function supBillClaimPlan(mine: string, choices: readonly BillChoiceIn[]): SupBillPlan | null {
  // Null lets `withSupBillClaim` run the write with no claim at all.
  if (!mine || choices.length === 0 || !claimsApply()) return null;
  const lines: PlanLine[] = [];
  for (const c of choices) {
    if (!(c.amount > 0)) continue;
    const p = db.get<{ uid: string | null; undeleted_at: string | null }>('SELECT uid, undeleted_at FROM purchases WHERE id = ?', c.purchaseId);
    const uid = String(p?.uid ?? '');
    const key = uid ? supBillKey(uid, String(p?.undeleted_at ?? '')) : '';
    // A purchase without a uid has no key to claim under, so it gets no line and the payment's
    // other bills are still claimed.
    if (!key) continue;
    const known: { uid: string; amount: number }[] = [];
    const stale = new Set<string>();
    // The `instr` test only narrows the rows, since it matches the uid anywhere in the text;
    // `appliedFor` then decides what was really taken.
    for (const r of db.all<{ uid: string; applied_to: string | null; deleted_at: string | null }>(
      `SELECT uid, applied_to, deleted_at FROM supplier_payments WHERE COALESCE(uid, '') <> '' AND instr(COALESCE(applied_to, ''), ?) > 0
         AND created_at >= datetime('now', 'localtime', ?) ORDER BY uid`, uid, since)) {
      const take = appliedFor(r.applied_to, uid);
      if (!(take > 0)) continue;
      if (String(r.deleted_at ?? '') === '') known.push({ uid: String(r.uid), amount: take }); else stale.add(String(r.uid));
    }
    // A payment edited away from this bill no longer names it in `applied_to`, so the log's
    // earlier value is the only trace of its old claim. A payment edited but still paying the bill
    // lands in both lists: its old claim is released, then claimed again at the present amount. If
    // the reading fails, the plan goes on with what was found.
    try {
      for (const r of db.all<{ action: string; meta: string }>(`SELECT action, meta FROM activity_log WHERE action IN ('SUPPLIER_PAYMENT_DELETED', 'SUPPLIER_PAYMENT_UPDATED')
          AND created_at >= datetime('now', 'localtime', ?) AND json_valid(meta) AND instr(meta, ?) > 0`, since, uid)) {
        const meta = JSON.parse(r.meta) as { payment_uid?: unknown; applied_to?: unknown; applied_to_before?: unknown };
        const before = r.action === 'SUPPLIER_PAYMENT_DELETED' ? meta.applied_to : meta.applied_to_before;
        const who = String(meta.payment_uid ?? '').trim();
        if (who && appliedFor(before, uid) > 0) stale.add(who);
      }
    } catch {}
    const amount = roundMoney(c.amount);
    const unpaid = roundMoney(c.unpaid);
    // The cap adds the known payments back because they are claimed too. With 700 unpaid and a
    // known payment of 300 the cap is 1000, so 300 and a new 700 just fit; another computer's 200
    // would push the total over.
    lines.push({ key, billNo: c.billNo, amount, unpaid, cap: roundMoney(unpaid + known.reduce((t, k) => t + k.amount, 0)), known, stale: [...stale].sort() });
  }
  return lines.length ? { mine, lines } : null;
}

export function supBillRefusal(line: PlanLine, left: number, devices: string): string {
  return `Bill ${line.billNo || 'chosen'} has only ₹${twoDp(Math.max(0, roundMoney(left)))} unpaid once the money applied to it on another of the business's computers${devices ? ` (${devices})` : ''} is counted, and that payment has not reached this computer yet. Let the computers sync, then choose the bills again. Nothing was saved.`;
}

/**
 * Waits for the work or the time limit, whichever ends first. The work is not stopped at the
 * limit, and its failure is swallowed.
 */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work.catch(() => undefined), new Promise<void>((resolve) => { timer = setTimeout(resolve, ms); timer.unref?.(); })]);
  clearTimeout(timer);
}

type Claimed = { ok: true; release: () => Promise<void>; keep: () => void } | { ok: false; error: string };

/** Claims every bill of the plan: the known payments first, counted once each, then this payment. */
export async function claimSupBills(plan: SupBillPlan): Promise<Claimed> {
  // Remembered so that a switch of business during any of the waits below can be noticed.
  const shopId = openShopIdOrNull();
  // Stale claims go before the new ones are made, or their old amounts would still count against
  // the cap. A failed release does not stop the payment.
  await Promise.all(plan.lines.flatMap((l) => l.stale.map((s) => releaseOperation(l.key, s, shopId ?? 0).catch(() => undefined))));
  if (openShopIdOrNull() !== shopId) return { ok: false, error: SWITCHED };
  // Answers are matched to requests by index, so this order must stay as it is until the entries
  // have been read.
  const requests = plan.lines.flatMap((l) => [
    ...l.known.map((k) => ({ key: l.key, claim: k.uid, table: 'bills', amount: k.amount, cap: l.cap, own: false, line: l })),
    { key: l.key, claim: plan.mine, table: 'bills', amount: l.amount, cap: l.cap, own: true, line: l },
  ]);
  const { entries } = await claimOperations(requests);
  // Only this payment's own claims are ever given back; those made for known payments stay. A null
  // entry is released as well, but `keep` passes it by.
  const held = requests.map((r, i) => ({ r, e: entries[i] })).filter(({ r, e }) => r.own && (claimOwnHeld(e) || e === null));
  const shopOf = (e: BatchEntry) => (e !== null && typeof e === 'object' && 'shop' in e ? e.shop : shopId ?? 0);
  const release = async () => {
    await Promise.all(held.map(({ r, e }) => releaseOperation(r.key, plan.mine, shopOf(e)).catch(() => undefined)));
  };
  // A written payment's claims stand for what it paid of each bill: kept for good in the cloud.
  const keep = () => { void keepClaims(held.filter(({ e }) => claimOwnHeld(e)).map(({ r, e }) => ({ key: r.key, claim: plan.mine, shopId: shopOf(e) }))).catch(() => undefined); };
  const thrown = firstThrown(entries);
  if (thrown) { void release(); throw thrown.thrown; }
  if (entries.includes('switched') || openShopIdOrNull() !== shopId) { void release(); return { ok: false, error: SWITCHED }; }
  const at = firstRefused(entries);
  if (at >= 0) {
    const answer = entries[at] as Extract<BatchEntry, { ok: false }>;
    const line = requests[at].line;
    // What remains are claims of payments this computer has not seen, which is what the refusal
    // reports. With 700 unpaid and 200 claimed elsewhere, it says 500 is left.
    const others = answer.by.filter((h) => h.claim !== plan.mine && !line.known.some((k) => k.uid === h.claim));
    const devices = [...new Set(others.map((h) => h.device.trim()).filter(Boolean))].join(', ');
    await within(release(), GIVE_BACK_WAIT_MS);
    return { ok: false, error: supBillRefusal(line, line.unpaid - others.reduce((t, h) => t + h.amount, 0), devices) };
  }
  if (entries.includes('releasing')) { void release(); return { ok: false, error: `${RELEASING_PREFIX} Nothing was saved.` }; }
  // If even one bill got no real answer from the cloud, the payment goes ahead unclaimed: the
  // claims it did get are given back, and the caller receives a `release` and `keep` that do
  // nothing.
  if (entries.some((e) => e === 'not-deployed' || e === null || e === 'skipped')) { void release(); return { ok: true, release: async () => {}, keep: () => {} }; }
  return { ok: true, release, keep };
}

/** Runs a payment's write under its bill claims; they stay held only when the payment was written. */
export async function withSupBillClaim<T, R>(plan: SupBillPlan | null, act: () => T | Promise<T>, refuse: (text: string) => R, saved: () => boolean): Promise<T | R> {
  if (!plan) return act();
  const shopId = openShopIdOrNull();
  const claim = await claimSupBills(plan);
  if (!claim.ok) return refuse(claim.error);
  // Claiming takes time, so the open business and the user's right are both checked again just
  // before the write.
  if (openShopIdOrNull() !== shopId) { await claim.release(); return refuse(SWITCHED); }
  const right = permissionRefusalNow('customers');
  if (right) { await claim.release(); return refuse(right); }
  // If `saved` itself fails, the payment counts as written: releasing the claims of a payment that
  // may exist would let another computer pay the same bill again.
  const written = () => { try { return saved(); } catch { return true; } };
  try {
    const answer = await act();
    // `act` can return normally without having saved anything, so `saved` decides here, not the
    // answer.
    if (!written()) await claim.release(); else claim.keep();
    return answer;
  } catch (err) {
    // An error does not prove that nothing was written, so the claims are released only after
    // asking.
    if (!written()) await claim.release();
    throw err;
  }
}

/** Gives back a payment's claims on the bills it no longer pays (or pays less); never throws, never waits. */
export function releaseSupBillClaims(paymentUid: string, before: unknown, after: unknown): void {
  try {
    const uid = paymentUid.trim();
    if (!uid || !claimsApply()) return;
    const shopId = openShopIdOrNull() ?? 0;
    for (const bill of new Set(appliedList(before).map((e) => e.p))) {
      // A bill paid as much as before, or more, keeps its claim; the half paisa absorbs rounding.
      // Going from 500 to 300 releases the claim, and a later plan within the window claims the
      // 300 as a known payment.
      if (appliedFor(after, bill) >= appliedFor(before, bill) - 0.005) continue;
      const p = db.get<{ undeleted_at: string | null }>('SELECT undeleted_at FROM purchases WHERE uid = ?', bill);
      if (!p) continue;
      void releaseOperation(supBillKey(bill, String(p.undeleted_at ?? '')), uid, shopId).catch(() => undefined);
    }
  } catch {}
}
