// One restore of a Recycle Bin entry for the whole business: the restore
// claims the entry's uid with the cloud first and settles the claim as
// "committed" once written or "released" when it was not. A settlement that
// cannot be delivered is owed (kind "bin") until it is.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import type { CallAnswer } from '../platform/cloud/calls.ts';
import { rosterDeviceId } from './roster.ts';
import { callAway, claimCall, claimScopeNow } from './claimCalls.ts';
import { awaitOwedOnKey, dropOwedSettlements, sendOrOweRelease, setOwedSender, type ClaimScope, type SendOutcome } from './owedReleases.ts';

export type BinState = 'committed' | 'released';
export type BinRestoreClaim =
  | { ok: true; shop: ClaimScope }
  | { ok: false; device: string; at: string; state: string }
  | 'not-deployed' | null;

type Reply = CallAnswer<'claim_bin_restore'>;
type CallOutcome = { reply: Reply } | 'not-deployed' | 'refused' | false;

/** The scope of a restore claim: no claim holder goes with bin restores. */
function binScopeNow(): ClaimScope | null {
  const scope = claimScopeNow();
  if (!scope || scope.shopUid === '') return null;
  return { shopId: scope.shopId, shopUid: scope.shopUid, tenant: scope.tenant, grantId: '' };
}

/** One claim (no state) or settlement of an entry's restore, to the scope's business wherever it is now. */
async function binRestoreCall(binUid: string, scope: ClaimScope, state?: BinState): Promise<CallOutcome> {
  const device = rosterDeviceId();
  const open = openShopIdOrNull() === scope.shopId;
  const got = state
    ? await (open ? claimCall : callAway)('settle_bin_restore', scope, { p_shop_uid: scope.shopUid, p_bin_uid: binUid, p_device: device, p_state: state }, { holder: false })
    : await (open ? claimCall : callAway)('claim_bin_restore', scope, { p_shop_uid: scope.shopUid, p_bin_uid: binUid, p_device: device }, { holder: false });
  if (got === 'not-deployed' || got === 'refused') return got;
  if (got === null || got === false) {
    // The business changed during the call: the call goes to the business it was made for.
    if (open && openShopIdOrNull() !== scope.shopId) return binRestoreCall(binUid, scope, state);
    return false;
  }
  return { reply: got.data };
}

/**
 * Claims the restore of an entry for this computer: granted with the scope
 * to settle it in, refused with the computer that holds it, "not-deployed"
 * on a cloud without restore claims, null without an answer.
 */
export async function claimBinRestore(binUid: string): Promise<BinRestoreClaim> {
  const scope = binScopeNow();
  if (!scope || isSharedShopOpen() || binUid.trim() === '') return null;
  // A settlement of this entry still owed goes first.
  await awaitOwedOnKey(scope.shopId, binUid, 'bin').catch(() => undefined);
  if (openShopIdOrNull() !== scope.shopId) return null;
  const got = await binRestoreCall(binUid, scope);
  if (got === 'not-deployed') return 'not-deployed';
  if (got === 'refused' || got === false || openShopIdOrNull() !== scope.shopId) return null;
  if (got.reply.ok) {
    dropOwedSettlements(scope.shopId, binUid);
    return { ok: true, shop: scope };
  }
  return { ok: false, device: got.reply.device ?? '', at: got.reply.at ?? '', state: got.reply.state ?? '' };
}

/** Settles a restore claim once: true settled, "refused" when the cloud will not, false without an answer. */
export async function settleBinRestoreOnce(binUid: string, state: BinState, scope: ClaimScope): Promise<SendOutcome> {
  const got = await binRestoreCall(binUid, scope, state);
  if (!(typeof got === 'object')) return got;
  if (state === 'committed' && !got.reply.ok && got.reply.state === 'released') {
    // The claim was released meanwhile: the written restore claims it again and settles once more.
    const again = await binRestoreCall(binUid, scope);
    if (!(typeof again === 'object')) return again;
    if (!again.reply.ok) return 'refused';
    const last = await binRestoreCall(binUid, scope, state);
    if (!(typeof last === 'object')) return last;
    return last.reply.ok ? true : 'refused';
  }
  return got.reply.ok ? true : 'refused';
}

/** Settles a restore claim, owed until the cloud answers. */
export function settleBinRestore(binUid: string, state: BinState, scope: ClaimScope): Promise<boolean> {
  return sendOrOweRelease('bin', binUid, state, scope);
}

export interface BinRestoreCaps { settle: boolean; ownNumberRemote: boolean }
/** How long a reading of the cloud's restore capabilities holds. */
const CAPS_FRESH_MS = 10 * 60_000;
let capsRead: { caps: BinRestoreCaps; at: number; shopId: number } | null = null;

/** What the cloud does with restores, or null when it cannot be asked now. */
export async function binRestoreCaps(): Promise<BinRestoreCaps | null> {
  const scope = binScopeNow();
  if (!scope) return null;
  if (capsRead && capsRead.shopId === scope.shopId && Date.now() - capsRead.at < CAPS_FRESH_MS) return capsRead.caps;
  const got = await claimCall('bin_restore_caps', scope, {}, { holder: false });
  if (got === 'refused' || got === null) return null;
  const caps = got === 'not-deployed' ? { settle: false, ownNumberRemote: false } : { settle: got.data.settle === true, ownNumberRemote: got.data.own_number_remote === true };
  capsRead = { caps, at: Date.now(), shopId: scope.shopId };
  return caps;
}

/** Installs the delivery of owed settlements. */
export function installBinRestoreClaims(): void {
  setOwedSender(async (_kind, key, claim, scope) => (claim === 'committed' || claim === 'released' ? settleBinRestoreOnce(key, claim, scope) : 'refused'), 'bin');
}
