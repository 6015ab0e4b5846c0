// Joins the work across accounts to the sync cycle: the foreign-session
// re-check and held records before the push, purged deletes after a pull
// that reached the end (own businesses only), refused uploads near the
// cycle's end, after the sweeps.
import { db, openShopIdOrNull } from '../../db/database.ts';
import { currentShop } from '../../db/registry.ts';
import { logWarn } from '../../lib/log.ts';
import { setCycleHooks, type CycleContext } from '../cycle.ts';
import { addAfterPullStep } from '../followUps.ts';
import { tokenClaims } from '../session.ts';
import { applyPurgedDeletes, readRefusedUploads } from './refusedUploads.ts';
import { foreignWaitText, recheckForeignSession, releaseHeldRecords } from './foreignSession.ts';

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

let installed = false;

export function installAccountsWork(): void {
  if (installed) return;
  installed = true;
  addAfterPullStep({ name: 'purged deletes', run: purgedDeletesStep });
  setCycleHooks({
    beforeClose: refusedUploadsStep,
    // Before the push: the finding of a session run as another business is worked off, and held records asked about again.
    beforePush: async (ctx) => {
      await recheckForeignSession(ctx.tenantId, ctx.shopUid, ctx.stillActive, ctx.client);
      const shopId = openShopIdOrNull();
      if (shopId !== null && ctx.stillActive()) await releaseHeldRecords(shopId, ctx.stillActive, ctx.manual, ctx.shopUid, ctx.client);
    },
    foreignWaitText,
  });
}
