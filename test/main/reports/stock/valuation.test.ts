/*
 * Checks how the stock held on a day is priced: from the purchases that brought a batch in, else
 * from its last sale's recorded cost, else from the cost stored today. The tests share one shop:
 * documents are saved through channels, or as plain rows where a channel would not give the wanted
 * shape, and read back through the shop reader. The setup buys Zinc at three rates into one batch
 * and sells part of it, and later tests lean on that batch and its one bill. New Zinc documents,
 * or a changed day, would therefore move figures in several tests.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { openShopReader } from '../../../../src/main/platform/db/readLane/readers.ts';
import { stockAsOnDay } from '../../../../src/main/reports/stock/asOnDay.ts';
import { costBasisOf } from '../../../../src/main/reports/stock/valuation.ts';
import { IMPORTED_RECEIPTS_SQL, ITEM_LAST_SUPPLIER_SQL, LAST_SALE_COST_SCAN_SQL, LAST_SALE_COST_SQL, readReceiptParts, receiptPartsSqlFor, supplierKeyOf, UNLINKED_PURCHASE_LINES_SQL } from '../../../../src/main/reports/stock/receiptParts.ts';
import { billOf, line } from '../../billing/saveFixture.ts';
import { addItem, call, closeShop, openShop, pline, purchaseOf } from '../../purchases/fixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { dayOf, REAL_DAY, stampDay } from './stockFixture.ts';

type Rec = Record<string, any>;

describe('stock valued on a day at cost, first in first out', () => {
  let temp: TempData;
  let batch = 0;
  before(async () => {
    temp = await openShop('qv-stock-value-');
    const item = addItem('Zinc', { unit: 'PCS', gst_rate: 0 });
    // Thirty units enter batch Z1 at 4, 5 and 6, ten at each rate, so the cost of what is left
    // shows which deliveries were used. Equal rates would let a wrong order pass.
    for (const [d, rate] of [[1, 4], [2, 5], [3, 6]] as const) {
      const saved = await call('purchases:create', purchaseOf([pline(item, 'Zinc', 10, rate, { batch_no: 'Z1' })], { invoice_no: `Z-${d}`, invoice_date: dayOf(d) }));
      assert.notEqual(saved.success, false, saved.error);
      stampDay(dayOf(d));
    }
    batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'Z1'")!.id);
    // Selling 18 of the 30 leaves 12, more than the last delivery alone, so pricing the rest has
    // to reach into the second delivery.
    const sold = await call('billing:create', billOf([line(item, 'Zinc', 18, 9, { batch_id: batch, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 162 })], { bill_date: dayOf(4) }));
    assert.notEqual(sold.success, false, sold.error);
    stampDay(dayOf(4));
  });
  after(() => closeShop(temp));

  // An empty `asOn` asks for the stock now, with the real day passed as the day to read. Each call
  // builds afresh, so a cost changed between two calls is seen. The batch must be among the valued
  // ones, or reading `v.q` throws.
  const valueOn = async (asOn: string) => {
    const build = await stockAsOnDay(asOn, asOn || REAL_DAY, REAL_DAY, openShopReader());
    const v = build.valued.find((x) => x.id === batch)!;
    return { q: v.q, cost: v.cost, basis: v.basis, asOf: build.asOf };
  };

  it('prices what a batch held by its newest deliveries, and a cost typed later moves only today', async () => {
    // The 12 left are the newest received: 10 at 6 and 2 at 5, which is 60 + 10 = 70. The cost
    // here is for the whole quantity, not for one unit.
    assert.deepEqual((await valueOn(dayOf(4))).cost, 70);
    assert.equal((await valueOn(dayOf(4))).basis, 'receipts');
    assert.deepEqual(await call('batches:update', batch, { purchase_price: 9 }), { success: true });
    const past = await valueOn(dayOf(4));
    const now = await valueOn('');
    // The typed cost of 9 leaves the past day at 70, since receipts price it. The count of 1 is
    // this batch, the one priced from receipts so far.
    assert.deepEqual([past.q, past.cost, past.basis, past.asOf?.costFromReceipts], [12, 70, 'receipts', 1]);
    // Now the same 12 units take the typed cost: 12 × 9 = 108.
    assert.deepEqual([now.q, now.cost, now.basis], [12, 108, 'today']);
    // On the day of the second delivery it held both: 10 at ₹5 and 10 at ₹4.
    assert.deepEqual((await valueOn(dayOf(2))).cost, 10 * 5 + 10 * 4);
  });

  it('chooses the basis by what the day knows', () => {
    const r = (date: string, qty: number, rate: number) => ({ date, made: `${date} 10:00:00`, key: '', qty, rate });
    // Here the cost is per unit. For 15 units, 10 at 6 and 5 at 5 make 85, divided by 15. For 25
    // units the receipts cover 20, and the 5 beyond them take the oldest receipt's rate: 60 + 50 +
    // 25 = 135, or 5.4 each. The stored cost counts only when there is neither a receipt nor a
    // sale, and below zero it becomes 0.
    const cases: [string, Parameters<typeof costBasisOf>[0], { cost: number; basis: string }][] = [
      ['newest first', { receipts: [r('2026-01-01', 10, 5), r('2026-01-05', 10, 6)], qty: 15, saleCost: null, stored: 1 }, { cost: (10 * 6 + 5 * 5) / 15, basis: 'receipts' }],
      ['past every receipt', { receipts: [r('2026-01-01', 10, 5), r('2026-01-05', 10, 6)], qty: 25, saleCost: null, stored: 1 }, { cost: (10 * 6 + 10 * 5 + 5 * 5) / 25, basis: 'receipts' }],
      ['a sale and no receipt', { receipts: [], qty: 3, saleCost: 7.5, stored: 1 }, { cost: 7.5, basis: 'sale' }],
      ['neither', { receipts: [], qty: 3, saleCost: null, stored: 4 }, { cost: 4, basis: 'today' }],
      ['a negative stored cost', { receipts: [], qty: 3, saleCost: null, stored: -4 }, { cost: 0, basis: 'today' }],
    ];
    for (const [name, input, want] of cases) assert.deepEqual(costBasisOf(input), want, name);
  });

  it('finds an item\'s last supplier among its own lines and the unlinked lines of a name only it carries', async () => {
    const zinc = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Zinc'")!.id);
    const iron = addItem('Iron', { unit: 'PCS' });
    const copper = addItem('Copper', { unit: 'PCS' });
    // Differs from Copper only in case and outer spaces, so a purchase line that says just
    // "copper" could belong to either item.
    addItem(' copper ', { unit: 'PCS' });
    // Written as plain rows because the lines below need a null product id, leaving the name as
    // their one tie to an item.
    const purchase = Number(db.run("INSERT INTO purchases (purchase_no, invoice_no, invoice_date, supplier_name, created_at) VALUES ('P-X', 'X-1', ?, 'Ravi Traders', ?)",
      dayOf(3), `${dayOf(3)} 09:00:00`).lastInsertRowid);
    for (const name of ['IRON ', 'copper', 'Nickel']) {
      db.run("INSERT INTO purchase_items (purchase_id, product_id, product_name, batch_no, expiry_date, mrp, purchase_price, sale_price, quantity) VALUES (?, NULL, ?, '', '', 1, 1, 1, 1)", purchase, name);
    }
    const rows = await openShopReader().all<Rec>(ITEM_LAST_SUPPLIER_SQL, { ids: JSON.stringify([zinc, iron, copper]), day: dayOf(4) });
    // "IRON " reaches Iron in spite of its case and trailing space. Copper was asked for too and
    // gets no row, as two items share its name.
    assert.deepEqual(rows.map((r) => [r.pid, r.sname, r.invoice_no]), [[iron, 'Ravi Traders', 'X-1']]);
    // The purchase is dated day 3, so on day 2 it must not be known yet.
    assert.deepEqual(await openShopReader().all<Rec>(ITEM_LAST_SUPPLIER_SQL, { ids: JSON.stringify([iron]), day: dayOf(2) }), []);
    // The copper line has two items of its name, the nickel line none: neither can be tied by name.
    assert.equal((await openShopReader().get<Rec>(UNLINKED_PURCHASE_LINES_SQL, { day: dayOf(4) }))!.n, 2);
  });

  it('keeps an imported purchase out of the receipts that price a batch, and lists it apart', async () => {
    const item = addItem('Salt', { unit: 'PCS' });
    const salt = Number(db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'S1', '', 5, 10, 3, 8)", item).lastInsertRowid);
    const imported = Number(db.run("INSERT INTO purchases (purchase_no, invoice_no, invoice_date, supplier_name, source, created_at) VALUES ('P-I', 'I-1', ?, 'Old books', 'import', ?)",
      dayOf(1), `${dayOf(1)} 09:00:00`).lastInsertRowid);
    // The line has no batch id, so it can be tied to the Salt batch only by what else they share,
    // such as the item and batch number.
    const line = Number(db.run("INSERT INTO purchase_items (purchase_id, product_id, product_name, batch_no, batch_id, expiry_date, mrp, purchase_price, sale_price, quantity) VALUES (?, ?, 'Salt', 'S1', NULL, '', 10, 3, 8, 5)", imported, item).lastInsertRowid);
    const reader = openShopReader();
    // The batch is asked for by id on a day after the purchase, so an empty answer means the
    // import itself is kept out.
    assert.deepEqual(await reader.all(receiptPartsSqlFor(), { ids: JSON.stringify([salt]), day: dayOf(4), vday: dayOf(4) }), []);
    // Keeps only the Salt batch's rows. The rate is expected as 0 although the line carries a
    // price of 3, so an import gives a quantity but no cost.
    const imports = async (day: string) => (await readReceiptParts(reader, IMPORTED_RECEIPTS_SQL, { day })).filter((r) => r.bid === salt).map((r) => [r.invoice_no, r.qn, r.rate]);
    assert.deepEqual(await imports(dayOf(4)), [['I-1', 5, 0]]);
    // A debit note against the imported line counts from its own day on.
    db.run('INSERT INTO purchase_returns (purchase_id, return_date, items_json) VALUES (?, ?, ?)', imported, dayOf(3), JSON.stringify([{ purchase_item_id: line, qty: 2 }]));
    // The return of 2 is dated day 3: day 2 still shows 5 received, day 4 shows 5 − 2 = 3.
    assert.deepEqual([await imports(dayOf(2)), await imports(dayOf(4))], [[['I-1', 5, 0]], [['I-1', 3, 0]]]);
  });

  it('finds a batch\'s last sale cost the same by look-up and by one pass over the bills', async () => {
    const reader = openShopReader();
    // The Zinc bill is dated day 4, so day 3 must find no sale and day 4 exactly one.
    for (const [day, want] of [[dayOf(3), []], [dayOf(4), [batch]]] as const) {
      // Among other asked batches (here one with no sale at all), each batch gets its one line.
      const asked = { ids: JSON.stringify([batch + 1000, batch]), day };
      // Both queries get the same input and must agree on rows, columns and order, so either can
      // stand in for the other.
      const [one, pass] = [await reader.all<Rec>(LAST_SALE_COST_SQL, asked), await reader.all<Rec>(LAST_SALE_COST_SCAN_SQL, asked)];
      assert.deepEqual(pass, one, day);
      assert.deepEqual(one.map((r) => Number(r.bid)), want, day);
    }
  });

  it('values a batch no purchase brought in at its last sale\'s recorded cost by the day, else at today\'s cost', async () => {
    const item = addItem('Iron', { unit: 'PCS', gst_rate: 0 });
    // Put in as a row with no purchase behind it, so no receipt can price it and the sale or the
    // stored cost has to.
    const iron = Number(db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'H1', '', 20, 10, 3, 8)", item).lastInsertRowid);
    const sold = await call('billing:create', billOf([line(item, 'Iron', 5, 8, { batch_id: iron, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 40 })], { bill_date: dayOf(5) }));
    assert.notEqual(sold.success, false, sold.error);
    stampDay(dayOf(5));
    // Read from the saved bill line instead of being written out here, so the test holds the
    // valuation to what billing recorded.
    const recorded = Number(db.get<Rec>('SELECT cost_price FROM bill_items WHERE batch_id = ?', iron)!.cost_price);
    assert.ok(recorded > 0);
    // Changed from 3 to 7 after the sale, so the bill's cost and today's cost can be told apart
    // below.
    assert.deepEqual(await call('batches:update', iron, { purchase_price: 7 }), { success: true });
    // A batch its receipt prices, placed after the iron one.
    const tin = addItem('Tin', { unit: 'PCS', gst_rate: 0 });
    const bought = await call('purchases:create', purchaseOf([pline(tin, 'Tin', 4, 2, { batch_no: 'T1' })], { invoice_no: 'T-1', invoice_date: dayOf(1) }));
    assert.notEqual(bought.success, false, bought.error);
    const on = async (day: string) => {
      const build = await stockAsOnDay(day, day, REAL_DAY, openShopReader());
      // Batches priced by receipts, by a sale and at today's cost come back in the base's order all the same.
      const ids = build.valued.map((x) => x.id);
      // The valued ids must follow the order of `build.batches`. The filter drops batches that
      // were not valued, so only the order is compared.
      assert.deepEqual(ids, build.batches.map((b) => b.id).filter((id) => ids.includes(id)));
      const v = build.valued.find((x) => x.id === iron)!;
      return [v.q, v.rate, v.basis, build.asOf?.costFromSale];
    };
    // On the sale's own day 20 − 5 = 15 are left, at the bill's cost, and one batch counts as
    // priced from a sale.
    assert.deepEqual(await on(dayOf(5)), [15, recorded, 'sale', 1]);
    // A day earlier the sale has not happened: all 20 are held, and with no receipt or sale to go
    // by they take today's 7.
    assert.deepEqual(await on(dayOf(4)), [20, 7, 'today', 0]);
  });

  it('keys a receipt by its supplier', () => {
    // The key comes from the supplier's uid first, then the local id, then the name in lower case
    // with its spaces collapsed. The label is only trimmed, so "Ravi  Traders" keeps its double
    // space. A supplier known by id alone is still a supplier, though its label says it was not
    // named.
    assert.deepEqual(
      [{ suid: 'S-1', sname: ' Ravi ' }, { sid: 7, sname: '' }, { sname: '  Ravi  Traders ' }, {}].map(supplierKeyOf),
      [
        { key: 's:S-1', label: 'Ravi', kind: 'supplier' },
        { key: 's:local:7', label: 'Supplier not named on the purchase', kind: 'supplier' },
        { key: 'n:ravi traders', label: 'Ravi  Traders', kind: 'supplier' },
        { key: 'u:', label: 'Supplier not named on the purchase', kind: 'unnamed-supplier' },
      ],
    );
  });
});
