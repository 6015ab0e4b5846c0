// The GSTR-1 and IFF file channels of the reports area, and the businesses of
// one GSTIN.
import { args, flag, maybe, type ArgsIn, type ArgsTable } from './kit.ts';
import type { ReturnFinding } from '../gst/gstReturns.ts';
import { periodArgs } from './period.ts';
import type { Gstr1Portal } from '../gst/portalTypes.ts';

export type { ReturnFinding };

/** One pre-filing finding as the screens get it. */

type Stopped = { success: false; error?: string; issues?: ReturnFinding[] };

export type ReturnFileSaved = { success: true; path: string } | Stopped;

export interface GstinShopsAnswer {
  shop: string;
  here: { id: number; name: string }[];
  sameBooks: { id: number; name: string }[];
  elsewhere: string[];
}


// `force` lets the file out past findings that are not fatal; `alone` leaves out the other businesses of the GSTIN.
const force = () => maybe(flag('go ahead anyway choice'));
const alone = () => maybe(flag('this business only choice'));

/** The arguments of each channel above, parsed at the edge. */
export const gstr1FileArgs = {
  'reports:gstr1Save': periodArgs(force(), alone()),
  'reports:gstr1Json': periodArgs(force(), alone()),
  'reports:gstr1Validate': periodArgs(alone()),
  'reports:iffSave': periodArgs(force()),
  'reports:gstr1Excel': periodArgs(force(), alone()),
  'reports:gstr1ExcelData': periodArgs(force(), alone()),
  'reports:gstinShops': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof gstr1FileArgs> = ArgsIn<typeof gstr1FileArgs, K>;

export interface Gstr1FileChannels {
  'reports:gstr1Save': { args: In<'reports:gstr1Save'>; result: ReturnFileSaved };
  'reports:gstr1Json': {
    args: In<'reports:gstr1Json'>;
    result: { success: true; obj: Gstr1Portal; fp: string; filename: string; shops?: string[] } | Stopped;
  };
  'reports:gstr1Validate': { args: In<'reports:gstr1Validate'>; result: { issues: ReturnFinding[]; shops: string[] } };
  'reports:iffSave': { args: In<'reports:iffSave'>; result: ReturnFileSaved };
  'reports:gstr1Excel': { args: In<'reports:gstr1Excel'>; result: ReturnFileSaved };
  'reports:gstr1ExcelData': {
    args: In<'reports:gstr1ExcelData'>;
    result: { success: true; filename: string; base64: string; shops?: string[] } | Stopped;
  };
  'reports:gstinShops': { args: In<'reports:gstinShops'>; result: GstinShopsAnswer };
}
