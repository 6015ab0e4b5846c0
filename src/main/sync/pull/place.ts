// One cloud row made a local one and written: the columns it lands in, its
// parents' uids turned into local ids (looked up a slice at a time), and the
// statements that write it, made once per table and column list.
import type { DbWriter } from '../../platform/db/database.ts';
import { goneBatchId } from '../../platform/db/upgrades/goneBatches.ts';
import { tableColumnTypes } from '../../platform/db/tableColumns.ts';
import { ACCUMULATOR_COLUMNS, ATTACHMENT_COLUMNS, isLocalOnlyColumn, linksOf } from '../../../shared/sync/config.ts';
import { travellingTables } from '../outboxRequeue.ts';
import { isPullTable, TEXT_CAP, UID, type PulledRow } from './shapes.ts';

/** The columns read while a round's rows are written: nothing changes the schema inside that synchronous stretch. */
let roundColumns: { handle: DbWriter; byTable: Map<string, ReadonlyMap<string, string>> } | null = null;

/** Keeps the columns read from here on until `endRoundColumns`: a round's rows are written in one synchronous stretch. */
export function beginRoundColumns(handle: DbWriter): void {
  roundColumns = { handle, byTable: new Map() };
}

export function endRoundColumns(): void {
  roundColumns = null;
}

/** The local table's columns and their declared types, as `PRAGMA table_info` gives them. */
export function columnsOf(handle: DbWriter, table: string): ReadonlyMap<string, string> {
  if (roundColumns?.handle !== handle) return tableColumnTypes(handle, table);
  let cols = roundColumns.byTable.get(table);
  if (!cols) { cols = tableColumnTypes(handle, table); roundColumns.byTable.set(table, cols); }
  return cols;
}

const isJsonColumn = (column: string) => column === 'meta' || column === 'payload' || column.endsWith('_json');

const landingCache = new WeakMap<ReadonlyMap<string, string>, readonly string[]>();

/**
 * The local columns a cloud column of the same name is copied into, in the
 * table's order: the table's own, less the local key, the account, the
 * business, the links on both sides and the columns kept here. Made once per
 * table, not per row.
 */
function landingColumnsOf(table: string, cols: ReadonlyMap<string, string>): readonly string[] {
  let landing = landingCache.get(cols);
  if (!landing) {
    const links = linksOf(table);
    const skipped = new Set(['id', 'tenant_id', 'shop_uid', ...links.flatMap((l) => [l.cloudCol, l.localCol])]);
    landing = [...cols.keys()].filter((c) => !skipped.has(c) && !isLocalOnlyColumn(table, c));
    landingCache.set(cols, landing);
  }
  return landing;
}

/** How many values one look-up by a list of bound values asks for. */
export const LOOKUP_CHUNK = 400;

/**
 * The local ids of the parents in other tables that a slice of pulled rows
 * names, looked up together rather than row by row. Only rows found
 * are noted, so a parent that lands later in the walk is still looked for.
 */
export function lookUpParents(handle: DbWriter, table: string, rows: readonly PulledRow[], ids: ParentIds): void {
  const wanted = new Map<string, Set<string>>();
  for (const l of linksOf(table)) {
    if (l.parent === table || !isPullTable(l.parent) || columnsOf(handle, l.parent).size === 0) continue;
    for (const r of rows) {
      const puid = r[l.cloudCol];
      if (typeof puid !== 'string' || ids.get(l.parent)?.has(puid) || !UID.test(puid)) continue;
      if (!wanted.has(l.parent)) wanted.set(l.parent, new Set());
      wanted.get(l.parent)!.add(puid);
    }
  }
  // The uids go as one list: one statement for a slice, not a bound value each.
  for (const [parent, uids] of wanted) {
    for (const found of handle.all<{ id: number; uid: string }>(`SELECT id, uid FROM "${parent}" WHERE uid IN (SELECT value FROM json_each(?))`, JSON.stringify([...uids]))) noteParentId(ids, parent, found.uid, found.id);
  }
}

/**
 * The uids of a slice's rows that are not in their table here, asked in one
 * statement, so a new row is not looked for again one by one. Each is taken once
 * (see `applyRow`): a uid that comes twice is looked for again the second time.
 */
export function absentUids(handle: DbWriter, table: string, rows: readonly PulledRow[]): Set<string> {
  const out = new Set<string>();
  for (const r of rows) if (typeof r.uid === 'string' && UID.test(r.uid)) out.add(r.uid);
  if (out.size === 0) return out;
  for (const found of handle.all<{ uid: string }>(`SELECT uid FROM "${table}" WHERE uid IN (SELECT value FROM json_each(?))`, JSON.stringify([...out]))) out.delete(found.uid);
  return out;
}

