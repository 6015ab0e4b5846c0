// An item's three unit levels as the main process keeps them: the master's
// spelling of a symbol, the cleaning of the levels an item is saved with, and
// the checks that refuse counts made under units that have changed since.
import { db } from '../platform/db/database.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { enInExact3, indianMoney } from '../../shared/products/numberText.ts';
import {
  lineFactorNow, MAX_ENTRY_UNITS, priceUnits, round3, unitContents, unitKey, unitPairBackwards, type PriceUnits, type UnitSet,
} from '../../shared/products/units.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { UnitBasisIn } from '../../shared/contract/products.ts';

/** The unit levels of an item, a request or a variant, as stored or as parsed from the page. */
export interface UnitFields {
  unit?: string | null; secondary_unit?: string | null; conv_factor?: number | null; sec_sale_price?: number | null;
  top_unit?: string | null; top_factor?: number | null; top_sale_price?: number | null;
}

/** An item's units and name, as the refusals name it. */
export interface NamedUnits extends UnitFields { name?: string | null }

/**
 * A purchase or order line as the unit rules read it. Lines come from other
 * areas' rows and requests, so each figure is read where it is used.
 */
export interface UnitLine {
  product_id?: unknown; product_name?: unknown; unit?: unknown; unit_factor?: unknown; quantity?: unknown; free_qty?: unknown;
  purchase_price?: unknown; sale_price?: unknown; base_unit?: unknown; secondary_unit?: unknown; conv_factor?: unknown;
}

/** What a stock change says of the units it was counted in. */
export interface CountedIn { basis?: UnitBasisIn | null; via_phone?: boolean | null }

export type UnitNormaliser = (text: unknown) => string;

const NEAR = 0.000000001;
const LIVE_UNIT = "(deleted_at IS NULL OR deleted_at = '')";

/** The symbol as the live units master spells it, else the text upper-cased; '' for blank. */
export function canonicalUnit(text: unknown): string {
  const t = String(text ?? '').trim();
  if (t === '') return '';
  const hit = db.get<{ symbol: string }>(
    `SELECT symbol FROM units WHERE ${LIVE_UNIT} AND lower(trim(symbol)) = ? ORDER BY symbol LIMIT 1`, t.toLowerCase(),
  );
  return hit ? hit.symbol : t.toUpperCase();
}

export interface CleanUnits {
  unit: string; secondary_unit: string; conv_factor: number; sec_sale_price: number;
  top_unit: string; top_factor: number; top_sale_price: number;
}

function money2(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) / 100 : 0;
}

function same3(a: unknown, b: unknown): boolean {
  const x = toNumber(a);
  const y = toNumber(b);
  return Number.isFinite(x) && Number.isFinite(y) && round3(x) === round3(y);
}

function asRead(n: number): string {
  return String(n);
}

/** The seven unit fields cleaned; throws the refusal of a pack or top unit that reads backwards. */
export function cleanUnits(fields: UnitFields, stored?: UnitFields | null): CleanUnits {
  const base = canonicalUnit(fields.unit);
  const pack = canonicalUnit(fields.secondary_unit);
  const packCount = toNumber(fields.conv_factor);
  const count3 = Number.isFinite(packCount) ? round3(packCount) : NaN;
  const storedPack = stored ? unitKey(stored.secondary_unit) : '';
  const samePack = !!stored && storedPack !== '' && storedPack === unitKey(pack) && Number.isFinite(packCount)
    && round3(toNumber(stored.conv_factor)) === count3;
  const sameBoth = samePack && unitKey(canonicalUnit(stored?.unit)) === unitKey(base);
  if (count3 > 1 && unitPairBackwards(base, pack, packCount) && !sameBoth) {
    throw new Refusal(`1 ${pack} cannot hold ${asRead(packCount)} ${base}. Make ${base} the primary unit and ${pack} the secondary. Nothing was saved.`);
  }
  const keepPack = pack !== '' && unitKey(pack) !== unitKey(base) && Number.isFinite(packCount) && count3 > 0 && (count3 > 1 || samePack);
  const top = canonicalUnit(fields.top_unit);
  const topCount = toNumber(fields.top_factor);
  const top3 = Number.isFinite(topCount) ? round3(topCount) : NaN;
  const storedTop = stored ? unitKey(stored.top_unit) : '';
  const sameTop = !!stored && storedTop !== '' && storedTop === unitKey(top) && Number.isFinite(topCount)
    && round3(toNumber(stored.top_factor)) === top3;
  if (keepPack && top !== '' && top3 > 1 && unitPairBackwards(pack, top, topCount) && !(sameTop && sameBoth)) {
    throw new Refusal(`A ${pack} holds ${top}s, so ${top} cannot be the unit above ${pack}. Make ${pack} the bigger unit. Nothing was saved.`);
  }
  const keepTop = keepPack && top !== '' && unitKey(top) !== unitKey(base) && unitKey(top) !== unitKey(pack)
    && Number.isFinite(topCount) && (top3 > 1 || (sameTop && top3 > 0));
  return {
    unit: base,
    secondary_unit: keepPack ? pack : '',
    conv_factor: keepPack ? count3 : 0,
    sec_sale_price: keepPack ? money2(fields.sec_sale_price) : 0,
    top_unit: keepTop ? top : '',
    top_factor: keepTop ? top3 : 0,
    top_sale_price: keepTop ? money2(fields.top_sale_price) : 0,
  };
}

