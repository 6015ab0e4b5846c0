// What a delivery leaves of an order, line by line in the order's own units.
// The Purchases screen asks the short-delivery question by this rule and the
// main process opens the balance order by it, so the two never disagree.
import { roundQty } from '../money.ts';

/** An order line as this rule reads it (the page's and the stored one alike). */
export interface OrderLineIn { product_id?: unknown; product_name?: unknown; unit?: unknown; quantity?: unknown; est_price?: unknown }
/** A delivered purchase line as this rule reads it. */
export interface DeliveredIn { product_id?: unknown; product_name?: unknown; quantity?: unknown; free_qty?: unknown }

const n = (v: unknown) => {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
};
const fold = (v: unknown) => String(v ?? '').trim().toLowerCase();
const upper = (v: unknown) => String(v ?? '').trim().toUpperCase();

/** Base units in one unit of an order line. */
export function orderLineFactor(unit: unknown, secondary: unknown, conv: unknown, top: unknown, topFactor: unknown): number {
  const u = upper(unit);
  const c = Number(conv);
  const t = Number(topFactor);
  if (u !== '' && u === upper(top) && upper(secondary) !== '' && Number.isFinite(c) && c > 0 && Number.isFinite(t) && t > 0) return c * t;
  if (u !== '' && u === upper(secondary) && Number.isFinite(c) && c > 0) return c;
  return 1;
}

export const lineKey = (l: { product_id?: unknown; product_name?: unknown }): string => (n(l.product_id) > 0 ? `p:${n(l.product_id)}` : `n:${fold(l.product_name)}`);

export interface ShortfallLine { product_id: number | null; product_name: string; unit: string; missing: number; est_price: number }

/** What the delivered lines leave of the order lines, in the order's units. */
export function poShortfall<O extends OrderLineIn>(orderLines: readonly O[], delivered: readonly DeliveredIn[], factorOf: (l: O) => number = () => 1): ShortfallLine[] {
  const pool = new Map<string, number>();
  const named = new Map<string, Set<number>>();
  const record = (l: { product_id?: unknown; product_name?: unknown }) => {
    const id = n(l.product_id);
    const f = fold(l.product_name);
    if (id > 0 && f !== '') {
      if (!named.has(f)) named.set(f, new Set());
      named.get(f)!.add(id);
    }
  };
  for (const d of delivered) {
    const k = lineKey(d);
    pool.set(k, (pool.get(k) ?? 0) + n(d.quantity) + n(d.free_qty));
    record(d);
  }
  for (const l of orderLines) record(l);
  const take = (k: string, want: number) => {
    const have = pool.get(k) ?? 0;
    const got = Math.min(have, want);
    pool.set(k, have - got);
    return got;
  };
  const state = orderLines.map((l) => {
    const qty = n(l.quantity);
    const f0 = factorOf(l);
    const factor = f0 > 0 ? f0 : 1;
    const need = qty > 0 ? qty * factor : 0;
    return { l, factor, need, left: need > 0 ? need - take(lineKey(l), need) : 0 };
  });
  for (const s of state) {
    if (!(s.left > 0)) continue;
    const ids = named.get(fold(s.l.product_name));
    if (!ids || ids.size !== 1) continue;
    const only = [...ids][0];
    const own = n(s.l.product_id);
    if (own > 0 && own === only) s.left -= take(`n:${fold(s.l.product_name)}`, s.left);
    else if (!(own > 0)) s.left -= take(`p:${only}`, s.left);
  }
  const out: ShortfallLine[] = [];
  for (const s of state) {
    const missing = roundQty(s.left / s.factor);
    if (missing > 0.0005) {
      out.push({ product_id: n(s.l.product_id) > 0 ? n(s.l.product_id) : null, product_name: String(s.l.product_name ?? ''), unit: String(s.l.unit ?? ''), missing, est_price: n(s.l.est_price) });
    }
  }
  return out;
}
