import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/db/database.ts';
import { setClockForTests, today } from '../../../../src/main/lib/clock.ts';
import { addDays } from '../../../../src/shared/gst/dueDates.ts';
import { cleanRegisterOptions, stockRegisterBuild, stockRegisterPage } from '../../../../src/main/reports/stock/stockRegister.ts';
import { billOf, line } from '../../billing/saveFixture.ts';
import { addBatch, addItem, call, closeShop, openShop, refusalOf } from '../../purchases/fixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('the stock register report', () => {
  it('cleans what the screen sends: a page of at most 1,000, moved only unless false, an item uid of at most 128', () => {
    const o = cleanRegisterOptions({ from: 5, to: '2026-01-31', search: '  zin ', movedOnly: 'no', productId: 7.9, productUid: `  ${'u'.repeat(200)}`, limit: 5000, offset: -3 });
    assert.deepEqual({ ...o, productUid: o.productUid.length },
      { from: '', to: '2026-01-31', search: 'zin', doc: '', movedOnly: true, productId: 7, productUid: 128, offset: 0, limit: 1000 });
    assert.deepEqual(cleanRegisterOptions({ movedOnly: false, productId: -1, limit: 0, offset: 9 }),
      { from: '', to: '', search: '', doc: '', movedOnly: false, productId: null, productUid: '' });
    assert.deepEqual(cleanRegisterOptions([1]), { from: '', to: '', search: '', doc: '', movedOnly: true, productId: null, productUid: '' });
  });

  describe('on a business with sales', () => {
    let temp: TempData;
    const ids: Record<string, number> = {};
    const day = () => today();
    const ask = (o: Rec = {}) => call('reports:stockRegister', { from: addDays(day(), -2), to: day(), ...o }) as Promise<Rec>;
    const sell = async (qty: number) => {
      const sold = await call('billing:create', billOf([line(ids.zinc, 'Zinc', qty, 9, { batch_id: ids.Z1, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 9 * qty })]));
      assert.notEqual(sold.success, false, sold.error);
      return String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', sold.id)!.bill_no);
    };

    before(async () => {
      temp = await openShop('qv-stock-register-page-');
      ids.zinc = addItem('Zinc', { unit: 'PCS', gst_rate: 0, category: 'Minerals', manufacturer: 'Acme Labs' });
      ids.iron = addItem('Iron', { unit: 'PCS', gst_rate: 0, brand: 'Ferro', manufacturer: 'Acme Labs' });
      ids.empty = addItem('Empty', { unit: 'PCS', gst_rate: 0 });
      ids.Z1 = addBatch(ids.zinc, 'Z1', 10, '2099-12-01', { purchase_price: 4, mrp: 10 });
      ids.I1 = addBatch(ids.iron, 'I1', 3, '2099-12-01', { purchase_price: 50, mrp: 80 });
      addBatch(ids.empty, 'E0', 0);
    });
    after(() => {
      setClockForTests(null);
      closeShop(temp);
    });
    beforeEach(() => setClockForTests(null));

    it('answers a named build while it is the one shown, the new figures after a plain reload, and refuses the old one then', async () => {
      const billNo = await sell(4);
      const shown = await ask();
      assert.deepEqual(shown.items.map((i: Rec) => [i.name, i.opening, i.in, i.out, i.closing, i.brand]), [['Zinc', 10, 0, 4, 6, 'Acme Labs']]);
      assert.equal(typeof shown.generation, 'string');
      const lastNo = await sell(1);
      const opened = await ask({ expectedGeneration: shown.generation });
      assert.equal(opened.items[0].closing, 6);
      // Its lines are read from the books, which have moved on: the item is refused rather than shown with lines that do not end at its closing.
      assert.match(await refusalOf('reports:stockRegister', { from: addDays(day(), -2), to: day(), expectedGeneration: shown.generation, productId: ids.zinc }),
        /changed while you were viewing it/);
      const fresh = await ask({ productId: ids.zinc });
      assert.deepEqual([fresh.items[0].out, fresh.items[0].closing], [5, 5]);
      assert.deepEqual(fresh.item.batchRows.map((b: Rec) => [b.opening, b.lines.map((l: Rec) => [l.kind, l.doc, l.out, l.balance])]),
        [[10, [['sale', billNo, 4, 6], ['sale', lastNo, 1, 5]]]]);
      assert.notEqual(fresh.generation, shown.generation);
      assert.match(await refusalOf('reports:stockRegister', { from: addDays(day(), -2), to: day(), expectedGeneration: shown.generation }), /changed while you were viewing it/);
      // A new day makes the build stale even for its own generation.
      const shownDay = day();
      const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
      setClockForTests(() => tomorrow);
      assert.match(await refusalOf('reports:stockRegister', { from: addDays(shownDay, -2), to: shownDay, expectedGeneration: fresh.generation }), /changed while you were viewing it/);
    });

    it('filters the list, not the totals: moved only, search, and a document number', async () => {
      const billNo = await sell(1);
      const all = await ask({ movedOnly: false });
      // The company column is the item's brand, else its maker; a batch that held nothing and never moved is not listed.
      assert.deepEqual(all.items.map((i: Rec) => [i.name, i.brand]), [['Iron', 'Ferro'], ['Zinc', 'Acme Labs']]);
      assert.equal(all.itemsTotal, 2);
      for (const o of [{}, { search: 'IRO', movedOnly: false }, { doc: billNo.toLowerCase() }, { doc: 'no such bill' }]) {
        const page = await ask(o);
        assert.deepEqual(page.totals, all.totals, JSON.stringify(o));
      }
      assert.deepEqual((await ask({ search: 'IRO', movedOnly: false })).items.map((i: Rec) => i.name), ['Iron']);
      assert.deepEqual((await ask({ doc: billNo.toLowerCase() })).items.map((i: Rec) => i.name), ['Zinc']);
      assert.deepEqual((await ask({ doc: 'no such bill' })).itemsTotal, 0);
      assert.deepEqual(all.totals.closing, [{ unit: 'PCS', qty: 7 }]);
      assert.equal(all.totals.closingValue, 7 * 0 + 4 * 4 + 3 * 50);
      const paged = await ask({ movedOnly: false, limit: 1, offset: 1 });
      assert.deepEqual([paged.items.map((i: Rec) => i.name), paged.itemsTotal], [['Zinc'], 2]);
      assert.equal((await ask({ productUid: 'x'.repeat(200) })).item, null);
    });

    it('refuses a period it cannot read or that runs backwards', async () => {
      assert.match(await refusalOf('reports:stockRegister', { from: 'soon', to: day() }), /Pick a period/);
      assert.match(await refusalOf('reports:stockRegister', { from: day(), to: addDays(day(), -1) }), /starts after it ends/);
    });

    it('leaves every value and rate out for a user without cost sight', async () => {
      const options = cleanRegisterOptions({ from: addDays(day(), -2), to: day(), movedOnly: false, productId: ids.zinc });
      const page = await stockRegisterPage(await stockRegisterBuild(options), options, false);
      const text = JSON.stringify(page);
      for (const word of ['openingValue', 'closingValue', '"rate"', '"value"']) assert.equal(text.includes(word), false, word);
      assert.deepEqual(page.openingFromToday, { count: 0, items: [] });
      assert.equal(page.seesCost, false);
    });
  });
});
