// The grant's life seen from both sides: the owner gives a one-time code,
// another installation claims it, the owner approves or refuses, lists and
// revokes; the other side materialises its copy or leaves. Each refuses by
// throwing a `Refusal`: the cloud's own sentences for the shopkeeper pass as
// they stand, while a raw cloud or program message (a network fault, a raised
// database error) goes to the log in full and the screen gets a plain sentence.
import { currentShopIdOrNull, listShops, type ShopEntry } from '../platform/db/registry.ts';
import { settingOrEmpty } from '../platform/db/settings.ts';
import { ensureShopUidFor, shopSetting } from '../platform/db/otherShops.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { grantRefusalReason, hostedFunctions, isGrantRefusal, TIMED_OUT, withinTimeLimit, type CloudError } from '../platform/cloud/client.ts';
import { cloudTransport } from '../sync/session.ts';
import { mainWindow } from '../platform/appServices/mainWindowRef.ts';
import { Refusal, isRefusal } from '../../shared/refusal.ts';
import { logError } from '../platform/lib/log.ts';
import {
  SHARE_LABEL_MAX, type ClaimAnswer, type GiveAnswer, type MaterializeAnswer, type OverviewShop, type RemoteOverview, type RerequestAnswer, type ShareGrant,
} from '../../shared/contract/remote.ts';
import {
  accountOfShop, computerAccount, givingAccount, grantAccount, installationAccounts, rememberGivenGrant, rememberGrantAccount, type ShareAccount,
} from './accounts.ts';
import { shareClient } from './session.ts';
import { createRemoteShop } from '../shops/shareCopyShops.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';
import type { LooseRow } from '../platform/db/database.ts';

export const SHARE_CALL_MS = 20_000;
export const PICK_OWN_TEXT = 'Pick one of your own businesses.';
export const SYNC_FIRST_TEXT = 'Turn on Cloud Sync for that business first. There is no cloud copy to share without it.';
export const SETUP_UNFINISHED_TEXT = 'That business is still finishing its one-time cloud setup. Try again in a few minutes.';
export const CODE_TIMED_OUT_TEXT = 'The cloud did not answer in time, so no code was made. Check the connection and try again.';
export const CODE_SHAPE_TEXT = "That code doesn't look right. It is 12 letters/digits.";
export const NOT_APPROVED_TEXT = 'The business owner has not approved this yet.';
export const LEAVE_FAILED_TEXT = 'The cloud could not be told that this computer leaves this shared business. Check the connection and try again.';
export const LEAVING_TEXT = 'This business is already being disconnected. Give it a moment.';
export const APPROVAL_TEXT = 'Someone wants to view your business. Open Remote Access to approve or refuse.';
/** For a cloud failure whose own words are not the shopkeeper's (the whole of it is in the log). */
export const CLOUD_FAILED_TEXT = 'The cloud could not be reached or did not answer as expected, so nothing was changed. Check the connection and try again.';
export const CODE_FAILED_TEXT = 'The cloud could not be reached or did not answer as expected, so no code was made. Check the connection and try again.';
export const GRANTS_UNREAD_TEXT = 'The shared businesses of this cloud account could not be read just now. Check the connection and try again.';
const SHARED_NAME = 'Shared business';

/** The refusal a failure becomes: a refusal stays as it is; any other is logged in full under `act`, and the screen gets `sentence`. */
function failedAs(act: string, err: unknown, sentence = CLOUD_FAILED_TEXT): Refusal {
  if (isRefusal(err)) return err;
  // A cloud's error record is no `Error`: it is logged whole as JSON.
  logError(`[remote] ${act} failed:`, err instanceof Error || typeof err !== 'object' ? err : JSON.stringify(err));
  return new Refusal(sentence);
}

/** A call's raised error: the owner's refusal of a grant is its reason, meant for the shopkeeper; anything else is a fault. */
function cloudErrorRefusal(act: string, error: CloudError, sentence = CLOUD_FAILED_TEXT): Refusal {
  return isGrantRefusal(error.message) ? new Refusal(grantRefusalReason(error.message)) : failedAs(act, error, sentence);
}

/** A share client, or the refusal of its session (its sentences are written for the shopkeeper). */
async function clientOrRefuse(tag: string): Promise<Exclude<Awaited<ReturnType<typeof shareClient>>, { error: string }>> {
  const client = await shareClient(tag);
  if ('error' in client) throw new Refusal(client.error);
  return client;
}

const isOpen = (id: number) => currentShopIdOrNull() === id;
const settingOf = (shop: ShopEntry, key: SettingKey) => (isOpen(shop.id) ? settingOrEmpty(key) : shopSetting(shop.id, key));

