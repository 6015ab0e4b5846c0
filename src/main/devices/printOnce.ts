// A phone that loses its answer asks again with the same request id; a print
// it asked for must not come out twice. A job that reached the printer keeps
// its outcome for a while; one that did not is forgotten, so asking again
// prints again.
export interface PrintJobOutcome<T> { reached: boolean; value: T }

export const PRINT_ONCE_KEEP_MS = 10 * 60_000;
const jobs = new Map<string, { at: number; run: Promise<PrintJobOutcome<unknown>> }>();

function dropOld(now: number): void {
  for (const [key, j] of jobs) if (now - j.at > PRINT_ONCE_KEEP_MS) jobs.delete(key);
}

/** Runs the job once per key; a repeat while it runs, or after it reached the printer, gets the first outcome. */
export async function printOnce<T>(key: string, job: () => Promise<PrintJobOutcome<T>>, now = Date.now()): Promise<T> {
  dropOld(now);
  const held = jobs.get(key);
  if (held) return (await held.run).value as T;
  const run = job();
  const entry = { at: now, run: run as Promise<PrintJobOutcome<unknown>> };
  jobs.set(key, entry);
  try {
    const out = await run;
    if (!out.reached && jobs.get(key) === entry) jobs.delete(key);
    return out.value;
  } catch (err) {
    if (jobs.get(key) === entry) jobs.delete(key);
    throw err;
  }
}

/** Tests: forget every job. */
export function forgetPrintJobsForTests(): void {
  jobs.clear();
}
