// A bill's as-issued figures for its own view: its live notes read, then
// rebuilt; any failure shows no as-issued figures rather than wrong ones.
import { db } from '../db/database.ts';
import { billAsIssued, type AsIssued } from './billAsIssued.ts';
import { isMigratedBill } from './events.ts';

type Rec = Record<string, any>;

export function asIssuedOfBill(bill: Rec, lines: readonly Rec[]): AsIssued | null {
  try {
    const notes = db.all<Rec>(`SELECT return_no, return_date, taxable, cgst, sgst, igst, total, items_json, note_kind FROM sale_returns r
      WHERE r.bill_id = ? AND COALESCE(r.deleted_at, '') = '' ORDER BY r.return_date, r.created_at, r.id`, Number(bill.id));
    if (notes.length === 0) return null;
    let meta: Rec = {};
    try { const m = JSON.parse(String(bill.b2b_meta ?? '')); if (m && typeof m === 'object' && !Array.isArray(m)) meta = m; } catch { /* no e-invoice data */ }
    // A line an edit took off the bill is no line of it.
    const live = lines.filter((l) => String(l.deleted_at ?? '') === '');
    return billAsIssued(bill, live, notes, meta, { migrated: isMigratedBill(bill) });
  } catch (err) {
    console.error('[billing] as-issued figures of bill', bill.id, 'failed:', err);
    return null;
  }
}
