// The GST return working figures of the GSTR-1 bench month (10,000 bills) and
// year (1,000,000), each beside the GSTR-1 plain read of the same bills and
// lines, round by round, with the longest paced step. In a whole run the year
// is built in a process of its own (`ownProcess.ts`).
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { gstReturnsTask } from '../src/main/gst/gstr3b/build.ts';
import { openCached, plainRead, timedPaced } from './gstr1Large.ts';
import { peakResident, resetPeakResident } from './margChild.ts';
import { benchLinesInOwnProcess } from './ownProcess.ts';
import { inScratchUserData } from './scratch.ts';
import { median } from './stats.ts';

interface Limits { ms?: number; ratio: number }

const loadNow = () => `load ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}`;

async function measure(label: string, from: string, to: string, rounds: number, limits: Limits): Promise<string[]> {
  const loadBefore = loadNow();
  const mine: number[] = [];
  // Each build's peak resident size, above the size as it starts.
  let peak = 0;
  let above = 0;
  const base: number[] = [];
  let longest = 0;
  let hold = 0;
  for (let i = 0; i < rounds; i++) {
    const start = resetPeakResident();
    const got = await timedPaced(gstReturnsTask(from, to));
    peak = Math.max(peak, peakResident() / 2 ** 20);
    above = Math.max(above, (peakResident() - start) / 2 ** 20);
    mine.push(got.ms);
    longest = Math.max(longest, got.longestStep);
    hold = Math.max(hold, got.longestHold);
    const t = performance.now();
    plainRead(from, to);
    base.push(performance.now() - t);
  }
  const m = median(mine);
  const b = median(base);
  const ratio = m / Math.max(b, 0.001);
  const time = limits.ms === undefined ? '' : ` (target under ${limits.ms} ms) ${m < limits.ms ? 'OK' : 'SLOW'}`;
  return [
    `GST returns ${label}: working figures median ${m.toFixed(0)} ms${time} (${loadBefore} before, ${loadNow()} after)`,
    `GST returns ${label}: baseline, the GSTR-1 plain read of the same bills and lines: median ${b.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (at most ${limits.ratio}) ${ratio <= limits.ratio ? 'OK' : 'SLOW'}`,
    `GST returns ${label}: longest paced step ${longest.toFixed(1)} ms (under 50 ms) ${longest < 50 ? 'OK' : 'FREEZES'}`,
    `GST returns ${label}: longest hold of the thread as the program paces the build ${hold.toFixed(1)} ms (under 50 ms) ${hold < 50 ? 'OK' : 'FREEZES'}`,
    `GST returns ${label}: peak resident ${peak.toFixed(0)} MB, at most ${above.toFixed(0)} MB above a build's start (under 600 MB) ${above < 600 ? 'OK' : 'OVER'}`,
  ];
}

/** `ownProcess`: the year in a fresh process, as a whole run asks; run alone, this file is that process. */
export async function benchGstReturnsLarge(parts: readonly string[] = ['month', 'year'], ownProcess = true): Promise<string[]> {
  const out: string[] = [];
  if (parts.includes('month')) out.push(...await inScratchUserData('qv-bench-3bm-', async () => {
    await openCached('gstr1-month', 10_000, '2025-05-01', 31);
    return measure('of a month of 10,000 bills', '2025-05-01', '2025-05-31', 5, { ms: 1000, ratio: 20 });
  }));
  if (parts.includes('year') && ownProcess) out.push(...benchLinesInOwnProcess(import.meta.filename, 'year'));
  else if (parts.includes('year')) out.push(...await inScratchUserData('qv-bench-3by-', async () => {
    await openCached('gstr1-year', 1_000_000, '2025-04-01', 365);
    return measure('of a financial year of 1,000,000 bills', '2025-04-01', '2026-03-31', 2, { ratio: 3 });
  }));
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const asked = process.argv.slice(2);
  for (const line of await benchGstReturnsLarge(asked.length > 0 ? asked : undefined, false)) console.log(line);
}
