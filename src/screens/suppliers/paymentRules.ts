// The money rules of a supplier payment on screen, all in integer paise so the
// page refuses exactly what the main process would.
import { fromPaise, toPaise } from '../../shared/money.ts';
import { PARTY_PAY_MODES } from '../../shared/billing/payModes.ts';
import { appliedOverPaymentPaise } from '../../shared/parties/appliedSum.ts';
import type { SupplierPaymentRecord } from '../../shared/contract/suppliers.ts';

export const SUPPLIER_PAY_MODES = PARTY_PAY_MODES;
export type Direction = 'IN' | 'OUT';

/** A typed amount as a number of rupees, or NaN when it is not one. */
export function typedAmount(text: string): number {
  const s = text.trim();
  if (s === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(s)) return Number.NaN;
  return Number(s);
}

/** The bills a payment is set against: the Apply boxes above 0, in rising bill id. */
export function appliedBills(applied: ReadonlyMap<number, string>): { purchaseId: number; amount: number }[] {
  return [...applied.entries()]
    .map(([purchaseId, text]) => ({ purchaseId, paise: toPaise(typedAmount(text) || 0) }))
    .filter((a) => a.paise > 0)
    .sort((a, b) => a.purchaseId - b.purchaseId)
    .map((a) => ({ purchaseId: a.purchaseId, amount: fromPaise(a.paise) }));
}

export function appliedSumPaise(bills: readonly { amount: number }[]): number {
  return bills.reduce((sum, b) => sum + toPaise(b.amount), 0);
}

/** Whether the Apply boxes above 0, each rounded to the paisa as the save keeps it, add up to more than the payment. */
export function appliedOverPayment(applied: ReadonlyMap<number, string>, payment: number): boolean {
  return appliedOverPaymentPaise([...applied.values()].map(typedAmount), toPaise(payment));
}

export interface PaymentForm {
  direction: Direction; amount: string; mode: string; reference: string; notes: string; date: string;
  applyOn: boolean; applied: ReadonlyMap<number, string>;
}

/** The payment to send, or the sentence that keeps it on the page. */
export function paymentToSend(f: PaymentForm): { record: SupplierPaymentRecord } | { error: string } {
  const amount = typedAmount(f.amount);
  const paise = Number.isFinite(amount) ? toPaise(amount) : 0;
  if (!(paise > 0)) return { error: 'Enter a valid amount.' };
  const applying = f.applyOn && f.direction === 'OUT';
  const bills = applying ? appliedBills(f.applied) : [];
  if (applying && appliedOverPayment(f.applied, fromPaise(paise))) return { error: 'The amounts applied to bills add up to more than the payment.' };
  const record: SupplierPaymentRecord = {
    amount: fromPaise(paise), direction: f.direction, pay_mode: f.mode, reference: f.reference.trim(), notes: f.notes.trim(), payment_date: f.date,
  };
  if (bills.length > 0) record.applyTo = bills;
  return { record };
}

/** The balance after a payment: money out lowers what is owed, money in raises it. */
export function balanceAfter(outstanding: number, direction: Direction, amount: number): number {
  const delta = toPaise(amount);
  return fromPaise(toPaise(outstanding) + (direction === 'IN' ? delta : -delta));
}

/** The amount a direction starts with: what is owed for money out, the advance for money in. */
export function startingAmount(outstanding: number, direction: Direction): string {
  const p = toPaise(outstanding);
  if (direction === 'OUT') return p > 0 ? fromPaise(p).toFixed(2) : '';
  return p < 0 ? fromPaise(-p).toFixed(2) : '';
}

export type BalanceTone = 'payable' | 'advance' | 'settled';

/** How a supplier balance reads: above 0 what the business owes, below 0 an advance the supplier holds. */
export function supplierBalanceWords(balance: number): { tone: BalanceTone; words: string; amount: number } {
  if (balance > 0.001) return { tone: 'payable', words: 'You owe {amount}', amount: balance };
  if (balance < -0.001) return { tone: 'advance', words: 'Advance with them {amount}', amount: -balance };
  return { tone: 'settled', words: 'Settled', amount: 0 };
}
