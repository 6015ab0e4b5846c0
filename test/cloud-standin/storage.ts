// The stand-in's file storage: objects under `<bucket>/<path>`, the first
// path segment the token's account, every segment checked against a strict
// pattern. Bytes are kept under random file names in the store folder, never
// under the client's path; the object rows are confined like every table.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { WireError } from './rowsPath.ts';

/**
 * Keeps uploaded objects as files in a store folder and describes them in rows of
 * api.storage_objects, which every download, listing and removal goes by. An upload settles
 * bucket, path, size and duplicates before it writes any bytes; a download finds the row first and
 * then reads the file that the row names. Files that lose their row are not deleted here: the
 * upload and the removal hand their names back to the caller. The functions work on the caller's
 * client and open no transaction of their own.
 */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The path's segments, or a refusal for a path no client may name. */
export function checkedPath(raw: string, account: string): string {
  const segments = raw.split('/');
  // An account alone is refused, since a name must follow it. The pattern takes 1 to 128
  // characters starting with a letter or digit, so the empty segments of "a//b" and "a/" fail too;
  // it would let "a..b" through, hence the separate test.
  if (segments.length < 2 || segments.some((s) => !SEGMENT.test(s) || s.includes('..'))) {
    throw new WireError(400, 'InvalidKey', 'The object path is not valid.');
  }
  // Comes after the shape check, so a malformed path answers 400 whichever account it starts with.
  if (segments[0] !== account) throw new WireError(403, '42501', 'permission denied: objects are kept under the account\'s own folder');
  return segments.join('/');
}

interface Bucket { name: string; object_limit: number; overwrite: boolean }

async function bucketOf(db: pg.PoolClient, name: string): Promise<Bucket> {
  // The cast makes the driver return a JavaScript number; bigint and numeric columns arrive as
  // strings by default.
  const found = await db.query<Bucket>('SELECT name, object_limit::float8 AS object_limit, overwrite FROM api.storage_buckets WHERE name = $1', [name]);
  if (!found.rows[0]) throw new WireError(404, 'NoSuchBucket', 'Bucket not found');
  return found.rows[0];
}

/**
 * Rounds to one decimal: 1,572,864 bytes gives "1.5 MiB".
 */
const mib = (bytes: number) => `${Math.round((bytes / 2 ** 20) * 10) / 10} MiB`;

/** Stores an object; the file is written first and its row names it, so a crash leaves no row without bytes. */
export async function uploadObject(db: pg.PoolClient, store: string, bucketName: string, rawPath: string, account: string, bytes: Buffer, contentType: string, upsert: boolean): Promise<{ Key: string; replaced: string | null }> {
  const bucket = await bucketOf(db, bucketName);
  const objectPath = checkedPath(rawPath, account);
  // An object of exactly the limit is accepted.
  if (bytes.length > bucket.object_limit) {
    throw new WireError(413, 'EntityTooLarge', `The object is larger than the limit of ${mib(bucket.object_limit)} for the bucket ${bucket.name}.`);
  }
  // Locks an existing row until the caller's transaction ends, so the file name reported as
  // replaced is the one the row held.
  const held = await db.query<{ file_name: string }>('SELECT file_name FROM api.storage_objects WHERE bucket = $1 AND path = $2 FOR UPDATE', [bucket.name, objectPath]);
  const earlier = held.rows[0]?.file_name ?? null;
  // Replacing needs both the request's upsert and the bucket's overwrite; without either one it is
  // a duplicate.
  if (earlier && (!upsert || !bucket.overwrite)) throw new WireError(409, 'Duplicate', 'The resource already exists');
  const fileName = crypto.randomBytes(16).toString('hex');
  fs.writeFileSync(path.join(store, fileName), bytes);
  // A replaced row keeps its tenant_id and moves to the new file name.
  await db.query(
    `INSERT INTO api.storage_objects (bucket, path, file_name, size, content_type, tenant_id) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (bucket, path) DO UPDATE SET file_name = EXCLUDED.file_name, size = EXCLUDED.size, content_type = EXCLUDED.content_type`,
    [bucket.name, objectPath, fileName, bytes.length, contentType.slice(0, 100), account]);
  return { Key: `${bucket.name}/${objectPath}`, replaced: earlier };
}

