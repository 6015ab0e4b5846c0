// The list of stock written off, newest first in document order.
import { db } from '../platform/db/database.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import type { StockWriteoffRow } from '../platform/db/schema/rows.ts';
import type { Plain } from './rowExtras.ts';

/**
 * Reads the write-offs that are not deleted, each joined to its item. Without paging the answer is
 * a bare array; with paging it is a page object with the total. This constant caps the rows in
 * both cases.
 */
export const WRITEOFF_PAGE = 500;

/** A write-off as the list shows it, with whether its item is gone. */
export type WriteoffListRow = Plain<StockWriteoffRow & { product_deleted: 0 | 1 }>;

export interface WriteoffPage { rows: WriteoffListRow[]; total: number; offset: number; limit: number }

export function writeoffList(from: string, to: string, paging: { offset?: number | null } | null): WriteoffListRow[] | WriteoffPage {
  const a = from.trim().slice(0, 32);
  const b = to.trim().slice(0, 32);
  // The date filter needs both ends; with one of them blank, write-offs of all dates are listed.
  const dated = a !== '' && b !== '';
  const where = `COALESCE(w.deleted_at, '') = ''${dated ? ' AND w.writeoff_date BETWEEN @from AND @to' : ''}`;
  const paged = paging !== null;
  const offset = paging?.offset ?? 0;
  const params = { from: a, to: b, limit: WRITEOFF_PAGE, offset };
  // The left join keeps a write-off whose item row is gone. product_deleted is 1 for it, as for an
  // inactive or deleted item.
  const rows = db.all<WriteoffListRow>(
    `SELECT w.*, CASE WHEN p.id IS NULL OR p.is_active <> 1 OR COALESCE(p.deleted_at, '') <> '' THEN 1 ELSE 0 END AS product_deleted
     FROM stock_writeoffs w LEFT JOIN products p ON p.id = w.product_id
     WHERE ${where} ORDER BY ${docOrderSql('stock_writeoffs', 'w', 'DESC')} LIMIT @limit OFFSET @offset`,
    params,
  );
  if (!paged) return rows;
  // Counts under the same condition but without limit or offset, so it covers the rows outside
  // this page too.
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM stock_writeoffs w WHERE ${where}`, params)?.n ?? 0);
  return { rows, total, offset, limit: WRITEOFF_PAGE };
}
