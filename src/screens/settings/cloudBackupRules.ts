// The pure half of the cloud backup card: whether the backup is on, sizes as
// the card shows them, and the rows of a listing as the main process sent them.

/** "1" on; never set, on while Cloud Sync is on; anything else off. */
export function cloudBackupOn(s: Record<string, unknown>): boolean {
  const v = s.cloud_backup_enabled;
  if (v === '1') return true;
  if (v === undefined || v === null || v === '') return s.cloud_sync_enabled === '1';
  return false;
}

/** Bytes as megabytes with one decimal: 1,572,864 → "1.5 MB". */
export function megabytes(bytes: unknown): string {
  const n = Number(bytes);
  const mb = Number.isFinite(n) && n > 0 ? n / 1_048_576 : 0;
  return `${mb.toFixed(1)} MB`;
}

export interface CloudBackupRow { path: string; at: string; shop: string; size: number }

/** The listed backups in the order received; a row without a path cannot be restored and is left out. */
export function backupRows(list: unknown): CloudBackupRow[] {
  if (!Array.isArray(list)) return [];
  const rows: CloudBackupRow[] = [];
  for (const x of list) {
    if (!x || typeof x !== 'object') continue;
    const r = x as Record<string, unknown>;
    const path = typeof r.path === 'string' ? r.path : '';
    if (path === '') continue;
    const at = typeof r.created_at === 'string' ? r.created_at : typeof r.at === 'string' ? r.at : '';
    const shop = typeof r.shop_name === 'string' ? r.shop_name : typeof r.shopName === 'string' ? r.shopName : '';
    rows.push({ path, at, shop, size: Number(r.size) || 0 });
  }
  return rows;
}
