// The columns of a table as `PRAGMA table_info` gives them, read once per
// table and handle until the schema changes. The pull and its merge rules ask
// for a table's columns for every row and slice: reading the pragma each time
// costs some fifty times as much as asking whether the schema moved.
import { databaseCloseCount, type DbReader } from './database.ts';

interface Known { stamp: string; types: Map<string, ReadonlyMap<string, string>>; names: Map<string, ReadonlySet<string>> }

const known = new WeakMap<DbReader, Known>();

/** What the columns read so far stand for: the same open file (the shared handle outlives a switch of business) at the same schema. */
function stampOf(handle: DbReader): string {
  const version = handle.get<{ schema_version: number }>('PRAGMA schema_version')?.schema_version ?? -1;
  return `${databaseCloseCount()}:${version}`;
}

function knownOf(handle: DbReader): Known {
  const stamp = stampOf(handle);
  let k = known.get(handle);
  if (!k || k.stamp !== stamp) {
    k = { stamp, types: new Map(), names: new Map() };
    known.set(handle, k);
  }
  return k;
}

/** The table's columns and their declared types, in the table's order; empty when there is no such table. */
export function tableColumnTypes(handle: DbReader, table: string): ReadonlyMap<string, string> {
  const k = knownOf(handle);
  let types = k.types.get(table);
  if (!types) {
    types = new Map(handle.all<{ name: string; type: string | null }>('SELECT name, type FROM pragma_table_info(?)', table).map((c) => [c.name, String(c.type ?? '')]));
    k.types.set(table, types);
  }
  return types;
}

/** The names of the table's columns; empty when there is no such table. */
export function tableColumnNames(handle: DbReader, table: string): ReadonlySet<string> {
  const k = knownOf(handle);
  let names = k.names.get(table);
  if (!names) {
    names = new Set(tableColumnTypes(handle, table).keys());
    k.names.set(table, names);
  }
  return names;
}
