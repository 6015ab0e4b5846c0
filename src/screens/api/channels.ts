// What the page calls and hears. The request channels, with their arguments
// and answers, are the shared contract's (a name the main process does not
// answer fails the type check); the one-way events of the main process are
// listed here, with the record each carries.
export type { ArgsOf, Channel, ChannelMap, Outcome, ResultOf } from '../../shared/contract/index.ts';
export type { SettingsRecord } from '../../shared/contract/settings.ts';
export type { ShopEntry, ShopGuard } from '../../shared/contract/shops.ts';
export type { PdfAnswer, PdfRequest, PdfStatus } from '../../shared/contract/docs.ts';
export type { UpdateRefusal, UpdateState } from '../../shared/contract/update.ts';
export type { CloudShop } from '../../shared/contract/sync.ts';
import type { DownloadProgress } from '../../shared/contract/sync.ts';
import type { Notice as SentNotice } from '../../shared/contract/notifications.ts';
import type { UpdateRefusal, UpdateState } from '../../shared/contract/update.ts';
export type { ConfirmQuestion as AskRecord } from '../../shared/contract/app.ts';

/** The signed-in user as the page reads it: every field checked before use (the contract's `SignedInUser` fits it). */
export interface SignedInUser {
  id: number | string;
  username?: string;
  name?: string;
  role: 'admin' | 'user';
  perms?: Record<string, boolean>;
  shops?: 'all' | number[];
  [field: string]: unknown;
}

/** A notice of the bell. */
export interface Notice {
  id: string;
  level: 'critical' | 'warning' | 'info' | string;
  icon?: string;
  title?: string;
  body?: string;
  titleKey?: string;
  bodyKey?: string;
  params?: SentNotice['params'];
  route?: string;
}

/** One-way events from the main process, with the record each carries. */
export interface EventMap {
  'auth:changed': unknown;
  'app:external-change': unknown;
  /** Kitchen slips changed state (printed, failed, cleared). */
  'app:kot-changed': unknown;
  'app:data-changed': { seq?: number } | undefined;
  /** F3 or F10, pressed anywhere in the window (Cmd+N, Cmd+S on macOS). */
  fkey: string;
  'lan:scan': { paths?: string[] };
  'app:scale-ports': unknown;
  'remote:ended': { reason?: string };
  'remote:approval': unknown;
  /** The first download's progress, as `sync:firstDownloadStatus` answers it. */
  'sync:firstDownload': DownloadProgress;
  /** A barcode a paired phone scanned. */
  'lan:barcode': unknown;
  'update:state-changed': UpdateState;
  'update:refused': UpdateRefusal;
  'docs:pdfProgress': { done?: number; total?: number };
  'ocr:progress': { current?: number; total?: number };
  'activity:clear-progress': { done?: number; total?: number };
  'import:progress': { done?: number; total?: number };
}

export type EventName = keyof EventMap;
export type { CancelOutcome as CancelNumbersAnswer, CancelPreview as CancelPreviewAnswer } from '../../shared/contract/billing.ts';
