// Customers and suppliers put in the Recycle Bin while they still carried a
// balance: the money they hold is out of every list of dues until they are
// brought back.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { roundMoney } from '../../shared/money.ts';

const BINNED = (table: 'customers' | 'suppliers') =>
  `SELECT id, name, outstanding FROM ${table} WHERE deleted_at IS NOT NULL AND deleted_at <> '' AND abs(outstanding) > 0.001`;

/** One row: `count` and `total` of the balances customers and suppliers in the Recycle Bin still carry. */
export const BINNED_BALANCES_SQL = `SELECT COUNT(*) AS count, COALESCE(SUM(ROUND(outstanding * 100)), 0) AS paise FROM (
  ${BINNED('customers')} UNION ALL ${BINNED('suppliers')})`;

export interface BinnedBalances { count: number; total: number }

export function binnedBalancesOf(row: { count?: unknown; paise?: unknown } | undefined): BinnedBalances {
  return { count: Number(row?.count ?? 0), total: roundMoney(Number(row?.paise ?? 0) / 100) };
}

export interface BroughtBack { type: 'customer' | 'supplier'; id: number; name: string; balance: number }

/** Brings every binned customer and supplier with a balance back, in one transaction. */
export function repairBinnedBalances(): { success: true; customers: number; suppliers: number; details: BroughtBack[] } {
  const details: BroughtBack[] = [];
  db.transaction(() => {
    for (const [table, type] of [['customers', 'customer'], ['suppliers', 'supplier']] as const) {
      for (const row of db.all<{ id: number; name: string; outstanding: number }>(BINNED(table))) {
        db.run(
          `UPDATE ${table} SET deleted_at = '', undeleted_at = datetime('now','localtime') WHERE id = ?`, row.id,
        );
        db.run(
          `UPDATE recycle_bin SET deleted_at = datetime('now','localtime')
           WHERE entity_type = ? AND entity_id = ? AND (deleted_at IS NULL OR deleted_at = '')`, type, row.id,
        );
        details.push({ type, id: row.id, name: String(row.name ?? ''), balance: roundMoney(row.outstanding) });
      }
    }
    if (details.length > 0) {
      logActivity('BINNED_BALANCES_REPAIRED', 'customer', null,
        `Brought back from the Recycle Bin ${details.length} customer(s) and supplier(s) that still carried a balance.`,
        { details });
    }
  })();
  const customers = details.filter((d) => d.type === 'customer').length;
  return { success: true, customers, suppliers: details.length - customers, details };
}
