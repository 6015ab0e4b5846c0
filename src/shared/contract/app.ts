// The application's own channels: version, language of the screens, error
// reports, focus, privacy text, backups and restores, the data folder, the
// answers to confirmation questions, printing and printers.
import type { ArgsTable } from './kit.ts';
import type { Outcome } from './spec.ts';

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

export type UiLanguage = 'en' | 'hi' | 'hinglish';

export interface PrinterEntry { name: string; isDefault?: boolean }

export interface AppChannels {
  'app:version': { args: []; result: string };
  'app:set-ui-lang': { args: [lang: UiLanguage]; result: void };
  'app:reportError': { args: [message: string, stack: string]; result: void };
  'app:refocus': { args: []; result: void };
  'app:privacyPolicy': { args: []; result: string };
  'app:backup': { args: []; result: Outcome };
  'app:chooseBackupDir': { args: []; result: Outcome };
  'app:autoBackupNow': { args: []; result: Outcome };
  'app:cloudBackupNow': { args: []; result: Outcome };
  'app:cloudBackupList': { args: [accountKey?: string]; result: Outcome & { backups: unknown[] } };
  /** The operation's final answer (or a refusal when the question is gone or the recheck refuses). */
  'app:confirmAnswer': { args: [ticket: string, answer: boolean | number]; result: Outcome };
  'app:cloudRestore': { args: [accountKey: string, storagePath: string]; result: Outcome | ConfirmAsk };
  'app:restore': { args: []; result: Outcome | ConfirmAsk };
  'app:getDataLocation': { args: []; result: { path: string; isCustom: boolean; default: string } };
  'app:changeDataLocation': { args: []; result: Outcome | ConfirmAsk };
  'app:resetDataLocation': { args: []; result: Outcome | ConfirmAsk };
  'app:defaultDataInfo': { args: []; result: { defaultPath: string; hasData: boolean } };
  'app:useExistingData': { args: []; result: Outcome & { path?: string } };
  /** `pageSize` (mm) is a roll's measured page, printed with no margins; without it the page is A4. */
  'app:print': {
    args: [title?: string, colour?: boolean, pageSize?: PrintPageSize | null, kind?: string, paper?: string, combined?: boolean];
    result: PrintResult;
  };
  'app:listPrinters': { args: []; result: PrinterEntry[] };
  'app:printPreview': { args: [title?: string, paper?: string, sheets?: number]; result: PrintResult };
  /** The data sequence number of the business this window shows. */
  'app:shownSeq': { args: []; result: number };
}

export interface PrintPageSize { width: number; height: number }

/** A print or preview: `reason` says why it did not happen. */
export interface PrintResult { success: boolean; reason?: string }

/** The arguments of each channel above, parsed at the edge. */
export const appArgs = {
} satisfies ArgsTable;
