// The Remote Access channels: codes and grants on the owner's side, the copy
// and its pulls on the side that received a share. Every channel that
// changes something is for administrators; giving a code and approving a
// request also ask for the protection password.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { RemoteChannels, remoteArgs } from '../../shared/contract/remote.ts';
import { adminOnly } from '../users/permissions.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { answerShareRequest, claimShareCode, giveShareCode, materializeShare, rerequestShare, revokeShareGrant, shareOverview } from './grants.ts';
import { leaveShare } from './leave.ts';
import { pullShare, shareStatus, verifyShare } from './pull.ts';
import { ackEndNotice } from './end.ts';
import { writes } from '../platform/ipc/writes.ts';
import { Refusal } from '../../shared/refusal.ts';

export const GIVE_PASSWORD_TEXT = 'Enter the protection password before giving a code for this business. No code was made.';
export const APPROVE_PASSWORD_TEXT = 'Enter the protection password before answering this request. Nothing was changed.';

export const remoteChannels = {
  'remote:overview': adminOnly(() => shareOverview()),
  'remote:give': writes(adminOnly((_e, businessId, label, access) => {
    if (!protectionUnlocked()) throw new Refusal(GIVE_PASSWORD_TEXT);
    return giveShareCode(businessId, label ?? '', access ?? 'view');
  })),
  'remote:claim': writes(adminOnly((_e, code) => claimShareCode(code))),
  'remote:revoke': writes(adminOnly((_e, grantId) => revokeShareGrant(grantId))),
  'remote:approve': writes(adminOnly((_e, grantId, approve) => {
    if (!protectionUnlocked()) throw new Refusal(APPROVE_PASSWORD_TEXT);
    return answerShareRequest(grantId, approve);
  })),
  'remote:rerequest': writes(adminOnly((_e, grantId) => rerequestShare(grantId))),
  'remote:materialize': writes(adminOnly((_e, grantId) => materializeShare(grantId))),
  'remote:pullNow': writes(() => pullShare(true)),
  'remote:verify': writes(() => verifyShare()),
  'remote:leave': writes(adminOnly((_e, grantId, force) => leaveShare(grantId, force))),
  'remote:status': () => shareStatus(),
  'remote:ackEnded': writes(() => { ackEndNotice(); return { success: true }; }),
} satisfies ChannelTableOf<RemoteChannels, typeof remoteArgs>;
