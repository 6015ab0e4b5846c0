// Telling a row that was never sent from one deleted elsewhere, for rows this
// computer made while it synced as another business: the cloud's delete
// marks, the delete lines of its History and the state of a line's document
// decide "send", "drop" or "hold". Nothing is dropped without positive
// evidence, and a delete line that names its record only by a name shared
// by more than one row here holds the row instead of dropping the wrong one.
import { db, type DbWriter } from '../../platform/db/database.ts';
import type { CloudClient } from '../../platform/cloud/client.ts';
import { pullRound } from '../pull/round.ts';
import { localRowToCloud } from '../push.ts';
import { PURGED_FEED, ownTableNamed } from './refusedUploads.ts';
import { needsDeleteEvidence, writeDeleteEvidence } from './deleteEvidence.ts';
import { localStamp } from '../../../shared/localStamp.ts';
import type { PulledRow } from '../pull/shapes.ts';

/**
 * Joins table and uid into one key for the decided map, the held reasons and the taken set. A key
 * built without it would not be found by the others.
 */
const SEP = '\u0001';
/**
 * How many uids go into one cloud query: 450 uids make three requests, of 200, 200 and 50.
 */
const CHUNK = 200;
/**
 * Also the end test of the History read: a page with fewer lines than this is taken as the last.
 */
const HISTORY_PAGE = 1000;
/**
 * Reaching this many lines turns the whole read into an error instead of a partial list, because a
 * missing delete line would read as "not deleted".
 */
const HISTORY_CAP = 20_000;
export const HELD_REASONS_KEY = 'held_delete_reasons';
const HELD_REASONS_CAP = 2000;
/**
 * 28 days in milliseconds. A row changed more recently, and without a delete mark, is sent without
 * asking History.
 */
const OLD_MS = 28 * 24 * 3_600_000;

export interface DeleteMark { tbl: string; uid: string; deleted_at: string; undeleted_at: string; stamp: string }
export interface HistoryLine { uid: string; action: string; meta: PulledRow; created_at: string; device_name: string; username: string }
export interface HistoryClear { from: string; to: string }
/**
 * A failed read is a value, not an exception, so that decideMissingRows can hold the rows it
 * leaves undecided and give the error as the reason.
 */
type HistoryRead = { lines: Map<string, HistoryLine[]>; clears: HistoryClear[]; earliest: string } | { error: string };
const HISTORY_CLEARED = 'HISTORY_CLEARED';
/** Every computer keeps History to six months; older delete lines may be gone. */
const HISTORY_KEPT_MONTHS = 6;
/**
 * The code tells which other fields are there. These values are stored as JSON by noteHeldReasons,
 * so they must stay plain data.
 */
export type HoldWhy = { code: 'marks-unread' | 'history-unread' | 'not-applied'; error?: string }
  | { code: 'parent-held' | 'no-history-line' | 'name-shared'; table: string }
  | { code: 'parent-changed'; table: string; day: string }
  | { code: 'history-starts' | 'history-pruned'; day: string }
  | { code: 'history-cleared'; from: string; to: string };
/**
 * In a drop, `at` is the time of the delete, `stamp` becomes the updated_at of the tombstone, and
 * a null `life` leaves the row's own undeleted_at as it is.
 */
export type Decision =
  | { uid: string; act: 'send'; why: 'never-erased' | 'restored-here' | 'recent' | 'with-document' | 'history-covers' }
  | { uid: string; act: 'drop'; at: string; by: string; how: 'mark' | 'history'; stamp: string; life: string | null }
  | { uid: string; act: 'hold'; why: HoldWhy };

// Per-table rules, in this computer's own spelling.
const ERASED: ReadonlySet<string> = new Set(['bills', 'bill_items', 'purchases', 'purchase_items', 'customers', 'suppliers', 'products', 'expenses', 'batches']);
/**
 * Tables of ERASED without an entry have no delete lines of their own: bill_items and
 * purchase_items follow their document, and an old batches row without a mark is held.
 */
const DELETE_ACTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  bills: ['BILL_DELETED'], purchases: ['PURCHASE_DELETED'], customers: ['CUSTOMER_DELETED'], suppliers: ['SUPPLIER_DELETED'],
  products: ['PRODUCT_DELETED'], expenses: ['EXPENSE_DELETED'],
});
/**
 * Tried in this order; the first field that is filled decides the match.
 */
