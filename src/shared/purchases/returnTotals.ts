// The figures of a return to the supplier as the debit note will record
// them: the same line, cess and credit rules the main process applies.
import { fromPaise, roundMoney, toPaise } from '../money.ts';
import { debitNoteCessAndTotal, debitNoteCredit, debitNoteLineFigures, purchaseOwnTaxable, type NoteValuedLine } from './debitNote.ts';

/** A purchase line as a return reads it: its counts, what went back already, and its rates. */
export interface ReturnableLine extends NoteValuedLine { id?: unknown; free_qty?: unknown; returned_qty?: unknown }
/** A purchase as a return reads it. */
export interface ReturnablePurchase { items?: unknown; cess?: unknown; returned_cess?: unknown; total?: unknown; returned_total?: unknown; doc_type?: unknown }

const n = (v: unknown): number => {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
};
const q3 = (v: number) => Math.round(v * 1000) / 1000;

export interface ReturnTotals { taxable: number; cgst: number; sgst: number; gst: number; cess: number; total: number; credit: number; empties: boolean }

/** Units of a purchase line that can still go back. */
export function returnableOf(line: ReturnableLine): number {
  return Math.max(0, q3(n(line.quantity) + n(line.free_qty) - n(line.returned_qty)));
}

/** The typed quantity of a line, read as a number and kept within what is left. */
export function takenOf(line: ReturnableLine, typed: unknown): number {
  const want = typeof typed === 'string' && typed.trim() === '' ? 0 : n(typed);
  return Math.min(Math.max(0, q3(want)), returnableOf(line));
}

export function purchaseReturnTotals(purchase: ReturnablePurchase, typed: ReadonlyMap<number, unknown> | Readonly<Record<number, unknown>>): ReturnTotals {
  const lines: ReturnableLine[] = Array.isArray(purchase.items) ? purchase.items.filter((l): l is ReturnableLine => !!l && typeof l === 'object') : [];
  const qtyOf = (id: number) => (typed instanceof Map ? typed.get(id) : (typed as Record<number, unknown>)[id]);
  let taxable = 0; let cgst = 0; let sgst = 0; let linesTotal = 0;
  let empties = lines.length > 0;
  for (const line of lines) {
    const take = takenOf(line, qtyOf(Number(line.id)));
    const f = debitNoteLineFigures(line, take, n(line.returned_qty));
    taxable += toPaise(f.taxable); cgst += toPaise(f.cgst); sgst += toPaise(f.sgst); linesTotal += toPaise(f.total);
    if (n(line.returned_qty) + take < n(line.quantity) + n(line.free_qty) - 0.0005) empties = false;
  }
  const purCess = roundMoney(n(purchase.cess));
  const { cess, total } = debitNoteCessAndTotal({
    purCess, priorCess: roundMoney(n(purchase.returned_cess)), purTaxable: purCess > 0 ? purchaseOwnTaxable(lines) : 0,
    noteTaxable: fromPaise(taxable), linesTotal: fromPaise(linesTotal), fullyReturned: empties,
    purTotal: roundMoney(n(purchase.total)), priorCredited: empties ? roundMoney(n(purchase.returned_total)) : 0,
  });
  const note = { taxable: fromPaise(taxable), cgst: fromPaise(cgst), sgst: fromPaise(sgst), cess, total };
  return { ...note, gst: fromPaise(cgst + sgst), credit: debitNoteCredit(note, purchase.doc_type), empties };
}
