// Two small corrections run once at start-up.
import { db, nulQ, openShopQueryOnly, sqlDb } from '../database.ts';
import { readSetting, writeSetting } from '../settings.ts';
import { tableColumns } from '../triggers.ts';
import { noteGoneBatch } from './goneBatches.ts';

/** Turns export billing on for a business that already has export bills; a set value is never changed. */
export function enableExportBillingIfAlreadyUsed(): void {
  try {
    if (readSetting(db, 'export_billing_enabled') !== '') return;
    const used = db.get("SELECT 1 FROM bills WHERE COALESCE(export_type, '') <> '' LIMIT 1");
    if (!used) return;
    writeSetting(db, 'export_billing_enabled', '1');
  } catch {}
}

// Every place that can name a batch by id or by uid; a batch named anywhere is kept.
const BY_ID: readonly [string, string][] = [
  ['bill_items', 'batch_id'], ['purchase_items', 'batch_id'], ['stock_writeoffs', 'batch_id'],
  ['supplier_stock_returns', 'batch_id'],
];
const BY_UID: readonly [string, string][] = [['stock_adjustments', 'batch_uid'], ['production_runs', 'batch_uid']];

function referenceTests(): string[] {
  const connection = sqlDb;
  if (!connection) return [];
  const has = (table: string, column: string) => tableColumns(connection, table).includes(column);
  const tests: string[] = [];
  for (const [t, c] of BY_ID) if (has(t, c)) tests.push(`NOT EXISTS (SELECT 1 FROM ${t} x WHERE x.${c} = b.id)`);
  for (const [t, c] of BY_UID) if (has(t, c)) tests.push(`(COALESCE(b.uid, '') = '' OR NOT EXISTS (SELECT 1 FROM ${t} x WHERE x.${c} = b.uid))`);
  if (has('recycle_bin', 'payload')) {
    tests.push(`(COALESCE(b.uid, '') = '' OR NOT EXISTS (SELECT 1 FROM recycle_bin r WHERE r.entity_type = 'batch'
      AND json_valid(r.payload) AND json_extract(r.payload, '$.batch.uid') = b.uid))`);
  }
  return tests;
}

/**
 * Batches made for a scan that was never billed. Only a batch with no stock
 * that nothing else names is removed; every other one stays, and the list of
 * scan batches is emptied either way.
 */
export function purgeOrphanScanBatches(): void {
  try {
    if (!sqlDb || openShopQueryOnly()) return;
    if (!db.get('SELECT 1 FROM scan_batches LIMIT 1')) return;
    const unused = db.all<{ id: number; uid: string; product_id: number; batch_no: string }>(
      `SELECT b.id, b.uid, b.product_id, b.batch_no FROM batches b
       WHERE b.id IN (SELECT batch_id FROM scan_batches) AND ROUND(COALESCE(b.quantity, 0), 3) = 0
         AND ${['1', ...referenceTests()].join(' AND ')}`,
    );
    const small = nulQ(sqlDb);
    db.transaction(() => {
      for (const b of unused) {
        noteGoneBatch(small, b);
        db.runSilent('DELETE FROM batches WHERE id = ?', b.id);
      }
      db.runSilent('DELETE FROM scan_batches');
    })();
  } catch {}
}
