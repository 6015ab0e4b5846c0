// A duty slip brought back from the Recycle Bin: the bin owns the entry and
// the transaction, this area puts the slip back open.
import type { LooseRecord } from '../../shared/looseJson.ts';
import { db } from '../platform/db/database.ts';
import { newLifeStamp } from '../billing/bin/reinsert.ts';
import { parseJsonRecord, type BinRow } from '../platform/binRecords/entry.ts';
import { registerDutySlipRestore, type RestoreCall } from '../recyclebin/restoreHooks.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { Refusal } from '../../shared/refusal.ts';
import { slipsTakeSavedClient, slipWords } from './store.ts';
import { withTripsReclaimed } from './tripClaims.ts';
import { quotedTripRatesCheck } from './tripInput.ts';
import { liveDocsOfSlip, liveDocsOfSlips, markSlipsForDocument, tripsHeldElsewhereRefusal, type Doc } from './documents.ts';
import { registerDocumentTripSteps } from '../billing/tripSteps.ts';
import type { DutySlipRow } from '../../shared/contract/slips.ts';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';

const GONE_TEXT = 'This duty slip is no longer on this computer, so it cannot be brought back. Nothing was restored.';

const MEMO_KEY = 'duty-slips';

/** What one restore request knows of its duty slips: those it brings back, the live documents carrying them, the bills looked at. */
export interface SlipRestoreMemo { asked: Set<string>; held: Map<string, Doc>; seen: number }

const maxBillId = () => Number(db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM bills')?.n ?? 0);

/**
 * The request's memo: made on its first slip with one look at the live documents for every removed slip it
 * restores; on later slips, a slip listed by a document written since is left to a look of its own.
 */
export function slipRestoreMemo(call: RestoreCall): SlipRestoreMemo {
  const had = call.memo.get(MEMO_KEY) as SlipRestoreMemo | undefined;
  if (!had) {
    const marks = call.ids.map(() => '?').join(', ');
    const entries = call.ids.length === 0 ? [] : db.all<{ entity_uid: string; payload: string }>(
      `SELECT entity_uid, payload FROM recycle_bin WHERE entity_type = 'duty_slip' AND id IN (${marks})`, ...call.ids,
    );
    const uids = entries.map((e) => {
      const saved = parseJsonRecord(e.payload)?.slip;
      return String((saved && typeof saved === 'object' ? (saved as LooseRecord).uid : '') || e.entity_uid || '').trim();
    }).filter((u) => u !== '' && !!db.get("SELECT 1 AS x FROM duty_slips WHERE uid = ? AND COALESCE(deleted_at, '') <> ''", u));
    const memo: SlipRestoreMemo = { asked: new Set(uids), held: liveDocsOfSlips(uids), seen: maxBillId() };
    call.memo.set(MEMO_KEY, memo);
    return memo;
  }
  const top = maxBillId();
  if (top > had.seen) {
    const fresh = db.all<{ b2b_meta: string }>(`SELECT b2b_meta FROM bills WHERE id > ? AND b2b_meta LIKE '%"taxi"%'`, had.seen);
    for (const row of fresh) for (const uid of taxiMetaOf(row.b2b_meta)?.slips ?? []) had.asked.delete(uid);
    had.seen = top;
  }
  return had;
}

export function restoreSlipFromBin(entry: BinRow, call: RestoreCall): void {
  const payload = parseJsonRecord(entry.payload);
  const saved = payload?.slip && typeof payload.slip === 'object' ? (payload.slip as LooseRecord) : null;
  const uid = String(saved?.uid ?? entry.entity_uid ?? '').trim();
  const slip = uid ? db.get<DutySlipRow>('SELECT * FROM duty_slips WHERE uid = ?', uid) : undefined;
  if (!slip) throw new Refusal(GONE_TEXT);
  if (!String(slip.deleted_at ?? '')) return;
  // A slip comes back on the live document that carries its trip now (one made on another computer meanwhile), else open.
  const memo = slipRestoreMemo(call);
  const doc = memo.asked.has(slip.uid) ? memo.held.get(slip.uid) : liveDocsOfSlip(slip.uid)[0];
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
  registerDocumentTripSteps({ heldElsewhere: tripsHeldElsewhereRefusal, mark: markSlipsForDocument, reclaim: withTripsReclaimed, tookSavedClient: slipsTakeSavedClient, quotedRatesCheck: quotedTripRatesCheck });
}
