// The e-invoice login kept for the business's phones: sealed on this computer
// under the hosted e-invoice service's public key (checked against the key
// this program ships with), so only that service can open it, and put into
// the business's online copy; switching off removes it. The login's plain text
// never leaves this module except inside the seal.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting, writeSetting, setting } from '../platform/db/settings.ts';
import { withShopReader, withShopWriter } from '../platform/db/otherShops.ts';
import { logActivityFor, type ActivityMeta } from '../platform/activityLog/log.ts';
import { cloudClient, hostedFunctions, isMissingFunction, type CloudCallArgs, type CloudClient } from '../platform/cloud/client.ts';
import { isAdmin } from '../users/permissions.ts';
import { deviceId } from '../platform/db/deviceId.ts';
import { clean } from '../platform/hosted/place.ts';
import { readSecretSetting } from '../platform/keystore/secretSetting.ts';
import type { SetPhoneRoadAnswer } from '../../shared/contract/einvoice.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

/** The name of the seal sent with `sealKey`: the hosted service opens this form only. */
export const SEAL_NAME = 'qv-einvoice-login-v1';
const SEAL_KEY_LIMIT_MS = 15_000;

export const phoneRoadTexts = {
  admin: 'Only an administrator can switch e-invoices from the phone on or off.',
  cloud: 'E-invoices from the phone need cloud sync switched on for this business. Turn it on in Settings → Cloud Sync first.',
  enabled: 'E-invoicing is switched off. Turn it on in Settings → E-Invoice before letting the phone report e-invoices.',
  login: 'Save the e-invoice login in Settings → E-Invoice first: the phone reports with it.',
  gstin: 'Set a valid 15-character business GSTIN in Settings → Business Details first.',
  notReady: 'The online copy is not ready to keep the e-invoice login yet, so nothing was sent. Try again later.',
  unreached: 'The online copy could not be reached, so the e-invoice login was not sent. Check the internet connection and try again.',
  offUnreached: 'The online copy could not be reached, so it still holds the e-invoice login. Check the internet connection and switch it off again.',
  untrusted: 'The online copy offered a seal key that is not the one this program trusts, so the e-invoice login was not sent. Update the program, or report this to support.',
} as const;

export interface SealJwk { kty: string; n: string; e: string }

/** The RFC 7638 thumbprint of an RSA public key: base64url SHA-256 of {"e","kty","n"}. */
export function jwkThumbprint(jwk: SealJwk): string {
  return crypto.createHash('sha256').update(JSON.stringify({ e: jwk.e, kty: jwk.kty, n: jwk.n })).digest('base64url');
}

// The thumbprints of the seal keys this program trusts, set by the build beside the backend's address and key.
function shippedThumbprints(): string[] {
  return (process.env.QV_SEAL_KEY_THUMBPRINTS ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
}
let trusted: string[] | null = null;

/** Tests only: the seal-key thumbprints to trust; null goes back to the shipped ones. */
export function setTrustedSealKeysForTests(thumbprints: string[] | null): void {
  trusted = thumbprints;
}

function isRsaJwk(v: unknown): v is SealJwk {
  const j = v as Partial<SealJwk> | null;
  return !!j && typeof j === 'object' && j.kty === 'RSA' && typeof j.n === 'string' && j.n !== '' && typeof j.e === 'string' && j.e !== '';
}

export type SealKeyAnswer = { ok: true; jwk: SealJwk } | { ok: false; reason: 'not_ready' | 'unreached' | 'untrusted' };

/** Asks the hosted e-invoice function for its seal key, and trusts it only when it is one the program ships. */
export async function fetchSealKey(): Promise<SealKeyAnswer> {
  const fns = hostedFunctions();
  const url = fns?.address?.('einvoice') ?? '';
  const key = fns?.publicKey ?? '';
  if (url === '' || key === '') return { ok: false, reason: 'unreached' };
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), SEAL_KEY_LIMIT_MS);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'sealKey', seal: SEAL_NAME }),
      signal: stop.signal,
    });
    const raw = await response.text();
    let j: { ok?: unknown; jwk?: unknown } = {};
    try { j = raw === '' ? {} : (JSON.parse(raw) as typeof j); } catch { j = {}; }
    if (response.ok && j.ok === true && j.jwk) {
      // A key that is no RSA key cannot be checked, and nothing could be sealed under it.
      if (!isRsaJwk(j.jwk)) return { ok: false, reason: 'not_ready' };
      const allowed = trusted ?? shippedThumbprints();
      if (!allowed.includes(jwkThumbprint(j.jwk))) return { ok: false, reason: 'untrusted' };
      return { ok: true, jwk: { kty: j.jwk.kty, n: j.jwk.n, e: j.jwk.e } };
    }
    const s = response.status;
    return { ok: false, reason: s === 400 || s === 404 || s >= 500 ? 'not_ready' : 'unreached' };
  } catch {
    return { ok: false, reason: 'unreached' };
  } finally {
    clearTimeout(timer);
  }
}

