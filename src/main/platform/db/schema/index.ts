// The business database's base schema: the base
// declaration list that runs at every opening, and the names and lists the
// migration, the change capture and the deferred builds read from it.
import type BetterSqlite3 from 'better-sqlite3';
import { addableDecl, type IndexSpec, type TableSpec } from './columns.ts';
import * as items from './items.ts';
import * as sales from './sales.ts';
import * as restaurant from './restaurant.ts';
import * as purchases from './purchases.ts';
import * as parties from './parties.ts';
import * as gst from './gst.ts';
import * as history from './history.ts';
import * as bookkeeping from './bookkeeping.ts';
import { PROBE_FIRST_TABLE_NAMES, SYNC_TABLES } from '../../../../shared/sync/config.ts';

export type { ColumnSpec, IndexSpec, TableSpec } from './columns.ts';
export { addableDecl, uidIndexSql, updatedAtIndexSql } from './columns.ts';
export { BATCH_COST_BEFORE_EVERY_RECEIPT } from './items.ts';
export { BILL_DATE_MOVES_KEEP_MAX } from '../../../../shared/sync/config.ts';

/** Stamped into `PRAGMA user_version` after `migrateSchema`; a file stamped higher is refused. */
export const SCHEMA_VERSION = 267;

export { PROBE_FIRST_TABLE_NAMES, SYNC_TABLES };

/** The last ten of the travelling tables: each keeps an upload marker of its own in `sync_meta`. */
export const LATE_SYNC_TABLES: readonly string[] = SYNC_TABLES.slice(-10);

// The base declaration list in its fixed order; every referenced
// table comes before the tables that reference it.
const BASE_LIST: readonly TableSpec[] = [
  items.settings, items.products, items.batches, parties.customers, parties.suppliers,
  items.importBatches, items.importRows, items.importProvisional, sales.bills, sales.billItems,
  purchases.purchases, purchases.purchaseItems, purchases.purchaseOrders, purchases.purchaseOrderItems,
  restaurant.diningTables, restaurant.orders, restaurant.orderRounds, restaurant.orderItems,
  restaurant.kitchenDone, restaurant.kotPrints, restaurant.dayCloses, parties.supplierPayments,
  history.activityLog, history.recycleBin, items.scanBatches, history.documentArchive,
];

// "And further tables": the tables without a base declaration, declared at the
// end of the base list so that they exist before any migration step reads
// them (the opening's HSN clean-up already reads sync_meta).
const FURTHER_LIST: readonly TableSpec[] = [
  items.units, items.goneBatches, items.stockWriteoffs, items.stockAdjustments, items.inclTickSeen,
  items.boms, items.productionRuns,
  sales.saleReturns, sales.numberBurns, sales.phoneOps, sales.dutySlips,
  purchases.purchaseReturns, purchases.supplierStockReturns, parties.customerPayments, parties.expenses,
  parties.fxRates, parties.mrStaff, parties.mrAttendance, parties.mrPayments, parties.mrTargets,
  parties.mrTargetEntries,
  gst.gstFiledPeriods, gst.gstSchemeHistory, gst.gstManualReversals, gst.gstR42Confirms, gst.gstMonthReturns,
  gst.gstMonthDirty, gst.gstr2bRows,
  bookkeeping.syncMeta, bookkeeping.syncOutbox, bookkeeping.accUncovered, bookkeeping.syncHeldElsewhere,
  bookkeeping.revisionsSeen, bookkeeping.billDateMovesOut, bookkeeping.requestAnswers,
];

// Declared by their own subsystems when first used; listed here
// for their shape only. createBaseSchema leaves them alone.
const DECLARED_ELSEWHERE: readonly TableSpec[] = [
  gst.gstFilingJournal, bookkeeping.syncDeltas, bookkeeping.settingsClock, bookkeeping.settingsDisputes,
];

/** The tables every version's opening has made for a business: a backup without one of them is not whole. */
export const CORE_TABLE_NAMES: readonly string[] = BASE_LIST.map((t) => t.name);
/** The tables this version's opening makes for a business. */
export const OPENING_TABLE_NAMES: readonly string[] = [...BASE_LIST, ...FURTHER_LIST].map((t) => t.name);

const ALL_TABLES: readonly TableSpec[] = [...BASE_LIST, ...FURTHER_LIST, ...DECLARED_ELSEWHERE];
const BY_NAME = new Map(ALL_TABLES.map((t) => [t.name, t]));

