// Reading and writing a shared business that rests locked, for the code that
// reaches a business other than the open one. The copy is decrypted into
// memory only, never into the data folder; a change is sealed back into the
// locked file (through its ".part") only when the work finished.
import Database from 'better-sqlite3';
import { setLockedShareOpener } from '../platform/db/otherShops.ts';
import type { ShopEntry } from '../platform/db/registry.ts';
import { readSealedShareCopy, sealShareCopyBuffer } from './shareCopyFormat.ts';
import { forgetSealedViews, lockedShareFor } from './shareCopyLock.ts';

/** A read-only connection on the locked copy's content, owned by the caller; null when it is no locked copy. */
export function openSealedReadOnly(entry: ShopEntry, file: string): Database.Database | null {
  const found = lockedShareFor(entry, file);
  if (!found) return null;
  return new Database(readSealedShareCopy(found.lockedFile, found.key, found.grantId), { readonly: true });
}

/** A working copy in memory; `keep` seals it back into the locked file, and a copy not kept is discarded. */
export function openSealedForWrites(entry: ShopEntry, file: string): { connection: Database.Database; keep(): void } | null {
  const found = lockedShareFor(entry, file);
  if (!found) return null;
  const connection = new Database(readSealedShareCopy(found.lockedFile, found.key, found.grantId));
  return {
    connection,
    keep() {
      resealWorkingCopy(connection, found.lockedFile, found.key, found.grantId);
    },
  };
}

export function resealWorkingCopy(connection: Database.Database, lockedFile: string, key: Buffer, grantId: string): void {
  sealShareCopyBuffer(connection.serialize(), lockedFile, key, grantId);
  forgetSealedViews(lockedFile);
}

/** Installs these for the readers and the writer of another business. */
export function installLockedShareViews(): void {
  setLockedShareOpener({ read: openSealedReadOnly, write: openSealedForWrites });
}
