// The GSTR-1 advance tables of the reports table, read from the customers' advances.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { ReportAdvanceChannels, reportAdvanceArgs } from '../../shared/contract/advances.ts';
import { withReadPermission } from '../users/permissions.ts';
import { gstr1Advances } from '../customers/advanceViews.ts';

export const advanceReportChannels = {
  'reports:gstr1Advances': withReadPermission('reports', (_e, from, to) => gstr1Advances(from, to)),
} satisfies ChannelTableOf<ReportAdvanceChannels, typeof reportAdvanceArgs>;
