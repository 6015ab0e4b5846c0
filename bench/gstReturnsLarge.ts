// The GST return working figures of the GSTR-1 bench month (10,000 bills) and
// year (1,000,000), each beside the GSTR-1 build of the same range, round by round.
import { performance } from 'node:perf_hooks';
import { buildGstr1 } from '../src/main/gst/gstr1/build.ts';
import { gstReturns } from '../src/main/gst/gstr3b/build.ts';
import { openCached } from './gstr1Large.ts';
import { inScratchUserData } from './scratch.ts';
import { median } from './stats.ts';

async function measure(label: string, from: string, to: string, rounds: number, limitMs: number): Promise<string[]> {
  const mine: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await gstReturns(from, to);
    mine.push(performance.now() - t);
    t = performance.now();
    await buildGstr1(from, to, {}, { pause: async () => {}, budgetMs: Infinity });
    base.push(performance.now() - t);
  }
  const m = median(mine);
  const b = median(base);
  const ratio = m / Math.max(b, 0.001);
  return [
    `GST returns ${label}: working figures median ${m.toFixed(0)} ms (target under ${limitMs} ms) ${m < limitMs ? 'OK' : 'SLOW'}`,
    `GST returns ${label}: baseline, GSTR-1 of the same range: median ${b.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (at most 4) ${ratio <= 4 ? 'OK' : 'HIGH'}`,
  ];
}

export async function benchGstReturnsLarge(parts: readonly string[] = ['month', 'year']): Promise<string[]> {
  const out: string[] = [];
  if (parts.includes('month')) out.push(...await inScratchUserData('qv-bench-3bm-', async () => {
    await openCached('gstr1-month', 10_000, '2025-05-01', 31);
    return measure('of a month of 10,000 bills', '2025-05-01', '2025-05-31', 5, 1000);
  }));
  if (parts.includes('year')) out.push(...await inScratchUserData('qv-bench-3by-', async () => {
    await openCached('gstr1-year', 1_000_000, '2025-04-01', 365);
    return measure('of a financial year of 1,000,000 bills', '2025-04-01', '2026-03-31', 2, 10_000);
  }));
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const asked = process.argv.slice(2);
  for (const line of await benchGstReturnsLarge(asked.length > 0 ? asked : undefined)) console.log(line);
}
