// A build's reads, answered on the main thread, except those it starts
// ahead: reader threads run those while the main thread builds with what came
// before, and the build takes their rows when it asks the same read. A read no
// thread has begun by then is read here instead; and while the build waits on
// one a thread is still reading, the main thread reads the next one no thread
// has begun, so all share the reads. A list the build will ask in order is
// started a window at a time, so only a few pages' rows wait here at once.
import { db, openShopIdOrNull, type LooseRow } from '../database.ts';
import { nextTurn, runPacedEngine, type AheadRead, type Engine, type EngineRequest } from './pacedEngine.ts';
import { openThreadReads, type ThreadRead, type ThreadReads } from './threadReads.ts';

/**
 * A read's key: its query's number among the build's queries, and its values;
 * null for values JSON cannot write (a big integer), which are never started
 * ahead. A key holding the query's text copied it whole, a few kilobytes for
 * each of a year's thousands of reads, held until the read was asked.
 */
function keyOf(queries: Map<string, number>, sql: string, params: readonly unknown[], known = false): string | null {
  let n = queries.get(sql);
  if (n === undefined) {
    // A query asked and never started ahead has no key: nothing waits under one.
    if (known) return null;
    queries.set(sql, (n = queries.size));
  }
  try {
    return `${n}\u0000${JSON.stringify(params)}`;
  } catch {
    return null;
  }
}

interface Started { sql: string; params: unknown[]; read: ThreadRead; by: ThreadReads }

/**
 * A list of reads the build asks in order: those before `asked` were asked or
 * passed over; those from `next` are not started yet; those from `known` are
 * not keyed yet.
 */
interface AheadList { reads: readonly AheadRead[]; keys: (string | null)[]; asked: number; next: number; known: number }

/** Reads of a list started and not yet asked, per thread: enough to keep each busy while the build works on what came. */
const WINDOW_PER_THREAD = 4;

/**
 * Reads of a list keyed as it comes, and more with each read the build asks:
 * a year's list of thousands keyed at once held the thread for tens of
 * milliseconds, and the build reaches them only one by one.
 */
const KNOWN_FIRST = 256;
const KNOWN_PER_ASK = 16;

/**
 * A blob comes back from a thread as a view of the thread's whole answer; the
 * main connection gives a Buffer of its own. Copied, the blob is the same as
 * read here, and does not hold the rest of its page's bytes.
 */
function asReadHere(rows: unknown[]): unknown[] {
  for (const row of rows) {
    if (row === null || typeof row !== 'object') continue;
    const values = row as LooseRow;
    for (const k in values) {
      const v = values[k];
      if (v instanceof Uint8Array) values[k] = v.byteLength === v.buffer.byteLength && Buffer.isBuffer(v) ? v : Buffer.from(v);
    }
  }
  return rows;
}

/**
 * Reader threads for one build unless it says otherwise (the Tally export's):
 * the lines' reads cost more than the main thread's work on them, and a thread
 * takes a few dozen milliseconds to start.
 */
const READERS = 2;

const readHere = (sql: string, params: readonly unknown[]): unknown[] => db.all(sql, ...params);

/** Reads handed to a reader thread ahead of their turn, since the program started (diagnostics and tests). */
let toThreads = 0;

export function readsGivenToThreads(): number {
  return toThreads;
}

export class ReadsAhead {
  private threads: ThreadReads[] = [];
  /** The thread the last read went to, so even ones alternate. */
  private lastChosen = -1;
  /** Reads started and not yet asked, in the order started. */
  private readonly started = new Map<string, Started>();
  /** Rows the main thread read ahead of their turn while it waited on the thread. */
  private readonly readEarly = new Map<string, unknown[]>();
  /** Each keyed read of a list not yet asked, with its list and its place there. */
  private readonly queued = new Map<string, { list: AheadList; at: number }>();
  /** Lists with reads not keyed yet. */
  private readonly unkeyed = new Set<AheadList>();
  /** Each query text the build's reads use, by its number in their keys. */
  private readonly queries = new Map<string, number>();

  constructor(private readonly openThread: () => ThreadReads | null = openThreadReads, private readonly readers = READERS) {}

  /** Starts the reader threads, so they are ready by the first read started ahead. */
  open(): void {
    while (this.threads.length < this.readers) {
      const thread = this.openThread();
      if (!thread) return;
      this.threads.push(thread);
    }
  }

  /** Starts a read the build will ask for; without a thread it is read when asked. */
  start(sql: string, params: unknown[]): void {
    if (this.threads.length === 0) return;
    const key = keyOf(this.queries, sql, params);
    if (key === null || this.started.has(key) || this.readEarly.has(key)) return;
    const by = this.leastBusy();
    this.started.set(key, { sql, params, read: by.start(sql, params), by });
    toThreads += 1;
  }

  /** Starts the first reads of a list the build asks in order, and the next ones as it asks them. */
  queue(reads: readonly AheadRead[]): void {
    if (this.threads.length === 0) return;
    const list: AheadList = { reads, keys: [], asked: 0, next: 0, known: 0 };
    this.know(list, KNOWN_FIRST);
    this.topUp(list);
  }

