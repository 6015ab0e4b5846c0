// Columns that start to travel after rows were already written here or
// pulled without them. Once the cloud's copy of a table holds such a column,
// its rows are read again once: a local empty takes the cloud's value, a
// local value the cloud lacks is kept against an empty pulled one and sent
// again, and no upload carries an empty value over the cloud's. The two new
// columns of supplier returns are re-sent once per cloud account instead.
import type { DbWriter } from '../../platform/db/database.ts';
import { tableColumnNames } from '../../platform/db/tableColumns.ts';
import { isLocalOnlyColumn } from '../../../shared/sync/config.ts';
import { localStamp } from '../../../shared/localStamp.ts';
import { logInfo, logWarn } from '../../platform/lib/log.ts';
import { cloudColumnsOf } from '../cloudColumns.ts';
import { readMeta, writeMeta } from '../deltas.ts';
import type { PulledRow } from '../pull/shapes.ts';

type Kind = 'number' | 'text' | 'nullText';
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface AdoptSpec {
  table: string;
  col: string;
  key: string;
  ticket: string;
  kind: Kind;
  sameDoc?: (local: PulledRow, pulled: PulledRow) => boolean;
  reads?: readonly string[];
  sendsEmpty?: (handle: DbWriter, row: PulledRow) => boolean;
}

/** A pulled e-mail is the same bill's e-mail only while the bill names the same customer. */
const sameCustomer = (local: PulledRow, pulled: PulledRow) => !('customer_id' in pulled) || text(local.customer_id) === text(pulled.customer_id);
/** An e-mail cleared here on purpose goes up empty: the bill has no customer left to mail. */
const emailClearedHere = (_handle: DbWriter, row: PulledRow) => text(row.customer_id) === '' || Number(row.customer_id) === 0;

export const ADOPT_COLUMNS: readonly AdoptSpec[] = Object.freeze([
  { table: 'bill_items', col: 'net_rate', key: 'net_rate', ticket: 'BILL-LINE-NRATE-01', kind: 'number' },
  { table: 'bill_items', col: 'description', key: 'description', ticket: 'BILL-LINE-DESCRIPTION-01', kind: 'text' },
  { table: 'bill_items', col: 'colour', key: 'colour', ticket: 'BILL-LINE-COLOUR-01', kind: 'text' },
  { table: 'bill_items', col: 'article_no', key: 'article_no', ticket: 'BILL-LINE-ARTICLE-01', kind: 'text' },
  { table: 'bill_items', col: 'size_value', key: 'size_value', ticket: 'BILL-LINE-SIZE-01', kind: 'text' },
  { table: 'bills', col: 'customer_email', key: 'bills.customer_email', ticket: 'CUSTOMER-EMAIL-PRINT-01', kind: 'text', sameDoc: sameCustomer, reads: ['customer_id'], sendsEmpty: emailClearedHere },
  { table: 'customer_payments', col: 'event_at', key: 'customer_payments.event_at', ticket: 'PHONE-COLLECTION-DAYCLOSE-REPLAY-01', kind: 'text' },
  { table: 'sale_returns', col: 'event_at', key: 'sale_returns.event_at', ticket: 'PHONE-COLLECTION-DAYCLOSE-REPLAY-01', kind: 'text' },
  { table: 'purchase_items', col: 'weight_value', key: 'purchase_items.weight_value', ticket: 'PURCHASE-WEIGHT-01', kind: 'number' },
  { table: 'purchase_items', col: 'weight_unit', key: 'purchase_items.weight_unit', ticket: 'PURCHASE-WEIGHT-01', kind: 'text' },
  { table: 'duty_slips', col: 'trip_desc', key: 'duty_slips.trip_desc', ticket: 'TAXI-TRIP-DESCRIPTION-TYPED-01', kind: 'nullText' },
] satisfies AdoptSpec[]);

export const ADOPT_TABLES = ['bill_items', 'bills', 'customer_payments', 'sale_returns', 'purchase_items', 'duty_slips'] as const;
export const TAKEN_PREFIX = 'bill_line_adopt_taken:';
export const OWED_PREFIX = 'bill_line_adopt_owed:';
const NUMBER_CAP = 1_000_000_000;

export function isAdoptTable(table: string): boolean {
  return (ADOPT_TABLES as readonly string[]).includes(table);
}

