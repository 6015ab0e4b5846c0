// Production on the large business: a run of a 200-material BOM recorded
// through `production:record` beside bare statements writing the same rows
// in one transaction (200 lots taken, 200 used moves, the made lot and its
// move, the run row, one history row); and the first page of
// `production:list` over 100,000 runs beside a bare read of that page. The
// goal of both is within 3x of the bare figure, median and p95.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { conn } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { productionChannels } from '../src/main/production/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { machineLoad } from './dashboard.ts';
import { inScratchUserData } from './scratch.ts';
import { median, percentile } from './stats.ts';

/**
 * Each round records a run on both roads, so 20 rounds add 40 runs to the register before the list
 * is measured.
 */
const ROUNDS = 20;
// A list call takes a millisecond: enough rounds that the p95 is not simply the slowest one.
const LIST_ROUNDS = 100;
const GOAL = 3;
const MATERIALS = 200;
const RUNS = 100_000;
const EVENT = { windowId: 1 };

/**
 * Gives one report line, OK only when the median and the p95 are both within the goal. With a bare
 * median of 2 ms and p95 of 3 ms, figures of 5 and 10 ms read SLOW: the median is 2.5x, but the
 * p95 is 3.33x.
 */
function row(name: string, mine: number[], bare: number[]): string {
  const [m, b] = [median(mine), median(bare)];
  const [m95, b95] = [percentile(mine, 0.95), percentile(bare, 0.95)];
  const good = m <= GOAL * b && m95 <= GOAL * b95;
  return `  ${name.padEnd(40)} median ${m.toFixed(2)} ms (bare ${b.toFixed(2)}, ${(m / b).toFixed(2)}x), p95 ${m95.toFixed(2)} ms (bare ${b95.toFixed(2)}, ${(m95 / b95).toFixed(2)}x) ${good ? 'OK' : 'SLOW'}`;
}

/**
 * 16 random bytes written as 32 hex characters.
 */
const uid = () => crypto.randomBytes(16).toString('hex');

/**
 * A material with the one lot it is taken from. `batch` is the lot's uid, while `id` and `uid`
 * belong to the product: the set-up updates go by `id`, the BOM lines and the stock moves by
 * `uid`.
 */
type Material = { id: number; uid: string; name: string; unit: string; batch: string; batch_no: string; cost: number };
/**
 * A refusal comes back as a value with `success` false, so a caller that does not look at it would
 * time the refusal as if it were a run.
 */
type Outcome = { success: boolean; error?: string };

