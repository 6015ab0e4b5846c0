// Accounts and sessions of the stand-in: provisioning, rotating refresh
// tokens, the feedback function's allowance and the tests' admin API.
import type http from 'node:http';
import { forgetCatalogs, WireError } from './rowsPath.ts';
import { hashOf, randomSecret, signToken, type TokenClaims } from './tokens.ts';
import type { Fault, FaultTarget } from './faults.ts';
import { send, type Backend, type StandinState } from './context.ts';

const REFRESH_TTL_MS = 30 * 24 * 3600_000;

/**
 * Signs an access token and stores a new refresh token in session `sid`. The table gets only the
 * refresh token's hash; the token itself leaves in `body`. The caller chooses `sid`: provision
 * starts a new session, while refreshTokens passes the old one on, so revoking a session also
 * stops the tokens rotated from it. The claims are returned as well because provision acts under
 * them straight away.
 */
async function issueTokens(backend: Backend, who: { tenant_id: string; shop_uid: string; shop_name: string; device: string; email: string; credential_hash: string }, purpose: string, sid: string) {
  const { state } = backend;
  // One clock reading serves both tokens, so their lifetimes start at the same instant.
  const iat = backend.nowMs();
  const claims: TokenClaims = { sub: who.tenant_id, shop_uid: who.shop_uid, shop_name: who.shop_name, email: who.email, device: who.device, purpose, sid, iat, exp: iat + state.accessTtlMs };
  const refresh = randomSecret();
  await backend.pool.query(
    `INSERT INTO api.refresh_tokens (token_hash, tenant_id, session_id, credential_hash, purpose, expires_at) VALUES ($1, $2, $3, $4, $5, $6)`,
    [hashOf(refresh), who.tenant_id, sid, who.credential_hash, purpose, new Date(iat + REFRESH_TTL_MS)]);
  // `exp` in the claims is in milliseconds but `expires_in` is in whole seconds, rounded down: a
  // life of 90,500 ms is told as 90.
  return { claims, body: { access_token: signToken(claims, backend.tokenKey), refresh_token: refresh, token_type: 'bearer', expires_in: Math.floor(state.accessTtlMs / 1000), tenant_id: who.tenant_id, device: who.device } };
}

/**
 * The inner join means a credential whose account row is gone finds nothing and is refused like an
 * unknown one.
 */
const WHO_SQL = `SELECT c.tenant_id, c.shop_uid, c.shop_name, c.device, c.credential_hash, a.email
  FROM api.credentials c JOIN api.accounts a USING (tenant_id) WHERE c.credential_hash = $1`;

export async function provision(backend: Backend, req: http.IncomingMessage, body: unknown) {
  const { pool } = backend;
  const said = (body ?? {}) as { credential?: unknown; purpose?: unknown; device?: unknown };
  // A missing purpose becomes the text 'undefined' and fails the list. 'backup' is not accepted
  // here either; backupLoginTokens makes those tokens.
  if (typeof said.credential !== 'string' || !['sync', 'phone', 'remote'].includes(String(said.purpose))) {
    throw new WireError(400, 'PGRST102', 'Provisioning takes a credential and a purpose of sync, phone or remote.');
  }
  const who = (await pool.query(WHO_SQL, [hashOf(said.credential)])).rows[0];
  if (!who) throw new WireError(401, 'PGRST302', 'The credential was refused.');
  // Comes before issueTokens so that a computer turned away leaves no refresh token behind.
  await admitComputer(backend, who.tenant_id, who.device, (body as { approval_code?: unknown } | null)?.approval_code);
  const made = await issueTokens(backend, who, String(said.purpose), randomSecret());
  // A credential stored without a business has an empty `shop_uid` and gets its tokens with
  // nothing to register.
  if (who.shop_uid) {
    await backend.asAccount(made.claims, req, {}, (db) => db.query('SELECT api.register_shop($1, $2)', [who.shop_uid, who.shop_name]));
  }
  return made.body;
}

