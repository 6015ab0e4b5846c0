// The e-way bill dialog's own rules: the transport (Part-B) form as typed and
// as sent, the early problems shown under its fields, what a bill's stored
// e-way bill opens on, and the total its printed copy carries. The main
// process checks everything again; nothing here ever blocks a request.
import type { EwayDestination, TransportInput } from '../../shared/contract/eway.ts';
import { billMetaOf, type BillMeta } from '../../shared/billing/billJson.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import { trimmedText } from '../../shared/text.ts';
import { deliveryPlaceOf } from './ewayPlace.ts';

/** The government e-way bill portal, where a user prints the signed copy and cancels by hand. */
export const EWAY_PORTAL_HOST = 'ewaybillgst.gov.in';

export type ModeCode = '1' | '2' | '3' | '4';

export const TRANSPORT_MODES: readonly (readonly [ModeCode, string])[] = [['1', 'Road'], ['2', 'Rail'], ['3', 'Air'], ['4', 'Ship']];

export function modeCodeOf(value: unknown): ModeCode {
  const v = trimmedText(value);
  return v === '2' || v === '3' || v === '4' ? v : '1';
}

/** The transport fields as the form holds them (the distance as typed). */
export interface TransportForm { mode: ModeCode; vehicleNo: string; docNo: string; docDate: string; distance: string; transporterId: string }

export const EMPTY_TRANSPORT: Readonly<TransportForm> = Object.freeze({ mode: '1', vehicleNo: '', docNo: '', docDate: '', distance: '', transporterId: '' });

