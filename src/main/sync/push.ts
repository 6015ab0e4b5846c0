// The push: what changed here goes up to the cloud, table by table with the
// parents first. A row waits while a row it points to has not gone up; an
// entry is marked sent only when the cloud is read holding the row (or a newer
// copy of it), so a lost answer or a refused row leaves it for the next pass.
// Stock, dues and returned amounts travel as movements in delta mode: new rows
// are seeded with their total less the movements still to go, and every
// other upload leaves those cells as the cloud adds them up. Outside delta
// mode an act's movements, and under the ledger hand-over a row's movements,
// reach the cloud's ledger before the row: the cloud keeps its own cells of
// a row its ledger holds.
import type { DbWriter } from '../platform/db/database.ts';
import { TIMED_OUT, withinTimeLimit, type CloudClient, type CloudError } from '../platform/cloud/client.ts';
import { ACC_DELTA_MODE_KEY, ACC_LEDGER_ON_KEY, QTY_KEPT_OP } from '../platform/db/captureNames.ts';
import {
  ACCUMULATOR_COLUMNS, ALWAYS_SENT_KEYS, ATTACHMENT_COLUMNS, COLUMN_DECLARATION_KEY, COLUMN_MERGE_TABLES, columnIsSent, DEVICE_TAG, linksOf, type TableLink,
} from '../../shared/sync/config.ts';
import { logWarn } from '../platform/lib/log.ts';
import { isNetworkFailure } from '../platform/cloud/networkFailure.ts';
import { handOverMarksReady, readMeta } from './deltas.ts';
import {
  enterDeltaMode, handRowsOver, ledgerUnread, readLedgerState, releaseHeldMovements, seedBaseValues, sendActMovements, sendDeltas,
} from './movements.ts';
import { tidyRevisionTagsOnce } from './merge/revisionResend.ts';
import { prepareColumnLists, releasePushedColumns } from './merge/columnGuards.ts';
import { keepCloudValues } from './merge/adoption.ts';
import { BIN_KIND, binnedRowLives, isBinnedRowTable, type DocTable } from './merge/pulledDeletes.ts';
import { requeueDeletedParents, requeueDroppedOutbox, travellingTables, UPSERT_IF_ABSENT_OP } from './outboxRequeue.ts';
import { probeFirstTables } from './probeFirst.ts';
import { COL_MERGE_ON_KEY_PREFIX, columnMergeDeclaration, lookColumnMerge, unsentColumnStamps } from './columnMerge.ts';
import type { PushCarrier } from './carriers.ts';
import { withSyncSuppressed } from '../platform/db/syncSuppressed.ts';
import { deviceIdOn } from '../platform/db/deviceId.ts';
import type { PulledRow } from './pull/shapes.ts';

/** Entries read for one table in one pass. */
const PAGE = 1000;
/** Rows of one upload request: the most one upsert takes. */
const REQUEST_ROWS = 1000;
const TOMBSTONE_CHUNK = 100;
const UID_CHUNK = 400;
/** Uids named in one cloud read: its address must stay under the server's header limit. */
const CLOUD_UID_CHUNK = 100;
/** How long one upload request may take before the table waits for the next pass. */
export const PUSH_LIMIT_MS = 30_000;
/** How long a table waits after a refusal that retrying cannot clear. */
export const PAUSE_MS = 15 * 60_000;
const UNCLEARABLE = new Set(['42501', '42P01', 'PGRST205']);

/** The hold of stock and dues while this computer has not read its cloud ledger yet. */
const LEDGER_UNREAD_HOLD = 'stock and dues changes made here wait until this computer has read the cloud\'s ledger of them';
export const SWITCHED_NOTE = 'the active business changed mid-sync: stopped to avoid writing into the wrong business';

export interface PushAnswer {
  pushed: number; errors: number; notes: string[]; holds: string[];
  /** Tables with unsent changes past the page this push read: they go with the next push. */
  sending: string[];
  /** Some request of this push was answered by the cloud (a refusal counts: it answered). */
  answered?: boolean;
  /** Uploads failed and not one request got an answer: the network or the cloud is down. */
  unanswered?: boolean;
}
export interface PushOptions {
  stillActive?: () => boolean; now?: () => number; limitMs?: number;
  /** Carries what must reach the cloud before a table's rows (product pictures); the rows it holds wait for the next push. */
  carrier?: PushCarrier | null;
  /** A shared business's push: its movements go through this grant into the owner's cells. */
  remoteGrantId?: string;
}

interface Entry { id: number; table_name: string; row_uid: string; op: string; updated_at: string | null }

const pauses = new Map<string, { until: number; note: string; code: string }>();
const lackedColumns = new Map<string, Set<string>>();
/** The code the cloud refuses a row with when the signed-in account does not hold the business it names. */
const NOT_HELD_CODE = '42501';
let lastTexts = { errors: '', holds: '', refused: false, unanswered: false };
export const NOT_REACHING_TEXT = 'Changes made on this computer are not reaching the cloud: the cloud account this computer signs in with does not hold this business, so the cloud refuses them. They stay safe on this computer. Turn Cloud Sync off and on again here to register the business with the account; if this line stays, contact Quorvanta support.';

/**
 * The failures and the held-back rows of the last push, each list joined by " · ", and whether the
 * cloud refused uploads as not this account's business (nothing of those tables reaches it).
 */
export function pushErrorText(): { errors: string; holds: string; refused: boolean; unanswered: boolean } {
  return { ...lastTexts };
}

