// The suppliers list and look-ups the screens use; typed text is bound, and
// LIKE keeps its wildcards.
import { db } from '../db/database.ts';
import { isRecord } from '../customers/partyRecord.ts';
import { pageOf, positiveId } from '../customers/lists.ts';
import { liveSupplierByName } from './named.ts';
import { supplierOpening, type SupplierOpening } from './opening.ts';
import { roundMoney } from '../../shared/money.ts';

type Rec = Record<string, any>;

const LIVE = "COALESCE(s.deleted_at, '') = ''";
const MAX_TEXT = 200;

function searchOf(v: unknown): string {
  return typeof v === 'string' ? v.trim().slice(0, MAX_TEXT) : '';
}

function whereOf(search: string): { sql: string; params: Rec } {
  if (!search) return { sql: LIVE, params: {} };
  return { sql: `${LIVE} AND (s.name LIKE @pat OR s.phone LIKE @pat OR s.gstin LIKE @pat)`, params: { pat: `%${search}%` } };
}

export function supplierAll(): Rec[] {
  return db.all<Rec>(`SELECT s.* FROM suppliers s WHERE ${LIVE} ORDER BY s.name COLLATE NOCASE, s.id`);
}

export function supplierPage(input: unknown): { rows: Rec[]; total: number; payable: number; advances: number } {
  const o = isRecord(input) ? input : {};
  const where = whereOf(searchOf(o.search));
  const { limit, offset } = pageOf(o);
  const sums = db.get<Rec>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN s.outstanding > 0 THEN s.outstanding END), 0) AS payable,
       COALESCE(SUM(CASE WHEN s.outstanding < 0 THEN -s.outstanding END), 0) AS advances FROM suppliers s WHERE ${where.sql}`, where.params,
  ) ?? {};
  const rows = db.all<Rec>(`SELECT s.* FROM suppliers s WHERE ${where.sql} ORDER BY s.name COLLATE NOCASE, s.id LIMIT @limit OFFSET @offset`,
    { ...where.params, limit, offset });
  return { rows, total: Number(sums.n ?? 0), payable: roundMoney(sums.payable), advances: roundMoney(sums.advances) };
}

/** Up to 20 live suppliers whose name, phone or GSTIN holds the text; the first 20 by name for none. */
export function supplierSearch(text: unknown): Rec[] {
  const where = whereOf(searchOf(text));
  return db.all<Rec>(`SELECT s.* FROM suppliers s WHERE ${where.sql} ORDER BY s.name COLLATE NOCASE, s.id LIMIT 20`, where.params);
}

export function supplierIdsMatching(input: unknown): number[] {
  const where = whereOf(searchOf(isRecord(input) ? input.search : ''));
  return db.all<Rec>(`SELECT s.id FROM suppliers s WHERE ${where.sql} ORDER BY s.id`, where.params).map((r) => Number(r.id));
}

/** The live supplier an id, or a name and GSTIN, stands for. */
export function resolveSupplier(input: unknown): Rec | null {
  const o = isRecord(input) ? input : {};
  const id = positiveId(o.id);
  if (id) return db.get<Rec>(`SELECT s.* FROM suppliers s WHERE s.id = ? AND ${LIVE}`, id) ?? null;
  const name = searchOf(o.name);
  if (!name) return null;
  const found = liveSupplierByName(name, o.gstin);
  return found ? db.get<Rec>('SELECT * FROM suppliers WHERE id = ?', found.id) ?? null : null;
}

export function supplierOpeningOf(idIn: unknown): SupplierOpening & { found: boolean } {
  const id = positiveId(idIn);
  const live = id ? db.get(`SELECT 1 FROM suppliers s WHERE s.id = ? AND ${LIVE}`, id) : undefined;
  if (!live) return { found: false, opening: 0, derived: false };
  return { found: true, ...supplierOpening(id) };
}
