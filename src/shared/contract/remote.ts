// A business shared with another installation: codes and grants on the
// owner's side, the copy and its pulls on the side that received it.
import { args, CODE_MAX, flag, id, maybe, text, type ArgsIn, type ArgsTable } from './kit.ts';
import type { Answer, Outcome, Refused } from './channelShape.ts';

/** What the owner types as the label of a code (who it is for). */
export const SHARE_LABEL_MAX = 80;
/** A typed code may carry spaces and hyphens between its twelve characters. */
const TYPED_CODE_MAX = 40;

/** The arguments of each channel, parsed at the edge. */
export const remoteArgs = {
  'remote:overview': args(),
  'remote:give': args(id('business'), maybe(text(SHARE_LABEL_MAX, 'label')), maybe(text(10, 'access'))),
  'remote:claim': args(text(TYPED_CODE_MAX, 'share code')),
  'remote:revoke': args(text(CODE_MAX, 'shared business')),
  'remote:approve': args(text(CODE_MAX, 'request'), flag('approve')),
  'remote:rerequest': args(text(CODE_MAX, 'shared business')),
  'remote:materialize': args(text(CODE_MAX, 'shared business')),
  'remote:status': args(),
  'remote:pullNow': args(),
  'remote:verify': args(),
  'remote:leave': args(text(CODE_MAX, 'shared business'), flag('leave without sending')),
  'remote:ackEnded': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof remoteArgs> = ArgsIn<typeof remoteArgs, K>;

/** A grant as the cloud lists it, with every field it gives; `localShopId` on a received one. */
export interface ShareGrant { id: string; shop_uid?: string; shop_name?: string; access?: string; status?: string; created_at?: string; claimed_at?: string; [field: string]: unknown }

export interface OverviewShop { id: number; name: string; cloudOn: boolean; cloudReady: boolean; sharedNumbering: boolean; licence: string }

export type RemoteOverview =
  | { success: true; shops: OverviewShop[]; given: ShareGrant[]; received: ShareGrant[]; claimUnder?: string[]; grantsError?: string; grantsUnlisted?: { shops: string[]; error: string }[] }
  | Refused;

/** The share panel's record: `remote: false` on an own business, with the end notice when one is kept. */
export interface RemoteStatus {
  remote: boolean;
  grantId?: string;
  edit?: boolean;
  name?: string;
  lastPulledAt?: string;
  stale?: boolean;
  checking?: boolean;
  incomplete?: boolean;
  downloading?: boolean;
  arrived?: number;
  unapplied?: number;
  unsent?: number;
  pushError?: string;
  notWritten?: number;
  ended?: string;
  endedFresh?: boolean;
  [field: string]: unknown;
}

export type ClaimAnswer =
  | { success: true; awaiting: true; shopName: string }
  | { success: true; shopId: number; shopName: string; awaiting?: undefined }
  | Refused;

export type MaterializeAnswer = { success: true; shopId: number; shopName: string } | Refused;

/** A code made, or refused with its sentence (read as `code` or `error` by the screen). */
export type GiveAnswer = { success: true; code: string; error?: undefined } | (Refused & { code?: undefined });

/** The owner approved (the entry is added), or has not yet (`awaiting`). */
export type RerequestAnswer = Answer<{ awaiting?: boolean; shopId?: number; shopName?: string }>;

/** Disconnected (with the file of anything that had not reached the owner), or refused, with the changes still waiting when that is why. */
export type LeaveRefusalFields = { pending?: number };
export type LeaveAnswer = Answer<{ kept?: string }, LeaveRefusalFields>;

export interface RemoteChannels {
  'remote:overview': { args: In<'remote:overview'>; result: RemoteOverview };
  'remote:give': { args: In<'remote:give'>; result: GiveAnswer };
  'remote:claim': { args: In<'remote:claim'>; result: ClaimAnswer };
  'remote:revoke': { args: In<'remote:revoke'>; result: Answer };
  'remote:approve': { args: In<'remote:approve'>; result: Answer };
  'remote:rerequest': { args: In<'remote:rerequest'>; result: RerequestAnswer };
  'remote:materialize': { args: In<'remote:materialize'>; result: MaterializeAnswer };
  'remote:status': { args: In<'remote:status'>; result: RemoteStatus };
  'remote:pullNow': { args: In<'remote:pullNow'>; result: { ok?: boolean; error?: string; unsent?: number; pushError?: string; unapplied?: number; applied?: number; complete?: boolean } };
  'remote:verify': { args: In<'remote:verify'>; result: { ok?: boolean; error?: string; paused?: boolean; ended?: boolean } };
  'remote:leave': { args: In<'remote:leave'>; result: LeaveAnswer };
  'remote:ackEnded': { args: In<'remote:ackEnded'>; result: Outcome };
}
