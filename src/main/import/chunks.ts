// The chunked writer every import writes through. A chunk is one transaction
// and the open business is checked before each, so a chunk never straddles a
// switch of business and an import stopped part-way keeps whole chunks only.
import { setImmediate as yieldToOthers } from 'node:timers/promises';
import { db, openShopIdOrNull } from '../db/database.ts';
import { readSetting } from '../db/settings.ts';

export const BUSINESS_CHANGED_TEXT = 'The active business changed while this import was running: stopped to avoid writing into the wrong business. Re-open the import and try again.';
const CHUNK_ITEMS = 1000;
const CHUNK_MS = 50;

/** A failure of the chunked writer, with how far it got. */
export class ChunkStop extends Error {
  constructor(message: string, readonly committed: number, readonly total: number) {
    super(message);
    this.name = 'ChunkStop';
  }
}

export interface BusinessMark { id: number | null; uid: string }

/** The open business, by its id and its uid (a file restored under the same id is another business). */
export function businessNow(): BusinessMark {
  return { id: openShopIdOrNull(), uid: openShopIdOrNull() === null ? '' : readSetting(db, 'shop_uid', '') };
}

/** Whether the business open now is the one marked. */
export function sameBusiness(mark: BusinessMark): boolean {
  const now = businessNow();
  return now.id === mark.id && now.uid === mark.uid;
}

/** Items written in chunks of one transaction each, yielding between chunks; stops when the open business changes. */
export async function writeInChunks<T>(items: readonly T[], writeOne: (item: T) => void, progress?: (done: number, total: number) => void): Promise<number> {
  const total = items.length;
  if (total === 0) return 0;
  const start = businessNow();
  let done = 0;
  // The writer's indexes were just built on this turn: the first chunk waits its turn too.
  await yieldToOthers();
  while (done < total) {
    if (!sameBusiness(start)) throw new ChunkStop(BUSINESS_CHANGED_TEXT, done, total);
    const began = Date.now();
    let end = done;
    try {
      db.transaction(() => {
        do {
          writeOne(items[end]);
          end++;
        } while (end < total && end - done < CHUNK_ITEMS && Date.now() - began < CHUNK_MS);
      })();
    } catch (err) {
      throw new ChunkStop(err instanceof Error ? err.message : String(err), done, total);
    }
    done = end;
    try { progress?.(done, total); } catch { /* a lost progress event changes nothing */ }
    if (done < total) await yieldToOthers();
  }
  return done;
}

