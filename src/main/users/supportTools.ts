// The support tools (data checks, reconcile outstanding) open for a business
// once an administrator typed a valid support code, until the program closes.
import { logActivity } from '../platform/activityLog/log.ts';
import { openBusinessIdOrNull } from '../platform/db/openBusiness.ts';
import { nowMs } from './clock.ts';
import { CODE_INVALID, CODE_NOT_FOR_THIS_SHOP, CODE_USED } from './recovery.ts';
import { burnSupportCode, codeMatchesShopPhone, supportCodeUsed, validateResetCode } from './supportCodes.ts';

/**
 * A code passes three checks in order, and the first one that fails picks the error text: valid at
 * this moment, not used before, meant for this shop's phone. Only then is it burned and the open
 * business's id put in this set, which lives in memory alone. The query looks up the open business
 * on each call, so after a switch the tools show as closed unless that business was unlocked too.
 */
const openFor = new Set<number>();

export function supportToolsOpen(): boolean {
  const id = openBusinessIdOrNull();
  return id !== null && openFor.has(id);
}

export function openSupportToolsWithCode(code: unknown): { ok: true; burned: boolean } | { ok: false; error: string } {
  const check = validateResetCode(code, nowMs());
  if (!check.valid) return { ok: false, error: CODE_INVALID };
  if (supportCodeUsed(code)) return { ok: false, error: CODE_USED };
  if (!codeMatchesShopPhone(check.phone)) return { ok: false, error: CODE_NOT_FOR_THIS_SHOP };
  // A refused code never gets this far, so it is not used up. A false result does not stop the
  // opening; it is logged and passed to the caller.
  const burned = burnSupportCode(code, check.expiry, nowMs());
  const id = openBusinessIdOrNull();
  if (id !== null) openFor.add(id);
  logActivity('SETTINGS_UPDATED', 'security', null,
    'Support tools (Data checks, Reconcile Outstanding) opened with a Quorvanta support code', { key: 'support_tools' });
  if (!burned) {
    logActivity('SUPPORT_CODE_NOT_BURNED', 'security', null,
      'Support tools opened by support code, but the code could NOT be recorded as used. It stays valid until it expires.', { kind: 'support_tools' });
  }
  return { ok: true, burned };
}
