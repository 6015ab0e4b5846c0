// Item pictures between two computers through the stand-in's picture bucket:
// the picture goes up before the row that names it and shows on the other
// computer with the same bytes; once its file is gone here, the item's other
// changes still travel.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { readRegistry, resetRegistryStateForTests, writeRegistry } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { productsChannels } from '../../src/main/products/channels.ts';
import { forgetUploadedPictures, sweepPictures } from '../../src/main/products/pictureSync.ts';
import { RECHECK_DONE_KEY } from '../../src/main/products/pictureRecheck.ts';
import { cloudClient } from '../../src/main/platform/cloud/client.ts';
import { imagePath } from '../../src/main/products/pictureFiles.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { act, addItem, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

/** A small JPEG by its first bytes, different for each seed. */
function jpeg(size: number, seed: number): number[] {
  const b = new Array<number>(size).fill(seed);
  // The splice overwrites the first four entries and leaves the length alone: jpeg(600, 7) is 600
  // numbers, the four marker bytes and then 596 sevens. A seed has to fit in a byte, 0 to 255.
  b.splice(0, 4, 0xff, 0xd8, 0xff, 0xe0);
  return b;
}

describe('item pictures between two computers', () => {
  let standin: Standin;
  let temp: TempData;
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  // Index into folders and accounts of the computer this process currently plays. -1 matches
  // neither, so the next useComputer makes the whole switch.
  let here = -1;

  // One process plays both computers in turn. A call for the computer already in use returns at
  // once, so what the sync remembers in memory survives between two cycles on the same computer; a
  // test that wants it gone has to forget it explicitly.
  async function useComputer(n: number): Promise<void> {
    if (here === n) return;
    // The open database belongs to the computer being left, so it is closed before the environment
    // names the other folder.
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    process.env.QV_DEV_PC_ID = 'ab'[n];
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    // These memories live in the process and not in the folder. Carried over, they would let one
    // computer act on what the other had already pushed, pulled or uploaded.
    forgetMovementMemory();
    forgetPushMemory();
    forgetSessionStateForTests();
    forgetUploadedPictures();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    // Set last, so a switch that threw halfway is made again in full by the next call.
    here = n;
  }
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  // Looked up by uid, the key that both computers share for the same item.
  const product = (uid: string) => db.get<Rec>('SELECT id, image_file, sale_price FROM products WHERE uid = ?', uid);
  async function cycle(n: number): Promise<Rec> {
    await useComputer(n);
    // Polls every 20 ms until no cycle is running, so the result returned comes from a cycle begun
    // after the changes the test has just made.
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    return syncNowHere();
  }

  before(async () => {
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    // The second account reuses the tenant and shop of the first under another device name, which
    // makes the two computers members of one business.
    accounts.push(first, await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device: 'dev-b' }));
    temp = await openCancelShop('qv-pictures-a-');
    registerChannelTables([['products', productsChannels]]);
    setting('shop_uid', first.shopUid);
    // The shop's uid is already written, so the copy taken below inherits it; closing first means
    // the files are not copied from under an open database.
    closeDatabase();
    folders.push(temp.userData);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pictures-b-'));
    fs.cpSync(temp.userData, copy, { recursive: true });
    folders.push(copy);
    for (const n of [0, 1]) {
      here = -1;
      await useComputer(n);
      // Written after the copy, because each computer signs in with the credential of its own
      // device.
      setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
      setting('cloud_sync_enabled', '1');
    }
  });
  after(async () => {
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    // The second folder was made by hand in the set-up, so it is removed by hand here.
    fs.rmSync(folders[1], { recursive: true, force: true });
    await standin.close();
  });

  it('shows a picture set on A on B with the same bytes, and still carries the item once the file is gone', async () => {
    await useComputer(0);
    const id = addItem('Rose Soap', { gst_rate: 0 });
    const uid = String(db.get<Rec>('SELECT uid FROM products WHERE id = ?', id)!.uid);
    const set = await act('products:setImage', id, jpeg(600, 7), jpeg(120, 8));
    assert.equal(set.success, true, JSON.stringify(set));
    const name = set.image_file as string;
    // Read while A is the current computer. The same imagePath call further down runs after the
    // switch and finds B's file, so A's bytes must already be in memory by then.
    const bytesOnA = fs.readFileSync(imagePath(name)!);
    assert.equal((await cycle(0)).ok, true);
    const objects = await standin.sql<Rec>("SELECT path FROM api.storage_objects WHERE bucket = 'product-pictures' ORDER BY path");
    assert.deepEqual(objects.map((o) => path.basename(o.path)), [name.replace('.jpg', '.thumb.jpg'), name].sort(), 'the picture and its thumbnail are in the bucket');

    assert.equal((await cycle(1)).ok, true);
    assert.equal(product(uid)?.image_file, name);
    assert.deepEqual(fs.readFileSync(imagePath(name)!), bytesOnA, 'the same bytes on B');
    assert.ok(fs.existsSync(imagePath(name, true)!));

    await useComputer(0);
    fs.rmSync(imagePath(name)!);
    fs.rmSync(imagePath(name, true)!);
    // With the upload memory cleared as well as both files, the next push can neither recall the
    // picture as uploaded nor read it from disk.
    forgetUploadedPictures();
    const changed = await act('products:update', id, { sale_price: 45 });
    assert.notEqual(changed?.success, false, JSON.stringify(changed));
    assert.equal((await cycle(0)).ok, true);
    // Zero unsent product rows shows that the price change left the queue although the picture it
    // names has no file here.
    assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0 AND table_name = 'products'")!.n), 0, 'the item is not held back');
    assert.equal((await cycle(1)).ok, true);
    assert.equal(Number(product(uid)?.sale_price), 45);
    assert.equal(product(uid)?.image_file, name, 'B keeps the picture it has');
  });

  it('clears from the bucket the pictures no item names any more, and only names of the whole pattern', async () => {
    await useComputer(0);
    // Relies on the test before it, which made this item and put its picture and thumbnail in the
    // bucket.
    const id = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Rose Soap'")!.id);
    assert.notEqual((await act('products:clearImage', id))?.success, false);
    assert.equal((await cycle(0)).ok, true);
    const { tenantId, shopUid } = accounts[0];
    // Planted three days old, older than the two real objects will look after the clock moves, so
    // it is its name and not its age that keeps it.
    await standin.sql("INSERT INTO api.storage_objects (bucket, path, file_name, size, tenant_id, created_at) VALUES ('product-pictures', $1, 'planted-object', 1, $2, now() - interval '3 days')",
      [`${tenantId}/${shopUid}/../${'0'.repeat(32)}.jpg`, tenantId]);
    await standin.switches({ clock_offset_ms: 2 * 86_400_000 });
    // Each cycle's clean-up found the pictures too young; the next one is due a day on.
    db.run("DELETE FROM sync_meta WHERE key = 'pictures_swept_at'");
    try {
      const swept = await sweepPictures(cloudClient()!, tenantId, shopUid, { stillActive: () => true, now: Date.now() });
      // The two removed are the picture and the thumbnail of the item cleared above.
      assert.deepEqual([swept.removed, swept.error], [2, undefined]);
      const left = await standin.sql<Rec>("SELECT path FROM api.storage_objects WHERE bucket = 'product-pictures'");
      assert.deepEqual(left.map((o) => o.path), [`${tenantId}/${shopUid}/../${'0'.repeat(32)}.jpg`], 'a name outside the pattern is never removed');
      // The sweep just made counts as the latest one, so a second at practically the same time
      // does no work.
      assert.equal((await sweepPictures(cloudClient()!, tenantId, shopUid, { stillActive: () => true, now: Date.now() })).skipped, 'not due');
    } finally {
      await standin.switches({ clock_offset_ms: 0 });
    }
  });

  it('puts up once, on a computer keeping a second business of its own, a picture the bucket lacks', async () => {
    await useComputer(0);
    const id = addItem('Lily Soap', { gst_rate: 0 });
    const set = await act('products:setImage', id, jpeg(500, 21), jpeg(100, 22));
    assert.equal(set.success, true, JSON.stringify(set));
    const name = String(set.image_file);
    assert.equal((await cycle(0)).ok, true);
    // The picture and its thumbnail share the first 32 characters of their names, so 2 means both
    // are there and 0 means neither.
    const inBucket = async () => (await standin.sql<Rec>("SELECT path FROM api.storage_objects WHERE bucket = 'product-pictures' AND path LIKE $1", [`%/${name.slice(0, 32)}%`])).length;
    // Removes the objects behind the program's back and drops the upload memory. The item itself
    // is unchanged, so no new edit of it asks for an upload.
    const lose = async () => {
      await standin.sql("DELETE FROM api.storage_objects WHERE bucket = 'product-pictures' AND path LIKE $1", [`%/${name.slice(0, 32)}%`]);
      forgetUploadedPictures();
    };
    assert.equal(await inBucket(), 2);
    await lose();
    assert.equal((await cycle(0)).ok, true);
    assert.equal(await inBucket(), 0, 'with one business here nothing is re-checked');
    // The mark stays unset with one business, which leaves the re-check still to run once a second
    // one appears.
    assert.notEqual(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', RECHECK_DONE_KEY)?.value, '1');

    const registry = readRegistry();
    // Only the registry gains an entry; this test creates no database for the second business.
    writeRegistry({ ...registry, shops: [...registry.shops, { id: 900, name: 'Second Counter', category: 'others', file: 'second-counter.db' }] });
    try {
      assert.equal((await cycle(0)).ok, true);
      assert.equal(await inBucket(), 2, 'the picture and its thumbnail are back in the bucket');
      // The mark is kept in the shop's database, so the forgetting in lose() does not clear it,
      // and the next loss stays unrepaired.
      assert.equal(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', RECHECK_DONE_KEY)?.value, '1');
      await lose();
      assert.equal((await cycle(0)).ok, true);
      assert.equal(await inBucket(), 0, 'the re-check is done for good');
    } finally {
      writeRegistry(registry);
    }
  });
});
