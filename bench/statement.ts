// The model of one customer with 3,000 documents through statement:client
// (the events cache emptied each round, so every round builds afresh) against
// a bare read of the same rows, the two interleaved round by round.
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { statementChannels } from '../src/main/statement/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { inScratchUserData } from './scratch.ts';

/**
 * Bills and payments together make the 3,000 documents; the bill items are extra rows and are not
 * counted.
 */
const BILLS = 2000;
const PAYMENTS = 1000;
const ROUNDS = 30;
/**
 * Rounds 0 to 2 run in full but are not recorded, which leaves 30 timings on each side.
 */
const WARM = 3;
const EVENT = { windowId: 1 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Counted in UTC from start to end, so the computer's time zone cannot shift a date: 0 gives
 * 2022-01-01 and 31 gives 2022-02-01.
 */
const dayOf = (n: number) => new Date(Date.UTC(2022, 0, 1) + n * 86400000).toISOString().slice(0, 10);

export async function benchStatement(): Promise<string[]> {
  return inScratchUserData('qv-bench-statement-', async () => {
    try {
      await openCurrentShop();
      const cust = db.run("INSERT INTO customers (name, opening_balance) VALUES ('Bench Customer', 500)").lastInsertRowid;
      // One transaction holds all 5,000 inserts, so they are committed once and not row by row.
      // db.transaction returns a function, which the trailing () runs at once.
      db.transaction(() => {
        for (let i = 0; i < BILLS; i++) {
          // Three bills share a day and every third is paid in cash. For i = 4 that is SB-5 on
          // 2022-01-02, total 440, on credit.
          const id = db.run(`INSERT INTO bills (bill_no, bill_date, customer_id, customer_name, taxable_amt, total, payment_mode, status)
            VALUES (?, ?, ?, 'Bench Customer', ?, ?, ?, ?)`, `SB-${i + 1}`, dayOf(Math.floor(i / 3)), cust, 400 + (i % 9) * 10, 400 + (i % 9) * 10,
          i % 3 ? 'CREDIT' : 'CASH', i % 3 ? 'CREDIT' : 'PAID').lastInsertRowid;
          db.run(`INSERT INTO bill_items (bill_id, product_name, quantity, mrp, sale_price, taxable_amt, total) VALUES (?, 'Item', 1, ?, ?, ?, ?)`, id, 400, 400, 400, 400);
        }
        // One payment a day for 1,000 days, so payments go on after the last bill, which falls on
        // day 666.
        for (let i = 0; i < PAYMENTS; i++) {
          db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, payment_date) VALUES (?, ?, 'IN', 'CASH', ?)", cust, 300, dayOf(i));
        }
      })();
      // Finished here, before any round is timed, so that this work is not counted in a
      // measurement.
      await runDeferredBuildsChunked();
      clearHandlersForTests();
      registerChannelTables([['statement', statementChannels]]);
      setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
      const model: number[] = [];
      const bare: number[] = [];
      // The rows are fetched and dropped. This reads every document of the customer, while the
      // channel is asked with a limit of 100.
      const read = () => {
        db.all('SELECT id, bill_no, bill_date, total, payment_mode, status FROM bills WHERE customer_id = ?', cust);
        db.all('SELECT id, amount, direction, payment_date FROM customer_payments WHERE customer_id = ?', cust);
      };
      for (let r = 0; r < WARM + ROUNDS; r++) {
        // A write moves the data epoch, so the model is built afresh each round.
        db.run('UPDATE customers SET phone = ? WHERE id = ?', String(r), cust);
        // Each function is paired with the list its time goes into, so changing the order cannot
        // mix up the figures.
        const runs: [number[], () => unknown][] = [[model, () => invokeChannel('statement:client', EVENT, [cust, { limit: 100 }])], [bare, read]];
        // Odd rounds run the bare read first, so neither side always gains from what the other has
        // just read.
        if (r % 2) runs.reverse();
        for (const [into, fn] of runs) {
          const t = performance.now();
          await fn();
          if (r >= WARM) into.push(performance.now() - t);
        }
      }
      // 12 ms against 5 ms gives 2.40x and OK. The verdict uses the unrounded ratio, so 3.004
      // prints as 3.00x but SLOW.
      const ratio = median(model) / median(bare);
      return [
        `statement of a customer with ${(BILLS + PAYMENTS).toLocaleString('en-IN')} documents (${ROUNDS} rounds, interleaved)`,
        `  statement:client, median ${median(model).toFixed(2)} ms`,
        `  bare read, median        ${median(bare).toFixed(2)} ms`,
        `  the model is ${ratio.toFixed(2)}x the bare read (goal: within 3x) ${ratio <= 3 ? 'OK' : 'SLOW'}`,
      ];
    } finally {
      // The user and the handlers belong to the process, not to the scratch folder, so removing
      // the folder would not clear them. This runs after a failure too.
      setCurrentUser(null);
      clearHandlersForTests();
    }
  });
}
