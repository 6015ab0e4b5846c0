/*
 * Exercises the encrypted resting form of a shared business, from the file format up to switching,
 * writing, quitting and removal. The format tests seal and unseal files with a key they hold
 * themselves. The later ones go through createRemoteShop and switchShop, and a business that is to
 * be opened needs its key kept under its grant first. One temporary shop and registry serve all of
 * them, so each shared business has its own grant, and a test that opens one ends back on the home
 * business.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { db, getDbFile, sqlDb, nulQ } from '../../../src/main/platform/db/database.ts';
import { readRegistry, shopFilePath } from '../../../src/main/platform/db/registry.ts';
import { DELETED_SHOPS } from '../../../src/main/shops/deletedCopies.ts';
import { SHARE_LOCKED_SENTENCE, switchShop } from '../../../src/main/shops/switch.ts';
import {
  lockedPathOf, sealShareCopyFile, unsealShareCopy, streamSealedShareCopy, unsentListPathOf,
} from '../../../src/main/shops/shareCopyFormat.ts';
import { forgetShareKeyHold, keepShareKey } from '../../../src/main/shops/shareCopyKeys.ts';
import {
  lockIdleShareCopies, lockOpenShareAtQuit, lockShareCopy, lockedShareFor, lockedShareUnsentCount, shareCopyIsLocked,
  takeDroppedShareCopyKept, unlockShareCopy,
} from '../../../src/main/shops/shareCopyLock.ts';
import { createRemoteShop, removeRemoteShop, setRemoteShopCategory } from '../../../src/main/shops/shareCopyShops.ts';
import { isShareLocalRow, readMap } from '../../../src/main/shops/shareCopyCapture.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { shopSetting, withShopReader, withShopWriter } from '../../../src/main/platform/db/otherShops.ts';
import { settingKeyOf } from '../../../src/shared/settings/keys.ts';

let shop: TempShop;
/**
 * The business that is current at the start, filled in by the before hook. Tests return to it
 * because leaving a shared business is what locks its copy.
 */
let home = 0;
before(async () => {
  shop = await openTempShop('qv-share-copy-');
  home = readRegistry().currentId;
});
after(() => shop.close());

const entryOf = (id: number) => readRegistry().shops.find((s) => s.id === id)!;
/**
 * The locked path is derived from the plain one, so it can be worked out whether or not either
 * file exists.
 */
const sealed = (id: number) => lockedPathOf(shopFilePath(entryOf(id)));

/**
 * Gives the message of a rejection, or an empty string when the promise succeeds, so a comparison
 * with the expected sentence fails if nothing was refused.
 */
async function refusalOf(p: Promise<unknown>): Promise<string> {
  try { await p; return ''; } catch (err) { return (err as Error).message; }
}

