// Joining a fresh, empty business on this computer to a business another
// computer already keeps in the cloud: the cloud businesses the account sees,
// the refusals, the counters prepared so invoice numbers continue, the
// profile copied, and the first download of every row. Loaded when first
// needed. A refused join writes nothing here and calls no counter.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { listShops, renameShop, setShopCategory } from '../platform/db/registry.ts';
import { shopSetting } from '../platform/db/otherShops.ts';
import { removeSetting, settingOrEmpty, writeSetting } from '../platform/db/settings.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import type { CloudClient } from '../platform/cloud/client.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { forgetDeletePasswordAbsence } from '../users/protectionCloud.ts';
import { joinAccountKeyRefusal } from '../users/accountKey.ts';
import { ACCOUNT_KEY_NEEDED_CODE } from '../../shared/contract/auth.ts';
import { BATCH_COST_FIRST_DOWNLOAD, publishedBillSeries } from '../../shared/sync/config.ts';
import { applyJoinedShopProfile, seriesShapeFromNumbers } from '../../shared/sync/joinProfile.ts';
import { NO_CREDENTIAL_CODE, type CloudShop } from '../../shared/contract/sync.ts';
import { cloudClient } from '../platform/cloud/client.ts';
import { NO_CREDENTIAL_TEXT, cannotSignIn, signInOpenShop } from './session.ts';
import { putSyncMeta } from './syncMeta.ts';
import { rosterDeviceId } from './roster.ts';
import { forgetSettingsClaimsAfterJoin } from './settingsClock.ts';
import { firstDownload, holdSyncForDownload, markFirstDownloadOwed, clearFirstDownloadOwed, type DownloadResult } from './firstDownload.ts';
import { syncTimers } from './cycle.ts';
import { restartCloudSync } from './start.ts';
import { forgetTurnSettings } from './numberingRoad.ts';
import { applyUnitsJson } from './joinUnits.ts';
import { readLedgerState } from './movements.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import { Refusal } from '../../shared/refusal.ts';

/**
 * Thrown wherever an awaited call has returned and another business is open by then. Before the
 * settings transaction it stops the join with the settings untouched; after it, the new uid and
 * the owed first download are already saved in the business that was left.
 */
export const SWITCHED_JOIN = 'You switched businesses while this was connecting, so it was stopped. Switch back and try again.';
/**
 * Together these bound the wait for a running sync: 40 tries with 500 ms after each is about 20
 * seconds, plus the time the tries themselves take.
 */
const BUSY_TRIES = 40;
const BUSY_WAIT_MS = 500;
/** The tables whose rows make a business count as one with records of its own. */
const OWN_RECORD_TABLES = ['bills', 'products', 'purchases', 'customers', 'suppliers', 'expenses', 'recycle_bin'] as const;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const sleep = (ms: number) => new Promise<void>((resolve) => { syncTimers().setTimeout(resolve, ms); });

/** A refusal is thrown; the channel shapes the refused answer, with its `errorCode` beside the sentence when it has one. */
type Answer = { success: true };
/**
 * Without a code the refusal carries no fields at all. An empty code, which `session` can give, is
 * still passed on as a field.
 */
const refusal = (error: string, errorCode?: string): Refusal => new Refusal(error, errorCode === undefined ? undefined : { fields: { errorCode } });

/** The own (not shared) business on this computer that carries the uid, other than the open one. */
function ownShopWithUid(uid: string, except: number | null): { id: number; name: string } | null {
  // Shared businesses are skipped, because only an own copy would make a second one of the same
  // cloud business. With `except` null no entry is left out.
  for (const entry of listShops()) {
    if (entry.remote || entry.id === except) continue;
    if (shopSetting(entry.id, 'shop_uid') === uid) return { id: entry.id, name: entry.name };
  }
  return null;
}

/**
 * Counts every row with no filter on deletion, and the recycle bin as well, so a business whose
 * records were all deleted can still count as used.
 */
function ownRecordCount(): number {
  let n = 0;
  for (const table of OWN_RECORD_TABLES) n += Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)?.n ?? 0);
  return n;
}

/**
 * Answers -1 when the count is unknown: no table access, an error answer, a missing count or a
 * thrown call. Callers rely on -1 differing from 0, since 0 means the cloud really answered
 * "none". It never rejects, so it can sit in a `Promise.all` without failing its neighbours.
 */
