// The transport of the one cloud client: procedures, rows, storage, sign-in,
// hosted functions and provisioning over HTTP to one base address, with
// Node's own fetch. Every request carries the public key; calls made as an
// account carry its access token, refreshed once when the backend says it
// expired. Answers are {data, error, count, status}; a request that gets no
// HTTP answer (or a web page in place of the backend) throws.
import { addScopeSignal, hostedBaseProblem, hostedFunctionsAt, isWebPageAnswer, webPageError, type CloudAnswer, type CloudCallArgs, type CloudClient, type CloudError, type CloudTable, type HostedFunctions, type StorageBucket } from './client.ts';

export type { StorageBucket };
import { cloudTable, type RowRequest } from './rowQuery.ts';
import { cloudChannels, type CloudChannels } from './realtime.ts';
import { isPackaged } from '../lib/paths.ts';
import { countCloudRequest, sessionShopMismatchReason, syncRunChangedReason } from './callScope.ts';
import type { LooseRow } from '../db/database.ts';
import { looseRecordOf, type LooseRecord } from '../../../shared/looseJson.ts';

export interface CloudSession {
  access_token: string;
  refresh_token: string;
  /** The account (the token's subject), when the backend told it. */
  tenant_id?: string;
}

/**
 * What the provisioning or backup-login service answered, as it came off the wire: each field is read with its type
 * checked before it becomes a session.
 */
export interface IssuedTokens { access_token?: unknown; refresh_token?: unknown; tenant_id?: unknown; device?: unknown }

export type AuthEvent = 'SIGNED_IN' | 'TOKEN_REFRESHED' | 'SIGNED_OUT';

/** What a request is about to do, for the hook that may stop it; `tenant` is the account it is sent as ('' for none). */
export interface OutgoingRequest { method: string; url: string; tenant: string }

export interface WireOptions {
  base: string;
  /** The backend's public client key. */
  key: string;
  /** Asked before every request: a non-empty answer stops it with that reason (thrown). */
  beforeRequest?: (request: OutgoingRequest) => string;
  /** Plain http to this computer's loopback address (the tests' stand-in). */
  plainLoopback?: boolean;
  /** This installation's claim-holder id, sent on every claim call so the cloud can tell its own claims. */
  claimHolder?: string;
  fetch?: typeof fetch;
}


export interface CloudWire extends CloudClient, CloudChannels {
  from(table: string): CloudTable;
  readonly base: string;
  readonly functions: HostedFunctions;
  storage: { from(bucket: string): StorageBucket };
  auth: {
    setSession(session: CloudSession): void;
    getSession(): CloudSession | null;
    /** Trades the refresh token for a new pair; the old refresh token is spent. */
    refreshSession(): Promise<CloudAnswer<CloudSession>>;
    getUser(): Promise<CloudAnswer<LooseRecord>>;
    signOut(): Promise<CloudAnswer<unknown>>;
    onAuthStateChange(listener: (event: AuthEvent, session: CloudSession | null) => void): () => void;
  };
  /** Registers the signed-in account's backup login (a lookup and a login key derived from the backup secret). */
  registerBackupLogin(lookup: string, key: string): Promise<CloudAnswer<unknown>>;
  /** Signs in with a backup login: a short-lived access token of its account, with no refresh token, becomes the session. */
  backupLogin(lookup: string, key: string): Promise<CloudAnswer<IssuedTokens>>;
  /** The maker's provisioning service: an account credential for tokens, which become the session. */
  /** `approvalCode`: the one-time code that lets a computer the account does not know yet sign in. */
  provision(credential: string, purpose: 'sync' | 'phone' | 'remote', deviceId?: string, options?: { signal?: AbortSignal; approvalCode?: string }): Promise<CloudAnswer<IssuedTokens>>;
}

interface Sent { status: number; headers: Headers; text: string }

/** The claim calls, own and through a grant; a phone's fence is not one. */
const CLAIM_CALL = /^(claim_ops?|release_op|take_over_op|confirm_op|report_claim_(take_over|touch)|give_back_trip_takeover|claim_bin_restore|settle_bin_restore)(_remote)?$/;

/** The error record of a failed answer's body; a body without one keeps the status. */
function errorOf(status: number, parsed: unknown): CloudError {
  const e = looseRecordOf(parsed) ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    message: text(e.message) ?? text(e.error) ?? `The cloud answered ${status}.`,
    code: text(e.code) ?? undefined,
    details: text(e.details),
    hint: text(e.hint),
  };
}

function countOf(headers: Headers): number | null {
  const range = headers.get('content-range') ?? '';
  const total = range.split('/')[1];
  return total && /^\d+$/.test(total) ? Number(total) : null;
}

