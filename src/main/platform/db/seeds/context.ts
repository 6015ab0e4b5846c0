// What the seeds need to know of the open business.
import { conn, db, openShopIdOrNull } from '../database.ts';
import { listShops } from '../registry.ts';
import { settingOrNull } from '../settings.ts';
import { tableColumns, tableExists } from '../triggers.ts';
import type { ActivityMeta } from '../../../../shared/contract/activity.ts';

/** Writes one history line into the open business; the activity log's writer, handed down by the opening. */
export type NoteActivity = (
  action: string, entityType: string, entityId: number | null | undefined, description: string, meta?: ActivityMeta | null,
) => void;

export function openEntry(): { category: string; remote: boolean } {
  try {
    const id = openShopIdOrNull();
    const entry = listShops().find((s) => s.id === id);
    return { category: String(entry?.category ?? ''), remote: entry?.remote === true };
  } catch {
    return { category: '', remote: false };
  }
}

export function isSharedCopy(): boolean {
  return openEntry().remote;
}

export function metaOf(key: string): string | null {
  const row = db.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', key);
  return row ? String(row.value ?? '') : null;
}

export function putMeta(key: string, value: string): void {
  db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

export function hasTable(name: string): boolean {
  return tableExists(conn(), name);
}

export function hasColumn(table: string, column: string): boolean {
  return tableColumns(conn(), table).includes(column);
}

/** The trade of the open business: its `business_category` setting, else its registry entry. */
export function openCategory(): string {
  let category = '';
  try { category = (settingOrNull('business_category') ?? '').trim(); } catch {}
  return category || openEntry().category;
}