export async function refreshTokens(backend: Backend, body: unknown) {
  const { pool, state, nowMs } = backend;
  const token = String((body as { refresh_token?: unknown } | null)?.refresh_token ?? '');
  // Spent on first use: a second use of the same refresh token finds nothing.
  const spent = (await pool.query(
    `UPDATE api.refresh_tokens SET used_at = now() WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING credential_hash, session_id, purpose`,
    [hashOf(token), new Date(nowMs())])).rows[0];
  // The UPDATE checks and marks the token in one statement, so of two requests racing with the
  // same token only one gets a row. The token is already spent by this point: a refusal here or
  // further down does not give it back.
  if (!spent || state.revokedSessions.has(spent.session_id)) throw new WireError(401, 'PGRST302', 'Invalid Refresh Token: Already Used or unknown');
  const who = (await pool.query(WHO_SQL, [spent.credential_hash])).rows[0];
  if (!who) throw new WireError(401, 'PGRST302', 'Invalid Refresh Token: the account is gone');
  // The computer's standing is asked again at each refresh, so a changed answer takes effect at
  // the next rotation and not only at a new sign-in. A refresh carries no approval code, hence the
  // empty one.
  await admitComputer(backend, who.tenant_id, who.device, '');
  // Session and purpose carry over, while the 30 days start afresh with each rotation.
  return (await issueTokens(backend, who, spent.purpose, spent.session_id)).body;
}

/**
 * Keyed by the reason api.admit_computer answers with. Two of the texts open with
 * `not_trusted_computer:`, which sets them apart from a mistyped or expired code.
 */
const ADMIT_REFUSALS: Record<string, string> = {
  computer_removed: 'not_trusted_computer: this computer was removed from the business\'s licence.',
  bad_code: 'The approval code was refused: it is wrong, used already or more than 15 minutes old.',
  not_trusted_computer: 'not_trusted_computer: this computer is not approved for the business yet. Ask an admin for an approval code.',
};

/** Lets a computer sign in only while the account trusts it (a one-time approval code may add it). */
async function admitComputer(backend: Backend, tenant: string, device: string, code: unknown): Promise<void> {
  // A code that is not a string is passed as empty, and a long one is cut to 64 characters before
  // it reaches the database. The time passed is the backend's clock.
  const said = await backend.pool.query<{ a: { ok: boolean; reason?: string } }>('SELECT api.admit_computer($1, $2, $3, $4) AS a',
    [tenant, device, typeof code === 'string' ? code.slice(0, 64) : '', new Date(backend.nowMs())]);
  const answer = said.rows[0]?.a;
  // A reason missing from the table, or no reason at all, gets the general text.
  if (answer && answer.ok !== true) throw new WireError(403, '42501', ADMIT_REFUSALS[answer.reason ?? ''] ?? 'This computer may not sign in.');
}

/** The feedback function: its checks and the month's allowance of 15. */
export function feedback(state: StandinState, body: unknown): { status: number; body: unknown } {
  const said = (body ?? {}) as Record<string, unknown>;
  // The message is counted in code points, so an emoji such as 😀 counts as one although its
  // `length` is 2; the version is counted by plain `length`. These checks come before the counter,
  // so a malformed feedback uses up none of the allowance.
  const ok = Number.isInteger(said.rating) && Number(said.rating) >= 0 && Number(said.rating) <= 5
    && typeof said.message === 'string' && [...said.message].length <= 2000 && typeof said.version === 'string' && said.version.length <= 40;
  if (!ok) return { status: 400, body: { error: 'The feedback is not valid.' } };
  // With 14 used, a feedback is accepted and answers 0 remaining; the next one gets the 429.
  if (state.feedbackThisMonth >= 15) return { status: 429, body: { error: 'Monthly limit reached.', remaining: 0 } };
  state.feedbackThisMonth += 1;
  return { status: 200, body: { remaining: 15 - state.feedbackThisMonth } };
}