/**
 * Every column of every table these Parts list, in the Parts' order: table →
 * column → declaration. Includes the columns marked "added" (see
 * `ADDED_COLUMNS`), which `createBaseSchema` leaves out and `migrateSchema`
 * adds to new and old files alike, and the tables other subsystems declare.
 * To add a missing column to an older file use `addColumnSql`, which turns a
 * declaration ALTER TABLE refuses (an expression default, NOT NULL without a
 * default) into one it accepts.
 */
export const TABLE_COLUMNS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.fromEntries(
  ALL_TABLES.map((t) => [t.name, Object.fromEntries(t.columns.map((c) => [c.name, c.decl]))]),
);

/** Per table, the columns marked "added": not in the base declaration, added by `migrateSchema`. */
export const ADDED_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  ALL_TABLES.map((t) => [t.name, t.columns.filter((c) => c.added).map((c) => c.name)]),
);

/**
 * `ALTER TABLE <table> ADD COLUMN <column> <declaration>` for a column of
 * `TABLE_COLUMNS`, or null when SQLite cannot add it (a key, a UNIQUE column,
 * a NOT NULL foreign key: those were in the table's first shape).
 */
export function addColumnSql(table: string, column: string): string | null {
  const decl = TABLE_COLUMNS[table]?.[column];
  if (decl === undefined) throw new Error(`No column ${table}.${column} in the schema.`);
  const addable = addableDecl(decl);
  return addable === null ? null : `ALTER TABLE ${table} ADD COLUMN ${column} ${addable}`;
}

/** `CREATE TABLE IF NOT EXISTS` of a table in its base shape (without its added columns). */
export function tableSql(table: string): string {
  const spec = BY_NAME.get(table);
  if (!spec) throw new Error(`No table ${table} in the schema.`);
  const parts = [
    ...spec.columns.filter((c) => !c.added).map((c) => `${c.name} ${c.decl}`),
    ...(spec.constraints ?? []),
  ];
  return `CREATE TABLE IF NOT EXISTS ${spec.name} (\n  ${parts.join(',\n  ')}\n)`;
}

const ALL_INDEXES: readonly IndexSpec[] = ALL_TABLES.flatMap((t) => t.indexes ?? []);

/** The indexes built after the window shows, with their statements. */
export const DEFERRED_INDEXES: readonly { readonly name: string; readonly sql: string }[] = ALL_INDEXES
  .filter((i) => i.deferred)
  .map(({ name, sql }) => ({ name, sql }));

/**
 * The index statements of the migration's first list, each to go through
 * `execOrDefer`: the base indexes again and the indexes no named step makes
 * itself. Indexes a named step makes are in `LATER_INDEXES`.
 */
export const SCHEMA_INDEXES: readonly string[] = ALL_INDEXES
  .filter((i) => i.made === 'base' || i.made === 'list')
  .map((i) => i.sql);

/**
 * The indexes a named migration step makes (filling uids, telling shared
 * codes apart, the caches, the one-time bills rebuild), by name: the steps
 * make them from here (`makeLaterIndex`), and the deferred ones among them
 * are queued. The uid and stamp indexes of the other travelling tables come
 * from `uidIndexSql` and `updatedAtIndexSql`.
 */
export const LATER_INDEXES: Readonly<Record<string, string>> = Object.fromEntries(
  ALL_INDEXES.filter((i) => i.made === 'step').map((i) => [i.name, i.sql]),
);

/** The base declaration list: each table, then the indexes of its base shape. */
export const BASE_SCHEMA_STATEMENTS: readonly string[] = [...BASE_LIST, ...FURTHER_LIST].flatMap((t) => [
  tableSql(t.name),
  ...(t.indexes ?? []).filter((i) => i.made === 'base').map((i) => i.sql),
]);

/**
 * Runs the base declaration list. Every statement is CREATE ...
 * IF NOT EXISTS, so on an existing file it changes nothing: a table that
 * exists keeps its columns. Runs outside a transaction; the first failing
 * statement throws and the ones before it stay. `run` lets the opening pass
 * each statement through `execOrDefer`; the list holds no deferred index.
 */
export function createBaseSchema(
  connection: BetterSqlite3.Database,
  run: (connection: BetterSqlite3.Database, sql: string) => void = (c, sql) => { c.exec(sql); },
): void {
  for (const sql of BASE_SCHEMA_STATEMENTS) {
    try {
      run(connection, sql);
    } catch (err) {
      // An older file's table may still lack the indexed column; the migration
      // adds the column and then makes the index from its own list.
      const olderTable = /^CREATE (UNIQUE )?INDEX/i.test(sql) && /no such column/i.test(String((err as Error)?.message));
      if (!olderTable) throw err;
    }
  }
}
