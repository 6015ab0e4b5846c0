// The list of changes an edit share made that never reached its owner, kept
// in "Deleted Shops" when the share's copy leaves this computer.
import fs from 'node:fs';
import path from 'node:path';
import { sanitizeShopFileBase } from '../platform/cloud/shopFileNames.ts';
import type { ShopEntry } from '../platform/db/registry.ts';
import { deletedShopsDir } from './deletedCopies.ts';

/** What a removal or drop tells about a kept list. */
export interface KeptRecord { count: number; file: string }

const pad2 = (n: number): string => String(n).padStart(2, '0');

function localStamp(d: Date): string {
  return [d.getFullYear(), pad2(d.getMonth() + 1), pad2(d.getDate()), pad2(d.getHours()), pad2(d.getMinutes()), pad2(d.getSeconds())].join('-');
}

/** Writes the list into a new file of "Deleted Shops"; an existing file is never overwritten. */
export function saveUnsentList(list: { count: number; text: string }, entry: Pick<ShopEntry, 'name'>, now: Date = new Date()): KeptRecord {
  const folder = deletedShopsDir();
  fs.mkdirSync(folder, { recursive: true });
  const base = `${sanitizeShopFileBase(entry.name) || 'Shared business'}-${localStamp(now)}-unsent-changes`;
  for (let n = 1; n <= 99; n++) {
    const name = n === 1 ? `${base}.txt` : `${base}-${n}.txt`;
    const file = path.join(folder, name);
    let fd: number;
    try {
      fd = fs.openSync(file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      fs.writeSync(fd, list.text);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    } catch (err) {
      try { fs.closeSync(fd); } catch {}
      try { fs.rmSync(file, { force: true }); } catch {}
      throw err;
    }
    return { count: list.count, file: name };
  }
  throw new Error('no free file name in Deleted Shops');
}

/** The refusal of a removal whose unsent list could not be kept. */
export function unsentNotKeptSentence(count: number, why: string): string {
  const head = count > 0
    ? `${count} ${count === 1 ? 'change' : 'changes'} made in this business ${count === 1 ? 'has' : 'have'}`
    : 'Changes made in this business have';
  return `${head} not reached its owner, and a list of ${count === 1 ? 'it' : 'them'} could not be saved (${why}). The business was left on this computer so nothing is lost. Check that the data folder can be written to, then disconnect it again.`;
}
