// The GST return working figures of a range and the archived documents of a period.
import type { ArgsTable } from './kit.ts';
import type { ArchivedGstReply, GstReturnsRecord } from '../gst/gstReturns.ts';

export interface GstReturnsChannels {
  'reports:gstReturns': { args: [from: string, to: string]; result: GstReturnsRecord };
  'reports:archivedGst': { args: [from: string, to: string]; result: ArchivedGstReply };
}

/** The arguments of each channel above, parsed at the edge. */
export const gstReturnsArgs = {
} satisfies ArgsTable;
