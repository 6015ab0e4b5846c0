// The item movement report through its channel: costed as the statement costs
// the same month, debit notes and lines without an item in their rows, and a
// page's sort, search and paging held to what the report knows.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { batch, bill, clearBooks, item, lanePass } from './salesStockFixture.ts';
import { itemMovementRows } from '../../../src/main/reports/itemMovement.ts';

type Rec = Record<string, any>;
/**
 * Shared by purchase and debitNote and never reset, so numbers and uids stay distinct across the
 * tests and both passes of the suite.
 */
let serial = 0;

/**
 * Writes the purchase straight into its tables with no tax and returns its id, which debitNote
 * needs. The line's batch number defaults to 'B' and is just text here: no batch row is added, so
 * a test that wants a batch cost calls batch() as well.
 */
function purchase(date: string, lines: { product: number | null; name: string; qty: number; price: number; batch?: string }[]): number {
  serial += 1;
  const id = Number(db.run('INSERT INTO purchases (purchase_no, invoice_no, invoice_date, supplier_name, uid) VALUES (?, ?, ?, ?, ?)',
    `PUR-${serial}`, `INV-${serial}`, date, 'Mills', `pu-${serial}`).lastInsertRowid);
  for (const l of lines) {
    // The line uid is built from the serial and the name, so two lines of the same name in one
    // purchase would get the same uid.
    db.run(`INSERT INTO purchase_items (purchase_id, product_id, product_name, quantity, purchase_price, gst_rate, batch_no, expiry_date, mrp, sale_price, uid)
      VALUES (?, ?, ?, ?, ?, 0, ?, '2099-01-01', 0, 0, ?)`, id, l.product, l.name, l.qty, l.price, l.batch ?? 'B', `pi-${serial}-${l.name}`);
  }
  return id;
}

/**
 * The items are stored as JSON holding just what the caller passes. These tests give a name and a
 * quantity and no product id, so the report has to find the row by name.
 */
function debitNote(purchaseId: number, date: string, items: Rec[]): void {
  serial += 1;
  db.run("INSERT INTO purchase_returns (uid, return_no, purchase_id, purchase_no, return_date, items_json, supplier_name) VALUES (?, ?, ?, ?, ?, ?, 'Mills')",
    `dn-${serial}`, `DN-${serial}`, purchaseId, `PUR-${serial}`, date, JSON.stringify(items));
}

/** A month with a whole-bill discount, a debit note and a line without an item. */
async function month(): Promise<{ soap: number; oil: number }> {
  // The uid is fixed because the report's row key is built from it: 'soap-u' comes back as
  // 'usoap-u'.
  const soap = item('Soap', { uid: 'soap-u' });
  const oil = item('Oil');
  // Gives Soap a cost of 30 a unit, so the 4 sold below cost 120.
  const b1 = batch(soap, 30);
  // The lines come to 200 + 200 and 40 comes off the whole bill, so revenue matches the statement
  // only if the discount reaches the items.
  await bill('2026-01-05', [{ product: soap, name: 'Soap', qty: 4, rate: 50, batch: b1 }, { product: oil, name: 'Oil', qty: 1, rate: 200, cost: 120 }], {}, 40);
  await bill('2026-01-10', [{ product: null, name: 'Loose tea', qty: 2, rate: 25, cost: 10 }]);
  // Left without a cost on purpose: this is the line that makes Oil's cost an estimate.
  await bill('2026-01-12', [{ product: oil, name: 'Oil', qty: 2, rate: 210 }]);
  // 'Loose Tea' differs in case from the billed 'Loose tea', so purchase and sale share one row
  // only when names are folded.
  const pu = purchase('2026-01-02', [{ product: soap, name: 'Soap', qty: 10, price: 30 }, { product: null, name: 'Loose Tea', qty: 5, price: 10 }]);
  // The names differ from the item names in case and trailing space and must still match. The 9
  // units with a blank name belong to no row and must not create a fourth.
  debitNote(pu, '2026-01-20', [{ product_name: 'soap', qty: 3 }, { product_name: 'loose tea ', qty: 1 }, { product_name: '', qty: 9 }]);
  return { soap, oil };
}