const UID_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  bills: ['bill_uid', 'uid'], purchases: ['purchase_uid', 'uid'], customers: ['customer_uid', 'uid'], suppliers: ['supplier_uid', 'uid'],
  products: ['product_uid', 'uid'], expenses: ['expense_uid', 'uid'],
});
/**
 * The link column holds a local row id, which must be turned into the document's uid before the
 * cloud can be asked about it.
 */
const PARENTS: Readonly<Record<string, { table: string; link: string }>> = Object.freeze({
  bill_items: { table: 'bills', link: 'bill_id' }, purchase_items: { table: 'purchases', link: 'purchase_id' },
});
/** The column a delete line may name its record by, where two rows here can share it. */
const NAME_COLUMNS: Readonly<Record<string, string>> = Object.freeze({ customers: 'name', suppliers: 'name', products: 'name' });

/**
 * Everything that is neither text nor number becomes '', so null, undefined and a blank column all
 * compare as equal.
 */
const t = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * Equal within half a paisa: 100.004 matches 100, 100.01 does not. A value that Number turns into
 * NaN matches nothing.
 */
const sameAmount = (a: unknown, b: unknown) => Math.abs(Number(a) - Number(b)) < 0.005;
const message = (e: { message?: string; code?: string } | null | undefined) => e?.message || e?.code || 'no answer';
/**
 * 42P01 is PostgreSQL's code for an undefined table and PGRST205 is PostgREST's for a table it
 * cannot find. A cloud without the feed is a lasting state to work around; any other error means
 * the marks are unknown.
 */
const isAbsent = (e: { code?: string; message?: string }) => e.code === '42P01' || e.code === 'PGRST205' || /does not exist|could not find/i.test(e.message ?? '');

/**
 * Takes an object as it is and parses text, again if the result is itself text. Arrays, numbers
 * and broken JSON give an empty record, so callers can read fields without checking.
 */
function recordOf(v: unknown): PulledRow {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as PulledRow;
  if (typeof v === 'string') { try { return recordOf(JSON.parse(v)); } catch { return {}; } }
  return {};
}

/** What the cloud still knows of deletes for one business and one check; the History read is kept once made. */
export class DeleteEvidence {
  /**
   * Holds the promise rather than the result, so callers that arrive during the read share it
   * instead of starting a second one.
   */
  private history: Promise<HistoryRead> | null = null;
  constructor(readonly sb: CloudClient, readonly shopUid: string, readonly stillActive: () => boolean) {}

  /**
   * A uid missing from the returned map has no mark. If one chunk fails the whole answer is an
   * error, since a partial map would pass unread uids off as unmarked.
   */
  async marks(table: string, uids: readonly string[]): Promise<Map<string, DeleteMark> | 'absent' | { error: string }> {
    const out = new Map<string, DeleteMark>();
    if (!this.sb.from) return { error: `${PURGED_FEED}: no answer` };
    for (let i = 0; i < uids.length; i += CHUNK) {
      // Asked again before every chunk, because the open business can change while the previous
      // request is awaited.
      if (!this.stillActive()) return { error: 'the open business changed' };
      const got = await this.sb.from(PURGED_FEED).select('tbl,uid,deleted_at,undeleted_at,stamp').eq('shop_uid', this.shopUid).eq('tbl', table).in('uid', uids.slice(i, i + CHUNK));
      if (got.error) return isAbsent(got.error) ? 'absent' : { error: `${PURGED_FEED}: ${message(got.error)}` };
      for (const r of got.data ?? []) out.set(t(r.uid), { tbl: t(r.tbl), uid: t(r.uid), deleted_at: t(r.deleted_at), undeleted_at: t(r.undeleted_at), stamp: t(r.stamp) });
    }
    return out;
  }

  readHistory(): Promise<HistoryRead> {
    this.history ??= this.readHistoryOnce();
    return this.history;
  }

