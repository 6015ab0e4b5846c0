// Saving a 20-line bill on the large business with the capture of stock and
// dues movements on (delta mode: each line's stock change is a movement row)
// against the same save with the movement triggers taken off, round by round
// in a shuffled order. The triggers are put back or taken off outside the
// timed save, and each side's first save after the change is not timed.
import { performance } from 'node:perf_hooks';
import { conn, db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { billingChannels } from '../src/main/billing/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { writeMeta } from '../src/main/sync/deltas.ts';
import { copyLargeBusiness, LARGE, rng } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median, spread } from './stats.ts';

const ROUNDS = 120;
/**
 * Ten rounds run first and go unrecorded, so the loop makes 130 rounds and keeps 120 times for
 * each side.
 */
const WARM = 10;
const LINES = 20;
/**
 * Products and batches 1 to 2000 take turns on the bills. The loop saves 130 x 2 x 2 = 520 bills
 * of 20 lines, so a batch gives up 6 units at most.
 */
const STOCKED = 2000;
const EVENT = { windowId: 1 };

/**
 * Lines walk through the stocked products in blocks of 20: run 0 takes 1 to 20, run 99 takes 1981
 * to 2000, and run 100 starts again at 1. As LINES is below STOCKED, no product comes twice on one
 * bill.
 */
function bill(run: number): Record<string, unknown> {
  const items = Array.from({ length: LINES }, (_, i) => {
    const product = 1 + ((run * LINES + i) % STOCKED);
    return {
      product_id: product, product_name: `Item ${product}`, batch_id: product, quantity: 1, mrp: 100, sale_price: 90,
      gst_rate: 5, product_gst_rate: 5, taxable_amt: 90, gst_amt: 4.5, total: 94.5, incl_rate: 0,
    };
  });
  // The totals are the line figures times 20 and must change with them: taxable 1800, tax 45 + 45,
  // total 1890, paid in full.
  return {
    bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 90 * LINES,
    discount_amt: 0, taxable_amt: 90 * LINES, cgst: 2.25 * LINES, sgst: 2.25 * LINES, igst: 0, round_off: 0, total: 94.5 * LINES,
    amount_paid: 94.5 * LINES, change_amt: 0, items,
  };
}

export async function benchDeltaCapture(): Promise<string[]> {
  return inScratchUserData('qv-bench-deltas-', async () => {
    try {
      copyLargeBusiness(shopFilePath(currentShop()));
      await openCurrentShop();
      await runDeferredBuildsChunked();
      const high = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')!.n;
      for (const [key, value] of [['bill_prefix', 'ZD'], ['bill_sep', '-'], ['bill_pad', '1'], ['bill_seq', String(high)], ['bill_number_mode', 'auto']]) {
        db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
      }
      db.run('UPDATE batches SET quantity = 1000000 WHERE id <= ?', STOCKED);
      clearHandlersForTests();
      registerChannelTables([['billing', billingChannels]]);
      setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
      // Delta mode stays on for both sides; the rounds differ just in whether the triggers exist.
      writeMeta(db, 'acc_delta_mode', '1');

      const c = conn();
      // The CREATE text is read before the first drop, since sqlite_master loses it along with the
      // trigger. The underscore is escaped because LIKE would otherwise let it match any
      // character.
      const triggers = c.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg\\_acc%' ESCAPE '\\'").all() as { name: string; sql: string }[];
      // With an empty list both sides would time the same save, and a ratio near 1 would look like
      // a pass.
      if (triggers.length === 0) throw new Error('the movement triggers are not installed');
      // Drops before creating, so it works from either state and can be called twice with the same
      // value. One transaction keeps a failure halfway from leaving some triggers on and others
      // off.
      const capture = (on: boolean) => {
        c.transaction(() => {
          for (const t of triggers) {
            c.exec(`DROP TRIGGER IF EXISTS ${t.name}`);
            if (on) c.exec(t.sql);
          }
        })();
      };
      let run = 0;
      const save = async () => {
        const answer = await invokeChannel('billing:create', EVENT, [bill(run++)]) as { success?: boolean; error?: string };
        // A refused save must stop the run, or its short time would be counted as a quick one.
        if (answer && answer.success === false) throw new Error(`billing:create failed: ${answer.error}`);
      };
      const times = { on: [] as number[], off: [] as number[] };
      const r = rng(17);
      for (let i = 0; i < WARM + ROUNDS; i++) {
        const order = r() < 0.5 ? (['on', 'off'] as const) : (['off', 'on'] as const);
        for (const side of order) {
          // This changes the schema, after which SQLite compiles prepared statements again on
          // their next use; the untimed save takes that cost.
          capture(side === 'on');
          await save();
          const t = performance.now();
          await save();
          if (i >= WARM) times[side].push(performance.now() - t);
        }
      }
      // The last round may have ended on the off side, so the triggers are put back whichever came
      // last.
      capture(true);
      const movements = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sync_deltas')!.n;
      // The verdict uses the unrounded ratio: 1.254 prints as 1.25x and still reads NO.
      const ratio = median(times.on) / median(times.off);
      return [
        `saving a ${LINES}-line bill on a business of ${LARGE.bills.toLocaleString('en-IN')} bills, movement capture on against off, ${ROUNDS} interleaved rounds`,
        `  capture on (delta mode)   ${spread(times.on)}`,
        `  capture off               ${spread(times.off)}`,
        `  on over off: ${ratio.toFixed(2)}x (target within 1.25x: ${ratio <= 1.25 ? 'yes' : 'NO'}); ${movements.toLocaleString('en-IN')} movements held`,
      ];
    } finally {
      setCurrentUser(null);
      clearHandlersForTests();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchDeltaCapture()) console.log(line);
}
