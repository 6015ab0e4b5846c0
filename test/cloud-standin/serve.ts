// The cloud stand-in's server, run as a child process of the test that
// starts it (test/cloud-standin/standin.ts): node:http on 127.0.0.1, over the
// PostgreSQL database given in QV_STANDIN_DB, serving the wire of
// docs/cloud-wire.md. Each request runs in one transaction as the role
// qv_client, with the account, device and clock of its verified token.
import crypto from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import pg from 'pg';
import { CALLS, type CallName } from '../../src/main/platform/cloud/calls.ts';
import { MAX_UPSERT_ROWS, queryParts, quote, sentColumns, tableCatalog, WireError } from './rowsPath.ts';
import { verifyToken, type TokenClaims } from './tokens.ts';
import { applyFault, faultFor, type Fault, type FaultTarget } from './faults.ts';
import { fromPg, jsonOf, RawJson, readBody, send, sendError, type Backend, type CallEntry, type StandinState } from './context.ts';
import { admin, backupLoginTokens, feedback, provision, refreshTokens, registerBackupLogin } from './accounts.ts';
import { downloadObject, listObjects, removeObjects, uploadObject } from './storage.ts';
import { realtime } from './realtimeServer.ts';
import fs from 'node:fs';
import { join } from 'node:path';

