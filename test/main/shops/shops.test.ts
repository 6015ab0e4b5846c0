/*
 * Runs the life of a business directly on the functions behind it: adding, switching, writing to
 * one that is not open, renaming and deleting. The tests share one temporary data folder and one
 * registry, with the first business as home. Each returns to home before it ends, since the next
 * relies on it being open. Businesses left over from earlier tests stay registered until the last
 * test clears them, so the order matters.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { closeDatabase, db, getDbFile } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { currentShop, listShops, readRegistry, shopFilePath } from '../../../src/main/platform/db/registry.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { DELETED_SHOPS } from '../../../src/main/shops/deletedCopies.ts';
import { deleteShop } from '../../../src/main/shops/remove.ts';
import { renameShop } from '../../../src/main/shops/rename.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { pinCurrentShop, stillPinnedShop } from '../../../src/main/platform/db/pins.ts';
import { shopFileOpens, shopSetting, withShopWriter } from '../../../src/main/platform/db/otherShops.ts';
import { logActivityFor } from '../../../src/main/platform/activityLog/log.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';

/**
 * Turns a rejection into its message and a success into empty text, so a refusal can be compared
 * as a plain value, even when returned from inside a writer.
 */
async function refusalOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return '';
  } catch (err) {
    return (err as Error).message;
  }
}

/** Leaves a row only in the file's write-ahead log, with the log and its index beside the file. */
function leaveRowInWal(file: string): void {
  const scratch = `${file}.scratch`;
  const c = new Database(file);
  c.pragma('journal_mode = WAL');
  c.pragma('wal_autocheckpoint = 0');
  c.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('wal_only', 'yes')").run();
  // Copied before the close, because closing the last connection merges the log into the main file
  // and deletes it; the renames then restore the unmerged set.
  for (const s of ['', '-wal', '-shm']) fs.copyFileSync(file + s, scratch + s);
  c.close();
  for (const s of ['', '-wal', '-shm']) fs.renameSync(scratch + s, file + s);
}

