// Shelf returns recorded before they had a table of their own live only in
// this computer's History: they are copied into `supplier_stock_returns` once,
// each under a uid made from its History row, so copying twice adds nothing.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { ownActivitySql } from '../platform/sql/activityLog.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { shelfReturnSupplier } from './shelfReturn.ts';

import type { ActivityLogRow, BatchRow, ProductRow, SyncMetaRow } from '../platform/db/schema/rows.ts';
import { logInfo } from '../platform/lib/log.ts';

/** What an old return's History entry kept, each figure read where it is used. */
interface ReturnMeta { ssr_uid?: unknown; qty?: unknown; stock_only?: unknown; batch_id?: unknown; product?: unknown; batch_no?: unknown; credit_note?: unknown; debit_notes?: unknown }

function returnMetaOf(text: string): ReturnMeta | null {
  try {
    const m: unknown = JSON.parse(text);
    // Arrays, numbers and null are valid JSON but hold no named figures, so they count as
    // unreadable, like broken text.
    return m && typeof m === 'object' && !Array.isArray(m) ? (m as ReturnMeta) : null;
  } catch {
    return null;
  }
}

/**
 * Holds the day from which shelf returns are on record; an existing value is kept by the copy.
 */
export const SSR_START_KEY = 'ssr_record_start_day';
export const SSR_COPIED_KEY = 'ssr_history_copied';

function meta(key: string): string {
  // A missing key and an empty value both read as empty text, so either counts as not yet set.
  return String(db.get<Pick<SyncMetaRow, 'value'>>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');
}

function setMeta(key: string, value: string): void {
  db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

/** Runs at the opening of a business's own file; answers the rows copied. */
export function copyShelfReturnsFromHistory(): number {
  // Both marks are needed: a start day alone does not show that History was copied.
  if (meta(SSR_START_KEY) !== '' && meta(SSR_COPIED_KEY) === '1') return 0;
  // The marks and the copied rows are saved together, so a failure midway leaves the copy to run
  // again in full.
  const copied = db.transaction(() => {
    if (meta(SSR_START_KEY) === '') {
      // The first ten characters of the oldest entry's time are its day; an empty log gives null
      // and so today.
      const first = String(db.get<{ d: string | null }>('SELECT MIN(created_at) AS d FROM activity_log')?.d ?? '').slice(0, 10);
      setMeta(SSR_START_KEY, first || localToday());
    }
    let n = 0;
    const rows = db.all<Pick<ActivityLogRow, 'id' | 'created_at' | 'entity_id' | 'meta' | 'username'>>(`SELECT id, created_at, entity_id, meta, username FROM activity_log
      WHERE action = 'BATCH_RETURNED' AND ${ownActivitySql()} ORDER BY id`);
    for (const r of rows) {
      const m = returnMetaOf(String(r.meta ?? ''));
      // Entries with `ssr_uid` were written along with their own row. Those without a quantity
      // above 0 have nothing to record.
      if (!m || m.ssr_uid || !(toNumber(m.qty) > 0)) continue;
      // The same entry gives the same uid on every run, and the row id keeps two otherwise equal
      // returns apart. Changing the prefix or the fields would give new uids, and entries copied
      // before would no longer be recognised.
      const uid = crypto.createHash('sha256').update(`ret06|${r.id}|${r.created_at}|${r.entity_id}|${r.meta}`).digest('hex').slice(0, 32);
      const qty = roundQty(toNumber(m.qty));
      // An entry that never noted a stock-only part counts wholly as stock only: a quantity of 12
      // without the figure gives 12, while a noted 0 stays 0.
      const stockOnlyRaw = m.stock_only === undefined || m.stock_only === null ? qty : roundQty(toNumber(m.stock_only));
      const stockOnly = stockOnlyRaw > 0.0005 ? stockOnlyRaw : 0;
      const batchId = toNumber(m.batch_id) > 0 ? toNumber(m.batch_id) : null;
      const batch = batchId ? db.get<Pick<BatchRow, 'id' | 'product_id' | 'batch_no'>>('SELECT id, product_id, batch_no FROM batches WHERE id = ?', batchId) : undefined;
      const item = r.entity_id ? db.get<Pick<ProductRow, 'unit' | 'secondary_unit' | 'conv_factor'>>('SELECT unit, secondary_unit, conv_factor FROM products WHERE id = ?', r.entity_id) : undefined;
      // Limited to the day of the return, so a purchase entered on a later day does not price it.
      // If the batch or item is gone, the supplier fields stay empty.
      const supplier = batch && item
        ? shelfReturnSupplier({ id: Number(batch.id), product_id: Number(batch.product_id), batch_no: String(batch.batch_no ?? '') }, item, stockOnly, String(r.created_at ?? '').slice(0, 10))
        : null;
      // A uid already in the table is ignored, not an error. The door `activity_log` tells these
      // rows from those written at the time of the return, and the stock unit is left empty.
      const info = db.run(
        `INSERT OR IGNORE INTO supplier_stock_returns (uid, return_date, returned_at, product_id, product_name, batch_id, batch_no, qty, stock_only_qty,
           credit_note, debit_notes, itc_amount, supplier_id, supplier_name, supplier_gstin, door, returned_by, purchase_item_uid, stock_unit)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'activity_log', ?, ?, '')`,
        uid, String(r.created_at ?? '').slice(0, 10), String(r.created_at ?? ''), r.entity_id ?? null, String(m.product ?? ''), batchId,
        String(m.batch_no ?? ''), qty, stockOnly, m.credit_note === true ? 'yes' : m.credit_note === false ? 'no' : '',
        JSON.stringify(Array.isArray(m.debit_notes) ? m.debit_notes.map(String) : []), supplier?.itc ?? 0, supplier?.supplierId ?? null,
        supplier?.supplierName ?? '', supplier?.gstin ?? '', String(r.username ?? ''), supplier?.lineUid ?? '',
      );
      // An ignored row reports 0 changes, so only rows really added are counted.
      n += info.changes;
    }
    // Set even when nothing was found, so later openings stop at the check at the top.
    setMeta(SSR_COPIED_KEY, '1');
    return n;
  })();
  if (copied > 0) logInfo(`[ret06] copied ${copied} supplier return(s) from this computer's History into supplier_stock_returns`);
  return copied;
}
