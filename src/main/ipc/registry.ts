// The installed request channels. `src/main/channels.ts` fills it from the
// areas' tables; the transport (the shell) and tests call them through `invokeChannel`.
import { logQuoted } from '../lib/logText.ts';

/** Who sent a request: the window it came from and the business that window shows. */
export interface IpcEvent {
  windowId: number;
  /** The business the calling window shows (`__qvWindowShop`), when the call was stamped. */
  windowShop?: number | null;
  /** Answers a one-way reply to the same window. */
  reply?: (event: string, payload?: unknown) => void;
}

// A method's parameters are checked both ways, so every area's handler, whatever
// its argument types, is a `Handler`; the edge's schema is what makes them true.
interface HandlerShape { run(event: IpcEvent, ...args: unknown[]): unknown }
export type Handler = HandlerShape['run'];

const handlers = new Map<string, Handler>();
const oneWay = new Map<string, Handler>();
// What `invokeChannel` runs: the handler inside the wrappers installed at start-up.
const wrappedHandlers = new Map<string, Handler>();

export type HandlerWrapper = (channel: string, handler: Handler) => Handler;
let handlerWrapper: HandlerWrapper | null = null;

/** Start-up only: every handler installed from now on runs inside `wrapper` (timing, window stamp). */
export function setHandlerWrapper(wrapper: HandlerWrapper | null): void {
  handlerWrapper = wrapper;
}

export function handle(channel: string, handler: Handler): void {
  if (handlers.has(channel)) throw new Error(`[ipc] a second handler for ${channel} was registered`);
  handlers.set(channel, handler);
  wrappedHandlers.set(channel, handlerWrapper ? handlerWrapper(channel, handler) : handler);
}

/** Removes a channel's handler (the benches install and remove their own). */
export function removeHandler(channel: string): void {
  handlers.delete(channel);
  wrappedHandlers.delete(channel);
}

/** One-way messages from the page (no answer). */
export function on(channel: string, handler: Handler): void {
  if (oneWay.has(channel)) throw new Error(`[ipc] a second listener for ${channel} was registered`);
  oneWay.set(channel, handler);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

export function handlerFor(channel: string): Handler | undefined {
  return handlers.get(channel);
}

export async function invokeChannel(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown> {
  const handler = wrappedHandlers.get(channel);
  if (!handler) throw new Error(`No handler is registered for ${logQuoted(channel, 80)}.`);
  return handler(event, ...args);
}

export function emitOneWay(channel: string, event: IpcEvent, args: unknown[]): void {
  const handler = oneWay.get(channel);
  if (!handler) {
    console.warn(`[ipc] no listener for the message ${logQuoted(channel, 80)}`);
    return;
  }
  try {
    const result = handler(event, ...args);
    if (result instanceof Promise) result.catch((err) => console.error(`[ipc] ${channel} failed:`, err));
  } catch (err) {
    console.error(`[ipc] ${channel} failed:`, err);
  }
}

/** Tests only: start from an empty table. */
export function clearHandlersForTests(): void {
  handlers.clear();
  wrappedHandlers.clear();
  oneWay.clear();
}