/** Tests and restarts: forget the table pauses and the columns the cloud was found to lack. */
/**
 * What travels only together with its file (a product's picture): asked for
 * the rows of a table about to go up. `hold` stays unsent this pass, `strip`
 * goes without its attachment column.
 */
export interface CarriedAnswer { hold: ReadonlySet<string>; strip: ReadonlySet<string>; note: string; error: string }
export type AttachmentCarrier = (table: string, rows: readonly PulledRow[], shopUid: string) => Promise<CarriedAnswer | null>;
let carrier: AttachmentCarrier | null = null;

/** The area that owns the attachments installs its carrier here. */
export function setAttachmentCarrier(next: AttachmentCarrier | null): void {
  carrier = next;
}

/** The sentence of uploads that got no answer; the tables and the network's words go to the log. */
export function notAnsweringText(pending: number): string {
  if (pending <= 0) return 'The cloud is not answering: the changes made on this computer go up when it answers.';
  return pending === 1
    ? 'The cloud is not answering: 1 change waits on this computer and goes up when it answers.'
    : `The cloud is not answering: ${pending.toLocaleString('en-IN')} changes wait on this computer and go up when it answers.`;
}

/**
 * The last push's failures as the shopkeeper reads them: a refusal of the business as not the account's said
 * plainly, uploads that got no answer as one sentence, never the cloud's or the network's own words.
 */
export function pushErrorShown(pending: number): string {
  if (lastTexts.refused) return NOT_REACHING_TEXT;
  if (lastTexts.unanswered) return notAnsweringText(pending);
  return lastTexts.errors;
}

export function forgetPushMemory(): void {
  pauses.clear();
  lackedColumns.clear();
  lastTexts = { errors: '', holds: '', refused: false, unanswered: false };
}

const chunks = <T>(list: readonly T[], size: number): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
};
const marks = (n: number) => Array(n).fill('?').join(', ');
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function localColumns(handle: DbWriter, table: string): string[] {
  return handle.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table).map((c) => c.name);
}

/** The uid of each parent id of a link, read 400 at a time. */
function parentUids(handle: DbWriter, link: TableLink, ids: readonly number[]): Map<number, string> {
  const out = new Map<number, string>();
  for (const part of chunks([...new Set(ids)], UID_CHUNK)) {
    for (const r of handle.all<{ id: number; uid: string | null }>(`SELECT id, uid FROM "${link.parent}" WHERE id IN (${marks(part.length)})`, ...part)) {
      if (r.uid) out.set(Number(r.id), String(r.uid));
    }
  }
  return out;
}

/**
 * The cloud row of local rows: the columns that travel, each link's local id
 * replaced by its parent's uid, and the business. A row whose parent is not
 * here, or has no uid, is answered in `missing` with the parent's table.
 */
export function localRowToCloud(handle: DbWriter, table: string, rows: readonly PulledRow[], shopUid: string): { rows: PulledRow[]; missing: Map<string, string> } {
  const links = linksOf(table);
  const lookups = links.map((l) => parentUids(handle, l, rows.map((r) => Number(r[l.localCol])).filter((n) => Number.isInteger(n) && n > 0)));
  const out: PulledRow[] = [];
  const missing = new Map<string, string>();
  for (const row of rows) {
    const cloud: PulledRow = { shop_uid: shopUid };
    for (const [column, value] of Object.entries(row)) if (columnIsSent(table, column)) cloud[column] = value;
    let placed = true;
    links.forEach((l, i) => {
      const local = row[l.localCol];
      if (l.sentinel && Number(local) === l.sentinel.local && local !== null) { cloud[l.cloudCol] = l.sentinel.cloud; return; }
      if (local === null || local === undefined || local === '' || Number(local) === 0) { cloud[l.cloudCol] = null; return; }
      const uid = lookups[i].get(Number(local));
      if (uid) cloud[l.cloudCol] = uid;
      else if (l.optional && !l.nullingLosesData) cloud[l.cloudCol] = null;
      else { placed = false; missing.set(String(row.uid), l.parent); }
    });
    if (placed) out.push(cloud);
  }
  return { rows: out, missing };
}

/** The uids of rows that point to a parent whose own change has not gone up yet, with that parent's table. */
function rowsWaitingForParents(handle: DbWriter, table: string, rows: readonly PulledRow[]): Map<string, string> {
  const waiting = new Map<string, string>();
  for (const l of linksOf(table)) {
    const ids = [...new Set(rows.map((r) => Number(r[l.localCol])).filter((n) => Number.isInteger(n) && n > 0))];
    const unsent = new Set<number>();
    for (const part of chunks(ids, UID_CHUNK)) {
      for (const r of handle.all<{ id: number }>(
        `SELECT p.id FROM "${l.parent}" p WHERE p.id IN (${marks(part.length)})
           AND EXISTS (SELECT 1 FROM sync_outbox o WHERE o.synced = 0 AND o.table_name = ? AND o.row_uid = p.uid)`, ...part, l.parent)) unsent.add(Number(r.id));
    }
    for (const r of rows) if (unsent.has(Number(r[l.localCol])) && !waiting.has(String(r.uid))) waiting.set(String(r.uid), l.parent);
  }
  return waiting;
}

/** Rows another business's cloud account holds under the same uid: never sent by this business. */
function heldElsewhere(handle: DbWriter, table: string, uids: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const part of chunks(uids, UID_CHUNK)) {
    for (const r of handle.all<{ row_uid: string }>(`SELECT row_uid FROM sync_held_elsewhere WHERE table_name = ? AND row_uid IN (${marks(part.length)})`, table, ...part)) out.add(r.row_uid);
  }
  return out;
}

