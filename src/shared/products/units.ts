// The arithmetic of an item's unit levels, for both halves: how the levels
// link, how a stored per-base-unit price is re-expressed when the units
// change, and the MRP printed on a pack.
import { roundQty } from '../money.ts';
import { toNumber } from '../billing/numbers.ts';
import { indianNumber } from './numberText.ts';

/** One entry holds at most this many base units; so do a pack and a top unit. */
export const MAX_ENTRY_UNITS = 100_000_000;
const NEAR = 0.000000001;

export interface UnitSet {
  unit?: unknown;
  secondary_unit?: unknown;
  conv_factor?: unknown;
  top_unit?: unknown;
  top_factor?: unknown;
}

export function unitKey(text: unknown): string {
  return String(text ?? '').trim().toUpperCase();
}

function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

export function round3(n: number): number {
  return Number.isFinite(n) ? roundQty(n) : n;
}

export function round4(n: number): number {
  return Math.round((n + Number.EPSILON * Math.sign(n)) * 10000) / 10000;
}

/** Base units in one pack: the count for a real pack, else 1. */
export function stockDivisor(pack: unknown, packCount: unknown): number {
  const c = count(packCount);
  return unitKey(pack) !== '' && c > 0 ? c : 1;
}

export interface PriceUnits { unit: string; pack: string; div: number }

export function priceUnits(unit: unknown, pack: unknown, packCount: unknown): PriceUnits {
  const c = count(packCount);
  return { unit: unitKey(unit), pack: unitKey(pack) !== '' && c > 0 ? unitKey(pack) : '', div: stockDivisor(pack, packCount) };
}

/** The counts (a of a's base units, b of b's) that one unit named by both holds; null when none links them. */
export function samePriceDivisors(a: PriceUnits, b: PriceUnits): [number, number] | null {
  if (a.unit !== '' && a.unit === b.unit) return [1, 1];
  const inB = (key: string): number | null => {
    if (key === '') return null;
    if (key === b.unit) return 1;
    if (key === b.pack) return b.div;
    return null;
  };
  const viaBase = inB(a.unit);
  if (viaBase !== null) return [1, viaBase];
  const viaPack = inB(a.pack);
  if (viaPack !== null) return [a.div, viaPack];
  return null;
}

/** Each unit of a set with the base units one of it holds: base, pack, top. */
export function unitContents(set: UnitSet): [string, number][] {
  const base = unitKey(set.unit);
  const out: [string, number][] = base ? [[base, 1]] : [];
  const pack = unitKey(set.secondary_unit);
  const conv = count(set.conv_factor);
  if (pack && conv > 0) {
    out.push([pack, conv]);
    const top = unitKey(set.top_unit);
    const topCount = count(set.top_factor);
    if (top && topCount > 0) out.push([top, conv * topCount]);
  }
  return out;
}

/**
 * (a, b): one unit named by both sets holds a of the old base units and b of
 * the new ones; [1, 1] when the base unit is the same; null when no unit links them.
 */
export function unitLink(before: UnitSet, after: UnitSet): [number, number] | null {
  const oldUnits = unitContents(before);
  const newUnits = new Map(unitContents(after));
  if (oldUnits.length > 0 && oldUnits[0][0] === unitKey(after.unit)) return [1, 1];
  for (const [key, a] of oldUnits) {
    const b = newUnits.get(key);
    if (b !== undefined) return [a, b];
  }
  return null;
}

/** A per-base-unit price re-expressed by (a, b), to 4 decimals; a non-number gives 0. */
export function rescaleStockPrice(price: unknown, a: number, b: number): number {
  const p = count(price);
  if (!Number.isFinite(p)) return 0;
  if (p === 0 || !(a > 0) || !(b > 0) || a === b) return p;
  return round4((p * a) / b);
}

export interface VanishingPrice { what: string; v: number; kept: number; back: number }

/** The first price that the re-expression would lose (0, or more than 1 % off when read back). */
export function vanishingPrice(prices: readonly { what: string; v: number }[], a: number, b: number): VanishingPrice | null {
  for (const { what, v } of prices) {
    if (!(v > 0)) continue;
    const kept = rescaleStockPrice(v, a, b);
    const back = (kept * b) / a;
    if (kept === 0 || Math.abs(back - v) > v * 0.01) return { what, v, kept, back };
  }
  return null;
}

/** The read-back price written with just enough decimals to show how it differs from what was typed. */
export function priceBackWords(typed: number, back: number): string {
  for (let d = 2; d <= 9; d++) {
    const b = indianNumber(back, d);
    if (b !== indianNumber(typed, d)) return b;
  }
  return indianNumber(back, 10);
}

