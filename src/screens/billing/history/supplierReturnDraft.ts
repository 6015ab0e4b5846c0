// The unsaved work of a return to the supplier: what is kept, the stamp that
// tells whether the purchase moved since, and how kept work is put back.
import { PARTY_PAY_MODES } from '../../../shared/billing/payModes.ts';
import { returnableOf, type ReturnableLine } from '../../../shared/purchases/returnTotals.ts';

export const SUPPLIER_RETURN_FORM = 'purchase_return';
export const SUPPLIER_RETURN_LABEL = 'purchase.thisPurchase';

export interface SupplierReturnDraft {
  qty: [number, number][];
  notes: string;
  shelf: boolean;
  refundOn: boolean;
  mode: string;
  amount: string;
  party: string;
}

export interface SupplierReturnState {
  typed: Map<number, number>;
  notes: string;
  shelf: boolean;
  refundOn: boolean;
  mode: string;
  amount: string;
  party: string;
}

export function draftOfReturn(s: SupplierReturnState): SupplierReturnDraft {
  return {
    qty: [...s.typed.entries()].filter(([, v]) => v > 0),
    notes: s.notes, shelf: s.shelf, refundOn: s.refundOn, mode: s.mode, amount: s.amount, party: s.party,
  };
}

/** Every line's id and what is left to return on it: a return made meanwhile changes it. */
export function supplierReturnStamp(lines: readonly ReturnableLine[]): string {
  return lines.map((l) => `${Number(l.id)}:${returnableOf(l)}`).join(',');
}

const cutString = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** Kept work as dialog state: quantities only for lines still on the purchase and within what is left. */
export function returnFromDraft(d: Partial<SupplierReturnDraft> | null | undefined, lines: readonly ReturnableLine[]): SupplierReturnState {
  const left = new Map(lines.map((l) => [Number(l.id), returnableOf(l)]));
  const typed = new Map<number, number>();
  for (const pair of Array.isArray(d?.qty) ? d.qty : []) {
    if (!Array.isArray(pair)) continue;
    const id = Number(pair[0]);
    const q = Number(pair[1]);
    const max = left.get(id);
    if (max === undefined || !(q > 0)) continue;
    typed.set(id, Math.min(Math.round(q * 1000) / 1000, max));
  }
  const mode = typeof d?.mode === 'string' && (PARTY_PAY_MODES as readonly string[]).includes(d.mode) ? d.mode : 'CASH';
  return {
    typed, notes: cutString(d?.notes, 500), shelf: d?.shelf === true, refundOn: d?.refundOn === true, mode,
    amount: cutString(d?.amount, 20), party: cutString(d?.party, 120),
  };
}

export function draftIsEmpty(d: Partial<SupplierReturnDraft> | null | undefined): boolean {
  return !d || ((!Array.isArray(d.qty) || d.qty.length === 0) && !String(d.notes ?? '').trim() && !d.shelf && !d.refundOn);
}
