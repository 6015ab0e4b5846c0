// Two feeds the cloud keeps for a business. Refused uploads: a copy this
// computer sent that was older than the cloud's, noted in History so the
// shopkeeper learns the change was not kept. Purged deletes: deletes whose
// rows the cloud has cleared, applied here through the ordinary pull so a
// computer that was away does not keep the row live for ever.
import type { DbWriter } from '../../platform/db/database.ts';
import { activityInsertUnwatched } from '../../platform/activityLog/log.ts';
import type { CloudClient } from '../../platform/cloud/client.ts';
import { logWarn } from '../../platform/lib/log.ts';
import { PROBE_FIRST_TABLES, TABLE_LINKS } from '../../../shared/sync/config.ts';
import { heldRows, unappliedRows } from '../pull/stores.ts';
import { pullRound } from '../pull/round.ts';
import { localRowToCloud } from '../push.ts';
import { needsDeleteEvidence, writeDeleteEvidence } from './deleteEvidence.ts';
import { queueNote } from '../merge/clashFrame.ts';
import { deviceIdOn } from '../../platform/db/deviceId.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { clockGapMinutes } from '../clockGap.ts';
import type { PulledRow } from '../pull/shapes.ts';


export const REFUSALS_LIST = 'sync_refusals';
export const PURGED_FEED = 'purged_deletes';
export const REFUSAL_CURSOR_KEY = 'refusals_seq';
export const PURGED_CURSOR_KEY = 'purged_deletes_seq';
/** Tries of one purged delete, by "<table>:<uid>"; past the give-up it waits apart. */
export const PURGED_TRIES_PREFIX = 'purged_tries:';
export const PURGED_WAITING_PREFIX = 'purged_waiting:';
export const PURGED_ENTRY_GIVE_UP = 3;

const REFUSAL_PAGE = 200;
const PURGED_PAGE = 200;
const PURGED_PAGES = 5;
const ABSENT_BACKOFF_MS = 30 * 60_000;
const FAILED_BACKOFF_MS = 2 * 60_000;

// History writes its own notes; a refusal of one of them is nothing to tell.
const REFUSALS_NOT_NOTED = new Set(['activity_log']);

const refusalBackoff = new Map<string, number>();
const purgedBackoff = new Map<string, number>();

