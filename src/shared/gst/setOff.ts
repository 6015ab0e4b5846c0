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

/** How many return periods back the credit they left is worked out from the books while none is marked filed. */
export const CREDIT_CARRY_PERIODS = 12;

export interface SetOff { cash: TaxHeads; creditLeft: TaxHeads }

/**
 * The tax left to pay in cash per head, and the credit left over, which the
 * credit ledger keeps for the next period. `carried` is the credit the period
 * before left: it joins this period's own credit of the same head. A head of
 * credit below zero is added to the tax of the same head before any credit is
 * used.
 */
export function setOffLedger(tax: Partial<TaxHeads>, credit: Partial<TaxHeads>, carried: Partial<TaxHeads> = {}): SetOff {
  const t = {
    igst: round2(atLeast0(tax.igst) + owed(credit.igst)), cgst: round2(atLeast0(tax.cgst) + owed(credit.cgst)), sgst: round2(atLeast0(tax.sgst) + owed(credit.sgst)),
  };
  const c = {
    igst: round2(atLeast0(credit.igst) + atLeast0(carried.igst)), cgst: round2(atLeast0(credit.cgst) + atLeast0(carried.cgst)), sgst: round2(atLeast0(credit.sgst) + atLeast0(carried.sgst)),
  };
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
  return {
    cash: { igst: round2(t.igst), cgst: round2(t.cgst), sgst: round2(t.sgst) },
    creditLeft: { igst: round2(c.igst), cgst: round2(c.cgst), sgst: round2(c.sgst) },
  };
}

/** The tax left to pay in cash per head (`setOffLedger`'s cash). */
export function setOffCredit(tax: Partial<TaxHeads>, credit: Partial<TaxHeads>, carried: Partial<TaxHeads> = {}): TaxHeads {
  return setOffLedger(tax, credit, carried).cash;
}
