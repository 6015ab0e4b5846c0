// Rows of this business that another cloud account holds under the same uid,
// or that no account holds and may have been deleted elsewhere: the business's
// tables are checked against its own account, what the account lacks or holds
// older is sent again, and the rest waits in `sync_held_elsewhere`, which the
// push does not upload. A check keeps to a time budget and resumes.
import type { DbWriter } from '../../platform/db/database.ts';
import type { CloudClient } from '../../platform/cloud/client.ts';
import { readCloudStamps } from '../sweeps.ts';
import { DeleteEvidence, decideMissingRows, noteHeldReasons, settleDecidedDrops, takeInDeletedElsewhere, type Decision, type EvidenceContext, type HoldWhy } from './deleteDecisions.ts';
import { ownTableNamed } from './refusedUploads.ts';
import { heldChildrenOf } from '../push.ts';
import type { PulledRow } from '../pull/shapes.ts';


/** The states of a held row, as `verified` stores them. */
export const HELD = { elsewhere: 'held', recent: 'unverified-recent', old: 'unverified-old', maybeDeleted: 'maybe-deleted' } as const;
/**
 * Doubles as the name of the cloud function called and as the prefix of the error text when that
 * call fails.
 */
export const HELD_QUESTION = 'uids_held_elsewhere';
/**
 * Uids sent per question to the cloud: 450 uids go out as three calls of 200, 200 and 50.
 */
const CHUNK = 200;
/**
 * Local rows read per round. The same number must stand in the query's LIMIT and in the test that
 * ends a table, since a page shorter than this means the table is read through.
 */
const PAGE = 500;
/**
 * 28 days in milliseconds, 2,419,200,000. The age splits unverified rows into old and recent.
 */
const OLD_MS = 28 * 24 * 3_600_000;
/**
 * The order is the preference: the first of these columns that exists and holds text names the
 * row.
 */
const NAME_COLUMNS = ['name', 'bill_no', 'purchase_no', 'invoice_no', 'po_no', 'batch_no', 'category', 'label'];
/**
 * Table names cannot be bound as SQL parameters and are spliced into the text, so a name outside
 * this pattern is not queried.
 */
const PLAIN = /^[a-z_][a-z0-9_]*$/;
const SWITCHED = 'the open business changed';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Database calls here are synchronous, so a long check would hold the event loop. setImmediate
 * lets waiting I/O and timers run between pages.
 */
const yieldNow = () => new Promise((r) => setImmediate(r));

