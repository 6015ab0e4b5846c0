// A computer the business's cloud account does not know yet signs in with the
// one-time code an approved computer made for it: the code goes with this
// computer's next sign-in, which is made at once.
import { holdApprovalCode } from '../platform/cloud/approvalCode.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import type { DeviceChange } from '../../shared/contract/device.ts';
import { computersGate } from './approvals.ts';
import { credentialOf } from '../sync/accountShops.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';

export const CODE_SHAPE_TEXT = 'That code does not look right. Type it as the approved computer shows it, for example 1A2B3-C4D5E.';
export const NO_ACCOUNT_TEXT = 'This business is not joined to a cloud account on this computer, so there is nothing to sign in to with the code. Nothing was changed.';

/** Signs this computer in with an approval code. */
export async function signInWithApprovalCode(typed: unknown): Promise<DeviceChange> {
  const shopId = openShopIdOrNull();
  const credential = shopId === null ? '' : credentialOf(shopId);
  if (!credential) return { ok: false, error: NO_ACCOUNT_TEXT };
  // The code belongs to this business's account: a sign-in to another account never carries it.
  if (typeof typed !== 'string' || !holdApprovalCode(typed, credential)) return { ok: false, error: CODE_SHAPE_TEXT };
  const gate = await computersGate({ force: true });
  if (!gate.ok) return { ok: false, error: gate.error };
  logActivity('DEVICE_SIGNED_IN_WITH_CODE', 'setting', 0, 'This computer signed in to the business\'s cloud with a one-time code made on an approved computer.', {});
  return { ok: true };
}
