// What the counter does with a settled weight: write it on a cart line,
// correct the weight it wrote for the same load, wait for the next new line,
// or drop it. A weight never goes over what the clerk typed.
import type { CartLine } from '../../shared/billing/cartLine.ts';
import { unitKey } from '../../shared/products/units.ts';
import { stepKg } from './reading.ts';
import type { SettledWeight } from './settler.ts';

/**
 * What the counter looks like when a weight or a cart change arrives. A uid left out or null means
 * no such line, so that rule does not apply.
 */
export interface LanderView {
  showing: boolean;
  focusedUid?: string | null;
  recentUid?: string | null;
  typingWeightUid?: string | null;
  qtyBoxUid?: string | null;
}

/**
 * The answer to the caller, which carries it out; the lander itself does not change the cart.
 * `finer` says that rounding to three decimals lost something, `was` is the weight text the write
 * replaces, and `again` marks a newer weight for a wait already begun.
 */
export type LanderAction =
  | { kind: 'write'; uid: string; weight: string; qty: number | null; finer: boolean; corrected: boolean; was: string }
  | { kind: 'wait'; weight: string; again: boolean }
  | { kind: 'drop'; why: 'hidden' | 'edited' | 'typing' | 'drift' | 'replaced' };

export type MarkedLine = CartLine & { taken: boolean };

/** Weight units of a cart line, by their factor to kilograms. */
const WEIGHT_UNITS = new Map<string, number>([
  ['KG', 1], ['KGS', 1], ['KILO', 1], ['GRAM', 0.001], ['GRAMS', 0.001], ['G', 0.001], ['GM', 0.001], ['GMS', 0.001], ['QUINTAL', 100], ['QTL', 100], ['TONNE', 1000],
]);

/**
 * Slack for comparing decimal quantities, so that floating-point noise is not taken for an edit.
 */
const NEAR = 1e-9;

function uidOf(line: CartLine): string {
  return String(line.uid ?? '');
}

/**
 * Null means the unit is not one of weight; such a line still gets the weight text, but its
 * quantity is left alone.
 */
export function lineUnitKg(line: CartLine): number | null {
  return WEIGHT_UNITS.get(unitKey(line.unit)) ?? null;
}

/** A line's quantity as a number, or none when it is not one. */
function qtyOf(line: CartLine): number | null {
  // Number('') is 0, so an emptied quantity box reads as 0 and not as none.
  const q = typeof line.quantity === 'string' ? Number(line.quantity) : line.quantity;
  return typeof q === 'number' && Number.isFinite(q) ? q : null;
}

/** The quantity a settled weight gives a line in its own unit, held to three decimals. */
export function quantityFor(line: CartLine, kg: number): { qty: number | null; finer: boolean } {
  const factor = lineUnitKg(line);
  if (factor === null) return { qty: null, finer: false };
  // 12.345 kg on a QTL line is 0.12345, held as 0.123 with `finer` true; on a GM line it is 12345
  // and nothing is lost.
  const exact = kg / factor;
  const qty = Math.round(exact * 1000) / 1000;
  return { qty, finer: Math.abs(qty - exact) > NEAR };
}

/** A load that settles again within this much of its last weight has only drifted. */
export function driftTolerance(previousKg: number, w: SettledWeight): number {
  const step = stepKg(w.reading);
  // The widest of three allowances wins. With a step of 0.005 and a previous 10 kg they are 0.01,
  // 0.02 and 0.002, so a change up to 0.02 kg is drift.
  return Math.max(step === null ? 0.001 : 2 * step, 0.002 * Math.abs(previousKg), 0.002);
}

/**
 * The line a weight goes to: the focused line, else the recent one, when it
 * takes weights (not committed, no weight yet, its quantity not taken).
 */
