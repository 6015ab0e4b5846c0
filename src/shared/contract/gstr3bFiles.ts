// The GSTR-3B file channels of the reports area and the GST returns PDF.
import { CODE_MAX, flag, maybe, record, text, type ArgsIn, type ArgsTable, type z } from './kit.ts';
import type { ReturnFinding } from './gstr1Files.ts';
import { periodArgs } from './period.ts';
import type { Gstr3bFile } from '../gst/portalTypes.ts';

// ack4b: the user saw Table 4(B) before upload; ackNo2b: the user files without a GSTR-2B to match against.
const gstr3bFileOptions = record({
  alone: maybe(flag('this business only choice')),
  force: maybe(flag('go ahead anyway choice')),
  ack4b: maybe(flag('Table 4(B) acknowledgement')),
  ackNo2b: maybe(flag('no GSTR-2B acknowledgement')),
}, 'file options');

export type Gstr3bFileOptions = z.input<typeof gstr3bFileOptions>;

type H3 = { igst: number; cgst: number; sgst: number };
type Stopped =
  | { success: false; error?: string; issues?: ReturnFinding[] }
  | { success: false; needs4bAck: true; table4b: { b1: H3; b2: H3 }; recon2b: { have2b: boolean } };

export interface MovedHalf { row: string; head: 'CGST' | 'SGST'; books: number; file: number }

/** The arguments of each channel below, parsed at the edge. */
export const gstr3bFileArgs = {
  // The format is a word the handler matches; anything else is the Return View workbook.
  'reports:gstr3bExport': periodArgs(text(CODE_MAX, 'file format'), maybe(gstr3bFileOptions)),
  'reports:gstr3bJson': periodArgs(maybe(gstr3bFileOptions)),
  'reports:gstReturnsPdf': periodArgs(maybe(text(CODE_MAX, 'report choice'))),
} satisfies ArgsTable;

type In<K extends keyof typeof gstr3bFileArgs> = ArgsIn<typeof gstr3bFileArgs, K>;

export interface Gstr3bFileChannels {
  'reports:gstr3bExport': {
    args: In<'reports:gstr3bExport'>;
    result: { success: true; path: string; issues: ReturnFinding[]; shops?: string[] } | Stopped;
  };
  'reports:gstr3bJson': {
    args: In<'reports:gstr3bJson'>;
    result: { success: true; obj: Gstr3bFile; moved: MovedHalf[]; issues: ReturnFinding[]; ret_period: string; filename: string; shops?: string[] } | { success: false; error?: string };
  };
  'reports:gstReturnsPdf': {
    args: In<'reports:gstReturnsPdf'>;
    result: { success: true; path: string } | { success: false; error?: string };
  };
}

