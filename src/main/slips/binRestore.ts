// A duty slip brought back from the Recycle Bin: the bin owns the entry and
// the transaction, this area puts the slip back open.
import { db } from '../db/database.ts';
import { newLifeStamp } from '../billing/bin/reinsert.ts';
import { parseJsonRecord, type BinRow } from '../binRecords/entry.ts';
import { registerDutySlipRestore } from '../recyclebin/restoreHooks.ts';
import { logActivity } from '../activityLog/log.ts';
import { Refusal } from '../../shared/refusal.ts';
import { slipWords } from './store.ts';
import { liveDocsOfSlip, markSlipsForDocument, tripsHeldElsewhereRefusal } from './documents.ts';
import { registerDocumentTripSteps } from '../billing/tripSteps.ts';
import type { DutySlipRow } from '../../shared/contract/slips.ts';

const GONE_TEXT = 'This duty slip is no longer on this computer, so it cannot be brought back. Nothing was restored.';

export function restoreSlipFromBin(entry: BinRow): void {
  const payload = parseJsonRecord(entry.payload);
  const saved = payload?.slip && typeof payload.slip === 'object' ? (payload.slip as Record<string, unknown>) : null;
  const uid = String(saved?.uid ?? entry.entity_uid ?? '').trim();
  const slip = uid ? db.get<DutySlipRow>('SELECT * FROM duty_slips WHERE uid = ?', uid) : undefined;
  if (!slip) throw new Refusal(GONE_TEXT);
  if (!String(slip.deleted_at ?? '')) return;
  // A slip comes back on the live document that carries its trip now (one made on another computer meanwhile), else open.
  const doc = liveDocsOfSlip(slip.uid)[0];
  const status = doc ? (doc.status === 'ESTIMATE' ? 'quoted' : 'billed') : slip.status === 'cancelled' ? 'cancelled' : 'open';
  db.run(
    "UPDATE duty_slips SET deleted_at = '', undeleted_at = ?, status = ?, bill_uid = ? WHERE id = ?",
    newLifeStamp(slip.undeleted_at), status, doc?.uid ?? '', slip.id,
  );
  logActivity('SLIP_RESTORED', 'duty_slip', slip.id, `${slipWords(slip)} restored from the Recycle Bin`, { uid: slip.uid });
}

/** Installs the slip's own restore and the trip steps of a document that comes back (bin restore, undo of a cancel). */
export function installDutySlipRestore(): void {
  registerDutySlipRestore(restoreSlipFromBin);
  registerDocumentTripSteps({ heldElsewhere: tripsHeldElsewhereRefusal, mark: markSlipsForDocument });
}
