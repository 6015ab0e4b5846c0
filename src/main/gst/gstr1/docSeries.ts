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

/**
 * Distinct serials in ascending order, offering a pause between steps. Serials
 * of a series mostly lie close together, so they are marked on a table of the
 * span and read back in order, which costs the serials and not a sort of them;
 * thinly spread ones are sorted.
 */
export function* ascendingSerials(values: Iterable<number>): Reads<number[]> {
  const list = Array.isArray(values) ? (values as number[]) : [...values];
  if (list.length === 0) return [];
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < list.length; i += 1) {
    if (i % (NUMBERS_PER_STEP * 8) === 0 && i > 0) yield* pace();
    if (list[i] < lo) lo = list[i];
    if (list[i] > hi) hi = list[i];
  }
  const span = hi - lo + 1;
  if (!(span <= list.length * 4 + 1024)) return [...new Float64Array(list).sort()].filter((v, i, a) => i === 0 || v !== a[i - 1]);
  const marks = new Uint8Array(span);
  for (let i = 0; i < list.length; i += 1) {
    if (i % (NUMBERS_PER_STEP * 8) === 0 && i > 0) yield* pace();
    marks[list[i] - lo] = 1;
  }
  const out: number[] = [];
  for (let i = 0; i < span; i += 1) {
    if (i % (NUMBERS_PER_STEP * 8) === 0 && i > 0) yield* pace();
    if (marks[i] === 1) out.push(lo + i);
  }
  return out;
}
