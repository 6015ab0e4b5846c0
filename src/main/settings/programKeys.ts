// The sentence a settings save answers for a key the program keeps: it names
// the key and the place in the program that changes it, so a change the form
// sent is never answered as saved while nothing was written.

// Where each kind of kept key is changed; a key not listed is kept by the program alone.
const ROADS: readonly [RegExp, string][] = [
  [/^business_category$/, 'the business type is changed only in Settings → Business details → Business type, which also moves its GST answers'],
  [/^shop_(logo|signature)$/, 'the logo and the signature are changed with their own buttons in Settings → Business details'],
  [/^(delete_password|history_password_asked)/, 'the protection password is changed only in Settings → Security'],
  [/^cloud_sync_enabled$/, 'Cloud Sync is turned on or off only in Settings → Data & Backup → Cloud Sync'],
  [/^(autobackup_|cloud_backup_)/, 'backups are set only in Settings → Data & Backup, on the computer that keeps them'],
  [/^bill_fy_series$|^est_seq_floor$/, 'the invoice series is changed only with the Change series button in Settings → Billing'],
];

/** "business_category was not saved: …. Nothing was saved for it." */
export function programKeyRefusal(key: string): string {
  const road = ROADS.find(([pattern]) => pattern.test(key.trim().toLowerCase()))?.[1]
    ?? 'the program keeps it itself, and no screen sets it';
  return `${key} was not saved: ${road}. Nothing was saved for it.`;
}
