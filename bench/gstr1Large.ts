// GSTR-1 of a month of 10,000 bills and of a financial year of 1,000,000,
// each beside one plain read of the same bills and lines, round by round, with
// the longest step the build held the thread between two offers to pause.
// The two businesses are generated once into the bench cache and reused. In
// a whole run the year is built in a process of its own (`ownProcess.ts`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { closeDatabase, conn, db, setOpenConnection, sqlDb } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { SCHEMA_VERSION, createBaseSchema } from '../src/main/platform/db/migrate/schemaSource.ts';
import { migrateSchema } from '../src/main/platform/db/migrate/migrateSchema.ts';
import { OPENING_STEPS, openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { GSTR1_RUN, gstr1Task } from '../src/main/gst/gstr1/build.ts';
import { runOnOpenShop, type PacedRun } from '../src/main/platform/db/readLane/onOpenShop.ts';
import { nextTurn, type Engine, type EngineStep } from '../src/main/platform/db/readLane/pacedEngine.ts';
import { rng } from './largeBusiness.ts';
import { peakResident, resetPeakResident } from './margChild.ts';
import { benchLinesInOwnProcess } from './ownProcess.ts';
import { benchCacheFile, inScratchUserData } from './scratch.ts';
import { median } from './stats.ts';

const UID = "printf('%08x%024x', abs(random()) % 4294967296, ?)";
const GSTINS = ['27AAPFU0939F1ZV', '29AAGCB1286Q1Z4', '27AABCU9603R1ZX', '24AAACC1206D1ZM'];
const HSN = ['3004', '300490', '2106', '330499', '998311'];
const RATES = [5, 12, 18, 28];

function fill(file: string, bills: number, from: string, days: number): void {
  const connection = new Database(file);
  const before = sqlDb;
  setOpenConnection(connection, file, -1);
  try {
    createBaseSchema(connection);
    migrateSchema(OPENING_STEPS);
  } finally {
    setOpenConnection(before, null, null);
  }
  connection.pragma('journal_mode = OFF');
  connection.pragma('synchronous = OFF');
  connection.exec("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
  connection.exec(`INSERT INTO settings (key, value) VALUES ('shop_gstin', '27AAPFU0939F1ZV'), ('state_code', '27')
    ON CONFLICT(key) DO UPDATE SET value = excluded.value`);
  const r = rng(20250401);
  const start = Date.parse(`${from}T00:00:00Z`);
  const bill = connection.prepare(
    `INSERT INTO bills (id, bill_no, bill_date, customer_name, customer_gstin, customer_state_code, taxable_amt, cgst, sgst, igst, total, status, created_at, uid)
     VALUES (?, ?, ?, 'Buyer', ?, ?, ?, ?, ?, ?, ?, 'PAID', ? || ' 10:00:00', ${UID})`,
  );
  const line = connection.prepare(
    `INSERT INTO bill_items (bill_id, product_name, quantity, mrp, sale_price, gst_rate, taxable_amt, gst_amt, total, hsn_code, unit, uqc, uid)
     VALUES (?, ?, ?, 100, 100, ?, ?, ?, ?, ?, 'STRIP', ?, ${UID})`,
  );
  const note = connection.prepare(
    `INSERT INTO sale_returns (bill_id, return_no, return_date, taxable, cgst, sgst, igst, total, items_json, created_at, uid)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ? || ' 11:00:00', ${UID})`,
  );
  let lineId = 0;
  const CHUNK = 50_000;
  for (let lo = 1; lo <= bills; lo += CHUNK) {
    connection.transaction(() => {
      for (let i = lo; i < Math.min(lo + CHUNK, bills + 1); i++) {
        const day = new Date(start + Math.floor(((i - 1) / bills) * days) * 86_400_000).toISOString().slice(0, 10);
        const kind = r();
        const gstin = kind < 0.4 ? GSTINS[i % GSTINS.length] : '';
        const inter = gstin.startsWith('29') || gstin.startsWith('24');
        let tx = 0;
        let tax = 0;
        const lines: [string, number, number, number, string, string][] = [];
        for (let k = 0; k < 3; k++) {
          const zero = r() < 0.05;
          const rate = zero ? 0 : RATES[Math.floor(r() * RATES.length)];
          const taxable = Math.round((50 + r() * 950) * 100) / 100;
          const gst = Math.round(taxable * rate) / 100;
          const code = zero ? '0401' : HSN[Math.floor(r() * HSN.length)];
          lines.push([`Item ${(i * 3 + k) % 5000}`, rate, taxable, gst, code, k === 2 ? '' : 'BOX']);
          tx += taxable;
          tax += gst;
        }
        tx = Math.round(tx * 100) / 100;
        tax = Math.round(tax * 100) / 100;
        const half = Math.round((tax / 2) * 100) / 100;
        bill.run(i, `ZL-${String(i).padStart(7, '0')}`, day, gstin, inter ? gstin.slice(0, 2) : '27', tx,
          inter ? 0 : half, inter ? 0 : Math.round((tax - half) * 100) / 100, inter ? tax : 0, Math.round((tx + tax) * 100) / 100, day, i);
        for (const [name, rate, taxable, gst, code, uqc] of lines) {
          lineId += 1;
          line.run(i, name, 1, rate, taxable, gst, Math.round((taxable + gst) * 100) / 100, code, uqc, lineId);
        }
        if (i % 100 === 0) {
          const [name, rate, taxable, gst] = lines[0];
          const items = JSON.stringify([{ product_name: name, gst_rate: rate, qty: 1, taxable, gst }]);
          note.run(i, `CN-${i}`, day, taxable, Math.round((gst / 2) * 100) / 100, Math.round((gst - Math.round((gst / 2) * 100) / 100) * 100) / 100,
            Math.round((taxable + gst) * 100) / 100, items, day, i);
        }
      }
    })();
  }
  connection.exec("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
  connection.pragma(`user_version = ${SCHEMA_VERSION}`);
  connection.pragma('journal_mode = WAL');
  connection.close();
}

/** The business, generated and opened once, then kept in the bench cache. */
export async function openCached(name: string, bills: number, from: string, days: number): Promise<void> {
  const cached = benchCacheFile(`${name}-v1.db`);
  const target = shopFilePath(currentShop());
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (!fs.existsSync(cached)) {
    // A run stopped while filling leaves its half-filled file: filling over it would meet its bills again.
    for (const end of ['', '-wal', '-shm']) fs.rmSync(`${cached}.tmp${end}`, { force: true });
    fill(`${cached}.tmp`, bills, from, days);
    fs.copyFileSync(`${cached}.tmp`, target);
    await openCurrentShop();
    await runDeferredBuildsChunked();
    conn().pragma('wal_checkpoint(TRUNCATE)');
    const opened = (conn() as unknown as { name: string }).name;
    closeDatabase();
    fs.copyFileSync(opened, cached);
    fs.rmSync(`${cached}.tmp`, { force: true });
  } else {
    fs.copyFileSync(cached, target);
  }
  await openCurrentShop();
  await runDeferredBuildsChunked();
}

/** One plain read of the range's bills and their lines, every row passed over: the least a build of them can cost. */
export function plainRead(from: string, to: string): number {
  let n = 0;
  const rows = conn().prepare(
    `SELECT b.id, b.bill_no, b.bill_date, b.customer_gstin, b.status, bi.gst_rate, bi.taxable_amt, bi.gst_amt, bi.hsn_code, bi.uqc, bi.quantity
     FROM bills b JOIN bill_items bi ON bi.bill_id = b.id WHERE b.bill_date >= ? AND b.bill_date <= ?`,
  );
  for (const _row of rows.iterate(from, to)) n += 1;
  return n;
}

/**
 * The task run as the program runs it, its longest step kept: the time from
 * one offer to pause, or one wait on a reader thread, to the next, which is
 * the longest the rest of the program can be kept waiting however short the
 * runner's budget.
 */
/**
 * A paced build's time, longest step and longest hold. Its result is let go here: a caller holding it until its next round
 * measured that round beside the last one's result, which no screen keeps (a year's working figures, 250 MB).
 * The build is paced as the program paces it (its budget, a turn of the event loop at each pause): a hold runs
 * from the end of one pause or wait on a reader thread to the start of the next, which is what the rest of the
 * program waits on; a step alone is no bound of it, since a runner that pauses seldom holds many steps together.
 */
export async function timedPaced<T>(engine: Engine<T>, run: PacedRun = {}): Promise<{ ms: number; longestStep: number; longestHold: number }> {
  let longestStep = 0;
  let longestHold = 0;
  let heldFrom = performance.now();
  let stepEnd = heldFrom;
  const heldUntil = (at: number) => { if (at - heldFrom > longestHold) longestHold = at - heldFrom; };
  const started = performance.now();
  await runOnOpenShop(engine, () => new Error('the business changed during the bench'), {
    ...run,
    pause: async () => {
      heldUntil(performance.now());
      await nextTurn();
      heldFrom = performance.now();
    },
    onBusy: (ms) => {
      const now = performance.now();
      if (ms > longestStep) longestStep = ms;
      // A step that began after the last one ended followed a wait on a reader thread, which gave the thread back.
      if (now - ms - stepEnd > 0.1) {
        heldUntil(stepEnd);
        heldFrom = Math.max(heldFrom, now - ms);
      }
      stepEnd = now;
    },
  });
  heldUntil(performance.now());
  return { ms: performance.now() - started, longestStep, longestHold };
}

interface Limits { ms?: number; ratio: number }

const loadNow = () => `load ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}`;

async function measure(label: string, from: string, to: string, rounds: number, limits: Limits): Promise<string[]> {
  const loadBefore = loadNow();
  const mine: number[] = [];
  const base: number[] = [];
  let lines = 0;
  let longest = 0;
  let hold = 0;
  // Each build's peak resident size, above the size as it starts.
  let peak = 0;
  let above = 0;
  // The collector's pauses of this thread, which runs the build: each one holds the counter as long.
  const pauses: { at: number; ms: number }[] = [];
  const collector = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) pauses.push({ at: e.startTime, ms: e.duration });
  });
  collector.observe({ entryTypes: ['gc'] });
  let longestPause = 0;
  for (let i = 0; i < rounds; i++) {
    const start = resetPeakResident();
    const builtFrom = performance.now();
    const got = await timedPaced(gstr1Task(from, to, {}), GSTR1_RUN);
    const builtTo = performance.now();
    // The pauses are told a few turns after they end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const p of pauses) if (p.at >= builtFrom && p.at <= builtTo) longestPause = Math.max(longestPause, p.ms);
    pauses.length = 0;
    peak = Math.max(peak, peakResident() / 2 ** 20);
    above = Math.max(above, (peakResident() - start) / 2 ** 20);
    mine.push(got.ms);
    longest = Math.max(longest, got.longestStep);
    hold = Math.max(hold, got.longestHold);
    const t = performance.now();
    lines = plainRead(from, to);
    base.push(performance.now() - t);
  }
  collector.disconnect();
  const m = median(mine);
  const b = median(base);
  const ratio = m / Math.max(b, 0.001);
  const time = limits.ms === undefined ? '' : ` (target under ${limits.ms} ms) ${m < limits.ms ? 'OK' : 'SLOW'}`;
  return [
    `GSTR-1 ${label}: ${lines.toLocaleString('en-IN')} lines; build median ${m.toFixed(0)} ms${time} (${loadBefore} before, ${loadNow()} after)`,
    `GSTR-1 ${label}: baseline, one plain read of the same bills and lines: median ${b.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (at most ${limits.ratio}) ${ratio <= limits.ratio ? 'OK' : 'SLOW'}`,
    `GSTR-1 ${label}: longest paced step ${longest.toFixed(1)} ms (under 50 ms) ${longest < 50 ? 'OK' : 'FREEZES'}; longest collector pause in a build ${longestPause.toFixed(1)} ms`,
    `GSTR-1 ${label}: longest hold of the thread as the program paces the build ${hold.toFixed(1)} ms (under 50 ms) ${hold < 50 ? 'OK' : 'FREEZES'}`,
    `GSTR-1 ${label}: peak resident ${peak.toFixed(0)} MB, at most ${above.toFixed(0)} MB above a build's start (under 600 MB) ${above < 600 ? 'OK' : 'OVER'}`,
  ];
}

