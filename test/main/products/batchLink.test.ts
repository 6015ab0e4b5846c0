/*
 * Checks the order in which batches are sold from, how a quantity is split into lots, and how
 * stored lots and lines are led back to their batches. The ordered list from fefoBatches feeds
 * lotsForQuantity, whose lots become text through lotsText and are read back by resolveLots. One
 * shop serves the whole suite, so each database test adds items of its own. Most calls that depend
 * on expiry pass a fixed sale day, which keeps the results the same whenever the suite runs.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, sqlDb } from '../../../src/main/platform/db/database.ts';
import {
  batchOfLine, earliestExpiryBatch, fefoBatches, lotsForQuantity, lotsText, resolveLots, splitOverLots, unsentBatchChanges,
} from '../../../src/main/products/batchLink.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, closeProductsShop, openProductsShop } from './fixture.ts';

/**
 * Falls in the middle of a month on purpose: a batch dated 2026-03-01 still counts as in date on
 * this day, so expiry runs to the end of its month.
 */
const SALE_DAY = '2026-03-15';

describe('batches and FEFO lots', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-fefo-'); });
  after(() => closeProductsShop(temp));

  // Sets the creation time, which breaks ties between batches of equal expiry, and returns the id
  // so that it can wrap addBatch.
  function stamped(id: number, at: string): number {
    db.run('UPDATE batches SET created_at = ? WHERE id = ?', at, id);
    return id;
  }

  it('orders in-date stock by expiry, then expired stock, then undated stock fullest first', () => {
    const item = addItem('Fefo');
    const small = stamped(addBatch(item, 'U-SMALL', 3, ''), '2025-01-01 09:00:00');
    const later = addBatch(item, 'LATER', 5, '2026-09-01');
    const expired = addBatch(item, 'EXPIRED', 4, '2026-02-01');
    const big = stamped(addBatch(item, 'U-BIG', 9, ''), '2025-01-02 09:00:00');
    const twin = stamped(addBatch(item, 'MARCH-2', 2, '2026-03-01'), '2025-02-02 09:00:00');
    const thisMonth = stamped(addBatch(item, 'MARCH', 2, '2026-03-01'), '2025-02-01 09:00:00');
    // It would come right after the March batches with the most stock of all, so its absence shows
    // that deleted batches are left out.
    const retired = addBatch(item, 'GONE', 50, '2026-04-01');
    db.run("UPDATE batches SET deleted_at = '2026-01-01 00:00:00' WHERE id = ?", retired);
    // MARCH comes before MARCH-2 because its creation time is earlier, although it was added
    // later. Among the undated batches quantity decides, so 9 comes before 3 even though the
    // smaller one is older.
    assert.deepEqual(fefoBatches(item, SALE_DAY).map((b) => b.id), [thisMonth, twin, later, expired, big, small]);
    assert.equal(earliestExpiryBatch(item, SALE_DAY)?.id, thisMonth);
  });

  it('picks a home batch: in-date stock, then dated stock, then the fullest batch even when empty', () => {
    const item = addItem('Home');
    const undated = addBatch(item, 'NONE', 0, '');
    // At -1 this batch holds less than the one at 0, so with no stock anywhere the empty batch is
    // the fullest.
    const fuller = addBatch(item, 'NONE2', -1, '');
    assert.equal(earliestExpiryBatch(item, SALE_DAY)?.id, undated);
    // One unit of expired stock is enough to win over undated batches that hold nothing.
    const expired = addBatch(item, 'OLD', 1, '2025-01-01');
    assert.equal(earliestExpiryBatch(item, SALE_DAY)?.id, expired);
    assert.notEqual(fuller, expired);
    assert.equal(earliestExpiryBatch(addItem('No batches'), SALE_DAY), null);
  });

  it('splits a sale over the lots, the excess on the last lot taken', () => {
    const item = addItem('Split');
    const a = addBatch(item, 'A', 5, '2026-06-01', { uid: 'a'.repeat(32) });
    const b = addBatch(item, 'B', 4, '2026-07-01', { uid: 'b'.repeat(32) });
    addBatch(item, 'EMPTY', 0, '2026-05-01');
    const all = fefoBatches(item, SALE_DAY);
    // A gives its 5, and B takes the other 7 although it holds only 4, so the lots still add up to
    // the 12 sold. The empty batch is passed over in spite of its earlier expiry.
    assert.deepEqual(lotsForQuantity(item, 12, undefined, all).map((l) => [l.id, l.qty]), [[a, 5], [b, 7]]);
    const one = lotsForQuantity(item, 3, undefined, all);
    const two = lotsForQuantity(item, 6, undefined, all);
    // A line served by a single lot stores no lots text.
    assert.equal(lotsText(one, 1), '');
    // The stored quantities are divided by the second argument: 5 and 1 become 2.5 and 0.5 with a
    // factor of 2.
    assert.deepEqual(JSON.parse(lotsText(two, 2)), [{ b: 'a'.repeat(32), q: 2.5 }, { b: 'b'.repeat(32), q: 0.5 }]);
    const dry = addItem('Dry');
    addBatch(dry, 'NEG', -2, '2026-06-01');
    assert.deepEqual(lotsForQuantity(dry, 3), [], 'no batch with stock: the line takes it all on its home batch');
  });

  it('spreads a line with returns over its lots, always adding up to the line', () => {
    const lots = [{ batch_id: 1, qty: 4 }, { batch_id: 2, qty: 3 }];
    // Each case gives the lots, the home batch, the line quantity, the returned part and the
    // expected shares. For 7 with 2 returned, the other 5 fill the lots as 4 and 1, and the 2 go
    // to batch 1 as a share of their own. With no home batch, the 1 unit beyond the lots goes to
    // the first lot's batch.
    const cases: [typeof lots, number | null, number, number, [number, number][]][] = [
      [[], 9, 5, 0, [[9, 5]]],
      [[], null, 5, 0, []],
      [lots, 1, 7, 2, [[1, 4], [2, 1], [1, 2]]],
      [lots, 1, 7, 5, [[1, 2], [2, 0], [1, 5]]],
      [lots, null, 8, 0, [[1, 4], [2, 3], [1, 1]]],
    ];
    for (const [given, home, qty, returned, want] of cases) {
      const shares = splitOverLots(given, home, qty, returned);
      assert.deepEqual(shares.map((s) => [s.batch_id, s.qty]), want, JSON.stringify({ given, home, qty, returned }));
      // With neither lots nor a home batch there are no shares, and so no total to compare.
      if (shares.length) assert.equal(shares.reduce((s, x) => s + x.qty, 0), qty);
    }
  });

  it('reads lots in both stored forms', () => {
    const item = addItem('Lots');
    const a = addBatch(item, 'LA', 1, '', { uid: 'e'.repeat(32) });
    // A uid that matches no batch keeps its quantity under batch id 0, while an entry that is no
    // lot at all is dropped.
    assert.deepEqual(resolveLots(JSON.stringify([{ b: 'e'.repeat(32), q: 2 }, 'junk', { b: 'f'.repeat(32), q: 1 }]), 1), [
      { batch_id: a, qty: 2 }, { batch_id: 0, qty: 1 },
    ]);
    // The longer form is divided by the factor when read: 10 with a factor of 5 gives 2.
    assert.deepEqual(resolveLots(JSON.stringify([{ id: a, uid: 'e'.repeat(32), qty: 10 }]), 5), [{ batch_id: a, qty: 2 }]);
    assert.deepEqual(resolveLots('not json', 1), []);
  });

  it("finds a line's batch by id, then by number, never for a gone batch", () => {
    const item = addItem('Linked');
    const other = addItem('Other');
    const own = addBatch(item, 'L1', 1);
    const foreign = addBatch(other, 'X', 1);
    const gone = addBatch(item, 'L9', 1);
    db.run('DELETE FROM batches WHERE id = ?', gone);
    assert.equal(batchOfLine({ product_id: item, batch_id: own }, 'id')?.id, own);
    // The id points to another item's batch, so it is ignored and the number L1 finds the right
    // one.
    assert.equal(batchOfLine({ product_id: item, batch_id: foreign, batch_no: 'L1' }, 'id, quantity')?.id, own);
    // A line whose batch was removed must not drift to another batch by its number. An id of 0 is
    // treated the same way, and only null lets the number decide.
    assert.equal(batchOfLine({ product_id: item, batch_id: gone, batch_no: 'L1' }), undefined);
    assert.equal(batchOfLine({ product_id: item, batch_id: 0, batch_no: 'L1' }), undefined);
    assert.equal(batchOfLine({ product_id: item, batch_id: null, batch_no: 'L1' })?.id, own);
    assert.throws(() => batchOfLine({ product_id: item, batch_id: own }, 'id; DROP TABLE batches'), /not batch columns/);
  });

  it('tells whether batch changes still wait to be sent', () => {
    const item = addItem('Unsent');
    const b = addBatch(item, 'S1', 1);
    const uid = db.get<{ uid: string }>('SELECT uid FROM batches WHERE id = ?', b)!.uid;
    // Marks what adding the batch may have queued as sent, so that only the change inserted below
    // is waiting.
    db.run("UPDATE sync_outbox SET synced = 1 WHERE table_name = 'batches' AND row_uid = ?", uid);
    assert.equal(unsentBatchChanges(sqlDb!, [item]), false);
    // A quantity change waiting in sync_deltas counts as unsent even when the outbox has nothing
    // left for the batch.
    db.run("INSERT INTO sync_deltas (delta_uid, table_name, row_uid, col, delta) VALUES ('d1', 'batches', ?, 'quantity', -1)", uid);
    assert.equal(unsentBatchChanges(sqlDb!, [item, 'junk']), true);
    assert.equal(unsentBatchChanges(sqlDb!, []), false);
  });
});