/** The refusal of a pack or top unit whose content looks like a typing slip, or ''. */
export function unitCountSlipRefusal(cleaned: CleanUnits, stored?: UnitFields | null): string {
  const base = cleaned.unit;
  const pack = cleaned.secondary_unit;
  const unchangedPack = !!stored && unitKey(canonicalUnit(stored.secondary_unit)) === unitKey(pack)
    && same3(stored.conv_factor, cleaned.conv_factor);
  if (pack !== '' && cleaned.conv_factor > MAX_ENTRY_UNITS && !unchangedPack) {
    return `1 ${pack} = ${enInExact3(cleaned.conv_factor)} ${base} looks like a typing slip: one ${pack} can hold at most 10,00,00,000 ${base} (the most one entry can record). Check the number of ${base} in one ${pack}. Nothing was saved.`;
  }
  const top = cleaned.top_unit;
  const product = cleaned.conv_factor * cleaned.top_factor;
  const sameTop = !!stored && unitKey(stored.top_unit) === unitKey(top) && same3(stored.top_factor, cleaned.top_factor);
  if (top !== '' && product > MAX_ENTRY_UNITS && !(unchangedPack && sameTop)) {
    return `1 ${top} = ${enInExact3(cleaned.top_factor)} ${pack} comes to ${enInExact3(product)} ${base}, which looks like a typing slip: one ${top} can hold at most 10,00,00,000 ${base} (the most one entry can record). Check the number of ${pack} in one ${top}. Nothing was saved.`;
  }
  return '';
}

function moneyWords(n: number): string {
  return indianMoney(n);
}

function q3(n: number): string {
  return enInExact3(n);
}

