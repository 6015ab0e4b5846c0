// Work in flight that a quit or a switch of business must let finish: a file
// being written, a bulk PDF run, a call to the GST portal or the e-document
// services, an import's commit, a report build. The areas that start such
// work hold it here for as long as it runs; the two probes of the quit and
// the switch read it. Work held while a page's request is answered is held
// until that answer has gone to the page, so a quit never ends the program
// between the work and the word of it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { registerRequestScope } from './requestScope.ts';

interface Held { what: string; done: Promise<unknown>; stopsOnSwitch: boolean }

const held = new Set<Held>();
const answering = new AsyncLocalStorage<Promise<unknown>>();
registerRequestScope(answering);

/** Runs the answer of one request of a page, `answer` taking it as far as it is sent. */
export function answerOfRequest<T>(answer: () => Promise<T>): Promise<T> {
  let sent!: () => void;
  const whole = new Promise<void>((resolve) => { sent = resolve; });
  return answering.run(whole, async () => {
    try {
      return await answer();
    } finally {
      sent();
    }
  });
}

/** How held work meets a switch of business: waited for, or (`stopsOnSwitch`) stopping by itself when another business opens. */
export interface HoldOptions { stopsOnSwitch?: boolean }

/** Runs `work` held under `what` until it settles; its answer or failure passes through unchanged. */
export function holdWork<T>(what: string, work: () => T | Promise<T>, options: HoldOptions = {}): Promise<T> {
  let running: Promise<T>;
  try {
    running = Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err);
  }
  const settled = running.then(() => undefined, () => undefined);
  const request = answering.getStore();
  const entry: Held = { what, done: request ? Promise.all([settled, request]) : settled, stopsOnSwitch: options.stopsOnSwitch === true };
  held.add(entry);
  void entry.done.then(() => { held.delete(entry); });
  return running;
}

/** A handler whose every call that waits is held under `what` while it runs; one that answers at once is left as it is. */
export function heldHandler<H extends (...args: never[]) => unknown>(what: string, handler: H, options: HoldOptions = {}): H {
  return ((...args: Parameters<H>) => {
    const answer = handler(...args);
    return answer instanceof Promise ? holdWork(what, () => answer, options) : answer;
  }) as H;
}

/** What is in flight, each named once, in the order it started. */
export function workInFlight(): string[] {
  return [...new Set([...held].map((h) => h.what))];
}

/**
 * One promise that settles when all the work now in flight has settled; null when none runs.
 * A switch leaves out work that stops by itself when another business opens: waited for, it would run to its end.
 */
export function outstandingWork(forSwitch = false): Promise<unknown> | null {
  const now = [...held].filter((h) => !(forSwitch && h.stopsOnSwitch));
  if (now.length === 0) return null;
  return Promise.all(now.map((h) => h.done));
}
