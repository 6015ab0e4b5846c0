// The wire between a window's page and the main process, as the bridge sees
// it: the shell's own page script builds it and leaves it, frozen, on
// `window` under `PAGE_TRANSPORT_KEY` before the bridge runs.
import type { RefusalParams } from './refusal.ts';

export const PAGE_TRANSPORT_KEY = '__qvTransport';

/** The failure of a request whose answer never came back: the change may or may not have been made. */
export const ANSWER_LOST_TEXT =
  'The connection to Quorvanta ERP was lost before it answered. Check whether the change was saved before you try again.';

export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Blocks the page until the main process answers; throws its failure. */
  sendSync(channel: string, args: unknown[]): unknown;
  onEvent(name: string, listener: (payload: unknown) => void): () => void;
  readonly platform: string;
}

/**
 * A save's request id travels beside its arguments, as a last extra argument
 * `{ [REQUEST_ID_KEY]: id }` that the channel layer takes off before the
 * handler runs: one id per act of the user, kept across a retry of that act,
 * so a save whose answer was lost and is sent again is answered, not repeated.
 */
export const REQUEST_ID_KEY = '__qvRequest';

/** The refusal of a save sent under the request id of an earlier one that held other details (a bill corrected after its answer was lost). */
export const REQUEST_ID_REUSED_TEXT =
  'This save came with the request id of an earlier save that held other details, so nothing was saved. The earlier one may already be saved: check it before you enter this again.';

/** What a request id looks like: 12 to 100 letters, digits, "_" or "-". */
export const REQUEST_ID_FORM = /^[A-Za-z0-9_-]{12,100}$/;

/** A fresh request id for one act (32 hexadecimal characters). */
export function newRequestId(): string {
  return globalThis.crypto.randomUUID().replace(/-/g, '');
}

/** A keyed refusal as the page receives it: the name of its template and the values it was filled with. */
export interface FailureKey {
  key: string;
  params: RefusalParams;
}

const FAILURE_KEY_FORM = /^[A-Za-z][A-Za-z0-9_]{0,59}$/;
const MOST_FAILURE_PARAMS = 20;

function paramsOf(value: unknown): RefusalParams | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const entries = Object.entries(value);
  if (entries.length > MOST_FAILURE_PARAMS) return null;
  const out: Record<string, string | number> = {};
  for (const [name, v] of entries) {
    if (!FAILURE_KEY_FORM.test(name)) return null;
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) out[name] = v;
    else return null;
  }
  return Object.freeze(out);
}

/** The key and values a record carries (a failure frame, or the error a failed request rejected with); null unless both are well formed. */
export function failureKeyOf(carrier: unknown): FailureKey | null {
  if (!carrier || typeof carrier !== 'object') return null;
  const { key, params } = carrier as { key?: unknown; params?: unknown };
  if (typeof key !== 'string' || !FAILURE_KEY_FORM.test(key)) return null;
  const values = params === undefined ? Object.freeze({}) : paramsOf(params);
  return values ? { key, params: values } : null;
}

/**
 * The error a failed request rejects with: the frame's sentence as its
 * message, and, for a keyed refusal, its key and values as fields of the error
 * (`failureKeyOf` reads them back), so the screen may word it itself.
 */
export function failureFromFrame(frame: { message?: unknown; key?: unknown; params?: unknown }): Error {
  const err = new Error(String(frame.message ?? 'The request failed.'));
  const keyed = failureKeyOf(frame);
  if (keyed) Object.assign(err, keyed);
  return err;
}
