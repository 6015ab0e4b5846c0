// Reader threads of this process for long builds: each opens its own
// read-only connection on the open business's file and answers the reads a
// build starts ahead, while the main thread works on what came before. A
// thread serves one build and ends when the build is done with it, so nothing
// of a build (its heap, its connection, its page cache) outlives it; it also
// ends when the business closes or is held. A read the thread has not begun
// when it is wanted is taken back and read on the main thread, so a thread
// still starting, or slowed by a busy machine, never holds the build; whatever
// fails answers null, and the caller reads it itself. The rows are the same
// either way. Answers come on a port of their own, so the build can take those
// already sent without waiting for its next turn.
import { deserialize } from 'node:v8';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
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
const READER_CACHE_KIB = 4096;
const KEPT_STATEMENTS = 64;

const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const { serialize } = require('node:v8');
const marks = new Int32Array(workerData.marks);
const answers = workerData.answers;
let handle = null;
// A build asks the same few queries page after page: each prepared anew was let go only when the thread's
// collector got round to it, and a year's pages of them held some 15 MB of the thread's native memory.
const prepared = new Map();
const statement = (sql) => {
  let stmt = prepared.get(sql);
  if (stmt) return stmt;
  if (prepared.size >= ${KEPT_STATEMENTS}) prepared.delete(prepared.keys().next().value);
  stmt = handle.prepare(sql);
  prepared.set(sql, stmt);
  return stmt;
};
let failure = '';
let Database = null;
try {
  Database = require(workerData.driver);
} catch (err) {
  failure = String((err && err.message) || err);
}
const open = () => {
  if (handle || !Database) return;
  prepared.clear();
  try {
    handle = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: 3000 });
    handle.pragma('query_only = 1');
    // A read of one page of bills works on a few hundred pages of the file, which the system keeps cached anyway:
    // the driver's 16 MB cache on each thread was held beside the main connection's for the whole build.
    handle.pragma('cache_size = -${READER_CACHE_KIB}');
    failure = '';
  } catch (err) {
    handle = null;
    failure = String((err && err.message) || err);
  }
};
open();
parentPort.on('message', (m) => {
  if (m === 'close') {
    prepared.clear();
    try { if (handle) handle.close(); } catch {}
    handle = null;
    answers.close();
    parentPort.close();
    return;
  }
  // A read taken back by the main thread is not run.
  if (Atomics.compareExchange(marks, m.id, ${WAITING}, ${BEGUN}) !== ${WAITING}) return;
  open();
  if (!handle) {
    answers.postMessage({ id: m.id, error: failure || 'closed' });
    return;
  }
  try {
    // Sent packed: the main thread unpacks the rows only when its build asks for them, so rows read ahead
    // are not objects on its heap while they wait, where they would outlive its young collections.
    const packed = serialize(statement(m.sql).all(...m.params));
    const own = packed.byteOffset === 0 && packed.byteLength === packed.buffer.byteLength ? packed.buffer : packed.buffer.slice(packed.byteOffset, packed.byteOffset + packed.byteLength);
    answers.postMessage({ id: m.id, packed: own }, [own]);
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
  /** Done with the thread: reads still waiting answer null, and the thread ends. */
  close(): void;
}

interface Answer { id: number; packed?: ArrayBuffer; error?: string }

/** A thread's answer as the build takes it: its rows, or null when it could not read them. */
type Sent = ArrayBuffer | null;

function unpack(sent: Sent): unknown[] | null {
  if (sent === null) return null;
  try {
    const rows: unknown = deserialize(new Uint8Array(sent));
    return Array.isArray(rows) ? rows : null;
  } catch {
    // Read again by the build itself.
    return null;
  }
}

/** One reader thread and its connection, lent to one build. */
interface Reader {
  worker: Worker;
  marks: Int32Array;
  answers: MessagePort;
  waiting: Map<number, (sent: Sent) => void>;
  nextId: number;
  open: boolean;
  /** Whether a failed read was logged for its build. */
  told: boolean;
}

/** Every reader thread running now: a hold on the business's background work ends them with the lanes. */
const readers = new Set<Reader>();
/** Threads started and not yet exited: an ended one may still be letting go of its memory. */
let live = 0;

function endReader(r: Reader): void {
  if (!r.open) return;
  r.open = false;
  readers.delete(r);
  for (const answer of r.waiting.values()) answer(null);
  r.waiting.clear();
  // Reads not yet begun are never begun.
  for (let id = 0; id < r.nextId; id++) Atomics.compareExchange(r.marks, id, WAITING, TAKEN_BACK);
  r.answers.close();
  try { r.worker.postMessage('close'); } catch {}
  // An ended thread may still be opening the file or on a read: the process waits for it to let go, since a
  // thread stopped by the process's end inside the database engine aborts the whole program.
  try { r.worker.ref(); } catch {}
}

/** How many reader threads have not yet exited (diagnostics and tests). */
export function runningThreadReads(): number {
  return live;
}

/** Ends every reader thread; their builds read the rest on the main thread. */
export function stopThreadReads(): void {
  for (const r of [...readers]) endReader(r);
}

/** Whether a reader thread may open on the open business now (`openThreadReads` gives null otherwise). */
export function threadReadsOpenable(): boolean {
  return Boolean(getDbFile()) && isWalActive() && lanesEnabled();
}

const NONE: ThreadRead = { rows: Promise.resolve(null), begun: () => true, answered: () => true, settled: () => null, takeBack: () => true };

function startReader(file: string): Reader | null {
  const shared = new SharedArrayBuffer(MARKS * 4);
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
  const r: Reader = { worker, marks: new Int32Array(shared), answers, waiting: new Map(), nextId: 0, open: true, told: false };
  live += 1;
  answers.on('message', (msg: Answer) => take(r, msg));
  worker.on('error', (err) => {
    logWarn('[lane] the reader thread stopped:', err?.message ?? err);
    endReader(r);
  });
  worker.on('exit', () => {
    live -= 1;
    endReader(r);
  });
  readers.add(r);
  return r;
}

function take(r: Reader, msg: Answer): void {
  const answer = r.waiting.get(msg.id);
  if (!answer) return;
  r.waiting.delete(msg.id);
  if (msg.error !== undefined && !r.told) {
    // Told once a build: the reads go on, on the main thread.
    r.told = true;
    logWarn('[lane] a read on the reader thread failed, so it ran on the main thread:', msg.error);
  }
  answer(msg.error === undefined && msg.packed instanceof ArrayBuffer ? msg.packed : null);
}

/** Takes every answer already sent, without waiting for the next turn. */
function takeSent(r: Reader): void {
  if (!r.open) return;
  for (let m = receiveMessageOnPort(r.answers); m !== undefined; m = receiveMessageOnPort(r.answers)) take(r, m.message as Answer);
}

/** The reader lent to one build: its reads, and its close, which ends the thread. */
function lend(r: Reader): ThreadReads {
  let lent = true;
  return {
    start(sql, params) {
      if (!lent || !r.open || r.nextId >= MARKS) return NONE;
      const id = r.nextId++;
      let answered: Sent | undefined;
      const sent = new Promise<Sent>((resolve) => {
        r.waiting.set(id, (got) => {
          answered = got;
          resolve(got);
        });
      });
      try {
        r.worker.postMessage({ id, sql, params: bindArgs(sql, params) });
      } catch {
        Atomics.store(r.marks, id, TAKEN_BACK);
        r.waiting.delete(id);
        return NONE;
      }
      return {
        get rows() {
          return sent.then(unpack);
        },
        begun: () => Atomics.load(r.marks, id) !== WAITING,
        answered() {
          if (r.waiting.has(id)) takeSent(r);
          return !r.waiting.has(id);
        },
        settled() {
          if (r.waiting.has(id)) takeSent(r);
          return r.waiting.has(id) ? undefined : unpack(answered ?? null);
        },
        takeBack() {
          if (Atomics.compareExchange(r.marks, id, WAITING, TAKEN_BACK) !== WAITING) return false;
          r.waiting.get(id)?.(null);
          r.waiting.delete(id);
          return true;
        },
      };
    },
    close() {
      if (!lent) return;
      lent = false;
      takeSent(r);
      // Kept warm for a next build, a thread held its heap and the texts it had sent for long after (tens of MB
      // each); starting one costs a few dozen milliseconds, and a build reads itself what a thread has not begun.
      endReader(r);
    },
  };
}

/**
 * A new reader thread on the open business, lent until its `close`. Null when there is none
 * to read beside the main connection: no file open, or the file not in
 * write-ahead mode (a second reader there could hold the main connection's
 * writes back), or the lanes switched off (a restore or a move holds the
 * background work).
 */
export function openThreadReads(): ThreadReads | null {
  const file = getDbFile();
  if (!file || !threadReadsOpenable()) return null;
  const r = startReader(file);
  return r ? lend(r) : null;
}