function columnsOf(handle: DbWriter, table: string): Set<string> {
  return new Set(handle.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`).map((c) => c.name));
}

/** The uids another account holds, or "missing" when the cloud has no such question. */
export async function askHeldElsewhere(client: CloudClient, table: string, uids: readonly string[], stillActive: () => boolean): Promise<Set<string> | 'missing'> {
  const out = new Set<string>();
  for (let i = 0; i < uids.length; i += CHUNK) {
    // Asked before each chunk, and thrown rather than returned, so that a half-filled set is not
    // mistaken for a full answer.
    if (!stillActive()) throw new Error(SWITCHED);
    const answer = await client.rpc<unknown>(HELD_QUESTION, { p_table: table, p_uids: uids.slice(i, i + CHUNK) });
    if (answer.error) {
      // PGRST202 is PostgREST's code for a function it cannot find, 42883 is PostgreSQL's for an
      // undefined one. Either means the question cannot be asked, which callers treat differently
      // from "nobody holds these".
      if (answer.error.code === 'PGRST202' || answer.error.code === '42883') return 'missing';
      throw new Error(`${HELD_QUESTION} ${table}: ${answer.error.message}`);
    }
    if (Array.isArray(answer.data)) for (const u of answer.data) if (typeof u === 'string') out.add(u);
  }
  return out;
}

/**
 * Each comparison yields 0 or 1, so SUM counts the matches. The held figure takes in the
 * unverified rows: with one row each in 'held', 'unverified-old' and 'maybe-deleted' the answer is
 * held 2, unverified 1, maybeDeleted 1. On an empty table SUM gives NULL, read as 0.
 */
export function heldElsewhereCounts(handle: DbWriter): { held: number; unverified: number; maybeDeleted: number } {
  try {
    const r = handle.get<{ held: number; unverified: number; maybe: number }>(
      `SELECT SUM(verified <> ?) AS held, SUM(verified IN (?, ?)) AS unverified, SUM(verified = ?) AS maybe FROM sync_held_elsewhere`,
      HELD.maybeDeleted, HELD.recent, HELD.old, HELD.maybeDeleted);
    return { held: Number(r?.held ?? 0), unverified: Number(r?.unverified ?? 0), maybeDeleted: Number(r?.maybe ?? 0) };
  } catch {
    return { held: 0, unverified: 0, maybeDeleted: 0 };
  }
}

export interface HeldRoot { table: string; uid: string; name: string; kind: string; children: { table: string; count: number }[] }

/**
 * The held rows that unsent rows wait for (through their parents, as the
 * push finds them), the most waited-for first, and the total of waiting rows.
 */
export function heldRootsList(handle: DbWriter, tableOrder: readonly string[], limit = 20): { total: number; rows: HeldRoot[] } {
  let heldRows: { table_name: string; row_uid: string; verified: string }[] = [];
  try { heldRows = handle.all('SELECT table_name, row_uid, verified FROM sync_held_elsewhere'); } catch { return { total: 0, rows: [] }; }
  const held = new Map<string, Set<string>>();
  const kinds = new Map<string, string>();
  // Both maps use the table name as ownTableNamed gives it. The `table:uid` key has to match the
  // root strings that come back from heldChildrenOf, or the row's state is not found below.
  for (const r of heldRows) {
    const table = ownTableNamed(r.table_name);
    if (!table) continue;
    if (!held.has(table)) held.set(table, new Set());
    held.get(table)!.add(r.row_uid);
    kinds.set(`${table}:${r.row_uid}`, r.verified);
  }
  if (held.size === 0) return { total: 0, rows: [] };
  const waiting = heldChildrenOf(handle, held);
  // A table missing from tableOrder sorts after all the listed ones.
  const order = (table: string) => { const i = tableOrder.indexOf(table); return i < 0 ? tableOrder.length : i; };
  const perRoot = new Map<string, Map<string, number>>();
  let total = 0;
  // Turns the answer round, from waiting row to root into root to counts per table. Two bills and
  // five of their lines waiting for one customer give that root 2 and 5, and add 7 to the total.
  for (const [table, rows] of waiting) {
    for (const root of rows.values()) {
      total += 1;
      if (!perRoot.has(root)) perRoot.set(root, new Map());
      const counts = perRoot.get(root)!;
      counts.set(table, (counts.get(table) ?? 0) + 1);
    }
  }
  const cache = new Map<string, Set<string>>();
  const rows = [...perRoot.entries()].map(([root, counts]) => {
    // Cut at the first colon, so a uid that contains one stays whole: 'bills:a:b' gives 'bills'
    // and 'a:b'.
    const cut = root.indexOf(':');
    const table = root.slice(0, cut);
    const uid = root.slice(cut + 1);
    const children = [...counts.entries()].sort((a, b) => order(a[0]) - order(b[0])).map(([t, count]) => ({ table: t, count }));
    return { table, uid, name: heldRecordName(handle, table, uid, cache), kind: kinds.get(root) ?? '', children, n: children.reduce((sum, c) => sum + c.count, 0) };
  });
  // Table order and then uid break ties, so rows with equal counts keep the same places from one
  // call to the next.
  rows.sort((a, b) => b.n - a.n || order(a.table) - order(b.table) || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  // The total counts waiting rows under all roots, including those past the limit. The sort key n
  // is taken off before the rows leave.
  return { total, rows: rows.slice(0, limit).map(({ n: _n, ...r }) => r) };
}

/** The first name-like value of the row, or empty text. */
export function heldRecordName(handle: DbWriter, table: string, uid: string, columnCache: Map<string, Set<string>> = new Map()): string {
  if (!PLAIN.test(table)) return '';
  try {
    let cols = columnCache.get(table);
    // Callers listing many rows share one cache, so a table's columns are read once per list.
    if (!cols) { cols = columnsOf(handle, table); columnCache.set(table, cols); }
    const present = NAME_COLUMNS.filter((c) => cols!.has(c));
    if (present.length === 0) return '';
    const row = handle.get<PulledRow>(`SELECT ${present.map((c) => `"${c}"`).join(', ')} FROM "${table}" WHERE uid = ?`, uid);
    for (const c of present) { const v = String(row?.[c] ?? '').trim(); if (v) return v; }
  } catch {}
  return '';
}

/**
 * Sorted by the row's own updated_at, oldest first. A row that is gone or cannot be read has an
 * empty time and comes before the rest. The limit cuts the rows, not the total.
 */
export function maybeDeletedList(handle: DbWriter, limit = 50): { total: number; rows: { table: string; uid: string; name: string; changed: string; why: HoldWhy | null }[] } {
  const held = handle.all<{ table_name: string; row_uid: string }>('SELECT table_name, row_uid FROM sync_held_elsewhere WHERE verified = ?', HELD.maybeDeleted);
  let reasons: Record<string, HoldWhy> = {};
  // Missing or unparsable reasons leave the list whole, with why as null.
  try { reasons = JSON.parse(String(handle.get<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'held_delete_reasons'")?.value ?? '{}')) as Record<string, HoldWhy>; } catch {}
  const cache = new Map<string, Set<string>>();
  const rows = held.map((h) => {
    let changed = '';
    try { if (PLAIN.test(h.table_name)) changed = String(handle.get<PulledRow>(`SELECT updated_at FROM "${h.table_name}" WHERE uid = ?`, h.row_uid)?.updated_at ?? ''); } catch {}
    // Reasons are keyed by table and uid joined with the U+0001 character. A row held while its
    // drop is still to be settled may have no reason, hence the null.
    return { table: h.table_name, uid: h.row_uid, name: heldRecordName(handle, h.table_name, h.row_uid, cache), changed, why: reasons[`${h.table_name}\u0001${h.row_uid}`] ?? null };
  }).sort((a, b) => (a.changed < b.changed ? -1 : a.changed > b.changed ? 1 : 0));
  return { total: rows.length, rows: rows.slice(0, limit) };
}

/**
 * The outbox entry carries the row's own updated_at, not the time of queueing.
 */
function queueUpload(handle: DbWriter, table: string, uid: string, stamp: string): void {
  handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'upsert', ?)", table, uid, stamp);
}

/**
 * Deleting first keeps one entry per table and uid and lets a new state replace the old one. The
 * two statements belong together, so callers run this inside inOne.
 */
function putHeld(handle: DbWriter, table: string, uid: string, state: string): void {
  handle.run('DELETE FROM sync_held_elsewhere WHERE table_name = ? AND row_uid = ?', table, uid);
  handle.run('INSERT INTO sync_held_elsewhere (table_name, row_uid, verified) VALUES (?, ?, ?)', table, uid, state);
}

/** One chunk's writes together: a check stopped at any point leaves the list consistent. */
function inOne(handle: DbWriter, fn: () => void): void {
  // A savepoint, unlike BEGIN, also works inside a transaction that is already open. The work
  // passed in must be synchronous: anything after an await would run once the savepoint is
  // released.
  handle.exec('SAVEPOINT held_rows');
  try {
    fn();
    handle.exec('RELEASE held_rows');
  } catch (err) {
    // ROLLBACK TO undoes the writes but leaves the savepoint on the stack, so it still has to be
    // released.
    handle.exec('ROLLBACK TO held_rows');
    handle.exec('RELEASE held_rows');
    throw err;
  }
}

/**
 * The T turns 'date time' into the ISO form Date.parse reads. A stamp that cannot be parsed gives
 * NaN, the comparison is false, and the row counts as recent. Exactly 28 days is not old yet.
 */
const isOld = (stamp: string, now: number) => now - Date.parse(stamp.replace(' ', 'T')) > OLD_MS;

/**
 * marks holds the highest rowid per table that takes part, and within the rowid after which a
 * half-read table goes on. The clock can be replaced through now.
 */
export interface CheckOptions {
  stillActive?: () => boolean; budgetMs?: number; marks?: Record<string, number>; within?: Record<string, number>;
  probe?: () => Promise<boolean>; takeIn?: typeof takeInDeletedElsewhere; now?: () => number;
}
/**
 * To resume, a caller passes back both next and within. In failed, answered is true when the
 * trouble was reading the local table and false when the cloud's stamps could not be had.
 */
export interface CheckAnswer {
  next: number; queued: number; held: number; unverified: number; maybeDeleted: number; dropped: number; cleared: number; done: boolean; error?: string;
  checked: string[]; failed: { table: string; error: string; answered: boolean }[]; doorErrors: { table: string; error: string }[]; reached: boolean; within: Record<string, number>;
}

/** Checks the tables from `startIndex` against the business's own account, within the budget; answers where to go on. */
export async function checkTablesAgainstCloud(handle: DbWriter, client: CloudClient, shopUid: string, tables: readonly string[], startIndex: number, options: CheckOptions = {}): Promise<CheckAnswer> {
  const active = options.stillActive ?? (() => true);
  const now = options.now ?? (() => Date.now());
  const started = now();
  // Looked at only after a page has been handled, so even a tiny budget gets some work done per
  // call.
  const spent = () => now() - started >= (options.budgetMs ?? 5_000);
  // A copy, so the caller's object stays as it was. The answer holds this same object, so later
  // changes to it show up there.
  const within = { ...(options.within ?? {}) };
  const answer: CheckAnswer = { next: startIndex, queued: 0, held: 0, unverified: 0, maybeDeleted: 0, dropped: 0, cleared: 0, done: false, checked: [], failed: [], doorErrors: [], reached: false, within };
  // One context serves all tables of the run: decisions made for one table are at hand for the
  // next, and drops gather here until the loop is over.
  const context: EvidenceContext = { ev: new DeleteEvidence(client, shopUid, active), decided: new Map<string, Decision>(), drops: [], takeIn: options.takeIn };
  let stopped = false;
  let i = startIndex;
  tables: for (; i < tables.length; i += 1) {
    if (!active()) { stopped = true; answer.error = SWITCHED; break; }
    const table = ownTableNamed(tables[i]);
    if (!table) { answer.checked.push(tables[i]); continue; }
    let cols: Set<string>;
    try { cols = columnsOf(handle, table); } catch (err) { answer.failed.push({ table, error: `this computer could not read its own ${table}: ${message(err)}`, answered: true }); continue; }
    if (!cols.has('uid') || !cols.has('updated_at')) { answer.checked.push(table); continue; }
    // Set afresh for each table, so a failed question in one does not close it for the next.
    let door: 'open' | 'missing' = 'open';
    for (;;) {
      // Paging by rowid rather than by offset means rows added or removed between pages do not
      // shift the place where reading goes on.
      const after = within[table] ?? 0;
      const page = handle.all<PulledRow & { rowid: number }>(
        `SELECT rowid AS rowid, uid, updated_at${cols.has('deleted_at') ? ', deleted_at' : ''} FROM "${table}" WHERE rowid > ? ORDER BY rowid LIMIT ${PAGE}`, after);
      const mark = options.marks?.[table];
      const rows = page.filter((r) => (mark === undefined || r.rowid <= mark) && String(r.uid ?? '') !== '' && String(r.updated_at ?? '') !== '');
      let stamps: Map<string, string> | 'absent';
      try {
        // One failed read is tried a second time before the table counts as failed.
        stamps = await readCloudStamps(client, table, shopUid, rows.map((r) => String(r.uid)), active)
          .catch(() => readCloudStamps(client, table, shopUid, rows.map((r) => String(r.uid)), active));
        answer.reached = true;
      } catch (err) {
        if (!active()) { stopped = true; answer.error = SWITCHED; break tables; }
        // The place in within is kept, so a later check can go on from this page. The other tables
        // are still checked.
        answer.failed.push({ table, error: message(err), answered: false });
        continue tables;
      }
      if (stamps === 'absent') { answer.checked.push(table); delete within[table]; continue tables; }
      const send: { uid: string; stamp: string; old: boolean }[] = [];
      const missing: { uid: string; updated_at: string }[] = [];
      for (const r of rows) {
        const uid = String(r.uid);
        const here = String(r.updated_at);
        const cloud = stamps.get(uid);
        // Stamps are compared as text. A cloud copy that is equal or newer is left alone. A row
        // deleted here is still sent when the cloud's copy is older, but one the cloud lacks
        // altogether is skipped.
        if (cloud !== undefined) { if (cloud < here) send.push({ uid, stamp: here, old: false }); }
        else if (String(r.deleted_at ?? '') === '') missing.push({ uid, updated_at: here });
      }
      let elsewhere = new Set<string>();
      if (missing.length > 0 && door === 'open') {
        try {
          const asked = await askHeldElsewhere(client, table, missing.map((m) => m.uid), active);
          if (asked === 'missing') door = 'missing'; else elsewhere = asked;
        } catch (err) {
          if (!active()) { stopped = true; answer.error = SWITCHED; break tables; }
          answer.doorErrors.push({ table, error: message(err) });
          // Without an answer the missing rows are held as unverified instead of being sent, and
          // the question is not put again for this table's later pages.
          door = 'missing';
        }
      }
      const unverified: { uid: string; state: string }[] = [];
      const maybe: { uid: string; why: HoldWhy | null }[] = [];
      if (door === 'missing') {
        for (const m of missing) unverified.push({ uid: m.uid, state: isOld(m.updated_at, now()) ? HELD.old : HELD.recent });
      } else {
        const nobody = missing.filter((m) => !elsewhere.has(m.uid));
        const decisions = await decideMissingRows(handle, context.ev, table, nobody, { decided: context.decided });
        if (!active()) { stopped = true; answer.error = SWITCHED; break tables; }
        // Decisions come back in the order of nobody, so the index pairs each with its row and
        // stamp.
        decisions.forEach((d, n) => {
          const m = nobody[n];
          if (d.act === 'send') send.push({ uid: m.uid, stamp: m.updated_at, old: isOld(m.updated_at, now()) });
          else if (d.act === 'drop') { context.drops.push({ table, uid: d.uid, out: d }); maybe.push({ uid: d.uid, why: null }); }
          else maybe.push({ uid: d.uid, why: d.why });
        });
      }
      inOne(handle, () => {
        for (const s of send) queueUpload(handle, table, s.uid, s.stamp);
        for (const u of elsewhere) putHeld(handle, table, u, HELD.elsewhere);
        for (const m of maybe) putHeld(handle, table, m.uid, HELD.maybeDeleted);
        for (const u of unverified) putHeld(handle, table, u.uid, u.state);
      });
      noteHeldReasons(handle, maybe.filter((m) => m.why).map((m) => ({ table, uid: m.uid, why: m.why })));
      answer.queued += send.length;
      answer.cleared += send.filter((s) => s.old).length;
      answer.held += elsewhere.size;
      answer.unverified += unverified.length;
      answer.maybeDeleted += maybe.filter((m) => m.why).length;
      // Taken from the whole page, not the filtered rows, so rows that were skipped are passed
      // over too. Otherwise a page of nothing but skipped rows would be read again and again.
      if (page.length > 0) within[table] = page[page.length - 1].rowid;
      await yieldNow();
      // 1,200 rows are read as 500, 500 and 200, and the last page ends the table. With exactly
      // 500 a second, empty page does.
      if (page.length < PAGE) break;
      // Stopped inside a table: next names this same table, and within holds the rowid to go on
      // from.
      if (spent()) { answer.next = i; break tables; }
    }
    answer.checked.push(table);
    delete within[table];
    // This table is finished, so the next call starts at the one after it. On the last table the
    // loop ends by itself and next becomes the table count.
    if (spent() && i + 1 < tables.length) { i += 1; answer.next = i; break; }
  }
  if (i >= tables.length) answer.next = tables.length;
  // After a switch of business nothing is settled: the drops belong to the business that was open
  // before.
  if (!stopped) {
    const settled = await settleDecidedDrops(handle, context, active);
    answer.dropped += settled.taken;
    answer.maybeDeleted += settled.declined;
    // The probe is needed only when no stamps were read and a table failed on the cloud's side. It
    // tells an unreachable cloud from one that refused these tables.
    if (!answer.reached && answer.failed.some((f) => !f.answered) && options.probe) answer.reached = await options.probe().catch(() => false);
    // Reaching the last table is not enough: one failed table keeps the check from counting as
    // done.
    answer.done = answer.next >= tables.length && answer.failed.length === 0 && active();
    answer.error ??= answer.failed[0]?.error;
  }
  return answer;
}

/** Asks about the held rows again: rows released are sent, rows gone here let go, the maybe deleted decided. */
export async function recheckHeldRecords(handle: DbWriter, client: CloudClient, stillActive: () => boolean, options: { shopUid: string; takeIn?: typeof takeInDeletedElsewhere }): Promise<{ released: number; still: number; unverified: number; maybeDeleted: number; letGo: number; dropped: number; cleared: number; error?: string }> {
  const out = { released: 0, still: 0, unverified: 0, maybeDeleted: 0, letGo: 0, dropped: 0, cleared: 0 } as { released: number; still: number; unverified: number; maybeDeleted: number; letGo: number; dropped: number; cleared: number; error?: string };
  let list: { table_name: string; row_uid: string; verified: string }[];
  try { list = handle.all('SELECT table_name, row_uid, verified FROM sync_held_elsewhere ORDER BY table_name, row_uid'); } catch { return out; }
  const context: EvidenceContext = { ev: new DeleteEvidence(client, options.shopUid, stillActive), decided: new Map(), drops: [], takeIn: options.takeIn };
  const byTable = new Map<string, typeof list>();
  for (const r of list) { if (!byTable.has(r.table_name)) byTable.set(r.table_name, []); byTable.get(r.table_name)!.push(r); }
  // Lines and notes after their documents, so they can follow them.
  const LATE = ['bill_items', 'purchase_items', 'sale_returns', 'purchase_returns'];
  // Number turns false into 0 and true into 1, so the tables in LATE go last, with names in
  // alphabetical order within both groups.
  const order = [...byTable.keys()].sort((a, b) => Number(LATE.includes(a)) - Number(LATE.includes(b)) || a.localeCompare(b));
  for (const name of order) {
    const table = ownTableNamed(name);
    const rows = byTable.get(name)!;
    // A name that is not one of the business's own tables is counted, and its entries stay in the
    // list as they are.
    if (!table) { out.maybeDeleted += rows.filter((r) => r.verified === HELD.maybeDeleted).length; out.still += rows.filter((r) => r.verified !== HELD.maybeDeleted).length; continue; }
    // Rows already marked maybe deleted skip this question and go straight to the decision below.
    const asking = rows.filter((r) => r.verified !== HELD.maybeDeleted);
    let still = new Set<string>();
    if (asking.length > 0) {
      let asked: Set<string> | 'missing';
      try { asked = await askHeldElsewhere(client, table, asking.map((r) => r.row_uid), stillActive); } catch (err) {
        if (!stillActive()) return { ...out, error: SWITCHED };
        out.error ??= message(err);
        asked = 'missing';
      }
      if (asked === 'missing') {
        out.still += asking.length;
        out.unverified += asking.filter((r) => r.verified !== HELD.elsewhere).length;
        // With no answer, all rows asked about stay held in their present state, and only the
        // maybe deleted ones go on to be decided.
        still = new Set(asking.map((r) => r.row_uid));
      } else {
        still = asked;
        inOne(handle, () => { for (const r of asking) if (asked.has(r.row_uid)) putHeld(handle, table, r.row_uid, HELD.elsewhere); });
        out.still += asking.filter((r) => asked.has(r.row_uid)).length;
      }
    }
    const deciding = rows.filter((r) => !still.has(r.row_uid));
    // Taken from the states as first read, before any are rewritten. It serves twice: as the age
    // given to the decision, and to count released rows as cleared.
    const old = new Set(deciding.filter((r) => r.verified === HELD.old || r.verified === HELD.maybeDeleted).map((r) => r.row_uid));
    const live: { uid: string; updated_at: string }[] = [];
    inOne(handle, () => {
      for (const r of deciding) {
        const here = handle.get<PulledRow>(`SELECT updated_at${columnsOf(handle, table).has('deleted_at') ? ', deleted_at' : ''} FROM "${table}" WHERE uid = ?`, r.row_uid);
        // Gone, deleted here or without a stamp: there is no live row left to decide on, so the
        // entry goes and nothing is queued.
        if (!here || String(here.deleted_at ?? '') !== '' || String(here.updated_at ?? '') === '') {
          handle.run('DELETE FROM sync_held_elsewhere WHERE table_name = ? AND row_uid = ?', table, r.row_uid);
          out.letGo += 1;
        } else live.push({ uid: r.row_uid, updated_at: String(here.updated_at) });
      }
    });
    if (live.length === 0) continue;
    // A row listed as old or maybe deleted is treated as old whatever its stamp says, so a recent
    // edit does not make it look new.
    const decisions = await decideMissingRows(handle, context.ev, table, live, { decided: context.decided, old: (r) => old.has(r.uid) || isOld(r.updated_at, Date.now()) });
    // Left before any decision is written, so the rows keep the held state they had and are
    // decided at a later recheck.
    if (!stillActive()) return { ...out, error: SWITCHED };
    const holds: { table: string; uid: string; why: HoldWhy }[] = [];
    inOne(handle, () => {
      decisions.forEach((d, n) => {
        if (d.act === 'send') {
          // Leaving the held list and joining the outbox share one savepoint. Apart, a stop
          // between them could leave the row neither held nor queued.
          handle.run('DELETE FROM sync_held_elsewhere WHERE table_name = ? AND row_uid = ?', table, d.uid);
          queueUpload(handle, table, d.uid, live[n].updated_at);
          out.released += 1;
          if (old.has(d.uid)) out.cleared += 1;
        } else {
          putHeld(handle, table, d.uid, HELD.maybeDeleted);
          if (d.act === 'drop') context.drops.push({ table, uid: d.uid, out: d });
          else { holds.push({ table, uid: d.uid, why: d.why }); out.maybeDeleted += 1; }
        }
      });
    });
    noteHeldReasons(handle, holds);
    await yieldNow();
  }
  // Settled after all tables, once the late ones have been decided too. Drops that are declined
  // stay held and count as maybe deleted.
  const settled = await settleDecidedDrops(handle, context, stillActive);
  out.dropped += settled.taken;
  out.maybeDeleted += settled.declined;
  return out;
}
