// This computer's clock against the cloud's: every record made here carries
// this computer's time, so a clock set wrong makes other computers see records
// as made at the wrong time. A gap past the allowed one is noted once in
// History per direction, and cleared once the clocks agree again.
import { db } from '../platform/db/database.ts';
import { cloudClockGapMs } from '../platform/cloud/client.ts';
import { logActivity } from '../platform/activityLog/log.ts';

export const ALLOWED_GAP_MS = 2 * 60_000;
export const CLOCK_GAP_KEY = 'clock_gap_noted';

let remembered: number | null = null;

function gapNow(): number | null {
  return cloudClockGapMs() ?? remembered;
}

/** The clock gap in whole minutes (positive when this computer is ahead); 0 within the allowed gap or when none is known. */
export function clockGapMinutes(): number {
  const gap = gapNow();
  if (gap === null || Math.abs(gap) <= ALLOWED_GAP_MS) return 0;
  return Math.round(gap / 60_000);
}

/** Notes the measured gap: a History line when it first passes the allowed gap in a direction. */
export function noteClockGap(): void {
  const gap = cloudClockGapMs();
  if (gap === null) return;
  remembered = gap;
  const noted = String(db.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', CLOCK_GAP_KEY)?.value ?? '');
  if (Math.abs(gap) <= ALLOWED_GAP_MS) {
    if (noted) db.run('DELETE FROM sync_meta WHERE key = ?', CLOCK_GAP_KEY);
    return;
  }
  const direction = gap > 0 ? 'ahead' : 'behind';
  if (noted === direction) return;
  db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', CLOCK_GAP_KEY, direction);
  const minutes = Math.round(Math.abs(gap) / 60_000);
  logActivity('CLOCK_GAP', 'setting', 0,
    `This computer's clock is ${minutes} minute${minutes === 1 ? '' : 's'} ${direction} of the cloud's time. Every record made here carries this computer's time, so the business's other computers and phones see it as made at the wrong time. Set this computer's date and time correctly (turn on setting the time automatically in the computer's date and time settings).`,
    { gapMs: Math.round(gap), direction });
}
