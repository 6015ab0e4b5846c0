// Saving many documents as PDF files. The off-screen pages this needs arrive
// with the reports; until then the channels change nothing and say so.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { DocsChannels, docsArgs } from '../../shared/contract/docs.ts';
import { notYetChannel } from '../ipc/notYet.ts';

export const docsChannels = {
  'docs:pdfDownload': notYetChannel('docs:pdfDownload', 'Saving documents as PDF files'),
  'docs:pdfStatus': () => ({ running: false }),
  'docs:pdfStop': () => ({ stopped: false }),
} satisfies ChannelTableOf<DocsChannels, typeof docsArgs>;
