// Locking and unlocking the copy of a shared business. While such a business
// is not open its data rests only as the locked copy (sealed with the grant's
// key); the plain file exists only while it is open or about to be.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { closeDatabase, nulQ, openShopIdOrNull, sqlDb } from '../platform/db/database.ts';
import { removeDbSidecars } from '../platform/db/dbFiles.ts';
import { readRegistry, shopFilePath, writeRegistry, type ShopEntry } from '../platform/db/registry.ts';
import { removeQuietly, writeFileSafely } from '../platform/lib/safeWrite.ts';
import { imagesDirFor } from '../products/pictureFiles.ts';
import { unsentShareChangesText } from '../sync/outboxRequeue.ts';
import { pathExists } from './fsHelpers.ts';
import { lockedPathOf, lockedPartPathOf, sealShareCopyFile, unsealShareCopy, unsentListPathOf } from './shareCopyFormat.ts';
import { shareOpenKey, shareSealKey } from './shareCopyKeys.ts';
import { saveUnsentList, type KeptRecord } from './shareCopyUnsent.ts';
import { Refusal } from '../../shared/refusal.ts';

export const SHARE_LOCKED_SENTENCE =
  "This shared business is locked on this computer until its owner's cloud confirms the share. Connect to the internet and open it again.";

export type LockAnswer = 'none' | 'open' | 'no-key' | 'busy' | 'failed' | 'locked';
export type UnlockShareAnswer = 'plain' | 'unlocked' | 'no-key' | 'unreadable';

const BUSY_MS = 1500;
const dropped: { name: string; kept: KeptRecord }[] = [];
const viewForgetters = new Set<(lockedFile: string) => void>();

function grantOf(entry: ShopEntry): string {
  return typeof entry.grantId === 'string' ? entry.grantId : '';
}

/** Readers that keep decrypted views of a locked copy register here, so a new lock drops them. */
export function onForgetSealedViews(fn: (lockedFile: string) => void): () => void {
  viewForgetters.add(fn);
  return () => { viewForgetters.delete(fn); };
}

export function forgetSealedViews(lockedFile: string): void {
  for (const fn of viewForgetters) { try { fn(lockedFile); } catch {} }
}

export function shareCopyIsLocked(entry: ShopEntry): boolean {
  if (entry.remote !== true) return false;
  const file = shopFilePath(entry);
  return !pathExists(file) && pathExists(lockedPathOf(file));
}

/**
 * For readers and the writer of another business: the locked copy to open in
 * its place, with its key, or null when the business is not a locked share.
 * A share whose grant is not confirmed is refused with the locked sentence.
 */
export function lockedShareFor(entry: ShopEntry, file: string): { lockedFile: string; key: Buffer; grantId: string } | null {
  const grantId = grantOf(entry);
  if (entry.remote !== true || !grantId || pathExists(file)) return null;
  const lockedFile = lockedPathOf(file);
  if (!pathExists(lockedFile)) return null;
  const key = shareOpenKey(grantId);
  if (!key) throw new Refusal(SHARE_LOCKED_SENTENCE);
  return { lockedFile, key, grantId };
}

/** The number of changes a list text of unsent changes counts (0 for anything else). */
export function countUnsentEntries(text: string): number {
  const m = /^Total: (\d+) changes?$/m.exec(String(text ?? ''));
  return m ? Number(m[1]) : 0;
}

function holdsBytes(file: string): boolean {
  try { return fs.statSync(file).size > 0; } catch { return false; }
}

/** Locks an unlocked copy; the open business is never locked. */
export function lockShareCopy(entry: ShopEntry): LockAnswer {
  const grantId = grantOf(entry);
  if (entry.remote !== true || !grantId) return 'none';
  if (sqlDb && openShopIdOrNull() === entry.id) return 'open';
  const key = shareSealKey(grantId);
  if (!key) return 'no-key';
  const file = shopFilePath(entry);
  if (!pathExists(file)) return 'none';
  try {
    const handle = new Database(file, { fileMustExist: true, timeout: BUSY_MS });
    try {
      handle.pragma('wal_checkpoint(TRUNCATE)');
      handle.pragma('journal_mode = DELETE');
      if (entry.remoteEdit === true) keepUnsentListBeside(handle, entry, file);
    } finally {
      handle.close();
    }
  } catch {
    return 'busy';
  }
  if (holdsBytes(`${file}-wal`) || holdsBytes(`${file}-journal`)) return 'busy';
  const locked = lockedPathOf(file);
  try {
    sealShareCopyFile(file, locked, key, grantId);
  } catch {
    return 'failed';
  }
  forgetSealedViews(locked);
  try {
    fs.rmSync(file);
  } catch {
    return 'failed';
  }
  removeDbSidecars(file);
  return 'locked';
}