// int8 arrives as text by default; the backend's counters fit a double.
pg.types.setTypeParser(20, (v) => Number(v));

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set.`);
  return value;
};
const target = JSON.parse(env('QV_STANDIN_DB')) as pg.PoolConfig;
const TOKEN_KEY = Buffer.from(env('QV_STANDIN_SECRET'), 'hex');
const PUBLIC_KEY = env('QV_STANDIN_PUBLIC_KEY');
const ADMIN_KEY = env('QV_STANDIN_ADMIN_KEY');
const STORE = env('QV_STANDIN_STORE');


// Small: a test run holds many stand-ins on one cluster at once.
const pool = new pg.Pool({ ...target, max: 20 });
pool.on('error', () => {});

const state: StandinState = {
  faults: new Map(),
  offline: false,
  clockOffsetMs: 0,
  voidBeforeMs: 0,
  accessTtlMs: 5 * 60_000,
  revokedSessions: new Set<string>(),
  feedbackThisMonth: 0,
  statementTimeoutMs: 15_000,
  calls: [],
};
const nowMs = () => Date.now() + state.clockOffsetMs;

/** The verified token of a request made as an account. */
function accountOf(req: http.IncomingMessage): TokenClaims {
  const auth = String(req.headers.authorization ?? '');
  const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
  if (!token || token === PUBLIC_KEY) throw new WireError(401, 'PGRST302', 'This request needs a signed-in account.');
  const checked = verifyToken(token, TOKEN_KEY, nowMs(), state.voidBeforeMs);
  if (!checked.ok) throw new WireError(401, checked.code, checked.message);
  if (state.revokedSessions.has(checked.claims.sid)) throw new WireError(401, 'PGRST302', 'The session was signed out.');
  return checked.claims;
}

/**
 * Runs the work in one transaction as the request role; serialisation failures
 * are tried again. A read (`readOnly`) runs in a read-only transaction, which
 * PostgreSQL keeps from writing, so its answer may leave before the COMMIT.
 */
async function asAccount<T>(claims: TokenClaims, req: http.IncomingMessage | null, extra: Record<string, string>, work: (db: pg.PoolClient) => Promise<T>, readOnly = false): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    const db = await pool.connect();
    let released = false;
    try {
      await db.query(readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
      // The role and the request's context in one statement; the request's own
      // text (the claim-holder header) is bound, never written into SQL.
      await db.query({
        name: 'qv_request_context',
        text: `SELECT set_config('role', 'qv_client', true), set_config('qv.account', $1, true), set_config('qv.device', $2, true), set_config('qv.now', $3, true),
                set_config('qv.claim_holder', $4, true), set_config('statement_timeout', $5, true), set_config('qv.page_cap', $6, true)`,
        values: [claims.sub, claims.device, new Date(nowMs()).toISOString(), String(req?.headers['x-qv-claim-holder'] ?? '').slice(0, 200),
          String(state.statementTimeoutMs), extra.pageCap ?? ''],
      });
      // A stall (the hang fault in the database): only the statement limit ends it. A statement at work, not a
      // sleep: under a shifted clock (faketime) the limit never ends a sleep's wait, while it ends a running statement.
      if (extra.stall) await db.query('SELECT count(*) AS qv_stall FROM generate_series(1, 3000000000)');
      const out = await work(db);
      if (readOnly) {
        released = true;
        void db.query('COMMIT').catch(() => db.query('ROLLBACK')).catch(() => undefined).finally(() => db.release());
        return out;
      }
      await db.query('COMMIT');
      return out;
    } catch (err) {
      await db.query('ROLLBACK').catch(() => undefined);
      const code = (err as { code?: string }).code;
      if ((code === '40001' || code === '40P01') && attempt < 8) continue;
      throw err;
    } finally {
      if (!released) db.release();
    }
  }
}

const backend: Backend = { pool, state, tokenKey: TOKEN_KEY, nowMs, asAccount };

interface Procedure { args: string[]; types: string[]; returns: string; readOnly: boolean; open: boolean }

// Served procedures by name; a deployment changes them only with a restart.
const procedures = new Map<string, { args: string[] | null; types: string[]; returns: string; volatility: string; open: boolean }[]>();

async function procedureOf(db: pg.Pool, name: string, sent: string[]): Promise<Procedure> {
  // A "public call" is served with the public key alone, as the backend serves it to programs not signed in.
  const found = procedures.get(name) ?? (await db.query<{ args: string[] | null; types: string[]; returns: string; volatility: string; open: boolean }>(
    `SELECT p.proargnames AS args, p.provolatile::text AS volatility,
            ARRAY(SELECT format_type(t, NULL) FROM unnest(p.proargtypes) AS t) AS types,
            format_type(p.prorettype, NULL) AS returns, obj_description(p.oid, 'pg_proc') = 'public call' AS open
       FROM pg_proc p WHERE p.pronamespace = 'api'::regnamespace AND p.proname = $1
        AND obj_description(p.oid, 'pg_proc') IN ('call', 'public call')`, [name])).rows;
  procedures.set(name, found);
  const want = [...sent].sort().join(',');
  const match = found.find((r) => [...(r.args ?? [])].sort().join(',') === want);
  if (!match) {
    throw new WireError(404, 'PGRST202', `Could not find the function api.${name.slice(0, 63)}(${[...sent].sort().join(', ').slice(0, 300)}) in the schema cache`,
      null, 'Perhaps you meant to call another function.');
  }
  return { args: match.args ?? [], types: match.types, returns: match.returns, readOnly: match.volatility !== 'v', open: match.open };
}

function stallOf(fault: Fault | null): Record<string, string> {
  return fault?.kind === 'hang' && fault.inDatabase ? { stall: '1' } : {};
}

function bound(type: string, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'jsonb' || type === 'json') return JSON.stringify(value);
  return value;
}

/** A request with the public key alone: no account, no device. */
function signedInOrNot(req: http.IncomingMessage): TokenClaims | null {
  const auth = String(req.headers.authorization ?? '');
  return auth === '' || auth === `Bearer ${PUBLIC_KEY}` ? null : accountOf(req);
}

const NOBODY: TokenClaims = { sub: '', shop_uid: '', shop_name: '', email: '', device: '', purpose: 'public', sid: '', iat: 0, exp: 0 };

async function callProcedure(req: http.IncomingMessage, name: string, body: unknown, fault: Fault | null): Promise<unknown> {
  const signedIn = signedInOrNot(req);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new WireError(400, 'PGRST102', 'A procedure takes an object of named arguments.');
  const args = body as Record<string, unknown>;
  // A procedure PostgreSQL holds to reading (stable) is served as a read.
  const proc = await procedureOf(pool, name, Object.keys(args)).catch((err: unknown) => {
    // Without an account only public calls are found; the rest answer as before, "needs a signed-in account".
    if (!signedIn) accountOf(req);
    throw err;
  });
  if (!signedIn && !proc.open) accountOf(req);
  const claims = signedIn ?? NOBODY;
  return asAccount(claims, req, { pageCap: fault?.kind === 'page_cap' ? String(fault.rows ?? 1) : '', ...stallOf(fault) }, async (db) => {
    const call = (CALLS as Record<string, (typeof CALLS)[CallName]>)[name];
    if (call) {
      const checked = call.args.safeParse(args);
      if (!checked.success) throw new WireError(400, '22023', `The arguments of ${name} are not valid: ${checked.error.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ').slice(0, 300)}`);
    }
    // A computer removed from the account's licence is turned away at its next call.
    if (signedIn && (await db.query<{ r: boolean }>('SELECT api.computer_removed() AS r')).rows[0]?.r === true) {
      throw new WireError(403, '42501', 'not_trusted_computer: this computer was removed from the business\'s licence.');
    }
    const list = proc.args.map((a, i) => `${quote(a)} => $${i + 1}::${proc.types[i]}`).join(', ');
    // A JSON answer goes out as the text PostgreSQL wrote, never parsed and written again.
    const asText = proc.returns === 'jsonb' || proc.returns === 'json' ? '::text' : '';
    const result = await db.query<{ result: unknown }>(`SELECT api.${quote(name)}(${list})${asText} AS result`, proc.args.map((a, i) => bound(proc.types[i], args[a])));
    const value = result.rows[0]?.result ?? null;
    return asText && typeof value === 'string' ? new RawJson(value) : value;
  }, proc.readOnly);
}

