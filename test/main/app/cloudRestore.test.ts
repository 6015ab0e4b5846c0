// Restoring a business from its encrypted cloud backup through the registered
// channel, against the cloud stand-in: the refusals and the cloud's faults
// that leave everything as it was, a cancel, a business switch during the
// download, a backup whose rows cannot be marked for the cloud, and a new
// computer that holds only the backup secret.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startStandin, type Standin, type StandinAccount } from '../../cloud-standin/standin.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import { addBatch, addItem, billOf, closeBillingShop, create, line, openBillingShop, signIn } from '../billing/saveFixture.ts';
import { setCloudClient } from '../../../src/main/platform/cloud/client.ts';
import type { CloudWire } from '../../../src/main/platform/cloud/wire.ts';
import { setTransferLimitForTests } from '../../../src/main/platform/cloud/storage.ts';
import { db, getDbFile, openShopIdOrNull, sqlDb } from '../../../src/main/platform/db/database.ts';
import { dataDir } from '../../../src/main/platform/db/dataDir.ts';
import { ensureShopUid } from '../../../src/main/platform/db/otherShops.ts';
import { pinCurrentShop } from '../../../src/main/platform/db/pins.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { imagesDirFor } from '../../../src/main/products/pictureFiles.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { createUser, deleteUser } from '../../../src/main/users/manage.ts';
import { usersFile } from '../../../src/main/users/store.ts';
import { noteFinishedRestore, RESTORE_MARKER } from '../../../src/main/app/restoreNote.ts';
import { setRestoreQuitForTests } from '../../../src/main/app/restoreFile.ts';
import { SCHEMA_VERSION } from '../../../src/main/platform/db/migrate/schemaSource.ts';
import { NO_UNDELETED_TABLE_TEXT, RESTORED_BOX_TITLE, cloudSwitchedText } from '../../../src/main/app/cloudRestore.ts';
import { backupSecretCandidates, backupSecretForSealing, backupSecretPath } from '../../../src/main/backup/secret.ts';
import { ENVELOPE_LOCKED_TEXT, encryptBackup, openBackup } from '../../../src/main/backup/envelope.ts';
import { SECRET_REFUSED_TEXT, backupLoginOf } from '../../../src/main/backup/cloudLogin.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../../src/shared/refusal.ts';
import { FETCH_NOT_DATABASE_TEXT, FETCH_NOT_FOUND_TEXT, FETCH_OTHER_TENANT_TEXT, runCloudBackup } from '../../../src/main/backup/cloud.ts';

type Rec = Record<string, any>;
const PICTURE = `${'c'.repeat(32)}.jpg`;
/**
 * The tables compared row by row between the backup and the restored file. Settings and sync
 * tables are left out because a restore changes them.
 */
const BOOK_TABLES = ['bills', 'bill_items', 'customers', 'products', 'batches'];

let standin: Standin;
let account: StandinAccount;
let wire: CloudWire;
let temp: TempData;
let win: ShellWindow;
let secret = '';
let backupPath = '';
let shopName = '';
let boxes: { title?: string; detail?: string }[] = [];
let quits = 0;
// The shown boxes wait on timers that do not hold the process open; a running program has its window for that.
let keepAlive: NodeJS.Timeout;

/**
 * Reads win when it is called, so it can be defined before the window exists. Requests go through
 * the registered channel, as they would from a window.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
// The reopening keeps its own bookkeeping in sync_meta; every other table is the books.
const booksDump = () => JSON.stringify((JSON.parse(tableDump()) as [string, string][]).filter(([name]) => name !== 'sync_meta'));
/**
 * Sorted names of the data folder. Taken before and after an attempt, it shows any download or
 * safety copy left behind.
 */
const listing = () => fs.readdirSync(dataDir()).sort();
/**
 * Keeps just the reads of backup objects, so a test can tell whether a download was begun at all.
 */