// Units whose size is known relative to others of their family; a pack of a
// smaller unit cannot hold bigger ones.
const LEVELS: readonly [family: string, level: number, units: string][] = [
  ['count', 0, 'PCS NOS UNIT PIECE TABLET CAPSULE PAIR SERVING'],
  ['count', 1, 'STRIP SACHET BOTTLE TUBE VIAL PACKET ROLL SET BAG BUNDLE DOZEN'],
  ['count', 2, 'BOX'],
  ['count', 3, 'CARTON CASE'],
  ['weight', 0, 'GRAM'], ['weight', 1, 'KG'], ['weight', 2, 'QUINTAL'],
  ['volume', 0, 'ML'], ['volume', 1, 'LITRE'],
];
const UNIT_LEVELS = new Map<string, [string, number]>(
  LEVELS.flatMap(([family, level, units]) => units.split(' ').map((u) => [u, [family, level]] as [string, [string, number]])),
);

/** True when "1 pack = count base" reads backwards: the pack is the smaller unit of the two. */
export function unitPairBackwards(base: unknown, pack: unknown, _count?: unknown): boolean {
  const b = UNIT_LEVELS.get(unitKey(base));
  const p = UNIT_LEVELS.get(unitKey(pack));
  return !!b && !!p && b[0] === p[0] && p[1] < b[1];
}

export interface MrpPack { mrp_pack: number; mrp_pack_mrp: number }

export const NO_MRP_PACK: MrpPack = { mrp_pack: 0, mrp_pack_mrp: 0 };

/** Whether a count of base units is one the item's units can carry: a whole number, or one of its levels. */
export function packCountCarried(packCount: number, set: UnitSet): boolean {
  if (!(packCount > 1) || packCount > MAX_ENTRY_UNITS) return false;
  if (Math.abs(packCount - Math.round(packCount)) <= NEAR) return true;
  return unitContents(set).some(([, n]) => Math.abs(n - packCount) <= NEAR);
}

/**
 * The MRP pack to store: the typed pack (base units one printed MRP covers)
 * and its MRP, kept only when they agree with the MRP per base unit and the
 * units can carry the pack; else the cleared pack.
 */
export function settleMrpPack(pack: unknown, packMrp: unknown, mrp: unknown, set: UnitSet): MrpPack {
  const n = round3(count(pack));
  const m = Math.round(count(packMrp) * 100) / 100;
  const perUnit = count(mrp);
  if (!Number.isFinite(n) || !(m > 0) || !(perUnit > 0) || !packCountCarried(n, set)) return NO_MRP_PACK;
  // The per-unit MRP is stored to the paisa, so a third of ₹100 reads 33.33.
  if (Math.abs(m / n - perUnit) > 0.005 + NEAR) return NO_MRP_PACK;
  return { mrp_pack: n, mrp_pack_mrp: m };
}

/** On a unit change linked by (a, b): the stored MRP pack in the new units, or null. */
export function carryMrpPack(
  mrp: unknown, pack: unknown, packMrp: unknown, a: number, b: number, stored: UnitSet, after: UnitSet,
): (MrpPack & { mrp: number }) | null {
  if (!(a > 0) || !(b > 0) || a === b) return null;
  const settled = settleMrpPack(pack, packMrp, mrp, stored);
  if (!(settled.mrp_pack > 0)) return null;
  const next = round3((settled.mrp_pack * b) / a);
  if (!packCountCarried(next, after)) return null;
  return { mrp_pack: next, mrp_pack_mrp: settled.mrp_pack_mrp, mrp: round4(settled.mrp_pack_mrp / next) };
}

/** A quantity counted in the stock unit an item had when it was recorded, in the item's stock unit of today. */
export function inTodaysStockUnit(qty: number, stockUnit: unknown, item: UnitSet): number {
  const was = unitKey(stockUnit);
  if (was === '' || was === unitKey(item.unit)) return roundQty(qty);
  const inUnit = new Map(unitContents(item)).get(was);
  return roundQty(inUnit && inUnit > 0 ? qty * inUnit : qty);
}

/**
 * How many of today's base units one stored base unit of a document line is;
 * 1 when the line still reads right. A line keeps its counts and rates in the
 * stock unit of its day, `unit_factor` of them to the unit it was typed in, so
 * only a pack resized since (or a stock unit changed) moves them.
 */
export function lineFactorNow(line: { unit?: unknown; unit_factor?: unknown }, units: UnitSet): number {
  const f = toNumber(line.unit_factor) > 0 ? toNumber(line.unit_factor) : 1;
  const inUnit = new Map(unitContents(units)).get(unitKey(line.unit));
  if (inUnit === undefined || !(inUnit > 0)) return 1;
  const n = inUnit / f;
  return Math.abs(n - 1) <= NEAR ? 1 : n;
}
