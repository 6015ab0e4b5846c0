// Time passing in a test without waiting: every stamp in the open business
// file, and every moment the program noted for itself in `sync_meta`, moves
// back by the seconds asked, so the next act happens after all the ones
// before it, as it does at a real counter, and rules that order acts by their
// stamps see them apart.
import { setTimeout as sleep } from 'node:timers/promises';
import { db } from '../../src/main/platform/db/database.ts';

const STAMP_GLOB = '[12][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]';

/**
 * A clock for one business: it moves the tables the file holds at its first call. A table the program makes later
 * for its own bookkeeping keeps its stamps: moving those too makes the seeded run's History clear refuse its count.
 */
export function timePasser(seconds = 2): () => void {
  let moves: string[] | null = null;
  return () => {
    moves ??= stampMoves();
    letTimePass(seconds, moves);
  };
}

function stampMoves(): string[] {
  return db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE '%VIRTUAL%'").flatMap(({ name }) => {
    const cols = db.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', name).map((c) => String(c.name)).filter((c) => /_(at|on)$/.test(c));
    if (cols.length === 0) return [];
    // One statement per table, so that no change-stamp trigger sees a row change with its stamp left as it was.
    const sets = cols.map((c) => `"${c}" = CASE WHEN "${c}" GLOB '${STAMP_GLOB}' THEN datetime("${c}", @shift) ELSE "${c}" END`);
    return [`UPDATE "${name}" SET ${sets.join(', ')} WHERE ${cols.map((c) => `"${c}" GLOB '${STAMP_GLOB}'`).join(' OR ')}`];
  });
}

export function letTimePass(seconds = 2, moves: readonly string[] = stampMoves()): void {
  const shift = `-${seconds} seconds`;
  db.transaction(() => {
    for (const sql of moves) db.run(sql, { shift });
    // The program's own notes of moments (a receipt's first moment, a bill's last life, a cost event, a sale's moves) move with them.
    for (const m of db.all<{ key: string; value: string }>('SELECT key, value FROM sync_meta WHERE value GLOB ?', `*${STAMP_GLOB}*`)) {
      const value = String(m.value).replace(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/g,
        (t) => new Date(Date.parse(`${t.replace(' ', 'T')}Z`) - seconds * 1000).toISOString().slice(0, 19).replace('T', ' '));
      db.run('UPDATE sync_meta SET value = ? WHERE key = ?', value, m.key);
    }
  })();
}

/**
 * Waits, near the local midnight, until a run that lets time pass `passes` times by `seconds`, taking up to `runMs`,
 * can neither cross midnight nor move a stamp written after one back onto the day before. The moves shift stamps
 * only, never the dates the program wrote beside them from its day: a moved stamp on the day before would make a
 * debit note dated today that was made yesterday, which no counter can write.
 */
export async function clearOfMidnight(passes: number, seconds = 2, runMs = 120_000): Promise<void> {
  const now = Date.now();
  const d = new Date(now);
  const dayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const nextStart = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  const moved = passes * seconds * 1000 + 2_000;
  const until = now - dayStart < moved ? dayStart + moved : nextStart - now < runMs ? nextStart + moved : now;
  if (until > now) await sleep(until - now);
}
