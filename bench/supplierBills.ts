// The bill-wise settlement of one supplier with 5,000 credit bills and 5,000
// payments (suppliers:billAllocation, paid-on days included), against a bare
// read of the same rows with the columns the settlement works from, the two
// interleaved round by round.
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { suppliersChannels } from '../src/main/suppliers/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { inScratchUserData } from './scratch.ts';
import { loadLine } from './load.ts';

const BILLS = 5000;
const PAYMENTS = 5000;
const ROUNDS = 40;
/**
 * Rounds run ahead of the counted ones with their times dropped: 45 are run and 40 kept.
 */
const WARM = 5;
const EVENT = { windowId: 1 };

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: index 20 of 40.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Built and read in UTC, so the computer's time zone cannot shift the day: 0 gives 2020-01-01 and
 * 31 gives 2020-02-01.
 */
function dayOf(n: number): string {
  const d = new Date(Date.UTC(2020, 0, 1) + n * 86400000);
  return d.toISOString().slice(0, 10);
}

export async function benchSupplierBills(): Promise<string[]> {
  return inScratchUserData('qv-bench-supbills-', async () => {
    try {
      await openCurrentShop();
      const sup = db.run("INSERT INTO suppliers (name) VALUES ('Bench Supplier')").lastInsertRowid;
      // One transaction for all 10,000 inserts; otherwise each would be committed by itself.
      db.transaction(() => {
        for (let i = 0; i < BILLS; i++) {
          // Three bills share a day and the totals run from 500 to 650. For i = 10 that is INV-11
          // of 2020-01-04 for 575.
          db.run(`INSERT INTO purchases (purchase_no, invoice_no, invoice_date, supplier_id, supplier_name, total, payment_mode)
            VALUES (?, ?, ?, ?, 'Bench Supplier', ?, 'CREDIT')`, `BP-${i + 1}`, `INV-${i + 1}`, dayOf(Math.floor(i / 3)), sup, 500 + (i % 7) * 25);
        }
        // The inserts give no uid, so the stored ones are read back in id order, which makes
        // uids[i] the bill of step i.
        const uids = db.all<{ uid: string }>('SELECT uid FROM purchases WHERE supplier_id = ? ORDER BY id', sup);
        for (let i = 0; i < PAYMENTS; i++) {
          // Every fourth payment names a bill and an amount of 100; the others carry an empty
          // text. For i = 8 the payment is 450, dated 2020-01-04, a day after the bill INV-9 it
          // names.
          const named = i % 4 === 0 && uids[i] ? JSON.stringify([{ p: uids[i].uid, i: i + 1, a: 100 }]) : '';
          db.run('INSERT INTO supplier_payments (supplier_id, amount, direction, pay_mode, payment_date, applied_to) VALUES (?, ?, ?, ?, ?, ?)',
            sup, 420 + (i % 5) * 10, 'OUT', 'BANK', dayOf(Math.floor(i / 3) + 1), named);
        }
      })();
      // Finished before the rounds, so no deferred build falls inside a timing.
      await runDeferredBuildsChunked();
      clearHandlersForTests();
      registerChannelTables([['suppliers', suppliersChannels]]);
      // The channel is called as a signed-in admin with all permissions, set directly in the
      // session with no login.
      setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
      const allocation: number[] = [];
      const bare: number[] = [];
      // The rows the settlement answers from, unordered and unworked: its credit bills and its payments.
      const bareRead = () => {
        db.all(`SELECT id, uid, invoice_no, purchase_no, invoice_date, total, cgst, sgst, cess, doc_type, source FROM purchases
          WHERE supplier_id = ? AND payment_mode = 'CREDIT' AND deleted_at = ''`, sup);
        db.all("SELECT amount, direction, payment_date, applied_to, reference FROM supplier_payments WHERE supplier_id = ? AND deleted_at = ''", sup);
      };
      for (let r = 0; r < WARM + ROUNDS; r++) {
        const runs: [number[], () => unknown][] = [[allocation, () => invokeChannel('suppliers:billAllocation', EVENT, [sup])], [bare, bareRead]];
        // Odd rounds swap the order, so neither side always reads the pages the other has just
        // brought into memory.
        if (r % 2) runs.reverse();
        for (const [into, fn] of runs) {
          const t = performance.now();
          // The bare read is synchronous and the channel is not; awaiting both sends them through
          // the same path.
          await fn();
          if (r >= WARM) into.push(performance.now() - t);
        }
      }
      const ratio = median(allocation) / median(bare);
      return [
        `bill-wise settlement of a supplier with ${BILLS.toLocaleString('en-IN')} bills and ${PAYMENTS.toLocaleString('en-IN')} payments (${ROUNDS} rounds, interleaved)`,
        `  suppliers:billAllocation, median ${median(allocation).toFixed(2)} ms`,
        `  bare read of the same rows       ${median(bare).toFixed(2)} ms`,
        `  the settlement is ${ratio.toFixed(2)}x the bare read (goal: within 5x) ${ratio <= 5 ? 'OK' : 'SLOW'}`,
        loadLine(),
      ];
    } finally {
      // The user and the handlers belong to the whole process, so they are cleared even after a
      // failure, before another bench runs in it.
      setCurrentUser(null);
      clearHandlersForTests();
    }
  });
}