/** Whether the value counts as a value of the column. */
export function hasValue(spec: Pick<AdoptSpec, 'kind'>, v: unknown): boolean {
  if (spec.kind === 'nullText') return v !== null && v !== undefined;
  if (spec.kind === 'text') return text(v) !== '';
  if (v === null || v === undefined || v === '') return false;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 && n < NUMBER_CAP;
}

/** Whether the value counts as empty; a number of a thousand million or more is neither. */
export function isEmpty(spec: Pick<AdoptSpec, 'kind'>, v: unknown): boolean {
  if (spec.kind === 'nullText') return v === null || v === undefined;
  if (spec.kind === 'text') return text(v) === '';
  if (v === null || v === undefined || v === '') return true;
  const n = Number(v);
  return !Number.isFinite(n) || n <= 0;
}

/** The columns of a local table, read again only once the schema changed. */
export function localColumnSet(handle: DbWriter, table: string): ReadonlySet<string> {
  return tableColumnNames(handle, table);
}

/** Whether a column travels: here in the table, never kept local, and known to be in the cloud's copy. */
export function columnTravels(table: string, col: string, local: ReadonlySet<string>): boolean {
  if (!local.has(col) || !local.has('uid') || !local.has('updated_at') || isLocalOnlyColumn(table, col)) return false;
  return cloudColumnsOf(table)?.has(col) === true;
}

export function specTravels(handle: DbWriter, spec: AdoptSpec, local?: ReadonlySet<string>): boolean {
  return columnTravels(spec.table, spec.col, local ?? localColumnSet(handle, spec.table));
}

export function travellingSpecs(handle: DbWriter, table: string): AdoptSpec[] {
  const specs = ADOPT_COLUMNS.filter((s) => s.table === table);
  if (specs.length === 0) return [];
  const local = localColumnSet(handle, table);
  return specs.filter((s) => specTravels(handle, s, local));
}

/** Whether the row has a change here that has not gone up yet. */
export function hasUnsentChange(handle: DbWriter, table: string, uid: string): boolean {
  return !!handle.get('SELECT 1 AS x FROM sync_outbox WHERE synced = 0 AND table_name = ? AND row_uid = ? LIMIT 1', table, uid);
}

/** Marks newly travelling columns; a re-read is owed where their table holds rows. Answers the owed keys. */
export function ensureBillLineAdopt(handle: DbWriter): string[] {
  for (const table of ADOPT_TABLES) {
    for (const spec of travellingSpecs(handle, table)) {
      try {
        if (readMeta(handle, TAKEN_PREFIX + spec.key) === '1') continue;
        let holds = true;
        try { holds = !!handle.get(`SELECT 1 AS x FROM "${table}" LIMIT 1`); } catch {}
        if (holds) writeMeta(handle, OWED_PREFIX + spec.key, '1');
        writeMeta(handle, TAKEN_PREFIX + spec.key, '1');
        if (holds) logInfo(`[sync] ${spec.ticket}: ${table}.${spec.col} travels here now; one re-read of ${table} takes the values earlier pulls dropped and sends the ones the cloud lacks`);
      } catch {}
    }
  }
  return billLineAdoptOwedCols(handle);
}

export function billLineAdoptOwedCols(handle: DbWriter): string[] {
  const out: string[] = [];
  for (const spec of ADOPT_COLUMNS) {
    try { if (readMeta(handle, OWED_PREFIX + spec.key) === '1') out.push(spec.key); } catch {}
  }
  return out;
}

export function billLineAdoptRereadTables(handle: DbWriter): string[] {
  const owed = new Set(billLineAdoptOwedCols(handle));
  const tables = ADOPT_TABLES.filter((t) => ADOPT_COLUMNS.some((s) => s.table === t && owed.has(s.key)));
  return tables.length > 0 ? tables : ['bill_items'];
}

export function billLineAdoptSweepOwed(handle: DbWriter): boolean {
  return billLineAdoptOwedCols(handle).length > 0;
}

export function billLineAdoptSweepDone(handle: DbWriter): void {
  for (const key of billLineAdoptOwedCols(handle)) {
    try { writeMeta(handle, OWED_PREFIX + key, null); } catch {}
  }
}

/** The travelling columns and what their tests read, for the pull's read of the local row: ", a, b". */
export function billLineLookupCols(handle: DbWriter, table = 'bill_items'): string {
  if (!isAdoptTable(table)) return '';
  const names: string[] = [];
  for (const s of travellingSpecs(handle, table)) for (const c of [s.col, ...(s.reads ?? [])]) if (!names.includes(c)) names.push(c);
  return names.map((n) => `, ${n}`).join('');
}

