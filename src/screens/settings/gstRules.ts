// The screens' GSTIN check and the texts of the GST card's questions: the
// confirmation before a change the returns are built from, the filed periods
// it reaches and the registration form's date.
import { cleanGstin, gstinCheckChar } from '../../shared/gst/gstin.ts';
import type { FiledPeriodMark } from '../../shared/contract/reports.ts';
import type { SchemeHistoryRow } from '../../shared/contract/settings.ts';
import { periodLastDay } from './settingDates.ts';
import { isDocDate } from '../../shared/billing/dates.ts';
import { tText } from '../i18n/translate.ts';
import { shownDay } from '../lib/dates.ts';
import type { Translate, TranslateWith } from '../i18n/translate.ts';

type Settings = Record<string, string>;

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
      return `${t('home.gstRegistrationType')}: ${tText(schemeName(was))} → ${tText(schemeName(now))}`;
    }
    return `${tText(label)}: ${was} → ${now}`;
  });
}

const REBUILT = 'settings.returnAlreadyFiledRebuilt';
const NOT_CHECKED = 'settings.periodsMarkedFiledCould';

/** "You have marked these periods as FILED: …", eight named and the rest counted; empty without any. */
export function filedListText(periods: readonly string[], t: Translate): string {
  if (periods.length === 0) return '';
  const named = periods.slice(0, 8).join(', ');
  const more = periods.length > 8 ? ` ${t('inventory.and')} ${periods.length - 8} ${t('settings.more')}` : '';
  return `${t('settings.markedThesePeriodsFiled')} ${named}${more}`;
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
      t('settings.switchingNoGstRegistration'),
      t('settings.gstLawAlsoAsks'),
    ];
  }
  if (now === 'composition') {
    return [
      t('settings.switchingCompositionAlsoHides'),
      t('settings.gstLawAlsoAsks3'),
    ];
  }
  return [
    t('settings.switchingRegularBringsBack'),
    t('settings.gstLawAlsoAsks2'),
  ];
}

/** The question before a save that changes what the GST returns are built from. */
export function gstConfirmText(saved: Settings, form: Settings, filed: readonly string[] | null, t: Translate): string {
  const parts = [
    [t('settings.theseDetailsAppearGst'), ...returnChangeLines(saved, form, t)].join('\n'),
    t(REBUILT),
    ...regChangeParts(regTypeOf(saved), regTypeOf(form), t),
    filedPart(filed, t),
    t('settings.saveAnyway'),
  ];
  return parts.filter((p) => p !== '').join('\n\n');
}

/** The question before a trade change whose composition rate reaches filed periods; empty when it need not ask. */
export function rateChangeText(from: string, to: string, filed: readonly string[] | null, t: Translate): string {
  if (filed !== null && filed.length === 0) return '';
  return [
    `${t('settings.theseDetailsAppearGst')}\n${t('settings.compositionTaxRate')}: ${from} → ${to}`,
    t(REBUILT),
    filedPart(filed, t),
    t('settings.saveAnyway'),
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
  if (!isDocDate(date)) return tf('settings.chooseDateChangeTakes');
  if (last && date <= last) return tf('settings.notAfterLastRecorded2', { date: shownDay(last) });
  return '';
}
