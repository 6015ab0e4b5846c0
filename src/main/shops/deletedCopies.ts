// The "Deleted Shops" folder: copies of deleted businesses kept for a while,
// and picture folders no business owns any more.
import fs from 'node:fs';
import path from 'node:path';
import { logActivity } from '../platform/activityLog/log.ts';
import { renameWithRetry } from '../platform/lib/safeWrite.ts';
import { imagesDirFor } from '../products/pictureFiles.ts';
import { dataDir } from '../platform/db/dataDir.ts';
import { currentShop, readRegistry, registryUnreadableFlag, shopFilePath } from '../platform/db/registry.ts';
import { errText, pathExists, utcStamp } from './fsHelpers.ts';
import { carriedMessage } from '../../shared/refusal.ts';
import { logWarn } from '../platform/lib/log.ts';

export const DELETED_SHOPS = 'Deleted Shops';
export const DELETED_KEEP_DAYS = 90;
const DAY_MS = 86_400_000;

/**
 * Worked out at each call, so it follows whatever dataDir() answers at that moment.
 */
export function deletedShopsDir(): string {
  return path.join(dataDir(), DELETED_SHOPS);
}

const DS = `"${DELETED_SHOPS}"`;

/** The file base a copy in "Deleted Shops" belongs to: the part after its stamp, less ".db". */
function copyFileBase(copyName: string): string | null {
  // "Foo-2024-03-05-10-20-30-Bar.db" gives "Bar". A name without a stamp, or not ending in ".db"
  // such as a picture folder, gives null and so matches no base.
  const m = /-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}-(.+)\.db$/i.exec(copyName);
  return m ? m[1] : null;
}

/**
 * Tries again at once, with no pause between attempts, and throws the last error when the tries
 * run out.
 */
function moveWithTries(from: string, to: string, tries = 3): void {
  for (let attempt = 1; ; attempt++) {
    try {
      renameWithRetry(from, to);
      return;
    } catch (err) {
      if (attempt >= tries) throw err;
    }
  }
}

/**
 * A picture folder is moved only when no registry entry owns it and no data file of the same base
 * lies beside it. Folders are handled one by one, so one that can't be moved stays in place and
 * doesn't hold up the rest.
 */
export function sweepUnownedPictureFolders(): void {
  try {
    // Without a readable registry the owners are unknown, and folders still in use could pass for
    // unowned.
    if (registryUnreadableFlag()) return;
    const owned = new Set<string>();
    for (const entry of readRegistry().shops) {
      // Names are compared in lower case, so a difference in case alone never makes an owned
      // folder look unowned.
      try { owned.add(path.basename(imagesDirFor(shopFilePath(entry))).toLowerCase()); } catch {}
    }
    const folder = dataDir();
    for (const dirent of fs.readdirSync(folder, { withFileTypes: true })) {
      if (!dirent.isDirectory() || !/-images$/i.test(dirent.name) || owned.has(dirent.name.toLowerCase())) continue;
      const base = dirent.name.replace(/-images$/i, '');
      // A data file no entry lists still keeps its pictures beside it.
      if (pathExists(path.join(folder, `${base}.db`))) continue;
      let copies: string[] = [];
      try {
        // Only copies of the same base that have no picture folder yet are candidates; one that
        // has its pictures must not receive a second set.
        copies = fs.readdirSync(deletedShopsDir()).filter((n) =>
          copyFileBase(n) === base && !pathExists(imagesDirFor(path.join(deletedShopsDir(), n))));
      } catch {}
      // Exactly one candidate means the pictures can be paired with it by name. With none or
      // several the match is unclear, so the folder gets a stamped "unowned" name instead.
      const newName = copies.length === 1
        ? path.basename(imagesDirFor(copies[0]))
        : `${base}-unowned-${utcStamp(Date.now())}-images`;
      try {
        fs.mkdirSync(deletedShopsDir(), { recursive: true });
        moveWithTries(path.join(folder, dirent.name), path.join(deletedShopsDir(), newName));
        logWarn(`[shops] moved the picture folder "${dirent.name}", which no shop on this computer owns, into Deleted Shops as ${newName}`);
      } catch (err) {
        logWarn(`[shops] could not move the unowned picture folder "${dirent.name}" into Deleted Shops yet (${errText(err)})`);
      }
    }
  } catch (err) {
    logWarn('[shops] the sweep of unowned picture folders did not run:', carriedMessage(err));
  }
}

