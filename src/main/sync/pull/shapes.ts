// The shapes the pull speaks in: a pulled row, a cursor, an arrival mark, a
// held row, a round's options and its answer, and the limits every round of
// the pull keeps to.
import { PROBE_FIRST_TABLES, TABLE_LINKS } from '../../../shared/sync/config.ts';
import type { PendingMap } from '../pendingLinks.ts';

/** The most rows one table's page holds in one round (the cloud's own page). */
export const PULL_PAGE = 500;
export const PULL_LIMIT_MS = 30_000;
/** Held rows are capped: past it a waiting row is parked (its key only) and read again from the cloud once its parent is here. */
export const HELD_CAP = 5000;
/** The longest text a pulled value may carry. */
export const TEXT_CAP = 200_000;
/** A pulled activity line that carries this computer's own device id, not written here, is kept under this marker. */
export const CLOUD_DEVICE_MARKER = 'cloud';
export const SYNC_ROW_FAILED = 'SYNC_ROW_FAILED';
/** How far (seconds) the read of a table last read to its end steps back behind that edge. */
export const EDGE_BACK_S = 120;

export const KEYS = {
  cursor: 'pull_cursor:',
  edge: 'pull_edge:',
  edgeBack: 'pull_edge_back:',
  arrival: 'pull_arrival:',
  held: 'held_row:',
  parked: 'parked_row:',
  unapplied: 'unapplied_row:',
  givenUp: 'given_up_row:',
  deadParent: 'dead_parent:',
} as const;

export interface Cursor { ts: string; uid: string }
/**
 * Where a table's read by arrival stands: every row behind the stamp cursor
 * that reached the cloud before this mark is here. `n` is the cloud's arrival
 * number as text, `uid` the last row read at that number (empty: none of it).
 */
export interface ArrivalMark { n: string; uid: string }
/** The rows behind a table's cursor that arrived after its mark, and the mark to ask from next. */
export interface LateRead { rows: PulledRow[]; next: ArrivalMark }
/**
 * A row of any travelling table as the sync walks it: the cloud's copy as the
 * pull answers it, the copy here a merge step sets it against, or a row here
 * on its way up. One walk serves every table, so its columns are known only
 * from the table's list at run time; code that knows its table reads that
 * table's own row type (`src/main/platform/db/schema/rows.ts`) instead.
 */
export type PulledRow = Record<string, unknown>;
export interface HeldRow { table: string; parent: string; puid: string; row: PulledRow }

export interface RoundContext {
  heldByTable: Map<string, HeldRow[]>; caps: Record<string, number>; clockCapped: Set<string>; pendingLinks: PendingMap | null;
  /** The held rows, read once on the round's first slice and kept in step by every slice. */
  held?: Map<string, HeldRow>;
  /** The uids written in this round, by table: a held row is tried again once its parent is among them. */
  landed?: Map<string, Set<string>>;
  /** The edges the round's reads stepped back from, by table. */
  floors?: Record<string, Cursor>;
  /** The rows read by arrival, by table, and the mark each table moves to at the round's end. */
  late?: Record<string, LateRead>;
  /** The tables the round pulls, as its first slice found them: every slice walks the same list. */
  tables?: string[];
}

export interface PullOptions {
  /** A shared business's grant: its pull never works out batch costs. */
  remoteGrantId?: string;
  stillActive?: () => boolean;
  /** Each pulled row, before it is applied here; without one the installed watch of the pull serves. */
  onRowLanding?: (table: string, row: PulledRow) => void;
  beforeApply?: () => void;
  afterApply?: () => void;
  cursorOverride?: Record<string, Cursor>;
  /** False: a table read to its end is not read again behind its edge this round (a first download's rounds; the cycles after it do). */
  edgeWindow?: boolean;
  rows?: Record<string, PulledRow[]>;
  prefetched?: {
    pages: Record<string, PulledRow[] | undefined>;
    readWhy: Record<string, string>;
    batch: Record<string, PulledRow[]>;
    first: boolean;
    roundFirst: boolean;
    roundLast: boolean;
    ctx: RoundContext;
  };
  /** Called at the point a named merge rule of the pull runs: the walk's hooks. */
  hooks?: Partial<PullHooks>;
  limitMs?: number;
}

/** The points of the walk where the merge rules of pulled rows run. */
export interface PullHooks {
  /** Before a pulled row overwrites a local one: answer false to keep the local row. */
  beforeWrite(table: string, cloudRow: PulledRow, localId: number | null): boolean;
  /** After each batch of pulled rows was written. */
  afterBatch(touched: ReadonlyMap<string, ReadonlySet<string>>): void;
}

export interface PullAnswer { applied: number; skipped: number; failed: number; held: number; more: boolean; reached: boolean; unread: { table: string; error: string }[]; morePages: string[] }

export const UID = /^[0-9a-f]{32}$/;
export const upper = (prefix: string) => `${prefix.slice(0, -1)};`;
export const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
export const none = (): PullAnswer => ({ applied: 0, skipped: 0, failed: 0, held: 0, more: true, reached: false, unread: [], morePages: [] });

/** The tables a pull may write: only names of the travelling lists. */
export function isPullTable(table: string): boolean {
  return Object.hasOwn(TABLE_LINKS, table) || Object.hasOwn(PROBE_FIRST_TABLES, table);
}

export function jsonOf(text: string): unknown {
  // Most keys read are absent: an empty text is no JSON, and a thrown parse costs far more than the read.
  if (text === '') return null;
  try { return JSON.parse(text); } catch { return null; }
}

/** The cloud's `pull_changes` answer off the wire, before it is read: each table's changed rows under its name, the cloud's clock, the rows read by arrival. */
export type PullChangesAnswer = { readonly [table: string]: unknown; readonly server_now?: unknown; readonly late_rows?: unknown };
/** One table's rows read by arrival in that answer, before they are read. */
export interface LateRowsOfTable { rows?: unknown; next?: unknown }
