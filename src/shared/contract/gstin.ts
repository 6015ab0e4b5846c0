// The channels of GSTIN look-ups: the GST record of a GSTIN from the GST
// service, and the saved parties that carry one.
import { args, maybe, text, z, type ArgsIn, type ArgsTable } from './kit.ts';

export interface GstinDetails {
  gstin: string; legalName: string; tradeName: string; status: string; active: boolean; taxpayerType: string; regType: '' | 'regular' | 'composition';
  constitution: string; addressLines: string[]; address: string; pincode: string; stateName: string; stateCode: string; registeredOn: string; cancelledOn: string;
}
export type GstinLookupAnswer = { ok: true; details: GstinDetails } | { ok: false; reason: string; error: string };

/** The longest text taken as a GSTIN: its 15 characters with spaces around them. */
export const GSTIN_TEXT_MAX = 40;
const PARTY_KIND_MAX = 20;

/** The operation a look-up belongs to, sent on with it so the service can tell one ask sent twice. */
export const LOOKUP_OP_ID = z.string().regex(/^[A-Za-z0-9_.:-]{1,64}$/, 'an operation id is letters, digits and . _ : - only, at most 64');

/** The arguments of each channel below, parsed at the edge. */
export const gstinArgs = {
  'gstin:lookup': args(text(GSTIN_TEXT_MAX, 'GSTIN'), maybe(LOOKUP_OP_ID)),
  // Any other kind of party is none the program keeps: it has no parties, not a fault.
  'gstin:parties': args(text(PARTY_KIND_MAX, 'kind of party'), text(GSTIN_TEXT_MAX, 'GSTIN')),
} satisfies ArgsTable;

type In<K extends keyof typeof gstinArgs> = ArgsIn<typeof gstinArgs, K>;

/** A saved party with the GSTIN asked: its whole row, which the party form compares with its own. */
export interface PartyWithGstin { id: number; name: string; gstin: string; [column: string]: unknown }

export interface GstinChannels {
  'gstin:lookup': { args: In<'gstin:lookup'>; result: GstinLookupAnswer };
  'gstin:parties': { args: In<'gstin:parties'>; result: PartyWithGstin[] };
}
