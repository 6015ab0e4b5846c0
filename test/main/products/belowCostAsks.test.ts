import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { normalizePerms } from '../../../src/main/users/areas.ts';
import { CART_FULL, CART_NEEDED } from '../../../src/main/products/belowCostAsks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeProductsShop, openProductsShop, refusal, signInAdmin, signInStaff } from './fixture.ts';

let serial = 0;
const newCart = () => `cart-${Date.now().toString(36)}-${(serial += 1)}`;

describe('the below-cost check', () => {
  let temp: TempData;
  let item: number;
  let batch: number;
  let other: number;
  before(async () => {
    temp = await openProductsShop('qv-belowcost-');
    item = addItem('Dolo', { purchase_price: 50, sale_price: 80 });
    batch = addBatch(item, 'D1', 10, '2099-01-01', { purchase_price: 61.5 });
    other = addBatch(item, 'D2', 10, '2099-01-01', { purchase_price: 30 });
  });
  after(() => { signInAdmin(); closeProductsShop(temp); });

  const ask = (price: number, cart?: string, batchId = batch) =>
    call('products:belowCost', [{ product_id: item, batch_id: batchId, sale_price: price }], ...(cart ? [cart] : [])).then((f: boolean[]) => f[0]);

  /** Halves the gap between a low and a high price by the channel's answers, as a clerk hunting the cost would. */
  async function bisect(cart: string | undefined, steps: number): Promise<[number, number]> {
    let low = 0;
    let high = 200;
    for (let i = 0; i < steps; i += 1) {
      const mid = (low + high) / 2;
      if (await ask(mid, cart)) low = mid;
      else high = mid;
    }
    return [low, high];
  }

  it('lets a login that sees costs judge every price, and gives a billing-only login one verdict per batch of a bill', async () => {
    signInAdmin();
    const [low, high] = await bisect(newCart(), 20);
    assert.ok(high - low < 0.001 && low < 61.5 && high >= 61.495, `the cost is found to ${low}..${high}`);

    signInStaff(['billing']);
    const cart = newCart();
    // The first price decides; later prices of the same batch in the same bill get that verdict, whatever they are.
    const answers = [];
    for (const price of [100, 10, 61.49, 61.5, 0.01]) answers.push(await ask(price, cart));
    assert.deepEqual(answers, [false, false, false, false, false]);
    const [staffLow, staffHigh] = await bisect(newCart(), 20);
    assert.ok(!(staffLow < 61.5 && staffHigh >= 61.5), `20 asks in one bill lead the hunt to ${staffLow}..${staffHigh}, away from the cost`);

    // Another batch of the same bill is its own question; two lines of one batch in one ask take the first line's price.
    assert.equal(await ask(20, cart, other), true);
    assert.deepEqual(await call('products:belowCost', [
      { product_id: item, batch_id: batch, sale_price: 1 },
      { product_id: item, batch_id: other, sale_price: 1000 },
    ], cart), [false, true]);
    const fresh = newCart();
    assert.deepEqual(await call('products:belowCost', [
      { product_id: item, batch_id: batch, sale_price: 10 },
      { product_id: item, batch_id: batch, sale_price: 100 },
    ], fresh), [true, true]);
  });

  it('keeps each login its own verdicts for a bill id', async () => {
    const cart = newCart();
    signInStaff(['billing']);
    assert.equal(await ask(10, cart), true);
    setCurrentUser({ id: 3, username: 'other', name: 'Other', role: 'user', shops: 'all', perms: normalizePerms({ billing: true }), active: true, createdAt: '' });
    assert.equal(await ask(100, cart), false);
    signInStaff(['billing']);
    assert.equal(await ask(100, cart), true);
  });

  it('refuses in words an ask without its bill, and more batches than a bill holds, remembering nothing of a refused ask', async () => {
    signInStaff(['billing']);
    assert.equal(await refusal('products:belowCost', [{ product_id: item, batch_id: batch, sale_price: 10 }]), CART_NEEDED);
    assert.match(await refusal('products:belowCost', [{ product_id: item, sale_price: 10 }], 'short'), /bill being priced/);
    const cart = newCart();
    // Items that do not exist still count as batches of the bill.
    const lines = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ product_id: 900_000 + from + i, sale_price: 1 }));
    assert.equal((await call('products:belowCost', lines(0, 400), cart)).length, 400);
    // Asked again, the same 400 batches are no new ones.
    assert.equal((await call('products:belowCost', lines(0, 400), cart)).length, 400);
    assert.equal(await refusal('products:belowCost', [...lines(400, 100), { product_id: item, batch_id: batch, sale_price: 10 }], cart), CART_FULL);
    assert.equal(await refusal('products:belowCost', lines(0, 501), newCart()), CART_FULL);
    // The refused ask left the batch unasked: its first real ask still decides.
    assert.deepEqual(await call('products:belowCost', [...lines(400, 99), { product_id: item, batch_id: batch, sale_price: 100 }], cart), [...Array(99).fill(false), false]);
    assert.equal(await ask(10, cart), false);
    assert.equal(await refusal('products:belowCost', lines(600, 1), cart), CART_FULL);
    // A login that sees costs is judged afresh and is not held to a bill.
    signInStaff(['billing', 'inventory']);
    assert.deepEqual([await ask(10), await ask(100)], [true, false]);
  });
});
