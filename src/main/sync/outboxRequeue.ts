// Putting back into the outbox what it lost or never held: the rows whose
// changes the cap dropped while sync was off, and deleted parents that live
// children still point to (the cloud takes no child without its parent). And
// the list of unsent changes kept when a shared business leaves this computer.
import type { DbReader, DbWriter } from '../platform/db/database.ts';
import { SYNC_ON_KEY_PREFIX } from '../platform/db/captureNames.ts';
import { ACCUMULATOR_COLUMNS, linksOf, PROBE_FIRST_TABLE_NAMES, SYNC_TABLES } from '../../shared/sync/config.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';
import { OUTBOX_CAPPED_AT_KEY, OUTBOX_REQUEUE_KEY_PREFIX } from './capOutbox.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

/** Op of a deleted parent queued only so that the cloud holds it: uploaded only where the cloud lacks the row. */
export const UPSERT_IF_ABSENT_OP = 'upsert_if_absent';

const PLAIN_NAME = /^[a-z_][a-z0-9_]*$/;
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function columnsOf(handle: DbReader, table: string): string[] {
  try {
    return handle.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table).map((c) => c.name);
  } catch {
    return [];
  }
}

/** The travelling tables of this file: the synced ones and the probe-first ones switched on, plain names only. */
export function travellingTables(handle: DbReader): string[] {
  const on = new Set(handle
    .all<{ key: string }>("SELECT key FROM sync_meta WHERE key LIKE 'sync_on:%' AND value = '1'")
    .map((r) => r.key.slice(SYNC_ON_KEY_PREFIX.length)));
  return [...SYNC_TABLES, ...PROBE_FIRST_TABLE_NAMES.filter((t) => on.has(t))].filter((t) => PLAIN_NAME.test(t));
}

/**
 * Queues again the live rows of each table whose changes the cap dropped,
 * those changed at or after the earliest dropped change, and forgets the
 * marks. `discard` forgets without queueing, but only when a full upload
 * (`fullUploadAt`, a local time stamp) began after the cap: a full upload
 * sent every row as it stands, so the dropped changes went with it. A
 * discard asked without one queues as usual, since nothing else would send
 * those changes. Each table alone: one that fails keeps its mark for later.
 */
export function requeueDroppedOutbox(handle: DbWriter, discard = false, fullUploadAt = ''): number {
  const marks = handle.all<{ key: string; value: string }>(
    "SELECT key, value FROM sync_meta WHERE substr(key, 1, ?) = ?", OUTBOX_REQUEUE_KEY_PREFIX.length, OUTBOX_REQUEUE_KEY_PREFIX,
  );
  if (marks.length === 0) return 0;
  const cappedAt = handle.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', OUTBOX_CAPPED_AT_KEY)?.value ?? '';
  const superseded = discard && fullUploadAt !== '' && cappedAt !== '' && fullUploadAt >= cappedAt;
  if (discard && !superseded) logWarn('[sync] dropped changes were not discarded: no full upload since the cap, so their rows are queued again');
  const travelling = new Set(travellingTables(handle));
  let added = 0;
  let failed = false;
  for (const { key, value } of marks) {
    const table = key.slice(OUTBOX_REQUEUE_KEY_PREFIX.length);
    try {
      if (!superseded && PLAIN_NAME.test(table) && travelling.has(table)) {
        const cols = columnsOf(handle, table);
        const live = cols.includes('deleted_at') ? " AND COALESCE(deleted_at, '') = ''" : '';
        // A row with an unsent whole upsert goes up as it stands anyway.
        added += handle.run(
          `INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
           SELECT ?, uid, 'upsert', updated_at FROM "${table}" t
           WHERE COALESCE(uid, '') <> ''${live} AND (? = '' OR COALESCE(updated_at, '') >= ?)
             AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.synced = 0 AND o.table_name = ? AND o.row_uid = t.uid AND o.op = 'upsert' AND o.cols IS NULL)
           ORDER BY id`,
          table, value ?? '', value ?? '', table,
        ).changes;
      }
      handle.run('DELETE FROM sync_meta WHERE key = ?', key);
    } catch (err) {
      failed = true;
      logWarn(`[sync] the dropped changes of ${table} were not queued again: ${message(err)}`);
    }
  }
  if (!failed) handle.run('DELETE FROM sync_meta WHERE key = ?', OUTBOX_CAPPED_AT_KEY);
  if (added > 0) logInfo(`[sync] ${added} rows whose changes were dropped while sync was off are queued again`);
  return added;
}

