// Every figure the Stock Value report gives on a small business with a month of
// documents, held against the figures it gave before its build was made faster:
// each grouping, now and past days, the groups, every opened group and every
// page of the item lists, in paise.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db, openShopIdOrNull } from '../../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../../src/main/platform/ipc/registry.ts';
import { setClockForTests, today } from '../../../../src/main/platform/lib/clock.ts';
import { toPaise } from '../../../../src/shared/money.ts';
import { forgetStockValueBuilds } from '../../../../src/main/reports/stock/stockValue.ts';
import { addBatch, addItem, addSupplier, closeShop, openShop, pline, purchaseOf } from '../../purchases/fixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { withRequestId } from '../../../helpers/requestId.ts';
import { dayOf, inKeptMonth, ok, REAL_DAY, sale } from './stockFixture.ts';
import { writeMonthOfDocuments } from './stockFixture.ts';

type Rec = Record<string, any>;

const FIGURES = path.join(import.meta.dirname, 'stockValueFigures.json');
const MONEY = new Set(['cost', 'mrp', 'rate', 'mrpRate', 'wholeCost', 'wholeMrp']);

/**
 * The answer with every money figure in paise, the build's name left out (it counts builds, not figures),
 * and the day the test runs written as TODAY, so the kept figures hold on any day: the day the documents were
 * written on and the program's day as it answers, the next day once the run has passed midnight.
 */
function inPaise(v: unknown, key = ''): unknown {
  if (Array.isArray(v)) return v.map((x) => inPaise(x));
  if (v && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).filter(([k]) => k !== 'generation').map(([k, x]) => [k, inPaise(x, k)]));
  }
  if (typeof v === 'string') return inKeptMonth(v.replaceAll(REAL_DAY, 'TODAY').replaceAll(today(), 'TODAY'));
  return typeof v === 'number' && MONEY.has(key) ? toPaise(v) : v;
}

describe('the stock value figures of a business with a month of documents', () => {
  let temp: TempData;
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, [...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;

  before(async () => {
    temp = await openShop('qv-stock-value-figures-');
    forgetStockValueBuilds();
    await writeMonthOfDocuments(new Map(), {});
    // Categories, brands and makers over the month's items, one item of each kind left without.
    db.run("UPDATE products SET category = 'Tablets', brand = 'Sunrise' WHERE name IN ('Amoxy', 'Cough')");
    db.run("UPDATE products SET category = 'Creams', manufacturer = 'Lotus Labs' WHERE name = 'Balm'");
    db.run("UPDATE products SET category = 'tablets ', brand = ' SUNRISE' WHERE name = 'Drops'");
    // Today: purchases from two suppliers into one batch, a batch sold below zero, one at cost 0, and an item not counted.
    const asha = addSupplier('Asha Pharma');
    const ravi = addSupplier('Ravi Traders');
    const fever = addItem('Fever', { unit: 'STRIP', category: 'Tablets', brand: 'Cipla' });
    await ok(call('purchases:create', purchaseOf([pline(fever, 'Fever', 12, 7.35, { batch_no: 'F1', mrp: 11.5 })], { invoice_no: 'T-1', invoice_date: dayOf(19), supplier_id: asha, supplier_name: 'Asha Pharma' })), 'purchase');
    await ok(call('purchases:create', purchaseOf([pline(fever, 'Fever', 5, 8.1, { batch_no: 'F1', mrp: 11.5 })], { invoice_no: 'T-2', supplier_id: ravi, supplier_name: 'Ravi Traders' })), 'purchase');
    const syrup = addItem('Syrup', { unit: 'BTL', category: 'Syrups' });
    const s1 = addBatch(syrup, 'S1', 2, '2099-01-01', { purchase_price: 33.33, mrp: 49.99 });
    await ok(call('billing:create', sale(syrup, 5, REAL_DAY, s1)), 'sale below zero');
    const free = addItem('Sample', { unit: 'PCS' });
    addBatch(free, 'X1', 4, '2099-01-01', { purchase_price: 0, mrp: 3 });
    const loose = addItem('Loose', { unit: 'PCS', stock_mode: 'untracked' });
    addBatch(loose, 'L1', 9, '2099-01-01', { purchase_price: 2, mrp: 4 });
  });
  after(() => {
    setClockForTests(null);
    closeShop(temp);
  });

  /** Everything the screen can be shown for one day and grouping. */
  async function everyAnswer(asOn: string, groupBy: string): Promise<Rec> {
    const base = { asOn, groupBy };
    const groups = await call('reports:stockValue', { ...base, view: 'groups' });
    const out: Rec = { groups: inPaise(groups), opened: {}, lists: {} };
    for (const g of groups.availableGroups) {
      out.opened[g.key] = inPaise(await call('reports:stockValue', { ...base, view: 'groups', group: g.key, sort: 'cost', dir: 'desc', offset: 0, limit: 1000 }));
    }
    for (const sort of ['cost', 'mrp', 'qty', 'name']) {
      for (const dir of ['asc', 'desc']) {
        const pages: unknown[] = [];
        for (let offset = 0; ; offset += 3) {
          const page = await call('reports:stockValue', { ...base, view: 'items', sort, dir, offset, limit: 3 });
          // Every record once in full; the other orders by what they are sorted on.
          pages.push(inPaise(sort === 'cost' && dir === 'desc' ? page.items : page.items.map((i: Rec) => [i.productId, i.name, i.qty, i.cost, i.mrp])));
          if (offset + 3 >= page.itemsTotal) break;
        }
        out.lists[`${sort} ${dir}`] = pages;
      }
    }
    out.searched = inPaise(await call('reports:stockValue', { ...base, view: 'items', search: 'o', filterGroup: groups.availableGroups[0]?.key }));
    // A supplier's key holds its random uid: named by its label, the figures hold across runs.
    let text = JSON.stringify(out);
    for (const g of groups.availableGroups) text = text.replaceAll(JSON.stringify(g.key), JSON.stringify(`${g.kind}:${g.label}`));
    return JSON.parse(text) as Rec;
  }

  it('gives the same groups, totals, notes and pages as before for every grouping, now and on past days', async () => {
    const got: Rec = {};
    for (const asOn of ['', dayOf(3), dayOf(12), dayOf(17)]) {
      for (const groupBy of ['category', 'company', 'supplier']) got[`${inKeptMonth(asOn) || 'now'} by ${groupBy}`] = await everyAnswer(asOn, groupBy);
    }
    const text = `${JSON.stringify(got)}\n`;
    if (process.env.QV_WRITE_STOCK_FIGURES === '1') fs.writeFileSync(FIGURES, text);
    const want = JSON.parse(fs.readFileSync(FIGURES, 'utf8')) as Rec;
    for (const key of Object.keys(want)) assert.deepEqual(got[key], want[key], key);
    assert.deepEqual(Object.keys(got), Object.keys(want));
  });
});
