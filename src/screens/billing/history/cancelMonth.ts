// What the cancel of a bill from an ended month must know: whether that
// month's return may already be filed, so the user is asked rather than the
// screen guessing.
import type { FiledPeriod } from '../../../shared/contract/reports.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { metaObjectOf } from '../../../shared/billing/combined.ts';
import { MONTH_NAMES } from '../../../shared/gst/dueDates.ts';
import type { BillMeta } from '../../../shared/billing/billJson.ts';
import type { BillRecord } from '../../../shared/contract/billing.ts';

export interface CancelMonthFacts {
  cancelFromEndedMonth: boolean;
  cancelOnIff: boolean;
  cancelIrnLive: boolean;
  cancelIrnCancelled: boolean;
  /**
   * True only for an ended month not known to be filed: a null `filed` still asks, while an IFF
   * download, any IRN (even a cancelled one) or a returned amount above zero rules the question
   * out.
   */
  cancelAsksMonth: boolean;
  cancelMonthLabel: string;
}

function metaOf(bill: BillRecord): BillMeta {
  return metaObjectOf(bill.b2b_meta) ?? {};
}

export function monthLabel(date: string): string {
  // "2026-03-15" takes entry 2 of MONTH_NAMES and the year 2026; month 00 or 13 finds no name and
  // gives an empty label.
  const m = /^(\d{4})-(\d{2})/.exec(date);
  const name = m ? MONTH_NAMES[Number(m[2]) - 1] : undefined;
  return m && name ? `${name} ${m[1]}` : '';
}

export function cancelMonthFacts(bill: BillRecord | null, filed: FiledPeriod | null, today = localToday()): CancelMonthFacts {
  const date = String(bill?.bill_date ?? '');
  const estimate = String(bill?.status ?? '') === 'ESTIMATE';
  const month = date.slice(0, 7);
  // Zero-padded year-month text sorts in date order, so "2025-12" is before "2026-01". A bill of
  // the current month, an estimate or a malformed date never counts as ended.
  const ended = !!bill && !estimate && /^\d{4}-\d{2}$/.test(month) && month < today.slice(0, 7);
  const onIff = ended && filed?.downloaded === true && String(filed.kind ?? '').toLowerCase().startsWith('iff');
  const meta: BillMeta = bill ? metaOf(bill) : {};
  const irn = String(meta.irn ?? '').trim();
  // Only the CNL status makes an IRN cancelled; with a missing or different status it counts as
  // live.
  const irnCancelled = irn !== '' && String(meta.einvoice_status ?? '').toUpperCase() === 'CNL';
  return {
    cancelFromEndedMonth: ended,
    cancelOnIff: onIff,
    cancelIrnLive: irn !== '' && !irnCancelled,
    cancelIrnCancelled: irnCancelled,
    cancelAsksMonth: ended && filed?.filed !== true && !onIff && irn === '' && !((Number(bill?.returned_total) || 0) > 0),
    cancelMonthLabel: monthLabel(date),
  };
}