/**
 * Children of held rows, up to four levels: each unsent row whose link points
 * to a held row (or to a child found before) with the held root it belongs to.
 */
export function heldChildrenOf(handle: DbWriter, held: ReadonlyMap<string, ReadonlySet<string>>): Map<string, Map<string, string>> {
  const found = new Map<string, Map<string, string>>();
  const rootOf = (table: string, uid: string): string | null => {
    if (held.get(table)?.has(uid)) return `${table}:${uid}`;
    return found.get(table)?.get(uid) ?? null;
  };
  for (let level = 0; level < 4; level += 1) {
    let more = 0;
    for (const table of travellingTables(handle)) {
      for (const l of linksOf(table)) {
        const parents = [...(held.get(l.parent) ?? []), ...(found.get(l.parent)?.keys() ?? [])];
        for (const part of chunks(parents, UID_CHUNK)) {
          let rows: { uid: string; puid: string }[] = [];
          try {
            rows = handle.all<{ uid: string; puid: string }>(
              `SELECT c.uid AS uid, p.uid AS puid FROM "${table}" c JOIN "${l.parent}" p ON p.id = c."${l.localCol}"
                WHERE p.uid IN (${marks(part.length)})
                  AND EXISTS (SELECT 1 FROM sync_outbox o WHERE o.synced = 0 AND o.table_name = ? AND o.row_uid = c.uid)`, ...part, table);
          } catch { rows = []; }
          for (const r of rows) {
            if (held.get(table)?.has(r.uid) || found.get(table)?.has(r.uid)) continue;
            const root = rootOf(l.parent, r.puid);
            if (!root) continue;
            if (!found.has(table)) found.set(table, new Map());
            found.get(table)!.set(r.uid, root);
            more += 1;
          }
        }
      }
    }
    if (more === 0) break;
  }
  return found;
}

/** Remembers columns a cloud table lacks and says so once per business and table. */
export function noteColumnsCloudLacks(shopUid: string, table: string, columns: readonly string[]): void {
  if (columns.length === 0) return;
  const key = `${shopUid}|${table}`;
  const known = lackedColumns.get(key);
  if (!known) {
    lackedColumns.set(key, new Set(columns));
    logWarn(`[sync] ${table}: ${[...columns].sort().join(', ')} kept on this computer, because the cloud table has no such column; the rest of each row uploads (SYNC-PUSH-UNKNOWN-COL-01)`);
    return;
  }
  for (const c of columns) known.add(c);
}

function lacked(shopUid: string, table: string): ReadonlySet<string> {
  return lackedColumns.get(`${shopUid}|${table}`) ?? new Set();
}

/**
 * Takes the cloud's quantity for batches uploaded without it: the difference
 * between the cloud's quantity and the one known here when the row was read is
 * added to the local quantity, so a sale made here meanwhile is kept on top.
 */
export function adoptCloudQuantity(handle: DbWriter, cloudRows: readonly PulledRow[], knownQty: ReadonlyMap<string, number>): number {
  const moves: [string, number][] = [];
  for (const r of cloudRows) {
    const uid = String(r.uid ?? '');
    const known = knownQty.get(uid);
    if (known === undefined || r.quantity === null || r.quantity === undefined || r.quantity === '') continue;
    const diff = Math.round((Number(r.quantity) - known) * 1e6) / 1e6;
    if (Number.isFinite(diff) && Math.abs(diff) > 0.0000005) moves.push([uid, diff]);
  }
  if (moves.length === 0) return 0;
  withSyncSuppressed(handle, () => {
    for (const [uid, diff] of moves) handle.run('UPDATE batches SET quantity = round(COALESCE(quantity, 0) + ?, 6) WHERE uid = ?', diff, uid);
  });
  return moves.length;
}

/** The rows of a share's answer that it could not match, once per uid. */
export function unmatchedRowsOf(answer: unknown, table: string): { uid: string; kind: 'upsert' | 'tombstone' }[] {
  const list = answer !== null && typeof answer === 'object' ? (answer as { unmatched?: unknown }).unmatched : undefined;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: { uid: string; kind: 'upsert' | 'tombstone' }[] = [];
  for (const e of list) {
    if (e === null || typeof e !== 'object') continue;
    const { table: t, uid, kind } = e as { table?: unknown; uid?: unknown; kind?: unknown };
    if (t !== table || typeof uid !== 'string' || uid === '' || seen.has(uid)) continue;
    seen.add(uid);
    out.push({ uid, kind: kind === 'tombstone' ? 'tombstone' : 'upsert' });
  }
  return out;
}

class TableFailed extends Error {
  /** `unanswered`: no answer came (the network failed or the time ran out), as opposed to the cloud's refusal. */
  constructor(readonly note: string, readonly code: string, readonly unanswered = false) { super(note); }
}

