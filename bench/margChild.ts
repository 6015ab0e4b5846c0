// The Marg side of the daybook bench, run in a process of its own so its peak
// is not that of the reads before it: opens a business, then either parses the
// pair with every row held as the stage holds it ("parse") or stages it into review batches as the
// Import screen does ("stage"), and prints its time, rows and peak resident
// size above the size once the business was open, as one line of JSON.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readMargFiles } from '../src/main/import/marg/read.ts';
import { parseMarg, type HeldMargRows } from '../src/main/import/marg/parse.ts';
import { HeldRows } from '../src/main/import/heldRows.ts';
import { stageMarg } from '../src/main/import/marg/stage.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { placeTemplateShop } from '../test/helpers/shopTemplate.ts';
import { inScratchUserData } from './scratch.ts';

/** The process's peak resident size in bytes since it was last reset (Linux's VmHWM). */
export function peakResident(): number {
  const kib = /VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
  return Number(kib ?? 0) * 1024;
}

/** Resets the peak to the size now, and answers that size. */
export function resetPeakResident(): number {
  fs.writeFileSync('/proc/self/clear_refs', '5');
  return peakResident();
}

export interface MargChildAnswer { ms: number; rows: number; start: number; peak: number }

async function measure(mode: string, master: string, daybook: string): Promise<MargChildAnswer> {
  return inScratchUserData('qv-bench-marg-shop-', async (folder) => {
    await placeTemplateShop(path.join(folder, 'data'));
    await openCurrentShop();
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '' });
    try {
      const start = resetPeakResident();
      const t = performance.now();
      let rows: number;
      if (mode === 'stage') {
        const staged = await stageMarg(master, daybook, null, false);
        if (staged.error) throw new Error(`the Marg stage was refused: ${staged.error}`);
        rows = staged.batches.reduce((n, b) => n + b.rows, 0);
      } else {
        const held: HeldMargRows = new HeldRows('The open business changed while the pair was parsed.');
        try {
          rows = (await parseMarg(await readMargFiles(master, daybook), held)).daybook?.lines ?? 0;
        } finally {
          held.drop();
        }
      }
      return { ms: performance.now() - t, rows, start, peak: peakResident() };
    } finally {
      setCurrentUser(null);
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [mode, master, daybook] = process.argv.slice(2);
  console.log(JSON.stringify(await measure(mode, master, daybook)));
}
