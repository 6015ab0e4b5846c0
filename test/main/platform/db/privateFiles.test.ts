// The books and the users are this system user's alone: the data folder, the
// users store, the business list and each business file with its -wal and
// -shm are created without access for other local users.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useTempUserData, type TempData } from '../../../helpers/tempData.ts';
import { db } from '../../../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../../../src/main/platform/db/dataDir.ts';
import { closeDatabase } from '../../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../../src/main/shops/openSteps.ts';
import { currentShopFile } from '../../../../src/main/platform/db/registry.ts';
import { setPasswordHashRoundsForTests } from '../../../../src/main/users/passwords.ts';
import { setCurrentUser } from '../../../../src/main/users/session.ts';
import { createFirstAdmin } from '../../../../src/main/users/signIn.ts';
import { loadUsersStore, saveUsersStore, usersFile } from '../../../../src/main/users/store.ts';

/**
 * Drops the file type bits and keeps the permissions: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('private files', { skip: process.platform === 'win32' ? 'no file modes here' : false }, () => {
  let temp: TempData;
  before(async () => {
    setPasswordHashRoundsForTests(1000);
    temp = useTempUserData('qv-private-');
    await openCurrentShop();
    createFirstAdmin('owner', 'Asha', 'secret1');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_name', 'Kept')");
  });
  after(() => {
    closeDatabase();
    setCurrentUser(null);
    temp.cleanup();
  });

  it('creates the data folder 0700 and every file of the books 0600', () => {
    const shop = currentShopFile();
    // SQLite keeps the -wal and -shm beside the file while it is open in this mode. Asked first,
    // so that a missing log is reported by this message and not as a failed stat further down.
    assert.ok(fs.existsSync(`${shop}-wal`), 'the business is open in WAL mode');
    const expected = [
      [temp.dataDir, 0o700], [usersFile(), 0o600], [path.join(temp.dataDir, 'shops.json'), 0o600],
      [shop, 0o600], [`${shop}-wal`, 0o600], [`${shop}-shm`, 0o600],
    ] as const;
    // Compared as octal text beside the file name, so a failure shows 644 against 600 and not 420
    // against 384.
    assert.deepEqual(expected.map(([f]) => [path.basename(f), modeOf(f).toString(8)]), expected.map(([f, m]) => [path.basename(f), m.toString(8)]));
  });

  it('narrows a users.json left readable by an earlier version, and its backup with it', () => {
    // A mode given when a file is created does not change one that exists, so saving has to narrow
    // it explicitly. The store is saved back as loaded: the saving alone must do it.
    fs.chmodSync(usersFile(), 0o644);
    saveUsersStore(loadUsersStore());
    assert.equal(modeOf(usersFile()), 0o600);
    assert.equal(modeOf(`${usersFile()}.bak`), 0o600);
  });

  it('narrows a business file and the data folder left open by an earlier version when they are opened again', async () => {
    const shop = currentShopFile();
    // Closed before the modes are widened, so that openCurrentShop below really opens the file
    // again and does not find it open already.
    closeDatabase();
    fs.chmodSync(shop, 0o644);
    fs.chmodSync(temp.dataDir, 0o755);
    // Stands between the widening and the opening, so that the folder is looked at afresh, as at a
    // new start of the program.
    resetDataDirForTests();
    await openCurrentShop();
    assert.equal(modeOf(shop), 0o600);
    assert.equal(modeOf(temp.dataDir), 0o700);
  });
});
