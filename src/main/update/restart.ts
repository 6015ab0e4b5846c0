// The wait before a restart for an update: work that must not be cut short
// either stops the restart at once ("refuse"), holds it until a deadline
// ("wait"), or only delays it ("soft").
import { appServices } from '../platform/appServices/services.ts';

export interface BusyWork {
  /** The word the screens show for it. */
  kind: string;
  rule: 'refuse' | 'wait' | 'soft';
  busy: () => boolean;
}

const pending = (fn: () => unknown) => () => {
  const answer = fn();
  return !!answer && typeof (answer as Promise<unknown>).then === 'function';
};

const BUSY_WORK: BusyWork[] = [
  { kind: 'sync', rule: 'wait', busy: pending(() => appServices.outstandingSyncWork()) },
  { kind: 'documents', rule: 'soft', busy: pending(() => appServices.outstandingDocumentWork()) },
];

/** Adds work a restart must respect; areas the updater does not know add their own. */
export function addBusyWork(work: BusyWork): void {
  BUSY_WORK.push(work);
}

export const RESTART_DEADLINE_MS = 30_000;
export const RESTART_POLL_MS = 500;

function busyNow(work: BusyWork): boolean {
  try { return work.busy(); } catch { return false; }
}

const kindsOf = (list: BusyWork[]) => [...new Set(list.map((w) => w.kind))];

/**
 * Waits until no "wait" or "soft" work runs or the deadline passes; answers the
 * kinds left that stop the restart (empty: go on). A "refuse" kind stops it at
 * once; past the deadline only the "wait" kinds still running do.
 */
export async function busyKindsBeforeRestart(work: readonly BusyWork[] = BUSY_WORK, deadlineMs = RESTART_DEADLINE_MS, pollMs = RESTART_POLL_MS): Promise<string[]> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const running = work.filter(busyNow);
    const refusing = running.filter((w) => w.rule === 'refuse');
    if (refusing.length) return kindsOf(refusing);
    if (!running.some((w) => w.rule === 'wait' || w.rule === 'soft')) return [];
    const left = deadline - Date.now();
    if (left <= 0) return kindsOf(running.filter((w) => w.rule === 'wait'));
    await new Promise((resolve) => setTimeout(resolve, Math.min(pollMs, left)));
  }
}
