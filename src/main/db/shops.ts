// Adding, renaming, switching and deleting businesses, and the upkeep that
// keeps their files and the registry in step at every opening.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { logActivity } from '../activity/log.ts';
import { assignShopFiles } from '../cloud/shopFileNames.ts';
import { normExpiry } from '../../shared/billing/dates.ts';
import { imagesDirFor, pictureFileNamePattern } from '../products/pictureFiles.ts';
import { renameWithRetry } from '../lib/safeWrite.ts';
import { conn, db, getDbFile, openShopIdOrNull } from './database.ts';
import { malformedExpiryRows } from './repairs/upkeepRows.ts';
import { dataDir } from './dataDir.ts';
import {
  copyPictureFolder, copySignedEinvoiceFiles, einvoiceFileNamesIn, movePictureFolder, renameDbWithSidecars, sealBackupFile,
  type SidecarMoveError,
} from './dbFiles.ts';
import { closeDatabase, initDatabase, schemaTooNewRefusal } from './openData.ts';
import { openingHooks, setOpeningHooks } from './openingHooks.ts';
import {
  currentShop, nextShopId, readRegistry, registryUnreadableFlag, shopFilePath, writeRegistry, type ShopEntry,
} from './registry.ts';
import { shopIdentityAt } from './shopIdentity.ts';
import { shopWriterBusy } from './otherShops.ts';

/**
 * Serves as both the folder name under the data folder and the wording shown to the user, so a
 * changed value would also stop the sweeps and the picture search from finding copies already
 * made.
 */
export const DELETED_SHOPS = 'Deleted Shops';
export const DELETED_KEEP_DAYS = 90;
const DAY_MS = 86_400_000;

export function deletedShopsDir(): string {
  return path.join(dataDir(), DELETED_SHOPS);
}