async function liveCount(client: CloudClient, table: 'bills' | 'products' | 'customers', shopUid: string): Promise<number> {
  if (!client.from) return -1;
  try {
    // `head` asks for the count alone, without rows. A live row may hold either NULL or an empty
    // string in `deleted_at`, so both are accepted.
    let q = client.from(table).select('uid', { count: 'exact', head: true }).eq('shop_uid', shopUid).or('deleted_at.is.null,deleted_at.eq.');
    // Estimates share the bills table but do not count as bills, so a business holding only
    // estimates shows 0 bills.
    if (table === 'bills') q = q.neq('status', 'ESTIMATE');
    const answer = await q;
    return answer.error || typeof answer.count !== 'number' ? -1 : answer.count;
  } catch {
    return -1;
  }
}

/**
 * Computers with a `revoked_at` value are left out. As in `liveCount`, -1 stands for unknown and
 * nothing is thrown.
 */
async function pcCount(client: CloudClient, shopUid: string): Promise<number> {
  try {
    const answer = await client.rpc<unknown>('list_shop_pcs', { p_shop_uid: shopUid });
    if (answer.error || !Array.isArray(answer.data)) return -1;
    return answer.data.filter((r: unknown) => r !== null && typeof r === 'object' && !(r as { revoked_at?: unknown }).revoked_at).length;
  } catch {
    return -1;
  }
}

// Both callers run on a user's press, so a sign-in that failed a moment ago is tried again rather than waited out.
async function session(): Promise<{ client: CloudClient; tenantId: string } | { error: string; errorCode: string }> {
  // Checked before any network call, so a computer that has no way to sign in gets its own text
  // and code at once.
  if (cannotSignIn()) return { error: NO_CREDENTIAL_TEXT, errorCode: NO_CREDENTIAL_CODE };
  const answer = await signInOpenShop({ force: true });
  const client = cloudClient();
  if (!answer.ok || !client) return { error: answer.error || 'This computer could not sign in to the cloud.', errorCode: answer.code ?? '' };
  return { client, tenantId: answer.tenantId };
}

/** The cloud businesses the installation's account sees, with what each holds. */
export async function listCloudShops(): Promise<{ shops: CloudShop[] } | { error: string; errorCode?: string }> {
  const s = await session();
  if ('error' in s) return s;
  if (!s.client.from) return { error: 'The cloud cannot be read from this computer.' };
  const dir = await s.client.from('shop_directory').select('shop_uid,shop_name,category');
  if (dir.error || !Array.isArray(dir.data)) return { error: dir.error?.message ?? 'The cloud answered without its list of businesses.' };
  // The open business's own uid is dropped from the list, as joining it to itself makes no sense.
  const own = settingOrEmpty('shop_uid');
  const rows = dir.data.map((r) => ({ uid: String(r.shop_uid ?? ''), name: String(r.shop_name ?? ''), category: String(r.category ?? '') }))
    .filter((r) => r.uid !== '' && r.uid !== own);
  // All businesses are counted at once, four requests each, so five businesses make twenty
  // requests. A count that fails shows as -1 and the rest of the list still comes through.
  // `localShopName` is filled when this computer already keeps that business, which
  // `joinCloudShop` would refuse as a second copy.
  const shops = await Promise.all(rows.map(async (r): Promise<CloudShop> => {
    const [bills, products, customers, pcs] = await Promise.all([
      liveCount(s.client, 'bills', r.uid), liveCount(s.client, 'products', r.uid), liveCount(s.client, 'customers', r.uid), pcCount(s.client, r.uid),
    ]);
    return {
      shopUid: r.uid, name: r.name || 'Shop', category: r.category || 'others', bills, products, customers, pcs,
      localShopName: ownShopWithUid(r.uid, null)?.name ?? '',
    };
  }));
  return { shops };
}

