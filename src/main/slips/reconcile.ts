// A slip's status follows the document that names it: written here, or
// pulled from another computer, the document is the truth the slip catches up with.
import { db, getDbFile } from '../db/database.ts';
import { LIVE_SLIP } from './store.ts';
import { Refusal } from '../../shared/refusal.ts';

const ON_DOC = `${LIVE_SLIP} AND COALESCE(bill_uid, '') <> ''`;
const DOC = "SELECT status FROM bills b WHERE b.uid = duty_slips.bill_uid AND COALESCE(b.deleted_at, '') = ''";
// A cancelled invoice whose every line has quantity 0 was returned in full.
const FULL_RETURN = "NOT EXISTS (SELECT 1 FROM bill_items i WHERE i.bill_id = b.id AND i.quantity > 0)";

const scanned = new Set<string>();

/** Puts the trips of the live trip documents on them: slips an older version left open beside their document. */
function attachListedTrips(): void {
  const docs = db.all<{ uid: string; status: string; meta: string }>(
    `SELECT uid, status, b2b_meta AS meta FROM bills WHERE COALESCE(deleted_at, '') = '' AND status <> 'CANCELLED'
       AND b2b_meta LIKE '%"taxi"%'`,
  );
  for (const doc of docs) {
    let slips: unknown = null;
    try { slips = (JSON.parse(doc.meta) as { taxi?: { slips?: unknown } }).taxi?.slips; } catch { slips = null; }
    if (!Array.isArray(slips)) continue;
    const status = doc.status === 'ESTIMATE' ? 'quoted' : 'billed';
    for (const uid of slips) {
      if (typeof uid !== 'string' || uid === '') continue;
      db.run(
        `UPDATE duty_slips SET status = ?, bill_uid = ? WHERE uid = ? AND ${LIVE_SLIP} AND status = 'open' AND COALESCE(bill_uid, '') = ''`,
        status, doc.uid, uid,
      );
    }
  }
}

/** Brings every slip's status up to date with its document; on a copy that may only be read, the slips answer as stored. */
export function reconcileSlipStatus(): void {
  try {
    db.transaction(() => {
      const file = getDbFile() ?? '';
      if (!scanned.has(file)) {
        attachListedTrips();
        scanned.add(file);
      }
      db.run(`UPDATE duty_slips SET status = 'open', bill_uid = '' WHERE ${ON_DOC} AND status IN ('quoted', 'billed', 'returned')
        AND (NOT EXISTS (${DOC}) OR EXISTS (SELECT 1 FROM bills b WHERE b.uid = duty_slips.bill_uid AND COALESCE(b.deleted_at, '') = ''
          AND b.status = 'CANCELLED' AND NOT ${FULL_RETURN}))`);
      db.run(`UPDATE duty_slips SET status = 'quoted' WHERE ${ON_DOC} AND status = 'billed'
        AND EXISTS (SELECT 1 FROM bills b WHERE b.uid = duty_slips.bill_uid AND COALESCE(b.deleted_at, '') = '' AND b.status = 'ESTIMATE')`);
      db.run(`UPDATE duty_slips SET status = 'billed' WHERE ${ON_DOC} AND status = 'quoted'
        AND EXISTS (SELECT 1 FROM bills b WHERE b.uid = duty_slips.bill_uid AND COALESCE(b.deleted_at, '') = ''
          AND b.status NOT IN ('ESTIMATE', 'CANCELLED'))`);
      db.run(`UPDATE duty_slips SET status = 'returned' WHERE ${ON_DOC} AND status IN ('quoted', 'billed')
        AND EXISTS (SELECT 1 FROM bills b WHERE b.uid = duty_slips.bill_uid AND COALESCE(b.deleted_at, '') = ''
          AND b.status = 'CANCELLED' AND ${FULL_RETURN})`);
    })();
  } catch (err) {
    // A copy that may only be read refuses the writes: its slips answer as stored.
    if (!(err instanceof Refusal)) throw err;
  }
}

/** For tests that open a fresh business under a file name used before. */
export function forgetSlipScans(): void {
  scanned.clear();
}
