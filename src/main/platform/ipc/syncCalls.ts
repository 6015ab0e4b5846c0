// The synchronous calls of a page (the page waits, blocked, for the answer):
// one handler per name, installed by the areas and looked up by the shell.
import type { IpcEvent } from './registry.ts';

export type SyncHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
const syncHandlers = new Map<string, SyncHandler>();

/** Installs the handler of a synchronous call. */
export function handleSync(channel: string, handler: SyncHandler): void {
  if (syncHandlers.has(channel)) throw new Error(`[ipc] a second synchronous handler for ${channel} was registered`);
  syncHandlers.set(channel, handler);
}

export function syncHandlerOf(channel: string): SyncHandler | undefined {
  return syncHandlers.get(channel);
}

export function removeSyncHandlerForTests(channel: string): void {
  syncHandlers.delete(channel);
}
