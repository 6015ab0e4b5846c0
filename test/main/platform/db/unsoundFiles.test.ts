/*
 * Damages the data files of registered businesses in several ways and checks that the program
 * refuses them in words and writes nothing to them. Every test starts with two businesses that
 * have both been opened, the first of them open. The usual path is to keep a copy of the file,
 * damage it, hash the folder, try to open or switch, and compare the hashes. The other tests cover
 * damage met while the business is open, a business never opened before, and a sound file that
 * must go on taking writes.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { folderHashes } from '../../../helpers/folderHashes.ts';
import { useTempUserData, type TempData } from '../../../helpers/tempData.ts';
import { placeTemplateShop } from '../../../helpers/shopTemplate.ts';
import { closeDatabase, conn, db, getDbFile, openShopDamaged, sqlDb } from '../../../../src/main/platform/db/database.ts';
import { readRegistry, shopFilePath } from '../../../../src/main/platform/db/registry.ts';
import { openedFileCheck } from '../../../../src/main/platform/db/openData.ts';
import { setForegroundCheckLimitForTests } from '../../../../src/main/platform/db/fileSoundness.ts';
import { openCurrentShop } from '../../../../src/main/shops/openSteps.ts';
import { createShop } from '../../../../src/main/shops/create.ts';
import { switchShop } from '../../../../src/main/shops/switch.ts';
import { clearHandlersForTests, invokeChannel } from '../../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../../src/main/channels.ts';
import { shopChannels } from '../../../../src/main/shops/channels.ts';
import { billingChannels } from '../../../../src/main/billing/channels.ts';
import { answerRequest } from '../../../../src/main/platform/shell/channels.ts';
import { setCurrentUser } from '../../../../src/main/users/session.ts';
import { allPerms } from '../../../../src/main/users/areas.ts';
import { DAMAGED_FILE_TEXT, diskFailureText } from '../../../../src/main/platform/lib/diskFailure.ts';
import { billOf, line } from '../../billing/saveFixture.ts';

const EVENT = { windowId: 1 };

/** Rows the opening never reads, so that damage to them is met only by the check or by a read of them. */
function addFiller(): void {
  // The 400 rows of some 300 characters fill far more than one page, so the table's root page only
  // points to others and zeroing it cuts off all the rows.
  db.exec('CREATE TABLE IF NOT EXISTS filler (id INTEGER PRIMARY KEY, pad TEXT)');
  db.transaction(() => {
    for (let i = 0; i < 400; i++) db.run('INSERT INTO filler (pad) VALUES (?)', `row ${i} ${'x'.repeat(300)}`);
  })();
  // The billing test sells this product by its name at this price.
  db.run("INSERT INTO products (name, unit, gst_rate, mrp, sale_price) VALUES ('Dolo 650', 'STRIP', 12, 120, 100)");
}

/**
 * Finds the page where a table's tree begins, through a read-only connection of its own that is
 * closed again before the caller damages the file.
 */
function pageOf(file: string, table: string): { size: number; page: number } {
  const c = new Database(file, { readonly: true });
  try {
    const size = Number(c.pragma('page_size', { simple: true }));
    const row = c.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as { rootpage: number };
    return { size, page: row.rootpage };
  } finally {
    c.close();
  }
}

/**
 * SQLite numbers pages from 1, so page 3 of 4096 bytes begins at byte 8192. The 'r+' mode
 * overwrites in place, where 'w' would cut the file to nothing first.
 */
function zeroPage(file: string, page: number, size: number): void {
  const fd = fs.openSync(file, 'r+');
  try { fs.writeSync(fd, Buffer.alloc(size), 0, size, (page - 1) * size); } finally { fs.closeSync(fd); }
}

/**
 * The second path is the file of the other business, used only by the damage that copies it over
 * the first.
 */
type Damage = (file: string, other: string) => void;

/**
 * The patterns start at the bracket that closes the file name in the message, and they tell the
 * cases apart: an empty file, a damaged one, a file of another kind and another business's file
 * each get their own sentence.
 */
