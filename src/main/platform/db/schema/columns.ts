// The building blocks of the table lists: column and index records, the
// declarations the Parts use again and again, and the rule that turns a
// declaration into one `ALTER TABLE ... ADD COLUMN` accepts.

/** One column as a Part lists it. `added`: not in the base declaration; `migrateSchema` adds it. */
export interface ColumnSpec {
  readonly name: string;
  readonly decl: string;
  readonly added: boolean;
}

/**
 * Who makes an index:
 * - 'base': `createBaseSchema`, right after its table; also in `SCHEMA_INDEXES`.
 * - 'list': the statement list of `migrateSchema` step 3 (`SCHEMA_INDEXES`), through `execOrDefer`.
 * - 'step': a named later step or the table's own subsystem (`LATER_INDEXES`).
 */
export type IndexMaker = 'base' | 'list' | 'step';

export interface IndexSpec {
  readonly name: string;
  readonly sql: string;
  readonly made: IndexMaker;
  /** One of the 34 indexes built after the window shows. */
  readonly deferred: boolean;
}

export interface TableSpec {
  readonly name: string;
  readonly columns: readonly ColumnSpec[];
  /** Table constraints after the columns, e.g. a composite key. */
  readonly constraints?: readonly string[];
  readonly indexes?: readonly IndexSpec[];
  /** Set when the table is declared by its own subsystem, not by `createBaseSchema`. */
  readonly declaredBy?: string;
}

// Declarations shared by the tables.
export const KEY = 'INTEGER PRIMARY KEY AUTOINCREMENT';
export const TEXT = "TEXT NOT NULL DEFAULT ''";
export const TEXT_REQUIRED = 'TEXT NOT NULL';
export const REAL_0 = 'REAL NOT NULL DEFAULT 0';
export const REAL_1 = 'REAL NOT NULL DEFAULT 1';
export const REAL_REQUIRED = 'REAL NOT NULL';
export const INT_0 = 'INTEGER NOT NULL DEFAULT 0';
export const INT_1 = 'INTEGER NOT NULL DEFAULT 1';
export const INT_NULL = 'INTEGER';
export const NOW = "TEXT NOT NULL DEFAULT (datetime('now','localtime'))";
export const TODAY = "TEXT NOT NULL DEFAULT (date('now','localtime'))";

// Added columns whose declaration the Parts leave open. Null stays allowed:
// rows written from the cloud or from older files may leave null in an added
// column, and every reader treats null and '' (or 0) alike.
export const ADDED_TEXT = "TEXT DEFAULT ''";
export const ADDED_REAL = 'REAL DEFAULT 0';
export const ADDED_REAL_1 = 'REAL DEFAULT 1';
export const ADDED_INT = 'INTEGER DEFAULT 0';

function split(names: string): string[] {
  return names.trim().split(/\s+/);
}

/** Base columns: one declaration for each of the space-separated names. */
export function cols(names: string, decl: string): ColumnSpec[] {
  return split(names).map((name) => ({ name, decl, added: false }));
}

/** Columns marked "added" by the Parts. */
export function added(names: string, decl: string): ColumnSpec[] {
  return split(names).map((name) => ({ name, decl, added: true }));
}

function make(made: IndexMaker, deferred: boolean, unique: boolean, name: string, on: string): IndexSpec {
  return { name, made, deferred, sql: `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${name} ON ${on}` };
}

/** Index of the base list. */
export const baseIndex = (name: string, on: string): IndexSpec => make('base', false, false, name, on);
export const baseUnique = (name: string, on: string): IndexSpec => make('base', false, true, name, on);
/** Deferred index queued by the step 3 list. */
export const listDeferred = (name: string, on: string): IndexSpec => make('list', true, false, name, on);
/** Index built at once by the migration's first list of statements. */
export const listIndex = (name: string, on: string): IndexSpec => make('list', false, false, name, on);
/** Deferred index queued by a named later step. */
export const stepDeferred = (name: string, on: string): IndexSpec => make('step', true, false, name, on);
/** Index built at once by a named later step. */
export const stepIndex = (name: string, on: string): IndexSpec => make('step', false, false, name, on);
export const stepUnique = (name: string, on: string): IndexSpec => make('step', false, true, name, on);

/** The unique uid index every travelling table gets once its uids are filled. */
export function uidIndexSql(table: string): string {
  return `CREATE UNIQUE INDEX IF NOT EXISTS idx_${table}_uid ON ${table}(uid)`;
}

/** The partial index of rows still without a stamp. */
export function updatedAtIndexSql(table: string): string {
  return `CREATE INDEX IF NOT EXISTS zz_${table}_ua ON ${table}(updated_at) WHERE updated_at = ''`;
}

/**
 * The declaration under which `ALTER TABLE ... ADD COLUMN` accepts a column,
 * or null when no such declaration exists (a key, a UNIQUE column, a NOT NULL
 * foreign key). SQLite refuses an expression default and a NOT NULL column
 * without a default: the first becomes '' (an old row's time is unknown), the
 * second gets '' or 0 by its type.
 */
export function addableDecl(decl: string): string | null {
  if (/\bPRIMARY\s+KEY\b|\bUNIQUE\b/i.test(decl)) return null;
  if (/\bREFERENCES\b/i.test(decl) && /\bNOT\s+NULL\b/i.test(decl)) return null;
  let d = decl.replace(/\bDEFAULT\s*\(.*\)\s*$/i, "DEFAULT ''");
  if (/\bNOT\s+NULL\b/i.test(d) && !/\bDEFAULT\b/i.test(d)) {
    d += /^\s*TEXT\b/i.test(d) ? " DEFAULT ''" : ' DEFAULT 0';
  }
  return d;
}