export interface PhoneLogin { username: string; password: string; gstin: string; env: 'prod' }

/** The additional authenticated data binding a seal to the cloud user and the business. */
export function sealAad(tenant: string, shop: string): Buffer {
  return Buffer.from(`${SEAL_NAME}|${tenant}|${shop}`, 'utf8');
}

/** "v1." and base64url of wrapped key ‖ IV ‖ AES-256-GCM ciphertext ‖ tag. */
export function sealEinvoiceLogin(jwk: unknown, login: PhoneLogin, random: (n: number) => Buffer, ids: { tenant: string; shop: string }): string {
  if (!isRsaJwk(jwk)) throw new Error("The online copy's seal key could not be read.");
  let publicKey: crypto.KeyObject;
  try {
    publicKey = crypto.createPublicKey({ key: { kty: 'RSA', n: jwk.n, e: jwk.e }, format: 'jwk' });
  } catch {
    throw new Error("The online copy's seal key could not be read.");
  }
  const contentKey = random(32);
  const iv = random(12);
  const wrapped = crypto.publicEncrypt({ key: publicKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, contentKey);
  const cipher = crypto.createCipheriv('aes-256-gcm', contentKey, iv);
  cipher.setAAD(sealAad(ids.tenant, ids.shop));
  const plain = Buffer.from(JSON.stringify({ u: login.username, p: login.password, g: clean(login.gstin), e: login.env }), 'utf8');
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  plain.fill(0);
  contentKey.fill(0);
  return `v1.${Buffer.concat([wrapped, iv, sealed]).toString('base64url')}`;
}

/** The cloud user's id, read from the signed-in token's subject; empty when none. */
async function tenantOf(client: CloudClient | null): Promise<string> {
  try {
    const token = (await client?.accessToken?.()) ?? '';
    const payload = token.split('.')[1] ?? '';
    const sub = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub.trim() : '';
  } catch {
    return '';
  }
}

function deviceOf(): string {
  try {
    return deviceId().replace(/[^A-Za-z0-9._:-]/g, '').slice(0, 64);
  } catch {
    return '';
  }
}

interface RpcAnswer { data: unknown; error: { message: string; code?: string } | null }

async function rpc(client: CloudClient | null, name: string, args: CloudCallArgs): Promise<RpcAnswer> {
  if (!client) return { data: null, error: { message: 'cloud sync is off' } };
  try {
    return await client.rpc(name, args);
  } catch (err) {
    return { data: null, error: { message: err instanceof Error ? err.message : 'the call failed' } };
  }
}

/** The business the request arrived in: read and written there even if another is opened meanwhile. */
function boundTo(shopId: number | null) {
  return {
    read(key: SettingKey): string {
      if (shopId === null) return '';
      if (openShopIdOrNull() === shopId) return readSetting(db, key);
      return withShopReader(shopId, (reader) => readSetting(reader, key));
    },
    write(key: SettingKey, value: string): void {
      if (shopId === null) return;
      if (openShopIdOrNull() === shopId) { writeSetting(db, key, value); return; }
      withShopWriter(shopId, (writer) => writeSetting(writer, key, value));
    },
    log(action: string, description: string, meta: ActivityMeta): void {
      if (shopId !== null) logActivityFor(shopId, action, 'settings', null, description, meta);
    },
  };
}

export function phoneRoad(): { on: boolean } {
  try {
    return { on: setting(db, 'einvoice_phone_irn') };
  } catch {
    return { on: false };
  }
}

/** Switches e-invoices from the phone on (sealing the login for the online copy) or off. */
export async function switchPhoneRoad(want: unknown): Promise<SetPhoneRoadAnswer> {
  const shop = boundTo(openShopIdOrNull());
  // The cloud client of the business the request arrived in, kept should another be opened meanwhile.
  const client = cloudClient();
  const wasOn = shop.read('einvoice_phone_irn') === '1';
  // A refusal carries the switch as it stays, for the settings screen to show.
  const no = (error: string): Refusal => new Refusal(error, { fields: { on: wasOn } });
  if (!isAdmin()) throw no(phoneRoadTexts.admin);
  const shopUid = shop.read('shop_uid').trim();
  if (want !== true) {
    if (shopUid === '') { shop.write('einvoice_phone_irn', '0'); return { ok: true, on: false }; }
    const dropped = await rpc(client, 'einvoice_phone_login_drop', { p_shop_uid: shopUid });
    if (dropped.error && !isMissingFunction(dropped.error)) throw no(phoneRoadTexts.offUnreached);
    shop.write('einvoice_phone_irn', '0');
    if (wasOn) shop.log('EINVOICE_PHONE_OFF', 'E-invoices from the phone switched off: the e-invoice login was removed from the online copy', {});
    return { ok: true, on: false };
  }
  if (shop.read('cloud_sync_enabled') !== '1' || shopUid === '' || !client) throw no(phoneRoadTexts.cloud);
  if (shop.read('einvoice_enabled') !== '1') throw no(phoneRoadTexts.enabled);
  const username = shop.read('einvoice_username').trim();
  const secret = readSecretSetting('einvoice_password');
  if (username === '' || (secret.state !== 'open' && secret.state !== 'plain') || secret.value === '') throw no(phoneRoadTexts.login);
  const gstin = clean(shop.read('shop_gstin'));
  if (gstin.length !== 15) throw no(phoneRoadTexts.gstin);
  const key = await fetchSealKey();
  if (!key.ok) throw no(key.reason === 'not_ready' ? phoneRoadTexts.notReady : key.reason === 'untrusted' ? phoneRoadTexts.untrusted : phoneRoadTexts.unreached);
  const tenant = await tenantOf(client);
  if (tenant === '') throw no(phoneRoadTexts.unreached);
  let sealed: string;
  try {
    sealed = sealEinvoiceLogin(key.jwk, { username, password: secret.value, gstin, env: 'prod' }, (n) => crypto.randomBytes(n), { tenant, shop: shopUid });
  } catch {
    throw no(phoneRoadTexts.notReady);
  }
  const put = await rpc(client, 'einvoice_phone_login_put', { p_shop_uid: shopUid, p_sealed: sealed, p_gstin: gstin, p_device: deviceOf() });
  if (put.error) throw no(isMissingFunction(put.error) ? phoneRoadTexts.notReady : phoneRoadTexts.unreached);
  const said = (put.data ?? {}) as { ok?: unknown; error?: unknown };
  if (said.ok !== true) throw no(typeof said.error === 'string' && said.error.trim() !== '' ? said.error.trim().slice(0, 300) : phoneRoadTexts.unreached);
  shop.write('einvoice_phone_irn', '1');
  if (wasOn) shop.log('EINVOICE_PHONE_RESEALED', `E-invoices from the phone: the e-invoice login for GSTIN ${gstin} was sealed again for the online copy`, { gstin });
  else shop.log('EINVOICE_PHONE_ON', `E-invoices from the phone switched on: the e-invoice login for GSTIN ${gstin} was sealed for the online copy`, { gstin });
  return { ok: true, on: true };
}
