// The one map of request channels the page calls: channel name to the
// arguments it takes and the answer it gives. A wrong name or a wrong argument
// fails the type check, so no screen spells a channel by hand.
import type { DraftCopy } from '../../shared/contract/drafts.ts';
import type { GlobalSearchAnswer } from '../../shared/contract/search.ts';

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

/** A notice of the bell. */
export interface Notice {
  id: string;
  level: 'critical' | 'warning' | 'info' | string;
  icon?: string;
  title?: string;
  body?: string;
  titleKey?: string;
  bodyKey?: string;
  params?: Record<string, unknown>;
  route?: string;
}

/** The update state the main process keeps. */
export interface UpdateState {
  phase?: 'idle' | 'downloading' | 'ready' | string;
  version?: string;
  percent?: number;
  transferred?: number;
  total?: number;
}

export interface UpdateRefusal { ok?: boolean; why?: string; busy?: string[] }

/** A bulk PDF download: the documents and the answer. */
export interface PdfRequest {
  kind: 'bill' | 'estimate' | 'slip';
  ids?: number[];
  uids?: string[];
  matching?: Record<string, unknown>;
}

export interface PdfAnswer {
  success?: boolean;
  saved?: number;
  total?: number;
  skipped?: { name?: string; reason?: string }[];
  folder?: string;
  file?: string;
  cancelled?: boolean;
  stopped?: boolean;
  shopMoved?: boolean;
  signedOut?: boolean;
  computerStopped?: boolean;
  error?: string;
}

export interface PdfStatus { running?: boolean; done?: number; total?: number; result?: PdfAnswer }

/** A business of the cloud account, as the join list shows it. */
export interface CloudShop {
  shopUid: string;
  name: string;
  category?: string;
  bills?: number;
  products?: number;
  customers?: number;
  pcs?: number;
  localShopName?: string;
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
  'shop:list': { args: []; result: ShopEntry[] };
  'shop:switch': { args: [id: number]; result: Outcome & { shop?: ShopEntry; ended?: boolean } };
  'shop:create': { args: [name: string, category: string]; result: Outcome & Partial<ShopEntry> };
  'shop:delete': { args: [id: number, password: string]; result: Outcome };
  'search:global': { args: [text: string]; result: GlobalSearchAnswer };
  'notifications:get': { args: []; result: Notice[] };
  'drafts:readAll': { args: []; result: DraftCopy[] };
  'drafts:put': { args: [key: string, value: string, at: number]; result: void };
  'drafts:remove': { args: [key: string, at: number]; result: void };
  'import:batches': { args: []; result: unknown[] };
  'security:verifyActionPassword': { args: [password: string, purpose: string]; result: { ok: boolean; locked?: boolean; error?: string } };
  'update:state': { args: []; result: UpdateState };
  'update:restart': { args: []; result: UpdateRefusal };
  'docs:pdfDownload': { args: [request: PdfRequest]; result: PdfAnswer };
  'docs:pdfStatus': { args: []; result: PdfStatus };
  'docs:pdfStop': { args: []; result: unknown };
  'sync:status': { args: []; result: { enabled?: boolean; signedIn?: boolean; [field: string]: unknown } };
  'sync:cloudShops': { args: []; result: { shops?: CloudShop[]; error?: string; errorCode?: string } };
  'sync:joinCloudShop': { args: [shopUid: string, allowEmpty: boolean]; result: Outcome };
  'sync:setEnabled': {
    args: [on: boolean, options?: { newBusiness?: boolean }];
    result: { enabled?: boolean; signedIn?: boolean; reason?: string; error?: string };
  };
  'remote:pullNow': { args: []; result: { ok?: boolean; error?: string; unsent?: number; pushError?: string; unapplied?: number } };
  'remote:verify': { args: []; result: { ok?: boolean; error?: string; paused?: boolean; ended?: boolean } };
  'remote:leave': { args: [grantId: string, force: boolean]; result: Outcome & { pending?: number } };
  'remote:ackEnded': { args: []; result: Outcome };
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
}

export type Channel = keyof ChannelMap;
export type ArgsOf<C extends Channel> = ChannelMap[C]['args'];
export type ResultOf<C extends Channel> = ChannelMap[C]['result'];

/** One-way events from the main process, with the record each carries. */
export interface EventMap {
  'auth:changed': unknown;
  'app:external-change': unknown;
  'lan:scan': { paths?: string[] };
  'app:scale-ports': unknown;
  'remote:ended': { reason?: string };
  'remote:approval': unknown;
  'sync:firstDownload': Record<string, unknown>;
  'update:state-changed': UpdateState;
  'update:refused': UpdateRefusal;
  'docs:pdfProgress': { done?: number; total?: number };
}

export type EventName = keyof EventMap;
