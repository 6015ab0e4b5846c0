// Booking advances taken before receipt vouchers existed get their voucher
// numbers once, when the business is opened: per series and financial year,
// in the order the advances were received. The numbers are this computer's
// own, so the capture stays silent while they are written.
import type { DbWriter } from '../platform/db/database.ts';
import { nextReceiptVoucherNo } from '../platform/db/periods.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { logInfo } from '../platform/lib/log.ts';
import { withSyncSuppressed } from '../platform/db/syncSuppressed.ts';

const DONE_KEY = 'receipt_voucher_backfilled';

const metaOf = (handle: DbWriter, key: string) => handle.get<{ value: string | null }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? null;
const putMeta = (handle: DbWriter, key: string, value: string) =>
  handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

/** Numbers the advances that lack a voucher number; gives how many it numbered. */
export function backfillReceiptVoucherNos(handle: DbWriter, options: { hasDeletedAt?: boolean; hasUid?: boolean } = {}): number {
  const hasDeletedAt = options.hasDeletedAt !== false;
  const hasUid = options.hasUid !== false;
  const live = hasDeletedAt ? " AND COALESCE(deleted_at, '') = ''" : '';
  const order = hasDeletedAt && hasUid ? docOrderSql('customer_payments') : 'payment_date, id';
  const rows = handle.all<{ id: number; payment_date: string }>(
    `SELECT id, payment_date FROM customer_payments
     WHERE direction = 'IN' AND advance_gst_rate > 0 AND COALESCE(receipt_voucher_no, '') = ''${live}
     ORDER BY ${order}`,
  );
  for (const row of rows) {
    handle.run('UPDATE customer_payments SET receipt_voucher_no = ? WHERE id = ?', nextReceiptVoucherNo(handle, String(row.payment_date ?? '')), row.id);
  }
  return rows.length;
}

/** Once per business at its opening; a shared copy is numbered by its owner. Gives the number of advances numbered. */
export function runReceiptVoucherBackfill(handle: DbWriter, remote: boolean): number {
  if (remote || metaOf(handle, DONE_KEY) === '1') return 0;
  const columns = handle.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', 'customer_payments').map((c) => c.name);
  if (!columns.includes('receipt_voucher_no')) return 0;
  let numbered = 0;
  withSyncSuppressed(handle, () => {
    handle.exec('SAVEPOINT receipt_voucher_backfill');
    try {
      numbered = backfillReceiptVoucherNos(handle, { hasDeletedAt: columns.includes('deleted_at'), hasUid: columns.includes('uid') });
      putMeta(handle, DONE_KEY, '1');
      handle.exec('RELEASE receipt_voucher_backfill');
    } catch (err) {
      handle.exec('ROLLBACK TO receipt_voucher_backfill');
      handle.exec('RELEASE receipt_voucher_backfill');
      throw err;
    }
  });
  if (numbered > 0) logInfo(`[receipt-voucher] numbered ${numbered} booking advance(s) taken before receipt vouchers existed, per financial year in the order they were received`);
  return numbered;
}