/** Runs one cloud request under the push's limit; a cloud error or no answer fails the table. */
async function request(table: string, limitMs: number, send: () => PromiseLike<{ data: unknown; error: CloudError | null }>): Promise<PulledRow[]> {
  let out: { data: unknown; error: CloudError | null } | typeof TIMED_OUT;
  try {
    out = await withinTimeLimit(limitMs, () => Promise.resolve(send()));
  } catch (err) {
    // "fetch failed" alone says nothing: the network's own reason follows it.
    const cause = err instanceof Error && err.cause instanceof Error ? ` (${err.cause.message})` : '';
    throw new TableFailed(`${table}: ${message(err)}${cause}`, '', true);
  }
  if (out === TIMED_OUT) throw new TableFailed(`${table}: the cloud did not answer within ${Math.round(limitMs / 1000)} s`, '', true);
  if (out.error) {
    // The client words a lost network as an error of its own, with no code from the cloud.
    const lost = !out.error.code && isNetworkFailure(out.error.message);
    throw new TableFailed(`${table}: ${out.error.message}${out.error.code ? ` [${out.error.code}]` : ''}`, out.error.code ?? '', lost);
  }
  return Array.isArray(out.data) ? out.data as PulledRow[] : [];
}

/**
 * Uploads the outbox of the open business: one page of entries per table,
 * parents first; answers how many rows went up and how many failed.
 */
export async function pushOutbox(handle: DbWriter, client: CloudClient, shopUid: string, options: PushOptions = {}): Promise<PushAnswer> {
  const answer: PushAnswer = { pushed: 0, errors: 0, notes: [], holds: [], sending: [] };
  const active = () => options.stillActive?.() ?? true;
  const now = options.now ?? Date.now;
  const limitMs = options.limitMs ?? PUSH_LIMIT_MS;
  const from = client.from?.bind(client);
  if (!from || !shopUid) {
    lastTexts = { errors: '', holds: '', refused: false, unanswered: false };
    return answer;
  }
  // Changes the cap dropped while the business did not sync go up with the first push after: their rows are queued again whole.
  try {
    if (requeueDroppedOutbox(handle) > 0) requeueDeletedParents(handle);
  } catch (err) {
    logWarn('[sync] the changes dropped while sync was off could not be queued again:', message(err));
  }
  prepareColumnLists(handle);
  // Revision tags their own lines no longer agree with are blanked before any of them goes up.
  tidyRevisionTagsOnce(handle);
  // Whether the cloud merges masters column by column decides how their rows go up in this push.
  try { await lookColumnMerge(handle, client, shopUid, { stillActive: active }); } catch {}
  const deltaMode = readMeta(handle, ACC_DELTA_MODE_KEY) === '1';
  const grantId = options.remoteGrantId ?? '';
  let stopped = false;
  let refused = false;
  let unansweredTables = 0;
  let answeredTables = 0;
  // Outside delta mode the acts' movements reach the cloud's ledger before any row, and the
  // ledger's state says whether this computer's other stock and dues changes go to it too.
  let trusted = false;
  let accHold = '';
  if (!deltaMode) {
    if (!grantId) {
      try { await readLedgerState(handle, client, shopUid, { stillActive: active }); } catch {}
      trusted = readMeta(handle, ACC_LEDGER_ON_KEY) === '1' && handOverMarksReady(handle);
      // Until the ledger is read, nothing of stock or dues goes up: whether it goes as movements or in whole totals is its answer.
      if (ledgerUnread(handle)) accHold = LEDGER_UNREAD_HOLD;
    }
    if (!accHold) {
      try {
        const acts = await sendActMovements(handle, client, shopUid, { stillActive: active, ...(grantId ? { grantId } : {}) });
        if (acts.state === 'held') accHold = acts.msg;
      } catch (err) {
        accHold = `stock and dues changes of an act could not be read (${message(err)})`;
      }
    }
    if (!active()) { answer.errors += 1; answer.notes.push(SWITCHED_NOTE); stopped = true; }
  }
  const handOver = !deltaMode && !grantId ? { client, trusted } : null;
  for (const table of travellingTables(handle)) {
    if (stopped) break;
    const pause = pauses.get(table);
    const entries = handle.all<Entry>(
      'SELECT id, table_name, row_uid, op, updated_at FROM sync_outbox WHERE synced = 0 AND table_name = ? ORDER BY id LIMIT ?', table, PAGE);
    if (entries.length === 0) continue;
    if (pause && now() < pause.until) {
      answer.errors += 1;
      answer.notes.push(pause.note);
      if (pause.code === NOT_HELD_CODE) refused = true;
      continue;
    }
    if (accHold && Object.hasOwn(ACCUMULATOR_COLUMNS, table)) {
      answer.holds.push(`${table}: ${accHold}`);
      continue;
    }
    try {
      answer.pushed += await pushTable(handle, from, shopUid, table, entries, { deltaMode, active, limitMs, answer, carrier: options.carrier ?? null, handOver, throughGrant: Boolean(grantId) });
      answeredTables += 1;
      // A full page may leave changes this push never read: a cycle that said nothing of them would end as if all had gone.
      if (entries.length === PAGE && handle.get('SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = ? AND id > ? LIMIT 1', table, entries[PAGE - 1].id)) answer.sending.push(table);
    } catch (err) {
      if (err instanceof SwitchedError) { answer.errors += 1; answer.notes.push(SWITCHED_NOTE); stopped = true; continue; }
      if (!(err instanceof TableFailed)) throw err;
      answer.errors += 1;
      if (err.unanswered) unansweredTables += 1;
      else answeredTables += 1;
      let note = err.note;
      if (UNCLEARABLE.has(err.code)) {
        note += '. Retrying cannot clear this, so uploads of this table are paused until it is fixed';
        pauses.set(table, { until: now() + PAUSE_MS, note, code: err.code });
      }
      if (err.code === NOT_HELD_CODE) refused = true;
      answer.notes.push(note);
      logWarn(`[sync] push failed — ${note}`);
    }
  }
  if (!stopped && active()) {
    if (deltaMode) {
      const sent = await sendDeltas(handle, client, shopUid, { stillActive: active, ...(grantId ? { grantId } : {}) });
      // A movement the cloud added up is a change sent, as a row is: a computer that only moved stock is not quiet.
      answer.pushed += sent.applied;
      answer.errors += sent.errors;
      answer.notes.push(...sent.notes);
      answer.holds.push(...sent.holds);
    } else {
      try { await enterDeltaMode(handle, client, shopUid, { stillActive: active, ...(grantId ? { grantId } : {}) }); } catch {}
    }
  }
  // Last, the tables newer than the cloud: one the cloud now holds is switched on, its rows queued for the next push.
  if (!stopped && active()) {
    try {
      await probeFirstTables(handle, client, shopUid, { stillActive: active, now });
    } catch (err) {
      logWarn('[sync] the newer tables could not be looked up:', message(err));
    }
  }
  answer.answered = answeredTables > 0;
  answer.unanswered = unansweredTables > 0 && answeredTables === 0;
  if (answer.unanswered) logWarn(`[sync] the cloud did not answer the uploads: ${answer.notes.join(' · ')}`);
  lastTexts = { errors: answer.notes.join(' · '), holds: answer.holds.join(' · '), refused, unanswered: answer.unanswered };
  return answer;
}

