/*
 * Checks the brand-wise sales report: how items are grouped under a brand, what is summed for each
 * group, how the rows are ordered and who may see cost. Most cases ask through the
 * `reports:companyWise` channel, while the cost-blind answer and the two ordering functions are
 * called directly. One bill dated today is saved before the cases and shared by them. The case
 * with costs and a discount bills on a day 40 days earlier, because its figures would otherwise
 * change the sums the others expect.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { localToday } from '../../../src/shared/billing/dates.ts';
import { brandItemOrder, brandOrder, brandSales } from '../../../src/main/reports/brandSales.ts';
import { billOf, line } from '../billing/saveFixture.ts';
import { addItem, call, closeShop, openShop, signInAdmin, signInStaff } from '../purchases/fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import type { BrandSalesRow } from '../../../src/shared/contract/reports.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { threadReadsOpenable } from '../../../src/main/platform/db/readLane/threadReads.ts';
import { bill, item, lanePass } from './salesStockFixture.ts';
import { addDays } from '../../../src/shared/gst/dueDates.ts';

type Rec = Record<string, any>;

describe('brand-wise sales', () => {
  let temp: TempData;
  const day = localToday();
  before(async () => {
    temp = await openShop('qv-brand-sales-');
    signInAdmin();
    // Zinc and Iron differ only in letter case and a doubled space, so they must fall into one
    // brand. Folic has no brand and is grouped under its maker, and Salt, with a blank brand and
    // no maker, belongs to neither.
    const ids = {
      zinc: addItem('Zinc', { unit: 'PCS', brand: 'Sun  Pharma' }),
      iron: addItem('Iron', { unit: 'PCS', brand: 'SUN PHARMA' }),
      folic: addItem('Folic', { unit: 'PCS', brand: '', manufacturer: 'Cipla' }),
      salt: addItem('Salt', { unit: 'PCS', brand: ' ', manufacturer: '' }),
    };
    const lines = [line(ids.zinc, 'Zinc', 2, 100), line(ids.iron, 'Iron', 1, 300), line(ids.folic, 'Folic', 5, 10), line(ids.salt, 'Salt', 3, 20)];
    const sold = await call('billing:create', billOf(lines, { bill_date: day }));
    assert.notEqual(sold.success, false, sold.error);
  });
  after(() => closeShop(temp));

  it('sums spellings of one brand into one row, the items without brand or maker last, and adds up to the item-wise sales', async () => {
    // Salt sells for 3 * 20 = 60 and Folic for 5 * 10 = 50, so a plain sort by sale would put the
    // no-brand row above Cipla. It still comes last.
    const asked = await call('reports:companyWise', { from: day, to: day, sort: 'sale', dir: 'desc' });
    assert.deepEqual(asked.companies.map((c: Rec) => [c.label, c.kind, c.items, c.sold]), [
      ['SUN PHARMA', 'company', 2, [{ unit: 'PCS', qty: 3 }]],
      ['Cipla', 'company', 1, [{ unit: 'PCS', qty: 5 }]],
      ['No brand set', 'no-company', 1, [{ unit: 'PCS', qty: 3 }]],
    ]);
    const items = await call('reports:itemMovement', day, day, { limit: 100 });
    // Adds in paise and rounds once at the end, so that fractions lost in floating point cannot
    // make the total differ from the item-wise summary.
    const sum = (f: string) => Math.round(asked.companies.reduce((s: number, c: Rec) => s + c[f] * 100, 0)) / 100;
    assert.deepEqual([sum('saleValue'), sum('taxable'), sum('profit')], [items.summary.saleValue, items.summary.revenue, items.summary.profit]);
    assert.equal(asked.totals.saleValue, items.summary.saleValue);
    const up = await call('reports:companyWise', { from: day, to: day, sort: 'name', dir: 'asc' });
    assert.equal(up.companies.at(-1).kind, 'no-company');
  });

  it('answers the same with the lanes and a reader thread reading the spellings beside the sums', async () => {
    const ask = () => call('reports:companyWise', { from: day, to: day, sort: 'sale', dir: 'desc' });
    // Taken before the lanes are switched on, as the answer to compare with.
    const onMain = await ask();
    const done = lanePass(true);
    try {
      db.run("INSERT INTO sync_meta (key, value) VALUES ('brand_test_touch', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
      // Makes sure reader threads can really be opened; otherwise the comparison below could pass
      // without testing them.
      assert.equal(threadReadsOpenable(), true);
      assert.deepEqual(await ask(), onMain);
    } finally {
      // Runs even when an assertion fails, so the lane setting does not leak into the following
      // cases.
      done();
    }
  });

  it('sums each brand over its makers and units to the paisa, the items with no cost counted apart', async () => {
    // A day of its own, well before the other cases' bills.
    const on = addDays(day, -40);
    const sun = item('Sun Tab', { brand: 'Sun Pharma', unit: 'PCS' });
    const sunStrip = item('Sun Strip', { brand: 'SUN  PHARMA', unit: 'STRIP' });
    // Cipla is reached in two ways, as the maker of an item without a brand and as the brand of an
    // item made by Other Works. Both land in one row, so a brand wins over the maker.
    const ciplaMade = item('Cipla Made', { brand: '', manufacturer: 'Cipla', unit: 'PCS' });
    const ciplaBrand = item('Cipla Brand', { brand: 'Cipla', manufacturer: 'Other Works', unit: 'PCS' });
    const plain = item('Plain', { brand: '', manufacturer: '', unit: 'PCS' });
    await bill(on, [
      { product: sun, name: 'Sun Tab', qty: 2, rate: 100, cost: 60 },
      { product: sunStrip, name: 'Sun Strip', qty: 3, rate: 50, cost: 30, free: 1 },
      { product: ciplaMade, name: 'Cipla Made', qty: 1, rate: 200 },
    ]);
    await bill(on, [
      { product: ciplaBrand, name: 'Cipla Brand', qty: 4, rate: 25, cost: 10, gst: 5 },
      { product: sun, name: 'Sun Tab', qty: 1, rate: 100, cost: 60 },
      { product: plain, name: 'Plain', qty: 5, rate: 10, cost: 4 },
    ], {}, 15);
    const asked = await call('reports:companyWise', { from: on, to: on, sort: 'sale', dir: 'desc' });
    // For the Sun row, taxable is 200 + 150 from the first bill and 100 * 235 / 250 = 94 from the
    // second, together 444. Cost is 3 * 60 for the tablets and 4 * 30 for the strips, one of them
    // free, together 300, which leaves 144. Cipla's uncosted line of 200 counts in full towards
    // the profit of 254 and is also shown apart in `noCostTaxable`, with `costEst` true.
    const pick = (c: Rec) => [c.label, c.kind, c.items, c.sold, c.soldFree, c.saleValue, c.taxable, c.cost, c.profit, c.noCostTaxable, c.costEst];
    // The second bill's 15 off scales its lines by 235 / 250; each sold unit, free ones too, is costed.
    assert.deepEqual(asked.companies.map(pick), [
      ['SUN PHARMA', 'company', 2, [{ unit: 'STRIP', qty: 3 }, { unit: 'PCS', qty: 3 }], [{ unit: 'STRIP', qty: 1 }], 497.28, 444, 300, 144, 0, false],
      ['Cipla', 'company', 2, [{ unit: 'PCS', qty: 5 }], [], 322.7, 294, 40, 254, 200, true],
      ['No brand set', 'no-company', 1, [{ unit: 'PCS', qty: 5 }], [], 52.64, 47, 20, 27, 0, false],
    ]);
    // Totals add up the three rows: profit is 144 + 254 + 27 = 425, and PCS is 3 + 5 + 5 = 13. One
    // uncosted line is enough to set `costEst` for the whole.
    const t = asked.totals;
    assert.deepEqual([t.items, t.saleValue, t.taxable, t.cost, t.profit, t.noCostTaxable, t.costEst, t.sold, t.soldFree],
      [5, 872.62, 785, 360, 425, 200, true, [{ unit: 'PCS', qty: 13 }, { unit: 'STRIP', qty: 3 }], [{ unit: 'STRIP', qty: 1 }]]);
  });

  it('opens a brand by its key in pages, an offset past its items giving an empty page that still counts them', async () => {
    // The key is "b:" and the brand in lower case with single spaces. By name the order is Iron,
    // Zinc, so a page of one at offset 1 holds Zinc while `itemsTotal` stays 2.
    const open = await call('reports:companyWise', { from: day, to: day, company: 'b:sun pharma', itemSort: 'name', limit: 1, offset: 1 });
    assert.deepEqual([open.company, open.items.map((r: Rec) => r.product_name), open.itemsTotal], [{ key: 'b:sun pharma', label: 'SUN PHARMA', kind: 'company' }, ['Zinc'], 2]);
    const past = await call('reports:companyWise', { from: day, to: day, company: 'b:sun pharma', limit: 5, offset: 9 });
    assert.deepEqual([past.items, past.itemsTotal], [[], 2]);
    const all = await call('reports:companyWise', { from: day, to: day, company: 'b:sun pharma', itemSort: 'value' });
    assert.deepEqual(all.items.map((r: Rec) => r.product_name), ['Iron', 'Zinc']);
  });

  it('answers a profit order without cost sight by sale value, with no cost or profit anywhere', async () => {
    // The second argument withholds cost sight. Both requested profit orders are swapped, for
    // `sale` and `sold`, since an order by profit would itself give away which brand earns more.
    const blind = await brandSales({ from: day, to: day, sort: 'profit', itemSort: 'profit', company: 'b:sun pharma' }, false);
    assert.deepEqual([blind.sort, blind.itemSort, blind.seesCost], ['sale', 'sold', false]);
    // Searching the serialized answer finds these fields at any depth. The opening quote in the
    // pattern keeps `noCostTaxable` from matching.
    assert.doesNotMatch(JSON.stringify(blind), /"(cost|profit|margin|costEst)":/);
    signInStaff(['billing']);
    try {
      // Signed in with only the billing right, the caller is refused. The admin is signed back in
      // afterwards, whatever the outcome.
      await assert.rejects(call('reports:companyWise', { from: day, to: day }), /reports/);
    } finally { signInAdmin(); }
  });

  it('orders brands with the no-brand row last both ways and equal names by label; items by figure, ties by name', () => {
    const row = (label: string, saleValue: number, kind: 'company' | 'no-company' = 'company'): BrandSalesRow =>
      ({ key: label, label, kind, items: 1, purchased: [], free: [], sold: [], soldFree: [], saleValue, taxable: 0, noCostTaxable: 0 });
    // The no-brand row has the highest sale value, 999, so it would lead a descending sort if it
    // were not held back.
    const rows = [row('No brand set', 999, 'no-company'), row('beta', 5), row('Beta', 7), row('Alpha', 1)];
    for (const dir of ['asc', 'desc'] as const) assert.equal(brandOrder(rows, 'sale', dir).at(-1)!.kind, 'no-company');
    // "beta" and "Beta" are the same name when case is ignored, so the label decides between them.
    assert.deepEqual(brandOrder(rows, 'name', 'asc').map((r) => r.label), ['Alpha', 'beta', 'Beta', 'No brand set']);
    // This local `it` hides the test function of the same name inside this case.
    const it = (name: string, sold: number) => ({ key: name, product_name: name, saleVal: 0, purchased: 0, profit: 0, sold, soldFree: 0 });
    assert.deepEqual(brandItemOrder([it('b', 1), it('a', 1), it('c', 4)], 'sold').map((r) => r.product_name), ['c', 'a', 'b']);
  });
});
