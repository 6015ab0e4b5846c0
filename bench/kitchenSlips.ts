// Kitchen slips on the large business. A 5-line counter bill saved through
// billing:create with kitchen slips on (counter slips chosen) beside the same
// save with them off, round by round in the same run (goal 1.15x); and one
// collect step on a day of 300 rounds with 150 open slips beside bare reads of
// the same rows (goal 2x). The kitchen printer is listed but stopped, so the
// slips wait and nothing is drawn; each save's cycle is let run before the
// next save is timed. Median and p95.
import { performance } from 'node:perf_hooks';
import { conn, db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { billingChannels } from '../src/main/billing/channels.ts';
import { kotChannels } from '../src/main/kot/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { setPrinterListerForTests } from '../src/main/printing/printers.ts';
import { kotIdle, kotRunning, resetKotForTests } from '../src/main/kot/cycle.ts';
import { collectSlips } from '../src/main/kot/collect.ts';
import { ownStation } from '../src/main/kot/queue.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { localStamp } from '../src/shared/localStamp.ts';
import { copyLargeBusiness, rng } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median, percentile } from './stats.ts';

/**
 * Two measurements share one scratch copy of the books. The first saves pairs of bills through the
 * channel, switching the kitchen settings before each save and waiting for the slip cycle to
 * settle after it. The second writes a day of tables, orders, rounds and slips straight into the
 * tables, checks that the number of open slips is right, and times collectSlips against bareReads.
 * A seeded generator draws which side goes first in each round, and row turns each pair of lists
 * into a verdict. Printer list, user and handlers are put back at the end, whether or not a step
 * failed.
 */
const ROUNDS = 200;
const WARM = 20;
const STOCKED = 1000;
/**
 * DAY_ROUNDS must be a multiple of 3, as it is split into tables of three rounds, and OPEN_SLIPS
 * must be half of it, as every second round leaves an open slip.
 */
const DAY_ROUNDS = 300;
const OPEN_SLIPS = 150;
const EVENT = { windowId: 1 };
const PRINTER = 'Kitchen-80mm';

function fiveLineBill(run: number): Record<string, unknown> {
  const items = Array.from({ length: 5 }, (_, i) => {
    // Run 0 sells products 1 to 5, run 1 sells 6 to 10, run 199 sells 996 to 1000 and run 200
    // starts again at 1. The same number serves as the batch id, so the bills draw on the batches
    // that are topped up below.
    const product = 1 + ((run * 5 + i) % STOCKED);
    return {
      product_id: product, product_name: `Item ${product}`, batch_id: product, quantity: 1, mrp: 100, sale_price: 90,
      gst_rate: 5, product_gst_rate: 5, taxable_amt: 90, gst_amt: 4.5, total: 94.5, incl_rate: 0,
    };
  });
  // The totals are those of five equal lines: 5 × 90 is 450, tax at 5% is 22.50 in two halves of
  // 11.25, and 472.50 is rounded off by -0.50 to 472.
  return {
    bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 450,
    discount_amt: 0, taxable_amt: 450, cgst: 11.25, sgst: 11.25, igst: 0, round_off: -0.5, total: 472, amount_paid: 472,
    change_amt: 0, items,
  };
}

function row(name: string, goal: number, mine: number[], bare: number[]): string {
  const [m, b] = [median(mine), median(bare)];
  const [m95, b95] = [percentile(mine, 0.95), percentile(bare, 0.95)];
  // Median and p95 must both keep to the goal, each against its own bare figure. With a goal of
  // 1.15 and a bare median of 4 ms the limit is 4.6 ms: 4.5 passes, 4.7 is SLOW, and a good median
  // does not make up for a late p95.
  const good = m <= goal * b && m95 <= goal * b95;
  return `  ${name.padEnd(40)} median ${m.toFixed(2)} ms (beside ${b.toFixed(2)}, ${(m / b).toFixed(2)}x), p95 ${m95.toFixed(2)} ms (beside ${b95.toFixed(2)}, ${(m95 / b95).toFixed(2)}x), goal ${goal}x ${good ? 'OK' : 'SLOW'}`;
}

/**
 * An existing key is overwritten, so the settings that came with the copied books do not stand in
 * the way.
 */
const put = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

/**
 * One turn of the event loop passes before kotIdle is asked, so that a cycle which was only
 * scheduled can begin. The loop goes round again if a cycle is running after the wait.
 */
