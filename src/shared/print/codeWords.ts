// The words over a document's lines and their codes, by the trade and the lines' own codes: the paper, the
// counter's grid, the purchase grid and the item list all head them alike.
import type { Capabilities } from '../billing/capabilities.ts';
import { isServiceCode } from '../billing/hsn.ts';
import { trimmedText } from '../text.ts';

const ITEM_WORDS: Readonly<Record<Capabilities['vocabulary'], string>> = { pharmacy: 'Medicine', goods: 'Item', restaurant: 'Dish', service: 'Service' };

/** Whether the codes of the lines are all a service's: a SAC, or none in a service business. */
function allServices(caps: Capabilities, codes: readonly unknown[] | undefined): boolean {
  return caps.services && (codes ?? []).every((c) => trimmedText(c) === '' || isServiceCode(c));
}

/** The word over the lines: the trade's own, save that goods a service business sells are items, not services. */
export function itemWordOf(caps: Capabilities, codes?: readonly unknown[]): string {
  if (caps.services && !allServices(caps, codes)) return 'Item';
  return ITEM_WORDS[caps.vocabulary] ?? 'Item';
}

/** The word over the lines' codes: HSN for goods, SAC for services, both where a service business's paper holds both. */
export function codeWordOf(caps: Capabilities, codes?: readonly unknown[]): string {
  if (!caps.services) return 'HSN';
  if (allServices(caps, codes)) return 'SAC';
  return (codes ?? []).some((c) => isServiceCode(c)) ? 'HSN/SAC' : 'HSN';
}
