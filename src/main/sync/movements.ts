// Sending the movements of stock, dues and returned amounts, and choosing how
// they travel. A business adds its own totals up (whole totals), hands each
// row's movements to the cloud's ledger before the row (ledger hand-over), or
// sends only movements that the cloud adds up (delta mode). Cloud failures
// never throw here: movements are held for a later push, or, past a long
// silence, given up so their rows carry the totals whole.
import type { DbWriter } from '../platform/db/database.ts';
import { isMissingFunction, type CloudClient, type CloudError } from '../platform/cloud/client.ts';
import { callCloud, WRONG_SHAPE } from '../platform/cloud/calls.ts';
import { ACC_DELTA_MODE_KEY, ACC_LEDGER_ON_KEY, ONE_SHOT_SUFFIX } from '../platform/db/captureNames.ts';
import { ACCUMULATOR_COLUMNS } from '../../shared/sync/config.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';
import {
  ACC_CLOUD_SEEN_KEY, ACC_LEDGER_UNREAD_KEY, ACC_ONESHOT_FLOOR_KEY, ACC_PROBE_AT_KEY, ACCUMULATOR_CELLS, coalesceDeltas, inSavepoint, markRowsUncovered,
  markRowsUncoveredNew, readMeta, revertDeltasToRows, writeMeta, type RowRef,
} from './deltas.ts';
import { withSyncSuppressed } from '../platform/db/syncSuppressed.ts';
import type { PulledRow } from './pull/shapes.ts';

const MINUTE = 60_000;
const LEDGER_READ_MS = 10 * MINUTE;
const LEDGER_ACTIVE_MS = 30 * MINUTE;
const LEDGER_ABSENT_MS = 60 * MINUTE;
const PROBE_EVERY_MS = 10 * MINUTE;
const PROBE_FRESH_MS = 6 * 60 * MINUTE;
const PROBE_RETRY_MS = 2 * MINUTE;
const MIN_PROBE_VERSION = 1;
/** How long a business's movements wait after the cloud lost the function or refused the call. */
export const PAUSE_MS = 15 * MINUTE;
/** How long a deferred or refused movement waits before it is offered again. */
const HOLD_MS = 5 * MINUTE;
/** After this long without an answer, act and hand-over movements are given up and their rows carry the totals. */
export const CARRY_AFTER_MS = 30 * MINUTE;
const PAGE = 500;
const PAGES_PER_RUN = 10;
const GROUP = 400;

/** `sync_meta` key: when movements were last given up so that their rows carried the totals, and why (JSON). */
export const ACC_CARRIED_KEY = 'acc_carried';

export interface Movement { id: number; delta_uid: string; table_name: string; row_uid: string; col: string; delta: number; sent: number; created_at: string }
interface SentMovement { delta_uid: string; tbl: string; row_uid: string; col: string; delta: number; at?: string }

interface Memory {
  nextLedgerRead: number;
  nextProbe: number;
  pauseUntil: number;
  pauseNote: string;
  missingSince: number | null;
  held: Map<string, number>;
  /** Movements the cloud put off because it lacked their row while this computer held it. */
  rowLacking: Set<string>;
}
const memories = new Map<string, Memory>();
function memoryOf(key: string): Memory {
  let m = memories.get(key);
  if (!m) {
    m = { nextLedgerRead: 0, nextProbe: 0, pauseUntil: 0, pauseNote: '', missingSince: null, held: new Map(), rowLacking: new Set() };
    memories.set(key, m);
  }
  return m;
}

/**
 * Rows that have just reached the cloud: their movements held back because the
 * cloud lacked the row are offered at the next send, not five minutes on.
 */
export function releaseHeldMovements(handle: DbWriter, key: string, table: string, rowUids: readonly string[]): void {
  const memory = memories.get(key);
  if (!memory || memory.held.size === 0 || rowUids.length === 0) return;
  for (const part of groups(rowUids)) {
    for (const m of handle.all<{ delta_uid: string }>(
      `SELECT delta_uid FROM sync_deltas WHERE table_name = ? AND row_uid IN (${part.map(() => '?').join(', ')})`, table, ...part)) {
      memory.held.delete(m.delta_uid);
      memory.rowLacking.delete(m.delta_uid);
    }
  }
}

/**
 * Movements put off because the cloud lacked their row, whose row has since
 * left this computer (a bill deleted to the Recycle Bin before its lines went
 * up): no upload from here will bring that row, and a copy restored elsewhere
 * carries in its own figures what they moved, so they go. Answers how many.
 */
function dropMovementsOfEndedRows(handle: DbWriter, memory: Memory): number {
  if (memory.rowLacking.size === 0) return 0;
  const gone: string[] = [];
  for (const id of [...memory.rowLacking]) {
    const m = handle.get<Pick<Movement, 'table_name' | 'row_uid'>>('SELECT table_name, row_uid FROM sync_deltas WHERE delta_uid = ?', id);
    if (!m) { memory.rowLacking.delete(id); continue; }
    if (Object.hasOwn(ACCUMULATOR_COLUMNS, m.table_name) && handle.get(`SELECT 1 FROM "${m.table_name}" WHERE uid = ?`, m.row_uid)) continue;
    gone.push(id);
  }
  if (gone.length === 0) return 0;
  forget(handle, gone);
  for (const id of gone) { memory.held.delete(id); memory.rowLacking.delete(id); }
  logInfo(`[sync] ${gone.length} stock or returns movement(s) waiting for a record the cloud never received were dropped: the record was deleted here, and a copy restored elsewhere carries its own figures`);
  return gone.length;
}

