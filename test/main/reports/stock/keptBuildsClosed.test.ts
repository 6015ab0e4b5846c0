import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import v8 from 'node:v8';
import vm from 'node:vm';
import { closeDatabase, openShopIdOrNull } from '../../../../src/main/platform/db/database.ts';
import { currentShop } from '../../../../src/main/platform/db/registry.ts';
import { today } from '../../../../src/main/platform/lib/clock.ts';
import { openCurrentShop } from '../../../../src/main/shops/openSteps.ts';
import { keptAsOn } from '../../../../src/main/reports/stock/asOnDay.ts';
import { cleanStockValueOptions, stockValueBuild } from '../../../../src/main/reports/stock/stockValue.ts';
import { itemNameRanks } from '../../../../src/main/reports/stock/views.ts';
import { stockRegisterBuild } from '../../../../src/main/reports/stock/stockRegister.ts';
import { customerSalesEntry } from '../../../../src/main/reports/customerSalesReport.ts';
import { addBatch, addItem, call, closeShop, openShop } from '../../purchases/fixture.ts';
import { billOf, line } from '../../billing/saveFixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const turn = () => new Promise((resolve) => setImmediate(resolve));

// A kept build of a large business holds hundreds of megabytes: held past its business's close, every later
// collection of the program's heap (the counter's among them) has it to walk.
describe('the reports kept between asks are let go with their business', () => {
  let temp: TempData;

  before(async () => {
    temp = await openShop('qv-kept-builds-');
    const item = addItem('Zinc', { unit: 'PCS', gst_rate: 0 });
    const batch = addBatch(item, 'Z1', 20, '2099-12-01', { purchase_price: 4, mrp: 9 });
    const sold = await call('billing:create', billOf([line(item, 'Zinc', 2, 9, { batch_id: batch, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 18 })]));
    assert.notEqual(sold.success, false, sold.error);
  });
  after(() => closeShop(temp));

  it('keeps them while the business is open, and none of them once it closes', async () => {
    const day = today();
    for (const [channel, options] of [
      ['reports:stockValue', {}],
      ['reports:stockRegister', { from: day, to: day, movedOnly: false }],
      ['reports:customerSales', { from: day, to: day }],
    ] as const) {
      const answer = await call(channel, options);
      assert.notEqual(answer?.success, false, `${channel}: ${answer?.error}`);
    }
    // The builds the screens were answered from, as a second ask finds them; only weak references are held here.
    const held = await (async () => {
      const value = await stockValueBuild(cleanStockValueOptions({}));
      assert.equal((await stockValueBuild(cleanStockValueOptions({}))).built, value.built, 'a second ask while open takes the kept build');
      // The work a build goes on with after its first page, waited for: held by it, the build is not yet let go.
      await Promise.allSettled([value.built.rowsReady, value.built.receiptsReady, itemNameRanks(value.built)]);
      const asOn = keptAsOn({ id: openShopIdOrNull()!, uid: currentShop().uid ?? '' }, { asOn: '', today: day });
      assert.ok(asOn, 'the stock of the day is kept');
      return {
        value: new WeakRef(value.built),
        register: new WeakRef((await stockRegisterBuild({ from: day, to: day })).built),
        customers: new WeakRef((await customerSalesEntry({ from: day, to: day })).built),
        asOn: new WeakRef(await asOn),
      };
    })();

    closeDatabase();
    await turn();
    gc();
    await turn();
    gc();
    assert.deepEqual(Object.entries(held).filter(([, ref]) => ref.deref() !== undefined).map(([name]) => name), []);

    // The business opened again builds afresh and is answered as before.
    await openCurrentShop();
    const again = await call('reports:stockValue', {});
    assert.notEqual(again?.success, false, again?.error);
  });
});
