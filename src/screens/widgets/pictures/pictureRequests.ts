// Picture addresses for item names: one shared fetch per name whatever the
// number of callers, a cache of what came back, and a cool-down after a
// failure so a missing file is not asked for on every redraw.
import { isSafeImageName } from '../../../shared/products/pictureNames.ts';

export const PICTURE_COOL_DOWN_MS = 60_000;

type Callback = (url: string | null) => void;
export type PictureFetch = (name: string) => Promise<string | null>;

interface Loader {
  fetch: PictureFetch;
  now: () => number;
  defer: (fn: () => void) => void;
}

const cache = new Map<string, string>();
const failedAt = new Map<string, number>();
const waiting = new Map<string, Set<Callback>>();
const queue: string[] = [];
let working = false;
let loader: Loader = {
  fetch: async () => null,
  now: () => Date.now(),
  defer: (fn) => { setTimeout(fn, 0); },
};

/** Where pictures come from (the screen sets the channel; tests a fake). Forgets everything known. */
export function setPictureLoader(next: Partial<Loader>): void {
  loader = { ...loader, ...next };
  cache.clear();
  failedAt.clear();
  waiting.clear();
  queue.length = 0;
  working = false;
}

export function cachedPicture(name: unknown): string | null {
  return typeof name === 'string' ? cache.get(name) ?? null : null;
}

function settle(name: string, url: string | null): void {
  if (url) cache.set(name, url);
  else failedAt.set(name, loader.now());
  const callers = waiting.get(name);
  waiting.delete(name);
  for (const cb of callers ?? []) {
    try { cb(url); } catch {}
  }
}

async function work(): Promise<void> {
  if (working) return;
  working = true;
  try {
    while (queue.length > 0) {
      const name = queue.shift()!;
      if (!waiting.has(name)) continue;
      let url: string | null = null;
      try {
        const got = await loader.fetch(name);
        url = typeof got === 'string' && got !== '' ? got : null;
      } catch {
        url = null;
      }
      settle(name, url);
    }
  } finally {
    working = false;
  }
}

/** Calls back with the picture's address, or null; answers the function that withdraws the callback. */
export function requestPicture(name: string, callback: Callback): () => void {
  let live = true;
  const once: Callback = (url) => { if (live) callback(url); };
  const later = (url: string | null) => {
    loader.defer(() => once(url));
    return () => { live = false; };
  };
  if (!isSafeImageName(name)) return later(null);
  const known = cache.get(name);
  if (known) return later(known);
  const failed = failedAt.get(name);
  if (failed !== undefined) {
    if (loader.now() - failed < PICTURE_COOL_DOWN_MS) return later(null);
    failedAt.delete(name);
  }
  let callers = waiting.get(name);
  if (!callers) {
    callers = new Set();
    waiting.set(name, callers);
    queue.push(name);
    loader.defer(() => { void work(); });
  }
  callers.add(once);
  return () => {
    live = false;
    const set = waiting.get(name);
    set?.delete(once);
    if (set && set.size === 0) waiting.delete(name);
  };
}

/** The addresses of several names at once, each through the shared requests. */
export function pictureUrlsOf(names: string[]): Promise<Record<string, string>> {
  const wanted = [...new Set(names.filter(isSafeImageName))];
  return new Promise((resolve) => {
    const out: Record<string, string> = {};
    let left = wanted.length;
    if (left === 0) { resolve(out); return; }
    for (const name of wanted) {
      requestPicture(name, (url) => {
        if (url) out[name] = url;
        left -= 1;
        if (left === 0) resolve(out);
      });
    }
  });
}