/** Tests: the running program's memory of each business starts empty again. */
export function forgetMovementMemory(): void {
  memories.clear();
}

export interface MoveOptions { stillActive?: () => boolean; grantId?: string; now?: number }

const active = (o: MoveOptions) => (o.stillActive ? o.stillActive() : true);
/** A one-time correction's movement: its scope ends with the one-shot suffix, then table, row and column. */
export const isOneShotId = (id: string) => new RegExp(`${ONE_SHOT_SUFFIX}:[a-z_]+:[^:]+:[a-z_]+$`).test(id);
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function groups<T>(items: readonly T[], size = GROUP): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function forget(handle: DbWriter, ids: readonly string[]): void {
  for (const part of groups(ids)) handle.run(`DELETE FROM sync_deltas WHERE delta_uid IN (${part.map(() => '?').join(', ')})`, ...part);
}

/** Carrying: the movements' rows are marked to travel whole, and the movements go. */
function carry(handle: DbWriter, moves: readonly Pick<Movement, 'delta_uid' | 'table_name' | 'row_uid'>[]): void {
  markRowsUncovered(handle, moves.map((m) => ({ table_name: m.table_name, row_uid: m.row_uid })));
  forget(handle, moves.map((m) => m.delta_uid));
}

/** Notes a carry for the sync status: the shopkeeper sees that totals went up over others' movements. */
function noteCarried(handle: DbWriter, count: number, reason: string): void {
  try { writeMeta(handle, ACC_CARRIED_KEY, JSON.stringify({ at: new Date().toISOString(), count, reason })); } catch {}
}

/** The last carry, for the sync status; null when there was none. */
export function lastCarried(handle: DbWriter): { at: string; count: number; reason: string } | null {
  try {
    const text = readMeta(handle, ACC_CARRIED_KEY);
    if (!text) return null;
    const parsed = JSON.parse(text) as { at?: unknown; count?: unknown; reason?: unknown };
    return { at: String(parsed.at ?? ''), count: Number(parsed.count ?? 0), reason: String(parsed.reason ?? '') };
  } catch {
    return null;
  }
}

interface Answer { applied: string[]; duplicate: string[]; deferred: string[]; rejected: string[] }
type CallResult = { answer: Answer } | { error: CloudError } | { unknown: true };

function recognised(data: unknown): Answer | null {
  const d = data as Partial<Record<keyof Answer, unknown>> | null;
  if (!d || typeof d !== 'object') return null;
  const lists = [d.applied, d.duplicate, d.deferred, d.rejected];
  if (!lists.every((l) => Array.isArray(l) && l.every((x) => typeof x === 'string'))) return null;
  return { applied: d.applied as string[], duplicate: d.duplicate as string[], deferred: d.deferred as string[], rejected: d.rejected as string[] };
}

async function sendPage(client: CloudClient, name: 'apply_deltas' | 'hand_over_deltas', shopUid: string, page: SentMovement[], grantId?: string): Promise<CallResult> {
  let out;
  try {
    // Through a grant the owner's business is named by the grant, never by this computer.
    out = grantId
      ? await callCloud(client, 'apply_deltas_remote', { p_grant_id: grantId, p_deltas: page, p_seeds: {} })
      : await callCloud(client, name, { p_shop_uid: shopUid, p_deltas: page });
  } catch (err) {
    return { error: { message: message(err) } };
  }
  if (out.error) return out.error.code === WRONG_SHAPE ? { unknown: true } : { error: out.error };
  const answer = recognised(out.data);
  return answer ? { answer } : { unknown: true };
}

const asSent = (m: Movement, at?: string): SentMovement => ({ delta_uid: m.delta_uid, tbl: m.table_name, row_uid: m.row_uid, col: m.col, delta: m.delta, ...(at ? { at } : {}) });

/** Each row's `updated_at`, read once per row. */
function stampsOf(handle: DbWriter, moves: readonly Movement[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of moves) {
    const key = `${m.table_name}\u0000${m.row_uid}`;
    if (out.has(key) || !Object.hasOwn(ACCUMULATOR_COLUMNS, m.table_name)) continue;
    const row = handle.get<{ updated_at: unknown }>(`SELECT updated_at FROM "${m.table_name}" WHERE uid = ?`, m.row_uid);
    out.set(key, row && row.updated_at ? String(row.updated_at) : '');
  }
  return out;
}
const stampOf = (stamps: Map<string, string>, m: Movement) => stamps.get(`${m.table_name}\u0000${m.row_uid}`) || undefined;

/** Whether any of the first movements is older than the carry age, or its age cannot be read. */
function oldEnoughToCarry(moves: readonly Movement[], now: number): boolean {
  return moves.slice(0, GROUP).some((m) => {
    const at = Date.parse(String(m.created_at).replace(' ', 'T'));
    return !Number.isFinite(at) || now - at > CARRY_AFTER_MS;
  });
}