/** A purchase line counted in a pack or top size other than the item's, or in the base unit with a pack size. */
export function linePackCountRefusal(line: UnitLine, item: UnitFields | null | undefined): string {
  if (!item || unitKey(line.unit) === '') return '';
  const unit = unitKey(line.unit);
  const factor = toNumber(line.unit_factor) > 0 ? toNumber(line.unit_factor) : 1;
  const name = String(line.product_name ?? '').trim() || 'This item';
  const base = String(item.unit ?? '').trim();
  const pack = String(item.secondary_unit ?? '').trim();
  const count = toNumber(item.conv_factor);
  const hasPack = pack !== '' && count > 0;
  const top = String(item.top_unit ?? '').trim();
  const topCount = toNumber(item.top_factor);
  if (hasPack && top !== '' && topCount > 0 && unit === unitKey(top)) {
    const figure = count * topCount;
    if (Math.abs(factor - figure) <= NEAR) return '';
    return `${name} is 1 ${top} = ${q3(figure)} ${base}; this line says 1 ${top} = ${q3(factor)} ${base}. Pick the unit again on the line so it takes the item's count. Nothing was saved.`;
  }
  if (hasPack && unit === unitKey(pack)) {
    if (Math.abs(factor - count) <= NEAR) return '';
    const packs = toNumber(line.quantity) / factor;
    const free = Math.max(0, Number.isFinite(toNumber(line.free_qty)) ? toNumber(line.free_qty) : 0) / factor;
    const perBase = toNumber(line.purchase_price ?? line.sale_price);
    const packRate = (Number.isFinite(perBase) ? perBase : 0) * factor;
    const units = packs * count;
    const freePacks = free > 0 ? ` with ${q3(free)} free` : '';
    const freeBase = free > 0 ? ` with ${q3(free * count)} free` : '';
    const atPack = packRate > 0 ? ` at ${moneyWords(packRate)} a ${pack}` : '';
    const atBase = packRate > 0 ? ` at ${moneyWords(packRate / count)} a ${base}` : '';
    const advice = packs > 0
      ? `Its ${q3(packs)} ${pack}${freePacks}${atPack} come to ${q3(units)} ${base}${freeBase}${atBase}: enter the line as ${q3(units)} ${base}${freeBase}${atBase}, or as ${q3(packs)} ${pack}${freePacks}${atPack}, with ${q3(count)} ${base} to the ${pack}.`
      : `Count ${q3(count)} ${base} for each ${pack}: enter the line in ${base} at that count and at a ${base}'s rate, or in ${pack} at a ${pack}'s rate with ${q3(count)} ${base} to the ${pack}.`;
    return `${name} is 1 ${pack} = ${q3(count)} ${base}; this line says 1 ${pack} = ${q3(factor)} ${base}. ${advice} Nothing was saved.`;
  }
  if (unit === unitKey(base) && Math.abs(factor - 1) > NEAR) {
    const packClause = hasPack ? `, or in ${pack} (${q3(count)} ${base} each)` : '';
    return `${name} counts ${base}, so a line in ${base} cannot carry a pack size of ${q3(factor)}. Enter it in ${base}${packClause}. Nothing was saved.`;
  }
  return '';
}

const UNITS_CHANGED = 'The item\'s units changed';

function unitSetWords(u: PriceUnits): string {
  if (u.unit === '') return 'no unit';
  return u.pack ? `${u.unit} (${q3(u.div)} ${u.unit} to the ${u.pack})` : u.unit;
}

function itemName(item: NamedUnits): string {
  return String(item.name ?? '').trim() || 'This item';
}

/** A purchase line that counted in another base unit than the item has now. */
export function lineUnitChangedRefusal(line: UnitLine, item: NamedUnits | null | undefined, editing: boolean, norm: UnitNormaliser): string {
  if (!item || !(toNumber(line.product_id) > 0) || typeof line.base_unit !== 'string') return '';
  if (line.secondary_unit === undefined || line.conv_factor === undefined) return '';
  const was = priceUnits(norm(line.base_unit), norm(line.secondary_unit), line.conv_factor);
  const now = priceUnits(norm(item.unit), norm(item.secondary_unit), item.conv_factor);
  if (was.unit === '' || now.unit === '' || was.unit === now.unit) return '';
  const advice = editing
    ? 'Close the purchase and open it again.'
    : `Take the line off, add the item again and enter its count and rates in ${now.unit}.`;
  return `${UNITS_CHANGED}: ${itemName(item)} is now counted in ${unitSetWords(now)}, and the line was counting in ${unitSetWords(was)}. ${advice} Nothing was saved.`;
}

/** The basis a screen counted in against the item's units now: base unit, pack and pack count. */
function basisRefusal(basis: UnitFields, item: NamedUnits, norm: UnitNormaliser, what: string): string {
  const was = priceUnits(norm(basis.unit), norm(basis.secondary_unit), basis.conv_factor);
  const now = priceUnits(norm(item.unit), norm(item.secondary_unit), item.conv_factor);
  const same = was.unit === now.unit && was.pack === now.pack && (was.pack === '' || Math.abs(was.div - now.div) <= NEAR);
  if (same) return '';
  return `${UNITS_CHANGED}: ${itemName(item)} is now counted in ${unitSetWords(now)}, and the ${what} was counting in ${unitSetWords(was)}. Close it and open it again.`;
}

