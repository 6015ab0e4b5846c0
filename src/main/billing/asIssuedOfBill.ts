// A bill's as-issued figures for its own view: its live notes read, then
// rebuilt; any failure shows no as-issued figures rather than wrong ones.
import { db } from '../platform/db/database.ts';
import { metaObjectOf } from '../../shared/billing/combined.ts';
import { billAsIssued, isMigratedBill, type AsIssued, type IssuedBill, type IssuedLineIn, type IssuedNote } from './billAsIssued.ts';
import type { BillRow } from '../platform/db/schema/rows.ts';

/** The bill as its view holds it: the figures the rebuild reads, its meta and its id. */
type ViewedBill = IssuedBill & Partial<Pick<BillRow, 'id' | 'source' | 'notes'>> & { b2b_meta?: unknown };

export function asIssuedOfBill(bill: ViewedBill, lines: readonly (IssuedLineIn & { deleted_at?: unknown })[]): AsIssued | null {
  try {
    const notes = db.all<IssuedNote>(`SELECT return_no, return_date, taxable, cgst, sgst, igst, total, items_json, note_kind FROM sale_returns r
      WHERE r.bill_id = ? AND COALESCE(r.deleted_at, '') = '' ORDER BY r.return_date, r.created_at, r.id`, Number(bill.id));
    if (notes.length === 0) return null;
    // Unreadable meta carries no e-invoice data.
    const meta = metaObjectOf(bill.b2b_meta ?? '') ?? {};
    // A line an edit took off the bill is no line of it.
    const live = lines.filter((l) => String(l.deleted_at ?? '') === '');
    return billAsIssued(bill, live, notes, meta, { migrated: isMigratedBill(bill) });
  } catch (err) {
    console.error('[billing] as-issued figures of bill', bill.id, 'failed:', err);
    return null;
  }
}