/** The push filter of a table: takes the empty travelling columns out of a row about to go up; none when nothing travels. */
export function billLinePushKeep(handle: DbWriter, table = 'bill_items'): ((row: PulledRow) => string[]) | null {
  if (!isAdoptTable(table)) return null;
  const specs = travellingSpecs(handle, table);
  if (specs.length === 0) return null;
  return (row: PulledRow) => {
    const removed: string[] = [];
    for (const s of specs) {
      if (!(s.col in row) || !isEmpty(s, row[s.col])) continue;
      if (s.sendsEmpty?.(handle, row)) continue;
      delete row[s.col];
      removed.push(s.col);
    }
    return removed;
  };
}

/**
 * The push's one call on the rows of an upload: each row of an adoption
 * table goes without the travelling columns it holds empty. One upload
 * writes every column any of its rows names, a missing one as NULL, so rows
 * left with fewer columns go in uploads of their own shape. A new row the
 * cloud does not hold yet takes the cloud's default for a column left out,
 * which is the empty value this computer writes.
 */
export function keepCloudValues<T extends { whole: PulledRow[]; byColumns: PulledRow[][] }>(handle: DbWriter, table: string, split: T): T {
  const keep = billLinePushKeep(handle, table);
  if (!keep || split.whole.length === 0) return split;
  const whole: PulledRow[] = [];
  const shapes = new Map<string, PulledRow[]>();
  for (const row of split.whole) {
    const copy = { ...row };
    if (keep(copy).length === 0) { whole.push(row); continue; }
    const shape = Object.keys(copy).sort().join(',');
    if (!shapes.has(shape)) shapes.set(shape, []);
    shapes.get(shape)!.push(copy);
  }
  return { ...split, whole, byColumns: [...split.byColumns, ...shapes.values()] };
}

/** A local stamp one second later; '' for text that is not a stamp. */
export const plusSecond = (stamp: string): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(stamp);
  return m ? localStamp(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]) + 1)) : '';
};
/** The greatest of now, the row's own stamp plus a second and the noted stamp plus a second. */
export function resendStamp(own: unknown, noted: unknown): string {
  return [localStamp(), plusSecond(text(own)), plusSecond(text(noted))].reduce((a, b) => (b > a ? b : a), '');
}

/** Stamps a live row past its own and the noted stamp and queues it whole; true when an entry was written. */
export function queueWholeRow(handle: DbWriter, table: string, uid: string, noted: string, hasDeletedAt: boolean, cols: string | null = null): boolean {
  const row = handle.get<{ updated_at: string | null; deleted_at?: string | null }>(`SELECT updated_at${hasDeletedAt ? ', deleted_at' : ''} FROM "${table}" WHERE uid = ?`, uid);
  if (!row || (hasDeletedAt && text(row.deleted_at) !== '')) return false;
  const stamp = resendStamp(row.updated_at, noted);
  handle.run(`UPDATE "${table}" SET updated_at = ? WHERE uid = ?`, stamp, uid);
  if (cols === null) handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'upsert', ?)", table, uid, stamp);
  else handle.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at, cols) VALUES (?, ?, 'upsert', ?, ?)", table, uid, stamp, cols);
  return true;
}

/** Notes of rows to send again, by table: the greatest pulled stamp seen for each uid. */
export class ResendNotes {
  readonly byTable = new Map<string, Map<string, string>>();
  note(table: string, uid: string, stamp: unknown): void {
    if (!this.byTable.has(table)) this.byTable.set(table, new Map());
    const m = this.byTable.get(table)!;
    const s = text(stamp);
    if (!m.has(uid) || s > m.get(uid)!) m.set(uid, s);
  }
}

const FINISH_LINES: Readonly<Record<string, (n: number, table: string) => string>> = {
  bills: (n) => `[sync] CUSTOMER-EMAIL-PRINT-01: ${n} bill(s) queued to send the customer email the cloud does not have`,
  bill_items: (n) => `[sync] BILL-LINE-ADOPT-REVIEW-01: ${n} sale line(s) queued to send the N.Rate, description, colour, article or size the cloud does not have`,
  purchase_items: (n) => `[sync] PURCHASE-WEIGHT-01: ${n} purchase line(s) queued to send the weight the cloud does not have`,
  duty_slips: (n) => `[sync] TAXI-TRIP-DESCRIPTION-TYPED-01: ${n} duty slip(s) queued to send the description the cloud does not have`,
};
const eventTimeLine = (n: number, table: string) => `[sync] PHONE-COLLECTION-DAYCLOSE-REPLAY-01: ${n} ${table} row(s) queued to send the event time the cloud does not have`;

