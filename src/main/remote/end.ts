// The end of a share on this computer and its locks: the grant key the
// owner's cloud hands out while the grant stands, the removal of a share
// whose access ended, the lock of the open share after 3 days unchecked, the
// sweep of the shares that are not open, and the wait for unsent changes.
import { db, openShopIdOrNull, type DbReader } from '../platform/db/database.ts';
import { currentShopIdOrNull, listShops } from '../platform/db/registry.ts';
import { withShopReader } from '../platform/db/otherShops.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { grantRefusalReason, isGrantRefusal, isMissingFunction, TIMED_OUT, withinTimeLimit, type CloudClient } from '../platform/cloud/client.ts';
import { switchShop } from '../shops/switch.ts';
import { appServices } from '../platform/appServices/services.ts';
import { mainWindow } from '../platform/appServices/mainWindowRef.ts';
import { syncMeta } from '../sync/syncMeta.ts';
import { logWarn } from '../platform/lib/log.ts';
import { grantAccount } from './accounts.ts';
import { notVisibleHere, shareClient } from './session.ts';
import { removeRemoteShop as removeCopy } from '../shops/shareCopyShops.ts';
import { dropShareKey, forgetShareKeyHold, keepShareKey } from '../shops/shareCopyKeys.ts';
import { SHARE_LOCKED_SENTENCE } from '../shops/shareCopyLock.ts';
import { PROFILE_KEYS } from './profile.ts';
import { GRANT_TABLES } from '../../shared/sync/config.ts';

export { SHARE_LOCKED_SENTENCE };
export const STALE_LOCK_TEXT = 'This shared business was locked on this computer because it could not be checked with its owner for 3 days. Connect to the internet, then open it again from the business list.';
export const ENDED_WARNING = 'Access to this shared business has ended.';
export const REMOVED_TAIL = 'This shared business was removed from this computer.';
export const STALE_AFTER_MS = 72 * 3_600_000;
const KEY_CALL_MS = 20_000;
const NOT_DEPLOYED_BACKOFF_MS = 10 * 60_000;

export type GrantKeyState = { state: 'held' } | { state: 'refused'; reason: string } | { state: 'offline' } | { state: 'not-deployed' };

const heldKeys = new Map<string, string>();
let notDeployedUntil = 0;

export function heldGrantKey(grantId: string): string {
  return heldKeys.get(grantId) ?? '';
}

export function forgetGrantKey(grantId: string): void {
  heldKeys.delete(grantId);
  // The locked copy no longer opens until the owner's cloud confirms the grant again.
  forgetShareKeyHold(grantId);
}

const trimEnd = (text: string) => text.replace(/[.\s]+$/, '');

/** Asks the owner's cloud for the grant's key; a key it hands out is held in memory. */
export async function checkGrantKey(grantId: string, client?: CloudClient): Promise<GrantKeyState> {
  if (!grantId) return { state: 'offline' };
  if (Date.now() < notDeployedUntil) return { state: 'not-deployed' };
  try {
    const answer = await withinTimeLimit(KEY_CALL_MS, async () => {
      let use = client;
      if (!use) {
        const made = await shareClient(grantAccount(grantId)?.tag ?? '');
        if ('error' in made) return null;
        use = made.wire;
      }
      return callCloud(use, 'remote_grant_key', { p_grant_id: grantId });
    });
    if (answer === TIMED_OUT || answer === null) return { state: 'offline' };
    if (answer.error) {
      if (isGrantRefusal(answer.error.message) && !notVisibleHere(answer.error)) return { state: 'refused', reason: grantRefusalReason(answer.error.message) };
      if (isMissingFunction(answer.error)) { notDeployedUntil = Date.now() + NOT_DEPLOYED_BACKOFF_MS; return { state: 'not-deployed' }; }
      return { state: 'offline' };
    }
    const key = answer.data?.key ?? '';
    if (answer.data?.ok && /^[0-9a-f]{64}$/.test(key)) {
      heldKeys.set(grantId, key);
      // The key that seals the copy on disk is the grant's own, kept in the protected store.
      keepShareKey(grantId, Buffer.from(key, 'hex'));
      return { state: 'held' };
    }
    return { state: 'offline' };
  } catch {
    return { state: 'offline' };
  }
}

