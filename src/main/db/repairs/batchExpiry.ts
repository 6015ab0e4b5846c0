// Batch expiry dates stored in another shape than YYYY-MM-DD are read back
// into a real date where they can be, and blanked where they cannot.
import { db } from '../database.ts';
import { normExpiry } from '../../../shared/billing/dates.ts';

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

function message(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

export function repairMalformedBatchExpiries(): void {
  try {
    const rows = db.all<{ id: number; expiry_date: string }>(
      "SELECT id, expiry_date FROM batches WHERE COALESCE(expiry_date, '') <> ''",
    ).filter((r) => !DAY_TEXT.test(String(r.expiry_date)));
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
    if (recovered + blanked > 0) console.log(`[repair] batch expiry: ${recovered} recovered to a real date, ${blanked} unparseable → blanked`);
  } catch (err) {
    console.warn('[repair] batch expiry repair did not run:', message(err));
  }
}