/** The entry that carries a grant, or undefined. */
export function remoteShopForGrant(grantId: string): ShopEntry | undefined {
  return listShops().find((s) => s.remote === true && String(s.grantId ?? '') === grantId);
}

/** A typed code in capitals, with everything outside the code's alphabet dropped. */
export function cleanShareCode(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z2-7]/g, '');
}

// ---- the owner's side ------------------------------------------------------------

export async function giveShareCode(businessId: number, label: string, access: string): Promise<GiveAnswer> {
  const shop = listShops().find((s) => s.id === businessId);
  if (!shop || shop.remote === true) throw new Refusal(PICK_OWN_TEXT);
  if (settingOf(shop, 'cloud_sync_enabled') !== '1') throw new Refusal(SYNC_FIRST_TEXT);
  if (settingOf(shop, 'cloud_shop_ready') !== '1') throw new Refusal(SETUP_UNFINISHED_TEXT);
  const account = accountOfShop(shop.id) ?? computerAccount();
  if (!account) throw new Refusal(SYNC_FIRST_TEXT);
  try {
    const client = await clientOrRefuse(account.tag);
    // The function is sent the account's short-lived access token, never its long-lived credential.
    const token = client.wire.auth.getSession()?.access_token ?? '';
    if (!token) throw new Refusal('This computer is not signed in to the cloud right now, so no code was made. Try again.');
    const functions = cloudTransport()?.functions ?? hostedFunctions();
    if (!functions) throw new Refusal('No cloud address is configured on this computer.');
    const body = {
      access_token: token, shop_uid: ensureShopUidFor(shop.id), label: label.slice(0, SHARE_LABEL_MAX),
      shop_name: settingOf(shop, 'shop_name') || shop.name, access: access === 'edit' ? 'edit' : 'view',
    };
    const answer = await withinTimeLimit(SHARE_CALL_MS, (signal) => functions.call('share-code', body, { signal }));
    if (answer === TIMED_OUT) throw new Refusal(CODE_TIMED_OUT_TEXT);
    const said = (answer.body ?? {}) as { code?: unknown; error?: unknown };
    const code = typeof said.code === 'string' ? said.code : '';
    if (answer.status >= 200 && answer.status < 300 && code !== '') return { success: true, code };
    // The function words its refusals of a request (400) and of a stale sign-in (401) for the shopkeeper; any other answer passes a raw error on.
    const worded = (answer.status === 400 || answer.status === 401) && typeof said.error === 'string' && said.error !== '';
    if (worded) throw new Refusal(String(said.error));
    throw failedAs('giving a code', new Error(`share-code answered ${answer.status}: ${JSON.stringify(said).slice(0, 500)}`), CODE_FAILED_TEXT);
  } catch (err) {
    throw failedAs('giving a code', err, CODE_FAILED_TEXT);
  }
}

type Change = { success: true };

async function ownerChange(act: string, grantId: string, call: (tagged: ShareAccount | null) => Promise<Change>): Promise<Change> {
  try {
    const changed = await call(givingAccount(grantId));
    try { await listShareGrants(); } catch {}
    return changed;
  } catch (err) {
    throw failedAs(act, err);
  }
}

export function answerShareRequest(grantId: string, approve: boolean): Promise<Change> {
  return ownerChange('answering a request', grantId, async (account) => {
    const client = await clientOrRefuse(account?.tag ?? '');
    const out = await callCloud(client.wire, 'approve_remote_grant', { p_id: grantId, p_approve: approve });
    if (out.error) throw cloudErrorRefusal('answering a request', out.error);
    if (!out.data?.ok) throw new Refusal(out.data?.error || 'could not update the request');
    return { success: true };
  });
}

export function revokeShareGrant(grantId: string): Promise<Change> {
  return ownerChange('withdrawing a share', grantId, async (account) => {
    const client = await clientOrRefuse(account?.tag ?? '');
    const out = await callCloud(client.wire, 'revoke_remote_grant', { p_id: grantId });
    if (out.error) throw cloudErrorRefusal('withdrawing a share', out.error);
    if (!out.data?.ok) throw new Refusal(out.data?.error || 'could not revoke');
    return { success: true };
  });
}

export interface GrantListing { given: ShareGrant[]; received: ShareGrant[]; error?: string; unlisted?: { tag: string; error: string }[] }

const grantOf = (row: LooseRow): ShareGrant => ({ ...row, id: String(row.id ?? '') });

