// The stock of each item (`product_stock`), kept by triggers on every batch
// and item write so stock lists and low-stock counts read one small table.
import { conn, type Connection } from '../database.ts';
import { ensureTrigger, tableColumns } from '../triggers.ts';
import { FIRST_SPAN, nextSpan, readMeta, writeMeta } from '../deferred/meta.ts';
import { fillSlot, type StepFn } from '../deferred/slots.ts';
import { dailySweepStep, type SweepOptions } from '../deferred/sweeps.ts';
import { logWarn } from '../../lib/log.ts';

/**
 * Only the exact text 'untracked' gives 0. A null stock_mode makes the comparison null, falls to
 * ELSE and counts as tracked.
 */
const TRACKED_OF = (p: string) => `(CASE WHEN ${p}.stock_mode = 'untracked' THEN 0 ELSE 1 END)`;

/**
 * A partial index, so it holds just the low rows and a low-stock count need not walk the whole
 * table. A quantity equal to the minimum is low: qty 5 with min_stock 5 is in, 5.001 is out.
 */
const LOW_INDEX = `CREATE INDEX idx_pstock_low ON product_stock(product_id)
  WHERE qty <= min_stock AND is_active = 1 AND tracked = 1`;

/**
 * Batch triggers patch qty by difference and product triggers copy the settings, so neither
 * overwrites the other's columns. An update takes the old quantity off the old product, then adds
 * the new one to the new product, which also covers a batch that changes product: at qty 12, a
 * batch going from 5 to 3 gives 7, then 10. Rounding to three decimals at each step keeps float
 * residue from piling up. IS NOT compares nulls as values, where <> would miss a change to or from
 * null.
 */
const TRIGGERS: readonly [string, string][] = [
  ['trg_pstock_batch_ai', `CREATE TRIGGER trg_pstock_batch_ai AFTER INSERT ON batches BEGIN
    INSERT INTO product_stock (product_id, qty) VALUES (NEW.product_id, ROUND(COALESCE(NEW.quantity, 0), 3))
      ON CONFLICT(product_id) DO UPDATE SET qty = ROUND(qty + COALESCE(NEW.quantity, 0), 3);
  END`],
  ['trg_pstock_batch_au', `CREATE TRIGGER trg_pstock_batch_au AFTER UPDATE ON batches
    WHEN OLD.quantity IS NOT NEW.quantity OR OLD.product_id IS NOT NEW.product_id BEGIN
    UPDATE product_stock SET qty = ROUND(qty - COALESCE(OLD.quantity, 0), 3) WHERE product_id = OLD.product_id;
    INSERT INTO product_stock (product_id, qty) VALUES (NEW.product_id, ROUND(COALESCE(NEW.quantity, 0), 3))
      ON CONFLICT(product_id) DO UPDATE SET qty = ROUND(qty + COALESCE(NEW.quantity, 0), 3);
  END`],
  ['trg_pstock_batch_ad', `CREATE TRIGGER trg_pstock_batch_ad AFTER DELETE ON batches BEGIN
    UPDATE product_stock SET qty = ROUND(qty - COALESCE(OLD.quantity, 0), 3) WHERE product_id = OLD.product_id;
  END`],
  ['trg_pstock_product_ai', `CREATE TRIGGER trg_pstock_product_ai AFTER INSERT ON products BEGIN
    INSERT INTO product_stock (product_id, qty, min_stock, is_active, tracked)
      VALUES (NEW.id, 0, COALESCE(NEW.min_stock, 0), COALESCE(NEW.is_active, 1), ${TRACKED_OF('NEW')})
      ON CONFLICT(product_id) DO UPDATE SET min_stock = excluded.min_stock, is_active = excluded.is_active, tracked = excluded.tracked;
  END`],
  ['trg_pstock_product_au', `CREATE TRIGGER trg_pstock_product_au AFTER UPDATE ON products
    WHEN OLD.min_stock IS NOT NEW.min_stock OR OLD.is_active IS NOT NEW.is_active OR OLD.stock_mode IS NOT NEW.stock_mode BEGIN
    UPDATE product_stock SET min_stock = COALESCE(NEW.min_stock, 0), is_active = COALESCE(NEW.is_active, 1), tracked = ${TRACKED_OF('NEW')}
      WHERE product_id = NEW.id;
  END`],
  ['trg_pstock_product_ad', `CREATE TRIGGER trg_pstock_product_ad AFTER DELETE ON products BEGIN
    DELETE FROM product_stock WHERE product_id = OLD.id;
  END`],
];

