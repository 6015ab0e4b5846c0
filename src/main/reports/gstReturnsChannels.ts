// The GST return working figures and the archived documents of a period, for
// users with the reports right; the edge holds both days to real calendar days in order.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { GstReturnsChannels, gstReturnsArgs } from '../../shared/contract/gstReturns.ts';
import { withPermission } from '../users/permissions.ts';
import { gstReturns } from '../gst/gstr3b/build.ts';
import { archivedGstReply } from '../gst/gstr3b/archived.ts';
import { installGstReturnsHook } from '../gst/gstr3b/monthReturns.ts';
import { fileGstin, shownHeadsOf } from '../gst/gstr3bFiles/portalJson.ts';
import { logWarn } from '../platform/lib/log.ts';

// The closed months' summaries work out their figures through the same builder.
installGstReturnsHook(gstReturns);

/** The figures with the heads as the upload file carries them (a filed period's as filed), for the screen; the record itself is left as built. */
async function gstReturnsShown(from: string, to: string) {
  const rec = await gstReturns(from, to);
  if (rec.gstr3b.fileHalves?.heads) return rec;
  try {
    return { ...rec, gstr3b: { ...rec.gstr3b, fileHalves: shownHeadsOf(rec.gstr3b, from, to, fileGstin(rec.shop.gstin)) } };
  } catch (err) {
    // Without them the screen shows the books' figures, and its note says nothing moved.
    logWarn('[gst] the upload file\'s evened halves could not be worked out for the screen:', err);
    return rec;
  }
}

export const gstReturnsChannels = {
  'reports:gstReturns': withPermission('reports', (_e, from, to) => gstReturnsShown(from, to)),
  'reports:archivedGst': withPermission('reports', (_e, from, to) => archivedGstReply(from, to)),
} satisfies ChannelTableOf<GstReturnsChannels, typeof gstReturnsArgs>;
