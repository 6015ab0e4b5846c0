import BetterSqlite3 from 'better-sqlite3';
import { requestScopesInUse, runDetached } from '../lib/requestScope.ts';
import { DAMAGED_FILE_TEXT, isDamageFault, setDamageWatch } from '../lib/diskFailure.ts';
import { logError } from '../lib/log.ts';
import { currentShop } from './registry.ts';
import { Refusal } from '../../../shared/refusal.ts';

export type Connection = BetterSqlite3.Database;
/**
 * A row of a table the code does not know in advance (a merge over every travelling table, a copy by column, a query
 * whose caller names no shape). The one home of the untyped row: code that knows its table uses that table's row type.
 */
export type LooseRow = Record<string, unknown>;
/** The named values a statement binds (`@name` in its SQL), where the caller builds them: text and numbers. */
export type NamedValues = Record<string, string | number>;
export interface RunResult { lastInsertRowid: number; changes: number }

/** What a query needs of a connection to read: `db`, another business's reader, or a raw `nulQ`. */
export interface DbReader {
  get<T = LooseRow>(sql: string, ...args: unknown[]): T | undefined;
  all<T = LooseRow>(sql: string, ...args: unknown[]): T[];
}

/** What a query needs to write as well; whether a guard or hooks apply is the handle's own. */
export interface DbWriter extends DbReader {
  run(sql: string, ...args: unknown[]): RunResult;
  exec(sql: string): void;
}

const COMBINED_RETURN_REFUSAL =
  "Another business's file is being read for a combined return, so nothing can be written during it.";
const READ_ONLY_REFUSAL =
  "This is a shared business you are viewing read-only. Changes can only be made on the owner's PC.";

/** The open connection of the current business, or null. Live binding: importers always see the present one. */
export let sqlDb: Connection | null = null;
let openFile: string | null = null;
let openShopId: number | null = null;
let readOnly = false;
let combinedReturn = false;
let localWriteHook: (() => void) | null = null;
// Asked as each write transaction begins; each may answer what to do should it roll back.
let txnParticipant: (() => unknown) | null = null;
const extraParticipants = new Set<() => unknown>();
let walActive = false;
let closeCount = 0;
// The open file was found damaged (by the check after opening, or by a read or
// write that met it): every write is refused from then on, until it is closed.
let damaged = false;
const closeHooks = new Set<() => void>();

// Prepared statements are cached per connection by SQL text. Preparing anew on
// every call doubles the cost of a single-row write, and a statement is only
// ever bound to the connection that made it.
const STATEMENT_CACHE_MAX = 500;
let statements = new Map<string, BetterSqlite3.Statement>();

/** Called by the opening and closing of the data only. */
export function setOpenConnection(connection: Connection | null, file: string | null, shopId: number | null): void {
  sqlDb = connection;
  openFile = connection ? file : null;
  openShopId = connection ? shopId : null;
  statements = new Map();
  damaged = false;
}

export function getDbFile(): string | null {
  return openFile;
}

/** The registry id of the business whose file is open now (not necessarily `currentId`). */
export function openShopIdOrNull(): number | null {
  return openShopId;
}

/** Set by the opening once the journal mode is settled; cleared at every close. */
export function setWalActive(on: boolean): void {
  walActive = on;
}

export function isWalActive(): boolean {
  return walActive;
}

/** Pages of write-ahead log after which a commit folds the log into the file. */
export const AUTO_CHECKPOINT_PAGES = 1000;
let checkpointHolds = 0;

/**
 * Stops commits folding the log into the file until the returned release, for
 * a long run of short write transactions: the fold of a busy log can take a
 * few hundred milliseconds, and inside a commit that stalls everything. The
 * holder folds the log itself between its transactions (`foldLogNow`).
 */