function readMoves(handle: DbWriter, where: string, ...args: unknown[]): Movement[] {
  return handle.all<Movement>(`SELECT id, delta_uid, table_name, row_uid, col, delta, sent, created_at FROM sync_deltas ${where} ORDER BY id`, ...args);
}

// ---- capture modes ------------------------------------------------------------

/** Reads whether the cloud's movement ledger of the business is active, and follows it. */
export async function readLedgerState(handle: DbWriter, client: CloudClient, shopUid: string, options: MoveOptions = {}): Promise<'waiting' | 'unknown' | 'on' | 'off'> {
  const now = options.now ?? Date.now();
  if (!shopUid || readMeta(handle, ACC_DELTA_MODE_KEY) === '1') return 'waiting';
  const memory = memoryOf(shopUid);
  const unreadSince = readMeta(handle, ACC_LEDGER_UNREAD_KEY);
  // Never read yet: asked at every push, since this computer's stock and dues changes wait for the answer.
  if (now < memory.nextLedgerRead && unreadSince === null) return 'waiting';
  memory.nextLedgerRead = now + LEDGER_READ_MS;
  const unknown = (): 'unknown' | 'off' => (unreadSince !== null && unreadTooLong(handle, unreadSince, now) ? 'off' : 'unknown');
  let out;
  try {
    out = await callCloud(client, 'acc_ledger_state', { p_shop_uid: shopUid });
  } catch {
    return active(options) ? unknown() : 'waiting';
  }
  if (!active(options)) return 'waiting';
  let on: boolean;
  if (out.error) {
    if (!isMissingFunction(out.error)) return unknown();
    memory.nextLedgerRead = now + LEDGER_ABSENT_MS;
    on = false;
  } else if (out.data && out.data.v >= 1 && typeof out.data.active === 'boolean') on = out.data.active;
  else return unknown();
  try {
    if (on) {
      memory.nextLedgerRead = now + LEDGER_ACTIVE_MS;
      if (readMeta(handle, ACC_LEDGER_ON_KEY) !== '1' || unreadSince !== null) {
        writeMeta(handle, ACC_LEDGER_ON_KEY, '1');
        writeMeta(handle, ACC_LEDGER_UNREAD_KEY, null);
        logInfo('[sync] S4-MIXED-CLIENT-STOCK-01: this shop\'s ledger is active, so stock and dues changes made here go to it before their rows');
      }
      writeMeta(handle, ACC_CLOUD_SEEN_KEY, '1');
      return 'on';
    }
    ledgerOff(handle, unreadSince !== null);
    return 'off';
  } catch {
    return 'unknown';
  }
}

/**
 * The business follows whole totals: the random movements captured for the
 * ledger go up inside their rows' totals. Movements kept before the first
 * read were all kept for the ledger alone, acts' too, so they all go.
 */
function ledgerOff(handle: DbWriter, unread: boolean): void {
  inSavepoint(handle, 'acc_ledger_off', () => {
    if (readMeta(handle, ACC_LEDGER_ON_KEY) !== '0') {
      writeMeta(handle, ACC_LEDGER_ON_KEY, '0');
      carry(handle, readMoves(handle, unread ? '' : "WHERE length(delta_uid) = 32 AND instr(delta_uid, ':') = 0"));
    }
    writeMeta(handle, ACC_LEDGER_UNREAD_KEY, null);
  });
}

/**
 * A ledger that stays unread past the carry age is given up on, as an act
 * unanswered that long is: the movements kept for it go up inside their rows'
 * totals, with the carry noted for the sync status. True when it gave up.
 */
function unreadTooLong(handle: DbWriter, since: string, now: number): boolean {
  const began = Date.parse(since);
  if (Number.isFinite(began) && now - began <= CARRY_AFTER_MS) return false;
  const count = Number(handle.get<{ n: number }>('SELECT COUNT(*) AS n FROM sync_deltas')?.n ?? 0);
  try {
    ledgerOff(handle, true);
  } catch {
    return false;
  }
  if (count > 0) {
    const reason = 'the cloud\'s ledger of this business could not be read for 30 minutes';
    noteCarried(handle, count, reason);
    logWarn('[sync] S4-MIXED-CLIENT-STOCK-01: the ledger could not be read for 30 minutes; stock and dues changes made here go up inside their rows\' totals:', reason);
  }
  return true;
}

/** Whether this computer keeps its movements for a cloud ledger it has not read yet. */
export function ledgerUnread(handle: DbWriter): boolean {
  return readMeta(handle, ACC_LEDGER_UNREAD_KEY) !== null;
}

/** Whether a probe answer shows a cloud that adds up every accumulator cell. */
export function deltaProbeVerdict(answer: unknown, error: unknown, throughGrant: boolean): 'present' | 'absent' | 'unknown' {
  if (error) return isMissingFunction(error) ? 'absent' : 'unknown';
  const a = answer as { v?: unknown; seeds?: unknown; columns?: unknown } | null;
  if (!a || typeof a !== 'object' || typeof a.v !== 'number' || a.v < MIN_PROBE_VERSION) return 'absent';
  if (throughGrant && a.seeds !== true) return 'absent';
  const columns = Array.isArray(a.columns) ? a.columns.map(String) : [];
  if (!ACCUMULATOR_CELLS.every(([t, c]) => columns.includes(`${t}.${c}`))) return 'absent';
  return recognised(answer) ? 'present' : 'absent';
}

