// What the government already knows of a bill keeps it out of the Recycle
// Bin: a live e-invoice or e-way bill, a request without a clear answer, or a
// credit note of the bill holding one. Such a bill is cancelled instead.
import { einvoiceInFlight, ewayInFlight } from '../../einvoice/inFlight.ts';
import { metaRecord, noteIrnHold } from '../cancel/documents.ts';
import { EWAY_PORTAL_ADDRESS, noteIrnMsg } from '../cancel/texts.ts';

type Rec = Record<string, any>;

export type GovHold = 'liveIrn' | 'liveEway' | 'einvPending' | 'ewbPending' | 'noteIrn';

const present = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '';

export function govDocHold(bill: Rec): GovHold | null {
  const meta = metaRecord(bill.b2b_meta);
  const estimate = String(bill.status ?? '') === 'ESTIMATE';
  const irn = present(meta.irn);
  if (irn && String(meta.einvoice_status ?? '').trim() !== 'CNL' && !estimate) return 'liveIrn';
  if (present(meta.eway_bill_no) && String(meta.eway_status ?? '').trim() !== 'CNL') return 'liveEway';
  if (!estimate && !irn && einvoiceInFlight(meta)) return 'einvPending';
  if (!estimate && ewayInFlight(meta)) return 'ewbPending';
  if (Number(bill.id) > 0 && noteIrnHold(Number(bill.id))) return 'noteIrn';
  return null;
}

/** The refusal of a delete the hold stops; '' when a credit note's hold is gone by now. */
export function govHoldText(hold: GovHold, bill: Rec): string {
  const no = String(bill.bill_no ?? '');
  switch (hold) {
    case 'noteIrn': {
      const note = noteIrnHold(Number(bill.id));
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
