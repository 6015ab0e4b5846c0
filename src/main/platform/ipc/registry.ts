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
// Channels listed now whose area is loaded on the first call of any of them: the load installs their handlers.
const later = new Map<string, () => Promise<void>>();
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
  later.delete(channel);
  handlers.set(channel, handler);
  wrappedHandlers.set(channel, handlerWrapper ? handlerWrapper(channel, handler) : handler);
}

/**
 * Lists a channel whose handler `load` installs (through `handle`) when it is
 * first called, so an area the start-up never runs costs nothing until used.
 */
export function handleLater(channel: string, load: () => Promise<void>): void {
  if (handlers.has(channel) || later.has(channel)) throw new Error(`[ipc] a second handler for ${channel} was registered`);
  later.set(channel, load);
}

/** Whether `channel` still waits for `load` to install it (a table cleared since then does not). */
export function waitsOn(channel: string, load: () => Promise<void>): boolean {
  return later.get(channel) === load;
}

/** The installed handlers of `channel`, loading its area first when that waits for a first call. */
async function loaded(channel: string, from: Map<string, Handler>): Promise<Handler | undefined> {
  const load = later.get(channel);
  if (load) await load();
  return from.get(channel);
}

/** Removes a channel's handler (the benches install and remove their own). */
export function removeHandler(channel: string): void {
  later.delete(channel);
  handlers.delete(channel);
  wrappedHandlers.delete(channel);
}

/** One-way messages from the page (no answer). */
export function on(channel: string, handler: Handler): void {
  if (oneWay.has(channel)) throw new Error(`[ipc] a second listener for ${channel} was registered`);
  oneWay.set(channel, handler);
}

export function registeredChannels(): string[] {
  return [...handlers.keys(), ...later.keys()];
}

/** Whether `channel` has a handler, installed or waiting for its area to load. */
export function hasChannel(channel: string): boolean {
  return handlers.has(channel) || later.has(channel);
}

export function handlerFor(channel: string): Handler | undefined {
  const found = handlers.get(channel);
  if (found || !later.has(channel)) return found;
  return async (event, ...args) => (await loaded(channel, handlers))!(event, ...args);
}

export async function invokeChannel(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown> {
  const handler = wrappedHandlers.get(channel) ?? (later.has(channel) ? await loaded(channel, wrappedHandlers) : undefined);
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
  later.clear();
  wrappedHandlers.clear();
  oneWay.clear();
}