const DAMAGES: { name: string; words: RegExp; damage: Damage }[] = [
  { name: 'cut to nothing', words: /\) is empty\. It has been opened before, so it is not opened as a new, empty business/, damage: (f) => fs.truncateSync(f, 0) },
  { name: 'its first page zeroed', words: /\) is damaged\. Nothing has been written to it\. Restore the business from your latest backup/, damage: (f) => zeroPage(f, 1, 4096) },
  {
    name: 'a page of its rows zeroed', words: /\) is damaged\. Nothing has been written to it/,
    // The page is looked up before anything is zeroed, as the lookup needs a file that can still
    // be read.
    damage: (f) => { const { size, page } = pageOf(f, 'filler'); zeroPage(f, page, size); },
  },
  { name: 'replaced by a text file', words: /\) is not a Quorvanta ERP data file\. It is not opened as a new, empty business/, damage: (f) => fs.writeFileSync(f, 'these are not books\n'.repeat(300)) },
  { name: 'replaced by the file of another business', words: /\) belongs to another business\. It is not opened in this one's place/, damage: (f, other) => fs.copyFileSync(other, f) },
];

describe('a registered business whose file is no sound file of its own', () => {
  let temp: TempData;
  let first: string;
  let second: string;
  let secondId: number;

  beforeEach(async () => {
    temp = useTempUserData('qv-unsound-');
    await placeTemplateShop(temp.dataDir);
    await openCurrentShop();
    addFiller();
    secondId = createShop('Verma Stores', 'others').id;
    // The switch opens the second business once. Without it that business would count as never
    // opened, and an empty file would be accepted as its beginning instead of refused.
    await switchShop(secondId);
    addFiller();
    await switchShop(readRegistry().shops[0].id);
    const reg = readRegistry();
    first = shopFilePath(reg.shops[0]);
    second = shopFilePath(reg.shops.find((s) => s.id === secondId)!);
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['shop', shopChannels]]);
    // An administrator with all permissions is signed in, so the channel calls are not turned away
    // before they reach the files.
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
  });
  afterEach(() => {
    setForegroundCheckLimitForTests(null);
    // The database is closed before the temporary folder is removed, so that no open handle is
    // left on a deleted file.
    closeDatabase();
    setCurrentUser(null);
    clearHandlersForTests();
    temp.cleanup();
  });

  it('is refused in words at start-up, never made anew, and every file of the data folder stays byte for byte', async () => {
    for (const d of DAMAGES) {
      // Closed first, so that the copy and the damage are both made on a file that is not in use.
      closeDatabase();
      const keep = fs.readFileSync(first);
      d.damage(first, second);
      // Hashed after the damage, so the comparison shows what the refused opening did and not what
      // the test did.
      const before = folderHashes(temp.dataDir);
      await assert.rejects(openCurrentShop(), (err: Error) => {
        assert.match(err.message, /^SHOP_FILE_MISSING:“[^”]+” could not be opened because its data file \(/, d.name);
        assert.match(err.message, d.words, d.name);
        // assert.rejects accepts an error only when this function returns true; the matches above
        // it throw by themselves and name the case that failed.
        return true;
      }, d.name);
      assert.equal(sqlDb, null, `${d.name}: nothing is left open`);
      assert.deepEqual(folderHashes(temp.dataDir), before, `${d.name}: the folder is as it was`);
      fs.writeFileSync(first, keep);
      // Opening the restored file shows that a refusal leaves nothing behind that blocks the
      // business, and gives the next round an open shop to close.
      await openCurrentShop();
    }
  });

  it('is refused in words by a switch, which leaves the open business open and the files as they were', async () => {
    const open = path.basename(first);
    // The open business's index file moves with its own reads; everything else must not move.
    const skip = (name: string) => name === `${open}-shm` || name === `${open}-wal`;
    for (const d of DAMAGES) {
      const keep = fs.readFileSync(second);
      // The paths are the other way round from the start-up test: here the second business is
      // damaged, and the first, still open, is the file copied over it.
      d.damage(second, first);
      const before = folderHashes(temp.dataDir, skip);
      const answer = await invokeChannel('shop:switch', EVENT, [secondId]) as { success: boolean; error: string };
      // A refused switch comes back as an answer with success false and a text, not as a rejected
      // promise as at start-up.
      assert.equal(answer.success, false, d.name);
      // A file that is no database at all gets the switch's own could-not-be-opened sentence.
      assert.match(answer.error, d.name === 'replaced by a text file' ? /^That business's data file could not be opened \(it is not a Quorvanta ERP data file\)\./ : d.words, d.name);
      assert.match(answer.error, /The current business has been left as it is\.$/, d.name);
      assert.equal(getDbFile(), first, d.name);
      assert.deepEqual(folderHashes(temp.dataDir, skip), before, `${d.name}: the folder is as it was`);
      fs.writeFileSync(second, keep);
    }
  });

  it('a business never opened still gets its new file, also from the empty file its first opening began', async () => {
    // The two rounds differ only in the file on disk: first the business is just registered, then
    // a file of zero bytes is put in its place. Such a file is refused for a business opened
    // before but is a valid start for this one.
    for (const leftEmpty of [false, true]) {
      const entry = createShop(leftEmpty ? 'Begun Shop' : 'New Shop', 'others');
      if (leftEmpty) fs.writeFileSync(shopFilePath(entry), '');
      const answer = await invokeChannel('shop:switch', EVENT, [entry.id]) as { success: boolean };
      assert.equal(answer.success, true);
      assert.equal(getDbFile(), shopFilePath(entry));
      // The bills table proves that the schema was built, not just that a file was opened.
      assert.ok(db.get("SELECT 1 FROM sqlite_master WHERE name = 'bills'"));
    }
  });

  it('found damaged by a read while open, takes no more writes and says so', async () => {
    // Goes through the request layer as a saved bill would, so the test sees the text the caller
    // gets.
    const save = () => answerRequest(1, { id: 1, channel: 'billing:create', args: [billOf([line(null, 'Dolo 650', 1, 100)])] }, undefined);
    const roads: { name: string; meet: () => Promise<void> }[] = [
      {
        name: 'a read of the damaged rows',
        meet: async () => {
          const { size, page } = pageOf(first, 'filler');
          zeroPage(first, page, size);
          // Reading the whole table has to pass its zeroed root page. This failed read is what
          // makes openShopDamaged true for the checks below.
          assert.throws(() => db.all('SELECT * FROM filler'), (err: Error) => err.message === DAMAGED_FILE_TEXT);
        },
      },
    ];
    for (const road of roads) {
      const keep = fs.readFileSync(first);
      await road.meet();
      assert.equal(openShopDamaged(), true, road.name);
      const before = folderHashes(temp.dataDir);
      const answer = await save();
      // The refusal may come as an error inside a successful answer or as the message of a failed
      // one; either way the text must be the same.
      const said = answer.ok ? (answer.value as { error?: string }).error : answer.message;
      assert.equal(said, DAMAGED_FILE_TEXT, road.name);
      // No road around the handle writes either.
      assert.throws(() => conn().prepare("INSERT INTO settings (key, value) VALUES ('x', 'y')").run(), (err) => diskFailureText(err) === DAMAGED_FILE_TEXT, road.name);
      assert.deepEqual(folderHashes(temp.dataDir), before, `${road.name}: nothing was written`);
      // Closing does not fold the write-ahead log into the damaged file either.
      closeDatabase();
      const name = path.basename(first);
      // Only the main file is compared here, because closing may still change the files beside it.
      assert.equal(folderHashes(temp.dataDir)[name], before[name], `${road.name}: the file is as it was after closing`);
      setForegroundCheckLimitForTests(null);
      fs.writeFileSync(first, keep);
      // The log and its index belong to the damaged session. Left beside the restored copy, SQLite
      // could apply that log to it at the next opening.
      for (const f of [`${first}-wal`, `${first}-shm`]) fs.rmSync(f, { force: true });
      await openCurrentShop();
      assert.equal(openShopDamaged(), false, `${road.name}: a sound file opened again takes writes`);
    }
  });

  // The settings are read by every opening; the filler rows by none, so only the whole check meets them.
  for (const table of ['settings', 'filler']) {
    it(`a big file with damage in its ${table} rows is refused in words before it is opened, and left as it was`, async () => {
      closeDatabase();
      const { size, page } = pageOf(first, table);
      zeroPage(first, page, size);
      const before = folderHashes(temp.dataDir);
      // With the limit at 0 even this small file counts as big, so the whole check runs before the
      // opening and meets the filler damage too.
      setForegroundCheckLimitForTests(0);
      await assert.rejects(openCurrentShop(), (err: Error) => {
        assert.match(err.message, /^SHOP_FILE_MISSING:“[^”]+” could not be opened because its data file \([^)]+\) is damaged\. /);
        return true;
      });
      assert.equal(sqlDb, null);
      assert.deepEqual(folderHashes(temp.dataDir), before, 'the folder is as it was');
    });
  }

  it('a sound file is checked after a big opening and keeps taking writes', async () => {
    closeDatabase();
    setForegroundCheckLimitForTests(0);
    await openCurrentShop();
    // Waits for the check that follows the opening, so the write below is made after its verdict.
    assert.equal(await openedFileCheck(), 'sound');
    assert.equal(openShopDamaged(), false);
    db.run("INSERT INTO settings (key, value) VALUES ('probe', '1') ON CONFLICT(key) DO UPDATE SET value = '2'");
    // The value '1' shows that the row was inserted; '2' would mean that a probe row had been
    // there already.
    assert.equal(db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'probe'")?.value, '1');
  });
});
