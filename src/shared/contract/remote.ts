// A business shared with this computer by its owner.
import type { ArgsTable } from './kit.ts';
import type { Outcome } from './spec.ts';

export interface RemoteChannels {
  'remote:status': { args: []; result: Record<string, unknown> };
  'remote:pullNow': { args: []; result: { ok?: boolean; error?: string; unsent?: number; pushError?: string; unapplied?: number } };
  'remote:verify': { args: []; result: { ok?: boolean; error?: string; paused?: boolean; ended?: boolean } };
  'remote:leave': { args: [grantId: string, force: boolean]; result: Outcome & { pending?: number } };
  'remote:ackEnded': { args: []; result: Outcome };
}

/** The arguments of each channel above, parsed at the edge. */
export const remoteArgs = {
} satisfies ArgsTable;
