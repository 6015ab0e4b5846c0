// Connect Phone: the phones paired with this computer and their sign-ins.
import type { ArgsIn, ArgsTable } from './kit.ts';

/** The arguments of each channel, parsed at the edge. */
export const phoneArgs = {} satisfies ArgsTable;

type In<K extends keyof typeof phoneArgs> = ArgsIn<typeof phoneArgs, K>;
export type PhoneArgsIn<K extends keyof typeof phoneArgs> = In<K>;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PhoneChannels {}
