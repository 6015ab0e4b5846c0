// A bill cancelled or deleted on a computer that had not yet received its
// e-invoice or e-way bill. The act stands everywhere, but the e-document may
// still be live at the portal while the returns leave the bill out. When the
// pulled act meets such an e-document here, one note for the business says
// what to check at the portal.
import type { DbWriter } from '../../platform/db/database.ts';
import { EINVOICE_PORTAL, EWAY_PORTAL } from '../../../shared/gst/portals.ts';
import { derivedUid } from '../opScope.ts';
import { SYNC_ACT_BEFORE_EDOC, insertNoteRow, metaOf, noteField, queueNote, shopCloudId, text } from './clashFrame.ts';
import type { PulledRow } from '../pull/shapes.ts';

export type EdocAct = 'cancel' | 'delete';
export interface EdocRecord { irn: string; ackNo: string; ackDt: string; ewb: string }

/** The e-invoice and e-way bill the pulled act did not know of; null when none is left to report. */
export function edocsUnseenByAct(local: PulledRow | null | undefined, pulled: PulledRow | null | undefined, act: EdocAct): EdocRecord | null {
  if (!local || !pulled || text(local.status) === 'ESTIMATE') return null;
  if (act === 'cancel' && (text(local.status) === 'CANCELLED' || text(pulled.status) !== 'CANCELLED')) return null;
  const mine = metaOf(local.b2b_meta);
  const theirs = metaOf(pulled.b2b_meta);
  // What this computer already marked cancelled is no longer live as far as its books show.
  const liveIrn = text(mine.irn).trim() !== '' && text(mine.einvoice_status) !== 'CNL';
  const liveEwb = text(mine.eway_bill_no).trim() !== '' && text(mine.eway_status) !== 'CNL';
  const rec: EdocRecord = liveIrn
    ? { irn: text(mine.irn).trim(), ackNo: text(mine.ack_no).trim(), ackDt: text(mine.ack_dt).trim(), ewb: '' }
    : { irn: '', ackNo: '', ackDt: '', ewb: '' };
  if (liveEwb) rec.ewb = text(mine.eway_bill_no).trim();
  if (rec.irn !== '' && text(theirs.einvoice_status) === 'CNL') Object.assign(rec, { irn: '', ackNo: '', ackDt: '' });
  const sameEwb = rec.ewb !== '' && text(theirs.eway_bill_no).trim() === rec.ewb;
  if (sameEwb && (text(theirs.eway_status) === 'CNL' || act === 'cancel')) rec.ewb = '';
  return rec.irn !== '' || rec.ewb !== '' ? rec : null;
}

export function actBeforeEdocText(billNo: string, act: EdocAct, rec: EdocRecord): string {
  const no = noteField(billNo) || '(no number)';
  const ack = noteField(rec.ackNo, 40);
  const edocs = [
    rec.irn !== '' ? `its e-invoice (IRN ${noteField(rec.irn, 80).slice(0, 10)}…${ack ? `, acknowledgement ${ack}` : ''})` : '',
    rec.ewb !== '' ? `its e-way bill (${noteField(rec.ewb, 40)})` : '',
  ].filter((e) => e !== '').join(' and ');
  const parts = [
    act === 'cancel'
      ? `Bill ${no} was cancelled on one of the business's computers before ${edocs} had reached that computer. The bill stays cancelled on every computer, and so do the stock and the customer balance the cancel moved. `
      : `Bill ${no} was deleted on one of the business's computers before ${edocs} had reached that computer. The bill is in the Recycle Bin, and the stock and the customer balance the delete moved stay as it left them. `,
    rec.irn !== '' ? 'The e-invoice had not been cancelled at the portal as far as this business\'s books show, so the portal\'s GSTR-1 may carry this invoice while this app\'s returns leave it out. '
      + `Check it on ${EINVOICE_PORTAL} and cancel it there if it is still active (allowed within 24 hours of the acknowledgement); past that, speak to your accountant before filing. ` : '',
    rec.ewb !== '' ? `The e-way bill had not been marked cancelled as far as this business's books show. Check it on ${EWAY_PORTAL} and cancel it there if it is still live `
      + '(allowed within 24 hours if the goods have not moved and it has not been verified in transit)'
      + (act === 'cancel' ? ', then record it on this bill’s E-way screen with “Mark cancelled on the portal”.' : '.') : '',
  ];
  return parts.join('').trim();
}

/** One note for the business per pulled act: under a uid every computer derives alike, queued at once. Never throws. */
export function noteActBeforeEdoc(handle: DbWriter, local: PulledRow, act: EdocAct, rec: EdocRecord, pulledStamp: unknown): void {
  try {
    const draft = {
      entityType: 'bill', entityId: null, description: actBeforeEdocText(text(local.bill_no), act, rec),
      meta: {
        bill_uid: text(local.uid), bill_no: noteField(local.bill_no), act, irn: noteField(rec.irn, 80), ack_no: noteField(rec.ackNo, 40),
        ack_dt: noteField(rec.ackDt, 40), eway_bill_no: noteField(rec.ewb, 40), incoming_at: text(pulledStamp),
      },
    };
    const shop = shopCloudId(handle);
    const billUid = text(local.uid).trim();
    if (shop === '' || billUid === '') {
      insertNoteRow(handle, SYNC_ACT_BEFORE_EDOC, draft, derivedUid(`edoc-act:${billUid}:${act}`, `${rec.irn}|${rec.ewb}|${text(pulledStamp)}`), true);
      return;
    }
    const uid = derivedUid(`edoc-act:${shop}:${billUid}:${act}`, `${rec.irn}|${rec.ackNo}|${rec.ewb}|${text(pulledStamp)}`);
    handle.exec('SAVEPOINT edoc_note');
    try {
      if (insertNoteRow(handle, SYNC_ACT_BEFORE_EDOC, draft, uid, true)) queueNote(handle, uid);
      handle.exec('RELEASE edoc_note');
    } catch (err) {
      handle.exec('ROLLBACK TO edoc_note');
      handle.exec('RELEASE edoc_note');
      throw err;
    }
  } catch { /* met again only if the act is pulled again */ }
}

/** Asked as a pulled bill row is about to be written over the local one: notes a cancel or delete that did not know an e-document here. */
export function watchActBeforeEdoc(handle: DbWriter, table: string, pulled: PulledRow, local: PulledRow): void {
  if (table !== 'bills' || text(local.deleted_at) !== '') return;
  const act: EdocAct | null = text(pulled.deleted_at) !== '' ? 'delete' : text(pulled.status) === 'CANCELLED' ? 'cancel' : null;
  if (!act) return;
  const rec = edocsUnseenByAct(local, pulled, act);
  if (rec) noteActBeforeEdoc(handle, local, act, rec, pulled.updated_at);
}