/** The admin API of the tests: accounts, credentials, faults, switches and the call log. */
export async function admin(backend: Backend, adminKey: string, req: http.IncomingMessage, res: http.ServerResponse, path: string, body: unknown): Promise<void> {
  const { pool, state, nowMs } = backend;
  // Checked before the path is looked at, so a wrong key gets 401 even for a call that does not
  // exist.
  if (req.headers['x-admin-key'] !== adminKey) { send(res, 401, { message: 'admin key refused' }); return; }
  const said = (body ?? {}) as Record<string, unknown>;
  if (path === '/admin/v1/accounts' && req.method === 'POST') {
    const tenant = String(said.tenant_id ?? `acct-${randomSecret().slice(0, 12)}`);
    // Repeating a tenant is harmless: the stored email stays as first given and the answer is
    // still 200.
    await pool.query('INSERT INTO api.accounts (tenant_id, email) VALUES ($1, $2) ON CONFLICT (tenant_id) DO NOTHING', [tenant, String(said.email ?? '')]);
    send(res, 200, { tenant_id: tenant });
  } else if (path === '/admin/v1/credentials' && req.method === 'POST') {
    // Only the credential's hash is kept, the same value WHO_SQL looks up. Leaving out `shop_uid`
    // makes an account-only credential, for which provision registers no business.
    await pool.query('INSERT INTO api.credentials (credential_hash, tenant_id, shop_uid, shop_name, device) VALUES ($1, $2, $3, $4, $5)',
      [hashOf(String(said.credential)), String(said.tenant_id), String(said.shop_uid ?? ''), String(said.shop_name ?? ''), String(said.device ?? '')]);
    send(res, 200, {});
  } else if (path === '/admin/v1/grants' && req.method === 'POST') {
    // An owner's grant of one business to another account, or a change of its access or state.
    await pool.query(
      `INSERT INTO api.remote_grants (grant_id, owner_tenant, shop_uid, grantee_tenant, access, status) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (grant_id) DO UPDATE SET access = EXCLUDED.access, status = EXCLUDED.status`,
      [String(said.grant_id), String(said.owner_tenant), String(said.shop_uid), String(said.grantee_tenant), String(said.access ?? 'edit'), String(said.status ?? 'approved')]);
    send(res, 200, {});
  } else if (path === '/admin/v1/faults' && req.method === 'POST') {
    state.faults.set(String(said.target) as FaultTarget, said.fault as Fault);
    send(res, 200, {});
  } else if (path === '/admin/v1/faults' && req.method === 'DELETE') {
    // Without a target, every fault is cleared.
    if (said.target) state.faults.delete(String(said.target) as FaultTarget); else state.faults.clear();
    send(res, 200, {});
  } else if (path === '/admin/v1/switch' && req.method === 'POST') {
    // Each switch stands alone: one request may set several, and one that is absent or of the
    // wrong type leaves its state as it was.
    if (typeof said.offline === 'boolean') state.offline = said.offline;
    if (typeof said.clock_offset_ms === 'number') state.clockOffsetMs = said.clock_offset_ms;
    // Affects tokens issued from now on; those already signed carry their own `exp`.
    if (typeof said.access_ttl_ms === 'number') state.accessTtlMs = said.access_ttl_ms;
    // The extra millisecond puts the bound past a token issued at this very instant: an `iat` of
    // 5,000 lies before 5,001.
    if (said.expire_tokens === true) state.voidBeforeMs = nowMs() + 1;
    if (typeof said.feedback_used === 'number') state.feedbackThisMonth = said.feedback_used;
    if (typeof said.statement_timeout_ms === 'number') state.statementTimeoutMs = said.statement_timeout_ms;
    if (said.settings && typeof said.settings === 'object') {
      for (const [key, value] of Object.entries(said.settings as Record<string, unknown>)) {
        // Values are stored as text, so `true` is kept as 'true' and 60 as '60'.
        await pool.query('INSERT INTO api.backend_settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value', [key, String(value)]);
      }
    }
    if (said.purge_now === true) {
      // What the backend's own sweeps would do by now: expire unreleased claims and spent sessions, see new tables.
      const now = new Date(nowMs());
      // The age is measured against the backend's clock, not the database's. At 1800 seconds, an
      // unkept claim made at 12:00 survives a sweep at 12:20 and is gone after one at 12:31.
      await pool.query("DELETE FROM api.op_claims WHERE kept_at IS NULL AND claimed_at < $1::timestamptz - make_interval(secs => api.setting_int('claim_age_s', 1800))", [now]);
      // A used token that was not revoked can go early, since refreshTokens gives the same refusal
      // for a used token as for an unknown one. A used and revoked one stays until it expires.
      await pool.query('DELETE FROM api.refresh_tokens WHERE expires_at < $1 OR (used_at IS NOT NULL AND revoked_at IS NULL)', [now]);
      forgetCatalogs();
      // Deleted rows leave for the purged-delete feed; retired businesses past their date are erased.
      await pool.query('SELECT api.purge_deleted_rows()');
      await pool.query('SELECT api.erase_retired_shops($1::timestamptz)', [now]);
    }
    send(res, 200, {});
  } else if (path === '/admin/v1/calls' && req.method === 'GET') {
    send(res, 200, state.calls);
  } else if (path === '/admin/v1/calls' && req.method === 'DELETE') {
    // Empties the array in place, so other holders of the same array see it cleared too.
    state.calls.length = 0;
    send(res, 200, {});
  } else send(res, 404, { message: 'no such admin call' });
}


