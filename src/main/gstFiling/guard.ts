// Who may use the filing steps. These steps file returns, pay tax from the
// cash ledger and keep a PAN, so each is guarded: reading and comparing need
// the reports permission, anything that sends to the portal or changes what
// is kept needs an administrator; a shared business open only for viewing
// files nothing.
import { openShopIdOrNull, remoteShopIsReadOnly } from '../platform/db/database.ts';
import type { IpcEvent } from '../platform/ipc/registry.ts';
import { canUse, isAdmin, permissionRefusal } from '../users/permissions.ts';
import { isRefusal, Refusal } from '../../shared/refusal.ts';
import { logError } from '../platform/lib/log.ts';
import { holdWork } from '../platform/lib/workInFlight.ts';
import { now } from '../platform/lib/clock.ts';
import { shopGstin } from './gstin.ts';
import { filingIdentity, heldSession } from './portalStore.ts';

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

/**
 * A filing step: the guards first, then the step. A refusal is thrown, the
 * guard's with `reason: "guard"` beside it, and the channel layer answers it
 * in the step's `{ ok: false, error }`; any other failure becomes one plain
 * refusal, and the failure is logged in full but for the secrets a step's
 * errors may quote from its body (`faultForLog`).
 */
export function filingStep<A extends unknown[], R>(level: StepLevel, step: (...args: A) => R | Promise<R>): (event: IpcEvent, ...args: A) => Promise<R> {
  const wrapped = async (_event: IpcEvent, ...args: A): Promise<R> => {
    const why = filingEligibility() || levelRefusal(level);
    if (why) throw new Refusal(why, { fields: { reason: 'guard' } });
    try {
      return await holdWork('a GST portal request', () => step(...args));
    } catch (err) {
      if (isRefusal(err)) throw err;
      logError('[gstFiling] step failed:', faultForLog(err));
      throw new Refusal(FAILED);
    }
  };
  return wrapped;
}

// A PAN anywhere (the signatory's, or inside a GSTIN), a six-digit run (an
// OTP), and the value of a field named for a secret, as a quoted body shows it.
const PAN_ANYWHERE = /[A-Z]{5}[0-9]{4}[A-Z]/gi;
const SECRET_FIELD = /((?:session|token|otp|pan)["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi;
const SIX_DIGITS = /(?<!\d)\d{6}(?!\d)/g;

/**
 * A step's failure as the log keeps it: its name, words and stack, without
 * the portal session this computer holds, any PAN and any OTP, which a
 * step's errors may quote from the body it sent or was answered.
 */
function faultForLog(err: unknown): string {
  let text = err instanceof Error ? err.stack ?? `${err.name}: ${err.message}` : String(err);
  for (const secret of heldSecrets()) text = text.split(secret).join('<hidden>');
  return text.replace(SECRET_FIELD, '$1<hidden>').replace(PAN_ANYWHERE, '<pan>').replace(SIX_DIGITS, '<code>');
}

function heldSecrets(): string[] {
  try {
    const { gstin } = shopGstin();
    return [heldSession(gstin, now().getTime())?.token ?? '', filingIdentity().pan].filter((s) => s.length >= 4);
  } catch {
    return [];
  }
}
