/*
 * Exercises the stored list of businesses, the pointer to the data folder and the identity written
 * into a business file, all on real files in a temporary user folder. The list lives in a main
 * file with a .bak beside it, and many tests damage one or both by hand before reading or writing
 * again. Each test gets a fresh folder, so what is on disk starts anew, while state held in
 * modules, such as the open connection or the held ids, is put back by the test that changed it.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type TempData, useTempUserData } from '../../../helpers/tempData.ts';
import { setOpenConnection } from '../../../../src/main/platform/db/database.ts';
import { mintShopIdentity, shopIdentityAt } from '../../../../src/main/platform/db/shopIdentity.ts';
import {
  currentShop, currentShopFile, listShops, markShopOpened, nextShopId, readRegistry, registryPath,
  registryUnreadableFlag, setShopIdsHeldByGrants, writeRegistry, type Registry,
} from '../../../../src/main/platform/db/registry.ts';
import { isSharedShopOpen } from '../../../../src/main/users/sharedOwner.ts';
import { dataDir, writeDataDirPointer, readDataDirPointer, dataDirPointerFile, resetDataDirForTests } from '../../../../src/main/platform/db/dataDir.ts';

/**
 * Shared by many tests, so a test that needs other values copies it or spreads it into a new
 * object and leaves this one unchanged.
 */
const two: Registry = {
  currentId: 2,
  shops: [
    { id: 1, name: 'Asha Medicals', category: 'pharmacy', file: 'asha.db' },
    { id: 2, name: 'Asha Footwear', category: 'footwear', file: 'asha-foot.db' },
  ],
};

