// The read of a round: where each table's read starts (its cursor, pulled
// back from a clock ahead of the cloud's or stepped back behind its edge),
// the pages the cloud answers, the rows read by arrival behind the cursors,
// and where the next round starts.
import { stampMs } from '../../platform/db/periods.ts';
import type { DbWriter } from '../../platform/db/database.ts';
import { cloudNow, noteCloudClock, TIMED_OUT, withinTimeLimit, type CloudClient } from '../../platform/cloud/client.ts';
import { localStamp } from '../../../shared/localStamp.ts';
import { jsonOf, KEYS, message, PULL_LIMIT_MS, PULL_PAGE, type ArrivalMark, type Cursor, type LateRead, type LateRowsOfTable, type PullChangesAnswer, type PulledRow } from './shapes.ts';
import { arrivalMarkOf, cursorOf, edgeBackOf, pullNotesOf } from './stores.ts';

/** How far past the cloud's clock a stored cursor may stand before it is pulled back. */
export const CLOCK_MARGIN_MS = 5 * 60_000;

export interface PullCursors {
  cursors: Record<string, Cursor>; floors: Record<string, Cursor>; freshFrom: string; clockCapped: Set<string>;
  /** The tables read by arrival too, with their marks (null: the first such read, which only learns where marks start). */
  arrivals: Record<string, ArrivalMark | null>;
  /** The stored cursors: rows at or behind them are read by arrival, whatever cursor the stamp read starts from. */
  stored: Record<string, Cursor>;
}

/**
 * The cursor each table is read after: the override's own records, else the
 * stored cursors. A row stamped by a computer whose clock runs ahead leaves
 * the cursor past the cloud's time, where rows stamped rightly since would
 * never be read: such a cursor is pulled back to the cloud's clock less the
 * margin, and the table counts as clock-capped for the round.
 */
export function pullCursors(handle: DbWriter, tables: readonly string[], override?: Record<string, Cursor>, options: { edgeWindow?: boolean; noWindow?: ReadonlySet<string> } = {}): PullCursors {
  const cursors: Record<string, Cursor> = {};
  const clockCapped = new Set<string>();
  if (override) {
    for (const t of tables) { override[t] ??= { ts: '', uid: '' }; cursors[t] = override[t]; }
    return { cursors, floors: {}, freshFrom: '', clockCapped, arrivals: {}, stored: {} };
  }
  const floors: Record<string, Cursor> = {};
  const arrivals: Record<string, ArrivalMark | null> = {};
  const stored: Record<string, Cursor> = {};
  const clock = cloudNow();
  const notes = pullNotesOf(handle);
  for (const t of tables) {
    const cursor = cursorOf(notes.get(KEYS.cursor + t));
    cursors[t] = cursor;
    stored[t] = cursor;
    arrivals[t] = arrivalMarkOf(jsonOf(notes.get(KEYS.arrival + t) ?? ''));
    const at = stampMs(cursor.ts);
    if (clock !== null && Number.isFinite(at) && (at > clock + CLOCK_MARGIN_MS || (cursor.uid === '' && at > clock))) {
      cursors[t] = { ts: localStamp(new Date(clock - CLOCK_MARGIN_MS)), uid: '' };
      clockCapped.add(t);
      continue;
    }
    // A table read to its end is read again over a short window behind its edge:
    // a row another computer sent late, stamped before the edge, still comes.
    // A window found too crowded for a page is not read again for that edge.
    // A table whose rows behind the cursor are read by arrival, with a mark
    // already taken in this run of rounds, needs no window: a row that came in
    // late since that mark comes by its arrival.
    if (options.noWindow?.has(t) && arrivals[t] !== null) continue;
    if (options.edgeWindow !== false && cursor.uid !== '' && (notes.get(KEYS.edge + t) ?? null) === JSON.stringify({ ts: cursor.ts, uid: cursor.uid })) {
      const back = Number(notes.get(KEYS.edgeBack + t) ?? '0');
      const at = stampMs(cursor.ts);
      if (Number.isFinite(at) && Number.isFinite(back) && back > 0) {
        floors[t] = cursor;
        cursors[t] = { ts: localStamp(new Date(at - back * 1000)), uid: '' };
      }
    }
  }
  return { cursors, floors, freshFrom: '', clockCapped, arrivals, stored };
}

