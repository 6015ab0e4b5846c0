// A business shared with this computer by its owner.
import { args, CODE_MAX, flag, text, type ArgsIn, type ArgsTable } from './kit.ts';
import type { Outcome } from './channelShape.ts';

/** The arguments of each channel, parsed at the edge. */
export const remoteArgs = {
  'remote:status': args(),
  'remote:pullNow': args(),
  'remote:verify': args(),
  'remote:leave': args(text(CODE_MAX, 'shared business'), flag('leave without sending')),
  'remote:ackEnded': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof remoteArgs> = ArgsIn<typeof remoteArgs, K>;

/** What the shared-business panel reads of the share: this version has none, so only `remote: false`. */
export interface RemoteStatus { remote: boolean; grantId?: string; [field: string]: unknown }

export interface RemoteChannels {
  'remote:status': { args: In<'remote:status'>; result: RemoteStatus };
  'remote:pullNow': { args: In<'remote:pullNow'>; result: { ok?: boolean; error?: string; unsent?: number; pushError?: string; unapplied?: number } };
  'remote:verify': { args: In<'remote:verify'>; result: { ok?: boolean; error?: string; paused?: boolean; ended?: boolean } };
  'remote:leave': { args: In<'remote:leave'>; result: Outcome & { pending?: number } };
  'remote:ackEnded': { args: In<'remote:ackEnded'>; result: Outcome };
}

