// The note under an export's exchange rate on the counter.
import { num } from '../../shared/billing/numbers.ts';
import { storedText } from '../../shared/text.ts';
import type { Params } from '../i18n/translate.ts';

/**
 * Where a rate saved on a bill came from. The currency and rate are kept so that the note can tell
 * whether the bill still uses that same rate.
 */
export interface RateOrigin { rate: string; currency: string; source: string; date: string; units: number }

export interface NoteKey { key: string; params: Params }

export interface FxNoteFacts {
  expRate: string; expCurrency: string; expRateEdited: boolean; expRateFrom?: RateOrigin | null;
  meta?: { date?: string; units?: number; stale?: boolean } | null; servicesOnly: boolean;
}

const BY_HAND = 'Rate typed by hand for this bill.';

/**
 * Picks the note's text and the values for its placeholders. An unedited rate is described from
 * `meta`, an edited one from its saved origin.
 */
export function fxRateNote(f: FxNoteFacts): NoteKey {
  if (!f.expRateEdited) {
    const date = storedText(f.meta?.date);
    if (date === '') return { key: 'Rate from your exchange-rate table.', params: {} };
    return f.servicesOnly ? { key: 'Rate from {date} in your table.', params: { date } } : { key: 'CBIC rate from {date}.', params: { date } };
  }
  const o = f.expRateFrom;
  // The origin counts only while currency and rate still match it. Rates are compared as numbers,
  // so "83.50" matches "83.5", while 84 reads as typed by hand.
  if (!o || o.currency !== f.expCurrency || !(num(o.rate) > 0) || num(f.expRate) !== num(o.rate)) return { key: BY_HAND, params: {} };
  if (o.source === 'manual') return { key: BY_HAND, params: {} };
  // A table origin without a date falls through to the plain saved note, since these texts need a
  // date to fill in.
  if (o.source === 'table' && o.date) {
    // A rate for 100 units says "per 100 units"; a rate for one unit leaves that out.
    const many = o.units > 1;
    if (f.servicesOnly) {
      return many ? { key: 'Rate from {date} in your table, per {units} units, saved on this bill.', params: { date: o.date, units: o.units } }
        : { key: 'Rate from {date} in your table, saved on this bill.', params: { date: o.date } };
    }
    return many ? { key: 'CBIC rate from {date}, per {units} units, saved on this bill.', params: { date: o.date, units: o.units } }
      : { key: 'CBIC rate from {date}, saved on this bill.', params: { date: o.date } };
  }
  return { key: 'Rate saved on this bill.', params: {} };
}
