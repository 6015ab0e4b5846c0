// The duty slips' warnings about taxed ticks. Types only.
import type { ArgsTable } from './kit.ts';

export interface SlipsChannels {
  'slips:taxedTicksWarning': { args: unknown[]; result: null };
  'slips:taxedTicksDevices': { args: unknown[]; result: null };
}

/** The arguments of each channel above, parsed at the edge. */
export const slipsArgs = {
} satisfies ArgsTable;
