// The bill's date copied onto each of its lines, so sales by date read one
// table. The copy never travels: the line capture trigger ignores it.
import type { Connection } from '../database.ts';
import { ensureTrigger } from '../triggers.ts';
import { readMeta } from '../deferred/meta.ts';
import { execOrDefer, fillSlot } from '../deferred/slots.ts';
import { makeBillDateBackfill } from '../deferred/backfills.ts';
import { billDateParityStep } from '../deferred/sweeps.ts';

const BILL_DATE_OF_LINE = "COALESCE((SELECT b.bill_date FROM bills b WHERE b.id = NEW.bill_id), '')";

export function installBillDateCopy(handle: Connection): void {
  // Only a line whose copy differs is touched, so an insert never re-stamps its own line.
  ensureTrigger(handle, 'trg_bi_date_ai', `CREATE TRIGGER trg_bi_date_ai AFTER INSERT ON bill_items BEGIN
    UPDATE bill_items SET bill_date = ${BILL_DATE_OF_LINE}
      WHERE id = NEW.id AND bill_date IS NOT ${BILL_DATE_OF_LINE};
  END`);
  ensureTrigger(handle, 'trg_bills_date_au', `CREATE TRIGGER trg_bills_date_au AFTER UPDATE OF bill_date ON bills
    WHEN OLD.bill_date IS NOT NEW.bill_date BEGIN
    UPDATE bill_items SET bill_date = NEW.bill_date WHERE bill_id = NEW.id AND bill_date IS NOT NEW.bill_date;
  END`);
  execOrDefer(handle, 'CREATE INDEX IF NOT EXISTS idx_bill_items_product_date ON bill_items(product_id, bill_date)');
  if (readMeta(handle, 'bill_date_backfilled') === '1') fillSlot('billDateParity', billDateParityStep());
  else fillSlot('billDate', makeBillDateBackfill());
}

export function installActivityCache(handle: Connection): void {
  handle.exec(`CREATE TABLE IF NOT EXISTS product_activity (
    product_id INTEGER PRIMARY KEY,
    last_sold_at TEXT NOT NULL DEFAULT '',
    qty_30d REAL NOT NULL DEFAULT 0,
    qty_90d REAL NOT NULL DEFAULT 0,
    qty_365d REAL NOT NULL DEFAULT 0)`);
  handle.exec('CREATE INDEX IF NOT EXISTS idx_pact_last_sold ON product_activity(last_sold_at)');
}
