// Whether a business file may be opened for writing: it must be a whole SQLite
// database of this business. Every check here only reads: a file that fails
// one is refused before anything is written to it. A small file is checked
// whole before the opening on the main thread; a big one before it too, on
// workers, so the main thread is never held by the check, unless its mark says
// it is unchanged since it was last found sound (soundMark.ts): then it is
// checked whole after the opening.
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { isDamageFault } from '../lib/diskFailure.ts';
import { fileSha256 } from '../lib/fileDigest.ts';
import { logError, logWarn } from '../lib/log.ts';
import { nulQ } from './database.ts';
import { dbSidecars } from './dbFiles.ts';
import { laneAddon } from './readLane/provider.ts';
import { readSetting } from './settings.ts';
import { fileStateOf, writeSoundMark } from './soundMark.ts';

export type FileFault = 'empty' | 'not-a-database' | 'damaged' | 'foreign';

/** Up to this size (file and its log) the whole check runs before the opening: about 25 ms of reading. */
const DEFAULT_FOREGROUND_LIMIT = 16 * 1_048_576;
let foregroundLimit = DEFAULT_FOREGROUND_LIMIT;

/** Tests only: how big a file may be for its check to run before the opening (null: the usual size). */
export function setForegroundCheckLimitForTests(bytes: number | null): void {
  foregroundLimit = bytes ?? DEFAULT_FOREGROUND_LIMIT;
}

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function sizeOf(file: string): number {
  try { return fs.statSync(file).size; } catch { return 0; }
}

/** The first page's header: what a file must show before SQLite is let near it for writing. */
function headerFault(file: string, size: number): FileFault | null {
  if (size === 0) return 'empty';
  const head = Buffer.alloc(100);
  let read = 0;
  const fd = fs.openSync(file, 'r');
  try { read = fs.readSync(fd, head, 0, 100, 0); } finally { fs.closeSync(fd); }
  if (read >= 16 && head.subarray(0, 16).every((b) => b === 0)) return 'damaged';
  if (read < 100 || !head.subarray(0, 16).equals(HEADER)) return 'not-a-database';
  const raw = head.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return 'damaged';
  // The page count in the header holds only while its change counter matches the one it was written with.
  const pages = head.readUInt32BE(28);
  const countHolds = pages > 0 && head.readUInt32BE(24) === head.readUInt32BE(92);
  if (countHolds && sizeOf(`${file}-wal`) === 0 && pages * pageSize > size) return 'damaged';
  return null;
}

/**
 * A read-only handle leaves an empty log and its index beside a file in
 * write-ahead mode; those it made are taken away again, so a refused file's
 * folder is as it was.
 */
export function withReader<T>(file: string, fn: (handle: Database.Database) => T): T {
  const before = dbSidecars(file).map((f) => fs.existsSync(f));
  const handle = new Database(file, { readonly: true, fileMustExist: true, timeout: 1500 });
  try {
    return fn(handle);
  } finally {
    try { handle.close(); } catch {}
    const [wal, shm] = dbSidecars(file);
    if (!before[0] && sizeOf(wal) === 0) {
      try { fs.rmSync(wal, { force: true }); } catch {}
      if (!before[1]) { try { fs.rmSync(shm, { force: true }); } catch {} }
    }
  }
}

function quickCheckAnswer(handle: Database.Database): string {
  const rows = handle.pragma('quick_check(1)') as { quick_check?: unknown }[];
  return String(rows[0]?.quick_check ?? '');
}

/** Whether the file is big enough that its whole check runs on a worker. */
export function checkedAfterOpening(file: string): boolean {
  return sizeOf(file) + sizeOf(`${file}-wal`) > foregroundLimit;
}

/**
 * What is wrong with an existing business file, or null when it may be opened:
 * empty, not a database, damaged (its header, or the whole check of a small
 * file), or the file of another business (`uid` given and the file's own differs).
 */
export function shopFileFault(file: string, uid: string | undefined): FileFault | null {
  const size = sizeOf(file);
  const head = headerFault(file, size);
  if (head) return head;
  try {
    return withReader(file, (handle) => {
      if (!checkedAfterOpening(file)) {
        const answer = quickCheckAnswer(handle);
        if (answer.toLowerCase() !== 'ok') {
          logError(`[db] ${file} failed its check before opening: ${answer}`);
          return 'damaged';
        }
      }
      if (uid) {
        let own = '';
        try { own = readSetting(nulQ(handle), 'shop_identity'); } catch (err) {
          if (isDamageFault(err)) throw err;
        }
        if (own && own !== uid) return 'foreign';
      }
      return null;
    });
  } catch (err) {
    if (isDamageFault(err)) {
      logError(`[db] ${file} could not be read as a whole database: ${(err as Error)?.message ?? err}`);
      return 'damaged';
    }
    // Anything else (a file held by another program) is the opening's own to meet and report.
    return null;
  }
}

