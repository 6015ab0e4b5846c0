// Joins the work across accounts to the sync cycle: the foreign-session
// re-check and held records before the push, purged deletes after a pull
// that reached the end (own businesses only), refused uploads near the
// cycle's end, after the sweeps; and, right after the sign-in, the work of a
// business moving between cloud accounts, which uploads wait for.
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { currentShop } from '../../platform/db/registry.ts';
import { logWarn } from '../../platform/lib/log.ts';
import { pullToEnd, setCycleHooks, type CycleContext } from '../cycle.ts';
import type { CloudClient } from '../../platform/cloud/client.ts';
import { addAfterPullStep } from '../followUps.ts';
import { setOwedAccountWork, tokenClaims } from '../session.ts';
import { stillOpenTest } from '../../platform/db/openBusiness.ts';
import { cloudSyncEnabled } from '../state.ts';
import { retireCustomerCode } from '../customerCodes.ts';
import { applyPurgedDeletes, readRefusedUploads, setPurgedCustomerStep } from './refusedUploads.ts';
import { foreignWaitText, recheckForeignSession, releaseHeldRecords } from './foreignSession.ts';
import { settingOrEmpty } from '../../platform/db/settings.ts';
import { pushErrorText } from '../push.ts';
import { BACKFILL_TENANT_KEY } from '../probeFirst.ts';
import { syncMeta } from '../syncMeta.ts';
import {
  askShopMovedOut, backfillForTenant, CLOUD_MOVE_FROM, CLOUD_MOVE_STATE, CLOUD_PREVIOUS_KEY, CLOUD_REPROVISION_KEY, drainPreviousAccountOnce, moveShopOwedOnce,
  movedOutAskedAt, parseShopMoveState, PREVIOUS_ACCOUNT_RETRY, SHOP_MOVE_WAIT,
} from './shopMove.ts';

const isShared = () => currentShop()?.remote === true;

/** The device the cloud records with this computer's uploads: the one its session token names. */
async function sessionDevice(ctx: CycleContext): Promise<string> {
  const token = await ctx.client.accessToken?.().catch(() => null);
  const device = token ? tokenClaims(token).device : '';
  return typeof device === 'string' ? device : '';
}

export async function purgedDeletesStep(ctx: CycleContext): Promise<number> {
  if (!ctx.caughtUp || isShared()) return 0;
  const answer = await applyPurgedDeletes(db, ctx.client, ctx.shopUid, { stillActive: ctx.stillActive });
  return answer.applied;
}

export async function refusedUploadsStep(ctx: CycleContext): Promise<void> {
  try {
    await readRefusedUploads(db, ctx.client, ctx.shopUid, await sessionDevice(ctx), { stillActive: ctx.stillActive });
  } catch (err) {
    logWarn('[sync] refused uploads:', err instanceof Error ? err.message : String(err));
  }
}

const MOVED_OUT_ASK_GAP_MS = 30 * 60_000;
const MOVED_OUT_LIMIT_MS = 10_000;

type JobPoll = (client: CloudClient) => Promise<boolean>;
let previousAccountJobPoll: JobPoll | null = null;
/** The phone jobs still queued in an account being left are answered through this poll (the phones' relay installs it). */
export function setPreviousAccountJobPoll(poll: JobPoll | null): void {
  previousAccountJobPoll = poll;
}

function drainWork(stillActive: () => boolean) {
  return {
    pullToEnd: async (client: CloudClient, shopUid: string, mine: () => boolean) => ({ complete: (await pullToEnd(client, shopUid, { stillActive: () => mine() && stillActive() })).complete }),
    ...(previousAccountJobPoll ? { pollPhoneJobs: previousAccountJobPoll } : {}),
  };
}

/**
 * Before the business signs in: the previous account read to its end while
 * the business is provisioned afresh, then an owed move of its records. Until
 * the move is done the sign-in fails and the client lets go of the session
 * it holds, so nothing is uploaded to the account being left.
 */
