// Duty slips on the large business (200,000 bills) grown by 20,000 slips, a
// quarter of them billed on its bills: the first page of `slips:list`, the
// status pass included, beside a bare read of the same page; and `slips:make`
// of 50 trips beside `billing:create` of the same lines. Round by round, each
// beside its baseline in the same run; goals 3x and 2x, median and p95.
import { performance } from 'node:perf_hooks';
import { conn, db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { billingChannels } from '../src/main/billing/channels.ts';
import { slipsChannels } from '../src/main/slips/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { machineLoad } from './dashboard.ts';
import { inScratchUserData } from './scratch.ts';
import { median, percentile } from './stats.ts';

const SLIPS = 20_000;
const BILLED = 5_000;
const TRIPS = 50;
// Enough rounds that a p95 is not the one slowest round.
const LIST_ROUNDS = 60;
const MAKE_ROUNDS = 40;
const EVENT = { windowId: 1 };
const CLIENT = 'c'.repeat(32);
const call = <T>(channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<T>;

async function timed(run: () => unknown): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

function row(name: string, mine: number[], bare: number[], goal: number): string {
  const [m, b] = [median(mine), median(bare)];
  const [m95, b95] = [percentile(mine, 0.95), percentile(bare, 0.95)];
  const good = m <= goal * b && m95 <= goal * b95;
  return `  ${name.padEnd(40)} median ${m.toFixed(2)} ms (baseline ${b.toFixed(2)}, ${(m / b).toFixed(2)}x), `
    + `p95 ${m95.toFixed(2)} ms (baseline ${b95.toFixed(2)}, ${(m95 / b95).toFixed(2)}x), goal ${goal}x ${good ? 'OK' : 'SLOW'}`;
}

export async function benchDutySlips(): Promise<string[]> {
  return inScratchUserData('qv-bench-slips-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    await runDeferredBuildsChunked();
    const c = conn();
    for (const [key, value] of [['business_category', 'taxi'], ['service_itc_taken', '0'], ['bill_round_off', '1']]) {
      db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
    }
    db.run("INSERT INTO customers (uid, name, phone) VALUES (?, 'Acme Travels', '9800000001')", CLIENT);
    const billUids = c.prepare('SELECT uid FROM bills ORDER BY id LIMIT ?').all(BILLED) as { uid: string }[];
    const insert = c.prepare(`INSERT INTO duty_slips (uid, slip_date, customer_uid, customer_name, vehicle_no, start_time, end_time, start_km, end_km,
        usage_hours, usage_km, package_kind, pkg_hours, pkg_km, pkg_rate, extra_hr_qty, extra_hr_rate, extra_km_qty, extra_km_rate, duty_total,
        sac, gst_rate, status, bill_uid, trip_desc)
      VALUES (lower(hex(randomblob(16))), ?, ?, 'Acme Travels', 'KA01AB1234', '09:00', '17:30', 1000, 1120, 8.5, 120, 'hrs_km', 8, 80, 2000, 0.5, 200, 40, 12, 2580,
        '996601', 5, ?, ?, '')`);
    const dateOf = (i: number) => `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
    c.transaction(() => {
      for (let i = 0; i < SLIPS; i++) {
        const billed = i < BILLED;
        insert.run(dateOf(i), CLIENT, billed ? 'billed' : 'open', billed ? billUids[i].uid : '');
      }
    })();
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['slips', slipsChannels]]);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
    try {
      // The status pass's first look only records its mark; the rounds measure the passes after it.
      await call('slips:list', {});
      const page = c.prepare(`SELECT s.*, COALESCE(b.bill_no, '') AS bill_no FROM
          (SELECT * FROM duty_slips s WHERE COALESCE(s.deleted_at, '') = '' ORDER BY s.slip_date DESC, s.created_at DESC, s.uid DESC, s.id DESC LIMIT 200) s
          LEFT JOIN bills b ON b.uid = s.bill_uid AND s.bill_uid <> '' ORDER BY s.slip_date DESC, s.created_at DESC, s.uid DESC, s.id DESC`);
      const counted = c.prepare("SELECT COUNT(*) AS n FROM duty_slips WHERE COALESCE(deleted_at, '') = ''");
      const list: number[] = []; const listBare: number[] = [];
      const changed: number[] = []; const changedBare: number[] = [];
      let shown = 0;
      // A change anywhere in the file (here a setting) makes the status pass look again at every slip on a document.
      const touch = (i: number) => db.run("INSERT INTO settings (key, value) VALUES ('bench_touch', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", String(i));
      for (let i = 0; i < LIST_ROUNDS; i++) {
        touch(i);
        changed.push(await timed(() => call('slips:list', {})));
        changedBare.push(await timed(() => { page.all(); counted.get(); }));
        list.push(await timed(async () => { shown = (await call<{ rows: unknown[] }>('slips:list', {})).rows.length; }));
        listBare.push(await timed(() => { page.all(); counted.get(); }));
      }

      // Fresh open trips for every round of the make, and the same document's lines for the plain save.
      const made: number[] = []; const plain: number[] = [];
      let lines = 0;
      for (let i = 0; i < MAKE_ROUNDS; i++) {
        const uids: string[] = [];
        for (let t = 0; t < TRIPS; t++) {
          const slip = await call<{ success: boolean; slip: { uid: string } }>('slips:save', {
            slip_date: dateOf(t), start_time: '09:00', end_time: '17:30', start_km: '1000', end_km: '1120', package_kind: 'hrs_km',
            pkg_hours: '8', pkg_km: '80', pkg_rate: '2000', extra_hr_rate: '200', extra_km_rate: '12', parking: '50', toll: '120', customer_uid: CLIENT,
          });
          uids.push(slip.slip.uid);
        }
        const preview = await call<{ bill: Record<string, unknown>; lines: Record<string, unknown>[] }>('slips:preview', { uids });
        lines = preview.lines.length;
        const { b2b_meta: _meta, ...head } = preview.bill;
        void _meta;
        const make = async () => made.push(await timed(async () => {
          const answer = await call<{ success: boolean; error?: string }>('slips:make', { uids });
          if (!answer.success) throw new Error(answer.error);
        }));
        const save = async () => plain.push(await timed(() => call('billing:create', { ...head, items: preview.lines.map(({ rate: _rate, ...l }) => { void _rate; return l; }) })));
        // The two take turns going first, so neither always meets the other's leftovers (a log fold, a collection).
        if (i % 2) { await save(); await make(); } else { await make(); await save(); }
      }
      return [
        `duty slips: ${SLIPS.toLocaleString('en-IN')} slips (${BILLED.toLocaleString('en-IN')} billed) beside the large business's bills; a page of ${shown}; `
          + `a document of ${TRIPS} trips in ${lines} lines; ${machineLoad()}`,
        row('slips:list first page, file unchanged', list, listBare, 3),
        row('slips:list first page, after a change', changed, changedBare, 3),
        row(`slips:make of ${TRIPS} trips vs billing:create`, made, plain, 2),
      ];
    } finally {
      setCurrentUser(null);
      clearHandlersForTests();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchDutySlips()) console.log(line);
}
