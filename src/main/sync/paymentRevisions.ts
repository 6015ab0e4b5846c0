// Revisions of a payment: the name a change or delete of one payment carries
// to the other computers, so the same change applied twice moves a balance
// once. On a business with another computer each revision holds a claim on
// the payment's key: a change is refused while a revision made elsewhere and
// not seen here holds one. With one computer the act runs straight through.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { ownActivitySql } from '../platform/sql/activityLog.ts';
import { permissionRefusalNow } from '../users/permissions.ts';
import { actScopeKey, keyAmountText, scopeKeyWith } from './opScope.ts';
import { claimOperation, claimsApply, RELEASING_PREFIX, releaseOperation } from './claims.ts';
import { PARTY_SWITCHED, PAYMENT_REVISIONS_WINDOW_HOURS } from './partyActs.ts';

/** A revision's answer waits this long at most for its give-back; the release goes on behind. */
export const PAYMENT_GIVE_BACK_WAIT_MS = 3_000;

/** The columns of a stored payment row its revision is read from. */
export interface RevisedPayment {
  uid?: string | null;
  updated_at?: string | null;
  undeleted_at?: string | null;
  correction_rev?: number | null;
}

export interface PaymentRevision { revUid: string; scopeKey: string; key: string; ordinal: number; seq: number; rev: number; revFrom: string }

/** The revision of a payment as read towards its new amount and mode (no amount: a delete). */
export function paymentRevision(table: string, row: RevisedPayment, amount: number | null, mode: string, tail = ''): PaymentRevision {
  const rev = Number(row.correction_rev ?? 0) || 0;
  const revFrom = String(row.updated_at ?? '');
  const key = [table, String(row.uid ?? ''), String(row.undeleted_at ?? ''), revFrom, String(rev),
    amount === null ? 'deleted' : keyAmountText(amount), mode, tail].join('|');
  const revUid = crypto.createHash('sha256').update(key).digest('hex').slice(0, 32);
  const base = actScopeKey('pay-rev', String(row.uid ?? ''), String(row.undeleted_at ?? ''));
  const scopeKey = base ? scopeKeyWith(base, [String(rev + 1)]) : '';
  return { revUid, scopeKey, key, ordinal: rev + 1, seq: rev + 1, rev, revFrom };
}

const ACTIONS: Record<string, [string, string]> = {
  customer_payments: ['CUSTOMER_PAYMENT_UPDATED', 'CUSTOMER_PAYMENT_DELETED'],
  supplier_payments: ['SUPPLIER_PAYMENT_UPDATED', 'SUPPLIER_PAYMENT_DELETED'],
};

/** The payment's own claim key, the same on every computer for one payment in one life. */
export function paymentClaimKey(row: RevisedPayment): string {
  return actScopeKey('pay-rev', String(row.uid ?? ''), String(row.undeleted_at ?? ''));
}

/** The revision ids logged for the payment, sorted; only those of the window when asked. */
export function recentRevisionIds(table: string, paymentUid: string, recentOnly = true): string[] {
  const actions = ACTIONS[table];
  if (!actions || paymentUid === '') return [];
  try {
    return db.all<{ v: string }>(`SELECT DISTINCT json_extract(meta, '$.rev_uid') AS v FROM activity_log
      WHERE action IN (?, ?) AND json_valid(meta) AND json_extract(meta, '$.payment_uid') = ?
        AND COALESCE(json_extract(meta, '$.rev_uid'), '') <> ''${recentOnly ? " AND created_at >= datetime('now', 'localtime', ?)" : ''}`,
    actions[0], actions[1], paymentUid, ...(recentOnly ? [`-${PAYMENT_REVISIONS_WINDOW_HOURS} hours`] : [])).map((r) => String(r.v)).sort();
  } catch {
    return [];
  }
}

/** Whether another computer changed the payment from a state this computer still shows. */
export function paymentChangedElsewhere(table: string, row: RevisedPayment & { amount?: number | null }, own: string): boolean {
  const actions = ACTIONS[table];
  const uid = String(row.uid ?? '');
  const from = String(row.updated_at ?? '');
  if (!actions || uid === '' || from === '') return false;
  const rev = Number(row.correction_rev ?? 0) || 0;
  try {
    const others = db.all<{ rev_uid: string; rev_before: number | null; rev_from: string | null; rev_seq: number | null; to_amount: number | null; device_id: string | null }>(
      `SELECT json_extract(meta, '$.rev_uid') AS rev_uid, json_extract(meta, '$.rev_before') AS rev_before, json_extract(meta, '$.rev_from') AS rev_from,
         json_extract(meta, '$.rev_seq') AS rev_seq, json_extract(meta, '$.to_amount') AS to_amount, device_id
       FROM activity_log WHERE action IN (?, ?) AND json_valid(meta) AND json_extract(meta, '$.payment_uid') = ?
         AND COALESCE(json_extract(meta, '$.rev_uid'), '') <> '' AND NOT ${ownActivitySql()}`, actions[0], actions[1], uid);
    if (others.some((o) => o.rev_before !== null && o.rev_uid !== own && Number(o.rev_before) >= rev)) return true;
    const sameBase = others.filter((o) => o.rev_before === null && String(o.rev_from ?? '') === from && o.rev_uid !== own);
    const top = new Map<string, number>();
    for (const o of sameBase) top.set(String(o.device_id ?? ''), Math.max(top.get(String(o.device_id ?? '')) ?? 0, Number(o.rev_seq) || 0));
    const amount = Number(row.amount) || 0;
    return sameBase.some((o) => (Number(o.rev_seq) || 0) === top.get(String(o.device_id ?? ''))
      && (o.to_amount === null || Math.abs(Number(o.to_amount) - amount) > 0.005));
  } catch {
    return false;
  }
}

