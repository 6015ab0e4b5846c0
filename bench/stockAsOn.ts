// Stock as on a day on a copy of the large business given purchases on nine
// batches in ten over its 700 days, write-offs, returns and cancels (the shared
// template untouched). Each build runs beside a bare read of the same rows,
// interleaved: "now" beside the batches, items and receipt lines; a past day
// beside those and the later bill lines grouped by batch. Then 200,000 older
// bills, debit notes against one purchase line in fifty, the cache, the read
// count of a build, the event loop's delay with the lane armed, and the peak memory.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { setClockForTests } from '../src/main/platform/lib/clock.ts';
import { openShopReader, readStats } from '../src/main/platform/db/readLane/readers.ts';
import { asOnCache, stockAsOnDay } from '../src/main/reports/stock/asOnDay.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { median } from './stats.ts';
import { machineLoad } from './dashboard.ts';
import { laneChildren } from './laneChildren.ts';
import { LANE_END_MS, LANE_IDLE_MS } from '../src/main/platform/db/readLane/lanes.ts';

const ROUNDS = 3;
const TODAY = '2026-03-02';
const BACK = [7, 90, 365, 650];
/** How long the resting figure waits after a build: past the lane children's idle end. */
const REST_MS = LANE_IDLE_MS + 3000;

