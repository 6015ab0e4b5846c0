// A reader thread of this process for one long build: its own read-only
// connection on the open business's file answers the reads the build starts
// ahead, while the main thread works on what came before. The thread lives as
// long as the build, so no handle on the file outlives it. A read the thread
// has not begun when it is wanted is taken back and read on the main thread,
// so a thread still starting, or slowed by a busy machine, never holds the
// build; whatever fails answers null, and the caller reads it itself. The
// rows are the same either way. Answers come on a port of their own, so the
// build can take those already sent without waiting for its next turn.
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';
import { bindArgs, getDbFile, isWalActive } from '../database.ts';
import { logWarn } from '../../lib/log.ts';
import { lanesEnabled } from './lanes.ts';
import { laneAddon } from './provider.ts';

/** Reads one thread may be given: each has a mark of its own, never used again. */
const MARKS = 1 << 14;
const WAITING = 0;
const BEGUN = 1;
const TAKEN_BACK = 2;
const READER_HEAP_MB = 64;

const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const marks = new Int32Array(workerData.marks);
const answers = workerData.answers;
let handle = null;
let failure = '';
try {
  const Database = require(workerData.driver);
  handle = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: 3000 });
  handle.pragma('query_only = 1');
} catch (err) {
  failure = String((err && err.message) || err);
}
parentPort.on('message', (m) => {
  if (m === 'close') {
    try { if (handle) handle.close(); } catch {}
    handle = null;
    answers.close();
    parentPort.close();
    return;
  }
  // A read taken back by the main thread is not run.
  if (Atomics.compareExchange(marks, m.id, ${WAITING}, ${BEGUN}) !== ${WAITING}) return;
  if (!handle) {
    answers.postMessage({ id: m.id, error: failure || 'closed' });
    return;
  }
  try {
    answers.postMessage({ id: m.id, rows: handle.prepare(m.sql).all(...m.params) });
  } catch (err) {
    answers.postMessage({ id: m.id, error: String((err && err.message) || err) });
  }
});
`;

export interface ThreadRead {
  /** The rows, once the thread has them; null when it could not read them, or the read was taken back. */
  readonly rows: Promise<unknown[] | null>;
  /** Whether the thread has begun it (or answered, or was given it back). */
  begun(): boolean;
  /** Whether the thread has answered (or will never), taking any answer it has sent. */
  answered(): boolean;
  /** The rows once answered, taken now if the thread has sent them: null when it could not read them; undefined while it is still on them. */
  settled(): unknown[] | null | undefined;
  /** Takes the read back while the thread has not begun it: true then, and the read is its caller's to make. */
  takeBack(): boolean;
}

export interface ThreadReads {
  start(sql: string, params: unknown[]): ThreadRead;
  /** Ends the thread; reads still waiting answer null. */
  close(): void;
}

interface Answer { id: number; rows?: unknown[]; error?: string }

/** The reader threads running now: a hold on the business's background work ends them with the lanes. */
const running = new Set<ThreadReads>();

/** Ends every reader thread; their builds read the rest on the main thread. */
export function stopThreadReads(): void {
  for (const reads of [...running]) reads.close();
}

/** Whether a reader thread may open on the open business now (`openThreadReads` gives null otherwise). */
export function threadReadsOpenable(): boolean {
  return Boolean(getDbFile()) && isWalActive() && lanesEnabled();
}

const NONE: ThreadRead = { rows: Promise.resolve(null), begun: () => true, answered: () => true, settled: () => null, takeBack: () => true };

/**
 * A reader thread on the open business, or null when there is none to read
 * beside the main connection: no file open, or the file not in write-ahead
 * mode (a second reader there could hold the main connection's writes back),
 * or the lanes switched off (a restore or a move holds the background work).
 */
export function openThreadReads(): ThreadReads | null {
  const file = getDbFile();
  if (!file || !threadReadsOpenable()) return null;
  const shared = new SharedArrayBuffer(MARKS * 4);
  const marks = new Int32Array(shared);
  const { port1: answers, port2: answerPort } = new MessageChannel();
  let worker: Worker;
  try {
    // Plain script: a loader or test runner the process was started with is not needed here, and would slow the start.
    // A small heap: the thread holds only the read it is on, and the texts it has sent would otherwise lie
    // about for long in a large one. A read too large for it ends the thread, and the build reads the rest itself.
    worker = new Worker(READER, {
      eval: true, execArgv: [], workerData: { driver: laneAddon().folder || 'better-sqlite3', file, marks: shared, answers: answerPort }, transferList: [answerPort],
      resourceLimits: { maxOldGenerationSizeMb: READER_HEAP_MB, maxYoungGenerationSizeMb: 8 },
    });
  } catch (err) {
    answers.close();
    logWarn('[lane] the reader thread did not start:', (err as Error)?.message ?? err);
    return null;
  }
  worker.unref();
  answers.unref();
  const waiting = new Map<number, (rows: unknown[] | null) => void>();
  let nextId = 0;
  let open = true;
  let told = false;
  const endAll = () => {
    open = false;
    running.delete(reads);
    for (const answer of waiting.values()) answer(null);
    waiting.clear();
    answers.close();
  };
  const take = (msg: Answer) => {
    const answer = waiting.get(msg.id);
    if (!answer) return;
    waiting.delete(msg.id);
    if (msg.error !== undefined && !told) {
      // Told once a build: the reads go on, on the main thread.
      told = true;
      logWarn('[lane] a read on the reader thread failed, so it ran on the main thread:', msg.error);
    }
    answer(msg.error === undefined && Array.isArray(msg.rows) ? msg.rows : null);
  };
  /** Takes every answer already sent, without waiting for the next turn. */
  const takeSent = () => {
    if (!open) return;
    for (let m = receiveMessageOnPort(answers); m !== undefined; m = receiveMessageOnPort(answers)) take(m.message as Answer);
  };
  answers.on('message', take);
  worker.on('error', (err) => {
    logWarn('[lane] the reader thread stopped:', err?.message ?? err);
    endAll();
  });
  worker.on('exit', endAll);
  const reads: ThreadReads = {
    start(sql, params) {
      if (!open || nextId >= MARKS) return NONE;
      const id = nextId++;
      let answered: unknown[] | null | undefined;
      const rows = new Promise<unknown[] | null>((resolve) => {
        waiting.set(id, (got) => {
          answered = got;
          resolve(got);
        });
      });
      try {
        worker.postMessage({ id, sql, params: bindArgs(sql, params) });
      } catch {
        Atomics.store(marks, id, TAKEN_BACK);
        waiting.delete(id);
        return NONE;
      }
      return {
        rows,
        begun: () => Atomics.load(marks, id) !== WAITING,
        answered() {
          if (waiting.has(id)) takeSent();
          return !waiting.has(id);
        },
        settled() {
          if (waiting.has(id)) takeSent();
          return waiting.has(id) ? undefined : (answered ?? null);
        },
        takeBack() {
          if (Atomics.compareExchange(marks, id, WAITING, TAKEN_BACK) !== WAITING) return false;
          waiting.get(id)?.(null);
          waiting.delete(id);
          return true;
        },
      };
    },
    close() {
      if (!open) return;
      endAll();
      // Reads not yet begun are never begun.
      for (let id = 0; id < nextId; id++) Atomics.compareExchange(marks, id, WAITING, TAKEN_BACK);
      try { worker.postMessage('close'); } catch {}
    },
  };
  running.add(reads);
  return reads;
}
