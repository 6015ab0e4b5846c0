// The item editor's own checks, run before anything is sent: the HSN rule,
// the opening stock to add, and the order of refusals on Save.
import { roundQty } from '../../../shared/money.ts';
import type { Capabilities } from '../../../shared/billing/capabilities.ts';
import { cabGstRate } from '../../../shared/billing/cabTrips.ts';
import { hasPack, num, pickedBackwards, primaryDivisor, shopUnits, topPickedBackwards, type Item } from '../unitLevels.ts';
import { trimmedText } from '../../../shared/text.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';
import type { SettingsRecord } from '../../../shared/contract/settings.ts';

/** Base units in the unit the form shows MRP, cost and the minimum stock in: the biggest. */
export function shownDivisor(i: Item): number {
  return hasPack(i) ? primaryDivisor(i) : 1;
}

/** A minimum stock in base units, and the divisor of the units it was typed or read under. */
export interface MinStockBasis { min: number; div: number; kept: number }

/**
 * The form after a change of units, with its minimum stock worked again so the
 * count it shows stays what was typed: measured from where it was typed or
 * read, so a chain of unit steps rescales it once and a step back gives the
 * very count it began with.
 */
export function minStockAfterUnits(basis: MinStockBasis | null, before: Item, after: Item): { form: Item; basis: MinStockBasis | null } {
  const min = num(before.min_stock);
  if (!(min > 0)) return { form: after, basis: null };
  const from = basis && basis.kept === min ? basis : { min, div: shownDivisor(before), kept: min };
  const div = shownDivisor(after);
  const kept = div === from.div ? from.min : roundQty((from.min * div) / from.div);
  return { form: { ...after, min_stock: kept }, basis: { ...from, kept } };
}

export const HSN_LETTERS = 'inventory.hsnMustNumbersOnly';
export const HSN_LENGTH = 'inventory.hsnMustExactly4';
export const HSN_TIER = 'inventory.turnoverTierRequiresLeast';

/** The rates the item form offers: the business's own, and always 0 % for nil-rated and exempt goods. */
export function itemRateChoices(shown: readonly number[]): number[] {
  return [...new Set([0, ...shown])].sort((a, b) => a - b);
}

/** How a new item of the trade keeps stock: counted where the trade counts stock, never for a service. */
export function newItemStockMode(caps: Capabilities): 'tracked' | 'untracked' {
  return caps.stockByDefault && !caps.services ? 'tracked' : 'untracked';
}

/** The GST rate a trade's new service usually bears, or null where the shop's slabs decide. */
export function usualGstRate(caps: Capabilities, settings: Readonly<Partial<SettingsRecord>>): number | null {
  if (caps.category === 'taxi') return cabGstRate(settings.service_itc_taken);
  if (caps.category === 'service') return 18;
  return null;
}

export function cleanHsnTyped(text: unknown): string {
  return trimmedText(text).replace(/[\s.-]/g, '');
}

export function hsnMinimum(setting: unknown): number {
  const raw = trimmedText(setting) === '' ? '4' : trimmedText(setting);
  const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  return n >= 2 && n <= 8 ? n : 4;
}

export type HsnProblem = null | { kind: 'letters' } | { kind: 'length'; length: number; tier: boolean };

export function hsnProblem(typed: unknown, minSetting: unknown, savedCode?: unknown): HsnProblem {
  const code = cleanHsnTyped(typed);
  if (code === '') return null;
  if (!/^\d+$/.test(code)) return { kind: 'letters' };
  const min = hsnMinimum(minSetting);
  const tier = min >= 6;
  if (![4, 6, 8].includes(code.length)) return { kind: 'length', length: code.length, tier };
  if (code.length < min && !(code.length === 6 && code.startsWith('99')) && !(savedCode !== undefined && cleanHsnTyped(savedCode) === code)) {
    return { kind: 'length', length: code.length, tier };
  }
  return null;
}

/** The opening stock in base units: packs × count + loose where the item has a pack; negatives and non-numbers count as 0. */
export function openingStock(form: Item, loose: unknown, packs: unknown): number {
  if (trimmedText(form.stock_mode) === 'untracked') return 0;
  const q = (v: unknown) => Math.max(0, num(v));
  const packed = trimmedText(form.secondary_unit) !== '' && num(form.conv_factor) > 0;
  return roundQty(packed ? q(packs) * num(form.conv_factor) + q(loose) : q(loose));
}

export interface CheckWords { t: Translate; tf: TranslateWith }

function unchanged(saved: Item | null | undefined, form: Item, keys: string[]): boolean {
  return !!saved && keys.every((k) => trimmedText(saved[k]) === trimmedText(form[k]) || (typeof saved[k] === 'number' && num(saved[k]) === num(form[k])));
}

/** The first refusal of the form, in the editor's order, or ''. */
export function formRefusal(form: Item, saved: Item | null | undefined, w: CheckWords): string {
  if (trimmedText(form.name) === '') return w.t('inventory.medicineNameRequired');
  if (num(form.mrp) < 0 || num(form.purchase_price) < 0) return w.t('inventory.pricesMust0');
  const { primary, secondary } = shopUnits(form);
  if (trimmedText(form.secondary_unit)) {
    if (!(num(form.conv_factor) > 0)) {
      return w.tf('inventory.typeHowManySecondary', { secondary, primary });
    }
    if (!(roundQty(num(form.conv_factor)) > 1) && !unchanged(saved, form, ['secondary_unit', 'conv_factor'])) {
      return w.tf('inventory.onePrimaryHoldMore', { primary: primary || w.t('inventory.primaryUnit'), secondary });
    }
    if (pickedBackwards(form) && !unchanged(saved, form, ['unit', 'secondary_unit', 'conv_factor'])) {
      return w.tf('inventory.packHoldsPieceS', { pack: secondary, piece: primary });
    }
    if (trimmedText(form.top_unit)) {
      if (!(roundQty(num(form.top_factor)) > 1) && !unchanged(saved, form, ['top_unit', 'top_factor'])) {
        return w.tf('inventory.typeHowManySecondary2', { secondary: primary, primary: trimmedText(form.top_unit) });
      }
      if (topPickedBackwards(form)) {
        return w.tf('inventory.packHoldsPieceS2', { pack: primary, piece: trimmedText(form.top_unit) });
      }
    }
  }
  return '';
}
