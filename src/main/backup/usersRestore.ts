// Bringing the staff logins of a backup onto this computer: only where they
// would change nobody else's sign-in, pointed at the business restored here,
// after every sign-in on this computer and its phones has ended.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { logError } from '../platform/lib/log.ts';
import { endAllSignIns } from '../users/signIns.ts';
import type { UserRecord } from '../users/store.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';
import { RESTORE_EN } from '../../shared/words/restoreWords.ts';
import { filledIn } from '../../shared/words/sayIn.ts';

/** Why the logins of a backup may not be restored here, or '' when they may: said in the question, before anything is restored. */
export function usersRestoreGate(shopCount: number, userCount: number): string {
  if (shopCount > 1) return filledIn(RESTORE_EN['restore.manyShopsKeepLogins'], { n: shopCount });
  if (userCount > 1) return filledIn(RESTORE_EN['restore.manyStaffKeepLogins'], { n: userCount });
  return '';
}

export const LOGINS_NOT_WRITTEN_REASON = 'the staff logins could not be written on this computer, so the logins were left as they were';
export const SIGN_INS_NOT_ENDED_REASON = 'the sign-ins on this computer and its phones could not be ended, so the staff logins were left as they were';

/** A users store read back from a backup's sealed copy: each user's known fields, and any others the version that wrote it kept, carried as they came. */
export interface StoreShape { users: Array<Partial<UserRecord> & LooseRecord> }

/** Every staff member granted named businesses is granted `shopId` alone; answers how many named another. */
export function remapShopsToLocal<T extends StoreShape>(store: T, shopId: number): { store: T; remapped: number } {
  let remapped = 0;
  const users = store.users.map((u) => {
    if (u.role === 'admin' || u.shops === 'all' || !Array.isArray(u.shops) || u.shops.length === 0) return u;
    if (u.shops.some((id) => id !== shopId)) remapped += 1;
    return { ...u, shops: [shopId] };
  });
  return { store: { ...store, users }, remapped };
}

function stamp(at: Date): string {
  return at.toISOString().slice(0, 19).replace('T', '-').replace(/:/g, '-');
}

/** Writes the store as `users.json` of `folder`, the previous one kept aside first. */
export function writeUsersStore(folder: string, store: StoreShape, at: Date): { ok: true; asidePath: string | null } | { ok: false; error: string } {
  try {
    const file = path.join(folder, 'users.json');
    let asidePath: string | null = null;
    if (fs.existsSync(file)) {
      asidePath = path.join(folder, `users-before-restore-${stamp(at)}.json`);
      fs.copyFileSync(file, asidePath);
    }
    writeFileSafely(file, `${JSON.stringify(store, null, 2)}\n`, { keepAsBackup: () => false });
    fs.copyFileSync(file, `${file}.bak`);
    return { ok: true, asidePath };
  } catch (err) {
    // The answer goes into the History: the system's own words (a code and a path) are for the log.
    logError('[restore] the staff logins could not be written:', err);
    return { ok: false, error: LOGINS_NOT_WRITTEN_REASON };
  }
}

/** The logins a restore brings, written beside `users.json` before its swap so a kill after the swap can finish them. */
export const STAGED_USERS_FILE = 'users-restore-staged.json';

/** Writes the logins of restore `restoreId` beside `users.json`; throws when it cannot. */
export function stageUsersStore(folder: string, store: StoreShape, restoreId: string): void {
  writeFileSafely(path.join(folder, STAGED_USERS_FILE), JSON.stringify({ restoreId, store }), { keepAsBackup: () => false });
}

/** The staged logins of restore `restoreId`, or null when none are staged for it. */
export function stagedUsersStore(folder: string, restoreId: string): StoreShape | null {
  try {
    const staged = JSON.parse(fs.readFileSync(path.join(folder, STAGED_USERS_FILE), 'utf8')) as { restoreId?: unknown; store?: { users?: unknown } };
    if (!restoreId || staged?.restoreId !== restoreId || !Array.isArray(staged.store?.users)) return null;
    return staged.store as StoreShape;
  } catch {
    return null;
  }
}

export function removeStagedUsers(folder: string): void {
  try { fs.rmSync(path.join(folder, STAGED_USERS_FILE), { force: true }); } catch {}
}

export type StagedUsersOutcome = { ok: true; count: number; aside: string | null } | { ok: false; error: string };

/**
 * Puts the staged logins of restore `restoreId` in place of `users.json`, after ending every sign-in
 * here (`userIds`), and removes the staged file. Never throws.
 */
export function applyStagedUsers(folder: string, restoreId: string, userIds: readonly number[], at: Date): StagedUsersOutcome {
  const store = stagedUsersStore(folder, restoreId);
  if (!store) return { ok: false, error: 'the staged staff logins could not be read' };
  try {
    endEverySignIn(userIds);
  } catch (err) {
    removeStagedUsers(folder);
    logError('[restore] the sign-ins could not be ended before the staff logins were put in place:', err);
    return { ok: false, error: SIGN_INS_NOT_ENDED_REASON };
  }
  const written = writeUsersStore(folder, store, at);
  if (!written.ok) return { ok: false, error: written.error };
  removeStagedUsers(folder);
  return { ok: true, count: store.users.length, aside: written.asidePath };
}

/** Ends the sign-ins of every user on this computer and its phones; throws when one cannot be ended. */
export function endEverySignIn(userIds: readonly number[]): void {
  for (const id of userIds) endAllSignIns(id);
}
