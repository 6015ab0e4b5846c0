// Columns typed here before they travelled: the item's descriptive columns
// and picture, its box label details, a customer's PIN code and MSME number,
// and the free units of sale lines. Each row that holds such a value keeps a
// list in `sync_meta` of the columns the cloud may lack; until an upload of
// them lands, a pulled row that carries them blank does not blank them here,
// and the row is queued again with just those columns. A list read back from
// `sync_meta` keeps only the group's own column names, and only those the
// table has, before any of them is named in SQL.
import type { DbWriter } from '../../platform/db/database.ts';
import { isLocalOnlyColumn } from '../../../shared/sync/config.ts';
import { localStamp } from '../../../shared/localStamp.ts';
import { logInfo } from '../../platform/lib/log.ts';
import { readMeta, writeMeta } from '../deltas.ts';
import { unsentColumnStamps } from '../columnMerge.ts';
import { cloudColumnsOf } from '../cloudColumns.ts';
import {
  adoptStockOnlyValue, adoptStockUnit, beginBillLineSync, ensureBillLineAdopt, hasUnsentChange, plusSecond, localColumnSet, queueWholeRow, type BillLineGuard } from './adoption.ts';
import type { PulledRow } from '../pull/shapes.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';
import type { BillItemRow, ProductRow } from '../../platform/db/schema/rows.ts';

/**
 * Null and undefined become an empty string, but 0 becomes '0' and so does not count as blank
 * below. A value of spaces is not blank either.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const blank = (v: unknown) => text(v) === '';
/**
 * Gives the exclusive end of a key range by swapping the closing colon for a semicolon, the next
 * character in ASCII: 'box_sent:' gives 'box_sent;', and keys from the first up to the second are
 * those that start with the prefix. The last character is cut without a look, so the prefix has to
 * end in a colon.
 */
const upper = (prefix: string) => `${prefix.slice(0, -1)};`;

/**
 * Describes one set of columns that share a list per row. The column names and the table go into
 * SQL text, so they must be plain identifiers written in code, not taken from data. Their order
 * here is also the order in which a list is stored.
 */
export interface ListGroup {
  table: string;
  columns: readonly string[];
  /** Key prefix of the per-row list, ending in a colon. */
  prefix: string;
  /**
   * Key in `sync_meta` that holds '1' once the lists were built; from then on the table is not
   * scanned again.
   */
  builtKey: string;
  /**
   * Key that holds '1' while the cloud copy still has to be read again for this group; a guard
   * fills blank local columns from the cloud during that time.
   */
  sweepKey: string;
  /** Sets the sweep marker only when a list was written. */
  sweepOnlyWhenListed?: boolean;
  /**
   * Log texts; '{n}' is replaced once by the number of rows.
   */
  buildLine: string;
  queueLine: string;
  /** The columns an upload carries when one of the given ones is owed; all given ones by default. */
  sentWith?: (cols: readonly string[]) => string[];
}

export const PRODUCT_COLUMNS: ListGroup = {
  table: 'products', columns: ['article_no', 'brand', 'colour', 'size_value', 'style_code', 'sku', 'image_file'], prefix: 'product_cols:',
  builtKey: 'product_cols_marked', sweepKey: 'product_cols_reread',
  buildLine: '[sync] R1: {n} product(s) hold an article, brand, colour, size, style code, SKU or picture the cloud may not hold yet; they are re-sent as the cloud copy is read',
  queueLine: '[sync] R1: {n} product(s) queued to send the article, brand, colour, size, style code, SKU or picture the cloud does not have (typed before those travelled)',
  // The six descriptive columns go up together, the picture on its own. ['brand'] gives the six,
  // ['image_file'] gives just itself, and ['sku', 'image_file'] gives seven.
  sentWith: (cols) => {
    const descriptive = ['article_no', 'brand', 'colour', 'size_value', 'style_code', 'sku'];
    return [...(cols.some((c) => descriptive.includes(c)) ? descriptive : []), ...(cols.includes('image_file') ? ['image_file'] : [])];
  },
};
/**
 * Code below compares a group with this very object to switch on the sent records and clash notes,
 * so a copy of it would lose them.
 */
export const BOX_GROUP: ListGroup = {
  table: 'products', columns: ['box_origin', 'box_made_by', 'box_mfg_month', 'box_net_qty'], prefix: 'box_unsent:',
  builtKey: 'box_details_resend_done', sweepKey: 'box_details_sweep_owed',
  buildLine: '[sync] BOX-ORIGIN-REMEMBER-01: {n} item(s) remember box label details the cloud may not hold yet; they are re-sent as the cloud copy is read',
  queueLine: '[sync] BOX-ORIGIN-REMEMBER-01: {n} item(s) queued to send the box label details the cloud does not have (typed before those travelled)',
};
/**
 * Also recognised by identity: the waits for the clock and the re-read marker hang on this object,
 * not on its table name. The sweep marker is set just when some customer got a list.
 */
export const PIN_GROUP: ListGroup = {
  table: 'customers', columns: ['pincode', 'msme_no'], prefix: 'pin_msme_unsent:',
  builtKey: 'pin_msme_resend_done', sweepKey: 'pin_msme_sweep_owed', sweepOnlyWhenListed: true,
  buildLine: '[sync] CUSTOMER-PIN-MSME-01: {n} customer(s) hold a PIN code or MSME number the cloud may not hold yet; they are re-sent as the cloud copy is read',
  queueLine: '[sync] CUSTOMER-PIN-MSME-01: {n} customer(s) queued to send the PIN code or MSME number the cloud does not have (typed before those travelled)',
};
/**
 * Prefix of a per-customer JSON record with `need`, the stamp the clock has to reach, and `cols`,
 * the comma-separated columns to send then.
 */
export const PIN_WAIT_PREFIX = 'pin_msme_wait:';
export const PIN_REREAD_DONE = 'pin_msme_reread_done';

/** Whether the group's columns travel: none kept local, and the table holds them all with `uid` and `updated_at`. */
export function groupTravels(handle: DbWriter, g: ListGroup): boolean {
  // One local-only column is enough to keep the whole group from travelling, since its lists and
  // uploads treat the columns together.
  if (g.columns.some((c) => isLocalOnlyColumn(g.table, c))) return false;
  const cols = localColumnSet(handle, g.table);
  return cols.has('uid') && cols.has('updated_at') && g.columns.every((c) => cols.has(c));
}

/** A stored list, kept to the group's own column names that the table has. */
export function readList(handle: DbWriter, g: ListGroup, uid: string, has?: ReadonlySet<string>): string[] {
  // Returns the names in group order, whatever order they were stored in: 'sku,brand,foo' gives
  // ['brand', 'sku']. Callers that loop over many rows pass `has`, so the table's columns are not
  // looked up for every row.
  const value = readMeta(handle, g.prefix + uid);
  if (!value) return [];
  const cols = has ?? localColumnSet(handle, g.table);
  const named = new Set(value.split(',').map((c) => c.trim()));
  return g.columns.filter((c) => named.has(c) && cols.has(c));
}

