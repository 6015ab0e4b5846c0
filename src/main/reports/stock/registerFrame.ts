// The per-batch figures of a stock register once its closing and the period's
// moves are known: the opening taken back from the closing, the items' slots
// and their batches chained in order, and the totals over every batch.
import { roundMoney, roundQty } from '../../../shared/money.ts';

/** What the register needs of a batch row to place and total it. */
export interface FrameBatch { id: number; pid: number; unit: string; batch_no: string }

export interface UnitQty { unit: string; qty: number }

export interface RegisterTotals {
  items: number; batches: number; movedItems: number;
  opening: UnitQty[]; in: UnitQty[]; out: UnitQty[]; closing: UnitQty[];
  openingValue: number; closingValue: number;
}

export interface RegisterFrame {
  index: Map<number, number>;
  opening: Float64Array;
  slotOf: Int32Array;
  /** Slot to product id, slots in the order products first appear. */
  pid: number[];
  slotByPid: Map<number, number>;
  first: Int32Array;
  next: Int32Array;
}

/** Below this a quantity shows as 0 at three decimals, so it neither counts a batch nor adds a unit's line. */
export const isZeroQty = (q: number): boolean => Math.abs(q) < 0.0005;

const batchOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Opening = closing − in + out per batch, and each product's batches chained by batch number, then by place in the list. */
export function registerFrame(batches: readonly FrameBatch[], closing: Float64Array, inQ: Float64Array, outQ: Float64Array,
  known?: Map<number, number>): RegisterFrame {
  const n = batches.length;
  // A caller that placed the batches already passes their places in, rather than have them worked out again.
  const index = known ?? new Map<number, number>();
  const opening = new Float64Array(n);
  const slotOf = new Int32Array(n);
  const next = new Int32Array(n).fill(-1);
  const pid: number[] = [];
  const slotByPid = new Map<number, number>();
  // How many batches each slot has, then the batches laid out slot by slot in list order: no list per item.
  const count: number[] = [];
  for (let i = 0; i < n; i++) {
    const b = batches[i] as FrameBatch;
    if (!known) index.set(b.id, i);
    opening[i] = (closing[i] ?? 0) - (inQ[i] ?? 0) + (outQ[i] ?? 0);
    let slot = slotByPid.get(b.pid);
    if (slot === undefined) {
      slot = pid.length;
      slotByPid.set(b.pid, slot);
      pid.push(b.pid);
      count.push(0);
    }
    slotOf[i] = slot;
    count[slot] = (count[slot] ?? 0) + 1;
  }
  const slots = pid.length;
  const start = new Int32Array(slots + 1);
  for (let s = 0; s < slots; s++) start[s + 1] = (start[s] ?? 0) + (count[s] ?? 0);
  const fill = start.slice(0, slots);
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const s = slotOf[i] ?? 0;
    order[fill[s] ?? 0] = i;
    fill[s] = (fill[s] ?? 0) + 1;
  }
  const first = new Int32Array(slots).fill(-1);
  const byNumber = (a: number, b: number) => batchOrder.compare(batches[a]?.batch_no ?? '', batches[b]?.batch_no ?? '') || a - b;
  for (let s = 0; s < slots; s++) {
    const lo = start[s] ?? 0;
    const hi = start[s + 1] ?? 0;
    if (hi - lo === 1) {
      first[s] = order[lo] ?? -1;
      continue;
    }
    if (hi - lo === 2) {
      // Two batches, the usual case: one comparison, no list to sort.
      const a = order[lo] ?? 0;
      const b = order[lo + 1] ?? 0;
      const [x, y] = byNumber(a, b) < 0 ? [a, b] : [b, a];
      first[s] = x;
      next[x] = y;
      continue;
    }
    const list = Array.from(order.subarray(lo, hi)).sort(byNumber);
    first[s] = list[0] ?? -1;
    for (let k = 0; k + 1 < list.length; k++) next[list[k] as number] = list[k + 1] as number;
  }
  return { index, opening, slotOf, pid, slotByPid, first, next };
}

function addUnit(list: UnitQty[], at: Map<string, UnitQty>, unit: string, qty: number): void {
  if (isZeroQty(qty)) return;
  let row = at.get(unit);
  if (!row) {
    row = { unit, qty: 0 };
    at.set(unit, row);
    list.push(row);
  }
  row.qty += qty;
}

/** A batch counts when it opened or closed with stock or moved in the period. */
export function batchCounts(frame: Pick<RegisterFrame, 'opening'>, closing: Float64Array, moved: Uint8Array, i: number): boolean {
  return moved[i] === 1 || !isZeroQty(frame.opening[i] ?? 0) || !isZeroQty(closing[i] ?? 0);
}

/** The register's totals: counts of items and batches, quantities per unit, and values at cost over every batch. */
export function registerTotals(
  batches: readonly FrameBatch[], frame: RegisterFrame,
  f: { closing: Float64Array; inQ: Float64Array; outQ: Float64Array; moved: Uint8Array; openVal: Float64Array; closeVal: Float64Array },
): RegisterTotals {
  const lists = { opening: [] as UnitQty[], in: [] as UnitQty[], out: [] as UnitQty[], closing: [] as UnitQty[] };
  const at = { opening: new Map<string, UnitQty>(), in: new Map<string, UnitQty>(), out: new Map<string, UnitQty>(), closing: new Map<string, UnitQty>() };
  const counted = new Uint8Array(frame.pid.length);
  const movedSlot = new Uint8Array(frame.pid.length);
  let batchCount = 0;
  let openingValue = 0;
  let closingValue = 0;
  batches.forEach((b, i) => {
    const slot = frame.slotOf[i] as number;
    if (batchCounts(frame, f.closing, f.moved, i)) {
      batchCount++;
      counted[slot] = 1;
    }
    if (f.moved[i] === 1) movedSlot[slot] = 1;
    addUnit(lists.opening, at.opening, b.unit, roundQty(frame.opening[i]));
    addUnit(lists.in, at.in, b.unit, f.inQ[i] ?? 0);
    addUnit(lists.out, at.out, b.unit, f.outQ[i] ?? 0);
    addUnit(lists.closing, at.closing, b.unit, roundQty(f.closing[i]));
    openingValue += f.openVal[i] ?? 0;
    closingValue += f.closeVal[i] ?? 0;
  });
  const rounded = (l: UnitQty[]): UnitQty[] => l.map((r) => ({ unit: r.unit, qty: roundQty(r.qty) }));
  return {
    items: counted.reduce((s, x) => s + x, 0), batches: batchCount, movedItems: movedSlot.reduce((s, x) => s + x, 0),
    opening: rounded(lists.opening), in: rounded(lists.in), out: rounded(lists.out), closing: rounded(lists.closing),
    openingValue: roundMoney(openingValue), closingValue: roundMoney(closingValue),
  };
}
