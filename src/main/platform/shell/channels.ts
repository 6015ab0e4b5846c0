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
  // A request that cannot run, answered at once with the sentence under the id it came with, as that id was
  // written (a whole number as a page sends it, or whatever else could be read): its sender waits for nothing.
  | { kind: 'unrunnable'; id: unknown; channel: string | null; message: string; why: string }
  | { kind: 'one-way'; channel: string; args: unknown[] }
  | { kind: 'shell'; channel: string; payload: unknown };

export const UNKNOWN_CHANNEL_TEXT = 'This screen asked the program for something it does not have, so nothing was done. Reload the window and try again.';
export const ARGS_TOO_DEEP_TEXT = 'This request came with details nested too deeply to read, so nothing was done. Reload the window and try again.';
export const ARGS_NOT_LIST_TEXT = 'This request came with its details in the wrong form, so nothing was done. Reload the window and try again.';
export const MALFORMED_REQUEST_TEXT = 'This request came in a form the program cannot read, so nothing was done. Reload the window and try again.';
export const NOT_A_SYNC_CALL_TEXT = 'This screen asked the program to answer at once something it answers only in turn, so nothing was done. Reload the window and try again.';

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

// An id echoed back as it came: a short text, or a record or list of a short form; anything longer is not read.
const ID_TEXT_MAX = 100;
const ID_FORM_MAX = 200;
// The id a frame wrote, found in its text: for a frame that is not JSON, and a number too long to be read as one.
const ID_IN_TEXT = /"id"\s*:\s*(-?\d{1,1000}(?:\.\d{1,100})?(?:[eE][+-]?\d{1,5})?|"(?:[^"\\]|\\.){0,100}")/;

/** The id of a frame as it can be given back to its sender, or undefined when none can be read. */
function readableId(id: unknown, data: string): unknown {
  if (id === undefined || id === null) return undefined;
  if (typeof id === 'number') {
    if (Number.isFinite(id)) return id;
    const written = ID_IN_TEXT.exec(data)?.[1];
    return written !== undefined && !written.startsWith('"') ? written : undefined;
  }
  if (typeof id === 'string') return id.length <= ID_TEXT_MAX ? id : undefined;
  if (typeof id === 'boolean') return id;
  try {
    return JSON.stringify(id).length <= ID_FORM_MAX ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The id written at the head of a frame that is not JSON, when it can be read. */
function idOfBrokenFrame(data: string): unknown {
  const written = ID_IN_TEXT.exec(data.slice(0, 2000))?.[1];
  if (written === undefined) return undefined;
  if (written.startsWith('"')) {
    try { return JSON.parse(written) as string; } catch { return undefined; }
  }
  const n = Number(written);
  return Number.isSafeInteger(n) ? n : written;
}

/** A frame that cannot run: answered under its id when one can be read, else dropped. */
function wrongFrame(why: string, id: unknown, channel: string | null, message = MALFORMED_REQUEST_TEXT): PageMessage | { wrong: string } {
  return id === undefined ? { wrong: why } : { kind: 'unrunnable', id, channel, message, why };
}

const isWholeId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;

/** The message's shape, or the reason (a few words) it has the wrong one. */
export function pageMessageOf(data: string): PageMessage | { wrong: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return wrongFrame('not JSON', idOfBrokenFrame(data), null);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { wrong: 'not a record' };
  const { id: rawId, channel, args } = parsed as WireRequest;
  // "__proto__" written in the frame is an own key once parsed, never the record's prototype.
  const id = Object.hasOwn(parsed, 'id') ? readableId(rawId, data) : undefined;
  if (!isChannelName(channel)) return wrongFrame('no channel name', id, null);
  // Messages for the shell itself carry no id and are never answered.
  if (channel.startsWith('shell:')) {
    if (args !== undefined && !Array.isArray(args)) return { wrong: 'its arguments are not a list' };
    return { kind: 'shell', channel, payload: (args as unknown[] | undefined)?.[0] };
  }
  if (args !== undefined && !Array.isArray(args)) return wrongFrame('its arguments are not a list', id, channel, ARGS_NOT_LIST_TEXT);
  const list = (args as unknown[] | undefined) ?? [];
  if (rawId === undefined || rawId === null) return { kind: 'one-way', channel, args: list };
  if (!isWholeId(rawId)) return wrongFrame('its id is not a whole number', id, channel);
  return { kind: 'request', id: rawId, channel, args: list };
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
  if (!handler) {
    // A page's own mistake, not a fault of the program: refused in words, run nowhere.
    console.warn(`[ipc] window ${windowId}: ${logQuoted(channel, 80)} is not answered as a synchronous call; refused`);
    return { ok: false, message: hasChannel(channel) ? NOT_A_SYNC_CALL_TEXT : UNKNOWN_CHANNEL_TEXT };
  }
  try {
    const value = await handler({ windowId }, ...args);
    return { ok: true, value: value === undefined ? null : value };
  } catch (err) {
    return { ok: false, ...failureFrame(channel, err) };
  }
}
