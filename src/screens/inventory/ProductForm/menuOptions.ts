// A menu item's sizes and add-ons as the editor's rows of label and price
// text, and the stored lists they make.
import { cleanAddons, cleanSizes, listJson } from '../../../shared/products/optionLists.ts';

export interface OptionRow { label: string; price: string }

/** A blank price reads as not-a-number, so the save check can ask for it. */
const priceOf = (text: string): number => (text.trim() === '' ? Number.NaN : Number(text));

export function rowsOfSizes(sizesJson: unknown): OptionRow[] {
  return cleanSizes(undefined, sizesJson).map((s) => ({ label: s.size, price: String(s.price) }));
}

export function rowsOfAddons(addonsJson: unknown): OptionRow[] {
  return cleanAddons(undefined, addonsJson).map((a) => ({ label: a.name, price: String(a.price) }));
}

/** The encoded lists of the rows, and the first size's price as the rate. */
export function menuOptionsPayload(sizes: readonly OptionRow[], addons: readonly OptionRow[]): { sizes_json: string; addons_json: string; firstPrice: number | null } {
  const s = cleanSizes(sizes.map((r) => ({ size: r.label, price: priceOf(r.price) })), undefined);
  const a = cleanAddons(addons.map((r) => ({ name: r.label, price: priceOf(r.price) })), undefined);
  return { sizes_json: listJson(s), addons_json: listJson(a), firstPrice: s.length ? s[0].price : null };
}

/** A row with a label and no price stops the save. */
export function rowWithoutPrice(rows: readonly OptionRow[]): boolean {
  return rows.some((r) => r.label.trim() !== '' && r.price.trim() === '');
}

export function sizeCount(rows: readonly OptionRow[]): number {
  return rows.filter((r) => r.label.trim() !== '').length;
}