describe('the registry of businesses', () => {
  let temp: TempData;
  beforeEach(() => { temp = useTempUserData(); });
  afterEach(() => temp.cleanup());

  it('round-trips through .tmp with the previous good file kept as .bak', () => {
    writeRegistry(two);
    assert.equal(fs.existsSync(`${registryPath()}.tmp`), false);
    // A deep copy is needed: a spread would share the shops array, and the new name would then
    // leak into two and the tests after this one.
    const renamed = structuredClone(two);
    renamed.shops[0].name = 'Asha Medical Hall';
    writeRegistry(renamed);
    assert.equal(listShops()[0].name, 'Asha Medical Hall');
    // The backup holds the list as it stood before the last write, so it still has the old name.
    assert.equal(JSON.parse(fs.readFileSync(`${registryPath()}.bak`, 'utf8')).shops[0].name, 'Asha Medicals');
    assert.match(fs.readFileSync(registryPath(), 'utf8'), /\n {2}"currentId": 2/);
    assert.equal(currentShop().id, 2);
  });

  // Asked several times in every bill save; the answer must follow each change of the list, whoever made it.
  it('tells a shared business open after every change of the list: written here, rewritten in place, broken and recovered', () => {
    // Entry 1 is the shared one, so currentId alone decides the answer: 1 gives true and 2 gives
    // false.
    const shared = (currentId: number): Registry => ({ currentId, shops: [{ ...two.shops[0], remote: true }, two.shops[1]] });
    const steps: [string, () => void, boolean][] = [
      ['written here, not shared', () => writeRegistry(two), false],
      ['written here, shared', () => writeRegistry(shared(1)), true],
      // The same length in place: only the file's change time tells it apart.
      ['rewritten in place by another hand', () => fs.writeFileSync(registryPath(), JSON.stringify(shared(2), null, 2)), false],
      ['rewritten in place again', () => fs.writeFileSync(registryPath(), JSON.stringify(shared(1), null, 2)), true],
      ['broken, recovered from the backup', () => { writeRegistry(shared(2)); fs.writeFileSync(registryPath(), '{ not json'); }, true],
    ];
    for (const [what, change, remote] of steps) {
      change();
      assert.equal(isSharedShopOpen(), remote, what);
      // A second ask without any change must agree with the first, which covers an answer
      // remembered from it.
      assert.equal(isSharedShopOpen(), remote, `${what}, asked again`);
      assert.equal(currentShop().remote === true, remote, `${what}, as the list reads`);
    }
  });

  it('recovers a corrupt shops.json from .bak and never lets it replace the backup', () => {
    writeRegistry(two);
    // The second write is what puts a good list into .bak; after a single write into an empty
    // folder there would be no earlier file to keep.
    writeRegistry(two);
    fs.writeFileSync(registryPath(), '{"shops": [ oops');
    const reg = readRegistry();
    assert.equal(reg.shops.length, 2);
    // Recovery also repairs the main file on disk, not just the list returned in memory.
    assert.equal(JSON.parse(fs.readFileSync(registryPath(), 'utf8')).shops.length, 2);

    fs.writeFileSync(registryPath(), 'not json at all');
    // The main file is corrupt at this moment, so copying it to .bak as a normal write does would
    // destroy the last good list.
    writeRegistry({ ...two, currentId: 1 });
    assert.equal(JSON.parse(fs.readFileSync(`${registryPath()}.bak`, 'utf8')).shops.length, 2);
  });

  it('an empty list counts as unreadable', () => {
    fs.mkdirSync(dataDir(), { recursive: true });
    fs.writeFileSync(registryPath(), JSON.stringify({ currentId: 1, shops: [] }));
    const reg = readRegistry();
    // With no backup and no business files in the folder, a new list with one default entry is
    // made and saved in place of the empty one.
    assert.equal(reg.shops[0].file, 'kestrune.db');
    assert.equal(JSON.parse(fs.readFileSync(registryPath(), 'utf8')).shops.length, 1);
  });

  it('with both files unreadable and business files present, refuses to write and changes nothing', () => {
    fs.mkdirSync(dataDir(), { recursive: true });
    // The content is not a database; the presence of a business file is enough to stop a new list
    // from being written over the broken one.
    fs.writeFileSync(path.join(dataDir(), 'asha.db'), 'x');
    fs.writeFileSync(registryPath(), '{broken');
    fs.writeFileSync(`${registryPath()}.bak`, '{also broken');
    const before = fs.readdirSync(dataDir()).sort();

    const reg = readRegistry();
    // The caller still gets a list of one entry in memory, and the raised flag tells that it did
    // not come from disk.
    assert.equal(reg.shops.length, 1);
    assert.equal(registryUnreadableFlag(), true);
    assert.throws(() => writeRegistry(two), (err: Error & { code?: string }) => err.code === 'REGISTRY_UNREADABLE' && /could not be read, so this change was not saved/.test(err.message));
    // Comparing the folder's names also catches a leftover .tmp or a newly made file, which the
    // content check on the main file would miss.
    assert.deepEqual(fs.readdirSync(dataDir()).sort(), before);
    assert.equal(fs.readFileSync(registryPath(), 'utf8'), '{broken');

    fs.writeFileSync(registryPath(), JSON.stringify(two));
    // The flag follows the latest read: once the main file parses again, reading it lowers the
    // flag.
    readRegistry();
    assert.equal(registryUnreadableFlag(), false);
  });

  it('marks the entry that was opened, not the current one', () => {
    writeRegistry({ ...two, currentId: 9 });
    // No entry has id 9, so the first entry serves as the current one.
    assert.equal(currentShop().id, 1);
    assert.equal(currentShopFile(), path.join(dataDir(), 'asha.db'));
    markShopOpened(2);
    assert.deepEqual(listShops().map((s) => !!s.opened), [false, true]);
  });

  it('an entry without a plain file name is refused, not guessed', () => {
    // Covers a missing name, an empty one, one that climbs out of the folder and one inside a
    // subfolder. JSON drops undefined, so the first case is stored without a file key. The write
    // accepts all four; the refusal comes when the path is asked for.
    for (const file of [undefined, '', '../outside.db', 'sub/inner.db']) {
      writeRegistry({ currentId: 1, shops: [{ id: 1, name: 'Asha', category: 'pharmacy', file: file as string }] });
      assert.throws(() => currentShopFile(), (err: Error & { code?: string }) => err.code === 'SHOP_FILE_MISSING' && /^\u201cAsha\u201d could not be opened/.test(err.message));
    }
  });

  it('skips ids that staff grants still hold', () => {
    setShopIdsHeldByGrants(() => [4, 5]);
    try {
      // The list holds 1 and 3, so 4 would follow, but 4 and 5 are held by grants and the answer
      // is 6. The unused 2 below the highest id is not handed out.
      assert.equal(nextShopId({ currentId: 1, shops: [{ ...two.shops[0] }, { ...two.shops[1], id: 3 }] }), 6);
    } finally {
      // The callback is module state and would otherwise go on holding 4 and 5 in later tests.
      setShopIdsHeldByGrants(() => []);
    }
  });
});

