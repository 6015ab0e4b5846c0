// The day close preview of a busy day on the large business: 5,000 bills of
// one day with returns and dues collected, read through `dayclose:preview`
// round by round beside bare statements reading the same rows (the day's
// bills, their lines, returns and payments). The goal is within 5x of the
// bare figure, median and p95.
import { performance } from 'node:perf_hooks';
import { conn } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { daycloseChannels } from '../src/main/dayclose/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { machineLoad } from './dashboard.ts';
import { inScratchUserData } from './scratch.ts';
import { median, percentile } from './stats.ts';

/**
 * A copy of the large business is reshaped by plain SQL until one day holds the wanted bills,
 * returns and payments, and then the preview and the bare statements are timed in turn. The
 * deferred builds finish before the reshaping, and all writes are done before the first round, so
 * every round reads the same rows. The signed-in user and the registered channels belong to the
 * whole process, so both are cleared at the end, even after a failure.
 */
const ROUNDS = 20;
const GOAL = 5;
const DAY = '2026-02-14';
const BILLS = 5_000;
const RETURNS = 400;
const PAYMENTS = 600;
const EVENT = { windowId: 1 };

async function timed(run: () => unknown): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/**
 * Both figures must keep within the goal: with a bare median of 4 ms, a preview of 20 ms passes,
 * but a 95th percentile over five times its own bare figure still prints SLOW.
 */
function row(name: string, mine: number[], bare: number[]): string {
  const [m, b] = [median(mine), median(bare)];
  const [m95, b95] = [percentile(mine, 0.95), percentile(bare, 0.95)];
  const good = m <= GOAL * b && m95 <= GOAL * b95;
  return `  ${name.padEnd(34)} median ${m.toFixed(2)} ms (bare ${b.toFixed(2)}, ${(m / b).toFixed(2)}x), p95 ${m95.toFixed(2)} ms (bare ${b95.toFixed(2)}, ${(m95 / b95).toFixed(2)}x) ${good ? 'OK' : 'SLOW'}`;
}

export async function benchDayClose(): Promise<string[]> {
  return inScratchUserData('qv-bench-dayclose-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    const c = conn();
    // Raised for the bulk changes below and lowered once their transaction has committed.
    c.exec("UPDATE sync_meta SET value = '1' WHERE key = 'suppress_sync'");
    // Every bill stamped at ten on its own day, then 5,000 of them spread over one day's hours.
    c.exec("UPDATE bills SET created_at = bill_date || ' 10:00:00'");
    // The newest bills by id, estimates left out. The list's order matters below, where a bill's
    // position sets its hour and picks the bills that get a return.
    const ids = (c.prepare("SELECT id FROM bills WHERE status NOT IN ('ESTIMATE') ORDER BY id DESC LIMIT ?").all(BILLS) as { id: number }[]).map((r) => r.id);
    // The position gives the time of day: position 100 has 100 % 13 = 9 and 100 % 60 = 40, so
    // 17:40. Hours run from 08 to 20, which puts every bill before the returns at 21:00.
    const move = c.prepare("UPDATE bills SET bill_date = ?, created_at = ? || ' ' || printf('%02d:%02d:00', 8 + (? % 13), ? % 60) WHERE id = ?");
    // Number and amount come from the bill itself: bill 42 with a total of 100 gets return BR-42
    // for 25.
    const ret = c.prepare(`INSERT INTO sale_returns (bill_id, bill_no, return_no, return_date, total, refund_mode, event_at, created_at, uid)
      SELECT id, bill_no, 'BR-' || id, ?, round(total / 4, 2), 'CASH', ? || ' 21:00:00', ? || ' 21:00:00', lower(hex(randomblob(16))) FROM bills WHERE id = ?`);
    const pay = c.prepare(`INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, payment_date, created_at, event_at, uid)
      VALUES (1, ?, 'IN', ?, ?, ? || ' 19:30:00', ? || ' 19:30:00', lower(hex(randomblob(16))))`);
    // One transaction spares a commit for each of the 6,000 statements and keeps the day whole if
    // one of them fails.
    c.transaction(() => {
      ids.forEach((id, i) => move.run(DAY, DAY, i, i, id));
      // Every seventh bill gets one return, so no bill is used twice. The last index is 399 * 7 =
      // 2,793, well inside the 5,000 ids; more than 715 returns would run past the end.
      for (let i = 0; i < RETURNS; i++) ret.run(DAY, DAY, DAY, ids[i * 7]);
      // Amounts run from 100 to 699, and every third payment is UPI, which makes 200 by UPI and
      // 400 in cash.
      for (let i = 0; i < PAYMENTS; i++) pay.run(100 + i, i % 3 === 0 ? 'UPI' : 'CASH', DAY, DAY, DAY);
    })();
    c.exec("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
    // A day starting at midnight is what the bare statements read, so both sides cover the same
    // hours.
    c.exec("INSERT INTO settings (key, value) VALUES ('day_start_hour', '0') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    // Thousands of rows have just moved to one day, so the planner's statistics are gathered anew
    // before either side is timed.
    c.exec('ANALYZE');
    clearHandlersForTests();
    registerChannelTables([['dayclose', daycloseChannels]]);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
    try {
      const from = `${DAY} 00:00:00`;
      // The upper bound is the next midnight and is itself left out: 2026-02-14 gives 2026-02-15
      // 00:00:00. Only the day number is raised, so DAY must not be the last of its month.
      const to = `${DAY.slice(0, 8)}${String(Number(DAY.slice(8)) + 1).padStart(2, '0')} 00:00:00`;
      const bills = c.prepare('SELECT * FROM bills WHERE created_at >= ? AND created_at < ?');
      const lines = c.prepare('SELECT * FROM bill_items WHERE bill_id IN (SELECT id FROM bills WHERE created_at >= ? AND created_at < ?)');
      // Returns are found through the day's bills and not by their own date; those added above all
      // belong to bills moved to that day.
      const returns = c.prepare('SELECT * FROM sale_returns WHERE bill_id IN (SELECT id FROM bills WHERE created_at >= ? AND created_at < ?)');
      const payments = c.prepare('SELECT * FROM customer_payments WHERE created_at >= ? AND created_at < ?');
      const bare = () => { bills.all(from, to); lines.all(from, to); returns.all(from, to); payments.all(from, to); };
      const mine: number[] = []; const plain: number[] = [];
      // Overwritten in each round and printed once, so the report shows that the preview did find
      // the day's bills.
      let seen = { bills: 0, cash: 0 };
      for (let i = 0; i < ROUNDS; i++) {
        mine.push(await timed(async () => {
          const p = await invokeChannel('dayclose:preview', EVENT, [DAY]) as { sales: { bills: number; cash: { amount: number } } };
          seen = { bills: p.sales.bills, cash: p.sales.cash.amount };
        }));
        // Run straight after the preview, so both meet the same load. The statements were prepared
        // outside the clock, which leaves only the reading in this figure.
        plain.push(await timed(bare));
      }
      return [
        `day close: ${seen.bills} bills on ${DAY}, cash sales ₹${seen.cash.toFixed(2)}, ${RETURNS} returns, ${PAYMENTS} payments; ${ROUNDS} interleaved rounds; ${machineLoad()}`,
        row('dayclose:preview of the day', mine, plain),
      ];
    } finally {
      setCurrentUser(null);
      clearHandlersForTests();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchDayClose()) console.log(line);
}