/** Switches the business into delta mode once the probe passes and no movement is left from before. */
export async function enterDeltaMode(
  handle: DbWriter, client: CloudClient, shopUid: string, options: MoveOptions & { busy?: () => boolean } = {},
): Promise<'entered' | 'waiting' | 'busy' | 'absent'> {
  const now = options.now ?? Date.now();
  if (readMeta(handle, ACC_DELTA_MODE_KEY) === '1') return 'entered';
  if (!shopUid && !options.grantId) return 'waiting';
  if (options.busy?.()) return 'busy';
  const passedAt = Number(readMeta(handle, ACC_PROBE_AT_KEY) ?? '');
  if (!(Number.isFinite(passedAt) && passedAt > 0 && now - passedAt < PROBE_FRESH_MS)) {
    const memory = memoryOf(options.grantId ?? shopUid);
    if (now < memory.nextProbe) return 'waiting';
    memory.nextProbe = now + PROBE_EVERY_MS;
    let verdict: 'present' | 'absent' | 'unknown';
    try {
      const out = options.grantId
        ? await callCloud(client, 'apply_deltas_remote', { p_grant_id: options.grantId, p_deltas: [], p_seeds: {} })
        : await callCloud(client, 'apply_deltas', { p_shop_uid: shopUid, p_deltas: [] });
      verdict = deltaProbeVerdict(out.data, out.error && out.error.code !== WRONG_SHAPE ? out.error : null, Boolean(options.grantId));
    } catch {
      verdict = 'unknown';
    }
    if (verdict === 'unknown') memory.nextProbe = now + PROBE_RETRY_MS;
    if (!active(options)) return 'waiting';
    if (verdict !== 'present') return 'absent';
    try {
      writeMeta(handle, ACC_PROBE_AT_KEY, String(now));
      writeMeta(handle, ACC_CLOUD_SEEN_KEY, '1');
    } catch {
      return 'waiting';
    }
  }
  if (options.busy?.()) return 'busy';
  if (handle.get('SELECT 1 FROM sync_deltas LIMIT 1')) {
    // On the ledger hand-over no row's total holds them, and the cloud passes over the cells of a row its
    // ledger holds: turned into whole rows they would be lost there. They go to the ledger at the next push.
    if (readMeta(handle, ACC_LEDGER_ON_KEY) === '1') return 'busy';
    // Movements from before go up inside whole rows first; the switch comes at a later push.
    revertDeltasToRows(handle, false, true);
    return 'busy';
  }
  try {
    writeMeta(handle, ACC_DELTA_MODE_KEY, '1');
  } catch {
    return 'waiting';
  }
  logInfo(options.grantId ? '[remote] S4-SHARE-CHOICE-01: this share now sends stock, dues and returns as movements the cloud adds up'
    : '[sync] S4: this shop now sends stock, dues and returns as movements the cloud adds up');
  return 'entered';
}

// ---- act and hand-over movements (whole totals and ledger hand-over) ------------

export interface HandOver { state: string; msg: string; ownMarks: number[] }

/** Sends the act movements (named after their act) of a business not in delta mode. */
export async function sendActMovements(handle: DbWriter, client: CloudClient, shopUid: string, options: MoveOptions = {}): Promise<{ state: string; msg: string }> {
  let moves: Movement[];
  try {
    moves = readMoves(handle, "WHERE NOT (length(delta_uid) = 32 AND instr(delta_uid, ':') = 0)");
  } catch {
    return { state: 'none', msg: '' };
  }
  if (moves.length === 0) return { state: 'none', msg: '' };
  const stamps = options.grantId ? new Map<string, string>() : stampsOf(handle, moves);
  const out = await registerActMovements(handle, client, shopUid, moves, { ...options, atOf: (m) => stampOf(stamps, m) });
  return { state: out.state, msg: out.msg };
}

