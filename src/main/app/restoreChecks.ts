// Checks the restore and data-folder channels make before they act.
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../db/database.ts';
import { readSetting } from '../db/settings.ts';
import { currentShop } from '../db/registry.ts';
import { isValidSqliteFile } from '../db/dbFiles.ts';
import { snapshotDbTo } from '../db/openData.ts';
import { isAdmin } from '../users/permissions.ts';

const WARNING = '\u26A0\uFE0F';

export function restoreRecheck(): string | null {
  if (!isAdmin()) return 'Only an admin can restore (overwrite) the database.';
  try {
    if (currentShop().remote === true) {
      return 'This is a shared business you are viewing read-only. Switch to your own business to restore a backup.';
    }
  } catch {}
  return null;
}

export function moveRecheck(): string | null {
  return isAdmin() ? null : 'Only an admin can change the data location.';
}

/** True when the folder holds a business list or a database file. */
export function looksLikeData(folder: string): boolean {
  try {
    if (fs.existsSync(path.join(folder, 'shops.json'))) return true;
    return fs.readdirSync(folder).some((name) => name.toLowerCase().endsWith('.db'));
  } catch {
    return false;
  }
}

/** Copies the open business aside; empty text when the copy is sound, else what went wrong. */
export async function copyDbAside(source: string, target: string): Promise<string> {
  try {
    if (!fs.existsSync(source)) return '';
    await snapshotDbTo(target);
    if (!fs.existsSync(target)) return 'the copy did not appear on disk';
    return isValidSqliteFile(target) ? '' : 'the copy on disk is not a readable database';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

export function cloudBackupShopUid(storagePath: string): string {
  const segment = String(storagePath ?? '').split('/')[1] ?? '';
  return /^[0-9a-f]{32}$/i.test(segment) ? segment.toLowerCase() : '';
}

export function openShopUid(): string {
  try {
    return readSetting(db, 'shop_uid').trim().toLowerCase();
  } catch {
    return '';
  }
}

function openShopName(): string {
  try { return currentShop().name; } catch { return ''; }
}

export function localForeignBackupNote(identity: { shopUid?: string; shopName?: string } | null | undefined): string {
  const fileUid = String(identity?.shopUid ?? '').trim().toLowerCase();
  const ownUid = openShopUid();
  if (!fileUid || !ownUid || fileUid === ownUid) return '';
  const own = openShopName();
  const theirs = String(identity?.shopName ?? '').trim();
  return `\n\n${WARNING} This backup file is from a DIFFERENT business than "${own}".` +
    (theirs ? ` It is a backup of "${theirs}".` : '') +
    ` If you meant to restore ${own}'s own backup, press Cancel and choose a different file.`;
}

export function foreignBackupNote(storagePath: string): string {
  const uid = cloudBackupShopUid(storagePath);
  const ownUid = openShopUid();
  if (!uid || !ownUid || uid === ownUid) return '';
  const own = openShopName();
  return `\n\n${WARNING} This backup is from a DIFFERENT business than "${own}" (a different cloud business id). If you meant to restore ${own}'s own backup, press Cancel and pick one of its dates instead.`;
}
