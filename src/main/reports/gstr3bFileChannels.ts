// The GSTR-3B file channels and the GST returns PDF; they join the reports
// table. Every one needs the reports right.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { Gstr3bFileChannels, gstr3bFileArgs } from '../../shared/contract/gstr3bFiles.ts';
import { withPermission } from '../users/permissions.ts';
import { gstr3bExport, gstr3bJson, optionsOf } from '../gst/gstr3bFiles/exportRoad.ts';
import { gstReturnsPdf } from '../gst/gstr3bFiles/returnsPdf.ts';

export const gstr3bFileChannels = {
  'reports:gstr3bExport': withPermission('reports', (e, from, to, format, options) => gstr3bExport(e, from, to, format, optionsOf(options))),
  'reports:gstr3bJson': withPermission('reports', (_e, from, to, options) => gstr3bJson(from, to, optionsOf(options))),
  'reports:gstReturnsPdf': withPermission('reports', (e, from, to, which) => gstReturnsPdf(e, from, to, which ?? '')),
} satisfies ChannelTableOf<Gstr3bFileChannels, typeof gstr3bFileArgs>;
