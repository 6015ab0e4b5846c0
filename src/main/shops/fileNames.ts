// Business files named after their businesses: at every opening a file whose
// name is out of step is renamed with its companions and its pictures.
import path from 'node:path';
import { assignShopFiles } from '../platform/cloud/shopFileNames.ts';
import { imagesDirFor } from '../products/pictureFiles.ts';
import { dataDir } from '../platform/db/dataDir.ts';
import { renameDbWithSidecars } from '../platform/db/dbFiles.ts';
import { moveSoundMark } from '../platform/db/soundMark.ts';
import { readRegistry, shopFilePath, writeRegistry, type ShopEntry } from '../platform/db/registry.ts';
import { shopIdentityAt } from '../platform/db/shopIdentity.ts';
import { shareCopyIsLocked } from './shareCopies.ts';
import { movePictureFolder } from '../products/pictureFolders.ts';
import { pathExists } from './fsHelpers.ts';
import { carriedMessage } from '../../shared/refusal.ts';
import { logError, logWarn } from '../platform/lib/log.ts';

/** Whether the file at `file` may be taken for `entry`'s own: it carries its identity, or none another entry holds. */
function fileIsOwnedBy(entry: ShopEntry, file: string, shops: readonly ShopEntry[]): boolean {
  // A file with no identity is accepted. An entry with a known uid accepts only that uid; an entry
  // without one accepts any identity that no other entry holds.
  const identity = shopIdentityAt(file);
  if (!identity) return true;
  if (entry.uid) return identity === entry.uid;
  return !shops.some((s) => s.id !== entry.id && s.uid === identity);
}

/**
 * Each entry takes one of two paths: if its file exists, the file is renamed; if it is missing,
 * the entry may only be pointed at the new name. The registry is written last, so an entry skipped
 * on the way keeps its old name.
 */
export function migrateShopFileNames(): void {
  let ids: number[];
  // Only ids are kept from this first read, because the entries themselves may be changed by the
  // loop.
  try { ids = readRegistry().shops.map((s) => s.id); } catch { return; }
  for (const id of ids) {
    // Read again for each entry: an earlier one's rename must be seen by the next.
    let reg: ReturnType<typeof readRegistry>;
    try { reg = readRegistry(); } catch { return; }
    const entry = reg.shops.find((s) => s.id === id);
    if (!entry) continue;
    try {
      const target = assignShopFiles(reg.shops).get(entry.id);
      if (!target || target === entry.file) continue;
      // A locked copy of a remote business keeps its present name.
      if (entry.remote === true && shareCopyIsLocked(entry)) continue;
      // A name another entry still holds is never given to this one: that entry would open this one's books.
      const holder = reg.shops.find((s) => s.id !== entry.id && s.file.toLowerCase() === target.toLowerCase());
      if (holder) continue;
      const current = shopFilePath(entry);
      const next = path.join(dataDir(), target);
      if (pathExists(current)) {
        // Anything already under the new name, data or pictures, stops the rename, so two
        // businesses' files are never mixed.
        if (pathExists(next) || pathExists(imagesDirFor(next))) continue;
        if (!fileIsOwnedBy(entry, current, reg.shops)) {
          logError(`[shops] NOT renaming ${entry.file} for "${entry.name}": the file carries another business's identity. It is left where it is.`);
          continue;
        }
        // Data file, sound mark and pictures move in this order; the registry still holds the old
        // name until all three are done.
        renameDbWithSidecars(current, next);
        moveSoundMark(current, next);
        const pics = movePictureFolder(imagesDirFor(current), imagesDirFor(next));
        if (!pics.ok) {
          logError(`[shops] "${entry.name}": its pictures could not be moved to ${target} (${pics.error}); keeping the old file name until they can`);
          // Undoes the two earlier moves, so the files again match the name in the registry.
          renameDbWithSidecars(next, current);
          moveSoundMark(next, current);
          continue;
        }
      } else {
        const targetThere = pathExists(next);
        // With a file at the target, only an entry already marked opened may take it, as its own
        // file may have been moved there. With none, only a never opened entry may change its
        // name, and only if no picture folder waits there. An opened entry with both files missing
        // keeps its old name.
        const repoint = targetThere ? entry.opened === true : !entry.opened && !pathExists(imagesDirFor(next));
        if (!repoint) continue;
        if (targetThere) {
          const identity = shopIdentityAt(next);
          // Stricter than fileIsOwnedBy: an entry with a known uid refuses a file without identity
          // here, since nothing ties that file to it.
          const belongs = entry.uid ? identity === entry.uid : identity === '';
          if (!belongs) {
            const why = entry.uid
              ? `that file ${identity ? 'belongs to a different business' : 'carries no business identity'}, and this business's is already known. `
              : `that file already belongs to a business (${identity}) and this one has no identity of its own yet, so it cannot be ours. `;
            logError(`[shops] NOT repointing "${entry.name}" at ${target}: ${why}Refusing rather than opening another business's data.`);
            continue;
          }
          // The data file is already at the target, so a failed picture move is only logged and
          // the entry is still repointed.
          const pics = movePictureFolder(imagesDirFor(current), imagesDirFor(next));
          if (!pics.ok) logError(`[shops] "${entry.name}": its pictures are still under ${path.basename(imagesDirFor(current))} (${pics.error})`);
        }
      }
      // Read afresh so that only the `file` field changes on the latest registry, and the check
      // for another holder is repeated just before writing.
      const fresh = readRegistry();
      const held = fresh.shops.find((s) => s.id === entry.id);
      if (!held || fresh.shops.some((s) => s.id !== held.id && s.file.toLowerCase() === target.toLowerCase())) continue;
      held.file = target;
      writeRegistry(fresh);
    } catch (err) {
      // A failure ends the work for this entry alone; the loop goes on with the next.
      logWarn(`[shops] "${entry.name}": its file name was not brought in step:`, carriedMessage(err));
    }
  }
}