function message(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

/**
 * Prefers the short system code, such as EBUSY or ENOENT, over the longer message, because the
 * result is put in brackets inside sentences the user reads.
 */
function errText(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e?.code || e?.message || String(err);
}

/** YYYY-MM-DD-HH-MM-SS in UTC. */
function utcStamp(ms: number): string {
  // Cutting at 19 characters drops the milliseconds and the zone, and the colons go because
  // Windows does not allow them in file names. copyFileBase and cleanOldDeletedCopies parse this
  // exact shape, so all three must change together.
  return new Date(ms).toISOString().slice(0, 19).replace('T', '-').replace(/:/g, '-');
}

function pathExists(p: string): boolean {
  try { return fs.existsSync(p); } catch { return false; }
}

// ---- adding, renaming -----------------------------------------------------

export function createShop(name?: unknown, category?: unknown): ShopEntry {
  const reg = readRegistry();
  const id = nextShopId(reg);
  // A blank or non-text name becomes "Business 5" for id 5. A missing category is taken from the
  // first business in the registry, then falls back to pharmacy.
  const entry: ShopEntry = {
    id,
    name: (typeof name === 'string' && name.trim() ? name : `Business ${id}`).trim(),
    category: (typeof category === 'string' && category.trim() ? category : reg.shops[0]?.category || 'pharmacy').trim(),
    file: '',
  };
  // The entry joins the list with an empty file name first, because assignShopFiles works out
  // names for the whole list and is then asked for this id.
  reg.shops.push(entry);
  entry.file = assignShopFiles(reg.shops).get(id) || `shop-${id}.db`;
  try {
    const base = entry.file.replace(/\.db$/i, '');
    // The base is cut once before the loop, so suffixes do not pile up: for id 5 and shop-5.db
    // already taken, it tries shop-5-5-2.db, then shop-5-5-3.db.
    for (let n = 2; takenInDataDir(entry.file); n++) entry.file = `${base}-${id}-${n}.db`;
  } catch {}
  // Only the registry entry is made here. The data file does not exist yet, and as the entry
  // carries no opened mark, switchShop lets it through without one.
  writeRegistry(reg);
  return entry;
}

/**
 * A leftover picture folder also makes a name taken, otherwise a new business would start out with
 * another one's pictures.
 */
function takenInDataDir(file: string): boolean {
  const full = path.join(dataDir(), file);
  return pathExists(full) || pathExists(imagesDirFor(full));
}

/**
 * Changes the shown name only; entry.file stays as it is, and any move of the files is left to
 * migrateShopFileNames. A blank name or an unknown id changes nothing, and the caller is not told.
 */
export function renameShop(id: number, name: unknown): void {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return;
  const reg = readRegistry();
  const entry = reg.shops.find((s) => s.id === id);
  if (!entry) return;
  entry.name = trimmed;
  writeRegistry(reg);
}

export function setShopCategory(id: number, category: unknown): void {
  const trimmed = typeof category === 'string' ? category.trim() : '';
  if (!trimmed) return;
  const reg = readRegistry();
  const entry = reg.shops.find((s) => s.id === id);
  if (!entry) return;
  entry.category = trimmed;
  writeRegistry(reg);
}

// ---- pins -------------------------------------------------------------------

export interface ShopPin {
  id: number;
  name: string;
  file: string;
}

/**
 * Records which business a longer task began on, to be checked later with stillPinnedShop. With no
 * business open it falls back to the registry's current one, and the empty file then makes that
 * check answer false.
 */
export function pinCurrentShop(): ShopPin {
  const id = openShopIdOrNull() ?? currentShop().id;
  let name = '';
  try { name = readRegistry().shops.find((s) => s.id === id)?.name ?? ''; } catch {}
  return { id, name, file: getDbFile() ?? '' };
}

/** True while the pinned business is still open on the pinned file. */
export function stillPinnedShop(pin: ShopPin | null | undefined): boolean {
  // The id alone is not enough, since the same business can come back on a different file after a
  // rename or a restore.
  return !!pin && openShopIdOrNull() === pin.id && getDbFile() === pin.file && pin.file !== '';
}

// ---- switching --------------------------------------------------------------

const BEING_UPDATED = 'This business is being updated. Try again in a moment.';
export const SHARE_LOCKED_SENTENCE =
  "This shared business is locked on this computer until its owner's cloud confirms the share. Connect to the internet and open it again.";

function missingFileRefusal(file: string): string {
  return `That business's data file is missing (${file}). It has not been opened as an empty business: the file may be on a drive or folder that is not connected right now. Reconnect it, or restore from a backup. The current business has been left as it is.`;
}

function probeReadable(file: string): void {
  let handle: Database.Database | null = null;
  try {
    handle = new Database(file, { readonly: true, fileMustExist: true });
    handle.prepare('SELECT 1').get();
    // SQLite does not read the file's content merely by opening it. Counting the schema rows
    // forces a real read, so a damaged file or one that is not a database fails here, while the
    // current business is still open.
    handle.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (err) {
    throw new Error(`That business's data file could not be opened (${message(err)}). The current business has been left as it is.`);
  } finally {
    try { handle?.close(); } catch {}
  }
}

/**
 * Opens another business. Every refusal is thrown before the registry is
 * touched; when the opening itself fails, the previous business is opened
 * again and the first failure is thrown.
 */
export async function switchShop(id: number, _options: { lockPrevious?: boolean } = {}): Promise<ShopEntry | null> {
  let reg = readRegistry();
  let target = reg.shops.find((s) => s.id === id);
  if (!target) return null;
  if (shopWriterBusy(id)) throw new Error(BEING_UPDATED);
  // The lock is asked about only for a shared copy that is not already the current business.
  if (target.remote === true && id !== reg.currentId && openingHooks.shareCopyIsLocked(target)) {
    const answer = openingHooks.unlockShareCopy(target);
    if (answer === 'unreadable') {
      openingHooks.dropUnreadableShareCopy(target);
      // With the opened mark gone, a file the hook has removed is not refused below as missing.
      // The registry is then read again, so that changes made meanwhile are seen.
      delete target.opened;
      writeRegistry(reg);
      reg = readRegistry();
      target = reg.shops.find((s) => s.id === id) ?? target;
    } else if (answer !== 'unlocked') {
      throw new Error(SHARE_LOCKED_SENTENCE);
    }
  }
  const file = shopFilePath(target);
  if (fs.existsSync(file)) {
    probeReadable(file);
    const tooNew = schemaTooNewRefusal(file, 'switch');
    if (tooNew) throw new Error(tooNew);
  } else if (target.opened) {
    // Only a business marked as opened before must have its file. A newly created one has none yet
    // and goes on to the opening.
    throw new Error(missingFileRefusal(target.file));
  }

  const previousId = reg.currentId;
  reg.currentId = id;
  // initDatabase is given no id, so the choice has to be in the registry before the call. The way
  // back below works the same way, with previousId.
  writeRegistry(reg);
  closeDatabase();
  try {
    await initDatabase();
  } catch (err) {
    console.error(`[shops] could not open "${target.name}"; going back to the previous business:`, message(err));
    try {
      // Read afresh instead of reusing reg, so that whatever the failed opening wrote to the
      // registry is kept and only currentId is put back.
      const back = readRegistry();
      back.currentId = previousId;
      writeRegistry(back);
    } catch {}
    closeDatabase();
    // A second failure is only logged, so the caller still gets the error that explains why the
    // switch failed.
    try { await initDatabase(); } catch (again) {
      console.error('[shops] the previous business could not be opened again either:', message(again));
    }
    throw err;
  }
  return currentShop();
}

// ---- deleting ---------------------------------------------------------------

export interface DeleteResult {
  success: boolean;
  error?: string;
  /**
   * The moved data file in the deleted folder; left unset when the business had no data file to
   * move.
   */
  backupPath?: string;
  images?: number;
  einvoice?: number;
  /**
   * Set on a successful delete that left something for the user to know, such as pictures still
   * held by another program.
   */
  note?: string;
}

const DS = `"${DELETED_SHOPS}"`;
const CLOSE_OTHERS = " Close any program that may be using the business's files (an antivirus scan, a backup or sync tool) and try again.";

/**
 * The default tail holds only while the originals are untouched. A caller whose move could not be
 * rolled back passes its own tail instead.
 */
function notDeleted(what: string, why: string, tail = ' Nothing was changed.'): DeleteResult {
  return { success: false, error: `The business was NOT deleted: its ${what} could not be moved into the ${DS} folder (${why}).${tail}${CLOSE_OTHERS}` };
}

/** The name of a deleted business's copy in "Deleted Shops". */
export function deletedCopyName(entry: ShopEntry, ms: number): string {
  // A business "City Shop" on shop-3.db gives City_Shop, the stamp, then shop-3.db, joined by
  // hyphens. The original file name must stay last, because copyFileBase reads it from there. A
  // name without Latin letters or digits shrinks to one underscore.
  return `${String(entry.name ?? '').replace(/[^A-Za-z0-9]+/g, '_')}-${utcStamp(ms)}-${entry.file}`;
}

function einvoiceFolderOf(copyFile: string): string {
  return `${copyFile.replace(/\.db$/i, '')}-einvoice`;
}

function removeQuietly(p: string): void {
  try { fs.rmSync(p, { recursive: true, force: true }); } catch {}
}

/** Moves what is left of a picture folder into `to`; answers how many files are still held in `from`. */
function moveLeftovers(from: string, to: string): number {
  let names: string[] = [];
  try { names = fs.readdirSync(from); } catch { return 0; }
  let held = 0;
  for (const name of names) {
    try {
      // Made inside the loop, so an empty source folder leaves no empty target behind.
      fs.mkdirSync(to, { recursive: true });
      renameWithRetry(path.join(from, name), path.join(to, name));
    } catch {
      held += 1;
    }
  }
  if (held === 0) {
    // rmdirSync removes only an empty folder, so a file that appeared in the meantime is not lost.
    try { fs.rmdirSync(from); } catch {}
  }
  return held;
}

function forgetShopEverywhere(entry: ShopEntry): void {
  for (const forget of shopForgetters) {
    // Each callback is guarded on its own, so one that fails neither stops the others nor the
    // delete. The uid is empty text for a business that never got an identity.
    try { forget(entry.id, String(entry.uid ?? '')); } catch (err) {
      console.warn('[shop:delete] a record of the deleted business could not be cleared:', message(err));
    }
  }
}

const shopForgetters = new Set<(id: number, uid: string) => void>();

/** Per-computer records kept outside a business's file forget it when it is deleted. */
export function onShopForgotten(fn: (id: number, uid: string) => void): () => void {
  // A Set keeps a function registered twice from running twice; the returned function takes it out
  // again.
  shopForgetters.add(fn);
  return () => { shopForgetters.delete(fn); };
}

function dropEntry(id: number): void {
  // Reads the registry again, since a forgetter may have written to it after deleteShop took its
  // own copy.
  const reg = readRegistry();
  reg.shops = reg.shops.filter((s) => s.id !== id);
  writeRegistry(reg);
}

/** Deletes a business that is not the open one by moving its files into "Deleted Shops". */
export function deleteShop(id: number): DeleteResult {
  const reg = readRegistry();
  if (reg.shops.length <= 1) return { success: false, error: 'You cannot delete the only business on this device.' };
  // The registry's current business and the one really open can differ for a while, so both are
  // checked before any file is moved.
  if (id === reg.currentId || id === openShopIdOrNull()) return { success: false, error: 'Switch to another business before deleting this one.' };
  const entry = reg.shops.find((s) => s.id === id);
  if (!entry) return { success: false, error: 'Business not found.' };

  let file: string | null = null;
  // When no path can be worked out, file stays null, the whole file part is skipped and only the
  // records and the entry are removed.
  try { file = shopFilePath(entry); } catch {}
  const pictures = file ? imagesDirFor(file) : null;
  const fileThere = !!file && pathExists(file);
  const picturesThere = !!pictures && pathExists(pictures);
  const result: DeleteResult = { success: true, images: 0, einvoice: 0 };
  const notes: string[] = [];

  if (file && pictures && (fileThere || picturesThere)) {
    // The pictures and e-invoice folders take their names from this one path, so all parts of a
    // delete share a stamp and age out together.
    const copy = path.join(deletedShopsDir(), deletedCopyName(entry, Date.now()));
    const copyPictures = imagesDirFor(copy);
    const partPictures = `${copyPictures}.part`;
    const copyEinvoice = einvoiceFolderOf(copy);
    // Removes only the copies made by this call. Up to the rename of the data file the originals
    // stay where they were, which is what lets a refusal say that nothing was changed.
    const undo = () => { removeQuietly(partPictures); removeQuietly(copyEinvoice); };

    let einvoiceNames: string[] = [];
    if (fileThere) {
      try {
        // The names are passed the data file's present path, so they have to be gathered before it
        // is moved. A failure here becomes a note and does not stop the delete.
        einvoiceNames = einvoiceFileNamesIn(file);
      } catch (err) {
        notes.push(`Its signed e-invoice files could not be listed (${errText(err)}), so the copy in ${DS} does not carry them; the originals are still in this computer's e-invoice archive.`);
      }
    }
    try {
      fs.mkdirSync(deletedShopsDir(), { recursive: true });
    } catch (err) {
      return notDeleted('data file', errText(err));
    }
    try {
      result.einvoice = copySignedEinvoiceFiles(einvoiceNames, copyEinvoice);
    } catch (err) {
      undo();
      return notDeleted('signed e-invoice files', errText(err));
    }
    if (picturesThere) {
      // Pictures are first copied under a .part name while the originals stay put, so a full disk
      // or an unreadable picture is found out before the data file moves.
      const copied = copyPictureFolder(pictures, partPictures);
      if (!copied.ok) {
        undo();
        return notDeleted('item pictures', copied.error);
      }
      result.images = copied.count;
    }
    if (fileThere) {
      try {
        // The turning point of the delete: a failure up to here leaves the business in the
        // registry with its pictures in place, and once the moved copy is confirmed, later trouble
        // only adds notes.
        renameDbWithSidecars(file, copy);
      } catch (err) {
        undo();
        const e = err as SidecarMoveError;
        // When the move failed halfway and could not be rolled back, the message names the place
        // where the data file now lies.
        const tail = e?.rolledBack === false && e.at ? ` Its data file is now at ${e.at}.` : ' Nothing was changed.';
        return notDeleted('data file', errText(err), tail);
      }
      try { sealBackupFile(copy); } catch (err) {
        console.warn('[shop:delete] the moved data file could not be sealed:', message(err));
      }
      // Checked before the pictures are moved or the entry dropped, so the business remains listed
      // if the copy has vanished.
      if (!pathExists(copy)) {
        undo();
        return {
          success: false,
          error: `The business was NOT deleted: its data file was moved into the ${DS} folder and then disappeared from there (another program may have taken it). Check the ${DS} folder and your antivirus quarantine before trying again.`,
        };
      }
      result.backupPath = copy;
    }
    if (picturesThere) {
      let moved = false;
      try {
        // Moving the original folder whole is tried first, and the .part copy is then surplus. If
        // a file in it is held open, the copy takes the final name instead and the remaining
        // originals go to a .leftover folder.
        renameWithRetry(pictures, copyPictures);
        moved = true;
        removeQuietly(partPictures);
      } catch {}
      if (!moved) {
        try {
          renameWithRetry(partPictures, copyPictures);
        } catch (err) {
          notes.push(`Its pictures were copied into ${DELETED_SHOPS} as ${path.basename(partPictures)}, which Restore does not look for; rename that folder to ${path.basename(copyPictures)} before restoring (${errText(err)}).`);
        }
        const stillHeld = moveLeftovers(pictures, `${copyPictures}.leftover`);
        if (stillHeld > 0) {
          // The next start can do this because the entry is dropped below: the folder then has
          // neither an owner nor a data file beside it, which is what sweepUnownedPictureFolders
          // looks for.
          notes.push(`${stillHeld}${stillHeld === 1 ? ' file is' : ' files are'} still held in ${path.basename(pictures)} and will be moved into ${DELETED_SHOPS} at the next start.`);
        }
      }
    }
  }

  forgetShopEverywhere(entry);
  dropEntry(id);
  if (notes.length) result.note = notes.join(' ');
  return result;
}

/** Takes back a business created only to land on while the open one was deleted. */
export function withdrawCreatedShop(id: number): DeleteResult {
  // A normal delete is tried first. If it fails over the files, the entry is dropped all the same
  // and the files stay where they are.
  const deleted = deleteShop(id);
  if (deleted.success) return deleted;
  try {
    const reg = readRegistry();
    const entry = reg.shops.find((s) => s.id === id);
    // Repeats the refusals of deleteShop, so the last, the current or the open business is not
    // dropped by this second way; the first answer is returned for those.
    if (!entry || reg.shops.length <= 1 || id === reg.currentId || id === openShopIdOrNull()) return deleted;
    forgetShopEverywhere(entry);
    dropEntry(id);
    return { success: true };
  } catch (err) {
    return { success: false, error: message(err) };
  }
}

// ---- upkeep at every opening ------------------------------------------------

export function migrateShopFileNames(): void {
  let reg: ReturnType<typeof readRegistry>;
  try { reg = readRegistry(); } catch { return; }
  const targets = assignShopFiles(reg.shops);
  for (const entry of reg.shops) {
    try {
      const target = targets.get(entry.id);
      if (!target || target === entry.file) continue;
      if (entry.remote === true && openingHooks.shareCopyIsLocked(entry)) continue;
      const current = shopFilePath(entry);
      const next = path.join(dataDir(), target);
      if (pathExists(current)) {
        // A rename does not go ahead onto an existing data file or picture folder; the entry keeps
        // its old name until a later opening finds the place free.
        if (pathExists(next) || pathExists(imagesDirFor(next))) continue;
        renameDbWithSidecars(current, next);
        const pics = movePictureFolder(imagesDirFor(current), imagesDirFor(next));
        if (!pics.ok) {
          console.error(`[shops] "${entry.name}": its pictures could not be moved to ${target} (${pics.error}); keeping the old file name until they can`);
          // The picture folder's path is derived from the data file's, so the two must carry the
          // same base. When the pictures cannot follow, the data file goes back to its old name.
          renameDbWithSidecars(next, current);
          continue;
        }
      } else {
        const targetThere = pathExists(next);
        // The old file is gone. If the target exists, the entry may follow only when it was opened
        // before, as after a rename that never reached the registry. If neither exists, only a
        // business never opened, with no pictures waiting under the new name, takes it.
        const repoint = targetThere ? entry.opened === true : !entry.opened && !pathExists(imagesDirFor(next));
        if (!repoint) continue;
        if (targetThere) {
          const identity = shopIdentityAt(next);
          // An entry with an identity needs exactly that one in the file; an entry without one
          // accepts only a file that carries none either.
          const belongs = entry.uid ? identity === entry.uid : identity === '';
          if (!belongs) {
            const why = entry.uid
              ? `that file ${identity ? 'belongs to a different business' : 'carries no business identity'}, and this business's is already known. `
              : `that file already belongs to a business (${identity}) and this one has no identity of its own yet, so it cannot be ours. `;
            console.error(`[shops] NOT repointing "${entry.name}" at ${target}: ${why}Refusing rather than opening another business's data.`);
            continue;
          }
          const pics = movePictureFolder(imagesDirFor(current), imagesDirFor(next));
          if (!pics.ok) console.error(`[shops] "${entry.name}": its pictures are still under ${path.basename(imagesDirFor(current))} (${pics.error})`);
        }
      }
      // Written entry by entry from a fresh read, so each finished move is recorded at once and a
      // later failure in the loop does not undo it.
      const fresh = readRegistry();
      const held = fresh.shops.find((s) => s.id === entry.id);
      if (!held) continue;
      held.file = target;
      writeRegistry(fresh);
    } catch (err) {
      console.warn(`[shops] "${entry.name}": its file name was not brought in step:`, message(err));
    }
  }
}

/** The file base a copy in "Deleted Shops" belongs to: the part after its stamp, less ".db". */
function copyFileBase(copyName: string): string | null {
  // From City_Shop, a stamp and shop-3.db this returns shop-3. Picture and e-invoice folders do
  // not end in .db and give null.
  const m = /-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}-(.+)\.db$/i.exec(copyName);
  return m ? m[1] : null;
}

function moveWithTries(from: string, to: string, tries = 3): void {
  // With three tries, the first two failures are swallowed and the third is thrown to the caller.
  for (let attempt = 1; ; attempt++) {
    try {
      renameWithRetry(from, to);
      return;
    } catch (err) {
      if (attempt >= tries) throw err;
    }
  }
}

export function sweepUnownedPictureFolders(): void {
  try {
    // Without a readable registry no folder would have a known owner, and the pictures of
    // businesses still in use would be moved away.
    if (registryUnreadableFlag()) return;
    const owned = new Set<string>();
    for (const entry of readRegistry().shops) {
      try { owned.add(path.basename(imagesDirFor(shopFilePath(entry))).toLowerCase()); } catch {}
    }
    const folder = dataDir();
    for (const dirent of fs.readdirSync(folder, { withFileTypes: true })) {
      if (!dirent.isDirectory() || !/-images$/i.test(dirent.name) || owned.has(dirent.name.toLowerCase())) continue;
      const base = dirent.name.replace(/-images$/i, '');
      // A data file of the same base keeps the folder in place even when no registry entry names
      // it.
      if (pathExists(path.join(folder, `${base}.db`))) continue;
      let copies: string[] = [];
      try {
        // Looks for deleted copies that came from the same file base and have no picture folder of
        // their own yet.
        copies = fs.readdirSync(deletedShopsDir()).filter((n) =>
          copyFileBase(n) === base && !pathExists(imagesDirFor(path.join(deletedShopsDir(), n))));
      } catch {}
      // One match means the folder can be named so that it belongs to that copy. With none or
      // several the owner is unclear, so it gets an unowned name whose fresh stamp lets
      // cleanOldDeletedCopies count the days from this move.
      const newName = copies.length === 1
        ? path.basename(imagesDirFor(copies[0]))
        : `${base}-unowned-${utcStamp(Date.now())}-images`;
      try {
        fs.mkdirSync(deletedShopsDir(), { recursive: true });
        moveWithTries(path.join(folder, dirent.name), path.join(deletedShopsDir(), newName));
        console.warn(`[shops] moved the picture folder "${dirent.name}", which no shop on this computer owns, into Deleted Shops as ${newName}`);
      } catch (err) {
        console.warn(`[shops] could not move the unowned picture folder "${dirent.name}" into Deleted Shops yet (${errText(err)})`);
      }
    }
  } catch (err) {
    console.warn('[shops] the sweep of unowned picture folders did not run:', message(err));
  }
}

/** Removes the entries of the folder older than the keep period, by the UTC time in their names (else the file time). */
export function cleanOldDeletedCopies(folder: string, now: number): { removed: string[]; failed: string[] } {
  const removed: string[] = [];
  const failed: string[] = [];
  let names: string[] = [];
  try { names = fs.readdirSync(folder); } catch { return { removed, failed }; }
  const floor = now - DELETED_KEEP_DAYS * DAY_MS;
  for (const name of names) {
    const full = path.join(folder, name);
    const stamp = /-(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-/.exec(name);
    let made: number;
    // Date.UTC counts months from 0, hence the minus one; the stamp was written in UTC by
    // utcStamp, so the local time zone plays no part.
    if (stamp) made = Date.UTC(+stamp[1], +stamp[2] - 1, +stamp[3], +stamp[4], +stamp[5], +stamp[6]);
    else {
      try { made = fs.statSync(full).mtimeMs; } catch { continue; }
    }
    // An entry exactly 90 days old is kept; it goes once it is older than that.
    if (!(made < floor)) continue;
    try {
      fs.rmSync(full, { recursive: true, force: true });
      removed.push(name);
    } catch {
      failed.push(name);
    }
  }
  // Data files come first, then the folders, each group by name, which gives the log line a steady
  // order.
  removed.sort((a, b) => {
    const da = a.toLowerCase().endsWith('.db') ? 0 : 1;
    const dbb = b.toLowerCase().endsWith('.db') ? 0 : 1;
    return da - dbb || a.localeCompare(b);
  });
  return { removed, failed };
}

let sweptDeletedCopies = false;
/**
 * Names removed by the sweep wait here until noteRemovedDeletedShopCopies can enter them in the
 * activity log.
 */
let removedWaiting: string[] = [];

export function sweepDeletedShopCopiesOnce(): void {
  if (sweptDeletedCopies) return;
  // Set before the work, so the sweep runs once per process even when it fails; entries that were
  // held are tried again at the next start.
  sweptDeletedCopies = true;
  try {
    const { removed, failed } = cleanOldDeletedCopies(deletedShopsDir(), Date.now());
    removedWaiting.push(...removed);
    if (removed.length) {
      console.warn(`[shops] removed ${removed.length} item(s) of deleted shops' copies older than ${DELETED_KEEP_DAYS} days from Deleted Shops: ${removed.join(', ')}`);
    }
    if (failed.length) console.warn(`[shops] could not remove yet (held): ${failed.join(', ')}`);
  } catch (err) {
    console.warn('[shops] the clean-up of Deleted Shops did not run:', message(err));
  }
}

export function noteRemovedDeletedShopCopies(): void {
  try {
    // A shared copy does not get this note; the names stay waiting until a business of this
    // computer's own is current.
    if (!removedWaiting.length || currentShop().remote === true) return;
    // One deleted business can leave a data file, a picture folder and an e-invoice folder.
    // Counting only the data files reports that as one copy, not three.
    const dbNames = removedWaiting.filter((n) => n.toLowerCase().endsWith('.db'));
    const names = dbNames.length ? dbNames : [...removedWaiting];
    removedWaiting = [];
    const one = names.length === 1;
    logActivity(
      'SETTINGS_UPDATED', 'data', null,
      `${one ? "A deleted business's copy" : `${names.length} deleted businesses' copies`} in the ${DS} folder ${one ? 'was' : 'were'} removed, ${DELETED_KEEP_DAYS} days after the delete, as the privacy policy says: ${names.join(', ')}.`,
      { deletedShopCopiesRemoved: names, keepDays: DELETED_KEEP_DAYS },
    );
  } catch (err) {
    console.warn('[shops] the removal of old copies was not noted:', message(err));
  }
}

const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

function digestHead(file: string): string {
  // Pictures are named after the first 32 hex digits of the SHA-256 of their content, so a file
  // can be checked against its own name.
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex').slice(0, 32);
}

export function relinkStrandedPictures(): void {
  try {
    const reg = readRegistry();
    const entry = reg.shops.find((s) => s.id === reg.currentId);
    const open = getDbFile();
    // Runs only for the business that is both current and really open, so the pictures named in
    // one database are not put in another's folder.
    if (!entry || entry.remote === true || entry.picturesRelinked || !open || openShopIdOrNull() !== entry.id) return;
    // A file older than product pictures names none yet; look again at the next opening.
    const hasPictures = db.all<{ name: string }>('PRAGMA table_info(products)').some((c) => c.name === 'image_file');
    if (!hasPictures) return;
    const own = imagesDirFor(open);
    const wanted = db.all<{ f: string }>("SELECT DISTINCT image_file AS f FROM products WHERE COALESCE(image_file, '') <> ''")
      .map((r) => String(r.f))
      .filter((f) => PICTURE_NAME.test(f) && !pathExists(path.join(own, f)));
    let copied = 0;
    if (wanted.length) {
      const places: string[] = [];
      const dirsIn = (folder: string, test: RegExp) => {
        try {
          for (const d of fs.readdirSync(folder, { withFileTypes: true })) {
            const full = path.join(folder, d.name);
            if (d.isDirectory() && test.test(d.name) && full.toLowerCase() !== own.toLowerCase()) places.push(full);
          }
        } catch {}
      };
      // The data folder is searched before the deleted copies, and the first place holding a
      // matching picture wins.
      dirsIn(dataDir(), /-images$/i);
      dirsIn(deletedShopsDir(), /-images(\.leftover)?$/i);
      for (const name of wanted) {
        for (const place of places) {
          const src = path.join(place, name);
          try {
            // The content must hash to the name, so a damaged file or a different picture under
            // the same name is passed over and the next place is tried.
            if (!pathExists(src) || digestHead(src) !== name.slice(0, 32)) continue;
            fs.mkdirSync(own, { recursive: true });
            // Copied, not moved, because the folder it was found in may still belong to another
            // business or a deleted copy.
            fs.copyFileSync(src, path.join(own, name));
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
    const fresh = readRegistry();
    const held = fresh.shops.find((s) => s.id === entry.id);
    if (held) {
      // Marked even when some pictures were not found, so the search through the folders is not
      // repeated at later openings.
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
    console.warn('[shops] stranded pictures were not looked for:', message(err));
  }
}

export function repairMalformedBatchExpiries(): void {
  try {
    const rows = malformedExpiryRows(conn());
    if (!rows.length) return;
    let recovered = 0;
    let blanked = 0;
    // One transaction for all the rows: an error part way rolls every change back, and the repair
    // can start again from the same rows another time.
    db.transaction(() => {
      for (const row of rows) {
        const fixed = normExpiry(row.expiry_date);
        // A date that comes back unchanged is neither written nor counted, so the log line appears
        // only when a row really changed.
        if (fixed === row.expiry_date) continue;
        db.run('UPDATE batches SET expiry_date = ? WHERE id = ?', fixed, row.id);
        if (fixed) recovered += 1;
        else blanked += 1;
      }
    })();
    if (recovered + blanked > 0) console.log(`[repair] batch expiry: ${recovered} recovered to a real date, ${blanked} unparseable → blanked`);
  } catch (err) {
    console.warn('[repair] batch expiry repair did not run:', message(err));
  }
}

/** Plugs this module's upkeep into the opening of every business. */
export function installShopUpkeep(): void {
  // Fills only the slots named here and leaves the others as they are; a later install that names
  // the same slot replaces the function given here.
  setOpeningHooks({
    migrateShopFileNames,
    sweepUnownedPictureFolders,
    sweepDeletedShopCopiesOnce,
    relinkStrandedPictures,
    noteRemovedDeletedShopCopies,
    repairMalformedBatchExpiries,
    renameShop: (id, name) => renameShop(id, name),
    createShop: (name, category) => createShop(name, category),
  });
}

// Importing this module is enough to fill the slots, so it has to be loaded before the first
// business is opened; until then the defaults, which do nothing, would run.
installShopUpkeep();