/** The engine's requests passed on unchanged, each shown to `seen` first. */
function* traced<T>(engine: Engine<T>, seen: (request: EngineStep) => void): Engine<T> {
  let next = engine.next();
  for (;;) {
    if (next.done) return next.value;
    seen(next.value);
    let reply: unknown;
    try {
      reply = yield next.value;
    } catch (err) {
      next = engine.throw(err);
      continue;
    }
    next = engine.next(reply);
  }
}

const shortSql = (sql: string) => sql.replace(/\s+/g, ' ').trim().slice(0, 110);
/** A step that ran no read worked on rows read before it. */
const workAfter = (read: string) => `(no read: work on the rows of ${read || 'no read yet'})`;

interface Step { ms: number; reads: string[] }

/**
 * One build run as `buildGstr1` runs it, with a pause after every offer, so
 * each gap between two pauses is one step on the main thread; the longest is
 * kept with the reads answered in it.
 */
async function pacedBuild(from: string, to: string): Promise<{ ms: number; longest: Step }> {
  let last = performance.now();
  let reads: string[] = [];
  let longest: Step = { ms: 0, reads: [] };
  const started = last;
  let lastRead = '';
  const endStep = () => {
    const now = performance.now();
    if (now - last > longest.ms) longest = { ms: now - last, reads: reads.length > 0 ? reads : [workAfter(lastRead)] };
    reads = [];
    last = now;
  };
  const engine = traced(gstr1Task(from, to, {}), (r) => {
    if (r.k === 'pace' || r.k === 'ahead') return;
    lastRead = shortSql(r.sql);
    reads.push(lastRead);
  });
  await runOnOpenShop(engine, () => new Error('the business changed during the bench'), { budgetMs: 0, pause: async () => endStep() });
  endStep();
  return { ms: performance.now() - started, longest };
}