class SwitchedError extends Error {}

interface PassState {
  deltaMode: boolean; active: () => boolean; limitMs: number; answer: PushAnswer; carrier: PushCarrier | null;
  /** Outside delta mode, for the own business: the rows' movements go to the cloud's ledger before them. */
  handOver: { client: CloudClient; trusted: boolean } | null;
  /** A shared business's push: its uploads go through the grant's road. */
  throughGrant: boolean;
}
type From = NonNullable<CloudClient['from']>;

/** The documents whose delete leaves a Recycle Bin snapshot of the row, and its key in the payload. */
const binKindOf = (table: string) => (Object.hasOwn(BIN_KIND, table) ? BIN_KIND[table as DocTable] : undefined);

/** The life each deleted document ended, by uid: its latest Recycle Bin snapshot's `undeleted_at`. */
function deletedLives(handle: DbWriter, table: string, uids: readonly string[]): Map<string, string> {
  const kind = binKindOf(table);
  const lives = new Map<string, string>();
  if (uids.length === 0) return lives;
  try {
    // A line or note binned with its document names the life it ended too, so a restore elsewhere can tell it apart.
    if (!kind) return binnedRowLives(handle, table, uids);
    const rows = handle.all<{ uid: string; life: string | null }>(
      `SELECT json_extract(payload, '$.${kind.key}.uid') AS uid, json_extract(payload, '$.${kind.key}.undeleted_at') AS life FROM recycle_bin
        WHERE entity_type = ? AND COALESCE(deleted_at, '') = '' AND json_valid(payload)
          AND json_extract(payload, '$.${kind.key}.uid') IN (SELECT value FROM json_each(?)) ORDER BY id`, kind.type, JSON.stringify(uids));
    for (const r of rows) lives.set(String(r.uid), r.life === null ? '' : String(r.life));
  } catch (err) {
    logWarn(`[push] ${table}: the lives of deleted documents could not be read, their deletes go up without them: ${err instanceof Error ? err.message : String(err)}`);
  }
  return lives;
}