/** Rows of a table: read, upsert, update or delete. */
async function serveRows(req: http.IncomingMessage, res: http.ServerResponse, table: string, params: URLSearchParams, body: unknown, fault: Fault | null): Promise<() => void> {
  const claims = accountOf(req);
  const prefer = String(req.headers.prefer ?? '');
  const readBack = prefer.includes('return=representation');
  const method = req.method ?? 'GET';
  return asAccount(claims, req, stallOf(fault), async (db) => {
    const catalog = await tableCatalog(db, table);
    const parts = queryParts(catalog, table, params, req.headers.range as string | undefined);
    const t = `api.${quote(table)}`;
    if (method === 'GET' || method === 'HEAD') {
      const cap = fault?.kind === 'page_cap' ? fault.rows ?? 1 : null;
      const limit = cap !== null ? Math.min(parts.limit ?? cap, cap) : parts.limit;
      const rows = method === 'HEAD' ? [] : (await db.query(
        `SELECT ${parts.columns} FROM ${t} ${parts.where} ${parts.order} ${limit !== null ? `LIMIT ${limit}` : ''} OFFSET ${parts.offset}`, parts.binder.values)).rows;
      const headers: Record<string, string> = {};
      if (prefer.includes('count=exact')) {
        const total = (await db.query<{ n: number }>(`SELECT count(*)::integer AS n FROM ${t} ${parts.where}`, parts.binder.values)).rows[0].n;
        headers['Content-Range'] = `${rows.length ? `${parts.offset}-${parts.offset + rows.length - 1}` : '*'}/${total}`;
      }
      return () => send(res, 200, method === 'HEAD' ? undefined : rows, headers);
    }
    const returning = readBack ? `RETURNING ${parts.columns}` : '';
    if (method === 'POST') {
      const rows = (Array.isArray(body) ? body : [body]) as Record<string, unknown>[];
      if (rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) throw new WireError(400, 'PGRST102', 'Rows are objects.');
      if (rows.length > MAX_UPSERT_ROWS) throw new WireError(413, 'PGRST413', `One upsert takes at most ${MAX_UPSERT_ROWS} rows.`);
      if (rows.length === 0) return () => send(res, 201, readBack ? [] : undefined);
      const columns = sentColumns(catalog, table, rows);
      // Without on_conflict a merge or an ignore goes by the primary key, as PostgREST's does.
      const named = (params.get('on_conflict') ?? '').split(',').map((c) => c.trim()).filter(Boolean);
      for (const c of named) if (!catalog.has(c)) throw new WireError(400, '42703', `column ${table}.${c.slice(0, 63)} does not exist`);
      const conflict = (named.length ? named : prefer.includes('resolution=') ? catalog.primaryKey ?? [] : []).map(quote);
      if (catalog.has('uid') && columns.includes('uid')) {
        const held = await db.query<{ held: string[] }>('SELECT api.uids_held_elsewhere($1, $2::text[]) AS held', [table, rows.map((r) => String(r.uid ?? ''))]);
        if (held.rows[0].held.length > 0) {
          throw new WireError(409, '23505', `duplicate key value violates unique constraint "${table}_pkey"`, `${held.rows[0].held.length} uid(s) are held by another account`);
        }
      }
      const list = columns.map(quote).join(', ');
      const ignore = prefer.includes('resolution=ignore-duplicates');
      const onConflict = conflict.length === 0 ? ''
        : ignore ? `ON CONFLICT (${conflict.join(', ')}) DO NOTHING`
          : `ON CONFLICT (${conflict.join(', ')}) DO UPDATE SET ${columns.filter((c) => !conflict.includes(quote(c))).map((c) => `${quote(c)} = EXCLUDED.${quote(c)}`).join(', ') || `${conflict[0]} = EXCLUDED.${conflict[0]}`}`;
      const written = await db.query(
        `INSERT INTO ${t} (${list}) SELECT ${list} FROM jsonb_populate_recordset(NULL::${t}, $1::jsonb) ${onConflict} ${returning}`, [JSON.stringify(rows)]);
      return () => send(res, 201, readBack ? written.rows : undefined);
    }
    if (method === 'PATCH') {
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new WireError(400, 'PGRST102', 'An update takes one object of values.');
      const columns = sentColumns(catalog, table, [body as Record<string, unknown>]);
      if (columns.length === 0) return () => send(res, 200, readBack ? [] : undefined);
      const n = parts.binder.values.length + 1;
      const list = columns.map(quote).join(', ');
      const written = await db.query(
        `UPDATE ${t} SET (${list}) = (SELECT ${list} FROM jsonb_populate_record(NULL::${t}, $${n}::jsonb)) ${parts.where} ${returning}`,
        [...parts.binder.values, JSON.stringify(body)]);
      return () => send(res, 200, readBack ? written.rows : undefined);
    }
    if (method === 'DELETE') {
      const written = await db.query(`DELETE FROM ${t} ${parts.where} ${returning}`, parts.binder.values);
      return () => send(res, 200, readBack ? written.rows : undefined);
    }
    throw new WireError(405, 'PGRST117', `${method} is not served on rows.`);
  }, method === 'GET' || method === 'HEAD');
}

