import fs from 'node:fs';
import Database from 'better-sqlite3';
import { db, openShopIdOrNull } from './database.ts';
import { readRegistry, writeRegistry } from './registry.ts';

const IDENTITY_SQL = "SELECT value FROM settings WHERE key = 'shop_identity'";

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
    const stored = String(db.get<{ value: string }>(IDENTITY_SQL)?.value ?? '');
    if (!stored) {
      if (entry.uid) {
        db.runSilent("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_identity', ?)", entry.uid);
      } else {
        db.runSilent("INSERT OR IGNORE INTO settings (key, value) VALUES ('shop_identity', lower(hex(randomblob(16))))");
      }
    }
    const now = String(db.get<{ value: string }>(IDENTITY_SQL)?.value ?? '');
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
    const row = handle.prepare(IDENTITY_SQL).get() as { value?: string } | undefined;
    return String(row?.value ?? '');
  } catch {
    return '';
  } finally {
    try { handle?.close(); } catch {}
  }
}
