// What the printed copy of an e-way bill reads off the bill: the state lines
// of a buyer in a Special Economic Zone, the HSN codes of its lines, how its
// transport is described, and the text its QR code carries.
import { stateNameOf } from '../../shared/gst/stateCodes.ts';
import { trimmedText } from '../../shared/text.ts';
import { lettersAndDigits, metaRecordOf, TRANSPORT_MODES, type TransportOnRecord } from './ewayRules.ts';

/** The state name of a GSTIN or a two-digit state code; the code itself when the list has no name for it, '' without one. */
export function stateWordsOf(gstinOrCode: string): string {
  const code = lettersAndDigits(gstinOrCode).slice(0, 2);
  if (!/^\d\d$/.test(code)) return '';
  return stateNameOf(code) || code;
}

export interface SezBill { customer_gstin?: unknown; customer_state_code?: unknown; export_type?: unknown; b2b_meta?: unknown }

/** The bill-to and ship-to state lines of a bill to an SEZ buyer with a GSTIN; null for any other bill. */
export function sezStateWords(bill: SezBill): { billTo: string; shipTo: string } | null {
  const gstin = lettersAndDigits(trimmedText(bill.customer_gstin));
  const kind = trimmedText(bill.export_type);
  if ((kind !== 'SEZWP' && kind !== 'SEZWOP') || gstin === '' || gstin === 'URP') return null;
  const digits = trimmedText(bill.customer_state_code).replace(/\D/g, '').slice(0, 2);
  const buyerCode = /^\d\d/.test(gstin) ? gstin.slice(0, 2) : digits.length === 1 ? `0${digits}` : digits;
  const meta = metaRecordOf(bill.b2b_meta);
  let code = buyerCode;
  if (trimmedText(meta.ship_to_address) !== '') {
    const shipCode = lettersAndDigits(trimmedText(meta.ship_to_state_code));
    if (/^\d\d$/.test(shipCode)) code = shipCode;
  }
  return { billTo: 'Other Country', shipTo: stateNameOf(code) || code };
}

/** The distinct HSN codes of the lines, trimmed, in the order first met. */
export function hsnLine(lines: readonly { hsn_code?: unknown }[]): string {
  const seen: string[] = [];
  for (const line of lines) {
    const code = trimmedText(line.hsn_code);
    if (code !== '' && !seen.includes(code)) seen.push(code);
  }
  return seen.join(', ');
}

/** An e-way bill for road with a transporter and no vehicle: the transporter adds the vehicle on the portal later. */
export function isPartASlip(t: TransportOnRecord): boolean {
  return t.mode === '1' && t.vehicleNo.trim() === '' && t.transporterId.trim() !== '';
}

export function modeLabel(code: string): string {
  return TRANSPORT_MODES.find(([c]) => c === code)?.[1] ?? 'Road';
}

/** The reason inside "Could not print this e-way bill (…).": the answer's, or "no printer found", without a closing full stop. */
export function printFailReason(reason: unknown): string {
  const text = trimmedText(reason) || 'no printer found';
  return text.replace(/\.\s*$/, '');
}

/** The text of the copy's QR code: the e-way bill's number, date and validity, and the business GSTIN. */
export function ewayQrText(ewb: { no: string; date: string; validUpto: string }, shopGstin: string): string {
  return [trimmedText(ewb.no), lettersAndDigits(trimmedText(shopGstin)) || 'URP', trimmedText(ewb.date), trimmedText(ewb.validUpto)].join('/');
}

/** A GSTIN as printed: capitals, or "URP" when there is none. */
export function gstinOrUrp(gstin: unknown): string {
  return trimmedText(gstin).toUpperCase() || 'URP';
}