async function serveStorage(req: http.IncomingMessage, res: http.ServerResponse, path: string, bytes: Buffer, parsed: unknown): Promise<() => void> {
  const claims = accountOf(req);
  const listed = /^\/storage\/v1\/object\/list\/([a-z0-9-]+)$/.exec(path);
  const bucketOnly = /^\/storage\/v1\/object\/([a-z0-9-]+)$/.exec(path);
  const object = /^\/storage\/v1\/object\/([a-z0-9-]+)\/(.+)$/.exec(path);
  if (listed && req.method === 'POST') {
    const entries = await asAccount(claims, req, {}, (db) => listObjects(db, listed[1], parsed));
    return () => send(res, 200, entries);
  }
  if (bucketOnly && req.method === 'DELETE') {
    const gone = await asAccount(claims, req, {}, (db) => removeObjects(db, bucketOnly[1], (parsed as { prefixes?: unknown } | null)?.prefixes));
    for (const file of gone.files) fs.rmSync(join(STORE, file), { force: true });
    return () => send(res, 200, gone.removed);
  }
  if (object && req.method === 'POST') {
    const objectPath = object[2].split('/').map(decodeURIComponent).join('/');
    const stored = await asAccount(claims, req, {}, (db) => uploadObject(db, STORE, object[1], objectPath, claims.sub, bytes,
      String(req.headers['content-type'] ?? 'application/octet-stream'), req.headers['x-upsert'] === 'true'));
    if (stored.replaced) fs.rmSync(join(STORE, stored.replaced), { force: true });
    return () => send(res, 200, { Key: stored.Key });
  }
  if (object && req.method === 'GET') {
    const objectPath = object[2].split('/').map(decodeURIComponent).join('/');
    const found = await asAccount(claims, req, {}, (db) => downloadObject(db, STORE, object[1], objectPath));
    return () => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'x-qv-content-type': found.contentType });
      res.end(found.bytes);
    };
  }
  throw new WireError(404, 'PGRST404', 'Nothing is served there.');
}

/**
 * The share-code function: the owner's account is named by the access token in
 * the body (the bearer is the public key), never by a long-lived credential.
 */
async function shareCode(body: unknown): Promise<{ status: number; body: unknown }> {
  const said = (body ?? {}) as Record<string, unknown>;
  const token = typeof said.access_token === 'string' ? said.access_token : '';
  const checked = token ? verifyToken(token, TOKEN_KEY, nowMs(), state.voidBeforeMs) : null;
  if (!checked || !checked.ok || state.revokedSessions.has(checked.claims.sid)) return { status: 401, body: { error: 'Sign in to the cloud again, then make a new code.' } };
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
  const access = said.access === 'view' ? 'view' : said.access === 'edit' ? 'edit' : '';
  if (!access || !text(said.shop_uid, 200)) return { status: 400, body: { error: 'A code is made for one business, to view or to edit.' } };
  try {
    const code = await asAccount(checked.claims, null, {}, async (db) => {
      const r = await db.query<{ code: string }>('SELECT api.create_share_code($1, $2, $3, $4) AS code', [text(said.shop_uid, 200), text(said.label, 80), text(said.shop_name, 120), access]);
      return r.rows[0]?.code ?? '';
    });
    return { status: 200, body: { code } };
  } catch (err) {
    return { status: 403, body: { error: fromPg(err).message } };
  }
}