// A phone that sends stock without saying its units is refused.
const PHONE_MUST_SEND_BASIS = true;


/**
 * A count made on a screen (a write-off, a shelf return, a batch edit): its
 * basis must still be the item's units; a phone that sends none is refused.
 */
export function countBasisRefusal(payload: CountedIn, item: NamedUnits, norm: UnitNormaliser, tail = 'Nothing was changed.'): string {
  if (!payload.basis) {
    if (PHONE_MUST_SEND_BASIS && payload.via_phone === true) {
      return `This phone app does not say which unit it counted in, so the computer cannot check that ${itemName(item)}'s unit has not changed since the screen was opened. Update the phone app, or do this on the computer. ${tail}`;
    }
    return '';
  }
  const refusal = basisRefusal(payload.basis, item, norm, 'screen');
  return refusal ? `${refusal} ${tail}` : '';
}

/** Stock added by hand: the screen's basis must still be the item's units. */
export function stockUnitBasisRefusal(payload: CountedIn, item: NamedUnits, norm: UnitNormaliser): string {
  if (!payload.basis) {
    if (PHONE_MUST_SEND_BASIS && payload.via_phone === true) {
      return `This phone app does not say which unit it counted the stock in, so the computer cannot check that ${itemName(item)}'s unit has not changed since the screen was opened. Update the phone app, or add the stock on this computer. No stock was added.`;
    }
    return '';
  }
  const refusal = basisRefusal(payload.basis, item, norm, 'screen');
  return refusal ? `${refusal} No stock was added.` : '';
}

function topOf(side: UnitFields, item: UnitFields, norm: UnitNormaliser): [string, number] | null {
  const hasPack = unitKey(item.secondary_unit) !== '' && toNumber(item.conv_factor) > 0;
  const top = unitKey(norm(side.top_unit));
  const n = toNumber(side.top_factor);
  return hasPack && top !== '' && n > 0 ? [top, round3(n)] : null;
}

/** A form whose basis names a top unit other than the item's. */
export function formTopUnitRefusal(basis: UnitFields, item: NamedUnits, norm: UnitNormaliser): string {
  if (!('top_unit' in basis)) return '';
  const was = topOf(basis, item, norm);
  const now = topOf(item, item, norm);
  if ((!was && !now) || (was && now && was[0] === now[0] && Math.abs(was[1] - now[1]) <= NEAR)) return '';
  const base = unitKey(norm(item.unit));
  const pack = unitKey(norm(item.secondary_unit));
  const div = toNumber(item.conv_factor);
  const words = (t: [string, number] | null) => {
    if (base === '') return 'no unit';
    const parts = [pack && div > 0 ? `${q3(div)} ${base} to the ${pack}` : '', t ? `${q3(t[1])} ${pack} to the ${t[0]}` : ''].filter(Boolean);
    return parts.length ? `${base} (${parts.join(', ')})` : base;
  };
  return `${UNITS_CHANGED}: ${itemName(item)} is now counted in ${words(now)}, and the form was counting in ${words(was)}. Close it and open it again.`;
}

/** An item save whose form counted in units the item no longer has. */
export function formUnitsRefusal(payload: CountedIn & UnitFields, item: NamedUnits, hasStock: (item: NamedUnits) => boolean, norm: UnitNormaliser): string {
  if (payload.basis) {
    const refusal = basisRefusal(payload.basis, item, norm, 'form') || formTopUnitRefusal(payload.basis, item, norm);
    return refusal ? `${refusal} Nothing was saved.` : '';
  }
  if (payload.via_phone !== true || payload.unit === undefined || payload.unit === null) return '';
  if (unitKey(norm(payload.unit)) === unitKey(norm(item.unit)) || !hasStock(item)) return '';
  const proposed = {
    unit: payload.unit,
    secondary_unit: payload.secondary_unit ?? item.secondary_unit,
    conv_factor: payload.conv_factor ?? item.conv_factor,
  };
  const refusal = basisRefusal(proposed, item, norm, 'form');
  return refusal ? `${refusal} Nothing was saved.` : '';
}

