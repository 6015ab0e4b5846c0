// The stock list, the expiry lists and the reorder suggestions through their
// channels: what is listed, how much to buy, what is on order, and the bounds
// a screen's options are held within.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { batch, bill, clearBooks, item, lanePass } from './salesStockFixture.ts';

type Rec = Record<string, any>;

/** Brings the item's stock to `qty` with one more batch, whatever its sales took. */
function setStock(productId: number, qty: number): void {
  // An item with no batches sums to null in SQL, so COALESCE makes it 0 and the subtraction below
  // still works.
  const held = db.get<{ q: number }>('SELECT COALESCE(SUM(quantity), 0) AS q FROM batches WHERE product_id = ?', productId)!.q;
  // The new batch holds the difference, which is negative when more is held than wanted. Were −20
  // held, reaching 100 would add a batch of 120.
  batch(productId, 10, qty - held, { batch_no: `SET-${productId}` });
}

/**
 * Writes the order straight to its tables, so a test can choose any status and sent time. A line
 * with no unit is in PCS; name another unit to test conversion.
 */
function order(no: string, status: 'SENT' | 'DRAFT' | 'RECEIVED', lines: { product: number | null; name: string; qty: number; unit?: string }[], sentAt = ''): void {
  const id = Number(db.run('INSERT INTO purchase_orders (order_no, status, sent_at, uid) VALUES (?, ?, ?, ?)', no, status, sentAt, `po-${no}`).lastInsertRowid);
  for (const l of lines) db.run('INSERT INTO purchase_order_items (order_id, product_id, product_name, unit, quantity) VALUES (?, ?, ?, ?, ?)', id, l.product, l.name, l.unit ?? 'PCS', l.qty);
}