  private async readHistoryOnce(): Promise<HistoryRead> {
    // Bound because `from` is called on its own below and would otherwise lose its client.
    const from = this.sb.from?.bind(this.sb);
    if (!from) return { error: 'activity_log: no answer' };
    const actions = [...Object.values(DELETE_ACTIONS).flat(), HISTORY_CLEARED];
    const lines = new Map<string, HistoryLine[]>();
    const clears: HistoryClear[] = [];
    for (let offset = 0; ; offset += HISTORY_PAGE) {
      if (offset >= HISTORY_CAP) return { error: `more than ${HISTORY_CAP} delete lines` };
      if (!this.stillActive()) { this.history = null; return { error: 'the open business changed' }; }
      // The uid breaks ties between equal times, so lines cannot shift between pages and be
      // skipped or read twice. The range is inclusive, 0 to 999 and then 1000 to 1999. Oldest
      // first also means that the last matching line is the newest.
      const got = await from('activity_log').select('uid,action,meta,created_at,device_name,username').eq('shop_uid', this.shopUid).in('action', actions)
        .order('created_at', { ascending: true }).order('uid', { ascending: true }).range(offset, offset + HISTORY_PAGE - 1);
      if (got.error) return { error: `activity_log: ${message(got.error)}` };
      for (const r of got.data ?? []) {
        const line: HistoryLine = { uid: t(r.uid), action: t(r.action), meta: recordOf(r.meta), created_at: t(r.created_at), device_name: t(r.device_name), username: t(r.username) };
        if (line.action === HISTORY_CLEARED) {
          // A clear's window: the lines stamped from `from` up to `to` may be gone; an unreadable one covers all time.
          const from = t(line.meta.from);
          const to = t(line.meta.to);
          // A clear without either end runs from the beginning up to its own time, or to '9999',
          // which sorts after any present-day stamp. One with only a start ends when the clear was
          // logged.
          clears.push(from || to ? { from, to: to || line.created_at } : { from: '', to: line.created_at || '9999' });
          continue;
        }
        if (!lines.has(line.action)) lines.set(line.action, []);
        lines.get(line.action)!.push(line);
      }
      if ((got.data ?? []).length < HISTORY_PAGE) break;
      // Lets other waiting work on this thread run between pages.
      await new Promise((r) => setImmediate(r));
    }
    // The oldest line of any action, not just of deletes: it shows how far back History reaches,
    // and so whether the absence of a delete line means anything.
    const first = await from('activity_log').select('created_at').eq('shop_uid', this.shopUid).neq('created_at', '').order('created_at', { ascending: true }).limit(1);
    if (first.error) return { error: `activity_log: ${message(first.error)}` };
    return { lines, clears, earliest: t(first.data?.[0]?.created_at) };
  }

  /**
   * Asks for the documents that lines belong to. A uid missing from the map is one the cloud
   * returned no document for, and a failed chunk fails the whole answer.
   */
  async documents(table: string, uids: readonly string[]): Promise<Map<string, { updated_at: string; deleted_at: string }> | { error: string }> {
    const out = new Map<string, { updated_at: string; deleted_at: string }>();
    if (!this.sb.from) return { error: `${table}: no answer` };
    for (let i = 0; i < uids.length; i += CHUNK) {
      if (!this.stillActive()) return { error: 'the open business changed' };
      const got = await this.sb.from(table).select('uid,updated_at,deleted_at').eq('shop_uid', this.shopUid).in('uid', uids.slice(i, i + CHUNK));
      if (got.error) return { error: `${table}: ${message(got.error)}` };
      for (const r of got.data ?? []) out.set(t(r.uid), { updated_at: t(r.updated_at), deleted_at: t(r.deleted_at) });
    }
    return out;
  }
}

/** True when a delete line of History names this local row. */
export function deleteLineMatches(table: string, line: HistoryLine, localRow: PulledRow): boolean {
  const meta = line.meta;
  // A filled uid field settles the question either way: a different uid means another record, even
  // when the number or name below would match.
  for (const f of UID_FIELDS[table] ?? []) {
    const v = t(meta[f]);
    if (v) return v === t(localRow.uid);
  }
  // A line older than the row's last restore, or its creation if never restored, is about an
  // earlier record. A customer created on 2 May is not the one of the same name deleted on 1 May.
  const life = t(localRow.undeleted_at) || t(localRow.created_at);
  if (life && line.created_at && life > line.created_at) return false;
  const trail = recordOf(meta.trail);
  // Fields on the line itself win over the same fields inside its trail.
  const inner = { ...recordOf(trail.meta), ...meta };
  const header = recordOf(trail.header);
  switch (table) {
    case 'bills':
      // The bill number must be there and match. Total and date are compared only when the line
      // carries them, so a line without them can still match.
      return t(inner.bill_no) !== '' && t(inner.bill_no) === t(localRow.bill_no)
        && (inner.total === undefined || sameAmount(inner.total, localRow.total))
        && (t(header.bill_date) === '' || t(header.bill_date) === t(localRow.bill_date));
    case 'purchases':
      return t(inner.purchase_no) !== '' && t(inner.purchase_no) === t(localRow.purchase_no);
    case 'customers':
      // When the line has a customer code, the code alone decides; the name counts only for lines
      // without one.
      return t(inner.cust_code) !== '' ? t(inner.cust_code) === t(localRow.cust_code) : t(inner.name) !== '' && t(inner.name) === t(localRow.name);
    case 'suppliers':
    case 'products':
      return t(inner.name) !== '' && t(inner.name) === t(localRow.name);
    case 'expenses':
      // An expense is matched without a number or name, so date, amount and category must all
      // agree.
      return t(header.expense_date) !== '' && t(header.expense_date) === t(localRow.expense_date)
        && sameAmount(header.amount, localRow.amount) && t(header.category) === t(localRow.category);
    default:
      return false;
  }
}

