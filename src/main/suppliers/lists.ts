// The suppliers list and look-ups the screens use; typed text is bound, and
// LIKE keeps its wildcards.
import { db } from '../platform/db/database.ts';
import { pageOf } from '../customers/lists.ts';
import { liveSupplierByName } from './named.ts';
import { supplierOpening, type SupplierOpening } from './opening.ts';
import { roundMoney } from '../../shared/money.ts';
import type { ArgsOut } from '../../shared/contract/kit.ts';
import type { SupplierRow as SupplierRecord, suppliersArgs } from '../../shared/contract/suppliers.ts';
import type { SupplierRow } from '../platform/db/schema/rows.ts';

/** A supplier row as the page receives it: every column. */
export type SupplierSent = SupplierRow & SupplierRecord;
type Out<K extends keyof typeof suppliersArgs> = ArgsOut<typeof suppliersArgs, K>;
interface PageSums { n: number; payable: number; advances: number }

const LIVE = "COALESCE(s.deleted_at, '') = ''";
/**
 * Longer search text or names are cut to this length before they reach a query.
 */
const MAX_TEXT = 200;

function searchOf(v: string | undefined): string {
  return (v ?? '').trim().slice(0, MAX_TEXT);
}

/**
 * The page, the search and the id list share this condition, so the same text picks the same
 * suppliers in each. Blank text leaves out both the pattern and its parameter; '98' becomes '%98%'
 * and finds a phone such as 9812.
 */
function whereOf(search: string): { sql: string; params: { pat?: string } } {
  if (!search) return { sql: LIVE, params: {} };
  return { sql: `${LIVE} AND (s.name LIKE @pat OR s.phone LIKE @pat OR s.gstin LIKE @pat)`, params: { pat: `%${search}%` } };
}

export function supplierAll(): SupplierSent[] {
  return db.all<SupplierSent>(`SELECT s.* FROM suppliers s WHERE ${LIVE} ORDER BY s.name COLLATE NOCASE, s.id`);
}

/**
 * The count and the two sums cover every match, not just the page returned. Balances of 500, -200
 * and 0 give a total of 3, payable 500 and advances 200; no match gives zeros.
 */
export function supplierPage(input: Out<'suppliers:getPage'>[0]): { rows: SupplierSent[]; total: number; payable: number; advances: number } {
  const o = input ?? {};
  const where = whereOf(searchOf(o.search));
  const { limit, offset } = pageOf(o);
  const sums: Partial<PageSums> = db.get<PageSums>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN s.outstanding > 0 THEN s.outstanding END), 0) AS payable,
       COALESCE(SUM(CASE WHEN s.outstanding < 0 THEN -s.outstanding END), 0) AS advances FROM suppliers s WHERE ${where.sql}`, where.params,
  ) ?? {};
  // The id breaks ties between equal names, so a supplier does not move from one page to another
  // between reads.
  const rows = db.all<SupplierSent>(`SELECT s.* FROM suppliers s WHERE ${where.sql} ORDER BY s.name COLLATE NOCASE, s.id LIMIT @limit OFFSET @offset`,
    { ...where.params, limit, offset });
  return { rows, total: Number(sums.n ?? 0), payable: roundMoney(sums.payable), advances: roundMoney(sums.advances) };
}

/** Up to 20 live suppliers whose name, phone or GSTIN holds the text; the first 20 by name for none. */
export function supplierSearch(text: string): SupplierSent[] {
  const where = whereOf(searchOf(text));
  return db.all<SupplierSent>(`SELECT s.* FROM suppliers s WHERE ${where.sql} ORDER BY s.name COLLATE NOCASE, s.id LIMIT 20`, where.params);
}

/**
 * Has no limit, so it returns the ids on all pages of the same search, by id and not by name.
 */
export function supplierIdsMatching(input: Out<'suppliers:idsMatching'>[0]): number[] {
  const where = whereOf(searchOf(input?.search));
  return db.all<{ id: number }>(`SELECT s.id FROM suppliers s WHERE ${where.sql} ORDER BY s.id`, where.params).map((r) => Number(r.id));
}

/** The live supplier an id, or a name and GSTIN, stands for. */
export function resolveSupplier(o: Out<'suppliers:resolve'>[0]): SupplierSent | null {
  // An id settles the matter alone: if it belongs to a deleted supplier the answer is null, and
  // the name is not tried. A missing or zero id falls through to the name.
  if (o.id) return db.get<SupplierSent>(`SELECT s.* FROM suppliers s WHERE s.id = ? AND ${LIVE}`, o.id) ?? null;
  const name = searchOf(o.name);
  if (!name) return null;
  const found = liveSupplierByName(name, o.gstin);
  // The name match returns only a few fields, so the full row is read again by id.
  return found ? db.get<SupplierSent>('SELECT * FROM suppliers WHERE id = ?', found.id) ?? null : null;
}

export function supplierOpeningOf(id: number): SupplierOpening & { found: boolean } {
  const live = db.get<{ one: number }>(`SELECT 1 AS one FROM suppliers s WHERE s.id = ? AND ${LIVE}`, id);
  // `found` tells a missing or deleted supplier apart from one whose opening really is 0.
  if (!live) return { found: false, opening: 0, derived: false };
  return { found: true, ...supplierOpening(id) };
}
