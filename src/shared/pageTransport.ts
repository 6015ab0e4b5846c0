// The wire between a window's page and the main process, as the bridge sees
// it: the shell's own page script builds it and leaves it, frozen, on
// `window` under `PAGE_TRANSPORT_KEY` before the bridge runs.

export const PAGE_TRANSPORT_KEY = '__qvTransport';

export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Blocks the page until the main process answers; throws its failure. */
  sendSync(channel: string, args: unknown[]): unknown;
  onEvent(name: string, listener: (payload: unknown) => void): () => void;
  readonly platform: string;
}
