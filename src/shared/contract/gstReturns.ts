// The GST return working figures of a range and the archived documents of a period.
import type { ArgsIn, ArgsTable } from './kit.ts';
import { periodArgs } from './period.ts';
import type { ArchivedGstReply, GstReturnsRecord } from '../gst/gstReturns.ts';

/** The arguments of each channel above, parsed at the edge. */
export const gstReturnsArgs = {
  'reports:gstReturns': periodArgs(),
  'reports:archivedGst': periodArgs(),
} satisfies ArgsTable;

type In<K extends keyof typeof gstReturnsArgs> = ArgsIn<typeof gstReturnsArgs, K>;

export interface GstReturnsChannels {
  'reports:gstReturns': { args: In<'reports:gstReturns'>; result: GstReturnsRecord };
  'reports:archivedGst': { args: In<'reports:archivedGst'>; result: ArchivedGstReply };
}