/** True when the line names its record by a uid field, so no other row can be meant. */
const namesByUid = (table: string, line: HistoryLine) => (UID_FIELDS[table] ?? []).some((f) => t(line.meta[f]) !== '');

/** The rows here, live or binned, that share the row's name in its table. */
function sharingName(handle: DbWriter, table: string, row: PulledRow): number {
  // An answer of 1 means that no other row can be meant, which also holds for tables not matched
  // by name.
  const column = Object.hasOwn(NAME_COLUMNS, table) ? NAME_COLUMNS[table] : null;
  if (!column || t(row[column]) === '') return 1;
  // The row counts itself, so two of the same name give 2. The column is trimmed because t() trims
  // the value it is compared with.
  return Number(handle.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}" WHERE trim("${column}") = ?`, t(row[column]))?.n ?? 1);
}

/** The day up to which old History may have been trimmed away: this computer's floor, else six months back. */
function prunedDay(handle: DbWriter): string {
  const floor = t(handle.get<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'activity_log_floor'")?.value);
  if (floor) return floor;
  const d = new Date();
  // A day the target month lacks rolls forward: 31 August less six months lands in early March.
  // The later day makes the caller hold more rows, not fewer.
  d.setMonth(d.getMonth() - HISTORY_KEPT_MONTHS);
  return localStamp(d);
}

/**
 * Gives "owner on Till 2", or just the one part that is filled.
 */
const byWords = (line: HistoryLine) => [line.username, line.device_name].filter((s) => s !== '').join(' on ');

/**
 * `decided` is written as well as read: passing the same map for each table is how the lines of a
 * bill learn what was decided for the bill.
 */
export interface DecideTests { old: (row: { uid: string; updated_at: string }) => boolean; decided: Map<string, Decision>; heldKind: (parentTable: string, parentUid: string) => string | null }

/** One decision per missing row: send it, drop it here, or hold it with the reason. */
export async function decideMissingRows(handle: DbWriter, evidence: DeleteEvidence, table: string, rows: readonly { uid: string; updated_at: string }[], tests: Partial<DecideTests> = {}): Promise<Decision[]> {
  if (rows.length === 0) return [];
  if (!ERASED.has(table)) return rows.map((r) => ({ uid: r.uid, act: 'send', why: 'never-erased' }));
  // The space becomes a T so that a stamp like "2024-05-01 10:00:00" parses as an ISO date-time.
  const old = tests.old ?? ((r) => Date.now() - Date.parse(r.updated_at.replace(' ', 'T')) > OLD_MS);
  const decided = tests.decided ?? new Map<string, Decision>();
  const marks = await evidence.marks(table, rows.map((r) => r.uid));
  const local = new Map<string, PulledRow>();
  for (const r of rows) { const got = handle.get<PulledRow>(`SELECT * FROM "${table}" WHERE uid = ?`, r.uid); if (got) local.set(r.uid, got); }
  const out = new Map<string, Decision>();
  const waiting: { uid: string; updated_at: string }[] = [];
  for (const r of rows) {
    const mark = marks instanceof Map ? marks.get(r.uid) : undefined;
    if (mark) {
      const here = t(local.get(r.uid)?.undeleted_at);
      // Stamps are compared as text. A restore made here after the one the mark knows of outlives
      // the delete, so the row is sent; a row never restored has '' and is dropped.
      if (here && here > mark.undeleted_at) out.set(r.uid, { uid: r.uid, act: 'send', why: 'restored-here' });
      else out.set(r.uid, { uid: r.uid, act: 'drop', at: mark.deleted_at || mark.stamp, by: '', how: 'mark', stamp: mark.stamp || mark.deleted_at, life: mark.undeleted_at || null });
    } else if (!old(r)) out.set(r.uid, { uid: r.uid, act: 'send', why: 'recent' });
    else waiting.push(r);
  }
  const actions = DELETE_ACTIONS[table] ?? [];
  // Read even when no row is waiting, because a mark tells when a row was deleted but not by whom;
  // the loop below takes that from the matching line.
  const history = waiting.length > 0 || actions.length > 0 ? await evidence.readHistory() : null;
  const linesOf = (row: PulledRow | undefined) => (!history || 'error' in history || !row ? [] : actions.flatMap((a) => history.lines.get(a) ?? []).filter((l) => deleteLineMatches(table, l, row)));
  for (const d of out.values()) {
    if (d.act === 'drop') { const last = linesOf(local.get(d.uid)).at(-1); if (last) d.by = byWords(last); }
  }
  const pruned = prunedDay(handle);
  const parent = Object.hasOwn(PARENTS, table) ? PARENTS[table] : null;
  let parents: Map<string, { updated_at: string; deleted_at: string }> | { error: string } = new Map();
  const parentUid = new Map<string, string>();
  if (parent && waiting.length > 0) {
    for (const r of waiting) {
      // A missing or unusable link leaves the row without a document uid, and nothing is asked for
      // it.
      const id = Number(local.get(r.uid)?.[parent.link]);
      const p = Number.isInteger(id) && id > 0 ? handle.get<{ uid: string }>(`SELECT uid FROM "${parent.table}" WHERE id = ?`, id) : undefined;
      if (p?.uid) parentUid.set(r.uid, p.uid);
    }
    // The Set asks once per document, however many of its lines are waiting.
    parents = await evidence.documents(parent.table, [...new Set(parentUid.values())]);
  }
  for (const r of waiting) {
    const row = local.get(r.uid);
    const matched = linesOf(row);
    // The newest matching line. It is looked at before a failed read of the marks is, since a
    // delete line is evidence enough without them.
    const last = matched.at(-1);
    if (last) {
      // A line naming its record only by a name shared here could mean another row: held, never dropped.
      if (row && !namesByUid(table, last) && sharingName(handle, table, row) > 1) out.set(r.uid, { uid: r.uid, act: 'hold', why: { code: 'name-shared', table } });
      else out.set(r.uid, { uid: r.uid, act: 'drop', at: last.created_at, by: byWords(last), how: 'history', stamp: last.created_at, life: null });
      continue;
    }
    // A failed read holds the row, because a mark may exist unseen. An absent feed goes on to the
    // checks below.
    if (!(marks instanceof Map) && marks !== 'absent') { out.set(r.uid, { uid: r.uid, act: 'hold', why: { code: 'marks-unread', error: marks.error } }); continue; }
    if (parent) {
      const pu = parentUid.get(r.uid) ?? '';
      // Documents must be decided before their lines, into the same map; otherwise nothing is
      // found here and the line is judged by the cloud's copy of its document.
      const before = decided.get(`${parent.table}${SEP}${pu}`);
      if (before?.act === 'drop') { out.set(r.uid, { ...before, uid: r.uid }); continue; }
      if (before?.act === 'send') { out.set(r.uid, { uid: r.uid, act: 'send', why: 'with-document' }); continue; }
      if (before?.act === 'hold' || (pu && tests.heldKind?.(parent.table, pu))) { out.set(r.uid, { uid: r.uid, act: 'hold', why: { code: 'parent-held', table: parent.table } }); continue; }
      if ('error' in parents) { out.set(r.uid, { uid: r.uid, act: 'hold', why: { code: 'history-unread', error: String(parents.error) } }); continue; }
      // A deleted document takes its line along. One changed in the cloud after the line was last
      // changed here may have lost the line in that edit, so the line is held.
      const cloud = (parents as Map<string, { updated_at: string; deleted_at: string }>).get(pu);
      if (cloud && cloud.deleted_at) out.set(r.uid, { uid: r.uid, act: 'drop', at: cloud.deleted_at, by: '', how: 'mark', stamp: cloud.updated_at || cloud.deleted_at, life: null });
      else if (cloud && cloud.updated_at > r.updated_at) out.set(r.uid, { uid: r.uid, act: 'hold', why: { code: 'parent-changed', table: parent.table, day: cloud.updated_at } });
      else out.set(r.uid, { uid: r.uid, act: 'send', why: 'with-document' });
      continue;
    }
    // No delete line was found for this row. The checks from here on ask whether one could have
    // existed and be gone, and each such doubt holds the row.
    if (!history || 'error' in history) { out.set(r.uid, { uid: r.uid, act: 'hold', why: { code: 'history-unread', error: history && 'error' in history ? history.error : '' } }); continue; }
    if (actions.length === 0) { out.set(r.uid, { uid: r.uid, act: 'hold', why: { code: 'no-history-line', table } }); continue; }
    // With History starting on 1 June and the row last changed on 1 May, a delete in between would
    // have left no trace to read.
    if (!history.earliest || history.earliest > r.updated_at) { out.set(r.uid, { uid: r.uid, act: 'hold', why: { code: 'history-starts', day: history.earliest } }); continue; }
    // Delete lines are not kept by a History clear, and go with age.
    if (r.updated_at < pruned) { out.set(r.uid, { uid: r.uid, act: 'hold', why: { code: 'history-pruned', day: pruned } }); continue; }
    // Only the end of the window matters: a delete would come after the row's last change, so any
    // clear reaching past that moment could have removed its line.
    const clear = history.clears.find((c) => c.to > r.updated_at);
    if (clear) { out.set(r.uid, { uid: r.uid, act: 'hold', why: { code: 'history-cleared', from: clear.from, to: clear.to } }); continue; }
    // Reached only when History covers the whole time since the row's last change and shows no
    // delete.
    out.set(r.uid, { uid: r.uid, act: 'send', why: 'history-covers' });
  }
  for (const d of out.values()) decided.set(`${table}${SEP}${d.uid}`, d);
  // Each pass through the loops above ends in exactly one decision, so the lookup finds one for
  // every row, in the order given.
  return rows.map((r) => out.get(r.uid)!);
}

export interface Drop { table: string; uid: string; out: Extract<Decision, { act: 'drop' }> }

/**
 * Deletes here the rows decided as deleted elsewhere, through the ordinary
 * application of pulled rows; a bill or purchase gets its bin entry, archive
 * copy and note inside that same application (the pull's own transaction).
 */
export async function takeInDeletedElsewhere(handle: DbWriter, client: CloudClient, shopUid: string, drops: readonly Drop[], stillActive: () => boolean): Promise<{ taken: { table: string; uid: string }[]; declined: { table: string; uid: string }[]; error?: string }> {
  const rows: Record<string, PulledRow[]> = {};
  const offered: { table: string; uid: string }[] = [];
  for (const d of drops) {
    const table = ownTableNamed(d.table);
    if (!table) continue;
    const local = handle.get<PulledRow>(`SELECT * FROM "${table}" WHERE uid = ?`, d.uid);
    // A row already gone or binned here needs no delete, so it is not offered and appears in
    // neither list.
    if (!local || t(local.deleted_at) !== '') continue;
    // The tombstone is the full local row in cloud form with only the delete fields changed, so
    // applying it does not blank the other columns.
    const placed = localRowToCloud(handle, table, [local], shopUid).rows[0];
    if (!placed) continue;
    // The two times stand in for each other, so one of them being empty still leaves the tombstone
    // dated.
    const tomb: PulledRow = { ...placed, uid: d.uid, deleted_at: d.out.at || d.out.stamp, updated_at: d.out.stamp || d.out.at };
    // Set only for tables that have the column. Without a life from the mark, the row's own value
    // stays.
    if ('undeleted_at' in local) tomb.undeleted_at = d.out.life ?? local.undeleted_at;
    (rows[table] ??= []).push(tomb);
    offered.push({ table, uid: d.uid });
  }
  if (offered.length === 0) return { taken: [], declined: [] };
  // Oldest first, with the uid breaking ties, so the same drops are applied in the same order each
  // time.
  for (const list of Object.values(rows)) list.sort((a, b) => (t(a.updated_at) < t(b.updated_at) ? -1 : t(a.updated_at) > t(b.updated_at) ? 1 : t(a.uid) < t(b.uid) ? -1 : 1));
  if (!stillActive()) return { taken: [], declined: [], error: 'the open business changed' };
  try {
    await pullRound(handle, client, shopUid, {
      rows, stillActive,
      hooks: {
        beforeWrite: (table, cloudRow, localId) => {
          // Written while the local row still stands as it was, before the delete is applied over
          // it.
          if (localId !== null && needsDeleteEvidence(table) && t(cloudRow.deleted_at) !== '') writeDeleteEvidence(handle, table, localId, 'while this computer synced as another business');
          return true;
        },
      },
    });
  } catch (err) {
    return { taken: [], declined: offered, error: err instanceof Error ? err.message : String(err) };
  }
  if (!stillActive()) return { taken: [], declined: [], error: 'the open business changed' };
  const taken: { table: string; uid: string }[] = [];
  const declined: { table: string; uid: string }[] = [];
  // The pull ending without an error does not prove that each row was deleted, so every row is
  // read again and counts as taken only once its deleted_at is filled.
  for (const o of offered) (t(handle.get<{ deleted_at: string | null }>(`SELECT deleted_at FROM "${o.table}" WHERE uid = ?`, o.uid)?.deleted_at) !== '' ? taken : declined).push(o);
  return { taken, declined };
}

/** Sets or clears the reasons of rows held for an undecided delete; the oldest go past the cap. */
export function noteHeldReasons(handle: DbWriter, changes: readonly { table: string; uid: string; why: HoldWhy | null }[]): void {
  try {
    const record = recordOf(handle.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', HELD_REASONS_KEY)?.value ?? '{}');
    for (const c of changes) {
      const key = `${c.table}${SEP}${c.uid}`;
      // Deleting first moves a key that is set again to the end of the object, so the front stays
      // the oldest for the trim below.
      delete record[key];
      if (c.why) record[key] = c.why;
    }
    const keys = Object.keys(record);
    // With 2003 reasons the first three go; at or under the cap the slice is empty.
    for (const k of keys.slice(0, Math.max(0, keys.length - HELD_REASONS_CAP))) delete record[k];
    handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', HELD_REASONS_KEY, JSON.stringify(record));
  } catch {}
}

/**
 * Carried through one check: decisions gather in `decided`, drops pile up in `drops`, and
 * settleDecidedDrops empties that list. `takeIn` replaces the usual application when given.
 */
export interface EvidenceContext { ev: DeleteEvidence; decided: Map<string, Decision>; drops: Drop[]; takeIn?: typeof takeInDeletedElsewhere }

/** Takes in the drops a check decided; answers how many were taken and declined. */
export async function settleDecidedDrops(handle: DbWriter, context: EvidenceContext, stillActive: () => boolean): Promise<{ taken: number; declined: number }> {
  if (context.drops.length === 0 || !stillActive()) return { taken: 0, declined: 0 };
  // Emptied before the first await, so a second call during the take-in does not apply the same
  // drops again.
  const drops = context.drops.splice(0);
  const takeIn = context.takeIn ?? takeInDeletedElsewhere;
  let answer: Awaited<ReturnType<typeof takeInDeletedElsewhere>>;
  try {
    answer = await takeIn(handle, context.ev.sb, context.ev.shopUid, drops, stillActive);
  } catch (err) {
    // An exception counts as every drop declined, so each row still gets its reason noted below.
    answer = { taken: [], declined: drops.map((d) => ({ table: d.table, uid: d.uid })), error: err instanceof Error ? err.message : String(err) };
  }
  if (!stillActive()) return { taken: 0, declined: 0 };
  const key = (x: { table: string; uid: string }) => `${x.table}${SEP}${x.uid}`;
  const takenKeys = new Set(answer.taken.map(key));
  // Worked out from the drops rather than from the answer's own list, so rows that were passed
  // over without being offered count here too.
  const declined = drops.filter((d) => !takenKeys.has(key(d)));
  db.transaction(() => {
    // A taken row is settled, so its held entry goes; declined rows keep theirs and get the reason
    // 'not-applied'.
    for (const x of answer.taken) handle.run('DELETE FROM sync_held_elsewhere WHERE table_name = ? AND row_uid = ?', x.table, x.uid);
  })();
  noteHeldReasons(handle, [
    ...answer.taken.map((x) => ({ ...x, why: null })),
    ...declined.map((d) => ({ table: d.table, uid: d.uid, why: { code: 'not-applied' as const, ...(answer.error ? { error: answer.error } : {}) } })),
  ]);
  return { taken: answer.taken.length, declined: declined.length };
}