async function pushTable(handle: DbWriter, from: From, shopUid: string, table: string, entries: readonly Entry[], pass: PassState): Promise<number> {
  // The latest entry of each row says what goes up; every entry read is settled with it.
  const byUid = new Map<string, Entry[]>();
  for (const e of entries) {
    if (!byUid.has(e.row_uid)) byUid.set(e.row_uid, []);
    byUid.get(e.row_uid)!.push(e);
  }
  const held = heldElsewhere(handle, table, [...byUid.keys()]);
  if (held.size > 0) pass.answer.holds.push(`${table}: ${held.size} record(s) wait: another business's cloud account holds them under the same ids`);
  const tombstones: Entry[] = [];
  const upsertUids: string[] = [];
  for (const [uid, list] of byUid) {
    if (held.has(uid) || !/^[0-9a-f]{32}$/.test(uid)) continue;
    const last = list[list.length - 1];
    if (last.op === 'delete') tombstones.push(last);
    else upsertUids.push(uid);
  }
  const columns = new Set(localColumns(handle, table));
  const localRows: PulledRow[] = [];
  for (const part of chunks(upsertUids, UID_CHUNK)) {
    localRows.push(...handle.all<PulledRow>(`SELECT * FROM "${table}" WHERE uid IN (${marks(part.length)})`, ...part));
  }
  // A new row's seed is its total less the movements still to go, both read now: a sale or return
  // saved while this push waits on the cloud moves the total and adds a movement, and a base read
  // after it against the row read before would count that movement twice in the cloud.
  const acc = (ACCUMULATOR_COLUMNS[table] ?? []).filter((c) => columns.has(c));
  const seedBases = pass.deltaMode && acc.length > 0 ? seedBaseValues(handle, table, localRows, acc) : null;
  const found = new Set(localRows.map((r) => String(r.uid)));
  // A row queued and then removed for good went up as its delete, or never existed in the cloud.
  const gone = upsertUids.filter((u) => !found.has(u));
  const waiting = rowsWaitingForParents(handle, table, localRows);
  if (waiting.size > 0) {
    const parents = [...new Set(waiting.values())].join(', ');
    pass.answer.holds.push(`${table}: ${waiting.size} record(s) wait for their ${parents} record(s) to upload first`);
  }
  let ready = localRows.filter((r) => !waiting.has(String(r.uid)));
  if (pass.carrier && ready.length > 0) {
    const carried = await pass.carrier(table, ready, { stillActive: pass.active });
    if (!pass.active()) throw new SwitchedError();
    if (carried.hold.size > 0) {
      ready = ready.filter((r) => !carried.hold.has(String(r.uid)));
      pass.answer.holds.push(`${table}: ${carried.hold.size} record(s) wait for their pictures to upload first`);
    }
    if (carried.note) pass.answer.holds.push(carried.note);
    if (carried.error) { pass.answer.errors += 1; pass.answer.notes.push(carried.error); }
  }
  let strip: ReadonlySet<string> = new Set();
  if (carrier && ready.length > 0) {
    let carried: CarriedAnswer | null;
    try {
      carried = await carrier(table, ready, shopUid);
    } catch (err) {
      throw new TableFailed(`${table}: could not carry attachments this cycle (${err instanceof Error ? err.message : String(err)}): the rows stay on this PC and will retry`, '');
    }
    if (!pass.active()) throw new SwitchedError();
    if (carried) {
      const held = carried.hold;
      ready = ready.filter((r) => !held.has(String(r.uid)));
      strip = carried.strip;
      if (carried.note) pass.answer.holds.push(carried.note);
      if (carried.error) { pass.answer.errors += 1; pass.answer.notes.push(carried.error); }
    }
  }
  const placed = localRowToCloud(handle, table, ready, shopUid);
  const attachment = ATTACHMENT_COLUMNS[table];
  if (attachment) for (const r of placed.rows) if (strip.has(String(r.uid))) delete r[attachment];
  if (placed.missing.size > 0) pass.answer.holds.push(`${table}: ${placed.missing.size} record(s) wait: the record they belong to is not on this computer`);
  const skip = lacked(shopUid, table);
  for (const r of placed.rows) for (const c of skip) delete r[c];
  const ledger = pass.handOver && acc.length > 0 && placed.rows.length > 0
    ? await handRowsOver(handle, pass.handOver.client, shopUid, table, placed.rows, { stillActive: pass.active, trusted: pass.handOver.trusted }) : null;
  if (!pass.active()) throw new SwitchedError();
  if (ledger && 'held' in ledger) {
    pass.answer.holds.push(`${table}: ${ledger.held}`);
    return 0;
  }
  const qtyKept = new Set(table === 'batches' && !pass.deltaMode
    ? [...byUid].filter(([, list]) => list.every((e) => e.op === QTY_KEPT_OP)).map(([uid]) => uid) : []);
  const ifAbsent = new Set([...byUid].filter(([, list]) => list.every((e) => e.op === UPSERT_IF_ABSENT_OP)).map(([uid]) => uid));
  let pushed = 0;
  const settle = (uids: Iterable<string>) => {
    if (!pass.active()) throw new SwitchedError();
    const ids: number[] = [];
    for (const uid of uids) for (const e of byUid.get(uid) ?? []) ids.push(e.id);
    for (const part of chunks(ids, UID_CHUNK)) handle.run(`UPDATE sync_outbox SET synced = 1, sent_at = datetime('now','localtime') WHERE id IN (${marks(part.length)})`, ...part);
  };
  try {
    for (const group of chunks(placed.rows, REQUEST_ROWS)) {
      const absentOnly = group.filter((r) => ifAbsent.has(String(r.uid)));
      const rest = group.filter((r) => !ifAbsent.has(String(r.uid)));
      if (absentOnly.length > 0) await request(table, pass.limitMs, () => from(table).upsert(absentOnly, { onConflict: 'uid', ignoreDuplicates: true }));
      const seeded = pass.deltaMode ? acc : qtyKept.size > 0 ? ['quantity'] : [];
      const seedRows = seeded.length === 0 ? [] : pass.deltaMode ? rest : rest.filter((r) => qtyKept.has(String(r.uid)));
      let knownQty = new Map<string, number>();
      // Rows the seed wrote were new to the cloud and went up whole with it: they need no second upload.
      let seedLanded: PulledRow[] = [];
      let seedWritten: PulledRow[] = [];
      if (seedRows.length > 0) {
        // A new row starts from its total less the movements still to go; a row the cloud holds keeps its cells.
        const seeds = seedRows.map((r) => ({ ...r, ...(seedBases?.get(String(r.uid)) ?? {}) }));
        if (pass.deltaMode && !pass.throughGrant && !COLUMN_MERGE_TABLES.includes(table)) {
          seedLanded = await request(table, pass.limitMs, () => from(table).upsert(seeds, { onConflict: 'uid', ignoreDuplicates: true }).select('uid,updated_at'));
          const written = new Set(seedLanded.map((r) => String(r.uid)));
          seedWritten = seeds.filter((r) => written.has(String(r.uid)));
        } else {
          await request(table, pass.limitMs, () => from(table).upsert(seeds, { onConflict: 'uid', ignoreDuplicates: true }));
        }
        if (!pass.deltaMode) knownQty = new Map(seedRows.map((r) => [String(r.uid), Number(r.quantity ?? 0)]));
      }
      const strip = new Set(seedRows.map((r) => String(r.uid)));
      const seededWhole = new Set(seedWritten.map((r) => String(r.uid)));
      const merged = rest.filter((r) => !seededWhole.has(String(r.uid))).map((r) => {
        if (!strip.has(String(r.uid))) return r;
        const copy = { ...r };
        for (const c of seeded) delete copy[c];
        return copy;
      });
      let landed: PulledRow[];
      let uploaded: PulledRow[] = [];
      try {
        const { whole, byColumns } = keepCloudValues(handle, table, columnWiseRows(handle, table, merged, byUid, ifAbsent));
        landed = [...seedLanded, ...await upsertWithColumns(from, shopUid, table, whole, pass.limitMs)];
        for (const rows of byColumns) landed.push(...await upsertWithColumns(from, shopUid, table, rows, pass.limitMs));
        uploaded = [...seedWritten, ...whole, ...byColumns.flat()];
      } catch (err) {
        if (pushed > 0 && err instanceof TableFailed) pass.answer.notes.push(`${table}: ${pushed} row(s) went up before the failure`);
        throw err;
      }
      // Marked sent only what the cloud answers holding, in this copy or a newer one.
      const stampOf = new Map(group.map((r) => [String(r.uid), String(r.updated_at ?? '')]));
      const holding = await cloudHolds(from, table, group.map((r) => String(r.uid)), landed, pass.limitMs);
      const ok = [...stampOf].filter(([uid, stamp]) => (holding.get(uid) ?? null) !== null && String(holding.get(uid)) >= stamp).map(([uid]) => uid);
      if (!pass.deltaMode && qtyKept.size > 0) {
        const back: PulledRow[] = [];
        for (const part of chunks([...knownQty.keys()], CLOUD_UID_CHUNK)) back.push(...await request(table, pass.limitMs, () => from(table).select('uid,quantity').in('uid', part)));
        const stillUnsent = new Set(handle.all<{ row_uid: string }>(
          `SELECT DISTINCT row_uid FROM sync_outbox WHERE synced = 0 AND table_name = 'batches' AND id > ?`, Math.max(...entries.map((e) => e.id))).map((r) => r.row_uid));
        adoptCloudQuantity(handle, back.filter((r) => !stillUnsent.has(String(r.uid))), knownQty);
      }
      settle(ok);
      if (pass.deltaMode) releaseHeldMovements(handle, shopUid, table, ok);
      ledger?.landed(ok);
      const okUids = new Set(ok);
      releasePushedColumns(handle, table, uploaded.filter((r) => okUids.has(String(r.uid))));
      pushed += ok.length;
      const missed = group.length - ok.length;
      if (missed > 0) {
        pass.answer.errors += 1;
        pass.answer.notes.push(`${table}: ${missed} row(s) were not found in the cloud after their upload and stay on this computer to go up again`);
      }
    }
  } finally {
    ledger?.finish();
  }
  const withLife = (binKindOf(table) !== undefined || isBinnedRowTable(table)) && !lacked(shopUid, table).has('undeleted_at');
  for (const chunk of chunks(tombstones, TOMBSTONE_CHUNK)) {
    const lives = withLife ? deletedLives(handle, table, chunk.map((e) => e.row_uid)) : new Map<string, string>();
    const taken = table === 'batches' ? unitsDeletesTook(handle, chunk.map((e) => e.row_uid)) : new Map<string, GoneUnits>();
    const byStamp = new Map<string, { stamp: string; life: string | undefined; gone: GoneUnits | undefined; uids: string[] }>();
    for (const e of chunk) {
      const stamp = e.updated_at ?? '';
      const life = lives.get(e.row_uid);
      const gone = taken.get(e.row_uid);
      const key = `${stamp}|${life ?? '-'}|${gone ? `${gone.gone_units}|${gone.gone_writeoff_uid}` : '-'}`;
      if (!byStamp.has(key)) byStamp.set(key, { stamp, life, gone, uids: [] });
      byStamp.get(key)!.uids.push(e.row_uid);
    }
    for (const { stamp, life, gone, uids } of byStamp.values()) {
      // A document's delete names the life it ended: the cloud's row may hold a later one by now (a restore
      // elsewhere), and a computer reading the delete before the Recycle Bin entry must still tell the two apart.
      const mark: PulledRow = life === undefined ? { updated_at: stamp, deleted_at: stamp } : { updated_at: stamp, deleted_at: stamp, undeleted_at: life };
      if (gone) Object.assign(mark, gone);
      await updateWithColumns(from, shopUid, table, mark, uids, pass.limitMs);
    }
    settle(chunk.map((e) => e.row_uid));
    pushed += chunk.length;
  }
  if (gone.length > 0) settle(gone);
  return pushed;
}