/** Capitals, letters and digits only. */
export function lettersAndDigits(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** A rail receipt number is held like a vehicle number; the other documents keep what was typed. */
export function docNoAsTyped(mode: ModeCode, text: string): string {
  return mode === '2' ? lettersAndDigits(text) : text;
}

export function transporterIdAsTyped(text: string): string {
  return lettersAndDigits(text).slice(0, 15);
}

/**
 * The distance field keeps digits only: the channel takes whole kilometres,
 * and "12.5" would otherwise be refused as a malformed request.
 */
export function distanceAsTyped(text: string): string {
  return text.replace(/\D/g, '').slice(0, 5);
}

/** The distance as a number: 0 when empty or not a number. */
export function distanceOf(text: string): number {
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
}

/** The transport record of a request: road carries the vehicle, the other modes their document. */
export function transportRecord(form: TransportForm): TransportInput {
  const base = { transMode: form.mode, transDistance: distanceOf(form.distance), vehicleType: 'R' as const, transporterId: form.transporterId.trim() };
  if (form.mode === '1') return { ...base, vehicleNo: form.vehicleNo.trim() };
  return { ...base, transDocNo: docNoAsTyped(form.mode, form.docNo).trim(), transDocDate: form.docDate };
}

/** The transport an e-way bill was made with, for its printed copy. */
export interface TransportOnRecord { mode: ModeCode; vehicleNo: string; docNo: string; docDate: string; distance: number; transporterId: string }

export function transportSent(form: TransportForm): TransportOnRecord {
  const sent = transportRecord(form);
  const road = form.mode === '1';
  return {
    mode: form.mode, vehicleNo: road ? trimmedText(sent.vehicleNo) : '', docNo: road ? '' : trimmedText(sent.transDocNo), docDate: road ? '' : trimmedText(sent.transDocDate),
    distance: sent.transDistance ?? 0, transporterId: trimmedText(sent.transporterId),
  };
}

export const FIELD_PROBLEM = {
  transporterId: "A transporter ID has 15 characters: two digits, then 13 letters or digits (the transporter's GSTIN or TRANSIN).",
  docNo: 'A transport document number has at most 15 characters.',
  exportDistance: 'For an export, enter the road distance to the port or airport the goods leave from. It cannot be 0.',
} as const;

/** Problems of the transporter id, the document number and the distance, each empty when there is none. */
export function ewayFieldProblems(mode: ModeCode, transporterId: string, docNo: string, distance: string, overseas: boolean): [string, string, string] {
  const id = transporterId.trim();
  const idProblem = id !== '' && !/^\d{2}[A-Z0-9]{13}$/.test(lettersAndDigits(id)) ? FIELD_PROBLEM.transporterId : '';
  const doc = mode === '2' ? lettersAndDigits(docNo) : docNo.trim();
  const docProblem = mode !== '1' && [...doc].length > 15 ? FIELD_PROBLEM.docNo : '';
  const distanceProblem = overseas && distanceOf(distance) === 0 ? FIELD_PROBLEM.exportDistance : '';
  return [idProblem, docProblem, distanceProblem];
}

export type PlaceFix = 'bill' | 'customer' | 'clash';

export interface DeliveryCheck { city: string; pin: string; problem: string; fix: PlaceFix; clash: { box: string; address: string } | null }

/** Where the goods are delivered as the e-way bill will read it, and who must correct it when it will not do. */
export function deliveryPlaceCheck(dest: EwayDestination | null | undefined, billAddress: string): DeliveryCheck {
  if (!dest) return { ...deliveryPlaceOf(billAddress, '', ''), fix: 'bill', clash: null };
  const fix: PlaceFix = dest.clash ? 'clash' : dest.from === 'customer' && dest.hasCustomer ? 'customer' : 'bill';
  if (dest.clash) return { city: '', pin: '', problem: 'pin clash', fix, clash: dest.clash };
  if (!/^\d{6}$/.test(trimmedText(dest.pin))) return { city: '', pin: '', problem: 'no pincode', fix, clash: null };
  return { ...deliveryPlaceOf(dest.address, '', trimmedText(dest.pin)), fix, clash: null };
}

/** A bill's own delivery address: the consignee's when given, else the one typed on the bill. */
export function billDeliveryAddress(meta: BillMeta, customerAddress: unknown): string {
  return trimmedText(meta.ship_to_address) || trimmedText(customerAddress);
}

export function isExport(exportType: unknown): boolean {
  const v = trimmedText(exportType);
  return v === 'EXPWP' || v === 'EXPWOP';
}

/** An e-way bill shown in the dialog. */
export interface EwbOnShow { ewbNo: string; ewbDate: string; validUpto: string; alert: string; warning: string }

/** An earlier e-way bill of the bill, marked cancelled and replaced by a newer one. */
export interface EarlierEwb { no: string; cancelledAt: string }

export interface EwayOpening {
  shown: EwbOnShow | null;
  /** The number was typed under the bill's Dispatch details, not made by this program. */
  typed: boolean;
  cancelled: boolean;
  cancelledAt: string;
  transport: TransportOnRecord;
  earlier: EarlierEwb[];
}

export function metaRecordOf(b2bMeta: unknown): BillMeta {
  return billMetaOf(b2bMeta) ?? {};
}

/** A new e-way form starts from the vehicle typed in the bill's dispatch details. */
export function transportStart(b2bMeta: unknown): TransportForm {
  return { ...EMPTY_TRANSPORT, vehicleNo: lettersAndDigits(trimmedText(metaRecordOf(b2bMeta).vehicle_no)) };
}

/**
 * What the dialog opens on. A number the program made is stored with its
 * date and validity; a number typed on the bill has neither.
 */
export function ewayOpening(b2bMeta: unknown): EwayOpening {
  const meta = metaRecordOf(b2bMeta);
  const no = trimmedText(meta.eway_bill_no);
  const cancelled = no !== '' && trimmedText(meta.eway_status) === 'CNL';
  const earlier = (Array.isArray(meta.eway_cancelled_ewbs) ? meta.eway_cancelled_ewbs : [])
    .filter((e: unknown): e is LooseRecord => !!e && typeof e === 'object')
    .map((e) => ({ no: trimmedText(e.eway_bill_no), cancelledAt: trimmedText(e.eway_cancelled_at ?? e.cancelled_at) }))
    .filter((e) => e.no !== '' && e.no !== no);
  return {
    shown: no ? { ewbNo: no, ewbDate: trimmedText(meta.eway_bill_date), validUpto: trimmedText(meta.eway_valid_upto), alert: '', warning: '' } : null,
    typed: no !== '' && trimmedText(meta.eway_bill_date) === '' && trimmedText(meta.eway_valid_upto) === '',
    cancelled,
    cancelledAt: cancelled ? trimmedText(meta.eway_cancelled_at) : '',
    transport: {
      mode: modeCodeOf(meta.eway_trans_mode), vehicleNo: trimmedText(meta.eway_vehicle_no), docNo: trimmedText(meta.eway_doc_no),
      docDate: trimmedText(meta.eway_doc_date), distance: distanceOf(trimmedText(meta.eway_distance)), transporterId: trimmedText(meta.eway_transporter_id),
    },
    earlier,
  };
}

/** The answer of a generation as the dialog shows it: the portal's alert with the note, and a warning only when the number was not stored. */
export function shownFromAnswer(answer: { ewbNo: string; ewbDate: string; validUpto: string; alert?: string; note?: string; saved?: boolean; warning?: string }): EwbOnShow {
  return {
    ewbNo: trimmedText(answer.ewbNo), ewbDate: trimmedText(answer.ewbDate), validUpto: trimmedText(answer.validUpto),
    alert: `${trimmedText(answer.alert)} ${trimmedText(answer.note)}`.trim(),
    warning: answer.saved === false ? trimmedText(answer.warning) : '',
  };
}

/**
 * The invoice value the e-way bill was made for. One made here from the
 * bill's own figures carries the bill as it stands; one made earlier carries
 * the bill as it was issued, before any credit note reduced its total.
 */
export function printedTotal(total: unknown, asIssued: unknown, madeHere: boolean): number {
  const now = Number(total) || 0;
  if (madeHere || !asIssued || typeof asIssued !== 'object') return now;
  const issued = Number((asIssued as { total?: unknown }).total);
  return Number.isFinite(issued) && issued > 0 ? issued : now;
}

/** A stored time stamp as a readable local date and time; the text itself when it is not one. */
export function readableStamp(stamp: string): string {
  const text = stamp.trim();
  if (text === '') return '';
  const ms = Date.parse(/^\d{4}-\d{2}-\d{2} \d/.test(text) ? text.replace(' ', 'T') : text);
  if (!Number.isFinite(ms)) return text;
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
