// The below-cost check for a login that may not see costs. Asked freely, a
// yes/no per price would let a clerk halve the gap until the cost is known.
// So for such a login, per batch:
// - what its earlier answers already imply is answered as implied (a price
//   at or under one told "below" is below; at or over one told "not below"
//   is not), which tells nothing new;
// - the batch's own sale rate, which the clerk does not choose, is judged;
// - of the prices the clerk chooses, one is judged per bill: the first one
//   asked in that bill decides, and later asks in that bill get its verdict;
// - and one per day across bills: once a login was told of a chosen price
//   for a batch that day, a further price is judged only by what that login
//   was told (at or above a price told fine is fine, at or below a price told
//   below is below); any other price gets the heads-up, so asking again all
//   day tells nothing past that first answer and no low price goes unwarned.
// A bill holds at most as many batches as a bill may have lines. Logins that
// see costs are judged afresh at every ask.
import { Refusal } from '../../shared/refusal.ts';
import type { CartLineIn } from '../../shared/contract/products.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { now } from '../platform/lib/clock.ts';
import { currentUser } from '../users/session.ts';
import { seesCosts } from '../users/costMask.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { CART_LIMIT, belowCost, lineCostFacts, sellsBelow } from './batchReads.ts';

/** Bills remembered per login and business; the oldest is dropped past this. */
const CARTS_KEPT = 200;
/** Chosen prices judged per login, batch and day, across bills. */
export const CHOSEN_PER_DAY = 1;

export const CART_NEEDED = 'The below-cost check needs the bill it is asked for. Open the bill again and add the items. Nothing was checked.';
export const CART_FULL = `A bill holds at most ${CART_LIMIT} different batches for the below-cost check. Start a new bill for the rest. Nothing was checked.`;

/** What one login was told of one batch: the highest rate told below cost, the lowest told not below. */
interface Told { below: number; notBelow: number; day: string; chosen: number }

interface LoginMemory {
  told: Map<string, Told>;
  // bill id → batch → the verdict its chosen price got
  carts: Map<string, Map<string, boolean>>;
}

const memory = new Map<string, LoginMemory>();

const batchKey = (line: CartLineIn) => `${line.product_id}:${line.batch_id ?? 0}`;

function memoryOfLogin(): LoginMemory {
  const who = `${currentUser()?.id ?? 0}|${openShopIdOrNull() ?? 0}`;
  let mine = memory.get(who);
  if (!mine) memory.set(who, (mine = { told: new Map(), carts: new Map() }));
  return mine;
}

function cartOf(mine: LoginMemory, cartId: string): Map<string, boolean> {
  let cart = mine.carts.get(cartId);
  if (cart) {
    // Used again: it moves to the newest end, so a bill being made is never the one dropped.
    mine.carts.delete(cartId);
  } else {
    cart = new Map();
    if (mine.carts.size >= CARTS_KEPT) mine.carts.delete(mine.carts.keys().next().value as string);
  }
  mine.carts.set(cartId, cart);
  return cart;
}

function told(mine: LoginMemory, key: string, day: string): Told {
  let t = mine.told.get(key);
  if (!t) mine.told.set(key, (t = { below: -Infinity, notBelow: Infinity, day, chosen: 0 }));
  if (t.day !== day) Object.assign(t, { day, chosen: 0 });
  return t;
}

function learn(t: Told, perBase: number, below: boolean): boolean {
  if (below) t.below = Math.max(t.below, perBase);
  else t.notBelow = Math.min(t.notBelow, perBase);
  return below;
}

/** One flag per line (up to a bill's size), true when the line sells below its cost. */
export function belowCostAsked(lines: readonly CartLineIn[], cartId: string | undefined): boolean[] {
  if (seesCosts()) return belowCost(lines);
  if (!cartId) throw new Refusal(CART_NEEDED);
  if (lines.length > CART_LIMIT) throw new Refusal(CART_FULL);
  const mine = memoryOfLogin();
  const cart = cartOf(mine, cartId);
  const fresh = new Set(lines.map(batchKey).filter((key) => !cart.has(key)));
  if (cart.size + fresh.size > CART_LIMIT) throw new Refusal(CART_FULL);
  const day = localToday(now());
  return lines.map((line) => {
    const facts = lineCostFacts(line);
    if (!facts || !(facts.cost > 0)) return false;
    const key = batchKey(line);
    const t = told(mine, key, day);
    const q = facts.perBase;
    if (q <= t.below) return true;
    if (q >= t.notBelow) return false;
    if (Math.abs(q - facts.standard) < 0.005) return learn(t, q, sellsBelow(q, facts.cost));
    const asked = cart.get(key);
    if (asked !== undefined) return asked;
    let verdict: boolean;
    if (t.chosen >= CHOSEN_PER_DAY) {
      // Nothing new is judged. A price between what is known might sell below cost: the heads-up
      // shows, so the shopkeeper is never left unwarned and the clerk learns nothing new.
      verdict = true;
    } else {
      t.chosen += 1;
      verdict = learn(t, q, sellsBelow(q, facts.cost));
    }
    cart.set(key, verdict);
    return verdict;
  });
}