describe('the locked copy file', () => {
  const key = crypto.randomBytes(32);
  // A function rather than a value, because shop is not set until the before hook has run.
  const dir = () => shop.temp.userData;

  it('seals a real file so only its own key and grant open it, and an empty file to magic, IV and tag alone', () => {
    const plain = path.join(dir(), 'plain.db');
    // 3 MiB and 17 bytes, 3,145,745 in all: large enough to need several portions of up to 1 MiB,
    // with an odd remainder that must not be lost or padded.
    const content = crypto.randomBytes(3 * (1 << 20) + 17);
    fs.writeFileSync(plain, content);
    const locked = path.join(dir(), 'plain.qvlocked');
    sealShareCopyFile(plain, locked, key, 'grant-a');
    // The .part name is for work in progress; once sealing has succeeded, only the finished file
    // may remain.
    assert.equal(fs.existsSync(`${locked}.part`), false);
    assert.equal(fs.readFileSync(locked).includes(key), false, 'the key is never in the file');
    const back = path.join(dir(), 'back.db');
    unsealShareCopy(locked, back, key, 'grant-a');
    assert.ok(fs.readFileSync(back).equals(content));

    const empty = path.join(dir(), 'empty.db');
    fs.writeFileSync(empty, '');
    const emptyLocked = path.join(dir(), 'empty.qvlocked');
    sealShareCopyFile(empty, emptyLocked, key, 'grant-a');
    const emptyBack = path.join(dir(), 'empty-back.db');
    unsealShareCopy(emptyLocked, emptyBack, key, 'grant-a');
    assert.equal(fs.statSync(emptyBack).size, 0);
    // magic (8) + IV (12) + tag (16)
    assert.equal(fs.statSync(emptyLocked).size, 36);
  });

  it('opens nothing for another grant, another key, a changed byte anywhere or a cut file', () => {
    const plain = path.join(dir(), 'p2.db');
    fs.writeFileSync(plain, crypto.randomBytes(5000));
    const locked = path.join(dir(), 'p2.qvlocked');
    sealShareCopyFile(plain, locked, key, 'grant-a');
    const good = fs.readFileSync(locked);
    // The changed positions run from the first byte to the last. The cut to 30 bytes is below the
    // 36 that even an empty file takes, so it must be refused with its own message; the other
    // cases need only throw.
    const cases: { what: string; bytes: Buffer; key?: Buffer; grant?: string; error?: RegExp }[] = [
      { what: 'another grant, same key', bytes: good, grant: 'grant-b' },
      { what: 'another key', bytes: good, key: crypto.randomBytes(32) },
      ...[0, 10, 30, 2500, good.length - 1].map((at) => {
        // Copied first, so each case differs from the good file in one byte only and changes do
        // not pile up. XOR with 1 flips a bit, so the byte is certain to differ whatever it held.
        const b = Buffer.from(good);
        b[at] ^= 0x01;
        return { what: `byte ${at} changed`, bytes: b };
      }),
      { what: 'cut short', bytes: good.subarray(0, 30), error: /not a locked shared business copy/ },
      { what: 'cut in the middle', bytes: good.subarray(0, 2000) },
    ];
    for (const c of cases) {
      const file = path.join(dir(), 'case.qvlocked');
      fs.writeFileSync(file, c.bytes);
      const out = path.join(dir(), 'case-plain.db');
      assert.throws(() => unsealShareCopy(file, out, c.key ?? key, c.grant ?? 'grant-a'), c.error ?? Error, c.what);
      // A failed check must leave no output under either name, since a plain copy written before
      // the failure was noticed would hold data that did not pass. The locked input has to
      // survive, as it may be the only copy.
      assert.equal(fs.existsSync(out), false, `${c.what}: no plain copy`);
      assert.equal(fs.existsSync(`${out}.part`), false, `${c.what}: no partial plain copy`);
      assert.ok(fs.readFileSync(file).equals(c.bytes), `${c.what}: the locked file stays`);
    }
  });

  it('hands out portions in file order that join to the plain file', () => {
    const plain = path.join(dir(), 'p3.db');
    const content = crypto.randomBytes(2 * (1 << 20) + 5);
    fs.writeFileSync(plain, content);
    const locked = path.join(dir(), 'p3.qvlocked');
    sealShareCopyFile(plain, locked, key, 'g');
    const parts: Buffer[] = [];
    // Each portion is copied as it arrives, so the joined result stays right even if the streamer
    // fills the same buffer again.
    streamSealedShareCopy(locked, key, 'g', (p) => parts.push(Buffer.from(p)));
    assert.ok(parts.length > 1);
    assert.ok(Buffer.concat(parts).equals(content));
  });
});