/** The wire to a backend at a base address; throws when the address may not carry it. */
export function cloudWire(options: WireOptions): CloudWire {
  const problem = hostedBaseProblem(options.base, options.plainLoopback === true);
  if (problem) throw new Error(problem);
  const base = options.base.replace(/\/+$/, '');
  const doFetch = options.fetch ?? fetch;
  let session: CloudSession | null = null;
  let refreshing: Promise<CloudAnswer<CloudSession>> | null = null;
  const listeners = new Set<(event: AuthEvent, s: CloudSession | null) => void>();
  const tell = (event: AuthEvent) => { for (const l of listeners) l(event, session); };

  async function sendRaw(method: string, path: string, init: { headers?: Record<string, string>; body?: string | Uint8Array; signal?: AbortSignal; asAccount: boolean; maxBytes?: number }): Promise<Sent> {
    const url = `${base}${path}`;
    const tenant = init.asAccount && session ? session.tenant_id ?? '' : '';
    const facts = { method, url, tenant };
    // A sync that outlived its business or its account stops here, before anything leaves.
    const stop = syncRunChangedReason(facts) || sessionShopMismatchReason(facts) || (options.beforeRequest?.(facts) ?? '');
    if (stop) throw new Error(stop);
    const bearer = init.asAccount && session ? session.access_token : options.key;
    const sent = addScopeSignal({
      method,
      headers: { apikey: options.key, Authorization: `Bearer ${bearer}`, ...init.headers },
      body: typeof init.body === 'string' || init.body === undefined ? init.body : Buffer.from(init.body),
      signal: init.signal,
    }, url);
    const response = await countCloudRequest(url, sent, () => doFetch(url, sent));
    const isBytes = (response.headers.get('content-type') ?? '').startsWith('application/octet-stream');
    const text = isBytes ? (await bytesOf(response, init.maxBytes)).toString('base64') : await response.text();
    if (!isBytes && isWebPageAnswer(text, response.headers.get('content-type') ?? '')) throw webPageError(response.status);
    return { status: response.status, headers: response.headers, text };
  }

  /** Sends as the account; an expired access token is refreshed once and the request sent again. */
  async function send(method: string, path: string, init: { headers?: Record<string, string>; body?: string | Uint8Array; signal?: AbortSignal; asAccount?: boolean; maxBytes?: number }): Promise<Sent> {
    const asAccount = init.asAccount !== false;
    const first = await sendRaw(method, path, { ...init, asAccount });
    if (first.status !== 401 || !asAccount || !session) return first;
    if (errorOf(401, safeJson(first.text)).code !== 'PGRST301') return first;
    const renewed = await refresh();
    if (renewed.error) return first;
    return sendRaw(method, path, { ...init, asAccount });
  }

  function answerOf<T>(sent: Sent): CloudAnswer<T> {
    const parsed = safeJson(sent.text);
    if (sent.status >= 200 && sent.status < 300) {
      return { data: (sent.text === '' ? null : parsed) as T | null, error: null, count: countOf(sent.headers), status: sent.status };
    }
    return { data: null, error: errorOf(sent.status, parsed), count: null, status: sent.status };
  }

  function refresh(): Promise<CloudAnswer<CloudSession>> {
    // Refresh tokens are single use: two refreshes at once would spend one twice.
    refreshing ??= (async () => {
      try {
        const held = session;
        if (!held) return { data: null, error: { message: 'There is no cloud sign-in to refresh.' }, status: 0 };
        const sent = await sendRaw('POST', '/auth/v1/token?grant_type=refresh_token', {
          headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: held.refresh_token }), asAccount: false,
        });
        const answer = answerOf<CloudSession>(sent);
        if (!answer.error && answer.data && typeof answer.data.access_token === 'string' && typeof answer.data.refresh_token === 'string') {
          session = { ...held, access_token: answer.data.access_token, refresh_token: answer.data.refresh_token };
          tell('TOKEN_REFRESHED');
          return { ...answer, data: session };
        }
        return { ...answer, data: null, error: answer.error ?? { message: 'The cloud answered the refresh without tokens.' } };
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  }

  const json = (value: unknown) => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) });

  async function sendRows(request: RowRequest): Promise<CloudAnswer<LooseRow[]>> {
    const body = request.body === undefined ? undefined : json(request.body);
    const sent = await send(request.method, request.path, { headers: { ...request.headers, ...body?.headers }, body: body?.body, signal: request.signal });
    return answerOf(sent);
  }

  const bucketPath = (bucket: string, path: string) => {
    const segments = path.split('/');
    // The address would fold these away and name another object than the one meant.
    if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new Error('An object path has no empty, "." or ".." parts.');
    return `${encodeURIComponent(bucket)}/${segments.map(encodeURIComponent).join('/')}`;
  };

  const wire: CloudWire = {
    base,
    // Hosted functions keep their one road; they are called with the public key, not as the account.
    functions: hostedFunctionsAt(base, options.key, options.plainLoopback === true),
    async rpc<T>(name: string, args: CloudCallArgs, callOptions: { signal?: AbortSignal; claimHolder?: string } = {}) {
      const body = json(args);
      const holder = callOptions.claimHolder || options.claimHolder;
      const headers = holder && CLAIM_CALL.test(name) ? { ...body.headers, 'x-qv-claim-holder': holder } : body.headers;
      return answerOf<T>(await send('POST', `/rest/v1/rpc/${encodeURIComponent(name)}`, { headers, body: body.body, signal: callOptions.signal }));
    },
    async accessToken() {
      return session?.access_token ?? null;
    },
    tenant: () => session?.tenant_id ?? '',
    getUser: async () => answerOf(await send('GET', '/auth/v1/user', {})),
    from: (table) => cloudTable(table, sendRows),
    storage: {
      from(bucket) {
        return {
          async upload(path, bytes, o = {}) {
            const sent = await send('POST', `/storage/v1/object/${bucketPath(bucket, path)}`, {
              headers: { 'Content-Type': o.contentType ?? 'application/octet-stream', 'x-upsert': o.upsert ? 'true' : 'false' }, body: bytes,
            });
            const answer = answerOf<{ path: string }>(sent);
            return answer.error ? answer : { ...answer, data: { path } };
          },
          async download(path, o = {}) {
            const sent = await send('GET', `/storage/v1/object/${bucketPath(bucket, path)}`, { maxBytes: o.maxBytes });
            if (sent.status >= 200 && sent.status < 300) return { data: Buffer.from(sent.text, 'base64'), error: null, status: sent.status };
            return answerOf<Buffer>(sent);
          },
          async remove(paths) {
            return answerOf(await send('DELETE', `/storage/v1/object/${encodeURIComponent(bucket)}`, json({ prefixes: paths })));
          },
          async list(prefix, o = {}) {
            return answerOf(await send('POST', `/storage/v1/object/list/${encodeURIComponent(bucket)}`, json({ prefix, limit: o.limit ?? 100, offset: o.offset ?? 0, sortBy: o.sortBy })));
          },
        };
      },
    },
    auth: {
      setSession(next) {
        session = { ...next };
        tell('SIGNED_IN');
      },
      getSession: () => (session ? { ...session } : null),
      refreshSession: refresh,
      async getUser() {
        return answerOf(await send('GET', '/auth/v1/user', {}));
      },
      async signOut() {
        const answer = session ? answerOf(await send('POST', '/auth/v1/logout', {})) : { data: null, error: null, status: 204 };
        session = null;
        tell('SIGNED_OUT');
        return answer;
      },
      onAuthStateChange(listener) {
        listeners.add(listener);
        return () => { listeners.delete(listener); };
      },
    },
    async registerBackupLogin(lookup, key) {
      return answerOf(await send('POST', '/backup-login/v1/register', json({ lookup, key })));
    },
    async backupLogin(lookup, key) {
      const answer = answerOf<IssuedTokens>(await sendRaw('POST', '/backup-login/v1/token', { ...json({ lookup, key }), asAccount: false }));
      if (!answer.error && answer.data && typeof answer.data.access_token === 'string' && typeof answer.data.tenant_id === 'string') {
        wire.auth.setSession({ access_token: answer.data.access_token, refresh_token: '', tenant_id: answer.data.tenant_id });
      }
      return answer;
    },
    async provision(credential, purpose, deviceId, callOptions = {}) {
      const body = { credential, purpose, device: deviceId, ...(callOptions.approvalCode ? { approval_code: callOptions.approvalCode } : {}) };
      const sent = await sendRaw('POST', '/provision/v1/tokens', { ...json(body), signal: callOptions.signal, asAccount: false });
      const answer = answerOf<IssuedTokens>(sent);
      if (!answer.error && answer.data && typeof answer.data.access_token === 'string' && typeof answer.data.refresh_token === 'string') {
        wire.auth.setSession({ access_token: answer.data.access_token, refresh_token: answer.data.refresh_token, tenant_id: String(answer.data.tenant_id ?? '') });
      }
      return answer;
    },
    ...cloudChannels({
      address: () => `${base.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(options.key)}`,
      token: () => session?.access_token ?? null,
      onAuthChange: (fn) => wire.auth.onAuthStateChange(fn),
    }),
  };
  return wire;
}

