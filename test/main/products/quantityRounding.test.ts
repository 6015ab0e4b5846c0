// Quantities round by money's rule: halves upwards, so below zero a half goes
// towards zero. Seen where a hand addition meets a batch standing below zero.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { roundMoney, roundQty } from '../../../src/shared/money.ts';
import { addBatch, addItem, call, closeProductsShop, openProductsShop } from './fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

describe('one rounding rule for money and quantities', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-qty-rounding-'); });
  after(() => closeProductsShop(temp));

  it('gives the same answer for a half at the last place, either side of zero', () => {
    // Money keeps two places and quantities three, so a value can be a half for one and exact for
    // the other: -1.005 is -1 as money and stays -1.005 as a quantity.
    const cases: [value: number, money: number, qty: number][] = [
      [-0.005, 0, -0.005], [-1.005, -1, -1.005], [2.675, 2.68, 2.675],
      [-0.0005, 0, 0], [-1.0005, -1, -1], [2.6755, 2.68, 2.676], [-2.6755, -2.68, -2.675], [1.0005, 1, 1.001],
    ];
    for (const [value, money, qty] of cases) {
      // Object.is tells -0 from 0, so a small negative such as -0.0005 has to come out as plain 0;
      // a === check would accept either.
      assert.ok(Object.is(roundMoney(value), money), `money ${value} -> ${roundMoney(value)}`);
      assert.ok(Object.is(roundQty(value), qty), `quantity ${value} -> ${roundQty(value)}`);
    }
  });

  it('leaves a batch below zero where the rule puts it when stock is added by hand', async () => {
    // Stored by an older build with a fourth decimal, then topped up at the counter.
    const cases: [stored: number, added: number, after: number][] = [
      [-1.0005, 1, 0], [-2.0005, 1, -1], [-2.005, 1, -1.005], [-1.005, 1, -0.005], [0, 2.675, 2.675], [0, 2.6755, 2.676], [-3.0005, 0.5, -2.5],
    ];
    for (const [i, [stored, added, after]] of cases.entries()) {
      const item = addItem(`Rounding ${i}`);
      const batch = addBatch(item, `R${i}`, 0);
      // The quantity is written straight to the row, so the fourth decimal reaches the table
      // without any rounding on the way in.
      db.run('UPDATE batches SET quantity = ? WHERE id = ?', stored, batch);
      // The stored result is the sum on three places: -3.0005 + 0.5 is -2.5005, which ends at
      // -2.5, and 0 + 2.6755 ends at 2.676.
      assert.deepEqual(await call('products:addStock', item, { quantity: added, batch_no: `R${i}` }), { success: true });
      const quantity = Number(db.get<{ q: number }>('SELECT quantity AS q FROM batches WHERE id = ?', batch)!.q);
      assert.ok(Object.is(quantity, after), `${stored} + ${added} -> ${quantity}, not ${after}`);
    }
  });
});
