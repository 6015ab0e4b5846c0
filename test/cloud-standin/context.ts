// What the stand-in's request handlers share: the server's state, the
// request context (`Backend`), and the writing of answers and errors.
import type http from 'node:http';
import type pg from 'pg';
import { WireError } from './rowsPath.ts';
import type { TokenClaims } from './tokens.ts';
import type { Fault, FaultTarget } from './faults.ts';

const BODY_LIMIT = 8 * 2 ** 20;

export interface StandinState {
  faults: Map<FaultTarget, Fault>;
  offline: boolean;
  clockOffsetMs: number;
  voidBeforeMs: number;
  accessTtlMs: number;
  revokedSessions: Set<string>;
  feedbackThisMonth: number;
  /** Each request's statement limit. */
  statementTimeoutMs: number;
  calls: CallEntry[];
}

/** The server's own connection pool and state, and the way a request runs as its account. */
export interface Backend {
  pool: pg.Pool;
  state: StandinState;
  tokenKey: Buffer;
  nowMs: () => number;
  asAccount<T>(claims: TokenClaims, req: http.IncomingMessage | null, extra: Record<string, string>, work: (db: pg.PoolClient) => Promise<T>): Promise<T>;
}

/** One request as the log keeps it: never a token; the body only of a hosted function, which carries no secret. */
export interface CallEntry { at: number; method: string; path: string; target: string; status: number; ms: number; aborted: boolean; body?: unknown }

/** JSON text to send as it stands. */
export class RawJson {
  constructor(readonly text: string) {}
}

export function send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = body === undefined ? '' : body instanceof RawJson ? body.text : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export function sendError(res: http.ServerResponse, err: WireError): void {
  send(res, err.status, { code: err.code, message: err.message, details: err.details, hint: err.hint });
}

/** The wire's answer for a PostgreSQL error. */
export function fromPg(err: unknown): WireError {
  if (err instanceof WireError) return err;
  const e = err as { code?: string; message?: string; detail?: string; hint?: string };
  const code = String(e.code ?? '');
  const status = code === '42501' ? 403 : code === '23505' ? 409 : code === '42883' || code === '42P01' ? 404
    : code === '57014' ? 504 : /^(P0001|22|23|42|54)/.test(code) ? 400 : 500;
  // Internal failures keep their code but not their text: it may name the server's own state.
  const message = status === 500 ? 'The backend failed to serve the request.' : String(e.message ?? '');
  return new WireError(status, code || 'XX000', message, e.detail ?? null, e.hint ?? null);
}

/**
 * Reads the body up to the limit. Past it nothing is kept and nothing is done:
 * the rest is read off (so the client, still sending, hears the answer rather
 * than a reset) and the request is answered 413; a body far past it is cut off.
 */
export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new WireError(413, 'PGRST413', `The request body is larger than the limit of ${BODY_LIMIT / 2 ** 20} MiB.`);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 8 * BODY_LIMIT) { req.destroy(); return; }
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on('end', () => (size > BODY_LIMIT ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

export function jsonOf(body: Buffer): unknown {
  if (body.length === 0) return null;
  try { return JSON.parse(body.toString('utf8')); } catch { throw new WireError(400, 'PGRST102', 'The request body is not valid JSON.'); }
}

