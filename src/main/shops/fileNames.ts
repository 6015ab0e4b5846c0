// Business files named after their businesses: at every opening a file whose
// name is out of step is renamed with its companions and its pictures.
import path from 'node:path';
import { assignShopFiles } from '../platform/cloud/shopFileNames.ts';
import { imagesDirFor } from '../products/pictureFiles.ts';
import { dataDir } from '../platform/db/dataDir.ts';
import { renameDbWithSidecars } from '../platform/db/dbFiles.ts';
import { moveSoundMark } from '../platform/db/soundMark.ts';
import { readRegistry, shopFilePath, writeRegistry } from '../platform/db/registry.ts';
import { shopIdentityAt } from '../platform/db/shopIdentity.ts';
import { shareCopyIsLocked } from './shareCopies.ts';
import { movePictureFolder } from '../products/pictureFolders.ts';
import { pathExists } from './fsHelpers.ts';
import { carriedMessage } from '../../shared/refusal.ts';
import { logError, logWarn } from '../platform/lib/log.ts';

export function migrateShopFileNames(): void {
  let reg: ReturnType<typeof readRegistry>;
  try { reg = readRegistry(); } catch { return; }
  const targets = assignShopFiles(reg.shops);
  for (const entry of reg.shops) {
    try {
      const target = targets.get(entry.id);
      if (!target || target === entry.file) continue;
      if (entry.remote === true && shareCopyIsLocked(entry)) continue;
      const current = shopFilePath(entry);
      const next = path.join(dataDir(), target);
      if (pathExists(current)) {
        if (pathExists(next) || pathExists(imagesDirFor(next))) continue;
        renameDbWithSidecars(current, next);
        moveSoundMark(current, next);
        const pics = movePictureFolder(imagesDirFor(current), imagesDirFor(next));
        if (!pics.ok) {
          logError(`[shops] "${entry.name}": its pictures could not be moved to ${target} (${pics.error}); keeping the old file name until they can`);
          renameDbWithSidecars(next, current);
          moveSoundMark(next, current);
          continue;
        }
      } else {
        const targetThere = pathExists(next);
        const repoint = targetThere ? entry.opened === true : !entry.opened && !pathExists(imagesDirFor(next));
        if (!repoint) continue;
        if (targetThere) {
          const identity = shopIdentityAt(next);
          const belongs = entry.uid ? identity === entry.uid : identity === '';
          if (!belongs) {
            const why = entry.uid
              ? `that file ${identity ? 'belongs to a different business' : 'carries no business identity'}, and this business's is already known. `
              : `that file already belongs to a business (${identity}) and this one has no identity of its own yet, so it cannot be ours. `;
            logError(`[shops] NOT repointing "${entry.name}" at ${target}: ${why}Refusing rather than opening another business's data.`);
            continue;
          }
          const pics = movePictureFolder(imagesDirFor(current), imagesDirFor(next));
          if (!pics.ok) logError(`[shops] "${entry.name}": its pictures are still under ${path.basename(imagesDirFor(current))} (${pics.error})`);
        }
      }
      const fresh = readRegistry();
      const held = fresh.shops.find((s) => s.id === entry.id);
      if (!held) continue;
      held.file = target;
      writeRegistry(fresh);
    } catch (err) {
      logWarn(`[shops] "${entry.name}": its file name was not brought in step:`, carriedMessage(err));
    }
  }
}
