// The below-cost check for a login that may not see costs. Asked freely, a
// yes/no per price would let a clerk halve the gap until the cost is known,
// so such a login gets one verdict per batch of a cart: the first price asked
// for a batch in a cart decides, and every later ask for that batch in that
// cart answers the same. A cart holds at most as many batches as a cart may
// have lines. Logins that see costs are judged afresh at every ask.
import { Refusal } from '../../shared/refusal.ts';
import type { CartLineIn } from '../../shared/contract/products.ts';
import { currentUser } from '../users/session.ts';
import { seesCosts } from '../users/costMask.ts';
import { openShopIdOrNull } from '../db/database.ts';
import { CART_LIMIT, belowCost } from './batchReads.ts';

/** Carts remembered per login and business; the oldest is dropped past this. */
const CARTS_KEPT = 200;

export const CART_NEEDED = 'The below-cost check needs the bill it is asked for. Open the bill again and add the items. Nothing was checked.';
export const CART_FULL = `A bill holds at most ${CART_LIMIT} different batches for the below-cost check. Start a new bill for the rest. Nothing was checked.`;

// login and business → cart id → item:batch → verdict
const asked = new Map<string, Map<string, Map<string, boolean>>>();

const batchKey = (line: CartLineIn) => `${line.product_id}:${line.batch_id ?? 0}`;

function cartOf(cartId: string): Map<string, boolean> {
  const who = `${currentUser()?.id ?? 0}|${openShopIdOrNull() ?? 0}`;
  let carts = asked.get(who);
  if (!carts) asked.set(who, (carts = new Map()));
  let cart = carts.get(cartId);
  if (cart) {
    // Used again: it moves to the newest end, so a cart being billed is never the one dropped.
    carts.delete(cartId);
  } else {
    cart = new Map();
    if (carts.size >= CARTS_KEPT) carts.delete(carts.keys().next().value as string);
  }
  carts.set(cartId, cart);
  return cart;
}

/** One flag per line (up to a cart's size), true when the line sells below its cost. */
export function belowCostAsked(lines: readonly CartLineIn[], cartId: string | undefined): boolean[] {
  if (seesCosts()) return belowCost(lines);
  if (!cartId) throw new Refusal(CART_NEEDED);
  if (lines.length > CART_LIMIT) throw new Refusal(CART_FULL);
  const cart = cartOf(cartId);
  const fresh = new Map<string, CartLineIn>();
  for (const line of lines) if (!cart.has(batchKey(line)) && !fresh.has(batchKey(line))) fresh.set(batchKey(line), line);
  if (cart.size + fresh.size > CART_LIMIT) throw new Refusal(CART_FULL);
  const verdicts = belowCost([...fresh.values()]);
  [...fresh.keys()].forEach((key, i) => cart.set(key, verdicts[i] === true));
  return lines.map((line) => cart.get(batchKey(line)) === true);
}