const storageGets = (calls: { method: string; path: string }[]) => calls.filter((c) => c.method === 'GET' && c.path.startsWith('/storage/v1/object/backups/'));
const history = (action: string) => db.all<{ description: string; meta: string }>('SELECT description, meta FROM activity_log WHERE action = ? ORDER BY id', action);

/** The rows of the books in a file, without the stamps a restore moves. */
function booksOf(handle: Database.Database): Rec {
  // Drops updated_at and undeleted_at, which the restore stamps afresh; with them in place no
  // restored row would equal its original.
  const out: Rec = {};
  for (const table of BOOK_TABLES) {
    const rows = handle.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Rec[];
    out[table] = rows.map(({ updated_at: _u, undeleted_at: _d, ...rest }) => rest);
  }
  return out;
}

/**
 * Opens a handle of its own, since after a restore the program's connection is closed. It is
 * read-only, so looking cannot alter the file, and it is closed even when fn throws.
 */
function readFile<T>(file: string, fn: (handle: Database.Database) => T): T {
  const handle = new Database(file, { readonly: true });
  try { return fn(handle); } finally { handle.close(); }
}

/**
 * The first half of a restore. The answer is either a refusal with an error or a confirm holding
 * the question and a ticket; nothing has been replaced at this point.
 */
async function ask(objectPath: string, typed = secret): Promise<any> {
  return call('app:cloudRestore', typed, objectPath);
}

/** Asks for a restore and answers its question with `button`. */
async function restore(objectPath: string, button: number, typed = secret): Promise<{ ask: any; outcome: any }> {
  // Button 0 restores and button 1 cancels, in the order the question lists them. When the request
  // was refused there is no ticket to answer, so ask comes back as null and the refusal becomes
  // the outcome.
  const first = await ask(objectPath, typed);
  if (!first.confirm) return { ask: null, outcome: first };
  return { ask: first.confirm.ask, outcome: await call('app:confirmAnswer', first.confirm.ticket, button) };
}

/** The next start, as far as a restore is concerned: the business opened and the marker noted. */
async function nextStart(): Promise<void> {
  // A finished restore leaves the business closed, so it is opened here first: the note about the
  // restore is written into the History of the restored database.
  if (!sqlDb) await openCurrentShop();
  noteFinishedRestore();
  signIn('admin');
}

function useChannels(): void {
  // Clears the old handlers before registering, so this can run again for the second computer.
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['app', appChannels]]);
}

