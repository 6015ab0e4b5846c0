// SEAM until the locked share copy on disk lands in the shops area: adding a
// shared business's registry entry, and removing its copy with a list of what
// had not reached the owner kept in "Deleted Shops". The names are those the
// shops area will give; this file then goes and its callers import them there.
import fs from 'node:fs';
import path from 'node:path';
import { db, openShopIdOrNull } from '../db/database.ts';
import { listShops, readRegistry, shopFilePath, writeRegistry, type ShopEntry } from '../db/registry.ts';
import { removeDbSidecars } from '../db/dbFiles.ts';
import { withShopReader } from '../db/otherShops.ts';
import { createShop } from '../shops/create.ts';
import { switchShop } from '../shops/switch.ts';
import { deletedShopsDir, sweepUnownedPictureFolders } from '../shops/deletedCopies.ts';
import { writeFileSafely } from '../lib/safeWrite.ts';
import { utcStamp } from '../shops/fsHelpers.ts';
import { errorMessage } from '../../shared/refusal.ts';
import type { DbReader } from '../db/database.ts';

export function createRemoteShop(name: string, category: string, grantId: string, edit: boolean): ShopEntry {
  const made = createShop(name, category);
  const reg = readRegistry();
  const entry = reg.shops.find((s) => s.id === made.id) ?? made;
  entry.remote = true;
  entry.grantId = grantId;
  if (edit) entry.remoteEdit = true;
  else delete entry.remoteEdit;
  writeRegistry(reg);
  return entry;
}

export interface UnsentRow { table: string; uid: string; op: string }

/** The share's changes that had not reached its owner: unsent outbox rows. */
export function unsentRowsOf(reader: DbReader): UnsentRow[] {
  try {
    return reader.all<{ table_name: string; row_uid: string; op: string }>(
      'SELECT table_name, row_uid, op FROM sync_outbox WHERE synced = 0 ORDER BY id',
    ).map((r) => ({ table: String(r.table_name), uid: String(r.row_uid ?? ''), op: String(r.op ?? '') }));
  } catch {
    return [];
  }
}

/** Writes the list beside the removed share in "Deleted Shops"; answers its file name. */
export function saveUnsentList(entry: ShopEntry, rows: readonly UnsentRow[]): string {
  const name = `${String(entry.name ?? '').replace(/[^A-Za-z0-9]+/g, '_')}-${utcStamp(Date.now())}-not-sent.json`;
  writeFileSafely(path.join(deletedShopsDir(), name), JSON.stringify({ business: entry.name, grant: String(entry.grantId ?? ''), rows }, null, 2));
  return name;
}

export type RemoveAnswer = { ok: true; kept?: string } | { ok: false; error: string };

/** Removes a share's copy: another business is opened first when it is the open one. */
export async function removeRemoteShop(id: number): Promise<RemoveAnswer> {
  const entry = listShops().find((s) => s.id === id);
  if (!entry || entry.remote !== true) return { ok: false, error: 'That shared business is not on this computer any more.' };
  try {
    const rows = openShopIdOrNull() === id ? unsentRowsOf(db) : (() => { try { return withShopReader(id, unsentRowsOf); } catch { return []; } })();
    if (openShopIdOrNull() === id) {
      const other = listShops().find((s) => s.id !== id && s.remote !== true) ?? listShops().find((s) => s.id !== id);
      if (!other) return { ok: false, error: 'This shared business is the only one on this computer, so it cannot be removed until another business is added.' };
      await switchShop(other.id);
    }
    const kept = rows.length > 0 ? saveUnsentList(entry, rows) : '';
    let file = '';
    try { file = shopFilePath(entry); } catch {}
    if (file) {
      fs.rmSync(file, { force: true });
      removeDbSidecars(file);
    }
    const reg = readRegistry();
    reg.shops = reg.shops.filter((s) => s.id !== id);
    writeRegistry(reg);
    // The copy's picture folder has no owner now; the shops area's sweep takes it away.
    sweepUnownedPictureFolders();
    return kept ? { ok: true, kept } : { ok: true };
  } catch (err) {
    return { ok: false, error: `The shared business could not be removed from this computer (${errorMessage(err)}).` };
  }
}
