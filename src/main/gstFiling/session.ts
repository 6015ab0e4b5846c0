// The portal session as the steps use it, the usage read, and ending the
// sessions this run of the program opened.
import { now } from '../platform/lib/clock.ts';
import { filingServiceCall, retPeriodOf, type FilingAnswer } from './service.ts';
import { forgetSession, keepSession, storedSession, type PortalSession } from './portalStore.ts';

/** GSTINs whose sessions this run of the program opened; ended at quit. */
const openedHere = new Set<string>();

export interface PortalUsage { live: boolean; why: string; quarterly: boolean }
const usageCache = new Map<string, { at: number; usage: PortalUsage }>();

/** Keeps a session the portal opened; false when the store refused it. */
export function storePortalSession(gstin: string, token: string, sessionExpiry: unknown, run: string, retPeriod: string, ret: string): boolean {
  const until = Number(sessionExpiry);
  const session: PortalSession = { token, until: Number.isFinite(until) ? until : 0, run, retPeriod, ret };
  if (!keepSession(gstin, session)) return false;
  openedHere.add(gstin.toUpperCase());
  return true;
}

/** Closes the session with the service (when there is one to close) and removes it from the store. */
export async function endPortalSession(gstin: string): Promise<void> {
  const stored = storedSession(gstin);
  forgetSession(gstin);
  openedHere.delete(gstin.toUpperCase());
  if (!stored || stored.token === '') return;
  try {
    await filingServiceCall({ gstin, retPeriod: stored.retPeriod || retPeriodOf(monthNow()) }, 'logout', { session: stored.token }, 10_000);
  } catch {}
}

/** Ends every session opened by this run of the program; for the quit. */
export async function endOpenedSessions(): Promise<void> {
  await Promise.all([...openedHere].map((g) => endPortalSession(g)));
}

export function monthNow(): string {
  const d = now();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

const yes = (v: unknown): boolean => v === true;

/** The usage of the GSTIN: with `quick` only what is cached; otherwise asked afresh. Null when unknown. */
export async function portalUsage(gstin: string, quick: boolean): Promise<PortalUsage | null> {
  const cached = usageCache.get(gstin);
  if (quick) return cached?.usage ?? null;
  const answer = await askUsage(gstin);
  return answer.kind === 'ok' ? (usageCache.get(gstin)?.usage ?? null) : null;
}

/** Asks the service and caches a clear answer. */
export async function askUsage(gstin: string): Promise<FilingAnswer> {
  const answer = await filingServiceCall({ gstin, retPeriod: retPeriodOf(monthNow()) }, 'usage', {}, 15_000);
  if (answer.kind === 'ok') {
    const why = typeof answer.j.why === 'string' ? answer.j.why : '';
    usageCache.set(gstin, { at: now().getTime(), usage: { live: yes(answer.j.live), why, quarterly: yes(answer.j.quarterly) } });
  }
  return answer;
}

/** Tests only: forget the cached usage and the sessions opened. */
export function resetFilingSessionsForTests(): void {
  usageCache.clear();
  openedHere.clear();
}
