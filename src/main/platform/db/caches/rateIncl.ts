// The items whose rate-includes-GST tick has been on, with when it was ticked.
import type { Connection } from '../database.ts';
import { ensureTrigger } from '../triggers.ts';

const TICKED = 'COALESCE(NEW.rate_incl_gst, 0) = 1';
const BODY = `BEGIN
    INSERT OR REPLACE INTO incl_tick_seen (product_id, seen_at)
      SELECT NEW.id, datetime('now','localtime') WHERE ${TICKED};
    DELETE FROM incl_tick_seen WHERE product_id = NEW.id AND NOT (${TICKED});
  END`;

export function installRateInclTracking(handle: Connection): void {
  handle.exec('CREATE TABLE IF NOT EXISTS incl_tick_seen (product_id INTEGER PRIMARY KEY, seen_at TEXT NOT NULL DEFAULT (datetime(\'now\',\'localtime\')))');
  const madeInsert = ensureTrigger(handle, 'trg_products_incl_ai', `CREATE TRIGGER trg_products_incl_ai AFTER INSERT ON products ${BODY}`);
  const madeUpdate = ensureTrigger(handle, 'trg_products_incl_au', `CREATE TRIGGER trg_products_incl_au AFTER UPDATE OF rate_incl_gst ON products
    WHEN COALESCE(OLD.rate_incl_gst, 0) IS NOT COALESCE(NEW.rate_incl_gst, 0) ${BODY}`);
  handle.exec('CREATE INDEX IF NOT EXISTS zz_products_incl_tick ON products(id) WHERE rate_incl_gst = 1');
  handle.exec(`INSERT INTO incl_tick_seen (product_id, seen_at)
    SELECT id, datetime('now','localtime') FROM products
    WHERE rate_incl_gst = 1 AND id NOT IN (SELECT product_id FROM incl_tick_seen)`);
  // While both triggers stood, they took every untick off; only a file that lacked them needs the sweep.
  if (madeInsert || madeUpdate) {
    handle.exec('DELETE FROM incl_tick_seen WHERE product_id NOT IN (SELECT id FROM products WHERE rate_incl_gst = 1)');
  }
}
