// Acts that land inside a closed day after it was signed, noted once each, on
// the computer that made them. An act made where the close was already known
// is noted by its own save. The pull hands each row to the watcher before
// applying it, so the watcher knows the row as it stood here; after the pass
// it notes, on the computer that signed the day, a pulled act made before the
// day was signed (no other computer could know of the close then), and, when
// a close first arrives here, this computer's own acts made after the day was
// signed but before the close reached it. Each close's arrival is kept.
import { db, type LooseRow } from '../platform/db/database.ts';
import type { DayCloseRow } from '../platform/db/schema/rows.ts';
import { DEVICE_ID_SQL } from '../platform/sql/deviceId.ts';
import { roundMoney } from '../../shared/money.ts';
import { signedWhere } from './close.ts';
import { SWEEP_MARK, cashLandedText, noteDayCloseDisturbed, noteEstimateConvertedAfterClose, sweepConvertedEstimateNotes, type ClosedDay } from './guard.ts';


export interface LandingWatch {
  /** A pulled row, before it is applied here. */
  onRowLanding(table: string, row: LooseRow): void;
  /** After the pass has applied its rows: notes what landed in closed days, naming this computer as the screens do; answers the business dates touched. */
  flush(computerName: string): string[];
}

const ARRIVED_PREFIX = 'day_close_arrived:';

// Every bill column a day close figure reads.
const BILL_COLUMNS = ['status', 'created_at', 'bill_date', 'source', 'payment_mode', 'total', 'subtotal', 'discount_amt', 'round_off', 'cgst', 'sgst', 'igst', 'deleted_at'];

