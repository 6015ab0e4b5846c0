// This computer's device id as the cloud knows it, kept in sync_meta once the
// first cloud session made it. Read
// here only (in SQL, `DEVICE_ID_SQL` of src/main/platform/sql/deviceId.ts), so every
// reader trims it alike.
import { db, type DbReader } from './database.ts';

/** The device id of the business on `handle`, '' before the first cloud session. */
export function deviceIdOn(handle: DbReader): string {
  const row = handle.get<{ value: unknown }>("SELECT value FROM sync_meta WHERE key = 'device_id'");
  return typeof row?.value === 'string' ? row.value.trim() : '';
}

/**
 * The device id of the open business, '' before the first cloud session and
 * while no business is open: the long cloud tasks ask it to learn whether the
 * business they began on is still the open one, across a switch or a close.
 */
export function deviceId(): string {
  try {
    return deviceIdOn(db);
  } catch {
    return '';
  }
}