// ---- the end notice ------------------------------------------------------------------

let notice: { text: string; at: number } | null = null;
const FRESH_MS = 60_000;

export function endNotice(): { ended?: string; endedFresh?: boolean } {
  return notice ? { ended: notice.text, endedFresh: Date.now() - notice.at < FRESH_MS } : {};
}

export function ackEndNotice(): void {
  notice = null;
}

function setNotice(text: string): void {
  notice = { text, at: Date.now() };
}

export function keptListSentence(kept: string): string {
  return `The changes that had not reached the owner are listed in "${kept}" in the "Deleted Shops" folder.`;
}

function tellMainWindow(reason: string): void {
  const win = mainWindow();
  try { win?.send('remote:ended', { reason }); } catch {}
  try { win?.reload(); } catch {}
}

let stopShareWork: () => void = () => {};

/** The share service's own stop of its background work, run before a share is removed or locked. */
export function setShareWorkStopper(fn: () => void): void {
  stopShareWork = fn;
}

export type EndAnswer = { ok: true; kept?: string } | { ok: false; error: string };

/** Removes a share whose access ended (or that the user disconnected). */
export async function endShareAccess(shopId: number, reason: string, rawError = false): Promise<EndAnswer> {
  const wasOpen = openShopIdOrNull() === shopId;
  const entry = listShops().find((s) => s.id === shopId);
  if (wasOpen) { try { stopShareWork(); } catch {} }
  const gone = await removeCopy(shopId);
  const removed = gone.removed ? { ok: true as const, kept: gone.kept?.file } : { ok: false as const, error: gone.error };
  if (removed.ok && entry) { forgetGrantKey(String(entry.grantId ?? '')); dropShareKey(String(entry.grantId ?? '')); }
  if (wasOpen) {
    if (removed.ok) setNotice(removed.kept ? `${trimEnd(reason)}. ${keptListSentence(removed.kept)}` : reason);
    else setNotice(rawError ? removed.error : `${trimEnd(reason)}. ${removed.error}`);
  }
  if (wasOpen && openShopIdOrNull() !== null && openShopIdOrNull() !== shopId) {
    try { await appServices.restartCloudSync(); } catch {}
    tellMainWindow(reason);
  }
  if (!removed.ok) return { ok: false, error: removed.error };
  return removed.kept ? { ok: true, kept: removed.kept } : { ok: true };
}

/** The later of the share's two check stamps, in milliseconds; 0 when neither is set. */
export function lastShareCheck(): number {
  const times = [syncMeta(PROFILE_KEYS.verifiedAt), syncMeta('remote_last_ok')].map((t) => Date.parse(t)).filter((n) => Number.isFinite(n));
  return times.length > 0 ? Math.max(...times) : 0;
}

/** Locks the open share when it has gone 3 days without a check with its owner; true when it did. */
export async function lockStaleOpenShare(now = Date.now()): Promise<boolean> {
  const shopId = openShopIdOrNull();
  const entry = listShops().find((s) => s.id === shopId);
  if (!entry || entry.remote !== true || String(entry.grantId ?? '') === '') return false;
  const checked = lastShareCheck();
  if (checked === 0 || now - checked < STALE_AFTER_MS) return false;
  const other = listShops().find((s) => s.id !== entry.id && s.remote !== true) ?? listShops().find((s) => s.id !== entry.id);
  if (!other) return false;
  try { stopShareWork(); } catch {}
  try {
    await switchShop(other.id);
  } catch (err) {
    logWarn('[remote] the stale share could not be left:', err instanceof Error ? err.message : err);
    return false;
  }
  forgetGrantKey(String(entry.grantId ?? ''));
  setNotice(STALE_LOCK_TEXT);
  try { await appServices.restartCloudSync(); } catch {}
  tellMainWindow(STALE_LOCK_TEXT);
  return true;
}

export type OpenCheck = { ok: true } | { ok: false; ended?: true; error: string };

