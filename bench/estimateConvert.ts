// Converting a 100-line credit estimate into an invoice on the large business,
// round by round beside bare statements making the same changes in one
// transaction (the row, 100 batches, the dues and one history row). The goal
// is within 3x of the bare figure, median and p95.
import { performance } from 'node:perf_hooks';
import { conn } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { billingChannels } from '../src/main/billing/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { copyLargeBusiness, rng } from './largeBusiness.ts';
import { machineLoad } from './dashboard.ts';
import { inScratchUserData } from './scratch.ts';
import { median, percentile } from './stats.ts';

// Rounds timed, after rounds that warm both sides: the 95th percentile of 20 was the second slowest of either side.
const ROUNDS = 60;
/**
 * Each round uses up one estimate on either side, so the warm rounds count in the number prepared:
 * 65 and 65.
 */
const WARM = 5;
const GOAL = 3;
const LINES = 100;
const EVENT = { windowId: 1 };

/**
 * Both figures must be within the goal. A median of 12 ms against 5 passes at 2.40x, but a p95 of
 * 30 ms against 9 is 3.33x and makes the row SLOW.
 */
function row(name: string, mine: number[], bare: number[]): string {
  const [m, b] = [median(mine), median(bare)];
  const [m95, b95] = [percentile(mine, 0.95), percentile(bare, 0.95)];
  const good = m <= GOAL * b && m95 <= GOAL * b95;
  return `  ${name.padEnd(34)} median ${m.toFixed(2)} ms (bare ${b.toFixed(2)}, ${(m / b).toFixed(2)}x), p95 ${m95.toFixed(2)} ms (bare ${b95.toFixed(2)}, ${(m95 / b95).toFixed(2)}x) ${good ? 'OK' : 'SLOW'}`;
}

