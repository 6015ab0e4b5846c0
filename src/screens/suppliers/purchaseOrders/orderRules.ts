// The rules of the purchase order dialog: which lines count, whether the
// working copy differs from the order, and what a save sends.
import type { PoLine, PoPatch, PoRow, PoWithLines } from '../../../shared/contract/purchaseOrders.ts';
import { fromPaise, toPaise, roundQty } from '../../../shared/money.ts';

export interface WorkingLine { key: number; product_id: number | null; product_name: string; unit: string; quantity: number; est_price: number }

export const editable = (o: Pick<PoRow, 'status'>): boolean => o.status === 'DRAFT' || o.status === 'SENT';

/** The order a new one starts from in the dialog: no number and no id until it is saved. */
export function blankOrder(today: string): PoWithLines {
  return {
    id: 0, order_no: '', order_date: today, supplier_id: null, supplier_name: '', status: 'DRAFT', sent_at: '', received_purchase_id: null,
    est_total: 0, notes: '', created_at: '', uid: '', received_supplier_name: '', supplier_mismatch: false, items: [],
  };
}

export const isNewOrder = (o: Pick<PoRow, 'id'>): boolean => o.id === 0;

export function validLines(lines: readonly WorkingLine[]): WorkingLine[] {
  return lines.filter((l) => l.product_name.trim() !== '' && l.quantity > 0);
}

/** The estimate of the valid lines, summed in paise. */
export function estimatedTotal(lines: readonly WorkingLine[]): number {
  return fromPaise(validLines(lines).reduce((sum, l) => sum + toPaise(roundQty(l.quantity) * (Number(l.est_price) || 0)), 0));
}

type SigLine = Pick<PoLine, 'product_id' | 'product_name' | 'unit' | 'quantity'>;
export function sigOf(supplierId: number | null, notes: string, lines: readonly SigLine[]): string {
  return JSON.stringify([supplierId ?? null, notes.trim(), lines.map((l) => [l.product_id ?? null, l.product_name.trim(), (l.unit ?? '').trim(), Number(l.quantity)])]);
}

export interface WorkingCopy { lines: WorkingLine[]; notes: string; suppId: string; suppCleared: boolean }

export function hasChanges(order: { supplier_id: number | null; notes: string; items: SigLine[]; status: PoRow['status'] } | null, w: WorkingCopy): boolean {
  if (!order || !editable(order)) return false;
  const valid = validLines(w.lines);
  if (valid.length === 0) return false;
  const picked = w.suppCleared ? null : w.suppId !== '' ? Number(w.suppId) : order.supplier_id;
  return sigOf(picked, w.notes, valid) !== sigOf(order.supplier_id, order.notes ?? '', order.items);
}

/** The change a save sends: a picked supplier by id and name, a cleared one as none, else the order keeps its own. */
export function patchOf(w: WorkingCopy, supplierName: (id: number) => string | null): PoPatch {
  const patch: PoPatch = {
    notes: w.notes.trim(),
    items: validLines(w.lines).map((l) => ({ product_id: l.product_id, product_name: l.product_name.trim(), unit: l.unit.trim(), quantity: l.quantity, est_price: l.est_price })),
  };
  if (w.suppCleared) { patch.supplier_id = null; patch.supplier_name = ''; }
  else if (w.suppId !== '') {
    const id = Number(w.suppId);
    const name = supplierName(id);
    if (name !== null) { patch.supplier_id = id; patch.supplier_name = name; }
  }
  return patch;
}

/** `YYYY-MM-DD` as DD/MM/YYYY; blank when there is none. */
export function indianDate(day: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}