/** A line (a restaurant order line, say) re-expressed in the item's units of today. */
export function lineInTodaysUnit<L extends UnitLine & { mrp?: unknown; mrp_real?: unknown }>(line: L, units: UnitSet): L {
  const n = lineFactorNow(line, units);
  if (n === 1) return line;
  const r = toNumber(line.unit_factor) > 1 ? toNumber(line.unit_factor) : 1;
  const out: L = { ...line };
  const rates = (['sale_price', 'mrp', 'mrp_real'] as const).filter((k) => k in line);
  if (n < 1) {
    out.quantity = round3(toNumber(line.quantity) / r);
    if ('free_qty' in line) out.free_qty = round3((toNumber(line.free_qty) || 0) / r);
    for (const k of rates) out[k] = toNumber(line[k]) * r;
    out.unit_factor = 1;
  } else {
    out.quantity = round3(toNumber(line.quantity) * n);
    if ('free_qty' in line) out.free_qty = round3((toNumber(line.free_qty) || 0) * n);
    for (const k of rates) out[k] = toNumber(line[k]) / n;
    out.unit_factor = r * n;
  }
  return out;
}

/** A past entry's unit, its size and the units of a retired batch it came from. */
export interface EntryUnitRow { unit: string | null; unit_factor: number | null; gone_basis: string }
export type QueryRunner = (sql: string, ...args: unknown[]) => EntryUnitRow[];

export interface PastEntry { unit: string; unit_factor: number; basis: UnitSet | null }

function basisOf(text: unknown): UnitSet | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const b: unknown = JSON.parse(text);
    return b && typeof b === 'object' && !Array.isArray(b) && unitKey((b as UnitSet).unit) !== '' ? (b as UnitSet) : null;
  } catch {
    return null;
  }
}

/**
 * The first past entry of the item that a unit change multiplying quantities
 * by `ratio` would misread: its unit held a number of old base units that the
 * new units do not hold times the ratio. Entries of a retired batch read
 * through the units the batch was retired under.
 */
export function pastEntryMisread(run: QueryRunner, item: { id: number }, before: UnitSet, after: UnitSet, ratio: number): PastEntry | null {
  if (!(ratio > 1)) return null;
  const oldSet = new Map(unitContents(before));
  const newSet = new Map(unitContents(after));
  const rows = run(
    `SELECT e.unit, e.unit_factor, COALESCE(b.gone_basis, '') AS gone_basis FROM (
       SELECT unit, unit_factor, batch_id FROM bill_items WHERE product_id = ?
       UNION ALL SELECT unit, unit_factor, batch_id FROM purchase_items WHERE product_id = ?
     ) e LEFT JOIN batches b ON b.id = e.batch_id AND COALESCE(b.deleted_at, '') <> ''
     GROUP BY e.unit, e.unit_factor, gone_basis`,
    item.id, item.id,
  );
  for (const r of rows) {
    const unit = unitKey(r.unit);
    if (!oldSet.has(unit)) continue;
    const basis = basisOf(r.gone_basis);
    const oldIn = basis ? new Map(unitContents(basis)).get(unit) : oldSet.get(unit);
    if (oldIn === undefined) continue;
    const wanted = oldIn * ratio;
    const got = newSet.get(unit);
    if (got === undefined || Math.abs(got - wanted) > NEAR * Math.max(1, Math.abs(wanted))) {
      return { unit, unit_factor: toNumber(r.unit_factor) || 1, basis };
    }
  }
  return null;
}

export function pastEntriesRefusal(entry: PastEntry, before: UnitSet, newBase: string): string {
  const oldBase = unitKey(before.unit);
  const entries = entry.unit_factor > 1
    ? `entries by the ${entry.unit} (${q3(entry.unit_factor)} ${oldBase} to the ${entry.unit})`
    : `entries in ${entry.unit}`;
  return `This item has ${entries} whose quantities are kept in ${oldBase}. Counting it in ${newBase} would read those quantities as ${newBase}, so Stock Value on past days, the Stock Register and any return of those entries would come out wrong. Keep counting it in ${oldBase}, or add it as a new item counted in ${newBase}. Nothing was saved.`;
}
