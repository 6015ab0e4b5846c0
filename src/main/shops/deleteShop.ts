// `shop:delete`: a whole business goes to "Deleted Shops", but only for an
// administrator who types that business's protection password (checked here,
// in the main process, failing closed) and confirms once more. Deleting the
// open business first lands on another one, and comes back when the delete fails.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting, settingsOf } from '../platform/db/settings.ts';
import { readRegistry, shopFilePath, type ShopEntry } from '../platform/db/registry.ts';
import { withShopReader } from '../platform/db/otherShops.ts';
import { createShop } from './create.ts';
import { deleteShop, withdrawCreatedShop } from './remove.ts';
import type { DeleteAnswer, ShopGuard } from '../../shared/contract/shops.ts';
import { switchShop } from './switch.ts';
import { DELETED_SHOPS } from './deletedCopies.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { openSecret } from '../platform/keystore/seal.ts';
import { ACCOUNT_CREDENTIAL_KEY, SESSION_KEYS } from '../sync/session.ts';
import { appServices, type AskFn } from '../platform/appServices/services.ts';
import { runAppHooks } from '../platform/appServices/hooks.ts';
import { mainWindow } from '../platform/appServices/mainWindowRef.ts';
import { focusedWindow } from '../platform/shell/windows.ts';
import { isAdmin } from '../users/permissions.ts';
import { forgetShopAccess } from '../users/manage.ts';
import { sameHex } from '../users/passwords.ts';
import { dpHashHex, DP_KEYS } from '../users/protectionCloud.ts';
import { protectionLockout, settleProtectionCheck } from '../users/protection.ts';
import { logError, logInfo, logWarn } from '../platform/lib/log.ts';
import { Refusal } from '../../shared/refusal.ts';
import { deviceIdOn } from '../platform/db/deviceId.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

export const ONLY_ADMIN = 'Only an admin can delete a business.';
const NOT_FOUND = 'Business not found.';
const UNREADABLE = "This business's data file could not be read, so it was not deleted. Nothing was changed.";
const NO_PASSWORD = 'Set a protection password in Settings → Security before deleting a business.';
const WRONG = 'Incorrect protection password.';
const SHARED = 'This is a shared business you are viewing. Disconnect it from Remote Access instead of deleting.';
const NO_LANDING = 'Could not open another business, so nothing was deleted. Try again, or switch businesses yourself first.';

/** What retiring the cloud copy needs of a business whose file is gone: read before the delete. */
export interface CloudFacts { syncEnabled: boolean; tenantId: string; credential: string; rosterId: string }

/** Cloud sync arranges the erasing of a deleted business's cloud copy (installed at start-up); without it, only a note. */
let retireCloudRows: (uid: string, facts: CloudFacts, name: string) => void = (uid) => {
  logInfo(`[shop:delete] the cloud copy of business ${uid.slice(0, 8)}… is left for cloud sync to retire`);
};

export function setCloudRowRetirer(fn: (uid: string, facts: CloudFacts, name: string) => void): void {
  retireCloudRows = fn;
}


interface PasswordPair { hash: string; salt: string; plain: string }

function passwordPairOf(id: number): PasswordPair {
  return withShopReader(id, (r) => {
    const rows = settingsOf(r, [DP_KEYS.hash, DP_KEYS.salt, DP_KEYS.plain]);
    const get = (k: string) => rows[k] ?? '';
    return { hash: get(DP_KEYS.hash), salt: get(DP_KEYS.salt), plain: get(DP_KEYS.plain) };
  });
}

const holdsPassword = (p: PasswordPair) => (p.hash !== '' && p.salt !== '') || p.plain !== '';

function samePlain(typed: string, stored: string): boolean {
  const a = Buffer.from(typed, 'utf8');
  const b = Buffer.from(stored, 'utf8');
  return a.length === b.length && a.length > 0 && crypto.timingSafeEqual(a, b);
}

/** Whether the typed text is the pair's password; any failure is a wrong password. */
function passwordMatches(typed: string, pair: PasswordPair): boolean {
  try {
    if (pair.hash && pair.salt) return sameHex(dpHashHex(typed, pair.salt), pair.hash);
    const opened = openSecret(DP_KEYS.plain, pair.plain);
    return opened.state !== 'unreadable' && samePlain(typed, opened.value);
  } catch {
    return false;
  }
}

