// The figures of a return to the supplier as the debit note will record
// them: the same line, cess and credit rules the main process applies.
import { fromPaise, roundMoney, toPaise } from '../money.ts';
import { debitNoteCessAndTotal, debitNoteCredit, debitNoteLineFigures, purchaseOwnTaxable } from './debitNote.ts';

type Rec = Record<string, any>;

const n = (v: unknown): number => {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
};
const q3 = (v: number) => Math.round(v * 1000) / 1000;

export interface ReturnTotals { taxable: number; cgst: number; sgst: number; gst: number; cess: number; total: number; credit: number; empties: boolean }

/** Units of a purchase line that can still go back. */
export function returnableOf(line: Rec): number {
  return Math.max(0, q3(n(line.quantity) + n(line.free_qty) - n(line.returned_qty)));
}

/** The typed quantity of a line, read as a number and kept within what is left. */
export function takenOf(line: Rec, typed: unknown): number {
  const want = typeof typed === 'string' && typed.trim() === '' ? 0 : n(typed);
  return Math.min(Math.max(0, q3(want)), returnableOf(line));
}

export function purchaseReturnTotals(purchase: Rec, typed: ReadonlyMap<number, unknown> | Readonly<Record<number, unknown>>): ReturnTotals {
  const lines: Rec[] = Array.isArray(purchase.items) ? purchase.items : [];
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
