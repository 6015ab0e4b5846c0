// The dialog host's decisions, apart from the dialogs it draws.
import { groupedAmount } from '../lib/amount.ts';
import type { Row } from './history/historyRules.ts';
import { returnDoneText } from './history/saleReturnMath.ts';
import type { TranslateWith } from '../i18n/translate.ts';

type Tf = TranslateWith;

export interface ReturnDoneFacts { total: number; cashRefundDue: number; noteId: number; creditKept: number; refundMode: string }

/** What follows a recorded sale return: the credit note to print, and the toasts (credit kept only above half a paisa). */
export function afterReturn(bill: Row, done: ReturnDoneFacts, tf: Tf): { note: { billId: number; noteId: number } | null; toasts: { text: string; ms: number }[] } {
  const toasts = [{ text: returnDoneText(done.total, { ...done, creditBill: String(bill.status ?? '') === 'CREDIT' }, tf), ms: 7000 }];
  if (done.creditKept > 0.005) {
    toasts.push({ text: tf('counter.amountKeptCustomersCredit', { amount: `₹${groupedAmount(done.creditKept)}` }), ms: 8000 });
  }
  return { note: done.noteId > 0 ? { billId: Number(bill.id), noteId: done.noteId } : null, toasts };
}
