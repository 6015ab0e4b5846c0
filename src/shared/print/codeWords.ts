// The words over a document's lines and their codes, by the trade and the lines' own codes: the paper, the
// counter's grid, the purchase grid and the item list all head them alike.
import { countsGoods, type Capabilities } from '../billing/capabilities.ts';
import { isServiceCode } from '../billing/hsn.ts';
import { trimmedText } from '../text.ts';

const ITEM_WORDS: Readonly<Record<Capabilities['vocabulary'], string>> = { pharmacy: 'Medicine', goods: 'Item', restaurant: 'Dish', service: 'Service' };

/** Whether the codes of the lines are all a service's: a SAC, or none in a service business. */
function allServices(caps: Capabilities, codes: readonly unknown[] | undefined): boolean {
  return caps.services && (codes ?? []).every((c) => trimmedText(c) === '' || isServiceCode(c));
}

/**
 * What a service business's lines are, by their codes: services when every one is a service's, else goods (among
 * them or all); with no lines to go by, what the business sells. Any other trade's lines are goods.
 */
export function lineKindOf(caps: Capabilities, codes?: readonly unknown[]): 'goods' | 'services' {
  if (!caps.services) return 'goods';
  if ((codes ?? []).length === 0) return countsGoods(caps) ? 'goods' : 'services';
  return allServices(caps, codes) ? 'services' : 'goods';
}

/** The word over the lines: the trade's own, save that goods a service business sells are items, not services. */
export function itemWordOf(caps: Capabilities, codes?: readonly unknown[]): string {
  if (caps.services && lineKindOf(caps, codes) === 'goods') return 'Item';
  return ITEM_WORDS[caps.vocabulary] ?? 'Item';
}

/**
 * The word over the lines' codes: HSN for goods, SAC for services, both where a service business's paper holds both.
 * With no lines to go by, the business's own: a service business that also sells goods writes both.
 */
export function codeWordOf(caps: Capabilities, codes?: readonly unknown[]): string {
  if (!caps.services) return 'HSN';
  if ((codes ?? []).length === 0) return countsGoods(caps) ? 'HSN/SAC' : 'SAC';
  if (allServices(caps, codes)) return 'SAC';
  return (codes ?? []).some((c) => isServiceCode(c)) ? 'HSN/SAC' : 'HSN';
}
