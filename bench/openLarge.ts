// Opening a large business that is already at the current version, after its
// deferred builds: the everyday start-up path. Each round opens it through
// `openCurrentShop` unchanged since its last clean close (its whole check runs
// after the opening) and, as the baseline, opens the same file bare and reads
// its schema. In the same round the file is then touched, as a change made
// outside the program would, and opened again: that opening checks it whole
// first, beside its own baseline, one plain page check of the file on one
// connection. Machine drift falls on every side alike.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { closeDatabase, getDbFile } from '../src/main/platform/db/database.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median, percentile, spread } from './stats.ts';
import { openingStepTimes } from '../src/main/platform/db/openTimings.ts';
import { laterStepTimes, openingUpkeepSettled } from '../src/main/platform/db/openLater.ts';
import { loadLine } from './load.ts';
import { openedFileCheck } from '../src/main/platform/db/openData.ts';

const ROUNDS = 30;
const TARGET_MEDIAN_MS = 300;
const TARGET_P95_MS = 400;
/** The opening after a change outside, against one plain page check of the file: its own check and the opening's steps on top. */
const COLD_TARGET_RATIO = 1.1;
/** No one step of the opening may hold the thread longer than this (median over the rounds). */
const STEP_LIMIT_MS = 50;
/** A step left for after the opening is paced like a deferred build. */
const LATER_STEP_LIMIT_MS = 60;
const LATER_STEP_NEVER_MS = 250;
/** Steps under this are summed into one line, so the list names what matters. */
const SHOWN_FROM_MS = 1;

function bareOpen(file: string): void {
  const c = new Database(file, { fileMustExist: true });
  c.prepare('SELECT COUNT(*) FROM sqlite_master').get();
  c.close();
}

function plainCheck(file: string): void {
  const c = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const answer = c.pragma('quick_check', { simple: true });
    if (answer !== 'ok') throw new Error(`the bench's file failed its plain check: ${String(answer)}`);
  } finally {
    c.close();
  }
}

/** A change made outside the program that leaves the bytes as they are: the mark no longer holds. */
function touch(file: string): void {
  const now = new Date();
  fs.utimesSync(file, now, now);
}

export async function benchOpenLarge(): Promise<string[]> {
  return inScratchUserData('qv-bench-open-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    const built = await runDeferredBuildsChunked();
    // The first opening may give the file its business's name: the baseline opens that file.
    const file = getDbFile()!;
    closeDatabase();
    await openCurrentShop(); // settles what the first opening left for the next
    closeDatabase();
    await openCurrentShop(); // checked first (the bench copied the file in) and marked at its close
    await openedFileCheck();
    closeDatabase();
    const opened: number[] = [];
    const bare: number[] = [];
    const after: number[] = [];
    const cold: number[] = [];
    const plain: number[] = [];
    const byStep = new Map<string, number[]>();
    const afterStep = new Map<string, number[]>();
    const note = (into: Map<string, number[]>, times: readonly { name: string; ms: number }[]) => {
      for (const { name, ms } of times) {
        const list = into.get(name) ?? [];
        list.push(ms);
        into.set(name, list);
      }
    };
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await openCurrentShop();
      opened.push(performance.now() - t);
      note(byStep, openingStepTimes());
      // What the opening left for just after it runs before the close, outside the opening's figure.
      await openingUpkeepSettled();
      note(afterStep, laterStepTimes());
      // The whole check after the opening, which a clean close needs finished sound to mark the file again.
      if ((await openedFileCheck()) !== 'sound') throw new Error('the check after the opening did not find the file sound');
      after.push(performance.now() - t);
      closeDatabase();
      t = performance.now();
      bareOpen(file);
      bare.push(performance.now() - t);
      touch(file);
      t = performance.now();
      await openCurrentShop();
      cold.push(performance.now() - t);
      await openingUpkeepSettled();
      closeDatabase();
      t = performance.now();
      plainCheck(file);
      plain.push(performance.now() - t);
    }
    const med = percentile(opened, 0.5);
    const p95 = percentile(opened, 0.95);
    const ok = med < TARGET_MEDIAN_MS && p95 < TARGET_P95_MS;
    const coldRatio = median(cold) / median(plain);
    const figures = (from: Map<string, number[]>) => [...from].map(([name, times]) => ({ name, med: median(times), p95: percentile(times, 0.95) }))
      .sort((a, b) => b.med - a.med);
    const steps = figures(byStep);
    const line = (s: { name: string; med: number; p95: number }, limit: number) =>
      `    ${s.name.padEnd(30)} median ${s.med.toFixed(1).padStart(6)} ms, p95 ${s.p95.toFixed(1).padStart(6)} ms${s.med > limit ? ' SLOW' : ''}`;
    const shown = steps.filter((s) => s.med >= SHOWN_FROM_MS);
    const rest = steps.filter((s) => s.med < SHOWN_FROM_MS);
    return [
      `openLarge: ${LARGE.products.toLocaleString('en-IN')} items, ${LARGE.batches.toLocaleString('en-IN')} batches, ${LARGE.bills.toLocaleString('en-IN')} bills, up to date, after its deferred builds (${built.indexes} indexes), ${ROUNDS} rounds; ${loadLine()}`,
      `  openCurrentShop     ${spread(opened, 1)} (target: median under ${TARGET_MEDIAN_MS}, p95 under ${TARGET_P95_MS}) ${ok ? 'OK' : 'SLOW'}`,
      `  bare open + schema  ${spread(bare, 1)}`,
      `  the opening and its whole check after it, to the check's answer: ${spread(after, 1)} (it holds no thread, so it is not among the steps)`,
      `  openCurrentShop after a change outside (checked first, on a worker) ${spread(cold, 1)}; one plain page check of the ${(fs.statSync(file).size / 1_048_576).toFixed(0)} MiB file on one connection ${spread(plain, 1)}: `
        + `${coldRatio.toFixed(2)}× (target: within ${COLD_TARGET_RATIO}×) ${coldRatio <= COLD_TARGET_RATIO ? 'OK' : 'SLOW'}`,
      `  its steps, slowest first (each under ${STEP_LIMIT_MS} ms at the median):`,
      ...shown.map((s) => line(s, STEP_LIMIT_MS)),
      `    ${`${rest.length} more under ${SHOWN_FROM_MS} ms`.padEnd(30)} together ${rest.reduce((n, s) => n + s.med, 0).toFixed(1)} ms`,
      `  left for just after the opening, one step each (each under ${LATER_STEP_LIMIT_MS} ms at the median, never above ${LATER_STEP_NEVER_MS}):`,
      ...figures(afterStep).map((s) => `${line(s, LATER_STEP_LIMIT_MS)}${s.p95 > LATER_STEP_NEVER_MS ? ' SLOW' : ''}`),
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchOpenLarge()) console.log(line);
}
