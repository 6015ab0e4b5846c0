// A long task on the main process gives the event loop back every few
// milliseconds, so the windows keep answering while it runs: the pacer says
// when a slice is used up, and a paced task rests then.

/** Milliseconds of work between rests, short enough that a key press is never felt late. */
const SLICE_MS = 15;

export interface Pacer {
  /** Whether the present slice is used up. */
  due(): boolean;
  /** Yields to the event loop and starts a new slice. */
  rest(): Promise<void>;
}

// Paced tasks running side by side share the slice: each resting on its own
// would run their slices back to back in one turn of the event loop, and the
// windows would wait for all of them. So a turn resumes one resting task, and
// a task's slice is counted from the last resume of any.
const resting: (() => void)[] = [];
let turnStarted = 0;
let turnAsked = false;

function nextTurn(): void {
  const go = resting.shift();
  turnStarted = performance.now();
  turnAsked = resting.length > 0;
  if (turnAsked) setImmediate(nextTurn);
  go?.();
}

export function pacer(sliceMs = SLICE_MS, clock?: () => number): Pacer {
  if (clock === undefined) {
    return {
      due: () => performance.now() - turnStarted >= sliceMs,
      rest: () => new Promise<void>((resolve) => {
        resting.push(resolve);
        if (!turnAsked) {
          turnAsked = true;
          setImmediate(nextTurn);
        }
      }),
    };
  }
  let started = clock();
  return {
    due: () => clock() - started >= sliceMs,
    async rest() {
      await new Promise<void>((resolve) => setImmediate(resolve));
      started = clock();
    },
  };
}

/** Rests only when the slice is used up. */
export async function paceOn(p: Pacer): Promise<void> {
  if (p.due()) await p.rest();
}

const RUN = 32;

/**
 * A stable sort that rests as it goes: runs of 32 sorted by insertion, then
 * merged pairwise, the pacer asked between steps. Gives a new array.
 */
export async function pacedSort<T>(rows: readonly T[], compare: (a: T, b: T) => number, p: Pacer): Promise<T[]> {
  let a = rows.slice();
  const n = a.length;
  for (let start = 0; start < n; start += RUN) {
    const end = Math.min(n, start + RUN);
    for (let i = start + 1; i < end; i++) {
      const x = a[i];
      let j = i - 1;
      while (j >= start && compare(a[j], x) > 0) {
        a[j + 1] = a[j];
        j -= 1;
      }
      a[j + 1] = x;
    }
    await paceOn(p);
  }
  let b = new Array<T>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width);
      const hi = Math.min(n, lo + 2 * width);
      let i = lo;
      let j = mid;
      let k = lo;
      // Taking the left one on a tie keeps equal rows in their order.
      while (i < mid && j < hi) b[k++] = compare(a[j], a[i]) < 0 ? a[j++] : a[i++];
      while (i < mid) b[k++] = a[i++];
      while (j < hi) b[k++] = a[j++];
      await paceOn(p);
    }
    [a, b] = [b, a];
  }
  return a;
}
