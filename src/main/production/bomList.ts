// One page of the live recipes, by product name, the default recipe first.
import { db } from '../db/database.ts';
import type { BomListOptions, BomRow } from '../../shared/contract/production.ts';

const LIVE = "active = 1 AND (deleted_at IS NULL OR deleted_at = '')";
const MAX_LIMIT = 500;

function within(value: number | null | undefined, fallback: number, max: number): number {
  return Math.min(Math.max(value ?? fallback, 0), max);
}

export function bomList(o: BomListOptions): { total: number; offset: number; limit: number; rows: BomRow[] } {
  const offset = within(o.offset, 0, Number.MAX_SAFE_INTEGER);
  const limit = within(o.limit, 100, MAX_LIMIT) || 100;
  const where = [LIVE];
  const args: unknown[] = [];
  const product = (o.product_uid ?? '').trim();
  if (product) { where.push('product_uid = ?'); args.push(product); }
  const q = (o.q ?? '').trim();
  if (q) {
    where.push("(product_name LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\')");
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    args.push(like, like);
  }
  const cond = where.join(' AND ');
  const total = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM boms WHERE ${cond}`, ...args)?.n ?? 0;
  const rows = db.all<BomRow>(
    `SELECT uid, product_uid, product_name, name, is_default, output_qty, output_unit FROM boms WHERE ${cond}
     ORDER BY product_name COLLATE NOCASE, is_default DESC, name COLLATE NOCASE, id LIMIT ? OFFSET ?`,
    ...args, limit, offset,
  );
  return { total, offset, limit, rows };
}
