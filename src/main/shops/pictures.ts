// Item pictures left under an older name of this business are found again and
// copied back, each checked against the digest its name carries.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logActivity } from '../platform/activityLog/log.ts';
import { imagesDirFor, pictureFileNamePattern } from '../products/pictureFiles.ts';
import { db, getDbFile, openShopIdOrNull } from '../platform/db/database.ts';
import { dataDir } from '../platform/db/dataDir.ts';
import { readRegistry, writeRegistry } from '../platform/db/registry.ts';
import { deletedShopsDir } from './deletedCopies.ts';
import { pathExists } from './fsHelpers.ts';
import { carriedMessage } from '../../shared/refusal.ts';
import { logWarn } from '../platform/lib/log.ts';

/**
 * Only a name of this shape can be checked, since its 32 lowercase hex digits are the start of the
 * picture's own digest; other names never enter the search.
 */
const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * Hashes the whole file and keeps the first 32 of the 64 hex digits, the part a picture name
 * carries. An unreadable file throws, and the caller then tries the next place.
 */
function digestHead(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex').slice(0, 32);
}

export function relinkStrandedPictures(): void {
  try {
    const reg = readRegistry();
    const entry = reg.shops.find((s) => s.id === reg.currentId);
    const open = getDbFile();
    // The products are read from the open database but the flag is kept on the registry's current
    // entry, so both must be the same business. A business already flagged is not searched again.
    if (!entry || entry.remote === true || entry.picturesRelinked || !open || openShopIdOrNull() !== entry.id) return;
    // A file older than product pictures names none yet; look again at the next opening.
    const hasPictures = db.all<{ name: string }>('PRAGMA table_info(products)').some((c) => c.name === 'image_file');
    if (!hasPictures) return;
    const own = imagesDirFor(open);
    // DISTINCT makes a picture shared by several products count once, and pictures already in the
    // own folder are left out.
    const wanted = db.all<{ f: string }>("SELECT DISTINCT image_file AS f FROM products WHERE COALESCE(image_file, '') <> ''")
      .map((r) => String(r.f))
      .filter((f) => PICTURE_NAME.test(f) && !pathExists(path.join(own, f)));
    let copied = 0;
    if (wanted.length) {
      const places: string[] = [];
      // Collects folders in search order. An unreadable parent adds none, and the own folder is
      // skipped whatever its letter case.
      const dirsIn = (folder: string, test: RegExp) => {
        try {
          for (const d of fs.readdirSync(folder, { withFileTypes: true })) {
            const full = path.join(folder, d.name);
            if (d.isDirectory() && test.test(d.name) && full.toLowerCase() !== own.toLowerCase()) places.push(full);
          }
        } catch {}
      };
      dirsIn(dataDir(), /-images$/i);
      // The optional ending also takes in the ".leftover" folders that deleting a business can
      // leave behind.
      dirsIn(deletedShopsDir(), /-images(\.leftover)?$/i);
      for (const name of wanted) {
        for (const place of places) {
          const src = path.join(place, name);
          try {
            // A file with the right name but other content is passed over, and the search goes on
            // to the next place.
            if (!pathExists(src) || digestHead(src) !== name.slice(0, 32)) continue;
            fs.mkdirSync(own, { recursive: true });
            fs.copyFileSync(src, path.join(own, name));
            // The thumbnail of "x.jpg" is "x.thumb.jpg". No digest covers it, so one already in
            // the own folder is kept.
            const thumb = name.replace(/\.jpg$/, '.thumb.jpg');
            if (pathExists(path.join(place, thumb)) && !pathExists(path.join(own, thumb)) && pictureFileNamePattern.test(thumb)) {
              fs.copyFileSync(path.join(place, thumb), path.join(own, thumb));
            }
            copied += 1;
            break;
          } catch {}
        }
      }
    }
    // Read again so the write starts from the registry as it stands now. The flag is set even when
    // some pictures were found nowhere; an error before this point leaves it unset, and the next
    // opening tries again.
    const fresh = readRegistry();
    const held = fresh.shops.find((s) => s.id === entry.id);
    if (held) {
      held.picturesRelinked = true;
      writeRegistry(fresh);
    }
    if (copied > 0) {
      logActivity(
        'SETTINGS_UPDATED', 'data', null,
        `${copied} item picture${copied === 1 ? ' was' : 's were'} found under an older name of this business and put back (copied, and checked picture by picture).`,
        { picturesRelinked: copied, missingBefore: wanted.length },
      );
    }
  } catch (err) {
    logWarn('[shops] stranded pictures were not looked for:', carriedMessage(err));
  }
}