before(async () => {
  keepAlive = setInterval(() => {}, 1000);
  setPasswordHashRoundsForTests(1000);
  standin = await startStandin();
  temp = await openBillingShop('qv-cloud-restore-a-');
  useChannels();
  assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
  // A computer with its first administrator alone never stores its logins over the account's: a second login
  // goes into the backup, and leaves again so that this computer, holding one login, may take the backup's.
  const till = createUser({ username: 'till', name: 'Till', password: 'secret3', role: 'user', shops: 'all', perms: {} as never });
  assert.equal(till.success, true);
  signIn('admin');
  shopName = pinCurrentShop().name;
  // The account is made for this shop's own uid, which becomes the second part of the backup's
  // path. The last test compares the restored identity with it.
  account = await standin.account({ shopUid: ensureShopUid(), shopName });
  wire = await standin.signIn(account);
  setCloudClient(wire);
  // The standin's address and key go into the environment as well, besides the signed-in client.
  // The new computer in the last test has no client and must list and download with the secret
  // alone.
  process.env.QV_CLOUD_BASE = standin.base;
  process.env.QV_CLOUD_KEY = standin.publicKey;
  secret = backupSecretForSealing()!;
  win = createWindow({ width: 400, height: 300 });
  // A finished restore asks the program to quit. Counting the requests instead keeps the test
  // process alive and shows which paths reached that point.
  setRestoreQuitForTests(() => { quits += 1; });
  // Keeps the message boxes for the tests to read and answers every dialog with its first button.
  // The restore question does not come this way; it is answered through app:confirmAnswer.
  setDialogAnswerer((kind, options) => {
    if (kind === 'message') boxes.push(options as { title?: string; detail?: string });
    return 0;
  });

  const item = addItem('Paracetamol');
  addBatch(item, 'B-1', 40);
  db.run("INSERT INTO customers (name, phone) VALUES ('Meena Stores', '9800000001')");
  for (const name of ['Soap', 'Rice']) assert.equal((await create(billOf([line(null, name, 2, 150)]))).success, true);
  const pictures = imagesDirFor(getDbFile()!);
  fs.mkdirSync(pictures, { recursive: true });
  fs.writeFileSync(path.join(pictures, PICTURE), Buffer.from([0xff, 0xd8, 0xff, 9, 8, 7]));
  // Made once the item, batch, customer, two bills, picture and both logins are in place, because
  // the last test expects all of them back from this one backup.
  const made = await runCloudBackup(false);
  assert.equal(made.success, true, JSON.stringify(made));
  const listed = await call('app:cloudBackupList', secret);
  assert.equal(listed.ok, true, JSON.stringify(listed));
  backupPath = listed.backups[0].path;
  // From here the backup holds two logins and this computer one, which is why the last test can
  // expect usersRestored to be 2.
  assert.equal(deleteUser((till as { id: number }).id).success, true);
});
after(async () => {
  // An interval left running would keep the test process from ending.
  clearInterval(keepAlive);
  setDialogAnswerer(null);
  setRestoreQuitForTests(null);
  setPasswordHashRoundsForTests(null);
  setCloudClient(null);
  setTransferLimitForTests(null);
  delete process.env.QV_CLOUD_BASE;
  delete process.env.QV_CLOUD_KEY;
  win.close();
  closeBillingShop(temp);
  await standin.close();
});
beforeEach(async () => {
  // Faults and the transfer limit outlive a test that fails halfway, so they are cleared before
  // the next one.
  await standin.clearFaults();
  setTransferLimitForTests(null);
  signIn('admin');
  boxes = [];
  quits = 0;
});

