// Who may use the filing steps. These steps file returns, pay tax from the
// cash ledger and keep a PAN, so each is guarded: reading and comparing need
// the reports permission, anything that sends to the portal or changes what
// is kept needs an administrator; a shared business open only for viewing
// files nothing.
import { openShopIdOrNull, remoteShopIsReadOnly } from '../platform/db/database.ts';
import type { IpcEvent } from '../platform/ipc/registry.ts';
import { canUse, isAdmin, permissionRefusal } from '../users/permissions.ts';
import { isRefusal } from '../../shared/refusal.ts';

export const NO_BUSINESS = 'Open a business first.';
export const VIEW_ONLY = 'This business is shared with this computer for viewing only, so returns cannot be filed from here. File from the computer that keeps its books.';
export const ADMIN_ONLY = 'Only an administrator can do this, because it sends to the GST portal or changes what this computer keeps for filing.';
const FAILED = 'This could not be finished. Nothing more was sent. Try again.';

/** Why the open business may not file through the portal, or empty text. */
export function filingEligibility(): string {
  if (openShopIdOrNull() === null) return NO_BUSINESS;
  if (remoteShopIsReadOnly()) return VIEW_ONLY;
  return '';
}

export type StepLevel = 'reports' | 'admin';

/** The refusal of a step of that level for the user signed in now, or empty text. */
export function levelRefusal(level: StepLevel): string {
  if (level === 'admin') return isAdmin() ? '' : ADMIN_ONLY;
  return canUse('reports') ? '' : permissionRefusal('reports');
}

type Refused = { ok: false; error: string; reason?: string };

/**
 * A filing step: the guards first, then the step; a throw becomes the step's own refusal, never an exception on the page.
 * The guard is not left to the channel's edge, which would fail the request instead of answering it.
 */
export function filingStep<A extends unknown[], R>(level: StepLevel, step: (...args: A) => R | Promise<R>): (event: IpcEvent, ...args: A) => Promise<R | Refused> {
  const wrapped = async (_event: IpcEvent, ...args: A): Promise<R | Refused> => {
    const why = filingEligibility() || levelRefusal(level);
    if (why) return { ok: false, error: why, reason: 'guard' };
    try {
      return await step(...args);
    } catch (err) {
      if (!isRefusal(err)) console.error('[gstFiling] step failed:', err instanceof Error ? err.name : 'error');
      return { ok: false, error: isRefusal(err) ? err.message : FAILED };
    }
  };
  return wrapped;
}
