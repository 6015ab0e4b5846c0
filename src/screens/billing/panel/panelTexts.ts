// The words of the customer panel's strips, worked out from its facts.
import { groupedAmount } from '../../lib/amount.ts';

type T = (text: string) => string;
type Tf = (text: string, params?: Record<string, unknown>) => string;

export const RC_SHOWN = 12;

/** Earlier reverse-charge bills with the tax in their total: the first twelve numbers, and "(+n)" for the rest of the count. */
export function rcOldList(count: number, rows: { bill_no?: unknown }[]): string {
  const shown = (rows ?? []).slice(0, RC_SHOWN).map((r) => String(r.bill_no ?? ''));
  const more = Math.max(0, Math.floor(Number(count) || 0) - shown.length);
  return more > 0 ? `${shown.join(', ')} (+${more})` : shown.join(', ');
}

export function lowStockText(lines: { name: string; billed: number; stock: number }[], t: T): string {
  const each = lines.map((l) => `${l.name} (${t('billing')} ${l.billed}, ${t('in stock')} ${l.stock})`).join(' · ');
  return `⚠ ${t('Low stock')}: ${each}, ${t('you can still generate the bill. The stock count will go short until you record the purchase.')}`;
}

export function belowCostText(names: string[], t: T): string {
  return `⚠ ${t('Below cost')}: ${names.join(', ')}, ${t('the price is under what you paid for it. This is only a heads-up. You can still generate the bill.')}`;
}

/** The e-way bill reminder, worded from the nudge's own limit. */
export function ewayReminderText(limit: number, insideDispatch: boolean, tf: Tf): string {
  const amount = `₹${groupedAmount(limit).replace(/\.00$/, '')}`;
  return `ⓘ ${insideDispatch
    ? tf('Bill is over {amount}. Consider adding an E-way Bill No. in the dispatch details.', { amount })
    : tf('Bill is over {amount}. Moving these goods usually needs an e-way bill, whatever the type of business.', { amount })}`;
}

export interface TaxLineFacts { composition: boolean; exportType: string; withPayment: boolean; registered: boolean; interState: boolean }

export function taxLineText(f: TaxLineFacts, t: T): string {
  if (f.composition) return '';
  if (f.exportType !== '' && f.exportType !== 'DE') {
    return t(f.withPayment ? 'Inter-state → IGST (refundable against your shipping bill)' : 'Zero-rated under LUT → no tax charged');
  }
  return f.registered && f.interState ? t('Inter-state → IGST') : '';
}

/** The stored person's words when not among the active ones. */
export function storedPickLabel(t: T, uid: string, others: { uid: string; name: string; state: string }[], state: 'loading' | 'ready' | 'failed'): string {
  const o = others.find((x) => x.uid === uid);
  if (o) return `${o.name} (${t(o.state === 'removed' ? 'removed' : 'inactive')})`;
  if (state === 'loading') return t('Loading the list…');
  if (state === 'failed') return t('Could not read the list');
  return t('Unknown member');
}

export const DISPATCH_FIELDS: readonly { key: string; label: string }[] = [
  { key: 'eway_bill_no', label: 'E-way Bill No.' },
  { key: 'transporter', label: 'Transporter' },
  { key: 'vehicle_no', label: 'Vehicle No.' },
  { key: 'lr_no', label: 'LR / Docket No.' },
  { key: 'dispatch_from', label: 'Dispatched from' },
  { key: 'destination', label: 'Destination' },
  { key: 'buyer_order_no', label: "Buyer's order No." },
  { key: 'buyer_order_date', label: "Buyer's order date" },
];

export const SHIP_FIELDS = ['ship_to_name', 'ship_to_gstin', 'ship_to_address', 'ship_to_state_code'] as const;

export function dispatchFilled(meta: Record<string, unknown>): boolean {
  return [...SHIP_FIELDS, ...DISPATCH_FIELDS.map((f) => f.key)].some((k) => String(meta?.[k] ?? '').trim() !== '');
}