/** Creates the cache table, its indexes and triggers, and queues its build or its parity check. */
export function installProductStock(handle: Connection): void {
  handle.exec(`CREATE TABLE IF NOT EXISTS product_stock (
    product_id INTEGER PRIMARY KEY,
    qty REAL NOT NULL DEFAULT 0,
    min_stock REAL NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1,
    tracked INTEGER NOT NULL DEFAULT 1)`);
  // A table made before this column existed passes CREATE TABLE IF NOT EXISTS unchanged, so the
  // column is added here. This must come before the index and the triggers below, which name it.
  // The default of 1 is right for all but untracked items, which the update then sets to 0.
  if (!tableColumns(handle, 'product_stock').includes('tracked')) {
    handle.exec('ALTER TABLE product_stock ADD COLUMN tracked INTEGER NOT NULL DEFAULT 1');
    handle.exec("UPDATE product_stock SET tracked = 0 WHERE product_id IN (SELECT id FROM products WHERE stock_mode = 'untracked')");
  }
  const low = handle.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'idx_pstock_low'").get() as
    | { sql: string | null } | undefined;
  // IF NOT EXISTS would look at the name alone and keep an index with an older condition, so the
  // stored SQL is searched for the column and the index is remade when it is missing.
  if (!low || !/tracked/.test(String(low.sql ?? ''))) {
    handle.exec('DROP INDEX IF EXISTS idx_pstock_low');
    handle.exec(LOW_INDEX);
  }
  handle.exec('CREATE INDEX IF NOT EXISTS idx_pstock_qty ON product_stock(qty, is_active)');
  // The triggers go in before the build is queued, so writes that fall between two build steps are
  // not lost.
  for (const [name, sql] of TRIGGERS) ensureTrigger(handle, name, sql);
  if (readMeta(handle, 'product_stock_built') === '1') fillSlot('productStockParity', productStockParityStep());
  else fillSlot('productStock', makeProductStockBuild(handle));
}

/**
 * Windows exclude lo and include hi, so neighbours neither overlap nor leave a gap. The range is
 * repeated inside the subquery to sum just this window's batches, and the left join gives a
 * product without batches a row with qty 0.
 */
const WINDOW_SQL = `INSERT INTO product_stock (product_id, qty, min_stock, is_active, tracked)
  SELECT p.id, ROUND(COALESCE(s.qty, 0), 3), COALESCE(p.min_stock, 0), COALESCE(p.is_active, 1), ${TRACKED_OF('p')}
  FROM products p
  LEFT JOIN (SELECT product_id, SUM(quantity) AS qty FROM batches WHERE product_id > @lo AND product_id <= @hi GROUP BY product_id) s
    ON s.product_id = p.id
  WHERE p.id > @lo AND p.id <= @hi`;

/**
 * The first build in windows of product ids, so no step holds the thread for
 * long on a large business. Each window is rebuilt whole in its own
 * transaction; from then on the triggers keep it. Until the last window sets
 * the flag, readers keep to the batches.
 */
export function makeProductStockBuild(handle: Connection): StepFn {
  // Progress lives in this closure alone. A build cut short by a restart begins again at 0, which
  // does no harm because each window is emptied before it is filled.
  let cursor = 0;
  let span = FIRST_SPAN;
  return () => {
    // Read again at every step, so products added while the build runs are still reached. With no
    // products it is 0 and the first call goes straight to the finish.
    const top = Number((handle.prepare('SELECT COALESCE(MAX(id), 0) AS hi FROM products').get() as { hi: number }).hi);
    if (cursor >= top) {
      // Rows above the highest product id belong to no product and no window cleared them. They go
      // in the same transaction as the flag, so the cache is never marked built with them still
      // inside.
      handle.transaction(() => {
        handle.prepare('DELETE FROM product_stock WHERE product_id > ?').run(top);
        writeMeta(handle, 'product_stock_built', '1');
      })();
      return false;
    }
    const hi = Math.min(cursor + span, top);
    const t = performance.now();
    handle.transaction(() => {
      // Triggers may already have written rows in this range, and the plain INSERT that follows
      // would fail on their primary key.
      handle.prepare('DELETE FROM product_stock WHERE product_id > ? AND product_id <= ?').run(cursor, hi);
      handle.prepare(WINDOW_SQL).run({ lo: cursor, hi });
    })();
    span = nextSpan(span, performance.now() - t);
    // Moved on only after the commit: if the window throws, the cursor still points at its start.
    // With cursor 1000, span 500 and top 1200, the window is 1001 to 1200 and the next call
    // finishes.
    cursor = hi;
    return true;
  };
}

