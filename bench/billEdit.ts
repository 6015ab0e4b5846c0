// Editing a saved 5-line bill through billing:update on a large business,
// against billing:create of the same bill, the two interleaved round by round.
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { billingChannels } from '../src/main/billing/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';

const ROUNDS = 300;
const WARM = 30;
const EVENT = { windowId: 1 };

/**
 * Takes the value at rank floor(p * length) of a list already sorted in ascending order. With 300
 * samples the median is index 150 and the 95th percentile index 285; the min keeps p = 1 on the
 * last element. An empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** Five lines of round `run`; `more` raises the first line's quantity, as an edit would. */
function fiveLineBill(run: number, more = 0): Record<string, unknown> {
  const items = Array.from({ length: 5 }, (_, i) => {
    // Consecutive runs take consecutive blocks of five products: run 0 has 1 to 5, run 199 has 996
    // to 1000, and run 200 starts again at 1.
    const product = 1 + ((run * 5 + i) % 1000);
    const qty = i === 0 ? 1 + more : 1;
    return {
      product_id: product, product_name: `Item ${product}`, batch_id: product, quantity: qty, mrp: 100, sale_price: 95,
      gst_rate: 12, product_gst_rate: 12, taxable_amt: 95 * qty, gst_amt: 11.4 * qty, total: 106.4 * qty, incl_rate: 0,
    };
  });
  const taxable = items.reduce((s, l) => s + l.taxable_amt, 0);
  // Rounded to paise because sums of 11.4 can drift in floating point. With `more` at 1 the bill
  // has six units: taxable 570, GST 68.40, total 638.40.
  const gst = Math.round(items.reduce((s, l) => s + l.gst_amt, 0) * 100) / 100;
  const total = Math.round((taxable + gst) * 100) / 100;
  return {
    bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable,
    discount_amt: 0, taxable_amt: taxable, cgst: gst / 2, sgst: gst / 2, igst: 0, round_off: 0, total, amount_paid: total, change_amt: 0, items,
  };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export async function benchBillEdit(): Promise<string[]> {
  return inScratchUserData('qv-bench-billedit-', async () => {
    try {
      copyLargeBusiness(shopFilePath(currentShop()));
      await openCurrentShop();
      // Run to the end here, so that this work does not fall inside a timed round.
      await runDeferredBuildsChunked();
      const high = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')!.n;
      // The upsert sets each key whether or not the copied business already has it. The sequence
      // starts from the count of bills present.
      for (const [key, value] of [['bill_prefix', 'ZE'], ['bill_sep', '-'], ['bill_pad', '1'], ['bill_seq', String(high)], ['bill_number_mode', 'auto']]) {
        db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
      }
      clearHandlersForTests();
      registerChannelTables([['billing', billingChannels]]);
      setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });

      const created: number[] = [];
      const edited: number[] = [];
      // An untimed first bill, so that round 1 has a saved bill to edit.
      let last = ((await invokeChannel('billing:create', EVENT, [fiveLineBill(0)])) as { id: number }).id;
      for (let i = 1; i <= WARM + ROUNDS; i++) {
        const keep = i > WARM;
        // Held before either call runs, because `create` moves `last` on. In even rounds the
        // create goes first, and an edit reading `last` would then hit the bill just made.
        const previous = last;
        // The page sends the lines it opened the bill with; reading them is the page's work, not the edit's.
        const opened = db.all<{ uid: string }>('SELECT uid FROM bill_items WHERE bill_id = ?', previous).map((l) => String(l.uid));
        // Run i - 1 is the one that made `previous`, so the edit keeps its five products and
        // changes only the first quantity, from 1 to between 2 and 4. An edit is therefore never a
        // save of unchanged lines.
        const edit = () => invokeChannel('billing:update', EVENT, [previous, { ...fiveLineBill(i - 1, 1 + (i % 3)), base_lines: opened }]);
        const create = async () => { last = ((await invokeChannel('billing:create', EVENT, [fiveLineBill(i)])) as { id: number }).id; };
        // Each round takes the two in turn, so neither always runs on a warmer cache.
        let tc: number;
        let te: number;
        if (i % 2 === 0) {
          tc = await timed(create);
          te = await timed(edit);
        } else {
          te = await timed(edit);
          tc = await timed(create);
        }
        // The first 30 rounds run in full but are not recorded, which leaves 300 samples of each
        // kind.
        if (keep) {
          created.push(tc);
          edited.push(te);
        }
      }
      // `percentile` needs ascending order, and without a comparator sort would compare the
      // numbers as text.
      created.sort((a, b) => a - b);
      edited.sort((a, b) => a - b);
      // Divides one percentile by the other; it is not a percentile of the ratios within each
      // round.
      const ratio = (p: number) => percentile(edited, p) / percentile(created, p);
      return [
        `editing a saved bill on a business of ${LARGE.bills.toLocaleString('en-IN')} bills (${ROUNDS} rounds of 5 lines, interleaved)`,
        `  billing:update, median   ${percentile(edited, 0.5).toFixed(2)} ms, 95th pct ${percentile(edited, 0.95).toFixed(2)} ms`,
        `  billing:create, median   ${percentile(created, 0.5).toFixed(2)} ms, 95th pct ${percentile(created, 0.95).toFixed(2)} ms`,
        `  billing:update is ${ratio(0.5).toFixed(2)}x at the median and ${ratio(0.95).toFixed(2)}x at the 95th pct (goal: within 1.5x)`,
      ];
    } finally {
      // The user and the handlers outlive this function, so they are reset even when a round
      // throws.
      setCurrentUser(null);
      clearHandlersForTests();
    }
  });
}