/** Removes the entries of the folder older than the keep period, by the UTC time in their names (else the file time). */
export function cleanOldDeletedCopies(folder: string, now: number): { removed: string[]; failed: string[] } {
  const removed: string[] = [];
  const failed: string[] = [];
  let names: string[] = [];
  try { names = fs.readdirSync(folder); } catch { return { removed, failed }; }
  // Keeping 90 days means a floor 7,776,000,000 ms before `now`.
  const floor = now - DELETED_KEEP_DAYS * DAY_MS;
  for (const name of names) {
    const full = path.join(folder, name);
    const stamp = /-(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-/.exec(name);
    let made: number;
    // Date.UTC counts months from 0, so a stamp of 2024-03-05 is passed as 2024, 2, 5.
    if (stamp) made = Date.UTC(+stamp[1], +stamp[2] - 1, +stamp[3], +stamp[4], +stamp[5], +stamp[6]);
    else {
      // An entry whose age can't be told is left alone and reported in neither list.
      try { made = fs.statSync(full).mtimeMs; } catch { continue; }
    }
    // An entry exactly 90 days old is still kept; it must be older than the floor to go.
    if (!(made < floor)) continue;
    try {
      fs.rmSync(full, { recursive: true, force: true });
      removed.push(name);
    } catch {
      failed.push(name);
    }
  }
  // Data files come first, then picture folders and the rest, each group by name.
  removed.sort((a, b) => {
    const da = a.toLowerCase().endsWith('.db') ? 0 : 1;
    const dbb = b.toLowerCase().endsWith('.db') ? 0 : 1;
    return da - dbb || a.localeCompare(b);
  });
  return { removed, failed };
}

/**
 * Set before the work starts, so the sweep runs at most once per program run, even when it fails.
 */
let sweptDeletedCopies = false;
/**
 * Carries the removed names from the sweep to noteRemovedDeletedShopCopies, which may have to wait
 * for a suitable open business.
 */
let removedWaiting: string[] = [];

export function sweepDeletedShopCopiesOnce(): void {
  if (sweptDeletedCopies) return;
  sweptDeletedCopies = true;
  try {
    const { removed, failed } = cleanOldDeletedCopies(deletedShopsDir(), Date.now());
    removedWaiting.push(...removed);
    if (removed.length) {
      logWarn(`[shops] removed ${removed.length} item(s) of deleted shops' copies older than ${DELETED_KEEP_DAYS} days from Deleted Shops: ${removed.join(', ')}`);
    }
    if (failed.length) logWarn(`[shops] could not remove yet (held): ${failed.join(', ')}`);
  } catch (err) {
    logWarn('[shops] the clean-up of Deleted Shops did not run:', carriedMessage(err));
  }
}

/**
 * While a remote business is open nothing is written and the names stay waiting for a later call.
 */
export function noteRemovedDeletedShopCopies(): void {
  try {
    if (!removedWaiting.length || currentShop().remote === true) return;
    // Counting data files keeps the number of businesses right: one ".db" with its picture folder
    // is one copy, not two. Other names are listed only when no data file was removed.
    const dbNames = removedWaiting.filter((n) => n.toLowerCase().endsWith('.db'));
    const names = dbNames.length ? dbNames : [...removedWaiting];
    // Emptied before the entry is written, so a later call can't note the same removal again.
    removedWaiting = [];
    const one = names.length === 1;
    logActivity(
      'SETTINGS_UPDATED', 'data', null,
      `${one ? "A deleted business's copy" : `${names.length} deleted businesses' copies`} in the ${DS} folder ${one ? 'was' : 'were'} removed, ${DELETED_KEEP_DAYS} days after the delete, as the privacy policy says: ${names.join(', ')}.`,
      { deletedShopCopiesRemoved: names, keepDays: DELETED_KEEP_DAYS },
    );
  } catch (err) {
    logWarn('[shops] the removal of old copies was not noted:', carriedMessage(err));
  }
}
