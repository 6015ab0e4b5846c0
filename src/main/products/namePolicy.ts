// The main process's two guards of the item-name policy: a new item (item
// create, and purchases or imports that make an item from a line) and an
// edited item (judged only on what the change adds).
import { itemNotAllowedWords, naEditedItem, naNewItem, type NaItemFields } from '../../shared/products/namePolicy.ts';
import { storedSetting } from '../platform/db/settings.ts';

function trade(): string {
  return storedSetting('business_category');
}

function refusalOf(list: number, t: string): string {
  return list === 0 ? '' : `${itemNotAllowedWords(t)} Nothing was saved.`;
}

/** The refusal of a new item (name, `hsn_code`, `colour`, sizes and add-ons), or ''. */
export function newItemRefusal(item: NaItemFields): string {
  const t = trade();
  return refusalOf(naNewItem(item, t), t);
}

/** The refusal of a change to a stored item, or ''. */
export function editedItemRefusal(stored: NaItemFields, change: NaItemFields): string {
  const t = trade();
  return refusalOf(naEditedItem(stored, change, t), t);
}
