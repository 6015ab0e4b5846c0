// The pay mode in which a return of a paid bill hands money back.
import { isRefundMode } from './payModes.ts';

export interface RefundQuestion {
  mode: string;
  amount: number;
  customer: string;
  billNo: string;
  reason: string;
  canKeepCredit: boolean;
}

export interface ReturnRefundOptions {
  /** Whether handing back by the bill's own mode is offered; it is unless the caller says not. */
  ownModeOffered?: boolean;
  /** The refund question of the path, when the path may ask; it fails the request with the question. */
  ask?: (question: RefundQuestion) => string;
}

export function returnRefundMode(
  bill: Record<string, any>, request: Record<string, any>, amount: number, options: ReturnRefundOptions = {},
): string {
  const mode = String(bill.payment_mode ?? '').trim().toUpperCase();
  if ((mode !== 'UPI' && mode !== 'CARD') || !(amount > 0.005) || options.ownModeOffered === false) return 'CASH';
  if (isRefundMode(request.refund_mode)) return String(request.refund_mode).trim().toUpperCase();
  if (request.refund_ask === true && options.ask) {
    return options.ask({
      mode: '',
      amount,
      customer: String(bill.customer_name ?? '').trim() || 'the customer',
      billNo: String(bill.bill_no ?? ''),
      reason: mode === 'UPI' ? 'this return hands it back (the bill was paid by UPI)' : 'this return hands it back (the bill was paid by card)',
      canKeepCredit: false,
    });
  }
  return 'CASH';
}
