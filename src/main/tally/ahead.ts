// The export's reads, answered on the main thread, except those it starts
// ahead: a reader thread runs each of those while the main thread builds with
// what came before, and the export takes its rows when it asks the same read.
// A read the thread has not begun by then is read here instead; and while the
// export waits on one the thread is still reading, the main thread reads the
// next one the thread has not begun, so the two share the reads.
import { db, openShopIdOrNull } from '../db/database.ts';
import { nextTurn } from '../db/readLane/onOpenShop.ts';
import { runPacedEngine, type Engine, type EngineRequest } from '../db/readLane/pacedEngine.ts';
import { openThreadReads, type ThreadRead, type ThreadReads } from '../db/readLane/threadReads.ts';

const keyOf = (sql: string, params: readonly unknown[]): string => `${sql}\u0000${JSON.stringify(params)}`;

interface Started { sql: string; params: unknown[]; read: ThreadRead }

const readHere = (sql: string, params: readonly unknown[]): unknown[] => db.all(sql, ...params);

export class ReadsAhead {
  private thread: ThreadReads | null = null;
  /** Reads started and not yet asked, in the order started. */
  private readonly started = new Map<string, Started>();
  /** Rows the main thread read ahead of their turn while it waited on the thread. */
  private readonly readEarly = new Map<string, unknown[]>();

  constructor(private readonly openThread: () => ThreadReads | null = openThreadReads) {}

  /** Starts the reader thread, so it is ready by the first read started ahead. */
  open(): void {
    this.thread ??= this.openThread();
  }

  /** Starts a read the export will ask for; without a thread it is read when asked. */
  start(sql: string, params: unknown[]): void {
    if (!this.thread) return;
    const key = keyOf(sql, params);
    if (!this.started.has(key) && !this.readEarly.has(key)) this.started.set(key, { sql, params, read: this.thread.start(sql, params) });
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
    if (!read.answered()) this.readNextEarly();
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
    this.thread?.close();
    this.thread = null;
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
