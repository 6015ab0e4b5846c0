import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { normalizePerms } from '../../../src/main/users/areas.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { CART_FULL, CART_NEEDED, CHOSEN_PER_DAY } from '../../../src/main/products/belowCostAsks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeProductsShop, openProductsShop, refusal, signInAdmin, signInStaff } from './fixture.ts';

let serial = 0;
const newCart = () => `cart-${Date.now().toString(36)}-${(serial += 1)}`;

/** A batch costing `cost` that the counter sells at `rate` unless the clerk types another price. */
function batchAt(cost: number, rate: number): { item: number; batch: number } {
  serial += 1;
  const item = addItem(`Item ${serial}`, { purchase_price: cost, sale_price: rate });
  return { item, batch: addBatch(item, `B${serial}`, 10, '2099-01-01', { purchase_price: cost, sale_price: rate }) };
}

describe('the below-cost check', () => {
  let temp: TempData;
  before(async () => {
    temp = await openProductsShop('qv-belowcost-');
    setClockForTests(() => new Date('2026-05-15T11:00:00'));
  });
  after(() => { setClockForTests(null); signInAdmin(); closeProductsShop(temp); });

  const askOf = (b: { item: number; batch: number }) => (price: number, cart?: string): Promise<boolean> =>
    call('products:belowCost', [{ product_id: b.item, batch_id: b.batch, sale_price: price }], ...(cart ? [cart] : [])).then((f: boolean[]) => f[0]);

  /** Halves the gap between a low and a high price by the channel's answers, as a clerk hunting the cost would. */
  async function bisect(ask: (price: number, cart?: string) => Promise<boolean>, cartFor: () => string | undefined, steps = 20): Promise<[number, number]> {
    let low = 0;
    let high = 200;
    for (let i = 0; i < steps; i += 1) {
      const mid = (low + high) / 2;
      if (await ask(mid, cartFor())) low = mid;
      else high = mid;
    }
    return [low, high];
  }

  it('lets a login that sees costs find the cost, and leads a billing-only clerk\'s hunt away from it, in one bill or in many', async () => {
    const b = batchAt(61.5, 80);
    signInAdmin();
    const [low, high] = await bisect(askOf(b), newCart);
    assert.ok(high - low < 0.001 && low < 61.5 && high >= 61.495, `the cost is found to ${low}..${high}`);

    for (const [how, cartFor] of [['one bill', () => 'one-bill-for-all'], ['a new bill each time', newCart]] as const) {
      signInStaff(['billing']);
      const c = batchAt(61.5, 80);
      const [l, h] = await bisect(askOf(c), cartFor);
      assert.ok(Math.abs((l + h) / 2 - 61.5) > 1, `20 asks in ${how} lead the hunt to ${l}..${h}, away from the cost`);
    }
  });

  it('judges the rate a line comes with and the first price the clerk types in a bill; later prices in that bill get its verdict unless known', async () => {
    signInStaff(['billing']);
    const b = batchAt(61.5, 80);
    const ask = askOf(b);
    const cart = newCart();
    const steps: [number, boolean, string][] = [
      [80, false, 'the batch\'s own rate is judged and spends nothing'],
      [10, true, 'the first typed price is judged'],
      [61.49, true, 'this bill\'s verdict'],
      [70, true, 'this bill\'s verdict, though 70 is over the cost'],
      [5, true, 'under a price told below'],
      [90, false, 'over a price told not below'],
    ];
    for (const [price, want, why] of steps) assert.equal(await ask(price, cart), want, `${price}: ${why}`);
    const next = newCart();
    // The day's typed price is spent: a price between what is known gets the heads-up, so 61 (under the
    // cost of 61.50) is never let through unwarned, and 70 is warned too, telling the clerk nothing.
    assert.deepEqual([await ask(70, next), await ask(61, next), await ask(8, next), await ask(85, next)], [true, true, true, false]);

    // The counter's own case: the line comes at its rate, then the clerk lowers it under the cost and is warned.
    const syrup = askOf(batchAt(18, 25));
    const bill = newCart();
    assert.deepEqual([await syrup(25, bill), await syrup(15, bill)], [false, true]);
  });

  it(`judges ${CHOSEN_PER_DAY} typed price of a batch a day: a clerk asking all day learns nothing past the first answer`, async () => {
    signInStaff(['billing']);
    // Two batches alike but for their cost: told the same first answer, every later answer of the day is the same for both.
    const cheap = askOf(batchAt(50, 100));
    const dear = askOf(batchAt(58, 100));
    const hunt = [60, 55, 52, 57, 51, 59, 53, 54.5, 56];
    const answers = async (ask: (price: number, cart?: string) => Promise<boolean>) => {
      const out: boolean[] = [];
      for (const price of hunt) out.push(await ask(price, newCart()));
      return out;
    };
    const [a, b] = [await answers(cheap), await answers(dear)];
    assert.deepEqual([a[0], b[0]], [false, false], 'the first typed price is judged: 60 is over both costs');
    assert.deepEqual(a, b, 'the costs 50 and 58 cannot be told apart by asking more');
    // The heads-up stays: on a new day the first price typed under the cost is warned of.
    setClockForTests(() => new Date('2026-05-16T11:00:00'));
    try {
      assert.deepEqual([await dear(57, newCart()), await cheap(57, newCart())], [true, false]);
    } finally {
      setClockForTests(() => new Date('2026-05-15T11:00:00'));
    }
  });

  it('keeps each login its own verdicts for a bill id', async () => {
    const ask = askOf(batchAt(18, 25));
    const cart = newCart();
    signInStaff(['billing']);
    assert.equal(await ask(10, cart), true);
    setCurrentUser({ id: 3, username: 'other', name: 'Other', role: 'user', shops: 'all', perms: normalizePerms({ billing: true }), active: true, createdAt: '' });
    assert.equal(await ask(20, cart), false);
    signInStaff(['billing']);
    assert.equal(await ask(20, cart), true);
  });

  it('refuses in words an ask without its bill, and more batches than a bill holds, remembering nothing of a refused ask', async () => {
    signInStaff(['billing']);
    const item = addItem('Many batches', { purchase_price: 10, sale_price: 20 });
    const batches = Array.from({ length: 501 }, (_, i) => addBatch(item, `M${i}`, 1, '2099-01-01', { purchase_price: 10, sale_price: 20 }));
    const typed = (ids: number[], price: number) => ids.map((batch_id) => ({ product_id: item, batch_id, sale_price: price }));
    assert.equal(await refusal('products:belowCost', typed(batches.slice(0, 1), 5)), CART_NEEDED);
    assert.match(await refusal('products:belowCost', typed(batches.slice(0, 1), 5), 'short'), /bill being priced/);
    assert.equal(await refusal('products:belowCost', typed(batches, 5), newCart()), CART_FULL);

    const cart = newCart();
    assert.deepEqual(await call('products:belowCost', typed(batches.slice(0, 500), 5), cart), Array(500).fill(true));
    assert.equal(await refusal('products:belowCost', typed(batches.slice(499), 15), cart), CART_FULL);
    // The refused ask put nothing in the bill: the same 500 batches again are no new ones, and keep their verdicts.
    assert.deepEqual(await call('products:belowCost', typed(batches.slice(0, 500), 15), cart), Array(500).fill(true));
    // A login that sees costs is judged afresh and is not held to a bill.
    signInStaff(['billing', 'inventory']);
    const ask = askOf({ item, batch: batches[0] });
    assert.deepEqual([await ask(5), await ask(15)], [true, false]);
  });
});
