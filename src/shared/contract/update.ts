// The program's own updates.
import type { ArgsTable } from './kit.ts';

export interface UpdateState {
  phase?: 'idle' | 'downloading' | 'ready' | string;
  version?: string;
  percent?: number;
  transferred?: number;
  total?: number;
}

export interface UpdateRefusal { ok?: boolean; why?: string; busy?: string[] }

export interface UpdateChannels {
  'update:state': { args: []; result: UpdateState };
  'update:restart': { args: []; result: UpdateRefusal };
}

/** The arguments of each channel above, parsed at the edge. */
export const updateArgs = {
} satisfies ArgsTable;
