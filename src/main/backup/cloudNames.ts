// Names and paths of the cloud backups: "TENANT/SHOPUID/NAME", NAME being a
// slug of the business name, "__", the UTC time and the ending, so that the
// business and the date read back from the name when storage gives no time.
import type { StorageEntry } from '../platform/cloud/storage.ts';

export const CLOUD_BUCKET = 'backups';
export const CLOUD_BACKUP_ENDING = '.qvcb';
export const CLOUD_BUNDLE_ENDING = '.qvcp';
/** The folder of the staff-logins copy, passed over when a tenant's backups are listed. */
export const CLOUD_USERS_FOLDER = 'users';
export const CLOUD_BACKUPS_KEPT = 3;
const SLUG_MAX = 40;

const NAME = /^([a-z0-9](?:[a-z0-9-]{0,38}[a-z0-9])?)__(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z\.qvcb$/;
const SHOP_UID = /^[0-9a-f]{32}$/;

/** The business name as letters, digits and single hyphens, at most 40 of them; "business" when nothing is left. */
export function nameSlug(shopName: string): string {
  const slug = shopName.normalize('NFKD').toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, SLUG_MAX).replace(/^-+|-+$/g, '');
  return slug || 'business';
}

export function cloudBackupName(shopName: string, at: Date): string {
  const stamp = at.toISOString().replace(/[-:.]/g, '');
  return `${nameSlug(shopName)}__${stamp}${CLOUD_BACKUP_ENDING}`;
}

/** The business name and the ISO time a backup's NAME carries, or null for a name not made by the rule. */
export function readCloudBackupName(name: string): { shop: string; date: string } | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const date = `${m[2]}-${m[3]}-${m[4]}T${m[5]}:${m[6]}:${m[7]}.${m[8]}Z`;
  if (!Number.isFinite(Date.parse(date))) return null;
  return { shop: m[1].replace(/-/g, ' '), date };
}

/** The picture bundle's path beside a backup's path. */
export function bundlePathOf(backupPath: string): string {
  return backupPath.slice(0, -CLOUD_BACKUP_ENDING.length) + CLOUD_BUNDLE_ENDING;
}

/** Whether a path is "TENANT/<32 hex>/NAME" of this tenant, NAME made by the rule. */
export function isCloudBackupPathOf(objectPath: string, tenant: string): boolean {
  const parts = objectPath.split('/');
  return tenant !== '' && parts.length === 3 && parts[0] === tenant && SHOP_UID.test(parts[1]) && NAME.test(parts[2]);
}

/** Whether a path has the shape of a backup's path at all, whatever its tenant. */
export function isCloudBackupPath(objectPath: string): boolean {
  const parts = objectPath.split('/');
  return parts.length === 3 && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(parts[0]) && !parts[0].includes('..') && SHOP_UID.test(parts[1]) && NAME.test(parts[2]);
}

/** Backups newest first: by the storage's creation time, else by name (whose time sorts as text). */
export function newestFirst<E extends Pick<StorageEntry, 'name' | 'createdAt'>>(entries: readonly E[]): E[] {
  return [...entries].sort((a, b) => {
    if (a.createdAt && b.createdAt && a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
    return a.name < b.name ? 1 : a.name > b.name ? -1 : 0;
  });
}

/** The names in a business's folder to delete: backups past the newest three, and every bundle not beside one of those. */
export function cloudBackupsToPrune(entries: readonly Pick<StorageEntry, 'name' | 'createdAt'>[], keep = CLOUD_BACKUPS_KEPT): string[] {
  const backups = newestFirst(entries.filter((e) => e.name.endsWith(CLOUD_BACKUP_ENDING)));
  const kept = new Set(backups.slice(0, keep).map((e) => bundlePathOf(e.name)));
  const old = backups.slice(keep).map((e) => e.name);
  const bundles = entries.filter((e) => e.name.endsWith(CLOUD_BUNDLE_ENDING) && !kept.has(e.name)).map((e) => e.name);
  return [...old, ...bundles];
}
