// The program's resident size on the large business, after its opening and
// after 1,000 bills saved through billing:create (each with its request id, as
// the page sends it, so its answer is kept for a retry), against bare Node with
// better-sqlite3 opening the same file, reading its main tables and writing
// the same number of bills. Each figure is a process of its own, and the two
// sides alternate round by round. The program's side runs from a build made
// as the program's own is (vite.main.config.ts), as users run it. What is
// judged is what the business adds: the program's size over its own code
// loaded with no business open, against the bare side's over Node with the
// engine loaded, each in the same process before it opens the file. The whole
// process's size is printed beside it, as a ratio too, and once more for one
// round that idles after the bills until the size stops falling (V8 hands back
// the pages a burst of work left free only after some idle seconds). The fixed
// part (Node, the program's code from its build and from source through the
// TypeScript loader) is printed on a line of its own, and then the program
// started as `npm start` starts it, to its first page with no business open,
// against the same from source: its time to the page and its size there. A
// line says where the program's size after the opening sits: V8's heap, and
// what lies outside it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import mainBuild from '../vite.main.config.ts';
import { closeDatabase, getDbFile } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { openingUpkeepSettled } from '../src/main/platform/db/openLater.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';
import { loadLine } from './load.ts';
import { median } from './stats.ts';
import { startCommand, type StartCommand } from '../test/helpers/program.ts';

const ROUNDS = 5;
const BILLS = 1000;
const TARGET_RATIO = 1.5;
/** The longer run, against the size at BILLS in the same process: work must not make the program grow. */
const MANY_BILLS = 10_000;
// One round each: ten thousand saves on the large business take minutes.
const GROWTH_ROUNDS = 1;
const GROWTH_GOAL_MIB = 10;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Plain JavaScript, no loader: what any Node program holding this file open costs.
const BARE = `
import { createRequire } from 'node:module';
const require = createRequire(${JSON.stringify(path.join(ROOT, 'package.json'))});
const Database = require('better-sqlite3');
const [file, count, settle] = [process.argv[1], Number(process.argv[2]), process.argv.includes('settle')];
const marks = (process.argv.find((a) => a.startsWith('at=')) ?? 'at=').slice(3).split(',').filter(Boolean).map(Number);
// Two full collections, as the program's side: one right after a burst leaves the pages its sweep emptied mapped.
const rss = () => { globalThis.gc?.(); globalThis.gc?.(); return process.memoryUsage().rss / 1048576; };
// As the program's side (memoryChild.ts): read each second until the size stops falling, at most 30 s.
async function settled() {
  let last = rss();
  let still = 0;
  for (let s = 0; s < 30 && still < 4; s++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = rss();
    still = now < last - 1 ? 0 : still + 1;
    last = Math.min(last, now);
  }
  return last;
}
const engine = rss();
const c = new Database(file, { timeout: 3000 });
c.pragma('journal_mode = WAL');
// A program that shows anything reads pages: the main tables fill the page cache as an opening does.
for (const t of ['products', 'batches', 'bills', 'customers']) c.prepare('SELECT COUNT(*) FROM ' + t).get();
const opened = rss();
const bill = c.prepare("INSERT INTO bills (bill_no, bill_date, customer_name, total, status) VALUES (?, date('now'), 'Walk-in Customer', 472, 'PAID')");
const line = c.prepare("INSERT INTO bill_items (bill_id, product_id, product_name, batch_id, quantity, mrp, sale_price, total, unit) VALUES (?, ?, 'item', ?, 1, 100, 90, 94.5, 'STRIP')");
const stock = c.prepare('UPDATE batches SET quantity = quantity - 1 WHERE id = ?');
// The rest of what a bill save writes, so both sides write the same tables and indexes: the
// request id's row and then its answer (the saved bill read back), and the activity line.
const asked = c.prepare("INSERT INTO request_answers (request_id, channel, args_hash, answer) VALUES (?, 'billing:create', ?, NULL)");
const answered = c.prepare('UPDATE request_answers SET answer = ? WHERE request_id = ?');
const logged = c.prepare("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, username) VALUES ('BILL_CREATED', 'bill', ?, ?, ?, 'owner')");
const saved = c.prepare('SELECT * FROM bills WHERE id = ?');
const lines = c.prepare('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id');
const save = c.transaction((n) => {
  const request = 'bare-' + process.pid + '-' + n;
  asked.run(request, String(n).padStart(64, '0'));
  const no = 'BARE-' + process.pid + '-' + n;
  const id = bill.run(no).lastInsertRowid;
  for (let i = 0; i < 5; i++) { const b = 1 + ((n * 5 + i) % 1000); line.run(id, b, b); stock.run(b); }
  logged.run(id, 'Bill ' + no + ' created: Walk-in Customer', JSON.stringify({ bill_no: no, total: 472 }));
  answered.run(JSON.stringify({ ...saved.get(id), items: lines.all(id) }), request);
});
const at = {};
for (let n = 0; n < count; n++) {
  save(n);
  if (marks.includes(n + 1)) at[n + 1] = rss();
}
const billed = rss();
// The program's side hands SQLite's spare memory back before it idles (memoryChild.ts): so does this one.
if (settle) c.exec('PRAGMA shrink_memory');
const after = settle ? { settled: await settled() } : {};
c.close();
process.stdout.write(JSON.stringify({ loaded: engine, opened, billed, at, ...after }) + '\\n');
`;

