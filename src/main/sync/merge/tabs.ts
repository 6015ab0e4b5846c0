// Restaurant tabs after a pull. Each row of a tab merges by its own stamp, so
// devices that could not reach each other can leave together what none of
// them wrote: two open tabs on one table, a merge chain that loops, a round
// left on a tab merged away, a tab settled on two bills. After the pull wrote
// the restaurant rows, the tab structure is repaired so every device
// converges on one, rounds move to where they belong, tabs re-link to their
// bills and dining tables, and review notes tell what cannot be repaired.
// Every step is guarded: a failure leaves the data as the steps before left
// it, and the next pull runs the repairs again.
import crypto from 'node:crypto';
import type { DbWriter } from '../../platform/db/database.ts';
import { cleanField } from '../../../shared/billing/text.ts';
import { dbNow, pastStamp, queueNoteRow } from './noteRow.ts';
import { hasOwnNote, insertNoteRow, randomUid, words, type Words } from './clashFrame.ts';
import { deviceIdOn } from '../../platform/db/deviceId.ts';
import type { PulledRow } from '../pull/shapes.ts';
import type { ActivityMeta } from '../../platform/activityLog/log.ts';

export const TABLE_SYNC_NOTE = 'TABLE_SYNC_NOTE';
export const TABLE_VOID_NOT_KEPT = 'TABLE_VOID_NOT_KEPT';

export const TAB_KEYS = {
  toCheck: 'tabs_late_round_check',
  billSeen: 'tabs_relink_bill_hi',
  scanAt: 'tabs_settled_twice_at',
  lookAgain: 'tabs_settled_twice_again',
} as const;
const TO_CHECK_MAX = 50_000;
const LOOK_AGAIN_MAX = 200;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const LIVE = "status IN ('OPEN', 'PRINTED')";
/** A repair's stamp: now, and always past the row's own. */
const REPAIR_STAMP = "MAX(datetime('now','localtime'), COALESCE(datetime(updated_at, '+1 second'), ''))";

export interface TabStats { movedRounds: number; folded: number; notes: number; rehung?: number; resplit?: number; remerged?: number }
const bump = (stats: TabStats, key: 'rehung' | 'resplit' | 'remerged', by = 1) => { stats[key] = (stats[key] ?? 0) + by; };

interface Tab {
  id: number; uid: string; table_id: number | null; table_code: string; status: string; merged_into_order_id: number | null; opened_at: string;
  customer_id: number | null; customer_name: string; customer_src: string; customer_from_order_id: number | null; bill_disc_pct: number;
  pay_mode: string; bill_notes: string; bill_id: number | null; bill_uid: string; bill_no: string; version: number; closed_at: string; closed_rounds: string;
}
const tabOf = (handle: DbWriter, id: number | null | undefined) => (id ? handle.get<Tab>('SELECT * FROM orders WHERE id = ?', id) : undefined);

/** Short time form of the notes: "YYYY-MM-DD HH:MM". */
const shortTime = (stamp: unknown) => cleanField(stamp, 40).replace('T', ' ').slice(0, 16);
const r2 = (n: unknown) => Math.round((Number(n) || 0) * 100) / 100;
const rupees = (n: unknown) => `₹${(Math.round((Number(n) || 0) * 100) / 100).toFixed(2)}`;

// ---- queueing -------------------------------------------------------------------

/** Queues a row this rule changed: whole when nothing waits, else only the changed columns the waiting column-wise entries carry. */
export function requeueRowColumns(handle: DbWriter, table: string, rowId: number, changed: readonly string[]): void {
  const row = handle.get<{ uid: string | null; updated_at: string | null }>(`SELECT uid, updated_at FROM "${table}" WHERE id = ?`, rowId);
  const uid = text(row?.uid);
  if (uid === '') return;
  const waiting = handle.all<{ op: string | null; cols: string | null }>('SELECT op, cols FROM sync_outbox WHERE synced = 0 AND table_name = ? AND row_uid = ?', table, uid);
  if (waiting.length === 0) {
    handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'upsert', ?)", table, uid, text(row?.updated_at));
    return;
  }
  if (waiting.some((w) => w.op !== 'upsert' || text(w.cols) === '')) return;
  const carried = new Set(waiting.flatMap((w) => text(w.cols).split(',').map((c) => c.trim()).filter(Boolean)));
  const cols = changed.filter((c) => carried.has(c));
  if (cols.length > 0) handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at, cols) VALUES (?, ?, 'upsert', ?, ?)", table, uid, text(row?.updated_at), cols.join(','));
}

/** A tab changed by a repair: stamped and queued with the named columns. */
function markTabChanged(handle: DbWriter, tabId: number, cols: readonly string[] = []): void {
  handle.run(`UPDATE orders SET updated_at = ${REPAIR_STAMP} WHERE id = ?`, tabId);
  requeueRowColumns(handle, 'orders', tabId, cols.length > 0 ? cols : ['updated_at']);
}

function stampAndQueue(handle: DbWriter, table: string, id: number, cols: readonly string[]): void {
  handle.run(`UPDATE "${table}" SET updated_at = ${REPAIR_STAMP} WHERE id = ?`, id);
  requeueRowColumns(handle, table, id, cols);
}

function reassertRow(handle: DbWriter, table: 'orders' | 'production_runs', id: number, uid: string, pulledStamp: unknown, noQueue: boolean): void {
  handle.run(`UPDATE ${table} SET updated_at = ? WHERE id = ?`, pastStamp(handle, pulledStamp), id);
  if (noQueue) return;
  const stamp = text(handle.get<{ s: string | null }>(`SELECT updated_at AS s FROM ${table} WHERE id = ?`, id)?.s);
  handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'upsert', ?)", table, uid, stamp);
}

/** A tab kept here against an older pulled copy: stamped past it and, unless told not to, queued whole. */
export function reassertOrder(handle: DbWriter, tabId: number, tabUid: string, pulledStamp: unknown, noQueue = false): void {
  reassertRow(handle, 'orders', tabId, tabUid, pulledStamp, noQueue);
}

