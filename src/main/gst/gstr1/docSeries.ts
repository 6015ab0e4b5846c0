// How a list of document numbers falls into series. Shops number invoices as
// INV/24-25/001, 001/25-26, 2025-26/INV-7 or plain S-7: the serial is the run of
// digits that moves from one number of the series to the next, not simply the
// last run, so the reader looks at every number of the list before it splits any.
import { pace, type Reads } from '../../reportKit/engineReads.ts';

/** A number's series (the text before and after its serial) and serial; a number without digits has no serial. */
export interface NoParts {
  series: string;
  tail: string;
  /** Digits the serial is written with. */
  width: number;
  /** Width the series pads its serials to; 0 for a series written without leading zeros. */
  pad: number;
  serial: number | null;
}

interface Split { lits: string[]; runs: string[]; fy: boolean[] }

function splitDigits(no: string): Split {
  const lits: string[] = [];
  const runs: string[] = [];
  // The runs of ASCII digits, found by hand: a million numbers a year make a regular expression's matches the cost.
  let at = 0;
  let i = 0;
  while (i < no.length) {
    const c = no.charCodeAt(i);
    if (c < 48 || c > 57) {
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < no.length && no.charCodeAt(end) >= 48 && no.charCodeAt(end) <= 57) end += 1;
    lits.push(no.slice(at, i));
    runs.push(no.slice(i, end));
    at = end;
    i = end;
  }
  lits.push(no.slice(at));
  // A financial year written as 24-25, 2024-25 or 2024/2025 is part of the series, never its serial.
  const fy = runs.map(() => false);
  for (let i = 0; i + 1 < runs.length; i++) {
    const a = runs[i];
    const b = runs[i + 1];
    if ((lits[i + 1] === '-' || lits[i + 1] === '/') && (a.length === 2 || a.length === 4) && (b.length === 2 || b.length === 4)
      && (Number(a.slice(-2)) + 1) % 100 === Number(b.slice(-2))) {
      fy[i] = true;
      fy[i + 1] = true;
    }
  }
  return { lits, runs, fy };
}

/**
 * The split of a number with at most one run of digits, which has no shape to
 * choose a serial by; null for a number with more. Most numbers are so (S-7,
 * ZL-0000001), and a year's million of them are split with no lists made.
 */
function oneRunParts(no: string): NoParts | null {
  let start = -1;
  let end = -1;
  for (let i = 0; i < no.length; i += 1) {
    const c = no.charCodeAt(i);
    if (c < 48 || c > 57) continue;
    if (end !== -1 && i > end) return null;
    if (start === -1) start = i;
    end = i + 1;
  }
  if (start === -1) return { series: no, tail: '', width: 0, pad: 0, serial: null };
  const digits = no.slice(start, end);
  const serial = Number(digits);
  if (!Number.isSafeInteger(serial)) return { series: no, tail: '', width: 0, pad: 0, serial: null };
  const width = end - start;
  return { series: no.slice(0, start), tail: no.slice(end), width, pad: no.charCodeAt(start) === 48 && width > 1 ? width : 0, serial };
}

const shapeOf = (s: Split): string => s.lits.join('\u0000');

/** The last run that is not a financial year, else the last run. */
function ownChoice(s: Split): number {
  for (let i = s.runs.length - 1; i >= 0; i--) if (!s.fy[i]) return i;
  return s.runs.length - 1;
}

const DISTINCT_HELD = 4096;

/** Numbers read between two offers to pause. */
export const NUMBERS_PER_STEP = 2048;

interface Shape { first: string[]; values: Set<string>[]; fyAll: boolean[]; serialAt: number | null }

function partsAt(no: string, s: Split, at: number): NoParts {
  if (at < 0) return { series: no, tail: '', width: 0, pad: 0, serial: null };
  const serial = Number(s.runs[at]);
  if (!Number.isSafeInteger(serial)) return { series: no, tail: '', width: 0, pad: 0, serial: null };
  let series = '';
  for (let i = 0; i < at; i++) series += s.lits[i] + s.runs[i];
  series += s.lits[at];
  let tail = '';
  for (let i = at + 1; i < s.runs.length; i++) tail += s.lits[i] + s.runs[i];
  tail += s.lits[s.runs.length];
  const width = s.runs[at].length;
  return { series, tail, width, pad: s.runs[at].startsWith('0') && width > 1 ? width : 0, serial };
}

