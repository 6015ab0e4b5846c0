// What the join list says of a cloud business, and the question before a join.
import type { CloudShop } from '../../shared/contract/sync.ts';

/** A count the cloud could not give (below 0, or none) is unknown, so it never makes a business empty. */
const known = (n: number | undefined): n is number => typeof n === 'number' && n >= 0;

/** No bills, no products and no customers, each known to be none. */
export function cloudShopEmpty(s: CloudShop): boolean {
  return known(s.bills) && known(s.products) && known(s.customers) && s.bills === 0 && s.products === 0 && s.customers === 0;
}

/** A count as the list writes it: "?" where the cloud could not count. */
export function countWord(n: number | undefined): string {
  return known(n) ? n.toLocaleString('en-IN') : '?';
}

export const EMPTY_JOIN_TEXT = 'That cloud business has no bills, products or customers. It is probably an old copy left behind by a restore, or a business that has not synced yet. If you have a copy that holds your data, connect to that one instead. Connect to the empty one anyway?';
export const JOIN_TEXT = 'This new business becomes that business. Everything downloads to this PC, both computers then stay in sync and share the same invoice numbers. Both PCs need internet to bill.';
export const JOIN_FAILED = 'frame.couldNotConnectRight';