/**
 * The move function: carries a business's records from the account that holds
 * it to another. Called with the public key only; both accounts are named by
 * the access tokens in the body, and the old one must hold the business. The
 * form without the old token only answers whether the new account holds it.
 */
async function shopMove(body: unknown): Promise<{ status: number; body: unknown }> {
  const said = (body ?? {}) as Record<string, unknown>;
  const claimsOf = (v: unknown): TokenClaims | null => {
    const checked = typeof v === 'string' && v !== '' ? verifyToken(v, TOKEN_KEY, nowMs(), state.voidBeforeMs) : null;
    return checked && checked.ok && !state.revokedSessions.has(checked.claims.sid) ? checked.claims : null;
  };
  const shopUid = typeof said.shop_uid === 'string' ? said.shop_uid.slice(0, 200) : '';
  if (shopUid === '') return { status: 400, body: { code: 'bad_request', error: 'The move names no business.' } };
  const next = claimsOf(said.new_access_token);
  if (!next) return { status: 401, body: { code: 'new_session_invalid', error: 'The new account\'s session was refused.' } };
  const holder = (await pool.query<{ tenant_id: string }>('SELECT tenant_id FROM api.shops WHERE shop_uid = $1', [shopUid])).rows[0]?.tenant_id ?? '';
  if (said.old_access_token === undefined) {
    return { status: 200, body: { result: holder === next.sub ? 'moved' : holder === '' ? 'waiting' : 'not_moved' } };
  }
  const old = claimsOf(said.old_access_token);
  if (!old) return { status: 401, body: { code: 'old_session_invalid', error: 'The previous account\'s session was refused.' } };
  if (old.sub === next.sub) return { status: 200, body: { code: 'same_account' } };
  if (holder !== old.sub && holder !== next.sub) return { status: 409, body: { code: holder === '' ? 'shop_unknown' : 'conflict', error: 'The previous account does not hold this business.' } };
  // The computer asking must still be trusted by both accounts, whatever tokens it carries.
  const trusted = async (tenant: string, device: string) =>
    (await pool.query<{ t: boolean }>('SELECT api.move_device_trusted($1, $2) AS t', [tenant, device])).rows[0]?.t === true;
  if (!(await trusted(old.sub, old.device))) return { status: 403, body: { code: 'device_not_trusted_old', error: 'The previous account no longer trusts this computer.' } };
  if (!(await trusted(next.sub, next.device))) return { status: 403, body: { code: 'device_not_trusted_new', error: 'The new account has not approved this computer.' } };
  const moved = (await pool.query<{ m: { status: string; moved: number; dropped: number; already: boolean } }>(
    'SELECT api.move_shop_records($1, $2, $3, $4) AS m', [shopUid, old.sub, next.sub, new Date(nowMs())])).rows[0]?.m;
  if (!moved || moved.status !== 'moved') return { status: 409, body: { code: 'conflict', error: 'The business moved meanwhile.' } };
  return { status: 200, body: { ok: true, moved: moved.moved, dropped: moved.dropped, already: moved.already } };
}

// ---- a share's pictures: sent to the owner's folder, and the owner's served by signed links ----

