// The write-ahead log folded into the file on a thread of its own while a long
// write runs in chunks. A fold copies the log's pages into the file and syncs
// it, which on a busy disk holds whoever asks for it for tens of milliseconds;
// asked between chunks on the main thread, a bill that arrived meanwhile
// waited for it. The thread's connection only ever folds: a passive fold
// never waits on the writer or a reader, and moves only what is committed, so
// the chunks stay whole whatever the fold does. Where the thread cannot start
// or cannot fold, the fold is done on the main thread between chunks.
//
// The thread opens the file only for a fold and closes it after; a shared word
// says whether it is inside one. Closing the business shuts the word first and
// waits out a fold under way, so the thread never holds the file once the main
// connection lets go of it: it is never the last to close it (which would fold
// and delete the log), and a move, backup or restore that follows finds no
// connection of it on the file.
import { Worker } from 'node:worker_threads';
import { foldLogNow, getDbFile, isWalActive, onDatabaseClosing, openShopDamaged } from './database.ts';
import { laneAddon } from './readLane/provider.ts';
import { logWarn } from '../lib/log.ts';

const IDLE = 0;
const FOLDING = 1;
const SHUT = 2;

const FOLDER = `
const { parentPort, workerData } = require('node:worker_threads');
const state = new Int32Array(workerData.state);
let Database = null;
try {
  Database = require(workerData.driver);
} catch (err) {
  parentPort.postMessage({ failed: String((err && err.message) || err) });
}
parentPort.on('message', (m) => {
  if (m === 'close') { parentPort.close(); return; }
  // Shut: the business is closing or closed, and the file is not this thread's to open again.
  if (!Database || Atomics.compareExchange(state, 0, ${IDLE}, ${FOLDING}) !== ${IDLE}) { parentPort.postMessage({ folded: false, shut: true }); return; }
  let folded = false;
  let handle = null;
  try {
    handle = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
    handle.pragma('wal_checkpoint(PASSIVE)');
    folded = true;
  } catch {
  } finally {
    try { if (handle) handle.close(); } catch {}
    Atomics.store(state, 0, ${IDLE});
    Atomics.notify(state, 0);
  }
  parentPort.postMessage({ folded });
});
`;

/** The longest a close waits for a fold under way; a fold moves one chunk's pages, so this is a wedged thread. */
const LONGEST_WAIT_MS = 30_000;
/** The longest a stop waits for the thread to end by itself before it is ended. */
const STOP_WAIT_MS = 2000;

export interface LogFolder {
  /** Asks for a fold; one already under way is not asked for again. Settles when the fold asked is done. */
  fold(): Promise<void>;
  /** Folds what the chunks left and ends the thread, once a fold under way is done. */
  stop(): Promise<void>;
}

interface Running {
  worker: Worker;
  state: Int32Array;
}

/** Every folder thread that may still open the file: the close shuts them all first. */
const running = new Set<Running>();

let mayWait = true;
/** Sleeps until the word moves from `seen` or `ms` pass; spins briefly where the thread may not sleep. */
function sleepOn(state: Int32Array, seen: number, ms: number): void {
  if (mayWait) {
    try {
      Atomics.wait(state, 0, seen, ms);
      return;
    } catch {
      mayWait = false;
    }
  }
  const until = performance.now() + Math.min(ms, 5);
  while (performance.now() < until && Atomics.load(state, 0) === seen) { /* a short spin */ }
}

/** Shuts the thread out of the file, waiting out a fold under way; on return it holds no connection. */
function shut(r: Running): void {
  running.delete(r);
  const begun = performance.now();
  for (;;) {
    if (Atomics.compareExchange(r.state, 0, IDLE, SHUT) !== FOLDING) return;
    const waited = performance.now() - begun;
    if (waited >= LONGEST_WAIT_MS) {
      logWarn('[db] the log folder thread did not finish its fold; it is ended');
      Atomics.store(r.state, 0, SHUT);
      void r.worker.terminate();
      return;
    }
    sleepOn(r.state, FOLDING, Math.min(LONGEST_WAIT_MS - waited, 50));
  }
}

onDatabaseClosing(() => {
  for (const r of [...running]) shut(r);
});

/** A folder on the open business's file: its thread starts at the first fold asked, so a write of one chunk starts none. */
export function startLogFolder(): LogFolder {
  const file = getDbFile();
  let thread: LogFolder | null = null;
  return {
    fold() {
      // A closed or damaged business's file is not folded into: nothing is written to a file found damaged.
      if (!isWalActive() || !file || getDbFile() !== file || openShopDamaged()) return Promise.resolve();
      thread ??= folderThread(file);
      return thread.fold();
    },
    async stop() {
      if (!thread) return;
      await this.fold();
      await thread.stop();
    },
  };
}

/** A folder thread on `file`, or one that folds on this thread where none can run. */
function folderThread(file: string): LogFolder {
  const here: LogFolder = { fold: async () => foldLogNow(), stop: async () => {} };
  const state = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  let worker: Worker;
  try {
    // A plain script with a small heap: it holds nothing but a connection while it folds.
    worker = new Worker(FOLDER, {
      eval: true, execArgv: [], workerData: { driver: laneAddon().folder || 'better-sqlite3', file, state: state.buffer },
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
    });
  } catch (err) {
    logWarn('[db] the log folder thread did not start:', (err as Error)?.message ?? err);
    return here;
  }
  worker.unref();
  const r: Running = { worker, state };
  running.add(r);
  let inFlight: Promise<void> | null = null;
  let answered: (() => void) | null = null;
  let failed = false;
  const answer = () => { inFlight = null; const wake = answered; answered = null; wake?.(); };
  // An ended thread's connection went with it: there is nothing left to wait out.
  const ended = new Promise<void>((resolve) => { worker.once('exit', () => { Atomics.store(state, 0, SHUT); failed = true; answer(); resolve(); }); });
  worker.on('message', (m: { failed?: string; folded?: boolean; shut?: boolean }) => {
    if (m.failed !== undefined) {
      failed = true;
      logWarn('[db] the log folder thread could not load the database engine:', m.failed);
    } else if (m.folded === false && !m.shut) failed = true;
    answer();
  });
  worker.on('error', (err) => { failed = true; answer(); logWarn('[db] the log folder thread failed:', err?.message ?? err); });
  return {
    fold() {
      // A shut thread's business is closing: nothing is folded into a file that is no longer this one's.
      if (Atomics.load(state, 0) === SHUT || getDbFile() !== file || openShopDamaged()) return Promise.resolve();
      if (failed) { foldLogNow(); return Promise.resolve(); }
      if (inFlight) return inFlight;
      inFlight = new Promise<void>((resolve) => { answered = resolve; });
      worker.postMessage('fold');
      return inFlight;
    },
    async stop() {
      let timer: NodeJS.Timeout | undefined;
      const late = () => new Promise<'late'>((resolve) => { clearTimeout(timer); timer = setTimeout(() => resolve('late'), STOP_WAIT_MS); });
      try {
        // A fold under way is waited for here without holding the thread, so the shut below seldom blocks.
        if (inFlight) await Promise.race([inFlight, ended, late()]);
        shut(r);
        try { worker.postMessage('close'); } catch { /* already gone */ }
        if (await Promise.race([ended, late()]) === 'late') await worker.terminate();
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
