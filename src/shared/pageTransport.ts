// The wire between a window's page and the main process, as the bridge sees
// it: the shell's own page script builds it and leaves it, frozen, on
// `window` under `PAGE_TRANSPORT_KEY` before the bridge runs.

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

/** What a request id looks like: 12 to 100 letters, digits, "_" or "-". */
export const REQUEST_ID_FORM = /^[A-Za-z0-9_-]{12,100}$/;

/** A fresh request id for one act (32 hexadecimal characters). */
export function newRequestId(): string {
  return globalThis.crypto.randomUUID().replace(/-/g, '');
}
