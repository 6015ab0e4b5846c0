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

/** The arguments of each channel, parsed at the edge. */
export const updateArgs = {
  'update:state': args(),
  'update:restart': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof updateArgs> = ArgsIn<typeof updateArgs, K>;

export interface UpdateChannels {
  'update:state': { args: In<'update:state'>; result: UpdateState };
  'update:restart': { args: In<'update:restart'>; result: UpdateRefusal };
}