describe('a shared business locked and unlocked on this computer', () => {
  it('rests locked once left, opens again while the grant is confirmed, and stays locked with the sentence when it is not', async () => {
    const grant = 'grant-view-1';
    const key = crypto.randomBytes(32);
    // The key has to be in place before the first switch: leaving the business seals its file with
    // it.
    keepShareKey(grant, key);
    const view = createRemoteShop('Asha Traders', 'pharmacy', grant, false);
    await switchShop(view.id);
    const file = getDbFile()!;
    assert.equal(file, shopFilePath(entryOf(view.id)));
    assert.equal(lockShareCopy(entryOf(view.id)), 'open', 'the open business is never locked');
    // The row count stands for the contents and is compared after the copy has been locked,
    // refused and opened again.
    const marker = db.get<{ n: number }>('SELECT count(*) AS n FROM settings')!.n;

    await switchShop(home);
    assert.equal(shareCopyIsLocked(entryOf(view.id)), true);
    assert.equal(fs.existsSync(file), false);
    // The write-ahead log holds database pages in plain form, so it must go together with the main
    // file.
    assert.equal(fs.existsSync(`${file}-wal`), false);
    // Every SQLite database begins with this text, so finding it in the locked file would mean
    // that plain pages had been written there.
    assert.equal(fs.readFileSync(sealed(view.id)).includes(Buffer.from('SQLite format 3')), false, 'nothing of the plain file shows');

    // Not confirmed by the owner's cloud (offline past the check): the copy stays locked.
    forgetShareKeyHold(grant);
    const before = fs.readFileSync(sealed(view.id));
    assert.equal(await refusalOf(switchShop(view.id)), SHARE_LOCKED_SENTENCE);
    // A shared copy without a confirmed key throws here instead of giving null. Null is the answer
    // for a business with no locked copy, such as the home one below, and would tell a reader to
    // use the plain file.
    assert.throws(() => lockedShareFor(entryOf(view.id), file), { message: SHARE_LOCKED_SENTENCE }, 'readers of another business are refused too');
    // A refused switch changes nothing: the registry still points at home, the locked file is the
    // same byte for byte, and no plain file has appeared.
    assert.equal(readRegistry().currentId, home);
    assert.ok(fs.readFileSync(sealed(view.id)).equals(before));
    assert.equal(fs.existsSync(file), false);

    // Confirmed again: it opens with what it held.
    keepShareKey(grant, key);
    assert.equal(lockedShareFor(entryOf(view.id), file)?.lockedFile, sealed(view.id));
    assert.equal(lockedShareFor(entryOf(home), shopFilePath(entryOf(home))), null);
    await switchShop(view.id);
    assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM settings')!.n, marker);
    assert.equal(fs.existsSync(sealed(view.id)), false);
    await switchShop(home);
  });

  it('a changed byte of the locked copy opens nothing: the copy is dropped and its unsent list kept', async () => {
    const grant = 'grant-edit-1';
    keepShareKey(grant, crypto.randomBytes(32));
    const edit = createRemoteShop('Verma Stores', '', grant, true);
    // An empty category is stored as others.
    assert.equal(edit.category, 'others');
    await switchShop(edit.id);
    unsentChange('customers', 'cust-1');
    await switchShop(home);
    assert.equal(shareCopyIsLocked(entryOf(edit.id)), true);
    // The count can be asked for while the copy is locked, so the number of changes still waiting
    // is known without opening the business.
    assert.equal(lockedShareUnsentCount(edit.id), 1);
    const locked = sealed(edit.id);
    const bytes = fs.readFileSync(locked);
    // The shift halves the length, so the damage falls in the middle of the file: index 5000 in
    // one of 10,000 bytes. XOR with 0x80 flips the top bit of that byte.
    bytes[bytes.length >> 1] ^= 0x80;
    fs.writeFileSync(locked, bytes);

    // Unlocking by itself only reports the damage and touches nothing. It is the switch further
    // down that gives the copy up, saves the list of unsent changes and opens the business empty.
    assert.equal(unlockShareCopy(entryOf(edit.id)), 'unreadable');
    assert.ok(fs.readFileSync(locked).equals(bytes), 'the locked file is left as it was');
    assert.equal(fs.existsSync(shopFilePath(entryOf(edit.id))), false, 'no plain copy');

    await switchShop(edit.id);
    assert.equal(db.get<{ n: number }>("SELECT count(*) AS n FROM sync_outbox WHERE row_uid = 'cust-1'")!.n, 0, 'opened empty');
    // Exactly one entry is expected, so this also shows that no earlier test had its copy dropped.
    const kept = takeDroppedShareCopyKept();
    assert.equal(kept.length, 1);
    assert.equal(kept[0].name, 'Verma Stores');
    assert.match(kept[0].kept.file, /^Verma Stores-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}-unsent-changes\.txt$/);
    assert.equal(fs.existsSync(path.join(shop.temp.dataDir, DELETED_SHOPS, kept[0].kept.file)), true);
    await switchShop(home);
  });

  it('is read and written in memory while locked, the change sealed back and no plain file left', async () => {
    const grant = 'grant-views';
    const key = crypto.randomBytes(32);
    keepShareKey(grant, key);
    const s = createRemoteShop('Read While Locked', 'others', grant, true);
    await switchShop(s.id);
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('marker', 'before')");
    await switchShop(home);
    const file = shopFilePath(entryOf(s.id));
    assert.equal(shareCopyIsLocked(entryOf(s.id)), true);
    assert.equal(shopSetting(s.id, settingKeyOf('marker')), 'before');
    // The writer works on a decrypted copy in memory, and its result is sealed back into the
    // locked file. The business is neither opened nor unlocked on disk, as the next two assertions
    // show.
    withShopWriter(s.id, (w) => w.run("UPDATE settings SET value = 'after' WHERE key = 'marker'"));
    assert.equal(fs.existsSync(file), false, 'nothing decrypted is left in the data folder');
    assert.equal(shopSetting(s.id, settingKeyOf('marker')), 'after');
    // A writer that fails leaves the locked copy as it was.
    const sealedBefore = fs.readFileSync(sealed(s.id));
    // The update runs before the throw, so there is a real change to discard. Comparing the sealed
    // bytes shows that the file was not even written again with the old contents.
    assert.throws(() => withShopWriter(s.id, (w) => { w.run("UPDATE settings SET value = 'lost' WHERE key = 'marker'"); throw new Error('stop'); }), /stop/);
    assert.ok(fs.readFileSync(sealed(s.id)).equals(sealedBefore));
    forgetShareKeyHold(grant);
    assert.throws(() => withShopReader(s.id, (r) => r.get('SELECT 1')), { message: SHARE_LOCKED_SENTENCE });
    keepShareKey(grant, key);
    await switchShop(s.id);
    assert.equal(db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'marker'")?.value, 'after');
    await switchShop(home);
  });

  it('keeps the plain file when both it and the locked copy are there', async () => {
    const grant = 'grant-both';
    keepShareKey(grant, crypto.randomBytes(32));
    const s = createRemoteShop('Both Files', 'others', grant, false);
    await switchShop(s.id);
    await switchShop(home);
    const file = shopFilePath(entryOf(s.id));
    // This text is not a database and could not have come from the locked copy, so finding it
    // afterwards proves that the plain file was kept and not overwritten by decryption.
    fs.writeFileSync(file, 'plain wins');
    assert.equal(unlockShareCopy(entryOf(s.id)), 'unlocked');
    assert.equal(fs.readFileSync(file, 'utf8'), 'plain wins');
    assert.equal(fs.existsSync(sealed(s.id)), false);
    fs.rmSync(file);
  });

  it('answers busy while another connection holds a write-ahead log, and locks idle copies later', async () => {
    const grant = 'grant-busy';
    keepShareKey(grant, crypto.randomBytes(32));
    const s = createRemoteShop('Busy Copy', 'others', grant, false);
    await switchShop(s.id, {});
    await switchShop(home);
    // Unlocking without switching leaves a plain file that is not the open business, which is the
    // idle state that the rest of the test needs.
    assert.equal(unlockShareCopy(entryOf(s.id)), 'unlocked');
    const file = shopFilePath(entryOf(s.id));
    const reader = new Database(file);
    reader.pragma('journal_mode = WAL');
    reader.pragma('wal_autocheckpoint = 0');
    reader.exec('BEGIN');
    // BEGIN alone takes no lock in SQLite; the first read does. This SELECT therefore fixes the
    // reader's snapshot, which holds back the log that is written next.
    reader.prepare('SELECT count(*) FROM settings').get();
    // With automatic checkpoints off, the new row stays in the write-ahead log. Closing this
    // connection does not fold the log in either, because the reader is still connected.
    const other = new Database(file);
    other.pragma('wal_autocheckpoint = 0');
    other.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('held', '1')").run();
    other.close();
    // Sealing the main file alone at this point would lose the row that is still in the log, so
    // the lock is put off and the plain file stays.
    assert.equal(lockShareCopy(entryOf(s.id)), 'busy');
    assert.equal(fs.existsSync(file), true);
    reader.exec('COMMIT');
    reader.close();
    // With the reader gone the same copy can be locked. At least one is asked for, not exactly
    // one, since shared copies from earlier tests may be idle too.
    assert.ok(lockIdleShareCopies() >= 1);
    assert.equal(shareCopyIsLocked(entryOf(s.id)), true);
  });

  it('locks the open share at quit only when its key is stored', async () => {
    const grant = 'grant-quit';
    keepShareKey(grant, crypto.randomBytes(32));
    const s = createRemoteShop('Quit Copy', 'others', grant, false);
    await switchShop(s.id);
    // Locking at quit also closes the database, since a file that is still open could not be
    // sealed and removed; sqlDb is null afterwards.
    assert.equal(lockOpenShareAtQuit(), 'locked');
    assert.equal(sqlDb, null);
    assert.equal(shareCopyIsLocked(entryOf(s.id)), true);
    // At the next start the current share is unlocked before it opens.
    await openCurrentShop();
    assert.equal(getDbFile(), shopFilePath(entryOf(s.id)));
    await switchShop(home);
  });
});

