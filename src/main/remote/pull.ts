// The share pull: for the open shared business, make sure of the session,
// seed or refresh the owner's profile, then pull the owner's changed rows in
// rounds through the grant with the pull engine of the cloud sync. One pull
// at a time; an automatic pull never waits, manual ones share one answer.
import { db, remoteShopIsReadOnly, setActiveShopReadOnly } from '../platform/db/database.ts';
import { currentShop, currentShopIdOrNull } from '../platform/db/registry.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { grantRefusalReason, isGrantRefusal, TIMED_OUT, withinTimeLimit, type CloudClient } from '../platform/cloud/client.ts';
import { ensureDeviceId } from '../sync/session.ts';
import { logError, logInfo, logWarn } from '../platform/lib/log.ts';
import { isNetworkFailure } from '../sync/numberingRoad.ts';
import { PULL_PAGE, type ArrivalMark, type Cursor, type PulledRow } from '../sync/pull/shapes.ts';
import { arrivalMarkOf } from '../sync/pull/stores.ts';
import { lateReadsOf } from '../sync/pull/read.ts';
import { pullTables } from '../sync/pull/place.ts';
import { pullRound } from '../sync/pull/round.ts';
import { putSyncMeta, syncMeta } from '../sync/syncMeta.ts';
import { waitingRowCount } from '../sync/waitingRows.ts';
import { allWindows } from '../platform/shell/windows.ts';
import { errorMessage, isRefusal } from '../../shared/refusal.ts';
import type { RemoteStatus } from '../../shared/contract/remote.ts';
import { grantAccount } from './accounts.ts';
import { notVisibleHere, remoteSession, shareClient } from './session.ts';
import { guardLowered, PROFILE_KEYS, seedShareProfile, upkeepWrite } from './profile.ts';
import { syncShareSettings } from './settings.ts';
import { checkGrantKey, endNotice, endShareAccess, lastShareCheck, lockStaleOpenShare, unsentShareCount } from './end.ts';
import { openShareEditable, openShareGrant } from './owner.ts';
import { lastSharePush, notWrittenCount, remotePushOwnEdits, sendMovementsFromStart } from './push.ts';
import { carrySharedSeries } from './carry.ts';
import { finishShareSeriesGiveBack } from '../sync/cloudSeries.ts';
import {
  catchUpDue, catchUpNow, noteFirstDownloadRead, settleShareRound, SHARE_CURSORS_KEY, shareCatchUp, shareCursors, shareFullReread, shareOwedRereads,
} from './catchUp.ts';
import { findGrantAccount } from './grantSearch.ts';
import { pullSharePictures } from './pictures.ts';
import { deviceId } from '../platform/db/deviceId.ts';

export const SWITCHED_PULL_TEXT = 'the active business changed; will retry next cycle';
export const PROFILE_STALE_TEXT = "The owner's business details (GSTIN, state, invoice numbering and design) could not be refreshed. Check the connection and press Refresh again.";
export const FOUND_ELSEWHERE_TEXT = 'This shared business is reached through another cloud account of this computer now. Press Refresh again.';
export const FOUND_NOWHERE_TEXT = 'None of the cloud accounts on this computer can reach this shared business any more. Ask its owner to share it again.';
/** A first profile the cloud did not give: its own words are not the shopkeeper's, so they go to the log. */
export const PROFILE_UNREAD_TEXT = "The owner's business details could not be read from the cloud, so nothing was downloaded. Check the connection and press Refresh again.";
/** A pull that failed in the program or the cloud for a reason not worded for the shopkeeper (the whole of it is in the log). */
export const PULL_FAILED_TEXT = "The owner's changes could not be downloaded just now. Check the connection and press Refresh again.";
/** A cloud that could not be reached, in the shopkeeper's words. */
export const PULL_OFFLINE_TEXT = 'No internet connection. Reconnect and try again.';
const ROUND_CAP = 40;

