// The pure half of the cloud backup card: whether the backup is on, sizes as
// the card shows them, and the rows of a listing as the main process sent them.
import { megabytesText } from '../../shared/megabytes.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

/** "1" on; never set, on while Cloud Sync is on; anything else off. */
export function cloudBackupOn(s: Readonly<Partial<SettingsRecord>>): boolean {
  const v = s.cloud_backup_enabled;
  if (v === '1') return true;
  if (v === undefined || v === null || v === '') return s.cloud_sync_enabled === '1';
  return false;
}

/** Bytes as megabytes, worded as the main process words them: 1,572,864 → "1.5 MB", a few bytes → "0.1 MB". */
export function megabytes(bytes: unknown): string {
  return `${megabytesText(Number(bytes))} MB`;
}

export interface CloudBackupRow { path: string; at: string; shop: string; size: number }

/** The listed backups in the order received; a row without a path cannot be restored and is left out. */
export function backupRows(list: unknown): CloudBackupRow[] {
  if (!Array.isArray(list)) return [];
  const rows: CloudBackupRow[] = [];
  for (const x of list) {
    const r = looseRecordOf(x);
    if (!r) continue;
    const path = typeof r.path === 'string' ? r.path : '';
    if (path === '') continue;
    // The listing's own fields (`date`, `shop`, `sizeBytes`) first; the older names are still read.
    const text = (...keys: string[]) => String(keys.map((k) => r[k]).find((v) => typeof v === 'string') ?? '');
    rows.push({ path, at: text('date', 'created_at', 'at'), shop: text('shop', 'shop_name', 'shopName'), size: Number(r.sizeBytes ?? r.size) || 0 });
  }
  return rows;
}
