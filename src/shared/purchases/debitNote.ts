// The figures of a debit note (goods sent back to the supplier): each line
// valued on its paid units first, the note's share of the purchase's cess,
// and its number. Pure, so the page shows what the note will be.
import { fromPaise, roundMoney, toPaise } from '../money.ts';

/** A purchase line as a debit note values it. */
export interface NoteValuedLine { quantity?: unknown; purchase_price?: unknown; sch_pct?: unknown; discount_pct?: unknown; gst_rate?: unknown }
/** A debit note's figures as its credit reads them. */
export interface NoteFigures { total?: unknown; cgst?: unknown; sgst?: unknown; cess?: unknown }

const n = (v: unknown) => {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
};

// Both percentages come off the rate together; they do not compound.
const paidShare = (line: NoteValuedLine) => Math.max(0, 1 - (n(line.sch_pct) + n(line.discount_pct)) / 100);

/** What one paid unit of the line cost after its scheme and discount: the rate it goes back at, before GST. */
export function debitNoteUnitRate(line: NoteValuedLine): number {
  return roundMoney(n(line.purchase_price) * paidShare(line));
}

export interface DebitNoteLineFigures { paidQty: number; taxable: number; gst: number; cgst: number; sgst: number; total: number }

/** The value of `qty` units of a purchase line, earlier notes having taken `takenBefore` (paid units go first). */
export function debitNoteLineFigures(line: NoteValuedLine, qty: number, takenBefore: number): DebitNoteLineFigures {
  const quantity = n(line.quantity);
  const paidTaken = Math.min(takenBefore, quantity);
  const paidLeft = Math.max(0, quantity - paidTaken);
  const paidQty = Math.min(qty, paidLeft);
  const taxable = roundMoney(paidQty * n(line.purchase_price) * paidShare(line));
  const gst = roundMoney((taxable * n(line.gst_rate)) / 100);
  const cgst = roundMoney(gst / 2);
  const sgst = fromPaise(toPaise(gst) - toPaise(cgst));
  return { paidQty, taxable, gst, cgst, sgst, total: fromPaise(toPaise(taxable) + toPaise(gst)) };
}

export interface CessAndTotalInput {
  purCess: number; priorCess: number; purTaxable: number; noteTaxable: number; linesTotal: number; fullyReturned: boolean; purTotal: number; priorCredited: number;
}

/**
 * The note's cess and total. A note that empties the purchase takes what is
 * left of its total and cess; that total never goes below 0, so notes that
 * already credited more than the purchase cannot turn a return into a charge.
 */
export function debitNoteCessAndTotal(x: CessAndTotalInput): { cess: number; total: number } {
  let cess = 0;
  const purCess = roundMoney(x.purCess);
  const cessLeft = Math.max(0, fromPaise(toPaise(purCess) - toPaise(x.priorCess)));
  if (purCess > 0) {
    cess = x.purTaxable > 0 ? roundMoney((purCess * x.noteTaxable) / x.purTaxable) : 0;
    cess = Math.min(Math.max(0, cess), cessLeft);
  }
  let total = roundMoney(x.linesTotal);
  if (x.fullyReturned) {
    total = Math.max(0, fromPaise(toPaise(x.purTotal) - toPaise(x.priorCredited)));
    if (purCess > 0) cess = cessLeft;
  } else if (cess > 0) {
    total = fromPaise(toPaise(total) + toPaise(cess));
  }
  return { cess, total };
}

/** What a debit note takes off the supplier's balance: its total, less the tax of a reverse-charge invoice. */
export function debitNoteCredit(note: NoteFigures, docType: unknown): number {
  if (docType !== 'rcm') return roundMoney(n(note.total));
  return fromPaise(toPaise(n(note.total)) - toPaise(n(note.cgst)) - toPaise(n(note.sgst)) - toPaise(n(note.cess)));
}

/** The purchase's own taxable value, on which a note's share of the cess is worked out. */
export function purchaseOwnTaxable(lines: readonly NoteValuedLine[]): number {
  return roundMoney(lines.reduce((sum, l) => sum + n(l.quantity) * n(l.purchase_price) * (1 - (n(l.sch_pct) + n(l.discount_pct)) / 100), 0));
}

/** The debit-note number: the same on every computer for the same purchase and note. */
export function debitNoteNumber(purchaseNo: string, noteUid: string): string {
  const no = String(purchaseNo ?? '').trim();
  const tail = String(noteUid ?? '').replace(/[^0-9a-f]/gi, '').slice(0, 6).toUpperCase();
  return no && tail ? `DN/${no}/${tail}` : '';
}