// The whole suite runs twice, once for each lane setting, and must give the same answers. Each
// pass opens its own shop, which its tests share.
for (const lane of [false, true]) describe(`item movement${lane ? ', read on the lane' : ''}`, () => {
  let temp: TempData;
  let done: () => void;
  before(async () => {
    done = lanePass(lane);
    temp = await openShop('qv-itemmove-');
  });
  after(() => {
    done();
    closeShop(temp);
  });
  beforeEach(() => {
    // Exact totals and row counts below hold because each test starts from cleared books and
    // enters its own sales.
    clearBooks();
  });

  it('costs the month as the statement does, debit notes and loose lines in their rows', async () => {
    const { soap, oil } = await month();
    const m: Rec = await call('reports:itemMovement', '2026-01-01', '2026-01-31', { limit: 50 });
    const s: Rec = await call('reports:pnl', '2026-01-01', '2026-01-31');
    // The statement is read over the same dates and serves as the yardstick, so the two reports
    // are held to each other and not to fixed sums. A change in how one costs a line must be made
    // in the other too.
    assert.equal(m.summary.cost, s.cogs);
    assert.equal(m.summary.revenue, s.taxable);
    assert.equal(m.summary.profit, Math.round((s.taxable - s.cogs) * 100) / 100);
    const by = new Map(m.rows.map((r: Rec) => [r.product_name, r]));
    const so: Rec = by.get('Soap')!;
    // The key is 'u' followed by the item's uid. Cost is 4 sold at the batch's 30, which is 120;
    // the 3 sent back to the supplier do not lower the 10 purchased.
    assert.deepEqual([so.key, so.product_id, so.purchased, so.returned, so.sold, so.cost], ['usoap-u', soap, 10, 3, 4, 120]);
    const ol: Rec = by.get('Oil')!;
    assert.equal(ol.product_id, oil);
    // Estimated and unknown are separate states: Oil has an estimate, so costUnknown is left off
    // the row altogether.
    assert.equal(ol.costUnknown, undefined);
    assert.equal(ol.costEst, true, 'the second oil line has no recorded cost');
    const tea: Rec = by.get('Loose tea')!;
    // A line without an item is keyed by 'n' and its folded name, and has neither product id nor
    // stock (null, not 0). Its cost is 2 sold at the recorded 10, which is 20.
    assert.deepEqual([tea.key, tea.product_id, tea.stock, tea.purchased, tea.returned, tea.sold, tea.cost], ['nloose tea', null, null, 5, 1, 2, 20]);
    assert.equal(m.total, 3);
    assert.equal(m.summary.items, 3);
    // Ordered by units sold: Soap 4, Oil 1 + 2 = 3, Loose tea 2.
    assert.deepEqual(m.top.map((r: Rec) => r.product_name), ['Soap', 'Oil', 'Loose tea']);
  });

  it('pages and charts many items in the same order as sorting every row', async () => {
    // Built to tie often: names repeat every 28 items, 'apple' and 'Apple' differ by case alone,
    // and quantities run only from 1 to 5, so 48 items share each one. The uid is padded to three
    // digits so that keys compared as text follow the order of entry.
    const lines = Array.from({ length: 240 }, (_, i) => {
      const name = `${['apple', 'Apple', 'banana', 'Cherry'][i % 4]} ${i % 7}`;
      return { product: item(name, { uid: `many-${String(i).padStart(3, '0')}` }), name, qty: 1 + (i % 5), rate: 10 + (i % 3) };
    });
    await bill('2026-02-10', lines);
    // With null for the page, all 240 rows come back, and the expected orders are sorted from them
    // in the test.
    const all = (await itemMovementRows('2026-02-01', '2026-02-28', null)).rows;
    // Name first by locale, then key by plain comparison. The key settles equal names, without
    // which a row could repeat on one page and be missing from the next.
    const collate = (a: Rec, b: Rec) => a.product_name.localeCompare(b.product_name) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
    // Free units count towards what moved, and ties fall back to name and then key.
    const bySold = [...all].sort((a: Rec, b: Rec) => b.sold + b.soldFree - (a.sold + a.soldFree) || collate(a, b)).map((r) => r.key);
    const byName = [...all].sort(collate).map((r) => r.key);
    // The offsets reach into the middle and the end of the list. The last case asks for 100 rows
    // from 230 and must get the 10 that remain.
    for (const [sort, offset, limit, order] of [['sold', 0, 20, bySold], ['sold', 190, 30, bySold], ['name', 35, 10, byName], ['name', 230, 100, byName]] as const) {
      const m: Rec = await call('reports:itemMovement', '2026-02-01', '2026-02-28', { sort, offset, limit });
      assert.deepEqual(m.rows.map((r: Rec) => r.key), order.slice(offset, offset + limit), `${sort} ${offset}`);
      // The chart takes the 200 items that moved most, whatever sort, offset or limit the page
      // asked for.
      assert.deepEqual(m.top.map((r: Rec) => r.key), bySold.slice(0, 200), `${sort} chart`);
      assert.equal(m.total, 240);
    }
  });

  it('answers every page as the general road does over cancelled, returned, pack-unit, free, rounded and edited bills', async () => {
    const rice = item('Rice', { uid: 'r-rice', secondary_unit: 'BAG', conv_factor: 25 });
    const soap = item('Soap', { uid: 'r-soap' });
    const tea = item('Tea', { uid: 'r-tea' });
    const bin = item('Old Dal', { uid: 'r-dal' });
    const riceB = batch(rice, 38.5);
    const soapB = batch(soap, 0);
    purchase('2026-03-02', [{ product: rice, name: 'Rice', qty: 50, price: 38.5 }, { product: tea, name: 'Tea', qty: 4, price: 90 }]);
    await bill('2026-03-03', [{ product: rice, name: 'Rice', qty: 10, rate: 45.5, batch: riceB, free: 1 }, { product: soap, name: 'Soap', qty: 3, rate: 33.33, batch: soapB }], { round_off: 0.37 });
    // Sold by the bag: the line keeps its pack unit.
    const packed = await bill('2026-03-04', [{ product: rice, name: 'Rice', qty: 2, rate: 1100, batch: riceB }]);
    // The bill has a single line, so updating by bill_id touches nothing else.
    db.run("UPDATE bill_items SET unit = 'BAG', unit_factor = 25 WHERE bill_id = ?", packed);
    await bill('2026-03-05', [{ product: soap, name: 'Soap', qty: 9, rate: 30 }], { status: 'CANCELLED' });
    // The item is named 'Old Dal' but billed as 'Dal (was)'. Once it is deleted below, its row
    // must carry the billed name.
    await bill('2026-03-06', [{ product: tea, name: 'Tea', qty: 2, rate: 0, free: 3 }, { product: bin, name: 'Dal (was)', qty: 1, rate: 80 }], { round_off: -0.2 });
    db.run("UPDATE products SET deleted_at = '2026-03-07 10:00:00' WHERE id = ?", bin);
    // A discounted bill with a credit note recording its factor, then edited after the return.
    const edited = await bill('2026-03-08', [{ product: soap, name: 'Soap', qty: 12, rate: 30, batch: soapB }, { product: tea, name: 'Tea', qty: 1, rate: 120, cost: 95 }], {}, 36);
    // The credit note's 54 is 2 units at 30 times the 0.9 factor, and 60.48 is that with 12% tax.
    db.run(`INSERT INTO sale_returns (uid, bill_id, bill_no, return_no, return_date, taxable, total, items_json)
      VALUES ('r-sr', ?, 'X', 'CN-R', '2026-03-09', 54, 60.48, '[{"bill_factor":0.9,"qty":2}]')`, edited);
    // Takes the 2 returned units off the line: 10 at 30 is 300, with 36 of tax.
    db.run('UPDATE bill_items SET quantity = 10, taxable_amt = 300, gst_amt = 36, total = 336 WHERE bill_id = ? AND product_id = ?', edited, soap);
    // Keeps the bill in step with its lines: (300 + 120) × 0.9 = 378, and 423.36 with 12% tax.
    db.run('UPDATE bills SET taxable_amt = 378, total = 423.36 WHERE id = ?', edited);
    const pages: Rec[] = [{ limit: 2 }, { sort: 'name', limit: 3, offset: 1 }, { sort: 'value', limit: 10 }, { sort: 'profit', limit: 10 }, { sort: 'purchased', limit: 1, offset: 2 }];
    for (const page of pages) {
      const fast: Rec = await call('reports:itemMovement', '2026-03-01', '2026-03-31', page);
      // Switches the same request to the general path, so two ways of computing one page are
      // compared field by field. A change to either path has to keep this equality.
      process.env.QV_ITEMMOVEMENT_SLOW = '1';
      try {
        assert.deepEqual(fast, await call('reports:itemMovement', '2026-03-01', '2026-03-31', page), JSON.stringify(page));
      } finally {
        // Cleared even when the comparison fails, or later requests in this process would take the
        // slow path too.
        delete process.env.QV_ITEMMOVEMENT_SLOW;
      }
    }
    const whole: Rec = await call('reports:itemMovement', '2026-03-01', '2026-03-31', { limit: 10 });
    assert.deepEqual(whole.rows.map((r: Rec) => r.product_name).sort(), ['Dal (was)', 'Rice', 'Soap', 'Tea']);
    // 0.37 less 0.20 from the two rounded bills.
    assert.equal(whole.summary.roundOff, 0.17);
  });

  it('adds the items in whole paise, so many of ₹0.10 beside large ones keep the summary and the brand to the paisa', async () => {
    // 70 items sold at 99,99,99,999.99 and 850 at 0.10, one brand; added as rupees in floating point the 0.10s drift a paisa.
    const big = Array.from({ length: 70 }, (_, k) => item(`Gold ${k}`, { brand: 'Mint', gst_rate: 0 }));
    const small = Array.from({ length: 850 }, (_, k) => item(`Pin ${k}`, { brand: 'Mint', gst_rate: 0 }));
    for (const [k, p] of big.entries()) await bill('2026-01-05', [{ product: p, name: `Gold ${k}`, qty: 1, rate: 999_999_999.99, gst: 0 }]);
    await bill('2026-01-06', small.map((p, k) => ({ product: p, name: `Pin ${k}`, qty: 1, rate: 0.1, gst: 0 })));
    // Worked in whole paise, which a number holds exactly at this size: 7,000,000,008,430 paise,
    // divided once at the end to give 70,000,000,084.30.
    const rupees = (70 * 99_999_999_999 + 850 * 10) / 100;
    const m: Rec = await call('reports:itemMovement', '2026-01-01', '2026-01-31', { limit: 10 });
    // With no tax and no cost on these items, sale value, revenue, bill total and profit must all
    // be the same figure.
    assert.deepEqual([m.summary.saleValue, m.summary.revenue, m.summary.billTotal, m.summary.profit], [rupees, rupees, rupees, rupees]);
    const brand: Rec = await call('reports:companyWise', { from: '2026-01-01', to: '2026-01-31' });
    assert.deepEqual(brand.companies.map((c: Rec) => [c.label, c.saleValue, c.taxable]), [['Mint', rupees, rupees]]);
    assert.deepEqual([brand.totals.saleValue, brand.totals.billTotal], [rupees, rupees]);
  });

  describe('holds a page\'s options to the fixed list and bound values', () => {
    it('answers the "sold" order for any sort not on the list and changes nothing', async () => {
      await month();
      const before = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')!.n;
      const sold: Rec = await call('reports:itemMovement', '2026-01-01', '2026-01-31', { sort: 'sold' });
      // Hostile text, an empty string and null all fall back to the 'sold' order, compared by row
      // keys. The product count taken beforehand shows that nothing was run.
      for (const sort of ['name; DROP TABLE products; --', 'sold DESC, (SELECT 1)', '', null]) {
        const m: Rec = await call('reports:itemMovement', '2026-01-01', '2026-01-31', { sort });
        assert.deepEqual(m.rows.map((r: Rec) => r.key), sold.rows.map((r: Rec) => r.key), String(sort));
      }
      assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')!.n, before);
      const byName: Rec = await call('reports:itemMovement', '2026-01-01', '2026-01-31', { sort: 'name' });
      assert.deepEqual(byName.rows.map((r: Rec) => r.product_name), ['Loose tea', 'Oil', 'Soap']);
      assert.deepEqual(byName.top.map((r: Rec) => r.product_name), ['Soap', 'Oil', 'Loose tea'], 'the chart still shows what moved most');
    });

    it('keeps an item list to whole ids above 0 for the brand-wise caller', async () => {
      const { soap } = await month();
      // The id as a number and again as text must still give one row; the other entries are
      // dropped.
      const m = await itemMovementRows('2026-01-01', '2026-01-31', { limit: 10 }, { pids: ['x', -1, 2.5, 0, soap, String(soap), null] });
      assert.deepEqual(m.rows.map((r) => r.product_id), [soap]);
      // When nothing usable is left the answer is no rows. Treating the empty list as no filter
      // would return the whole shop.
      const none = await itemMovementRows('2026-01-01', '2026-01-31', { limit: 10 }, { pids: ['1; DROP TABLE bills', -5] });
      assert.equal(none.rows.length, 0, 'a list without a usable id names no item');
    });

    it('sums the items by brand, maker and unit for the brand-wise caller, and adds up to the summary', async () => {
      const tea = item('Tea', { brand: 'Leafy', manufacturer: 'Hill Co', unit: 'PKT' });
      const green = item('Green tea', { brand: 'Leafy', manufacturer: 'Hill Co', unit: 'PKT' });
      // Same brand and maker but another unit, so it forms its own group: kilos and packets are
      // not added together.
      const loose = item('Tea loose', { brand: 'Leafy', manufacturer: 'Hill Co', unit: 'KG' });
      const plain = item('Salt');
      const bt = batch(tea, 40);
      await bill('2026-01-05', [{ product: tea, name: 'Tea', qty: 3, rate: 60, batch: bt }, { product: green, name: 'Green tea', qty: 1, rate: 90 }], {}, 20);
      await bill('2026-01-07', [{ product: loose, name: 'Tea loose', qty: 2, rate: 300, cost: 200 }, { product: plain, name: 'Salt', qty: 5, rate: 20, free: 1, cost: 12 }]);
      purchase('2026-01-02', [{ product: tea, name: 'Tea', qty: 6, price: 40 }]);
      const opts = { limit: 100, sort: 'name' };
      const m = await itemMovementRows('2026-01-01', '2026-01-31', opts, { byBrand: true });
      // The answer has groups on one path and only rows on the other, so the check is needed
      // before groups can be read.
      if (!('groups' in m)) return assert.fail('the fast path answers groups');
      const { groups } = m;
      const flat = await itemMovementRows('2026-01-01', '2026-01-31', opts);
      const row = (pid: number) => flat.rows.find((r) => r.product_id === pid)!;
      // The ids come as comma-joined text; sorting them keeps the test from relying on their
      // order.
      const ids = (pids: string) => pids.split(',').map(Number).sort((a, b) => a - b);
      // Groups come ordered by brand, maker and unit, with the item that has no brand or maker
      // first under empty strings.
      assert.deepEqual(groups.map((g) => [g.brand, g.maker, g.unit, g.items, ids(g.pids)]),
        [['', '', 'PCS', 1, [plain]], ['Leafy', 'Hill Co', 'KG', 1, [loose]], ['Leafy', 'Hill Co', 'PKT', 2, [tea, green]]]);
      const leafy = groups[2];
      assert.equal(leafy.sold, 4);
      assert.equal(leafy.purchased, 6);
      assert.equal(leafy.taxable, Math.round((row(tea).taxable + row(green).taxable) * 100) / 100);
      // In a group costEst is a count of items, where on an item's row it is a true flag.
      assert.equal(leafy.costEst, 1, 'the green tea sold with no cost recorded');
      assert.equal(leafy.noCostTaxable, row(green).taxable);
      assert.equal(groups[0].costEst, 0);
      assert.equal(groups[0].soldFree, 1);
      // Added over the groups and rounded to the paisa, so any item left out of a group or counted
      // twice would break the match with the summary.
      const total = (pick: (g: (typeof groups)[number]) => number) => Math.round(groups.reduce((s, g) => s + pick(g), 0) * 100) / 100;
      assert.deepEqual([total((g) => g.saleVal), total((g) => g.taxable), total((g) => g.cost), total((g) => g.profit)],
        [m.summary.saleValue, m.summary.revenue, m.summary.cost, m.summary.profit]);
      assert.deepEqual(m.summary, flat.summary);
      // A debit note in the range sends it down the general path, which answers every row.
      const pu = purchase('2026-01-03', [{ product: tea, name: 'Tea', qty: 2, price: 40 }]);
      debitNote(pu, '2026-01-09', [{ product_name: 'Tea', qty: 1 }]);
      const slow = await itemMovementRows('2026-01-01', '2026-01-31', opts, { byBrand: true });
      // The general path ignores byBrand and returns the four item rows, so a caller must handle
      // both shapes.
      assert.ok(!('groups' in slow) && slow.rows.length === 4 && slow.rows.find((r) => r.product_id === tea)?.returned === 1);
    });

    it('binds the search and holds limit and offset to finite whole numbers', async () => {
      await month();
      // The leading space and the capitals must not matter: ' OI' finds Oil.
      const found: Rec = await call('reports:itemMovement', '2026-01-01', '2026-01-31', { search: ' OI' });
      assert.deepEqual(found.rows.map((r: Rec) => r.product_name), ['Oil']);
      assert.equal(found.summary.items, 3, 'the summary stays over every row');
      assert.equal((await call('reports:itemMovement', '2026-01-01', '2026-01-31', { search: "%' OR 1=1 --" })).total, 0);
      // Unusable values fall back and do not fail: a text limit or a limit of 0 still shows all 3
      // rows, and a negative or text offset starts at the first. An offset of 2 leaves one row of
      // three.
      for (const [limit, offset, n] of [['x', -1, 3], [1, 'y', 1], [2, 2, 1], [0, 0, 3]] as const) {
        assert.equal((await call('reports:itemMovement', '2026-01-01', '2026-01-31', { limit, offset })).rows.length, n, `${limit} ${offset}`);
      }
    });
  });
});