describe('a restore from a cloud backup', () => {
  it('refuses in words, and neither a refusal nor a fault of the cloud changes anything', async () => {
    const [tenant, shop] = backupPath.split('/');
    const bytes = (await wire.storage.from('backups').download(backupPath)).data!;
    // Works on a copy, since bytes is opened unchanged just below. A single flipped bit has to be
    // enough for the envelope to refuse the whole object.
    const flipped = Buffer.from(bytes);
    flipped[flipped.length - 40] ^= 1;
    const plain = await openBackup(bytes, secret);
    // SQLite keeps its page size in the two bytes at offset 16, where 1 means 65536. It is needed
    // to spoil or cut the file on whole pages.
    const pageSize = plain.readUInt16BE(16) === 1 ? 65536 : plain.readUInt16BE(16);
    const pages = plain.length / pageSize;
    const spoiled = Buffer.from(plain);
    // Overwrites one page in the middle: of 100 pages, the one at index 50. The header page stays
    // intact, so the file still looks like a database and only a check of its contents can find
    // the damage.
    spoiled.fill(0x5a, Math.floor(pages / 2) * pageSize, (Math.floor(pages / 2) + 1) * pageSize);
    const newer = Buffer.from(plain);
    // Offset 60 of the header is SQLite's user_version, where the schema version is read from. One
    // above the current one makes the file look newer than this program.
    newer.writeUInt32BE(SCHEMA_VERSION + 1, 60);
    // The cases below refer to these entries by position, so a new one belongs at the end.
    const objects: [string, Buffer][] = [
      [`${tenant}/${shop}/flipped__20250101T000000000Z.qvcb`, flipped],
      [`${tenant}/${shop}/other-secret__20250101T000000000Z.qvcb`, encryptBackup(plain, 'e'.repeat(64))],
      [`${tenant}/${shop}/not-a-database__20250101T000000000Z.qvcb`, encryptBackup(Buffer.from('bill book of march\n'.repeat(200)), secret)],
      [`${tenant}/${shop}/huge__20250101T000000000Z.qvcb`, Buffer.from('x')],
      // Sealed and opened well, whole pages each: only the check of the copy beside the books refuses these.
      [`${tenant}/${shop}/damaged__20250101T000000000Z.qvcb`, encryptBackup(spoiled, secret)],
      [`${tenant}/${shop}/cut-short__20250101T000000000Z.qvcb`, encryptBackup(plain.subarray(0, Math.ceil(pages / 2) * pageSize), secret)],
      [`${tenant}/${shop}/newer__20250101T000000000Z.qvcb`, encryptBackup(newer, secret)],
    ];
    for (const [objectPath, body] of objects) assert.equal((await wire.storage.from('backups').upload(objectPath, body)).error, null, objectPath);
    // Only the recorded size is raised to 9 MB; the stored body is one byte. The refusal must
    // therefore come from the listing, before anything is downloaded.
    await standin.sql('UPDATE api.storage_objects SET size = 9 * 1048576 WHERE path = $1', [objects[3][0]]);
    const other = await standin.account({ shopUid: 'd'.repeat(32) });
    const limitMs = 1500;
    // Where noDownload is set, the refusal has to come before any read of a backup object. The
    // others are found out during the download or after it, in the envelope, the file or the check
    // of the copy. A fault applies once, to the download of its own case.
    const cases: { label: string; typed?: string; objectPath: string; words: RegExp; noDownload?: boolean; fault?: Parameters<Standin['fault']>[1] }[] = [
      { label: 'a wrong secret', typed: 'f'.repeat(64), objectPath: backupPath, words: new RegExp(SECRET_REFUSED_TEXT.slice(0, 30)), noDownload: true },
      { label: 'not a secret at all', typed: 'my shop password', objectPath: backupPath, words: /^That is not a backup secret/, noDownload: true },
      { label: 'an object with one byte flipped', objectPath: objects[0][0], words: new RegExp(ENVELOPE_LOCKED_TEXT.slice(0, 30)) },
      { label: 'a backup sealed with another secret', objectPath: objects[1][0], words: new RegExp(ENVELOPE_LOCKED_TEXT.slice(0, 30)) },
      { label: 'a sealed object that is no database', objectPath: objects[2][0], words: new RegExp(`^${FETCH_NOT_DATABASE_TEXT}$`) },
      { label: 'a path with ..', objectPath: `${tenant}/../${shop}/x__20250101T000000000Z.qvcb`, words: new RegExp(`^${FETCH_NOT_FOUND_TEXT}$`), noDownload: true },
      { label: 'a path of another tenant', objectPath: `${other.tenantId}/${other.shopUid}/shop__20250101T000000000Z.qvcb`, words: new RegExp(`^${FETCH_OTHER_TENANT_TEXT}$`), noDownload: true },
      { label: 'an object above the sealed limit', objectPath: objects[3][0], words: /larger than a cloud backup can be \(9 MB, limit 8 MB\)/, noDownload: true },
      { label: 'a download past the time limit', objectPath: backupPath, words: /did not answer within 2 s/, fault: { kind: 'delay', ms: 6000, times: 1 } },
      { label: 'a download the cloud refuses', objectPath: backupPath, words: /not allowed to read/, fault: { kind: 'refuse', status: 403, message: 'This account is not allowed to read that object.', times: 1 } },
      { label: 'a download whose reply is lost', objectPath: backupPath, words: /^The connection to the cloud was lost, so nothing was downloaded\./, fault: { kind: 'drop', times: 1 } },
      { label: 'a backup with one page overwritten', objectPath: objects[4][0], words: /^That backup is damaged or cut short/ },
      { label: 'a backup cut short', objectPath: objects[5][0], words: /^That backup is damaged or cut short/ },
      { label: 'a backup made by a newer version', objectPath: objects[6][0], words: /^This backup was made by a newer version of Quorvanta ERP\./ },
    ];
    const books = booksDump();
    const files = listing();
    const users = fs.readFileSync(usersFile(), 'utf8');
    setTransferLimitForTests(limitMs);
    for (const c of cases) {
      // The fault is set before the calls are counted, so the slice taken afterwards holds the
      // calls of this one request.
      if (c.fault) await standin.fault('bucket:backups/download', c.fault);
      const calls = (await standin.calls()).length;
      const started = Date.now();
      const answer = await ask(c.objectPath, c.typed);
      const took = Date.now() - started;
      assert.equal(answer.confirm, undefined, `${c.label}: refused before the question`);
      assert.equal(answer.success, false, c.label);
      assert.match(answer.error, c.words, c.label);
      assert.doesNotMatch(answer.error, /fetch failed|ECONN|socket/i, `${c.label}: said in words`);
      // The limit is 1500 ms, so the bound is 5500 ms, below the 6000 ms the reply is held back.
      // Passing shows that the limit ended the wait and not the late reply.
      if (c.fault?.kind === 'delay') assert.ok(took < 3 * limitMs + 1000, `${c.label}: ended after ${took} ms`);
      // Each refusal is held against the state taken before the loop: the books, the folder, the
      // logins file and the quit count. A change made by one case would also show in the cases
      // after it.
      assert.equal(booksDump(), books, c.label);
      assert.deepEqual(listing(), files, `${c.label}: no download or safety copy left`);
      assert.equal(fs.readFileSync(usersFile(), 'utf8'), users, c.label);
      assert.equal(quits, 0, c.label);
      if (c.noDownload) assert.deepEqual(storageGets((await standin.calls()).slice(calls)), [], `${c.label}: nothing downloaded`);
      await standin.clearFaults();
    }
    setTransferLimitForTests(null);
    // Takes the made-up objects away again, so that the later tests find the real backup in the
    // account without them.
    await wire.storage.from('backups').remove(objects.map(([p]) => p));
  });

  it('a cancelled question removes the download and the safety copy and changes nothing', async () => {
    const books = booksDump();
    const files = listing();
    const { ask: question, outcome } = await restore(backupPath, 1);
    assert.equal(question.title, 'Restore from Cloud');
    assert.equal(question.message, `Replace all data in "${shopName}" on this computer with this cloud backup?`);
    assert.deepEqual(question.buttons, ['Restore Data & Staff Logins', 'Cancel']);
    // The safety copy is already written when the question is asked, as its path appears in the
    // text. The equal listing further down shows that cancelling removed it.
    assert.match(question.detail, /^Your current data has been automatically backed up to:\n.*quorvanta-before-restore-.*\.db\n\nYour staff logins will also be restored/);
    assert.deepEqual(outcome, { success: false });
    assert.equal(booksDump(), books);
    assert.deepEqual(listing(), files);
    assert.equal(quits, 0);
  });

  it('asks with the logins unread in its own sentence when the stored logins open but are no logins file, nothing of it in their words', async () => {
    const copy = `${account.tenantId}/users/users.enc`;
    const kept = await wire.storage.from('backups').download(copy);
    assert.ok(kept.data, 'the account holds a logins copy');
    try {
      // Sealed with the right secret, so the copy opens, but the text inside is broken JSON. This
      // reaches the fault after decryption, which must be told in the program's own sentence and
      // not in the parser's.
      assert.equal((await wire.storage.from('backups').upload(copy, encryptBackup(Buffer.from('{"users": [oops', 'utf8'), secret), { upsert: true })).error, null);
      const { ask: question, outcome } = await restore(backupPath, 1);
      assert.match(question.detail, /\n\nStaff logins on this computer will not change\. The stored logins file is not readable\.(\n|$)/);
      assert.doesNotMatch(question.detail, /JSON|oops/);
      assert.deepEqual(outcome, { success: false });
    } finally {
      // Put back even when an assertion fails, because the last test restores its logins from this
      // copy.
      await wire.storage.from('backups').upload(copy, kept.data!, { upsert: true });
    }
  });

  it('a business switch while the backup downloads restores nothing and leaves no download', async () => {
    const first = openShopIdOrNull()!;
    const other = createShop('Second Counter', 'pharmacy');
    const books = booksDump();
    // Looks for the two restore prefixes instead of comparing the whole folder, since a second
    // business now lives on this computer too.
    const leftovers = () => listing().filter((n) => /^(cloud-restore-|quorvanta-before-restore-)/.test(n));
    await standin.fault('bucket:backups/download', { kind: 'delay', ms: 1500, times: 1 });
    const gets = storageGets(await standin.calls()).length;
    const asked = ask(backupPath);
    // Waits until the standin has recorded the new download. The reply is held for 1500 ms, so the
    // switch that follows falls inside the download and not before or after it.
    while (storageGets(await standin.calls()).length === gets) await new Promise((r) => setTimeout(r, 20));
    await switchShop(other.id);
    const answer = await asked;
    // The sentence names the business the restore was asked for, not the one now open.
    assert.deepEqual(answer, { success: false, error: cloudSwitchedText(shopName) });
    assert.deepEqual(leftovers(), []);
    // The dump reads the open business, so the first one has to be open again before its books can
    // be compared.
    await switchShop(first);
    assert.equal(booksDump(), books);
    assert.deepEqual(leftovers(), []);
    assert.equal(quits, 0);
  });

  it('a download that cannot be written tells the plain sentence, its fault kept for the log, and changes nothing', async () => {
    const books = booksDump();
    const folder = dataDir();
    const away = `${folder}-away`;
    const heard: string[] = [];
    const speak = console.error;
    // Collects what goes to the error log, with stacks, while the fault happens. The outer finally
    // gives console.error back before the assertions run.
    console.error = (...said: unknown[]) => { heard.push(said.map((s) => (s instanceof Error ? s.stack ?? s.message : String(s))).join(' ')); };
    await standin.fault('bucket:backups/download', { kind: 'delay', ms: 800, times: 1 });
    const gets = storageGets(await standin.calls()).length;
    let answer: Rec;
    try {
      const asked = ask(backupPath);
      while (storageGets(await standin.calls()).length === gets) await new Promise((r) => setTimeout(r, 20));
      // The data folder's drive goes while the backup downloads: its place holds a file, so the download has nowhere to go.
      fs.renameSync(folder, away);
      fs.writeFileSync(folder, 'not a folder');
      // The real folder returns as soon as the answer is in, whether the request succeeded or
      // threw. The file in its place has to go first, or the rename would have no free name. The
      // books and the folder can then be read by the checks below.
      try { answer = await asked; } finally {
        fs.rmSync(folder, { force: true });
        fs.renameSync(away, folder);
      }
    } finally {
      console.error = speak;
    }
    // The user gets the general sentence, without a path or system error. The details, with the
    // folder's name, go to the log alone.
    assert.deepEqual(answer, { success: false, error: UNEXPECTED_FAILURE_TEXT });
    assert.ok(heard.some((l) => l.includes(folder)), 'the fault is in the log in full');
    assert.equal(booksDump(), books);
    assert.deepEqual(listing().filter((n) => /^cloud-restore-/.test(n)), []);
    assert.equal(quits, 0);
  });

  it('a backup whose rows cannot be marked for the cloud is restored as a new cloud business, and says so', async () => {
    // A copy of the backup whose synced tables have no undeleted_at, as a version before that column made them.
    const bytes = (await wire.storage.from('backups').download(backupPath)).data!;
    const file = path.join(temp.userData, 'no-undeleted.db');
    fs.writeFileSync(file, await openBackup(bytes, secret));
    const handle = new Database(file);
    try {
      // SQLite refuses to drop a column that a trigger, view or index still uses, so triggers and
      // views go first and the indexes naming the column go just before it.
      for (const o of handle.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view')").all() as Rec[]) handle.exec(`DROP ${o.type.toUpperCase()} "${o.name}"`);
      // Asks each table for its columns instead of listing names here, so a table that gains
      // undeleted_at later is stripped as well.
      const tables = handle.prepare("SELECT m.name FROM sqlite_master m WHERE m.type = 'table' AND EXISTS (SELECT 1 FROM pragma_table_info(m.name) WHERE name = 'undeleted_at')").all() as Rec[];
      for (const { name } of tables) {
        for (const index of handle.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql LIKE '%undeleted_at%'").all(name) as Rec[]) handle.exec(`DROP INDEX "${index.name}"`);
        handle.exec(`ALTER TABLE "${name}" DROP COLUMN undeleted_at`);
      }
      handle.exec('VACUUM');
    } finally {
      handle.close();
    }
    const [tenant, shop] = backupPath.split('/');
    // Placed under the same tenant and shop as the real backup, so the path is accepted and the
    // test gets as far as marking the rows.
    const stripped = `${tenant}/${shop}/older-version__20250102T000000000Z.qvcb`;
    assert.equal((await wire.storage.from('backups').upload(stripped, encryptBackup(fs.readFileSync(file), secret))).error, null);
    // Its picture bundle unpacks past the bundle's bound: it is left out and the restore goes on.
    const bundle = stripped.replace(/\.qvcb$/, '.qvcp');
    assert.equal((await wire.storage.from('backups').upload(bundle, encryptBackup(Buffer.alloc(8 * 1024 * 1024, 0x20), secret))).error, null);

    // The path is taken before the restore, because afterwards no business is open to ask for it.
    const live = getDbFile()!;
    const { outcome } = await restore(stripped, 0);
    assert.equal(outcome.success, true, JSON.stringify(outcome));
    assert.match(outcome.warning, new RegExp(`^Your data was restored and every record is safe on this computer\\.\\n\\nThis computer could not mark the restored records for the cloud \\(${NO_UNDELETED_TABLE_TEXT}\\)\\. To make sure Cloud Sync does not undo your restore, it will rejoin the cloud as a NEW business`));
    assert.deepEqual(boxes.map((b) => b.title), [RESTORED_BOX_TITLE], JSON.stringify(boxes));
    // The same warning reaches the user twice, in the box and in the outcome, and once more
    // through the marker for the next start.
    assert.equal(boxes[0].detail, outcome.warning);
    assert.equal(quits, 1);
    // Without its shop_uid the business no longer matches the one in the cloud, so the cloud's
    // older state cannot undo the restored rows.
    assert.equal(readFile(live, (h) => h.prepare("SELECT value FROM settings WHERE key = 'shop_uid'").get()), undefined, 'no cloud identity');
    // The marker carries the warning across the restart. Once nextStart has noted it, the warning
    // stands at the end of the History line checked below.
    assert.equal(JSON.parse(fs.readFileSync(path.join(dataDir(), RESTORE_MARKER), 'utf8')).stampError, outcome.warning);
    assert.deepEqual(listing().filter((n) => n.startsWith('cloud-restore-')), []);

    await nextStart();
    const noted = history('DATA_RESTORED').map((r) => r.description).filter((d) => d.startsWith('Database restored from backup'));
    assert.equal(noted.length, 1);
    assert.ok(noted[0].endsWith(`\n${outcome.warning}`), noted[0]);
    await wire.storage.from('backups').remove([stripped, bundle]);
  });

  it('a new computer holding only the secret restores the bills, parties, stock, pictures and logins of the backup', async () => {
    // The snapshot's own books, read from the backup as the cloud holds it.
    const snapshot = path.join(temp.userData, 'snapshot.db');
    // The expected rows come from the downloaded object and not from the first computer, whose
    // books the earlier tests have already replaced.
    fs.writeFileSync(snapshot, await openBackup((await wire.storage.from('backups').download(backupPath)).data!, secret));
    const expected = readFile(snapshot, booksOf);
    // Guards against an empty comparison: two bills, one customer and one batch must be there, or
    // equal books would prove nothing.
    assert.equal(expected.bills.length, 2);
    assert.equal(expected.customers.length, 1);
    assert.equal(expected.batches.length, 1);

    // The first computer is closed and a new data folder opened, with no cloud client. The standin
    // and the account stay, so the secret is the one thing carried over.
    setCloudClient(null);
    closeBillingShop(temp);
    temp = await openBillingShop('qv-cloud-restore-b-');
    useChannels();
    // Another administrator than the backup's, so the list of users at the end shows whether the
    // logins were replaced or merely added to.
    assert.equal(createFirstAdmin('counter', 'Counter', 'secret2').success, true);
    signIn('admin');
    assert.equal(fs.existsSync(backupSecretPath()), false, 'the new computer has no secret of its own');
    const listed = await call('app:cloudBackupList', secret);
    assert.equal(listed.ok, true, JSON.stringify(listed));
    assert.ok(listed.backups.some((b: Rec) => b.path === backupPath));

    const live = getDbFile()!;
    const calls = (await standin.calls()).length;
    const { ask: question, outcome } = await restore(backupPath, 0);
    assert.equal(question.title, 'Restore from Cloud');
    assert.deepEqual(question.buttons, ['Restore Data & Staff Logins', 'Cancel']);
    // The two logins are owner and till, as they stood when the backup was made.
    assert.deepEqual(outcome, { success: true, usersRestored: 2 });
    assert.equal(quits, 1);
    assert.equal(sqlDb, null, 'the business stays closed until the program starts again');

    // Read straight from the file, as the program has no connection open now. Distinct row uids
    // are counted because one bill may be queued more than once.
    const restored = readFile(live, (h) => ({
      books: booksOf(h),
      uid: (h.prepare("SELECT value FROM settings WHERE key = 'shop_uid'").get() as Rec).value,
      unmarked: (h.prepare("SELECT COUNT(*) AS n FROM bills WHERE COALESCE(undeleted_at, '') = ''").get() as Rec).n,
      queued: (h.prepare("SELECT COUNT(DISTINCT row_uid) AS n FROM sync_outbox WHERE synced = 0 AND table_name = 'bills' AND op = 'upsert'").get() as Rec).n,
    }));
    assert.deepEqual(restored.books, expected);
    assert.equal(restored.uid, account.shopUid, 'the business keeps its cloud identity');
    assert.equal(restored.unmarked, 0, 'every bill re-declared to the cloud');
    // Two bills were restored, so two different bills wait in the outbox as unsent upserts.
    assert.equal(restored.queued, 2, 'every bill uploads on the next sync');
    // The picture comes back readable and writable by its owner alone.
    assert.equal(fs.statSync(path.join(imagesDirFor(live), PICTURE)).mode & 0o777, 0o600);
    // The new computer's own login, counter, is gone: the backup's logins replace the list instead
    // of joining it.
    assert.deepEqual(JSON.parse(fs.readFileSync(usersFile(), 'utf8')).users.map((u: Rec) => u.username), ['owner', 'till']);
    assert.equal(backupSecretCandidates()[0], secret, 'the tenant\'s secret now seals this computer\'s backups');
    assert.deepEqual(listing().filter((n) => n.startsWith('cloud-restore-')), []);
    // Covers the calls from just before the restore onwards. Neither the secret nor the login key
    // and lookup derived from it may appear there, and SQLite's opening text would show that a
    // database had travelled unsealed. The failure message prints 12 characters at most.
    const log = JSON.stringify((await standin.calls()).slice(calls));
    const login = backupLoginOf(secret);
    for (const leak of [secret, login.key, login.lookup, 'SQLite format 3']) assert.equal(log.includes(leak), false, leak.slice(0, 12));

    // The History lines are written at this next start, so they can be looked for only after it.
    await nextStart();
    const noted = history('DATA_RESTORED');
    assert.equal(noted.filter((r) => r.description.startsWith('Database restored from backup')).length, 1);
    // The source is kept in meta as cloud: and the object's path, which tells this restore from
    // one made from a local file.
    assert.equal(JSON.parse(noted.find((r) => r.description.startsWith('Database restored from backup'))!.meta).from, `cloud:${backupPath}`);
    assert.ok(noted.some((r) => /^Restored from a cloud backup\. \d+ records were re-declared to the cloud/.test(r.description)));
    assert.ok(noted.some((r) => r.description === 'Staff logins restored from cloud backup'));
  });
});
