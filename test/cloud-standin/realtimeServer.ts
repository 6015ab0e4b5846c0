// The stand-in's realtime: one WebSocket per client, channels joined with an
// access token, changes fed by LISTEN on `qv_changes`. Each change is read
// again as the subscriber's account before it is sent, so a subscriber never
// receives a row its own rules would not show it; the token is checked at the
// join, on every `access_token` frame and again when it expires.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type pg from 'pg';
import { WebSocketServer, type WebSocket } from 'ws';
import { quote } from './rowsPath.ts';
import { verifyToken, type TokenClaims } from './tokens.ts';

/** Tables a channel may watch. */
const WATCHED = new Set(['sync_beacon', 'number_counters', 'rpc_jobs', 'staff_beats', 'phone_logouts']);

/**
 * `ref` is the client's own mark on a request; the join reply carries it back so the client can
 * match the answer to its call.
 */
interface Frame { topic: string; event: string; payload: Record<string, unknown>; ref?: string }
interface Filter { event: string; table: string; filter?: string }
interface Joined { claims: TokenClaims; filters: Filter[] }

export interface RealtimeSetup {
  publicKey: string;
  tokenKey: Buffer;
  /**
   * One clock serves both the token check and the expiry test in `dispatch`, which compares it
   * directly with `claims.exp`, so the two must be in the same unit.
   */
  nowMs: () => number;
  voidBeforeMs: () => number;
  revoked: (sid: string) => boolean;
  /** Runs a read as the account. */
  readAs: <T>(claims: TokenClaims, work: (db: pg.PoolClient) => Promise<T>) => Promise<T>;
}

/**
 * `key` finds the row to read again after an insert or update. A deleted row can no longer be
 * read, so there `tenant_id` decides who hears of it and `key` is all that is sent.
 */
export interface Change { table: string; type: 'INSERT' | 'UPDATE' | 'DELETE'; tenant_id: string; key: Record<string, unknown> }