export function receivingLine(lines: readonly MarkedLine[], focusedUid: string | null, recentUid: string | null): MarkedLine | null {
  const takes = (l: MarkedLine | undefined) => !!l && !l.committed && !l.taken && String(l.weight ?? '').trim() === '';
  // A focused line that takes no weight does not end the search; the recent line is still tried.
  for (const uid of [focusedUid, recentUid]) {
    if (!uid) continue;
    const line = lines.find((l) => uidOf(l) === uid);
    if (takes(line)) return line!;
  }
  return null;
}

/**
 * The write that may still be corrected. `cart` holds the uids present at that time, so a line
 * added later shows, and `movedOn` is set once the clerk touches another line.
 */
interface LastWrite { uid: string; text: string; qty: number | null; cart: Set<string>; movedOn: boolean }

/**
 * Decides per settled weight, from what it remembers of the cart. `settled` and `cartChanged`
 * return the actions; the remaining calls keep the memory true, so `touched`, `qtyTyped`,
 * `replaced` and `panEmptied` must be reported as they happen.
 */
export class ScaleLander {
  private last: LastWrite | null = null;
  private lastSeen: { load: number; kg: number } | null = null;
  private waiting: { w: SettledWeight; cart: Set<string> } | null = null;
  private firstQty = new Map<string, number | null>();
  private wroteQty = new Map<string, number>();
  private typed = new Set<string>();
  private saved: { own: Set<string>; touched: Set<string> } | null = null;

  get isWaiting(): boolean {
    return this.waiting !== null;
  }

  observe(lines: readonly CartLine[]): void {
    for (const l of lines) {
      const uid = uidOf(l);
      // The first quantity seen is kept for good as the baseline; overwriting it would hide a
      // later change by the clerk.
      if (!this.firstQty.has(uid)) this.firstQty.set(uid, qtyOf(l));
    }
  }

  qtyTaken(line: CartLine): boolean {
    if (lineUnitKg(line) === null) return false;
    const uid = uidOf(line);
    if (this.typed.has(uid)) return true;
    const now = qtyOf(line);
    // The scale's own write replaces the first quantity as baseline. A line first seen at 1 and
    // written as 1.25 is not taken at 1.25, but is at 1.5.
    const base = this.wroteQty.has(uid) ? this.wroteQty.get(uid)! : this.firstQty.get(uid);
    return now !== null && typeof base === 'number' && Math.abs(now - base) > NEAR;
  }

  marked(lines: readonly CartLine[]): MarkedLine[] {
    return lines.map((l) => ({ ...l, taken: this.qtyTaken(l) }));
  }

  typingIn(line: CartLine, view: LanderView): boolean {
    const uid = uidOf(line);
    return view.typingWeightUid === uid || (view.qtyBoxUid === uid && this.qtyTaken(line));
  }

  private write(line: CartLine, w: SettledWeight, lines: readonly CartLine[], corrected: boolean): LanderAction {
    const uid = uidOf(line);
    const { qty, finer } = quantityFor(line, w.kg);
    this.last = { uid, text: w.text, qty, cart: new Set(lines.map(uidOf)), movedOn: false };
    if (qty !== null) this.wroteQty.set(uid, qty);
    // The quantity now comes from the scale, so an earlier typed mark must not block a correction
    // of this write.
    this.typed.delete(uid);
    this.waiting = null;
    return { kind: 'write', uid, weight: w.text, qty, finer, corrected, was: String(line.weight ?? '') };
  }