async function settled(): Promise<void> {
  do {
    await new Promise((r) => setImmediate(r));
    await kotIdle();
  } while (kotRunning());
}

export async function benchKitchenSlips(): Promise<string[]> {
  return inScratchUserData('qv-bench-kot-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    const high = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')!.n;
    for (const [key, value] of [['bill_prefix', 'ZK'], ['bill_sep', '-'], ['bill_pad', '1'], ['bill_seq', String(high)], ['bill_number_mode', 'auto'], ['business_category', 'restaurant']]) put(key, value);
    // The 440 saves, warm-up included, sell 2,200 units over 1,000 batches, two or three from
    // each, so none of these batches comes near running out.
    db.run('UPDATE batches SET quantity = 1000000 WHERE id <= ?', STOCKED);
    setPrinterListerForTests(async () => [{ name: PRINTER, isDefault: false, status: 5, options: { 'printer-state': '5' } }]);
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['kot', kotChannels]]);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
    const lines: string[] = [];
    try {
      const on: number[] = [];
      const off: number[] = [];
      // A fixed seed gives the same sequence of orders on each run of the bench.
      const r = rng(47);
      // Saving the settings and the cycle that may follow are finished before the caller starts
      // its clock, so switching is not charged to the bill.
      const kitchen = async (enabled: boolean) => {
        await invokeChannel('kot:saveSettings', EVENT, [{ enabled, device: PRINTER, counter: true }]);
        await settled();
      };
      for (let i = 0; i < WARM + ROUNDS; i++) {
        // Drawing the order keeps either side from always going first, where it would meet the
        // caches and leftover garbage in the same way each time.
        const order = r() < 0.5 ? [true, false] : [false, true];
        for (const enabled of order) {
          await kitchen(enabled);
          const t = performance.now();
          // The two bills of a round take neighbouring run numbers and so sell different items: in
          // round 3 the save with slips on sells items 31 to 35 and the one with them off sells 36
          // to 40.
          const answer = await invokeChannel('billing:create', EVENT, [fiveLineBill(2 * i + (enabled ? 0 : 1))]) as { success?: boolean; error?: string };
          const ms = performance.now() - t;
          // A refused save may answer quickly and would pass for a good time, so it ends the bench
          // instead.
          if (answer.success === false) throw new Error(`the bill save failed: ${answer.error}`);
          // Waits outside the measured time, so work left over from this save does not run into
          // the next one.
          await settled();
          if (i >= WARM) (enabled ? on : off).push(ms);
        }
      }
      // The warm-up saves are in this count as well, although their times are not kept.
      const slips = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM kot_prints WHERE kind = 'bill'")!.n;
      lines.push(row('5-line counter bill, kitchen slips on/off', 1.15, on, off), `    (${slips} counter slips queued while on)`);

      // A day of rounds: 300 raised within the age limit, half of their slips printed and open.
      await kitchen(true);
      await resetKotForTests();
      const c = conn();
      const station = ownStation();
      const now = Date.now();
      c.transaction(() => {
        // Three hours back is well before the oldest round written below, which is 25 minutes old.
        put('kitchen_print_since', localStamp(new Date(now - 3 * 3_600_000)));
        // 100 tables with one open order each and three rounds to an order make the 300 rounds,
        // and n numbers them from 0 to 299.
        for (let t = 0; t < DAY_ROUNDS / 3; t++) {
          const table = c.prepare("INSERT INTO dining_tables (uid, code, active) VALUES (?, ?, 1)").run(`bench-t-${t}`, `B${t}`).lastInsertRowid;
          const tab = c.prepare("INSERT INTO orders (uid, table_id, table_code, status, version) VALUES (?, ?, ?, 'OPEN', 3)").run(`bench-o-${t}`, table, `B${t}`).lastInsertRowid;
          for (let k = 0; k < 3; k++) {
            const n = t * 3 + k;
            // Rounds lie five seconds apart: n = 0 was raised 1,500 seconds ago, which is 25
            // minutes, and n = 299 five seconds ago.
            const raised = localStamp(new Date(now - (DAY_ROUNDS - n) * 5000));
            // Padding to four digits makes the order of the texts the order of the numbers, so
            // 0007 sorts before 0010.
            const uid = `bench-r-${String(n).padStart(4, '0')}`;
            const round = c.prepare('INSERT INTO order_rounds (uid, order_id, raised_at, raised_by, kot_station) VALUES (?, ?, ?, ?, ?)').run(uid, tab, raised, 'owner', station).lastInsertRowid;
            // Collects the same dishes that go into order_items, to be stored as told_json. The
            // two must agree, since the slip is meant to show a round the kitchen has already been
            // told about in full.
            const dishes = [];
            for (let d = 0; d < 4; d++) {
              c.prepare('INSERT INTO order_items (uid, round_id, product_name, quantity, unit, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(`${uid}-${d}`, round, `Dish ${d}`, 1 + d, 'PLATE', raised);
              dishes.push({ name: `Dish ${d}`, qty: 1 + d, unit: 'PLATE', factor: 1, size: '', addons: [], note: '' });
            }
            // Even numbers become printed, open slips and odd ones skipped, closed slips with no
            // told dishes, which gives 150 of each.
            const printed = n % 2 === 0;
            c.prepare(`INSERT INTO kot_prints (slip_key, kind, ref_table, ref_uid, order_uid, state, open, label, told_table, told_json, sent_at, printed_at)
              VALUES (?, 'round', 'order_rounds', ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
              `r:${uid}`, uid, `bench-o-${t}`, printed ? 'printed' : 'skipped', printed ? 1 : 0, `B${t} Round ${k + 1}`, `B${t}`,
              printed ? JSON.stringify(dishes) : '', raised, printed ? raised : '',
            );
          }
        }
      })();
      // Thirty minutes reach past the oldest round at 25, so the bare read takes in the whole day.
      const from = localStamp(new Date(now - 30 * 60_000));
      // Prepared once, as the program's own statements are: a statement made afresh on each read is garbage whose
      // finalizing lands in whichever side's collection comes next.
      const roundsNow = c.prepare(`SELECT r.uid, r.raised_at, r.kot_station, o.uid AS order_uid FROM order_rounds r JOIN orders o ON o.id = r.order_id
        WHERE r.done_at = '' AND r.raised_at >= ? AND COALESCE(r.deleted_at, '') = ''`);
      const openSlips = c.prepare("SELECT * FROM kot_prints WHERE state IN ('printed', 'unsure', 'stuck', 'handed', 'cleared') AND open = 1 AND kind = 'round' ORDER BY rowid");
      const roundOf = c.prepare('SELECT r.*, o.uid, o.status, o.version, o.table_code FROM order_rounds r JOIN orders o ON o.id = r.order_id WHERE r.uid = ?');
      const dishesOf = c.prepare('SELECT product_name, quantity, unit, unit_factor, size, addons_json, note FROM order_items WHERE round_id = (SELECT id FROM order_rounds WHERE uid = ?) ORDER BY created_at, uid');
      // For 150 open slips this runs two list reads and then two reads per slip, 302 statements in
      // all.
      const bareReads = () => {
        const rounds = roundsNow.all(from);
        const open = openSlips.all() as { ref_uid: string }[];
        for (const s of open) {
          roundOf.get(s.ref_uid);
          dishesOf.all(s.ref_uid);
        }
        return rounds.length + open.length;
      };
      // Slips of each kind are counted here, so a bill slip left open by the first measurement
      // would also stop the bench before it reports figures under a wrong label.
      const openNow = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM kot_prints WHERE open = 1")!.n;
      if (openNow !== OPEN_SLIPS) throw new Error(`the day holds ${openNow} open slips, not ${OPEN_SLIPS}`);
      const collect: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < WARM + ROUNDS; i++) {
        const order = r() < 0.5 ? [0, 1] : [1, 0];
        for (const k of order) {
          const t = performance.now();
          if (k === 0) collectSlips('owner'); else bareReads();
          const ms = performance.now() - t;
          if (i >= WARM) (k === 0 ? collect : bare).push(ms);
        }
      }
      // The day was written with round slips in the states printed and skipped only, so a slip
      // counted here was added or queued again afterwards. Zero means the collect steps found
      // nothing new to tell.
      const queued = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM kot_prints WHERE ref_uid LIKE 'bench-%' AND (kind <> 'round' OR state = 'queued')")!.n;
      lines.push(row(`collect: ${DAY_ROUNDS} rounds, ${OPEN_SLIPS} open slips`, 2, collect, bare), `    (${queued} slips queued by the collect steps: the day was already told)`);
    } finally {
      // Awaited first, while the test's printer list is still in place; the lister, user and
      // handlers are taken away after it.
      await resetKotForTests();
      setPrinterListerForTests(null);
      setCurrentUser(null);
      clearHandlersForTests();
    }
    return lines;
  });
}
