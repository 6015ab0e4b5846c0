// A restaurant's floor on the large business, after its deferred builds: one
// tab of 40 dishes in 8 rounds read with the batch a settle would take for
// each, the floor plan of 60 tables with 40 live tabs, and the merge and split
// back of a 40-dish guest. Each runs round by round beside bare statements
// reading (or writing) the same rows in the same run; the goal is within 3x of
// the bare figure, median and p95. Last, the settle of a 40-dish tab beside
// `billing:create` of the same 40 lines, goal within 1.3x. Each is timed from
// a log already folded into the file, so no side pays for the other's pages.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { conn, db, foldLogNow } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { ordersChannels } from '../src/main/orders/channels.ts';
import { tablesChannels } from '../src/main/orders/tableChannels.ts';
import { billingChannels } from '../src/main/billing/channels.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { machineLoad } from './dashboard.ts';
import { inScratchUserData } from './scratch.ts';
import { median, percentile } from './stats.ts';

// Enough rounds that a p95 is not one stray pause: 30 made it the second-slowest round.
const ROUNDS = 200;
const GOAL = 3;
const TABLES = 60;
const LIVE_TABS = 40;
const BIG_ROUNDS = 8;
const BIG_LINES_A_ROUND = 5;
// Enough rounds that a p95 is not decided by one stall of the machine on either side: among 60 it was the third-slowest.
const SETTLES = 200;
const SETTLE_GOAL = 1.3;

