// The business's history: one activity_log row per action. Writing a line here
// never disturbs the action it records, so every writer swallows its failures.
import { db, openShopIdOrNull, sqlDb } from '../db/database.ts';
import { withShopWriter } from '../db/otherShops.ts';
import { readRegistry } from '../db/registry.ts';
import { DEVICE_ID_SQL } from '../sql/deviceId.ts';
import type { ActivityMeta } from '../../../shared/contract/activity.ts';

// Its home is beside the History line's contract; the writers here import it from this file.
export type { ActivityMeta };

export interface HistoryNote {
  suffix?: string;
  meta?: ActivityMeta;
}

export interface ActingUser { username?: string | null }

type UserProvider = () => ActingUser | null | undefined;
type SourceProvider = () => string | null | undefined;

// The users area installs the desk user as soon as it loads; start-up installs its own.
let userProvider: UserProvider | null = null;
let sourceProvider: SourceProvider | null = null;
let noteInForce: HistoryNote | null = null;

const INSERT_SQL =
  'INSERT INTO activity_log (action, entity_type, entity_id, description, meta, username) VALUES (?, ?, ?, ?, ?, ?)';

const INSERT_ONCE_SQL = `INSERT INTO activity_log
  (uid, action, entity_type, entity_id, description, meta, username, device_id, device_name, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?,
    ${DEVICE_ID_SQL},
    COALESCE((SELECT value FROM sync_meta WHERE key = 'device_name'), ''),
    datetime('now','localtime'), datetime('now','localtime'))
  ON CONFLICT(uid) DO NOTHING`;

const ONCE_UID = /^[0-9a-f]{32}$/;

export function setActingUserProvider(fn: UserProvider | null): void {
  userProvider = fn;
}

export function setActingSourceProvider(fn: SourceProvider | null): void {
  sourceProvider = fn;
}

export function actingUsername(): string {
  try {
    const user = userProvider?.();
    return typeof user?.username === 'string' ? user.username : '';
  } catch {
    return '';
  }
}

/** "pc" for the desktop screens, "phone" while a phone's request is served. */
export function actingSource(): string {
  try {
    const source = sourceProvider?.();
    return typeof source === 'string' && source !== '' ? source : 'pc';
  } catch {
    return 'pc';
  }
}

function isEmptyNote(note: HistoryNote | null | undefined): boolean {
  if (!note) return true;
  const hasSuffix = typeof note.suffix === 'string' && note.suffix !== '';
  const hasMeta = !!note.meta && Object.keys(note.meta).length > 0;
  return !hasSuffix && !hasMeta;
}

/**
 * Runs `fn` with the note's suffix appended to every description and its meta
 * merged last into every record written meanwhile. Records written after an
 * asynchronous `fn` first pauses are outside the note.
 */
export function withHistoryNote<T>(note: HistoryNote | null | undefined, fn: () => T): T {
  if (isEmptyNote(note)) return fn();
  const outer = noteInForce;
  noteInForce = note!;
  try {
    return fn();
  } finally {
    noteInForce = outer;
  }
}

export type ActivityValues = [string, string, number | null, string, string, string];

/** The statement and its six values that write one record into activity_log. */
export function activityInsert(
  action: string,
  entityType: string,
  entityId: number | null | undefined,
  description: string,
  meta?: ActivityMeta | null,
): { sql: string; values: ActivityValues } {
  const note = noteInForce;
  // `via` first, so a caller's own `via` replaces it, and the note's keys last.
  const merged: ActivityMeta = { via: actingSource(), ...(meta ?? {}), ...(note?.meta ?? {}) };
  const text = String(description ?? '') + (note?.suffix ?? '');
  const id = entityId === undefined || entityId === null ? null : Number(entityId);
  return {
    sql: INSERT_SQL,
    values: [String(action), String(entityType ?? ''), id, text, JSON.stringify(merged), actingUsername()],
  };
}

const INSERT_WITH_UID_SQL =
  "INSERT INTO activity_log (uid, action, entity_type, entity_id, description, meta, username, updated_at) VALUES (lower(hex(randomblob(16))), ?, ?, ?, ?, ?, ?, datetime('now','localtime'))";

/**
 * `activityInsert` for a file whose change capture is not installed (a
 * restored file before its opening): the line makes its own uid, which the
 * capture would otherwise give it, so two such lines never clash.
 */
export function activityInsertUnwatched(...line: Parameters<typeof activityInsert>): { sql: string; values: ActivityValues } {
  return { sql: INSERT_WITH_UID_SQL, values: activityInsert(...line).values };
}

/** Writes one record into the open business. Never throws. */
export function logActivity(
  action: string,
  entityType: string,
  entityId: number | null | undefined,
  description: string,
  meta?: ActivityMeta | null,
): void {
  try {
    const { sql, values } = activityInsert(action, entityType, entityId, description, meta);
    db.runSilent(sql, ...values);
  } catch {
    // The record is lost; the action it describes stands.
  }
}

/** Writes one activity row into business `id`; never throws. */
export function logActivityFor(
  id: number,
  action: string,
  entityType: string,
  entityId: number | null | undefined,
  description: string,
  meta?: ActivityMeta | null,
): void {
  try {
    if (openShopIdOrNull() === id) {
      logActivity(action, entityType, entityId, description, meta);
      return;
    }
    const entry = readRegistry().shops.find((s) => s.id === id);
    if (!entry || (entry.remote === true && entry.remoteEdit !== true)) return;
    const { sql, values } = activityInsert(action, entityType, entityId, description, meta);
    withShopWriter(id, (w) => w.run(sql, ...values));
  } catch {}
}

/**
 * Writes one record under `uid` unless one with that uid exists already.
 * Answers true when it wrote. Never throws.
 */
export function logActivityOnce(
  uid: string,
  action: string,
  entityType: string,
  entityId: number | null | undefined,
  description: string,
  meta?: ActivityMeta | null,
): boolean {
  try {
    if (typeof uid !== 'string' || !ONCE_UID.test(uid)) return false;
    const { values } = activityInsert(action, entityType, entityId, description, meta);
    let wrote = false;
    const write = () => {
      const info = db.run(INSERT_ONCE_SQL, uid, ...values);
      if (info.changes === 0) return;
      // The insert trigger leaves rows that come with a uid alone, so queue it here.
      db.run(
        `INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
         SELECT 'activity_log', uid, 'upsert', updated_at FROM activity_log WHERE uid = ?`,
        uid,
      );
      wrote = true;
    };
    if (db.inTransaction()) write();
    else db.transaction(write)();
    return wrote;
  } catch {
    return false;
  }
}

const PARTY_TABLES = new Set(['customers', 'suppliers']);

/** `{ uid }` of a customer or supplier, for spreading into meta; `{}` when there is none. */
export function partyLineUid(table: 'customers' | 'suppliers', id: number | null | undefined): { uid?: string } {
  try {
    if (!PARTY_TABLES.has(table) || id === null || id === undefined || !sqlDb) return {};
    const row = db.get<{ uid: string | null }>(`SELECT uid FROM ${table} WHERE id = ?`, Number(id));
    return row && typeof row.uid === 'string' && row.uid !== '' ? { uid: row.uid } : {};
  } catch {
    return {};
  }
}
