// A document that comes back (from the Recycle Bin, or out of a cancel) puts
// its trips back on itself, unless a trip stands on another live document now.
import { db } from '../platform/db/database.ts';
import { Refusal } from '../../shared/refusal.ts';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';
import { ddmmyyyy } from '../../shared/billing/cabLines.ts';
import { DUTY_SLIP_WORDS } from '../../shared/billing/cabWords.ts';
import { isSlipUid, LIVE_SLIP } from './store.ts';
import { returningLife } from './tripClaims.ts';

export interface Doc { uid: string; bill_no: string; status: string; b2b_meta: string }

export function documentWord(doc: Pick<Doc, 'bill_no' | 'status'>): string {
  return `${doc.status === 'ESTIMATE' ? 'estimate' : 'invoice'} ${doc.bill_no}`;
}

/** Why a document may not come back beside a trip on another live document; empty when it may. */
export function tripsHeldElsewhereRefusal(docUid: string, meta: unknown, status: string): string {
  const taxi = taxiMetaOf(meta);
  if (!taxi || status === 'CANCELLED') return '';
  for (const uid of taxi.slips) {
    const slip = db.get<{ slip_date: string; booking_no: string; bill_uid: string }>(
      `SELECT slip_date, booking_no, bill_uid FROM duty_slips WHERE uid = ? AND ${LIVE_SLIP}`, uid,
    );
    if (!slip || !slip.bill_uid || slip.bill_uid === docUid) continue;
    const other = db.get<Doc>(
      "SELECT uid, bill_no, status, b2b_meta FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = '' AND status <> 'CANCELLED'", slip.bill_uid,
    );
    if (!other) continue;
    const booking = String(slip.booking_no ?? '').trim();
    return DUTY_SLIP_WORDS.heldElsewhere
      .replace('{date}', ddmmyyyy(slip.slip_date))
      .replace(' (booking {booking})', booking ? ` (booking ${booking})` : '')
      .replaceAll('{document}', documentWord(other));
  }
  return '';
}

/** Puts a returning document's trips on it: quoted on an estimate, else billed. */
export function markSlipsForDocument(docUid: string, meta: unknown, status: string): void {
  const refusal = tripsHeldElsewhereRefusal(docUid, meta, status);
  if (refusal) throw new Refusal(refusal);
  const taxi = taxiMetaOf(meta);
  if (!taxi || status === 'CANCELLED') return;
  // Its trips were claimed under a new life of the document: the document says so, for the next return.
  const life = returningLife(docUid);
  if (life !== undefined && life > taxi.life) {
    db.run("UPDATE bills SET b2b_meta = json_set(b2b_meta, '$.taxi.life', ?) WHERE uid = ? AND json_valid(b2b_meta)", life, docUid);
  }
  const mark = status === 'ESTIMATE' ? 'quoted' : 'billed';
  for (const uid of taxi.slips) {
    db.run(`UPDATE duty_slips SET status = ?, bill_uid = ? WHERE uid = ? AND ${LIVE_SLIP} AND status IN ('open', 'quoted', 'billed')`, mark, docUid, uid);
  }
}

/** The live documents whose trip list names the slip; the uid is checked before it reaches a pattern. */
export function liveDocsOfSlip(uid: string): Doc[] {
  if (!isSlipUid(uid)) return [];
  return db.all<Doc>(
    `SELECT uid, bill_no, status, b2b_meta FROM bills WHERE COALESCE(deleted_at, '') = '' AND status <> 'CANCELLED'
       AND b2b_meta LIKE '%' || ? || '%' ESCAPE '\\' ORDER BY id`, uid,
  ).filter((d) => taxiMetaOf(d.b2b_meta)?.slips.includes(uid));
}

/** For each slip uid, the first live, not cancelled document whose trip list names it, in one look at the trip documents. */
export function liveDocsOfSlips(uids: readonly string[]): Map<string, Doc> {
  const out = new Map<string, Doc>();
  const wanted = new Set(uids.filter(isSlipUid));
  if (wanted.size === 0) return out;
  const docs = db.all<Doc>(
    `SELECT uid, bill_no, status, b2b_meta FROM bills WHERE COALESCE(deleted_at, '') = '' AND status <> 'CANCELLED'
       AND b2b_meta LIKE '%"taxi"%' ORDER BY id`,
  );
  for (const doc of docs) {
    for (const uid of taxiMetaOf(doc.b2b_meta)?.slips ?? []) if (wanted.has(uid) && !out.has(uid)) out.set(uid, doc);
  }
  return out;
}
