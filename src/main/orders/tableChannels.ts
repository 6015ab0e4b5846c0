// The dining tables of a restaurant's floor. The settings screen sends the
// whole floor back in one save; tables are never deleted, only retired, and a
// retired table's code is free for another.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { DiningTableRow, TablesChannels, tablesArgs } from '../../shared/contract/tables.ts';
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { withPermission, withReadPermission } from '../users/permissions.ts';
import { newUid, requireTables, rowId } from './records.ts';
import { orderRefusal } from '../../shared/orders/refusals.ts';
import { writes } from '../platform/ipc/writes.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

/**
 * Lists the floor and saves it as one list. A save first cleans every sent entry against its
 * stored row, then, inside one transaction, parks the codes that change, updates the stored tables
 * and inserts the new ones, and finally logs the change. That order lets two tables swap codes,
 * and lets a new table take a code given up in the same save. Refusals are thrown from within the
 * transaction callback, and the answer is the floor read afresh.
 */
export const TABLE_CODE_MAX = 12;
export const TABLE_SECTION_MAX = 40;
/**
 * Cleaned codes are upper case and at most 12 characters, so this longer, lower-case prefix can't
 * match one; the row id added to it keeps parked codes distinct.
 */
const RENAMING = '~renaming~pending~';
/**
 * Orders in these states block retiring their table and follow its code when it changes.
 */
const HELD = "('OPEN', 'PRINTED', 'MERGED')";

export function listTables(): DiningTableRow[] {
  return db.all<DiningTableRow>('SELECT id, uid, code, section, seats, sort, active FROM dining_tables ORDER BY section, sort, code, id');
}

interface CleanRow { id: number; code: string; section: string; seats: number; sort: number; active: number; stored: DiningTableRow | null }

/**
 * A field sent as undefined is treated as left out, so the stored value or the default stands.
 */
const counts = (row: LooseRecord, field: string): boolean => Object.hasOwn(row, field) && row[field] !== undefined;

/**
 * Zero, blank or non-numeric input gives 4, and the rest is floored into 1 to 99: 2.9 becomes 2,
 * -3 becomes 1, 250 becomes 99.
 */
function seatsOf(value: unknown): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n === 0) return 4;
  return Math.min(99, Math.max(1, n));
}

function cleanRow(input: unknown, place: number): CleanRow {
  const row: LooseRecord = looseRecordOf(input) ?? {};
  const id = counts(row, 'id') ? rowId(row.id) : 0;
  const stored = id > 0 ? db.get<DiningTableRow>('SELECT id, uid, code, section, seats, sort, active FROM dining_tables WHERE id = ?', id) ?? null : null;
  // An id of 0 or none is a new row, as a screen sends one.
  if (id > 0 && !stored) throw orderRefusal('noTable');
  const code = counts(row, 'code') ? String(row.code).trim().toUpperCase().slice(0, TABLE_CODE_MAX) : stored?.code ?? '';
  if (code === '') throw orderRefusal('noCode');
  const section = counts(row, 'section') ? String(row.section).trim().slice(0, TABLE_SECTION_MAX) : stored?.section ?? '';
  const seats = counts(row, 'seats') ? seatsOf(row.seats) : stored?.seats ?? 4;
  // Number() turns null and '' into 0, so without these checks a blank sort would move the table
  // to position 0.
  const sortGiven = counts(row, 'sort') && Number.isFinite(Number(row.sort)) && row.sort !== null && row.sort !== '';
  // A new table without a sort takes its index in the sent list, so the third entry gets 2.
  const sort = sortGiven ? Math.floor(Number(row.sort)) : stored?.sort ?? place;
  const a = row.active;
  const active = counts(row, 'active') ? (a === 0 || a === false || a === '0' ? 0 : 1) : stored?.active ?? 1;
  return { id: stored?.id ?? 0, code, section, seats, sort, active, stored };
}