/** The split of one number read alone: the last run of digits outside a financial year. */
export function documentNoParts(no: string): NoParts {
  const s = splitDigits(no);
  return partsAt(no, s, ownChoice(s));
}

/**
 * A set of numbers in blocks by their last two characters: one set of a year's
 * million would be copied whole each time it grows, holding the thread.
 */
class NumberSet {
  private readonly blocks = new Map<number, Set<string>>();

  private blockOf(no: string, make: boolean): Set<string> | undefined {
    const n = no.length;
    const key = n === 0 ? 0 : no.charCodeAt(n - 1) * 65536 + (n > 1 ? no.charCodeAt(n - 2) : 0);
    let block = this.blocks.get(key);
    if (!block && make) this.blocks.set(key, (block = new Set()));
    return block;
  }

  has(no: string): boolean {
    return this.blockOf(no, false)?.has(no) ?? false;
  }

  add(no: string): void {
    this.blockOf(no, true)!.add(no);
  }

  *[Symbol.iterator](): Generator<string> {
    for (const block of this.blocks.values()) yield* block;
  }
}

/**
 * Reads a list of numbers (`add` each, then `parts`): among numbers of one shape
 * the serial is the run that changes, and an unpadded serial that outgrows its
 * digits (S-9, S-10) or a padded one that outgrows its zeros (ZL-9999, ZL-10000)
 * stays in its series.
 */
export class SeriesReader {
  /**
   * The numbers read with more than one run of digits; their splits are worked
   * out again when asked, as a year's million kept would tie up the memory.
   */
  private readonly splits = new NumberSet();
  /**
   * The paddings of the numbers with at most one run, taken as they are read:
   * their split never depends on the others, so they are not kept. A year's
   * million kept in sets made the collector's pauses hold the thread 100 to 300 ms.
   */
  private readonly onePads = new Map<string, number[]>();
  private readonly shapes = new Map<string, Shape>();
  private readonly pads = new Map<string, number[]>();
  private readonly held = new Map<string, NoParts>();
  private done = false;

  /** Files a one-run number's padding; true when it was not filed before. */
  private padOne(p: NoParts): boolean {
    if (p.pad === 0) return false;
    const k = `${p.series}\u0000${p.tail}`;
    const list = this.onePads.get(k);
    if (!list) this.onePads.set(k, [p.pad]);
    else if (list.includes(p.pad)) return false;
    else list.push(p.pad);
    return true;
  }

  add(no: string): void {
    const alone = oneRunParts(no);
    if (alone !== null) {
      // Read again, a number changes nothing; a new one changes the answer only through a padding not seen before.
      if (!this.padOne(alone)) return;
      this.done = false;
      this.held.clear();
      return;
    }
    if (this.splits.has(no)) return;
    this.done = false;
    this.held.clear();
    this.splits.add(no);
    const s = splitDigits(no);
    const key = shapeOf(s);
    const shape = this.shapes.get(key);
    if (!shape) {
      this.shapes.set(key, { first: s.runs, values: s.runs.map((r) => new Set([r])), fyAll: [...s.fy], serialAt: null });
      return;
    }
    s.runs.forEach((r, i) => {
      if (shape.values[i].size < DISTINCT_HELD) shape.values[i].add(r);
      shape.fyAll[i] &&= s.fy[i];
    });
  }

  private finish(): void {
    for (const _ of this.finishing());
  }

  /** The work of `finish`, stopping every so many numbers so a paced build can yield. */
  private *finishing(): Generator<void, void, unknown> {
    if (this.done) return;
    for (const shape of this.shapes.values()) {
      let best: number | null = null;
      shape.values.forEach((v, i) => {
        if (v.size < 2 || shape.fyAll[i]) return;
        if (best === null || v.size >= shape.values[best].size) best = i;
      });
      shape.serialAt = best;
    }
    this.pads.clear();
    for (const [k, list] of this.onePads) this.pads.set(k, [...list]);
    let n = 0;
    for (const no of this.splits) {
      if (++n % NUMBERS_PER_STEP === 0) yield;
      // Walking the kept numbers: each is kept already.
      const p = this.splitOf(no);
      if (p.pad === 0) continue;
      const k = `${p.series}\u0000${p.tail}`;
      const list = this.pads.get(k) ?? [];
      if (!list.includes(p.pad)) list.push(p.pad);
      this.pads.set(k, list);
    }
    for (const list of this.pads.values()) list.sort((a, b) => b - a);
    this.done = true;
  }

