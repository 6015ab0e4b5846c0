// The Recycle Bin on 20,000 entries: the purge with nothing due and the
// list's first page, each against a bare query of the same rows, round by
// round in the same run, best of the rounds (goal: within 2x).
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { purgeExpiredBin } from '../src/main/recyclebin/purge.ts';
import { binList } from '../src/main/recyclebin/list.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { inScratchUserData } from './scratch.ts';


/**
 * Fills an otherwise new shop's bin in one transaction, then runs four timed calls a round: the
 * purge, its bare query, the list and its bare query. The rows stay the same from round to round
 * because none of them is due. Each pair is reported by the fastest time of either side.
 */
const ENTRIES = 20_000;
const ROUNDS = 9;

/**
 * Measures synchronous work only: given a function that returns a promise, it would stop the clock
 * before the promise settled.
 */
function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export async function benchRecycleBin(): Promise<string[]> {
  return inScratchUserData('qv-bench-bin-', async () => {
    await openCurrentShop();
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
    const types = ['bill', 'customer', 'product', 'batch', 'expense'];
    db.transaction(() => {
      for (let i = 0; i < ENTRIES; i++) {
        // Expiry runs from 1 to 29 days ahead: entry 0 gets +1, entry 28 gets +29 and entry 29
        // starts again at +1. Were any offset zero or negative, the purge would find work and the
        // rounds would no longer be alike.
        db.run("INSERT INTO recycle_bin (entity_type, entity_id, label, detail, payload, expires_at) VALUES (?, ?, ?, 'detail', '', datetime('now','localtime', ?))",
          types[i % types.length], i + 1, `Entry ${i}`, `+${1 + (i % 29)} days`);
      }
    })();
    const purge: number[] = []; const purgeBare: number[] = []; const list: number[] = []; const listBare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      purge.push(time(() => purgeExpiredBin()));
      purgeBare.push(time(() => db.all("SELECT * FROM recycle_bin WHERE COALESCE(deleted_at, '') = '' AND expires_at < datetime('now','localtime')")));
      list.push(time(() => binList(100, 0)));
      listBare.push(time(() => db.all("SELECT * FROM recycle_bin WHERE COALESCE(deleted_at, '') = '' ORDER BY expires_at, id LIMIT 100")));
    }
    setCurrentUser(null);
    // The minimum is the round least disturbed by collection or other processes. The two sides'
    // best times may come from different rounds.
    const best = (v: number[]) => Math.min(...v);
    const line = (name: string, a: number[], b: number[]) => `  ${name.padEnd(24)} ${best(a).toFixed(2)} ms, bare ${best(b).toFixed(2)} ms (${(best(a) / best(b)).toFixed(2)}x, goal under 2x)`;
    return [
      `recycle bin: ${ENTRIES.toLocaleString('en-IN')} entries, best of ${ROUNDS} interleaved rounds`,
      line('purge, nothing due', purge, purgeBare),
      line('list, first page', list, listBare),
    ];
  });
}