const EVENT = { windowId: 1 };
const call = <T>(channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<T>;

interface Line { product_id?: number; product_name: string; quantity: number; sale_price: number; gst_rate: number; taxable_amt: number; gst_amt: number; total: number }

function line(name: string, rate: number, productId?: number): Line {
  const gst = Math.round(rate * 5) / 100;
  return { ...(productId ? { product_id: productId } : {}), product_name: name, quantity: 1, sale_price: rate, gst_rate: 5, taxable_amt: rate, gst_amt: gst, total: rate + gst };
}

async function timed(run: () => unknown): Promise<number> {
  // A commit that takes the log past its fold point folds it, for the pages both sides wrote since the last
  // fold: the side that happened to cross paid for the other's pages too, and the few rounds that held a fold
  // (3 ms against under 1) decided the p95. Both sides write the same pages, so each write is timed from a
  // folded log, and neither pays for the other's.
  foldLogNow();
  const t = performance.now();
  await run();
  return performance.now() - t;
}

function row(name: string, mine: number[], bare: number[], goal = GOAL, beside = 'bare'): string {
  const [m, b] = [median(mine), median(bare)];
  const [m95, b95] = [percentile(mine, 0.95), percentile(bare, 0.95)];
  const good = m <= goal * b && m95 <= goal * b95;
  return `  ${name.padEnd(34)} median ${m.toFixed(2)} ms (${beside} ${b.toFixed(2)}, ${(m / b).toFixed(2)}x), p95 ${m95.toFixed(2)} ms (${beside} ${b95.toFixed(2)}, ${(m95 / b95).toFixed(2)}x) ${good ? 'OK' : 'SLOW'}`;
}

/** A counter bill of these lines, each one dish at its rate with 5 % GST, cash paid. */
function billOf(items: Record<string, unknown>[]): Record<string, unknown> {
  const taxable = items.reduce((s, l) => s + Number(l.taxable_amt), 0);
  const gst = Math.round(items.reduce((s, l) => s + Number(l.gst_amt), 0) * 100) / 100;
  const total = Math.round((taxable + gst) * 100) / 100;
  return {
    bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0,
    taxable_amt: taxable, cgst: gst / 2, sgst: gst / 2, igst: 0, round_off: 0, total, amount_paid: total, change_amt: 0, items,
  };
}

export async function benchTableOrders(): Promise<string[]> {
  return inScratchUserData('qv-bench-tabs-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    const c = conn();
    // Bills of the past, as a shop's own would stand, and a few counter bills within the hour for the board.
    c.exec("UPDATE sync_meta SET value = '1' WHERE key = 'suppress_sync'");
    c.exec("UPDATE bills SET created_at = bill_date || ' 10:00:00'");
    c.prepare(`UPDATE bills SET created_at = datetime('now', 'localtime', '-' || (id % 50) || ' minutes') WHERE id > ?`).run(LARGE.bills - 20);
    c.exec("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
    db.run("INSERT INTO settings (key, value) VALUES ('business_category', 'restaurant') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['orders', ordersChannels], ['tables', tablesChannels]]);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
    try {
      const saved = await call<{ rows: { id: number }[] }>('tables:save',
        Array.from({ length: TABLES }, (_, i) => ({ code: `T${i + 1}`, section: i < 30 ? 'Hall' : 'Garden', sort: i })));
      const tableIds = saved.rows.map((r) => r.id);
      // Dishes off the menu with stock, so each line of the big tab looks up its batch.
      const dishes = db.all<{ id: number; name: string }>(
        `SELECT p.id, p.name FROM products p WHERE EXISTS (SELECT 1 FROM batches b WHERE b.product_id = p.id AND b.quantity > 20) ORDER BY p.id LIMIT ${BIG_ROUNDS * BIG_LINES_A_ROUND}`,
      );
      const roundsOf = async (table: number, n: number) => {
        let tab = 0;
        for (let r = 0; r < n; r++) {
          const lines = dishes.slice(r * BIG_LINES_A_ROUND, (r + 1) * BIG_LINES_A_ROUND).map((d, i) => line(d.name, 100 + i * 10, d.id));
          tab = (await call<{ order: { id: number } }>('orders:addRound', { table_id: table, lines })).order.id;
        }
        return tab;
      };
      const big = await roundsOf(tableIds[0], BIG_ROUNDS);
      const guest = await roundsOf(tableIds[1], BIG_ROUNDS);
      for (let i = 2; i < LIVE_TABS; i++) {
        await call('orders:addRound', { table_id: tableIds[i], lines: [line('Masala dosa', 90), line('Filter coffee', 35)] });
        await call('orders:addRound', { table_id: tableIds[i], lines: [line('Vada', 40)] });
      }
      const host = db.get<{ id: number }>("SELECT id FROM orders WHERE table_id = ? AND status = 'OPEN'", tableIds[2])!.id;

      // The bare reads of the same rows, each prepared once.
      const order = c.prepare('SELECT * FROM orders WHERE id = ?');
      const rounds = c.prepare('SELECT * FROM order_rounds WHERE order_id = ? ORDER BY raised_at, created_at, uid');
      const items = c.prepare('SELECT * FROM order_items WHERE round_id = ? ORDER BY created_at, uid');
      const mode = c.prepare('SELECT stock_mode FROM products WHERE id = ?');
      const batch = c.prepare(`SELECT expiry_date FROM batches WHERE product_id = ? AND quantity > 0 AND COALESCE(deleted_at, '') = '' ORDER BY expiry_date LIMIT 1`);
      const bareGet = () => {
        order.get(big);
        const seen = new Set<number>();
        for (const r of rounds.all(big) as { id: number }[]) {
          for (const i of items.all(r.id) as { product_id: number | null }[]) {
            if (i.product_id === null || seen.has(i.product_id)) continue;
            seen.add(i.product_id);
            mode.get(i.product_id);
            batch.get(i.product_id);
          }
        }
      };
      const tables = c.prepare('SELECT id, uid, code, section, seats, sort, active FROM dining_tables WHERE active = 1 ORDER BY section, sort, code, id');
      const held = c.prepare(`SELECT o.*, (SELECT COUNT(*) FROM order_rounds r WHERE r.order_id = o.id) AS rounds FROM orders o
        WHERE o.status IN ('OPEN', 'PRINTED', 'MERGED') AND o.table_id IS NOT NULL ORDER BY o.id`);
      const sums = c.prepare(`SELECT r.order_id, SUM(i.taxable_amt + i.gst_amt) AS amount FROM order_items i JOIN order_rounds r ON r.id = i.round_id
        JOIN orders o ON o.id = r.order_id WHERE o.status IN ('OPEN', 'PRINTED', 'MERGED') GROUP BY r.order_id`);
      const pending = c.prepare(`SELECT r.* FROM order_rounds r JOIN orders o ON o.id = r.order_id WHERE o.status IN ('OPEN', 'PRINTED') AND COALESCE(r.done_at, '') = ''`);
      const counter = c.prepare(`SELECT * FROM bills WHERE created_at >= datetime('now', 'localtime', '-60 minutes') AND status NOT IN ('CANCELLED', 'ESTIMATE')`);
      const billLines = c.prepare('SELECT * FROM bill_items WHERE bill_id = ? AND quantity > 0 ORDER BY id');
      const barePlan = () => {
        tables.all(); held.all(); sums.all();
        for (const r of pending.all() as { id: number }[]) items.all(r.id);
        for (const b of counter.all() as { id: number }[]) billLines.all(b.id);
      };
      // What a merge or split cannot leave out: the rounds move, the guest's status and its pointer to the host
      // (a column the tab table refers to itself by, so its every index is written), the host's version, and the
      // act's history line with its row queued for sync, all in one commit.
      const joinHost = c.prepare('UPDATE order_rounds SET order_id = ?, origin_order_id = ? WHERE order_id = ?');
      const leaveHost = c.prepare('UPDATE order_rounds SET order_id = ?, origin_order_id = NULL WHERE order_id = ? AND origin_order_id = ?');
      const pointer = c.prepare('UPDATE orders SET status = ?, merged_into_order_id = ?, version = version + 1 WHERE id = ?');
      const status = c.prepare('UPDATE orders SET status = ?, version = version + 1 WHERE id = ?');
      const history = c.prepare(`INSERT INTO activity_log (uid, action, entity_type, entity_id, description, meta, username, created_at, updated_at)
        VALUES (?, ?, 'order', ?, ?, ?, 'owner', datetime('now', 'localtime'), datetime('now', 'localtime'))`);
      const queued = c.prepare("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) SELECT 'activity_log', uid, 'upsert', updated_at FROM activity_log WHERE uid = ?");
      const bareMove = (back: boolean) => c.transaction(() => {
        if (back) leaveHost.run(guest, host, guest); else joinHost.run(host, guest, guest);
        pointer.run(back ? 'OPEN' : 'MERGED', back ? null : host, guest);
        status.run('OPEN', host);
        const uid = crypto.randomBytes(16).toString('hex');
        history.run(uid, back ? 'ORDER_UNMERGED' : 'ORDER_MERGED', back ? guest : host, back ? 'T2 split out of T3' : 'T2 merged into T3',
          JSON.stringify({ order_id: back ? guest : host, from_order_id: guest, table_code: 'T3', from_table_code: 'T2' }));
        queued.run(uid);
      })();

      const get: number[] = []; const getBare: number[] = [];
      const plan: number[] = []; const planBare: number[] = [];
      const merge: number[] = []; const mergeBare: number[] = [];
      let lines = 0;
      let planned = { tables: 0, live: 0, waiting: 0 };
      for (let i = 0; i < ROUNDS; i++) {
        get.push(await timed(async () => {
          const t = await call<{ rounds: { lines: unknown[] }[] }>('orders:get', big);
          lines = t.rounds.reduce((n, r) => n + r.lines.length, 0);
        }));
        getBare.push(await timed(bareGet));
        plan.push(await timed(async () => {
          const p = await call<{ tables: { order: unknown }[]; summary: { waiting: { count: number } } }>('orders:plan');
          planned = { tables: p.tables.length, live: p.tables.filter((t) => t.order).length, waiting: p.summary.waiting.count };
        }));
        planBare.push(await timed(barePlan));
        merge.push(await timed(async () => {
          const m = await call<{ success: boolean }>('orders:merge', guest, host);
          const s = await call<{ success: boolean }>('orders:unmerge', guest);
          if (!m.success || !s.success) throw new Error('the merge or the split back was refused');
        }));
        mergeBare.push(await timed(() => { bareMove(false); bareMove(true); }));
      }

      // Settling a 40-dish tab beside saving the same 40 lines at the counter, one of each per round.
      const flat = (d: { id: number; name: string }) => ({ product_id: d.id, product_name: d.name, quantity: 1, mrp: 0, sale_price: 90, gst_rate: 5, taxable_amt: 90, gst_amt: 4.5, total: 94.5 });
      const settle: number[] = []; const create: number[] = [];
      for (let i = 0; i < SETTLES; i++) {
        const table = tableIds[LIVE_TABS + (i % (TABLES - LIVE_TABS))];
        let tab = 0;
        for (let r = 0; r < BIG_ROUNDS; r++) {
          const lines = dishes.slice(r * BIG_LINES_A_ROUND, (r + 1) * BIG_LINES_A_ROUND).map(flat);
          tab = (await call<{ order: { id: number } }>('orders:addRound', { table_id: table, lines })).order.id;
        }
        const read = await call<{ order: { uid: string; version: number }; rounds: { lines: { id: number; product_id: number; product_name: string }[] }[] }>('orders:get', tab);
        const onTab = read.rounds.flatMap((r) => r.lines).map((l) => ({ ...flat({ id: l.product_id, name: l.product_name }), order_item_id: l.id }));
        settle.push(await timed(() => call('orders:settle', tab, read.order.version, billOf(onTab), { orderUid: read.order.uid })));
        create.push(await timed(() => call('billing:create', billOf(dishes.map(flat)))));
      }
      return [
        `tabs: ${planned.tables} tables, ${planned.live} live tabs, ${planned.waiting} board rows; a tab of ${lines} dishes in ${BIG_ROUNDS} rounds; ${ROUNDS} interleaved rounds; ${machineLoad()}`,
        row('orders:get of the 40-dish tab', get, getBare),
        row('orders:plan', plan, planBare),
        row('merge and split back of 40 dishes', merge, mergeBare),
        row('orders:settle of the 40-dish tab', settle, create, SETTLE_GOAL, 'billing:create'),
      ];
    } finally {
      setCurrentUser(null);
      clearHandlersForTests();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchTableOrders()) console.log(line);
}
