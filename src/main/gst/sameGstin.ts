// Businesses that file under the same GSTIN: the others on this computer, and
// those of the cloud account that are not here.
import { openShopIdOrNull, db, type LooseRow } from '../platform/db/database.ts';
import { currentShop, listShops } from '../platform/db/registry.ts';
import { shopSetting, withShopReader } from '../platform/db/otherShops.ts';
import { readSetting, setting } from '../platform/db/settings.ts';
import { cloudClient, TIMED_OUT, withinTimeLimit, type CloudRowQuery, type CloudTable } from '../platform/cloud/client.ts';
import { cleanGstin, gstinProblem } from '../../shared/gst/gstin.ts';
import { settingKeyOf } from '../../shared/settings/keys.ts';

/** `unreadable`: the business's file is missing or cannot be read, so its GSTIN is not known. */
export interface SameGstinShop { id: number; name: string; uid: string; settings?: Record<string, string>; unreadable?: string }
export interface SameGstinShops { gstin: string; here: SameGstinShop[]; sameBooks: { id: number; name: string }[] }

function isGstin(gstin: string): boolean {
  return gstin !== '' && gstinProblem(gstin) === '';
}

function openShopIsShared(): boolean {
  try { return currentShop().remote === true; } catch { return false; }
}

function ownUid(): string {
  const openId = openShopIdOrNull();
  return openId === null ? '' : shopSetting(openId, 'shop_uid').trim();
}

