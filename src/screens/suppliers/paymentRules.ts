// The money rules of a supplier payment on screen, all in integer paise so the
// page refuses exactly what the main process would.
import { fromPaise, toPaise } from '../../shared/money.ts';
import { PARTY_PAY_MODES } from '../../shared/billing/payModes.ts';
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

// Float noise of a sum of typed amounts (0.1 + 0.2), scaled to the amount: never a tenth of a paisa.
const SUM_NOISE = 1e-9;

/**
 * Whether the Apply boxes above 0, as typed, add up to more than the payment by
 * over half a paisa. The slack goes on the sum of the boxes as typed: rounding
 * each box to paise first would refuse 100.005 and 400 against 500.
 */
export function appliedOverPayment(applied: ReadonlyMap<number, string>, payment: number): boolean {
  let sum = 0;
  for (const text of applied.values()) {
    const v = typedAmount(text);
    if (v > 0) sum += v;
  }
  return sum - payment > 0.005 + SUM_NOISE * Math.max(1, Math.abs(sum));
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
