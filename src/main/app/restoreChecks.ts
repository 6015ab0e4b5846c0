// Checks the restore and data-folder channels make before they act.
import fs from 'node:fs';
import path from 'node:path';
import { currentShop } from '../platform/db/registry.ts';
import { isAdmin } from '../users/permissions.ts';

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
