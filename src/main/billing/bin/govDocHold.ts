// What the government already knows of a bill keeps it out of the Recycle
// Bin: a live e-invoice or e-way bill, a request without a clear answer, or a
// credit note of the bill holding one. Such a bill is cancelled instead.
import { einvoiceInFlight, ewayInFlight } from '../../platform/einvoiceArchive/inFlight.ts';
import { docMetaOf, noteIrnHold } from '../cancel/documents.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';
import { EWAY_PORTAL_ADDRESS, noteIrnMsg } from '../cancel/texts.ts';

type HeldBill = Pick<BillRow, 'id' | 'status' | 'b2b_meta'>;

export type GovHold = 'liveIrn' | 'liveEway' | 'einvPending' | 'ewbPending' | 'noteIrn';

const present = (v: string) => v.trim() !== '';

export function govDocHold(bill: HeldBill): GovHold | null {
  const meta = docMetaOf(bill.b2b_meta);
  const estimate = bill.status === 'ESTIMATE';
  const irn = present(meta.irn);
  if (irn && meta.einvoice_status.trim() !== 'CNL' && !estimate) return 'liveIrn';
  if (present(meta.eway_bill_no) && meta.eway_status.trim() !== 'CNL') return 'liveEway';
  if (!estimate && !irn && einvoiceInFlight(meta)) return 'einvPending';
  if (!estimate && ewayInFlight(meta)) return 'ewbPending';
  if (bill.id > 0 && noteIrnHold(bill.id)) return 'noteIrn';
  return null;
}

/** The refusal of a delete the hold stops; '' when a credit note's hold is gone by now. */
export function govHoldText(hold: GovHold, bill: Pick<BillRow, 'id' | 'bill_no'>): string {
  const no = bill.bill_no ?? '';
  switch (hold) {
    case 'noteIrn': {
      const note = noteIrnHold(bill.id);
      return note ? noteIrnMsg(note, 'delete').replaceAll('this bill', `bill ${no}`) : '';
    }
    case 'liveIrn':
      return `Bill ${no} has a live e-invoice (IRN) reported to the government, so it cannot be deleted. Deleting it would remove it from your books while it stays live at the portal. Use Cancel instead: the invoice stays on record, marked cancelled, which is what the portal expects. (An e-invoice can also be cancelled there within 24 hours of reporting.)`;
    case 'liveEway':
      return `Bill ${no} has a live e-way bill against it, so it cannot be deleted: the goods are on record as moving against this invoice. Use Cancel instead: the invoice stays on record, marked cancelled. Cancel the e-way bill on ${EWAY_PORTAL_ADDRESS} as well.`;
    case 'einvPending':
      return `Bill ${no} has an e-invoice request the government portal gave no clear answer to, so it may already be reported. Open the bill and press Generate e-invoice again first: the portal returns the same IRN if it was reported, or a clear refusal if not. Look at the bill again after that. Nothing was deleted.`;
    case 'ewbPending':
      return `Bill ${no} has an e-way bill request NIC gave no clear answer to, so one may already exist. Check ${EWAY_PORTAL_ADDRESS} for this invoice first: if an e-way bill is there, enter its number under the bill's Dispatch details; if none is there, press Generate again. Look at the bill again after that. Nothing was deleted.`;
  }
}
