// The list of stock written off, newest first in document order.
import { db } from '../db/database.ts';
import { docOrderSql } from '../sql/docOrder.ts';

type Rec = Record<string, any>;

export const WRITEOFF_PAGE = 500;

export interface WriteoffPage { rows: Rec[]; total: number; offset: number; limit: number }

export function writeoffList(from: unknown, to: unknown, paging?: unknown): Rec[] | WriteoffPage {
  const a = typeof from === 'string' ? from.trim().slice(0, 32) : '';
  const b = typeof to === 'string' ? to.trim().slice(0, 32) : '';
  const dated = a !== '' && b !== '';
  const where = `COALESCE(w.deleted_at, '') = ''${dated ? ' AND w.writeoff_date BETWEEN @from AND @to' : ''}`;
  const paged = !!paging && typeof paging === 'object' && !Array.isArray(paging);
  const asked = paged ? Math.floor(Number((paging as Rec).offset)) : 0;
  const offset = Number.isSafeInteger(asked) && asked > 0 ? asked : 0;
  const params = { from: a, to: b, limit: WRITEOFF_PAGE, offset };
  const rows = db.all<Rec>(
    `SELECT w.*, CASE WHEN p.id IS NULL OR p.is_active <> 1 OR COALESCE(p.deleted_at, '') <> '' THEN 1 ELSE 0 END AS product_deleted
     FROM stock_writeoffs w LEFT JOIN products p ON p.id = w.product_id
     WHERE ${where} ORDER BY ${docOrderSql('stock_writeoffs', 'w', 'DESC')} LIMIT @limit OFFSET @offset`,
    params,
  );
  if (!paged) return rows;
  const total = Number(db.get<Rec>(`SELECT COUNT(*) AS n FROM stock_writeoffs w WHERE ${where}`, params)?.n ?? 0);
  return { rows, total, offset, limit: WRITEOFF_PAGE };
}
