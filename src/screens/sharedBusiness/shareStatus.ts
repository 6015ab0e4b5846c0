// A business shared from another installation: what its status says, when
// it must stay behind the waiting screen, and leaving it.
import { confirmDialog } from '../dialogs/confirm.ts';
import { t, tf, tSent } from '../i18n/translate.ts';

export interface ShareView {
  remote?: boolean;
  edit?: boolean;
  name?: string;
  lastPulledAt?: string | number | null;
  stale?: boolean;
  checking?: boolean;
  incomplete?: boolean;
  downloading?: boolean;
  arrived?: number;
  unapplied?: number;
  paused?: boolean;
  unsent?: number;
  pushError?: string;
  notWritten?: number;
  settingsStamp?: string;
  ended?: string;
  endedFresh?: boolean;
}

export type Blocking = 'downloading' | 'unfinished' | 'checking' | 'unverified' | null;

/** Nothing of the copy is shown while it is incomplete or access is not confirmed. */
export function blockingOf(v: ShareView | null | undefined): Blocking {
  if (!v?.remote) return null;
  if (v.incomplete) return v.downloading ? 'downloading' : 'unfinished';
  if (v.checking) return 'checking';
  if (v.stale || v.paused) return 'unverified';
  return null;
}

export function mergeView(view: ShareView | null, answer: ShareView): ShareView {
  return { ...(view ?? {}), ...answer };
}

/** True when the owner's settings moved since the last answer (the first one seen does not count). */
export function settingsStampMoved(last: string | undefined, next: string | undefined): boolean {
  return last !== undefined && next !== undefined && last !== next;
}

export function sinceText(at: unknown, now = Date.now()): string {
  const ms = typeof at === 'number' ? at : typeof at === 'string' && at !== '' ? Date.parse(at) : Number.NaN;
  if (!Number.isFinite(ms)) return t('frame.notYet');
  const minutes = Math.max(0, Math.floor((now - ms) / 60_000));
  if (minutes < 1) return t('common.justNow');
  if (minutes < 60) return tf('frame.nMinAgo', { n: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return tf('frame.nHAgo', { n: hours });
  return tf('frame.nDaysAgo', { n: Math.floor(hours / 24) });
}

export interface LeaveDeps {
  leave(grantId: string, force: boolean): Promise<{ success?: boolean; error?: string; pending?: number }>;
  confirm?: (message: string) => Promise<boolean>;
}

const NOT_DISCONNECTED = 'frame.couldNotDisconnect';

/** Leaves a share, asking a second time when changes made here have not reached the owner. */
export async function leaveSharedBusiness(grantId: string, deps: LeaveDeps): Promise<{ left: boolean; error: string }> {
  const ask = deps.confirm ?? ((m: string) => confirmDialog(m, { tone: 'warning' }));
  try {
    const first = await deps.leave(grantId, false);
    if (first?.success) return { left: true, error: '' };
    const pending = Number(first?.pending);
    if (!(pending > 0)) return { left: false, error: first?.error ? tSent(first.error) : t(NOT_DISCONNECTED) };
    const yes = await ask(tf('frame.nChangeSMade', { n: pending }));
    if (!yes) return { left: false, error: '' };
    const again = await deps.leave(grantId, true);
    if (again?.success) return { left: true, error: '' };
    return { left: false, error: again?.error ? tSent(again.error) : t(NOT_DISCONNECTED) };
  } catch {
    return { left: false, error: t(NOT_DISCONNECTED) };
  }
}