/** The same for a production run. */
export function reassertProductionRun(handle: DbWriter, runId: number, runUid: string, pulledStamp: unknown, noQueue = false): void {
  reassertRow(handle, 'production_runs', runId, runUid, pulledStamp, noQueue);
}

// ---- notes --------------------------------------------------------------------

/** Whether a note of the key is here, from this computer or one it synced with. */
const noteHere = (handle: DbWriter, key: string) => handle.get(
  "SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.clash') = ? AND COALESCE(deleted_at, '') = '' LIMIT 1", TABLE_SYNC_NOTE, key) !== undefined;

const sharedNoteUid = (key: string) => crypto.createHash('sha256').update(`${TABLE_SYNC_NOTE}|${key}`).digest('hex').slice(0, 32);

/** A review note, once per key on this computer (the key is the note's clash key); with `shared`, once among the computers whose notes are here. */
function noteOnce(handle: DbWriter, stats: TabStats, key: string, kind: string, tabId: number | null, description: string, meta: ActivityMeta, shared = false): void {
  try {
    if (shared ? noteHere(handle, key) : hasOwnNote(handle, TABLE_SYNC_NOTE, key)) return;
    // A note kept once among the computers takes its uid from its key: two computers that name the same
    // case before hearing of each other write the same row, which the pull folds into one.
    const uid = shared ? sharedNoteUid(key) : randomUid();
    if (!insertNoteRow(handle, TABLE_SYNC_NOTE, { entityType: 'order', entityId: tabId, description, meta: { clash: key, kind, ...meta } }, uid)) return;
    queueNoteRow(handle, uid);
    stats.notes += 1;
  } catch { /* noted at the next pull */ }
}

// ---- moving rounds --------------------------------------------------------------

/** Moves one round, or every round of the guest, onto the host; answers how many moved. */
export function moveRoundsToHost(handle: DbWriter, hostId: number, guestId: number, guestTableCode: string, roundId?: number): number {
  const rounds = handle.all<{ id: number }>(roundId === undefined ? 'SELECT id FROM order_rounds WHERE order_id = ?' : 'SELECT id FROM order_rounds WHERE order_id = ? AND id = ?',
    ...(roundId === undefined ? [guestId] : [guestId, roundId]));
  for (const r of rounds) {
    handle.run(`UPDATE order_rounds SET order_id = ?, origin_order_id = COALESCE(origin_order_id, ?),
        origin_table_code = CASE WHEN COALESCE(origin_table_code, '') = '' THEN ? ELSE origin_table_code END WHERE id = ?`, hostId, guestId, guestTableCode, r.id);
    stampAndQueue(handle, 'order_rounds', r.id, ['order_id', 'origin_order_id', 'origin_table_code']);
  }
  return rounds.length;
}

/** Every round still on a merged tab whose host is live goes to the host. */
export function moveGuestRoundsToHost(handle: DbWriter, stats: TabStats): void {
  const rows = handle.all<{ round: number; guest: number; host: number; code: string }>(
    `SELECT r.id AS round, g.id AS guest, h.id AS host, COALESCE(g.table_code, '') AS code FROM order_rounds r
       JOIN orders g ON g.id = r.order_id AND g.status = 'MERGED' JOIN orders h ON h.id = g.merged_into_order_id AND h.${LIVE} ORDER BY r.id`);
  const hosts = new Set<number>();
  for (const r of rows) {
    stats.movedRounds += moveRoundsToHost(handle, r.host, r.guest, r.code, r.round);
    hosts.add(r.host);
  }
  for (const h of hosts) markTabChanged(handle, h);
}

/** Breaks merge loops, points guests at the end of their chain, and lets guests of a settled or voided host take its close. */
export function repairMergeChains(handle: DbWriter, stats: TabStats, guests: Set<number>): void {
  for (let pass = 0; pass < 6; pass += 1) {
    const merged = handle.all<{ id: number; host: number }>("SELECT id, merged_into_order_id AS host FROM orders WHERE status = 'MERGED' AND merged_into_order_id IS NOT NULL ORDER BY id");
    if (merged.length === 0) break;
    const hostOf = new Map(merged.map((m) => [m.id, m.host]));
    let changed = false;
    for (const m of merged) {
      const path = [m.id];
      let at = m.host;
      let loop = false;
      while (hostOf.has(at)) {
        if (path.includes(at)) { loop = true; break; }
        path.push(at);
        at = hostOf.get(at)!;
      }
      if (loop || path.includes(at)) {
        const ring = path.slice(path.indexOf(at));
        const tabs = ring.map((id) => tabOf(handle, id)!).filter(Boolean).sort((a, b) => (text(a.opened_at) < text(b.opened_at) ? -1 : text(a.opened_at) > text(b.opened_at) ? 1 : a.uid < b.uid ? -1 : 1));
        const first = tabs[0];
        if (first && handle.run("UPDATE orders SET status = 'OPEN', merged_into_order_id = NULL, merged_at = '', closed_at = '', version = version + 1 WHERE id = ? AND status = 'MERGED'", first.id).changes > 0) {
          stampAndQueue(handle, 'orders', first.id, ['status', 'merged_into_order_id', 'merged_at', 'closed_at', 'version']);
          bump(stats, 'rehung');
          changed = true;
        }
        break;
      }
      if (at !== m.host && handle.run("UPDATE orders SET merged_into_order_id = ? WHERE id = ? AND status = 'MERGED'", at, m.id).changes > 0) {
        stampAndQueue(handle, 'orders', m.id, ['merged_into_order_id']);
        bump(stats, 'rehung');
        changed = true;
      }
    }
    if (!changed) break;
  }
  const closed = handle.all<{ id: number }>(
    "SELECT g.id FROM orders g JOIN orders h ON h.id = g.merged_into_order_id WHERE g.status = 'MERGED' AND h.status IN ('SETTLED', 'VOID') ORDER BY g.id");
  for (const g of closed) {
    const out = handle.run(`UPDATE orders SET (status, bill_id, bill_uid, bill_no, closed_at, closed_by) =
        (SELECT h.status, h.bill_id, h.bill_uid, h.bill_no, h.closed_at, h.closed_by FROM orders h WHERE h.id = orders.merged_into_order_id),
        closed_rounds = CASE WHEN COALESCE(closed_rounds, '') = '' THEN '[]' ELSE closed_rounds END WHERE id = ? AND status = 'MERGED'`, g.id);
    if (out.changes === 0) continue;
    stampAndQueue(handle, 'orders', g.id, ['status', 'bill_id', 'bill_uid', 'bill_no', 'closed_at', 'closed_by', 'closed_rounds']);
    bump(stats, 'rehung');
    guests.add(g.id);
  }
}