/** The cloud's own words on a failed share call go to the log; the answer gets a sentence for the shopkeeper. */
function shareCallFailed(what: string, raw: string): string {
  if (isNetworkFailure(raw)) return PULL_OFFLINE_TEXT;
  logWarn(`[remote] ${what}:`, raw);
  return PULL_FAILED_TEXT;
}
/** The rows that arrived while the first download is unfinished. */
const ARRIVED_KEY = 'remote_arrived';
/**
 * Per table, how far the copy has read the owner's rows by their arrival in
 * the cloud. Stamps are to the second: a row changed twice within one second
 * keeps its stamp, so the second change lies behind the cursor and comes only
 * by its arrival.
 */
const ARRIVALS_KEY = 'remote_arrivals';

function shareArrivals(): Record<string, ArrivalMark> {
  const out: Record<string, ArrivalMark> = {};
  try {
    const parsed: unknown = JSON.parse(syncMeta(ARRIVALS_KEY) || '{}');
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
    for (const [t, v] of Object.entries(parsed)) { const mark = arrivalMarkOf(v); if (mark) out[t] = mark; }
  } catch {}
  return out;
}
const STALL_LIMIT = 3;
const STALE_MS = 30 * 60_000;
const VERIFY_MS = 20_000;

export type PullAnswer = { ok: true; applied: number; complete: boolean; unapplied: number; pushError?: string; unsent?: number } | { ok: false; error: string };

let running: Promise<PullAnswer> | null = null;
let waitingManual: { key: string; answer: Promise<PullAnswer> } | null = null;
let verifying = false;
const lastFailed = new Map<number, boolean>();

/** Pulls the open share; `manual` waits for a running pull instead of answering "busy". */
export function pullShare(manual: boolean): Promise<PullAnswer> {
  const grant = openShareGrant();
  if (!grant) return Promise.resolve({ ok: false, error: 'not a remote business' });
  if (running) {
    if (!manual) return Promise.resolve({ ok: false, error: 'busy' });
    const key = `${currentShopIdOrNull()}|${grant}`;
    if (waitingManual?.key === key) return waitingManual.answer;
    const shopId = currentShopIdOrNull();
    const answer = running.catch(() => null).then(() => {
      if (waitingManual?.key === key) waitingManual = null;
      if (currentShopIdOrNull() !== shopId || openShareGrant() !== grant) return { ok: false as const, error: SWITCHED_PULL_TEXT };
      return pullShare(true);
    });
    waitingManual = { key, answer };
    return answer;
  }
  const run = (async (): Promise<PullAnswer> => {
    if (await lockStaleOpenShare()) return { ok: false, error: endNotice().ended ?? 'locked' };
    return pullOnce(grant, manual);
  })();
  running = run;
  void run.finally(() => { if (running === run) running = null; });
  return run;
}