/** Raises the cloud counters so this computer's first shared numbers continue the business's series. */
async function prepareCounters(client: CloudClient, shopUid: string, config: LooseRecord): Promise<string> {
  // Answers '' on success, otherwise the message of the first step that failed. The top bill and
  // estimate numbers are read before any counter is raised, so a failed read leaves the counters
  // as they were.
  const p = String(config.bill_prefix ?? '');
  // Null, text or a non-finite value counts as 0, so a series without numbers gets the floor 0 + 1
  // = 1.
  const asNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const topBill = await callCloud(client, 'max_bill_number', { p_shop_uid: shopUid, p_kind: 'bill', p_prefix: p });
  if (topBill.error) return topBill.error.message;
  const topEstimate = await callCloud(client, 'max_bill_number', { p_shop_uid: shopUid, p_kind: 'estimate', p_prefix: '' });
  if (topEstimate.error) return topEstimate.error.message;
  const highBill = asNumber(topBill.data);
  const series = publishedBillSeries(config.profile_extra);
  let bump;
  if (series && series.prefix === p) {
    // The published next number is the base. The highest bill found raises it only when there is
    // no prefix or the separator is "-". With prefix "INV", separator "-", next 120 and highest
    // bill 125 the floor is 126; with separator "/" it stays 120.
    const floor = Math.max(series.next, p === '' || series.sep === '-' ? highBill + 1 : 1);
    bump = await callCloud(client, 'bump_counter_floor', { p_shop_uid: shopUid, p_kind: 'bill', p_prefix: p, p_floor: floor, p_sep: series.sep, p_pad: series.pad });
  } else {
    // No published series fits this prefix, so the separator and padding are worked out from up to
    // 50 of the newest live bill numbers. If the read fails or no shape is found, both are sent as
    // null and only the floor, highest + 1, is given.
    let numbers: string[] = [];
    if (client.from) {
      let q = client.from('bills').select('bill_no').eq('shop_uid', shopUid).neq('status', 'ESTIMATE').or('deleted_at.is.null,deleted_at.eq.');
      // `%`, `_` and the backslash are escaped because LIKE reads them specially: prefix "A_" is
      // sent as "A\_%", which does not match "AB1".
      if (p !== '') q = q.like('bill_no', `${p.replace(/[%_\\]/g, (c) => `\\${c}`)}%`);
      const read = await q.order('created_at', { ascending: false }).limit(50);
      if (!read.error && Array.isArray(read.data)) numbers = read.data.map((r) => String(r.bill_no ?? ''));
    }
    const shape = seriesShapeFromNumbers(p, numbers);
    bump = await callCloud(client, 'bump_counter_floor', { p_shop_uid: shopUid, p_kind: 'bill', p_prefix: p, p_floor: highBill + 1, p_sep: shape?.sep ?? null, p_pad: shape?.pad ?? null });
  }
  if (bump.error) return bump.error.message;
  const est = await callCloud(client, 'bump_counter_floor', { p_shop_uid: shopUid, p_kind: 'estimate', p_prefix: '', p_floor: asNumber(topEstimate.data) + 1, p_sep: null, p_pad: null });
  if (est.error) return est.error.message;
  // The purchase counter is best effort: a failed read, an error answer or a throw here does not
  // stop the join, unlike the bill and estimate counters above.
  try {
    const topPurchase = await callCloud(client, 'max_purchase_number', { p_shop_uid: shopUid });
    if (!topPurchase.error) await callCloud(client, 'bump_counter_floor', { p_shop_uid: shopUid, p_kind: 'purchase', p_prefix: '', p_floor: asNumber(topPurchase.data) + 1, p_sep: null, p_pad: null });
  } catch {}
  // Set last, since any bill or estimate counter failure has returned by now; the flag is never
  // switched on over counters that were not raised.
  const flag = await callCloud(client, 'set_phone_billing_flag', { p_shop_uid: shopUid, p_enabled: true });
  return flag.error ? flag.error.message : '';
}

/**
 * Flags may come as booleans, numbers or text. Anything outside these exact forms, such as "TRUE"
 * or null, counts as off.
 */
const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true' || v === 't';

/**
 * Names at most four tables: six unread ones read as the first four "and 2 more". A single table
 * turns "them" into "it".
 */
function unreadText(tables: readonly string[]): string {
  const named = tables.slice(0, 4).join(', ') + (tables.length > 4 ? ` and ${tables.length - 4} more` : '');
  const them = tables.length === 1 ? 'it' : 'them';
  return `The first download of this business finished without ${named}: the cloud kept answering without ${them}. The business is open; every sync keeps asking for ${them}.`;
}