describe('the data folder', () => {
  let temp: TempData;
  beforeEach(() => { temp = useTempUserData(); });
  afterEach(() => temp.cleanup());

  it('uses the data subfolder of QV_USERDATA in a development run', () => {
    assert.equal(dataDir(), path.join(temp.userData, 'data'));
  });

  it('follows the pointer, falls back to its .bak, and forgets blanks', () => {
    const chosen = path.join(temp.userData, 'elsewhere');
    writeDataDirPointer(chosen);
    resetDataDirForTests();
    assert.equal(dataDir(), chosen);
    // A folder name of spaces counts as no choice, so the pointer is taken from .bak.
    fs.writeFileSync(dataDirPointerFile(), '{"dataDir": "   "}');
    fs.writeFileSync(`${dataDirPointerFile()}.bak`, JSON.stringify({ dataDir: chosen }));
    assert.equal(readDataDirPointer(), chosen);
    writeDataDirPointer('');
    // The backup has to go as well, or the fallback just shown would bring the old folder back.
    for (const suffix of ['', '.bak', '.tmp']) assert.equal(fs.existsSync(dataDirPointerFile() + suffix), false);
    assert.equal(readDataDirPointer(), null);
  });

  it('a folder that cannot be written gives DATA_DIR_UNAVAILABLE with its path and creates nothing', () => {
    // A path below a plain file can never be created, even by root.
    const blocker = path.join(temp.userData, 'plain-file');
    fs.writeFileSync(blocker, '');
    const unusable = path.join(blocker, 'books');
    writeDataDirPointer(unusable);
    resetDataDirForTests();
    // The message is matched in full, because the path after the colon is part of what the caller
    // receives.
    assert.throws(() => dataDir(), { message: `DATA_DIR_UNAVAILABLE:${unusable}` });
    assert.equal(fs.readFileSync(blocker, 'utf8'), '');
  });
});

describe('the identity of the opened file', () => {
  let temp: TempData;
  beforeEach(() => { temp = useTempUserData(); });
  afterEach(() => {
    setOpenConnection(null, null, null);
    temp.cleanup();
  });

  it('goes to the entry whose file was opened, even when currentId names another', () => {
    writeRegistry({ ...two, currentId: 2 });
    const file = path.join(dataDir(), 'asha.db');
    // Opened after writeRegistry has put its file in the data folder, since better-sqlite3 does
    // not create a missing folder.
    const handle = new Database(file);
    handle.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '')");
    setOpenConnection(handle, file, 1);
    try {
      mintShopIdentity();
      const stored = (handle.prepare("SELECT value FROM settings WHERE key = 'shop_identity'").get() as { value: string }).value;
      assert.match(stored, /^[0-9a-f]{32}$/);
      // The identity lands on entry 1, the one registered as open, while entry 2 stays without one
      // although currentId names it.
      assert.deepEqual(listShops().map((s) => s.uid), [stored, undefined]);
      assert.equal(shopIdentityAt(file), stored);
    } finally {
      // Closes the file before afterEach removes the folder around it.
      handle.close();
    }
  });
});
