// The channels of GSTIN look-ups: the GST record of a GSTIN from the GST
// service, and the saved parties that carry one. Types only.
import type { ArgsTable } from './kit.ts';

export interface GstinDetails {
  gstin: string; legalName: string; tradeName: string; status: string; active: boolean; taxpayerType: string; regType: '' | 'regular' | 'composition';
  constitution: string; addressLines: string[]; address: string; pincode: string; stateName: string; stateCode: string; registeredOn: string; cancelledOn: string;
}
export type GstinLookupAnswer = { ok: true; details: GstinDetails } | { ok: false; reason: string; error: string };

export interface GstinChannels {
  'gstin:lookup': { args: [gstin: string]; result: GstinLookupAnswer };
  'gstin:parties': { args: [kind: 'customer' | 'supplier', gstin: string]; result: { id: number; name: string; [field: string]: unknown }[] };
}

/** The arguments of each channel above, parsed at the edge. */
export const gstinArgs = {
} satisfies ArgsTable;