export interface BillLineGuard {
  guards(table: string): boolean;
  keep(uid: string, local: PulledRow, pulled: PulledRow, table?: string): string[];
  holds(table: string, col: string, local: PulledRow, pulled: PulledRow): boolean;
  adopt(uid: string, local: PulledRow, pulled: PulledRow, table?: string): boolean;
  finish(): number;
}

/** The pull guard of the adoption table, or null when none of its columns travels. */
export function beginBillLineSync(handle: DbWriter, options: { resend?: boolean } = {}): BillLineGuard | null {
  ensureBillLineAdopt(handle);
  const specsOf = new Map<string, AdoptSpec[]>();
  const deletedAtOf = new Map<string, boolean>();
  for (const t of ADOPT_TABLES) {
    const cols = localColumnSet(handle, t);
    const specs = ADOPT_COLUMNS.filter((s) => s.table === t && specTravels(handle, s, cols));
    if (specs.length > 0) { specsOf.set(t, specs); deletedAtOf.set(t, cols.has('deleted_at')); }
  }
  if (specsOf.size === 0) return null;
  const notes = new ResendNotes();
  const localDeleted = (table: string, local: PulledRow) => deletedAtOf.get(table) === true && text(local.deleted_at) !== '';
  const keepsCol = (s: AdoptSpec, local: PulledRow, pulled: PulledRow) => s.col in local && s.col in pulled && isEmpty(s, pulled[s.col]) && hasValue(s, local[s.col])
    && (s.sameDoc ? s.sameDoc(local, pulled) : true);
  return {
    guards: (table) => specsOf.has(table),
    keep(uid, local, pulled, table = 'bill_items') {
      const specs = specsOf.get(table);
      if (!specs || uid === '' || localDeleted(table, local)) return [];
      const kept: string[] = [];
      for (const s of specs) {
        if (!keepsCol(s, local, pulled)) continue;
        delete pulled[s.col];
        kept.push(s.col);
      }
      if (kept.length > 0 && text(pulled.deleted_at) === '' && options.resend === true) notes.note(table, uid, pulled.updated_at);
      return kept;
    },
    holds(table, col, local, pulled) {
      const s = specsOf.get(table)?.find((x) => x.col === col);
      return !!s && !localDeleted(table, local) && keepsCol(s, local, pulled);
    },
    adopt(uid, local, pulled, table = 'bill_items') {
      const specs = specsOf.get(table);
      if (!specs || uid === '' || text(pulled.deleted_at) !== '' || localDeleted(table, local)) return false;
      const take = specs.filter((s) => s.col in local && s.col in pulled && isEmpty(s, local[s.col]) && hasValue(s, pulled[s.col]));
      const held = specs.some((s) => s.col in local && s.col in pulled && hasValue(s, local[s.col]) && isEmpty(s, pulled[s.col]));
      if (take.length === 0 && !held) return false;
      if (hasUnsentChange(handle, table, uid)) return false;
      if (held && options.resend === true) notes.note(table, uid, pulled.updated_at);
      if (take.length === 0 || text(local.updated_at) !== text(pulled.updated_at)) return false;
      const sets = take.map((s) => `"${s.col}" = CASE WHEN ${s.kind === 'number' ? `COALESCE("${s.col}", 0) <= 0` : s.kind === 'text' ? `COALESCE("${s.col}", '') = ''` : `"${s.col}" IS NULL`} THEN ? ELSE "${s.col}" END`);
      const values = take.map((s) => (s.kind === 'number' ? Number(pulled[s.col]) : text(pulled[s.col])));
      try {
        const out = handle.run(`UPDATE "${table}" SET ${sets.join(', ')} WHERE uid = ? AND updated_at = ?${deletedAtOf.get(table) ? " AND COALESCE(deleted_at, '') = ''" : ''}`,
          ...values, uid, text(pulled.updated_at)) as { changes?: number } | undefined;
        return Number(out?.changes ?? 0) > 0;
      } catch {
        return false;
      }
    },
    finish() {
      let total = 0;
      for (const [table, rows] of notes.byTable) {
        let n = 0;
        for (const [uid, stamp] of rows) {
          try {
            if (hasUnsentChange(handle, table, uid)) continue;
            if (queueWholeRow(handle, table, uid, stamp, deletedAtOf.get(table) === true)) n += 1;
          } catch {}
        }
        if (n > 0) logInfo((FINISH_LINES[table] ?? eventTimeLine)(n, table));
        total += n;
      }
      notes.byTable.clear();
      return total;
    },
  };
}

