// The GSTR-3B file channels of the reports area and the GST returns PDF. Types only.
import type { ArgsTable } from './kit.ts';
import type { ReturnFinding } from './gstr1Files.ts';

export interface Gstr3bFileOptions { alone?: boolean; force?: boolean; ack4b?: boolean; ackNo2b?: boolean }

type H3 = { igst: number; cgst: number; sgst: number };
type Stopped =
  | { success: false; error?: string; issues?: ReturnFinding[] }
  | { success: false; needs4bAck: true; table4b: { b1: H3; b2: H3 }; recon2b: { have2b: boolean } };

export interface MovedHalf { row: string; head: 'CGST' | 'SGST'; books: number; file: number }

export interface Gstr3bFileChannels {
  'reports:gstr3bExport': {
    args: [from: string, to: string, format: string, options?: Gstr3bFileOptions];
    result: { success: true; path: string; issues: ReturnFinding[]; shops?: string[] } | Stopped;
  };
  'reports:gstr3bJson': {
    args: [from: string, to: string, options?: Gstr3bFileOptions];
    result: { success: true; obj: Record<string, unknown>; moved: MovedHalf[]; issues: ReturnFinding[]; ret_period: string; filename: string; shops?: string[] } | { success: false; error?: string };
  };
  'reports:gstReturnsPdf': {
    args: [from: string, to: string, which?: string];
    result: { success: true; path: string } | { success: false; error?: string };
  };
}

/** The arguments of each channel above, parsed at the edge. */
export const gstr3bFileArgs = {
} satisfies ArgsTable;