/**
 * Lower case only: a digit sent as `A` to `F` is refused.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/** A backup login's lookup and key as sent: both 64 hexadecimal digits. */
function backupLoginOf(body: unknown): { lookup: string; key: string } {
  const said = (body ?? {}) as { lookup?: unknown; key?: unknown };
  // The type checks must come first, because `test` turns its argument into text and would accept
  // an array holding one valid string.
  if (typeof said.lookup !== 'string' || typeof said.key !== 'string' || !HEX64.test(said.lookup) || !HEX64.test(said.key)) {
    throw new WireError(400, 'PGRST102', 'A backup login takes a lookup and a key of 64 hexadecimal digits.');
  }
  return { lookup: said.lookup, key: said.key };
}

/** Registers (or renews) the signed-in account's backup login; a lookup of another account is refused. */
export async function registerBackupLogin(backend: Backend, claims: TokenClaims, body: unknown): Promise<void> {
  const { lookup, key } = backupLoginOf(body);
  // One statement covers three cases: a new lookup is inserted, the account's own lookup gets the
  // new key hash, and another account's row fails the WHERE, so nothing is written and no row
  // comes back. Checking the owner in a separate query would leave a gap between check and write.
  const held = await backend.pool.query<{ tenant_id: string }>(
    `INSERT INTO api.backup_logins (lookup, tenant_id, key_hash) VALUES ($1, $2, $3)
     ON CONFLICT (lookup) DO UPDATE SET key_hash = EXCLUDED.key_hash WHERE api.backup_logins.tenant_id = EXCLUDED.tenant_id
     RETURNING tenant_id`, [lookup, claims.sub, hashOf(key)]);
  if (!held.rows[0]) throw new WireError(409, '23505', 'That backup login belongs to another account.');
}

/** An access token for the account of a backup login: no business, no refresh token, the usual short life. */
export async function backupLoginTokens(backend: Backend, body: unknown) {
  const { lookup, key } = backupLoginOf(body);
  const found = await backend.pool.query<{ tenant_id: string }>(
    'SELECT tenant_id FROM api.backup_logins WHERE lookup = $1 AND key_hash = $2', [lookup, hashOf(key)]);
  const tenant = found.rows[0]?.tenant_id;
  // An unknown lookup and a wrong key get the same answer, so the caller cannot tell which was
  // wrong.
  if (!tenant) throw new WireError(401, 'PGRST302', 'The backup login was refused.');
  const iat = backend.nowMs();
  // The session id is new and has no refresh token row, so when the token expires the caller has
  // to send the backup login again.
  const claims: TokenClaims = { sub: tenant, shop_uid: '', shop_name: '', email: '', device: 'backup-login', purpose: 'backup', sid: randomSecret(), iat, exp: iat + backend.state.accessTtlMs };
  return { access_token: signToken(claims, backend.tokenKey), token_type: 'bearer', expires_in: Math.floor(backend.state.accessTtlMs / 1000), tenant_id: tenant };
}
