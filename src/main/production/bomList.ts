// One page of the live recipes, by product name, the default recipe first,
// each with its line counts and whether it can be used for a run today.
import { db } from '../platform/db/database.ts';
import type { BomListOptions, BomRow } from '../../shared/contract/production.ts';
import { bomDetail, type BomFull } from './bom.ts';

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
  const stored = db.all<BomFull>(
    `SELECT * FROM boms WHERE ${cond} ORDER BY product_name COLLATE NOCASE, is_default DESC, name COLLATE NOCASE, id LIMIT ? OFFSET ?`,
    ...args, limit, offset,
  );
  const rows = stored.map((b): BomRow => {
    // The same reading a run makes, so "needs a look" in the list is what the run would refuse.
    const detail = bomDetail(b, false);
    return {
      uid: b.uid, product_uid: b.product_uid, product_name: detail.product_name, name: b.name, is_default: Number(b.is_default),
      output_qty: detail.output_qty, output_unit: b.output_unit, output_unit_factor: detail.output_unit_factor, output_stock_unit: b.output_stock_unit,
      materials: detail.lines.filter((l) => l.kind === 'material').length, byproducts: detail.lines.filter((l) => l.kind === 'byproduct').length,
      rev: detail.rev, updated_at: b.updated_at, problem: detail.problems.length > 0,
    };
  });
  return { total, offset, limit, rows };
}
