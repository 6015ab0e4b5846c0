// The other calls of the claim service: report claims (kept alive by a touch,
// moved to another claim id once their holder stopped touching them), the
// fence of a bill key a phone sends, and the give-back of a duty-slip trip
// taken over. Each answers "not-deployed" on a cloud without the procedure
// and null without an answer; a shared business asks none of them here.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { callAway, claimCall, claimScopeNow } from './claimCalls.ts';
import { opClaimDevice } from './claims.ts';
import type { ClaimScope } from './owedReleases.ts';

export interface ReportHolder { claim: string; device: string; amount: number; at: string }
export type ReportTakeOver =
  | { ok: true; replay?: true; tookOver?: true; shop: ClaimScope }
  | { ok: false; reason: 'held' | 'too_soon'; until: string; by: ReportHolder[] }
  | 'not-deployed' | null;

/** Report claims go without the claim holder. */
function reportScope(): ClaimScope | null {
  const scope = claimScopeNow();
  if (!scope || scope.shopUid === '' || isSharedShopOpen()) return null;
  return { shopId: scope.shopId, shopUid: scope.shopUid, tenant: scope.tenant, grantId: '' };
}

/** Moves the report claim on a key from a claim id whose holder stopped touching it to this one. */
export async function takeOverReportClaim(key: string, fromClaim: string, toClaim: string): Promise<ReportTakeOver> {
  const scope = reportScope();
  if (!scope) return null;
  const got = await claimCall('report_claim_take_over', scope, { p_shop_uid: scope.shopUid, p_op_key: key, p_from_claim: fromClaim, p_to_claim: toClaim, p_device: opClaimDevice() }, { holder: false });
  if (got === 'not-deployed') return got;
  if (got === null || got === 'refused') return null;
  const r = got.data;
  if (r.ok) return { ok: true, ...(r.replay ? { replay: true as const } : {}), ...(r.took_over ? { tookOver: true as const } : {}), shop: scope };
  return {
    ok: false, reason: r.reason === 'held' ? 'held' : 'too_soon', until: r.until ?? '',
    by: (r.by ?? []).map((h) => ({ claim: String(h.claim ?? ''), device: String(h.device ?? ''), amount: Number(h.amount) || 0, at: String(h.at ?? '') })),
  };
}

export type ReportTouch = { touched: true; prev: string } | { back: true } | 'gone' | 'not-deployed' | null;

/** Keeps a report claim alive, or with `backTo` puts an earlier touch back. */
export async function touchReportClaim(key: string, claimUid: string, backTo?: string): Promise<ReportTouch> {
  const scope = reportScope();
  if (!scope) return null;
  const got = await claimCall('report_claim_touch', scope,
    { p_shop_uid: scope.shopUid, p_op_key: key, p_claim_uid: claimUid, ...(backTo !== undefined ? { p_back_to: backTo } : {}) }, { holder: false });
  if (got === 'not-deployed') return got;
  if (got === null || got === 'refused') return null;
  if (!got.data.ok) return 'gone';
  return got.data.back ? { back: true } : { touched: true, prev: got.data.prev ?? '' };
}

export type PhoneBillFence = { status: 'fenced' } | { status: 'not_a_cloud_key' } | { status: 'done'; result: unknown } | 'not-deployed' | null;

/** Fences the bill key of a phone's operation before its bill is written; a shared business keeps no cloud keys. */
export async function fencePhoneBillKey(opId: string): Promise<PhoneBillFence> {
  if (isSharedShopOpen()) return { status: 'not_a_cloud_key' };
  const scope = reportScope();
  if (!scope || opId.trim() === '') return null;
  const got = await claimCall('phone_bill_fence', scope, { p_shop_uid: scope.shopUid, p_op_id: opId }, { holder: false });
  if (got === 'not-deployed') return got;
  if (got === null || got === 'refused' || !got.data.ok) return null;
  const { status } = got.data;
  if (status === 'fenced' || status === 'not_a_cloud_key') return { status };
  if (status === 'done') return { status: 'done', result: got.data.result ?? null };
  return null;
}

/** Gives back a trip claim taken over; false for a shared business, without a cloud id, or without an answer. */
export async function giveBackTripTakeover(key: string, claimUid: string, scope: ClaimScope | null): Promise<boolean> {
  if (!scope || scope.grantId !== '' || scope.shopUid === '') return false;
  const args = { p_shop_uid: scope.shopUid, p_op_key: key, p_claim_uid: claimUid };
  const got = openShopIdOrNull() === scope.shopId ? await claimCall('give_back_trip_takeover', scope, args) : await callAway('give_back_trip_takeover', scope, args);
  return got !== null && typeof got === 'object' && got.data === true;
}
