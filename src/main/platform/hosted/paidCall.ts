// The one road to the hosted document functions (e-way bills, e-invoices):
// every request is authorised, posted and its outcome sorted into one of five
// kinds, so a caller can tell a definite refusal from an outcome nobody knows.
// Bodies carry the business's portal logins: nothing of a body, a header or an
// answer is ever logged here.
import { hostedFunctions } from '../cloud/client.ts';
import { grantSession, headerSafeToken, onShare, openGrantId } from './identity.ts';
import { deviceId } from '../db/deviceId.ts';

/** A body posted to a hosted function or the GST portal's service, or its answer before the caller reads it field by field. */
export type AnswerBody = Record<string, unknown>;

export type PaidAnswer =
  | { kind: 'ok'; status: number; j: AnswerBody }
  | { kind: 'unknown'; error: string; status: number; j: AnswerBody | null }
  | { kind: 'refused'; error: string; status: number; j: AnswerBody }
  | { kind: 'notSent'; error: string }
  | { kind: 'failed'; error: string; neverSent: boolean };

export type PaidAuth =
  | { ok: true; grant: boolean; headers: Record<string, string>; fields: Record<string, string> }
  | { ok: false; error: string };

export interface PaidCallOptions { sessionWaitMs?: number; timeoutMs?: number }

export const SESSION_WAIT_MS = 10_000;
// Own books: a signed-in token, when there is one, is asked for this briefly.
const OWN_TOKEN_WAIT_MS = 1500;

export const NOT_CONNECTED =
  'This computer is not connected to the Quorvanta cloud, which makes e-way bills and e-invoices for the program, so nothing was sent.';
export const LOST_SHARE = 'This shared business has lost the record of its share. Remove it and add it again from Remote Access.';
export const SHARE_SIGN_IN =
  'This shared business could not sign in to the cloud just now, so nothing was sent. Check the internet connection and try again.';

/** The address of a hosted function, or empty text while no backend is set up. */
export function hostedAddress(name: string): string {
  return hostedFunctions()?.address?.(name) ?? '';
}

/** The headers and identity fields of a request, for the open business. */
export async function paidCallAuth(sessionWaitMs = SESSION_WAIT_MS): Promise<PaidAuth> {
  const key = hostedFunctions()?.publicKey ?? '';
  if (key === '') return { ok: false, error: NOT_CONNECTED };
  const base = { apikey: key, 'Content-Type': 'application/json' };
  if (!onShare()) {
    const token = await grantSession(OWN_TOKEN_WAIT_MS);
    const device = deviceId();
    return {
      ok: true, grant: false,
      headers: { ...base, Authorization: `Bearer ${token !== '' && headerSafeToken(token) ? token : key}` },
      fields: device ? { device } : {},
    };
  }
  const grantId = openGrantId();
  if (grantId === '') return { ok: false, error: LOST_SHARE };
  const token = await grantSession(sessionWaitMs);
  if (token === '' || !headerSafeToken(token)) return { ok: false, error: SHARE_SIGN_IN };
  return { ok: true, grant: true, headers: { ...base, Authorization: `Bearer ${token}` }, fields: { grant_id: grantId } };
}

function record(value: unknown): AnswerBody {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as AnswerBody) : {};
}

/** The kind of a definite answer: ok, open (the marker in its error) or refused. */
export function classifyPaidAnswer(status: number, answer: unknown, marker: string): PaidAnswer {
  const j = record(answer);
  if (j.ok === true) return { kind: 'ok', status, j };
  const error = typeof j.error === 'string' ? j.error : j.error === undefined || j.error === null ? '' : String(j.error);
  if (marker !== '' && error.includes(marker)) return { kind: 'unknown', error, status, j };
  return { kind: 'refused', error, status, j };
}

interface Failure { name?: unknown; code?: unknown; syscall?: unknown; errors?: unknown; cause?: unknown; message?: unknown }

const NEVER_LEFT_CODES = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function isRecord(value: unknown): value is Failure {
  return value !== null && typeof value === 'object';
}

/** Whether a failure happened before any connection was made. */
export function beforeConnect(err: unknown): boolean {
  if (!isRecord(err)) return false;
  if (Array.isArray(err.errors) && err.errors.length > 0) return err.errors.every(beforeConnect);
  if (err.syscall === 'getaddrinfo' || err.syscall === 'connect') return true;
  if (err.syscall === undefined || err.syscall === null || err.syscall === '') return NEVER_LEFT_CODES.has(String(err.code ?? ''));
  return false;
}

/** True only when the failure shows that the request never reached the server. */
export function requestNeverLeft(err: unknown): boolean {
  if (!isRecord(err)) return false;
  if (err.name === 'AbortError' || err.name === 'TimeoutError') return false;
  return beforeConnect(err.cause) || beforeConnect(err);
}

function failureText(err: unknown): string {
  if (!isRecord(err)) return String(err ?? '');
  const own = typeof err.message === 'string' ? err.message : String(err);
  const cause = isRecord(err.cause) && typeof err.cause.message === 'string' ? err.cause.message : '';
  return cause && !own.includes(cause) ? `${own} (${cause})` : own;
}

/** Posts one request to a hosted function and sorts what happened. */
export async function paidCall(url: string, body: AnswerBody, marker: string, options: PaidCallOptions = {}): Promise<PaidAnswer> {
  const auth = await paidCallAuth(options.sessionWaitMs ?? SESSION_WAIT_MS);
  if (!auth.ok) return { kind: 'notSent', error: auth.error };
  if (url === '') return { kind: 'notSent', error: NOT_CONNECTED };
  const stop = new AbortController();
  const timer = options.timeoutMs !== undefined ? setTimeout(() => stop.abort(), options.timeoutMs) : undefined;
  try {
    let status: number;
    let text: string;
    try {
      const response = await fetch(url, { method: 'POST', headers: auth.headers, body: JSON.stringify({ ...auth.fields, ...body }), signal: stop.signal });
      status = typeof response.status === 'number' ? response.status : 0;
      text = await response.text();
    } catch (err) {
      const message = failureText(err);
      if (marker !== '' && message.includes(marker)) return { kind: 'unknown', error: message, status: 0, j: null };
      return { kind: 'failed', error: message, neverSent: requestNeverLeft(err) };
    }
    let parsed: unknown = {};
    try { parsed = text === '' ? {} : JSON.parse(text); } catch { parsed = {}; }
    return classifyPaidAnswer(status, parsed, marker);
  } finally {
    clearTimeout(timer);
  }
}