export function writeList(handle: DbWriter, g: ListGroup, uid: string, cols: readonly string[]): void {
  // Filtering the group's columns, rather than the given ones, drops strangers and duplicates and
  // fixes the order. An empty result is written as null, not as an empty string.
  const ordered = g.columns.filter((c) => cols.includes(c));
  writeMeta(handle, g.prefix + uid, ordered.length > 0 ? ordered.join(',') : null);
  // A customer that owes nothing has nothing to wait for, so the wait record goes together with
  // the list.
  if (ordered.length === 0 && g === PIN_GROUP) writeMeta(handle, PIN_WAIT_PREFIX + uid, null);
}

function anyList(handle: DbWriter, g: ListGroup): boolean {
  try {
    return !!handle.get('SELECT 1 AS x FROM sync_meta WHERE key >= ? AND key < ? LIMIT 1', g.prefix, upper(g.prefix));
  } catch {
    // When the check itself fails, the answer is that lists may exist, so callers go on to read
    // the rows' own lists instead of skipping them.
    return true;
  }
}

/** Builds the group's lists once; true when they exist. */
export function ensureLists(handle: DbWriter, g: ListGroup): boolean {
  try {
    // Asked before the built marker, so a group with a column that is now kept local answers false
    // even when its lists were built earlier.
    if (g.columns.some((c) => isLocalOnlyColumn(g.table, c))) return false;
    if (readMeta(handle, g.builtKey) === '1') return true;
    if (!groupTravels(handle, g)) return false;
    const cols = localColumnSet(handle, g.table);
    // Deleted rows get no list; a table without `deleted_at` counts all its rows as live.
    const live = cols.has('deleted_at') ? " AND COALESCE(deleted_at, '') = ''" : '';
    // Builds one SQL expression that adds 'name,' for each filled column. A row with a brand and
    // an SKU gives 'brand,sku,', and the rtrim below takes off the last comma; a row with nothing
    // filled gives '' and is dropped.
    const parts = g.columns.map((c) => `CASE WHEN COALESCE("${c}", '') <> '' THEN '${c},' ELSE '' END`).join(' || ');
    const rows = handle.all<{ uid: string; list: string }>(
      `SELECT uid, rtrim(${parts}, ',') AS list FROM "${g.table}" WHERE COALESCE(uid, '') <> ''${live}`).filter((r) => r.list !== '');
    // The lists and the markers have to land together. A built marker without its lists would make
    // the next call return early, and the values typed before would not be re-sent. A savepoint
    // also works inside a transaction that is already open.
    handle.exec('SAVEPOINT column_lists');
    try {
      for (const r of rows) writeMeta(handle, g.prefix + r.uid, r.list);
      writeMeta(handle, g.builtKey, '1');
      // The product and box groups owe a sweep even with no row listed, because the cloud may hold
      // values that are blank here. For the customer group this marker depends on a list having
      // been written.
      if (!g.sweepOnlyWhenListed || rows.length > 0) writeMeta(handle, g.sweepKey, '1');
      // With no customer that has a uid there is no row to fill from the cloud, so the re-read
      // counts as done from the start.
      if (g === PIN_GROUP && !handle.get("SELECT 1 AS x FROM customers WHERE COALESCE(uid, '') <> '' LIMIT 1")) writeMeta(handle, PIN_REREAD_DONE, '1');
      handle.exec('RELEASE column_lists');
    } catch (err) {
      // ROLLBACK TO undoes the writes but leaves the savepoint open, so the RELEASE after it is
      // needed to close it.
      handle.exec('ROLLBACK TO column_lists');
      handle.exec('RELEASE column_lists');
      throw err;
    }
    if (rows.length > 0) logInfo(g.buildLine.replace('{n}', String(rows.length)));
    return true;
  } catch {
    // The built marker was not kept in this case, so a later call tries again; until one succeeds,
    // callers get no guard for the group.
    return false;
  }
}

export const ensureBoxDetailsStock = (handle: DbWriter) => ensureLists(handle, BOX_GROUP);
export const ensurePinMsmeStock = (handle: DbWriter) => ensureLists(handle, PIN_GROUP);

/** After an upload of the group's table landed: takes the columns it carried off each list; the number released. */
export function releaseListsSent(handle: DbWriter, g: ListGroup, table: string, landed: readonly PulledRow[], named?: ReadonlyMap<string, readonly string[]>): number {
  if (table !== g.table || landed.length === 0 || !anyList(handle, g)) return 0;
  const has = localColumnSet(handle, g.table);
  let released = 0;
  for (const r of landed) {
    const uid = text(r.uid);
    if (uid === '') continue;
    try {
      const list = readList(handle, g, uid, has);
      if (list.length === 0) continue;
      const only = named?.get(uid);
      // Tests for the key, not for a value: a column that went up blank was still carried and
      // leaves the list. With the list 'brand,sku' and a row that has just `sku`, 'brand' stays.
      const out = list.filter((c) => c in r && (!only || only.includes(c)));
      if (out.length === 0) continue;
      writeList(handle, g, uid, list.filter((c) => !out.includes(c)));
      // The list no longer shows that these box values came from here, so the non-blank ones are
      // remembered as sent. A pulled row with another value can then still be recognised as a
      // clash.
      if (g === BOX_GROUP) noteBoxSent(handle, uid, out.filter((c) => !blank(r[c])).map((c) => [c, text(r[c])] as const));
      released += out.length;
    } catch {}
  }
  return released;
}

export const releaseBoxDetailsSent = (handle: DbWriter, table: string, landed: readonly PulledRow[]) => releaseListsSent(handle, BOX_GROUP, table, landed);
export const releasePinMsmeSent = (handle: DbWriter, table: string, landed: readonly PulledRow[]) => releaseListsSent(handle, PIN_GROUP, table, landed);

// ---- box sent records and clashes ------------------------------------------------------

export const BOX_SENT_PREFIX = 'box_sent:';
export const SYNC_BOX_DETAIL_CLASH = 'SYNC_BOX_DETAIL_CLASH';
type SentRecords = Record<string, { v: string; at: string }>;

/**
 * Takes just the box columns out of the stored JSON and turns both fields into strings. Missing,
 * malformed or non-object content gives an empty record, so callers need no check of their own.
 */
function readSent(handle: DbWriter, uid: string): SentRecords {
  try {
    const parsed = JSON.parse(readMeta(handle, BOX_SENT_PREFIX + uid) ?? '{}') as unknown;
    const out: SentRecords = {};
    if (parsed && typeof parsed === 'object') {
      for (const c of BOX_GROUP.columns) {
        const rec = (parsed as LooseRecord)[c] as { v?: unknown; at?: unknown } | undefined;
        if (rec && typeof rec === 'object') out[c] = { v: text(rec.v), at: text(rec.at) };
      }
    }
    return out;
  } catch {
    return {};
  }
}
function writeSent(handle: DbWriter, uid: string, sent: SentRecords): void {
  writeMeta(handle, BOX_SENT_PREFIX + uid, Object.keys(sent).length > 0 ? JSON.stringify(sent) : null);
}
/**
 * A later upload of the same column replaces its earlier value and stamp; records of other columns
 * stay.
 */
