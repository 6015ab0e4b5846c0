// The export's reads, answered on the main thread, except those it starts
// ahead: two reader threads run those while the main thread builds with what
// came before, and the export takes its rows when it asks the same read. A
// read no thread has begun by then is read here instead; and while the export
// waits on one a thread is still reading, the main thread reads the next one
// no thread has begun, so all three share the reads.
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { nextTurn } from '../../platform/db/readLane/onOpenShop.ts';
import { runPacedEngine, type Engine, type EngineRequest } from '../../platform/db/readLane/pacedEngine.ts';
import { openThreadReads, type ThreadRead, type ThreadReads } from '../../platform/db/readLane/threadReads.ts';

const keyOf = (sql: string, params: readonly unknown[]): string => `${sql}\u0000${JSON.stringify(params)}`;

interface Started { sql: string; params: unknown[]; read: ThreadRead; by: ThreadReads }

/**
 * Reader threads for one export: the lines' reads cost more than the main
 * thread's work on them, and a thread takes a few dozen milliseconds to start.
 */
const READERS = 2;

const readHere = (sql: string, params: readonly unknown[]): unknown[] => db.all(sql, ...params);

export class ReadsAhead {
  private threads: ThreadReads[] = [];
  /** The thread the last read went to, so even ones alternate. */
  private lastChosen = -1;
  /** Reads started and not yet asked, in the order started. */
  private readonly started = new Map<string, Started>();
  /** Rows the main thread read ahead of their turn while it waited on the thread. */
  private readonly readEarly = new Map<string, unknown[]>();

  constructor(private readonly openThread: () => ThreadReads | null = openThreadReads) {}

  /** Starts the reader threads, so they are ready by the first read started ahead. */
  open(): void {
    while (this.threads.length < READERS) {
      const thread = this.openThread();
      if (!thread) return;
      this.threads.push(thread);
    }
  }

  /** Starts a read the export will ask for; without a thread it is read when asked. */
  start(sql: string, params: unknown[]): void {
    if (this.threads.length === 0) return;
    const key = keyOf(sql, params);
    if (this.started.has(key) || this.readEarly.has(key)) return;
    const by = this.leastBusy();
    this.started.set(key, { sql, params, read: by.start(sql, params), by });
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
    if (this.started.size === 0 && this.readEarly.size === 0) return null;
    const key = keyOf(sql, params);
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
    if (sent !== undefined) return sent ?? readHere(sql, params);
    this.readNextEarly();
    return read.rows;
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
    return await runPacedEngine(engine, answer, nextTurn, 12);
  } finally {
    ahead.close();
  }
}
