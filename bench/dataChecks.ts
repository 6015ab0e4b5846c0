// The data checks' long finders on the large business: each lane, heavy and
// yielding finder's time (and a few that read on the main thread or through
// the routed reader), and the counter search alone beside the same search
// while that finder runs (the target: at most twice its time alone).
import { performance } from 'node:perf_hooks';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../src/main/channels.ts';
import { stopReadLanes, readStats } from '../src/main/platform/db/readLane/index.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median, spread } from './stats.ts';

/**
 * Each finder is started through invokeChannel and, until it answers, searches are sent one after
 * another from the same process. The searches timed alone come first, because their median is the
 * divisor of every ratio that follows. Channels are registered and an admin is signed in only once
 * the business is open, and the report grows by two lines for each finder.
 */
const EVENT = { windowId: 1 };
const RUNS = 3;
const SEARCH_ALONE = 60;
const SEARCH_TEXTS = ['pa', 'Am', 'Paracet', 'zole', 'Syrup', 'Vitamin D3'];

/**
 * The road is a label for the report; it does not choose how the channel runs.
 */
const FINDERS: [road: string, channel: string][] = [
  ['lane', 'dataChecks:batchLines'],
  ['lane', 'dataChecks:binnedStock'],
  ['lane', 'dataChecks:unitLeftCounts'],
  ['lane', 'dataChecks:sharedPhones'],
  ['lane', 'dataChecks:doubledPhoneOrders'],
  ['heavy', 'dataChecks:oldImports'],
  ['yielding', 'dataChecks:billActClashes'],
  ['main', 'dataChecks:orphanReceipts'],
  ['main', 'dataChecks:frozenReversals'],
  ['routed', 'dataChecks:doubledPurchases'],
  ['routed', 'dataChecks:packSizes'],
];

async function timed(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Shared by every search, timed or not, so the six texts take turns throughout: the seventh call
 * comes back to "pa".
 */
let nextText = 0;
const search = () => invokeChannel('products:search', EVENT, [SEARCH_TEXTS[nextText++ % SEARCH_TEXTS.length]]);

export async function benchDataChecks(): Promise<string[]> {
  return inScratchUserData('qv-bench-datachecks-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    clearHandlersForTests();
    registerChannelTables(CHANNEL_TABLES);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '' });
    const out = ['Data checks on the large business:'];
    try {
      // Five untimed searches keep first-call costs out of the figure for searches alone.
      for (let i = 0; i < 5; i++) await search();
      const alone: number[] = [];
      for (let i = 0; i < SEARCH_ALONE; i++) alone.push(await timed(search));
      out.push(`  counter search alone                        ${spread(alone)}`);
      for (const [road, channel] of FINDERS) {
        const runs: number[] = [];
        const beside: number[] = [];
        const lanedBefore = readStats().onLane;
        for (let run = 0; run < RUNS; run++) {
          let done = false;
          const started = performance.now();
          // Not awaited here, so the loop below can search meanwhile. The flag is set in a promise
          // callback, so at least one search is timed even for a finder that did its work before
          // the call returned.
          const finder = Promise.resolve(invokeChannel(channel, EVENT, [])).then((answer) => {
            runs.push(performance.now() - started);
            done = true;
            return answer;
          });
          while (!done) {
            beside.push(await timed(search));
            // Gives the event loop a full turn, so the finder's timers and I/O can move on between
            // searches; settled promises alone would run only microtasks.
            await new Promise((resolve) => setImmediate(resolve));
          }
          const answer = (await finder) as { success?: boolean; error?: string };
          // A failed answer ends the bench, since its time would say nothing about the finder's
          // work.
          if (answer?.success !== true) throw new Error(`${channel} answered ${JSON.stringify(answer).slice(0, 200)}`);
        }
        const ratio = median(beside) / median(alone);
        // The difference of a running count, covering the finder's three runs together with the
        // searches sent beside them.
        const onLane = readStats().onLane - lanedBefore;
        out.push(`  ${`${channel.slice('dataChecks:'.length)} (${road})`.padEnd(44)}${spread(runs)}; ${onLane} read(s) on the lane`);
        out.push(`    search beside it: ${spread(beside)} over ${beside.length} searches, ${ratio.toFixed(2)}x alone${ratio <= 2 ? '' : ' (over the 2x target)'}`);
      }
    } finally {
      // Also reached when a finder fails, so the lanes do not outlive the bench.
      stopReadLanes();
    }
    return out;
  });
}