  /** Reads the added numbers through, offering a pause between steps; `parts` is then quick. */
  *ready(): Reads<void> {
    for (const _ of this.finishing()) yield* pace();
  }

  /** The split of a number as the shapes read so far take it; the number is not kept. */
  private splitOf(no: string): NoParts {
    const alone = oneRunParts(no);
    if (alone) return alone;
    const s = splitDigits(no);
    const at = s.runs.length < 2 ? s.runs.length - 1 : (this.shapes.get(shapeOf(s))?.serialAt ?? ownChoice(s));
    return partsAt(no, s, at);
  }

  /** The split of a number added before; a number not added is read alone. */
  parts(no: string): NoParts {
    const held = this.held.get(no);
    if (held) return held;
    this.finish();
    const alone = oneRunParts(no);
    if (alone !== null) this.padOne(alone);
    else this.splits.add(no);
    const p = this.partsOnce(no);
    this.held.set(no, p);
    return p;
  }

  /** The same split as `parts` of a number added before, not kept: for a caller that asks for each number once. */
  partsOnce(no: string): NoParts {
    this.finish();
    // The number is among those read, so it is not looked up among them again: a year's million lookups cost.
    const p = this.splitOf(no);
    if (p.serial !== null && p.pad === 0) {
      // An unpadded-looking serial belongs to the widest padded form of its series it fills.
      const fits = this.pads.get(`${p.series}\u0000${p.tail}`)?.find((w) => p.width >= w);
      if (fits) p.pad = fits;
    }
    return p;
  }
}

/** The series a run of serials stays within: same text around the serial and the same padding. */
export function seriesKey(p: NoParts): string {
  return `${p.series}\u0000${p.tail}\u0000${p.pad}`;
}

/** A missing serial written as the series writes its numbers. */
export function numberOf(p: Pick<NoParts, 'series' | 'tail' | 'pad'>, serial: number): string {
  return `${p.series}${String(serial).padStart(p.pad, '0')}${p.tail}`;
}

/** Numbers per block of a `NumberColumn`. */
const COLUMN_BLOCK = 1 << 15;

/**
 * Numbers held in blocks of typed arrays, a block added as the last fills: a
 * year's million serials or places of bills, where a map or list of them is
 * copied into a larger one as it grows, and each copy is garbage the collector
 * must move or mark. Past the first block's growth, nothing held is copied.
 */
export class NumberColumn {
  private readonly blocks: Float64Array[] = [];
  private used = 0;
  static of(values: readonly number[]): NumberColumn {
    const column = new NumberColumn();
    for (const v of values) column.push(v);
    return column;
  }
  push(value: number): void {
    const at = this.used % COLUMN_BLOCK;
    if (at === 0) this.blocks.push(new Float64Array(this.blocks.length === 0 ? 256 : COLUMN_BLOCK));
    let block = this.blocks[this.blocks.length - 1];
    // The first block starts small: most series of a shop's year hold a few numbers, not a block's worth.
    if (at === block.length) {
      const grown = new Float64Array(Math.min(COLUMN_BLOCK, block.length * 4));
      grown.set(block);
      this.blocks[this.blocks.length - 1] = block = grown;
    }
    block[at] = value;
    this.used += 1;
  }
  get length(): number {
    return this.used;
  }
  get(i: number): number {
    return this.blocks[Math.floor(i / COLUMN_BLOCK)][i % COLUMN_BLOCK];
  }
}

/** Numbers looked at between two offers to pause, where each costs one step. */
const SCAN_PER_STEP = NUMBERS_PER_STEP * 8;

/** Whether serials from `lo` to `hi` lie close enough for a table of their whole span. */
const isClose = (count: number, lo: number, hi: number): boolean => hi - lo + 1 <= count * 4 + 1024;

function* lowAndHigh(list: NumberColumn): Reads<{ lo: number; hi: number }> {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < list.length; i += 1) {
    if (i % SCAN_PER_STEP === SCAN_PER_STEP - 1) yield* pace();
    const v = list.get(i);
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return { lo, hi };
}

