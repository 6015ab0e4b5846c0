// The rule of a batch's cost, on receipts already read: the weighted rate of
// the newest receipts that make up the quantity the batch held at its last
// cost event, a cost typed by hand winning over the receipts it covers.
// It reads and writes nothing.
import { BATCH_COST_BEFORE_EVERY_RECEIPT } from '../platform/db/schema/items.ts';
import { round4 } from '../../shared/products/units.ts';

export { BATCH_COST_BEFORE_EVERY_RECEIPT };

const Q = 0.0000005;

export function normStamp(v: unknown): string {
  return String(v ?? '').trim().slice(0, 19).replace('T', ' ');
}

export interface Receipt { date: string; made: string; key: string; qty: number; rate: number; doc: string; at: string }
export interface CostSet { rate: number; on: string }

export function laterOf(a: string, b: string): string {
  return a > b ? a : b;
}

/** Whether a hand-set cost covers a receipt: it was typed when the receipt was already on file. */
function covers(set: CostSet, r: Receipt): boolean {
  if (set.on === BATCH_COST_BEFORE_EVERY_RECEIPT || set.on === '') return false;
  return (r.at || r.made) <= set.on;
}

/** The rule's rate per primary unit, or null when it gives none. */
export function batchRuleRate(receipts: readonly Receipt[], held: number, set: CostSet | null): number | null {
  const groups = new Map<string, { date: string; made: string; qty: number; priced: number; value: number }>();
  for (const r of receipts) {
    if (!(r.qty > Q)) continue;
    const covered = !!set && covers(set, r);
    const rate = covered ? Math.max(0, set!.rate) : r.rate;
    const key = JSON.stringify([r.date, r.made]);
    const g = groups.get(key) ?? { date: r.date, made: r.made, qty: 0, priced: 0, value: 0 };
    g.qty += r.qty;
    if (covered || rate > 0) { g.priced += r.qty; g.value += r.qty * rate; }
    groups.set(key, g);
  }
  const list = [...groups.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.made < b.made ? -1 : a.made > b.made ? 1 : 0));
  const setRate = set ? Math.max(0, set.rate) : null;
  const done = (v: number | null) => (v === null ? null : round4(v));
  if (list.length === 0) return done(setRate);
  const rateOf = (g: (typeof list)[number]) => (g.priced > Q ? g.value / g.priced : null);
  let newest: number | null = null;
  for (let i = list.length - 1; i >= 0 && newest === null; i--) newest = rateOf(list[i]);
  if (newest === null) newest = setRate;
  if (!(held > Q)) return done(newest);
  let left = held;
  let value = 0;
  let priced = 0;
  let last = list.length;
  for (let i = list.length - 1; i >= 0 && left > Q; i--) {
    const g = list[i];
    const take = Math.min(left, g.qty);
    value += (take * g.value) / g.qty;
    priced += (take * g.priced) / g.qty;
    left -= take;
    last = i;
  }
  if (left > Q) {
    let rest = setRate;
    for (let i = 0; i < list.length && rest === null; i++) rest = rateOf(list[i]);
    if (rest !== null) { value += left * rest; priced += left; }
  }
  if (priced > Q) return done(value / priced);
  for (let i = last - 1; i >= 0; i--) {
    const r = rateOf(list[i]);
    if (r !== null) return done(r);
  }
  return done(setRate ?? newest);
}

/** The latest of the moment, every receipt's moment and the set's moment. */
export function costEventMoment(receipts: readonly Receipt[], set: CostSet | null, moment = ''): string {
  let at = normStamp(moment);
  for (const r of receipts) at = laterOf(at, r.at);
  if (set) at = laterOf(at, set.on === BATCH_COST_BEFORE_EVERY_RECEIPT ? '' : set.on);
  return at;
}
