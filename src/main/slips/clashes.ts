// Where a slip and its documents disagree about which carries the trip: rows
// from several computers can leave a trip on two documents, or a slip naming
// a document that does not list it. Only reads, once the statuses are up to date.
import { db } from '../platform/db/database.ts';
import { reconcileSlipStatus } from './reconcile.ts';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';
import type { SlipClashRow } from '../../shared/contract/slips.ts';

export type { SlipClashRow };


/**
 * One slip row as both passes read it. In the first pass COALESCE turns a missing bill_uid or
 * deleted_at into empty text, so plain truth tests are enough later.
 */
interface SlipSide { uid: string; slip_date: string; customer_name: string; bill_uid: string; deleted_at: string }

export function findSlipClashes(): { rows: SlipClashRow[] } {
  reconcileSlipStatus();
  // The LIKE is only a coarse filter on the stored text; taxiMetaOf below decides whether the
  // document really has a taxi record.
  const docs = db.all<{ uid: string; bill_no: string; b2b_meta: string }>(
    "SELECT uid, bill_no, b2b_meta FROM bills WHERE b2b_meta LIKE '%taxi%' AND status <> 'CANCELLED' ORDER BY id",
  );
  const listedBy = new Map<string, { bill_no: string; uid: string }[]>();
  const docNo = new Map<string, string>();
  for (const doc of docs) {
    const taxi = taxiMetaOf(doc.b2b_meta);
    if (!taxi) continue;
    docNo.set(doc.uid, doc.bill_no);
    // The Set counts a trip once a document, so a document listing the same slip twice is not
    // reported as two documents.
    for (const uid of new Set(taxi.slips)) {
      const list = listedBy.get(uid) ?? [];
      list.push({ bill_no: doc.bill_no, uid: doc.uid });
      listedBy.set(uid, list);
    }
  }
  const slips = new Map<string, SlipSide>();
  const uids = [...listedBy.keys()];
  // Uids are bound in parts of 500 to keep each statement's parameter count bounded: 1,200 uids
  // are read as 500, 500 and 200.
  for (let i = 0; i < uids.length; i += 500) {
    const part = uids.slice(i, i + 500);
    const rows = db.all<SlipSide>(
      `SELECT uid, slip_date, customer_name, COALESCE(bill_uid, '') AS bill_uid, COALESCE(deleted_at, '') AS deleted_at
       FROM duty_slips WHERE uid IN (${part.map(() => '?').join(', ')}) ORDER BY id`, ...part,
    );
    // Should a uid stand on several rows, the one with the lowest id speaks for it.
    for (const r of rows) if (!slips.has(r.uid)) slips.set(r.uid, r);
  }
  const rows: SlipClashRow[] = [];
  for (const [uid, listing] of listedBy) {
    const slip = slips.get(uid);
    const base = { uid, slip_date: slip?.slip_date ?? '', customer_name: slip?.customer_name ?? '' };
    // A slip gets at most one row here, and the double listing is tested first. Past this branch
    // the listing has exactly one entry, so listing[0] is that document.
    if (listing.length > 1) rows.push({ ...base, documents: listing.map((d) => d.bill_no), reason: 'on two documents' });
    else if (slip && slip.bill_uid && slip.bill_uid !== listing[0].uid) {
      rows.push({ ...base, documents: [listing[0].bill_no], reason: 'the slip names another document' });
    } else if (slip && !slip.deleted_at && !slip.bill_uid) {
      rows.push({ ...base, documents: [listing[0].bill_no], reason: 'the slip names no document, while this document carries its trip' });
    }
  }
  const naming = db.all<SlipSide>(
    "SELECT uid, slip_date, customer_name, bill_uid, deleted_at FROM duty_slips WHERE COALESCE(deleted_at, '') = '' AND COALESCE(bill_uid, '') <> '' ORDER BY id",
  );
  for (const slip of naming) {
    // No number means the named document is not among those read above. A slip listed by some
    // document was already judged in the first pass, so it is not reported again.
    const number = docNo.get(slip.bill_uid);
    if (number === undefined || listedBy.has(slip.uid)) continue;
    rows.push({
      uid: slip.uid, slip_date: slip.slip_date, customer_name: slip.customer_name, documents: [number],
      reason: 'the slip names this document, which does not list its trip',
    });
  }
  return { rows };
}