/** Registers act movements with the cloud's ledger; after 30 minutes unanswered they are carried. */
export async function registerActMovements(
  handle: DbWriter, client: CloudClient, shopUid: string, moves: readonly Movement[],
  options: MoveOptions & { atOf?: (m: Movement) => string | undefined; ownMarks?: boolean } = {},
): Promise<HandOver> {
  const now = options.now ?? Date.now();
  const marks: number[] = [];
  if (moves.length === 0) return { state: 'none', msg: '', ownMarks: marks };
  if (readMeta(handle, ACC_CLOUD_SEEN_KEY) !== '1') { carry(handle, moves); return { state: 'dropped', msg: '', ownMarks: marks }; }
  const unanswered = (reason: string): HandOver => {
    if (oldEnoughToCarry(moves, now)) {
      carry(handle, moves);
      noteCarried(handle, moves.length, reason);
      logWarn('[sync] the ledger could not register an act for 30 minutes; its totals go up without it:', reason);
      return { state: 'dropped', msg: '', ownMarks: marks };
    }
    return { state: 'held', msg: `stock and dues changes of a cancel are waiting for the cloud to record the act first (${reason})`, ownMarks: marks };
  };
  if (!shopUid && !options.grantId) return unanswered('this business has no cloud identity yet');
  let failedMarking = false;
  for (const page of groups(moves, PAGE)) {
    const sent = page.map((m) => asSent(m, options.atOf?.(m)));
    let result = options.grantId
      ? await sendPage(client, 'apply_deltas', shopUid, sent.map(({ at: _at, ...m }) => m), options.grantId)
      : await sendPage(client, 'hand_over_deltas', shopUid, sent);
    if (!options.grantId && 'error' in result && isMissingFunction(result.error)) {
      result = await sendPage(client, 'apply_deltas', shopUid, sent.map(({ at: _at, ...m }) => m));
    }
    if (!active(options)) return { state: 'held', msg: 'the active business changed mid-sync', ownMarks: marks };
    if ('error' in result) {
      if (isMissingFunction(result.error)) { carry(handle, moves); return { state: 'dropped', msg: '', ownMarks: marks }; }
      return unanswered(result.error.message);
    }
    if ('unknown' in result) return unanswered('the cloud answered in a shape this computer does not recognise');
    writeMeta(handle, ACC_CLOUD_SEEN_KEY, '1');
    const byId = new Map(page.map((m) => [m.delta_uid, m]));
    const deferredRows = result.answer.deferred.map((id) => byId.get(id)).filter((m): m is Movement => Boolean(m))
      .map((m): RowRef => ({ table_name: m.table_name, row_uid: m.row_uid }));
    if (!options.grantId && deferredRows.length > 0) {
      if (options.ownMarks) {
        const made = markRowsUncoveredNew(handle, deferredRows);
        if (made === null) failedMarking = true; else marks.push(...made);
      } else markRowsUncovered(handle, deferredRows);
    }
    forget(handle, [...result.answer.applied, ...result.answer.duplicate, ...result.answer.deferred].filter((id) => byId.has(id)));
    carry(handle, result.answer.rejected.map((id) => byId.get(id)).filter((m): m is Movement => Boolean(m)));
  }
  const left = moves.filter((m) => handle.get('SELECT 1 FROM sync_deltas WHERE delta_uid = ?', m.delta_uid));
  if (left.length > 0) return { ...unanswered('the cloud did not answer for every movement'), ownMarks: marks };
  return { state: failedMarking ? 'dropped' : 'registered', msg: '', ownMarks: marks };
}

/** A table's movements of the given rows, the unsent ones now marked as handed over; null when they cannot be read. */
export function takeRowMovements(handle: DbWriter, table: string, rowUids: readonly string[]): Movement[] | null {
  try {
    const out: Movement[] = [];
    for (const part of groups(rowUids)) {
      const moves = readMoves(handle, `WHERE table_name = ? AND row_uid IN (${part.map(() => '?').join(', ')})`, table, ...part);
      const unsent = moves.filter((m) => m.sent === 0).map((m) => m.id);
      for (const ids of groups(unsent)) handle.run(`UPDATE sync_deltas SET sent = 1 WHERE id IN (${ids.map(() => '?').join(', ')})`, ...ids);
      out.push(...moves);
    }
    return out.sort((a, b) => a.id - b.id);
  } catch (err) {
    return /no such table: sync_deltas/.test(message(err)) ? [] : null;
  }
}

/** Hands a row's random movements to the ledger before the row uploads; after 30 minutes held they are carried. */
export async function handOverMovements(
  handle: DbWriter, client: CloudClient, shopUid: string, moves: readonly Movement[],
  options: MoveOptions & { atOf?: (m: Movement) => string | undefined } = {},
): Promise<HandOver> {
  const now = options.now ?? Date.now();
  const marks: number[] = [];
  if (moves.length === 0) return { state: 'none', msg: '', ownMarks: marks };
  if (readMeta(handle, ACC_CLOUD_SEEN_KEY) !== '1' || !shopUid) { carry(handle, moves); return { state: 'carried', msg: '', ownMarks: marks }; }
  const held = (reason: string): HandOver => {
    if (oldEnoughToCarry(moves, now)) {
      carry(handle, moves);
      noteCarried(handle, moves.length, reason);
      logWarn('[sync] S4-MIXED-CLIENT-STOCK-01: the ledger could not take this computer\'s stock and dues changes for 30 minutes; their rows go up without them:', reason);
      return { state: 'carried', msg: '', ownMarks: marks };
    }
    return { state: 'held', msg: `stock and dues changes made here are waiting for the cloud to add them up before their rows upload (${reason})`, ownMarks: marks };
  };
  let carried = false;
  for (const page of groups(moves, PAGE)) {
    const result = await sendPage(client, 'hand_over_deltas', shopUid, page.map((m) => asSent(m, options.atOf?.(m))));
    if (!active(options)) return { state: 'held', msg: 'the active business changed mid-sync', ownMarks: marks };
    if ('error' in result) {
      if (isMissingFunction(result.error)) { carry(handle, moves); return { state: 'carried', msg: '', ownMarks: marks }; }
      if (result.error.code) {
        const ids = page.filter((m) => m.sent === 0).map((m) => m.id);
        for (const part of groups(ids)) handle.run(`UPDATE sync_deltas SET sent = 0 WHERE id IN (${part.map(() => '?').join(', ')})`, ...part);
      }
      return held(result.error.message);
    }
    if ('unknown' in result) return held('the cloud answered in a shape this computer does not recognise');
    writeMeta(handle, ACC_CLOUD_SEEN_KEY, '1');
    const byId = new Map(page.map((m) => [m.delta_uid, m]));
    const rejected = result.answer.rejected.map((id) => byId.get(id)).filter((m): m is Movement => Boolean(m));
    if (rejected.length > 0) {
      logWarn(`[sync] S4-MIXED-CLIENT-STOCK-01: the ledger refused ${rejected.length} movement(s) as malformed; their rows' totals carry them`);
      carry(handle, rejected);
    }
    const deferredRows = result.answer.deferred.map((id) => byId.get(id)).filter((m): m is Movement => Boolean(m))
      .map((m): RowRef => ({ table_name: m.table_name, row_uid: m.row_uid }));
    if (deferredRows.length > 0) {
      const made = markRowsUncoveredNew(handle, deferredRows);
      if (made === null) carried = true; else marks.push(...made);
    }
    forget(handle, [...result.answer.applied, ...result.answer.duplicate, ...result.answer.deferred].filter((id) => byId.has(id)));
  }
  if (moves.some((m) => handle.get('SELECT 1 FROM sync_deltas WHERE delta_uid = ?', m.delta_uid))) return { ...held('the cloud did not answer for every movement'), ownMarks: marks };
  return { state: carried ? 'carried' : 'registered', msg: '', ownMarks: marks };
}