function noteBoxSent(handle: DbWriter, uid: string, values: readonly (readonly [string, string])[]): void {
  if (values.length === 0) return;
  const sent = readSent(handle, uid);
  for (const [c, v] of values) sent[c] = { v, at: localStamp() };
  writeSent(handle, uid, sent);
}

/**
 * `mine` is the value held here and `theirs` the pulled one, both taken when the difference was
 * first seen, before the pull writes the row.
 */
export interface BoxClash { uid: string; col: string; mine: string; theirs: string }
const BOX_WORDS: Readonly<Record<string, string>> = { box_origin: 'origin', box_made_by: 'maker', box_mfg_month: 'month', box_net_qty: 'net quantity' };
/**
 * Makes a value fit for one line of a note: first line, control characters as spaces, at most 120
 * characters. 'Acme\r\nUnit 2' gives 'Acme', and a value with nothing left gives '(blank)'.
 */
const firstLine = (v: string) => { const t = v.split('\n')[0].replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 120); return t === '' ? '(blank)' : t; };

/** One note per item, column and pair of values; the number written. */
export function noteBoxClashes(handle: DbWriter, clashes: readonly BoxClash[]): number {
  let written = 0;
  for (const c of clashes) {
    try {
      // The two values are sorted so that the key does not depend on which side saw the clash:
      // India against China and China against India both end in 'China|India'.
      const key = [c.uid, c.col, ...[c.mine, c.theirs].sort()].join('|');
      // json_extract raises an error on malformed JSON, hence the json_valid test beside it. A
      // note with the same key means this pair was already reported for the column.
      if (handle.get("SELECT 1 AS x FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.key') = ?", SYNC_BOX_DETAIL_CLASH, key)) continue;
      // The column name goes into the SELECT below as text, so a name outside the group is turned
      // away first.
      if (!BOX_GROUP.columns.includes(c.col)) continue;
      const item = handle.get<Pick<ProductRow, 'id' | 'name'> & { v: unknown }>(`SELECT id, name, "${c.col}" AS v FROM products WHERE uid = ?`, c.uid);
      if (!item) continue;
      const device = text(readMeta(handle, 'device_name')).trim() || 'one computer';
      const now = text(item.v);
      // The item is read again here, after the pull has had its chance to write, so the note tells
      // what it holds now: the other value, the one typed here, or a third one that came in
      // between.
      const ending = now === c.theirs ? `${device} now holds '${firstLine(c.theirs)}'.`
        : now === c.mine ? `${device} still holds '${firstLine(c.mine)}', and the computer that sent '${firstLine(c.theirs)}' holds that.`
          : `${device} now holds '${firstLine(now)}'.`;
      const name = text(item.name).replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 120);
      const description = `Box label details of ${name}: the ${BOX_WORDS[c.col]} '${firstLine(c.mine)}' was typed on ${device} before box details travelled between computers, and another computer sent '${firstLine(c.theirs)}'. ${ending} If that is wrong, type the right one on the item.`;
      // The meta keeps the full values where the description has them shortened, and it holds the
      // key that the check above looks for. An id that is not a number, or is 0, is stored as
      // null.
      handle.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, updated_at) VALUES (?, 'product', ?, ?, ?, datetime('now','localtime'))",
        SYNC_BOX_DETAIL_CLASH, Number(item.id) || null, description, JSON.stringify({ key, uid: c.uid, col: c.col, mine: c.mine, theirs: c.theirs, now, name, device }));
      written += 1;
    } catch {}
  }
  return written;
}

// ---- the list guard ----------------------------------------------------------------------

/** A row noted to go up again: the greatest pulled stamp seen and the columns it goes up with. */
export interface ResendNote { stamp: string; cols: string[] }

/**
 * For one pulled row, `settle` runs first and decides what is still owed, then `keep` takes
 * columns out of the object about to be written. Both must run before the local row is
 * overwritten, since they compare with what it holds. `adopt` is for rows that are not
 * overwritten, and `finish` or `takeNotes` empties the notes at the end of the pass.
 */
export interface ListGuard {
  keep(uid: string, pulled: PulledRow): string[];
  settle(uid: string, pulled: PulledRow): void;
  adopt(uid: string, pulled: PulledRow): boolean;
  finish(): number;
  clashes(): BoxClash[];
  /** The noted rows with the columns each goes up with, taken out of the guard (its `finish` then queues none of them). */
  takeNotes(): Map<string, ResendNote>;
}

/** What a group's settle asks before it notes a row: true when the row waits (its picture is still on its way). */
export type NoteWait = (uid: string, pulled: PulledRow, local: PulledRow, missing: readonly string[]) => boolean;