// ---- merges replayed ---------------------------------------------------------------

let stillArriving: (table: string) => boolean = () => false;
/** The first download tells which tables it has not brought in full yet (installed by the sync area). */
export function setTabArrivalsCheck(check: (table: string) => boolean): void {
  stillArriving = check;
}

export interface MergeEvent { kind: 'merge' | 'split'; version: number; at: string; host: string }

const metaOf = (raw: unknown): PulledRow => {
  try { const v: unknown = JSON.parse(text(raw)); return v && typeof v === 'object' && !Array.isArray(v) ? (v as PulledRow) : {}; } catch { return {}; }
};

/** The last merge or split of a tab, by time then id; a merge outranks a split at the same moment. */
export function lastMergeEvent(handle: DbWriter, tabUid: string, tableCode: string): MergeEvent | null {
  const rows = handle.all<{ id: number; action: string; meta: string; created_at: string }>(
    `SELECT id, action, meta, created_at FROM activity_log WHERE action IN ('ORDER_MERGED', 'ORDER_UNMERGED', ?) AND json_valid(meta)
       AND (json_extract(meta, '$.order_uid') = ? OR json_extract(meta, '$.from_order_uid') = ? OR json_extract(meta, '$.folded_uid') = ?
         OR (action = 'ORDER_MERGED' AND COALESCE(json_extract(meta, '$.from_order_uid'), '') = '' AND json_extract(meta, '$.from_table_code') = ?))`,
    TABLE_SYNC_NOTE, tabUid, tabUid, tabUid, tableCode);
  let best: (MergeEvent & { id: number }) | null = null;
  for (const r of rows) {
    const m = metaOf(r.meta);
    let ev: MergeEvent | null = null;
    if (r.action === 'ORDER_UNMERGED' && m.order_uid === tabUid) ev = { kind: 'split', version: Number(m.version ?? 0) || 0, at: r.created_at, host: text(m.host_order_uid) };
    else if (r.action === 'ORDER_MERGED' && (m.from_order_uid === tabUid || (text(m.from_order_uid) === '' && m.from_table_code === tableCode))) {
      ev = { kind: 'merge', version: text(m.from_order_uid) !== '' ? Number(m.from_version ?? 0) || 0 : 0, at: r.created_at, host: text(m.order_uid) };
    } else if (r.action === TABLE_SYNC_NOTE && ((m.kind === 'remerged' && m.order_uid === tabUid) || (m.kind === 'two-tabs' && m.folded_uid === tabUid))) {
      ev = { kind: 'merge', version: Number(m.version ?? 0) || 0, at: r.created_at, host: text(m.host_order_uid ?? m.kept_uid) };
    }
    if (!ev) continue;
    const later = !best || ev.at > best.at || (ev.at === best.at && (ev.kind === 'merge' && best.kind === 'split' ? true : ev.kind === best.kind && r.id > best.id));
    if (later) best = { ...ev, id: r.id };
  }
  if (!best) return null;
  const { id: _id, ...event } = best;
  return event;
}

/** Rounds raised on a split tab that sit on its former host again go back to it. */
export function resplitTab(handle: DbWriter, stats: TabStats, tabId: number, event: MergeEvent): void {
  if (event.host === '' || event.at === '') return;
  const host = handle.get<{ id: number }>(`SELECT id FROM orders WHERE uid = ? AND ${LIVE}`, event.host);
  if (!host) return;
  const rounds = handle.all<{ id: number }>('SELECT id FROM order_rounds WHERE origin_order_id = ? AND order_id = ? AND updated_at >= ?', tabId, host.id, event.at);
  for (const r of rounds) {
    handle.run("UPDATE order_rounds SET order_id = ?, origin_order_id = NULL, origin_table_code = '' WHERE id = ?", tabId, r.id);
    stampAndQueue(handle, 'order_rounds', r.id, ['order_id', 'origin_order_id', 'origin_table_code']);
  }
  if (rounds.length === 0) return;
  markTabChanged(handle, host.id);
  markTabChanged(handle, tabId);
  stats.movedRounds += rounds.length;
  bump(stats, 'resplit');
}

/** Merges and splits made on another device replayed over live tabs whose rounds sit on another live tab. */
export function replayMergesAfterPull(handle: DbWriter, stats: TabStats): void {
  if (stillArriving('orders') || stillArriving('order_rounds')) return;
  const pairs = handle.all<{ y: number; h: number }>(
    `SELECT DISTINCT r.origin_order_id AS y, r.order_id AS h FROM order_rounds r JOIN orders y ON y.id = r.origin_order_id AND y.${LIVE}
       JOIN orders h ON h.id = r.order_id AND h.${LIVE} WHERE r.origin_order_id IS NOT NULL AND r.origin_order_id <> r.order_id ORDER BY y, h`);
  const done = new Set<number>();
  for (const p of pairs) {
    if (done.has(p.y)) continue;
    done.add(p.y);
    const y = tabOf(handle, p.y);
    const h = tabOf(handle, p.h);
    if (!y || !h) continue;
    const ev = lastMergeEvent(handle, y.uid, y.table_code);
    if (!ev || ev.version <= 0) continue;
    if (ev.kind === 'split') {
      if (y.version >= ev.version) resplitTab(handle, stats, y.id, ev);
      continue;
    }
    const spread = handle.get<{ n: number }>('SELECT COUNT(DISTINCT order_id) AS n FROM order_rounds WHERE origin_order_id = ? AND order_id <> ?', y.id, y.id)?.n ?? 0;
    if (y.version > ev.version || spread > 1) continue;
    stats.movedRounds += moveRoundsToHost(handle, h.id, y.id, y.table_code);
    const now = dbNow(handle);
    if (handle.run(`UPDATE orders SET status = 'MERGED', merged_into_order_id = ?, merged_at = ?, closed_at = ?, version = version + 1 WHERE id = ? AND ${LIVE}`, h.id, now, now, y.id).changes === 0) continue;
    stampAndQueue(handle, 'orders', y.id, ['status', 'merged_into_order_id', 'merged_at', 'closed_at', 'version']);
    markTabChanged(handle, h.id);
    bump(stats, 'remerged');
    const version = Number(tabOf(handle, y.id)?.version ?? 0);
    const table = cleanField(y.table_code, 40);
    const hostTable = cleanField(h.table_code, 40);
    noteOnce(handle, stats, `remerged:${y.uid}:${h.uid}`, 'remerged', h.id,
      `${table} was merged into ${hostTable} on another device while this one still had ${table} open. It is merged again: everything ordered on ${table} is on ${hostTable}'s tab.`,
      { table_code: table, host_table_code: hostTable, order_uid: y.uid, host_order_uid: h.uid, version });
  }
}

