// The expiry purge, at opening and every hour: entries whose `expires_at`
// has passed go for good, each in its own transaction. An entry that cannot
// go stays for the next run and is logged once per reason, however often the
// purge runs. Expiry is compared as a time on the bin's clock; an expiry that
// does not read as a time is kept.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { logActivity, logActivityOnce } from '../platform/activityLog/log.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { catchingUp } from '../sync/arrivals.ts';
import { cloudSyncEnabled } from '../sync/state.ts';
import { findBinHidDeliveries } from '../sync/merge/binHidDeliveries.ts';
import { num } from '../../shared/billing/numbers.ts';
import { binEntryLiveAgain, deleteBinEntryForGood } from './forGood.ts';
import { entryLabel, type BinRow } from '../platform/binRecords/entry.ts';
import { binNow } from './localTime.ts';

// A stamp of the form the bin writes ("YYYY-MM-DD HH:MM:SS") that is later than now as text is
// later as a time too, so only the others are read as times (below); one that does not read as
// a time is kept.
const DUE_SQL = `SELECT * FROM recycle_bin WHERE COALESCE(deleted_at, '') = ''
  AND (expires_at < ? OR length(expires_at) <> 19 OR substr(expires_at, 11, 1) <> ' ') ORDER BY id`;

/** Whether a background job may run now. STAND-IN: no job is ever paused. */
export function jobAllowed(_job: string): boolean {
  return true;
}

function onceUid(binUid: string, reason: string): string {
  return crypto.createHash('md5').update(`bin-purge|${binUid}|${reason}`).digest('hex');
}

function logSkipped(entry: BinRow, reason: string): void {
  logActivityOnce(onceUid(String(entry.uid ?? entry.id), reason), 'RECYCLE_PURGED', entry.entity_type, entry.entity_id,
    `Auto-purge skipped ${entryLabel(entry)}: ${reason}`, { failed: true, bin_uid: String(entry.uid ?? '') });
}

export function purgeExpiredBin(now: string = binNow()): number {
  if (!jobAllowed('binPurge')) return 0;
  if (cloudSyncEnabled() && catchingUp()) return 0;
  let due: BinRow[];
  try {
    due = db.all<BinRow>(DUE_SQL, now);
  } catch (err) {
    console.warn('[bin] the purge could not read the Recycle Bin:', err);
    return 0;
  }
  const going: BinRow[] = [];
  for (const entry of due) {
    const at = db.get<{ at: number | null; now: number }>('SELECT julianday(?) AS at, julianday(?) AS now', entry.expires_at, now)!;
    if (at.at === null) {
      logSkipped(entry, 'its expiry date does not read as a date and time, so it is kept');
      continue;
    }
    if (!(at.at < at.now) || binEntryLiveAgain(entry)) continue;
    // An item that holds stock another computer received after the bin is kept: deleting it would lose that stock.
    if (entry.entity_type === 'product' && Number(entry.entity_id) > 0 && findBinHidDeliveries(db, { productIds: [entry.entity_id] }).length > 0) {
      logSkipped(entry, 'stock of it was received on another computer after it was binned, so it is kept until it is restored');
      continue;
    }
    going.push(entry);
  }
  if (going.length === 0) return 0;
  const leftCloud = !cloudSyncEnabled() && readSetting(db, 'cloud_left_at', '').trim() !== '';
  const outboxBefore = leftCloud ? num(db.get<{ m: number }>('SELECT MAX(id) AS m FROM sync_outbox')?.m) : 0;
  let count = 0;
  for (const entry of going) {
    try {
      db.transaction(() => {
        deleteBinEntryForGood(entry);
        db.run('DELETE FROM recycle_bin WHERE id = ?', entry.id);
      })();
      count += 1;
    } catch (err) {
      logSkipped(entry, (err instanceof Error && err.message) || 'error');
    }
  }
  if (count > 0) {
    if (leftCloud && !cloudSyncEnabled()) {
      const made = num(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox WHERE id > ?', outboxBefore)?.n);
      if (made > 0) {
        const was = num(readSetting(db, 'cloud_left_auto_rows', '0'));
        writeSetting(db, 'cloud_left_auto_rows', String(was + made));
      }
    }
    logActivity('RECYCLE_PURGED', 'data', null, `Recycle Bin auto-cleared ${count} item(s) older than 30 days`, { count, auto: true });
  }
  return count;
}
