// The application's own channels: version, language of the screens, error
// reports, focus, privacy text, backups and restores, the data folder, the
// answers to confirmation questions, printing and printers.
import { ADDRESS_MAX, args, CODE_MAX, flag, maybe, NOTE_MAX, num, record, text, whole, z, type ArgsIn, type ArgsTable } from './kit.ts';
import type { Outcome, Refused } from './channelShape.ts';

/** A question of the main process, asked in the middle of a long request; button 0 confirms. */
export interface ConfirmQuestion {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** The early answer of an operation that must ask first: answer it through `app:confirmAnswer`. */
export interface ConfirmAsk {
  success: false;
  confirm: { ticket: string; ask: ConfirmQuestion };
}

export type UiLanguage = (typeof UI_LANGUAGES)[number];

export interface PrinterEntry { name: string; isDefault?: boolean }

export const UI_LANGUAGES = ['en', 'hi', 'hinglish'] as const;
// A screen's failure report: the log keeps the first 500 and 4,000 characters; far longer is no report.
const REPORT_MESSAGE_MAX = 64 * 1024;
const REPORT_STACK_MAX = 256 * 1024;
const printTitle = text(NOTE_MAX, 'print title');
/** A roll's measured page in millimetres; the printer checks it against what a sheet can be. */
const pageSize = record({ width: num(1e6, 'page width'), height: num(1e6, 'page height') }, 'page size');

/** The arguments of each channel, parsed at the edge. */
export const appArgs = {
  'app:version': args(),
  'app:set-ui-lang': args(z.enum(UI_LANGUAGES)),
  'app:ui-lang': args(),
  'app:reportError': args(text(REPORT_MESSAGE_MAX, 'failure message'), text(REPORT_STACK_MAX, 'failure details')),
  'app:refocus': args(),
  'app:privacyPolicy': args(),
  'app:backup': args(),
  'app:chooseBackupDir': args(),
  'app:autoBackupNow': args(),
  'app:cloudBackupNow': args(),
  'app:cloudBackupList': args(maybe(text(CODE_MAX, 'backup secret'))),
  'app:confirmAnswer': args(text(CODE_MAX, 'question'), z.union([flag(), whole(-1, 100)])),
  'app:cloudRestore': args(text(CODE_MAX, 'backup secret'), text(ADDRESS_MAX, 'cloud backup')),
  'app:restore': args(),
  'app:getDataLocation': args(),
  'app:changeDataLocation': args(),
  'app:resetDataLocation': args(),
  'app:defaultDataInfo': args(),
  'app:useExistingData': args(),
  'app:print': args(maybe(printTitle), maybe(flag('colour choice')), maybe(pageSize), maybe(text(CODE_MAX, 'print kind')), maybe(text(CODE_MAX, 'paper')), maybe(flag('combined print choice'))),
  'app:listPrinters': args(),
  'app:printPreview': args(maybe(printTitle), maybe(text(CODE_MAX, 'paper')), maybe(whole(0, 10_000, 'number of sheets'))),
  'app:shownSeq': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof appArgs> = ArgsIn<typeof appArgs, K>;

export interface AppChannels {
  'app:version': { args: In<'app:version'>; result: string };
  'app:set-ui-lang': { args: In<'app:set-ui-lang'>; result: void };
  /** The language kept in the user folder, for a window whose own storage holds none. */
  'app:ui-lang': { args: In<'app:ui-lang'>; result: (typeof UI_LANGUAGES)[number] };
  'app:reportError': { args: In<'app:reportError'>; result: void };
  'app:refocus': { args: In<'app:refocus'>; result: void };
  'app:privacyPolicy': { args: In<'app:privacyPolicy'>; result: string };
  /** The saved path; `success` false without an error when the dialog was cancelled or no window had the focus. */
  'app:backup': { args: In<'app:backup'>; result: BackupAnswer };
  /** The chosen folder; an empty path when not permitted, cancelled or without a window, with `error` when the business changed. */
  'app:chooseBackupDir': { args: In<'app:chooseBackupDir'>; result: { path: string; error?: string } | Refused };
  'app:autoBackupNow': { args: In<'app:autoBackupNow'>; result: BackupAnswer };
  'app:cloudBackupNow': { args: In<'app:cloudBackupNow'>; result: CloudBackupAnswer };
  /** The tenant's backups newest first, read with the secret typed, or this computer's own when none is typed. */
  'app:cloudBackupList': { args: In<'app:cloudBackupList'>; result: CloudListAnswer };
  /** The operation's final answer (or a refusal when the question is gone or the recheck refuses). */
  'app:confirmAnswer': { args: In<'app:confirmAnswer'>; result: Outcome | Refused };
  'app:cloudRestore': { args: In<'app:cloudRestore'>; result: Outcome | ConfirmAsk };
  'app:restore': { args: In<'app:restore'>; result: Outcome | ConfirmAsk };
  'app:getDataLocation': { args: In<'app:getDataLocation'>; result: { path: string; isCustom: boolean; default: string } };
  'app:changeDataLocation': { args: In<'app:changeDataLocation'>; result: Outcome | ConfirmAsk };
  'app:resetDataLocation': { args: In<'app:resetDataLocation'>; result: Outcome | ConfirmAsk };
  'app:defaultDataInfo': { args: In<'app:defaultDataInfo'>; result: { defaultPath: string; hasData: boolean } };
  'app:useExistingData': { args: In<'app:useExistingData'>; result: (Outcome & { path?: string }) | Refused };
  /** `pageSize` (mm) is a roll's measured page, printed with no margins; without it the page is A4. */
  'app:print': {
    args: In<'app:print'>;
    result: PrintResult;
  };
  'app:listPrinters': { args: In<'app:listPrinters'>; result: PrinterEntry[] };
  'app:printPreview': { args: In<'app:printPreview'>; result: PrintResult };
  /** The data sequence number of the business this window shows. */
  'app:shownSeq': { args: In<'app:shownSeq'>; result: number };
}

/** A cloud backup run: the sealed size, and why the copy is not whole when it is not. */
export type CloudBackupAnswer =
  | { success: true; sizeBytes: number }
  | { success: true; sizeBytes: number; partial: true; warning: string; warningKind: 'size' | 'retry' }
  | { success: false; error: string };

/** One cloud backup: its object path, the business and date read from it, and its stored size (0 when unknown). */
export interface CloudBackupEntry { path: string; shop: string; date: string; sizeBytes: number }

export type CloudListAnswer =
  | { ok: true; backups: CloudBackupEntry[] }
  | { ok: false; partial: true; backups: CloudBackupEntry[]; error: string; unreadFolders: number; rootIncomplete: boolean }
  | { ok: false; backups: CloudBackupEntry[]; error: string };

/** A backup: its path when saved, else the refusal's sentence (none when the user cancelled). */
export type BackupAnswer = { success: true; path: string } | { success: false; error?: string };

/** Why a print or preview did not happen: a code ("no-window") or the sentence itself, which the screens show. */
export type PrintRefusalFields = { reason: string };
/** A print or preview made, or refused with `reason` beside its sentence. */
export type PrintResult = { success: true; reason?: undefined } | (Refused & PrintRefusalFields);
