// This computer's kitchen slip queue (`kot_prints`): the settings every step
// reads, this computer's kitchen station, the round and counter-bill records
// slips are built from, queueing a slip once per key, and the counter bill's
// slip queued after its save. Rows here never travel to another computer.
import crypto from 'node:crypto';
import os from 'node:os';
import { db } from '../platform/db/database.ts';
import { settingOrEmpty, writeSetting } from '../platform/db/settings.ts';
import { actingUsername } from '../platform/activityLog/log.ts';
import { getMachineFingerprint } from '../platform/hosted/identity.ts';
import { now, nowStamp } from '../platform/lib/clock.ts';
import { localStamp } from '../../shared/localStamp.ts';
import { dishOfLine, textHash, type Dish, type DishLine } from '../../shared/kot/dishes.ts';
import type { RollWidth, Slip } from '../../shared/kot/slips.ts';
import type { KotPrintRow } from '../platform/db/schema/rows.ts';

/** Rounds and counter bills older than this are no longer queued to print. */
export const KOT_AGE_LIMIT_MIN = 30;
/** Counter bills are followed and printed for this long after they were made. */
export const BILL_FOLLOW_MIN = 60;
export const FOREIGN_REASON = 'This round was sent from another device and was not printed on this computer.';
export const STATION_FORM = /^k1:[0-9a-f]{16}:/;

export interface KotSettingsRecord { device: string; roll: RollWidth; scale: number; counter: boolean; others: boolean; since: string }

export function kotSettings(): KotSettingsRecord {
  const scale = Math.round(Number(settingOrEmpty('kitchen_print_scale')));
  return {
    device: settingOrEmpty('kitchen_print_device').trim(),
    roll: settingOrEmpty('kitchen_print_roll') === '58' ? 58 : 80,
    scale: Number.isFinite(scale) && scale >= 80 && scale <= 150 ? scale : 100,
    counter: settingOrEmpty('kitchen_print_counter') !== '0',
    others: settingOrEmpty('kitchen_print_others') !== '0',
    since: settingOrEmpty('kitchen_print_since').trim(),
  };
}

export const kotSwitchOn = (): boolean => settingOrEmpty('kot_enabled') === '1';

/** Whether this computer prints kitchen slips: the business switch on and a printer chosen here. */
export function printsHere(): boolean {
  try {
    return kotSwitchOn() && settingOrEmpty('kitchen_print_device').trim() !== '';
  } catch {
    return false;
  }
}

/** A local `YYYY-MM-DD HH:MM:SS` some minutes before now. */
export function minutesAgo(min: number): string {
  return localStamp(new Date(now().getTime() - min * 60_000));
}

/** Minutes from a stored local time to now (0 for a time that cannot be read). */
export function ageMinutes(stored: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(stored);
  if (!m) return 0;
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])).getTime();
  return (now().getTime() - t) / 60_000;
}

// ---- the station ----------------------------------------------------------

function computerName(): string {
  return os.hostname().replace(/[^A-Za-z0-9 ._-]+/g, '').trim().slice(0, 40);
}

/**
 * This computer's station identity. The computer that made it is kept beside
 * it (`kitchen_print_active`), so a business file restored or copied onto
 * another computer gets a station of its own there instead of printing as the
 * first one.
 */
export function ownStation(): string {
  const station = settingOrEmpty('kitchen_print_station').trim();
  const maker = settingOrEmpty('kitchen_print_active').trim();
  const here = getMachineFingerprint();
  if (STATION_FORM.test(station) && maker === here) return station;
  const made = `k1:${crypto.randomBytes(8).toString('hex')}:${computerName()}`;
  const write = () => { writeSetting(db, 'kitchen_print_station', made); writeSetting(db, 'kitchen_print_active', here); };
  if (db.inTransaction()) write(); else db.transaction(write)();
  return made;
}

/** The station that is set and is this computer's. */
export function isOwnStation(station: string): boolean {
  const mine = settingOrEmpty('kitchen_print_station').trim();
  return station !== '' && station === mine && settingOrEmpty('kitchen_print_active').trim() === getMachineFingerprint();
}

/** The computer's name a station carries after its id. */
export function stationComputer(station: string): string {
  return STATION_FORM.test(station) ? station.split(':').slice(2).join(':') : '';
}

/** The station a round added on this computer gets: ours while we print kitchen slips, else blank. */
export function newRoundStation(): string {
  try {
    return printsHere() ? ownStation() : '';
  } catch (err) {
    console.warn('[kot] the kitchen station could not be read:', err);
    return '';
  }
}

// ---- keys -----------------------------------------------------------------

export const slipKeys = {
  round: (uid: string) => `r:${uid}`,
  bill: (uid: string) => `b:${uid}`,
  cancel: (uid: string, fp: string) => `c:${uid}:${fp}`,
  billChange: (uid: string, fp: string) => `bc:${uid}:${fp}`,
  void: (orderUid: string) => `v:${orderUid}`,
  table: (orderUid: string, version: number, nth: number) => tailed(`t:${orderUid}:${version}${nth > 1 ? `:${nth}` : ''}`),
  reprint: (key: string, n: number) => tailed(`p:${key}:${n}`),
};

