// Cleaners of the item fields that arrive as free text or lists: texts, the
// SKU, sizes, add-ons, the tick and the description.
import { toNumber } from '../../shared/billing/numbers.ts';
import { Refusal } from '../../shared/refusal.ts';
import { cleanText } from '../../shared/products/optionLists.ts';

export { cleanAddons, cleanSizes, cleanText, listJson, type Addon, type Size } from '../../shared/products/optionLists.ts';


export const MAX_NAME_CHARS = 200;
const MAX_DESCRIPTION_CHARS = 2000;

export function cleanSku(value: unknown): string {
  return cleanText(value, 64).replace(/\s+/g, ' ');
}

/** SKUs are compared without regard to case. */
export function foldSku(value: unknown): string {
  return cleanSku(value).toLowerCase();
}

export function cleanTick(value: unknown): 0 | 1 {
  return value === true || toNumber(value) === 1 || value === 'true' ? 1 : 0;
}

/** A description keeps its lines; throws when it is too long to print. */
export function cleanDescription(value: unknown): string {
  if (value === null || value === undefined) return '';
  const t = (typeof value === 'string' ? value : String(value))
    .replace(/\r\n?/g, '\n').replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, ' ').trim();
  if ([...t].length > MAX_DESCRIPTION_CHARS) {
    throw new Refusal('The description is longer than 2,000 characters, more than a bill or label can show. Shorten it. Nothing was saved.');
  }
  return t;
}