/**
 * The wire to the installation's backend (`QV_CLOUD_BASE`, `QV_CLOUD_KEY`), or
 * null when either is missing or the address may not be used: with no cloud
 * address configured nothing connects.
 */
export function configuredCloudWire(options: { beforeRequest?: WireOptions['beforeRequest'] } = {}): CloudWire | null {
  const base = process.env.QV_CLOUD_BASE?.trim() ?? '';
  const key = process.env.QV_CLOUD_KEY?.trim() ?? '';
  if (base === '' || key === '') return null;
  try {
    return cloudWire({ base, key, plainLoopback: !isPackaged, beforeRequest: options.beforeRequest });
  } catch (err) {
    console.warn('[cloud] the cloud address is not used:', err instanceof Error ? err.message : err);
    return null;
  }
}

/** The body's bytes; past `maxBytes` the reading stops and the request fails, so an object can never fill memory. */
async function bytesOf(response: Response, maxBytes: number | undefined): Promise<Buffer> {
  if (maxBytes === undefined || !response.body) return Buffer.from(await response.arrayBuffer());
  const tooLarge = () => new Error(`The cloud sent more than the ${maxBytes} bytes expected, so the download was stopped.`);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

function safeJson(text: string): unknown {
  if (text === '') return null;
  try { return JSON.parse(text); } catch { return null; }
}
