// The settings store's channels: reading every setting, changing one or many,
// and the GST scheme's history with its previews and corrections.
import type { ArgsTable } from './kit.ts';

/** Settings of the open business, key to text value. */
export type SettingsRecord = Record<string, string>;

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
}

export type BulkRefusal = { success: false; error: string; field?: string };

export interface BulkOptions { base?: Record<string, string>; schemeEffectiveFrom?: string }

export type CorrectAnswer =
  | { success: true; was: unknown; now: unknown; restored: unknown; qrmpReturnNotice?: NoticeRecord }
  | { success: false; error: string };

export interface QrmpPreviewInput {
  effectiveFrom: string;
  /** Previews the correction of the last recorded change instead of a new one. */
  correcting?: boolean;
  next?: Record<string, string>;
}

export interface SchemeCorrection {
  from: string;
  /** The new date, or null to remove the change. */
  to: string | null;
}

/** An invoice picture chosen from a file, or why not. */
export type PictureAnswer =
  | { success: true; image: string }
  | { success: false; cancelled?: true; error?: string; why?: string };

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

export interface SettingsChannels {
  'settings:get': { args: []; result: SettingsRecord };
  'settings:chooseLogo': { args: []; result: PictureAnswer };
  'settings:chooseSignature': { args: []; result: PictureAnswer };
  'settings:clearLogo': { args: []; result: { success: boolean; error?: string } };
  'settings:clearSignature': { args: []; result: { success: boolean; error?: string } };
  'settings:cnPrefixAdvice': {
    args: [input: { gstin?: string; prefix?: string; date?: string }];
    result: ({ success: true; blocked: string } & PrefixAdvice) | { success: false; error: string };
  };
  'settings:compSixHeld': { args: []; result: { held: boolean; pc?: string } };
  'settings:set': { args: [key: string, value: string | number | boolean | null]; result: SetAnswer };
  'settings:gstSchemeHistory': { args: []; result: SchemeHistoryRow[] };
  'settings:qrmpReturnPreview': { args: [input: QrmpPreviewInput]; result: { notice: NoticeRecord | null } };
  'settings:correctSchemeChange': { args: [input: SchemeCorrection]; result: CorrectAnswer };
  'settings:setBulk': { args: [changes: Record<string, string | number | boolean | null>, options?: BulkOptions]; result: BulkAnswer | BulkRefusal };
}

/** The arguments of each channel above, parsed at the edge. */
export const settingsArgs = {
} satisfies ArgsTable;