interface CashTable {
  columns: readonly string[]; mode: string; date: string;
  /** A further test of a cash row being drawer money, beside its mode. */
  drawer?: (row: LooseRow) => boolean;
  describe: (row: LooseRow, suffix: string) => string;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const rupees = (v: unknown) => `₹${roundMoney(Number(v ?? 0) || 0).toFixed(2)}`;
// Every note travels: its words must hold on every computer that shows it, so they name the computer, never "here".
const receivedBy = (name: string) => (name !== '' ? `, received by ${name} only after the day was closed,` : ', received only after the day was closed,');
const savedOn = (name: string) => (name !== '' ? `, saved on ${name} before the close reached it,` : ', saved before the close reached its computer,');

const CASH_TABLES: ReadonlyMap<string, CashTable> = new Map([
  ['customer_payments', {
    columns: ['amount', 'direction', 'pay_mode', 'payment_date', 'created_at', 'event_at', 'deleted_at', 'customer_id'], mode: 'pay_mode', date: 'payment_date',
    describe: (r: LooseRow, suffix: string) => `A customer payment of ${rupees(r.amount)}${suffix}`,
  }],
  ['supplier_payments', {
    columns: ['amount', 'direction', 'pay_mode', 'payment_date', 'created_at', 'deleted_at', 'supplier_id'], mode: 'pay_mode', date: 'payment_date',
    describe: (r: LooseRow, suffix: string) => `A supplier payment of ${rupees(r.amount)}${suffix}`,
  }],
  ['expenses', {
    columns: ['amount', 'pay_mode', 'expense_date', 'created_at', 'deleted_at'], mode: 'pay_mode', date: 'expense_date',
    describe: (r: LooseRow, suffix: string) => `A cash expense of ${rupees(r.amount)}${text(r.category) ? ` (${text(r.category)})` : ''}${suffix}`,
  }],
  ['purchases', {
    columns: ['total', 'payment_mode', 'status', 'created_at', 'deleted_at'], mode: 'payment_mode', date: 'invoice_date',
    drawer: (r: LooseRow) => text(r.status).toUpperCase() !== 'CANCELLED',
    describe: (r: LooseRow, suffix: string) => `A cash purchase of ${rupees(r.total)}${text(r.purchase_no) ? ` (${text(r.purchase_no)})` : ''}${suffix}`,
  }],
]);

interface Remembered { table: string; uid: string; before: LooseRow | null; goneAt?: string; notes?: string[] }

const full = (s: string) => s.length >= 19;
/** Where a row lands: its full stamp, else its own date. */
const placed = (stamp: unknown, day: unknown) => (full(text(stamp)) ? text(stamp) : text(day).slice(0, 10));

function selOf(table: string): string {
  if (table === 'bills') return `SELECT ${[...BILL_COLUMNS, 'bill_no', 'updated_at'].join(', ')} FROM bills WHERE uid = ?`;
  return `SELECT * FROM ${table} WHERE uid = ?`;
}

function readRow(table: string, uid: string): LooseRow | null {
  return db.get<LooseRow>(selOf(table), uid) ?? null;
}

function same(a: LooseRow, b: LooseRow, columns: readonly string[]): boolean {
  return columns.every((c) => text(a[c]) === text(b[c]));
}

function arrivedAt(closeUid: string): string {
  return text(db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', ARRIVED_PREFIX + closeUid)?.value);
}

const stampOf = (s: string) => s.slice(0, 19);

/** Whether the day was signed on this computer; a close that does not say where goes by never having arrived from another. */
function signedOnThisComputer(day: ClosedDay): boolean {
  const row = db.get<Pick<DayCloseRow, 'closed_device' | 'summary_json'>>('SELECT closed_device, summary_json FROM day_closes WHERE id = ?', day.id);
  const where = row ? signedWhere(row) : 'unknown';
  return where === 'unknown' ? arrivedAt(day.uid) === '' : where === 'here';
}

/** Whether another computer's note of this close already names the row for a change made at `changedAt` or later. */
function notedElsewhere(day: ClosedDay, key: string, changedAt: string): boolean {
  return !!db.get(`SELECT 1 AS x FROM activity_log a, json_each(CASE WHEN json_valid(a.meta) AND json_type(a.meta, '$.rows') = 'array' THEN json_extract(a.meta, '$.rows') ELSE '[]' END) j
    WHERE a.action = 'DAY_CLOSE_DISTURBED' AND json_extract(a.meta, '$.close_uid') = ? AND j.value = ?
      AND COALESCE(a.device_id, '') <> ${DEVICE_ID_SQL} AND substr(a.created_at, 1, 19) >= ? LIMIT 1`, day.uid, key, stampOf(changedAt));
}

const isEstimate = (r: LooseRow | null) => !!r && text(r.status) === 'ESTIMATE';
const isGone = (r: LooseRow | null) => !r || text(r.deleted_at) !== '';
const inDrawer = (cash: CashTable, r: LooseRow | null) => !!r && text(r[cash.mode]).trim().toUpperCase() === 'CASH' && (!cash.drawer || cash.drawer(r));
const dayOf = (cash: CashTable, r: LooseRow | null) => (r ? placed(text(r.event_at) || text(r.created_at), r[cash.date]) : '');
const cashText = (table: string, cash: CashTable, r: LooseRow, suffix: string) => cashLandedText(table, r, suffix) ?? cash.describe(r, suffix);

function returnTimes(billUid: string): string[] {
  return db.all<{ event_at: string | null; created_at: string | null; return_date: string | null }>(
    'SELECT r.event_at, r.created_at, r.return_date FROM sale_returns r JOIN bills b ON b.id = r.bill_id WHERE b.uid = ?', billUid,
  ).map((r) => placed(text(r.event_at) || text(r.created_at), r.return_date)).filter((s) => s !== '');
}

const WATCHED_TABLES = ['bills', ...CASH_TABLES.keys()];
// The History lines of the acts that move a bill's figures; this computer's own keep the bill's id here.
const BILL_ACTS = ['BILL_CREATED', 'BILL_UPDATED', 'BILL_CANCELLED', 'BILL_UNCANCELLED', 'BILL_DELETED', 'BILL_RESTORED', 'SALE_RETURNED', 'SALE_RETURN_CANCELLED'];

/**
 * A close that reached this computer only now: the acts made here after the
 * day was signed could not be noted when they were made, so they are noted
 * now, once per row. This computer's own acts are the changes in its upload
 * queue (a pulled row never enters it) and, for bills, the History lines it
 * wrote itself, which outlast the queue's sent entries.
 */
function noteOwnActsBeforeArrival(closeUid: string, name: string, touched: string[]): void {
  const day = db.get<{ uid: string; closed_at: string }>("SELECT uid, closed_at FROM day_closes WHERE uid = ? AND status = 'CLOSED' AND COALESCE(deleted_at, '') = ''", closeUid);
  if (!day || text(day.closed_at) === '') return;
  const signed = stampOf(text(day.closed_at));
  const ours = (d: ClosedDay) => d.uid === closeUid;
  const acts = db.all<{ table_name: string; row_uid: string; at: string }>(`SELECT table_name, row_uid, MAX(at) AS at FROM (
      SELECT table_name, row_uid, updated_at AS at FROM sync_outbox
       WHERE table_name IN (${WATCHED_TABLES.map(() => '?').join(', ')}) AND op <> 'delete' AND substr(updated_at, 1, 19) >= ?
      UNION ALL
      SELECT 'bills', b.uid, a.created_at FROM activity_log a JOIN bills b ON b.id = a.entity_id
       WHERE a.entity_type = 'bill' AND a.action IN (${BILL_ACTS.map(() => '?').join(', ')}) AND substr(a.created_at, 1, 19) >= ?
         AND COALESCE(a.device_id, '') IN ('', ${DEVICE_ID_SQL}) AND COALESCE(b.uid, '') <> '')
    GROUP BY table_name, row_uid ORDER BY MIN(at)`, ...WATCHED_TABLES, signed, ...BILL_ACTS, signed);
  for (const act of acts) {
    try {
      const { table_name: table, row_uid: uid } = act;
      const row = readRow(table, uid);
      if (!row) continue;
      const rows = [`${table}:${uid}`];
      if (table === 'bills') {
        if (isEstimate(row) || text(row.source) === 'import') continue;
        const what = isGone(row) ? `The delete of bill ${text(row.bill_no)}` : `Bill ${text(row.bill_no)}`;
        touched.push(...noteDayCloseDisturbed([text(row.created_at), text(act.at)], `${what}${savedOn(name)}`, { bill_uid: uid, rows }, ours));
        continue;
      }
      const cash = CASH_TABLES.get(table);
      if (!cash || !inDrawer(cash, row)) continue;
      touched.push(...noteDayCloseDisturbed([dayOf(cash, row)], cashText(table, cash, row, savedOn(name)), { [`${table}_uid`]: uid, rows }, ours));
    } catch (err) {
      console.error('[dayclose] an act made here before a close arrived could not be noted:', (err as Error)?.message ?? err);
    }
  }
}

/**
 * A watcher for one pull pass. A shared business's pull writes no notes: the
 * watcher is inert there.
 */
export function closedDayLandingWatch(options: { share?: boolean } = {}): LandingWatch {
  const remembered = new Map<string, Remembered>();
  const fresh = new Set<string>();
  let pulledNote = false;

  function onRowLanding(table: string, row: LooseRow): void {
    if (options.share) return;
    try {
      const uid = text(row?.uid).trim();
      if (uid === '') return;
      if (table === 'activity_log') {
        if (text(row.action) === 'DAY_CLOSE_DISTURBED') pulledNote = true;
        return;
      }
      if (table === 'day_closes') {
        if (!db.get('SELECT 1 FROM day_closes WHERE uid = ?', uid)) fresh.add(uid);
        return;
      }
      if (table !== 'bills' && !CASH_TABLES.has(table)) return;
      const key = `${table}:${uid}`;
      const deleting = table === 'bills' && text(row.deleted_at) !== '';
      const known = remembered.get(key);
      if (known && !deleting) return;
      const entry: Remembered = known ?? { table, uid, before: readRow(table, uid) };
      if (deleting && entry.before) {
        entry.goneAt = text(row.updated_at) || text(row.deleted_at);
        entry.notes = returnTimes(uid);
      }
      remembered.set(key, entry);
    } catch (err) {
      console.error('[dayclose] a pulled row could not be watched:', (err as Error)?.message ?? err);
    }
  }

  function noteOne(entry: Remembered, name: string, touched: string[]): void {
    const { table, uid, before } = entry;
    const after = readRow(table, uid);
    const deletedHere = table === 'bills' && !!before && !isGone(before) && (entry.goneAt ?? '') !== '' && isGone(after);
    if (!after && !deletedHere) return;
    const changedAt = deletedHere ? text(entry.goneAt) : text(after?.updated_at);
    const key = `${table}:${uid}`;
    // A change made after the day was signed (or in its second) is its own computer's to note; one made before
    // it reached the signing computer too late for the figures, and only that computer can tell.
    const accept = (day: ClosedDay) => !fresh.has(day.uid) && changedAt !== '' && stampOf(changedAt) < stampOf(day.closed_at)
      && signedOnThisComputer(day) && !notedElsewhere(day, key, changedAt);
    const rows = [key];
    const late = receivedBy(name);
    if (table === 'bills') {
      if (isEstimate(before) && (isEstimate(after) || isGone(after))) return;
      if (!before && (isEstimate(after) || text(after?.source) === 'import')) return;
      if (deletedHere && before) {
        touched.push(...noteDayCloseDisturbed([text(before.created_at), ...(entry.notes ?? [])], `The delete of bill ${text(before.bill_no)}${late}`,
          { bill_uid: uid, via: 'sync', what: 'deleted', rows }, accept));
        return;
      }
      if (!after || (before && same(before, after, BILL_COLUMNS))) return;
      const stamps = [text(after.created_at), ...(before && !isEstimate(before) ? [text(before.created_at)] : []), ...(before ? [changedAt] : [])];
      touched.push(...noteDayCloseDisturbed(stamps, `Bill ${text(after.bill_no)}${late}`, { bill_uid: uid, via: 'sync', rows }, accept));
      if (isEstimate(before)) noteEstimateConvertedAfterClose(uid, text(before?.created_at), text(after.created_at), `Bill ${text(after.bill_no)}`);
      return;
    }
    const cash = CASH_TABLES.get(table);
    if (!cash || !after) return;
    if (before && same(before, after, cash.columns)) return;
    if (!inDrawer(cash, after) && !inDrawer(cash, before)) return;
    touched.push(...noteDayCloseDisturbed([dayOf(cash, after), dayOf(cash, before)], cashText(table, cash, after, late),
      { [`${table}_uid`]: uid, via: 'sync', rows }, accept));
  }

  function flush(computerName: string): string[] {
    if (options.share) {
      remembered.clear(); fresh.clear(); pulledNote = false;
      return [];
    }
    const touched: string[] = [];
    const name = text(computerName).trim();
    let anyClosed = false;
    try {
      anyClosed = !!db.get("SELECT 1 FROM day_closes WHERE status = 'CLOSED' AND COALESCE(deleted_at, '') = '' LIMIT 1");
      if (anyClosed) {
        for (const entry of remembered.values()) {
          try {
            noteOne(entry, name, touched);
          } catch (err) {
            console.error('[dayclose] a pulled row could not be noted:', (err as Error)?.message ?? err);
          }
        }
      }
      for (const uid of fresh) {
        // Once per close: a close deleted here and pulled again has arrived before.
        if (anyClosed && arrivedAt(uid) === '') noteOwnActsBeforeArrival(uid, name, touched);
        db.run("INSERT OR IGNORE INTO sync_meta (key, value) VALUES (?, datetime('now', 'localtime'))", ARRIVED_PREFIX + uid);
      }
      if (anyClosed && (pulledNote || !db.get('SELECT 1 FROM sync_meta WHERE key = ?', SWEEP_MARK))) sweepConvertedEstimateNotes();
    } catch (err) {
      console.error('[dayclose] the pulled rows could not be checked against closed days:', (err as Error)?.message ?? err);
    }
    remembered.clear(); fresh.clear(); pulledNote = false;
    return [...new Set(touched)];
  }

  return { onRowLanding, flush };
}
