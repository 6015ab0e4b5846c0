// The words of the customer panel's strips, worked out from its facts.
import { groupedAmount } from '../../lib/amount.ts';
import { DISPATCH_FIELDS } from '../../../shared/billing/dispatchFields.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';

type T = Translate;
type Tf = TranslateWith;

export const RC_SHOWN = 12;

/** Earlier reverse-charge bills with the tax in their total: the first twelve numbers, and "(+n)" for the rest of the count. */
export function rcOldList(count: number, rows: { bill_no?: unknown }[]): string {
  const shown = (rows ?? []).slice(0, RC_SHOWN).map((r) => String(r.bill_no ?? ''));
  const more = Math.max(0, Math.floor(Number(count) || 0) - shown.length);
  return more > 0 ? `${shown.join(', ')} (+${more})` : shown.join(', ');
}

export function lowStockText(lines: { name: string; billed: number; stock: number }[], t: T): string {
  const each = lines.map((l) => `${l.name} (${t('counter.billing')} ${l.billed}, ${t('counter.inStock')} ${l.stock})`).join(' · ');
  return `⚠ ${t('counter.lowStock')}: ${each}, ${t('counter.stillGenerateBillStock')}`;
}

export function belowCostText(names: string[], t: T): string {
  return `⚠ ${t('counter.belowCost')}: ${names.join(', ')}, ${t('counter.priceUnderWhatPaid')}`;
}

/** The e-way bill reminder, worded from the nudge's own limit, saying where the E-way button comes from; the screen draws its info mark before it. */
export function ewayReminderText(limit: number, insideDispatch: boolean, tf: Tf, ewayOn: boolean): string {
  const amount = `₹${groupedAmount(limit).replace(/\.00$/, '')}`;
  const said = insideDispatch ? tf('counter.billOverAmountConsider', { amount }) : tf('counter.billOverAmountMoving', { amount });
  return `${said} ${tf(ewayOn ? 'counter.ewayButtonOnSaved' : 'counter.ewayButtonNeedsSetting', {})}`;
}

export interface TaxLineFacts { composition: boolean; exportType: string; withPayment: boolean; registered: boolean; interState: boolean; services?: boolean }

export function taxLineText(f: TaxLineFacts, t: T): string {
  if (f.composition) return '';
  if (f.exportType !== '' && f.exportType !== 'DE') {
    // A service has no shipping bill: its refund is claimed on RFD-01.
    if (f.withPayment) return t(f.services ? 'counter.interStateIgstRefundRfd' : 'counter.interStateIgstRefundable');
    return t('counter.zeroRatedUnderLut');
  }
  return f.registered && f.interState ? t('counter.interStateIgst') : '';
}

/** The stored person's words when not among the active ones. */
export function storedPickLabel(t: T, uid: string, others: { uid: string; name: string; state: string }[], state: 'loading' | 'ready' | 'failed'): string {
  const o = others.find((x) => x.uid === uid);
  if (o) return `${o.name} (${t(o.state === 'removed' ? 'counter.removed' : 'counter.inactive')})`;
  if (state === 'loading') return t('counter.loadingTheList');
  if (state === 'failed') return t('counter.couldNotReadList');
  return t('counter.unknownMember');
}


export const SHIP_FIELDS = ['ship_to_name', 'ship_to_gstin', 'ship_to_address', 'ship_to_state_code'] as const;

export function dispatchFilled(meta: Readonly<Record<string, string>>): boolean {
  return [...SHIP_FIELDS, ...DISPATCH_FIELDS.map((f) => f.key)].some((k) => String(meta?.[k] ?? '').trim() !== '');
}
