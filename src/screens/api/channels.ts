// The one map of request channels the page calls: channel name to the
// arguments it takes and the answer it gives. A wrong name or a wrong argument
// fails the type check, so no screen spells a channel by hand.

/** A request that can be refused answers this shape (`ok` in a few areas). */
export interface Outcome {
  success?: boolean;
  ok?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** Settings of the open business, key to text value. */
export type SettingsRecord = Record<string, string>;

export interface ShopEntry {
  id: number;
  name: string;
  category: string;
  file: string;
  remote?: boolean;
  remoteEdit?: boolean;
  grantId?: string;
}

export interface SignedInUser {
  id: number | string;
  username?: string;
  name?: string;
  role: 'admin' | 'user';
  perms?: Record<string, boolean>;
  shops?: 'all' | number[];
  [field: string]: unknown;
}

/** A question of the main process, asked in the middle of a long request. */
export interface AskRecord {
  type?: string;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** The numbers a cancel would mark, the next number first. */
export interface CancelPreviewAnswer extends Outcome {
  numbers?: string[];
  shared?: boolean;
  bill_date?: string;
  next_no?: string;
}

export interface CancelNumbersAnswer extends Outcome {
  cancelled?: string[];
  next_no?: string;
}

export interface ChannelMap {
  'auth:state': { args: []; result: { needsBootstrap?: boolean } };
  'auth:createAdmin': {
    args: [username: string, name: string, password: string, question: string | null, answer: string | null];
    result: Outcome;
  };
  'auth:login': { args: [username: string, password: string, remember: boolean]; result: Outcome & { reason?: string; user?: SignedInUser } };
  'auth:logout': { args: []; result: Outcome };
  'auth:current': { args: []; result: SignedInUser | null };
  'auth:primaryUsername': { args: []; result: string | null };
  'auth:getSecurityQuestion': { args: [username: string]; result: { question?: string } };
  'auth:resetViaSecurity': { args: [username: string, answer: string, password: string]; result: Outcome };
  'auth:resetWithSupportCode': { args: [code: string, password: string]; result: Outcome & { username?: string; warning?: string } };
  'settings:get': { args: []; result: SettingsRecord | null };
  'shop:current': { args: []; result: ShopEntry };
  'scale:get': { args: []; result: Record<string, unknown> | null };
  'remote:status': { args: []; result: Record<string, unknown> };
  'sync:firstDownloadStatus': { args: []; result: { pending?: boolean; progress?: unknown } };
  'app:defaultDataInfo': { args: []; result: { defaultPath?: string; hasData?: boolean } };
  'app:useExistingData': { args: []; result: Outcome & { path?: string } };
  'app:refocus': { args: []; result: void };
  'app:reportError': { args: [message: string, stack: string]; result: void };
  'app:set-ui-lang': { args: [lang: string]; result: void };
  'app:confirmAnswer': { args: [ticket: string, answer: boolean]; result: Outcome };
  'app:version': { args: []; result: string };
  'app:shownSeq': { args: []; result: number | null };
  'billing:cancelNumberPreview': { args: [request: { bill_date: string; to?: string }]; result: CancelPreviewAnswer };
  'billing:cancelNumbers': {
    args: [request: { bill_date: string; expect_first: string; to?: string; count?: number }];
    result: CancelNumbersAnswer;
  };
  'products:get': { args: [id: number]; result: Record<string, unknown> | null | undefined };
  'products:getBatches': { args: [id: number, all: boolean]; result: Record<string, unknown>[] };
}

export type Channel = keyof ChannelMap;
export type ArgsOf<C extends Channel> = ChannelMap[C]['args'];
export type ResultOf<C extends Channel> = ChannelMap[C]['result'];

/** One-way events from the main process, with the record each carries. */
export interface EventMap {
  'auth:changed': unknown;
  'app:external-change': unknown;
  'app:data-changed': { seq?: number } | undefined;
  'lan:scan': { paths?: string[] };
  'app:scale-ports': unknown;
  'remote:ended': { reason?: string };
  'remote:approval': unknown;
  'sync:firstDownload': Record<string, unknown>;
}

export type EventName = keyof EventMap;
