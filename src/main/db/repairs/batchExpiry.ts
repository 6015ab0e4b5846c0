// Batch expiry dates stored in another shape than YYYY-MM-DD are read back
// into a real date where they can be, and blanked where they cannot.
import { conn, db } from '../database.ts';
import { malformedExpiryRows } from './upkeepRows.ts';
import { normExpiry } from '../../../shared/billing/dates.ts';
import { carriedMessage } from '../../../shared/refusal.ts';
import { logInfo, logWarn } from '../../lib/log.ts';

export function repairMalformedBatchExpiries(): void {
  try {
    const rows = malformedExpiryRows(conn());
    if (!rows.length) return;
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
  } catch (err) {
    logWarn('[repair] batch expiry repair did not run:', carriedMessage(err));
  }
}