export async function benchProduction(): Promise<string[]> {
  return inScratchUserData('qv-bench-production-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    const c = conn();
    // The flag is on only for the bulk set-up and goes back to 0 before the timed part, so both
    // roads are measured with it off.
    c.exec("UPDATE sync_meta SET value = '1' WHERE key = 'suppress_sync'");
    // One lot per material, deep enough for every round, costed so the run's cost is known.
    const materials = c.prepare(`SELECT p.id, p.uid, p.name, COALESCE(NULLIF(p.unit, ''), 'PCS') AS unit, b.uid AS batch, b.batch_no, 10 AS cost
        FROM products p JOIN batches b ON b.id = (SELECT MIN(id) FROM batches WHERE product_id = p.id)
       WHERE COALESCE(p.deleted_at, '') = '' AND p.is_active = 1 ORDER BY p.id LIMIT ?`).all(MATERIALS) as Material[];
    // Taken from the highest ids, while the materials come from the lowest, to keep the made item
    // apart from what it is made of.
    const made = c.prepare(`SELECT id, uid, name FROM products WHERE COALESCE(deleted_at, '') = '' AND is_active = 1 ORDER BY id DESC LIMIT 1`).get() as { id: number; uid: string; name: string };
    // The order of these two updates matters. First all lots of the materials are emptied, then
    // only the chosen one of each is filled, which leaves `production:record` no other stocked lot
    // to take from than the bare statements use. The other way round the chosen lots would end up
    // empty too.
    c.exec(`UPDATE batches SET quantity = 0 WHERE product_id IN (${materials.map((m) => m.id).join(',')})`);
    c.exec(`UPDATE batches SET quantity = 1000000, purchase_price = 10, expiry_date = '2099-12-31' WHERE uid IN (${materials.map((m) => `'${m.batch}'`).join(',')})`);
    // A register of 100,000 runs over the last three years, this month's share included.
    const today = localToday();
    // The age in days is bound twice, for the run date and for the creation time, so the two agree
    // on each row.
    const add = c.prepare(`INSERT INTO production_runs (uid, run_date, product_uid, product_name, bom_name, qty_made, qty_rejected, unit, stock_unit, batch_uid, batch_no,
        material_cost, unit_cost, full_unit_cost, lines_json, status, created_by, device, created_at)
      VALUES (?, date(?, '-' || ? || ' days'), ?, ?, 'Standard', 10, 0, 'PCS', 'PCS', ?, ?, 500, 50, 50, '[]', ?, 'owner', 'Counter', datetime(?, '-' || ? || ' days'))`);
    // One transaction for all the rows, since a commit for each of 100,000 inserts would make the
    // set-up far slower.
    c.transaction(() => {
      // The remainder by 1095 spreads the runs over days 0 to 1094 back, 91 or 92 to a day; run
      // 1095 falls on today again. Each fiftieth run is undone, 2,000 in all.
      for (let i = 0; i < RUNS; i++) add.run(uid(), today, i % 1095, made.uid, made.name, uid(), `L${i}`, i % 50 === 0 ? 'undone' : 'done', `${today} 12:00:00`, i % 1095);
    })();
    c.exec("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
    // Renews the planner's statistics after the bulk insert, so queries are not planned on figures
    // from before the 100,000 runs.
    c.exec('ANALYZE');
    clearHandlersForTests();
    registerChannelTables([['production', productionChannels]]);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
    try {
      // The BOM is saved through its own channel, so `production:record` finds it as the program
      // stores it. It makes one piece from one unit of each material, so a run takes 200 units at
      // 10 and costs 2,000.
      const saved = await invokeChannel('production:bomSave', EVENT, [{
        product_uid: made.uid, name: 'Bench', output_qty: 1, lines: materials.map((m) => ({ product_uid: m.uid, qty: 1 })),
      }]) as Outcome & { uid?: string };
      if (!saved.success || !saved.uid) throw new Error(`the bench BOM was refused: ${saved.error ?? ''}`);
      const bom = saved.uid;

      // The same rows as bare statements.
      const take = c.prepare('UPDATE batches SET quantity = ROUND(quantity - ?, 3) WHERE uid = ?');
      const move = c.prepare(`INSERT INTO stock_adjustments (uid, product_uid, batch_uid, product_name, batch_no, adjust_date, kind, quantity, unit, unit_cost, note, created_by, ref_uid)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', 'owner', ?)`);
      const lot = c.prepare('INSERT INTO batches (product_id, uid, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, ?, ?, ?, ?, 0, ?, 0)');
      const run = c.prepare(`INSERT INTO production_runs (uid, run_date, product_uid, product_name, bom_uid, bom_name, qty_made, unit, stock_unit, batch_uid, batch_no,
          material_cost, unit_cost, full_unit_cost, lines_json, status, created_by, device) VALUES (?, ?, ?, ?, ?, 'Bench', 1, 'PCS', 'PCS', ?, ?, ?, ?, ?, ?, 'done', 'owner', 'Counter')`);
      const history = c.prepare("INSERT INTO activity_log (action, entity_type, entity_id, description, meta) VALUES ('PRODUCTION_RECORDED', 'product', ?, ?, ?)");
      // `c.transaction` only wraps the function; the call at the end runs it. All rows of one run
      // are committed together, so the bare figure pays for a single commit.
      const bare = (i: number) => c.transaction(() => {
        const runUid = uid();
        // Each material costs one update and one insert. The move's uid is also kept in the line's
        // lot entry, which ties the run's JSON to the move written for it.
        const lines = materials.map((m) => {
          take.run(1, m.batch);
          const a = uid();
          move.run(a, m.uid, m.batch, m.name, m.batch_no, today, 'used', -1, m.unit, m.cost, runUid);
          return { kind: 'material', product_uid: m.uid, product_name: m.name, qty: 1, unit: m.unit, lots: [{ b: m.batch, no: m.batch_no, q: 1, c: m.cost, a }] };
        });
        const madeLot = uid();
        // One piece carries the whole material cost, 10 x 200 = 2,000, and the same figure goes
        // into its move and the run row.
        lot.run(made.id, madeLot, `BARE-${i}`, '', 1, 10 * MATERIALS);
        move.run(uid(), made.uid, madeLot, made.name, `BARE-${i}`, today, 'made', 1, 'PCS', 10 * MATERIALS, runUid);
        run.run(runUid, today, made.uid, made.name, bom, madeLot, `BARE-${i}`, 10 * MATERIALS, 10 * MATERIALS, 10 * MATERIALS, JSON.stringify(lines));
        history.run(made.id, `Production run: made 1 PCS of ${made.name}, lot BARE-${i}`, JSON.stringify({ run_uid: runUid, materials: MATERIALS }));
      })();

      const mine: number[] = []; const plain: number[] = [];
      // The lot number carries the round and the road, `BENCH-3` beside `BARE-3`, so no two runs
      // here make a lot of the same number. The clock stops before the outcome is checked, and a
      // refusal ends the bench.
      for (let i = 0; i < ROUNDS; i++) {
        let t = performance.now();
        const out = await invokeChannel('production:record', EVENT, [{ product_uid: made.uid, bom_uid: bom, qty_made: 1, batch_no: `BENCH-${i}` }]) as Outcome;
        mine.push(performance.now() - t);
        if (!out.success) throw new Error(`the bench run was refused: ${out.error ?? ''}`);
        t = performance.now();
        bare(i);
        plain.push(performance.now() - t);
      }

      // The register's first page: this month (the screen's default) and the whole three years; and the last page of the three years,
      // beside a bare read of its 50 rows from the first of them on (by the register's order, not by counting the rows before).
      const from = `${today.slice(0, 7)}-01`;
      const COLUMNS = `uid, run_date, product_uid, product_name, batch_no, bom_name, qty_made, qty_rejected, stock_unit, material_cost, byproduct_value,
          other_cost, unit_cost, full_unit_cost, status, undone_at, undone_by, created_by, created_at, device, note`;
      const page = c.prepare(`SELECT ${COLUMNS}
        FROM production_runs WHERE COALESCE(deleted_at, '') = '' AND run_date BETWEEN ? AND ? ORDER BY run_date DESC, created_at DESC, uid DESC LIMIT 50`);
      // Starts from a known row instead of counting past the earlier ones. The comparison uses the
      // same three columns as the order, and `<=` includes the starting row itself. The uid is
      // needed as the last column because the seeded runs of one day share their date and creation
      // time.
      const keyed = c.prepare(`SELECT ${COLUMNS}
        FROM production_runs WHERE COALESCE(deleted_at, '') = '' AND run_date BETWEEN ? AND ? AND (run_date, created_at, uid) <= (?, ?, ?)
        ORDER BY run_date DESC, created_at DESC, uid DESC LIMIT 50`);
      const all = Number((c.prepare("SELECT COUNT(*) AS n FROM production_runs WHERE COALESCE(deleted_at, '') = '' AND run_date BETWEEN '2000-01-01' AND ?").get(today) as { n: number }).n);
      // Offset of the last page that has rows. The `- 1` matters on a full page: 101 runs give
      // 100, but exactly 100 runs give 50, where a plain division would point at an empty page.
      const last = Math.floor((all - 1) / 50) * 50;
      // Walks past all the earlier rows to find where the last page starts. It runs once, outside
      // the clock, so the bare read does not carry that cost.
      const head = c.prepare(`SELECT run_date, created_at, uid FROM production_runs WHERE COALESCE(deleted_at, '') = '' AND run_date BETWEEN '2000-01-01' AND ?
        ORDER BY run_date DESC, created_at DESC, uid DESC LIMIT 1 OFFSET ?`).get(today, last) as { run_date: string; created_at: string; uid: string };
      // The order of these entries is relied on below: the report and the check of the last page
      // pick them by index.
      const pages: { from: string; offset: number; bare: () => unknown }[] = [
        { from, offset: 0, bare: () => page.all(from, today) },
        { from: '2000-01-01', offset: 0, bare: () => page.all('2000-01-01', today) },
        { from: '2000-01-01', offset: last, bare: () => keyed.all('2000-01-01', today, head.run_date, head.created_at, head.uid) },
      ];
      const lists = pages.map(() => ({ mine: [] as number[], plain: [] as number[], total: 0, first: '' }));
      // The first round warms both roads (statements prepared, code compiled) and is not counted.
      for (let i = -1; i < LIST_ROUNDS; i++) {
        // Both roads read the same page straight after each other, so each pair of samples meets
        // the same machine load.
        for (const [k, p] of pages.entries()) {
          let t = performance.now();
          const out = await invokeChannel('production:list', EVENT, [{ from: p.from, to: today, offset: p.offset }]) as { total: number; rows: { uid: string }[] };
          const mine = performance.now() - t;
          lists[k].total = out.total;
          lists[k].first = out.rows[0]?.uid ?? '';
          t = performance.now();
          p.bare();
          const plain = performance.now() - t;
          if (i >= 0) { lists[k].mine.push(mine); lists[k].plain.push(plain); }
        }
      }
      // If the channel began its last page on another run, the two roads would have read different
      // rows and the ratio would mean nothing, so the bench fails instead of reporting it.
      if (lists[2].first !== head.uid) throw new Error('the last page of the register does not start on the run the order gives');
      return [
        `production: a BOM of ${materials.length} materials, ${RUNS.toLocaleString('en-IN')} runs in the register; ${ROUNDS} interleaved rounds of the run, ${LIST_ROUNDS} of the list; ${machineLoad()}`,
        row(`production:record, ${materials.length} materials`, mine, plain),
        row(`production:list this month (${lists[0].total} runs)`, lists[0].mine, lists[0].plain),
        row(`production:list three years (${lists[1].total} runs)`, lists[1].mine, lists[1].plain),
        row(`production:list three years, last page`, lists[2].mine, lists[2].plain),
      ];
    } finally {
      // The signed-in user and the handlers are held for the whole process, so they are cleared on
      // failure as well.
      setCurrentUser(null);
      clearHandlersForTests();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchProduction()) console.log(line);
}
