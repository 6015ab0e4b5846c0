// The settings a reprint is drawn with: today's settings with the shop details
// the document was issued under laid over them.
import { STAMP_FIELDS, stampRecord, stampUnregistered, validGstin } from '../../shared/billing/issuedUnder.ts';
import type { SettingsRecord } from '../../shared/contract/settings.ts';

/** The same record when the stamp changes nothing, else a copy with the stamped details. */
export function withIssuedUnder(settings: SettingsRecord, stamp: unknown): SettingsRecord {
  const rec = stampRecord(stamp);
  if (!rec) return settings;
  const unregistered = stampUnregistered(rec);
  if (!unregistered && !validGstin(rec.g)) return settings;
  let copy: SettingsRecord | null = null;
  const put = (key: string, value: string) => {
    copy ??= { ...settings };
    copy[key] = value;
  };
  if (unregistered && validGstin(settings.shop_gstin)) put('shop_gstin', '');
  for (const { field, key, tidy } of STAMP_FIELDS) {
    if (field === 'g' && unregistered) continue;
    const stamped = tidy(rec[field]);
    if (stamped !== '' && stamped !== tidy(settings[key])) put(key, stamped);
  }
  return copy ?? settings;
}