function keepUnsentListBeside(handle: Database.Database, entry: ShopEntry, file: string): void {
  try {
    const list = unsentShareChangesText(nulQ(handle), entry.name);
    const beside = unsentListPathOf(file);
    if (list.count > 0) writeFileSafely(beside, list.text, { keepAsBackup: () => false, mode: 0o600 });
    else removeQuietly(beside);
  } catch {}
}

/** Unlocks a locked copy; a copy whose tag does not check stays locked and no plain file appears. */
export function unlockShareCopy(entry: ShopEntry): UnlockShareAnswer {
  const grantId = grantOf(entry);
  const file = shopFilePath(entry);
  const locked = lockedPathOf(file);
  if (entry.remote !== true || !grantId || !pathExists(locked)) return 'plain';
  if (pathExists(file)) {
    // Both there: the plain file is the later state.
    forgetSealedViews(locked);
    removeQuietly(locked);
    removeQuietly(unsentListPathOf(file));
    return 'unlocked';
  }
  const key = shareOpenKey(grantId);
  if (!key) return 'no-key';
  try {
    unsealShareCopy(locked, file, key, grantId);
  } catch {
    return 'unreadable';
  }
  forgetSealedViews(locked);
  removeQuietly(locked);
  removeQuietly(unsentListPathOf(file));
  return 'unlocked';
}

/** For a locked edit share, the number of changes in the list kept beside it. */
export function lockedShareUnsentCount(id: number): number {
  try {
    const entry = readRegistry().shops.find((s) => s.id === id);
    if (!entry || entry.remoteEdit !== true || !shareCopyIsLocked(entry)) return 0;
    return countUnsentEntries(fs.readFileSync(unsentListPathOf(shopFilePath(entry)), 'utf8'));
  } catch {
    return 0;
  }
}

/** Deletes a copy that can no longer be opened, keeping its unsent list aside first; the registry is left alone. */
export function dropUnreadableShareCopy(entry: ShopEntry): void {
  const file = shopFilePath(entry);
  const list = unsentListPathOf(file);
  try {
    if (pathExists(list)) {
      const text = fs.readFileSync(list, 'utf8');
      const count = countUnsentEntries(text);
      if (count > 0) dropped.push({ name: entry.name, kept: saveUnsentList({ count, text }, entry) });
    }
  } catch {}
  const locked = lockedPathOf(file);
  forgetSealedViews(locked);
  removeQuietly(locked);
  removeQuietly(lockedPartPathOf(locked));
  removeQuietly(list);
  try { fs.rmSync(imagesDirFor(file), { recursive: true, force: true }); } catch {}
}

/** Drops a locked copy so the business downloads afresh; false when it is not a locked copy. */
export function dropLockedShareCopy(id: number): boolean {
  const reg = readRegistry();
  const entry = reg.shops.find((s) => s.id === id);
  if (!entry || !shareCopyIsLocked(entry)) return false;
  dropUnreadableShareCopy(entry);
  delete entry.opened;
  writeRegistry(reg);
  return true;
}

/** Hands over, and empties, the copies dropped as unreadable that kept a list of unsent changes. */
export function takeDroppedShareCopyKept(): { name: string; kept: KeptRecord }[] {
  return dropped.splice(0, dropped.length);
}

/** Locks every shared business but the open one; answers how many were locked now. */
export function lockIdleShareCopies(): number {
  let count = 0;
  let shops: ShopEntry[] = [];
  try { shops = readRegistry().shops; } catch { return 0; }
  const open = openShopIdOrNull();
  for (const entry of shops) {
    if (entry.remote !== true || entry.id === open) continue;
    try { if (lockShareCopy(entry) === 'locked') count += 1; } catch {}
  }
  return count;
}

/** At quit: the open shared business is closed and locked, when its key is here. */
export function lockOpenShareAtQuit(): LockAnswer {
  const id = openShopIdOrNull();
  if (id === null) return 'none';
  let entry: ShopEntry | undefined;
  try { entry = readRegistry().shops.find((s) => s.id === id); } catch { return 'none'; }
  if (!entry || entry.remote !== true || !shareSealKey(grantOf(entry))) return 'none';
  closeDatabase();
  return lockShareCopy(entry);
}