/** The longest steps of one build, each named by the reads it ran, driven the way the paced runner drives it. */
function longestSteps(from: string, to: string, shown: number): string[] {
  const steps = gstr1Task(from, to, {});
  const gaps: { ms: number; reads: string[] }[] = [];
  let reads: string[] = [];
  let lastRead = '';
  let last = performance.now();
  let answer: unknown;
  for (;;) {
    const step = steps.next(answer);
    if (step.done) break;
    const request = step.value;
    answer = undefined;
    if (request.k === 'ahead') continue;
    if (request.k === 'pace') {
      const now = performance.now();
      gaps.push({ ms: now - last, reads: reads.length > 0 ? reads : [workAfter(lastRead)] });
      reads = [];
      last = now;
      continue;
    }
    answer = request.k === 'all' ? db.all(request.sql, ...(request.params ?? [])) : db.get(request.sql, ...(request.params ?? []));
    lastRead = shortSql(request.sql);
    reads.push(lastRead);
  }
  gaps.push({ ms: performance.now() - last, reads: reads.length > 0 ? reads : [workAfter(lastRead)] });
  return gaps.sort((a, b) => b.ms - a.ms).slice(0, shown).map((g) => `GSTR-1 step of ${g.ms.toFixed(1)} ms: ${g.reads.join(' ; ')}`);
}