/** The pull guard of one group, or null when its columns do not travel or its lists cannot be built. */
export function beginListGuard(handle: DbWriter, g: ListGroup, waits?: NoteWait): ListGuard | null {
  if (!ensureLists(handle, g)) return null;
  const has = localColumnSet(handle, g.table);
  const hasDeletedAt = has.has('deleted_at');
  // Read once for the whole pass: without any list, `keep` and `settle` skip their reads for each
  // row. Lists first written during the pass are therefore not seen by this guard.
  const listed = anyList(handle, g);
  const isBox = g === BOX_GROUP;
  let sentExisted = false;
  if (isBox) { try { sentExisted = !!handle.get('SELECT 1 AS x FROM sync_meta WHERE key >= ? AND key < ? LIMIT 1', BOX_SENT_PREFIX, upper(BOX_SENT_PREFIX)); } catch {} }
  // The customer group has a second reason to fill blanks: its re-read stays owed until the done
  // marker is set, even when no customer was listed.
  const sweepOwed = readMeta(handle, g.sweepKey) === '1' || (g === PIN_GROUP && pinMsmeRereadOwed(handle));
  // A sent record counts for 7 days of 86,400,000 ms; stamps are compared as strings.
  const cutoff = localStamp(new Date(Date.now() - 7 * 86_400_000));
  const notes = new Map<string, ResendNote>();
  const clashes = new Map<string, BoxClash>();
  const cols = g.columns.map((c) => `"${c}"`).join(', ');
  // Without a `deleted_at` column the field is simply absent, and `text` reads that as not
  // deleted.
  const localOf = (uid: string) => handle.get<PulledRow>(`SELECT ${cols}${hasDeletedAt ? ', deleted_at' : ''} FROM "${g.table}" WHERE uid = ?`, uid);

  // Looks for box values that differ on the two sides. It runs at the start of both `keep` and
  // `settle`, before the list is shortened or a pulled column is removed, because either would
  // hide a clash.
  const look = (uid: string, pulled: PulledRow) => {
    if (!isBox || (!listed && !sentExisted)) return;
    try {
      const list = readList(handle, g, uid, has);
      const sent = readSent(handle, uid);
      if (list.length === 0 && Object.keys(sent).length === 0) return;
      const local = localOf(uid);
      if (!local) return;
      let dropped = false;
      for (const c of g.columns) {
        const rec = sent[c];
        // A sent record is dropped once it is older than the cutoff, or when the item no longer
        // holds the value that was sent: the record then says nothing about the present value.
        if (rec && (rec.at < cutoff || rec.v !== text(local[c]))) { delete sent[c]; dropped = true; continue; }
        if (!(c in pulled)) continue;
        // Two different filled values are a clash only if the local one is still owed or was
        // lately sent from here. With 'India' here and listed, and 'China' pulled, it is noted;
        // without a list entry or sent record, the pulled value is an ordinary change.
        if (!blank(pulled[c]) && !blank(local[c]) && text(pulled[c]) !== text(local[c]) && (list.includes(c) || rec)) {
          const k = `${uid}|${c}`;
          // The first sighting in a pass stands, so the second call for the same row cannot
          // replace it. The sent record is then used up, so it does not raise the same clash in a
          // later pass.
          if (!clashes.has(k)) clashes.set(k, { uid, col: c, mine: text(local[c]), theirs: text(pulled[c]) });
          if (rec) { delete sent[c]; dropped = true; }
        }
      }
      if (dropped) writeSent(handle, uid, sent);
    } catch {}
  };

  // Widens the owed columns to those that go up together, then drops names the table does not
  // have.
  const sentCols = (wanted: readonly string[]) => (g.sentWith ?? ((x: readonly string[]) => [...x]))(wanted).filter((c) => has.has(c));

  return {
    keep(uid, pulled) {
      look(uid, pulled);
      if (!listed) return [];
      const list = readList(handle, g, uid, has);
      if (list.length === 0) return [];
      const local = localOf(uid);
      if (!local) return [];
      // A column stays here only when the cloud sends it blank and a value is held here. With the
      // list 'brand,sku', a local brand and a pulled row with a blank brand and SKU 'S1', the
      // brand is kept and 'S1' is written.
      const kept = list.filter((c) => c in pulled && blank(pulled[c]) && !blank(local[c]));
      // Removes the columns from the caller's own object, so the write that follows does not touch
      // them. The caller must pass the row to be written, not the one it still needs whole.
      for (const c of kept) delete pulled[c];
      return kept;
    },
    settle(uid, pulled) {
      look(uid, pulled);
      if (!listed) return;
      try {
        const list = readList(handle, g, uid, has);
        if (list.length === 0) return;
        const local = localOf(uid);
        // The row is not in the table, so there is no value left to send.
        if (!local) { writeList(handle, g, uid, []); return; }
        // A column absent from the pulled row reads as blank and stays on the list; a column that
        // the cloud holds, or that is now blank here, leaves it. If the list is 'brand,sku' and
        // the cloud has an SKU, the list becomes 'brand'.
        const missing = list.filter((c) => !blank(local[c]) && blank(pulled[c]));
        if (missing.length !== list.length) writeList(handle, g, uid, missing);
        // A row deleted on either side is not sent again, though its shortened list stays.
        if (missing.length === 0 || (hasDeletedAt && text(local.deleted_at) !== '') || text(pulled.deleted_at) !== '') return;
        const unsent = unsentColumnStamps(handle, g.table, uid);
        // Only columns the cloud really showed as blank are candidates. Those with an unsent
        // change already have an upload ahead of them, and a second entry would add nothing.
        const candidates = missing.filter((c) => c in pulled && !unsent.whole && !unsent.stamps.has(c));
        if (candidates.length === 0) return;
        // Asked last, when the row would otherwise be noted. If it waits, none of its columns are
        // noted, but its list stays as settled above.
        if (waits?.(uid, pulled, local, missing)) return;
        const had = notes.get(uid);
        // A row can be pulled more than once in a pass; the note follows the latest stamp, because
        // the re-sent row has to be stamped past it.
        if (!had || text(pulled.updated_at) > had.stamp) notes.set(uid, { stamp: text(pulled.updated_at), cols: candidates });
      } catch {}
    },
    // Fills columns that are blank here with what the cloud holds, while the sweep is owed.
    // Columns that are listed or have an unsent change are left alone, so nothing typed here is
    // replaced. True means that at least one column was filled.
    adopt(uid, pulled) {
      if (!sweepOwed || text(pulled.deleted_at) !== '') return false;
      try {
        const local = localOf(uid);
        if (!local || (hasDeletedAt && text(local.deleted_at) !== '')) return false;
        const list = readList(handle, g, uid, has);
        const unsent = unsentColumnStamps(handle, g.table, uid);
        let changed = false;
        for (const c of g.columns) {
          if (!(c in pulled) || blank(pulled[c]) || !blank(local[c]) || list.includes(c) || unsent.whole || unsent.stamps.has(c)) continue;
          // The WHERE clause repeats the blank and live tests, so the statement cannot overwrite a
          // value or touch a deleted row. It does not set `updated_at`: the value came from the
          // cloud and is not a new change.
          const out = handle.run(`UPDATE "${g.table}" SET "${c}" = ? WHERE uid = ? AND COALESCE("${c}", '') = ''${hasDeletedAt ? " AND COALESCE(deleted_at, '') = ''" : ''}`,
            text(pulled[c]), uid) as { changes?: number } | undefined;
          if (Number(out?.changes ?? 0) > 0) changed = true;
        }
        return changed;
      } catch {
        return false;
      }
    },
    finish() {
      let n = 0;
      // Called even without notes, since a customer from an earlier pass may have reached its
      // stamp by now.
      if (g === PIN_GROUP) n = finishPinWaits(handle, notes, has);
      else for (const [uid, note] of notes) if (queueColumns(handle, g.table, uid, note.stamp, sentCols(note.cols), hasDeletedAt)) n += 1;
      notes.clear();
      if (n > 0) logInfo(g.queueLine.replace('{n}', String(n)));
      return n;
    },
    clashes: () => [...clashes.values()],
    takeNotes() {
      const out = new Map<string, ResendNote>();
      // Hands out the widened column sets, so the receiver can queue them as they are. Notes whose
      // columns are no longer in the table are dropped.
      for (const [uid, note] of notes) { const cols = sentCols(note.cols); if (cols.length > 0) out.set(uid, { stamp: note.stamp, cols }); }
      notes.clear();
      return out;
    },
  };
}

/** Stamps a live row past its own and the noted stamp and queues one column-wise entry (a whole-row one when that fails). */
function queueColumns(handle: DbWriter, table: string, uid: string, stamp: string, cols: readonly string[], hasDeletedAt: boolean): boolean {
  // An empty list must stop here: joined, it would give an empty string instead of column names.
  if (cols.length === 0) return false;
  try {
    return queueWholeRow(handle, table, uid, stamp, hasDeletedAt, cols.join(','));
  } catch {
    // Null asks for a whole-row entry. An error in this second attempt goes on to the caller.
    return queueWholeRow(handle, table, uid, stamp, hasDeletedAt, null);
  }
}

