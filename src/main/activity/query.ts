// The History list with its filters and paging, and the users who appear in it.
import { db } from '../platform/db/database.ts';
import { ownActivitySql } from '../platform/sql/activityLog.ts';
import { canUse } from '../users/permissions.ts';
import { seesCosts } from '../users/costMask.ts';
import { addDays, dayNumber } from '../../shared/gst/dueDates.ts';
import { rowWithTrailShown } from './shownTrail.ts';
import { COST_ACTIONS, hideActivityCost } from './cost.ts';
import type { HistoryQuery, HistoryRow } from '../../shared/contract/activity.ts';
import { trimmedText } from '../../shared/text.ts';
import { likeOf } from '../platform/sql/like.ts';
import { heldNoteTextElsewhere } from '../../shared/sync/heldNoteWords.ts';
import { looseRecordOf, parseLooseJson } from '../../shared/looseJson.ts';

// Clashes met during sync are shown only on the computer that met them.
const OWN_COMPUTER_ACTIONS = [
  'SYNC_EDIT_LOST', 'SYNC_REVISION_NOT_SENT', 'SYNC_SHARE_NOT_WRITTEN', 'SYNC_DOC_DATE', 'CLOCK_AHEAD_ROWS',
  'SYNC_DELETE_OVERRODE_EDIT', 'TABLE_VOID_NOT_KEPT', 'SYNC_BILL_ACT_CLASH', 'SYNC_BILL_DELETE_BESIDE_NOTE',
  'SYNC_BIN_HID_DELIVERY', 'SYNC_PUR_DELETE_BESIDE_NOTE', 'PAYMENT_CORRECTION_CLASH', 'BATCH_EDIT_CLASH',
];

export function pageSize(limit: number | null | undefined): number {
  const n = limit ?? 0;
  if (n < 1) return 100;
  return Math.min(n, 500);
}

export function pageOffset(offset: number | null | undefined): number {
  const n = offset ?? 0;
  return n > 0 ? n : 0;
}

/**
 * The rows of a History tab. A settings change is written as SETTINGS_UPDATED
 * under the area that changed it (most under "data", the protection password's
 * and the numbering's under their own), so the Settings tab takes every such
 * row besides the "settings" and "setting" ones, and the Data tab leaves them
 * to it. Any other tab is its one entity type.
 */
function categoryWhere(kind: string): { sql: string; args: string[] } {
  if (kind === 'settings') return { sql: "(entity_type IN ('settings', 'setting') OR action = 'SETTINGS_UPDATED')", args: [] };
  if (kind === 'data') return { sql: "(entity_type = 'data' AND action <> 'SETTINGS_UPDATED')", args: [] };
  return { sql: 'entity_type = ?', args: [kind] };
}

export function historyPage(q: HistoryQuery = {}): { rows: HistoryRow[]; total: number; multiComputer: boolean } {
  const where: string[] = [];
  const args: unknown[] = [];
  const from = trimmedText(q.from);
  const to = trimmedText(q.to);
  if (from) { where.push('created_at >= ?'); args.push(`${from} 00:00:00`); }
  // The whole of the last day: everything before the next day begins.
  if (to) { where.push('created_at < ?'); args.push(`${dayNumber(to) === null ? to : addDays(to, 1)} 00:00:00`); }
  const kind = trimmedText(q.entity_type);
  if (kind) {
    const shown = categoryWhere(kind);
    where.push(shown.sql);
    args.push(...shown.args);
  }
  if (trimmedText(q.user)) { where.push('username = ?'); args.push(trimmedText(q.user)); }
  const search = trimmedText(q.search);
  if (search) {
    where.push("(description LIKE ? ESCAPE '\\' OR action LIKE ? ESCAPE '\\')");
    args.push(likeOf(search), likeOf(search));
  }
  where.push(`(action NOT IN (${OWN_COMPUTER_ACTIONS.map(() => '?').join(', ')}) OR ${ownActivitySql()})`);
  args.push(...OWN_COMPUTER_ACTIONS);

  const costs = seesCosts();
  if (search && !costs) {
    // A search never finds a record by a cost figure the user cannot see.
    const candidates = db.all<{ id: number; action: string; description: string }>(
      `SELECT id, action, description FROM activity_log WHERE ${where.join(' AND ')}
         AND action IN (${COST_ACTIONS.map(() => '?').join(', ')})`,
      ...args, ...COST_ACTIONS,
    );
    const excluded: number[] = [];
    const pattern = likeOf(search);
    for (const r of candidates) {
      const shown = hideActivityCost(r);
      const hit = db.get<{ ok: number }>("SELECT (? LIKE ? ESCAPE '\\') OR (? LIKE ? ESCAPE '\\') AS ok", shown.description, pattern, r.action, pattern);
      if (!hit?.ok) excluded.push(r.id);
    }
    if (excluded.length) {
      where.push('id NOT IN (SELECT value FROM json_each(?))');
      args.push(JSON.stringify(excluded));
    }
  }
  const clause = where.join(' AND ');
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM activity_log WHERE ${clause}`, ...args)?.n ?? 0);
  const rows = db.all<HistoryRow>(
    `SELECT * FROM activity_log WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ...args, pageSize(q.limit), pageOffset(q.offset),
  );
  const shown = (costs ? rows : rows.map((r) => hideActivityCost(r))).map(heldNoteAsReadHere);
  const hideRates = !canUse('purchases');
  return { rows: shown.map((r) => rowWithTrailShown(r, hideRates)), total, multiComputer: multiComputer() };
}

/**
 * A note of a bill kept for its e-invoiced credit note is written by the
 * computer that kept the bill and travels; where the bill no longer stands,
 * it is read from this side, naming the computer that kept it.
 */
function heldNoteAsReadHere(row: HistoryRow): HistoryRow {
  if (row.action !== 'SYNC_NOTE_IRN_HELD') return row;
  const meta = looseRecordOf(parseLooseJson(row.meta));
  if (!meta) return row;
  const field = (key: string) => (typeof meta[key] === 'string' ? String(meta[key]) : '');
  const billUid = field('bill_uid');
  if (billUid === '' || db.get("SELECT 1 FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = ''", billUid)) return row;
  const hold = { kind: field('kind') === 'pending' ? 'pending' as const : 'live' as const, irn: field('irn'), ackNo: field('ack_no') };
  return { ...row, description: heldNoteTextElsewhere(field('bill_no'), field('note_no'), hold, row.device_name) };
}

function multiComputer(): boolean {
  try {
    const rows = db.all<{ device_name: string }>("SELECT DISTINCT device_name FROM activity_log WHERE COALESCE(device_name, '') <> '' LIMIT 2");
    return rows.length >= 2;
  } catch {
    return false;
  }
}

export function historyActors(): string[] {
  return db.all<{ u: string }>(
    "SELECT DISTINCT username AS u FROM activity_log WHERE COALESCE(username, '') <> '' ORDER BY username",
  ).map((r) => r.u);
}
