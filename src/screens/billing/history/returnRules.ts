// The words and records of returns to the supplier and of cancelled
// returns: pure, shared by the dialogs that send them.
import type { ReturnToSupplierRequest } from '../../../shared/contract/purchases.ts';
import { returnableOf, type ReturnableLine } from '../../../shared/purchases/returnTotals.ts';
import { looseRecordOf, type LooseRecord } from '../../../shared/looseJson.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { tfText, tNamed, type Key } from '../../i18n/translate.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';

type T = Translate;
type Tf = TranslateWith;

const money = (v: unknown) => `₹${groupedAmount(Number(v) || 0)}`;
const q3 = (v: number) => Math.round(v * 1000) / 1000;

export const PAY_MODE_LABELS: Readonly<Record<string, Key>> = { CASH: 'purchase.cash', UPI: 'home.upi', CARD: 'customer.card', CHEQUE: 'returns.cheque', BANK: 'returns.bankTransfer' };

/** The lines to send: only those with a quantity, each cut to what is left. */
export function returnItemsOf(lines: readonly ReturnableLine[], typed: ReadonlyMap<number, number>): ReturnToSupplierRequest['items'] {
  const out: ReturnToSupplierRequest['items'] = [];
  for (const l of lines) {
    const qty = Math.min(typed.get(Number(l.id)) ?? 0, returnableOf(l));
    if (qty > 0) out.push({ purchase_item_id: Number(l.id), return_qty: q3(qty) });
  }
  return out;
}

/** The words of a recorded return, as the purchase screens show them. */
export function returnRecordedText(a: LooseRecord, t: T, tf: Tf): string {
  const amount = Number(a.credited ?? a.total ?? 0) || 0;
  let text = tf('returns.returnNoRecordedAmount', { no: String(a.return_no ?? ''), amount: money(amount) });
  const r = looseRecordOf(a.refunded);
  if (r) {
    const party = String(r.party ?? '').trim();
    text += ` · ${money(Number(r.amount) || 0)} ${t('returns.receivedBack')} (${tNamed(PAY_MODE_LABELS, r.mode)}${party ? `, ${party}` : ''})`;
  }
  return text;
}

/** The one alert after a credit note's return was cancelled: each sentence only for a figure above half a paisa. */
export function cancelReturnSummary(no: string, a: Partial<Record<'collectBack' | 'collectMode' | 'duesBack' | 'creditWithdrawn', unknown>>, say: Tf): string {
  const out = [say('history.returnNoCancelled', { no })];
  const collect = Number(a.collectBack) || 0;
  if (collect > 0.005) {
    const mode = String(a.collectMode ?? '').toUpperCase();
    const text = mode === 'UPI' ? 'Collect {amount} back from the customer by UPI.'
      : mode === 'CARD' ? 'Collect {amount} back from the customer by card.' : 'Collect {amount} back from the customer by cash.';
    out.push(tfText(text, { amount: money(collect) }));
  }
  if ((Number(a.duesBack) || 0) > 0.005) out.push(say('history.amountBackCustomersDues', { amount: money(a.duesBack) }));
  if ((Number(a.creditWithdrawn) || 0) > 0.005) out.push(say('history.amountKeptCustomersCredit2', { amount: money(a.creditWithdrawn) }));
  return out.join(' ');
}

/** The one alert after a debit note's return was cancelled. */
export function cancelDebitSummary(no: string, a: Partial<Record<'credited' | 'refundBack' | 'refundKept', unknown>>, say: Tf): string {
  const out = [say('history.returnNoCancelled', { no })];
  if ((Number(a.credited) || 0) > 0.005) out.push(say('history.amountBackSuppliersBalance', { amount: money(a.credited) }));
  if ((Number(a.refundBack) || 0) > 0.005) out.push(say('history.paidBackSupplierAmount', { amount: money(a.refundBack) }));
  if ((Number(a.refundKept) || 0) > 0.005) out.push(say('returns.amountStaysWhatOwe', { amount: money(a.refundKept) }));
  return out.join(' ');
}
