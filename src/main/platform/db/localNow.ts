// The local date-time of the database's clock, the form the stored time stamps take.
import { db, type DbReader } from './database.ts';
import { asOfStamp } from '../lib/clock.ts';

/** Now as local `YYYY-MM-DD HH:MM:SS`, read from SQLite so that it matches `datetime('now','localtime')` defaults; inside an as-of run, its stamp. */
export function localNow(handle: DbReader = db): string {
  return asOfStamp() ?? String(handle.get<{ t: string }>("SELECT datetime('now','localtime') AS t")!.t);
}
