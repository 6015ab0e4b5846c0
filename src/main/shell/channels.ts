// Messages from a window's page: requests answered by the channel table, one-way
// messages, and the synchronous calls. Messages whose channel begins "shell:"
// belong to the shell itself and never reach the table. A refusal reaches the
// page as its sentence; any other failure is logged in full here and the page
// gets one plain sentence, never a stack, SQL text or a path.
import { emitOneWay, invokeChannel, type IpcEvent } from '../ipc/registry.ts';
import { shownFailureText } from '../lib/shownFailure.ts';

export interface WireRequest {
  id?: unknown;
  channel?: unknown;
  args?: unknown;
}

export type WireAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

type SyncHandler = (event: IpcEvent, ...args: any[]) => unknown;
const syncHandlers = new Map<string, SyncHandler>();

/** Installs the handler of a synchronous call (the page waits, blocked, for its answer). */
export function handleSync(channel: string, handler: SyncHandler): void {
  if (syncHandlers.has(channel)) throw new Error(`[ipc] a second synchronous handler for ${channel} was registered`);
  syncHandlers.set(channel, handler);
}

export function removeSyncHandlerForTests(channel: string): void {
  syncHandlers.delete(channel);
}

function failureMessage(channel: string, err: unknown): string {
  return shownFailureText(err, `[ipc] ${channel}`);
}

/** Answers one request of a page; never throws. */
export async function answerRequest(windowId: number, message: WireRequest, reply: IpcEvent['reply']): Promise<WireAnswer> {
  const id = Number(message.id);
  const channel = String(message.channel);
  const args = Array.isArray(message.args) ? message.args : [];
  try {
    const value = await invokeChannel(channel, { windowId, reply }, args);
    return { id, ok: true, value: value === undefined ? null : value };
  } catch (err) {
    return { id, ok: false, message: failureMessage(channel, err) };
  }
}

export function deliverOneWay(windowId: number, message: WireRequest, reply: IpcEvent['reply']): void {
  const args = Array.isArray(message.args) ? message.args : [];
  emitOneWay(String(message.channel), { windowId, reply }, args);
}

export async function answerSyncCall(windowId: number, channel: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  if (channel === 'shell:platform') return { ok: true, value: process.platform };
  const handler = syncHandlers.get(channel);
  if (!handler) return { ok: false, message: failureMessage(channel, new Error(`No synchronous handler is registered for ${channel}.`)) };
  try {
    const value = await handler({ windowId }, ...args);
    return { ok: true, value: value === undefined ? null : value };
  } catch (err) {
    return { ok: false, message: failureMessage(channel, err) };
  }
}