export function paymentChangedElsewhereText(devices: string): string {
  return `This payment was changed on another of the shop's computers${devices ? ` (${devices})` : ''}, and that change has not reached this computer yet. Let the computers sync, then look at the payment again. Nothing was saved.`;
}

function revisionLogged(table: string, revUid: string): boolean {
  const actions = ACTIONS[table];
  if (!actions) return true;
  try {
    return !!db.get(`SELECT 1 FROM activity_log WHERE action IN (?, ?) AND json_valid(meta) AND json_extract(meta, '$.rev_uid') = ?`, actions[0], actions[1], revUid);
  } catch {
    return true;
  }
}

/**
 * Runs the act under the payment's revision claim; at once on a single
 * computer. The claim stays held only when the revision was saved (its
 * History row is written), whatever the caller's own test says.
 */
export async function withPaymentRevisionClaim<T, R>(
  table: string, row: RevisedPayment & { amount?: number | null }, revision: PaymentRevision, act: () => T | Promise<T>, refusal: (text: string) => R, saved: () => boolean,
): Promise<T | R> {
  const key = paymentClaimKey(row);
  if (!claimsApply() || !row.uid || !key || !revision.revUid) return act();
  const shopId = openShopIdOrNull();
  if (paymentChangedElsewhere(table, row, revision.revUid)) return refusal(paymentChangedElsewhereText(''));
  const own = revision.revUid;
  const known = recentRevisionIds(table, String(row.uid)).filter((id) => id !== own);
  const cap = known.length + 1;
  const unclaimed = async () => {
    const right = permissionRefusalNow('customers');
    return right ? refusal(right) : act();
  };
  const refusedBy = (by: readonly { claim: string; device: string }[]) =>
    refusal(paymentChangedElsewhereText([...new Set(by.filter((h) => !known.includes(h.claim) && h.claim !== own).map((h) => h.device.trim()).filter(Boolean))].join(', ')));
  for (const id of known) {
    if (openShopIdOrNull() !== shopId) return refusal(PARTY_SWITCHED);
    const answer = await claimOperation(key, id, 'bills', 1, cap);
    if (answer === 'not-deployed' || answer === null) return openShopIdOrNull() !== shopId ? refusal(PARTY_SWITCHED) : unclaimed();
    if (answer === 'releasing') return refusal(openShopIdOrNull() !== shopId ? PARTY_SWITCHED : `${RELEASING_PREFIX} Nothing was saved.`);
    if (!answer.ok) return refusedBy(answer.by);
  }
  if (openShopIdOrNull() !== shopId) return refusal(PARTY_SWITCHED);
  const answer = await claimOperation(key, own, 'bills', 1, cap);
  const held = answer !== null && typeof answer === 'object' && answer.ok && !answer.replay && !answer.gone ? answer : null;
  const giveBack = async () => {
    if (!held) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([releaseOperation(key, own, held.shop).catch(() => undefined),
      new Promise<void>((resolve) => { timer = setTimeout(resolve, PAYMENT_GIVE_BACK_WAIT_MS); timer.unref?.(); })]);
    clearTimeout(timer);
  };
  if (openShopIdOrNull() !== shopId) { await giveBack(); return refusal(PARTY_SWITCHED); }
  if (answer === 'not-deployed' || answer === null) return unclaimed();
  if (answer === 'releasing') return refusal(`${RELEASING_PREFIX} Nothing was saved.`);
  if (!answer.ok) return refusedBy(answer.by);
  const right = permissionRefusalNow('customers');
  if (right) { await giveBack(); return refusal(right); }
  const isSaved = () => { try { return saved() && revisionLogged(table, own); } catch { return true; } };
  let result: T;
  try {
    result = await act();
  } catch (err) {
    if (!isSaved()) await giveBack();
    throw err;
  }
  if (!isSaved()) await giveBack();
  return result;
}
