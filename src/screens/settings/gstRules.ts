// The screens' GSTIN check and the texts of the GST card's questions: the
// confirmation before a change the returns are built from, the filed periods
// it reaches and the registration form's date.
import { cleanGstin, gstinCheckChar } from '../../shared/gst/gstin.ts';
import type { FiledPeriodMark } from '../../shared/contract/reports.ts';
import type { SchemeHistoryRow } from '../../shared/contract/settings.ts';
import { periodLastDay } from './settingDates.ts';
import { isDocDate } from '../../shared/billing/dates.ts';

type Settings = Record<string, string>;
type Translate = (text: string) => string;
type TranslateWith = (text: string, params?: Record<string, unknown>) => string;

// A business's own GSTIN: two digits, a PAN, an entity character, Z, the check character.
const BUSINESS_GSTIN = /^\d{2}[A-Z]{5}\d{4}[A-Z][0-9A-Z]Z[0-9A-Z]$/;

function isGstStateCode(code: string): boolean {
  const n = Number(code);
  return /^\d{2}$/.test(code) && ((n >= 1 && n <= 38) || n === 97 || n === 99);
}

/** "" for a valid business GSTIN, else the message to show. */
export function gstinCheckText(value: unknown): string {
  const g = cleanGstin(value);
  if (g === '') return 'Enter the GSTIN from your registration certificate.';
  if (g.length !== 15) return 'GSTIN must be 15 characters.';
  if (BUSINESS_GSTIN.test(g) && isGstStateCode(g.slice(0, 2)) && gstinCheckChar(g.slice(0, 14)) === g[14]) return '';
  return 'This GSTIN is not valid: one character is probably mistyped. Check it against your GST registration certificate.';
}

export function schemeName(regType: string): string {
  if (regType === 'unregistered') return 'No GST registration';
  if (regType === 'composition') return 'Composition Scheme';
  return 'Regular GST';
}

export const regTypeOf = (s: Settings): string => s.gst_reg_type || 'regular';
export const filingFreqOf = (s: Settings): string => s.gst_filing_freq || 'monthly';

/** The last recorded GST change of the history, or null; the opening row is none. */
export function schemeLastOf(rows: unknown): { regType: string; from: string } | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const last = rows[rows.length - 1] as Partial<SchemeHistoryRow> | null;
  const from = typeof last?.effective_from === 'string' ? last.effective_from : '';
  if (!from || from === '1900-01-01') return null;
  return { regType: String(last?.gst_reg_type ?? 'regular'), from };
}

const CONFIRM_KEYS: readonly [string, string][] = [
  ['shop_gstin', 'GSTIN'], ['state_code', 'State code'], ['hsn_min_digits', 'HSN digits'],
  ['gst_reg_type', 'Registration type (regular / composition)'], ['gst_comp_rate', 'Composition tax rate'],
  ['gst_filing_freq', 'GST Filing Frequency'],
];

/** The keys whose change the returns are built from. */
export const RETURN_KEYS: readonly string[] = CONFIRM_KEYS.map(([k]) => k);
/** The keys a change of which is recorded with the date it takes effect. */
export const DATED_KEYS: readonly string[] = ['gst_reg_type', 'gst_comp_rate', 'gst_filing_freq'];

function valueOf(s: Settings, key: string): string {
  if (key === 'gst_reg_type') return regTypeOf(s);
  if (key === 'gst_filing_freq') return filingFreqOf(s);
  return String(s[key] ?? '');
}

export function keysDiffer(saved: Settings, form: Settings, keys: readonly string[]): string[] {
  return keys.filter((k) => valueOf(saved, k) !== valueOf(form, k));
}

/** One line per changed key that the returns are built from. */
export function returnChangeLines(saved: Settings, form: Settings, t: Translate, keys: readonly string[] = RETURN_KEYS): string[] {
  return CONFIRM_KEYS.filter(([k]) => keys.includes(k) && valueOf(saved, k) !== valueOf(form, k)).map(([k, label]) => {
    const was = valueOf(saved, k);
    const now = valueOf(form, k);
    if (k === 'gst_reg_type' && (was === 'unregistered' || now === 'unregistered')) {
      return `${t('GST Registration Type')}: ${t(schemeName(was))} → ${t(schemeName(now))}`;
    }
    return `${t(label)}: ${was} → ${now}`;
  });
}

const REBUILT = 'A return you have ALREADY FILED is rebuilt from these values when you download it again, so it will no longer match what you filed. Change them only if they were wrong.';
const NOT_CHECKED = 'The periods you marked as filed could not be checked just now, so this change may reach a return you have already filed.';

