// A big business file unchanged since this program last found it sound opens
// without its whole check before the opening, and is checked whole after it.
// Any change, however it is hidden, means the check runs first again.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { folderHashes } from '../../../helpers/folderHashes.ts';
import { useTempUserData, type TempData } from '../../../helpers/tempData.ts';
import { placeTemplateShop } from '../../../helpers/shopTemplate.ts';
import { closeDatabase, db, getDbFile, openShopDamaged, sqlDb } from '../../../../src/main/platform/db/database.ts';
import { openedFileCheck } from '../../../../src/main/platform/db/openData.ts';
import { setForegroundCheckLimitForTests } from '../../../../src/main/platform/db/fileSoundness.ts';
import { openCurrentShop } from '../../../../src/main/shops/openSteps.ts';
import { DAMAGED_FILE_TEXT } from '../../../../src/main/platform/lib/diskFailure.ts';
import { clearHandlersForTests, invokeChannel } from '../../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../../src/main/channels.ts';
import { shopChannels } from '../../../../src/main/shops/channels.ts';
import { currentShop } from '../../../../src/main/platform/db/registry.ts';
import { setCurrentUser } from '../../../../src/main/users/session.ts';
import { signInAdmin } from '../../settings/signedIn.ts';

const REFUSED = /^SHOP_FILE_MISSING:“[^”]+” could not be opened because its data file \([^)]+\) is damaged\. Nothing has been written to it\./;

function rootPageOf(file: string, table: string): { size: number; page: number } {
  const c = new Database(file, { readonly: true });
  try {
    const size = Number(c.pragma('page_size', { simple: true }));
    const row = c.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as { rootpage: number };
    return { size, page: row.rootpage };
  } finally {
    c.close();
  }
}

function writeAt(file: string, bytes: Buffer, at: number): void {
  const fd = fs.openSync(file, 'r+');
  try { fs.writeSync(fd, bytes, 0, bytes.length, at); } finally { fs.closeSync(fd); }
}

const mtimeNs = (file: string) => fs.statSync(file, { bigint: true }).mtimeNs;

/** Sets the file's modification time back to the nanosecond, as a copy tool that keeps times would. */
function setMtimeNs(file: string, ns: bigint): void {
  execFileSync('touch', ['-m', '-d', `@${ns / 1_000_000_000n}.${String(ns % 1_000_000_000n).padStart(9, '0')}`, file]);
  assert.equal(mtimeNs(file), ns);
}

/** Zeroes the root page of rows the opening never reads, leaving size, time and header as they were: rot the disk did. */
function rot(file: string): void {
  const was = mtimeNs(file);
  const { size, page } = rootPageOf(file, 'kept');
  writeAt(file, Buffer.alloc(size), (page - 1) * size);
  setMtimeNs(file, was);
}

/** Leaves a log with a committed change in it beside the closed file, as a program killed before its close does. */
function leaveLog(file: string): void {
  const was = mtimeNs(file);
  const writer = new Database(file);
  const reader = new Database(file, { readonly: true });
  writer.pragma('wal_autocheckpoint = 0');
  writer.exec("INSERT INTO jotted (note) VALUES ('after the close')");
  reader.prepare('SELECT count(*) FROM jotted').get();
  // The writer is not the last to let go, so its close folds nothing into the file.
  writer.close();
  reader.close();
  assert.ok(fs.statSync(`${file}-wal`).size > 0, 'the log holds the change');
  assert.equal(mtimeNs(file), was, 'the file itself is untouched');
}

