// A business whose documents are all made by the program's own channels over
// a run of past days. The writers stamp their rows with the real clock, so at
// the close of each step every text holding the real day is moved to the
// step's day, as if the step had run then; the quantity of every batch is
// copied after each day.
import { db } from '../../../../src/main/db/database.ts';
import { localToday } from '../../../../src/shared/billing/dates.ts';

type Rec = Record<string, any>;

const REAL_DAY = localToday();

/** Moves every stored text that holds the real day to `day`: the stamps, the dates and the copies inside JSON. */
export function stampDay(day: string): void {
  // The real day must come after every day moved to, or the days would mix.
  if (!(REAL_DAY > day)) throw new Error(`The fixture's days must be earlier than today (${REAL_DAY}); ${day} is not.`);
  const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%fts%'");
  for (const { name } of tables) {
    const cols = db.all<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?)', name)
      .filter((c) => !/INT|REAL|NUM/i.test(c.type));
    for (const c of cols) {
      db.run(`UPDATE "${name}" SET "${c.name}" = replace("${c.name}", ?, ?) WHERE typeof("${c.name}") = 'text' AND instr("${c.name}", ?) > 0`, REAL_DAY, day, REAL_DAY);
    }
  }
}

/** Every batch's quantity now, kept on record or not, by id. */
export function quantities(): Map<number, number> {
  return new Map(db.all<Rec>('SELECT id, quantity FROM batches').map((b) => [Number(b.id), Number(b.quantity)]));
}

export const dayOf = (n: number): string => `2026-11-${String(n).padStart(2, '0')}`;

export { REAL_DAY };
