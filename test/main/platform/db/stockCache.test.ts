/*
 * Checks that product_stock, the cached quantity per product, agrees with the sum of the product's
 * batches. The tests write to batches and products and then read the cache, which they expect to
 * follow by itself. One test spoils a cached row on purpose and lets the parity sweep mend it. The
 * last test is about the batches themselves: stock that moves on a deleted batch brings that batch
 * back.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { runDeferredBuilds } from '../../../../src/main/platform/db/deferred/runner.ts';
import { productStockReady } from '../../../../src/main/platform/db/deferred/flags.ts';
import { productStockParityStep } from '../../../../src/main/platform/db/caches/productStock.ts';
import { openFreshShop, type OpenedShop } from './upkeepFixture.ts';

let shop: OpenedShop | null = null;
afterEach(() => { shop?.close(); shop = null; });

const item = (name: string) => Number(db.run('INSERT INTO products (name, min_stock) VALUES (?, 2)', name).lastInsertRowid);
/**
 * Each batch is numbered 'B', which the description checked in the last test relies on.
 */
const batch = (productId: number, qty: number) => Number(db.run(
  "INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'B', '', ?, 1, 1, 1)",
  productId, qty,
).lastInsertRowid);

/**
 * Lists the products whose cached quantity is missing or more than 0.0005 away from the batches.
 * The sum has no condition on deleted_at, so a batch in the Recycle Bin still counts, and a
 * product without batches must have a cached 0, not a missing row.
 */
function cacheMatchesBatches(): void {
  const drift = db.all(`SELECT p.id, ps.qty, ROUND(COALESCE((SELECT SUM(quantity) FROM batches WHERE product_id = p.id), 0), 3) AS real
    FROM products p LEFT JOIN product_stock ps ON ps.product_id = p.id
    WHERE ps.qty IS NULL OR ABS(ps.qty - ROUND(COALESCE((SELECT SUM(quantity) FROM batches WHERE product_id = p.id), 0), 3)) > 0.0005`);
  assert.deepEqual(drift, []);
}

describe('product stock cache', () => {
  it('follows batches added, moved, changed and deleted', async () => {
    shop = await openFreshShop();
    runDeferredBuilds();
    assert.equal(productStockReady(), true);
    const a = item('Paracetamol');
    const b = item('Cetirizine');
    batch(a, 1.25);
    const moving = batch(a, 2.5);
    assert.equal(db.get<{ qty: number }>('SELECT qty FROM product_stock WHERE product_id = ?', a)!.qty, 3.75);
    // Moving a batch must change two cached rows: a falls from 3.75 to 1.25 and b rises to 2.5.
    db.run('UPDATE batches SET product_id = ? WHERE id = ?', b, moving);
    assert.deepEqual(db.all('SELECT product_id, qty FROM product_stock ORDER BY product_id'), [{ product_id: a, qty: 1.25 }, { product_id: b, qty: 2.5 }]);
    // After these three writes a still holds 1.25, as its batch is only marked deleted, and b
    // holds 0, as its batch is gone.
    db.run('UPDATE batches SET quantity = quantity - 0.5 WHERE id = ?', moving);
    db.run("UPDATE batches SET deleted_at = '2026-01-01 10:00:00' WHERE product_id = ?", a);
    db.run('DELETE FROM batches WHERE id = ?', moving);
    cacheMatchesBatches();
    db.run("UPDATE products SET stock_mode = 'untracked' WHERE id = ?", a);
    assert.equal(db.get<{ tracked: number }>('SELECT tracked FROM product_stock WHERE product_id = ?', a)!.tracked, 0);
  });

  it('is mended by the parity sweep when a row drifted', async () => {
    shop = await openFreshShop();
    runDeferredBuilds();
    const a = item('Amoxicillin');
    batch(a, 10);
    db.run('UPDATE product_stock SET qty = 7 WHERE product_id = ?', a);
    // The sweep runs once a day by this stamp, so it is cleared to make the sweep due now.
    db.run("DELETE FROM sync_meta WHERE key = 'product_stock_parity_at'");
    const step = productStockParityStep();
    // Each call does one part of the sweep and returns true while more is left.
    while (step()) { /* windows */ }
    cacheMatchesBatches();
    assert.notEqual(db.get("SELECT value FROM sync_meta WHERE key = 'product_stock_parity_at'"), undefined);
    assert.equal(productStockParityStep()(), false, 'swept once a day');
  });

  it('brings a deleted batch back when its stock really moves', async () => {
    shop = await openFreshShop();
    const a = item('Ibuprofen');
    const id = batch(a, 4);
    db.run("UPDATE batches SET deleted_at = '2026-01-01 10:00:00' WHERE id = ?", id);
    // A change of 0.0004 is too small to count as movement, so the batch stays deleted. Adding 1
    // does count, and 4 + 0.0004 + 1 is told as 5 in the activity log.
    db.run('UPDATE batches SET quantity = quantity + 0.0004 WHERE id = ?', id);
    assert.notEqual(db.get<{ deleted_at: string }>('SELECT deleted_at FROM batches WHERE id = ?', id)!.deleted_at, '');
    db.run('UPDATE batches SET quantity = quantity + 1 WHERE id = ?', id);
    assert.equal(db.get<{ deleted_at: string }>('SELECT deleted_at FROM batches WHERE id = ?', id)!.deleted_at, '');
    const row = db.get<{ description: string }>("SELECT description FROM activity_log WHERE action = 'STOCK_BATCH_UNRETIRED'");
    assert.match(row!.description, /^Batch B of Ibuprofen was in the Recycle Bin .* holding 5\.$/);
  });
});