describe('the mark of a big business file last found sound', () => {
  let temp: TempData;
  let file: string;

  beforeEach(async () => {
    temp = useTempUserData('qv-sound-mark-');
    await placeTemplateShop(temp.dataDir);
    setForegroundCheckLimitForTests(0);
    await openCurrentShop();
    db.exec('CREATE TABLE kept (id INTEGER PRIMARY KEY, pad TEXT); CREATE TABLE jotted (id INTEGER PRIMARY KEY, note TEXT)');
    db.transaction(() => {
      for (let i = 0; i < 400; i++) db.run('INSERT INTO kept (pad) VALUES (?)', `row ${i} ${'x'.repeat(300)}`);
    })();
    file = getDbFile()!;
    // A clean close of a file found sound marks it; so does the sound check of the next opening.
    closeDatabase();
  });
  afterEach(() => {
    closeDatabase();
    setForegroundCheckLimitForTests(null);
    temp.cleanup();
  });

  it('lets an unchanged sound file open without the check first, checks it after, and marks it again at its close', async () => {
    for (let round = 0; round < 3; round++) {
      await openCurrentShop();
      assert.equal(await openedFileCheck(), 'sound', `round ${round}`);
      assert.equal(openShopDamaged(), false);
      db.run("INSERT INTO jotted (note) VALUES ('a write')");
      closeDatabase();
    }
    // The last close marked the file as it stays: rot now goes unseen until the check after the opening.
    rot(file);
    await openCurrentShop();
    assert.ok(sqlDb, 'opened on its mark');
  });

  it('finds rot under the mark after the opening: writes stop, and the next opening refuses the file before any write', async () => {
    rot(file);
    await openCurrentShop();
    assert.equal(await openedFileCheck(), 'damaged');
    assert.equal(openShopDamaged(), true);
    assert.throws(() => db.run("INSERT INTO jotted (note) VALUES ('refused')"), (err: Error) => err.message === DAMAGED_FILE_TEXT);
    closeDatabase();
    // The damaged file closes with its log unfolded: the check's reader rebuilds the log's index (-shm)
    // from it, as any reader of such a file does, so the books are the file and its log.
    const notBooks = (name: string) => name.endsWith('-shm');
    const before = folderHashes(temp.dataDir, notBooks);
    await assert.rejects(openCurrentShop(), (err: Error) => REFUSED.test(err.message));
    assert.equal(sqlDb, null);
    assert.deepEqual(folderHashes(temp.dataDir, notBooks), before, 'nothing was written');
  });

  it('goes with the file when a renamed business takes its new file name: none is left under the old one', async () => {
    await openCurrentShop();
    assert.equal(await openedFileCheck(), 'sound');
    clearHandlersForTests();
    registerChannelTables([['shop', shopChannels]]);
    signInAdmin();
    try {
      assert.deepEqual(await invokeChannel('shop:rename', { windowId: 1 }, [currentShop().id, 'Ganesh Stores']), { success: true });
    } finally {
      clearHandlersForTests();
      setCurrentUser(null);
    }
    closeDatabase();
    assert.ok(fs.existsSync(`${file}.checked`), 'the close marked it under the name it still had');
    // Rot after the mark: the moved file opening on its mark finds it only in the check after the opening, as before the move.
    rot(file);
    await openCurrentShop();
    const moved = getDbFile()!;
    assert.equal(path.basename(moved), 'Ganesh Stores.db');
    assert.equal(fs.existsSync(file), false);
    assert.deepEqual(fs.readdirSync(temp.dataDir).filter((n) => n.endsWith('.checked')), ['Ganesh Stores.db.checked']);
    assert.equal(await openedFileCheck(), 'damaged');
  });

  // Each hides the rot differently; none of them may pass for the file the mark was made of.
  const CHANGES: { name: string; change: (file: string) => void; skip?: (name: string) => boolean }[] = [
    { name: 'no mark', change: (f) => fs.rmSync(`${f}.checked`) },
    { name: 'an unreadable mark', change: (f) => fs.writeFileSync(`${f}.checked`, '{"v":1,"size":') },
    { name: 'touched', change: (f) => execFileSync('touch', ['-m', '-d', '@1700000000.5', f]) },
    {
      name: 'its change counter moved, its time set back',
      change: (f) => {
        const was = mtimeNs(f);
        const head = Buffer.alloc(4);
        const fd = fs.openSync(f, 'r');
        try { fs.readSync(fd, head, 0, 4, 24); } finally { fs.closeSync(fd); }
        head.writeUInt32BE(head.readUInt32BE(0) + 1);
        writeAt(f, head, 24);
        setMtimeNs(f, was);
      },
    },
    { name: 'a log left with content', change: leaveLog, skip: (name) => name.endsWith('-shm') },
    {
      name: 'copied in over it, its time kept',
      change: (f) => {
        const was = mtimeNs(f);
        fs.copyFileSync(f, `${f}.copy`);
        fs.renameSync(`${f}.copy`, f);
        setMtimeNs(f, was);
      },
    },
  ];

  for (const c of CHANGES) {
    it(`refuses the rotten file before any write when ${c.name}`, async () => {
      assert.ok(fs.existsSync(`${file}.checked`), 'the close marked it');
      rot(file);
      c.change(file);
      const before = folderHashes(temp.dataDir, c.skip);
      await assert.rejects(openCurrentShop(), (err: Error) => REFUSED.test(err.message), c.name);
      assert.equal(sqlDb, null, c.name);
      assert.deepEqual(folderHashes(temp.dataDir, c.skip), before, `${c.name}: nothing was written`);
    });
  }
});