/** The parent a row cannot be placed without, when it is not here. */
export function missingParentOf(handle: DbWriter, table: string, cloudRow: PulledRow, ids?: ParentIds): { parent: string; puid: string } | null {
  for (const l of linksOf(table)) {
    if (l.optional) continue;
    const puid = cloudRow[l.cloudCol];
    if (typeof puid !== 'string' || puid === '') continue;
    if (l.sentinel && puid === l.sentinel.cloud) continue;
    if (parentId(handle, l.parent, puid, ids) === null) return { parent: l.parent, puid };
  }
  return null;
}

/**
 * Local ids of parent rows found by uid in one walk, by parent table and uid:
 * only rows found, so a parent that lands later is still seen. Kept by table,
 * so a look-up takes the row's own uid and makes no key text for each row.
 */
export type ParentIds = Map<string, Map<string, number>>;

/** Notes a parent row's local id found in this walk. */
export function noteParentId(ids: ParentIds, table: string, uid: string, id: number): void {
  let known = ids.get(table);
  if (!known) { known = new Map(); ids.set(table, known); }
  known.set(uid, id);
}

function parentId(handle: DbWriter, table: string, uid: string, ids?: ParentIds): number | null {
  const known = ids?.get(table)?.get(uid);
  if (known !== undefined) return known;
  const found = handle.get<{ id: number }>(`SELECT id FROM "${table}" WHERE uid = ?`, uid);
  if (!found) return null;
  if (ids) noteParentId(ids, table, uid, found.id);
  return found.id;
}

/**
 * The local row of a cloud row: the local table's columns less the local key,
 * the account, the business, the links' cloud columns and the columns kept
 * here; each parent uid turned into its local id. Null when a required parent
 * is not here. `extra` is one local column more, set last.
 */
export function cloudRowToLocal(handle: DbWriter, table: string, cloudRow: PulledRow, ids?: ParentIds, extra?: readonly [column: string, value: unknown]): PulledRow | null {
  const cols = columnsOf(handle, table);
  const links = linksOf(table);
  const landing = landingColumnsOf(table, cols);
  const attachment = ATTACHMENT_COLUMNS[table];
  // The columns and values are gathered first and the row made at the end from one record of its keys:
  // a row filled key by key from an empty one becomes a slow dictionary past a dozen keys, and every
  // later step (the checks, the insert) reads it column by column.
  const names = scratchNames;
  const values = scratchValues;
  names.length = 0;
  values.length = 0;
  for (const column of landing) {
    let v = cloudRow[column];
    if (v === undefined && !Object.hasOwn(cloudRow, column)) continue;
    if (typeof v === 'string' && v.length > TEXT_CAP) v = v.slice(0, TEXT_CAP);
    if (v !== null && typeof v === 'object') v = JSON.stringify(v);
    if (typeof v === 'boolean') v = v ? 1 : 0;
    // A file of this computer: a name from another never replaces it.
    if (column === attachment) { if (v !== null) continue; v = ''; }
    names.push(column);
    values.push(v);
  }
  // The landing columns leave out every link's columns: only two links of one column meet below.
  const linksFrom = names.length;
  for (const l of links) {
    if (!cols.has(l.localCol)) continue;
    const puid = cloudRow[l.cloudCol];
    if (puid === undefined) continue;
    let v: unknown;
    if (l.sentinel && puid === l.sentinel.cloud) v = l.sentinel.local;
    else if (puid === null || puid === '') {
      // No parent named: the row stands without one (a walk-in bill), unless the link keeps what is here.
      if (l.keepsLocalLink) continue;
      v = null;
    } else {
      const parent = parentId(handle, l.parent, String(puid), ids);
      const gone = parent === null && l.namesGone ? goneBatchId(handle, String(puid)) : 0;
      if (parent !== null) v = parent;
      else if (gone > 0) v = gone;
      else if (l.keepsLocalLink) continue;
      else if (!l.optional) return null;
      else v = null;
    }
    // A column two links fill keeps its first place and the last value, as a key set twice does.
    const at = names.indexOf(l.localCol, linksFrom);
    if (at >= 0) { values[at] = v; continue; }
    names.push(l.localCol);
    values.push(v);
  }
  // A local column the caller fills, placed last: added to the made row, it would cost more than the whole copy.
  if (extra) {
    const at = names.indexOf(extra[0]);
    if (at >= 0) values[at] = extra[1];
    else { names.push(extra[0]); values.push(extra[1]); }
  }
  const out: PulledRow = { ...recordOf(table, names) };
  for (let i = 0; i < names.length; i += 1) out[names[i]] = values[i];
  values.length = 0;
  return out;
}

/** The columns and values of the row `cloudRowToLocal` is making: one pair of lists for every row, not two lists a row. */
const scratchNames: string[] = [];
const scratchValues: unknown[] = [];

/** The last record of keys made for each table: the rows of a page mostly land in the same columns. */
const recordKeys = new Map<string, { names: readonly string[]; record: PulledRow }>();

