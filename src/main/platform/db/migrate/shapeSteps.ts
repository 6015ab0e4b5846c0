// Small guarded helpers the migration steps are written with. Table and
// column names come from the schema's fixed lists, never from outside text.
import { nulQ, type Connection } from '../database.ts';
import { execOrDefer } from '../deferred/slots.ts';
import { blankSql, tableColumns, tableExists } from '../triggers.ts';
import { LATER_INDEXES } from '../schema/index.ts';
import { errorMessage } from '../../../../shared/refusal.ts';
import { logWarn } from '../../lib/log.ts';
import { withSyncSuppressed } from '../syncSuppressed.ts';

export { blankSql, tableColumns, tableExists };

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`Not a schema name: ${name}`);
  return name;
}

/** Runs one step; a failure is logged with `logPrefix` (or silently skipped) and the next step runs. */
export function step(logPrefix: string | null, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    if (logPrefix) logWarn(`${logPrefix} ${errorMessage(err)}`);
  }
}

export function hasColumn(handle: Connection, table: string, column: string): boolean {
  return tableColumns(handle, table).includes(column);
}

/** Makes (or, when it is one of the deferred, queues) an index a named step makes, from its declaration. */
export function makeLaterIndex(handle: Connection, name: string): void {
  const sql = LATER_INDEXES[name];
  if (!sql) throw new Error(`No index ${name} among the schema's later indexes.`);
  execOrDefer(handle, sql);
}

export function indexExists(handle: Connection, name: string): boolean {
  return handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
}

// SQLite refuses to add a column whose default is an expression; such a
// column is added with an empty-text default instead, which readers treat alike.
function addableDeclaration(decl: string): string {
  if (/DEFAULT\s*\(/i.test(decl)) return decl.replace(/DEFAULT\s*\(.*\)\s*$/i, "DEFAULT ''");
  return decl;
}

/** Adds a column unless the table already has it; answers true when it was added. */
export function addColumnIfMissing(handle: Connection, table: string, column: string, decl: string): boolean {
  if (!tableExists(handle, table) || hasColumn(handle, table, column)) return false;
  handle.exec(`ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${addableDeclaration(decl)}`);
  return true;
}

export function metaValue(handle: Connection, key: string): string | null {
  const row = handle.prepare('SELECT value FROM sync_meta WHERE key = ?').get(key) as { value: unknown } | undefined;
  return row ? String(row.value ?? '') : null;
}

export function setMeta(handle: Connection, key: string, value: string): void {
  // An unchanged value is left as it is, so an opening that has nothing to do writes nothing.
  handle
    .prepare('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE value IS NOT excluded.value')
    .run(key, value);
}

/** A one-time step: skipped once its marker is '1'; the marker is set only when `fn` finishes. */
export function once(handle: Connection, marker: string, logPrefix: string | null, fn: () => void): void {
  step(logPrefix, () => {
    if (metaValue(handle, marker) === '1') return;
    fn();
    setMeta(handle, marker, '1');
  });
}

/** Runs `fn` with change capture silenced, putting the old value of `suppress_sync` back in every case. */
export function withCaptureSilenced<T>(handle: Connection, fn: () => T): T {
  return withSyncSuppressed(nulQ(handle), fn);
}
