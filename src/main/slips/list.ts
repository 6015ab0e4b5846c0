// The slip list with its filters, paged, and the uids of all that match.
import { db } from '../platform/db/database.ts';
import { likeOf } from '../platform/sql/like.ts';
import { isDocDate } from '../../shared/billing/dates.ts';
import { reconcileSlipStatus } from './reconcile.ts';
import { LIVE_SLIP } from './store.ts';
import {
  SLIP_PAGE_DEFAULT, SLIP_PAGE_MAX, SLIP_STATUSES, type SlipFilter, type SlipListRow,
} from '../../shared/contract/slips.ts';

/**
 * uid and id break ties between slips of the same date and creation time, so pages cut by LIMIT
 * and OFFSET keep one sequence.
 */
const ORDER = 's.slip_date DESC, s.created_at DESC, s.uid DESC, s.id DESC';
const SEARCHED = ['customer_name', 'guest_name', 'booking_no', 'vehicle_no', 'vehicle_model', 'driver_name'] as const;

/** The WHERE of a filter over `duty_slips s`, its values bound, never spliced. */
export function slipListWhere(filter: SlipFilter | null | undefined): { sql: string; params: unknown[] } {
  const f = filter ?? {};
  // replace changes the first match only, so this relies on LIVE_SLIP naming the column once. The
  // clause is there for an empty filter too, so the joined WHERE is never blank.
  const where = [LIVE_SLIP.replace('deleted_at', 's.deleted_at')];
  const params: unknown[] = [];
  const status = String(f.status ?? '').trim();
  // An unknown status is dropped, not refused: the list then covers every status. Malformed dates
  // below are dropped the same way.
  if ((SLIP_STATUSES as readonly string[]).includes(status)) { where.push('s.status = ?'); params.push(status); }
  const customer = String(f.customer_uid ?? '').trim();
  if (customer) { where.push('s.customer_uid = ?'); params.push(customer); }
  const from = String(f.from ?? '').trim();
  if (isDocDate(from)) { where.push('s.slip_date >= ?'); params.push(from); }
  const to = String(f.to ?? '').trim();
  if (isDocDate(to)) { where.push('s.slip_date <= ?'); params.push(to); }
  const q = String(f.q ?? '').trim();
  if (q) {
    where.push(`(${SEARCHED.map((c) => `s.${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    // One bound value for each placeholder above, so both must follow the length of SEARCHED.
    for (let i = 0; i < SEARCHED.length; i++) params.push(likeOf(q));
  }
  return { sql: where.join(' AND '), params };
}

function pageOf(f: SlipFilter): { limit: number; offset: number } {
  const asked = Number(f.limit);
  // Zero, negative or non-numeric limits take the default; 0.5 floors to 0 and is raised to 1.
  const limit = Number.isFinite(asked) && asked > 0 ? Math.min(SLIP_PAGE_MAX, Math.max(1, Math.floor(asked))) : SLIP_PAGE_DEFAULT;
  const off = Number(f.offset);
  return { limit, offset: Number.isFinite(off) ? Math.max(0, Math.floor(off)) : 0 };
}

/**
 * json_extract fails on malformed JSON, which would lose the whole list, so json_valid is asked
 * first. The key is spliced into the SQL: pass fixed names only.
 */
const TAXED = (key: string) =>
  `CASE WHEN json_valid(b.b2b_meta) THEN json_extract(b.b2b_meta, '$.taxi.${key}') ELSE NULL END AS doc_${key}`;

export function listSlips(filter: SlipFilter | null | undefined): { rows: SlipListRow[]; total: number; offset: number; limit: number; any: boolean } {
  // Statuses are brought up to date first, since the filter and the count read the stored ones.
  reconcileSlipStatus();
  const f = filter ?? {};
  const { limit, offset } = pageOf(f);
  const where = slipListWhere(f);
  const total = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM duty_slips s WHERE ${where.sql}`, ...where.params)?.n ?? 0;
  // The inner query cuts the page before the join and lookups, so those run for its rows only. The
  // outer ORDER BY is repeated because a join promises no order.
  const rows = db.all<SlipListRow>(
    `SELECT s.*, COALESCE(b.bill_no, '') AS bill_no, COALESCE(b.status, '') AS doc_status, COALESCE(b.id, 0) AS bill_id,
       ${TAXED('da_taxed')}, ${TAXED('parking_taxed')}, ${TAXED('toll_taxed')}, ${TAXED('state_tax_taxed')},
       COALESCE((SELECT c.id FROM customers c WHERE c.uid = s.customer_uid AND s.customer_uid <> '' AND COALESCE(c.deleted_at, '') = '' LIMIT 1), 0) AS customer_id,
       CASE WHEN COALESCE(s.trip_desc, '') <> '' THEN s.trip_desc
            ELSE COALESCE((SELECT p.description FROM products p WHERE p.uid = s.pkg_product_uid AND s.pkg_product_uid <> '' LIMIT 1), '') END AS pkg_desc
     FROM (SELECT * FROM duty_slips s WHERE ${where.sql} ORDER BY ${ORDER} LIMIT ? OFFSET ?) s
     LEFT JOIN bills b ON b.uid = s.bill_uid AND s.bill_uid <> ''
     ORDER BY ${ORDER}`,
    ...where.params, limit, offset,
  );
  // Ignores the filter, telling "nothing matches" from "no slips at all"; the second query runs
  // only when total is 0.
  const any = total > 0 || !!db.get(`SELECT 1 FROM duty_slips WHERE ${LIVE_SLIP} LIMIT 1`);
  return { rows, total, offset, limit, any };
}

/**
 * Shares the list's WHERE and order but has no limit, so it reaches past the page shown.
 */
export function slipUidsMatching(filter: SlipFilter | null | undefined): string[] {
  reconcileSlipStatus();
  const where = slipListWhere(filter);
  return db.all<{ uid: string }>(`SELECT s.uid FROM duty_slips s WHERE ${where.sql} ORDER BY ${ORDER}`, ...where.params).map((r) => r.uid);
}
