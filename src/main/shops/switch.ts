// Switching to another business: every refusal comes before the registry is
// touched, and a failed opening puts the previous business back.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { closeDatabase } from '../platform/db/database.ts';
import { schemaTooNewRefusal, unopenableShop } from '../platform/db/openData.ts';
import { shopWriterBusy } from '../platform/db/otherShops.ts';
import { currentShop, readRegistry, shopFilePath, writeRegistry, type ShopEntry } from '../platform/db/registry.ts';
import { dropUnreadableShareCopy, lockShareCopy, SHARE_LOCKED_SENTENCE, shareCopyIsLocked, unlockShareCopy } from './shareCopyLock.ts';
import { openCurrentShop } from './openSteps.ts';
import { carriedMessage, Refusal } from '../../shared/refusal.ts';
import { logError } from '../platform/lib/log.ts';

const BEING_UPDATED = 'This business is being updated. Try again in a moment.';
export { SHARE_LOCKED_SENTENCE };

function missingFileRefusal(file: string): string {
  return `That business's data file is missing (${file}). It has not been opened as an empty business: the file may be on a drive or folder that is not connected right now. Reconnect it, or restore from a backup. The current business has been left as it is.`;
}

function probeReadable(file: string): void {
  let handle: Database.Database | null = null;
  try {
    handle = new Database(file, { readonly: true, fileMustExist: true });
    handle.prepare('SELECT 1').get();
    handle.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (err) {
    throw new Refusal(`That business's data file could not be opened (${carriedMessage(err)}). The current business has been left as it is.`);
  } finally {
    try { handle?.close(); } catch {}
  }
}

/**
 * Opens another business. Every refusal is thrown before the registry is
 * touched; when the opening itself fails, the previous business is opened
 * again and the first failure is thrown.
 */
export async function switchShop(id: number, options: { lockPrevious?: boolean } = {}): Promise<ShopEntry | null> {
  let reg = readRegistry();
  let target = reg.shops.find((s) => s.id === id);
  if (!target) return null;
  if (shopWriterBusy(id)) throw new Refusal(BEING_UPDATED);
  if (target.remote === true && id !== reg.currentId && shareCopyIsLocked(target)) {
    const answer = unlockShareCopy(target);
    if (answer === 'unreadable') {
      dropUnreadableShareCopy(target);
      delete target.opened;
      writeRegistry(reg);
      reg = readRegistry();
      target = reg.shops.find((s) => s.id === id) ?? target;
    } else if (answer !== 'unlocked') {
      throw new Refusal(SHARE_LOCKED_SENTENCE);
    }
  }
  const file = shopFilePath(target);
  if (fs.existsSync(file)) {
    // An empty, foreign or damaged file is refused before the registry is touched, so nothing changes.
    const unsound = unopenableShop(target, file);
    if (unsound?.fault === 'not-a-database') {
      throw new Refusal("That business's data file could not be opened (it is not a Quorvanta ERP data file). The current business has been left as it is.");
    }
    if (unsound) throw new Refusal(`${unsound.text.replace(/^SHOP_FILE_MISSING:/, '')} The current business has been left as it is.`);
    probeReadable(file);
    const tooNew = schemaTooNewRefusal(file, 'switch');
    if (tooNew) throw new Refusal(tooNew);
  } else if (target.opened) {
    throw new Refusal(missingFileRefusal(target.file));
  }

  const previousId = reg.currentId;
  reg.currentId = id;
  writeRegistry(reg);
  closeDatabase();
  try {
    await openCurrentShop();
  } catch (err) {
    logError(`[shops] could not open "${target.name}"; going back to the previous business:`, carriedMessage(err));
    try {
      const back = readRegistry();
      back.currentId = previousId;
      writeRegistry(back);
    } catch {}
    closeDatabase();
    try { await openCurrentShop(); } catch (again) {
      logError('[shops] the previous business could not be opened again either:', carriedMessage(again));
    }
    throw err;
  }
  // The shared business left behind rests locked; a removal that is about to delete it asks not to.
  if (options.lockPrevious !== false && previousId !== id) {
    try {
      const left = readRegistry().shops.find((s) => s.id === previousId);
      if (left?.remote === true) lockShareCopy(left);
    } catch {}
  }
  return currentShop();
}