export const beginBoxDetailsGuard = (handle: DbWriter) => beginListGuard(handle, BOX_GROUP);
export const beginPinMsmeGuard = (handle: DbWriter) => beginListGuard(handle, PIN_GROUP);

/** A customer is sent again only at a stamp this computer's clock has reached: a later one waits for the clock. */
function queuePin(handle: DbWriter, uid: string, noted: string, cols: readonly string[], earlierNeed: string, has: ReadonlySet<string>): boolean {
  const row = handle.get<{ updated_at: string | null; deleted_at?: string | null }>(`SELECT updated_at${has.has('deleted_at') ? ', deleted_at' : ''} FROM customers WHERE uid = ?`, uid);
  if (!row || text(row.deleted_at) !== '') return false;
  const now = localStamp();
  // The new stamp has to lie past the row's own, past the pulled one and not before an earlier
  // wait. With 10:00:00 on the row and 10:00:05 pulled, it has to be 10:00:06 or later; at
  // 10:00:03 by the clock the customer waits, at 10:01:00 it goes up stamped 10:01:00.
  const need = [plusSecond(text(row.updated_at)), plusSecond(noted), earlierNeed].reduce((a, b) => (b > a ? b : a), '');
  if (need > now) {
    writeMeta(handle, PIN_WAIT_PREFIX + uid, JSON.stringify({ need, cols: cols.join(',') }));
    return false;
  }
  // The clock's stamp is used, not `need`: it is at least as late, so it is past both copies
  // without lying in the future.
  handle.run('UPDATE customers SET updated_at = ? WHERE uid = ?', now, uid);
  writeMeta(handle, PIN_WAIT_PREFIX + uid, null);
  try {
    handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at, cols) VALUES ('customers', ?, 'upsert', ?, ?)", uid, now, cols.join(','));
  } catch {
    // An entry without `cols` stands for the whole row, so the owed columns still go up when the
    // column-wise insert fails.
    handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('customers', ?, 'upsert', ?)", uid, now);
  }
  return true;
}


/**
 * Queues the customers noted in this pass first, then those whose wait from an earlier pass is
 * over. Returns how many were queued, not how many still wait.
 */
function finishPinWaits(handle: DbWriter, notes: ReadonlyMap<string, { stamp: string; cols: string[] }>, has: ReadonlySet<string>): number {
  let n = 0;
  for (const [uid, note] of notes) { try { if (queuePin(handle, uid, note.stamp, note.cols, '', has)) n += 1; } catch {} }
  let waits: { key: string; value: string }[] = [];
  // Looks at no more than 500 wait records in a pass, in key order.
  try { waits = handle.all('SELECT key, value FROM sync_meta WHERE key >= ? AND key < ? ORDER BY key LIMIT 500', PIN_WAIT_PREFIX, upper(PIN_WAIT_PREFIX)); } catch {}
  const now = localStamp();
  for (const w of waits) {
    const uid = w.key.slice(PIN_WAIT_PREFIX.length);
    // Already handled above; its record may just have been written with a new `need`.
    if (notes.has(uid)) continue;
    try {
      const v = JSON.parse(w.value) as { need?: unknown; cols?: unknown };
      const need = text(v.need);
      // The clock has not reached the stamp yet, so the record stays for a later pass.
      if (need === '' || need > now) continue;
      const local = handle.get<PulledRow>(`SELECT pincode, msme_no${has.has('deleted_at') ? ', deleted_at' : ''} FROM customers WHERE uid = ?`, uid);
      // A customer that is gone or deleted is not sent, so both its list and its wait end here.
      if (!local || text(local.deleted_at) !== '') { writeList(handle, PIN_GROUP, uid, []); writeMeta(handle, w.key, null); continue; }
      const list = readList(handle, PIN_GROUP, uid, has);
      const unsent = unsentColumnStamps(handle, 'customers', uid);
      const named = new Set(text(v.cols).split(','));
      // The wait may be old, so its columns are checked again. If it names 'pincode,msme_no' and
      // the list now holds just 'msme_no', only the MSME number goes up; with nothing left the
      // record is dropped.
      const cols = list.filter((c) => named.has(c) && !blank(local[c]) && !unsent.whole && !unsent.stamps.has(c));
      if (cols.length === 0) { writeMeta(handle, w.key, null); continue; }
      // The earlier `need` is passed on as a lower bound. If the row has since been stamped later
      // than the clock, it gets a new wait instead of being queued.
      if (queuePin(handle, uid, '', cols, need, has)) n += 1;
    } catch {}
  }
  return n;
}

/**
 * Owed until the done marker is set, but only while the columns travel. A failed read answers
 * false, so no re-read starts on an uncertain state.
 */
export function pinMsmeRereadOwed(handle: DbWriter): boolean {
  try {
    return groupTravels(handle, PIN_GROUP) && readMeta(handle, PIN_REREAD_DONE) !== '1';
  } catch {
    return false;
  }
}
/**
 * A failed write is ignored here and in the sweep helpers below: the marker then stays as it was
 * and the re-read remains owed.
 */
export const pinMsmeRereadDone = (handle: DbWriter) => { try { writeMeta(handle, PIN_REREAD_DONE, '1'); } catch {} };
export const boxDetailsSweepOwed = (handle: DbWriter) => readMeta(handle, BOX_GROUP.sweepKey) === '1';
export const boxDetailsSweepDone = (handle: DbWriter) => { try { writeMeta(handle, BOX_GROUP.sweepKey, null); } catch {} };
export const pinMsmeSweepOwed = (handle: DbWriter) => readMeta(handle, PIN_GROUP.sweepKey) === '1';
export const pinMsmeSweepDone = (handle: DbWriter) => { try { writeMeta(handle, PIN_GROUP.sweepKey, null); } catch {} };

/** Owed picture of an item: the cloud carries another picture name, and the item waits for that picture to arrive here. */
export const PICTURE_OWED_PREFIX = 'product_pic_owed:';
/** How long an item waits for its picture before it goes up without it. */
export const PICTURE_WAIT_MS = 24 * 3_600_000;
const PICTURE = 'image_file';

/**
 * `name` is the picture the cloud copy names and `since` the time in milliseconds when the wait
 * began.
 */
interface OwedPicture { name: string; since: number }
function readOwedPicture(handle: DbWriter, uid: string): OwedPicture | null {
  try {
    const v = JSON.parse(readMeta(handle, PICTURE_OWED_PREFIX + uid) ?? 'null') as { name?: unknown; since?: unknown } | null;
    if (!v || typeof v !== 'object') return null;
    const since = Number(v.since);
    // An unreadable start time becomes 0. Measured from there, the 24 hours are long past, so a
    // damaged record cannot hold an item back.
    return { name: text(v.name), since: Number.isFinite(since) ? since : 0 };
  } catch {
    return null;
  }
}

export type ItemColumnsGuard = Pick<ListGuard, 'keep' | 'settle' | 'finish' | 'takeNotes'>;