const dayBack = (n: number) => new Date(Date.parse(`${TODAY}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
const verdict = (ok: boolean) => (ok ? 'OK' : 'SLOW');

async function timed(run: () => unknown): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/** The documents the large business lacks, in bulk: a purchase line on nine batches in ten, and some write-offs, returns and cancels. */
export function giveDocuments(): void {
  db.transaction(() => {
    db.run("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    db.run(`INSERT INTO purchases (id, uid, purchase_no, invoice_no, invoice_date, supplier_name, total, source, created_at)
      SELECT b.id, lower(hex(randomblob(16))), 'P-' || b.id, 'INV-' || b.id, date('2024-04-01', '+' || ((b.id * 7) % 700) || ' days'), 'Supplier ' || (b.id % 50), 0, 'manual',
        date('2024-04-01', '+' || ((b.id * 7) % 700) || ' days') || ' 10:00:00'
      FROM batches b WHERE b.id % 10 <> 0`);
    db.run(`INSERT INTO purchase_items (uid, purchase_id, product_id, product_name, batch_no, batch_id, expiry_date, mrp, sale_price, quantity, purchase_price, gst_rate, unit_factor)
      SELECT lower(hex(randomblob(16))), b.id, b.product_id, 'item', b.batch_no, b.id, '2027-12-01', 100, 95, 50 + (b.id % 100), 40 + (b.id % 30), 12, 1 FROM batches b WHERE b.id % 10 <> 0`);
    db.run(`INSERT INTO stock_writeoffs (uid, batch_id, product_id, writeoff_date, quantity, unit, reason, deleted_at)
      SELECT lower(hex(randomblob(16))), b.id, b.product_id, date('2024-04-01', '+' || ((b.id * 13) % 700) || ' days'), 1, '', 'EXPIRED',
        CASE WHEN b.id % 3 = 0 THEN date('2024-04-01', '+' || ((b.id * 13) % 700 + 5) || ' days') || ' 09:00:00' ELSE '' END
      FROM batches b WHERE b.id % 20 = 0`);
    db.run(`INSERT INTO sale_returns (uid, bill_id, return_date, created_at, note_kind, items_json)
      SELECT lower(hex(randomblob(16))), bi.bill_id, date(b.bill_date, '+3 days'), date(b.bill_date, '+3 days') || ' 10:00:00', '',
        json_array(json_object('bill_item_uid', bi.uid, 'qty', 1))
      FROM bill_items bi JOIN bills b ON b.id = bi.bill_id WHERE bi.id % 50 = 0`);
    db.run(`UPDATE bills SET status = 'CANCELLED', updated_at = date(bill_date, '+2 days') || ' 10:00:00' WHERE id % 97 = 0`);
    db.run("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
  })();
}

function bareRows(day: string): unknown[] {
  const base = db.all(`SELECT b.id, b.quantity, b.purchase_price, p.name, p.unit, p.category FROM batches b JOIN products p ON p.id = b.product_id
    WHERE COALESCE(b.deleted_at, '') = ''`);
  const receipts = db.all(`SELECT pi.batch_id, pi.quantity, pi.purchase_price, pu.invoice_date FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
    WHERE pu.invoice_date <= ?`, day);
  return [base, receipts];
}

function laterLines(day: string): number {
  // Driven from the bills by their day: left to itself the planner walks every bill line by batch, seconds a read.
  return db.all<{ n: number }>(`SELECT bi.batch_id, COUNT(*) AS n, SUM(bi.quantity) FROM bills b CROSS JOIN bill_items bi ON bi.bill_id = b.id
    WHERE b.bill_date > ? GROUP BY bi.batch_id`, day).reduce((s, r) => s + r.n, 0);
}

export async function benchStockAsOn(): Promise<string[]> {
  return inScratchUserData('qv-bench-stock-as-on-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    giveDocuments();
    setClockForTests(() => new Date(`${TODAY}T12:00:00`));
    const out: string[] = [];
    let peak = process.memoryUsage().rss;
    const sample = () => { peak = Math.max(peak, process.memoryUsage().rss); };
    try {
      const batches = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM batches')!.n;
      out.push(`stock as on: ${batches.toLocaleString('en-IN')} batches, ${db.get<{ n: number }>('SELECT COUNT(*) AS n FROM purchase_items')!.n.toLocaleString('en-IN')} receipt lines; ${machineLoad()}`);
      const build = (day: string) => stockAsOnDay(day === TODAY ? '' : day, day, TODAY, openShopReader());
      // Each build's own peak above the memory it started from, sampled while it runs.
      const rise = new Map<string, number>();
      const watched = async (day: string) => {
        const start = process.memoryUsage().rss;
        let top = start;
        const watch = setInterval(() => { top = Math.max(top, process.memoryUsage().rss); }, 10);
        try {
          await build(day);
        } finally {
          clearInterval(watch);
          top = Math.max(top, process.memoryUsage().rss);
          rise.set(day, Math.max(rise.get(day) ?? 0, top - start));
        }
      };
      const figure = async (day: string, withLater: boolean) => {
        const t = { build: [] as number[], bare: [] as number[] };
        let later = 0;
        for (let i = 0; i < ROUNDS; i++) {
          t.build.push(await timed(() => watched(day)));
          sample();
          t.bare.push(await timed(() => { bareRows(day); if (withLater) later = laterLines(day); }));
        }
        return { ms: median(t.build), bare: median(t.bare), ratio: median(t.build) / median(t.bare), later };
      };
      const now = await figure(TODAY, false);
      out.push(`stock as on: now median ${now.ms.toFixed(0)} ms, bare read of the batches, items and receipt lines ${now.bare.toFixed(0)} ms: ${now.ratio.toFixed(2)}x (target at most 3x) ${verdict(now.ratio <= 3)}`);
      let ninety = 0;
      for (const n of BACK) {
        const f = await figure(dayBack(n), true);
        if (n === 90) ninety = f.ratio;
        const up = (rise.get(dayBack(n)) ?? 0) / 1e6;
        out.push(`stock as on: ${n} days back median ${f.ms.toFixed(0)} ms, bare read with ${f.later.toLocaleString('en-IN')} later lines grouped by batch ${f.bare.toFixed(0)} ms: ${f.ratio.toFixed(2)}x (target at most 3x) ${verdict(f.ratio <= 3)}; peak memory ${up.toFixed(0)} MB above the build's start (target within 600 MB) ${verdict(up <= 600)}`);
      }

      // The statements of one build do not grow with the batches.
      const reads = async (day: string) => { const before = readStats().reads; await build(day); return readStats().reads - before; };
      const readsAll = await reads(dayBack(90));
      db.run('UPDATE products SET stock_mode = \'untracked\' WHERE id % 2 = 0');
      const readsHalf = await reads(dayBack(90));
      db.run("UPDATE products SET stock_mode = '' WHERE id % 2 = 0");
      out.push(`stock as on: statements of a build ${readsAll} with every batch, ${readsHalf} with half of them (target the same) ${verdict(readsAll === readsHalf)}`);

      // A repeat call is served from the cache.
      const shop = { id: currentShop().id, uid: String(currentShop().uid ?? '') };
      const when = { asOn: dayBack(90), day: dayBack(90), today: TODAY };
      await asOnCache(shop, when, openShopReader());
      const repeat = await timed(() => asOnCache(shop, when, openShopReader()));
      out.push(`stock as on: repeat call ${repeat.toFixed(1)} ms (target under 20 ms) ${verdict(repeat < 20)}`);

      // Lane armed: the event loop keeps answering while a build runs.
      const saved = process.env.QV_LANE_FORCE;
      process.env.QV_LANE_FORCE = '1';
      const h = monitorEventLoopDelay({ resolution: 5 });
      h.enable();
      await build(dayBack(365));
      h.disable();
      sample();
      if (saved === undefined) delete process.env.QV_LANE_FORCE;
      else process.env.QV_LANE_FORCE = saved;
      const p95 = h.percentile(95) / 1e6;
      out.push(`stock as on: event-loop delay p95 with the lane armed ${p95.toFixed(0)} ms (target under 50 ms) ${verdict(p95 < 50)}`);

      // Resting after a build: what its lane children hold at its end, once idle, and once idle long enough to end;
      // and the next build's time on the rested child and on new ones, against one on running children.
      process.env.QV_LANE_FORCE = '1';
      const warm = await timed(() => build(dayBack(365)));
      const atEnd = laneChildren();
      await new Promise((resolve) => setTimeout(resolve, REST_MS));
      const rested = laneChildren();
      const onRested = await timed(() => build(dayBack(365)));
      await new Promise((resolve) => setTimeout(resolve, LANE_END_MS + 1000));
      const ended = laneChildren();
      const onNew = await timed(() => build(dayBack(365)));
      if (saved === undefined) delete process.env.QV_LANE_FORCE;
      else process.env.QV_LANE_FORCE = saved;
      const restOk = rested.count <= 1 && ended.count === 0;
      out.push(`stock as on: lane children after a build ${atEnd.mib.toFixed(0)} MiB in ${atEnd.count}, ${(REST_MS / 1000).toFixed(0)} s later ${rested.mib.toFixed(0)} MiB in ${rested.count}, ${((LANE_END_MS + 1000) / 1000).toFixed(0)} s after the next build ${ended.mib.toFixed(0)} MiB in ${ended.count} (target: the first child alone once idle, none once idle long) ${verdict(restOk)}; the next build 365 days back ${onRested.toFixed(0)} ms on the rested child (${(onRested / warm).toFixed(2)}x) and ${onNew.toFixed(0)} ms on new ones (${(onNew / warm).toFixed(2)}x), against ${warm.toFixed(0)} ms on running children`);

      // 200,000 older bills barely move a recent day.
      db.transaction(() => {
        db.run("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
        db.run(`WITH RECURSIVE n(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM n WHERE v < 200000)
          INSERT INTO bills (uid, bill_no, bill_date, customer_name, total, status)
          SELECT lower(hex(randomblob(16))), 'OLD-' || v, date('2023-04-01', '+' || (v % 360) || ' days'), 'Walk-in', 95, 'PAID' FROM n`);
        db.run("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
      })();
      const older = await figure(dayBack(90), true);
      const moved = older.ratio / ninety;
      out.push(`stock as on: 90 days back after 200,000 older bills ${older.ms.toFixed(0)} ms, ${moved.toFixed(2)}x its ratio before (target under 1.5x) ${verdict(moved < 1.5)}`);

      // Debit notes against one purchase line in fifty: what went back is taken off each receipt line it names, never sought per line.
      db.transaction(() => {
        db.run("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
        db.run(`INSERT INTO purchase_returns (uid, purchase_id, return_date, created_at, items_json)
          SELECT lower(hex(randomblob(16))), pi.purchase_id, date(pu.invoice_date, '+5 days'), date(pu.invoice_date, '+5 days') || ' 10:00:00',
            json_array(json_object('purchase_item_uid', pi.uid, 'qty', 1))
          FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id WHERE pi.id % 50 = 0`);
        db.run("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
      })();
      const notes = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM purchase_returns')!.n;
      const returned = await figure(dayBack(90), true);
      const byNotes = returned.ratio / older.ratio;
      out.push(`stock as on: 90 days back after ${notes.toLocaleString('en-IN')} debit notes ${returned.ms.toFixed(0)} ms, ${byNotes.toFixed(2)}x its ratio before`);
      out.push(`stock as on: peak memory ${(peak / 1024 / 1024).toFixed(0)} MB`);
    } finally {
      setClockForTests(null);
    }
    return out;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchStockAsOn()) console.log(line);
}
