// The settings store's channels: reading every setting, changing one or many,
// and the GST scheme's history with its previews and corrections.
import { args, CODE_MAX, date, flag, keyed, maybe, OWN_SENTENCE, record, text, z, type ArgsIn, type ArgsOut, type ArgsTable } from './kit.ts';
import type { Refused } from './channelShape.ts';

/** Settings of the open business, key to text value. */
export type SettingsRecord = Record<string, string>;

/** The maker's support contact the help screens show: empty until whoever installs the program sets it. */
export const SUPPORT_SETTING_KEYS = { phone: 'support_phone', email: 'support_email', chat: 'support_chat_number' } as const;

/** A notice the screen words through its dictionary: the text key and its values. */
export interface NoticeRecord { key: string; params: Record<string, string | number> }

/** A group of fields the form showed stale: the values now stored, kept instead of the form's. */
export interface KeptGroup { group: string; why: string; values: Record<string, string> }

export interface SchemeHistoryRow {
  id: number;
  effective_from: string;
  gst_reg_type: string;
  gst_comp_rate: string;
  gst_filing_freq: string;
  note: string;
  recorded_by: string;
  recorded_at: string;
}

export type SetAnswer =
  | { success: false; error: string }
  | { success: true; skipped: true }
  | {
    success: true;
    compositionNotice?: NoticeRecord;
    families?: Record<string, string>;
    compositionPanNotice?: NoticeRecord;
    compositionBarredNotice?: NoticeRecord;
    stateCode?: string;
  };

export interface BulkAnswer {
  success: true;
  warning: string;
  gstinError?: string;
  pincodeError?: string;
  keptGroups?: KeptGroup[];
  families?: Record<string, string>;
  cnPrefixError?: string;
  notePaperError?: string;
  schemeError?: string;
  stateCodeError?: string;
  stateCode?: string;
  qrmpReturnNotice?: NoticeRecord;
  registrationFiledNotice?: string;
  compositionNotice?: NoticeRecord;
  compositionPanNotice?: NoticeRecord;
  compositionBarredNotice?: NoticeRecord;
  /** Keys left out because they were not written in their one form. */
  keyErrors?: string[];
  /** Why single keys were left out for their value, or because the table holds too many names. */
  valueErrors?: string[];
  /** Keys the program keeps whose change was refused; the warning names each and where it is changed. */
  notSaved?: string[];
}

export type BulkRefusal = { success: false; error: string; field?: string };

export type CorrectAnswer =
  | { success: true; was: unknown; now: unknown; restored: unknown; qrmpReturnNotice?: NoticeRecord }
  | { success: false; error: string };

/** An invoice picture chosen from a file, or why not. */
export type PictureAnswer =
  | { success: true; image: string }
  | { success: false; cancelled: true; error?: undefined; why?: undefined }
  | { success: false; error: string; why?: string; cancelled?: undefined };

/** A business of the same GSTIN and the credit-note prefix it uses. */
export interface PrefixUse { name: string; prefix: string }

/** What a typed credit-note prefix gives: the next number, clashes with businesses of the same GSTIN, a free prefix. */
export interface PrefixAdvice {
  gstin: string;
  prefix: string;
  next: string;
  elsewhere: PrefixUse[] | null;
  clashWith: string[];
  taken: string[];
  sharedWith: string[];
  suggestion: string;
}

// How much the page may put into the settings table: a setting's name keeps
// the form settings are named in, its value is text (a number or a switch may
// stand for its text) of bounded length, and one save holds no more keys than
// a form has.
export const SETTING_KEY_MAX = 80;
export const SETTING_VALUE_MAX = 20_000;
export const BULK_KEYS_MAX = 400;
/** The most names the settings table holds before new ones stop. */
export const SETTINGS_ROWS_CEILING = 2_000;
const KEY_FORM = /^[a-z0-9_.:-]+$/;
// A form's save names keys it read from the table: far longer is no setting name.
const POSTED_KEY_MAX = 1000;
// What the form started from may hold a stored picture (at most 512 KB, as text).
const BASE_VALUE_MAX = 1024 * 1024;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** What a setting's value may be sent as; it is stored as its text. */
export type SettingValue = string | number | boolean | null;

/** A name written the way settings are named, of bounded length. */
export function settingKeyFits(key: string): boolean {
  return key.length <= SETTING_KEY_MAX && KEY_FORM.test(key);
}

export function keyNotCanonical(key: unknown): string {
  return `The setting name "${typeof key === 'string' ? key.slice(0, 60) : ''}" is not written the way settings are named (lower case, without spaces at either end), so nothing was saved for it.`;
}