async function pullOnce(grant: string, manual: boolean): Promise<PullAnswer> {
  const shopId = currentShopIdOrNull();
  const active = () => currentShopIdOrNull() === shopId && openShareGrant() === grant;
  const finish = (answer: PullAnswer): PullAnswer => {
    if (active() && shopId !== null) lastFailed.set(shopId, !answer.ok);
    return answer;
  };
  let applied = 0;
  if (manual) catchUpNow();
  const firstDownload = syncMeta('remote_last_ok') === '';
  if (firstDownload) sendMovementsFromStart();
  try {
    const session = await remoteSession(grantAccount(grant)?.tag ?? '');
    if (!session.ok) return finish({ ok: false, error: session.error });
    if (!active()) return finish({ ok: false, error: SWITCHED_PULL_TEXT });
    // A series change this share did not take goes back to the owner's counter before the owner's series is read.
    if (openShareEditable() && shopId !== null) await finishShareSeriesGiveBack(shopId, active);
    let profileAnswered = true;
    try {
      const seeded = await seedShareProfile(grant, active, manual);
      if (seeded && !seeded.answered) profileAnswered = false;
    } catch (err) {
      const text = errorMessage(err);
      if (isGrantRefusal(text)) return finish(await refused(shopId, text, grant, manual));
      if (syncMeta(PROFILE_KEYS.seeded) !== '1') {
        // A session's refusal is worded for the shopkeeper; the cloud's or the network's own words are not.
        if (isRefusal(err)) return finish({ ok: false, error: err.message });
        logWarn('[remote] the first profile of the share was not read:', err);
        return finish({ ok: false, error: PROFILE_UNREAD_TEXT });
      }
      profileAnswered = false;
    }
    if (!active()) return finish({ ok: false, error: SWITCHED_PULL_TEXT });
    const client = await shareClient(grantAccount(grant)?.tag ?? '');
    if ('error' in client) return finish({ ok: false, error: client.error });
    const shopUid = settingOrEmpty('shop_uid');
    // An edit share's own changes go to the owner before the owner's rows come down.
    const pushed = openShareEditable() ? await remotePushOwnEdits(active) : null;
    if (openShareEditable() && shopId !== null) await carrySharedSeries(shopId, active);
    if (!active()) return finish({ ok: false, error: SWITCHED_PULL_TEXT });
    const pushTrouble = pushed && pushed.errors > 0 && shopId !== null
      ? { pushError: lastSharePush(shopId)?.error ?? '', unsent: unsentShareCount(shopId) } : {};
    await pullShareSettings(client.wire, shopUid, grant, active);
    if (!active()) return finish({ ok: false, error: SWITCHED_PULL_TEXT });
    let complete = false;
    let stalls = 0;
    for (let round = 0; round < ROUND_CAP && !complete && stalls < STALL_LIMIT; round += 1) {
      const stored = shareCursors();
      const tables = pullTables(db);
      // Every table the copy takes is asked for, from its cursor or from the start.
      const cursors: Record<string, Cursor> = Object.fromEntries(tables.map((t) => [t, stored[t] ?? { ts: '', uid: '' }]));
      // And by arrival behind its cursor; a table without a mark yet only learns where marks start.
      const marks = shareArrivals();
      const asked: Record<string, ArrivalMark | null> = Object.fromEntries(tables.map((t) => [t, marks[t] ?? null]));
      const sent = Object.fromEntries(tables.map((t) => [t, { ...cursors[t], arrival: asked[t]?.n ?? '', arrival_uid: asked[t]?.uid ?? '' }]));
      const out = await callCloud(client.wire, 'pull_changes_remote', { p_grant_id: grant, p_cursors: sent });
      if (!active()) return finish({ ok: false, error: SWITCHED_PULL_TEXT });
      if (out.error) {
        if (isGrantRefusal(out.error.message)) return finish(await refused(shopId, out.error.message, grant, manual));
        return finish({ ok: false, error: shareCallFailed('the owner\'s rows could not be read', out.error.message) });
      }
      const rows: Record<string, PulledRow[]> = {};
      const data = out.data;
      for (const [table, value] of Object.entries(data ?? {})) if (Array.isArray(value)) rows[table] = value;
      const late = lateReadsOf(data?.late_rows, tables.filter((t) => rows[t]), asked);
      const lateRows = Object.fromEntries(Object.entries(late).filter(([, l]) => l.rows.length > 0).map(([t, l]) => [t, l.rows]));
      if (Object.keys(lateRows).length > 0) {
        // Behind the cursors: written first, and never moving them.
        const behind = await pullRound(db, client.wire, shopUid, {
          remoteGrantId: grant, rows: lateRows, cursorOverride: { ...cursors }, stillActive: active,
          beforeApply: () => setActiveShopReadOnly(false),
          afterApply: () => setActiveShopReadOnly(remoteShopIsReadOnly()),
        });
        if (!active()) return finish({ ok: false, error: SWITCHED_PULL_TEXT });
        applied += behind.applied;
      }
      const override: Record<string, Cursor> = { ...cursors };
      const answer = await pullRound(db, client.wire, shopUid, {
        remoteGrantId: grant, rows, cursorOverride: override, stillActive: active,
        beforeApply: () => setActiveShopReadOnly(false),
        afterApply: () => setActiveShopReadOnly(remoteShopIsReadOnly()),
      });
      if (!active()) return finish({ ok: false, error: SWITCHED_PULL_TEXT });
      await settleShareRound(active);
      applied += answer.applied;
      // The first download shows how far it came.
      if (firstDownload && answer.applied > 0) upkeepWrite(() => putSyncMeta(ARRIVED_KEY, String((Number(syncMeta(ARRIVED_KEY)) || 0) + answer.applied)));
      const moved = JSON.stringify(override) !== JSON.stringify(cursors);
      if (moved) upkeepWrite(() => putSyncMeta(SHARE_CURSORS_KEY, JSON.stringify(override)));
      const nextMarks = { ...marks, ...Object.fromEntries(Object.entries(late).map(([t, l]) => [t, l.next])) };
      const marked = JSON.stringify(nextMarks) !== JSON.stringify(marks);
      if (marked) upkeepWrite(() => putSyncMeta(ARRIVALS_KEY, JSON.stringify(nextMarks)));
      // The cloud may give pages shorter than asked (a capped answer): only a round that brings nothing new is the last.
      const more = Object.values(rows).some((r) => r.length >= PULL_PAGE) || Object.values(late).some((l) => l.next.uid !== '')
        || (moved && Object.values(rows).some((r) => r.length > 0));
      if (!more) complete = true;
      else if (!moved && !marked) stalls += 1;
      else stalls = 0;
    }
    let pictures = 0;
    if (complete) {
      if (firstDownload) noteFirstDownloadRead();
      upkeepWrite(() => {
        putSyncMeta('remote_last_ok', new Date().toISOString());
        if (firstDownload) putSyncMeta(ARRIVED_KEY, null);
      });
      pictures = await pullSharePictures(grant, active, manual, client.wire.auth.getSession()?.access_token ?? '', guardLowered);
      if (!active()) return finish({ ok: false, error: SWITCHED_PULL_TEXT });
      applied += await shareOwedRereads(grant, active, manual, client.wire, shopUid);
      if (!active()) return finish({ ok: false, error: SWITCHED_PULL_TEXT });
      if (catchUpDue()) {
        const caught = await shareCatchUp(grant, active, manual, waitingRowCount(db), client.wire, shopUid) ?? await shareFullReread(grant, active, client.wire, shopUid);
        if (!active()) return finish({ ok: false, error: SWITCHED_PULL_TEXT });
        if ('failed' in caught) return finish({ ok: false, error: shareCallFailed('the share\'s catch-up failed', caught.failed) });
        applied += caught.applied;
      }
    }
    if (manual && !profileAnswered) return finish({ ok: false, error: PROFILE_STALE_TEXT });
    if ((applied > 0 || pictures > 0) && active()) for (const win of allWindows()) { try { win.send('app:external-change'); } catch {} }
    return finish({ ok: true, applied, complete, unapplied: waitingRowCount(db), ...pushTrouble });
  } catch (err) {
    if (isRefusal(err)) return finish({ ok: false, error: err.message });
    logError('[remote] the share pull failed:', err);
    return finish({ ok: false, error: PULL_FAILED_TEXT });
  }
}

