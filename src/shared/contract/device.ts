// The computers approved to use a business's licence.
import type { ArgsIn, ArgsTable } from './kit.ts';

/** The arguments of each channel, parsed at the edge. */
export const deviceArgs = {} satisfies ArgsTable;

type In<K extends keyof typeof deviceArgs> = ArgsIn<typeof deviceArgs, K>;
export type DeviceArgsIn<K extends keyof typeof deviceArgs> = In<K>;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DeviceChannels {}
