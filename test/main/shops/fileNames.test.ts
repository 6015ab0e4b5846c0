// A business renamed onto the name of another keeps its own books, and the
// other keeps its own: each opens only the file that is its own.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { db, getDbFile } from '../../../src/main/platform/db/database.ts';
import { readRegistry, shopFilePath } from '../../../src/main/platform/db/registry.ts';
import { shopIdentityAt } from '../../../src/main/platform/db/shopIdentity.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { shopChannels } from '../../../src/main/shops/channels.ts';
import { settingsChannels } from '../../../src/main/settings/channels.ts';
import { migrateShopFileNames } from '../../../src/main/shops/fileNames.ts';

const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;
/**
 * Ordered by id, so the names come in the order they were added and can be compared as a list.
 */
const items = () => db.all<{ name: string }>('SELECT name FROM products ORDER BY id').map((r) => r.name);
// The read-only looks at a file leave its -shm/-wal beside it; the files themselves must not move.
const dbFiles = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.db')).sort();
/**
 * Reads the registry anew on each call, because renames and switches change the entries between
 * assertions. An id that is not listed gives undefined despite the type.
 */
const entryOf = (id: number) => readRegistry().shops.find((s) => s.id === id)!;

/**
 * One data folder serves both tests, and the second copies the file of business 1 that the first
 * has filled, so their order matters.
 */
let temp: TempData;

before(async () => {
  temp = await openFreshShop('qv-shop-file-names-');
  clearHandlersForTests();
  registerChannelTables([['shop', shopChannels], ['settings', settingsChannels]]);
  signInAdmin();
});
after(() => closeShop(temp));

describe('a business renamed onto the name of another', () => {
  it('keeps its own books, the other opens new and empty, and both switch back and forth', async () => {
    assert.equal((await call('settings:setBulk', { shop_name: 'Alpha Medicals' })).success, true);
    db.run("INSERT INTO products (name, unit, gst_rate, mrp, sale_price) VALUES ('Alpha item', 'PCS', 12, 100, 90)");
    assert.equal((await call('shop:switch', 1)).success, true);
    const alphaUid = entryOf(1).uid;
    assert.ok(alphaUid);

    const beta = await call('shop:create', 'Beta Store', 'pharmacy');
    // Creating a business does not open it, so business 1 is still the open one and takes this
    // name. From here two businesses are called Beta Store, which is the clash the test is about.
    assert.equal((await call('settings:setBulk', { shop_name: 'Beta Store' })).success, true);
    // Each business is visited twice, so each is opened again after the other has had its turn. A
    // mix-up of files would show as Alpha item in the new business, or as an empty list in the
    // first.
    for (const id of [1, beta.id, 1, beta.id]) {
      const answer = await call('shop:switch', id);
      assert.equal(answer.success, true, `switch to ${id}: ${answer.error}`);
      assert.equal(getDbFile(), shopFilePath(entryOf(id)));
      assert.deepEqual(items(), id === 1 ? ['Alpha item'] : [], `the items of business ${id}`);
    }
    assert.equal(entryOf(1).uid, alphaUid, 'the first business keeps its identity');
    assert.notEqual(entryOf(beta.id).uid, alphaUid, 'the new business has one of its own');
    // Lower-cased because some file systems ignore case: Beta.db and beta.db would be two entries
    // but one file there.
    const files = readRegistry().shops.map((s) => s.file.toLowerCase());
    assert.equal(new Set(files).size, files.length, 'no two entries name one file');
    // Compares the identity stored inside each file with the one in its registry entry, so a swap
    // of two files is caught even when their names look right.
    for (const s of readRegistry().shops) assert.equal(shopIdentityAt(shopFilePath(s)), s.uid, `${s.name} has its own file`);
  });

  it('a file carrying another business\'s identity is refused with the reason, and nothing is moved', async () => {
    signInAdmin();
    const fresh = await call('shop:create', 'Gamma Traders', 'others');
    // Another business's file put where the new one's would be (a copy made by hand, or a rename gone wrong).
    fs.copyFileSync(shopFilePath(entryOf(1)), shopFilePath(entryOf(fresh.id)));
    // Taken after the copy, so the misplaced file belongs to the state that must survive. The
    // registry is kept as text to compare all its entries at once.
    const before = dbFiles(temp.dataDir);
    const registry = JSON.stringify(readRegistry());
    const open = getDbFile();
    const answer = await call('shop:switch', fresh.id);
    assert.equal(answer.success, false);
    assert.match(answer.error, /belongs to another business/);
    assert.match(answer.error, /The current business has been left as it is\.$/);
    assert.equal(getDbFile(), open);
    // The renaming pass is run over the same mismatch: it too must leave the files and the
    // registry as they are.
    migrateShopFileNames();
    assert.deepEqual(dbFiles(temp.dataDir), before);
    assert.equal(JSON.stringify(readRegistry()), registry);
    assert.ok(!path.basename(open ?? '').startsWith('Gamma'));
  });
});