/**
 * The item-columns guard: kept and settled like the box details, except that
 * an item whose pulled copy names another picture waits until that picture is
 * here (or the wait is over) before it goes up again.
 */
export function productColumnsGuard(handle: DbWriter): ItemColumnsGuard | null {
  const cols = localColumnSet(handle, 'products');
  if (!cols.has('uid') || !cols.has('updated_at') || !PRODUCT_COLUMNS.columns.some((c) => cols.has(c))) return null;
  // Narrows the group to the columns this table has and that travel. The check before building
  // wants all of a group's columns, so one absent column would otherwise switch the guard off for
  // the rest.
  const g: ListGroup = { ...PRODUCT_COLUMNS, columns: PRODUCT_COLUMNS.columns.filter((c) => cols.has(c) && !isLocalOnlyColumn('products', c)) };
  const hasDeletedAt = cols.has('deleted_at');
  // Latest pulled stamp of each item settled in this pass. It also tells which items were pulled
  // at all, which the owed pictures need.
  const pulledStamp = new Map<string, string>();
  // Holds back the whole item, not just its picture, when the cloud names a picture other than the
  // local one. A blank or equal name means there is nothing to wait for.
  const waits: NoteWait = (uid, pulled, local) => {
    if (!g.columns.includes(PICTURE)) return false;
    const name = text(pulled[PICTURE]).slice(0, 200);
    if (name === '' || name === text(local[PICTURE])) return false;
    const had = readOwedPicture(handle, uid);
    // The first start time is kept, so further pulls do not begin the 24 hours anew: an item first
    // held at 09:00 is free at 09:00 the next day, even if it was pulled again at noon.
    writeMeta(handle, PICTURE_OWED_PREFIX + uid, JSON.stringify({ name, since: had && had.since > 0 ? had.since : Date.now() }));
    return true;
  };
  const guard = beginListGuard(handle, g, waits);
  if (!guard) return null;
  /** The owed pictures settled at the end of a pass: items whose picture came, or waited long enough, go up with their whole list. */
  const owedNotes = (noted: ReadonlyMap<string, ResendNote>): Map<string, ResendNote> => {
    const out = new Map<string, ResendNote>();
    let owed: { key: string }[] = [];
    try { owed = handle.all('SELECT key FROM sync_meta WHERE key >= ? AND key < ? ORDER BY key LIMIT 500', PICTURE_OWED_PREFIX, upper(PICTURE_OWED_PREFIX)); } catch {}
    const has = localColumnSet(handle, 'products');
    for (const { key } of owed) {
      const uid = key.slice(PICTURE_OWED_PREFIX.length);
      try {
        // The item goes up in this pass anyway, so the record has served its purpose.
        if (noted.has(uid)) { writeMeta(handle, key, null); continue; }
        const local = handle.get<Partial<Pick<ProductRow, 'image_file' | 'deleted_at'>>>(`SELECT image_file${hasDeletedAt ? ', deleted_at' : ''} FROM products WHERE uid = ?`, uid);
        const list = readList(handle, g, uid, has);
        // With the item gone or deleted, or its list empty, there is nothing left to send.
        if (!local || text(local.deleted_at) !== '' || list.length === 0) { writeMeta(handle, key, null); continue; }
        // Not pulled in this pass, so no cloud stamp is known for the new one to pass; the record
        // stays for a pass that brings the item.
        if (!pulledStamp.has(uid)) continue;
        const rec = readOwedPicture(handle, uid);
        // Still waiting: the named picture is not the one here and fewer than 24 hours have gone
        // by. A missing record or one without a name does not hold the item.
        if (rec && rec.name !== '' && rec.name !== text(local.image_file) && Date.now() - rec.since < PICTURE_WAIT_MS) continue;
        const sent = (g.sentWith ?? ((x: readonly string[]) => [...x]))(list).filter((c) => has.has(c));
        if (sent.length > 0) out.set(uid, { stamp: pulledStamp.get(uid) ?? '', cols: sent });
        writeMeta(handle, key, null);
      } catch {}
    }
    return out;
  };
  const takeNotes = () => {
    const noted = guard.takeNotes();
    // The owed items skip those already noted, so this adds entries and does not replace any.
    for (const [uid, note] of owedNotes(noted)) noted.set(uid, note);
    return noted;
  };
  return {
    keep: guard.keep,
    settle(uid, pulled) {
      const stamp = text(pulled.updated_at);
      // Recorded even for an item that owes nothing by its list, and before the inner settle,
      // which may decide to hold the item.
      if (!pulledStamp.has(uid) || stamp > pulledStamp.get(uid)!) pulledStamp.set(uid, stamp);
      guard.settle(uid, pulled);
    },
    takeNotes,
    finish: () => queueProductNotes(handle, new Map(), takeNotes()),
  };
}

/**
 * Queues each item noted by the box-details guard or the item-columns guard
 * once: one column-wise entry with the columns of both, at the later stamp.
 */
export function queueProductNotes(handle: DbWriter, box: ReadonlyMap<string, ResendNote>, items: ReadonlyMap<string, ResendNote>): number {
  if (box.size === 0 && items.size === 0) return 0;
  const hasDeletedAt = localColumnSet(handle, 'products').has('deleted_at');
  const order = [...PRODUCT_COLUMNS.columns, ...BOX_GROUP.columns];
  let n = 0;
  let boxN = 0;
  let itemN = 0;
  // The set joins the uids of both maps, so an item noted by both guards gets one entry. With
  // brand columns noted at 10:00 and `box_origin` at 10:05, it is queued once with the columns of
  // both and the stamp 10:05.
  for (const uid of new Set([...items.keys(), ...box.keys()])) {
    const a = items.get(uid);
    const b = box.get(uid);
    const stamp = [a?.stamp ?? '', b?.stamp ?? ''].reduce((x, y) => (y > x ? y : x), '');
    const cols = order.filter((c) => a?.cols.includes(c) || b?.cols.includes(c));
    try {
      if (!queueColumns(handle, 'products', uid, stamp, cols, hasDeletedAt)) continue;
      // `n` counts items, while the two counts after it feed the log lines; an item noted by both
      // guards adds to each, so their sum can be larger than `n`.
      n += 1;
      if (a) itemN += 1;
      if (b) boxN += 1;
    } catch {}
  }
  if (itemN > 0) logInfo(PRODUCT_COLUMNS.queueLine.replace('{n}', String(itemN)));
  if (boxN > 0) logInfo(BOX_GROUP.queueLine.replace('{n}', String(boxN)));
  return n;
}

// ---- free units of sale lines -----------------------------------------------------------

export const FREE_QTY_MARKED = 'free_qty_marked';
/**
 * Holds '1' while lines that are blank here may take their free units from the cloud.
 */
export const FREE_QTY_REREAD = 'free_qty_reread';
/**
 * Prefix of a mark for each line. One column is guarded here, so the value is a plain '1' and not
 * a list.
 */
export const FREE_QTY_PREFIX = 'free_qty_line:';

/**
 * When the cloud's columns are not known, the column is taken to be there; only a known set
 * without it stops the group.
 */