function isUniqueFailure(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// Told from the index's own failure; the table the refusal names is read
// from the list sent, so no failure's wording is relied on.
function dupCodeOf(rows: readonly CleanRow[]): string {
  const live = rows.filter((r) => r.active === 1).map((r) => r.code);
  // Finds a repeat inside the list itself: for T1, T2, T1 the last entry's first index is 0, not
  // 2, so T1 is named.
  const twice = live.find((c, i) => live.indexOf(c) !== i);
  if (twice !== undefined) return twice;
  // A holder that is also in the list is being rewritten by this save, so only a table outside it
  // counts as the clash.
  const mine = new Set(rows.map((r) => r.id).filter((n) => n > 0));
  for (const c of live) {
    const holder = db.get<{ id: number }>('SELECT id FROM dining_tables WHERE code = ? AND active = 1', c);
    if (holder && !mine.has(holder.id)) return c;
  }
  return live[0] ?? '';
}

/**
 * A new row has id 0, so the lookup after a failure excludes no stored table.
 */
function writeCode<T>(rows: readonly CleanRow[], row: CleanRow, write: () => T): T {
  try {
    return write();
  } catch (err) {
    // Only the active-code index can refuse this row: any other failure is a fault.
    if (isUniqueFailure(err) && row.active === 1 && db.get('SELECT 1 AS x FROM dining_tables WHERE code = ? AND active = 1 AND id <> ?', row.code, row.id)) {
      throw orderRefusal('dupCode', { table: dupCodeOf(rows) });
    }
    throw err;
  }
}

function saveTables(input: unknown): { success: true; rows: DiningTableRow[] } {
  requireTables();
  const list = Array.isArray(input) ? input : [];
  db.transaction(() => {
    // Every row is read before the first write, so `stored` keeps the old codes that the later
    // comparisons need.
    const rows = list.map((r, i) => cleanRow(r, i));
    for (const r of rows) {
      // To swap T1 and T2, both must let go first; otherwise the first update would meet a code
      // still in use.
      if (r.stored && r.stored.code !== r.code) db.run('UPDATE dining_tables SET code = ? WHERE id = ?', RENAMING + r.id, r.id);
    }
    for (const r of rows) {
      const s = r.stored;
      if (!s) continue;
      // A parked row never stops here, because its code differs from the stored one, so its
      // placeholder is always replaced.
      if (s.code === r.code && s.section === r.section && s.seats === r.seats && s.sort === r.sort && s.active === r.active) continue;
      if (s.active === 1 && r.active === 0 && db.get(`SELECT 1 AS x FROM orders WHERE table_id = ? AND status IN ${HELD}`, s.id)) {
        throw orderRefusal('retireLive', { table: s.code });
      }
      writeCode(rows, r, () => db.run(
        'UPDATE dining_tables SET code = ?, section = ?, seats = ?, sort = ?, active = ? WHERE id = ?',
        r.code, r.section, r.seats, r.sort, r.active, s.id,
      ));
      // Orders carry their own copy of the code; those outside the held states keep the old one.
      if (s.code !== r.code) db.run(`UPDATE orders SET table_code = ? WHERE table_id = ? AND status IN ${HELD}`, r.code, s.id);
    }
    for (const r of rows) {
      if (r.stored) continue;
      writeCode(rows, r, () => db.run(
        'INSERT INTO dining_tables (uid, code, section, seats, sort, active) VALUES (?, ?, ?, ?, ?, ?)',
        newUid(), r.code, r.section, r.seats, r.sort, r.active,
      ));
    }
    const codes = rows.map((r) => r.code);
    // The text is cut to 200 characters, while the meta keeps every code.
    logActivity('TABLES_CHANGED', 'data', null, `Tables set up, ${rows.length} row(s): ${codes.join(', ').slice(0, 200)}`, { codes });
  })();
  return { success: true, rows: listTables() };
}

export const tablesChannels = {
  'tables:list': withReadPermission('billing', () => listTables()),
  'tables:save': writes(withPermission('billing', (_e, rows) => saveTables(rows))),
} satisfies ChannelTableOf<TablesChannels, typeof tablesArgs>;
