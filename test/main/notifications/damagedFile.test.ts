// A business file found damaged while it is open is told on the bell at once,
// to everyone signed in, not only when the next save is refused.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { placeTemplateShop } from '../../helpers/shopTemplate.ts';
import { closeDatabase, db, getDbFile, openShopDamaged } from '../../../src/main/platform/db/database.ts';
import { setForegroundCheckLimitForTests } from '../../../src/main/platform/db/fileSoundness.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { notificationsChannels } from '../../../src/main/notifications/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { allPerms, normalizePerms } from '../../../src/main/users/areas.ts';

type Rec = Record<string, any>;
const call = (channel: string) => invokeChannel(channel, { windowId: 1 }, []) as Promise<Rec[]>;

const owner = () => setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '' });
/**
 * Holds the billing permission alone, to show that the notice does not hang on the right to any
 * other area.
 */
const clerk = () => setCurrentUser({
  id: 2, username: 'clerk', name: 'Clerk', role: 'user', shops: 'all', perms: normalizePerms({ billing: true }), active: true, createdAt: '',
});

/** Zeroes the first page of a table's rows, which the opening never reads. */
function damageRowsOf(file: string, table: string): void {
  // The table's root page is looked up over a separate read-only connection, closed before the
  // file is written to.
  const c = new Database(file, { readonly: true });
  let size: number;
  let page: number;
  try {
    size = Number(c.pragma('page_size', { simple: true }));
    page = (c.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as { rootpage: number }).rootpage;
  } finally {
    c.close();
  }
  // Mode r+ overwrites in place; w would empty the whole file first.
  const fd = fs.openSync(file, 'r+');
  // SQLite counts pages from 1, so page 3 of a file with 4096-byte pages starts at byte 8192. A
  // zeroed page has no valid page type, so a scan of the table fails on reaching it.
  try { fs.writeSync(fd, Buffer.alloc(size), 0, size, (page - 1) * size); } finally { fs.closeSync(fd); }
}

describe('the bell tells of a damaged business file', () => {
  let temp: TempData;
  before(async () => {
    temp = useTempUserData('qv-damaged-notice-');
    await placeTemplateShop(temp.dataDir);
    await openCurrentShop();
    db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, pad TEXT)');
    // Some 300 bytes in each of 400 rows come to about 120 KB, which spreads the table over many
    // pages. One transaction saves a commit for each row.
    db.transaction(() => {
      for (let i = 0; i < 400; i++) db.run('INSERT INTO filler (pad) VALUES (?)', `row ${i} ${'x'.repeat(300)}`);
    })();
    clearHandlersForTests();
    registerChannelTables([['notifications', notificationsChannels]]);
  });
  after(() => {
    setForegroundCheckLimitForTests(null);
    // The file is closed before its folder is removed, as Windows refuses to delete a file that is
    // open.
    closeDatabase();
    setCurrentUser(null);
    clearHandlersForTests();
    temp.cleanup();
  });

  // Must run before the next test, which leaves the file damaged.
  it('says nothing of damage while the file is sound', async () => {
    owner();
    assert.equal((await call('notifications:get')).some((n) => n.id === 'damaged-file'), false);
  });

  it('puts a critical notice first for the owner and for a clerk once a read finds the file damaged', async () => {
    // Opened afresh, so the rows are read from the disk and not from what the page cache holds.
    closeDatabase();
    await openCurrentShop();
    // The damage comes after the opening, so the shop opens as a sound one and the fault waits for
    // the first read of filler.
    damageRowsOf(getDbFile()!, 'filler');
    // This failing read is what marks the open shop as damaged; the check below and both sign-ins
    // rely on it.
    assert.throws(() => db.all('SELECT * FROM filler'));
    assert.equal(openShopDamaged(), true);

    // The mark belongs to the open file and not to the user, so it outlasts the change of sign-in
    // without another failed read.
    for (const [who, signIn] of [['owner', owner], ['clerk', clerk]] as const) {
      signIn();
      const list = await call('notifications:get');
      const [first] = list;
      assert.equal(first?.id, 'damaged-file', `${who}: the damage leads the list`);
      assert.equal(first.level, 'critical');
      assert.equal(first.title, "This business's data file is damaged");
      assert.match(first.body, /nothing more will be saved to it/);
      assert.match(first.body, /Restore the business from your latest backup/);
      assert.equal(list.filter((n) => n.id === 'damaged-file').length, 1, `${who}: told once`);
    }
  });
});