/** Child table, its link column and the parent table, for every link of the travelling tables, last first. */
function parentLinks(handle: DbReader): { child: string; col: string; parent: string }[] {
  const out: { child: string; col: string; parent: string }[] = [];
  for (const child of travellingTables(handle)) {
    for (const l of linksOf(child)) if (PLAIN_NAME.test(l.parent) && PLAIN_NAME.test(l.localCol)) out.push({ child, col: l.localCol, parent: l.parent });
  }
  return out.reverse();
}

/**
 * Queues, to be uploaded where the cloud lacks them, deleted parents that a
 * live child (or one with an unsent change) still points to, until a pass
 * adds nothing (at most four: a grandparent comes in the pass after its child).
 */
export function requeueDeletedParents(handle: DbWriter): number {
  const links = parentLinks(handle);
  let total = 0;
  for (let pass = 0; pass < 4; pass += 1) {
    let added = 0;
    for (const { child, col, parent } of links) {
      try {
        const childCols = columnsOf(handle, child);
        const parentCols = columnsOf(handle, parent);
        if (!childCols.includes(col) || !parentCols.includes('deleted_at') || !parentCols.includes('uid')) continue;
        const childLive = childCols.includes('deleted_at') ? "COALESCE(c.deleted_at, '') = ''" : '1';
        added += handle.run(
          `INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
           SELECT ?, p.uid, '${UPSERT_IF_ABSENT_OP}', p.updated_at FROM "${parent}" p
           WHERE COALESCE(p.uid, '') <> '' AND COALESCE(p.deleted_at, '') <> ''
             AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.synced = 0 AND o.table_name = ? AND o.row_uid = p.uid)
             AND EXISTS (SELECT 1 FROM "${child}" c WHERE c."${col}" = p.id AND (${childLive}
               OR EXISTS (SELECT 1 FROM sync_outbox o2 WHERE o2.synced = 0 AND o2.table_name = ? AND o2.row_uid = c.uid)))`,
          parent, parent, child,
        ).changes;
      } catch (err) {
        logWarn(`[sync] deleted ${parent} rows that ${child} needs were not queued: ${message(err)}`);
      }
    }
    total += added;
    if (added === 0) break;
  }
  return total;
}

const MAX_DEPTH = 4;

function findValue(node: unknown, uid: string, column: string, depth: number): string {
  if (depth > MAX_DEPTH || node === null || typeof node !== 'object') return '';
  if (Array.isArray(node)) {
    for (const item of node) {
      const found = findValue(item, uid, column, depth + 1);
      if (found) return found;
    }
    return '';
  }
  const rec = node as LooseRecord;
  if (rec.uid === uid && Object.hasOwn(rec, column)) {
    const value = rec[column];
    const t = value === null || value === undefined || typeof value === 'object' ? '' : String(value).trim();
    if (t) return t;
  }
  for (const value of Object.values(rec)) {
    const found = findValue(value, uid, column, depth + 1);
    if (found) return found;
  }
  return '';
}