/** Distinct values of a list, ascending, by a sort: for serials spread too thinly for a table of their span. */
function sortedDistinct(list: NumberColumn): Float64Array {
  const sorted = new Float64Array(list.length);
  for (let i = 0; i < list.length; i += 1) sorted[i] = list.get(i);
  sorted.sort();
  let kept = 0;
  for (let i = 0; i < sorted.length; i += 1) if (kept === 0 || sorted[i] !== sorted[kept - 1]) sorted[kept++] = sorted[i];
  return sorted.subarray(0, kept);
}

/** The place of `value` in the ascending `list`, which holds it. */
function placeIn(list: Float64Array, value: number): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Distinct serials in ascending order, offering a pause between steps. Serials
 * of a series mostly lie close together, so they are marked on a table of the
 * span and read back in order, which costs the serials and not a sort of them;
 * thinly spread ones are sorted.
 */
export function* ascendingSerials(list: NumberColumn): Reads<Float64Array> {
  if (list.length === 0) return new Float64Array(0);
  const { lo, hi } = yield* lowAndHigh(list);
  if (!isClose(list.length, lo, hi)) return sortedDistinct(list);
  const span = hi - lo + 1;
  const marks = new Uint8Array(span);
  let count = 0;
  for (let i = 0; i < list.length; i += 1) {
    if (i % SCAN_PER_STEP === SCAN_PER_STEP - 1) yield* pace();
    const at = list.get(i) - lo;
    if (marks[at] === 0) count += 1;
    marks[at] = 1;
  }
  const out = new Float64Array(count);
  let k = 0;
  for (let i = 0; i < span; i += 1) {
    if (i % SCAN_PER_STEP === SCAN_PER_STEP - 1) yield* pace();
    if (marks[i] === 1) out[k++] = lo + i;
  }
  return out;
}

/** The places of a list of serials, grouped by serial. */
export interface SerialGroups {
  /** Places in the list, group after group; within a group in the list's order. */
  order: Int32Array;
  /** Each group's serial, ascending. */
  serials: Float64Array;
  /** Where each group ends in `order`: a group starts where the one before it ended. */
  ends: Int32Array;
}

/**
 * The places of a list of serials grouped by serial, the groups ascending,
 * offering a pause between steps: a count of each serial and the places put
 * where their counts say, so a year's million cost two passes and no sort.
 * Thinly spread serials are counted by their place among the distinct ones.
 */
export function* serialGroups(list: NumberColumn): Reads<SerialGroups> {
  const n = list.length;
  if (n === 0) return { order: new Int32Array(0), serials: new Float64Array(0), ends: new Int32Array(0) };
  const { lo, hi } = yield* lowAndHigh(list);
  const distinct = isClose(n, lo, hi) ? null : sortedDistinct(list);
  const buckets = distinct ? distinct.length : hi - lo + 1;
  const bucketOf = distinct ? (i: number) => placeIn(distinct, list.get(i)) : (i: number) => list.get(i) - lo;
  // Each bucket's count, then summed: where each bucket ends in the order.
  const at = new Int32Array(buckets);
  for (let i = 0; i < n; i += 1) {
    if (i % SCAN_PER_STEP === SCAN_PER_STEP - 1) yield* pace();
    at[bucketOf(i)] += 1;
  }
  let groups = 0;
  for (let b = 0; b < buckets; b += 1) {
    if (b % SCAN_PER_STEP === SCAN_PER_STEP - 1) yield* pace();
    if (at[b] > 0) groups += 1;
    if (b > 0) at[b] += at[b - 1];
  }
  // Placed from the last place back, so each bucket keeps the list's order; each bucket's mark moves to its start.
  const order = new Int32Array(n);
  for (let i = n - 1; i >= 0; i -= 1) {
    if (i % SCAN_PER_STEP === 0) yield* pace();
    order[--at[bucketOf(i)]] = i;
  }
  const serials = new Float64Array(groups);
  const ends = new Int32Array(groups);
  let g = 0;
  for (let b = 0; b < buckets; b += 1) {
    if (b % SCAN_PER_STEP === SCAN_PER_STEP - 1) yield* pace();
    const end = b + 1 < buckets ? at[b + 1] : n;
    if (end === at[b]) continue;
    serials[g] = distinct ? distinct[b] : lo + b;
    ends[g] = end;
    g += 1;
  }
  return { order, serials, ends };
}
