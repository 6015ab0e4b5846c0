// The one way the end-to-end tests wait for something that has no event of its
// own to await: a state looked at again and again until it holds. A wait that
// runs out fails naming what it waited for and what it saw last, so a failure
// on a busy machine says which state never came instead of only "timed out".
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export interface WaitOptions {
  /** How long the state may take; the same bound the tests give a page wait. */
  timeout?: number;
  /** How often the state is looked at. */
  every?: number;
}

const DEFAULT_TIMEOUT = 20_000;
const DEFAULT_EVERY = 50;

function shown(seen: unknown): string {
  if (seen === undefined) return 'nothing';
  if (typeof seen === 'string') return JSON.stringify(seen.length > 600 ? `${seen.slice(0, 600)}…` : seen);
  try {
    const text = JSON.stringify(seen);
    return text.length > 600 ? `${text.slice(0, 600)}…` : text;
  } catch {
    return String(seen);
  }
}

/**
 * Looks at `look()` until `holds(seen)` is true and hands back what it saw then.
 * `what` names the state in words ("the saved file", "a print job").
 */
export async function waitUntil<T>(what: string, look: () => T | Promise<T>, holds: (seen: T) => boolean = Boolean, options: WaitOptions = {}): Promise<T> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT;
  const every = options.every ?? DEFAULT_EVERY;
  const until = Date.now() + timeout;
  let seen: T | undefined;
  let lookFailed: unknown;
  for (;;) {
    try {
      seen = await look();
      lookFailed = undefined;
      if (holds(seen)) return seen;
    } catch (err) {
      lookFailed = err;
    }
    if (Date.now() >= until) break;
    // Polling is the point of this helper: the states it waits on (a file, a
    // line of the program's output, a stand-in's count) send no event.
    await new Promise((resolve) => setTimeout(resolve, every));
  }
  const last = lookFailed === undefined ? shown(seen) : `the look failing: ${lookFailed instanceof Error ? lookFailed.message : String(lookFailed)}`;
  throw new Error(`waited ${timeout} ms for ${what}; saw ${last}`);
}

/**
 * Waits until `state` run in the page gives `want` (compared as JSON), and
 * names both in the failure. `state` is sent to the page, so it may use only
 * its argument and the page's own globals.
 */
export async function waitForPageState<A, T>(page: Page, what: string, state: (arg: A) => T, arg: A, want: T, options: WaitOptions = {}): Promise<T> {
  const wanted = JSON.stringify(want);
  return waitUntil(`${what} to be ${wanted}`, () => page.evaluate(state as (a: unknown) => T, arg as unknown), (seen) => JSON.stringify(seen) === wanted, options);
}

/**
 * Looks at `look()` until two looks `every` ms apart agree (compared as JSON)
 * and `holds` the agreed one: a file a printer or the program writes in steps
 * has no mark of its own for being done, only that it stopped changing.
 */
export async function waitUntilSteady<T>(what: string, look: () => T, holds: (seen: T) => boolean = () => true, options: WaitOptions = {}): Promise<T> {
  let last: string | undefined;
  const seen = await waitUntil(`${what} to hold still`, () => {
    const now = look();
    const text = JSON.stringify(now);
    const same = text === last;
    last = text;
    return { now, same };
  }, (s) => s.same && holds(s.now), { every: 250, ...options });
  return seen.now;
}

/** Whether the PDF ends with its end-of-file mark: a printer or the program writes one in steps. */
export function isWholePdf(file: string): boolean {
  try {
    return /%%EOF\s*$/.test(fs.readFileSync(file, 'latin1').slice(-64));
  } catch {
    return false;
  }
}

/** The first whole PDF (one that ends with its end-of-file mark) written into `folder`. */
export async function wholePdfIn(folder: string, options: WaitOptions = {}): Promise<string> {
  return waitUntil(`a whole PDF in ${folder}`, () => {
    const names = fs.existsSync(folder) ? fs.readdirSync(folder).filter((n) => n.endsWith('.pdf')) : [];
    return names.map((n) => path.join(folder, n)).find(isWholePdf) ?? '';
  }, Boolean, { timeout: 30_000, every: 200, ...options });
}

/**
 * Lets `ms` pass, for the few checks where the time is the rule under test (an
 * idle limit, a debounce, how soon a late move of the cursor comes): that
 * nothing happened is only known once the time has run out. Named, so a
 * reader sees which time a test outlasts and why; never a wait for a state.
 */
export async function waitOut(what: string, ms: number): Promise<void> {
  if (!(ms > 0)) return;
  // The one fixed wait of the suite: its length is the rule's own time.
  await new Promise((resolve) => setTimeout(resolve, ms));
  void what;
}
