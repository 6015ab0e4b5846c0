// The duty slip rows: inserted, brought back under a uid minted ahead,
// removed to the Recycle Bin with an entry derived from the slip, read one.
import { createHash } from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { openBusinessIdOrNull } from '../platform/db/openBusiness.ts';
import { withShopWriter } from '../platform/db/otherShops.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { newLifeStamp } from '../billing/bin/reinsert.ts';
import { ENTRY_COLUMNS, type SlipEntry } from './tripInput.ts';
import type { DutySlipRow } from '../../shared/contract/slips.ts';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';

export const LIVE_SLIP = "COALESCE(deleted_at, '') = ''";
const UID_HEX = /^[0-9a-f]{32}$/;

export const isSlipUid = (uid: unknown): uid is string => typeof uid === 'string' && UID_HEX.test(uid);

function mintUid(): string {
  return createHash('md5').update(`${Date.now()}:${Math.random()}:${process.pid}`).digest('hex');
}

/**
 * The entry columns as written. The column holds no null, so a description
 * never typed is stored empty and readers fall back to the picked service's.
 */
export function entryValues(entry: SlipEntry): unknown[] {
  return ENTRY_COLUMNS.map((c) => (c === 'trip_desc' ? entry.trip_desc ?? '' : entry[c]));
}