describe('businesses on this computer', () => {
  let temp: TempData;
  let home: number;
  before(async () => {
    temp = useTempUserData('qv-shops-');
    await openCurrentShop();
    home = currentShop().id;
  });
  after(() => { closeDatabase(); temp.cleanup(); });

  it('adds a business without a file and opens it as new at its first switch', async () => {
    const shop = createShop('Asha Footwear', 'footwear');
    assert.equal(shop.file, 'Asha Footwear.db');
    assert.equal(fs.existsSync(shopFilePath(shop)), false);
    // Taken while home is still open, so the switch on the next line is what makes it stale.
    const pin = pinCurrentShop();
    assert.equal((await switchShop(shop.id))?.id, shop.id);
    assert.equal(stillPinnedShop(pin), false, 'a pin taken before the switch no longer holds');
    assert.equal(getDbFile(), shopFilePath(shop));
    await switchShop(home);
    // An empty name becomes 'Business' and the id. createShop runs before the registry is read on
    // the right, so the last entry is the one just added.
    assert.equal(createShop('').name, `Business ${readRegistry().shops.at(-1)!.id}`);
    // A name of spaces only is not taken, and the old one stays.
    renameShop(shop.id, '   ');
    assert.equal(listShops().find((s) => s.id === shop.id)?.name, 'Asha Footwear');
  });

  it('refuses a switch to a business whose file went missing, leaving the open one as it is', async () => {
    const shop = createShop('Lost Shop', 'others');
    // The business must have been opened once. A file that never existed is made new at the first
    // switch, while one that existed and is gone must be refused.
    await switchShop(shop.id);
    await switchShop(home);
    const homeFile = getDbFile();
    fs.rmSync(shopFilePath(shop));
    const text = await refusalOf(switchShop(shop.id));
    assert.equal(text, `That business's data file is missing (${shop.file}). It has not been opened as an empty business: the file may be on a drive or folder that is not connected right now. Reconnect it, or restore from a backup. The current business has been left as it is.`);
    assert.equal(readRegistry().currentId, home);
    assert.equal(getDbFile(), homeFile);
    // Shows that the home connection is still open and was not closed ahead of the failed switch.
    assert.ok(db.get('SELECT 1 AS x'), 'the open business still answers');
  });

  it('refuses a file that is not a database before touching the registry', async () => {
    const shop = createShop('Broken Shop', 'others');
    // Gives a business that was never opened a file with the wrong content, so the switch meets a
    // file that exists but cannot be read as a database.
    fs.writeFileSync(shopFilePath(shop), 'not a database at all, just text that fills more than a header');
    assert.match(await refusalOf(switchShop(shop.id)), /^That business's data file could not be opened \(.+\)\. The current business has been left as it is\.$/);
    assert.equal(readRegistry().currentId, home);
  });

  it('refuses a switch to a business being written, and a writer on the open one', async () => {
    const shop = createShop('Busy Shop', 'others');
    await switchShop(shop.id);
    await switchShop(home);
    // The switch is tried from inside the callback, while the writer still holds the business. Its
    // refusal is handed back as text, so the writer itself ends normally.
    const inner = await withShopWriter(shop.id, async () => refusalOf(switchShop(shop.id)));
    assert.equal(inner, 'This business is being updated. Try again in a moment.');
    // This refusal is thrown at once and not as a rejected promise, hence assert.throws.
    assert.throws(() => withShopWriter(home, () => 0), /cannot target the active business/);
    // A count of file openings taken before the read; if it is the same afterwards, the setting of
    // the open business came without a second connection to its file.
    const opens = shopFileOpens();
    assert.equal(shopSetting(home, 'business_category'), 'pharmacy');
    assert.equal(shopFileOpens(), opens, 'the open business is read through db');
    logActivityFor(shop.id, 'SETTINGS_UPDATED', 'data', null, 'Written from the other business.');
    // Home is the open business, so db would show the wrong log. A separate read-only connection
    // looks into the other file itself.
    const c = new Database(shopFilePath(shop), { readonly: true });
    assert.equal((c.prepare("SELECT COUNT(*) AS n FROM activity_log WHERE description = 'Written from the other business.'").get() as { n: number }).n, 1);
    c.close();
  });

  it('deletes a business into Deleted Shops with its -wal and -shm, and drops it from the registry', async () => {
    const shop = createShop('Asha Medicals & Co.', 'pharmacy');
    await switchShop(shop.id);
    await switchShop(home);
    const file = shopFilePath(shop);
    leaveRowInWal(file);
    assert.ok(fs.existsSync(`${file}-wal`) && fs.existsSync(`${file}-shm`));

    // The open business is refused here because others exist; when it is the only one left, the
    // last test gets a different message for the same call.
    assert.throws(() => deleteShop(home), { name: 'Error', message: 'Switch to another business before deleting this one.' });
    assert.throws(() => deleteShop(999), { message: 'Business not found.' });
    const result = deleteShop(shop.id);
    assert.equal(result.success, true, result.error);
    assert.equal(path.dirname(result.backupPath!), path.join(temp.dataDir, DELETED_SHOPS));
    // The copy is named by the business name, the date and time, and the old file name. In the
    // first part ' & ' shrinks to one underscore and the final dot becomes another, giving
    // Asha_Medicals_Co_.
    assert.match(path.basename(result.backupPath!), /^Asha_Medicals_Co_-\d{4}(-\d{2}){5}-Asha Medicals & Co\.db$/);
    for (const s of ['', '-wal', '-shm']) assert.equal(fs.existsSync(file + s), false, `no ${s || 'file'} left behind`);
    const copy = new Database(result.backupPath!, { readonly: true });
    assert.equal((copy.prepare("SELECT value FROM settings WHERE key = 'wal_only'").get() as { value: string }).value, 'yes',
      'what was only in the -wal travelled with the file');
    copy.close();
    assert.equal(listShops().some((s) => s.id === shop.id), false);
  });

  it('tells a delete the file system refuses in plain words, keeps the system\'s own for the log, and changes nothing', async () => {
    const shop = createShop('Sharma Traders', 'retail');
    await switchShop(shop.id);
    await switchShop(home);
    const file = shopFilePath(shop);
    const deleted = path.join(temp.dataDir, DELETED_SHOPS);
    const hadFolder = fs.existsSync(deleted);
    // Earlier deletes may have made the folder already, so it is set aside to free its name for
    // the blocking file.
    if (hadFolder) fs.renameSync(deleted, `${deleted}.aside`);
    // A file where the folder should be: the system refuses the folder in its own code.
    fs.writeFileSync(deleted, 'not a folder');
    try {
      assert.throws(() => deleteShop(shop.id), (err: Error) => {
        assert.equal(err.message, 'The business was NOT deleted: its data file could not be moved into the "Deleted Shops" folder '
          + '(the folder could not be made or written there). Nothing was changed. Close any program that may be using the business\'s files '
          + '(an antivirus scan, a backup or sync tool) and try again.');
        return true;
      });
      // The message shown to the user has no system code in it, so the log is where the cause can
      // still be found.
      assert.ok(heldLogLines().some((l) => l.includes('EEXIST') || l.includes('ENOTDIR')), 'the system\'s code is in the log');
      assert.ok(fs.existsSync(file), 'the business file stays');
      assert.equal(listShops().some((s) => s.id === shop.id), true);
    } finally {
      // The order counts: the blocking file goes first, the real folder then gets its name back,
      // and only after that can the delete succeed and clear this business away.
      fs.rmSync(deleted, { force: true });
      if (hadFolder) fs.renameSync(`${deleted}.aside`, deleted);
      deleteShop(shop.id);
    }
  });

  it('refuses to delete the only business', async () => {
    // Removes what the earlier tests left, skipping home because it is open. With one entry left,
    // the check for the only business answers ahead of the one for the open business.
    for (const s of listShops()) if (s.id !== home) deleteShop(s.id);
    assert.throws(() => deleteShop(home), { message: 'You cannot delete the only business on this device.' });
  });
});
