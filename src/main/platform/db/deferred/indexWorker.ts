// The worker road of the deferred index builds. One CREATE INDEX over a large
// table cannot be cut into steps, so under the write-ahead log a worker thread
// with its own connection builds it, while the main thread's step only hands
// the statement over and then looks, between yields, whether it is done.
//
// The worker holds the file's write lock for the whole build. A main-thread
// write begun meanwhile would fail at once (a read transaction cannot be
// upgraded while another connection writes), so writes through `db` first wait
// for the statement in flight: the main thread waits only when a write and a
// build meet, never longer than the build the main road would have run.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { getDbFile, setWriteGate, sqlDb, type Connection } from '../database.ts';
import { laneAddon } from '../readLane/provider.ts';
import { errorMessage } from '../../../../shared/refusal.ts';
import { logWarn } from '../../lib/log.ts';
import { ownScript } from '../../lib/paths.ts';

const WORKER_SCRIPT = pathToFileURL(ownScript('indexWorker'));
// The shared words: the last statement asked for, the last answered, stop,
// connection closed, script started.
const ASKED = 0;
const ANSWERED = 1;
const STOP = 2;
const CLOSED = 3;
const STARTED = 4;
/** Beyond this a wait for the worker gives up (a wedged worker must not hang the program). */
const LONGEST_WAIT_MS = 30_000;
/** A worker whose script has not started by then is taken for one that never will. */
const START_WAIT_MS = 1_500;

export interface WorkerAnswer { ok: boolean; error: string; fatal: boolean }

/** Which road built each deferred index statement, since the program started. */
export const indexBuildRoads = { worker: 0, main: 0 };

let scriptOverride: URL | null = null;
/** Points the worker at another script (a missing one makes it fail), or back at its own with null. */
export function useIndexWorkerScript(url: URL | null): void {
  scriptOverride = url;
}

let roadOpen: (() => boolean) | null = null;
let failureLogged = false;
/** Workers not yet ended; the write gate and the close wait on these. */
const live = new Set<SideIndexBuilder>();

function noteFailure(error: string): void {
  if (failureLogged) return;
  failureLogged = true;
  logWarn(`[startup] the index build worker failed (${error}); the main thread builds the index instead`);
}

let mayWait = true;

/** Sleeps until the answered word moves from `seen` or `ms` pass; spins where the thread may not sleep. */
function sleepOn(words: Int32Array, seen: number, ms: number): void {
  if (mayWait) {
    try {
      Atomics.wait(words, ANSWERED, seen, ms);
      return;
    } catch {
      mayWait = false;
    }
  }
  const until = performance.now() + Math.min(ms, 5);
  while (performance.now() < until && Atomics.load(words, ANSWERED) === seen) { /* a short spin */ }
}

export class SideIndexBuilder {
  readonly connection: Connection;
  private readonly worker: Worker;
  private readonly words = new Int32Array(new SharedArrayBuffer(5 * Int32Array.BYTES_PER_ELEMENT));
  private seq = 0;
  private pending = false;
  private answer: WorkerAnswer | null = null;
  /** Set when the worker cannot serve any more statements. */
  private broken = '';
  private ended = false;
  private wakers: (() => void)[] = [];

  constructor(connection: Connection, file: string) {
    this.connection = connection;
    this.worker = new Worker(scriptOverride ?? WORKER_SCRIPT, {
      workerData: { file, addon: laneAddon(), shared: this.words.buffer },
      // Plain Node: the script needs no loader, and the worker starts sooner without one.
      execArgv: [],
    });
    live.add(this);
    this.worker.on('message', (msg: { seq?: unknown; ok?: unknown; error?: unknown; fatal?: unknown }) => {
      if (!this.pending || Number(msg?.seq) !== this.seq) return;
      this.answer = { ok: msg.ok === true, error: String(msg.error ?? ''), fatal: msg.fatal === true };
      this.wake();
    });
    this.worker.on('error', (err) => this.fail(errorMessage(err)));
    this.worker.on('exit', (code) => {
      Atomics.store(this.words, CLOSED, 1);
      live.delete(this);
      this.fail(`the worker ended (code ${code})`);
    });
  }

  private fail(error: string): void {
    if (!this.broken) this.broken = error || 'the worker failed';
    this.wake();
  }

  private wake(): void {
    const list = this.wakers;
    this.wakers = [];
    for (const fn of list) fn();
  }

  private closed(): boolean {
    return Atomics.load(this.words, CLOSED) === 1;
  }

  /** True while the step waits for the worker's answer. */
  awaitingAnswer(): boolean {
    return this.pending && this.answer === null && !this.broken;
  }