/** A column's value of a removed row as the newest Recycle Bin entries holding it keep it, '' when none does. */
export function numberFromRecycleBin(handle: DbReader, rowUid: string, column: string): string {
  if (!rowUid) return '';
  try {
    // instr with the uid bound: a uid's text is never read as a pattern.
    const entries = handle.all<{ payload: string | null }>(
      'SELECT payload FROM recycle_bin WHERE instr(payload, ?) > 0 ORDER BY id DESC LIMIT 5', rowUid,
    );
    for (const { payload } of entries) {
      if (!payload) continue;
      let parsed: unknown;
      try { parsed = JSON.parse(payload); } catch { continue; }
      const found = findValue(parsed, rowUid, column, 1);
      if (found) return found;
    }
  } catch {}
  return '';
}

const TABLE_NAMES: Readonly<Record<string, string>> = {
  products: 'Items', batches: 'Batches', customers: 'Customers', suppliers: 'Suppliers', bills: 'Bills', bill_items: 'Bill lines',
  purchases: 'Purchases', purchase_items: 'Purchase lines', supplier_payments: 'Payments to suppliers', purchase_returns: 'Purchase returns',
  customer_payments: 'Payments from customers', sale_returns: 'Sale returns', expenses: 'Expenses', recycle_bin: 'Recycle Bin entries',
  stock_writeoffs: 'Stock write-offs', gst_filed_periods: 'Filed GST periods', gst_scheme_history: 'GST scheme changes',
  supplier_stock_returns: 'Stock returned to suppliers', purchase_orders: 'Purchase orders', purchase_order_items: 'Purchase order lines',
  gstr2b_rows: 'GSTR-2B rows', fx_rates: 'Exchange rates', units: 'Units', gst_manual_reversals: 'GST credit reversals',
  activity_log: 'History entries', day_closes: 'Day closes', duty_slips: 'Duty slips', stock_adjustments: 'Stock adjustments',
  dining_tables: 'Dining tables', orders: 'Table orders', order_rounds: 'Order rounds', order_items: 'Order lines',
  mr_staff: 'Field staff', mr_attendance: 'Field staff attendance', mr_payments: 'Field staff payments', boms: 'Bills of materials',
  production_runs: 'Production runs',
};
const CELL_NAMES: Readonly<Record<string, string>> = {
  'batches.quantity': 'Stock of batches', 'customers.outstanding': "Customers' dues", 'suppliers.outstanding': 'Dues to suppliers',
  'bills.returned_total': 'Returned amounts of bills', 'bill_items.returned_qty': 'Returned quantities of bill lines',
};
/** The columns that name a document to its owner, the first one a table holds. */
const NUMBER_COLUMNS = ['bill_no', 'purchase_no', 'return_no', 'order_no', 'receipt_voucher_no', 'invoice_no', 'doc_no', 'slip_no'];
const NUMBER_MAX = 40;

const cut = (s: string) => [...s.trim()].slice(0, NUMBER_MAX).join('');
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const pad2 = (n: number) => String(n).padStart(2, '0');
const localStamp = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/**
 * What this computer changed in a shared business that had not reached its
 * owner, as the plain text kept when the business leaves this computer: how
 * many of each kind and the document numbers, nothing else of the business.
 */