export function realtime(setup: RealtimeSetup) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  // Each socket has its own map from topic to what was joined. `dispatch` walks it, and dropping a
  // socket drops all its channels.
  const sockets = new Map<WebSocket, Map<string, Joined>>();

  const sendFrame = (ws: WebSocket, frame: Frame) => { if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame)); };

  // A missing token is checked as an empty string. Callers tell the two results apart by whether
  // `reason` is present.
  function tokenProblem(token: unknown): { claims: TokenClaims } | { reason: string } {
    const checked = verifyToken(String(token ?? ''), setup.tokenKey, setup.nowMs(), setup.voidBeforeMs());
    if (!checked.ok) return { reason: checked.message };
    if (setup.revoked(checked.claims.sid)) return { reason: 'The session was signed out.' };
    return { claims: checked.claims };
  }

  // Every filter is checked before the channel is stored, so a refused join registers nothing, and
  // an earlier join of the same topic stays as it was. A join without filters succeeds but matches
  // no change.
  function join(ws: WebSocket, channels: Map<string, Joined>, frame: Frame): void {
    const config = (frame.payload.config ?? {}) as { postgres_changes?: Filter[] };
    const token = tokenProblem(frame.payload.access_token);
    const refuse = (reason: string) => sendFrame(ws, { topic: frame.topic, event: 'phx_reply', ref: frame.ref, payload: { status: 'error', response: { reason } } });
    if ('reason' in token) { refuse(token.reason); return; }
    const filters = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    for (const f of filters) {
      if (!WATCHED.has(f.table)) { refuse(`${String(f.table).slice(0, 63)} cannot be watched`); return; }
      // A watch names its own account or none; never another's.
      if (f.filter && f.filter !== `tenant_id=eq.${token.claims.sub}`) { refuse('permission denied: the filter names another account'); return; }
    }
    channels.set(frame.topic, { claims: token.claims, filters });
    sendFrame(ws, { topic: frame.topic, event: 'phx_reply', ref: frame.ref, payload: { status: 'ok', response: {} } });
  }

  wss.on('connection', (ws: WebSocket) => {
    const channels = new Map<string, Joined>();
    sockets.set(ws, channels);
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', (raw) => {
      let frame: Frame;
      try { frame = JSON.parse(String(raw)) as Frame; } catch { return; }
      if (typeof frame.topic !== 'string' || !frame.payload || typeof frame.payload !== 'object') return;
      if (frame.event === 'phx_join') join(ws, channels, frame);
      else if (frame.event === 'phx_leave') channels.delete(frame.topic);
      else if (frame.event === 'access_token') {
        const held = channels.get(frame.topic);
        const token = tokenProblem(frame.payload.access_token);
        if (!held) return;
        // The filters were checked against the account that joined, so a fresh token may only
        // replace one of the same account. Otherwise the channel is dropped and the client is told
        // why.
        if ('reason' in token || token.claims.sub !== held.claims.sub) {
          channels.delete(frame.topic);
          sendFrame(ws, { topic: frame.topic, event: 'phx_error', payload: { reason: 'reason' in token ? token.reason : 'the token is of another account' } });
        } else held.claims = token.claims;
      }
    });
  });

  async function dispatch(change: Change): Promise<void> {
    for (const [ws, channels] of sockets) {
      for (const [topic, joined] of channels) {
        if (!joined.filters.some((f) => f.table === change.table && (f.event === '*' || f.event === change.type))) continue;
        // Tested when a matching change arrives, not by a timer: an idle channel outlives its
        // token until then, and is dropped without receiving the change.
        if (joined.claims.exp <= setup.nowMs() || setup.revoked(joined.claims.sid)) {
          channels.delete(topic);
          sendFrame(ws, { topic, event: 'phx_error', payload: { reason: 'JWT expired' } });
          continue;
        }
        let record: Record<string, unknown> | null = null;
        if (change.type !== 'DELETE') {
          const keys = Object.keys(change.key);
          // Without key columns the query would have no condition to pick out one row, so the
          // change is passed over.
          if (keys.length === 0) continue;
          // Read as the subscriber: another account's row is simply not found.
          record = await setup.readAs(joined.claims, async (db) => (await db.query(
            `SELECT to_jsonb(t) - 'received_seq' AS row FROM api.${quote(change.table)} t WHERE ${keys.map((k, i) => `${quote(k)} = $${i + 1}`).join(' AND ')}`,
            keys.map((k) => change.key[k]))).rows[0]?.row ?? null);
          // The row is sent as it stands now, which may be newer than the change; one already gone
          // again is skipped.
          if (!record) continue;
        } else if (change.tenant_id !== joined.claims.sub) continue;
        sendFrame(ws, { topic, event: 'postgres_changes', payload: { data: { table: change.table, type: change.type, record, old_record: change.type === 'DELETE' ? change.key : null } } });
      }
    }
  }

  return {
    upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
      const url = new URL(req.url ?? '/', 'http://standin');
      // Only the public key is asked for here; the account's token comes later, with each join.
      if (url.pathname !== '/realtime/v1/websocket' || url.searchParams.get('apikey') !== setup.publicKey) {
        socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
        return;
      }
      // With `noServer` the library does not announce the connection itself, so it is emitted here
      // to reach the handler above.
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    /** Feeds one NOTIFY payload. */
    notified(payload: string | undefined): void {
      let change: Change;
      // A missing payload becomes an empty string, which fails to parse and is ignored like any
      // malformed one.
      try { change = JSON.parse(payload ?? '') as Change; } catch { return; }
      if (!WATCHED.has(change.table)) return;
      // Not awaited, so the caller is not held up by the reads; the catch keeps a failed read from
      // becoming an unhandled rejection.
      void dispatch(change).catch((err: Error) => console.error('[standin] realtime', err.message));
    },
    close(): void {
      // Connections are cut without a closing handshake, so shutting down does not wait for
      // clients to answer.
      for (const ws of sockets.keys()) ws.terminate();
      wss.close();
    },
  };
}