  /** True while the worker holds, or is about to take, a statement (read from the shared words). */
  statementInFlight(): boolean {
    return !this.closed() && Atomics.load(this.words, ANSWERED) < Atomics.load(this.words, ASKED);
  }

  /**
   * Hands `sql` to the worker when nothing is asked yet; answers null while the
   * worker builds, then its answer once. A broken worker answers a fatal failure at once.
   */
  poll(sql: string): WorkerAnswer | null {
    if (this.answer) {
      const answer = this.answer;
      this.answer = null;
      this.pending = false;
      if (!answer.ok) noteFailure(answer.error);
      if (answer.fatal) this.broken = answer.error;
      return answer;
    }
    if (this.broken || this.ended) {
      const error = this.broken || 'stopped';
      noteFailure(error);
      this.pending = false;
      return { ok: false, error, fatal: true };
    }
    if (!this.pending) {
      this.seq += 1;
      this.pending = true;
      Atomics.store(this.words, ASKED, this.seq);
      this.worker.postMessage({ kind: 'build', seq: this.seq, sql });
    }
    return null;
  }

  /** Resolves on the worker's answer or failure, or after `ms`. */
  settled(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.wakers.push(done);
    });
  }

  /**
   * Blocks the thread until the statement in flight is answered (or, with
   * `untilClosed`, until the worker's connection is closed); false when it gave up.
   */
  waitOut(untilClosed: boolean): boolean {
    const begun = performance.now();
    for (;;) {
      if (this.closed()) return true;
      const answered = Atomics.load(this.words, ANSWERED);
      if (!untilClosed && answered >= Atomics.load(this.words, ASKED)) return true;
      const waited = performance.now() - begun;
      const limit = Atomics.load(this.words, STARTED) === 1 ? LONGEST_WAIT_MS : START_WAIT_MS;
      if (waited >= limit) return false;
      sleepOn(this.words, answered, Math.min(limit - waited, 50));
    }
  }

  /** Asks the worker to close its connection and end; a statement it has begun runs to its end. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    Atomics.store(this.words, STOP, 1);
    this.worker.postMessage({ kind: 'close' });
    this.wake();
  }

  /** Ends the worker and waits until its connection is closed, so the file is free on return. */
  endAndWait(): void {
    this.end();
    // A worker that failed has no connection left to wait for.
    if (this.broken || !this.waitOut(true)) {
      live.delete(this);
      void this.worker.terminate();
    }
  }
}

/** A write through `db` first lets an index statement in flight end (see the top of this file). */
function waitForBuildInFlight(): void {
  if (live.size === 0) return;
  for (const builder of live) {
    if (builder.connection !== sqlDb || !builder.statementInFlight()) continue;
    // A write inside a transaction already holds its snapshot: waiting would not save it.
    if (builder.connection.inTransaction) return;
    builder.waitOut(false);
  }
}

/** Opened by the chunked run only: its steps yield, so the worker's answers can arrive. */
export function openWorkerRoad(walActive: () => boolean): void {
  roadOpen = walActive;
  failureLogged = false;
}

/** For a run that never yields (the worker's answers could not arrive): the main road until the answer is called. */
export function holdWorkerRoad(): () => void {
  const held = roadOpen;
  roadOpen = null;
  return () => {
    if (roadOpen === null) roadOpen = held;
  };
}

/** Closes the road at the end of a chunked run (or its abandonment); a worker still going is told to stop. */
export function closeWorkerRoad(): void {
  roadOpen = null;
  for (const builder of live) builder.end();
}

/**
 * The worker for a slot of index statements on `connection`, or null when the
 * main road is to be taken: outside a chunked run, without the write-ahead
 * log, or on any connection but the open business's own.
 */
export function sideIndexBuilder(connection: Connection): SideIndexBuilder | null {
  if (!roadOpen || !roadOpen()) return null;
  const file = getDbFile();
  if (!file || connection !== sqlDb || !connection.open || connection.inTransaction) return null;
  if (path.resolve(connection.name) !== path.resolve(file)) return null;
  setWriteGate(waitForBuildInFlight);
  try {
    return new SideIndexBuilder(connection, file);
  } catch (err) {
    noteFailure(errorMessage(err));
    return null;
  }
}

/** The worker the chunked run's next step waits on, if any. */
export function builderAwaited(): SideIndexBuilder | null {
  for (const builder of live) if (builder.awaitingAnswer()) return builder;
  return null;
}

/** On closing the business: every worker's connection is closed before the file is let go. */
export function settleIndexWorkersAtClose(): void {
  roadOpen = null;
  for (const builder of [...live]) builder.endAndWait();
}

/** The slot's statements are done: its worker closes its connection and ends. */
export function releaseIndexBuilder(builder: SideIndexBuilder): void {
  builder.end();
}
