// The channels of e-invoices: reporting a bill or a credit note to the
// portal, settling a request that never got an answer, cancelling within the
// portal's window, the state of the e-invoice account, and the e-invoice
// login kept sealed for the business's phones.
import { args, flag, id, maybe, NOTE_MAX, text, type ArgsIn, type ArgsTable } from './kit.ts';
import { ewayArgs } from './eway.ts';

// The transport details of an e-way bill asked for with the e-invoice: those of the e-way bill dialog.
const transport = ewayArgs['eway:generate'].def.items[1];

export type EinvoiceAnswer =
  | {
    ok: true; irn: string; ackNo: string; ackDt: string; signedQr: string; ewbNo: string; ewbValidTill: string;
    duplicate: boolean; note: string; saved: boolean; warning?: string;
  }
  | { ok: false; error: string; unknownOutcome?: true };

export type EinvoiceNoteAnswer =
  | { ok: true; irn: string; ackNo: string; ackDt: string; signedQr: string; duplicate: boolean; note: string; saved: boolean; warning?: string }
  | { ok: false; error: string; unknownOutcome?: true };

export type EinvoiceSettleAnswer = { ok: true } | { ok: false; error: string };

export type EinvoiceCancelAnswer =
  | { ok: true; cancelDate: string; saved: boolean; alreadyCancelled?: true; warning?: string }
  | { ok: false; error: string };

export interface EinvoiceStatus {
  enabled: boolean; connected: boolean; username: string; legalName: string; hasGstin: boolean; composition: boolean; unregistered: boolean; remote: boolean;
}

export interface EinvoiceNoteRow {
  id: number; return_no: string; return_date: string; total: number; commercial: boolean; irn: string; ackNo: string; ackDt: string;
  signedQr: string; status: string; cancelledAt: string; pending: boolean;
}

export interface PhoneRoadAnswer { on: boolean }
export type SetPhoneRoadAnswer = { ok: true; on: boolean } | { ok: false; on: boolean; error: string };

const reason = maybe(text(2, 'reason'));
const remark = maybe(text(NOTE_MAX, 'remark'));

/** The arguments of each channel below, parsed at the edge. */
export const einvoiceArgs = {
  'einvoice:phoneRoad': args(),
  'einvoice:setPhoneRoad': args(flag('switch')),
  'einvoice:generateNote': args(id('credit note')),
  'einvoice:generate': args(id('bill'), maybe(transport)),
  'einvoice:settlePending': args(id('bill'), maybe(flag('confirmation')), maybe(id('credit note'))),
  'einvoice:cancel': args(id('bill'), reason, remark),
  'einvoice:notes': args(id('bill')),
  'einvoice:cancelNote': args(id('credit note'), reason, remark),
  'einvoice:status': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof einvoiceArgs> = ArgsIn<typeof einvoiceArgs, K>;

export interface EinvoiceChannels {
  'einvoice:phoneRoad': { args: In<'einvoice:phoneRoad'>; result: PhoneRoadAnswer };
  'einvoice:setPhoneRoad': { args: In<'einvoice:setPhoneRoad'>; result: SetPhoneRoadAnswer };
  'einvoice:generateNote': { args: In<'einvoice:generateNote'>; result: EinvoiceNoteAnswer };
  'einvoice:generate': { args: In<'einvoice:generate'>; result: EinvoiceAnswer };
  'einvoice:settlePending': { args: In<'einvoice:settlePending'>; result: EinvoiceSettleAnswer };
  'einvoice:cancel': { args: In<'einvoice:cancel'>; result: EinvoiceCancelAnswer };
  'einvoice:notes': { args: In<'einvoice:notes'>; result: EinvoiceNoteRow[] };
  'einvoice:cancelNote': { args: In<'einvoice:cancelNote'>; result: EinvoiceCancelAnswer };
  'einvoice:status': { args: In<'einvoice:status'>; result: EinvoiceStatus };
}