/** The check's page cache (a negative size is KiB): SQLite's own default, not the driver's 16 MiB. */
const CHECK_CACHE_KIB = -2000;

// The worker reads the file through its own read-only connection: the main
// connection keeps serving while it runs.
const CHECK_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
let answer = '';
try {
  const Database = require(workerData.driver);
  const handle = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    // One pass over every page gains nothing from a large cache, and what this thread's
    // allocator grew to stays resident in the process after the thread has ended.
    handle.pragma('cache_size = ${CHECK_CACHE_KIB}');
    const rows = handle.pragma('quick_check(1)');
    const first = rows[0] || {};
    answer = String(first.integrity_check || first.quick_check || '');
  } finally {
    handle.close();
  }
} catch (err) {
  const code = String((err && err.code) || '');
  answer = code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB' ? String(err.message || code) : 'unread:' + String((err && err.message) || err);
}
parentPort.postMessage(answer);
`;

export type CheckOutcome = 'sound' | 'damaged' | 'unread';

export interface CheckAnswer { outcome: CheckOutcome; text: string }

/** The page check on a worker, answered with what it said. Never fails. */
function checkOnWorker(file: string): Promise<CheckAnswer> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(CHECK_WORKER, { eval: true, workerData: { driver: laneAddon().folder || 'better-sqlite3', file } });
    } catch (err) {
      resolve({ outcome: 'unread', text: `could not start: ${(err as Error)?.message ?? err}` });
      return;
    }
    worker.unref();
    let settled = false;
    const settle = (answer: CheckAnswer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    worker.on('message', (answer: unknown) => {
      const text = String(answer ?? '');
      if (text.toLowerCase() === 'ok') settle({ outcome: 'sound', text });
      else if (text.startsWith('unread:')) settle({ outcome: 'unread', text: `could not read it: ${text.slice(7)}` });
      else settle({ outcome: 'damaged', text });
    });
    worker.on('error', (err) => settle({ outcome: 'unread', text: `stopped: ${err?.message ?? err}` }));
    worker.on('exit', () => settle({ outcome: 'unread', text: 'stopped' }));
  });
}

/**
 * The page check of a file not yet open, on a worker so the main thread is not
 * held; the empty log and index its read-only handle may leave are taken away
 * again. `mapped` only for a copy this program has just made: a mapped read
 * of a file whose drive is pulled out ends the program. It is not split over workers: its largest table alone takes nearly the
 * whole pass, and the split's checks of tables against their indexes took
 * twice the single pass on the large business. A sound file that did not
 * change while it was read is marked so. Never fails.
 */
export async function checkBeforeOpening(file: string, options: { mapped?: boolean } = {}): Promise<CheckOutcome> {
  const seen = fileStateOf(file);
  const answer = await wholeCheckOnWorkers(file, { mapped: options.mapped === true, pagesOnly: true });
  if (answer.outcome === 'damaged') logError(`[db] ${file} failed its check before opening: ${answer.text}`);
  else if (answer.outcome === 'unread') logWarn(`[db] the check of ${file} before opening ${answer.text}`);
  else if (seen) writeSoundMark(file, seen);
  return answer.outcome;
}

/** Runs the whole page check of `file` on a worker; never fails. */
export async function checkInBackground(file: string): Promise<CheckOutcome> {
  const answer = await checkOnWorker(file);
  if (answer.outcome === 'damaged') logError(`[db] ${file} failed its check after opening: ${answer.text}`);
  else if (answer.outcome === 'unread') logWarn(`[db] the check of ${file} ${answer.text}`);
  return answer.outcome;
}


// The whole check split over a few workers: the page check of the whole file
// (every tree, the free pages, pages never used or used twice) and, table by
// table, the check of each table against its indexes. Together they are the
// file's full integrity check, with the largest tables started first. The split
// reads every tree twice, which only pays where the halves run side by side: a
// computer with one worker to spare runs the full check in one pass. A file
// only this program writes (a copy it has just made) may be read through a
// memory map, which halves the check; a file the user chose elsewhere (a stick
// pulled out half-way) is read the ordinary way.
const WHOLE_CHECK_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
// The driver loads as the worker starts: one started before its file is ready has nothing left to load.
let Database = null;
let loadFault = '';
try { Database = require(workerData.driver); } catch (err) { loadFault = String((err && err.message) || err); }
let handle = null;
function open(task) {
  if (handle) return handle;
  if (!Database) throw new Error('the driver did not load: ' + loadFault);
  handle = new Database(task.file, { readonly: true, fileMustExist: true, timeout: 5000 });
  handle.pragma('cache_size = ${CHECK_CACHE_KIB}');
  // The schema of a file from elsewhere runs no function that could reach outside it.
  handle.pragma('trusted_schema = OFF');
  if (task.mapBytes > 0) handle.pragma('mmap_size = ' + task.mapBytes);
  return handle;
}
parentPort.on('message', (task) => {
  if (task === null) {
    try { if (handle) handle.close(); } catch {}
    handle = null;
    parentPort.close();
    return;
  }
  let answer;
  try {
    const rows = open(task).pragma(task.kind === 'pages' ? 'quick_check(1)' : task.kind === 'whole' ? 'integrity_check(1)' : "integrity_check('" + task.table.replace(/'/g, "''") + "')");
    const first = rows[0] || {};
    answer = { text: String(first.integrity_check || first.quick_check || '') };
  } catch (err) {
    const code = String((err && err.code) || '');
    const text = String((err && err.message) || err);
    answer = { text: code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB' ? text : 'unread:' + text };
  }
  parentPort.postMessage(answer);
});
`;

