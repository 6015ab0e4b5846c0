// The GSTR-1 and IFF file channels of the reports area, and the businesses of
// one GSTIN. Types only.
import type { ArgsTable } from './kit.ts';
import type { Worded } from '../gst/worded.ts';

/** One pre-filing finding as the screens get it. */
export interface ReturnFinding extends Worded {
  level: 'error' | 'warn';
  fatal?: true;
  wholeFile?: true;
  goto?: { to: string; label: string };
}

type Stopped = { success: false; error?: string; issues?: ReturnFinding[] };

export type ReturnFileSaved = { success: true; path: string } | Stopped;

export interface GstinShopsAnswer {
  shop: string;
  here: { id: number; name: string }[];
  sameBooks: { id: number; name: string }[];
  elsewhere: string[];
}

export interface Gstr1FileChannels {
  'reports:gstr1Save': { args: [from: string, to: string, force?: boolean, alone?: boolean]; result: ReturnFileSaved };
  'reports:gstr1Json': {
    args: [from: string, to: string, force?: boolean, alone?: boolean];
    result: { success: true; obj: Record<string, unknown>; fp: string; filename: string; shops?: string[] } | Stopped;
  };
  'reports:gstr1Validate': { args: [from: string, to: string, alone?: boolean]; result: { issues: ReturnFinding[]; shops: string[] } };
  'reports:iffSave': { args: [from: string, to: string, force?: boolean]; result: ReturnFileSaved };
  'reports:gstr1Excel': { args: [from: string, to: string, force?: boolean, alone?: boolean]; result: ReturnFileSaved };
  'reports:gstr1ExcelData': {
    args: [from: string, to: string, force?: boolean, alone?: boolean];
    result: { success: true; filename: string; base64: string; shops?: string[] } | Stopped;
  };
  'reports:gstinShops': { args: []; result: GstinShopsAnswer };
}

/** The arguments of each channel above, parsed at the edge. */
export const gstr1FileArgs = {
} satisfies ArgsTable;