/** Rebuilds the whole cache from the batches in one transaction and marks it built. */
export function rebuildProductStock(handle: Connection = conn()): void {
  handle.transaction(() => {
    handle.exec('DELETE FROM product_stock');
    handle.exec(`INSERT INTO product_stock (product_id, qty, min_stock, is_active, tracked)
      SELECT p.id, ROUND(COALESCE(s.qty, 0), 3), COALESCE(p.min_stock, 0), COALESCE(p.is_active, 1), ${TRACKED_OF('p')}
      FROM products p
      LEFT JOIN (SELECT product_id, SUM(quantity) AS qty FROM batches GROUP BY product_id) s ON s.product_id = p.id`);
    writeMeta(handle, 'product_stock_built', '1');
  })();
}

/**
 * Takes in ids found only in the cache or the batches, so rows left past the last product are
 * checked too. MAX with several arguments returns null if one is null, hence a COALESCE on each.
 */
const STOCK_TOP_SQL = `SELECT MAX(
  COALESCE((SELECT MAX(id) FROM products), 0),
  COALESCE((SELECT MAX(product_id) FROM product_stock), 0),
  COALESCE((SELECT MAX(product_id) FROM batches), 0)) AS hi`;

const STOCK_WINDOW_SQL = `SELECT
  (SELECT COUNT(*) FROM product_stock WHERE product_id > @lo AND product_id <= @hi) AS cached_rows,
  (SELECT COUNT(*) FROM products WHERE id > @lo AND id <= @hi) AS products,
  (SELECT COALESCE(SUM(qty), 0) FROM product_stock WHERE product_id > @lo AND product_id <= @hi) AS cached_qty,
  (SELECT COALESCE(SUM(quantity), 0) FROM batches WHERE product_id > @lo AND product_id <= @hi) AS batch_qty`;

/**
 * Compares row count and total quantity window by window, and rebuilds the whole cache at the
 * first mismatch.
 */
export function productStockParityStep(options: SweepOptions = {}): StepFn {
  return dailySweepStep({
    stampKey: 'product_stock_parity_at',
    cursorKey: 'product_stock_parity_cur',
    top: (h) => Number((h.prepare(STOCK_TOP_SQL).get() as { hi: number }).hi ?? 0),
    window: (h, lo, hi) => {
      const w = h.prepare(STOCK_WINDOW_SQL).get({ lo, hi }) as {
        cached_rows: number; products: number; cached_qty: number; batch_qty: number;
      };
      // The tolerance is half of the third decimal, so float noise in the two sums passes while a
      // difference of 0.001 triggers the rebuild.
      if (w.cached_rows !== w.products || Math.abs(Number(w.cached_qty) - Number(w.batch_qty)) > 0.0005) {
        logWarn(`[stock] product_stock drifted between product ids ${lo} and ${hi}; rebuilding the whole cache`);
        rebuildProductStock(h);
        return false;
      }
      // Neither count nor quantity shows a wrong tracked mark, so it is corrected in place. EXISTS
      // skips rows without a product, whose subquery would give null in a NOT NULL column; IS NOT
      // limits the write to rows that differ.
      h.prepare(
        `UPDATE product_stock SET tracked = (SELECT CASE WHEN p.stock_mode = 'untracked' THEN 0 ELSE 1 END FROM products p WHERE p.id = product_stock.product_id)
         WHERE product_id > ? AND product_id <= ?
           AND EXISTS (SELECT 1 FROM products p WHERE p.id = product_stock.product_id)
           AND tracked IS NOT (SELECT CASE WHEN p.stock_mode = 'untracked' THEN 0 ELSE 1 END FROM products p WHERE p.id = product_stock.product_id)`,
      ).run(lo, hi);
      return true;
    },
  }, options);
}
