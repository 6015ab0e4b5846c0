// A cart line moved to another unit level of its item (base, pack, top), and
// an edited item's new texts and unit names carried onto the lines billing it.
import { roundMoney } from '../money.ts';
import { withoutFields, type CartLine, type PricingOptions } from './cartLine.ts';
import { applyInclusiveRate, withFigures } from './linePricing.ts';
import { num } from './numbers.ts';
import { plainMrpCap, round4 } from './priceSolvers.ts';
import { cleanField } from './text.ts';

type Level = 'base' | 'pack' | 'top';

function unitKey(u: unknown): string {
  return String(u ?? '').trim().toUpperCase();
}

/** The level of a unit name on this line, with the base units it holds; null when the line has no such unit. */
export function unitLevelOf(line: CartLine, unit: unknown): { level: Level; factor: number } | null {
  const key = unitKey(unit);
  if (key === '') return null;
  if (key === unitKey(line.top_unit) && num(line.top_factor) > 0) return { level: 'top', factor: num(line.top_factor) };
  if (key === unitKey(line.secondary_unit) && num(line.conv_factor) > 0) return { level: 'pack', factor: num(line.conv_factor) };
  if (key === unitKey(line.base_unit)) return { level: 'base', factor: 1 };
  return null;
}

/** An MRP of `units` base units, from one per base unit, using the item's pack MRP where it is stated for that pack. */
function mrpOfUnits(perBase: number, units: number, line: CartLine): number {
  if (num(line.mrp_pack) > 0 && num(line.mrp_pack_mrp) > 0 && Math.abs(num(line.mrp_pack) - units) < 0.000001) {
    return roundMoney(num(line.mrp_pack_mrp));
  }
  return roundMoney(perBase * units);
}

/** The line billed in another of its item's units; the quantity number is kept as it is. */
export function changeLineUnit(line: CartLine, unit: string, opts: PricingOptions): CartLine {
  const target = unitLevelOf(line, unit);
  if (!target) return line;
  const current = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  const next = target.factor;
  if (Math.abs(next - current) < 0.000000001) return line;
  const name = target.level === 'top' ? line.top_unit : target.level === 'pack' ? line.secondary_unit : line.base_unit;
  const own = num(line.inclOwn) > 0 ? num(line.inclOwn) : num(line.inclRate) > 0 ? num(line.inclRate) : 0;
  const unitRate = num(target.level === 'top' ? line.top_rate : target.level === 'pack' ? line.sec_rate : line.base_rate);
  const ceiling = num(line.mrpReal) > 0 ? mrpOfUnits(num(line.mrpReal) / current, next, line) : 0;
  const printed = mrpOfUnits(num(line.mrp) / current, next, line);
  const moved: CartLine = { ...line, unit: String(name ?? unit).trim(), unit_factor: next, mrpReal: ceiling, mrp: printed, priceEdited: true };

  if (own > 0 || (line.unitRatesIncl && unitRate > 0)) {
    const incl = unitRate > 0 ? unitRate : round4((own / current) * next);
    const priced = applyInclusiveRate(moved, incl, opts);
    if (own === 0 && num(line.typed_amount) > 0) {
      return withFigures({ ...withoutFields(priced, 'net_rate', 'inclRate', 'inclOwn'), typed_amount: line.typed_amount }, opts);
    }
    return priced;
  }

  const perBase = num(line.base_rate) > 0 ? num(line.base_rate) : roundMoney(num(line.sale_price) / current);
  const conv = num(line.conv_factor);
  const pack = num(line.sec_rate) > 0 ? num(line.sec_rate) : roundMoney(perBase * conv);
  const top = num(line.top_rate) > 0 ? num(line.top_rate) : conv > 0 ? roundMoney(pack * (num(line.top_factor) / conv)) : 0;
  const rate = target.level === 'top' ? top : target.level === 'pack' ? pack : perBase;
  const cap = opts.noCeiling ? { rate, capped: false } : plainMrpCap(rate, line.gst_rate, ceiling, opts.composition);
  const plain: CartLine = { ...withoutFields(moved, 'memRate', 'memNet', 'mrpCapFrom'), sale_price: cap.rate, mrpCapped: cap.capped };
  if (cap.capped) plain.mrpCapFrom = rate;
  return withFigures(plain, opts, ceiling);
}

export interface ItemUnits {
  generic_name?: unknown;
  article_no?: unknown;
  size_value?: unknown;
  description?: unknown;
  colour?: unknown;
  unit?: unknown;
  secondary_unit?: unknown;
  top_unit?: unknown;
  conv_factor?: unknown;
  top_factor?: unknown;
}

function sameText(a: unknown, b: unknown): boolean {
  return cleanField(a, 1000).toLowerCase() === cleanField(b, 1000).toLowerCase();
}

/** The fields an edited item puts on a line made from it before the edit. */
export function lineFieldsAfterItemEdit(line: CartLine, before: ItemUnits, after: ItemUnits): Partial<CartLine> {
  const out: Partial<CartLine> = {
    generic_name: cleanField(after.generic_name),
    article_no: cleanField(after.article_no),
    shoe_size: cleanField(after.size_value),
  };
  for (const key of ['description', 'colour', 'size_value'] as const) {
    if (sameText(line[key], before[key])) out[key] = cleanField(after[key], 300);
  }
  if (num(before.conv_factor) !== num(after.conv_factor) || num(before.top_factor) !== num(after.top_factor)) return out;
  const levels = [
    { field: 'base_unit', name: 'unit', factor: 1 },
    { field: 'secondary_unit', name: 'secondary_unit', factor: num(after.conv_factor) },
    { field: 'top_unit', name: 'top_unit', factor: num(after.conv_factor) * num(after.top_factor) },
  ] as const;
  const f = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  const billedIn = levels.find((l) => l.factor > 0 && Math.abs(l.factor - f) < 0.000000001);
  for (const level of levels) {
    const old = cleanField(before[level.name]);
    const fresh = cleanField(after[level.name]);
    if (old === '' || fresh === '' || sameText(old, fresh)) continue;
    if (sameText(line[level.field], old)) out[level.field] = fresh;
    if (billedIn === level) out.unit = fresh;
  }
  return out;
}
