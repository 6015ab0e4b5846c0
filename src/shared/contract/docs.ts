// Saving many documents as PDF files at once.
import type { Refused } from './channelShape.ts';
import { args, CODE_MAX, date, ids, maybe, NAME_MAX, named, record, text, z, type ArgsIn, type ArgsTable } from './kit.ts';

// Every document a list matches: its dates (empty for none) and its search text.
const pdfMatching = record({
  from: maybe(z.union([z.literal(''), date('start date')])),
  to: maybe(z.union([z.literal(''), date('end date')])),
  search: maybe(text(NAME_MAX, 'search text')),
}, 'list filter');

const pdfRequest = record({
  kind: z.enum(['bill', 'estimate', 'slip']),
  ids: maybe(ids('documents')),
  uids: maybe(named(z.array(text(CODE_MAX)).max(5000), 'documents')),
  matching: maybe(pdfMatching),
}, 'PDF download');

/** The documents to save: the ticked ones, or every one a list matches. */
export type PdfRequest = z.input<typeof pdfRequest>;

export interface PdfAnswer {
  success?: boolean;
  saved?: number;
  total?: number;
  skipped?: { name?: string; reason?: string }[];
  folder?: string;
  file?: string;
  cancelled?: boolean;
  stopped?: boolean;
  shopMoved?: boolean;
  signedOut?: boolean;
  computerStopped?: boolean;
  error?: string;
}

export interface PdfStatus { running?: boolean; done?: number; total?: number; result?: PdfAnswer }

/** The arguments of each channel below, parsed at the edge. */
export const docsArgs = {
  'docs:pdfDownload': args(pdfRequest),
  'docs:pdfStatus': args(),
  'docs:pdfStop': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof docsArgs> = ArgsIn<typeof docsArgs, K>;

export interface DocsChannels {
  'docs:pdfDownload': { args: In<'docs:pdfDownload'>; result: PdfAnswer | Refused };
  'docs:pdfStatus': { args: In<'docs:pdfStatus'>; result: PdfStatus };
  'docs:pdfStop': { args: In<'docs:pdfStop'>; result: { stopped: boolean } };
}