/** The stored GSTIN and cloud id of another business, or why its file cannot be read. */
function identityOf(id: number): { gstin: string; uid: string } | { unreadable: string } {
  try {
    return withShopReader(id, (r) => ({ gstin: cleanGstin(readSetting(r, 'shop_gstin')), uid: readSetting(r, 'shop_uid').trim() }));
  } catch (err) {
    return { unreadable: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The other businesses of this computer (no shared copies) whose stored GSTIN
 * is the same; those whose cloud id was met already are copies of the same books.
 * A business whose file is missing or cannot be read may be of the GSTIN: it is
 * listed with `unreadable`, so a file for the GSTIN stops on it instead of
 * quietly leaving its documents out.
 */
export function sameGstinShops(input: { gstin?: string; keys?: readonly string[] } = {}): SameGstinShops {
  const openId = openShopIdOrNull();
  const gstin = cleanGstin(input.gstin ?? (openId === null ? '' : shopSetting(openId, 'shop_gstin')));
  if (openShopIsShared() || !isGstin(gstin)) return { gstin, here: [], sameBooks: [] };
  const seen = new Set<string>();
  const own = ownUid();
  if (own) seen.add(own);
  const keys = [...new Set(input.keys ?? [])].filter((k) => k !== 'shop_gstin' && k !== 'shop_uid');
  const here: SameGstinShop[] = [];
  const sameBooks: { id: number; name: string }[] = [];
  for (const shop of listShops()) {
    if (shop.id === openId || shop.remote === true) continue;
    const who = identityOf(shop.id);
    if ('unreadable' in who) { here.push({ id: shop.id, name: shop.name, uid: '', unreadable: who.unreadable }); continue; }
    if (who.gstin !== gstin) continue;
    const uid = who.uid;
    if (uid && seen.has(uid)) { sameBooks.push({ id: shop.id, name: shop.name }); continue; }
    if (uid) seen.add(uid);
    const found: SameGstinShop = { id: shop.id, name: shop.name, uid };
    if (input.keys?.length) found.settings = Object.fromEntries(keys.map((k) => [k, shopSetting(shop.id, settingKeyOf(k))]));
    here.push(found);
  }
  return { gstin, here, sameBooks };
}

export interface CloudShop { uid: string; name: string; cnPrefix: string }

export type CloudShopLookup = (gstin: string, options: { withoutSync?: boolean }) => Promise<CloudShop[] | null>;

export const CLOUD_SHOPS_CACHE_MS = 5 * 60_000;
const CLOUD_READ_MS = 8000;

let cache: { gstin: string; at: number; list: CloudShop[] } | null = null;

/** Rows of one of the account's tables; null when the read fails, is refused or takes too long. */
async function cloudRows(table: string, read: (rows: CloudTable) => CloudRowQuery): Promise<LooseRow[] | null> {
  const client = cloudClient();
  if (!client?.from) return null;
  const from = client.from.bind(client);
  let answer: Awaited<CloudRowQuery> | typeof TIMED_OUT;
  try {
    answer = await withinTimeLimit(CLOUD_READ_MS, async (signal) => read(from(table)).abortSignal(signal));
  } catch {
    return null;
  }
  if (answer === TIMED_OUT || answer.error || !Array.isArray(answer.data)) return null;
  return answer.data.filter((r) => r && typeof r === 'object');
}

/** The cloud's reading: the account's businesses of the GSTIN that this computer does not hold. */
async function askCloud(gstin: string, options: { withoutSync?: boolean }): Promise<CloudShop[] | null> {
  void options;
  // The session is the installed client: cloud sync installs it once signed in.
  if (!cloudClient()) return null;
  // An older cloud has no cn_prefix column: read again without it.
  let configs = await cloudRows('shop_cloud_config', (t) => t.select('shop_uid,shop_gstin,cn_prefix'));
  if (!configs) configs = await cloudRows('shop_cloud_config', (t) => t.select('shop_uid,shop_gstin'));
  if (!configs) return null;
  const local = new Set<string>();
  const own = ownUid();
  if (own) local.add(own);
  for (const shop of listShops()) if (shop.remote !== true) { const u = shopSetting(shop.id, 'shop_uid').trim(); if (u) local.add(u); }
  const prefixOf = new Map<string, string>();
  const uids: string[] = [];
  for (const row of configs) {
    const uid = String(row.shop_uid ?? '').trim();
    if (!uid || local.has(uid) || uids.includes(uid) || cleanGstin(row.shop_gstin) !== gstin) continue;
    uids.push(uid);
    prefixOf.set(uid, String(row.cn_prefix ?? '').trim());
  }
  if (uids.length === 0) return [];
  const names = await cloudRows('shop_directory', (t) => t.select('shop_uid,shop_name').in('shop_uid', uids));
  if (!names) return null;
  const settings = (await cloudRows('shop_settings', (t) => t.select('shop_uid,value').in('shop_uid', uids).eq('key', 'cn_prefix'))) ?? [];
  return uids.map((uid) => {
    const name = String(names.find((r) => r.shop_uid === uid)?.shop_name ?? '').trim() || 'Shop';
    const set = settings.find((r) => r.shop_uid === uid && String(r.value ?? '').trim() !== '');
    return { uid, name, cnPrefix: set ? String(set.value).trim() : prefixOf.get(uid) ?? '' };
  });
}

let cloudLookup: CloudShopLookup = askCloud;

/** Tests: a scripted cloud; null puts the cloud's own reading back. */
export function setSameGstinCloudLookup(fn: CloudShopLookup | null): void {
  cloudLookup = fn ?? askCloud;
  cache = null;
}

/** The businesses of the cloud account with this GSTIN that are not on this computer; null when that cannot be known. */
export async function sameGstinCloudShops(gstin: string, options: { withoutSync?: boolean } = {}): Promise<CloudShop[] | null> {
  const g = cleanGstin(gstin);
  if (!isGstin(g)) return [];
  if (openShopIsShared()) return null;
  let syncOn = false;
  try { syncOn = setting(db, 'cloud_sync_enabled'); } catch {}
  if (!syncOn && !options.withoutSync) return null;
  if (cache && cache.gstin === g && Date.now() - cache.at < CLOUD_SHOPS_CACHE_MS) return cache.list;
  try {
    const list = await cloudLookup(g, options);
    if (list) cache = { gstin: g, at: Date.now(), list };
    return list;
  } catch {
    return null;
  }
}
