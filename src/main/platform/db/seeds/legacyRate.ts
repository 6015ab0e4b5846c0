// Versions before 19 September 2026 saved a composition rate of 6 while
// working the tax out at 1 per cent; such a value is put back to 1 once.
import { db } from '../database.ts';
import { changeStoredSetting, settingOrNull, writeSetting } from '../settings.ts';
import { hasColumn, hasTable, isSharedCopy, metaOf, putMeta, type NoteActivity } from './context.ts';
import { OPENING_EFFECTIVE_FROM } from './schemeHistory.ts';
import { logWarn } from '../../lib/log.ts';
import { localToday } from '../../../../shared/billing/dates.ts';

const CUT_OFF_DAY = '2026-09-19';

/** Whether a rate last set at `stamp` was set before the cut-off day (no stamp counts as before). */
export function legacySixClock(stamp: unknown): boolean {
  const s = String(stamp ?? '').trim();
  // Only text starting with a date and a T is compared. Any other form counts as set before the
  // cut-off.
  const m = /^(\d{4}-\d{2}-\d{2})T/.exec(s);
  if (!m) return true;
  // Dates of this fixed width sort as text in calendar order: 2026-09-18 gives true, 2026-09-19
  // itself gives false.
  return m[1] < CUT_OFF_DAY;
}

function isLegacy(): boolean {
  const changedAt = hasTable('settings_clock')
    ? String(db.get<{ changed_at: string }>("SELECT changed_at FROM settings_clock WHERE key = 'gst_comp_rate'")?.changed_at ?? '')
    : '';
  const live = hasColumn('gst_scheme_history', 'deleted_at') ? " AND COALESCE(deleted_at, '') = ''" : '';
  const opening = `effective_from = '${OPENING_EFFECTIVE_FROM}' AND COALESCE(recorded_by, '') = ''`;
  // A row holding 6 that is not the unsigned opening row settles the answer as not legacy, before
  // the stamp is considered.
  const dated = db.get(`SELECT 1 FROM gst_scheme_history WHERE gst_comp_rate = '6' AND NOT (${opening})${live} LIMIT 1`);
  if (dated) return false;
  const openingSix = db.get(`SELECT 1 FROM gst_scheme_history WHERE gst_comp_rate = '6' AND ${opening}${live} LIMIT 1`);
  // An opening row holding 6 is enough whatever the stamp says; without one, the day the setting
  // last changed decides.
  return !!openingSix || legacySixClock(changedAt);
}

export function retireLegacySixRate(note: NoteActivity): void {
  try {
    if (metaOf('comp_rate_legacy6_checked') !== null || isSharedCopy()) return;
    // The history is queried only when the stored text is exactly 6.
    const legacy = settingOrNull('gst_comp_rate') === '6' && isLegacy();
    // The correction and the mark commit together, so a failure here undoes both and the next call
    // tries again.
    db.transaction(() => {
      if (legacy) {
        changeStoredSetting(db, 'gst_comp_rate', '1');
        db.run(
          `UPDATE gst_scheme_history SET gst_comp_rate = '1'
           WHERE effective_from = ? AND COALESCE(recorded_by, '') = '' AND gst_comp_rate = '6'`,
          OPENING_EFFECTIVE_FROM,
        );
        writeSetting(db, 'gst_comp_rate_legacy6', localToday());
      }
      // Set even when nothing was corrected, so a 6 chosen later is left alone.
      putMeta('comp_rate_legacy6_checked', '1');
    })();
    // Noted after the commit, so the activity entry never describes a change that was rolled back.
    if (legacy) {
      note(
        'SETTINGS_UPDATED', 'data', null,
        'Settings updated: gst_comp_rate: "6" → "1" (saved as 6% by a version before 19 September 2026, which worked it out at 1%; it keeps reading 1% until an answer is picked in Settings → GST)',
        { keys: ['gst_comp_rate'], moves: [{ key: 'gst_comp_rate', from: '6', to: '1' }], door: 'legacy_six' },
      );
    }
  } catch (err) {
    logWarn('[db] legacy composition rate check skipped:', (err as Error)?.message ?? err);
  }
}