/** The owner's shop settings in step with the copy's; its notes go to the log. */
async function pullShareSettings(client: CloudClient, shopUid: string, grant: string, active: () => boolean): Promise<void> {
  try {
    if (deviceId() === '') guardLowered(() => ensureDeviceId());
    const answer = await syncShareSettings(client, shopUid, { grantId: grant, edit: openShareEditable(), deviceId: deviceId(), stillActive: active, write: guardLowered });
    for (const note of answer.notes) logInfo(`[remote] ${note}`);
  } catch (err) {
    logWarn('[remote] shop settings:', errorMessage(err));
  }
}

/** The owner's cloud refused the grant: a grant only not visible here is looked for under the other accounts; any other refusal ends the share. */
async function refused(shopId: number | null, message: string, grant = '', manual = false): Promise<PullAnswer> {
  if (message.includes('this access is not given to this account')) {
    const found = grant ? await findGrantAccount(grant, () => currentShopIdOrNull() === shopId, manual) : '';
    return { ok: false, error: found ? FOUND_ELSEWHERE_TEXT : FOUND_NOWHERE_TEXT };
  }
  const reason = grantRefusalReason(message);
  if (shopId !== null) await endShareAccess(shopId, reason);
  return { ok: false, error: reason };
}

/** The screen's check of a stale share: the owner's profile, then the grant key. */
export async function verifyShare(): Promise<{ ok: boolean; error?: string; ended?: boolean }> {
  const grant = openShareGrant();
  if (!grant) return { ok: false, error: 'not a shared business' };
  const shopId = currentShopIdOrNull();
  verifying = true;
  try {
    const answer = await withinTimeLimit(VERIFY_MS, async () => {
      const client = await shareClient(grantAccount(grant)?.tag ?? '');
      if ('error' in client) return { failed: client.error || 'Not connected to the cloud right now.' } as const;
      const out = await callCloud(client.wire, 'remote_shop_profile', { p_grant_id: grant });
      return { out, client: client.wire } as const;
    });
    if (answer === TIMED_OUT) return { ok: false, error: "The owner's business did not answer in time. Check the connection and try again." };
    if ('failed' in answer) return { ok: false, error: answer.failed };
    const { out, client } = answer;
    if (out.error) {
      if (notVisibleHere(out.error)) {
        const found = await withinTimeLimit(VERIFY_MS, () => findGrantAccount(grant, () => currentShopIdOrNull() === shopId, true));
        if (found === TIMED_OUT || found === '') return { ok: false, error: FOUND_NOWHERE_TEXT };
        if (currentShopIdOrNull() !== shopId) return { ok: false, error: FOUND_ELSEWHERE_TEXT };
        upkeepWrite(() => putSyncMeta(PROFILE_KEYS.verifiedAt, new Date().toISOString()));
        return { ok: true };
      }
      if (isGrantRefusal(out.error.message)) {
        const reason = grantRefusalReason(out.error.message);
        if (shopId !== null) await endShareAccess(shopId, reason);
        return { ok: false, ended: true, error: reason };
      }
      return { ok: false, error: shareCallFailed('the share could not be checked', out.error.message) };
    }
    if (currentShopIdOrNull() !== shopId) return { ok: false, error: 'the active business changed' };
    upkeepWrite(() => putSyncMeta(PROFILE_KEYS.verifiedAt, new Date().toISOString()));
    const key = await checkGrantKey(grant, client);
    if (key.state === 'refused') {
      const reason = key.reason || 'access has ended';
      if (shopId !== null) await endShareAccess(shopId, reason);
      return { ok: false, ended: true, error: reason };
    }
    return { ok: true };
  } catch (err) {
    if (isRefusal(err)) return { ok: false, error: err.message };
    logError('[remote] the share check failed:', err);
    return { ok: false, error: PULL_FAILED_TEXT };
  } finally {
    verifying = false;
  }
}

/** What the shared-business panel shows of the open business. */
export function shareStatus(): RemoteStatus {
  const ended = endNotice();
  let shop;
  try { shop = currentShop(); } catch { return { remote: false, ...ended }; }
  if (shop.remote !== true) return { remote: false, ...ended };
  const checked = lastShareCheck();
  const neither = checked === 0;
  const incomplete = syncMeta('remote_last_ok') === '';
  const edit = shop.remoteEdit === true;
  return {
    remote: true, grantId: String(shop.grantId ?? ''), edit, name: shop.name, lastPulledAt: syncMeta('remote_last_ok'),
    stale: neither || Date.now() - checked > STALE_MS,
    checking: neither && (running !== null || verifying),
    incomplete, downloading: incomplete && (running !== null || lastFailed.get(shop.id) !== true),
    ...(incomplete ? { arrived: Number(syncMeta(ARRIVED_KEY)) || 0 } : {}),
    unapplied: waitingRowCount(db), ...ended,
    ...(edit ? { unsent: unsentShareCount(shop.id), pushError: lastSharePush(shop.id)?.error ?? '', notWritten: notWrittenCount(shop.id) } : {}),
  };
}

export function sharePullRunning(): boolean {
  return running !== null;
}
