// The program's own updates.
import { args, type ArgsIn, type ArgsTable } from './kit.ts';

export interface UpdateState {
  phase?: 'idle' | 'downloading' | 'ready' | string;
  version?: string;
  percent?: number;
  transferred?: number;
  total?: number;
}

export interface UpdateRefusal { ok?: boolean; why?: string; busy?: string[] }

/** How the updater fares: this build has no feed, or its checks failed so many times in a row. */
export interface UpdateHealth { noFeed: boolean; consecutiveFailures: number; lastError: string }

/** A check for a newer version: "dev" from a source build, "nofeed" from a build without an update feed. */
export interface UpdateCheck { status: 'available' | 'latest' | 'dev' | 'nofeed' | 'error'; version?: string; error?: string }

/** The arguments of each channel, parsed at the edge. */
export const updateArgs = {
  'update:state': args(),
  'update:restart': args(),
  'update:check': args(),
  'update:health': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof updateArgs> = ArgsIn<typeof updateArgs, K>;

export interface UpdateChannels {
  'update:state': { args: In<'update:state'>; result: UpdateState };
  'update:restart': { args: In<'update:restart'>; result: UpdateRefusal };
  'update:check': { args: In<'update:check'>; result: UpdateCheck };
  'update:health': { args: In<'update:health'>; result: UpdateHealth };
}