// ---- two tabs on one table ---------------------------------------------------------

const customerName = (handle: DbWriter, t: Tab) =>
  cleanField(t.customer_id ? handle.get<{ name: string | null }>('SELECT name FROM customers WHERE id = ?', t.customer_id)?.name ?? t.customer_name : t.customer_name, 80);
const hasCustomer = (t: Tab) => t.customer_id !== null || text(t.customer_name).trim() !== '';
const pct = (n: number) => String(Math.round(n * 100) / 100);

export const TWO_TABS_TEMPLATE = '{table} had two open tabs, opened {kept} and {folded} on devices that could not reach each other. They are one tab now, opened {kept}: check its rounds before you settle it.';
// The sentences that follow it, one form for each thing carried over or differing, so each can be said in the shopkeeper's language.
const CARRIED_TEMPLATES = {
  named: 'It carries {customer} from the tab opened at {folded}.',
  unnamed: 'It carries its customer from the tab opened at {folded}.',
  discount: 'It carries a {pct}% bill discount from the tab opened at {folded}.',
  namedDiscount: 'It carries {customer} and a {pct}% bill discount from the tab opened at {folded}.',
  unnamedDiscount: 'It carries its customer and a {pct}% bill discount from the tab opened at {folded}.',
} as const;
const KEEPS_OWN = ': the tab keeps its own. Change it before you settle if that is wrong.';
const OTHER_TEMPLATES = {
  named: `The tab opened at {folded} was for {customer}${KEEPS_OWN}`,
  unnamed: `The tab opened at {folded} was for another customer${KEEPS_OWN}`,
  discount: `The tab opened at {folded} carried a {pct}% bill discount${KEEPS_OWN}`,
  namedDiscount: `The tab opened at {folded} was for {customer} and carried a {pct}% bill discount${KEEPS_OWN}`,
  unnamedDiscount: `The tab opened at {folded} was for another customer and carried a {pct}% bill discount${KEEPS_OWN}`,
} as const;
export const TWO_TABS_MORE_TEMPLATES: readonly string[] = [...Object.values(CARRIED_TEMPLATES), ...Object.values(OTHER_TEMPLATES)];

type Differs = { customer: string | null; pct: string };
type FormOf = keyof typeof CARRIED_TEMPLATES;
/** The form for a customer (named, unnamed, or none: null) and a discount ('' for none); null when neither is there. */
function formOf(d: Differs): FormOf | null {
  if (d.customer === null) return d.pct === '' ? null : 'discount';
  const named = d.customer !== '';
  if (d.pct === '') return named ? 'named' : 'unnamed';
  return named ? 'namedDiscount' : 'unnamedDiscount';
}

/** The note of two tabs folded into one: its whole text, and each sentence by its template for the screen to translate. */
export function twoTabsWords(table: string, kept: string, folded: string, carried: Differs, other: Differs): { text: string; parts: Words[]; sep: ' ' } {
  const parts = [words(TWO_TABS_TEMPLATE, { table, kept, folded })];
  const values = (d: Differs) => ({ folded, ...(d.customer ? { customer: d.customer } : {}), ...(d.pct !== '' ? { pct: d.pct } : {}) });
  const carriedForm = formOf(carried);
  if (carriedForm) parts.push(words(CARRIED_TEMPLATES[carriedForm], values(carried)));
  const otherForm = formOf(other);
  if (otherForm) parts.push(words(OTHER_TEMPLATES[otherForm], values(other)));
  return { text: parts.map((p) => p.text).join(' '), parts, sep: ' ' };
}

