// Deleting a business that is not the open one: its file, pictures and signed
// e-invoice files move into "Deleted Shops", or nothing changes.
import fs from 'node:fs';
import path from 'node:path';
import { imagesDirFor } from '../products/pictureFiles.ts';
import { renameWithRetry } from '../platform/lib/safeWrite.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { renameDbWithSidecars, sealBackupFile, type SidecarMoveError } from '../platform/db/dbFiles.ts';
import { dropSoundMark } from '../platform/db/soundMark.ts';
import { readRegistry, shopFilePath, writeRegistry, type ShopEntry } from '../platform/db/registry.ts';
import type { DeleteAnswer } from '../../shared/contract/shops.ts';
import { DELETED_SHOPS, deletedShopsDir } from './deletedCopies.ts';
import { copyPictureFolder } from '../products/pictureFolders.ts';
import { copySignedEinvoiceFiles, einvoiceFileNamesIn } from './shopFiles.ts';
import { errText, pathExists, utcStamp } from './fsHelpers.ts';
import { Refusal, carriedMessage } from '../../shared/refusal.ts';
import { logWarn } from '../platform/lib/log.ts';

const DS = `"${DELETED_SHOPS}"`;
const CLOSE_OTHERS = " Close any program that may be using the business's files (an antivirus scan, a backup or sync tool) and try again.";

// The system's own code for why a move failed, in words a shopkeeper can act on; the code itself goes to the log.
const PLAIN_REASONS: ReadonlyMap<string, string> = new Map([
  ['EBUSY', 'another program is using it'], ['ETXTBSY', 'another program is using it'],
  ['EACCES', "this computer's permissions do not allow it"], ['EPERM', "this computer's permissions do not allow it"],
  ['ENOSPC', 'the disk is full'], ['EROFS', 'the drive cannot be written to'],
]);

/**
 * Builds the refusal and logs the raw code; the caller has to throw it. EBUSY gives "another
 * program is using it", while a code missing from the table gives the caller's own wording. A
 * caller passes another tail when "Nothing was changed" would be untrue.
 */
function notDeleted(what: string, code: string, otherwise: string, tail = ' Nothing was changed.'): Refusal {
  logWarn(`[shop:delete] the ${what} could not be moved into ${DS}: ${code}`);
  const why = PLAIN_REASONS.get(code) ?? otherwise;
  return new Refusal(`The business was NOT deleted: its ${what} could not be moved into the ${DS} folder (${why}).${tail}${CLOSE_OTHERS}`);
}

/** The name of a deleted business's copy in "Deleted Shops". */
export function deletedCopyName(entry: ShopEntry, ms: number): string {
  // Each run of characters other than Latin letters and digits becomes one underscore: "Tea & Co."
  // gives "Tea_Co_". The stamp keeps apart copies made in different seconds, and the registry's
  // file name ends the result, extension included.
  return `${String(entry.name ?? '').replace(/[^A-Za-z0-9]+/g, '_')}-${utcStamp(ms)}-${entry.file}`;
}

/**
 * "x.db" gives "x-einvoice", so the folder sorts beside the copy it belongs to.
 */
function einvoiceFolderOf(copyFile: string): string {
  return `${copyFile.replace(/\.db$/i, '')}-einvoice`;
}

/**
 * A missing path is no error and other failures are swallowed, so cleaning up never hides the
 * refusal about to be thrown.
 */
function removeQuietly(p: string): void {
  try { fs.rmSync(p, { recursive: true, force: true }); } catch {}
}

/** Moves what is left of a picture folder into `to`; answers how many files are still held in `from`. */
function moveLeftovers(from: string, to: string): number {
  let names: string[] = [];
  // A folder that is gone or cannot be read counts as nothing held.
  try { names = fs.readdirSync(from); } catch { return 0; }
  let held = 0;
  for (const name of names) {
    try {
      // Made inside the loop, so the target folder appears only when there is something to move.
      fs.mkdirSync(to, { recursive: true });
      renameWithRetry(path.join(from, name), path.join(to, name));
    } catch {
      // One file in use does not stop the rest from moving.
      held += 1;
    }
  }
  if (held === 0) {
    // Unlike a recursive removal, this fails on a folder that is not empty, so a file added since
    // the listing is not lost.
    try { fs.rmdirSync(from); } catch {}
  }
  return held;
}

function dropEntry(id: number): void {
  const reg = readRegistry();
  reg.shops = reg.shops.filter((s) => s.id !== id);
  writeRegistry(reg);
}

