// The UPI payment link a customer's app opens from the printed QR code.
import { roundMoney } from '../../shared/money.ts';

/**
 * `upi://pay?` with every value percent-encoded, so a shop name or bill
 * number holding "&am=" cannot change the amount the customer pays.
 */
export function upiPaymentText(upiId: string, payee: string, amount: number, billNo: string): string {
  const params = new URLSearchParams();
  params.set('pa', upiId.trim());
  params.set('pn', payee.trim() || 'Shop');
  params.set('am', roundMoney(amount).toFixed(2));
  params.set('cu', 'INR');
  if (billNo.trim()) {
    params.set('tn', `Bill ${billNo.trim()}`);
    params.set('tr', billNo.trim());
  }
  // A space goes as %20: some payment apps read "+" as itself.
  return `upi://pay?${params.toString().replace(/\+/g, '%20')}`;
}

/** Side in px of a roll's QR codes: width (mm) × 0.45 × 3.78, between 92 and 160. */
export function rollQrSide(widthMm: number): number {
  return Math.round(Math.max(92, Math.min(160, widthMm * 0.45 * 3.78)));
}

/** Whether a paper offers the payment code. */
export function offersUpi(o: { upiId: unknown; showSwitch: unknown; estimate: boolean; status: unknown; overseas: boolean }): boolean {
  return String(o.upiId ?? '').trim() !== '' && String(o.showSwitch ?? '') !== '0' && !o.estimate
    && String(o.status ?? '') !== 'CANCELLED' && !o.overseas;
}
