// New rows of a table that come by the thousand, written together: one
// savepoint and a few multi-row inserts for a group, in place of one of each
// a row; any failure sends the group again row by row.
import type { DbWriter } from '../../platform/db/database.ts';
import type { PulledRow } from './shapes.ts';
import { sameNames, valueSql, writePlanOf, type WritePlan } from './place.ts';
import { applyOne, applyRow, DOC_ID_COLUMN, landRow, type GroupedInsert, type InsertGroup, type Walk } from './applyRow.ts';

/**
 * The tables whose new rows come by the thousand (a first download, a day of
 * another counter's bills): their rows not here yet are written together.
 * Nothing of a new row's landing here reads another new row of its table.
 */
const GROUPED_TABLES: ReadonlySet<string> = new Set(['bills', 'bill_items']);
/** The most new rows one group holds: one savepoint for them, in place of one a row. */
const GROUP_ROWS = 64;
/** The rows one insert statement writes, largest first: few statements for a column list, each prepared once. */
const INSERT_RUNS = [64, 16, 4, 1] as const;

/** Whether a row of the slice may be written with the group: a live row not here, with nothing stored for it from before. */
export function joinsGroup(walk: Walk, table: string, row: PulledRow): boolean {
  if (!GROUPED_TABLES.has(table) || walk.options.hooks?.beforeWrite) return false;
  const uid = row.uid;
  if (typeof uid !== 'string' || !walk.absent?.has(uid)) return false;
  if (row.deleted_at !== undefined && row.deleted_at !== null && row.deleted_at !== '') return false;
  const key = `${table}:${uid}`;
  return !walk.held.has(key) && !walk.stored.parked.has(key) && !walk.stored.unapplied.has(key);
}

/** Walks one new row into the group, opening it with its savepoint; a row that throws sends the group row by row. */
export function applyGrouped(walk: Walk, table: string, row: PulledRow): void {
  let group = walk.group;
  if (!group) {
    walk.handle.run('SAVEPOINT pulled_rows');
    group = { table, keys: Object.keys(row), rows: [], outcomes: [], inserts: [] };
    walk.group = group;
  }
  group.rows.push(row);
  let out: 'applied' | 'skipped' | 'failed' | 'held';
  try {
    out = applyRow(walk, table, row);
  } catch {
    redoGroup(walk, group);
    return;
  }
  group.outcomes.push(out);
  walk.counts[out] += 1;
  if (group.inserts.length >= GROUP_ROWS) closeGroup(walk);
}

/** Writes the group's inserts, then each row's landing in the rows' order; any failure sends the group row by row. */
export function closeGroup(walk: Walk): void {
  const group = walk.group;
  if (!group) return;
  walk.group = undefined;
  try {
    const ids = insertTogether(walk.handle, group.table, group.inserts);
    group.inserts.forEach((g, i) => landRow(walk, g.landing, ids[i]));
    walk.handle.run('RELEASE pulled_rows');
  } catch {
    redoGroup(walk, group);
  }
}

/**
 * Undoes the group and walks its rows again one by one, each in its own
 * savepoint, as rows outside a group go: a bad row is noted, held or parked
 * as ever, and every good row lands.
 */
function redoGroup(walk: Walk, group: InsertGroup): void {
  walk.group = undefined;
  walk.handle.run('ROLLBACK TO pulled_rows');
  walk.handle.run('RELEASE pulled_rows');
  for (const out of group.outcomes) walk.counts[out] -= 1;
  for (const row of group.rows) walk.counts[applyOne(walk, group.table, row)] += 1;
}

/**
 * Inserts rows of one table with multi-row statements, each run of rows with
 * the same columns together; answers each row's id where its landing needs
 * it (a header, whose own id names its document), else the statement's last.
 */
function insertTogether(handle: DbWriter, table: string, inserts: readonly GroupedInsert[]): (number | null)[] {
  const ids: (number | null)[] = [];
  const ownIds = DOC_ID_COLUMN[table] === 'id';
  let at = 0;
  while (at < inserts.length) {
    const plan = writePlanOf(handle, table, Object.keys(inserts[at].row), 'insert');
    let end = at + 1;
    while (end < inserts.length && sameNames(plan.keys, Object.keys(inserts[end].row))) end += 1;
    while (at < end) {
      const n = INSERT_RUNS.find((size) => size <= end - at) ?? 1;
      const part = inserts.slice(at, at + n);
      const values: unknown[] = [];
      for (const g of part) {
        for (let i = 0; i < plan.names.length; i += 1) {
          const v = g.row[plan.names[i]];
          values.push(v);
          if (plan.json[i]) values.push(v, v);
        }
      }
      // Bound as one list: a few thousand values are not copied again into the call's arguments.
      const last = Number(handle.run(insertManySql(plan, table, n), values).lastInsertRowid) || null;
      if (ownIds) {
        const found = new Map(handle.all<{ id: number; uid: string }>(`SELECT id, uid FROM "${table}" WHERE uid IN (${part.map(() => '?').join(', ')})`, ...part.map((g) => g.uid)).map((r) => [r.uid, r.id]));
        for (const g of part) ids.push(found.get(g.uid) ?? null);
      } else {
        for (let i = 0; i < part.length; i += 1) ids.push(last);
      }
      at += n;
    }
  }
  return ids;
}

const insertManyCache = new Map<string, string>();
/** The insert of `n` rows of a plan's columns, made once per statement and row count. */
function insertManySql(plan: WritePlan, table: string, n: number): string {
  const key = `${n}:${plan.sql}`;
  let sql = insertManyCache.get(key);
  if (sql === undefined) {
    const tuple = `(${plan.names.map(valueSql).join(', ')})`;
    sql = `INSERT INTO "${table}" (${plan.names.map((c) => `"${c}"`).join(', ')}) VALUES ${Array.from({ length: n }, () => tuple).join(', ')}`;
    if (insertManyCache.size > 200) insertManyCache.clear();
    insertManyCache.set(key, sql);
  }
  return sql;
}