/** Both sides' grants of every account of this installation, visited one after another. */
export async function listShareGrants(): Promise<GrantListing> {
  const accounts = installationAccounts();
  const visit = accounts.length > 0 ? accounts : [computerAccount()].filter((a): a is ShareAccount => a !== null);
  const given = new Map<string, ShareGrant>();
  const received = new Map<string, ShareGrant>();
  const failed: { tag: string; error: string }[] = [];
  for (const account of visit) {
    const client = await shareClient(account.tag);
    if ('error' in client) { failed.push({ tag: account.tag, error: client.error }); continue; }
    // The cloud's raw failure goes to the log; the screen lists the account's businesses as unread in a plain sentence.
    let out;
    try { out = await callCloud(client.wire, 'list_my_remote_grants', {}); } catch (err) { failed.push({ tag: account.tag, error: failedAs('listing shares', err, GRANTS_UNREAD_TEXT).message }); continue; }
    if (out.error || !out.data) { failed.push({ tag: account.tag, error: failedAs('listing shares', out.error ?? 'no answer', GRANTS_UNREAD_TEXT).message }); continue; }
    for (const row of out.data.given) {
      const g = grantOf(row);
      if (!g.id || given.has(g.id)) continue;
      given.set(g.id, { ...g, giverTag: account.tag });
      rememberGivenGrant(g.id, account.tag, String(row.shop_uid ?? ''), String(row.access ?? ''));
    }
    for (const row of out.data.received) {
      const g = grantOf(row);
      if (!g.id || received.has(g.id)) continue;
      rememberGrantAccount(g.id, account.tag);
      received.set(g.id, { ...g, localShopId: remoteShopForGrant(g.id)?.id ?? null });
    }
  }
  const newestFirst = (key: string) => (a: ShareGrant, b: ShareGrant) => String(b[key] ?? '').localeCompare(String(a[key] ?? ''));
  const givenList = [...given.values()];
  const receivedList = [...received.values()];
  if (visit.length > 1) { givenList.sort(newestFirst('created_at')); receivedList.sort(newestFirst('claimed_at')); }
  const answer: GrantListing = { given: givenList, received: receivedList };
  if (visit.length > 0 && failed.length === visit.length) answer.error = [...new Set(failed.map((f) => f.error))].join(' ');
  else if (failed.length > 0) answer.unlisted = failed;
  return answer;
}

/** The Remote Access overview: own businesses with their account labels, and both lists. */
export async function shareOverview(): Promise<RemoteOverview> {
  try {
    const own = listShops().filter((s) => s.remote !== true);
    const labels = new Map<string, string>();
    const label = (tag: string) => {
      if (!tag) return '';
      if (!labels.has(tag)) labels.set(tag, `L${labels.size + 1}`);
      return labels.get(tag) ?? '';
    };
    const fallback = computerAccount()?.tag ?? '';
    const tagOf = (id: number) => accountOfShop(id)?.tag ?? fallback;
    const shops: OverviewShop[] = own.map((s) => ({
      id: s.id, name: s.name, cloudOn: settingOf(s, 'cloud_sync_enabled') === '1', cloudReady: settingOf(s, 'cloud_shop_ready') === '1',
      sharedNumbering: settingOf(s, 'phone_billing_enabled') === '1', licence: label(tagOf(s.id)),
    }));
    const listing = await listShareGrants();
    const namesOf = (tag: string) => own.filter((s) => tagOf(s.id) === tag).map((s) => s.name);
    const several = installationAccounts().length > 1;
    const given = listing.given.map((g) => ({ ...g, licence: label(String(g.giverTag ?? '')) }));
    const received = listing.received.map((g) => {
      const tag = grantAccount(g.id)?.tag ?? '';
      return several && tag ? { ...g, under: namesOf(tag) } : g;
    });
    const claimUnder = several ? namesOf(fallback) : [];
    return {
      success: true, shops, given, received,
      ...(claimUnder.length > 0 ? { claimUnder } : {}),
      ...(listing.error ? { grantsError: listing.error } : {}),
      ...(listing.unlisted ? { grantsUnlisted: listing.unlisted.map((u) => ({ shops: namesOf(u.tag), error: u.error })) } : {}),
    };
  } catch (err) {
    throw failedAs('reading the shares', err, GRANTS_UNREAD_TEXT);
  }
}

// ---- the other side ----------------------------------------------------------------

