// The cart after an item was edited from it: read the item back and carry its
// new details onto the lines that bill it.
import type { ProductRow } from '../../../shared/contract/products.ts';
import type { CartLine, PricingOptions } from '../../../shared/billing/cartLine.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { lineAfterItemEdit } from './lineChanges.ts';

/** An item as the counter reads it: any column may be missing. */
type Item = Partial<ProductRow>;

export const ITEM_NOT_READ_TEXT = 'Saved, but this bill could not read the item back. Remove the line and add the item again.';
export const ITEM_UPDATED_TEXT = 'Item updated. This bill now uses the new details.';
export const CART_NOT_REFRESHED_TEXT = 'Saved, but the cart could not be refreshed: ';

/** A line the item's new GST rate priced again: its name, the rate it now takes and its rate before GST. */
export interface Retaxed { name: string; gst: number; rate: number }

export type EditedAnswer = { lines: CartLine[]; text: string; ok: true; retaxed?: Retaxed[] } | { lines: CartLine[]; text: string; ok: false };

/** `before` is the item as it was when its editor opened. */
export async function cartAfterItemEdit(
  lines: CartLine[], before: Item, readItem: (id: number) => Promise<Item | null>, opts: PricingOptions,
): Promise<EditedAnswer> {
  let after: Item | null;
  try {
    after = await readItem(num(before.id));
  } catch (err) {
    return { lines, ok: false, text: CART_NOT_REFRESHED_TEXT + (err instanceof Error ? err.message : String(err)) };
  }
  if (!after) return { lines, ok: false, text: ITEM_NOT_READ_TEXT };
  try {
    let moved = false;
    const retaxed: Retaxed[] = [];
    const next = lines.map((l) => {
      const out = lineAfterItemEdit(l, before, after!, opts);
      if (out !== l) moved = true;
      if (num(out.gst_rate) !== num(l.gst_rate)) retaxed.push({ name: String(out.product_name ?? ''), gst: num(out.gst_rate), rate: num(out.sale_price) });
      return out;
    });
    return { lines: moved ? next : lines, ok: true, text: ITEM_UPDATED_TEXT, ...(retaxed.length > 0 ? { retaxed } : {}) };
  } catch (err) {
    return { lines, ok: false, text: CART_NOT_REFRESHED_TEXT + (err instanceof Error ? err.message : String(err)) };
  }
}