// ---- supplier stock returns ----------------------------------------------------------

interface ReturnColumn { col: 'stock_only_value' | 'stock_unit'; requeued: string; owed: string; resent: string; warning: string; touched: string }
const RETURN_COLUMNS: Readonly<Record<'value' | 'unit', ReturnColumn>> = {
  value: {
    col: 'stock_only_value', requeued: 'ssr_stock_only_value_requeued', owed: 'ssr_stock_only_value_sweep_owed', touched: 'stock_only_value IS NOT NULL',
    resent: '[sync] PNL-SHELF-RETURN-CHOICE-01: {n} supplier return(s) sent again once with the value recorded at return (written before the value travelled)',
    warning: '[sync] PNL-SHELF-RETURN-CHOICE-01: the one-time re-send did not run (tried again next start):',
  },
  unit: {
    col: 'stock_unit', requeued: 'ssr_stock_unit_requeued', owed: 'ssr_stock_unit_sweep_owed', touched: "COALESCE(stock_unit, '') <> ''",
    resent: '[sync] ITC03-SHELF-RETURN-UNIT-01: {n} supplier return(s) sent again once with the stock unit recorded at return (written before the unit travelled)',
    warning: '[sync] ITC03-SHELF-RETURN-UNIT-01: the one-time re-send did not run (tried again next start):',
  },
};
export const SSR_MARKERS = { valueRequeued: RETURN_COLUMNS.value.requeued, unitRequeued: RETURN_COLUMNS.unit.requeued } as const;

const returnTravels = (handle: DbWriter, c: ReturnColumn) => columnTravels('supplier_stock_returns', c.col, localColumnSet(handle, 'supplier_stock_returns'));
export const stockOnlyValueTravels = (handle: DbWriter) => returnTravels(handle, RETURN_COLUMNS.value);
export const stockUnitTravels = (handle: DbWriter) => returnTravels(handle, RETURN_COLUMNS.unit);

function requeueOnce(handle: DbWriter, tenant: string, c: ReturnColumn): number {
  try {
    if (tenant === '' || !returnTravels(handle, c)) return 0;
    if (readMeta(handle, c.requeued) === tenant) return 0;
    handle.exec('SAVEPOINT ssr_requeue');
    let n = 0;
    try {
      const out = handle.run(`UPDATE supplier_stock_returns SET ${c.col} = ${c.col} WHERE COALESCE(deleted_at, '') = '' AND COALESCE(uid, '') <> '' AND ${c.touched}`) as { changes?: number } | undefined;
      n = Number(out?.changes ?? 0);
      writeMeta(handle, c.requeued, tenant);
      writeMeta(handle, c.owed, '1');
      handle.exec('RELEASE ssr_requeue');
    } catch (err) {
      handle.exec('ROLLBACK TO ssr_requeue');
      handle.exec('RELEASE ssr_requeue');
      throw err;
    }
    if (n > 0) logInfo(c.resent.replace('{n}', String(n)));
    return n;
  } catch (err) {
    logWarn(`${c.warning} ${message(err)}`);
    return 0;
  }
}

/** Sends every supplier return with its value once per cloud account; the number queued. */
export const requeueStockOnlyValuesOnce = (handle: DbWriter, tenant: string) => requeueOnce(handle, tenant, RETURN_COLUMNS.value);
export const requeueStockUnitsOnce = (handle: DbWriter, tenant: string) => requeueOnce(handle, tenant, RETURN_COLUMNS.unit);

/** A pulled return's value fills the local one where it is empty here; never replaces one. */
export function adoptStockOnlyValue(handle: DbWriter, uid: string, pulled: PulledRow): boolean {
  if (uid === '' || !('stock_only_value' in pulled) || pulled.stock_only_value === null || text(pulled.deleted_at) !== '' || !stockOnlyValueTravels(handle)) return false;
  const n = Number(pulled.stock_only_value);
  if (!Number.isFinite(n) || n < 0) return false;
  try {
    const out = handle.run("UPDATE supplier_stock_returns SET stock_only_value = ? WHERE uid = ? AND stock_only_value IS NULL AND COALESCE(deleted_at, '') = ''", n, uid) as { changes?: number } | undefined;
    return Number(out?.changes ?? 0) > 0;
  } catch {
    return false;
  }
}

