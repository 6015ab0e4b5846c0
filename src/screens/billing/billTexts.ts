// Small texts of a stored bill: the note under an export's exchange rate, the
// bank line and the registration type on its date.
import { num } from '../../shared/billing/numbers.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import type { Params } from '../i18n/translate.ts';

export interface RateOrigin { rate: string; currency: string; source: string; date: string; units: number }

export interface NoteKey { key: string; params: Params }

export interface FxNoteFacts {
  expRate: string; expCurrency: string; expRateEdited: boolean; expRateFrom?: RateOrigin | null;
  meta?: { date?: string; units?: number; stale?: boolean } | null; servicesOnly: boolean;
}

const BY_HAND = 'Rate typed by hand for this bill.';

export function fxRateNote(f: FxNoteFacts): NoteKey {
  if (!f.expRateEdited) {
    const date = storedText(f.meta?.date);
    if (date === '') return { key: 'Rate from your exchange-rate table.', params: {} };
    return f.servicesOnly ? { key: 'Rate from {date} in your table.', params: { date } } : { key: 'CBIC rate from {date}.', params: { date } };
  }
  const o = f.expRateFrom;
  if (!o || o.currency !== f.expCurrency || !(num(o.rate) > 0) || num(f.expRate) !== num(o.rate)) return { key: BY_HAND, params: {} };
  if (o.source === 'manual') return { key: BY_HAND, params: {} };
  if (o.source === 'table' && o.date) {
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

export function bankLine(settings: SettingsRecord, isExport: boolean): string {
  const v = (k: string) => trimmedText(settings[k]);
  const parts = [
    v('bank_name'), v('bank_branch'),
    v('bank_account_no') && `A/C ${v('bank_account_no')}`,
    v('bank_ifsc') && `IFSC ${v('bank_ifsc')}`,
    isExport ? v('bank_swift') && `SWIFT ${v('bank_swift')}` : '',
    isExport ? v('bank_ad_code') && `AD Code ${v('bank_ad_code')}` : '',
  ].filter((p) => p !== '');
  return parts.length > 0 ? parts.join('  \u00B7  ') : v('bank_details');
}

export type RegType = 'regular' | 'composition' | 'unregistered';

function foldReg(v: unknown): RegType {
  return v === 'composition' || v === 'unregistered' ? v : 'regular';
}

export function regTypeOnDate(answer: { date?: unknown; regType?: unknown } | null | undefined, billDate: unknown, current: unknown): RegType {
  const day = trimmedText(billDate).slice(0, 10);
  if (!answer || day === '' || storedText(answer.date).slice(0, 10) !== day) return foldReg(current);
  const r = answer.regType;
  return r === 'regular' || r === 'composition' || r === 'unregistered' ? r : foldReg(current);
}