/** What the table pass does once the rows it handed over have gone up, or failed to. */
export interface RowsHandedOver {
  /** The rows the cloud holds now: the movements their totals carried go, and so do their marks. */
  landed(rowUids: readonly string[]): void;
  /** The movements set aside for rows that did not go up wait for the next push. */
  finish(): void;
}

const isRandomId = (id: string) => id.length === 32 && !id.includes(':');

/**
 * Ledger hand-over of rows about to upload outside delta mode: their act
 * movements are registered and the random movements of rows not marked
 * uncovered are handed to the ledger first, so that the cloud, which keeps
 * its own cells of a row its ledger holds, counts them. The random movements
 * of marked rows (and all of them while the marks cannot be trusted) are set
 * aside: the rows' totals carry them. Answers the hold message when the rows
 * must wait.
 */
export async function handRowsOver(
  handle: DbWriter, client: CloudClient, shopUid: string, table: string, rows: readonly PulledRow[],
  options: MoveOptions & { trusted: boolean },
): Promise<{ held: string } | RowsHandedOver> {
  const uids = [...new Set(rows.map((r) => String(r.uid ?? '')).filter(Boolean))];
  const stamps = new Map(rows.map((r) => [String(r.uid ?? ''), r.updated_at ? String(r.updated_at) : '']));
  const marked = new Set<string>();
  try {
    for (const part of groups(uids)) {
      for (const r of handle.all<{ row_uid: string }>(`SELECT row_uid FROM acc_uncovered WHERE table_name = ? AND row_uid IN (${part.map(() => '?').join(', ')})`, table, ...part)) marked.add(r.row_uid);
    }
  } catch (err) {
    if (!/no such table: acc_uncovered/.test(message(err))) throw err;
  }
  const moves = takeRowMovements(handle, table, uids);
  if (moves === null) return { held: 'their stock and dues changes could not be read on this computer, so the records wait' };
  const taken = new Set(moves.filter((m) => m.sent === 0).map((m) => m.id));
  // Movements this pass marked as handed over but never sent are unmarked again: a scoped act reads its base from the unsent ones.
  const unsend = (list: readonly Movement[]) => {
    const ids = list.filter((m) => taken.has(m.id)).map((m) => m.id);
    for (const part of groups(ids)) handle.run(`UPDATE sync_deltas SET sent = 0 WHERE id IN (${part.map(() => '?').join(', ')})`, ...part);
  };
  const atOf = (m: Movement) => stamps.get(m.row_uid) || undefined;
  const acts = moves.filter((m) => !isRandomId(m.delta_uid));
  const random = moves.filter((m) => isRandomId(m.delta_uid));
  const handed = options.trusted ? random.filter((m) => !marked.has(m.row_uid)) : [];
  const aside = options.trusted ? random.filter((m) => marked.has(m.row_uid)) : random;
  const registered = await registerActMovements(handle, client, shopUid, acts, { ...options, atOf, ownMarks: true });
  if (registered.state === 'held' || !active(options)) {
    unsend([...acts, ...random]);
    return { held: registered.state === 'held' ? registered.msg : 'the active business changed mid-sync' };
  }
  const over = await handOverMovements(handle, client, shopUid, handed, { ...options, atOf });
  if (over.state === 'held') {
    unsend(aside);
    return { held: over.msg };
  }
  const left = new Set(aside.map((m) => m.id));
  return {
    landed(rowUids) {
      const up = new Set(rowUids);
      const carried = aside.filter((m) => up.has(m.row_uid) && left.has(m.id));
      for (const m of carried) left.delete(m.id);
      for (const part of groups(carried.map((m) => m.id))) handle.run(`DELETE FROM sync_deltas WHERE id IN (${part.map(() => '?').join(', ')})`, ...part);
      // A row whose whole total went up is covered again, unless it changed while it went.
      for (const uid of up) {
        if (handle.get('SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = ? AND row_uid = ?', table, uid)) continue;
        try { handle.run('DELETE FROM acc_uncovered WHERE table_name = ? AND row_uid = ?', table, uid); } catch {}
      }
    },
    finish() {
      unsend(aside.filter((m) => left.has(m.id)));
    },
  };
}