const freeQtyTravels = (handle: DbWriter) => !isLocalOnlyColumn('bill_items', 'free_qty') && localColumnSet(handle, 'bill_items').has('free_qty')
  && (cloudColumnsOf('bill_items')?.has('free_qty') ?? true);
/**
 * Null, an empty string, 0 and text that is not a number all count as no free units; '2' and -1
 * count as some.
 */
const carriesFree = (v: unknown) => { const n = Number(v ?? 0); return Number.isFinite(n) && n !== 0; };
/**
 * Unlike the check for lists, a failure here answers no, and the marks are then left alone.
 */
const marksInUse = (handle: DbWriter) => { try { return !!handle.get('SELECT 1 AS x FROM sync_meta WHERE key >= ? AND key < ? LIMIT 1', FREE_QTY_PREFIX, upper(FREE_QTY_PREFIX)); } catch { return false; } };

/** Marks once the sale lines that carry free units the cloud may lack; true when the marks exist. */
export function markFreeQtyLinesOnce(handle: DbWriter): boolean {
  try {
    if (!freeQtyTravels(handle)) return false;
    if (readMeta(handle, FREE_QTY_MARKED) === '1') return true;
    const live = localColumnSet(handle, 'bill_items').has('deleted_at') ? " AND COALESCE(deleted_at, '') = ''" : '';
    // One statement marks the lines. Existing marks are left as they are, so the count covers just
    // the new ones. The markers are written after it: if the insert fails, the next call tries
    // again.
    const out = handle.run(`INSERT INTO sync_meta (key, value) SELECT '${FREE_QTY_PREFIX}' || uid, '1' FROM bill_items
      WHERE COALESCE(uid, '') <> '' AND COALESCE(free_qty, 0) <> 0${live} ON CONFLICT(key) DO NOTHING`) as { changes?: number } | undefined;
    writeMeta(handle, FREE_QTY_MARKED, '1');
    writeMeta(handle, FREE_QTY_REREAD, '1');
    const n = Number(out?.changes ?? 0);
    if (n > 0) logInfo(`[sync] REPORTS-FREEQTY-SYNC-01: ${n} sale line(s) carry free units the cloud may not hold yet; they are re-sent as the cloud copy is read`);
    return true;
  } catch {
    return false;
  }
}

/** After sale lines landed: the marks of lines whose free units the cloud now holds go; the number removed. */
export function releaseFreeQtySent(handle: DbWriter, table: string, landed: readonly PulledRow[], readBack?: { asked: ReadonlySet<string>; held: ReadonlyMap<string, number> }): number {
  if (table !== 'bill_items' || landed.length === 0 || !marksInUse(handle)) return 0;
  const uids = landed.filter((r) => 'free_qty' in r && text(r.uid) !== '').filter((r) => {
    const uid = text(r.uid);
    return !readBack?.asked.has(uid) || Number(readBack.held.get(uid) ?? 0) === Number(r.free_qty ?? 0);
  }).map((r) => FREE_QTY_PREFIX + text(r.uid));
  let removed = 0;
  // SQLite limits the bound parameters of one statement, so the keys go in parts of 400: 950 marks
  // take three deletes. A part that fails is not counted and keeps its marks.
  for (let at = 0; at < uids.length; at += 400) {
    const part = uids.slice(at, at + 400);
    try {
      const out = handle.run(`DELETE FROM sync_meta WHERE key IN (${part.map(() => '?').join(',')})`, ...part) as { changes?: number } | undefined;
      removed += Number(out?.changes ?? 0);
    } catch {}
  }
  return removed;
}

export interface FreeQtyGuard {
  keep(uid: string, pulled: PulledRow): boolean;
  settle(uid: string, pulled: PulledRow): void;
  adopt(uid: string, pulled: PulledRow, local?: PulledRow): boolean;
  finish(): number;
}

export function freeQtyLinesGuard(handle: DbWriter): FreeQtyGuard | null {
  if (!markFreeQtyLinesOnce(handle)) return null;
  const inUse = marksInUse(handle);
  const reread = readMeta(handle, FREE_QTY_REREAD) === '1';
  const hasDeletedAt = localColumnSet(handle, 'bill_items').has('deleted_at');
  const marked = (uid: string) => readMeta(handle, FREE_QTY_PREFIX + uid) === '1';
  const localOf = (uid: string) => handle.get<Partial<Pick<BillItemRow, 'free_qty' | 'deleted_at'>>>(`SELECT free_qty${hasDeletedAt ? ', deleted_at' : ''} FROM bill_items WHERE uid = ?`, uid);
  const notes = new Map<string, string>();
  return {
    keep(uid, pulled) {
      // Acts only when the pulled row carries the column without free units; a missing column
      // would not overwrite anything.
      if (!inUse || !marked(uid) || !('free_qty' in pulled) || carriesFree(pulled.free_qty)) return false;
      const local = localOf(uid);
      if (!local || !carriesFree(local.free_qty)) return false;
      delete pulled.free_qty;
      return true;
    },
    settle(uid, pulled) {
      if (!inUse || !marked(uid)) return;
      const local = localOf(uid);
      // The mark ends when nothing is owed any more: the line is gone or deleted, has no free
      // units here, or the cloud already holds some.
      if (!local || text(local.deleted_at) !== '' || !carriesFree(local.free_qty) || carriesFree(pulled.free_qty)) { writeMeta(handle, FREE_QTY_PREFIX + uid, null); return; }
      // The mark stays in these cases, but the line is not noted: the cloud's value was not seen,
      // its copy is deleted, or an unsent change is already due to go up.
      if (!('free_qty' in pulled) || text(pulled.deleted_at) !== '' || hasUnsentChange(handle, 'bill_items', uid)) return;
      const s = text(pulled.updated_at);
      if (!notes.has(uid) || s > notes.get(uid)!) notes.set(uid, s);
    },
    adopt(uid, pulled, given) {
      if (!reread || text(pulled.deleted_at) !== '' || !carriesFree(pulled.free_qty) || marked(uid)) return false;
      // The caller's row saves a read, but only if it holds the columns tested next; a missing
      // `deleted_at` would pass for a live line.
      const local = given && 'free_qty' in given && (!hasDeletedAt || 'deleted_at' in given) ? given : localOf(uid);
      if (!local || text(local.deleted_at) !== '' || carriesFree(local.free_qty) || hasUnsentChange(handle, 'bill_items', uid)) return false;
      const n = Number(pulled.free_qty);
      // A negative number from the cloud is not taken over.
      if (!Number.isFinite(n) || n < 0) return false;
      const out = handle.run(`UPDATE bill_items SET free_qty = ? WHERE uid = ? AND COALESCE(free_qty, 0) = 0${hasDeletedAt ? " AND COALESCE(deleted_at, '') = ''" : ''}`, n, uid) as { changes?: number } | undefined;
      return Number(out?.changes ?? 0) > 0;
    },
    finish() {
      let n = 0;
      // A line another guard of this pass queued whole already goes up with its free units.
      for (const [uid, stamp] of notes) { try { if (!hasUnsentChange(handle, 'bill_items', uid) && queueWholeRow(handle, 'bill_items', uid, stamp, hasDeletedAt)) n += 1; } catch {} }
      notes.clear();
      if (n > 0) logInfo(`[sync] REPORTS-FREEQTY-SYNC-01: ${n} sale line(s) queued to send the free units the cloud does not have (saved before those travelled)`);
      return n;
    },
  };
}

