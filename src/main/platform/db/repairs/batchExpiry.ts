// Batch expiry dates stored in another shape than YYYY-MM-DD are read back
// into a real date where they can be, and blanked where they cannot. An
// expiry names a month and is stored as its first day: a real date on another
// day of the month (older item editors wrote the last day) moves to the first,
// its month untouched. A text that is not a real date is left as it stands.
import { conn, db } from '../database.ts';
import { malformedExpiryRows, offMonthStartExpiryRows } from './upkeepRows.ts';
import { isDocDate, normExpiry } from '../../../../shared/billing/dates.ts';
import { carriedMessage } from '../../../../shared/refusal.ts';
import { logInfo, logWarn } from '../../lib/log.ts';

export function repairMalformedBatchExpiries(): void {
  try {
    const rows = malformedExpiryRows(conn());
    if (rows.length) {
      let recovered = 0;
      let blanked = 0;
      db.transaction(() => {
        for (const row of rows) {
          const fixed = normExpiry(row.expiry_date);
          if (fixed === row.expiry_date) continue;
          db.run('UPDATE batches SET expiry_date = ? WHERE id = ?', fixed, row.id);
          if (fixed) recovered += 1;
          else blanked += 1;
        }
      })();
      if (recovered + blanked > 0) logInfo(`[repair] batch expiry: ${recovered} recovered to a real date, ${blanked} unparseable → blanked`);
    }
  } catch (err) {
    logWarn('[repair] batch expiry repair did not run:', carriedMessage(err));
  }
  moveExpiriesToMonthStart();
}

function moveExpiriesToMonthStart(): void {
  try {
    const rows = offMonthStartExpiryRows(conn()).filter((r) => isDocDate(r.expiry_date));
    if (!rows.length) return;
    db.transaction(() => {
      for (const row of rows) {
        db.run('UPDATE batches SET expiry_date = ? WHERE id = ? AND expiry_date = ?', `${row.expiry_date.slice(0, 7)}-01`, row.id, row.expiry_date);
      }
    })();
    logInfo(`[repair] batch expiry: ${rows.length} moved to the first day of their month`);
  } catch (err) {
    logWarn('[repair] batch expiry day repair did not run:', carriedMessage(err));
  }
}
