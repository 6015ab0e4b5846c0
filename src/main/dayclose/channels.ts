// The day close's channels: the day's figures, the list of closes and one
// close, under the billing right; the close and the marks of a print; the
// reopen, which the close module holds to administrators.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { DaycloseChannels, daycloseArgs } from '../../shared/contract/dayclose.ts';
import { withPermission, withReadPermission } from '../users/permissions.ts';
import { closeDay, getDayClose, listDayCloses, markDayClosePrinted, previewDay, reopenDay } from './close.ts';
import { writes } from '../platform/ipc/writes.ts';

export const daycloseChannels = {
  'dayclose:preview': withReadPermission('billing', (_e, date) => previewDay(date)),
  'dayclose:list': withReadPermission('billing', (_e, page) => listDayCloses(page)),
  'dayclose:get': withReadPermission('billing', (_e, id) => getDayClose(id)),
  'dayclose:close': writes(withPermission('billing', (_e, request) => closeDay(request))),
  'dayclose:reopen': writes(withPermission('billing', (_e, id, note) => reopenDay(id, note))),
  'dayclose:markPrinted': writes(withPermission('billing', (_e, id) => markDayClosePrinted(id))),
} satisfies ChannelTableOf<DaycloseChannels, typeof daycloseArgs>;
