// The channels of e-way bills: which way a bill's e-way bill is made, making
// it directly or from the bill's IRN, recording that the business cancelled
// it on the portal, and the state of the e-way bill account.
import { args, id, maybe, NOTE_MAX, record, text, z, type ArgsIn, type ArgsTable } from './kit.ts';

const transport = record({
  transMode: maybe(z.enum(['1', '2', '3', '4'])),
  vehicleNo: maybe(text(40, 'vehicle number')),
  vehicleType: maybe(z.enum(['R', 'O'])),
  transporterId: maybe(text(40, 'transporter ID')),
  transDocNo: maybe(text(40, 'transport document number')),
  transDocDate: maybe(z.union([z.literal(''), text(10, 'transport document date')])),
  transDistance: maybe(z.int().min(-1e6).max(1e6)),
}, 'transport details');

export type TransportInput = z.output<typeof transport>;

export type EwayAnswer =
  | { ok: true; ewbNo: string; ewbDate: string; validUpto: string; alert: string; saved: boolean; warning?: string; duplicate?: boolean; note?: string }
  | { ok: false; error: string; unknownOutcome?: true };

export type EwayCancelAnswer =
  | { ok: true; cancelledAt: string; alreadyCancelled?: true }
  | { ok: false; error: string };

export interface EwayDestination {
  from: 'customer' | 'bill' | 'consignee'; address: string; pin: string; clash: { box: string; address: string } | null; hasCustomer: boolean;
}

export interface EwayRoadAnswer { road: 'plain' | 'byIrn' | 'withIrn' | 'none'; reason: string; dest?: EwayDestination }

export interface EwayStatus { enabled: boolean; connected: boolean; username: string; env: 'prod'; hasGstin: boolean; unregistered: boolean; remote: boolean }

/** The arguments of each channel below, parsed at the edge. */
export const ewayArgs = {
  'eway:generate': args(id('bill'), maybe(transport)),
  'eway:road': args(id('bill')),
  'eway:generateByIrn': args(id('bill'), maybe(transport)),
  'eway:cancel': args(id('bill'), maybe(text(NOTE_MAX, 'note'))),
  'eway:status': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof ewayArgs> = ArgsIn<typeof ewayArgs, K>;

export interface EwayChannels {
  'eway:generate': { args: In<'eway:generate'>; result: EwayAnswer };
  'eway:road': { args: In<'eway:road'>; result: EwayRoadAnswer };
  'eway:generateByIrn': { args: In<'eway:generateByIrn'>; result: EwayAnswer };
  'eway:cancel': { args: In<'eway:cancel'>; result: EwayCancelAnswer };
  'eway:status': { args: In<'eway:status'>; result: EwayStatus };
}