export function holdAutoCheckpoint(): () => void {
  if (!walActive || !sqlDb) return () => {};
  const connection = sqlDb;
  if (checkpointHolds++ === 0) {
    try { connection.pragma('wal_autocheckpoint = 0'); } catch {}
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--checkpointHolds === 0 && sqlDb === connection) {
      try { connection.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`); } catch {}
    }
  };
}

/** Folds what it can of the write-ahead log into the file, never waiting on readers; never fails. */
export function foldLogNow(): void {
  if (!walActive || !sqlDb || sqlDb.inTransaction) return;
  try { sqlDb.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}

export function databaseCloseCount(): number {
  return closeCount;
}

export function onDatabaseClosed(fn: () => void): void {
  closeHooks.add(fn);
}

const closingHooks = new Set<() => void>();
/** Runs just before the open business's connection closes: the lanes let go of the file, so the close can fold its log in. */
export function onDatabaseClosing(fn: () => void): void {
  closingHooks.add(fn);
}

/** Closes the open business; never fails. */
export function closeDatabase(): void {
  closeCount += 1;
  const connection = sqlDb;
  // The last connection to close folds the write-ahead log into the file; a
  // damaged file is not written to, so a reader holds the log open meanwhile and it stays beside the file.
  const holder = damaged && connection && openFile ? logHolder(openFile) : null;
  for (const hook of closingHooks) {
    try { hook(); } catch {}
  }
  // Folded in here, not left to the close: a reader process that has not let go yet would stop the close's own fold.
  // Without waiting: a reader still on an older snapshot leaves the rest to the next opening, as a passive fold would.
  if (connection && !damaged && walActive && !connection.inTransaction) {
    try { connection.pragma('busy_timeout = 0'); connection.pragma('wal_checkpoint(TRUNCATE)'); } catch {}
  }
  try { connection?.close(); } catch {}
  try { holder?.close(); } catch {}
  setOpenConnection(null, null, null);
  walActive = false;
  checkpointHolds = 0;
  try { advanceWriteEpoch(); } catch {}
  for (const hook of closeHooks) {
    try { hook(); } catch {}
  }
}

function logHolder(file: string): Connection | null {
  try {
    const holder = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    holder.pragma('schema_version');
    return holder;
  } catch {
    return null;
  }
}

/**
 * Hands back the memory SQLite holds beyond what the open connection needs:
 * an opening or a build leaves its page cache full and its allocator's free
 * space pinned behind it, tens of MiB that stay resident otherwise. The cache
 * fills again as reads need it. Never fails.
 */
export function releaseSpareMemory(connection: Connection | null = sqlDb): void {
  try { if (connection?.open) connection.exec('PRAGMA shrink_memory'); } catch {}
}

/** The page cache of the opening's own reads (a negative size is KiB): SQLite's own default, not the driver's 16 MiB. */
const OPENING_CACHE_KIB = -2000;

/**
 * Runs an opening on a small page cache: its upkeep walks pages it reads once
 * (the history's trim, the repairs' checks), and a cache grown full there stays
 * resident as the main thread's allocator's free space even after
 * `releaseSpareMemory`. Answers what gives the connection its running size back.
 */
export function openingPageCache(connection: Connection): () => void {
  const running = Number(connection.pragma('cache_size', { simple: true }));
  connection.pragma(`cache_size = ${OPENING_CACHE_KIB}`);
  return () => {
    try { if (connection.open) connection.pragma(`cache_size = ${running}`); } catch {}
  };
}

export function conn(): Connection {
  if (!sqlDb) throw new Error('Database is not open.');
  return sqlDb;
}

function statementFor(connection: Connection, sql: string): BetterSqlite3.Statement {
  if (connection !== sqlDb) return connection.prepare(sql);
  let stmt = statements.get(sql);
  if (stmt) return stmt;
  stmt = connection.prepare(sql);
  if (statements.size >= STATEMENT_CACHE_MAX) {
    const oldest = statements.keys().next().value;
    if (oldest !== undefined) statements.delete(oldest);
  }
  statements.set(sql, stmt);
  return stmt;
}

/**
 * Accepts positional values, one array of positional values, or one record of
 * named values (`@name` in the SQL). Booleans become 0/1, undefined becomes null.
 */
export function bindArgs(_sql: string, args: unknown[]): unknown[] {
  if (args.length === 1) {
    const only = args[0];
    if (Array.isArray(only)) return bindArgs(_sql, only);
    if (only !== null && typeof only === 'object' && !isBlob(only)) {
      const named: LooseRow = {};
      for (const [k, v] of Object.entries(only)) named[k] = bindValue(v);
      return [named];
    }
  }
  for (let i = 0; i < args.length; i++) {
    const v = args[i];
    if (v === undefined || typeof v === 'boolean') return args.map(bindValue);
  }
  return args;
}

function isBlob(v: object): boolean {
  return Buffer.isBuffer(v) || v instanceof Uint8Array;
}

function bindValue(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

export function assertWritable(): void {
  if (combinedReturn) throw new Refusal(COMBINED_RETURN_REFUSAL);
  if (damaged) throw new Refusal(DAMAGED_FILE_TEXT);
  if (readOnly) throw new Refusal(READ_ONLY_REFUSAL);
  writeGate?.();
}

/**
 * Marks the open file damaged: `db` refuses every write with the damaged
 * sentence, and the connection itself turns query-only, so that no road around
 * `db` (a raw statement, an upkeep) writes to it either.
 */
export function markOpenShopDamaged(why: string): void {
  if (!sqlDb) return;
  if (!damaged) logError(`[db] ${openFile ?? 'the open file'} is damaged (${why}); writes to it are stopped`);
  damaged = true;
  try { sqlDb.pragma('query_only = 1'); } catch {}
}

export function openShopDamaged(): boolean {
  return damaged && !!sqlDb;
}

/**
 * What a failed statement throws: a damaged-file failure of the open
 * connection marks it and becomes the damaged sentence; others pass unchanged.
 * (Called from each statement's own catch: a closure per statement would cost every write.)
 */
function seenFailure(connection: Connection, err: unknown): unknown {
  if (connection === sqlDb && !combinedReturn && isDamageFault(err)) {
    markOpenShopDamaged((err as Error)?.message ?? String(err));
    return new Refusal(DAMAGED_FILE_TEXT, { cause: err });
  }
  return err;
}

setDamageWatch({
  note: (err) => { if (!combinedReturn) markOpenShopDamaged((err as Error)?.message ?? String(err)); },
  damaged: () => openShopDamaged(),
});

let writeGate: (() => void) | null = null;

/** Called before every write through `db`: the deferred index worker makes a write wait out a build in flight. */
export function setWriteGate(fn: (() => void) | null): void {
  writeGate = fn;
}

export function setActiveShopReadOnly(flag: boolean): void {
  readOnly = !!flag;
}

/** True when the open business is a shared copy that we may only view. */
export function remoteShopIsReadOnly(): boolean {
  const shop = currentShop();
  return shop.remote === true && shop.remoteEdit !== true;
}

/** Lends `db` to another business's connection for the length of `fn`; writes are refused meanwhile. */
export function readingAnotherShop<T>(connection: Connection, fn: () => T): T {
  const savedConn = sqlDb;
  const savedStatements = statements;
  const savedFlag = combinedReturn;
  sqlDb = connection;
  statements = new Map();
  combinedReturn = true;
  try {
    return fn();
  } finally {
    sqlDb = savedConn;
    statements = savedStatements;
    combinedReturn = savedFlag;
  }
}

export function setOpenShopQueryOnly(on: boolean): void {
  if (!sqlDb) return;
  // A damaged file stays query-only whoever asks.
  sqlDb.pragma(`query_only = ${on || damaged ? 1 : 0}`);
}

export function openShopQueryOnly(): boolean {
  if (!sqlDb) return false;
  try {
    return Number(sqlDb.pragma('query_only', { simple: true })) === 1;
  } catch {
    return false;
  }
}

/** Lifts only the query-only pragma for upkeep; `db` writes inside still pass the guard. */
export function withUpkeepWrites<T>(_label: string, fn: () => T): T {
  const connection = sqlDb;
  const lifted = !!connection && !damaged && openShopQueryOnly();
  if (lifted) connection!.pragma('query_only = 0');
  try {
    return fn();
  } finally {
    if (lifted && sqlDb === connection) {
      try { connection!.pragma('query_only = 1'); } catch {}
    }
  }
}

// ---- change signals -------------------------------------------------------

let epoch = 0;
const seqByShop = new Map<number, number>();
const dataChangeListeners = new Set<(shopId: number) => void>();
const localChangeListeners = new Set<() => void>();

export function writeEpoch(): number {
  return epoch;
}

export function advanceWriteEpoch(): void {
  epoch += 1;
}

export function noteDataChange(_sql: string, shopId: number): void {
  seqByShop.set(shopId, (seqByShop.get(shopId) ?? 0) + 1);
  if (dataChangeListeners.size === 0) return;
  for (const listener of dataChangeListeners) {
    try { listener(shopId); } catch {}
  }
}

export function dataSeq(shopId: number): number {
  return seqByShop.get(shopId) ?? 0;
}

/** Listeners of `noteDataChange`; answers the function that removes the listener. */
export function onDataChange(listener: (shopId: number) => void): () => void {
  dataChangeListeners.add(listener);
  return () => dataChangeListeners.delete(listener);
}

/** Listeners of every local write of the open business (fired with the hooks). */
export function onLocalWrite(listener: () => void): () => void {
  localChangeListeners.add(listener);
  return () => localChangeListeners.delete(listener);
}

export function setLocalWriteHook(fn?: (() => void) | null): void {
  localWriteHook = fn ?? null;
}

export function setTxnParticipant(fn?: (() => unknown) | null): void {
  txnParticipant = fn ?? null;
}

/** A further participant of every write transaction beside the request recorder; answers its removal. */
export function addTxnParticipant(fn: () => unknown): () => void {
  extraParticipants.add(fn);
  return () => { extraParticipants.delete(fn); };
}

/** Fills `undos` as it goes, so a participant that throws still leaves the earlier ones' undos. */
function beginParticipants(undos: (() => void)[]): void {
  for (const fn of [txnParticipant, ...extraParticipants]) {
    if (!fn) continue;
    const undo = fn();
    if (typeof undo === 'function') undos.push(undo as () => void);
  }
}

export function fireLocalWrite(sql?: string, changes?: number): void {
  // The hooks run at once; only their request scope is left behind (a write
  // made during a phone request must not wake sync inside that request). With
  // no hook and no listener only counters move, which no scope can carry off,
  // and leaving the scopes would cost more than the write itself.
  if (requestScopesInUse() && someoneListens()) runDetached(() => fireLocalWriteHooks(sql, changes));
  else fireLocalWriteHooks(sql, changes);
}

function someoneListens(): boolean {
  return localWriteHook !== null || localChangeListeners.size > 0 || dataChangeListeners.size > 0;
}

export function fireLocalWriteHooks(sql?: string, changes?: number): void {
  try { advanceWriteEpoch(); } catch {}
  try {
    if (sql !== undefined && changes !== 0) {
      const id = openShopId ?? currentShop().id;
      noteDataChange(sql, id);
    }
  } catch {}
  try { localWriteHook?.(); } catch {}
  if (localChangeListeners.size === 0) return;
  for (const listener of localChangeListeners) {
    try { listener(); } catch {}
  }
}

// ---- the handle -----------------------------------------------------------

function runStatement(sql: string, args: unknown[]): RunResult {
  assertWritable();
  const connection = conn();
  let info: BetterSqlite3.RunResult;
  try {
    info = statementFor(connection, sql).run(...bindArgs(sql, args));
  } catch (err) {
    throw seenFailure(connection, err);
  }
  const changes = Number(info.changes);
  fireLocalWrite(sql, changes);
  return { lastInsertRowid: Number(info.lastInsertRowid), changes };
}

export interface PreparedCalls {
  run(...args: unknown[]): RunResult;
  get<T = LooseRow>(...args: unknown[]): T | undefined;
  all<T = LooseRow>(...args: unknown[]): T[];
}

export const db = {
  run(sql: string, ...args: unknown[]): RunResult {
    return runStatement(sql, args);
  },
  runSilent(sql: string, ...args: unknown[]): void {
    runStatement(sql, args);
  },
  exec(sql: string): void {
    assertWritable();
    const connection = conn();
    try { connection.exec(sql); } catch (err) { throw seenFailure(connection, err); }
    fireLocalWrite(sql);
  },
  get<T = LooseRow>(sql: string, ...args: unknown[]): T | undefined {
    const connection = conn();
    try {
      return statementFor(connection, sql).get(...bindArgs(sql, args)) as T | undefined;
    } catch (err) {
      throw seenFailure(connection, err);
    }
  },
  all<T = LooseRow>(sql: string, ...args: unknown[]): T[] {
    const connection = conn();
    try {
      return statementFor(connection, sql).all(...bindArgs(sql, args)) as T[];
    } catch (err) {
      throw seenFailure(connection, err);
    }
  },
  prepare(sql: string): PreparedCalls {
    return {
      run: (...args) => db.run(sql, ...args),
      get: (...args) => db.get(sql, ...args),
      all: (...args) => db.all(sql, ...args),
    };
  },
  inTransaction(): boolean {
    return conn().inTransaction;
  },
  /**
   * One transaction. Opened inside another (a request whose answer is kept in
   * the transaction of its save), it is a savepoint of the outer one: undone
   * alone when it fails, committed with the outer one.
   */
  transaction<T>(fn: () => T): () => T {
    return () => {
      assertWritable();
      const connection = conn();
      if (connection.inTransaction) return inSavepoint(connection, fn);
      try { connection.exec('BEGIN'); } catch (err) { throw seenFailure(connection, err); }
      const undos: (() => void)[] = [];
      try {
        beginParticipants(undos);
        const result = fn();
        try { connection.exec('COMMIT'); } catch (err) { throw seenFailure(connection, err); }
        fireLocalWrite();
        return result;
      } catch (err) {
        try { connection.exec('ROLLBACK'); } catch {}
        for (const undo of undos) {
          try { undo(); } catch {}
        }
        throw err;
      }
    };
  },
};

let savepoints = 0;
let innerWrites = 0;

/**
 * How many transactions opened directly inside another were committed into it
 * having changed rows. One that only checked, or whose changes were all in
 * inner steps undone with a refusal, is not counted.
 */
export function innerWriteCount(): number {
  return innerWrites;
}

const ROWS_CHANGED_SQL = 'SELECT total_changes() AS n';

function rowsChangedOn(connection: Connection): number {
  return Number((statementFor(connection, ROWS_CHANGED_SQL).get() as { n: number } | undefined)?.n ?? 0);
}

function inSavepoint<T>(connection: Connection, fn: () => T): T {
  const depth = ++savepoints;
  const name = `qv_inner_${depth}`;
  try { connection.exec(`SAVEPOINT ${name}`); } catch (err) { throw seenFailure(connection, err); }
  const changes = depth === 1 ? rowsChangedOn(connection) : 0;
  try {
    const result = fn();
    connection.exec(`RELEASE ${name}`);
    if (depth === 1 && rowsChangedOn(connection) !== changes) innerWrites++;
    return result;
  } catch (err) {
    try { connection.exec(`ROLLBACK TO ${name}`); connection.exec(`RELEASE ${name}`); } catch {}
    throw err;
  } finally {
    savepoints--;
  }
}

/** Runs `fn` in one transaction, or inside the caller's when one is open (as its savepoint, undone alone when `fn` fails). */
export function inOneTransaction<T>(fn: () => T): T {
  return db.transaction(fn)();
}

// ---- raw query objects for bulk scans (no guard, no hooks) ----------------

/** A handle on `connection` that binds arguments unchanged and keeps its statements for its own life. */
export function nulQ(connection: Connection): DbWriter {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const stmt = (sql: string) => {
    let s = cache.get(sql);
    if (!s) { s = connection.prepare(sql); cache.set(sql, s); }
    return s;
  };
  return {
    get: <T = LooseRow>(sql: string, ...args: unknown[]) => stmt(sql).get(...args) as T | undefined,
    all: <T = LooseRow>(sql: string, ...args: unknown[]) => stmt(sql).all(...args) as T[],
    exec: (sql) => { connection.exec(sql); },
    run: (sql, ...args) => {
      const info = stmt(sql).run(...args);
      return { lastInsertRowid: Number(info.lastInsertRowid), changes: Number(info.changes) };
    },
  };
}

export function rawNulQ(): DbWriter {
  return nulQ(conn());
}