function foldTwoTabs(handle: DbWriter, stats: TabStats): boolean {
  const tables = handle.all<{ table_id: number }>(`SELECT table_id FROM orders WHERE ${LIVE} AND table_id IS NOT NULL GROUP BY table_id HAVING COUNT(*) > 1`);
  let any = false;
  for (const { table_id } of tables) {
    const tabs = handle.all<Tab>(`SELECT * FROM orders WHERE ${LIVE} AND table_id = ? ORDER BY opened_at, uid`, table_id);
    const kept = tabs[0];
    const copied = new Set<string>();
    for (const folded of tabs.slice(1)) {
      const k = tabOf(handle, kept.id)!;
      const carried: string[] = [];
      const other: string[] = [];
      const sets: string[] = [];
      const values: unknown[] = [];
      const copy = (col: keyof Tab) => { sets.push(`${col} = ?`); values.push(folded[col]); copied.add(col); };
      // What moved over and what differs, each as a value for the note's words and as its English phrase.
      let carriedCustomer: string | null = null;
      let otherCustomer: string | null = null;
      let carriedPct = '';
      let otherPct = '';
      if (hasCustomer(folded) && !hasCustomer(k)) {
        for (const c of ['customer_id', 'customer_name', 'customer_src', 'customer_from_order_id'] as const) copy(c);
        carriedCustomer = customerName(handle, folded);
        carried.push(carriedCustomer || 'its customer');
      } else if (hasCustomer(folded) && hasCustomer(k) && folded.customer_id !== k.customer_id) {
        otherCustomer = customerName(handle, folded);
        other.push(`was for ${otherCustomer || 'another customer'}`);
      }
      const [fd, kd] = [Number(folded.bill_disc_pct) || 0, Number(k.bill_disc_pct) || 0];
      if (fd > 0 && kd === 0) { copy('bill_disc_pct'); carriedPct = pct(fd); carried.push(`a ${carriedPct}% bill discount`); } else if (fd > 0 && kd > 0 && Math.abs(fd - kd) > 1e-9) { otherPct = pct(fd); other.push(`carried a ${otherPct}% bill discount`); }
      if (text(k.pay_mode) === '' && text(folded.pay_mode) !== '') copy('pay_mode');
      if (text(k.bill_notes) === '' && text(folded.bill_notes) !== '') copy('bill_notes');
      if (sets.length > 0) handle.run(`UPDATE orders SET ${sets.join(', ')} WHERE id = ?`, ...values, kept.id);
      stats.movedRounds += moveRoundsToHost(handle, kept.id, folded.id, folded.table_code);
      const now = dbNow(handle);
      if (handle.run(`UPDATE orders SET status = 'MERGED', merged_into_order_id = ?, merged_at = ?, version = version + 1 WHERE id = ? AND ${LIVE}`, kept.id, now, folded.id).changes === 0) continue;
      stampAndQueue(handle, 'orders', folded.id, ['status', 'merged_into_order_id', 'merged_at', 'version']);
      stats.folded += 1;
      any = true;
      const version = Number(tabOf(handle, folded.id)?.version ?? 0);
      const table = cleanField(k.table_code, 40);
      const [ko, fo] = [shortTime(k.opened_at), shortTime(folded.opened_at)];
      const said = twoTabsWords(table, ko, fo, { customer: carriedCustomer, pct: carriedPct }, { customer: otherCustomer, pct: otherPct });
      const key = `two-tabs:${[k.uid, folded.uid].sort().join(':')}`;
      noteOnce(handle, stats, key, 'two-tabs', kept.id, said.text, { table_code: table, kept_uid: k.uid, folded_uid: folded.uid, carried, other, version, words: said });
    }
    markTabChanged(handle, kept.id, [...copied]);
  }
  return any;
}

// ---- late rounds, counter bills, settled twice --------------------------------------