  settled(w: SettledWeight, lines: readonly CartLine[], view: LanderView): LanderAction {
    this.observe(lines);
    const previous = this.lastSeen;
    const load = Number.isFinite(w.load) ? w.load : 0;
    // Remembered before the hidden check, so a weight dropped while hidden still serves as the
    // previous one for the drift test.
    this.lastSeen = { load, kg: w.kg };
    if (!view.showing) {
      this.waiting = null;
      return { kind: 'drop', why: 'hidden' };
    }
    const sameLoad = w.fresh === false && previous !== null && previous.load === load;
    const last = this.last;
    if (sameLoad && last) {
      const line = lines.find((l) => uidOf(l) === last.uid);
      const noneAdded = lines.every((l) => last.cart.has(uidOf(l)));
      // A correction is allowed only while the written line is still there, uncommitted, and the
      // clerk has neither moved on nor added a line. Otherwise the weight is judged by the steps
      // below.
      if (line && !line.committed && !last.movedOn && noneAdded) {
        if (String(line.weight ?? '') !== last.text) return { kind: 'drop', why: 'edited' };
        if (last.qty !== null) {
          const q = qtyOf(line);
          if (this.typed.has(last.uid) || q === null || Math.abs(q - last.qty) > NEAR) return { kind: 'drop', why: 'edited' };
        }
        if (this.typingIn(line, view)) return { kind: 'drop', why: 'typing' };
        return this.write(line, w, lines, true);
      }
    }
    if (w.fresh === false && this.waiting && this.waiting.w.load === load) {
      // The newer weight takes over but the first cart is kept, so a line counts as new from when
      // the wait began.
      this.waiting = { w, cart: this.waiting.cart };
      return { kind: 'wait', weight: w.text, again: true };
    }
    // Comes after the correction and the wait: a small change still updates those, but must not
    // put the same load on a second line.
    if (sameLoad && previous && Math.abs(w.kg - previous.kg) <= driftTolerance(previous.kg, w)) return { kind: 'drop', why: 'drift' };
    let recent = view.recentUid ?? null;
    // A line of a reopened saved bill gets no weight merely for being recent; it must have been
    // touched since, or be focused.
    if (recent && this.saved && this.saved.own.has(recent) && !this.saved.touched.has(recent)) recent = null;
    const chosen = receivingLine(this.marked(lines), view.focusedUid ?? null, recent);
    if (chosen) {
      if (this.typingIn(chosen, view)) return { kind: 'drop', why: 'typing' };
      return this.write(chosen, w, lines, false);
    }
    this.waiting = { w, cart: new Set(lines.map(uidOf)) };
    return { kind: 'wait', weight: w.text, again: false };
  }

  cartChanged(lines: readonly CartLine[], view: LanderView): LanderAction | null {
    this.observe(lines);
    const waiting = this.waiting;
    if (!waiting) return null;
    if (!view.showing) {
      this.waiting = null;
      return null;
    }
    const now = new Set(lines.map(uidOf));
    const fresh = lines.filter((l) => !waiting.cart.has(uidOf(l)));
    // A vanished line or several new ones at once means the waiting weight has no clear owner, so
    // it is dropped.
    if ([...waiting.cart].some((uid) => !now.has(uid)) || fresh.length > 1) {
      this.waiting = null;
      return { kind: 'drop', why: 'replaced' };
    }
    if (fresh.length === 0) return null;
    const line = fresh[0];
    if (line.committed || String(line.weight ?? '').trim() !== '' || this.qtyTaken(line)) {
      // This line cannot take the weight. Counting it as known keeps the wait open for the next
      // new line.
      waiting.cart.add(uidOf(line));
      return null;
    }
    return this.write(line, waiting.w, lines, false);
  }

  replaced(lines: readonly CartLine[], savedBill: boolean): void {
    this.waiting = null;
    this.last = null;
    this.firstQty = new Map(lines.map((l) => [uidOf(l), qtyOf(l)]));
    this.wroteQty = new Map();
    // Quantities in weight units that came with the new cart count as typed, so the scale does not
    // overwrite them.
    this.typed = new Set(lines.filter((l) => lineUnitKg(l) !== null).map(uidOf));
    this.saved = savedBill ? { own: new Set(lines.map(uidOf)), touched: new Set() } : null;
  }

  touched(uid: string): void {
    this.saved?.touched.add(uid);
    if (this.last && this.last.uid !== uid) this.last.movedOn = true;
  }

  qtyTyped(uid: string): void {
    this.typed.add(uid);
  }

  /**
   * Forgets the last load too, so the next weight is neither a correction nor drift of the one
   * taken off.
   */
  panEmptied(): void {
    this.waiting = null;
    this.last = null;
    this.lastSeen = null;
  }

  hidden(): void {
    this.waiting = null;
  }
}
