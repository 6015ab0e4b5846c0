// The finding that this business's Cloud Sync once ran signed in as another
// business, as rows for the Data checks card: each earlier finding, then the
// current one with what is still held or being sent again.
import {
  FOREIGN_TABLE_GIVE_UP, foreignHeldDetail, foreignSessionFound, heldElsewhereCounts, heldTablesElsewhere, otherBusinessLabel,
  type ForeignHeldDetail, type ForeignSessionFinding,
} from '../sync/clashFinders.ts';
import type { ForeignSessionRow } from '../../shared/contract/dataChecks.ts';

/**
 * Puts earlier findings first and the current one last. Once the current finding is handled, the
 * earlier ones are hidden with it.
 */
export function foreignSessionRows(
  finding: ForeignSessionFinding | null, held: { held: number; unverified: number }, heldTables: { table: string; n: number }[], detail: ForeignHeldDetail,
): ForeignSessionRow[] {
  if (!finding || finding.handled_at !== '') return [];
  // The held counts describe the present state, so they go on the current row alone and earlier
  // rows carry zeros.
  const earlier = finding.earlier.map((e): ForeignSessionRow => ({
    found_at: e.at, other: otherBusinessLabel(e.other, e.other_email), resent_at: e.resent_at, resent: e.resent, held: 0, unverified: 0,
    heldTables: [], checking: [], earlier: true, waiting: 0, waitingFor: [], maybeDeleted: 0, deletedElsewhere: [],
  }));
  // Once the resend is stamped, no table is listed as still being checked.
  const checking = finding.resent_at !== '' ? [] : Object.keys(finding.failing).sort().map((table) => {
    const f = finding.failing[table];
    // `unchecked` turns true when `n` reaches the give-up limit; `tries` is only shown.
    return { table, error: f.error, tries: f.tries, at: f.at, unchecked: f.n >= FOREIGN_TABLE_GIVE_UP };
  });
  return [...earlier, {
    found_at: finding.at, other: otherBusinessLabel(finding.other, finding.other_email), resent_at: finding.resent_at, resent: finding.resent,
    held: held.held, unverified: held.unverified, heldTables: [...heldTables].sort((a, b) => a.table.localeCompare(b.table)), checking, earlier: false,
    waiting: detail.waiting, waitingFor: detail.waitingFor, maybeDeleted: detail.maybeDeleted, deletedElsewhere: detail.deletedElsewhere,
  }];
}

/**
 * The handled test is repeated here so a closed finding skips the reads of held rows.
 */
export function readForeignSession(): { total: number; rows: ForeignSessionRow[] } {
  const finding = foreignSessionFound();
  if (!finding || finding.handled_at !== '') return { total: 0, rows: [] };
  let tables: { table: string; n: number }[] = [];
  // If the list by table cannot be read, the row still appears with its totals and an empty
  // breakdown.
  try { tables = heldTablesElsewhere(); } catch {}
  const rows = foreignSessionRows(finding, heldElsewhereCounts(), tables, foreignHeldDetail());
  return { total: rows.length, rows };
}
