// How input credit pays the tax of Table 3.1 head by head, in the order the
// law sets: integrated credit first, and central and state credit never
// crossing each other.
import { round2 } from './returnMoney.ts';

export interface TaxHeads { igst: number; cgst: number; sgst: number }

const finite = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const atLeast0 = (v: unknown): number => Math.max(0, finite(v));
/** What a head of net credit below zero owes: credit taken back beyond what was availed is tax, as the portal reads it. */
const owed = (v: unknown): number => Math.max(0, -finite(v));

/**
 * The tax left to pay in cash per head; credit left over is not handed back.
 * A head of credit below zero is added to the tax of the same head before any
 * credit is used.
 */
export function setOffCredit(tax: Partial<TaxHeads>, credit: Partial<TaxHeads>): TaxHeads {
  const t = {
    igst: round2(atLeast0(tax.igst) + owed(credit.igst)), cgst: round2(atLeast0(tax.cgst) + owed(credit.cgst)), sgst: round2(atLeast0(tax.sgst) + owed(credit.sgst)),
  };
  const c = { igst: atLeast0(credit.igst), cgst: atLeast0(credit.cgst), sgst: atLeast0(credit.sgst) };
  const use = (from: keyof TaxHeads, to: keyof TaxHeads, cap = Infinity): void => {
    const amount = Math.min(c[from], t[to], Math.max(0, cap));
    c[from] -= amount;
    t[to] -= amount;
  };
  use('igst', 'igst');
  use('igst', 'cgst', t.cgst - c.cgst);
  use('igst', 'sgst', t.sgst - c.sgst);
  use('igst', 'cgst');
  use('igst', 'sgst');
  use('cgst', 'cgst');
  use('cgst', 'igst');
  use('sgst', 'sgst');
  use('sgst', 'igst');
  return { igst: round2(t.igst), cgst: round2(t.cgst), sgst: round2(t.sgst) };
}