/**
 * The rows of a master the cloud merges column by column: a row whose unsent
 * changes all name their columns goes up with only those columns and their
 * declaration, grouped by the columns they carry (one upload takes rows of
 * one shape); every other row goes whole.
 */
function columnWiseRows(
  handle: DbWriter, table: string, rows: readonly PulledRow[], byUid: ReadonlyMap<string, readonly Entry[]>, ifAbsent: ReadonlySet<string>,
): { whole: PulledRow[]; byColumns: PulledRow[][] } {
  if (!COLUMN_MERGE_TABLES.includes(table) || readMeta(handle, COL_MERGE_ON_KEY_PREFIX + table) !== '1') return { whole: [...rows], byColumns: [] };
  const device = deviceIdOn(handle);
  const tag = DEVICE_TAG.test(device) ? device : '';
  const whole: PulledRow[] = [];
  const groups = new Map<string, PulledRow[]>();
  for (const row of rows) {
    const uid = String(row.uid);
    const stamps = unsentColumnStamps(handle, table, uid, new Set((byUid.get(uid) ?? []).map((e) => e.id)));
    // Stock and dues left out of the row travel as movements: a change of them declares nothing.
    const moved = new Set((ACCUMULATOR_COLUMNS[table] ?? []).filter((c) => !Object.hasOwn(row, c)));
    const declared = [...stamps.stamps.keys()].filter((c) => !moved.has(c));
    // A change of a column that does not go up as itself (a link, a column kept here) goes whole.
    if (stamps.whole || ifAbsent.has(uid) || stamps.stamps.size === 0 || declared.some((c) => !Object.hasOwn(row, c))) { whole.push(row); continue; }
    const slim: PulledRow = {};
    for (const k of [...ALWAYS_SENT_KEYS, ...declared]) if (Object.hasOwn(row, k)) slim[k] = row[k];
    const declaration = columnMergeDeclaration(stamps, slim, declared, tag);
    if (!declaration) { whole.push(row); continue; }
    const shape = Object.keys(slim).sort().join(',');
    if (!groups.has(shape)) groups.set(shape, []);
    groups.get(shape)!.push({ ...slim, [COLUMN_DECLARATION_KEY]: declaration });
  }
  return { whole, byColumns: [...groups.values()] };
}

