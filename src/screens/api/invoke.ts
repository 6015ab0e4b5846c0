// The page's only way to the main process: typed calls over the bridge the
// shell hands the page as `window.qv`. Requests go through its generic
// `invoke`, typed by the shared contract, so every channel keeps its own name;
// events through its subscriptions, which the bridge names by event.
import type { ArgsOf, Channel, ResultOf } from '../../shared/contract/index.ts';
import type { EventMap, EventName } from './channels.ts';
import { ANSWER_LOST_TEXT, newRequestId, REQUEST_ID_KEY } from '../../shared/pageTransport.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../shared/refusal.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

type Fn = (...args: unknown[]) => unknown;

/** The property of `window` under which the bridge puts its record. */
export const BRIDGE_KEY = 'qv';

const EVENT_PATH: Record<EventName, string[]> = {
  'auth:changed': ['onAuthChanged'],
  'app:external-change': ['onExternalChange'],
  'app:kot-changed': ['onKotChanged'],
  'app:data-changed': ['onDataChanged'],
  fkey: ['onFKey'],
  'lan:scan': ['onLanScan'],
  'app:scale-ports': ['scale', 'onPorts'],
  'remote:ended': ['onRemoteEnded'],
  'remote:approval': ['onRemoteApproval'],
  'sync:firstDownload': ['sync', 'onFirstDownload'],
  'lan:barcode': ['onLanBarcode'],
  'update:state-changed': ['onUpdateState'],
  'update:refused': ['onUpdateRefused'],
  'docs:pdfProgress': ['docs', 'onPdfProgress'],
  'ocr:progress': ['ocr', 'onProgress'],
  'activity:clear-progress': ['activity', 'onClearProgress'],
  'import:progress': ['import', 'onProgress'],
};

/** The preload's bridge on the page, or null outside the program's window: an object of another process's making, read field by field. */
export function pageBridge(): LooseRecord | null {
  const page: LooseRecord = globalThis;
  return looseRecordOf(page[BRIDGE_KEY]);
}

function reach(path: string[]): { fn: Fn; owner: unknown } | null {
  let owner: unknown = null;
  let at: unknown = pageBridge();
  for (const key of path) {
    const record = looseRecordOf(at);
    if (!record) return null;
    owner = record;
    at = record[key];
  }
  return typeof at === 'function' ? { fn: at as Fn, owner } : null;
}

/** The key and values of a keyed refusal a failed request rejected with, so a screen can word it in its own language; null for any other failure. */
export { failureKeyOf } from '../../shared/pageTransport.ts';

/** Key order does not change a record's content. */
function contentOf(channel: string, args: readonly unknown[]): string {
  return `${channel}\n${JSON.stringify(args, (_key, v: unknown) => {
    const record = looseRecordOf(v);
    if (!record) return v;
    return Object.fromEntries(Object.keys(record).sort().map((k) => [k, record[k]]));
  }) ?? ''}`;
}

// The acts of calls still unanswered, by channel and content. A call sent
// again as it stood (the Retry after a lost answer) is the same act and keeps
// its request id; once an act is answered the next one gets a new id.
const unanswered = new Map<string, SaveAct>();

/**
 * Sends a request and answers the main process's result; a failed request
 * rejects with its error. Every call goes as an act with its request id: the
 * main process asks one of every save and takes it off the other calls.
 */
export async function invoke<C extends Channel>(channel: C, ...args: ArgsOf<C>): Promise<ResultOf<C>> {
  const key = contentOf(channel, args);
  let act = unanswered.get(key);
  if (!act) {
    act = saveAct();
    unanswered.set(key, act);
  }
  const sent = act.id;
  try {
    return await invokeAct(act, channel, ...args);
  } finally {
    if (act.id !== sent && unanswered.get(key) === act) unanswered.delete(key);
  }
}

/**
 * Sends a save under the request id of its act: every send of one act (a Save
 * pressed again after the connection was lost) carries the same id, and the
 * main process saves it once and answers a repeat with the first answer.
 */
export async function invokeAct<C extends Channel>(act: SaveAct, channel: C, ...args: ArgsOf<C>): Promise<ResultOf<C>> {
  const generic = reach(['invoke']);
  if (!generic) throw new Error(`This window cannot reach the program (${channel} was not sent).`);
  let answer: ResultOf<C>;
  try {
    answer = (await generic.fn.apply(generic.owner, [channel, ...args, { [REQUEST_ID_KEY]: act.id }])) as ResultOf<C>;
  } catch (err) {
    // The retry keeps the id of a send that may have saved. A refusal ends the act.
    if (!mayHideASave(err)) act.answered();
    throw err;
  }
  act.answered();
  return answer;
}

/** Whether a failed send may still have saved: its answer was lost, or the program failed after the write. */
export function mayHideASave(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return text === ANSWER_LOST_TEXT || text === UNEXPECTED_FAILURE_TEXT;
}

/** The request id of a form's save: kept while its sends go unanswered, renewed once one is answered. */
export interface SaveAct {
  readonly id: string;
  answered(): void;
}

export function saveAct(): SaveAct {
  let id = newRequestId();
  return {
    get id() { return id; },
    answered() { id = newRequestId(); },
  };
}

/** Listens for an event of the main process; answers the function that stops listening. */
export function listen<E extends EventName>(event: E, listener: (record: EventMap[E]) => void): () => void {
  const own = reach(EVENT_PATH[event]);
  let off: unknown;
  try {
    if (own) off = own.fn.call(own.owner, listener);
  } catch {
    off = null;
  }
  return typeof off === 'function' ? (off as () => void) : () => {};
}

/** The operating system's name as the shell reports it ("darwin" on macOS), or empty text. */
export function platformName(): string {
  const p = pageBridge()?.platform;
  return typeof p === 'string' ? p : '';
}

/** A call whose failure does not matter to the caller. */
export function quietly<C extends Channel>(channel: C, ...args: ArgsOf<C>): void {
  try {
    invoke(channel, ...args).catch(() => {});
  } catch {}
}