describe('removing a shared business', () => {
  it('keeps the unsent list in "Deleted Shops", refuses and deletes nothing when it cannot be kept', async () => {
    const grant = 'grant-remove';
    keepShareKey(grant, crypto.randomBytes(32));
    const s = createRemoteShop('Gupta & Sons', 'others', grant, true);
    await switchShop(s.id);
    unsentChange('customers', 'c-a');
    unsentChange('customers', 'c-b');
    await switchShop(home);
    const file = shopFilePath(entryOf(s.id));
    const folder = path.join(shop.temp.dataDir, DELETED_SHOPS);
    // An earlier test has already put a list in the real folder, so the folder is moved aside and
    // brought back later. A plain file under its name then makes saving the list fail.
    const moved = `${folder}.aside`;
    if (fs.existsSync(folder)) fs.renameSync(folder, moved);
    fs.writeFileSync(folder, 'not a folder');
    const refused = await removeRemoteShop(s.id);
    assert.equal(refused.removed, false);
    assert.match((refused as { error: string }).error,
      /^2 changes made in this business have not reached its owner, and a list of them could not be saved \(.+\)\. The business was left on this computer so nothing is lost\./);
    // The refusal comes before any deletion: both the registry entry and the locked copy are still
    // there, so the second attempt below can succeed.
    assert.ok(entryOf(s.id));
    assert.equal(fs.existsSync(lockedPathOf(file)), true);
    fs.rmSync(folder);
    if (fs.existsSync(moved)) fs.renameSync(moved, folder);

    const done = await removeRemoteShop(s.id);
    assert.equal(done.removed, true);
    const kept = (done as { kept?: { count: number; file: string } }).kept!;
    assert.equal(kept.count, 2);
    assert.match(kept.file, /^Gupta & Sons-\d{4}(-\d{2}){5}-unsent-changes\.txt$/);
    assert.match(fs.readFileSync(path.join(folder, kept.file), 'utf8'), /Total: 2 changes/);
    // Removal covers the plain file, the locked copy and the list of unsent changes kept beside
    // them; the saved list in the other folder is what remains.
    for (const f of [file, lockedPathOf(file), unsentListPathOf(file)]) assert.equal(fs.existsSync(f), false, f);
    assert.equal(readRegistry().shops.some((x) => x.id === s.id), false);
  });

  it('switches away from the open shared business first, and refuses what is not shared', async () => {
    const grant = 'grant-open-remove';
    keepShareKey(grant, crypto.randomBytes(32));
    const s = createRemoteShop('Open Share', 'others', grant, false);
    await switchShop(s.id);
    const answer = await removeRemoteShop(s.id);
    // Nothing was waiting to be sent, so the answer has no kept entry; the exact comparison would
    // fail if one were added.
    assert.deepEqual(answer, { removed: true });
    assert.equal(readRegistry().currentId, home);
    assert.equal(getDbFile(), shopFilePath(entryOf(home)));
    assert.deepEqual(await removeRemoteShop(home), { removed: false, error: 'That is not a shared business on this computer.' });
  });

  it('takes a category of letters and underscores only', () => {
    const s = createRemoteShop('', null, 'grant-cat', false);
    // An empty name is replaced by one made from the id, so the business can still be told apart
    // in a list.
    assert.equal(s.name, `Shared business ${s.id}`);
    // Each row builds on the category left by the one before. Words are trimmed and lower-cased
    // first, and the answer is true only when the stored value changes, so repeating medical_store
    // gives false. A hyphen is refused, and the length limit lies between 32 and 33 characters.
    const cases: [string, boolean, string][] = [
      ['  Medical_STORE ', true, 'medical_store'],
      ['medical_store', false, 'medical_store'],
      ['kirana-store', false, 'medical_store'],
      ['a'.repeat(33), false, 'medical_store'],
      ['a'.repeat(32), true, 'a'.repeat(32)],
    ];
    for (const [word, answer, stored] of cases) {
      assert.equal(setRemoteShopCategory(s.id, word), answer, word);
      assert.equal(entryOf(s.id).category, stored, word);
    }
    // The home business is not a shared one, so its category cannot be set this way even with a
    // valid word.
    assert.equal(setRemoteShopCategory(home, 'others'), false);
  });

  it('counts a locked copy as taking a file name, for an own business and a shared one alike', () => {
    // Only the name matters here, not the contents. If a locked copy did not count as taking it,
    // the new business would get Taken Name.db, the very path that this copy unlocks to.
    fs.writeFileSync(lockedPathOf(path.join(shop.temp.dataDir, 'Taken Name.db')), 'locked');
    assert.notEqual(createShop('Taken Name', 'others').file, 'Taken Name.db');
    assert.notEqual(createRemoteShop('Taken Name', 'others', 'grant-taken', false).file, 'Taken Name.db');
  });
});