/** Run by a switch before a shared business is opened: its grant key must be confirmed first. */
export async function checkShareBeforeOpen(shopId: number, grantId: string, check: (grantId: string) => Promise<GrantKeyState> = checkGrantKey): Promise<OpenCheck> {
  const state = await check(grantId);
  if (state.state === 'refused') {
    const reason = trimEnd(state.reason || 'access has ended');
    const ended = await endShareAccess(shopId, reason);
    if (!ended.ok) return { ok: false, ended: true, error: ended.error };
    return { ok: false, ended: true, error: `${reason}. ${REMOVED_TAIL}${ended.kept ? ` ${keptListSentence(ended.kept)}` : ''}` };
  }
  if (state.state === 'held' || state.state === 'not-deployed') return { ok: true };
  return { ok: false, error: SHARE_LOCKED_SENTENCE };
}

let sweeping = false;

/** Checks each share that is not open with its owner; a refused one is removed. */
export async function sweepIdleShares(check: (grantId: string) => Promise<GrantKeyState> = checkGrantKey): Promise<{ locked: number; removed: number }> {
  if (sweeping) return { locked: 0, removed: 0 };
  sweeping = true;
  let removed = 0;
  try {
    for (const entry of listShops()) {
      const grant = String(entry.grantId ?? '');
      if (entry.remote !== true || grant === '' || entry.id === currentShopIdOrNull()) continue;
      const state = await check(grant);
      if (state.state !== 'refused') continue;
      const ended = await endShareAccess(entry.id, state.reason || 'access has ended');
      if (ended.ok) {
        removed += 1;
        if (ended.kept) logWarn(`[remote] ${entry.name} was removed (${state.reason || 'access has ended'}). ${keptListSentence(ended.kept)}`);
      }
    }
    const locked = listShops().filter((s) => s.remote === true && s.id !== currentShopIdOrNull()).length;
    return { locked, removed };
  } catch {
    return { locked: 0, removed };
  } finally {
    sweeping = false;
  }
}

/** The share's changes that had not reached its owner: its unsent outbox rows. */
function unsentRowsOf(reader: DbReader): { table: string; uid: string; op: string }[] {
  try {
    // Only what travels through a share waits for the owner; the History stays with this computer.
    return reader.all<{ table_name: string; row_uid: string; op: string }>('SELECT table_name, row_uid, op FROM sync_outbox WHERE synced = 0 ORDER BY id')
      .filter((r) => GRANT_TABLES.includes(String(r.table_name)))
      .map((r) => ({ table: String(r.table_name), uid: String(r.row_uid ?? ''), op: String(r.op ?? '') }));
  } catch {
    return [];
  }
}

export function unsentShareCount(shopId: number): number {
  try {
    return openShopIdOrNull() === shopId ? unsentRowsOf(db).length : withShopReader(shopId, unsentRowsOf).length;
  } catch {
    return 0;
  }
}

let pushOwnEdits: () => Promise<unknown> = async () => null;

/** The edit push the wait drives; installed by the share pull. */
export function setSharePusher(fn: () => Promise<unknown>): void {
  pushOwnEdits = fn;
}

/** Waits, pushing, until the open share's changes reached the owner or the time is up. */
export async function waitForShareUploads(shopId: number, limitMs = 30_000): Promise<{ done: boolean; pending: number }> {
  let pending = unsentShareCount(shopId);
  if (pending === 0) return { done: true, pending: 0 };
  if (openShopIdOrNull() !== shopId) return { done: false, pending };
  const until = Date.now() + limitMs;
  while (Date.now() < until && openShopIdOrNull() === shopId) {
    try { await withinTimeLimit(Math.max(1, until - Date.now()), () => pushOwnEdits()); } catch {}
    pending = unsentShareCount(shopId);
    if (pending === 0) return { done: true, pending: 0 };
    await new Promise((r) => setTimeout(r, Math.min(500, Math.max(0, until - Date.now()))));
  }
  return { done: pending === 0, pending };
}

export function forgetShareEndsForTests(): void {
  heldKeys.clear();
  notDeployedUntil = 0;
  notice = null;
  sweeping = false;
}
