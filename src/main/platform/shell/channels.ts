// Messages from a window's page: requests answered by the channel table, one-way
// messages, and the synchronous calls. Messages whose channel begins "shell:"
// belong to the shell itself and never reach the table. Every field of a
// message is checked before use: a page script may send anything. A refusal
// reaches the page as its sentence (a keyed one with its template's key and
// values beside it, so a screen can word it in its own language); any other
// failure is logged in full here and the page gets one plain sentence, never a
// stack, SQL text or a path.
import { emitOneWay, hasChannel, invokeChannel, type IpcEvent } from '../ipc/registry.ts';
import { syncHandlerOf } from '../ipc/syncCalls.ts';
import { shownFailureText } from '../lib/shownFailure.ts';
import { logQuoted } from '../lib/logText.ts';
import { refusalKeyOf, type RefusalParams } from '../../../shared/refusal.ts';

export interface WireRequest {
  id?: unknown;
  channel?: unknown;
  args?: unknown;
}

/** A message of the right shape: a request (with an id), a one-way message, or a message for the shell. */
export type PageMessage =
  | { kind: 'request'; id: number; channel: string; args: unknown[] }
  // A request that cannot run, answered at once with the sentence: its arguments are not a list.
  | { kind: 'unrunnable'; id: number; channel: string; message: string }
  | { kind: 'one-way'; channel: string; args: unknown[] }
  | { kind: 'shell'; channel: string; payload: unknown };

export const UNKNOWN_CHANNEL_TEXT = 'This screen asked the program for something it does not have, so nothing was done. Reload the window and try again.';
export const ARGS_TOO_DEEP_TEXT = 'This request came with details nested too deeply to read, so nothing was done. Reload the window and try again.';
export const ARGS_NOT_LIST_TEXT = 'This request came with its details in the wrong form, so nothing was done. Reload the window and try again.';

// No screen sends details nested this deep; a checker walking them must not run out of stack.
const ARGS_DEPTH_MAX = 40;

/** Whether `value` nests lists and records deeper than `max`, found without recursion. */
function nestedDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Why a call's arguments cannot be run, as the page's sentence, or null when they can. */
function argsRefusal(channel: string, args: unknown[]): string | null {
  if (nestedDeeper(args, ARGS_DEPTH_MAX)) return ARGS_TOO_DEEP_TEXT;
  if (!channel.startsWith('shell:') && !hasChannel(channel)) return UNKNOWN_CHANNEL_TEXT;
  return null;
}

export type WireAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; key?: string; params?: RefusalParams };

const CHANNEL_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,39}:[A-Za-z0-9_-]{1,60}$/;

export function isChannelName(value: unknown): value is string {
  return typeof value === 'string' && CHANNEL_NAME.test(value);
}

/** The message's shape, or the reason (a few words) it has the wrong one. */
export function pageMessageOf(data: string): PageMessage | { wrong: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return { wrong: 'not JSON' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { wrong: 'not a record' };
  const { id, channel, args } = parsed as WireRequest;
  if (!isChannelName(channel)) return { wrong: 'no channel name' };
  if (args !== undefined && !Array.isArray(args)) {
    // A request still gets its answer, so its page does not wait for one that never comes.
    if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 && !channel.startsWith('shell:')) return { kind: 'unrunnable', id, channel, message: ARGS_NOT_LIST_TEXT };
    return { wrong: 'its arguments are not a list' };
  }
  const list = (args as unknown[] | undefined) ?? [];
  if (channel.startsWith('shell:')) return { kind: 'shell', channel, payload: list[0] };
  if (id === undefined || id === null) return { kind: 'one-way', channel, args: list };
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return { wrong: 'its id is not a whole number' };
  return { kind: 'request', id, channel, args: list };
}

function failureMessage(channel: string, err: unknown): string {
  return shownFailureText(err, `[ipc] ${logQuoted(channel, 80)}`);
}

/** The failure as the page receives it: its sentence, and a keyed refusal's key and values (a plain one carries neither). */
function failureFrame(channel: string, err: unknown): { message: string; key?: string; params?: RefusalParams } {
  const message = failureMessage(channel, err);
  const keyed = refusalKeyOf(err);
  return keyed ? { message, key: keyed.key, params: keyed.params } : { message };
}

/** Answers one request of a page; never throws. */
export async function answerRequest(windowId: number, message: { id: number; channel: string; args: unknown[] }, reply: IpcEvent['reply']): Promise<WireAnswer> {
  const { id, channel, args } = message;
  const unrunnable = argsRefusal(channel, args);
  if (unrunnable) {
    console.warn(`[ipc] window ${windowId}: ${logQuoted(channel, 80)} was not run: ${unrunnable}`);
    return { id, ok: false, message: unrunnable };
  }
  try {
    const value = await invokeChannel(channel, { windowId, reply }, args);
    return { id, ok: true, value: value === undefined ? null : value };
  } catch (err) {
    return { id, ok: false, ...failureFrame(channel, err) };
  }
}

export function deliverOneWay(windowId: number, message: { channel: string; args: unknown[] }, reply: IpcEvent['reply']): void {
  emitOneWay(message.channel, { windowId, reply }, message.args);
}

export async function answerSyncCall(windowId: number, channel: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; message?: string; key?: string; params?: RefusalParams }> {
  if (channel === 'shell:platform') return { ok: true, value: process.platform };
  if (nestedDeeper(args, ARGS_DEPTH_MAX)) return { ok: false, message: ARGS_TOO_DEEP_TEXT };
  const handler = syncHandlerOf(channel);
  if (!handler) return { ok: false, message: failureMessage(channel, new Error(`No synchronous handler is registered for ${logQuoted(channel, 80)}.`)) };
  try {
    const value = await handler({ windowId }, ...args);
    return { ok: true, value: value === undefined ? null : value };
  } catch (err) {
    return { ok: false, ...failureFrame(channel, err) };
  }
}
