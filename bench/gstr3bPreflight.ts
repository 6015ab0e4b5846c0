// The GSTR-3B pre-filing review alone over the figures of the GSTR-3B bench
// month (10,000 bills), beside the whole GST returns build of the same month,
// round by round, both run straight through the paced engine.
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { runPacedEngine, type Engine, type EngineRequest } from '../src/main/platform/db/readLane/pacedEngine.ts';
import { gstReturnsTask } from '../src/main/gst/gstr3b/build.ts';
import { gstr3bPreflight } from '../src/main/gst/gstr3b/preflight3b.ts';
import { openCached } from './gstr1Large.ts';
import { inScratchUserData } from './scratch.ts';
import { median } from './stats.ts';

/**
 * Each of the five rounds builds the returns record first and then hands that record's own gstr3b
 * figures and period to the review, so both times belong to the same data. Database reads asked
 * for by either task go straight to db through answer, and a pace request reads nothing and gets
 * undefined. The medians of the two lists are then compared as a ratio.
 */
const answer = (r: EngineRequest): unknown => (r.k === 'pace' ? undefined : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : db.all(r.sql, ...(r.params ?? [])));
const straight = <T>(task: Engine<T>): Promise<T> => runPacedEngine(task, answer, async () => {}, Infinity);

export async function benchGstr3bPreflight(): Promise<string[]> {
  return inScratchUserData('qv-bench-3b-review-', async () => {
    await openCached('gstr1-month', 10_000, '2025-05-01', 31);
    const from = '2025-05-01';
    const to = '2025-05-31';
    const build: number[] = [];
    const review: number[] = [];
    // Overwritten in each round, so the printed count is the last round's.
    let findings = 0;
    for (let i = 0; i < 5; i++) {
      let t = performance.now();
      const record = await straight(gstReturnsTask(from, to));
      build.push(performance.now() - t);
      t = performance.now();
      findings = (await straight(gstr3bPreflight(record.gstr3b, record.period.from, record.period.to))).length;
      review.push(performance.now() - t);
    }
    const r = median(review);
    const b = median(build);
    // The floor of 0.001 ms keeps a build time of zero from dividing by zero. The verdict uses the
    // unrounded ratio: 30 ms over 20 ms is 1.5 and OK, while 1.504 prints as 1.50 and still reads
    // HIGH.
    const ratio = r / Math.max(b, 0.001);
    return [
      `GSTR-3B pre-filing review of a month of 10,000 bills: ${findings} finding(s); median ${r.toFixed(0)} ms`,
      `GSTR-3B pre-filing review: baseline, the GST returns build of the same month: median ${b.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (at most 1.5) ${ratio <= 1.5 ? 'OK' : 'HIGH'}`,
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchGstr3bPreflight()) console.log(line);
}