/**
 * Reads pages until a short one, the cap, or a failure: the page function is
 * given the rows so far and the page's limit.
 */
export async function readAllPages(fetchPage: (sofar: PulledRow[], limit: number) => Promise<{ rows?: PulledRow[]; error?: string }>, pageSize: number, cap: number): Promise<{ rows: PulledRow[]; error: string; ended: boolean; requests: number }> {
  const rows: PulledRow[] = [];
  let requests = 0;
  for (;;) {
    const limit = Math.min(pageSize, cap - rows.length);
    if (limit <= 0) return { rows, error: '', ended: false, requests };
    requests += 1;
    let page: { rows?: PulledRow[]; error?: string };
    try { page = await fetchPage(rows, limit); } catch (err) { return { rows, error: message(err), ended: false, requests }; }
    if (page.error !== undefined && page.error !== '') return { rows, error: page.error, ended: false, requests };
    const got = page.rows ?? [];
    rows.push(...got);
    if (got.length < limit) return { rows, error: '', ended: true, requests };
  }
}

const NO_ANSWER = 'no answer from the cloud';

/** One table's rows after a cursor by a plain read, or null with the reason in `readWhy`. */
export async function readTableAfter(client: CloudClient, table: string, cursor: Cursor, shopUid: string, readWhy: Record<string, string>, limitMs = PULL_LIMIT_MS): Promise<PulledRow[] | null> {
  const from = client.from?.bind(client);
  if (!from) { readWhy[table] = NO_ANSWER; return null; }
  // The cursor's values are quoted for the filter text; the table's name comes from the lists only.
  const q = (v: string) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  const out = await withinTimeLimit(limitMs, async () => {
    let query = from(table).select('*').eq('shop_uid', shopUid);
    if (cursor.ts !== '' || cursor.uid !== '') query = query.or(`updated_at.gt.${q(cursor.ts)},and(updated_at.eq.${q(cursor.ts)},uid.gt.${q(cursor.uid)})`);
    return query.order('updated_at').order('uid').limit(PULL_PAGE);
  }).catch((err: unknown) => ({ data: null, error: { message: message(err) } }));
  if (out === TIMED_OUT) { readWhy[table] = NO_ANSWER; return null; }
  if (out.error) { readWhy[table] = out.error.message; return null; }
  return Array.isArray(out.data) ? out.data : [];
}

const stampOrder = (a: PulledRow, b: PulledRow): number => {
  const [x, y] = [String(a.updated_at ?? ''), String(b.updated_at ?? '')];
  if (x !== y) return x < y ? -1 : 1;
  const [u, v] = [String(a.uid ?? ''), String(b.uid ?? '')];
  return u < v ? -1 : u > v ? 1 : 0;
};

/** The rows read by arrival of each table the cloud answered for, in stamp order, with their next marks. */
export function lateReadsOf(answer: unknown, tables: readonly string[], asked: Readonly<Record<string, ArrivalMark | null>>): Record<string, LateRead> {
  const out: Record<string, LateRead> = {};
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return out;
  for (const t of tables) {
    if (!Object.hasOwn(asked, t) || !Object.hasOwn(answer, t)) continue;
    const read = (answer as PullChangesAnswer)[t] as LateRowsOfTable | null;
    const next = arrivalMarkOf(read?.next);
    if (!next || !Array.isArray(read?.rows)) continue;
    // Asked without a mark, the table only learns where marks start.
    const rows = asked[t] === null ? [] : (read.rows as unknown[]).filter((r): r is PulledRow => r !== null && typeof r === 'object' && !Array.isArray(r));
    out[t] = { rows: [...rows].sort(stampOrder), next };
  }
  return out;
}

/**
 * The cursor entry that asks the cloud for each page as one list of column
 * names and rows of values in its order: named as no table is, so a cloud
 * from before passes over it and answers rows as records.
 */
