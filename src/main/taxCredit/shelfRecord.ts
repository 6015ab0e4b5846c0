// The day this computer began recording shelf returns: the stock-return check
// reads it so that older returns, kept before the record began, are not flagged.
import { db } from '../platform/db/database.ts';

/** `sync_meta` key of the day this computer began recording shelf returns. */
export const SHELF_RECORD_START_KEY = 'shelf_returns_recorded_from';

/** Kept once, on the first shelf return this computer records: the activity log's first day, else today. */
export function noteShelfRecordStart(): void {
  db.run(
    `INSERT INTO sync_meta (key, value) VALUES (?, COALESCE((SELECT substr(MIN(created_at), 1, 10) FROM activity_log
       WHERE created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'), date('now', 'localtime')))
     ON CONFLICT(key) DO NOTHING`,
    SHELF_RECORD_START_KEY,
  );
}