/** Joins the open, empty business to the cloud business `shopUid`. */
export async function joinCloudShop(shopUid: string, options: { allowEmpty?: boolean } = {}): Promise<Answer> {
  if (isSharedShopOpen()) throw refusal('Switch to your own business first.');
  const shopId = openShopIdOrNull();
  if (shopId === null) throw refusal('No business is open.');
  // The open business is excepted, so pressing Connect again after a join that stopped halfway is
  // not refused as a second copy.
  const twin = ownShopWithUid(shopUid, shopId);
  if (twin) throw refusal(`This computer already has that business as "${twin.name}". Switch to it from the business menu instead of connecting a second copy.`);
  // The id is fixed when the join starts. Each await lets the user switch businesses, so this is
  // asked again before writes that follow one.
  const stillOpen = () => openShopIdOrNull() === shopId;
  const emptyRefusal = () => {
    const n = ownRecordCount();
    return n > 0 ? `This shop already has ${n} record(s) of its own. Joining is only for a fresh, empty business. Create a new business and join from there.` : '';
  };
  const notEmpty = emptyRefusal();
  if (notEmpty) throw refusal(notEmpty);

  const s = await session();
  if ('error' in s) throw refusal(s.error, s.errorCode);
  const { client } = s;
  if (!client.from) throw refusal('The cloud cannot be read from this computer.');
  const keyRefused = await joinAccountKeyRefusal(async () => (await callCloud(client, 'account_key_check', { p_check: null })).data?.check ?? null, s.tenantId);
  if (keyRefused) throw refusal(keyRefused, ACCOUNT_KEY_NEEDED_CODE);
  const dir = await client.from('shop_directory').select('shop_uid,shop_name,category').eq('shop_uid', shopUid).limit(1);
  const entry = !dir.error && Array.isArray(dir.data) ? dir.data[0] : undefined;
  if (!entry) throw refusal("That business was not found in the cloud data of this computer's cloud account, so nothing was connected. Check that the other computer syncs to the same account.");
  const conf = await client.from('shop_cloud_config').select('*').eq('shop_uid', shopUid).limit(1);
  const config = !conf.error && Array.isArray(conf.data) ? conf.data[0] : undefined;
  if (!config) throw refusal('The other PC has not finished its cloud setup yet. Let it sync once, then try again.');
  // An empty mode counts as "auto". Any other mode needs the numbering ledger to be ready, or a
  // number typed here could not be checked against the existing ones.
  const mode = String(config.bill_number_mode ?? '') || 'auto';
  if (mode !== 'auto' && !truthy(config.numbering_ledger_ready)) {
    throw refusal('That business types its own invoice numbers, and its existing numbers are still being copied up so a typed number can be checked against them. Leave the main PC online for a few minutes, then try again.');
  }
  if (!options.allowEmpty) {
    // Three zeros mean the cloud business is empty, and the user must confirm through
    // `allowEmpty`. Counts of 0, -1 and 0 prove nothing, so they get the "could not check"
    // refusal. Counts of -1, 12 and -1 pass, because one known record is enough.
    const counts = await Promise.all([liveCount(client, 'bills', shopUid), liveCount(client, 'products', shopUid), liveCount(client, 'customers', shopUid)]);
    if (counts.every((c) => c === 0)) {
      throw refusal('That cloud business has no bills, products or customers. It is probably an old copy left behind by a restore, or a business that has not synced yet. Connect to the copy that has your data, or confirm that you want an empty business.');
    }
    if (!counts.some((c) => c > 0)) {
      throw refusal('Could not check what that cloud business holds: the connection failed while counting its bills, products and customers. Nothing was connected. Check the internet and try again.');
    }
  }
  // Records may have been made here while the cloud was asked: the counters are raised only for a business still empty.
  if (!stillOpen()) throw refusal(SWITCHED_JOIN);
  const lateRecords = emptyRefusal();
  if (lateRecords) throw refusal(lateRecords);
  // A business whose phone billing is already on keeps its counters as they stand; only one
  // without it has them raised here.
  if (!truthy(config.phone_billing_enabled)) {
    const failed = await prepareCounters(client, shopUid, config);
    if (failed) throw refusal(failed);
  }
  const device = rosterDeviceId();
  if (device) { try { await client.rpc('forget_shop_pc', { p_shop_uid: shopUid, p_device_id: device }); } catch {} }
  forgetDeletePasswordAbsence(shopUid);
  const tenantId = s.tenantId;
  // The last check before the local settings are written. Nothing awaits between here and the end
  // of the transaction, so the open business cannot change in between; an await added there would
  // break that.
  if (!stillOpen()) throw refusal(SWITCHED_JOIN);

  const name = String(entry.shop_name ?? '') || 'Shop';
  const category = String(entry.category ?? '') || 'others';
  // The uid, the profile, the flags and the owed mark commit together or not at all. Otherwise a
  // crash could leave the business carrying the cloud uid with no note that its rows are still to
  // be fetched. Keys the profile copy turned down are returned, to be logged after the commit.
  const refused = db.transaction(() => {
    writeSetting(db, 'shop_uid', shopUid);
    writeSetting(db, 'shop_name', name);
    const left = applyJoinedShopProfile(config, (key, value) => writeSetting(db, settingKeyOf(key), value));
    // A symbol new here arrives with the first download under the business's own uid; a row made here for it
    // would fold into that one and send a delete of its own uid up, so only the units held here take the profile's.
    applyUnitsJson(config.profile_extra, { addNew: false });
    forgetSettingsClaimsAfterJoin(db);
    for (const [key, value] of [['setup_complete', '1'], ['cloud_shop_ready', '1'], ['phone_billing_enabled', '1'], ['cloud_sync_enabled', '1']] as const) writeSetting(db, key, value);
    forgetTurnSettings();
    for (const key of ['roster_min_version', 'roster_min_version_pc', 'roster_peer_versions', 'cloud_left_at'] as const) removeSetting(db, key);
    markFirstDownloadOwed(db);
    return left;
  })();
  for (const r of refused) logWarn(`[sync] the joined profile's "${r.key}" was not copied: it ${r.why}`);
  const marks: [string, string][][] = [
    [['initial_backfill_done', '1'], ['backfill_tenant', tenantId]],
    [['doc_revisions_tidied', '1'], ['doc_revisions_requeued', tenantId]],
    [['ssr_stock_only_value_requeued', tenantId], ['ssr_stock_unit_requeued', tenantId]],
    [[BATCH_COST_FIRST_DOWNLOAD, '1']],
    // The item columns, free units and box details held until the cloud has them count as built: a copy holds nothing the cloud lacks.
    [['product_cols_marked', '1'], ['free_qty_marked', '1'], ['box_details_resend_done', '1']],
  ];
  // Each group has its own try: a failure skips the rest of that group, and the next groups are
  // still written. These marks are set before the download starts.
  for (const group of marks) { try { for (const [k, v] of group) putSyncMeta(k, v); } catch {} }
  // The registry keeps its own name and category beside the settings. A failure here is only
  // logged, as the join itself is already committed.
  try { renameShop(shopId, name); setShopCategory(shopId, category); } catch (err) { logWarn('[sync] the joined business was not renamed:', message(err)); }

  let result: DownloadResult | 'busy' = 'busy';
  // Only "busy" is tried again; any other result ends the loop. The open business is checked
  // before every try, since the user may switch during the wait.
  for (let attempt = 0; attempt < BUSY_TRIES; attempt += 1) {
    if (!stillOpen()) throw refusal(SWITCHED_JOIN);
    result = await holdSyncForDownload((onRound) => firstDownload(db, client, shopUid, { shopId, shopName: name, stillActive: stillOpen, onRound }));
    if (result !== 'busy') break;
    await sleep(BUSY_WAIT_MS);
  }
  if (result === 'busy') throw refusal('This computer is in the middle of a sync. Wait a moment and press Connect again; nothing was lost.');
  // The second test catches a switch made after the download had ended by itself.
  if (result.stopped === 'switched' || !stillOpen()) throw refusal(SWITCHED_JOIN);
  // A stuck download drops the owed mark, so the remaining rows are left to the ordinary syncs.
  // This case goes first, so a stuck download that also has unread tables is logged once, as
  // stuck.
  if (result.stopped === 'stuck') {
    clearFirstDownloadOwed(db);
    logActivity('SYNC_FIRST_DOWNLOAD_PARTIAL', 'sync', null, `The first download of this business stopped after ${result.rounds} rounds with some rows still waiting on records that have not arrived. The business is open; every sync keeps downloading what is left, and History names any row that could not be saved.`, { key: 'first_download_stuck', rounds: result.rounds, applied: result.applied });
  } else if (result.unread.length > 0) {
    logActivity('SYNC_FIRST_DOWNLOAD_PARTIAL', 'sync', null, unreadText(result.unread), { key: 'first_download_unread', tables: result.unread, rounds: result.rounds });
  }
  logInfo(`[sync] joined the cloud business ${shopUid}: ${result.applied} rows downloaded`);
  // Where the other computers already send movements, a sale made here before the first sync is one too:
  // the cloud keeps its own stock of a row its ledger holds, and a total sent whole would not move it.
  try { await readLedgerState(db, client, shopUid, { stillActive: stillOpen }); } catch {}
  // The rows are already here, so a failed restart does not turn the finished join into an error.
  try { await restartCloudSync(); } catch {}
  return { success: true };
}