interface GoneUnits { gone_units: number; gone_writeoff_uid: string }

/** The units each batch's delete took and its write-off, from the delete's Recycle Bin entry. */
function unitsDeletesTook(handle: DbWriter, uids: readonly string[]): Map<string, GoneUnits> {
  const out = new Map<string, GoneUnits>();
  if (uids.length === 0) return out;
  try {
    const rows = handle.all<{ uid: string; units: number | null; wo: string | null }>(
      `SELECT json_extract(payload, '$.batch.uid') AS uid, json_extract(payload, '$.batch.quantity') AS units, json_extract(payload, '$.writeoff_uid') AS wo
         FROM recycle_bin WHERE entity_type = 'batch' AND COALESCE(deleted_at, '') = '' AND json_valid(payload)
          AND json_extract(payload, '$.batch.uid') IN (SELECT value FROM json_each(?)) ORDER BY id`, JSON.stringify(uids));
    for (const r of rows) {
      const units = Number(r.units);
      if (Number.isFinite(units) && units > 0 && String(r.wo ?? '') !== '') out.set(String(r.uid), { gone_units: units, gone_writeoff_uid: String(r.wo) });
    }
  } catch (err) {
    logWarn(`[push] batches: the units their deletes took could not be read, the deletes go up without them: ${err instanceof Error ? err.message : String(err)}`);
  }
  return out;
}

/** A delete's mark that, when the cloud names a column it lacks, keeps that column here and sends the rest once more. */
async function updateWithColumns(from: From, shopUid: string, table: string, mark: PulledRow, uids: string[], limitMs: number): Promise<void> {
  for (const c of lacked(shopUid, table)) delete mark[c];
  for (let tries = 0; ; tries += 1) {
    try {
      await request(table, limitMs, () => from(table).update(mark).in('uid', uids).eq('shop_uid', shopUid));
      return;
    } catch (err) {
      const column = err instanceof TableFailed && err.code === '42703' ? /column [a-z_]+\.([a-z0-9_]+) does not exist/.exec(err.note)?.[1] : undefined;
      if (!column || !(column in mark) || tries > 4) throw err;
      noteColumnsCloudLacks(shopUid, table, [column]);
      delete mark[column];
    }
  }
}

/** An upsert that, when the cloud names a column it lacks, keeps that column here and sends the rest once more. */
async function upsertWithColumns(from: From, shopUid: string, table: string, rows: PulledRow[], limitMs: number): Promise<PulledRow[]> {
  if (rows.length === 0) return [];
  for (let tries = 0; ; tries += 1) {
    try {
      return await request(table, limitMs, () => from(table).upsert(rows, { onConflict: 'uid' }).select('uid,updated_at'));
    } catch (err) {
      const column = err instanceof TableFailed && err.code === '42703' ? /column [a-z_]+\.([a-z0-9_]+) does not exist/.exec(err.note)?.[1] : undefined;
      if (!column || tries > 8) throw err;
      noteColumnsCloudLacks(shopUid, table, [column]);
      for (const r of rows) delete r[column];
    }
  }
}

/** The stamp the cloud holds for each uid: from the upload's answer, the rest read back. */
async function cloudHolds(from: From, table: string, uids: readonly string[], landed: readonly PulledRow[], limitMs: number): Promise<Map<string, string | null>> {
  const out = new Map<string, string | null>();
  for (const r of landed) out.set(String(r.uid), r.updated_at === null || r.updated_at === undefined ? '' : String(r.updated_at));
  const rest = uids.filter((u) => !out.has(u));
  for (const part of chunks(rest, CLOUD_UID_CHUNK)) {
    const back = await request(table, limitMs, () => from(table).select('uid,updated_at').in('uid', part));
    for (const r of back) out.set(String(r.uid), r.updated_at === null || r.updated_at === undefined ? '' : String(r.updated_at));
  }
  return out;
}


/** Whether an upload found the cloud's table of the business without the column. */
export function cloudLacksColumn(shopUid: string, table: string, column: string): boolean {
  return lacked(shopUid, table).has(column);
}