export async function claimShareCode(typed: string): Promise<ClaimAnswer> {
  const code = cleanShareCode(typed);
  if (code.length !== 12) throw new Refusal(CODE_SHAPE_TEXT);
  try {
    const account = computerAccount();
    const client = await clientOrRefuse(account?.tag ?? '');
    const out = await callCloud(client.wire, 'claim_remote_grant', { p_code: code });
    if (out.error) throw cloudErrorRefusal('claiming a code', out.error);
    if (!out.data?.ok || !out.data.grant_id) throw new Refusal(out.data?.error || 'invalid or expired code');
    if (account) rememberGrantAccount(out.data.grant_id, account.tag);
    const shopName = out.data.shop_name || SHARED_NAME;
    if (out.data.status === 'awaiting') return { success: true, awaiting: true, shopName };
    return await materializeShare(out.data.grant_id);
  } catch (err) {
    throw failedAs('claiming a code', err);
  }
}

/** The entry made; a refusal is thrown. */
type Made = Extract<MaterializeAnswer, { success: true }>;

const materializing = new Map<string, Promise<Made>>();

/** Adds the share's entry once its owner approved; the same grant twice gives one entry. */
export function materializeShare(grantId: string): Promise<Made> {
  const running = materializing.get(grantId);
  if (running) return running;
  const run = materializeOnce(grantId).finally(() => materializing.delete(grantId));
  materializing.set(grantId, run);
  return run;
}

async function materializeOnce(grantId: string): Promise<Made> {
  try {
    const known = remoteShopForGrant(grantId);
    if (known) return { success: true, shopId: known.id, shopName: known.name };
    const account = grantAccount(grantId);
    const client = await clientOrRefuse(account?.tag ?? '');
    const out = await callCloud(client.wire, 'remote_shop_profile', { p_grant_id: grantId });
    if (out.error) {
      if (/waiting for the shop owner/i.test(out.error.message)) throw new Refusal(NOT_APPROVED_TEXT);
      throw cloudErrorRefusal('adding a shared business', out.error);
    }
    if (!out.data) throw new Refusal('The owner\'s business answered nothing.');
    if (account) rememberGrantAccount(grantId, account.tag);
    const again = remoteShopForGrant(grantId);
    if (again) return { success: true, shopId: again.id, shopName: again.name };
    const entry = createRemoteShop(out.data.shop_name || SHARED_NAME, out.data.category || 'others', grantId, out.data.access === 'edit');
    return { success: true, shopId: entry.id, shopName: entry.name };
  } catch (err) {
    throw failedAs('adding a shared business', err);
  }
}

/** Asks the owner's cloud again whether a claimed request was answered. */
export async function rerequestShare(grantId: string): Promise<RerequestAnswer> {
  try {
    const made = await materializeShare(grantId);
    return { success: true, shopId: made.shopId, shopName: made.shopName };
  } catch (err) {
    // Not approved yet is this question's plain answer, not a refusal.
    if (isRefusal(err) && err.message === NOT_APPROVED_TEXT) return { success: true, awaiting: true };
    throw err;
  }
}

/** Tells the owner's cloud that this computer leaves the grant; true when it took it. */
export async function tellOwnerLeaving(grantId: string): Promise<boolean> {
  try {
    const client = await shareClient(grantAccount(grantId)?.tag ?? '');
    if ('error' in client) return false;
    const out = await callCloud(client.wire, 'leave_remote_grant', { p_id: grantId });
    return !out.error && out.data?.ok === true;
  } catch {
    return false;
  }
}

// ---- requests awaiting approval ------------------------------------------------------

const AWAITING_EVERY_MS = 300_000;
let awaitingLookedAt = 0;
const awaitingByTag = new Map<string, number>();

/** Counts the requests that wait for approval, at most every 5 minutes; a rise tells the main window. */
export async function lookAwaitingGrants(now = Date.now()): Promise<void> {
  if (awaitingLookedAt !== 0 && now - awaitingLookedAt < AWAITING_EVERY_MS) return;
  awaitingLookedAt = now;
  let rose = false;
  for (const account of installationAccounts()) {
    let count: number | null = null;
    try {
      const client = await shareClient(account.tag);
      if (!('error' in client)) {
        const out = await client.wire.from('remote_grants').select('grant_id', { count: 'exact', head: true }).eq('status', 'awaiting');
        if (!out.error && typeof out.count === 'number') count = out.count;
      }
    } catch {}
    const before = awaitingByTag.get(account.tag) ?? 0;
    if (count === null) continue;
    if (count > before) rose = true;
    awaitingByTag.set(account.tag, count);
  }
  if (!rose) return;
  const total = [...awaitingByTag.values()].reduce((a, b) => a + b, 0);
  try { mainWindow()?.send('remote:approval', { count: total }); } catch {}
}

export function forgetAwaitingForTests(): void {
  awaitingLookedAt = 0;
  awaitingByTag.clear();
}
