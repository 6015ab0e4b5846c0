/*
 * Checks how stock quantities and values are cut into category, brand and supplier groups, first
 * on the splitting functions alone, then on two temporary shops. In the first shop, saved
 * purchases and a sale feed stockAsOnDay, groupValuedBatches splits its batches into rows and a
 * grouped reply, and stockValueReply cuts views out of that. The second shop asks through the
 * report channel instead and checks ties between purchases. Tests in a shop share its database and
 * the ids set by its before hook, so the setup must finish first.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, openShopIdOrNull } from '../../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../../src/main/platform/ipc/registry.ts';
import { openShopReader } from '../../../../src/main/platform/db/readLane/readers.ts';
import { stockAsOnDay } from '../../../../src/main/reports/stock/asOnDay.ts';
import { groupValuedBatches, largestRemainderSplit, NO_RECEIPT_KEY, supplierShares } from '../../../../src/main/reports/stock/grouping.ts';
import { brandKeyOf, brandLabels } from '../../../../src/main/reports/stock/brands.ts';
import { stockValueReply, type StockValueOptions } from '../../../../src/main/reports/stock/views.ts';
import { forgetStockValueBuilds } from '../../../../src/main/reports/stock/stockValue.ts';
import { billOf, line } from '../../billing/saveFixture.ts';
import { addBatch, addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../../purchases/fixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { dayOf, REAL_DAY, stampDay } from './stockFixture.ts';

type Rec = Record<string, any>;

describe('stock value split into groups', () => {
  it('cuts a total into whole thousandths or paise that add up, the largest remainders first', () => {
    // The total is turned into whole units of 1/scale and shared by weight, and units left over go
    // out by remainder: 10 is 10000 thousandths, each of three parts gets 3333 and the last takes
    // the one left. When the weights are all zero the last part takes the whole total, and with no
    // parts the result is empty.
    const cases: [number, number[], number, number[]][] = [
      // Equal remainders: the later part takes the unit left.
      [10, [1, 1, 1], 1000, [3.333, 3.333, 3.334]],
      [0.01, [1, 1], 100, [0, 0.01]],
      [-7, [2, 5], 1, [-2, -5]],
      [5, [0, 0], 1000, [0, 5]],
      [1, [], 100, []],
    ];
    for (const [total, weights, scale, want] of cases) assert.deepEqual(largestRemainderSplit(total, weights, scale), want, `${total} over ${weights}`);
  });

  it('gives a held quantity to its newest deliveries, the rest to no purchase, a shortfall to the newest', () => {
    const parts = [
      { date: '2026-05-01', made: '2026-05-01 10:00:00', supplierKey: 's:A', qty: 10 },
      { date: '2026-05-03', made: '2026-05-03 10:00:00', supplierKey: 's:B', qty: 10 },
    ];
    const twoAtOnce = [
      { date: '2026-05-03', made: 'm', supplierKey: 's:C', qty: 1 },
      { date: '2026-05-03', made: 'm', supplierKey: 's:D', qty: 2 },
    ];
    // Holding 25 uses up both deliveries of 10 and leaves 5 without a receipt. Deliveries equal in
    // date and moment count as one and share by quantity: 1 over 1 and 2 gives 0.333 and 0.667. A
    // holding of 0.0004 is under one thousandth and yields no share.
    const cases: [number, typeof parts, [string, number][]][] = [
      [15, parts, [['s:B', 10], ['s:A', 5]]],
      [25, parts, [['s:B', 10], ['s:A', 10], [NO_RECEIPT_KEY, 5]]],
      [-4, parts, [['s:B', -4]]],
      [-4, [], [[NO_RECEIPT_KEY, -4]]],
      [1, twoAtOnce, [['s:C', 0.333], ['s:D', 0.667]]],
      [0.0004, parts, []],
    ];
    for (const [q, p, want] of cases) assert.deepEqual(supplierShares(q, p).map((s) => [s.supplierKey, s.qty]), want, `holding ${q}`);
  });

  it('keys a brand by its letters, not its capitals or spaces, and names it by the spelling most items carry', () => {
    assert.equal(brandKeyOf('  Sun   Pharma '), brandKeyOf('sun pharma'));
    assert.equal(brandKeyOf(''), brandKeyOf(' - '));
    assert.notEqual(brandKeyOf('Sun'), brandKeyOf(''));
    // The map's counts decide the name: Sun Pharma wins 3 to 1 there, although SUN PHARMA leads
    // the first list 5 to 2 and would lead the two added up 6 to 5. Runs of spaces are closed up
    // in the label.
    const labels = brandLabels([{ text: 'SUN PHARMA', n: 5 }, { text: 'Sun Pharma', n: 2 }], new Map([['Sun  Pharma', 3], ['SUN PHARMA', 1]]));
    assert.equal(labels.get(brandKeyOf('sun pharma')), 'Sun Pharma');
  });

  describe('on a business with purchases from two suppliers', () => {
    let temp: TempData;
    const ids: Record<string, number> = {};
    before(async () => {
      temp = await openShop('qv-stock-groups-');
      const a = addSupplier('Asha Traders');
      const b = addSupplier('Bharat Agencies');
      ids.zinc = addItem('Zinc', { unit: 'PCS', gst_rate: 0, category: 'Minerals', brand: 'Sun  Pharma' });
      ids.iron = addItem('Iron', { unit: 'PCS', gst_rate: 0, category: 'Minerals', brand: 'SUN PHARMA' });
      ids.salt = addItem('Salt', { unit: 'PCS', gst_rate: 0, category: '', brand: '' });
      // Both purchases go into batch Z1, 10 at ₹4 on day 1 and 10 at ₹6 on day 3, so one batch has
      // two suppliers to be split between.
      for (const [d, sid, rate] of [[1, a, 4], [3, b, 6]] as const) {
        const saved = await call('purchases:create', purchaseOf([pline(ids.zinc, 'Zinc', 10, rate, { batch_no: 'Z1' })], { invoice_no: `Z-${d}`, invoice_date: dayOf(d), supplier_id: sid }));
        // A failed save comes back as success false; checking here stops the setup before later
        // counts go wrong for an unclear reason.
        assert.notEqual(saved.success, false, saved.error);
        stampDay(dayOf(d));
      }
      ids.Z1 = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'Z1'")!.id);
      // These two batches have no purchase behind them, so they end up under 'Supplier not known'.
      ids.I1 = addBatch(ids.iron, 'I1', 4);
      ids.S1 = addBatch(ids.salt, 'S1', 3);
      // Selling 5 of the 20 leaves the 15 that the supplier split divides.
      const sold = await call('billing:create', billOf([line(ids.zinc, 'Zinc', 5, 9, { batch_id: ids.Z1, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 45 })], { bill_date: dayOf(4) }));
      assert.notEqual(sold.success, false, sold.error);
      stampDay(dayOf(4));
    });
    after(() => closeShop(temp));

    const grouped = async (by: 'category' | 'company' | 'supplier') =>
      groupValuedBatches(await stockAsOnDay(dayOf(4), dayOf(4), REAL_DAY, openShopReader()), by, openShopReader());

    it('splits a batch over its suppliers newest delivery first, the values adding up to the batch', async () => {
      // The batch is worth 10 times 6 plus 5 times 4, which is 80, and that sum is shared by
      // quantity, not at each supplier's own rate: 80 * 10 / 15 = 53.33 and 80 * 5 / 15 = 26.67.
      const { rows, reply } = await grouped('supplier');
      const zinc = rows.filter((r) => r.batchId === ids.Z1);
      // 15 held: Bharat's 10 at ₹6 came last, Asha's 5 at ₹4 are what is left of the first.
      assert.deepEqual(zinc.map((r) => [r.groupLabel, r.qty, r.cost, r.receipts.map((p) => [p.invoiceNo, p.source])]), [
        ['Bharat Agencies', 10, 53.33, [['Z-3', 'purchase']]],
        ['Asha Traders', 5, 26.67, [['Z-1', 'purchase']]],
      ]);
      assert.equal(zinc.reduce((s, r) => s + r.cost, 0), zinc[0].wholeCost);
      assert.deepEqual(reply.groups.map((g) => [g.label, g.kind, g.batches]), [
        ['Bharat Agencies', 'supplier', 1], ['Asha Traders', 'supplier', 1], ['Supplier not known', 'no-receipt', 2],
      ]);
      // Rounding to paise after each addition keeps binary fractions from piling up and spoiling
      // the exact comparison.
      assert.equal(reply.totals.cost, rows.reduce((s, r) => Math.round((s + r.cost) * 100) / 100, 0));
    });

    it('groups spellings of one brand together and puts the items without brand or category last', async () => {
      const byBrand = (await grouped('company')).reply;
      // One item each of two spellings: the first in text order names the brand.
      assert.deepEqual(byBrand.groups.map((g) => [g.label, g.kind, g.items]), [['SUN PHARMA', 'company', 2], ['No brand set', 'no-company', 1]]);
      const byCategory = (await grouped('category')).reply;
      assert.deepEqual(byCategory.groups.map((g) => [g.label, g.kind]), [['Minerals', 'category'], ['No category set', 'no-category']]);
      assert.deepEqual([byCategory.hasCategories, byBrand.hasCompanies], [true, true]);
    });

    it('cuts the views from one build: sorted and paged items, a group it does not hold, and no cost for a user without cost sight', async () => {
      const built = await grouped('category');
      const ask = (o: Partial<StockValueOptions>): StockValueOptions => ({ asOn: dayOf(4), groupBy: 'category', view: 'items', search: '', sort: 'name', dir: 'asc', ...o });
      const byCost = await stockValueReply(built, ask({ sort: 'cost', dir: 'desc' }), true);
      assert.deepEqual(byCost.items!.map((i) => [i.name, i.cost]), [['Iron', 240], ['Salt', 180], ['Zinc', 80]]);
      // By name the list is Iron, Salt, Zinc, so skipping one gives Salt; itemsTotal still counts
      // all 3, and an offset past the end gives an empty page.
      const paged = await stockValueReply(built, ask({ offset: 1, limit: 1 }), true);
      assert.deepEqual([paged.items!.map((i) => i.name), paged.itemsTotal], [['Salt'], 3]);
      assert.deepEqual((await stockValueReply(built, ask({ offset: 9, limit: 5 }), true)).items, []);
      // A group with no stock gives its key back with an empty label and no items, not an error or
      // the whole list.
      const missing = await stockValueReply(built, ask({ view: 'groups', group: 'c:Spices' }), true);
      assert.deepEqual([missing.group, missing.items, missing.itemsTotal], [{ key: 'c:Spices', label: '', kind: 'category' }, [], 0]);
      // The search is trimmed and ignores case; it narrows the items and totals, while
      // availableGroups keeps both groups.
      const searched = await stockValueReply(built, ask({ search: '  ZIN ' }), true);
      assert.deepEqual([searched.items!.map((i) => i.name), searched.totals.items, searched.availableGroups.length], [['Zinc'], 1, 2]);
      // Sorting by cost would show the order of the costs to a user who may not see them, so the
      // sort falls back to name; the direction stays descending.
      const blind = await stockValueReply(built, ask({ sort: 'cost', dir: 'desc' }), false);
      assert.deepEqual([blind.sort, blind.seesCost, blind.items!.map((i) => i.name)], ['name', false, ['Zinc', 'Salt', 'Iron']]);
      // Looks through the whole reply as text, so a cost field nested inside an item fails too.
      assert.doesNotMatch(JSON.stringify(blind), /"(cost|rate|wholeCost|costBasis|costFromReceipts)":/);
    });

    // The 15 left plus the 10 added make 25, of which purchases explain 20. The other 5 go to
    // Bharat, whose purchase came last, giving it 15 and a second receipt marked item.
    it('gives units no purchase explains to the supplier of the item\'s last purchase, with an "item" record', async () => {
      const added = await call('products:addStock', ids.zinc, { quantity: 10, batch_no: 'Z1' });
      assert.notEqual(added.success, false, added.error);
      const { rows } = await groupValuedBatches(await stockAsOnDay('', REAL_DAY, REAL_DAY, openShopReader()), 'supplier', openShopReader());
      assert.deepEqual(rows.filter((r) => r.batchId === ids.Z1).map((r) => [r.groupLabel, r.qty, r.receipts.map((p) => `${p.invoiceNo} ${p.source}`)]), [
        ['Bharat Agencies', 15, ['Z-3 purchase', 'Z-3 item']],
        ['Asha Traders', 10, ['Z-1 purchase']],
      ]);
    });
  });

  describe('on a batch bought from two suppliers on one invoice day in one second', () => {
    let temp: TempData;
    let z1 = 0;
    // The shop id is read at each call, because the before hook has not opened the shop when this
    // function is defined.
    const ask = (options: Rec) => invokeChannel('reports:stockValue', { windowId: 1 }, [options, { __qvWindowShop: openShopIdOrNull() }]) as Promise<Rec>;
    before(async () => {
      temp = await openShop('qv-stock-groups-tie-');
      const zinc = addItem('Zinc', { unit: 'PCS', gst_rate: 0, category: 'Minerals' });
      // Saved Bharat, Chetan, then Asha, on the same invoice number: the name order and the saving order differ.
      for (const [name, qty, rate] of [['Bharat Agencies', 4, 6], ['Chetan Stores', 3, 5], ['Asha Traders', 2, 4]] as const) {
        const saved = await call('purchases:create', purchaseOf([pline(zinc, 'Zinc', qty, rate, { batch_no: 'Z1' })], { invoice_no: '7', invoice_date: dayOf(2), supplier_id: addSupplier(name) }));
        assert.notEqual(saved.success, false, saved.error);
      }
      stampDay(dayOf(2));
      // With day, number and moment all tied, the order of entry has to rank the purchases. Newest
      // first that is Asha, Chetan, Bharat, which differs from the name order Asha, Bharat,
      // Chetan.
      db.run("UPDATE purchases SET created_at = ?", `${dayOf(2)} 10:00:00`);
      z1 = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'Z1'")!.id);
      const sold = await call('billing:create', billOf([line(zinc, 'Zinc', 3, 9, { batch_id: z1, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 27 })], { bill_date: dayOf(3) }));
      assert.notEqual(sold.success, false, sold.error);
      stampDay(dayOf(3));
    });
    after(() => closeShop(temp));

    it('lists and values its purchases newest entered first, the same on every road', async () => {
      // Collects the receipt order found by category for both dates; a single entry at the end
      // proves that they agree.
      const listed = new Set<string>();
      for (const asOn of ['', dayOf(3)]) {
        for (const groupBy of ['category', 'supplier']) {
          // Forgets earlier builds so that each of the four reads works its rows out anew.
          forgetStockValueBuilds();
          const a = await ask({ asOn, groupBy, view: 'items', sort: 'name', offset: 0, limit: 100 });
          const rows = a.items.flatMap((i: Rec) => i.batches).filter((r: Rec) => r.batchId === z1);
          if (groupBy === 'category') listed.add(JSON.stringify(rows[0].receipts.map((p: Rec) => p.supplier)));
          // Split by supplier, each share lists its own purchase alone.
          else assert.deepEqual(rows.map((r: Rec) => [r.groupLabel, r.receipts.map((p: Rec) => p.supplier)]).sort(), [
            ['Asha Traders', ['Asha Traders']], ['Bharat Agencies', ['Bharat Agencies']], ['Chetan Stores', ['Chetan Stores']]]);
          // wholeCost holds the value of the whole batch even on a supplier's share, so the shares
          // must add up to it. They are summed in whole paise to avoid decimal drift.
          if (asOn !== '') {
            // 6 held of one delivery: Asha's 2 at ₹4 entered last, then Chetan's 3 at ₹5, then 1 of Bharat's at ₹6.
            assert.deepEqual([rows[0].wholeCost, rows.reduce((s: number, r: Rec) => s + Math.round(r.cost * 100), 0)], [29, 2900], `${groupBy} on ${asOn}`);
          }
        }
      }
      assert.deepEqual([...listed], [JSON.stringify(['Asha Traders', 'Chetan Stores', 'Bharat Agencies'])]);
    });
  });
});