describe('seeds of a new shared copy stay local', () => {
  it('queues nothing from the seeding and maps the seeded rows until the user edits one', async () => {
    const grant = 'grant-seeds';
    keepShareKey(grant, crypto.randomBytes(32));
    const s = createRemoteShop('Seeded Copy', 'others', grant, true);
    await switchShop(s.id);
    // Rows seeded on this computer are not the user's changes; if they were queued, they would
    // count as unsent work for the owner.
    assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM sync_outbox WHERE synced = 0')!.n, 0);
    const q = nulQ(sqlDb!);
    const map = readMap(q);
    // Map keys have the form table:uid, so units:abc stands for the row of units whose uid is abc;
    // cutting off the prefix gives the uid for the lookups below.
    const unitTags = Object.keys(map).filter((t) => t.startsWith('units:'));
    assert.ok(unitTags.length > 0, 'the seeded units are mapped');
    const uid = unitTags[0].slice('units:'.length);
    assert.equal(isShareLocalRow(q, 'units', uid), true);
    // Once the row is edited it no longer counts as local, so the user's change is not held back
    // together with the seeds.
    db.run("UPDATE units SET name = name || ' (edited)', updated_at = '2026-12-30 10:00:00' WHERE uid = ?", uid);
    assert.equal(isShareLocalRow(q, 'units', uid), false);
    await switchShop(home);
  });
});

/**
 * Puts a queue row straight into the business that is open at that moment, so call it after
 * switching to the shared one and before leaving. It adds no row to the named table; the tests
 * need only the count and the list.
 */
function unsentChange(table: string, uid: string): void {
  db.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, 'upsert', '2026-12-30 09:00:00')", table, uid);
}