/** V8's heap (the part in use), outside it, and the pages the young and the old generation have touched, in MiB. */
interface Split { heap: number; used: number; outside: number; young: number; old: number }

interface Figures {
  loaded: number; opened: number; billed: number; lane?: number; settled?: number; split?: Split; billedSplit?: Split;
  /** After the bills, once SQLite has handed back its spare memory. */
  shrunk?: number;
  /** The size after each count of bills asked with "at=…", and the program's time to it in ms. */
  at?: Record<string, number>;
  msAt?: Record<string, number>;
}

/** Builds the program's side as the program itself is built; answers its entry. */
async function buildProgramSide(): Promise<string> {
  const outDir = path.join(ROOT, 'dist', 'bench');
  const rolldownOptions = { ...mainBuild.build?.rolldownOptions, input: { memoryChild: path.join(ROOT, 'bench', 'memoryChild.ts') } };
  await build({ ...mainBuild, configFile: false, root: ROOT, logLevel: 'warn', build: { ...mainBuild.build, outDir, rolldownOptions } });
  return path.join(outDir, 'memoryChild.js');
}

interface Start { ms: number; mib: number }

/** What the start script adds to a bare `node <entry>`, for the bench's lines. */
function startedWith(start: StartCommand): string {
  const words = [...Object.entries(start.env).map(([name, value]) => `${name}=${value}`), ...start.flags];
  return words.length > 0 ? ` (${words.join(' ')})` : '';
}

/** Starts the program headless on a fresh user-data folder: the time to its page's address and its resident size then. */
function startToPage(args: string[]): Promise<Start> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-start-'));
  const start = startCommand(ROOT);
  const env: NodeJS.ProcessEnv = { ...process.env, ...start.env, QV_USERDATA: userData, QV_NO_RELAUNCH: '1', QV_LOG_LEVEL: 'info', QV_LAN_HOST: '127.0.0.1', QV_LAN_PORT: '0' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const began = performance.now();
  const child = spawn(process.execPath, [...start.flags, ...args, '--headless'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise<Start>((resolve, reject) => {
    let text = '';
    let answer: Start | null = null;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (answer || !/^QV_READY \S+$/m.test(text)) return;
      const ms = performance.now() - began;
      const kib = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
      answer = { ms, mib: Number(kib ?? 0) / 1024 };
      child.kill('SIGTERM');
    });
    child.once('exit', () => {
      fs.rmSync(userData, { recursive: true, force: true });
      if (answer) resolve(answer);
      else reject(new Error(`the program did not reach its page:\n${text.slice(-2000)}`));
    });
  });
}

function child(args: string[], env: NodeJS.ProcessEnv): Figures {
  const ran = spawnSync(process.execPath, args, { cwd: ROOT, env, encoding: 'utf8', maxBuffer: 1 << 24 });
  if (ran.status !== 0) throw new Error(`memory bench child failed: ${String(ran.stderr).trim().split('\n').filter((l) => /Error/.test(l)).slice(0, 3).join(' | ')}`);
  return JSON.parse(ran.stdout.trim().split('\n').pop()!) as Figures;
}