type WholeTask = { kind: 'pages' } | { kind: 'whole' } | { kind: 'table'; table: string };

/** Every table of the file, largest first by its rows times its trees; what stopped the reading when it could not be read. */
function tablesBySize(file: string): string[] | CheckAnswer {
  try {
    return withReader(file, (handle) => {
      handle.pragma('trusted_schema = OFF');
      const names = handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
      const trees = new Map<string, number>();
      for (const row of handle.prepare("SELECT tbl_name AS t, count(*) AS n FROM sqlite_master WHERE type = 'index' GROUP BY tbl_name").all() as { t: string; n: number }[]) {
        trees.set(row.t, row.n);
      }
      const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
      const weight = (name: string): number => {
        let rows = 0;
        // The last rowid is a guess of the size from one step down the tree; a table without rowids weighs nothing here.
        try { rows = Number(handle.prepare(`SELECT max(rowid) FROM ${quote(name)}`).pluck().get() ?? 0); } catch {}
        return (Number.isFinite(rows) ? rows : 0) * (1 + (trees.get(name) ?? 0));
      };
      return names.map((name) => ({ name, w: weight(name) })).sort((a, b) => b.w - a.w).map((t) => t.name);
    });
  } catch (err) {
    const text = String((err as Error)?.message ?? err);
    return isDamageFault(err) ? { outcome: 'damaged', text } : { outcome: 'unread', text: `could not read it: ${text}` };
  }
}

let workersForTests: number | null = null;

/** Tests only: how many workers share a whole check (null: as many as the computer's cores allow). */
export function setWholeCheckWorkersForTests(count: number | null): void {
  workersForTests = count;
}

/** How many workers share a whole check: a few, leaving a core to the counter. */
function wholeCheckWorkers(): number {
  if (workersForTests !== null) return workersForTests;
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(4, cores - 1));
}

export interface WholeCheckAnswer extends CheckAnswer { digest: string }

/** A worker of the whole check, and how it ended if it did before a check took it. */
interface CheckWorker { worker: Worker; ended: string; exited: boolean }

/**
 * Workers of a whole check started before their file is ready: a check given
 * them (`wholeCheckOnWorkers`'s `workers`) takes them over, or `release` ends
 * them unused. Each is held until then, so one of them must happen.
 */
export class WarmCheckWorkers {
  readonly started: CheckWorker[] = [];
  /** Why the workers could not all be started, or ''. */
  readonly fault: string;
  private taken = false;

  constructor(readonly count: number) {
    this.fault = startCheckWorkers(count, this.started);
  }

  /** The workers for a check, once: null when they were taken or released already. */
  take(): WarmCheckWorkers | null {
    if (this.taken) return null;
    this.taken = true;
    return this;
  }

  /** Ends the workers when no check took them. */
  release(): void {
    if (this.taken) return;
    this.taken = true;
    for (const s of this.started) s.worker.postMessage(null);
  }
}

/** Starts `count` check workers into `into`; answers why one could not start, or ''. */
function startCheckWorkers(count: number, into: CheckWorker[]): string {
  for (let i = 0; i < count; i++) {
    let worker: Worker;
    try {
      worker = new Worker(WHOLE_CHECK_WORKER, { eval: true, workerData: { driver: laneAddon().folder || 'better-sqlite3' } });
    } catch (err) {
      return `could not start: ${(err as Error)?.message ?? err}`;
    }
    const started: CheckWorker = { worker, ended: '', exited: false };
    // Heard from the start: a worker that fails before its first task must not fail the program.
    worker.on('error', (err) => { started.ended ||= `stopped: ${err?.message ?? err}`; });
    worker.on('exit', () => { started.ended ||= 'stopped'; started.exited = true; });
    into.push(started);
  }
  return '';
}