export function forgetFeedBackoffsForTests(): void {
  refusalBackoff.clear();
  purgedBackoff.clear();
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const upper = (prefix: string) => `${prefix.slice(0, -1)};`;

/** The table of this computer's constant lists that a cloud's name spells exactly, or null. */
export function ownTableNamed(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  for (const list of [TABLE_LINKS, PROBE_FIRST_TABLES]) {
    const own = Object.keys(list).find((t) => t === name);
    if (own !== undefined) return own;
  }
  return null;
}

function readMeta(handle: DbWriter, key: string): string {
  return String(handle.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');
}

function writeMeta(handle: DbWriter, key: string, value: string | null): void {
  if (value === null) handle.run('DELETE FROM sync_meta WHERE key = ?', key);
  else handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

const cursorOf = (handle: DbWriter, key: string) => {
  const n = Number(readMeta(handle, key));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const isAbsent = (err: { code?: string; message?: string }) => err.code === '42P01' || err.code === 'PGRST205' || /does not exist|could not find/i.test(err.message ?? '');

// ---- naming a record -----------------------------------------------------------------

const RECORD_WORDS: Readonly<Record<string, { word: string; column: string }>> = Object.freeze({
  bills: { word: 'bill', column: 'bill_no' },
  purchases: { word: 'purchase', column: 'purchase_no' },
  products: { word: 'product', column: 'name' },
  customers: { word: 'customer', column: 'name' },
  suppliers: { word: 'supplier', column: 'name' },
  expenses: { word: 'expense', column: 'category' },
  purchase_orders: { word: 'purchase order', column: 'po_no' },
  batches: { word: 'batch', column: 'batch_no' },
  units: { word: 'unit', column: 'name' },
  mr_staff: { word: 'field staff member', column: 'name' },
  dining_tables: { word: 'table', column: 'name' },
});

function columnsOf(handle: DbWriter, table: string): Set<string> {
  return new Set(handle.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`).map((c) => c.name));
}

// A line is named by its document: the document's table, its link and the column of its number.
const LINE_WORDS: Readonly<Record<string, { parent: string; link: string }>> = Object.freeze({
  bill_items: { parent: 'bills', link: 'bill_id' },
  purchase_items: { parent: 'purchases', link: 'purchase_id' },
});

/** A table's name in words ("gift cards"), for a record no fixed words name. */
const tableWords = (table: string) => table.replace(/_/g, ' ').trim();

/** The refused row named by its kind and its number or name; "a record of <table in words>" when it cannot be. */
export function refusedRecordName(handle: DbWriter, table: string, uid: string): string {
  const fallback = `a record of ${tableWords(table)}`;
  const line = Object.hasOwn(LINE_WORDS, table) ? LINE_WORDS[table] : null;
  if (line) {
    try {
      const parent = handle.get<{ uid: string | null }>(`SELECT p.uid FROM "${table}" l JOIN "${line.parent}" p ON p.id = l."${line.link}" WHERE l.uid = ?`, uid);
      const of = parent?.uid ? refusedRecordName(handle, line.parent, parent.uid) : '';
      return of ? `a line of ${of.replace(/^an? /, '')}` : fallback;
    } catch {
      return fallback;
    }
  }
  const words = Object.hasOwn(RECORD_WORDS, table) ? RECORD_WORDS[table] : null;
  if (!words) return fallback;
  try {
    if (!columnsOf(handle, table).has(words.column)) return fallback;
    const row = handle.get<{ v: unknown }>(`SELECT "${words.column}" AS v FROM "${table}" WHERE uid = ?`, uid);
    const v = String(row?.v ?? '').trim();
    return v ? `${words.word} ${v}` : `a ${words.word}`;
  } catch {
    return fallback;
  }
}

// ---- refused uploads -------------------------------------------------------------------

export interface FeedOptions { stillActive?: () => boolean }

/** Whether a refused upload was a re-send that only carried a revision mark (table, uid, the refused copy's stamp). */
export type RevisionResendTest = (handle: DbWriter, table: string, uid: string, updatedAt: string) => boolean;
let revisionResendTest: RevisionResendTest = () => false;
/** Installed by the revision re-send, which alone remembers which outbox entries it queued. */
export function setRevisionResendTest(test: RevisionResendTest | null): void {
  revisionResendTest = test ?? (() => false);
}

/** The step a customer's delete for good runs before its row goes (uid), run for every purged customer. */
export type PurgedCustomerStep = (handle: DbWriter, customerUid: string) => void;
let purgedCustomerStep: PurgedCustomerStep = () => {};
/** Installed by the Recycle Bin's delete for good. */
export function setPurgedCustomerStep(step: PurgedCustomerStep | null): void {
  purgedCustomerStep = step ?? (() => {});
}

function deviceFields(handle: DbWriter): { id: string; name: string } {
  return { id: deviceIdOn(handle), name: readMeta(handle, 'device_name') };
}

/** This computer as the screens name it: its own name, else the name it was stamped with; the line travels, so never "this computer". */
function computerName(handle: DbWriter, stamped: string): string {
  let own = '';
  try { own = readSetting(handle, 'pc_display_name').trim(); } catch { own = ''; }
  return (own || stamped.trim() || 'one of the business\'s computers').slice(0, 80);
}

// The documents whose rows a clash note tells of by the document's uid: a refused row of one is that note's to tell.
const DOC_TABLES: Readonly<Record<string, { header: string; link: string | null; key: string }>> = Object.freeze({
  bills: { header: 'bills', link: null, key: 'bill_uid' },
  bill_items: { header: 'bills', link: 'bill_id', key: 'bill_uid' },
  purchases: { header: 'purchases', link: null, key: 'purchase_uid' },
  purchase_items: { header: 'purchases', link: 'purchase_id', key: 'purchase_uid' },
});
const DOC_CLASHES = ['REVISION_CLASH', 'REVISION_TAKEN_BACK', 'SYNC_RETURN_CARRIED', 'SYNC_BILL_ACT_CLASH', 'SYNC_RETURN_OVER_SOLD', 'SYNC_PUR_RETURN_OVER'];

/** Whether a clash note already tells of the document a refused row belongs to: one line per clash, and that one names what stood. */
function toldByClash(handle: DbWriter, table: string, uid: string): boolean {
  const doc = Object.hasOwn(DOC_TABLES, table) ? DOC_TABLES[table] : null;
  if (!doc) return false;
  try {
    const docUid = doc.link
      ? String(handle.get<{ uid: string | null }>(`SELECT h.uid FROM "${table}" l JOIN "${doc.header}" h ON h.id = l."${doc.link}" WHERE l.uid = ?`, uid)?.uid ?? '')
      : uid;
    if (docUid === '') return false;
    return !!handle.get(`SELECT 1 FROM activity_log WHERE action IN (${DOC_CLASHES.map(() => '?').join(', ')}) AND json_valid(meta)
      AND json_extract(meta, '$.${doc.key}') = ? LIMIT 1`, ...DOC_CLASHES, docUid);
  } catch {
    return false;
  }
}

/** The words of a refused upload, naming the computer whose change it was, so they are true on every computer that reads them. */
export function refusedUploadText(r: { pc: string; record: string; mine: string; cloud: string; count: number; resend: boolean; behindMinutes: number }): string {
  if (r.resend) {
    return `After an update, ${r.pc} sent ${r.record} once more, only to share the revision mark that tells the business's other computers which lines belong to its latest edit. `
      + `The cloud kept another computer's later change of it instead (${r.cloud}, after the copy sent at ${r.mine}), and that copy stays on every computer. Nothing made there was lost, and there is nothing to do.`;
  }
  const refused = r.count > 1 ? ` (refused ${r.count} times)` : '';
  // Only a clock seen behind the cloud's is to blame; on one clock the other copy was simply changed later.
  const clock = r.behindMinutes > 0 ? ` That computer's clock is behind the cloud's by ${r.behindMinutes} min, so its changes look older than they are: set its date and time correctly.` : '';
  return `A change made on ${r.pc} to ${r.record} was not kept: the cloud already held a copy of it stamped later (${r.cloud}) than the one sent (${r.mine})${refused}, so that copy stays on every computer.`
    + `${clock} Look at it as it stands, and change it again if the change still applies.`;
}

/** Notes the refusals new for this device in History; answers how many were noted. */
export async function readRefusedUploads(handle: DbWriter, client: CloudClient, shopUid: string, deviceId: string, options: FeedOptions = {}): Promise<number> {
  const active = () => options.stillActive?.() ?? true;
  if (!deviceId || !shopUid || !client.from) return 0;
  const key = `${deviceId}\u0001${shopUid}`;
  if ((refusalBackoff.get(key) ?? 0) > Date.now()) return 0;
  const cursor = cursorOf(handle, REFUSAL_CURSOR_KEY);
  let rows: PulledRow[] = [];
  let failure: { code?: string; message?: string } | null = null;
  try {
    const answer = await client.from(REFUSALS_LIST).select('tbl,row_uid,incoming_updated_at,stored_updated_at,refusals,seq')
      .eq('device', deviceId).eq('shop_uid', shopUid).gt('seq', cursor).order('seq', { ascending: true }).limit(REFUSAL_PAGE);
    if (answer.error) failure = answer.error;
    else rows = answer.data ?? [];
  } catch (err) {
    failure = { message: message(err) };
  }
  if (!active()) return 0;
  if (failure) {
    refusalBackoff.set(key, Date.now() + (isAbsent(failure) ? ABSENT_BACKOFF_MS : FAILED_BACKOFF_MS));
    return 0;
  }
  refusalBackoff.delete(key);
  const fresh = rows.filter((r) => Number(r.seq) > cursor && typeof r.tbl === 'string' && typeof r.row_uid === 'string');
  if (fresh.length === 0) return 0;
  const device = deviceFields(handle);
  const pc = computerName(handle, device.name);
  const behindMinutes = Math.max(0, -clockGapMinutes());
  handle.exec('SAVEPOINT refused_uploads');
  try {
    let top = cursor;
    let noted = 0;
    for (const r of fresh) {
      top = Math.max(top, Number(r.seq));
      const table = ownTableNamed(r.tbl);
      if (!table) {
        // A name this computer does not know is set aside; the refusals after it still arrive.
        logWarn(`[sync] a refused upload names a table this computer does not keep (${String(r.tbl).slice(0, 60)}); set aside`);
        continue;
      }
      if (REFUSALS_NOT_NOTED.has(table)) continue;
      const uid = String(r.row_uid);
      const mine = String(r.incoming_updated_at ?? '');
      const cloud = String(r.stored_updated_at ?? '');
      const count = Math.max(1, Number.isFinite(Number(r.refusals)) ? Math.trunc(Number(r.refusals)) : 1);
      const resend = revisionResendTest(handle, table, uid, mine);
      // A document two computers changed apart is told once, by its clash note.
      if (!resend && toldByClash(handle, table, uid)) continue;
      const record = refusedRecordName(handle, table, uid);
      const text = refusedUploadText({ pc, record, mine, cloud, count, resend, behindMinutes });
      const line = activityInsertUnwatched(resend ? 'SYNC_REVISION_NOT_SENT' : 'SYNC_EDIT_LOST', 'sync', null, text,
        { table, uid, this_computer: mine, cloud, refusals: count, seq: Number(r.seq), pc, ...(resend ? { resend: true } : {}) });
      handle.run(line.sql, ...line.values);
      handle.run("UPDATE activity_log SET device_id = ?, device_name = ? WHERE rowid = last_insert_rowid()", device.id, device.name);
      // The note is a line of the business's History like any other, named by this computer: it travels.
      const noteUid = String(handle.get<{ uid: string | null }>('SELECT uid FROM activity_log WHERE rowid = last_insert_rowid()')?.uid ?? '');
      if (noteUid) queueNote(handle, noteUid);
      noted += 1;
    }
    writeMeta(handle, REFUSAL_CURSOR_KEY, String(top));
    handle.exec('RELEASE refused_uploads');
    return noted;
  } catch (err) {
    handle.exec('ROLLBACK TO refused_uploads');
    handle.exec('RELEASE refused_uploads');
    logWarn('[sync] the refused uploads could not be noted; they are read again next time:', message(err));
    return 0;
  }
}

// ---- purged deletes ------------------------------------------------------------------------

export interface PurgedEntry { tbl: string; uid: string; deleted_at: string; undeleted_at: string; stamp: string; seq: number }
export interface PurgedAnswer { read: number; offered: number; applied: number; held: number; failed: number; waiting: number; idle?: 'no-shop' | 'throttled' | 'shop-changed' | 'absent' | 'error' }

const textOrEmpty = (v: unknown) => (typeof v === 'string' ? v : '');

/** The tombstone of one feed entry: the live local row in its cloud shape, deleted as the feed says; null when nothing is to do. */
export function purgedDeleteTombstone(handle: DbWriter, shopUid: string, entry: PurgedEntry, columnCache: Map<string, Set<string>>): PulledRow | null {
  const table = ownTableNamed(entry.tbl);
  if (!table || !/^[a-z_][a-z0-9_]*$/.test(table)) return null;
  let cols = columnCache.get(table);
  if (!cols) { cols = columnsOf(handle, table); columnCache.set(table, cols); }
  if (!cols.has('uid')) return null;
  const local = handle.get<PulledRow>(`SELECT * FROM "${table}" WHERE uid = ?`, entry.uid);
  if (!local || String(local.deleted_at ?? '') !== '') return null;
  const at = entry.deleted_at || entry.stamp;
  if (!at) return null;
  const placed = localRowToCloud(handle, table, [local], shopUid).rows[0];
  if (!placed) return null;
  const tomb: PulledRow = { ...placed, uid: entry.uid, deleted_at: at, updated_at: entry.stamp || at };
  if (cols.has('undeleted_at')) tomb.undeleted_at = entry.undeleted_at;
  return tomb;
}

function entryOf(r: PulledRow): PurgedEntry | null {
  if (typeof r.tbl !== 'string' || typeof r.uid !== 'string' || r.uid === '') return null;
  return { tbl: r.tbl, uid: r.uid, deleted_at: textOrEmpty(r.deleted_at), undeleted_at: textOrEmpty(r.undeleted_at), stamp: textOrEmpty(r.stamp), seq: Number(r.seq) };
}

/** The entries set aside after failing, tried again first. */
function waitingEntries(handle: DbWriter): PurgedEntry[] {
  const out: PurgedEntry[] = [];
  for (const r of handle.all<{ value: string }>('SELECT value FROM sync_meta WHERE key >= ? AND key < ?', PURGED_WAITING_PREFIX, upper(PURGED_WAITING_PREFIX))) {
    try { const e = entryOf(JSON.parse(r.value) as PulledRow); if (e) out.push(e); } catch {}
  }
  return out;
}

/** Applies the tombstones of a list of entries through the pull; answers which entries are still live and unsettled. */
async function applyEntries(handle: DbWriter, client: CloudClient, shopUid: string, entries: readonly PurgedEntry[], answer: PurgedAnswer, active: () => boolean): Promise<{ unsettled: PurgedEntry[]; reached: boolean }> {
  const cache = new Map<string, Set<string>>();
  const byTable: Record<string, PulledRow[]> = {};
  const offered: PurgedEntry[] = [];
  for (const e of entries) {
    if (ownTableNamed(e.tbl) === 'customers') {
      // Even for a customer already gone here.
      try { purgedCustomerStep(handle, e.uid); } catch (err) { logWarn(`[sync] purged customer ${e.uid}:`, message(err)); }
    }
    let tomb: PulledRow | null = null;
    try { tomb = purgedDeleteTombstone(handle, shopUid, e, cache); } catch (err) { logWarn(`[sync] purged delete of ${e.tbl} ${e.uid}:`, message(err)); }
    if (!tomb) continue;
    const table = ownTableNamed(e.tbl)!;
    (byTable[table] ??= []).push(tomb);
    offered.push(e);
  }
  if (offered.length === 0) return { unsettled: [], reached: true };
  for (const list of Object.values(byTable)) {
    list.sort((a, b) => (String(a.updated_at) < String(b.updated_at) ? -1 : String(a.updated_at) > String(b.updated_at) ? 1 : String(a.uid) < String(b.uid) ? -1 : 1));
  }
  answer.offered += offered.length;
  const pulled = await pullRound(handle, client, shopUid, {
    rows: byTable, stillActive: active,
    hooks: {
      // The document's evidence is written in the round's own transaction, before its delete.
      beforeWrite: (table, cloudRow, localId) => {
        if (localId !== null && needsDeleteEvidence(table) && String(cloudRow.deleted_at ?? '') !== '') {
          writeDeleteEvidence(handle, table, localId, 'after the cloud had already cleared it');
        }
        return true;
      },
    },
  });
  answer.applied += pulled.applied;
  answer.held += pulled.held;
  answer.failed += pulled.failed;
  if (!pulled.reached) return { unsettled: [...offered], reached: false };
  const held = heldRows(handle);
  const unapplied = unappliedRows(handle);
  const unsettled = offered.filter((e) => {
    const table = ownTableNamed(e.tbl)!;
    const key = `${table}:${e.uid}`;
    if (!held.has(key) && !unapplied.has(key)) return false;
    const row = handle.get<{ deleted_at: string | null }>(`SELECT deleted_at FROM "${table}" WHERE uid = ?`, e.uid);
    return row !== undefined && String(row.deleted_at ?? '') === '';
  });
  return { unsettled, reached: true };
}

/** Counts one more try of each unsettled entry; answers the ones still under the give-up. */
function countTries(handle: DbWriter, unsettled: readonly PurgedEntry[]): PurgedEntry[] {
  const retry: PurgedEntry[] = [];
  for (const e of unsettled) {
    const key = `${PURGED_TRIES_PREFIX}${ownTableNamed(e.tbl)}:${e.uid}`;
    const tries = Number(readMeta(handle, key) || '0') + 1;
    if (tries < PURGED_ENTRY_GIVE_UP) { writeMeta(handle, key, String(tries)); retry.push(e); continue; }
    writeMeta(handle, key, null);
    setAside(handle, e, tries);
  }
  return retry;
}

function setAside(handle: DbWriter, e: PurgedEntry, tries: number): void {
  const table = ownTableNamed(e.tbl)!;
  const key = `${PURGED_WAITING_PREFIX}${table}:${e.uid}`;
  const first = readMeta(handle, key) === '';
  writeMeta(handle, key, JSON.stringify(e));
  if (!first) return;
  const record = refusedRecordName(handle, table, e.uid);
  const line = activityInsertUnwatched('SETTINGS_UPDATED', 'sync', null,
    `The cloud cleared the delete of ${record} made on another computer, but it could not be taken in here after ${tries} tries. It is set aside and tried again with every sync; the other deletes carry on.`,
    { key: 'purged_delete_waiting', table, uid: e.uid, tries });
  handle.run(line.sql, ...line.values);
}

/** Reads the feed of purged deletes after its cursor and deletes here every row still live. */
export async function applyPurgedDeletes(handle: DbWriter, client: CloudClient, shopUid: string, options: FeedOptions = {}): Promise<PurgedAnswer> {
  const active = () => options.stillActive?.() ?? true;
  const answer: PurgedAnswer = { read: 0, offered: 0, applied: 0, held: 0, failed: 0, waiting: 0 };
  if (!shopUid || !client.from) return { ...answer, idle: 'no-shop' };
  if ((purgedBackoff.get(shopUid) ?? 0) > Date.now()) return { ...answer, idle: 'throttled' };

  // Entries set aside earlier are tried again; one that now settles leaves the waiting list.
  const waiting = waitingEntries(handle);
  if (waiting.length > 0) {
    const { unsettled, reached } = await applyEntries(handle, client, shopUid, waiting, answer, active);
    if (!active()) return { ...answer, idle: 'shop-changed' };
    if (reached) {
      const still = new Set(unsettled.map((e) => `${e.tbl}:${e.uid}`));
      for (const e of waiting) if (!still.has(`${e.tbl}:${e.uid}`)) writeMeta(handle, `${PURGED_WAITING_PREFIX}${ownTableNamed(e.tbl)}:${e.uid}`, null);
      answer.waiting = still.size;
    }
  }

  for (let page = 0; page < PURGED_PAGES; page += 1) {
    const cursor = cursorOf(handle, PURGED_CURSOR_KEY);
    let rows: PulledRow[] = [];
    let failure: { code?: string; message?: string } | null = null;
    try {
      const got = await client.from(PURGED_FEED).select('tbl,uid,deleted_at,undeleted_at,stamp,seq')
        .eq('shop_uid', shopUid).gt('seq', cursor).order('seq', { ascending: true }).limit(PURGED_PAGE);
      if (got.error) failure = got.error;
      else rows = got.data ?? [];
    } catch (err) {
      failure = { message: message(err) };
    }
    if (!active()) return { ...answer, idle: 'shop-changed' };
    if (failure) {
      const absent = isAbsent(failure);
      purgedBackoff.set(shopUid, Date.now() + (absent ? ABSENT_BACKOFF_MS : FAILED_BACKOFF_MS));
      return { ...answer, idle: absent ? 'absent' : 'error' };
    }
    purgedBackoff.delete(shopUid);
    const entries = rows.filter((r) => Number(r.seq) > cursor).map(entryOf).filter((e): e is PurgedEntry => e !== null);
    answer.read += entries.length;
    if (entries.length === 0) return answer;
    // A customer's own upkeep before its row goes is not kept on this computer; its row is deleted like any other.
    const known = entries.filter((e) => ownTableNamed(e.tbl) !== null);
    const { unsettled, reached } = await applyEntries(handle, client, shopUid, known, answer, active);
    if (!active()) return { ...answer, idle: 'shop-changed' };
    if (!reached) return answer;
    // An entry that keeps failing is set aside after a few tries, so the feed moves on past it.
    if (countTries(handle, unsettled).length > 0) return answer;
    const top = Math.max(...entries.map((e) => e.seq));
    try { writeMeta(handle, PURGED_CURSOR_KEY, String(top)); } catch { return answer; }
    if (rows.length < PURGED_PAGE) return answer;
  }
  return answer;
}