export async function benchMemoryLarge(): Promise<string[]> {
  return inScratchUserData('qv-bench-memory-', async (folder) => {
    copyLargeBusiness(shopFilePath(currentShop()));
    // Up to date and built, as the everyday start-up finds it.
    await openCurrentShop();
    await runDeferredBuildsChunked();
    await openingUpkeepSettled();
    // The first opening may give the file its business's name.
    const file = getDbFile()!;
    closeDatabase();
    const env = { ...process.env, QV_USERDATA: folder, QV_LOG_LEVEL: 'quiet' };
    const program: Figures[] = [];
    const bare: Figures[] = [];
    const loader: Figures[] = [];
    const built = await buildProgramSide();
    if (spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'buildMain.mjs')], { cwd: ROOT, stdio: 'ignore' }).status !== 0) throw new Error('the program did not build');
    const source: Figures[] = [];
    const started: { built: Start[]; source: Start[] } = { built: [], source: [] };
    // The program's side runs as `npm start` starts the program: its environment and Node's flags.
    const start = startCommand(ROOT);
    const programChild = (...args: string[]) => child(['--expose-gc', ...start.flags, built, String(BILLS), ...args], { ...env, ...start.env });
    const bareChild = (...args: string[]) => child(['--expose-gc', '--input-type=module', '-e', BARE, file, String(BILLS), ...args], env);
    for (let round = 0; round < ROUNDS; round++) {
      program.push(programChild());
      bare.push(bareChild());
      loader.push(child(['--expose-gc', '--import', 'tsx', '-e', 'globalThis.gc(); const rss = process.memoryUsage().rss / 1048576; console.log(JSON.stringify({ loaded: rss, opened: rss, billed: rss }))'], env));
      source.push(child(['--expose-gc', ...start.flags, '--import', 'tsx', path.join(ROOT, 'bench/memoryChild.ts'), 'loaded'], { ...env, ...start.env }));
      started.built.push(await startToPage([path.join(ROOT, 'dist', 'main', 'index.js')]));
      started.source.push(await startToPage(['--import', 'tsx', path.join(ROOT, 'src', 'main', 'index.ts')]));
    }
    const startMed = (list: Start[], key: keyof Start) => median(list.map((s) => s[key]));
    const med = (list: Figures[], key: Exclude<keyof Figures, 'split' | 'billedSplit' | 'at' | 'msAt'>) => median(list.map((f) => f[key] ?? 0));
    const codeMiB = med(program, 'loaded');
    const engineMiB = med(bare, 'loaded');
    const grown = (list: Figures[], key: 'opened' | 'billed') => median(list.map((f) => f[key] - f.loaded));
    const row = (label: string, key: 'opened' | 'billed') => {
      const ours = grown(program, key);
      const theirs = grown(bare, key);
      const ratio = ours / theirs;
      const whole = med(program, key) / med(bare, key);
      return `  ${label.padEnd(22)} program ${med(program, key).toFixed(0).padStart(5)} MiB, bare ${med(bare, key).toFixed(0).padStart(5)} MiB, whole process ${whole.toFixed(2)}x; the business adds ${ours.toFixed(0).padStart(4)} MiB against ${theirs.toFixed(0).padStart(4)} MiB, ${ratio.toFixed(2)}x (goal: under ${TARGET_RATIO}x) ${ratio < TARGET_RATIO ? 'OK' : 'SLOW'}`;
    };
    const idleProgram = programChild('settle');
    const idleBare = bareChild('settle');
    const manyProgram: Figures[] = [];
    const manyBare: Figures[] = [];
    const marks = `at=${BILLS},${MANY_BILLS}`;
    for (let round = 0; round < GROWTH_ROUNDS; round++) {
      manyProgram.push(child(['--expose-gc', ...start.flags, built, String(MANY_BILLS), marks], { ...env, ...start.env }));
      manyBare.push(child(['--expose-gc', '--input-type=module', '-e', BARE, file, String(MANY_BILLS), marks], env));
    }
    const grewAfter = (list: Figures[]) => median(list.map((f) => (f.at?.[MANY_BILLS] ?? f.billed) - (f.at?.[BILLS] ?? f.billed)));
    const addedAt = (list: Figures[], n: number) => median(list.map((f) => (f.at?.[n] ?? f.billed) - f.loaded));
    const grew = grewAfter(manyProgram);
    const msPerBill = (from: number, to: number) => median(manyProgram.map((f) => ((f.msAt?.[to] ?? 0) - (f.msAt?.[from] ?? 0)) / (to - from)));
    const idle = (f: Figures) => f.settled ?? f.billed;
    const lane = med(program, 'lane');
    const part = (key: keyof Split, when: 'split' | 'billedSplit' = 'split') => median(program.map((f) => f[when]?.[key] ?? 0));
    return [
      `memory: resident size on ${LARGE.products.toLocaleString('en-IN')} items, ${LARGE.bills.toLocaleString('en-IN')} bills, median of ${ROUNDS} alternating rounds, one process each; ${loadLine()}`,
      row('after the opening', 'opened'),
      row(`after ${BILLS.toLocaleString('en-IN')} bills`, 'billed'),
      `  ${`after ${MANY_BILLS.toLocaleString('en-IN')} bills`.padEnd(22)} the business adds ${addedAt(manyProgram, MANY_BILLS).toFixed(0).padStart(4)} MiB against ${addedAt(manyProgram, BILLS).toFixed(0)} MiB at ${BILLS.toLocaleString('en-IN')} in the same process, ${grew.toFixed(1)} MiB more (goal: at most ${GROWTH_GOAL_MIB} MiB) ${grew <= GROWTH_GOAL_MIB ? 'OK' : 'SLOW'}; bare adds ${addedAt(manyBare, MANY_BILLS).toFixed(0)} MiB against ${addedAt(manyBare, BILLS).toFixed(0)} MiB, ${grewAfter(manyBare).toFixed(1)} MiB more (${GROWTH_ROUNDS} round${GROWTH_ROUNDS === 1 ? '' : 's'}); the program's saves took ${msPerBill(0, BILLS).toFixed(1)} ms a bill for the first ${BILLS.toLocaleString('en-IN')}, ${msPerBill(BILLS, MANY_BILLS).toFixed(1)} ms for the rest`,
      `  ${'then idle (one round)'.padEnd(22)} program ${idle(idleProgram).toFixed(0).padStart(5)} MiB, bare ${idle(idleBare).toFixed(0).padStart(5)} MiB, whole process ${(idle(idleProgram) / idle(idleBare)).toFixed(2)}x; the business adds ${(idle(idleProgram) - idleProgram.loaded).toFixed(0).padStart(4)} MiB against ${(idle(idleBare) - idleBare.loaded).toFixed(0).padStart(4)} MiB`,
      `  before any business: Node with the engine ${engineMiB.toFixed(0)} MiB; the program's code loaded from its build ${codeMiB.toFixed(0)} MiB, from source through the TypeScript loader ${med(source, 'loaded').toFixed(0)} MiB (the loader alone ${med(loader, 'opened').toFixed(0)} MiB)`,
      `  started as npm start starts it${startedWith(start)}, to its first page with no business: ${startMed(started.built, 'ms').toFixed(0)} ms and ${startMed(started.built, 'mib').toFixed(0)} MiB from its build, against ${startMed(started.source, 'ms').toFixed(0)} ms and ${startMed(started.source, 'mib').toFixed(0)} MiB from source`,
      `  where the program's size after the opening sits: V8's heap ${part('heap').toFixed(0)} MiB (${part('used').toFixed(0)} MiB of it in use), outside it ${part('outside').toFixed(0)} MiB (Node's own code, SQLite's page caches, the allocator's arenas); after ${BILLS.toLocaleString('en-IN')} bills V8's heap ${part('heap', 'billedSplit').toFixed(0)} MiB (${part('used', 'billedSplit').toFixed(0)} MiB in use), outside it ${part('outside', 'billedSplit').toFixed(0)} MiB; of the heap, the pages touched by the young generation ${part('young').toFixed(0)} → ${part('young', 'billedSplit').toFixed(0)} MiB and by the old ${part('old').toFixed(0)} → ${part('old', 'billedSplit').toFixed(0)} MiB; and once SQLite hands back its spare memory (PRAGMA shrink_memory) the business adds ${median(program.map((f) => (f.shrunk ?? f.billed) - f.loaded)).toFixed(0)} MiB`,
      `  the read lane's children ${lane > 0 ? `${lane.toFixed(0)} MiB besides` : 'not started by this work'}`,
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchMemoryLarge()) console.log(line);
}
