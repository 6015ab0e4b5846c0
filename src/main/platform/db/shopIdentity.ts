import fs from 'node:fs';
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import { db, nulQ, openShopIdOrNull } from './database.ts';
import { addSettingIfMissing, readSetting, writeSetting } from './settings.ts';
import { readRegistry, writeRegistry } from './registry.ts';

/**
 * Ties the open database to the registry entry of the file that was opened
 * (not whatever `currentId` says now). An entry and a file that both carry an
 * identity are left alone even when they differ: renames rely on it.
 */
export function mintShopIdentity(): void {
  try {
    const openedId = openShopIdOrNull();
    const reg = readRegistry();
    const entry = reg.shops.find((s) => s.id === openedId);
    if (!entry) return;
    const stored = readSetting(db, 'shop_identity');
    if (!stored) {
      if (entry.uid) {
        writeSetting(db, 'shop_identity', entry.uid);
      } else {
        addSettingIfMissing(db, 'shop_identity', crypto.randomBytes(16).toString('hex'));
      }
    }
    const now = readSetting(db, 'shop_identity');
    if (now && !entry.uid) {
      entry.uid = now;
      writeRegistry(reg);
    }
  } catch {}
}

/** The `shop_identity` of a file that is not open; empty text when it cannot be read. */
export function shopIdentityAt(file: string): string {
  if (!fs.existsSync(file)) return '';
  let handle: Database.Database | null = null;
  try {
    handle = new Database(file, { readonly: true, fileMustExist: true, timeout: 1500 });
    return readSetting(nulQ(handle), 'shop_identity');
  } catch {
    return '';
  } finally {
    try { handle?.close(); } catch {}
  }
}
