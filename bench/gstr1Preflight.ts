// The whole GSTR-1 pre-filing run over the bench month of 10,000 bills,
// beside buildGstr1 of the same month, round by round.
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { runPacedEngine, type EngineRequest } from '../src/main/platform/db/readLane/pacedEngine.ts';
import { buildGstr1 } from '../src/main/gst/gstr1/build.ts';
import { gstr1PreflightTask } from '../src/main/gst/checks/preflight.ts';
import { openCached } from './gstr1Large.ts';
import { inScratchUserData } from './scratch.ts';
import { median } from './stats.ts';

/**
 * Answers the engine's requests straight from the open database: a pace needs no reply, a get
 * wants one row, and the rest are read as lists.
 */
const answer = (r: EngineRequest): unknown => (r.k === 'pace' ? undefined : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : db.all(r.sql, ...(r.params ?? [])));

export async function benchGstr1Preflight(): Promise<string[]> {
  return inScratchUserData('qv-bench-preflight-', async () => {
    await openCached('gstr1-month', 10_000, '2025-05-01', 31);
    const from = '2025-05-01';
    const to = '2025-05-31';
    const build: number[] = [];
    const checks: number[] = [];
    let findings = 0;
    for (let i = 0; i < 5; i++) {
      let t = performance.now();
      // The pause returns at once and the budget is endless, here and for the checks below, so
      // neither time includes turns given to the event loop.
      const file = await buildGstr1(from, to, {}, { pause: async () => {}, budgetMs: Infinity });
      build.push(performance.now() - t);
      t = performance.now();
      // The checks read the file built just above, whose cost stays outside their time. The count
      // is overwritten each round, so the last one is reported.
      findings = (await runPacedEngine(gstr1PreflightTask(file, from, to), answer, async () => {}, Infinity)).length;
      checks.push(performance.now() - t);
    }
    const c = median(checks);
    const b = median(build);
    // The floor avoids dividing by zero. The verdict uses the unrounded ratio: 3.004 prints as
    // 3.00 but is HIGH.
    const ratio = c / Math.max(b, 0.001);
    return [
      `GSTR-1 pre-filing run of a month of 10,000 bills: ${findings} finding(s); median ${c.toFixed(0)} ms`,
      `GSTR-1 pre-filing run: baseline, buildGstr1 of the same month: median ${b.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (at most 3) ${ratio <= 3 ? 'OK' : 'HIGH'}`,
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchGstr1Preflight()) console.log(line);
}
