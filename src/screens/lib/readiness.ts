// The page's readiness tracker: fetches, font loads and re-measuring passes
// hold it; an off-screen PDF page reports itself ready only once nothing does.
type Listener = () => void;

let pending = 0;
const listeners = new Set<Listener>();

function settle(): void {
  if (pending !== 0) return;
  for (const l of [...listeners]) l();
}

/** Holds the page un-ready until the returned release runs (once). */
export function holdReady(): () => void {
  pending += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    pending -= 1;
    // A hold released in the same turn as the next one is taken does not count as idle.
    queueMicrotask(settle);
  };
}

/** Holds the page un-ready until the promise settles. */
export function trackReady<T>(work: Promise<T>): Promise<T> {
  const release = holdReady();
  work.then(release, release);
  return work;
}

export function isReady(): boolean {
  return pending === 0;
}

/** Calls `listener` each time the page becomes idle; answers the function that stops it. */
export function onReady(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