export async function owedAccountWork(shopId: number): Promise<'go' | { error: string; signOut?: boolean }> {
  if (isShared()) return 'go';
  const stillOpen = stillOpenTest();
  if (syncMeta(CLOUD_REPROVISION_KEY) === '1' && syncMeta(CLOUD_PREVIOUS_KEY) !== '') {
    const drained = await drainPreviousAccountOnce(shopId, drainWork(stillOpen));
    if (!stillOpen()) return 'go';
    if (drained === 'retry') return { error: PREVIOUS_ACCOUNT_RETRY };
  }
  if (syncMeta(CLOUD_MOVE_FROM) !== '' && parseShopMoveState(syncMeta(CLOUD_MOVE_STATE)).phase === 'owed' && cloudSyncEnabled()) {
    const moved = await moveShopOwedOnce(shopId);
    if (!stillOpen()) return 'go';
    if (moved === 'retry') return { error: SHOP_MOVE_WAIT, signOut: true };
  }
  return 'go';
}

/** Before anything goes up: the previous account read to its end, an owed move made or swept, the business queued for its account. */
export async function accountGate(ctx: CycleContext): Promise<'go' | { error: string }> {
  const shopId = openShopIdOrNull();
  if (shopId === null || isShared()) return 'go';
  if (syncMeta(CLOUD_PREVIOUS_KEY) !== '') {
    const drained = await drainPreviousAccountOnce(shopId, drainWork(ctx.stillActive));
    if (drained === 'retry') return { error: PREVIOUS_ACCOUNT_RETRY };
  }
  if (!ctx.stillActive()) return 'go';
  if (syncMeta(CLOUD_MOVE_FROM) !== '') {
    const moved = await moveShopOwedOnce(shopId, { sweep: true });
    if (moved === 'retry') return { error: SHOP_MOVE_WAIT };
  }
  // The first sync to an account, and every later one to a new account, queues the whole business once.
  if (ctx.stillActive() && ctx.tenantId !== '' && syncMeta(BACKFILL_TENANT_KEY) !== ctx.tenantId) await backfillForTenant(ctx.tenantId, shopId);
  return 'go';
}

/** Uploads wait while the previous account is unread or a move is owed. */
export function uploadsWaitForMove(): boolean {
  if (syncMeta(CLOUD_PREVIOUS_KEY) !== '') return true;
  return syncMeta(CLOUD_MOVE_FROM) !== '' && parseShopMoveState(syncMeta(CLOUD_MOVE_STATE)).phase === 'owed';
}

const RIGHTS_REFUSED = /42501|row-level security|permission denied/i;

/** Uploads refused for lack of rights: a sweep after a move, else the question whether the business moved elsewhere. */
export async function movedOutStep(ctx: CycleContext): Promise<void> {
  const shopId = openShopIdOrNull();
  if (shopId === null || isShared() || !RIGHTS_REFUSED.test(pushErrorText().errors)) return;
  if (syncMeta(CLOUD_MOVE_FROM) !== '') { await moveShopOwedOnce(shopId, { sweep: true, force: true }); return; }
  if (!ctx.manual && Date.now() - movedOutAskedAt(shopId) < MOVED_OUT_ASK_GAP_MS) return;
  await askShopMovedOut(shopId, settingOrEmpty('shop_uid'), MOVED_OUT_LIMIT_MS, ctx.client);
}

let installed = false;

export function installAccountsWork(): void {
  if (installed) return;
  installed = true;
  setOwedAccountWork(owedAccountWork);
  // A customer the cloud cleared takes its code bookkeeping with it, as a delete for good does.
  setPurgedCustomerStep(retireCustomerCode);
  addAfterPullStep({ name: 'purged deletes', run: purgedDeletesStep });
  setCycleHooks({
    beforeClose: async (ctx) => {
      await refusedUploadsStep(ctx);
      if (ctx.stillActive()) await movedOutStep(ctx).catch((err: unknown) => logWarn('[sync] moved elsewhere:', err instanceof Error ? err.message : String(err)));
    },
    accountGate,
    uploadsWait: uploadsWaitForMove,
    // Before the push: the finding of a session run as another business is worked off, and held records asked about again.
    beforePush: async (ctx) => {
      await recheckForeignSession(ctx.tenantId, ctx.shopUid, ctx.stillActive, ctx.client);
      const shopId = openShopIdOrNull();
      if (shopId !== null && ctx.stillActive()) await releaseHeldRecords(shopId, ctx.stillActive, ctx.manual, ctx.shopUid, ctx.client);
    },
    foreignWaitText,
  });
}