const idList = (raw: unknown) => text(raw).split(',').map((s) => Number(s)).filter((n) => Number.isInteger(n) && n > 0);
const metaValue = (handle: DbWriter, key: string) => handle.get<{ value: string | null }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? null;
function putMeta(handle: DbWriter, key: string, value: string | null): void {
  if (value === null) handle.run('DELETE FROM sync_meta WHERE key = ?', key);
  else handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

const roundAmount = (handle: DbWriter, roundId: number, positiveOnly = false) =>
  Number(handle.get<{ s: number | null }>(`SELECT SUM(COALESCE(taxable_amt, 0) + COALESCE(gst_amt, 0)) AS s FROM order_items WHERE round_id = ?${positiveOnly ? ' AND quantity > 0' : ''}`, roundId)?.s ?? 0);

/**
 * Whether the bill that settled a tab was made on another computer. That
 * computer names the rounds the bill left out, once, and its note travels
 * here; a bill whose making is not recorded here is named here as well.
 */
function billMadeElsewhere(handle: DbWriter, billUid: string): boolean {
  const own = deviceIdOn(handle);
  if (own === '' || billUid === '') return false;
  const made = handle.get<{ device_id: string | null }>(
    `SELECT device_id FROM activity_log WHERE action IN ('ORDER_SETTLED', 'BILL_CREATED') AND json_valid(meta) AND json_extract(meta, '$.bill_uid') = ?
       AND COALESCE(json_extract(meta, '$.order_uid'), '') <> '' ORDER BY id LIMIT 1`, billUid);
  const by = text(made?.device_id);
  return by !== '' && by !== own;
}

function noteLateRounds(handle: DbWriter, stats: TabStats, guests: ReadonlySet<number>): void {
  const raw = metaValue(handle, TAB_KEYS.toCheck);
  const ids = new Set([...idList(raw), ...guests]);
  for (const id of ids) {
    const tab = tabOf(handle, id);
    if (!tab || (tab.status !== 'SETTLED' && tab.status !== 'VOID')) continue;
    let closed: unknown;
    try { closed = JSON.parse(text(tab.closed_rounds) || 'null'); } catch { closed = null; }
    if (!Array.isArray(closed)) continue;
    const onBill = new Set(closed.map(String));
    const rounds = handle.all<{ id: number; uid: string; raised_at: string; raised_by: string | null; source: string | null; lines: number }>(
      `SELECT id, uid, raised_at, raised_by, source, (SELECT COUNT(*) FROM order_items i WHERE i.round_id = order_rounds.id) AS lines
         FROM order_rounds WHERE order_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id`, tab.id);
    let elsewhere: boolean | undefined;
    for (const r of rounds) {
      if (onBill.has(r.uid)) continue;
      // A round whose lines are not here yet is looked at again when they land; one sent back whole has nothing to bill.
      if (r.lines === 0 || !(r2(roundAmount(handle, r.id, true)) > 0.005)) continue;
      if (tab.status === 'SETTLED' && (elsewhere ??= billMadeElsewhere(handle, text(tab.bill_uid)))) continue;
      const table = cleanField(tab.table_code, 40);
      const by = cleanField(r.raised_by, 60);
      const raised = `${shortTime(r.raised_at)}${by ? ` by ${by}` : ''}${r.source === 'phone' ? ' on a phone' : ''}`;
      const amount = roundAmount(handle, r.id);
      const words = tab.status === 'SETTLED'
        ? `A round of ${table} (${rupees(amount)}, raised ${raised}) is not on bill ${cleanField(tab.bill_no, 60)}, which settled the tab at ${shortTime(tab.closed_at)}: the devices had not heard from each other. Bill it on its own.`
        : `A round of ${table} (${rupees(amount)}, raised ${raised}) is on no bill: the tab was voided at ${shortTime(tab.closed_at)} without it.`;
      noteOnce(handle, stats, `late-round:${r.uid}`, 'late-round', tab.id, words,
        { table_code: table, order_uid: tab.uid, round_uid: r.uid, amount: Math.round(amount * 100) / 100, status: tab.status }, true);
    }
  }
  if (raw !== null && metaValue(handle, TAB_KEYS.toCheck) === raw) putMeta(handle, TAB_KEYS.toCheck, null);
}

function noteSettledTwice(handle: DbWriter, stats: TabStats): void {
  const from = Number(metaValue(handle, TAB_KEYS.scanAt) ?? '0') || 0;
  const againBefore = metaValue(handle, TAB_KEYS.lookAgain);
  const again = idList(againBefore);
  const rows = handle.all<{ id: number; meta: string }>(
    `SELECT id, meta FROM activity_log WHERE (id > ? OR id IN (${again.map(() => '?').join(',') || 'NULL'})) AND action IN ('ORDER_SETTLED', 'BILL_CREATED')
       AND json_valid(meta) AND COALESCE(json_extract(meta, '$.order_uid'), '') <> '' AND COALESCE(json_extract(meta, '$.bill_uid'), '') <> '' ORDER BY id`, from, ...again);
  const later: number[] = [];
  let top = from;
  for (const r of rows) {
    top = Math.max(top, r.id);
    const m = metaOf(r.meta);
    const tab = handle.get<Tab>('SELECT * FROM orders WHERE uid = ?', text(m.order_uid));
    if (!tab || text(tab.bill_uid) === '') { later.push(r.id); continue; }
    if (tab.bill_uid === m.bill_uid) continue;
    const bills = [tab.bill_uid, text(m.bill_uid)].map((u) => handle.get<{ uid: string; bill_no: string | null; status: string | null }>('SELECT uid, bill_no, status FROM bills WHERE uid = ?', u));
    if (bills.some((b) => !b)) { later.push(r.id); continue; }
    if (bills.some((b) => b!.status === 'CANCELLED' || b!.status === 'ESTIMATE')) continue;
    const table = cleanField(tab.table_code, 40);
    const nos = bills.map((b) => cleanField(b!.bill_no, 60));
    noteOnce(handle, stats, `settled-twice:${tab.uid}:${bills.map((b) => b!.uid).sort().join(':')}`, 'settled-twice', tab.id,
      `${table} was settled twice, on bills ${nos[0]} and ${nos[1]}, by devices that could not reach each other. Both bills stand: cancel the one that should not, so the tab is billed once.`,
      { table_code: table, order_uid: tab.uid, bills: nos });
  }
  if (top !== from) putMeta(handle, TAB_KEYS.scanAt, String(top));
  const kept = later.slice(-LOOK_AGAIN_MAX).join(',');
  if ((againBefore ?? '') !== kept) putMeta(handle, TAB_KEYS.lookAgain, kept === '' ? null : kept);
}

const closedRoundsOf = (raw: unknown): string[] => {
  try { const v: unknown = JSON.parse(text(raw) || '[]'); return Array.isArray(v) ? v.map(String) : []; } catch { return []; }
};

/** Settled tabs whose bill charges more than the tab now holds: dishes lowered, removed or returned elsewhere after the bill read the tab. */
function noteLateChanges(handle: DbWriter, stats: TabStats, ids: ReadonlySet<number>): void {
  for (const id of ids) {
    const tab = tabOf(handle, id);
    if (!tab || tab.status !== 'SETTLED' || !tab.bill_id) continue;
    const bill = handle.get<{ uid: string; bill_no: string | null; taxable_amt: number | null; cgst: number | null; sgst: number | null; igst: number | null }>(
      'SELECT uid, bill_no, taxable_amt, cgst, sgst, igst FROM bills WHERE id = ?', tab.bill_id);
    const lines = handle.get<{ n: number; bare: number }>(
      "SELECT COUNT(*) AS n, SUM(CASE WHEN COALESCE(quantity, 0) = 0 AND COALESCE(taxable_amt, 0) = 0 THEN 1 ELSE 0 END) AS bare FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", tab.bill_id);
    if (!bill || !lines || lines.n === 0 || lines.bare > 0) continue;
    // A round whose lines are not all here yet would read as lowered.
    const missing = handle.get<{ n: number }>('SELECT COUNT(*) AS n FROM order_rounds r WHERE r.order_id = ? AND NOT EXISTS (SELECT 1 FROM order_items i WHERE i.round_id = r.id)', tab.id)?.n ?? 0;
    if (missing > 0) continue;
    // A round the bill charged that is not here yet would read as removed; one removed elsewhere comes as a deleted row.
    const unseen = closedRoundsOf(tab.closed_rounds).filter((u) => !handle.get('SELECT 1 FROM order_rounds WHERE uid = ?', u)).length;
    if (unseen > 0) continue;
    // A guest folded into its host holds no rounds: the bill charged the host's, so this tab names nothing to return.
    const rounds = handle.get<{ n: number }>("SELECT COUNT(*) AS n FROM order_rounds WHERE order_id = ? AND COALESCE(deleted_at, '') = ''", tab.id)?.n ?? 0;
    if (rounds === 0) continue;
    const held = handle.get<{ t: number | null; g: number | null }>(
      "SELECT SUM(i.taxable_amt) AS t, SUM(i.taxable_amt + i.gst_amt) AS g FROM order_items i JOIN order_rounds r ON r.id = i.round_id WHERE r.order_id = ? AND COALESCE(i.deleted_at, '') = '' AND i.quantity > 0", tab.id);
    const [tabTaxable, billTaxable] = [r2(held?.t), r2(bill.taxable_amt)];
    if (!(billTaxable - tabTaxable > 0.005)) continue;
    const over = r2(r2(Number(bill.taxable_amt) + Number(bill.cgst ?? 0) + Number(bill.sgst ?? 0) + Number(bill.igst ?? 0)) - r2(held?.g));
    if (!(over > 0.005)) continue;
    const table = cleanField(tab.table_code, 40);
    const billNo = cleanField(bill.bill_no, 60);
    noteOnce(handle, stats, `late-change:${tab.uid}:${bill.uid}:${tabTaxable.toFixed(2)}`, 'late-change', tab.id,
      `Bill ${billNo} of ${table} charges ${rupees(over)} for dishes the tab no longer holds: they were lowered, removed or returned on another device after it read the tab, before the bill reached it. Return the difference on the bill.`,
      { table_code: table, order_uid: tab.uid, bill_uid: bill.uid, bill_no: billNo, over, tab_taxable: tabTaxable, bill_taxable: billTaxable });
  }
}

/** A round on the bills of two tabs: its table merged into another on one device while another settled it. */
function noteRoundsOnTwoBills(handle: DbWriter, stats: TabStats, ids: ReadonlySet<number>): void {
  const rounds = new Set<string>();
  for (const id of ids) for (const u of closedRoundsOf(tabOf(handle, id)?.closed_rounds)) rounds.add(u);
  for (const roundUid of rounds) {
    const bills = handle.all<{ uid: string; bill_no: string | null }>(
      `SELECT DISTINCT b.uid, b.bill_no FROM orders o, json_each(CASE WHEN json_valid(o.closed_rounds) THEN o.closed_rounds ELSE '[]' END) j
         JOIN bills b ON b.uid = o.bill_uid WHERE o.status = 'SETTLED' AND j.value = ? AND COALESCE(b.status, '') NOT IN ('CANCELLED', 'ESTIMATE') ORDER BY b.uid`, roundUid);
    if (bills.length < 2) continue;
    const round = handle.get<{ id: number; origin_table_code: string | null; raised_at: string; order_id: number }>('SELECT id, origin_table_code, raised_at, order_id FROM order_rounds WHERE uid = ?', roundUid);
    // Only a round still here and still holding money has anything to return; a later pull brings one not here yet.
    if (!round) continue;
    const amount = roundAmount(handle, round.id, true);
    if (!(r2(amount) > 0.005)) continue;
    const table = cleanField(round.origin_table_code, 40) || cleanField(tabOf(handle, round.order_id)?.table_code, 40);
    const nos = bills.map((b) => cleanField(b.bill_no, 60));
    noteOnce(handle, stats, `round-two-bills:${roundUid}:${bills.map((b) => b.uid).join(':')}`, 'round-two-bills', null,
      `A round of ${table} (${rupees(amount)}, raised ${shortTime(round.raised_at)}) is on two bills, ${nos.join(' and ')}: its table was merged into another on one device while another device settled it. Both bills stand: return it on one of them.`,
      { round_uid: roundUid, table_code: table, amount: r2(amount), bills: nos });
  }
}

function markCounterBillsDone(handle: DbWriter): void {
  handle.run(`INSERT OR IGNORE INTO kitchen_done (bill_id, done_by)
    SELECT b.id, '' FROM bills b WHERE b.created_at >= datetime('now','localtime','-2 hours') AND COALESCE(b.status, '') NOT IN ('CANCELLED', 'ESTIMATE')
      AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.bill_id = b.id OR (COALESCE(o.bill_uid, '') <> '' AND o.bill_uid = b.uid))
      AND NOT EXISTS (SELECT 1 FROM kitchen_done k WHERE k.bill_id = b.id)
      AND EXISTS (SELECT 1 FROM activity_log a WHERE a.action IN ('ORDER_SETTLED', 'BILL_CREATED') AND a.created_at >= datetime('now','localtime','-1 day')
        AND json_valid(a.meta) AND json_extract(a.meta, '$.bill_uid') = b.uid AND COALESCE(json_extract(a.meta, '$.order_uid'), '') <> '')`);
}

/** Whether the business uses restaurant tabs. */
export const tabsInUse = (handle: DbWriter) => Boolean(handle.get('SELECT 1 FROM orders LIMIT 1'));

/** The repairs after a pull wrote restaurant rows, each step guarded. */
export function settleTabsAfterPull(handle: DbWriter): TabStats {
  const stats: TabStats = { movedRounds: 0, folded: 0, notes: 0 };
  try { if (!tabsInUse(handle)) return stats; } catch { return stats; }
  const guests = new Set<number>();
  const step = (run: () => void) => {
    handle.exec('SAVEPOINT tab_repair');
    try { run(); handle.exec('RELEASE tab_repair'); } catch { handle.exec('ROLLBACK TO tab_repair'); handle.exec('RELEASE tab_repair'); }
  };
  step(() => replayMergesAfterPull(handle, stats));
  step(() => repairMergeChains(handle, stats, guests));
  step(() => moveGuestRoundsToHost(handle, stats));
  let folded = false;
  step(() => { folded = foldTwoTabs(handle, stats); });
  if (folded) {
    step(() => repairMergeChains(handle, stats, guests));
    step(() => moveGuestRoundsToHost(handle, stats));
  }
  const checked = new Set([...idList(metaValue(handle, TAB_KEYS.toCheck)), ...guests]);
  step(() => noteLateRounds(handle, stats, guests));
  step(() => noteLateChanges(handle, stats, checked));
  step(() => noteRoundsOnTwoBills(handle, stats, checked));
  step(() => noteSettledTwice(handle, stats));
  step(() => markCounterBillsDone(handle));
  return stats;
}

// ---- re-linking ---------------------------------------------------------------------

/** Re-links tabs touched by landed rows to their bills and dining tables; answers the rows changed. */
export function relinkTabsAfterPull(handle: DbWriter, landed: ReadonlyMap<string, ReadonlySet<string>>, options: { listChecks?: boolean } = {}): number {
  try {
    if (!tabsInUse(handle)) return 0;
    const tabs = new Set<number>();
    const add = (sql: string, uids: ReadonlySet<string> | undefined) => {
      for (const u of uids ?? []) for (const r of handle.all<{ id: number }>(sql, u)) tabs.add(r.id);
    };
    add('SELECT id FROM orders WHERE uid = ?', landed.get('orders'));
    add('SELECT order_id AS id FROM order_rounds WHERE uid = ?', landed.get('order_rounds'));
    add('SELECT r.order_id AS id FROM order_items i JOIN order_rounds r ON r.id = i.round_id WHERE i.uid = ?', landed.get('order_items'));
    if (options.listChecks !== false && tabs.size > 0) {
      const list = [...new Set([...idList(metaValue(handle, TAB_KEYS.toCheck)), ...tabs])].slice(-TO_CHECK_MAX);
      putMeta(handle, TAB_KEYS.toCheck, list.join(','));
    }
    let changed = 0;
    const billHi = Number(metaValue(handle, TAB_KEYS.billSeen) ?? '0') || 0;
    const billUids = new Set([...(landed.get('bills') ?? [])]);
    for (const b of handle.all<{ uid: string | null }>('SELECT uid FROM bills WHERE id > ?', billHi)) if (b.uid) billUids.add(b.uid);
    for (const u of billUids) for (const r of handle.all<{ id: number }>('SELECT id FROM orders WHERE bill_uid = ?', u)) tabs.add(r.id);
    for (const id of tabs) {
      changed += handle.run(`UPDATE orders SET bill_id = (SELECT b.id FROM bills b WHERE b.uid = orders.bill_uid)
        WHERE id = ? AND COALESCE(bill_uid, '') <> '' AND bill_id IS NOT (SELECT b.id FROM bills b WHERE b.uid = orders.bill_uid)
          AND EXISTS (SELECT 1 FROM bills b WHERE b.uid = orders.bill_uid)`, id).changes;
    }
    const hi = Number(handle.get<{ m: number | null }>('SELECT MAX(id) AS m FROM bills')?.m ?? 0);
    if (hi !== billHi) putMeta(handle, TAB_KEYS.billSeen, String(hi));
    changed += handle.run(`UPDATE orders SET table_id = (SELECT MIN(d.id) FROM dining_tables d WHERE d.code = orders.table_code AND d.active = 1 AND COALESCE(d.deleted_at, '') = '')
      WHERE status IN ('OPEN', 'PRINTED', 'MERGED') AND table_id IS NULL AND COALESCE(table_code, '') <> ''
        AND EXISTS (SELECT 1 FROM dining_tables d WHERE d.code = orders.table_code AND d.active = 1 AND COALESCE(d.deleted_at, '') = '')`).changes;
    return changed;
  } catch { return 0; }
}

// ---- the void that lost ---------------------------------------------------------------

export const VOID_NOT_KEPT_TEMPLATE = '{table} was voided here at {time}, but another device had settled it on bill {bill} before it heard of the void. The settlement stands: check bill {bill} and cancel it if the void was right.';

/** Notes a tab voided here that arrives settled from another device: once, only on the computer that voided it. */
export function noteVoidNotKept(handle: DbWriter, localTabId: number, pulled: PulledRow): boolean {
  try {
    const tab = tabOf(handle, localTabId);
    if (!tab || tab.status !== 'VOID' || text(pulled.status) !== 'SETTLED') return false;
    if (handle.get("SELECT 1 FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.order_uid') = ?", TABLE_VOID_NOT_KEPT, tab.uid)) return false;
    const device = deviceIdOn(handle);
    if (device === '' || !handle.get("SELECT 1 FROM activity_log WHERE action = 'ORDER_VOIDED' AND entity_type = 'order' AND entity_id = ? AND device_id = ?", tab.id, device)) return false;
    const table = cleanField(tab.table_code, 40) || cleanField(pulled.table_code, 40);
    const bill = cleanField(pulled.bill_no, 60);
    const time = shortTime(tab.closed_at);
    const said = words(VOID_NOT_KEPT_TEMPLATE, { table, time, bill });
    const uid = randomUid();
    const written = insertNoteRow(handle, TABLE_VOID_NOT_KEPT, {
      entityType: 'order', entityId: tab.id, description: said.text,
      meta: { order_uid: tab.uid, table_code: table, bill_uid: cleanField(pulled.bill_uid, 40), bill_no: bill, voided_at: text(tab.closed_at), words: said },
    }, uid);
    if (written) queueNoteRow(handle, uid);
    return written;
  } catch { return false; }
}

// ---- the pull's calls ----------------------------------------------------------------

/** Before a pulled tab is written over the local one: notes a void that lost. Never keeps the local tab. */
export function watchPulledTab(handle: DbWriter, table: string, pulled: PulledRow, localId: number | null): void {
  if (table === 'orders' && localId !== null) noteVoidNotKept(handle, localId, pulled);
}

/**
 * Before a pulled tab or production run is written over the local one: true
 * when the local row stands (re-asserted). A settled or voided tab stands
 * against any live copy, a merged one against an older live copy (a lower
 * version); a pulled settlement is always written; an undone
 * run stands against a copy from before its undo.
 */
export function keepsTabOrRun(handle: DbWriter, table: string, pulled: PulledRow, local: ({ id: number } & PulledRow) | undefined): boolean {
  if (!local || text(local.deleted_at) !== '') return false;
  if (table === 'orders') {
    if (!['OPEN', 'PRINTED'].includes(text(pulled.status))) return false;
    // No act reopens a settled or voided tab: a live copy, however many rounds
    // it went through elsewhere, was written before that device heard of the
    // close, and its late rounds are noted after the pull. A merged guest can
    // be split again, so there only the version tells which copy is later.
    const final = ['SETTLED', 'VOID'].includes(text(local.status));
    const older = Number(pulled.version ?? 0) < Number(local.version ?? 0);
    if (!final && !(text(local.status) === 'MERGED' && older)) return false;
    reassertOrder(handle, local.id, text(local.uid), pulled.updated_at);
    return true;
  }
  if (table === 'production_runs') {
    if (text(local.undone_at).trim() === '' || text(pulled.undone_at).trim() !== '') return false;
    reassertProductionRun(handle, local.id, text(local.uid), pulled.updated_at);
    return true;
  }
  return false;
}

/** After a batch that brought restaurant rows or bills: re-link, then repair. */
export function settleTabsOfBatch(handle: DbWriter, touched: ReadonlyMap<string, ReadonlySet<string>>): void {
  if (!['orders', 'order_rounds', 'order_items', 'bills'].some((t) => (touched.get(t)?.size ?? 0) > 0)) return;
  relinkTabsAfterPull(handle, touched);
  settleTabsAfterPull(handle);
}