const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;
const PICTURE_LINK_MS = 10 * 60_000;
const isJpegBytes = (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const linkSignature = (objectPath: string, until: number) => crypto.createHmac('sha256', TOKEN_KEY).update(`${objectPath}\u0000${until}`).digest('hex');

/** A short-lived link to one object of the picture bucket. */
function pictureLink(req: http.IncomingMessage, objectPath: string): string {
  const until = nowMs() + PICTURE_LINK_MS;
  return `http://${req.headers.host}/storage/v1/object/sign/product-pictures/${objectPath}?until=${until}&token=${linkSignature(objectPath, until)}`;
}

/** The grant's answer as the function words it: a refusal of the grant is `refused`, never a failure of the function. */
async function grantAsked<T>(req: http.IncomingMessage, work: (db: pg.PoolClient) => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; status: number; body: unknown }> {
  let claims: TokenClaims;
  try { claims = accountOf(req); } catch { return { ok: false, status: 401, body: { ok: false, refused: true, error: 'Sign in to the cloud again.' } }; }
  try {
    return { ok: true, value: await asAccount(claims, req, {}, work) };
  } catch (err) {
    const wire = fromPg(err);
    if (/REMOTE_GRANT_REFUSED/.test(wire.message)) return { ok: false, status: 403, body: { ok: false, refused: true, error: wire.message.replace(/^.*REMOTE_GRANT_REFUSED:\s*/, '') } };
    return { ok: false, status: 500, body: { ok: false, error: wire.message } };
  }
}

/** share-picture-upload: an edit grant's picture and thumbnail stored in the owner's folder of the business. */
async function sharePictureUpload(req: http.IncomingMessage, body: unknown): Promise<{ status: number; body: unknown }> {
  const said = (body ?? {}) as Record<string, unknown>;
  const name = typeof said.name === 'string' ? said.name : '';
  const bytesOf = (v: unknown) => (typeof v === 'string' && /^[A-Za-z0-9+/=]+$/.test(v) ? Buffer.from(v, 'base64') : Buffer.alloc(0));
  const picture = bytesOf(said.picture);
  const thumb = bytesOf(said.thumb);
  if (!PICTURE_NAME.test(name)) return { status: 400, body: { ok: false, bad: true, error: 'the picture name is not a picture name' } };
  if (!isJpegBytes(picture) || !isJpegBytes(thumb)) return { status: 400, body: { ok: false, bad: true, error: 'the picture is not a JPEG' } };
  const folder = await grantAsked(req, async (db) => (await db.query<{ f: { owner_tenant: string; shop_uid: string } }>('SELECT api.share_picture_folder($1) AS f', [String(said.grant_id ?? '')])).rows[0].f);
  if (!folder.ok) return folder;
  const owner = folder.value.owner_tenant;
  const db = await pool.connect();
  try {
    for (const [file, bytes] of [[name, picture], [name.replace(/\.jpg$/, '.thumb.jpg'), thumb]] as const) {
      await db.query('BEGIN');
      try {
        await uploadObject(db, STORE, 'product-pictures', `${owner}/${folder.value.shop_uid}/${file}`, owner, bytes, 'image/jpeg', false);
        await db.query('COMMIT');
      } catch (err) {
        await db.query('ROLLBACK');
        // The owner holds the picture already: sent.
        if (err instanceof WireError && err.status === 409) continue;
        if (err instanceof WireError && err.status === 413) return { status: 413, body: { ok: false, bad: true, error: err.message } };
        throw err;
      }
    }
  } finally {
    db.release();
  }
  return { status: 200, body: { ok: true } };
}

/** share-pictures: a page of the owner's products that name a picture, or the named pictures, each with short-lived links. */
async function sharePictures(req: http.IncomingMessage, body: unknown): Promise<{ status: number; body: unknown }> {
  const said = (body ?? {}) as Record<string, unknown>;
  const names = Array.isArray(said.names) ? said.names.filter((n): n is string => typeof n === 'string' && PICTURE_NAME.test(n)).slice(0, 50) : null;
  const page = await grantAsked(req, async (db) => (await db.query<{ p: { owner_tenant: string; shop_uid: string; rows: { uid: string; image_file: string; updated_at: string }[] } }>(
    'SELECT api.share_pictures_page($1, $2, $3, $4, $5) AS p',
    [String(said.grant_id ?? ''), String(said.after_ts ?? ''), String(said.after_uid ?? ''), Number.isInteger(said.limit) ? Number(said.limit) : 200, names])).rows[0].p);
  if (!page.ok) return page;
  const folder = `${page.value.owner_tenant}/${page.value.shop_uid}`;
  const rows = page.value.rows.map((r) => {
    const safe = PICTURE_NAME.test(r.image_file);
    return {
      ...r,
      full_url: safe && said.thumbs_only !== true ? pictureLink(req, `${folder}/${r.image_file}`) : '',
      thumb_url: safe ? pictureLink(req, `${folder}/${r.image_file.replace(/\.jpg$/, '.thumb.jpg')}`) : '',
    };
  });
  return { status: 200, body: { ok: true, rows } };
}

/** A signed link of the picture bucket: the bytes while the link's time lasts. */
async function signedPicture(url: URL, path: string): Promise<{ status: number; bytes: Buffer | null }> {
  const objectPath = path.slice('/storage/v1/object/sign/product-pictures/'.length);
  const until = Number(url.searchParams.get('until'));
  const token = url.searchParams.get('token') ?? '';
  const want = linkSignature(objectPath, until);
  if (!Number.isFinite(until) || until < nowMs() || token.length !== want.length || !crypto.timingSafeEqual(Buffer.from(token), Buffer.from(want))) return { status: 400, bytes: null };
  const db = await pool.connect();
  try {
    return { status: 200, bytes: (await downloadObject(db, STORE, 'product-pictures', objectPath)).bytes };
  } catch {
    return { status: 404, bytes: null };
  } finally {
    db.release();
  }
}

/** The fault target of a request path. */
function targetOf(path: string): FaultTarget | '' {
  let m = /^\/rest\/v1\/rpc\/([^/?]+)$/.exec(path);
  if (m) return `rpc:${decodeURIComponent(m[1])}`;
  m = /^\/rest\/v1\/([^/?]+)$/.exec(path);
  if (m) return `table:${decodeURIComponent(m[1])}`;
  m = /^\/functions\/v1\/([^/?]+)$/.exec(path);
  if (m) return `function:${decodeURIComponent(m[1])}`;
  m = /^\/storage\/v1\/object\/(?:list\/)?([^/?]+)/.exec(path);
  if (m) return `bucket:${decodeURIComponent(m[1])}`;
  m = /^\/backup-login\/v1\/([^/?]+)$/.exec(path);
  if (m) return `login:${decodeURIComponent(m[1])}`;
  return '';
}

/** The fault of an upload: one set for its object path's ending first, else one for every upload to the bucket. */
function uploadFaultFor(target: FaultTarget, path: string): Fault | null {
  let objectPath = path;
  try { objectPath = decodeURIComponent(path); } catch {}
  const byEnding = `${target}/upload:`;
  for (const key of state.faults.keys()) {
    if (key.startsWith(byEnding) && objectPath.endsWith(key.slice(byEnding.length))) return faultFor(state.faults, key);
  }
  return faultFor(state.faults, `${target}/upload` as FaultTarget);
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://standin');
  // The path as sent: URL parsing would fold "/x/%2E%2E/" away before the object checks saw it.
  const path = (req.url ?? '/').split('?')[0];
  const target = targetOf(path);
  const entry: CallEntry = { at: Date.now(), method: req.method ?? '', path, target, status: 0, ms: 0, aborted: false };
  if (!path.startsWith('/admin/')) state.calls.push(entry);
  res.on('close', () => { entry.ms = Date.now() - entry.at; entry.status = res.headersSent ? res.statusCode : 0; if (!res.writableFinished) entry.aborted = true; });
  const drop = () => { req.socket.destroy(); };
  try {
    if (path.startsWith('/admin/v1/')) { await admin(backend, ADMIN_KEY, req, res, path, jsonOf(await readBody(req))); return; }
    if (state.offline) { drop(); return; }
    if (req.headers.apikey !== PUBLIC_KEY) throw new WireError(401, 'PGRST302', 'No valid API key found in the request.');
    // A download can be faulted alone (`bucket:<name>/download`), so the listing before it still answers.
    const downloading = req.method === 'GET' && /^\/storage\/v1\/object\/(?!list\/)[^/?]+\/./.test(path);
    // An upload likewise (`bucket:<name>/upload`), or only uploads whose object path ends as named (`bucket:<name>/upload:.qvcp`).
    const uploading = req.method === 'POST' && /^\/storage\/v1\/object\/(?!list\/)[^/?]+\/./.test(path);
    const fault = target
      ? ((downloading ? faultFor(state.faults, `${target}/download` as FaultTarget) : null) ?? (uploading ? uploadFaultFor(target, path) : null) ?? faultFor(state.faults, target))
      : null;
    const body = await readBody(req);
    // Objects arrive as bytes of any type; everything else is JSON.
    const parsed = path.startsWith('/storage/v1/object/') && req.method === 'POST' && !path.startsWith('/storage/v1/object/list/') ? null : jsonOf(body);
    if (entry.target.startsWith('function:')) entry.body = parsed;
    const before = fault && target ? await applyFault(fault, target, req, res) : 'go';
    if (before === 'answered') return;
    let answer: () => void;
    const rpc = /^\/rest\/v1\/rpc\/([a-z0-9_]+)$/.exec(path);
    const table = /^\/rest\/v1\/([a-z0-9_]+)$/.exec(path);
    if (rpc && req.method === 'POST') {
      const result = await callProcedure(req, rpc[1], parsed, fault);
      answer = () => send(res, 200, result);
    } else if (table) {
      answer = await serveRows(req, res, table[1], url.searchParams, parsed, fault);
    } else if (path === '/provision/v1/tokens' && req.method === 'POST') {
      const made = await provision(backend, req, parsed);
      answer = () => send(res, 200, made);
    } else if (path === '/backup-login/v1/register' && req.method === 'POST') {
      await registerBackupLogin(backend, accountOf(req), parsed);
      answer = () => send(res, 204, undefined);
    } else if (path === '/backup-login/v1/token' && req.method === 'POST') {
      const made = await backupLoginTokens(backend, parsed);
      answer = () => send(res, 200, made);
    } else if (path === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token' && req.method === 'POST') {
      const made = await refreshTokens(backend, parsed);
      answer = () => send(res, 200, made);
    } else if (path === '/auth/v1/user' && req.method === 'GET') {
      const claims = accountOf(req);
      answer = () => send(res, 200, { id: claims.sub, email: claims.email, shop_uid: claims.shop_uid, device: claims.device });
    } else if (path === '/auth/v1/logout' && req.method === 'POST') {
      const claims = accountOf(req);
      state.revokedSessions.add(claims.sid);
      await pool.query('UPDATE api.refresh_tokens SET used_at = coalesce(used_at, now()), revoked_at = now() WHERE session_id = $1', [claims.sid]);
      answer = () => send(res, 204, undefined);
    } else if (path.startsWith('/storage/v1/object/sign/product-pictures/') && req.method === 'GET') {
      const got = await signedPicture(url, path);
      answer = () => {
        if (!got.bytes) { send(res, got.status, { error: 'the link is not valid' }); return; }
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.end(got.bytes);
      };
    } else if (path.startsWith('/storage/v1/')) {
      answer = await serveStorage(req, res, path, body, parsed);
    } else if (path === '/functions/v1/submit-feedback' && req.method === 'POST') {
      const made = feedback(state, parsed);
      answer = () => send(res, made.status, made.body);
    } else if (path === '/functions/v1/share-code' && req.method === 'POST') {
      const made = await shareCode(parsed);
      answer = () => send(res, made.status, made.body);
    } else if (path === '/functions/v1/share-picture-upload' && req.method === 'POST') {
      const made = await sharePictureUpload(req, parsed);
      answer = () => send(res, made.status, made.body);
    } else if (path === '/functions/v1/share-pictures' && req.method === 'POST') {
      const made = await sharePictures(req, parsed);
      answer = () => send(res, made.status, made.body);
    } else if (path === '/functions/v1/shop-move' && req.method === 'POST') {
      const made = await shopMove(parsed);
      answer = () => send(res, made.status, made.body);
    } else if (path.startsWith('/functions/v1/')) {
      // A function not deployed answers 404 without a code, as the hosted one does.
      answer = () => send(res, 404, {});
    } else {
      throw new WireError(404, 'PGRST404', `Nothing is served at ${req.method} ${path.slice(0, 80)}.`);
    }
    if (before === 'commit_then_drop') { drop(); return; }
    if (fault?.kind === 'delay' && fault.after) await new Promise((resolve) => setTimeout(resolve, fault.ms));
    answer();
  } catch (err) {
    const wire = fromPg(err);
    if (wire.status === 500) console.error('[standin]', entry.method, path, (err as Error).message);
    if (wire.status === 413) res.setHeader('Connection', 'close');
    sendError(res, wire);
  }
}

const live = realtime({
  publicKey: PUBLIC_KEY,
  tokenKey: TOKEN_KEY,
  nowMs,
  voidBeforeMs: () => state.voidBeforeMs,
  revoked: (sid) => state.revokedSessions.has(sid),
  readAs: (claims, work) => asAccount(claims, null, {}, work),
});
// Sessions signed out before a restart stay signed out.
for (const row of (await pool.query<{ session_id: string }>('SELECT DISTINCT session_id FROM api.refresh_tokens WHERE revoked_at IS NOT NULL')).rows) {
  state.revokedSessions.add(row.session_id);
}
const listener = new pg.Client(target);
listener.on('notification', (n) => live.notified(n.payload));
listener.on('error', () => {});
await listener.connect();
await listener.query('LISTEN qv_changes');

// Idle connections are kept a minute, as a hosted gateway keeps them: with a few seconds, a client whose thread was
// held past them on a loaded machine wrote its next request into a connection the server had just closed.
const server = http.createServer({ headersTimeout: 10_000, requestTimeout: 120_000, keepAliveTimeout: 60_000 }, (req, res) => { void handle(req, res); });
server.on('connection', (socket: Socket) => socket.setNoDelay(true));
server.on('upgrade', (req, socket, head) => { if (state.offline) socket.destroy(); else live.upgrade(req, socket, head); });
server.listen(Number(process.env.QV_STANDIN_PORT ?? 0), '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ port })}\n`);
});