export async function downloadObject(db: pg.PoolClient, store: string, bucketName: string, rawPath: string): Promise<{ bytes: Buffer; contentType: string }> {
  const found = await db.query<{ file_name: string; content_type: string }>(
    'SELECT file_name, content_type FROM api.storage_objects WHERE bucket = $1 AND path = $2', [bucketName, rawPath]);
  // Another account's object is not there for this one.
  if (!found.rows[0]) throw new WireError(404, 'NoSuchKey', 'Object not found');
  return { bytes: fs.readFileSync(path.join(store, found.rows[0].file_name)), contentType: found.rows[0].content_type };
}

export async function removeObjects(db: pg.PoolClient, bucketName: string, paths: unknown): Promise<{ removed: { name: string }[]; files: string[] }> {
  // An empty list passes and deletes nothing. Paths without a row are simply absent from the
  // answer.
  if (!Array.isArray(paths) || paths.length > 1000 || paths.some((p) => typeof p !== 'string')) throw new WireError(400, 'InvalidRequest', 'prefixes is a list of at most 1,000 paths.');
  const gone = await db.query<{ path: string; file_name: string }>(
    'DELETE FROM api.storage_objects WHERE bucket = $1 AND path = ANY ($2::text[]) RETURNING path, file_name', [bucketName, paths]);
  return { removed: gone.rows.map((r) => ({ name: r.path })), files: gone.rows.map((r) => r.file_name) };
}

/** The entries of a folder: its objects, and its sub-folders with `id` null. */
export async function listObjects(db: pg.PoolClient, bucketName: string, body: unknown): Promise<Record<string, unknown>[]> {
  const said = (body ?? {}) as { prefix?: unknown; limit?: unknown; offset?: unknown; sortBy?: { column?: unknown; order?: unknown } };
  // "acc/pics//" becomes "acc/pics" and the query adds one slash back, so "acc/pics2/x" does not
  // match.
  const prefix = String(said.prefix ?? '').replace(/\/+$/, '');
  // Anything but an integer, even the string "50", gives 100; 0 becomes 1 and 5000 becomes 1000.
  const limit = Math.min(1000, Math.max(1, Number.isInteger(said.limit) ? Number(said.limit) : 100));
  const offset = Math.max(0, Number.isInteger(said.offset) ? Number(said.offset) : 0);
  const rows = await db.query<{ path: string; file_name: string; size: number; created_at: Date; updated_at: Date }>(
    `SELECT path, file_name, size::float8 AS size, created_at, updated_at FROM api.storage_objects
      WHERE bucket = $1 AND starts_with(path, $2)`, [bucketName, prefix ? `${prefix}/` : '']);
  const entries = new Map<string, Record<string, unknown>>();
  for (const row of rows.rows) {
    const rest = row.path.slice(prefix ? prefix.length + 1 : 0);
    const [name, ...deeper] = rest.split('/');
    // With prefix "acc", the path "acc/pics/a.png" leaves "pics/a.png" and so the folder "pics".
    // The map keeps one entry for a name, however many objects lie below it.
    if (deeper.length > 0) entries.set(name, { name, id: null, metadata: null, created_at: null, updated_at: null });
    else entries.set(name, { name, id: row.file_name, metadata: { size: row.size }, created_at: row.created_at.toISOString(), updated_at: row.updated_at.toISOString() });
  }
  const sorted = [...entries.values()].sort((a, b) => String(a.name).localeCompare(String(b.name)));
  if (said.sortBy?.order === 'desc') sorted.reverse();
  // The page is cut after the folders are merged; a limit in the query would count objects instead
  // of entries.
  return sorted.slice(offset, offset + limit);
}
