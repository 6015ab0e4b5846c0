// Decides when the weight on the pan has settled, and whether a settled
// weight opens a new load or corrects the one already announced. Pure: the
// caller gives each reading's time.
import { readingText, stepKg, type ScaleReading } from './reading.ts';

export interface SettledWeight {
  kg: number;
  text: string;
  reading: ScaleReading;
  load: number;
  fresh: boolean;
}

export interface SettlerOptions {
  tolKg?: number;
  needSame?: number;
  settleMs?: number;
  emptyKg?: number;
}

/**
 * `kg` and `at` stay those of the first reading in the run, so a slow drift ends it once it is
 * more than the tolerance from where it began.
 */
interface Run { kg: number; count: number; at: number; marked: boolean }

/**
 * Absorbs floating-point error at the limits: 1.002 - 1 comes out slightly above 0.002 and would
 * otherwise miss a 2 g tolerance.
 */
const WIDEN = 1e-9;

export class ScaleSettler {
  readonly tolKg: number;
  readonly needSame: number;
  readonly settleMs: number;
  readonly emptyKg: number;
  private run: Run | null = null;
  private announcedKg: number | null = null;
  private loadNo = 0;
  private armed = true;
  private lowest = Infinity;

  constructor(options: SettlerOptions = {}) {
    const pick = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    this.tolKg = pick(options.tolKg, 0.002);
    this.needSame = Math.max(1, Math.floor(pick(options.needSame, 3)));
    this.settleMs = Math.max(0, pick(options.settleMs, 500));
    this.emptyKg = pick(options.emptyKg, 0.02);
  }

  get announced(): number | null {
    return this.announcedKg;
  }

  /**
   * `loadNo` is kept, so load numbers go on rising after the pan empties.
   */
  reset(): void {
    this.run = null;
    this.announcedKg = null;
    this.lowest = Infinity;
    this.armed = true;
  }

  feed(reading: ScaleReading | null | undefined, now: number): SettledWeight | null {
    if (!reading || reading.overload || !Number.isFinite(reading.kg)) {
      this.run = null;
      return null;
    }
    const step = stepKg(reading);
    // Finer scales get tighter limits: a step of 0.0001 kg gives an empty limit of 0.002 kg and a
    // tolerance of 0.0002 kg.
    const empty = (step === null ? this.emptyKg : Math.min(this.emptyKg, 20 * step)) + WIDEN;
    const tol = (step === null ? this.tolKg : Math.min(this.tolKg, 2 * step)) + WIDEN;
    const kg = reading.kg;
    if (kg <= empty) {
      this.reset();
      return null;
    }
    // Noted before the unstable return below, so a dip seen only while the pan moves still counts.
    if (kg < this.lowest) this.lowest = kg;
    if (reading.stable === false) {
      this.run = null;
      return null;
    }
    const marked = reading.stable === true;
    const run = this.run;
    if (run && Math.abs(kg - run.kg) <= tol && run.marked === marked) run.count += 1;
    else this.run = { kg, count: 1, at: now, marked };
    const r = this.run!;
    // Unmarked readings need both count and time: by default, equal weights at 0, 250 and 500 ms
    // settle on the third.
    const settled = r.marked ? r.count >= 2 : r.count >= this.needSame && now - r.at >= this.settleMs;
    if (!settled) return null;
    // With 2 kg announced, a dip to 0.4 kg before settling at 1 kg opens a new load (0.4 < 0.5);
    // without such a dip it corrects the same load.
    const newLoad = this.armed || (this.announcedKg !== null && this.lowest < kg / 2);
    this.lowest = Infinity;
    if (this.announcedKg !== null && Math.abs(kg - this.announcedKg) <= tol) return null;
    this.announcedKg = kg;
    if (newLoad) {
      this.loadNo += 1;
      this.armed = false;
    }
    return { kg, text: readingText(reading), reading, load: this.loadNo, fresh: newLoad };
  }
}