/** Text, a finite number, a switch or nothing: what a setting's value may be sent as. */
export function isSettingValue(value: unknown): value is SettingValue {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/** Why a posted value cannot be stored as a setting, or empty text. */
export function settingValueProblem(key: string, value: unknown): string {
  const shown = key.slice(0, SETTING_KEY_MAX);
  if (value !== undefined && !isSettingValue(value)) {
    return `The value of the setting "${shown}" is not text, so nothing was saved for it.`;
  }
  if (typeof value === 'string' && value.length > SETTING_VALUE_MAX) {
    return `The value of the setting "${shown}" is longer than ${SETTING_VALUE_MAX.toLocaleString('en-IN')} characters, so nothing was saved for it.`;
  }
  return '';
}

export function tooManyKeysRefusal(count: number): string {
  return `This save holds ${count} settings, more than any settings form has (at most ${BULK_KEYS_MAX}), so nothing was saved.`;
}

const keyRefusal = { error: (issue: { input?: unknown }) => OWN_SENTENCE + keyNotCanonical(issue.input) };
/** One setting's name, in its one form (lower case, no spaces), refused in a sentence that names it. */
const settingKey = z.string(keyRefusal).max(SETTING_KEY_MAX, keyRefusal).regex(KEY_FORM, keyRefusal);

// Any value passes here, typed as what a setting takes: the check of the whole
// call below refuses every other one, in a sentence that names its setting.
const namedValue = z.custom<SettingValue>(() => true);

/**
 * A form's changes, key to value. A key not in its one form or a value that
 * is not text is left out of the save and named in the answer, so each value
 * stays opaque here and the save narrows it with its key at once.
 */
const settingChanges = z.record(z.string().max(POSTED_KEY_MAX), z.unknown()).superRefine((map, ctx) => {
  const keys = Object.keys(map);
  if (keys.length > BULK_KEYS_MAX) {
    ctx.addIssue({ code: 'custom', input: map, message: OWN_SENTENCE + tooManyKeysRefusal(keys.length) });
    return;
  }
  const forbidden = keys.find((key) => FORBIDDEN_KEYS.has(key));
  if (forbidden) ctx.addIssue({ code: 'custom', input: map, message: OWN_SENTENCE + keyNotCanonical(forbidden) });
});

const storedValue = z.union([text(BASE_VALUE_MAX), z.number(), z.boolean(), z.null()]);
const bulkOptions = record({
  /** The values the form started from: a group another computer changed meanwhile keeps the stored values. */
  base: maybe(keyed(storedValue, SETTINGS_ROWS_CEILING + 100, POSTED_KEY_MAX, 'values the form started from')),
  schemeEffectiveFrom: maybe(z.union([z.literal(''), date('date the GST change takes effect')])),
}, 'save');

const qrmpPreviewInput = record({
  // The preview answers no notice for a date that is not a quarter's first day.
  effectiveFrom: text(CODE_MAX, 'date the change takes effect'),
  /** Previews the correction of the last recorded change instead of a new one. */
  correcting: flag().optional(),
  next: keyed(z.union([text(SETTING_VALUE_MAX), z.number(), z.boolean(), z.null()]), BULK_KEYS_MAX, POSTED_KEY_MAX, 'new GST settings').optional(),
}, 'preview');

const schemeCorrection = record({
  from: date('date of the recorded change'),
  /** The new date, or nothing to remove the change. */
  to: maybe(z.union([z.literal(''), date('new date')])),
});

/** The arguments of each channel, parsed at the edge. */
export const settingsArgs = {
  'settings:get': args(),
  'settings:chooseLogo': args(),
  'settings:chooseSignature': args(),
  'settings:clearLogo': args(),
  'settings:clearSignature': args(),
  'settings:cnPrefixAdvice': args(record({
    gstin: maybe(text(CODE_MAX, 'GSTIN')),
    prefix: maybe(text(CODE_MAX, 'credit-note prefix')),
    date: maybe(date()),
  }, 'credit-note prefix check')),
  'settings:compSixHeld': args(),
  'settings:set': args(settingKey, namedValue).superRefine(([key, value], ctx) => {
    const problem = settingValueProblem(key, value);
    if (problem) ctx.addIssue({ code: 'custom', path: [1], input: value, message: OWN_SENTENCE + problem });
  }),
  'settings:gstSchemeHistory': args(),
  'settings:qrmpReturnPreview': args(qrmpPreviewInput),
  'settings:correctSchemeChange': args(schemeCorrection),
  'settings:setBulk': args(settingChanges, maybe(bulkOptions)),
} satisfies ArgsTable;

type In<K extends keyof typeof settingsArgs> = ArgsIn<typeof settingsArgs, K>;
type Out<K extends keyof typeof settingsArgs> = ArgsOut<typeof settingsArgs, K>;

/** A form's changes, key to value as sent: each value is narrowed with its key by the save. */
export type SettingChanges = Out<'settings:setBulk'>[0];
/** A save's options, once parsed. */
export type BulkOptions = NonNullable<Out<'settings:setBulk'>[1]>;
export type QrmpPreviewInput = Out<'settings:qrmpReturnPreview'>[0];
export type SchemeCorrection = Out<'settings:correctSchemeChange'>[0];
export type PrefixAdviceInput = Out<'settings:cnPrefixAdvice'>[0];

export interface SettingsChannels {
  'settings:get': { args: In<'settings:get'>; result: SettingsRecord };
  'settings:chooseLogo': { args: In<'settings:chooseLogo'>; result: PictureAnswer };
  'settings:chooseSignature': { args: In<'settings:chooseSignature'>; result: PictureAnswer };
  'settings:clearLogo': { args: In<'settings:clearLogo'>; result: { success: true } | Refused };
  'settings:clearSignature': { args: In<'settings:clearSignature'>; result: { success: true } | Refused };
  'settings:cnPrefixAdvice': {
    args: In<'settings:cnPrefixAdvice'>;
    result: ({ success: true; blocked: string } & PrefixAdvice) | { success: false; error: string };
  };
  'settings:compSixHeld': { args: In<'settings:compSixHeld'>; result: { held: boolean; pc?: string } };
  'settings:set': { args: In<'settings:set'>; result: SetAnswer };
  'settings:gstSchemeHistory': { args: In<'settings:gstSchemeHistory'>; result: SchemeHistoryRow[] };
  'settings:qrmpReturnPreview': { args: In<'settings:qrmpReturnPreview'>; result: { notice: NoticeRecord | null } };
  'settings:correctSchemeChange': { args: In<'settings:correctSchemeChange'>; result: CorrectAnswer };
  'settings:setBulk': { args: In<'settings:setBulk'>; result: BulkAnswer | BulkRefusal };
}