  /** Keys the list's reads up to `upTo`, each a read the build may ask. */
  private know(list: AheadList, upTo: number): void {
    const end = Math.min(upTo, list.reads.length);
    while (list.known < end) {
      const at = list.known++;
      const key = keyOf(this.queries, list.reads[at].sql, list.reads[at].params);
      list.keys[at] = key;
      if (key !== null && !this.queued.has(key) && !this.started.has(key)) this.queued.set(key, { list, at });
    }
    if (list.known < list.reads.length) this.unkeyed.add(list);
    else this.unkeyed.delete(list);
  }

  private topUp(list: AheadList): void {
    const window = WINDOW_PER_THREAD * this.threads.length;
    this.know(list, list.next + window);
    while (list.next < list.reads.length && list.next - list.asked < window) {
      const at = list.next++;
      const key = list.keys[at];
      if (key === null || this.queued.get(key)?.list !== list) continue;
      this.start(list.reads[at].sql, list.reads[at].params);
    }
  }

  /** A read of the list the build passed over: not read for it now. */
  private drop(key: string | null, list: AheadList): void {
    if (key === null || this.queued.get(key)?.list !== list) return;
    this.queued.delete(key);
    this.readEarly.delete(key);
    const started = this.started.get(key);
    if (!started) return;
    started.read.takeBack();
    this.started.delete(key);
  }

  /** A read the build asks now: those of its list before it are passed over, and the list's next are started. */
  private asked(key: string): void {
    const q = this.queued.get(key);
    if (!q) return;
    this.queued.delete(key);
    const { list, at } = q;
    for (let i = list.asked; i < at; i++) this.drop(list.keys[i], list);
    list.asked = Math.max(list.asked, at + 1);
    list.next = Math.max(list.next, at + 1);
    this.topUp(list);
  }

  /** The thread with the fewest reads given and not yet answered; of those even, the next after the last chosen. */
  private leastBusy(): ThreadReads {
    const { threads } = this;
    const waiting = threads.map(() => 0);
    for (const s of this.started.values()) if (!s.read.answered()) waiting[threads.indexOf(s.by)] += 1;
    let best = -1;
    for (let k = 1; k <= threads.length; k++) {
      const i = (this.lastChosen + k) % threads.length;
      if (best < 0 || waiting[i] < waiting[best]) best = i;
    }
    this.lastChosen = best;
    return threads[best];
  }

  /**
   * The rows of a read: at once when they are here; later when the thread is
   * reading them (null then if it could not); null at once for a read never started.
   */
  answer(sql: string, params: readonly unknown[]): unknown[] | Promise<unknown[] | null> | null {
    if (this.started.size === 0 && this.readEarly.size === 0 && this.queued.size === 0 && this.unkeyed.size === 0) return null;
    // A build that passed over more of a list than was keyed finds its place again as the keys catch up.
    for (const list of this.unkeyed) this.know(list, list.known + KNOWN_PER_ASK);
    const key = keyOf(this.queries, sql, params, true);
    if (key === null) return null;
    this.asked(key);
    const early = this.readEarly.get(key);
    if (early) {
      this.readEarly.delete(key);
      return early;
    }
    const started = this.started.get(key);
    if (!started) return null;
    this.started.delete(key);
    const { read } = started;
    if (read.takeBack()) return readHere(sql, params);
    // Rows the thread has sent are taken at once, without waiting a turn for them.
    const sent = read.settled();
    if (sent !== undefined) return sent ? asReadHere(sent) : readHere(sql, params);
    this.readNextEarly();
    return read.rows.then((rows) => (rows ? asReadHere(rows) : rows));
  }

  /** Reads here the first started read the thread has not begun, so its rows wait for their turn. */
  private readNextEarly(): void {
    for (const [key, next] of this.started) {
      if (!next.read.takeBack()) continue;
      this.started.delete(key);
      this.readEarly.set(key, readHere(next.sql, next.params));
      return;
    }
  }

  close(): void {
    this.started.clear();
    this.readEarly.clear();
    this.queued.clear();
    this.unkeyed.clear();
    this.queries.clear();
    for (const thread of this.threads) thread.close();
    this.threads = [];
  }
}

/** Runs the build over the open business; it stops with the caller's error once another business is opened meanwhile. */
export async function runWithReadsAhead<T>(engine: Engine<T>, ahead: ReadsAhead, switched: () => Error): Promise<T> {
  const shop = openShopIdOrNull();
  const answer = (request: EngineRequest): unknown => {
    if (openShopIdOrNull() !== shop) throw switched();
    if (request.k === 'pace') return undefined;
    const params = request.params ?? [];
    if (request.k === 'get') return db.get(request.sql, ...params);
    const rows = ahead.answer(request.sql, params);
    if (rows === null) return readHere(request.sql, params);
    if (Array.isArray(rows)) return rows;
    return rows.then((got) => {
      if (openShopIdOrNull() !== shop) throw switched();
      return got ?? db.all(request.sql, ...params);
    });
  };
  try {
    return await runPacedEngine(engine, answer, nextTurn, 12, undefined, { ahead: (reads) => ahead.queue(reads) });
  } finally {
    ahead.close();
  }
}