/** Deletes a business that is not the open one by moving its files into "Deleted Shops"; refuses by throwing, with nothing moved. */
export function deleteShop(id: number): DeleteAnswer {
  const reg = readRegistry();
  if (reg.shops.length <= 1) throw new Refusal('You cannot delete the only business on this device.');
  // The registry's current business and the one actually open are checked separately, because the
  // two can differ.
  if (id === reg.currentId || id === openShopIdOrNull()) throw new Refusal('Switch to another business before deleting this one.');
  const entry = reg.shops.find((s) => s.id === id);
  if (!entry) throw new Refusal('Business not found.');

  let file: string | null = null;
  // An entry whose path cannot be worked out keeps a null file; the moves are then skipped and
  // only the registry entry goes.
  try { file = shopFilePath(entry); } catch {}
  const pictures = file ? imagesDirFor(file) : null;
  const fileThere = !!file && pathExists(file);
  const picturesThere = !!pictures && pathExists(pictures);
  const result: DeleteAnswer = { success: true, images: 0, einvoice: 0 };
  const notes: string[] = [];

  if (file && pictures && (fileThere || picturesThere)) {
    // The picture and e-invoice folder names are both derived from this one path, so all parts of
    // a deleted business share a name and stamp.
    const copy = path.join(deletedShopsDir(), deletedCopyName(entry, Date.now()));
    const copyPictures = imagesDirFor(copy);
    const partPictures = `${copyPictures}.part`;
    const copyEinvoice = einvoiceFolderOf(copy);
    // Removes only copies made by this call. The original pictures are not touched until the data
    // file has moved, which is what makes backing out possible.
    const undo = () => { removeQuietly(partPictures); removeQuietly(copyEinvoice); };

    let einvoiceNames: string[] = [];
    if (fileThere) {
      try {
        // The names come out of the business's own file, so they are read while it is still in its
        // place. A failure here becomes a note and does not stop the deletion.
        einvoiceNames = einvoiceFileNamesIn(file);
      } catch (err) {
        notes.push(`Its signed e-invoice files could not be listed (${errText(err)}), so the copy in ${DS} does not carry them; the originals are still in this computer's e-invoice archive.`);
      }
    }
    try {
      fs.mkdirSync(deletedShopsDir(), { recursive: true });
    } catch (err) {
      throw notDeleted('data file', errText(err), 'the folder could not be made or written there');
    }
    try {
      result.einvoice = copySignedEinvoiceFiles(einvoiceNames, copyEinvoice);
    } catch (err) {
      undo();
      throw notDeleted('signed e-invoice files', errText(err), 'the system refused the copy');
    }
    if (picturesThere) {
      // Pictures are first copied under a ".part" name, not moved. If the data file then refuses
      // to move, dropping the copy restores the earlier state.
      const copied = copyPictureFolder(pictures, partPictures);
      if (!copied.ok) {
        undo();
        throw notDeleted('item pictures', copied.error, 'the system refused the copy');
      }
      result.images = copied.count;
    }
    if (fileThere) {
      try {
        renameDbWithSidecars(file, copy);
      } catch (err) {
        undo();
        const e = err as SidecarMoveError;
        // When the move could not be rolled back, the message says where the data file ended up.
        const tail = e?.rolledBack === false && e.at ? ` Its data file is now at ${e.at}.` : ' Nothing was changed.';
        throw notDeleted('data file', errText(err), 'the system refused the move', tail);
      }
      // Its mark of soundness stayed under the old name: none may lie beside the next file given that name.
      dropSoundMark(file);
      // The file has already moved by now, so a failed sealing is only logged.
      try { sealBackupFile(copy); } catch (err) {
        logWarn('[shop:delete] the moved data file could not be sealed:', carriedMessage(err));
      }
      if (!pathExists(copy)) {
        undo();
        throw new Refusal(`The business was NOT deleted: its data file was moved into the ${DS} folder and then disappeared from there (another program may have taken it). Check the ${DS} folder and your antivirus quarantine before trying again.`);
      }
      result.backupPath = copy;
    }
    if (picturesThere) {
      let moved = false;
      // From here on nothing refuses: the data file, if there was one, is already in the deleted
      // folder, so picture trouble ends up in the notes. Renaming the original folder is tried
      // first, and its success makes the ".part" copy redundant.
      try {
        renameWithRetry(pictures, copyPictures);
        moved = true;
        removeQuietly(partPictures);
      } catch {}
      if (!moved) {
        try {
          // With the originals stuck, the finished copy takes the final name, and whatever can
          // still be moved goes into a separate ".leftover" folder.
          renameWithRetry(partPictures, copyPictures);
        } catch (err) {
          notes.push(`Its pictures were copied into ${DELETED_SHOPS} as ${path.basename(partPictures)}, which Restore does not look for; rename that folder to ${path.basename(copyPictures)} before restoring (${errText(err)}).`);
        }
        const stillHeld = moveLeftovers(pictures, `${copyPictures}.leftover`);
        if (stillHeld > 0) {
          notes.push(`${stillHeld}${stillHeld === 1 ? ' file is' : ' files are'} still held in ${path.basename(pictures)} and will be moved into ${DELETED_SHOPS} at the next start.`);
        }
      }
    }
  }

  // Comes last, so each refusal above leaves the business listed in the registry.
  dropEntry(id);
  if (notes.length) result.note = notes.join(' ');
  return result;
}

/** Takes back a business created only to land on while the open one was deleted; a refused move still drops its entry when it may. */
export function withdrawCreatedShop(id: number): void {
  try {
    deleteShop(id);
    return;
  } catch (err) {
    // Only a refusal leads on to the fallback below; other errors go to the caller.
    if (!(err instanceof Refusal)) throw err;
  }
  try {
    const reg = readRegistry();
    const entry = reg.shops.find((s) => s.id === id);
    // The refusal may have come from these same rules, so they are checked again on a fresh
    // registry. If one holds, the entry stays; otherwise it is dropped and its files are left
    // where they are.
    if (!entry || reg.shops.length <= 1 || id === reg.currentId || id === openShopIdOrNull()) return;
    dropEntry(id);
  } catch (err) {
    logWarn('[shops] the business made to land on could not be taken back:', err);
  }
}