/** The password to test: the business's own, else the open business's; refuses by throwing when none can be read or none is set. */
function passwordToTest(entry: ShopEntry): PasswordPair {
  let own: PasswordPair | null = null;
  let file = '';
  try { file = shopFilePath(entry); } catch {}
  if (file && fs.existsSync(file)) {
    try {
      own = passwordPairOf(entry.id);
    } catch {
      throw new Refusal(UNREADABLE);
    }
  }
  if (own && holdsPassword(own)) return own;
  const openId = openShopIdOrNull();
  if (openId === null) throw new Refusal(NO_PASSWORD);
  let open: PasswordPair;
  try {
    open = passwordPairOf(openId);
  } catch {
    throw new Refusal(UNREADABLE);
  }
  if (!holdsPassword(open)) throw new Refusal(NO_PASSWORD);
  return open;
}

function ownShops(): ShopEntry[] {
  return readRegistry().shops.filter((s) => s.remote !== true);
}

/**
 * Which of this computer's own businesses hold a protection password of their
 * own, for the administrator's business menu: each business is guarded by its
 * own password only, so the owner sees which ones have none.
 */
export function shopGuards(): ShopGuard[] {
  if (!isAdmin()) return [];
  return ownShops().map((s) => {
    let file = '';
    try { file = shopFilePath(s); } catch {}
    if (!file || !fs.existsSync(file)) return { id: s.id, guarded: null };
    try {
      return { id: s.id, guarded: holdsPassword(passwordPairOf(s.id)) };
    } catch {
      return { id: s.id, guarded: null };
    }
  });
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The question before the delete; its last paragraph says where the program lands. */
export function finalQuestion(entry: ShopEntry, isOpen: boolean) {
  const paragraphs = [
    `This removes ALL of that business's data: products, customers, bills, purchases and reports. This cannot be undone from inside the app. A recoverable copy is kept in the "${DELETED_SHOPS}" folder of your data location for 90 days, then removed.`,
    'If this business uses Cloud Sync and no other computer is connected to it, its records and cloud settings in the cloud are erased 30 days after the delete, with its product pictures. Its cloud backups are kept.',
    "A business's books must be kept for 6 years as the GST law requires, so take a backup first: with this business open, press Backup Database in Settings → Data & Backup.",
  ];
  if (ownShops().length <= 1) {
    paragraphs.push('This is the only business on this computer, so the app will start fresh afterwards and ask you to set a business up, exactly like a new installation.');
  } else if (isOpen) {
    paragraphs.push('This is the business you have open, so the app will switch to another one of your businesses first.');
  }
  return {
    type: 'warning',
    title: 'Delete business: final confirmation',
    message: `Permanently delete "${entry.name}"?`,
    detail: paragraphs.join('\n\n'),
    buttons: ['Delete Forever', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}

/** What the copy in "Deleted Shops" carries, as the History line says it. */
export function copySentence(result: DeleteAnswer): string {
  const images = result.images ?? 0;
  const einvoice = result.einvoice ?? 0;
  const note = result.note ? ` ${result.note}` : '';
  if (result.backupPath) {
    return ` Its copy in "${DELETED_SHOPS}" carries ${plural(images, 'picture file')} and ${plural(einvoice, 'signed e-invoice file')}.${note}`;
  }
  if (images > 0) {
    return ` Its data file was already missing; its ${images} picture ${images === 1 ? 'file was' : 'files were'} moved into "${DELETED_SHOPS}".${note}`;
  }
  return '';
}

function cloudFactsOf(id: number): { uid: string; facts: CloudFacts } {
  try {
    return withShopReader(id, (r) => {
      const setting = (k: SettingKey) => readSetting(r, k);
      const meta = (k: string) => {
        try { return String(r.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', k)?.value ?? '').trim(); } catch { return ''; }
      };
      const opened = openSecret(ACCOUNT_CREDENTIAL_KEY, setting(ACCOUNT_CREDENTIAL_KEY));
      const credential = opened.state === 'open' || opened.state === 'plain' ? opened.value.trim() : '';
      return {
        uid: setting('shop_uid').trim(),
        facts: { syncEnabled: setting('cloud_sync_enabled') === '1', tenantId: meta(SESSION_KEYS.tenant), credential, rosterId: deviceIdOn(r) },
      };
    });
  } catch {
    return { uid: '', facts: { syncEnabled: false, tenantId: '', credential: '', rosterId: '' } };
  }
}

async function settle(work: Promise<unknown> | null | undefined): Promise<void> {
  if (work) await work.catch(() => {});
}

/** Lands on another business before the open one is deleted; null when that failed (nothing is deleted then). */
async function landElsewhere(entry: ShopEntry): Promise<{ landing: ShopEntry; created: number | null } | null> {
  let target = ownShops().find((s) => s.id !== entry.id) ?? null;
  let created: number | null = null;
  if (!target) {
    target = createShop('My Shop', entry.category);
    created = target.id;
  }
  await settle(appServices.outstandingSwitchWork());
  let opened: ShopEntry | null = null;
  try {
    opened = await switchShop(target.id);
  } catch (err) {
    logWarn('[shop:delete] could not open another business first:', err instanceof Error ? err.message : err);
  }
  if (!opened) {
    if (created !== null) {
      try { deleteShop(created); } catch {}
    }
    return null;
  }
  try { await appServices.stopCloudSync(); } catch {}
  runAppHooks('businessChanged', 'delete');
  return { landing: opened, created };
}

/**
 * `shop:delete` (business id, protection password), run under a confirmation
 * ticket. Answers the delete result or a cancel; refuses by throwing. A wrong
 * password is counted toward the lockout before the refusal, and the count is
 * kept in memory, where no refusal undoes it.
 */
export async function deleteBusiness(id: number, typed: string, ask: AskFn): Promise<DeleteAnswer> {
  if (!isAdmin()) throw new Refusal(ONLY_ADMIN);
  const entry = readRegistry().shops.find((s) => s.id === id);
  if (!entry) throw new Refusal(NOT_FOUND);

  const pair = passwordToTest(entry);
  const lock = protectionLockout();
  if (lock.locked) throw new Refusal(lock.error);
  const right = typed !== '' && passwordMatches(typed, pair);
  settleProtectionCheck(right);
  if (!right) throw new Refusal(WRONG);

  const fresh = readRegistry().shops.find((s) => s.id === id);
  if (!fresh) throw new Refusal(NOT_FOUND);
  if (fresh.remote === true) throw new Refusal(SHARED);

  const wasOpen = openShopIdOrNull() === id || readRegistry().currentId === id;
  if ((await ask(finalQuestion(fresh, wasOpen))) !== 0) return { success: false };

  const cloud = cloudFactsOf(id);
  let landing: ShopEntry | null = null;
  let created: number | null = null;
  if (wasOpen) {
    const landed = await landElsewhere(fresh);
    if (!landed) throw new Refusal(NO_LANDING);
    landing = landed.landing;
    created = landed.created;
  }

  let result: DeleteAnswer;
  try {
    await settle(appServices.outstandingDocumentWork());
    try {
      result = deleteShop(id);
    } catch (err) {
      if (wasOpen) await comeBack(id, created);
      throw err;
    }
    try { forgetShopAccess(id); } catch (err) {
      logWarn('[shop:delete] could not remove the deleted shop from staff access:', err);
    }
    const meta = {
      shop: fresh.name, backup: result.backupPath ?? '', landedOn: landing?.name ?? '', images: result.images ?? 0, einvoice: result.einvoice ?? 0,
      ...(result.note ? { incomplete: result.note } : {}),
    };
    logActivity('SETTINGS_UPDATED', 'data', null, `Business deleted: ${fresh.name}.${copySentence(result)}`, meta);
    if (cloud.uid) {
      try { retireCloudRows(cloud.uid, cloud.facts, fresh.name); } catch (err) {
        logWarn('[shop:delete] the cloud copy could not be marked for retiring:', err);
      }
    }
  } finally {
    if (wasOpen) await afterOpenShopMoved();
  }
  return result;
}

async function comeBack(id: number, created: number | null): Promise<void> {
  try {
    if (await switchShop(id)) {
      runAppHooks('businessChanged', 'delete');
      if (created !== null) withdrawCreatedShop(created);
    }
  } catch (err) {
    logError('[shop:delete] could not go back to the business that was not deleted:', err);
  }
}

async function afterOpenShopMoved(): Promise<void> {
  try { (mainWindow() ?? focusedWindow())?.reload(); } catch {}
  try { await appServices.restartCloudSync(); } catch {}
  try { await appServices.startRemoteService(); } catch {}
}