/** The value each new row is seeded with in the cloud: its total less the movements still to come. */
export function seedBaseValues(handle: DbWriter, table: string, rows: readonly PulledRow[], columns: readonly string[]): Map<string, Record<string, number>> {
  const out = new Map<string, Record<string, number>>();
  const uids = rows.map((r) => String(r.uid ?? '')).filter(Boolean);
  const sums = new Map<string, number>();
  for (const part of groups(uids)) {
    for (const s of handle.all<{ row_uid: string; col: string; total: number }>(
      `SELECT row_uid, col, SUM(delta) AS total FROM sync_deltas WHERE table_name = ? AND row_uid IN (${part.map(() => '?').join(', ')}) GROUP BY row_uid, col`, table, ...part)) {
      sums.set(`${s.row_uid}\u0000${s.col}`, Number(s.total));
    }
  }
  for (const row of rows) {
    const uid = String(row.uid ?? '');
    if (!uid) continue;
    const base: Record<string, number> = {};
    for (const c of columns) if (Object.hasOwn(row, c)) base[c] = round6(Number(row[c] ?? 0) - (sums.get(`${uid}\u0000${c}`) ?? 0));
    out.set(uid, base);
  }
  return out;
}

/**
 * Writes rows new to a shared business's cloud before their movements go
 * up, through the grant; never over a row the cloud holds. Any refusal is an
 * error, so the caller keeps the whole batch for the next push.
 */
export async function seedThroughGrant(
  client: CloudClient, grantId: string, table: string, rows: readonly PulledRow[],
): Promise<{ error: null } | { error: { message: string } }> {
  let out;
  try {
    out = await callCloud(client, 'apply_deltas_remote', { p_grant_id: grantId, p_deltas: [], p_seeds: { [table]: [...rows] } });
  } catch (err) {
    return { error: { message: message(err) } };
  }
  if (out.error) return { error: { message: out.error.message } };
  if (out.data?.seeds !== true) return { error: { message: 'the shared business did not confirm it took the new rows first' } };
  const failed = Number(out.data.seed_failed ?? 0);
  if (failed > 0) return { error: { message: `${failed} new row(s) were refused by the shared business; the whole batch stays unsynced and will retry` } };
  return { error: null };
}

// ---- delta mode -------------------------------------------------------------

export interface DeltaStats { errors: number; notes: string[]; holds: string[]; applied: number; duplicate: number; deferred: number; dropped: number; takenBack: number }