// ---- the pull's one set of guards ---------------------------------------------------------

/** Every column guard of one pull pass, asked by table. */
export interface PullGuards {
  /** Before a pulled row overwrites the local one: settles, then takes out of `placed` the columns that stay here. */
  beforeWrite(table: string, uid: string, cloudRow: PulledRow, local: PulledRow, placed: PulledRow): void;
  /** For a pulled row the pull does not write over the local one. */
  notWritten(table: string, uid: string, cloudRow: PulledRow, local: PulledRow): void;
  /** For every pulled row that landed. */
  landed(table: string, uid: string, cloudRow: PulledRow): void;
  finish(): number;
}

export function beginPullGuards(handle: DbWriter): PullGuards {
  // A guard that throws while being built becomes null, and the optional calls below pass over it,
  // so the pull goes on with the others.
  const safe = <T>(make: () => T): T | null => { try { return make(); } catch { return null; } };
  const bill: BillLineGuard | null = safe(() => beginBillLineSync(handle, { resend: true }));
  const box = safe(() => beginBoxDetailsGuard(handle));
  const pin = safe(() => beginPinMsmeGuard(handle));
  const items = safe(() => productColumnsGuard(handle));
  const free = safe(() => freeQtyLinesGuard(handle));
  return {
    beforeWrite(table, uid, cloudRow, local, placed) {
      try {
        if (table === 'products') {
          // `settle` reads the cloud row as it came and may queue or shorten; `keep` then cuts
          // columns from `placed`, the object to be written. `cloudRow` itself stays whole for
          // both product guards.
          box?.settle(uid, cloudRow); box?.keep(uid, placed);
          items?.settle(uid, cloudRow); items?.keep(uid, placed);
        } else if (table === 'customers') {
          pin?.settle(uid, cloudRow); pin?.keep(uid, placed);
        }
        if (table === 'bill_items') { free?.settle(uid, cloudRow); free?.keep(uid, placed); }
        if (bill?.guards(table)) bill.keep(uid, local, placed, table);
      } catch {}
    },
    notWritten(table, uid, cloudRow, local) {
      try {
        if (bill?.guards(table)) bill.adopt(uid, local, cloudRow, table);
        // The item-columns guard offers no `adopt`, so for products only the box details are
        // filled this way.
        if (table === 'products') box?.adopt(uid, cloudRow);
        if (table === 'customers') pin?.adopt(uid, cloudRow);
        if (table === 'bill_items') free?.adopt(uid, cloudRow, local);
      } catch {}
    },
    landed(table, uid, cloudRow) {
      try {
        if (table === 'supplier_stock_returns') { adoptStockOnlyValue(handle, uid, cloudRow); adoptStockUnit(handle, uid, cloudRow); }
      } catch {}
    },
    finish() {
      let n = 0;
      // An item both product guards noted goes up once, with the columns of both.
      try { n += queueProductNotes(handle, box?.takeNotes() ?? new Map(), items?.takeNotes() ?? new Map()); } catch {}
      // The order matters: the bill line guard queues first, and the free units guard then skips
      // lines that already have an unsent change.
      for (const g of [bill, pin, free]) { try { n += g?.finish() ?? 0; } catch {} }
      // Written last, so that the notes can tell what the items hold after the pull. Their number
      // is not part of the result.
      try { if (box) noteBoxClashes(handle, box.clashes()); } catch {}
      return n;
    },
  };
}

/** The push's one call after rows landed: what they carried leaves the lists and marks. */
export function releasePushedColumns(handle: DbWriter, table: string, landed: readonly PulledRow[]): number {
  if (landed.length === 0) return 0;
  let n = 0;
  // Box details and item columns share the products table but have separate lists, so one landed
  // row can shorten both.
  for (const g of [BOX_GROUP, PIN_GROUP, PRODUCT_COLUMNS]) { try { n += releaseListsSent(handle, g, table, landed); } catch {} }
  try { n += releaseFreeQtySent(handle, table, landed); } catch {}
  return n;
}

/** Whether every live row of the table with a uid waits to go up whole (the first upload of a business sends them so). */
function allQueuedWhole(handle: DbWriter, table: string): boolean {
  const live = localColumnSet(handle, table).has('deleted_at') ? " AND COALESCE(t.deleted_at, '') = ''" : '';
  // Looks for a single live row without an unsent whole-row entry; an entry with named columns
  // does not count. A table with no live rows therefore gives true.
  return !handle.get(`SELECT 1 AS x FROM "${table}" t WHERE COALESCE(t.uid, '') <> ''${live}
    AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.synced = 0 AND o.table_name = ? AND o.row_uid = t.uid AND o.op = 'upsert' AND o.cols IS NULL) LIMIT 1`, table);
}

/**
 * An upload that sends every row of a guarded table whole carries every value
 * typed here: the group counts as listed, with no lists and no re-read owed.
 */
export function markSentWholeOnce(handle: DbWriter): void {
  const groups: [ListGroup, string[]][] = [[PRODUCT_COLUMNS, []], [BOX_GROUP, []], [PIN_GROUP, [PIN_REREAD_DONE]]];
  for (const [g, more] of groups) {
    try {
      // Once the lists were built they are left alone, whatever waits in the outbox.
      if (readMeta(handle, g.builtKey) === '1' || !groupTravels(handle, g) || !allQueuedWhole(handle, g.table)) continue;
      // The sweep marker is deliberately not among these keys: without it no guard goes on to fill
      // blanks for the group.
      for (const key of [g.builtKey, ...more]) writeMeta(handle, key, '1');
    } catch {}
  }
  try {
    if (readMeta(handle, FREE_QTY_MARKED) !== '1' && freeQtyTravels(handle) && allQueuedWhole(handle, 'bill_items')) writeMeta(handle, FREE_QTY_MARKED, '1');
  } catch {}
}

/** The push's one call before an upload: columns that started to travel are marked, and what was typed before is listed. */
export function prepareColumnLists(handle: DbWriter): void {
  // `markSentWholeOnce` has to come first: it sets the built markers, and the later steps then
  // return early instead of listing rows that go up whole anyway. Each step has its own catch, so
  // one that fails does not stop the others or the upload.
  const steps: ((h: DbWriter) => unknown)[] = [markSentWholeOnce, ensureBillLineAdopt, ensureBoxDetailsStock, ensurePinMsmeStock, markFreeQtyLinesOnce, (h) => ensureLists(h, PRODUCT_COLUMNS)];
  for (const step of steps) { try { step(handle); } catch {} }
}

