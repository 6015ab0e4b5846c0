// The chunked writer every import writes through. A chunk is one transaction
// and the open business is checked before each, so a chunk never straddles a
// switch of business and an import stopped part-way keeps whole chunks only.
import { setImmediate as yieldToOthers } from 'node:timers/promises';
import { db, foldLogNow, holdAutoCheckpoint, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';

export const BUSINESS_CHANGED_TEXT = 'The active business changed while this import was running: stopped to avoid writing into the wrong business. Re-open the import and try again.';
const CHUNK_ITEMS = 1000;
// Short enough that a bill asked for while a chunk is written waits less than the counter feels.
const CHUNK_MS = 20;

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
  if (items.length === 0) return 0;
  const start = businessNow();
  // The log is folded into the file in turns of its own between chunks, not inside a commit.
  const release = holdAutoCheckpoint();
  try {
    // The writer's indexes were just built on this turn: the first chunk waits its turn too.
    await yieldToOthers();
    return await writeChunks(items, writeOne, start, progress);
  } finally {
    release();
    foldLogNow();
  }
}

async function writeChunks<T>(items: readonly T[], writeOne: (item: T) => void, start: BusinessMark, progress?: (done: number, total: number) => void): Promise<number> {
  const total = items.length;
  let done = 0;
  // A commit can take as long as the writes before it (the index pages they
  // dirtied go to the log), so each chunk leaves room for its own commit, at
  // the last commits' cost per item.
  let commitPerItem = 0;
  while (done < total) {
    if (!sameBusiness(start)) throw new ChunkStop(BUSINESS_CHANGED_TEXT, done, total);
    const began = Date.now();
    let end = done;
    let written = began;
    try {
      db.transaction(() => {
        do {
          writeOne(items[end]);
          end++;
        } while (end < total && end - done < CHUNK_ITEMS && Date.now() - began + commitPerItem * (end - done) < CHUNK_MS);
        written = Date.now();
      })();
    } catch (err) {
      throw new ChunkStop(err instanceof Error ? err.message : String(err), done, total);
    }
    commitPerItem = (commitPerItem + (Date.now() - written) / (end - done)) / 2;
    done = end;
    try { progress?.(done, total); } catch { /* a lost progress event changes nothing */ }
    if (done < total) {
      await yieldToOthers();
      foldLogNow();
      await yieldToOthers();
    }
  }
  return done;
}