const SIZES: [string, number][] = [['gstr1-month', 10_000], ['gstr1-month-100k', 100_000]];

/** Months of 10,000 and 100,000 bills, rounds interleaved: the cost per bill must not grow with the month. */
async function perBill(rounds: number): Promise<string[]> {
  const times: number[][] = SIZES.map(() => []);
  const loadBefore = loadNow();
  let longest: Step & { bills: number } = { ms: 0, reads: [], bills: 0 };
  for (let i = 0; i < rounds; i++) {
    for (let k = 0; k < SIZES.length; k++) {
      const [name, bills] = SIZES[k];
      const got = await inScratchUserData(`qv-bench-gstr1s${k}-`, async () => {
        await openCached(name, bills, '2025-05-01', 31);
        return pacedBuild('2025-05-01', '2025-05-31');
      });
      times[k].push((got.ms * 1000) / bills);
      if (got.longest.ms > longest.ms) longest = { ...got.longest, bills };
    }
  }
  const [small, large] = times.map(median);
  const ratio = large / small;
  const steps = await inScratchUserData('qv-bench-gstr1steps-', async () => {
    await openCached(SIZES[1][0], SIZES[1][1], '2025-05-01', 31);
    return longestSteps('2025-05-01', '2025-05-31', 4);
  });
  return [
    `GSTR-1 per bill: ${small.toFixed(1)} µs at 10,000 bills, ${large.toFixed(1)} µs at 100,000; ratio ${ratio.toFixed(2)} (at most 1.15) ${ratio <= 1.15 ? 'OK' : 'GROWS'}`
      + ` (${loadBefore} before, ${loadNow()} after)`,
    `GSTR-1 longest paced step: ${longest.ms.toFixed(1)} ms at ${longest.bills.toLocaleString('en-IN')} bills (under 50 ms) ${longest.ms < 50 ? 'OK' : 'FREEZES'}: `
      + longest.reads.join(' ; '),
    `GSTR-1 longest steps of one build at 100,000 bills (${loadNow()}):`,
    ...steps,
  ];
}

/** `ownProcess`: the year in a fresh process, as a whole run asks; run alone, this file is that process. */
export async function benchGstr1Large(parts: readonly string[] = ['month', 'year', 'per-bill'], ownProcess = true): Promise<string[]> {
  const out: string[] = [];
  if (parts.includes('per-bill')) out.push(...await perBill(5));
  if (parts.includes('month')) out.push(...await inScratchUserData('qv-bench-gstr1m-', async () => {
    await openCached('gstr1-month', 10_000, '2025-05-01', 31);
    return measure('of a month of 10,000 bills', '2025-05-01', '2025-05-31', 5, { ms: 1000, ratio: 20 });
  }));
  if (parts.includes('year') && ownProcess) out.push(...benchLinesInOwnProcess(import.meta.filename, 'year'));
  else if (parts.includes('year')) out.push(...await inScratchUserData('qv-bench-gstr1y-', async () => {
    await openCached('gstr1-year', 1_000_000, '2025-04-01', 365);
    // The read alone takes longer than a fixed time would allow: the year is judged by its plain read.
    return measure('of a financial year of 1,000,000 bills', '2025-04-01', '2026-03-31', 2, { ratio: 3 });
  }));
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const asked = process.argv.slice(2);
  for (const line of await benchGstr1Large(asked.length > 0 ? asked : undefined, false)) console.log(line);
}