export async function benchEstimateConvert(): Promise<string[]> {
  return inScratchUserData('qv-bench-convert-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    const c = conn();
    // Grouping by product gives one batch for each, so the 100 lines touch 100 different batches.
    // The 65 conversions on each side take one unit a time, 130 from a batch at most, well under
    // the 1000 asked for here.
    const picks = c.prepare(`SELECT b.id AS batch, b.product_id AS item, p.name, p.gst_rate FROM batches b JOIN products p ON p.id = b.product_id
      WHERE b.quantity > 1000 AND COALESCE(b.deleted_at, '') = '' AND COALESCE(p.deleted_at, '') = '' AND p.is_active = 1 GROUP BY b.product_id LIMIT ?`).all(LINES) as { batch: number; item: number; name: string; gst_rate: number }[];
    // With too few well-stocked products, the lowest batch of up to 100 products is raised to
    // 100,000, and the next query finds batches by that figure. Otherwise the first picks stand
    // and no stock is changed.
    if (picks.length < LINES) c.exec(`UPDATE batches SET quantity = 100000 WHERE id IN (SELECT MIN(id) FROM batches GROUP BY product_id LIMIT ${LINES})`);
    const lines = picks.length < LINES ? c.prepare(`SELECT b.id AS batch, b.product_id AS item, p.name, p.gst_rate FROM batches b JOIN products p ON p.id = b.product_id
      WHERE b.quantity >= 100000 GROUP BY b.product_id LIMIT ?`).all(LINES) as typeof picks : picks;
    // Both sets of estimates belong to this one new customer, so the bare side's dues updates land
    // on a row that starts at zero.
    const customer = Number(c.prepare("INSERT INTO customers (name, phone, outstanding) VALUES ('Bench Traders', '9000000001', 0)").run().lastInsertRowid);
    // Dated three days back, so that moving the bill to today is a real change of date.
    const addEstimate = c.prepare(`INSERT INTO bills (bill_no, bill_date, created_at, status, payment_mode, customer_id, subtotal, taxable_amt, cgst, sgst, total, uid)
      VALUES (?, date('now', 'localtime', '-3 days'), datetime('now', 'localtime', '-3 days'), 'ESTIMATE', 'CREDIT', ?, ?, ?, ?, ?, ?, lower(hex(randomblob(16))))`);
    const addLine = c.prepare(`INSERT INTO bill_items (bill_id, product_id, product_name, batch_id, quantity, mrp, sale_price, gst_rate, taxable_amt, gst_amt, total, line_no)
      VALUES (?, ?, ?, ?, 1, 120, 100, ?, 100, ?, ?, ?)`);
    // Writes one estimate with its lines in a single transaction and returns its id. Both sides'
    // estimates come from here, so they differ in their number alone.
    const make = (no: string) => c.transaction(() => {
      // Each line is taxable at 100, so its tax in rupees equals its rate and the rates can simply
      // be added. If all 100 lines were at 18, the tax would be 1800, split 900 and 900, and the
      // total 11,800.
      const gst = lines.reduce((s, l) => s + l.gst_rate, 0);
      const id = Number(addEstimate.run(no, customer, 100 * LINES, 100 * LINES, gst / 2, gst / 2, 100 * LINES + gst).lastInsertRowid);
      lines.forEach((l, i) => addLine.run(id, l.item, l.name, l.batch, l.gst_rate, l.gst_rate, 100 + l.gst_rate, i + 1));
      return id;
    })();
    // A conversion changes the estimate's own row, so an estimate serves one round and one side;
    // two separate sets keep either side from meeting a bill already converted.
    const mineIds = Array.from({ length: WARM + ROUNDS }, (_, i) => make(`BE-M-${i}`));
    const bareIds = Array.from({ length: WARM + ROUNDS }, (_, i) => make(`BE-B-${i}`));
    // Run after the bulk inserts, so the planner's statistics include the new bills and lines for
    // both sides.
    c.exec('ANALYZE');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels]]);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
    // The same changes as bare statements: the row, each line's batch, the dues, one history row.
    const readRow = c.prepare('SELECT * FROM bills WHERE id = ?');
    const readLines = c.prepare('SELECT id, batch_id, quantity, free_qty FROM bill_items WHERE bill_id = ? ORDER BY line_no');
    // Rounding to three places keeps floating-point residue out of the stock: 0.3 - 0.1 gives
    // 0.19999999999999998, stored as 0.2.
    const stock = c.prepare('UPDATE batches SET quantity = ROUND(quantity - ?, 3) WHERE id = ?');
    // The estimate becomes the invoice in place: the same id gets a new number, status and date,
    // so its lines need no rewriting.
    const head = c.prepare("UPDATE bills SET bill_no = ?, status = 'CREDIT', bill_date = date('now', 'localtime'), created_at = datetime('now', 'localtime') WHERE id = ?");
    const dues = c.prepare('UPDATE customers SET outstanding = outstanding + ? WHERE id = ?');
    const history = c.prepare("INSERT INTO activity_log (action, entity_type, entity_id, description, meta) VALUES ('ESTIMATE_CONVERTED', 'bill', ?, 'bare', '{}')");
    // The row and its lines are read back inside the transaction rather than taken from memory, so
    // the baseline pays for those reads too. All the writes share one commit.
    const bare = (id: number, i: number) => c.transaction(() => {
      const est = readRow.get(id) as { total: number };
      // Free units leave the batch along with the sold ones, and a null free quantity counts as
      // zero.
      for (const l of readLines.all(id) as { batch_id: number; quantity: number; free_qty: number }[]) stock.run(l.quantity + (l.free_qty ?? 0), l.batch_id);
      head.run(`BARE-${i}`, id);
      dues.run(est.total, customer);
      history.run(id);
    })();
    try {
      const mine: number[] = []; const plain: number[] = [];
      // A fixed seed gives the same order of sides on each run, so two runs can be compared.
      const r = rng(53);
      for (let i = 0; i < WARM + ROUNDS; i++) {
        // Either side first, by turns of a seeded coin: the one after the other would meet the other's garbage each round.
        for (const convert of r() < 0.5 ? [true, false] : [false, true]) {
          // The clock starts afresh for each side, after the coin is tossed, so neither time holds
          // any of the other's work.
          const t = performance.now();
          if (convert) await invokeChannel('billing:convertEstimate', EVENT, [mineIds[i], {}]);
          else bare(bareIds[i], i);
          // Warm rounds still convert their estimates; just their times are dropped.
          if (i >= WARM) (convert ? mine : plain).push(performance.now() - t);
        }
      }
      return [
        `estimate conversion: ${LINES} lines on ${lines.length} batches; ${ROUNDS} interleaved rounds; ${machineLoad()}`,
        row('billing:convertEstimate, 100 lines', mine, plain),
      ];
    } finally {
      // The signed-in user and the handlers outlive this function, so they are cleared even when a
      // round throws, for whatever runs next in the process.
      setCurrentUser(null);
      clearHandlersForTests();
    }
  });
}

// Runs when the file is started directly; importing it just provides the function.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchEstimateConvert()) console.log(line);
}
