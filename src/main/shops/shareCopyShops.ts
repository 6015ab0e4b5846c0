// Shared businesses in this computer's business list: adding one for a grant,
// and removing one with everything it left on disk, keeping the list of its
// unsent changes first so nothing the owner never got goes unmentioned.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { assignShopFiles } from '../platform/cloud/shopFileNames.ts';
import { nulQ, openShopIdOrNull, sqlDb } from '../platform/db/database.ts';
import { dataDir } from '../platform/db/dataDir.ts';
import { removeDbSidecars, errCode } from '../platform/db/dbFiles.ts';
import { nextShopId, readRegistry, shopFilePath, writeRegistry, type ShopEntry } from '../platform/db/registry.ts';
import { einvoiceArchiveDir, isSignedEinvoiceFileName } from '../platform/einvoiceArchive/archive.ts';
import { imagesDirFor } from '../products/pictureFiles.ts';
import { unsentShareChangesText } from '../sync/outboxRequeue.ts';
import { createShop } from './create.ts';
import { pathExists } from './fsHelpers.ts';
import { lockedPartPathOf, lockedPathOf, readSealedShareCopy, unsentListPathOf } from './shareCopyFormat.ts';
import { shareOpenKey, shareSealKey } from './shareCopyKeys.ts';
import { countUnsentEntries, forgetSealedViews, shareCopyIsLocked } from './shareCopyLock.ts';
import { saveUnsentList, unsentNotKeptSentence, type KeptRecord } from './shareCopyUnsent.ts';
import { signedEinvoiceFileNames } from './shopFiles.ts';
import { switchShop } from './switch.ts';
import { removeQuietly } from '../platform/lib/safeWrite.ts';

export const NOT_A_SHARED_BUSINESS = 'That is not a shared business on this computer.';

export type RemoveAnswer = { removed: true; kept?: KeptRecord } | { removed: false; error: string };

/**
 * One to 32 lowercase letters or underscores and nothing else, so "pet_food" passes while "food2"
 * does not.
 */
const CATEGORY = /^[a-z_]{1,32}$/;

/**
 * A name counts as taken even when only its locked copy exists, because a locked share has no
 * plain file. Checking the plain path alone could give two businesses the same locked file.
 */
function takenInDataDir(file: string): boolean {
  const full = path.join(dataDir(), file);
  return pathExists(full) || pathExists(lockedPathOf(full));
}

/** Adds a shared business for a grant; its file is made at its first opening. */
export function createRemoteShop(name: string | null | undefined, category: string | null | undefined, grantId: string, edit: boolean): ShopEntry {
  const reg = readRegistry();
  const id = nextShopId(reg);
  const entry: ShopEntry = {
    id,
    name: (name?.trim() || `Shared business ${id}`).trim(),
    category: category?.trim() || 'others',
    file: '',
    remote: true,
    grantId,
  };
  if (edit) entry.remoteEdit = true;
  reg.shops.push(entry);
  // The entry is already in the list here, so names are assigned with it counted among the others.
  // When its id gets none, business 7 falls back to shop-7.db.
  entry.file = assignShopFiles(reg.shops).get(id) || `shop-${id}.db`;
  const base = entry.file.replace(/\.db$/i, '');
  // The base is fixed before the loop, so suffixes don't pile up: for id 7 and cafe.db the tries
  // are cafe-7-2.db, then cafe-7-3.db, until neither the plain nor the locked path exists.
  for (let n = 2; takenInDataDir(entry.file); n++) entry.file = `${base}-${id}-${n}.db`;
  writeRegistry(reg);
  return entry;
}

/**
 * The word is trimmed and lowercased before the check. False means nothing was written: a
 * malformed word, no such shared business, or a category that is already set.
 */
export function setRemoteShopCategory(id: number, category: string): boolean {
  const word = String(category ?? '').trim().toLowerCase();
  if (!CATEGORY.test(word)) return false;
  const reg = readRegistry();
  const entry = reg.shops.find((s) => s.id === id);
  if (!entry || entry.remote !== true || entry.category === word) return false;
  entry.category = word;
  writeRegistry(reg);
  return true;
}

export function remoteShopForGrant(grantId: unknown): ShopEntry | null {
  if (typeof grantId !== 'string' || !grantId) return null;
  return readRegistry().shops.find((s) => s.remote === true && s.grantId === grantId) ?? null;
}

/** A read-only connection on a copy about to go: the plain file, else the locked copy opened in memory. */
export function removalProbe(entry: ShopEntry, file: string, locked: string): Database.Database | null {
  try {
    if (pathExists(file)) return new Database(file, { readonly: true, fileMustExist: true });
    // The sealing key is enough here, so a share whose grant is not confirmed in this run can
    // still be read for its removal. The opening key would be null for it.
    const key = shareSealKey(entry.grantId);
    if (!key || !pathExists(locked) || typeof entry.grantId !== 'string') return null;
    const bytes = readSealedShareCopy(locked, key, entry.grantId);
    return new Database(bytes, { readonly: true });
  } catch {
    return null;
  }
}

const einvoiceNamesOf = (handle: Database.Database): string[] =>
  signedEinvoiceFileNames((sql) => handle.prepare(sql).all() as { meta?: unknown }[]);

