// How the amounts a payment sets against bills are added up, one rule for the
// payment box and the save: each amount is rounded to the paisa first, as it is
// stored, so the box lets through only what the save keeps.
import { toPaise } from '../money.ts';

/** The applied amounts above 0, each rounded to the paisa, added up in paise. */
export function appliedPaise(amounts: readonly number[]): number {
  return amounts.reduce((sum, a) => {
    const p = Number.isFinite(a) ? toPaise(a) : 0;
    return p > 0 ? sum + p : sum;
  }, 0);
}

/** Whether those amounts come to more than the payment (both in paise, so the half paisa of slack leaves nothing over). */
export function appliedOverPaymentPaise(amounts: readonly number[], paymentPaise: number): boolean {
  return appliedPaise(amounts) > paymentPaise;
}