export function unsentShareChangesText(handle: DbReader, shopName: string, now: Date = new Date()): { count: number; text: string } {
  const tables = travellingTables(handle);
  if (tables.length === 0) return { count: 0, text: '' };
  const sent = new Set(tables);
  const last = new Map<string, { table: string; uid: string; op: string }>();
  for (const e of handle.all<{ table_name: string; row_uid: string; op: string }>(
    'SELECT table_name, row_uid, op FROM sync_outbox WHERE synced = 0 ORDER BY id',
  )) {
    if (sent.has(e.table_name)) last.set(`${e.table_name}\u0000${e.row_uid}`, { table: e.table_name, uid: String(e.row_uid ?? ''), op: e.op });
  }
  let moves: { table_name: string; row_uid: string; col: string }[] = [];
  try { moves = handle.all('SELECT table_name, row_uid, col FROM sync_deltas ORDER BY id'); } catch {}
  if (last.size === 0 && moves.length === 0) return { count: 0, text: '' };

  const numberCol = new Map<string, string>();
  const numberColOf = (table: string) => {
    if (!numberCol.has(table)) {
      const cols = columnsOf(handle, table);
      numberCol.set(table, NUMBER_COLUMNS.find((c) => cols.includes(c)) ?? '');
    }
    return numberCol.get(table)!;
  };
  const numberOf = (table: string, uid: string, deleted: boolean): string => {
    const col = numberColOf(table);
    if (!col || !uid) return '';
    let value = '';
    try { value = String(handle.get<{ n: unknown }>(`SELECT "${col}" AS n FROM "${table}" WHERE uid = ?`, uid)?.n ?? ''); } catch {}
    if (!value.trim() && deleted) value = numberFromRecycleBin(handle, uid, col);
    return cut(value);
  };

  const byTable = new Map<string, { changed: number; deleted: number; numbers: string[]; gone: string[] }>();
  for (const { table, uid, op } of last.values()) {
    const t = byTable.get(table) ?? { changed: 0, deleted: 0, numbers: [], gone: [] };
    byTable.set(table, t);
    const deleted = op === 'delete';
    if (deleted) t.deleted += 1; else t.changed += 1;
    const n = numberOf(table, uid, deleted);
    if (n) (deleted ? t.gone : t.numbers).push(n);
  }
  const lines = [
    `Changes made on this computer in "${shopName}", a business shared with you, that had not reached its owner when the business was removed from this computer.`,
    'Only this list was kept: how many of each kind, and the document numbers. Nothing else of the business is on this computer any more.',
    'Tell the business owner, so they can enter these again.',
    '',
    `Saved: ${localStamp(now)}`,
    `Total: ${plural(last.size + moves.length, 'change', 'changes')}`,
    '',
  ];
  for (const table of tables) {
    const t = byTable.get(table);
    if (!t) continue;
    const counts = [t.changed ? `${t.changed} added or changed` : '', t.deleted ? `${t.deleted} deleted` : ''].filter(Boolean).join(', ');
    let line = `${TABLE_NAMES[table] ?? table}: ${counts}`;
    if (t.numbers.length) line += `. Numbers: ${t.numbers.join(', ')}`;
    if (t.gone.length) line += `. Deleted: ${t.gone.join(', ')}`;
    lines.push(line);
  }
  if (moves.length > 0) {
    lines.push('', "Stock, dues and returns the owner's figures have not taken in yet (the record itself may have reached the owner without them):");
    const cells = new Map<string, { count: number; rows: Set<string> }>();
    for (const m of moves) {
      const key = `${m.table_name}.${m.col}`;
      const c = cells.get(key) ?? { count: 0, rows: new Set<string>() };
      cells.set(key, c);
      c.count += 1;
      c.rows.add(m.row_uid);
    }
    const order = Object.entries(ACCUMULATOR_COLUMNS).flatMap(([t, cols]) => cols.map((c) => `${t}.${c}`));
    const keys = [...cells.keys()].sort((a, b) => (order.indexOf(a) + 1 || 99) - (order.indexOf(b) + 1 || 99));
    for (const key of keys) {
      const c = cells.get(key)!;
      const [table] = key.split('.');
      const billNos = new Set<string>();
      for (const uid of c.rows) {
        let n = '';
        try {
          if (table === 'bills') n = numberOf('bills', uid, true);
          else if (table === 'bill_items') {
            n = String(handle.get<{ n: unknown }>('SELECT b.bill_no AS n FROM bill_items i JOIN bills b ON b.id = i.bill_id WHERE i.uid = ?', uid)?.n ?? '');
          }
        } catch {}
        if (n.trim()) billNos.add(cut(n));
      }
      let line = `${CELL_NAMES[key] ?? key}: ${c.count} on ${plural(c.rows.size, 'record', 'records')}`;
      if (billNos.size) line += `. Bill numbers: ${[...billNos].join(', ')}`;
      lines.push(line);
    }
  }
  return { count: last.size + moves.length, text: `${lines.join('\n')}\n` };
}
