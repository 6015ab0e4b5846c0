// The program's own updates.
import { args, type ArgsIn, type ArgsTable } from './kit.ts';

/** Where a download of a newer version stands: nothing, fetching it, or checked and waiting for a restart. */
export interface UpdateState {
  phase: 'idle' | 'downloading' | 'ready';
  version?: string;
  percent: number;
  transferred: number;
  total: number;
}

/** A restart that did not happen: work still running (`busy`), no update checked and ready, or the staged copy no longer passing its check. */
export interface UpdateRefusal { ok: false; why: 'busy' | 'not-ready' | 'refused'; busy?: string[]; error?: string }

export type UpdateRestart = { ok: true } | UpdateRefusal;

/** How the updater fares: this build has no feed, or its checks failed so many times in a row. */
export interface UpdateHealth {
  noFeed: boolean;
  consecutiveFailures: number;
  /** The last failure, scrubbed (empty when the last check went well). */
  lastError: string;
  /** When it happened, ISO date-time in UTC (empty with no failure). */
  lastErrorAt: string;
  /** The running version. */
  version: string;
  phase: UpdateState['phase'];
}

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
  'update:restart': { args: In<'update:restart'>; result: UpdateRestart };
  'update:check': { args: In<'update:check'>; result: UpdateCheck };
  'update:health': { args: In<'update:health'>; result: UpdateHealth };
}