// The whole set runs twice, with the lane off and on, and the same expectations must hold both
// times.
for (const lane of [false, true]) describe(`stock, expiry and reorder${lane ? ', read on the lane' : ''}`, () => {
  let temp: TempData;
  let done: () => void;
  before(async () => {
    // Set before the shop opens; the function it returns is kept so that `after` can undo it
    // before the shop closes.
    done = lanePass(lane);
    temp = await openShop('qv-stockrep-');
  });
  after(() => {
    setClockForTests(null);
    done();
    closeShop(temp);
  });
  beforeEach(() => {
    clearBooks();
    // Lines are deleted before the orders they point to. Orders left from an earlier test would
    // change the on-order figures of the next.
    for (const t of ['purchase_order_items', 'purchase_orders']) db.run(`DELETE FROM ${t}`);
    // Fixed at 20 March 2026, so the March sales below fall inside a 30-day window and the days to
    // expiry stay the same whenever the tests run.
    setClockForTests(() => new Date('2026-03-20T12:00:00'));
  });

  describe('reorder', () => {
    it('works out need, cover, what is on order and the urgency of each item', async () => {
      const busy = item('Rice', { min_stock: 5 });
      await bill('2026-03-05', [{ product: busy, name: 'Rice', qty: 120, rate: 10 }]);
      setStock(busy, 100);
      order('PO-1', 'SENT', [{ product: busy, name: 'Rice', qty: 150 }], '2026-03-10 10:00:00');
      const low = item('Dal', { min_stock: 5 });
      batch(low, 10, 3);
      const none = item('Salt');
      // One box is ten pieces, so the orders in BOX below must be turned into pieces before they
      // are set against stock.
      const boxed = item('Biscuit', { secondary_unit: 'BOX', conv_factor: 10 });
      await bill('2026-03-15', [{ product: boxed, name: 'Biscuit', qty: 30, rate: 10 }]);
      setStock(boxed, 10);
      order('PO-2', 'SENT', [{ product: boxed, name: 'Biscuit', qty: 2, unit: 'BOX' }], '2026-03-12 09:00:00');
      order('PO-3', 'DRAFT', [{ product: boxed, name: 'Biscuit', qty: 2, unit: 'BOX' }]);
      // It has 50 in stock and no sales, so there is no reason to buy it and it must not be
      // listed.
      const idle = item('Idle soap');
      batch(idle, 10, 50);
      const gloves = item('Gloves', { min_stock: 100 });
      const r: Rec = await call('reports:reorder', 30, 60);
      assert.equal(r.window_days, 30);
      assert.equal(r.cover_days, 60);
      assert.equal(r.activityAt, '');
      const by = new Map(r.suggestions.map((s: Rec) => [s.id, s]));
      const rice: Rec = by.get(busy)!;
      // 120 sold over 30 days is 4 a day, so 100 in stock lasts 25 days. Sixty days need 240,
      // which is 140 more than is held. The 150 already sent covers that, so nothing is left to
      // order.
      assert.deepEqual(
        [rice.daily_avg, rice.days_of_stock, rice.projected_need, rice.gross_reorder_qty, rice.reorder_qty, rice.on_order_qty, rice.urgency, rice.on_order_orders],
        [4, 25, 240, 140, 0, 150, 'ordered', 'PO-1'],
      );
      const dal: Rec = by.get(low)!;
      // With no sales, what to order still brings the stock back up to the minimum.
      assert.deepEqual([dal.urgency, dal.reorder_qty, dal.days_of_stock], ['critical', 2, null]);
      assert.equal((by.get(none) as Rec).urgency, 'out');
      // With no sales the projected need is 0, and the minimum of 100 alone sets what to order.
      assert.deepEqual([(by.get(gloves) as Rec).urgency, (by.get(gloves) as Rec).projected_need, (by.get(gloves) as Rec).reorder_qty], ['out', 0, 100]);
      const bis: Rec = by.get(boxed)!;
      assert.equal(bis.on_order_qty, 20, 'two boxes of ten');
      assert.equal(bis.on_order_draft_qty, 20);
      // 30 sold over 30 days is 1 a day, so 60 for the cover. Less the 10 held that is 50, and
      // less the 20 sent it is 30.
      assert.equal(bis.projected_need, 60);
      assert.equal(bis.gross_reorder_qty, 50);
      assert.equal(bis.reorder_qty, 30, 'the draft does not lower what to order');
      assert.equal(bis.on_order_since, '2026-03-12 09:00:00');
      assert.equal(by.has(idle), false);
      // The most pressing come first: Salt and Gloves are out, Dal is critical, Biscuit is low,
      // and Rice comes last as its order covers it.
      assert.deepEqual(r.suggestions.map((s: Rec) => s.urgency), ['out', 'out', 'critical', 'low', 'ordered']);
    });

    it('shares a name-only sale among the items of that name', async () => {
      const a = item('Green Tea');
      const b = item('green tea ');
      batch(a, 1, 1);
      batch(b, 1, 1);
      // The sale has no product id, and its name differs from both items in case and by a trailing
      // tab, so it must be matched on a tidied name.
      await bill('2026-03-18', [{ product: null, name: 'GREEN TEA\t', qty: 10, rate: 5 }]);
      const r: Rec = await call('reports:reorder', 30, 60);
      // The 10 sold are split evenly, 5 to each item. Giving each the full 10 would count the sale
      // twice.
      assert.deepEqual(r.suggestions.map((s: Rec) => s.sold_last), [5, 5]);
    });

    it('answers the defaults for a window or cover that is zero, negative, text or absent', async () => {
      const p = item('Rice', { min_stock: 5 });
      await bill('2026-03-05', [{ product: p, name: 'Rice', qty: 120, rate: 10 }]);
      setStock(p, 100);
      const plain: Rec = await call('reports:reorder', 30, 60);
      for (const [w, c] of [[0, 0], [-7, -1], ['abc', 'x'], [null, null], [Number.NaN, 60]] as const) {
        const r: Rec = await call('reports:reorder', w, c);
        assert.equal(r.window_days, 30, String(w));
        assert.equal(r.cover_days, 60, String(c));
        assert.deepEqual(r.suggestions, plain.suggestions, String(w));
        // Dividing by a zero or unreadable window would give NaN or Infinity, so each numeric
        // field is checked, not just the echoed options.
        for (const s of r.suggestions) for (const v of Object.values(s)) if (typeof v === 'number') assert.ok(Number.isFinite(v), `${w}: ${v}`);
      }
      const held: Rec = await call('reports:reorder', 100_000, 9_999);
      // Values that are too large are held at 365 days, not replaced by the defaults.
      assert.deepEqual([held.window_days, held.cover_days], [365, 365]);
    });
  });

  describe('expiry', () => {
    it('lists the batches in stock near or past their month end, with a cursor both ways', async () => {
      const p = item('Syrup');
      const soon1 = batch(p, 1, 5, { batch_no: 'S1', expiry_date: '2026-04-10' });
      const soon2 = batch(p, 1, 5, { batch_no: 'S2', expiry_date: '2026-05-01' });
      // Same expiry as S1 but nothing in stock, so it must stay out of the rows and the counts.
      batch(p, 1, 0, { batch_no: 'Z', expiry_date: '2026-04-10' });
      batch(p, 1, 5, { batch_no: 'FAR', expiry_date: '2027-12-01' });
      const old1 = batch(p, 1, 5, { batch_no: 'E1', expiry_date: '2026-01-15' });
      const old2 = batch(p, 1, 5, { batch_no: 'E2', expiry_date: '2026-02-01' });
      const soon: Rec = await call('reports:expiry', 90);
      assert.deepEqual(soon.rows.map((r: Rec) => r.id), [soon1, soon2]);
      assert.deepEqual([soon.total, soon.soonCount, soon.expiredCount], [2, 2, 2]);
      assert.equal(soon.rows[0].product_name, 'Syrup');
      // The date is 10 April, but the count runs to 30 April: 11 days left in March and 30 in
      // April make 41.
      assert.equal(soon.rows[0].days_to_expiry, 41);
      assert.equal((await call('reports:expiry', { days: 0 })).total, 2, '0 days is the default 90');
      // April's end is 41 days off: a batch is good through its month.
      assert.equal((await call('reports:expiry', 41)).total, 1);
      assert.equal((await call('reports:expiry', 40)).total, 0);
      const expired: Rec = await call('reports:expiry', { mode: 'expired', limit: 1 });
      // Expired batches run from the latest expiry back, so the February batch comes before the
      // January one.
      assert.deepEqual(expired.rows.map((r: Rec) => r.id), [old2]);
      // The answer says which list and page size it read, so a pager never guesses them.
      assert.deepEqual([expired.mode, expired.limit, soon.mode, soon.limit], ['expired', 1, 'soon', 100]);
      // A limit that is too large is held at 500. The mode is matched exactly, so capitals fall
      // back to the "soon" list.
      assert.deepEqual([(await call('reports:expiry', { limit: 9000 })).limit, (await call('reports:expiry', { mode: 'EXPIRED' })).mode], [500, 'soon']);
      // The cursor wins over the offset: with two expired batches, skipping 50 would return
      // nothing.
      const next: Rec = await call('reports:expiry', { mode: 'expired', limit: 1, offset: 50, after: { expiry: expired.rows[0].expiry_date, id: expired.rows[0].id } });
      assert.deepEqual(next.rows.map((r: Rec) => r.id), [old1]);
      const onward: Rec = await call('reports:expiry', { days: 90, after: { expiry: '2026-04-10', id: soon1 } });
      assert.deepEqual(onward.rows.map((r: Rec) => r.id), [soon2]);
      // An unreadable limit, offset or cursor is ignored, so the list starts from its beginning
      // and the quoted text never acts as SQL.
      const bad: Rec = await call('reports:expiry', { days: 90, limit: 'lots', offset: -5, after: { expiry: "x' OR 1=1 --", id: 'y' } });
      assert.deepEqual(bad.rows.map((r: Rec) => r.id), [soon1, soon2]);
    });
  });

  describe('stock list', () => {
    it('pages the counted items in name order and binds the search', async () => {
      const names = ['Cumin', 'Amla', 'Basil', 'Dill'];
      const ids = names.map((n) => item(n));
      batch(ids[0], 1, 4);
      // A batch below zero lowers the total, 4 − 1 = 3, but is not counted as a batch, hence the
      // count of 1 below.
      batch(ids[0], 1, -1);
      item('Hidden', { stock_mode: 'untracked' });
      item('Off', { is_active: 0 });
      const page: Rec = await call('reports:stock', { limit: 2, offset: 1 });
      // Only the four named items count; the untracked and the inactive one are left out of the
      // total as well as the pages.
      assert.equal(page.total, 4);
      assert.deepEqual(page.rows.map((r: Rec) => r.name), ['Basil', 'Cumin']);
      assert.equal(page.rows[1].total_stock, 3);
      assert.equal(page.rows[1].batch_count, 1);
      const all: Rec = await call('reports:stock', { limit: 'x', offset: 'y' });
      assert.deepEqual(all.rows.map((r: Rec) => r.name), ['Amla', 'Basil', 'Cumin', 'Dill']);
      // The outer spaces are trimmed, and "mi" is found in the middle of Cumin.
      const found: Rec = await call('reports:stock', { search: ' mi ' });
      assert.deepEqual(found.rows.map((r: Rec) => r.name), ['Cumin']);
      const injected: Rec = await call('reports:stock', { search: "' OR 1=1 --" });
      assert.deepEqual([injected.total, injected.rows.length], [0, 0]);
      // The four items, Hidden and Off are all still there after the quoted search.
      assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')!.n, 6);
    });
  });
});