export function adoptStockUnit(handle: DbWriter, uid: string, pulled: PulledRow): boolean {
  if (uid === '' || !('stock_unit' in pulled) || text(pulled.deleted_at) !== '' || !stockUnitTravels(handle)) return false;
  const unit = text(pulled.stock_unit).trim();
  if (unit === '') return false;
  try {
    const out = handle.run("UPDATE supplier_stock_returns SET stock_unit = ? WHERE uid = ? AND COALESCE(stock_unit, '') = '' AND COALESCE(deleted_at, '') = ''", unit, uid) as { changes?: number } | undefined;
    return Number(out?.changes ?? 0) > 0;
  } catch {
    return false;
  }
}

export const stockOnlyValueSweepOwed = (handle: DbWriter) => { try { return readMeta(handle, RETURN_COLUMNS.value.owed) === '1'; } catch { return false; } };
export const stockUnitSweepOwed = (handle: DbWriter) => { try { return readMeta(handle, RETURN_COLUMNS.unit.owed) === '1'; } catch { return false; } };
export const stockOnlyValueSweepDone = (handle: DbWriter) => { try { writeMeta(handle, RETURN_COLUMNS.value.owed, null); } catch {} };
export const stockUnitSweepDone = (handle: DbWriter) => { try { writeMeta(handle, RETURN_COLUMNS.unit.owed, null); } catch {} };

// ---- hand-set batch costs ---------------------------------------------------------------

export const COST_SET_REQUEUED = 'batch_cost_set_requeued_for';

/** Whether a batch's hand-set cost travels: neither column kept local, and the cloud's copy of `batches` seen holding both. */
export function batchSetsTravel(): boolean {
  if (isLocalOnlyColumn('batches', 'cost_set_rate') || isLocalOnlyColumn('batches', 'cost_set_on')) return false;
  const cloud = cloudColumnsOf('batches');
  return cloud !== null && cloud.has('cost_set_rate') && cloud.has('cost_set_on');
}

/** Queues once per cloud account every live batch that carries a cost set written before the set travelled; the number queued. */
export function requeueCostSetBatches(handle: DbWriter, tenant: string): number {
  const who = tenant.trim();
  try {
    if (who === '' || !batchSetsTravel() || readMeta(handle, COST_SET_REQUEUED) === who) return 0;
    const cols = localColumnSet(handle, 'batches');
    if (!cols.has('cost_set_on') || !cols.has('uid') || !cols.has('updated_at')) return 0;
    const live = cols.has('deleted_at') ? " AND COALESCE(b.deleted_at, '') = ''" : '';
    const unsent = () => Number(handle.get<{ n: number }>("SELECT COUNT(*) AS n FROM sync_outbox WHERE table_name = 'batches' AND synced = 0")?.n ?? 0);
    handle.exec('SAVEPOINT cost_set_requeue');
    let grew = 0;
    try {
      const before = unsent();
      handle.run(`INSERT INTO sync_outbox (table_name, row_uid, op, updated_at)
        SELECT 'batches', b.uid, 'upsert', b.updated_at FROM batches b
        WHERE COALESCE(b.uid, '') <> '' AND COALESCE(b.cost_set_on, '') <> ''${live}
          AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.table_name = 'batches' AND o.row_uid = b.uid AND o.synced = 0)`);
      writeMeta(handle, COST_SET_REQUEUED, who);
      grew = Math.max(0, unsent() - before);
      handle.exec('RELEASE cost_set_requeue');
    } catch (err) {
      handle.exec('ROLLBACK TO cost_set_requeue');
      handle.exec('RELEASE cost_set_requeue');
      throw err;
    }
    if (grew > 0) logInfo(`[sync] BATCH-COST-SET-DEPLOY-01: ${grew} batch(es) queued once to send the cost set they carry (written before the set travelled)`);
    return grew;
  } catch (err) {
    logWarn(`[sync] BATCH-COST-SET-DEPLOY-01: the one-time re-queue did not run (tried again next start): ${message(err)}`);
    return 0;
  }
}

/**
 * The cycle's one call after a pull that read every table to its end: the
 * hand-set batch costs and the supplier-return columns go up once per cloud account.
 */
export function requeueReturnColumnsOnce(handle: DbWriter, tenant: string): number {
  return requeueCostSetBatches(handle, tenant) + requeueStockOnlyValuesOnce(handle, tenant) + requeueStockUnitsOnce(handle, tenant);
}
