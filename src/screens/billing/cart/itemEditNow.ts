// An item edited from the counter is read back before its details go onto the
// cart. The cart may change during that read (a scan, a quantity typed), so the
// details go onto the cart as it is once the item is in, not the one before.
import type { ProductRow } from '../../../shared/contract/products.ts';
import type { CartLine, PricingOptions } from '../../../shared/billing/cartLine.ts';
import { cartAfterItemEdit, type EditedAnswer } from './itemEdit.ts';

/** An item as the counter reads it: any column may be missing. */
type Item = Partial<ProductRow>;

export async function cartNowAfterItemEdit(
  cartNow: () => CartLine[], before: Item, readItem: (id: number) => Promise<Item | null>, opts: PricingOptions,
): Promise<EditedAnswer> {
  let after: Item | null = null;
  const first = await cartAfterItemEdit(cartNow(), before, async (id) => (after = await readItem(id)), opts);
  if (!first.ok) return { ...first, lines: cartNow() };
  const read = after;
  return cartAfterItemEdit(cartNow(), before, async () => read, opts);
}