/** An empty record of these keys in this order, made once for each run of rows with the same columns. */
function recordOf(table: string, names: readonly string[]): PulledRow {
  const last = recordKeys.get(table);
  if (last && sameNames(last.names, names)) return last.record;
  const record: PulledRow = Object.fromEntries(names.map((c) => [c, null]));
  recordKeys.set(table, { names: [...names], record });
  return record;
}

const sameValue = (a: unknown, b: unknown): boolean => {
  const [x, y] = [a ?? '', b ?? ''];
  if (typeof x === 'number' || typeof y === 'number') return Number(x) === Number(y);
  return String(x) === String(y);
};

/**
 * Whether a cloud copy stamped in the same second as the row here holds other
 * values: two computers saved the row within one second. Stamps alone cannot
 * order them, so the cloud's copy, the one every computer reads, is taken.
 * The cells that travel as movements differ by design (delta mode, the ledger
 * hand-over) and are left to their own rule.
 */
export function sameSecondEdit(handle: DbWriter, table: string, local: PulledRow, cloudRow: PulledRow, movedCells: boolean, ids?: ParentIds): boolean {
  const placed = cloudRowToLocal(handle, table, cloudRow, ids);
  if (!placed) return false;
  const cells = movedCells ? new Set(ACCUMULATOR_COLUMNS[table] ?? []) : new Set<string>();
  return Object.entries(placed).some(([column, value]) => column !== 'id' && column !== 'uid' && column !== 'updated_at' && !cells.has(column) && column in local && !sameValue(local[column], value));
}

/** The tables a pull reads on this computer: travelling, of the lists, and present here. */
export function pullTables(handle: DbWriter): string[] {
  return travellingTables(handle).filter((t) => isPullTable(t) && columnsOf(handle, t).size > 0);
}

/** Writes one local row: over the row of `localId`, or a new one, whose id it answers. */
export function writePulledRow(handle: DbWriter, table: string, localId: number | null, row: PulledRow, remove = false): number | null {
  if (remove && localId !== null) {
    handle.run(`DELETE FROM "${table}" WHERE id = ?`, localId);
    return null;
  }
  const plan = writePlanOf(handle, table, Object.keys(row), localId !== null ? 'update' : 'insert');
  const { names, json } = plan;
  const values: unknown[] = [];
  // A JSON column takes only JSON (its value bound three times); anything else is kept as the empty text the program writes for none.
  for (let i = 0; i < names.length; i += 1) {
    const v = row[names[i]];
    values.push(v);
    if (json[i]) values.push(v, v);
  }
  if (localId !== null) {
    if (names.length === 0) return localId;
    handle.run(plan.sql, ...values, localId);
    return localId;
  }
  // The id of the row inserted, not of anything its triggers insert.
  return handle.run(plan.sql, ...values).lastInsertRowid || null;
}

export interface WritePlan { keys: readonly string[]; names: readonly string[]; json: readonly boolean[]; sql: string }
/** The last plan made for each table's columns and kind: the rows of a page mostly carry the same keys, so the columns are not sorted out again for every row. */
const writePlans = new WeakMap<ReadonlyMap<string, string>, { insert?: WritePlan; update?: WritePlan }>();

/** Which of a row's keys are written, which of them are JSON, and the statement: made again only when the keys or the table's columns change. */
export function writePlanOf(handle: DbWriter, table: string, keys: readonly string[], kind: 'insert' | 'update'): WritePlan {
  const cols = columnsOf(handle, table);
  let plans = writePlans.get(cols);
  if (!plans) { plans = {}; writePlans.set(cols, plans); }
  const last = plans[kind];
  if (last && sameNames(last.keys, keys)) return last;
  const names = keys.filter((c) => cols.has(c) && c !== 'id');
  const plan: WritePlan = { keys: [...keys], names, json: names.map(isJsonColumn), sql: writeSql(table, names, kind) };
  plans[kind] = plan;
  return plan;
}

/** A bound value of a written column: a JSON column takes only JSON, else the empty text the program writes for none. */
export const valueSql = (c: string) => (isJsonColumn(c) ? "CASE WHEN ? IS NULL OR json_valid(?) THEN ? ELSE '' END" : '?');

const writeSqlCache = new Map<string, string>();

export const sameNames = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((n, i) => n === b[i]);

/** The statement writing these columns of a pulled row, made once per table and column list; asked only when `writePlanOf`'s last plan does not fit. */
function writeSql(table: string, names: readonly string[], kind: 'insert' | 'update'): string {
  const key = `${kind}:${table}:${names.join(',')}`;
  let sql = writeSqlCache.get(key);
  if (sql !== undefined) return sql;
  sql = kind === 'update'
    ? `UPDATE "${table}" SET ${names.map((c) => `"${c}" = ${valueSql(c)}`).join(', ')} WHERE id = ?`
    : `INSERT INTO "${table}" (${names.map((c) => `"${c}"`).join(', ')}) VALUES (${names.map(valueSql).join(', ')})`;
  if (writeSqlCache.size > 500) writeSqlCache.clear();
  writeSqlCache.set(key, sql);
  return sql;
}
