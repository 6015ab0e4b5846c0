// This computer's time zone against the business's: a clock that shows the
// right moment under another zone stamps every record with the wrong hour.
// Noted once per wrong zone in History, with what to do about it.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { now } from '../platform/lib/clock.ts';
import { logWarn } from '../platform/lib/log.ts';
import { machineOffsetMin } from '../platform/lib/shopZone.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { INDIA_OFFSET_MIN, zoneText } from '../../shared/timeZone.ts';

export const CLOCK_ZONE_KEY = 'clock_zone_noted';

const ZONE_TEXT = (zone: string) => `This computer's time zone is UTC${zone}, not India's (UTC+05:30). The program keeps the business on India's time whatever the computer's zone, but a clock moved by hand to show India's hour under that zone puts the wrong time on every record made here, and on a bill near midnight the wrong date. Set this computer's time zone to India (Chennai, Kolkata, Mumbai, New Delhi) in its date and time settings, with the time set automatically.`;

/** Notes a wrong time zone once per zone; forgets it once the zone is India's again. Never throws. */
export function checkClockZone(offsetMin: number = machineOffsetMin(now())): void {
  try {
    if (openShopIdOrNull() === null || isSharedShopOpen()) return;
    const noted = String(db.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', CLOCK_ZONE_KEY)?.value ?? '');
    if (offsetMin === INDIA_OFFSET_MIN) {
      if (noted) db.run('DELETE FROM sync_meta WHERE key = ?', CLOCK_ZONE_KEY);
      return;
    }
    const zone = zoneText(offsetMin);
    if (zone === noted) return;
    db.transaction(() => {
      db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', CLOCK_ZONE_KEY, zone);
      logActivity('CLOCK_ZONE', 'setting', 0, ZONE_TEXT(zone), { zoneOffsetMin: offsetMin, shopZoneOffsetMin: INDIA_OFFSET_MIN });
    })();
  } catch (err) {
    logWarn('[clock-zone]', err instanceof Error ? err.message : err);
  }
}