/** Starts the workers of a whole check now, for a file not yet ready (a copy still being made). */
export function warmCheckWorkers(): WarmCheckWorkers {
  return new WarmCheckWorkers(wholeCheckWorkers());
}

/**
 * The full integrity check of `file`, split over workers so the main thread
 * is never held; with `digest` the SHA-256 of the file is read beside it.
 * `mapped` only for a file this program has just written. `pagesOnly`: the
 * page check of the whole file alone, on one worker (the tables' checks
 * against their indexes cost more than it saves to split them). `workers`:
 * started ahead (`warmCheckWorkers`), taken over here. Never fails.
 */
export async function wholeCheckOnWorkers(
  file: string,
  options: { digest?: boolean; mapped?: boolean; pagesOnly?: boolean; workers?: WarmCheckWorkers } = {},
): Promise<WholeCheckAnswer> {
  const warm = options.workers?.take() ?? null;
  const split = options.pagesOnly ? 1 : warm ? warm.count : wholeCheckWorkers();
  const tables = split > 1 ? tablesBySize(file) : [];
  if (!Array.isArray(tables)) {
    for (const s of warm?.started ?? []) s.worker.postMessage(null);
    return { ...tables, digest: '' };
  }
  const tasks: WholeTask[] = options.pagesOnly ? [{ kind: 'pages' }]
    : split > 1 ? [{ kind: 'pages' }, ...tables.map((table) => ({ kind: 'table', table }) as const)] : [{ kind: 'whole' }];
  // The digest reads the same bytes on a worker of its own meanwhile.
  const digesting = options.digest ? fileSha256(file).catch(() => '') : Promise.resolve('');
  const before = dbSidecars(file).map((f) => fs.existsSync(f));
  const mapBytes = options.mapped ? sizeOf(file) + 1_048_576 : 0;
  const answer = await new Promise<WholeCheckAnswer>((resolve) => {
    const workers: Worker[] = [];
    const released = new Set<Worker>();
    let next = 0;
    let pending = tasks.length;
    let settled: WholeCheckAnswer | null = null;
    let running = 0;
    // Answered once every worker has let go of the file: a refused copy can then be removed at once.
    const answerWhenClosed = () => { if (settled && running === 0) resolve(settled); };
    const settle = (outcome: CheckOutcome, text: string) => {
      if (settled) return;
      settled = { outcome, text, digest: '' };
      for (const w of workers) release(w);
      answerWhenClosed();
    };
    const release = (w: Worker) => {
      if (released.has(w)) return;
      released.add(w);
      w.postMessage(null);
    };
    const give = (w: Worker) => {
      if (next < tasks.length) w.postMessage({ ...tasks[next++], file, mapBytes });
      else release(w);
    };
    const started: CheckWorker[] = warm ? warm.started : [];
    const fault = warm ? warm.fault : startCheckWorkers(Math.min(split, tasks.length), started);
    // Held like any awaited work: the answer waits for every worker to end, which an unheld one could never tell.
    for (const s of started) {
      const worker = s.worker;
      workers.push(worker);
      if (s.exited) continue;
      running += 1;
      worker.on('message', (got: { text: string }) => {
        if (settled) return;
        if (got.text.startsWith('unread:')) return settle('unread', `could not read it: ${got.text.slice(7)}`);
        else if (got.text.toLowerCase() !== 'ok') return settle('damaged', got.text);
        pending -= 1;
        if (pending === 0) settle('sound', 'ok');
        else give(worker);
      });
      worker.on('error', (err) => settle('unread', `stopped: ${err?.message ?? err}`));
      worker.on('exit', () => {
        running -= 1;
        if (!released.has(worker)) settle('unread', 'stopped');
        answerWhenClosed();
      });
    }
    const early = fault || started.find((s) => s.ended)?.ended || (started.length === 0 ? 'could not start' : '');
    if (early) settle('unread', early);
    else for (const worker of workers) if (!settled) give(worker);
  });
  const digest = await digesting;
  const [wal, shm] = dbSidecars(file);
  if (!before[0] && sizeOf(wal) === 0) {
    try { fs.rmSync(wal, { force: true }); } catch {}
    if (!before[1]) { try { fs.rmSync(shm, { force: true }); } catch {} }
  }
  if (answer.outcome !== 'sound') return answer;
  if (options.digest && !digest) return { outcome: 'unread', text: 'could not read it whole for its digest', digest: '' };
  return { ...answer, digest };
}
