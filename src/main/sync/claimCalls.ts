// The plumbing of every call to the cloud's claim service: the time limit,
// this computer's claim holder, the scope of the open business, and one call
// on the open business's own road or, for a business no longer open, through
// the session of the same cloud account.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting, settingOrEmpty } from '../platform/db/settings.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { cloudClient, isMissingFunction, TIMED_OUT, withinTimeLimit, type CloudAnswer } from '../platform/cloud/client.ts';
import { callCloud, type CallAnswer, type CallArgs, type CallName } from '../platform/cloud/calls.ts';
import { settingOn } from './cycle.ts';
import { signInOpenShop } from './session.ts';
import { syncMeta } from './syncMeta.ts';
import { rosterDeviceId } from './roster.ts';
import type { ClaimScope } from './owedReleases.ts';

/** Every claim call waits this long at most; no answer in time is no answer, never a refusal. */
export const NUMBERING_TIMEOUT_MS = 20_000;
/** This computer's claim holder in the open business: its roster device id, never a secret. */
export function opClaimHolder(): string {
  const device = rosterDeviceId();
  return device ? `pc-${device}` : '';
}

/** The claim scope of the open business; null without one. */
export function claimScopeNow(): ClaimScope | null {
  const shopId = openShopIdOrNull();
  if (shopId === null) return null;
  let shopUid = '';
  try { shopUid = readSetting(db, 'shop_uid').trim(); } catch {}
  const holder = opClaimHolder();
  return { shopId, shopUid, tenant: syncMeta('cloud_tenant_id'), grantId: '', ...(holder ? { holder } : {}) };
}

/** Whether the open business asks the cloud before acts: cloud sync on, its own cloud id, another computer known. */
export function claimsAsked(): boolean {
  try {
    if (isSharedShopOpen() || !settingOn('cloud_sync_enabled')) return false;
    if (readSetting(db, 'shop_uid').trim() === '') return false;
    return Number(settingOrEmpty('roster_peers')) > 0;
  } catch {
    return false;
  }
}

/**
 * Whether the open business syncs through the cloud alone now: it asks no
 * claims, but holds it took while it had other computers may still stand
 * there and are given back as its acts make them stale.
 */
export function cloudClaimsReleasable(): boolean {
  try {
    if (isSharedShopOpen() || !settingOn('cloud_sync_enabled')) return false;
    if (readSetting(db, 'shop_uid').trim() === '') return false;
    return !(Number(settingOrEmpty('roster_peers')) > 0);
  } catch {
    return false;
  }
}

export type Outcome<N extends CallName> = { data: CallAnswer<N> } | 'not-deployed' | 'refused' | null;

/**
 * One claim call under the holder and the time limit; the open business must
 * be the scope's. "not-deployed" when the cloud lacks the procedure, null when
 * there was no answer or the business changed meanwhile.
 */
export async function claimCall<N extends CallName>(name: N, scope: ClaimScope, args: CallArgs<N>, options: { holder?: boolean } = {}): Promise<Outcome<N>> {
  if (openShopIdOrNull() !== scope.shopId) return null;
  const session = await signInOpenShop();
  const client = cloudClient();
  if (!session.ok || !client || openShopIdOrNull() !== scope.shopId) return null;
  // Bin restores, report claims and the phone bill fence go without the holder.
  const claimHolder = options.holder === false ? undefined : scope.holder ?? opClaimHolder();
  let answer: CloudAnswer<CallAnswer<N>> | typeof TIMED_OUT;
  try {
    answer = await withinTimeLimit(NUMBERING_TIMEOUT_MS, (signal) => callCloud(client, name, args, { signal, ...(claimHolder !== undefined ? { claimHolder } : {}) }));
  } catch {
    return null;
  }
  if (openShopIdOrNull() !== scope.shopId) return null;
  if (answer === TIMED_OUT) return null;
  if (answer.error) return isMissingFunction(answer.error) ? 'not-deployed' : null;
  if (answer.data === null) return null;
  return { data: answer.data };
}

/**
 * A call for a business that is no longer open, through the session of the
 * same cloud account: "refused" when the session is another account's,
 * false without a session or an answer.
 */
export async function callAway<N extends CallName>(name: N, scope: ClaimScope, args: CallArgs<N>, options: { holder?: boolean } = {}): Promise<{ data: CallAnswer<N> } | 'not-deployed' | 'refused' | false> {
  if (scope.grantId !== '' || scope.shopUid === '') return false;
  const client = cloudClient();
  const tenant = client?.tenant?.() ?? '';
  if (!client || tenant === '') return false;
  if (scope.tenant !== '' && scope.tenant !== tenant) return 'refused';
  try {
    const answer = await withinTimeLimit(NUMBERING_TIMEOUT_MS, (signal) =>
      callCloud(client, name, args, { signal, ...(options.holder === false ? {} : { claimHolder: scope.holder ?? '' }) }));
    if (answer === TIMED_OUT) return false;
    if (answer.error) return isMissingFunction(answer.error) ? 'not-deployed' : false;
    return answer.data === null ? false : { data: answer.data };
  } catch {
    return false;
  }
}