/** Sends a delta-mode business's movements, page by page, and settles each answer. */
export async function sendDeltas(
  handle: DbWriter, client: CloudClient, shopUid: string, options: MoveOptions & { skip?: (m: Movement) => boolean } = {},
): Promise<DeltaStats> {
  const now = options.now ?? Date.now();
  const stats: DeltaStats = { errors: 0, notes: [], holds: [], applied: 0, duplicate: 0, deferred: 0, dropped: 0, takenBack: 0 };
  const memory = memoryOf(options.grantId ?? shopUid);
  if (now < memory.pauseUntil) {
    if (handle.get('SELECT 1 FROM sync_deltas LIMIT 1')) { stats.errors += 1; stats.notes.push(memory.pauseNote); }
    return stats;
  }
  try { coalesceDeltas(handle); } catch {}
  stats.dropped += dropMovementsOfEndedRows(handle, memory);
  const floor = Number(readMeta(handle, ACC_ONESHOT_FLOOR_KEY) ?? '0') || 0;
  let held = 0;
  let staleOneShots = 0;
  let after = 0;
  for (let pageNo = 0; pageNo < PAGES_PER_RUN; pageNo += 1) {
    const rows = handle.all<Movement & { old: number }>(
      `SELECT id, delta_uid, table_name, row_uid, col, delta, sent, created_at, created_at < datetime('now','localtime','-7 days') AS old
         FROM sync_deltas WHERE id > ? ORDER BY id LIMIT ?`, after, PAGE);
    if (rows.length === 0) break;
    after = rows[rows.length - 1].id;
    const page = rows.filter((m) => {
      if (options.skip?.(m)) return false;
      const last = memory.held.get(m.delta_uid);
      if (last !== undefined && now - last < HOLD_MS) { held += 1; return false; }
      if (m.sent === 0 && m.old && m.id > floor && isOneShotId(m.delta_uid)) { staleOneShots += 1; return false; }
      return true;
    });
    if (page.length === 0) continue;
    const marked = page.filter((m) => m.sent === 0).map((m) => m.id);
    for (const ids of groups(marked)) handle.run(`UPDATE sync_deltas SET sent = 1 WHERE id IN (${ids.map(() => '?').join(', ')})`, ...ids);
    const result = await sendPage(client, 'apply_deltas', shopUid, page.map((m) => asSent(m)), options.grantId);
    if (!active(options)) {
      stats.errors += 1;
      stats.notes.push('the active business changed mid-sync, so stock and dues changes were left to go up next time');
      return stats;
    }
    if ('error' in result) {
      stats.errors += 1;
      const { error } = result;
      if (error.code) {
        for (const ids of groups(marked)) handle.run(`UPDATE sync_deltas SET sent = 0 WHERE id IN (${ids.map(() => '?').join(', ')})`, ...ids);
        for (const m of page) memory.held.set(m.delta_uid, now);
      }
      let note = `stock and dues changes: ${error.message}${error.code ? ` [${error.code}]` : ''}`;
      const missing = isMissingFunction(error);
      if (missing && memory.missingSince !== null && now - memory.missingSince >= PAUSE_MS) {
        try {
          revertDeltasToRows(handle, true);
          memory.pauseUntil = 0; memory.pauseNote = ''; memory.missingSince = null;
          stats.notes.push('stock and dues changes: the cloud no longer has the function that adds them up, so this computer has gone back to sending whole totals, as it did before. Nothing is lost; it switches back by itself once the function returns');
          logWarn('[sync] apply_deltas still missing after the back-off: back to whole totals');
          return stats;
        } catch (err) {
          note += `; could not go back to whole totals (${message(err)})`;
        }
      }
      if (missing || error.code === '42501' || error.code === '42P01') {
        note += '. They are kept on this PC and are not lost; uploads of them are paused until the cloud is fixed';
        memory.pauseUntil = now + PAUSE_MS;
        memory.pauseNote = note;
        if (missing && memory.missingSince === null) memory.missingSince = now;
      }
      stats.notes.push(note);
      logWarn('[sync] apply_deltas failed:', note);
      return stats;
    }
    if ('unknown' in result) {
      stats.errors += 1;
      stats.notes.push('stock and dues changes: the cloud answered in a shape this PC does not recognise, so nothing was marked as sent and they will be offered again');
      return stats;
    }
    memory.missingSince = null;
    writeMeta(handle, ACC_CLOUD_SEEN_KEY, '1');
    const byId = new Map(page.map((m) => [m.delta_uid, m]));
    const takeBack = result.answer.duplicate.map((id) => byId.get(id))
      .filter((m): m is Movement & { old: number } => Boolean(m) && m!.sent === 0 && isOneShotId(m!.delta_uid) && (ACCUMULATOR_COLUMNS[m!.table_name] ?? []).includes(m!.col));
    const settled = [...result.answer.applied, ...result.answer.duplicate].filter((id) => byId.has(id));
    if (takeBack.length > 0) {
      // Another computer's copy of the same one-time correction is in the cloud: this one's own effect is undone, uncaptured.
      handle.exec('SAVEPOINT acc_take_back');
      try {
        withSyncSuppressed(handle, () => {
          for (const m of takeBack) handle.run(`UPDATE "${m.table_name}" SET "${m.col}" = round(COALESCE("${m.col}", 0) - ?, 6) WHERE uid = ?`, m.delta, m.row_uid);
          forget(handle, settled);
        });
        handle.exec('RELEASE acc_take_back');
      } catch (err) {
        handle.exec('ROLLBACK TO acc_take_back');
        handle.exec('RELEASE acc_take_back');
        throw err;
      }
      logInfo(`[sync] W6: ${takeBack.length} one-time correction(s) were already in the cloud from another computer; this computer's own copy was taken back`);
      stats.takenBack += takeBack.length;
    } else forget(handle, settled);
    for (const id of settled) memory.rowLacking.delete(id);
    stats.applied += result.answer.applied.filter((id) => byId.has(id)).length;
    stats.duplicate += result.answer.duplicate.filter((id) => byId.has(id)).length;
    for (const id of [...result.answer.deferred, ...result.answer.rejected]) {
      const m = byId.get(id);
      if (!m) continue;
      handle.run('UPDATE sync_deltas SET sent = 0 WHERE delta_uid = ?', id);
      memory.held.set(id, now);
    }
    for (const id of result.answer.deferred) {
      const m = byId.get(id);
      if (!m) continue;
      const here = Object.hasOwn(ACCUMULATOR_COLUMNS, m.table_name) && handle.get(`SELECT 1 FROM "${m.table_name}" WHERE uid = ?`, m.row_uid);
      if (here) { stats.deferred += 1; held += 1; memory.rowLacking.add(id); } else { forget(handle, [id]); memory.held.delete(id); stats.dropped += 1; }
    }
    const rejected = result.answer.rejected.filter((id) => byId.has(id)).length;
    if (rejected > 0) {
      stats.errors += 1;
      stats.notes.push(`stock and dues changes: the cloud refused ${rejected} of them as malformed. They stay on this PC and are offered again`);
    }
  }
  if (held > 0) stats.holds.push(`${held} stock or dues change(s) waiting for their record to reach the cloud first`);
  if (staleOneShots > 0) stats.holds.push(`${staleOneShots} one-time supplier balance correction(s) made over a week ago waiting for this computer's next download`);
  return stats;
}

