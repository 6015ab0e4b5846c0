// The profit and loss statement of FY 2024-25 on the large business beside a
// bare read of the same lines joined to their bills, and the twelve-month trend
// beside twelve monthly statements, interleaved round by round.
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { setClockForTests } from '../src/main/platform/lib/clock.ts';
import { setEngineSlowStepMs } from '../src/main/platform/db/readLane/index.ts';
import { pnlOfOpenShop, trendOfOpenShop } from '../src/main/pnl/statement.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median } from './stats.ts';
import { machineLoad } from './dashboard.ts';

const ROUNDS = 5;
const FROM = '2024-04-01';
const TO = '2025-03-31';

/**
 * Awaiting the result lets one helper time both synchronous and asynchronous work: a plain
 * database read finishes inside `run()`, a statement that returns a promise is waited for before
 * the second clock reading.
 */
async function timed(run: () => unknown): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/**
 * Gives first and last day of twelve months in a row. `Date.UTC` carries a month index past 11
 * into the next year, and day 0 of a month is the last day of the one before. From 2024-04-01, `i`
 * = 9 gives index 12, so 2025-01-01 to 2025-01-31.
 */
function monthsOf(from: string): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < 12; i++) {
    const a = new Date(Date.UTC(Number(from.slice(0, 4)), Number(from.slice(5, 7)) - 1 + i, 1));
    const b = new Date(Date.UTC(a.getUTCFullYear(), a.getUTCMonth() + 1, 0));
    out.push([a.toISOString().slice(0, 10), b.toISOString().slice(0, 10)]);
  }
  return out;
}

export async function benchPnlLarge(): Promise<string[]> {
  return inScratchUserData('qv-bench-pnl-', async () => {
    // The copy has to lie at the shop's path before the shop is opened, and the deferred builds
    // finish before the first timed round, so their work does not fall into the figures.
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    // The trend's twelve months end with March 2025, the statement's year.
    setClockForTests(() => new Date('2025-03-20T12:00:00'));
    // A step that holds the main thread long is logged by the paced runner: count them while the statement runs.
    const slow: string[] = [];
    // The real `console.warn` is kept for two uses: lines without the engine's mark still pass
    // through it, and the `finally` block puts it back.
    const warn = console.warn;
    console.warn = (...args: unknown[]) => {
      const line = args.map(String).join(' ');
      if (line.includes('[engine]')) slow.push(line);
      else warn(...args);
    };
    setEngineSlowStepMs(100);
    const bills = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills WHERE bill_date BETWEEN ? AND ?', FROM, TO)!.n;
    const statement: number[] = [];
    const bare: number[] = [];
    const trend: number[] = [];
    const monthly: number[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) {
        // All four reads run in each round, so a change in the machine's load during the run falls
        // on both sides of each ratio.
        statement.push(await timed(() => pnlOfOpenShop(FROM, TO)));
        bare.push(await timed(() => db.all(
          `SELECT bi.quantity, bi.taxable_amt, bi.cost_price, b.taxable_amt AS bt FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
           WHERE b.bill_date >= ? AND b.bill_date <= ?`, FROM, TO)));
        trend.push(await timed(() => trendOfOpenShop(12)));
        // The twelve statements run one after another under a single clock, so one sample is the
        // cost of the whole year.
        monthly.push(await timed(async () => { for (const [a, b] of monthsOf(FROM)) await pnlOfOpenShop(a, b); }));
      }
    } finally {
      // The clock, the slow-step limit and `console.warn` are shared by the whole process, so they
      // are put back even when a round throws.
      setClockForTests(null);
      setEngineSlowStepMs(250);
      console.warn = warn;
    }
    const r1 = median(statement) / median(bare);
    const r2 = median(trend) / median(monthly);
    return [
      `profit and loss: FY 2024-25, ${bills.toLocaleString('en-IN')} bills; ${machineLoad()}`,
      `profit and loss: ${slow.length} steps held the main thread 100 ms or more (target none) ${slow.length === 0 ? 'OK' : 'SLOW'}${slow.length ? `: ${slow[0].slice(0, 160)}` : ''}`,
      `profit and loss: statement median ${median(statement).toFixed(0)} ms, bare read of its lines ${median(bare).toFixed(0)} ms: ${r1.toFixed(2)}x (target at most 3x) ${r1 <= 3 ? 'OK' : 'SLOW'}`,
      `profit and loss: trend of 12 months median ${median(trend).toFixed(0)} ms, twelve monthly statements ${median(monthly).toFixed(0)} ms: ${r2.toFixed(2)}x (target at most 1x) ${r2 <= 1 ? 'OK' : 'SLOW'}`,
    ];
  });
}

// Runs the bench only when this path is the script given to node; an import just gets the
// function.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchPnlLarge()) console.log(line);
}
