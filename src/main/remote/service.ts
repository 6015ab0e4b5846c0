// The shared-business service: installed at start-up, it pulls the open share
// on a period, sweeps the shares that are not open, checks a locked share's
// grant before a switch opens it, and gives the numbering and the protection
// password their roads through the owner.
import { currentShopIdOrNull, listShops } from '../platform/db/registry.ts';
import { setAppServices } from '../platform/appServices/services.ts';
import { setShareNumbering } from '../sync/numberingRoad.ts';
import { setOwnerPasswordCheck } from '../users/sharedOwner.ts';
import { logWarn } from '../platform/lib/log.ts';
import { checkGrantKey, checkShareBeforeOpen, heldGrantKey, setSharePusher, setShareWorkStopper, sweepIdleShares } from './end.ts';
import { remotePushOwnEdits } from './push.ts';
import { setGrantHandOver } from './grantSearch.ts';
import { carryGrantsToNewAccount } from './handover.ts';
import { setGrantService, setSharePullPush } from '../platform/db/shareGrant.ts';
import {
  checkOwnerDeletePassword, claimRemoteCreditNoteSerial, claimRemoteNumber, giveBackRemoteCounter, openShareGrant, peekRemoteCounterRow, peekRemoteNumber,
  previewRemoteSeriesChange, rebaseRemoteCounter, reserveRemoteNumber,
} from './owner.ts';
import { forceOwnerModeRefresh } from './profile.ts';
import { pullShare } from './pull.ts';
import { releaseRemoteNumber, settleRemoteNumber } from './numbers.ts';
import { lookAwaitingGrants } from './grants.ts';

const PULL_EVERY_MS = 60_000;
const SWEEP_EVERY_MS = 30 * 60_000;
const AWAITING_LOOK_MS = 300_000;

let pullTimer: NodeJS.Timeout | null = null;
let sweepTimer: NodeJS.Timeout | null = null;

function stopPulls(): void {
  if (pullTimer) clearInterval(pullTimer);
  pullTimer = null;
}

/** Follows the open business: a share is pulled now and on a period; an own business stops the pulls. */
export function startRemoteService(): void {
  stopPulls();
  if (!openShareGrant()) {
    // An own business: the requests that wait for the owner's approval are counted, at most every 5 minutes.
    const look = () => { void lookAwaitingGrants().catch(() => {}); };
    look();
    pullTimer = setInterval(look, AWAITING_LOOK_MS);
    pullTimer.unref?.();
    return;
  }
  const pull = () => { void pullShare(false).then((a) => { if (!a.ok && a.error !== 'busy') logWarn('[remote] pull:', a.error); }, () => {}); };
  pull();
  pullTimer = setInterval(pull, PULL_EVERY_MS);
  pullTimer.unref?.();
}

export function startShareCopyRound(): void {
  if (sweepTimer) return;
  sweepTimer = setInterval(() => { void sweepIdleShares().catch(() => {}); }, SWEEP_EVERY_MS);
  sweepTimer.unref?.();
}

/** Before a switch opens a share: its grant must still stand with the owner. */
async function preSwitchCheck(shopId: number): Promise<{ ok: boolean; error?: string; ended?: boolean }> {
  const entry = listShops().find((s) => s.id === shopId);
  if (!entry || entry.remote !== true || shopId === currentShopIdOrNull()) return { ok: true };
  const grant = String(entry.grantId ?? '');
  if (!grant) return { ok: true };
  return checkShareBeforeOpen(shopId, grant);
}

/** Installs the service's slots and roads. */
export function installRemoteService(): void {
  setShareWorkStopper(stopPulls);
  setSharePusher(() => remotePushOwnEdits());
  setGrantHandOver(async () => (await carryGrantsToNewAccount()).carried);
  setGrantService({
    held: (grantId) => (heldGrantKey(String(grantId ?? '')) ? 'live' : null),
    ask: async (grantId) => {
      const state = await checkGrantKey(String(grantId ?? ''));
      return state.state === 'held' ? 'live' : state.state === 'refused' ? 'closed' : 'unreachable';
    },
  });
  setSharePullPush(() => pullShare(false));
  setOwnerPasswordCheck(checkOwnerDeletePassword);
  setShareNumbering({
    claim: claimRemoteNumber, reserve: reserveRemoteNumber, peek: peekRemoteNumber, settle: settleRemoteNumber, release: releaseRemoteNumber,
    creditNoteSerial: claimRemoteCreditNoteSerial, rebase: rebaseRemoteCounter, counterRow: peekRemoteCounterRow,
    giveBack: giveBackRemoteCounter, previewSeries: previewRemoteSeriesChange,
    ownerModeRefresh: forceOwnerModeRefresh,
  });
  setAppServices({ startRemoteService, startShareCopyRound, preSwitchCheck });
}

export function stopRemoteServiceForTests(): void {
  stopPulls();
  if (sweepTimer) clearInterval(sweepTimer);
  sweepTimer = null;
}