export const BY_COLUMNS = '@columns';

/** A column name a pulled row may carry: the wire's own words, never a name that would reach the prototype. */
const COLUMN_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * One table's page as the cloud answered it: rows as records (an older cloud,
 * an empty page, a table too wide for lists), or one column list with rows
 * of values, made back into records in the column list's order, so each row
 * reads as the record would have. A page of any other shape reads as no
 * answer for the table (null), and the table is read again the plain way.
 */
export function pageRowsOf(value: unknown): PulledRow[] | null {
  if (Array.isArray(value)) return value as PulledRow[];
  if (value === null || typeof value !== 'object') return null;
  const { columns, rows } = value as { columns?: unknown; rows?: unknown };
  if (!Array.isArray(columns) || !Array.isArray(rows) || columns.length === 0) return null;
  if (!columns.every((c): c is string => typeof c === 'string' && COLUMN_NAME.test(c) && c !== '__proto__') || new Set(columns).size !== columns.length) return null;
  const names = columns as string[];
  // Each row is copied from one record of the page's keys and then filled: a record filled key by key
  // from an empty one becomes, past a dozen keys, a slow dictionary that every later read of the row pays for.
  const shape: PulledRow = Object.fromEntries(names.map((c) => [c, null]));
  const out: PulledRow[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i += 1) {
    const values: unknown = rows[i];
    if (!Array.isArray(values) || values.length !== names.length) return null;
    const row: PulledRow = { ...shape };
    for (let j = 0; j < names.length; j += 1) row[names[j]] = values[j];
    out[i] = row;
  }
  return out;
}

export interface PullRead {
  batch: Record<string, PulledRow[] | undefined>;
  readWhy: Record<string, string>;
  /** The tables read by arrival too, when the cloud reads so. */
  late: Record<string, LateRead>;
}

/**
 * The changed rows of every table after its cursor: one procedure call, and a
 * plain read of what it left out. Tables given an arrival mark (or null, for a
 * first one) are also read by arrival: the rows behind their cursors that came
 * in after the mark.
 */
export async function pullBatch(client: CloudClient, tables: readonly string[], cursors: Record<string, Cursor>, shopUid: string, limitMs = PULL_LIMIT_MS, arrivals: Readonly<Record<string, ArrivalMark | null>> = {}, stored: Readonly<Record<string, Cursor>> = {}): Promise<PullRead> {
  const batch: Record<string, PulledRow[] | undefined> = {};
  const readWhy: Record<string, string> = {};
  let late: Record<string, LateRead> = {};
  const sent: Record<string, Cursor & { arrival?: string; arrival_uid?: string; behind_ts?: string; behind_uid?: string }> = { [BY_COLUMNS]: { ts: '', uid: '' } };
  for (const t of tables) {
    sent[t] = { ts: cursors[t]?.ts ?? '', uid: cursors[t]?.uid ?? '' };
    // Read by arrival up to the stored cursor: a window read from behind it may not reach it, and the mark must not pass what lies between.
    const behind = stored[t] ?? sent[t];
    if (Object.hasOwn(arrivals, t)) sent[t] = { ...sent[t], arrival: arrivals[t]?.n ?? '', arrival_uid: arrivals[t]?.uid ?? '', behind_ts: behind.ts, behind_uid: behind.uid };
  }
  let answer: unknown = null;
  let failure = '';
  const sentAt = Date.now();
  try {
    const out = await withinTimeLimit(limitMs, () => client.rpc<PullChangesAnswer>('pull_changes', { p_shop_uid: shopUid, p_cursors: sent }));
    if (out === TIMED_OUT) failure = NO_ANSWER;
    else if (out.error) failure = out.error.message;
    else answer = out.data;
  } catch (err) {
    failure = message(err);
  }
  if (answer !== null && typeof answer === 'object') {
    const record = answer as PullChangesAnswer;
    const now = Date.parse(String(record.server_now ?? ''));
    if (Number.isFinite(now)) noteCloudClock(now, sentAt);
    for (const t of tables) {
      const rows = pageRowsOf(record[t]);
      if (rows) batch[t] = rows;
    }
    late = lateReadsOf(record.late_rows, tables.filter((t) => batch[t]), arrivals);
    for (const t of tables) {
      if (batch[t]) continue;
      const rows = await readTableAfter(client, t, sent[t], shopUid, readWhy, limitMs);
      if (rows) batch[t] = rows;
    }
  } else {
    // Without the one call (a cloud from before it, or its failure), every table is read by itself;
    // a call that timed out is not followed by a read of each table that would wait as long again.
    for (const [at, t] of tables.entries()) {
      if (failure === NO_ANSWER) { readWhy[t] = NO_ANSWER; continue; }
      const rows = await readTableAfter(client, t, sent[t], shopUid, readWhy, limitMs);
      if (rows) { batch[t] = rows; continue; }
      // A cloud that gave no answer for one table gives none for the next: the rest wait for the next sync.
      if (readWhy[t] !== NO_ANSWER) continue;
      for (const rest of tables.slice(at + 1)) readWhy[rest] = NO_ANSWER;
      break;
    }
  }
  return { batch, readWhy, late };
}

