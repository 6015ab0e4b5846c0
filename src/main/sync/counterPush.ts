// This computer's billing counters sent to the cloud: the next invoice,
// estimate and purchase numbers it would give, so the shared counters never
// hand out a number this computer already issued on its own (after an import,
// or while a switch-off of internet billing has not reached the cloud and a
// phone may still bill from the counter). Asking leaves a mark in the
// business's settings; only an answer of the cloud clears it, so a push that
// timed out, was refused or lost its answer is sent again by the next sync.
// The cloud keeps the higher of its value and the one sent: sending twice is
// harmless.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { withShopWriter } from '../platform/db/otherShops.ts';
import { settingOrEmpty, writeSetting, removeSettingIf } from '../platform/db/settings.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';
import { runDetached } from '../platform/lib/requestScope.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { errorMessage } from '../../shared/refusal.ts';
import type { CallAnswer } from '../platform/cloud/calls.ts';
import { cloudSyncEnabled } from './state.ts';
import { NUMBERING_SIGNIN_MS, rpcOrThrow } from './numberingRoad.ts';
import { signInOpenShop } from './session.ts';
import { TIMED_OUT, withinTimeLimit } from '../platform/cloud/client.ts';
import { billingCounterSeed, type CounterSeed } from './numbering.ts';

/** The business's mark that its counters are still to reach the cloud: the moment and a count of the latest ask. */
export const COUNTERS_OWED_KEY = 'billing_counters_owed';

/** The bill floor sent to the cloud: never below the next number this computer's books allow, unsent bills included. */
export function periodicBillFloor(seed: Pick<CounterSeed, 'nextBill' | 'unsentBillHigh'>): number {
  return Math.max(seed.nextBill, seed.unsentBillHigh + 1);
}

let asks = 0;

/** Starts sending this computer's billing counters to the cloud; does not wait. */
export function pushBillingCountersNow(): void {
  try {
    if (openShopIdOrNull() === null || isSharedShopOpen()) return;
    asks += 1;
    writeSetting(db, COUNTERS_OWED_KEY, `${Date.now()}:${asks}`);
  } catch (err) {
    logWarn('[numbering] the billing counters could not be marked to go to the cloud:', errorMessage(err));
    return;
  }
  // Outside the caller's request and time limit: the caller neither waits for it nor answers for it.
  runDetached(() => { void pushOwedBillingCounters().catch(() => false); });
}

export type CountersPush = 'pushed' | 'nothing owed' | 'owed';

let running: Promise<CountersPush> | null = null;
let queued: Promise<CountersPush> | null = null;

/**
 * Sends the open business's counters when they are owed; one push at a time,
 * and an ask made while one runs is sent after it. 'owed' leaves the mark for
 * the next try.
 */
export function pushOwedBillingCounters(): Promise<CountersPush> {
  if (queued) return queued;
  if (!running) return start();
  const after = running.catch(() => 'owed' as const).then(() => { queued = null; return start(); });
  queued = after;
  return after;
}

function start(): Promise<CountersPush> {
  const run = pushOnce().finally(() => { if (running === run) running = null; });
  running = run;
  return run;
}

async function pushOnce(): Promise<CountersPush> {
  const shopId = openShopIdOrNull();
  if (shopId === null || isSharedShopOpen()) return 'nothing owed';
  const asked = settingOrEmpty(COUNTERS_OWED_KEY);
  if (asked === '') return 'nothing owed';
  const shopUid = settingOrEmpty('shop_uid').trim();
  if (!cloudSyncEnabled() || shopUid === '') return 'owed';
  const signed = await withinTimeLimit(NUMBERING_SIGNIN_MS, () => signInOpenShop()).catch((): typeof TIMED_OUT => TIMED_OUT);
  if (signed === TIMED_OUT || !signed.ok || openShopIdOrNull() !== shopId) return 'owed';
  let seed: CounterSeed;
  try {
    seed = billingCounterSeed();
  } catch (err) {
    logWarn('[numbering] the billing counters could not be read to go to the cloud:', errorMessage(err));
    return 'owed';
  }
  const sent = {
    p_shop_uid: shopUid, p_prefix: seed.prefix, p_sep: seed.sep, p_pad: seed.pad,
    p_next_bill: Math.max(1, periodicBillFloor(seed)), p_next_estimate: Math.max(1, seed.nextEstimate), p_next_purchase: Math.max(1, seed.nextPurchase),
  };
  let answer: CallAnswer<'push_billing_counters'>;
  try {
    answer = await rpcOrThrow('push_billing_counters', sent);
  } catch (err) {
    logWarn('[numbering] the billing counters did not reach the cloud; the next sync sends them again:', errorMessage(err));
    return 'owed';
  }
  // Written into the business the counters were read from, whichever is open now; a newer ask stays owed.
  try {
    if (openShopIdOrNull() === shopId) removeSettingIf(db, COUNTERS_OWED_KEY, asked);
    else withShopWriter(shopId, (w) => { removeSettingIf(w, COUNTERS_OWED_KEY, asked); });
  } catch (err) {
    // Sent, but still marked: sending again changes nothing in the cloud.
    logWarn('[numbering] the billing counters reached the cloud, but the mark could not be cleared:', errorMessage(err));
    return 'owed';
  }
  if (answer.bill === null) {
    logInfo(`[numbering] the shared invoice counter runs another series than "${seed.prefix}"; it keeps its own next number`);
  }
  return 'pushed';
}

/** Tests: resolves once no push is running or waiting. */
export async function counterPushesDone(): Promise<void> {
  while (running || queued) await (queued ?? running)?.catch(() => undefined);
}