// A print job is found by the last six characters of its key, so keys whose
// ends could repeat (a tab's later versions, the reprints of one slip) end
// with six characters of a hash of the whole key.
function tailed(base: string): string {
  return `${base}:${textHash(base).slice(-6)}`;
}

// ---- queueing -------------------------------------------------------------

export interface EnqueueOptions {
  refTable?: string; refUid?: string; orderUid?: string; label?: string; sentAt?: string; slip?: Slip;
  by?: string; forced?: boolean; state?: string; error?: string;
}

/** Queues a slip unless its key is queued already (whatever that row's state); true when a row was written. */
export function enqueueSlip(key: string, kind: string, o: EnqueueOptions = {}): boolean {
  return db.run(
    `INSERT OR IGNORE INTO kot_prints (slip_key, kind, ref_table, ref_uid, order_uid, state, forced, label, slip_json, sent_at, acting_user, last_error, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    key, kind, o.refTable ?? '', o.refUid ?? '', o.orderUid ?? '', o.state ?? 'queued', o.forced ? 1 : 0, o.label ?? '',
    o.slip ? JSON.stringify(o.slip) : '', o.sentAt ?? '', o.by ?? '', o.error ?? '', nowStamp(),
  ).changes > 0;
}

export function slipRow(key: string): KotPrintRow | null {
  return db.get<KotPrintRow>('SELECT * FROM kot_prints WHERE slip_key = ?', key) ?? null;
}

// ---- records --------------------------------------------------------------

export interface RoundRecord {
  uid: string; id: number; orderId: number; orderUid: string; orderStatus: string; orderVersion: number;
  table: string; tableCode: string; ordinal: number; raisedAt: string; by: string; phone: boolean; done: boolean;
  station: string; originTable: string; closedBy: string; dishes: Dish[];
}

interface RoundJoin {
  id: number; uid: string; order_id: number; raised_at: string; raised_by: string; source: string; done_at: string | null;
  kot_station: string | null; origin_table_code: string | null; order_uid: string; status: string; version: number | null;
  table_code: string; closed_by: string | null;
}

const ROUND_JOIN = `SELECT r.id, r.uid, r.order_id, r.raised_at, r.raised_by, r.source, r.done_at, r.kot_station, r.origin_table_code,
  o.uid AS order_uid, o.status, o.version, o.table_code, o.closed_by
  FROM order_rounds r JOIN orders o ON o.id = r.order_id`;

function roundOf(row: RoundJoin | undefined): RoundRecord | null {
  if (!row) return null;
  const merged = db.all<{ table_code: string }>(
    "SELECT table_code FROM orders WHERE merged_into_order_id = ? AND status = 'MERGED' ORDER BY merged_at, id", row.order_id,
  ).map((g) => g.table_code).filter((c) => c !== '' && c !== row.table_code);
  const ordinal = db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM order_rounds WHERE order_id = ? AND (raised_at < ? OR (raised_at = ? AND uid <= ?))',
    row.order_id, row.raised_at, row.raised_at, row.uid,
  )?.n ?? 1;
  const dishes = db.all<DishLine>(
    `SELECT product_name, quantity, unit, unit_factor, size, addons_json, note FROM order_items
      WHERE round_id = ? AND quantity > 0 AND COALESCE(deleted_at, '') = '' ORDER BY created_at, uid`, row.id,
  ).map(dishOfLine);
  return {
    uid: row.uid, id: row.id, orderId: row.order_id, orderUid: row.order_uid, orderStatus: row.status, orderVersion: Number(row.version) || 0,
    table: [row.table_code, ...merged].join(' + '), tableCode: row.table_code, ordinal, raisedAt: row.raised_at, by: row.raised_by,
    phone: row.source === 'phone', done: (row.done_at ?? '') !== '', station: (row.kot_station ?? '').trim(),
    originTable: row.origin_table_code ?? '', closedBy: row.closed_by ?? '', dishes,
  };
}

/** The round (with its tab) by uid; null when it is gone. */
export function roundForSlip(uid: string): RoundRecord | null {
  return roundOf(db.get<RoundJoin>(`${ROUND_JOIN} WHERE r.uid = ? AND COALESCE(r.deleted_at, '') = ''`, uid));
}

export function roundForSlipById(id: number): RoundRecord | null {
  return roundOf(db.get<RoundJoin>(`${ROUND_JOIN} WHERE r.id = ? AND COALESCE(r.deleted_at, '') = ''`, id));
}

export const tabIsLive = (status: string): boolean => status === 'OPEN' || status === 'PRINTED';

export interface CounterBillRecord {
  uid: string; id: number; billNo: string; raisedAt: string; by: string; phone: boolean; status: string;
  done: boolean; ageMin: number; notCounter: boolean; dishes: Dish[];
}

function billOf(row: { id: number; uid: string | null; bill_no: string; created_at: string; created_by: string | null; source: string | null; status: string } | undefined): CounterBillRecord | null {
  if (!row) return null;
  const fromTab = db.get<{ id: number }>('SELECT id FROM orders WHERE bill_id = ? LIMIT 1', row.id) !== undefined;
  const done = db.get<{ bill_id: number }>('SELECT bill_id FROM kitchen_done WHERE bill_id = ?', row.id) !== undefined;
  const dishes = db.all<DishLine>(
    `SELECT product_name, quantity, COALESCE(unit, '') AS unit, COALESCE(unit_factor, 1) AS unit_factor, COALESCE(size, '') AS size,
            COALESCE(addons_json, '') AS addons_json, COALESCE(note, '') AS note
       FROM bill_items WHERE bill_id = ? AND quantity > 0 ORDER BY COALESCE(line_no, 0), id`, row.id,
  ).map(dishOfLine);
  return {
    uid: row.uid ?? '', id: row.id, billNo: row.bill_no, raisedAt: row.created_at, by: row.created_by ?? '', phone: row.source === 'phone',
    status: row.status, done, ageMin: ageMinutes(row.created_at), notCounter: fromTab || row.status === 'ESTIMATE', dishes,
  };
}

const BILL_COLS = 'SELECT id, uid, bill_no, created_at, created_by, source, status FROM bills';
export const counterBillForSlip = (uid: string) => billOf(db.get(`${BILL_COLS} WHERE uid = ? AND COALESCE(uid, '') <> ''`, uid));
export const counterBillById = (id: number) => billOf(db.get(`${BILL_COLS} WHERE id = ?`, id));

// ---- the counter bill's slip -------------------------------------------------

let wake: (options?: { force?: boolean }) => void = () => {};
/** The cycle's wake, given by the cycle so the queue can wake it without importing it back. */
export function setQueueWake(fn: (options?: { force?: boolean }) => void): void {
  wake = fn;
}

/** After every `billing:create`: queues the counter bill's kitchen slip. Never fails the save. */
export function queueCounterBill(result: unknown): void {
  try {
    if (typeof result !== 'object' || result === null) return;
    const r = result as { success?: unknown; id?: unknown; bill_id?: unknown };
    if (r.success === false) return;
    const id = Number(r.id ?? r.bill_id);
    if (!Number.isInteger(id) || id <= 0) return;
    // A business or computer without kitchen slips writes nothing on a bill save.
    if (!printsHere() || !kotSettings().counter) return;
    // One read of what the rule needs: the save must not wait on the whole bill record.
    const bill = db.get<{ uid: string | null; status: string; created_at: string; from_tab: number; dishes: number }>(
      `SELECT b.uid, b.status, b.created_at, EXISTS (SELECT 1 FROM orders o WHERE o.bill_id = b.id) AS from_tab,
              EXISTS (SELECT 1 FROM bill_items i WHERE i.bill_id = b.id AND i.quantity > 0) AS dishes
         FROM bills b WHERE b.id = ?`, id,
    );
    if (!bill || !bill.uid || bill.from_tab || bill.status === 'ESTIMATE' || bill.status === 'CANCELLED' || !bill.dishes) return;
    if (ageMinutes(bill.created_at) > KOT_AGE_LIMIT_MIN) return;
    const queued = enqueueSlip(slipKeys.bill(bill.uid), 'bill', {
      refTable: 'bills', refUid: bill.uid, sentAt: bill.created_at, by: actingUsername(),
    });
    if (queued) wake();
  } catch (err) {
    console.warn('[kot] the counter bill\'s kitchen slip could not be queued:', err);
  }
}

/** Called when a new round got this computer's station: queues its slip; the cycle runs after the round's transaction. */
export function queueNewRound(roundUid: string, orderUid: string): void {
  try {
    if (enqueueSlip(slipKeys.round(roundUid), 'round', { refTable: 'order_rounds', refUid: roundUid, orderUid })) wake();
  } catch (err) {
    console.warn('[kot] the round\'s kitchen slip could not be queued:', err);
  }
}

/** The user named by the newest of these acts on the table within 15 minutes, or empty text. */
export function recentActor(actions: readonly string[], tableCode: string): string {
  try {
    if (actions.length === 0) return '';
    const rows = db.all<{ username: string | null; meta: string | null }>(
      `SELECT username, meta FROM activity_log WHERE action IN (${actions.map(() => '?').join(', ')}) AND created_at >= ?
        ORDER BY created_at DESC, id DESC LIMIT 50`, ...actions, minutesAgo(15),
    );
    for (const row of rows) {
      let meta: unknown;
      try { meta = JSON.parse(row.meta ?? ''); } catch { continue; }
      if (typeof meta === 'object' && meta !== null && (meta as { table_code?: unknown }).table_code === tableCode) return (row.username ?? '').trim();
    }
    return '';
  } catch {
    return '';
  }
}
