// The dates reports walk get indexes, built after the window shows so the
// opening of a large file stays short.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { runDeferredBuildsChunked } from '../../../../src/main/platform/db/deferred/runner.ts';
import { openTempShop, type TempShop } from '../../../helpers/openShop.ts';

/**
 * Each index stands beside a query that must pick it: a closed range, a half-open range, and a
 * lower bound read in descending order.
 */
const WALKS: readonly [index: string, walk: string][] = [
  ['idx_sale_returns_date', "SELECT id, total FROM sale_returns WHERE return_date BETWEEN '2025-04-01' AND '2025-04-30'"],
  ['idx_stock_writeoffs_date', "SELECT id, taxable FROM stock_writeoffs WHERE writeoff_date >= '2025-04-01' AND writeoff_date < '2025-05-01'"],
  ['idx_recycle_binned', "SELECT id FROM recycle_bin WHERE binned_at >= '2025-04-01' ORDER BY binned_at DESC"],
];

/**
 * db.get gives undefined when no row matches, which here means that the index does not exist.
 */
const present = (name: string) => db.get('SELECT 1 AS x FROM sqlite_master WHERE type = ? AND name = ?', 'index', name) !== undefined;
/**
 * SQLite returns one row for each step of the plan; joined, a single pattern can search them all.
 */
const plan = (sql: string) => db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).map((r) => r.detail).join(' / ');

describe('indexes on the dates reports walk', () => {
  let shop: TempShop;
  before(async () => { shop = await openTempShop('qv-date-indexes-'); });
  after(() => shop.close());

  it('are not built by the opening, and are built by the deferred run and used by a walk over a period', async () => {
    // Checked before the run, because finding the indexes afterwards would otherwise not show that
    // the run built them.
    for (const [index] of WALKS) assert.equal(present(index), false, `${index} waits for the deferred run`);
    const run = await runDeferredBuildsChunked();
    assert.equal(run.abandoned, false);
    for (const [index, walk] of WALKS) {
      assert.equal(present(index), true, index);
      // The \b keeps an index with a longer name from passing, and the pattern also fits a plan
      // that says COVERING INDEX.
      assert.match(plan(walk), new RegExp(`INDEX ${index}\\b`), walk);
    }
  });
});