/** Deletes the signed e-invoice files the removed copy referred to and no other shared copy does. */
export function removeShareEinvoiceArchives(names: readonly string[], removedId: number): void {
  // First collects the names that the other shared copies still refer to, then deletes what is
  // left over. A file that fails to delete is skipped without stopping the rest.
  if (names.length === 0) return;
  const stillUsed = new Set<string>();
  const open = openShopIdOrNull();
  for (const other of readRegistry().shops) {
    if (other.remote !== true || other.id === removedId) continue;
    try {
      // The open business is read through its live connection, which stays open; the other copies
      // get a probe of their own that is closed after use.
      if (other.id === open && sqlDb) {
        for (const n of einvoiceNamesOf(sqlDb)) stillUsed.add(n);
        continue;
      }
      const file = shopFilePath(other);
      const probe = removalProbe(other, file, lockedPathOf(file));
      if (!probe) continue;
      try { for (const n of einvoiceNamesOf(probe)) stillUsed.add(n); } finally { probe.close(); }
    } catch {}
  }
  let folder: string;
  try { folder = einvoiceArchiveDir(); } catch { return; }
  for (const name of names) {
    if (stillUsed.has(name) || !isSignedEinvoiceFileName(name)) continue;
    try { fs.rmSync(path.join(folder, name), { force: true }); } catch {}
  }
}

/**
 * An unlocked copy needs no key, but a locked one counts only while its grant is confirmed;
 * otherwise switching to it would be refused.
 */
function canOpen(entry: ShopEntry): boolean {
  return !shareCopyIsLocked(entry) || shareOpenKey(entry.grantId) !== null;
}

/**
 * Picks where to go in order: a business that is not shared, then a share that can open, then a
 * newly created one in the removed share's category. A failing switch throws, which ends the
 * removal before anything is deleted.
 */
async function leaveFirst(entry: ShopEntry): Promise<void> {
  const reg = readRegistry();
  const others = reg.shops.filter((s) => s.id !== entry.id);
  let next = others.find((s) => s.remote !== true) ?? others.find((s) => canOpen(s));
  next ??= createShop('My Shop', entry.category);
  await switchShop(next.id, { lockPrevious: false });
}

/** Removes a shared business from this computer; nothing is deleted when its unsent list could not be kept. */
export async function removeRemoteShop(id: number): Promise<RemoveAnswer> {
  const first = readRegistry().shops.find((s) => s.id === id);
  if (!first || first.remote !== true) return { removed: false, error: NOT_A_SHARED_BUSINESS };
  if (readRegistry().currentId === id || openShopIdOrNull() === id || readRegistry().shops.length === 1) await leaveFirst(first);

  // Leaving may have rewritten the registry, so the entry is looked up again and the earlier one
  // serves only if it is gone.
  const entry = readRegistry().shops.find((s) => s.id === id) ?? first;
  const file = shopFilePath(entry);
  const locked = lockedPathOf(file);
  const probe = removalProbe(entry, file, locked);
  let names: string[] = [];
  let kept: KeptRecord | undefined;
  try {
    // Unreadable e-invoice names don't stop the removal; the list stays empty and no archive file
    // is deleted.
    if (probe) { try { names = einvoiceNamesOf(probe); } catch {} }
    if (entry.remoteEdit === true) {
      // Declared outside the inner try so the refusal can name the number. If reading the list
      // itself fails it is still 0, and the sentence uses its wording without a number.
      let count = 0;
      try {
        let list: { count: number; text: string } = { count: 0, text: '' };
        if (probe) {
          // The database gives the current list. Only when no copy could be opened does the text
          // written at locking stand in, with its count taken from its "Total:" line.
          list = unsentShareChangesText(nulQ(probe), entry.name);
        } else if (pathExists(unsentListPathOf(file))) {
          const text = fs.readFileSync(unsentListPathOf(file), 'utf8');
          list = { count: countUnsentEntries(text), text };
        }
        count = list.count;
        if (list.count > 0) kept = saveUnsentList(list, entry);
      } catch (err) {
        return { removed: false, error: unsentNotKeptSentence(count, errCode(err)) };
      }
    }
  } finally {
    // Runs on the early refusal too. The connection has to be closed before the deletions below,
    // since Windows does not delete a file that is still open.
    try { probe?.close(); } catch {}
  }

  removeQuietly(file);
  removeDbSidecars(file);
  forgetSealedViews(locked);
  removeQuietly(locked);
  removeQuietly(unsentListPathOf(file));
  removeQuietly(lockedPartPathOf(locked));
  try { fs.rmSync(imagesDirFor(file), { recursive: true, force: true }); } catch {}
  // The entry is still registered at this point, so its id is passed along to keep the removed
  // share out of the names still in use.
  removeShareEinvoiceArchives(names, id);

  // The entry goes last: a removal cut short during the deletions leaves the business listed, and
  // it can be removed again.
  const reg = readRegistry();
  reg.shops = reg.shops.filter((s) => s.id !== id);
  writeRegistry(reg);
  return kept ? { removed: true, kept } : { removed: true };
}
