// Saving many documents as PDF files at once.
import type { ArgsTable } from './kit.ts';

export interface PdfRequest {
  kind: 'bill' | 'estimate' | 'slip';
  ids?: number[];
  uids?: string[];
  matching?: Record<string, unknown>;
}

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

export interface DocsChannels {
  'docs:pdfDownload': { args: [request: PdfRequest]; result: PdfAnswer };
  'docs:pdfStatus': { args: []; result: PdfStatus };
  'docs:pdfStop': { args: []; result: { stopped: boolean } };
}

/** The arguments of each channel above, parsed at the edge. */
export const docsArgs = {
} satisfies ArgsTable;