/** Whether a page read again behind a table's edge brought nothing past the edge. */
export function pageOnlyBehind(page: readonly PulledRow[] | undefined, floor: Cursor | undefined): boolean {
  if (!floor || !page || page.length === 0) return false;
  const last = page[page.length - 1];
  const ts = String(last.updated_at ?? '');
  return ts < floor.ts || (ts === floor.ts && String(last.uid ?? '') <= floor.uid);
}

/**
 * Where the next round starts once this round's rows are written, worked out
 * from the round's read before any is written, by the same rules the round's
 * end follows: each table's stored cursor, and the cursor its read starts from
 * (stepped back behind an edge the round leaves it at). The next round is read
 * ahead from here; it takes that read only when it starts exactly here, so a
 * wrong guess costs one read again, never a row.
 */
export function nextRoundStart(handle: DbWriter, tables: readonly string[], read: { pages: Record<string, PulledRow[] | undefined>; late: Record<string, LateRead>; cursors: Record<string, Cursor>; stored: Record<string, Cursor>; floors: Record<string, Cursor> }, edgeWindow = true, noWindow: ReadonlySet<string> = new Set()): { cursors: Record<string, Cursor>; stored: Record<string, Cursor>; backlog: Set<string> } {
  const cursors: Record<string, Cursor> = {};
  const stored: Record<string, Cursor> = {};
  // The tables read whose page the round notes as a backlog.
  const backlog = new Set<string>();
  for (const t of tables) {
    const page = read.pages[t];
    const now = read.stored[t] ?? read.cursors[t] ?? { ts: '', uid: '' };
    if (!Array.isArray(page)) { cursors[t] = { ...(read.cursors[t] ?? now) }; stored[t] = { ...now }; continue; }
    const floor = read.floors[t];
    const onlyBehind = pageOnlyBehind(page, floor);
    const crowded = onlyBehind && page.length >= PULL_PAGE;
    const walking = crowded && !read.late[t];
    const last = page.length > 0 ? page[page.length - 1] : null;
    const cursor = last ? (onlyBehind && !walking && floor ? { ...floor } : { ts: String(last.updated_at ?? ''), uid: String(last.uid ?? '') }) : { ...now };
    stored[t] = cursor;
    cursors[t] = { ...cursor };
    const behind = onlyBehind && !walking;
    const full = page.length >= PULL_PAGE && !behind;
    if (full) backlog.add(t);
    if (full || !edgeWindow || noWindow.has(t) || cursor.uid === '') continue;
    // The edge the round notes, and how far the next read steps back from it.
    const back = edgeBackOf(handle, t, cursor, crowded && !walking);
    const at = stampMs(cursor.ts);
    if (Number.isFinite(at) && back > 0) cursors[t] = { ts: localStamp(new Date(at - Math.round(back) * 1000)), uid: '' };
  }
  return { cursors, stored, backlog };
}
