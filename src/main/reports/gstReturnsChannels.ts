// The GST return working figures and the archived documents of a period, for
// users with the reports right; the edge holds both days to real calendar days in order.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { GstReturnsChannels, gstReturnsArgs } from '../../shared/contract/gstReturns.ts';
import { withPermission } from '../users/permissions.ts';
import { gstReturns } from '../gst/gstr3b/build.ts';
import { archivedGstReply } from '../gst/gstr3b/archived.ts';
import { installGstReturnsHook } from '../gst/gstr3b/monthReturns.ts';

// The closed months' summaries work out their figures through the same builder.
installGstReturnsHook(gstReturns);

export const gstReturnsChannels = {
  'reports:gstReturns': withPermission('reports', (_e, from, to) => gstReturns(from, to)),
  'reports:archivedGst': withPermission('reports', (_e, from, to) => archivedGstReply(from, to)),
} satisfies ChannelTableOf<GstReturnsChannels, typeof gstReturnsArgs>;
