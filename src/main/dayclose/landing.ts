// Rows pulled from another computer that land inside a closed day. The pull
// hands each row to the watcher before applying it, so the watcher knows the
// row as it stood here; after the pass it notes every bill or cash movement
// that moved a closed day's figures, and remembers when each close arrived.
import { db, type LooseRow } from '../platform/db/database.ts';
import { roundMoney } from '../../shared/money.ts';
import { SWEEP_MARK, cashLandedText, noteDayCloseDisturbed, noteEstimateConvertedAfterClose, sweepConvertedEstimateNotes, type ClosedDay } from './guard.ts';


export interface LandingWatch {
  /** A pulled row, before it is applied here. */
  onRowLanding(table: string, row: LooseRow): void;
  /** After the pass has applied its rows: notes what landed in closed days; answers the business dates touched. */
  flush(computerName: string): string[];
}

const ARRIVED_PREFIX = 'day_close_arrived:';

// Every bill column a day close figure reads.
const BILL_COLUMNS = ['status', 'created_at', 'bill_date', 'source', 'payment_mode', 'total', 'subtotal', 'discount_amt', 'round_off', 'cgst', 'sgst', 'igst', 'deleted_at'];

interface CashTable {
  columns: readonly string[]; mode: string; date: string;
  /** A further test of a cash row being drawer money, beside its mode. */
  drawer?: (row: LooseRow) => boolean;
  describe: (row: LooseRow) => string;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const rupees = (v: unknown) => `₹${roundMoney(Number(v ?? 0) || 0).toFixed(2)}`;
const SUFFIX = ', synced from another computer,';

const CASH_TABLES: ReadonlyMap<string, CashTable> = new Map([
  ['customer_payments', {
    columns: ['amount', 'direction', 'pay_mode', 'payment_date', 'created_at', 'event_at', 'deleted_at', 'customer_id'], mode: 'pay_mode', date: 'payment_date',
    describe: (r: LooseRow) => `A customer payment of ${rupees(r.amount)}${SUFFIX}`,
  }],
  ['supplier_payments', {
    columns: ['amount', 'direction', 'pay_mode', 'payment_date', 'created_at', 'deleted_at', 'supplier_id'], mode: 'pay_mode', date: 'payment_date',
    describe: (r: LooseRow) => `A supplier payment of ${rupees(r.amount)}${SUFFIX}`,
  }],
  ['expenses', {
    columns: ['amount', 'pay_mode', 'expense_date', 'created_at', 'deleted_at'], mode: 'pay_mode', date: 'expense_date',
    describe: (r: LooseRow) => `A cash expense of ${rupees(r.amount)}${text(r.category) ? ` (${text(r.category)})` : ''}${SUFFIX}`,
  }],
  ['purchases', {
    columns: ['total', 'payment_mode', 'status', 'created_at', 'deleted_at'], mode: 'payment_mode', date: 'invoice_date',
    drawer: (r: LooseRow) => text(r.status).toUpperCase() !== 'CANCELLED',
    describe: (r: LooseRow) => `A cash purchase of ${rupees(r.total)}${text(r.purchase_no) ? ` (${text(r.purchase_no)})` : ''}${SUFFIX}`,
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

const isEstimate = (r: LooseRow | null) => !!r && text(r.status) === 'ESTIMATE';
const isGone = (r: LooseRow | null) => !r || text(r.deleted_at) !== '';

function returnTimes(billUid: string): string[] {
  return db.all<{ event_at: string | null; created_at: string | null; return_date: string | null }>(
    'SELECT r.event_at, r.created_at, r.return_date FROM sale_returns r JOIN bills b ON b.id = r.bill_id WHERE b.uid = ?', billUid,
  ).map((r) => placed(text(r.event_at) || text(r.created_at), r.return_date)).filter((s) => s !== '');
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
    const accept = (day: ClosedDay) => {
      if (fresh.has(day.uid)) return false;
      const arrival = arrivedAt(day.uid);
      if (arrival !== '') return changedAt !== '' && changedAt > arrival;
      return (changedAt !== '' && changedAt > day.closed_at) || (name !== '' && day.closed_device === name);
    };
    const rows = [`${table}:${uid}`];
    if (table === 'bills') {
      if (isEstimate(before) && (isEstimate(after) || isGone(after))) return;
      if (!before && (isEstimate(after) || text(after?.source) === 'import')) return;
      if (deletedHere && before) {
        touched.push(...noteDayCloseDisturbed([text(before.created_at), ...(entry.notes ?? [])], `The delete of bill ${text(before.bill_no)}${SUFFIX}`,
          { bill_uid: uid, via: 'sync', what: 'deleted', rows }, accept));
        return;
      }
      if (!after || (before && same(before, after, BILL_COLUMNS))) return;
      const stamps = [text(after.created_at), ...(before && !isEstimate(before) ? [text(before.created_at)] : []), ...(before ? [changedAt] : [])];
      touched.push(...noteDayCloseDisturbed(stamps, `Bill ${text(after.bill_no)}${SUFFIX}`, { bill_uid: uid, via: 'sync', rows }, accept));
      if (isEstimate(before)) noteEstimateConvertedAfterClose(uid, text(before?.created_at), text(after.created_at), `Bill ${text(after.bill_no)}`);
      return;
    }
    const cash = CASH_TABLES.get(table);
    if (!cash || !after) return;
    if (before && same(before, after, cash.columns)) return;
    const inDrawer = (r: LooseRow | null) => !!r && text(r[cash.mode]).trim().toUpperCase() === 'CASH' && (!cash.drawer || cash.drawer(r));
    if (!inDrawer(after) && !inDrawer(before)) return;
    const dayOf = (r: LooseRow | null) => (r ? placed(text(r.event_at) || text(r.created_at), r[cash.date]) : '');
    touched.push(...noteDayCloseDisturbed([dayOf(after), dayOf(before)], cashLandedText(table, after) ?? cash.describe(after),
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
