// The duty slips' warnings about taxed ticks.
import { args, type ArgsIn, type ArgsTable } from './kit.ts';

/** The arguments of each channel below, parsed at the edge: the warnings ask nothing yet. */
export const slipsArgs = {
  'slips:taxedTicksWarning': args(),
  'slips:taxedTicksDevices': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof slipsArgs> = ArgsIn<typeof slipsArgs, K>;

export interface SlipsChannels {
  'slips:taxedTicksWarning': { args: In<'slips:taxedTicksWarning'>; result: null };
  'slips:taxedTicksDevices': { args: In<'slips:taxedTicksDevices'>; result: null };
}