/** "You have marked these periods as FILED: …", eight named and the rest counted; empty without any. */
export function filedListText(periods: readonly string[], t: Translate): string {
  if (periods.length === 0) return '';
  const named = periods.slice(0, 8).join(', ');
  const more = periods.length > 8 ? ` ${t('and')} ${periods.length - 8} ${t('more')}` : '';
  return `${t('You have marked these periods as FILED:')} ${named}${more}`;
}

/** The periods of the marks, or null when they could not be read. */
export function filedPeriodsOf(answer: unknown): string[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.map((m: Partial<FiledPeriodMark>) => String(m?.period ?? '')).filter((p) => p !== '');
}

/** The filed periods whose last day is on or after the date; a text that is no period is kept, to be safe. */
export function periodsReached(periods: readonly string[], from: string): string[] {
  return periods.filter((p) => {
    const last = periodLastDay(p);
    return last === '' || last >= from;
  });
}

/** The filed part of a question: the list, the could-not-check sentence, or nothing. */
function filedPart(filed: readonly string[] | null, t: Translate): string {
  if (filed === null) return t(NOT_CHECKED);
  return filedListText(filed, t);
}

function regChangeParts(was: string, now: string, t: Translate): string[] {
  if (was === now) return [];
  if (now === 'unregistered') {
    return [
      t('Switching to NO GST REGISTRATION stops GST on every bill from the date you give next, removes the GSTIN from Settings (bills already issued keep theirs) and locks the GST features. Bills already issued, and months already filed, are not changed.'),
      t('GST law also asks something of you on cancellation: pay back the input tax credit on the stock you hold on the day before, or the tax on it if that is higher (section 29(5)), and file the final return, FORM GSTR-10, within three months. Ask your accountant.'),
    ];
  }
  if (now === 'composition') {
    return [
      t('Switching to COMPOSITION also hides the GST Returns tab and every portal download (GSTR-1 and GSTR-3B), because a composition dealer files CMP-08 instead. Your sales register becomes a Bills of Supply register and loses its tax-rate summary. Nothing is deleted. Set this back to Regular and everything returns.'),
      t('GST law also asks something of you: within 60 days, file FORM GST ITC-03 and pay back the input tax credit on the stock you hold today (section 18(4)); any credit left in your ledger lapses. Ask your accountant.'),
    ];
  }
  return [
    t('Switching to REGULAR brings back the GST Returns tab and the GSTR-1 / GSTR-3B downloads, and the CMP-08 summary goes away. Nothing is deleted. Set this back to Composition and everything returns.'),
    t('GST law also asks something of you: file FORM GST CMP-04 within 7 days, and you may claim input tax credit on the stock you hold today by filing FORM GST ITC-01 within 30 days. Ask your accountant.'),
  ];
}

/** The question before a save that changes what the GST returns are built from. */
export function gstConfirmText(saved: Settings, form: Settings, filed: readonly string[] | null, t: Translate): string {
  const parts = [
    [t('These details appear on your GST returns:'), ...returnChangeLines(saved, form, t)].join('\n'),
    t(REBUILT),
    ...regChangeParts(regTypeOf(saved), regTypeOf(form), t),
    filedPart(filed, t),
    t('Save anyway?'),
  ];
  return parts.filter((p) => p !== '').join('\n\n');
}

/** The question before a trade change whose composition rate reaches filed periods; empty when it need not ask. */
export function rateChangeText(from: string, to: string, filed: readonly string[] | null, t: Translate): string {
  if (filed !== null && filed.length === 0) return '';
  return [
    `${t('These details appear on your GST returns:')}\n${t('Composition tax rate')}: ${from} → ${to}`,
    t(REBUILT),
    filedPart(filed, t),
    t('Save anyway?'),
  ].join('\n\n');
}

/** Why the registration form's date will not do, or empty text. */
export function registrationDateProblem(date: string, today: string, last: string): string {
  if (!isDocDate(date)) return 'Choose the date your GST registration takes effect from.';
  if (date > today) return 'The registration date cannot be in the future.';
  if (last && date <= last) return 'That is not after your last recorded GST change.';
  return '';
}

/** Why a dated change's date will not do, or empty text; the quarter rule of a frequency move is the main process's. */
export function datedChangeProblem(date: string, last: string, tf: TranslateWith): string {
  if (!isDocDate(date)) return tf('Choose the date this change takes effect from.');
  if (last && date <= last) return tf('That is not after your last recorded GST change ({date}).', { date: last });
  return '';
}
