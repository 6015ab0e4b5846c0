// Saving many documents as PDF files. All three channels need the billing
// permission; only the person who began a job, or an administrator, stops it.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { DocsChannels, docsArgs } from '../../shared/contract/docs.ts';
import { withPermission } from '../users/permissions.ts';
import { heldHandler } from '../platform/lib/workInFlight.ts';
import { bulkPdfStatus, runBulkPdfJob, stopBulkPdf } from './bulkPdf.ts';

export const docsChannels = {
  // A second request while one runs is refused: it would take the place of the one job state.
  'docs:pdfDownload': withPermission('billing', heldHandler('a bulk PDF run', (e, request) => runBulkPdfJob(e, request), { stopsOnSwitch: true })),
  'docs:pdfStatus': withPermission('billing', () => bulkPdfStatus()),
  'docs:pdfStop': withPermission('billing', () => stopBulkPdf()),
} satisfies ChannelTableOf<DocsChannels, typeof docsArgs>;