/** A new open slip on no document; the uid given, or a new one. */
export function insertSlip(entry: SlipEntry, uid = '', createdBy = ''): DutySlipRow {
  const slipUid = uid || mintUid();
  const cols = [...ENTRY_COLUMNS, 'uid', 'status', 'bill_uid', 'created_by'];
  const values = [...entryValues(entry), slipUid, 'open', '', createdBy];
  const done = db.run(`INSERT INTO duty_slips (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...values);
  return db.get<DutySlipRow>('SELECT * FROM duty_slips WHERE id = ?', done.lastInsertRowid)!;
}

/** Writes a trip typed again over its removed slip of the same uid, when that slip is open and on no document. */
export function reviveTakenBackSlip(entry: SlipEntry, uid: string): DutySlipRow | undefined {
  const sets = ENTRY_COLUMNS.map((c) => `${c} = ?`).join(', ');
  const before = db.get<{ undeleted_at: string }>('SELECT undeleted_at FROM duty_slips WHERE uid = ?', uid);
  if (!before) return undefined;
  const done = db.run(
    `UPDATE duty_slips SET ${sets}, status = 'open', bill_uid = '', deleted_at = '', undeleted_at = ?
     WHERE uid = ? AND COALESCE(deleted_at, '') <> '' AND status = 'open' AND COALESCE(bill_uid, '') = ''`,
    ...entryValues(entry), newLifeStamp(before.undeleted_at), uid,
  );
  return done.changes === 1 ? db.get<DutySlipRow>('SELECT * FROM duty_slips WHERE uid = ?', uid) : undefined;
}

export function getSlipRow(uid: string, liveOnly = true): DutySlipRow | undefined {
  return db.get<DutySlipRow>(`SELECT * FROM duty_slips WHERE uid = ?${liveOnly ? ` AND ${LIVE_SLIP}` : ''}`, uid);
}

export function vehicleOf(slip: Pick<DutySlipRow, 'vehicle_no' | 'vehicle_model'>): string {
  return String(slip.vehicle_no ?? '').trim() || String(slip.vehicle_model ?? '').trim();
}

export function slipWords(slip: DutySlipRow): string {
  return `Duty slip ${slip.slip_date} ${vehicleOf(slip)} for ${slip.customer_name}`;
}

/** The same slip always gives the same entry uid, on every computer. */
export function binEntryUid(slipUid: string): string {
  return createHash('md5').update(`duty_slip:${slipUid}`).digest('hex');
}

/** The slip's one Recycle Bin entry: older entries of it dropped, the derived one written or rewritten. */
export function binSlipEntry(slip: DutySlipRow): void {
  const entryUid = binEntryUid(slip.uid);
  const label = slipWords(slip);
  const detail = `Rs ${Number(slip.duty_total ?? 0).toFixed(2)}`;
  const payload = JSON.stringify({ slip });
  db.run(
    "DELETE FROM recycle_bin WHERE entity_type = 'duty_slip' AND (entity_uid = ? OR entity_id = ?) AND COALESCE(uid, '') <> ?",
    slip.uid, slip.id, entryUid,
  );
  const kept = db.get<{ undeleted_at: string }>('SELECT undeleted_at FROM recycle_bin WHERE uid = ?', entryUid);
  const stamp = newLifeStamp(kept?.undeleted_at ?? '');
  if (kept) {
    db.run(
      `UPDATE recycle_bin SET entity_type = 'duty_slip', entity_id = ?, entity_uid = ?, label = ?, detail = ?, payload = ?,
         binned_at = datetime('now','localtime'), expires_at = datetime('now','localtime','+30 days'), deleted_at = '',
         undeleted_at = ? WHERE uid = ?`,
      slip.id, slip.uid, label, detail, payload, stamp, entryUid,
    );
  } else {
    db.run(
      `INSERT INTO recycle_bin (uid, entity_type, entity_id, entity_uid, label, detail, payload, deleted_at, undeleted_at)
       VALUES (?, 'duty_slip', ?, ?, ?, ?, ?, '', ?)`,
      entryUid, slip.id, slip.uid, label, detail, payload, stamp,
    );
  }
}

/** Removes a live slip to the Recycle Bin; false when it was no longer live. */
export function binSlip(slip: DutySlipRow, bulk = false): boolean {
  const done = db.run(`UPDATE duty_slips SET deleted_at = datetime('now','localtime') WHERE id = ? AND ${LIVE_SLIP}`, slip.id);
  if (done.changes !== 1) return false;
  binSlipEntry(slip);
  logActivity('SLIP_DELETED', 'duty_slip', slip.id, `${slipWords(slip)} removed to the Recycle Bin${bulk ? ' in a bulk delete' : ''}`, {
    uid: slip.uid, recycled: true, ...(bulk ? { bulk: true } : {}),
  });
  return true;
}

/**
 * Removes again the slips saved for a document that then failed, where they
 * are still open, live and on no document: on the open business, or in the
 * file they were written to when the business was switched meanwhile.
 */
export function takeBackSlips(shopId: number, uids: readonly string[]): void {
  if (uids.length === 0) return;
  const sql = `UPDATE duty_slips SET deleted_at = datetime('now', 'localtime') WHERE uid = ? AND status = 'open' AND COALESCE(bill_uid, '') = '' AND ${LIVE_SLIP}`;
  if (openBusinessIdOrNull() === shopId) {
    db.transaction(() => { for (const uid of uids) db.run(sql, uid); })();
    return;
  }
  withShopWriter(shopId, (w) => {
    w.exec('BEGIN IMMEDIATE');
    try {
      for (const uid of uids) w.run(sql, uid);
      w.exec('COMMIT');
    } catch (err) {
      w.exec('ROLLBACK');
      throw err;
    }
  });
}

/**
 * A trip document whose client was kept only by name now names a saved
 * customer (an estimate converted for that client): its slips take that
 * customer, where the client they carry is no customer at all.
 */
export function slipsTakeSavedClient(docUid: string, meta: unknown, customerId: number): void {
  if (!docUid || !(customerId > 0) || !taxiMetaOf(meta)) return;
  const customer = db.get<{ uid: string; name: string }>('SELECT uid, name FROM customers WHERE id = ?', customerId);
  if (!customer?.uid) return;
  db.run(
    `UPDATE duty_slips SET customer_uid = ?, customer_name = substr(?, 1, 120)
       WHERE bill_uid = ? AND ${LIVE_SLIP} AND customer_uid <> ? AND NOT EXISTS (SELECT 1 FROM customers c WHERE c.uid = duty_slips.customer_uid)`,
    customer.uid, String(customer.name ?? ''), docUid, customer.uid,
  );
}
