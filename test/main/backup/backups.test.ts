// Backups through the registered channels, as the Data & Backup tab calls them:
// to a file, Back up now, the folder choice, the scheduled check with its
// pruning and failure state, and the staff logins sealed beside each backup.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { TempData } from '../../helpers/tempData.ts';
import { billOf, closeBillingShop, create, line, openBillingShop, signIn } from '../billing/saveFixture.ts';
import { db, getDbFile, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { setDialogAnswerer, type DialogKind } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { usersFile } from '../../../src/main/users/store.ts';
import { einvoiceArchiveDir } from '../../../src/main/platform/einvoiceArchive/archive.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';
import { restoreEinvoiceBeside } from '../../../src/main/backup/einvoiceBeside.ts';
import { appServices, setAppServices } from '../../../src/main/platform/appServices/services.ts';
import { OWN_DATA_FILE_TEXT, SAME_TARGET_BUSY_TEXT } from '../../../src/main/backup/backupFile.ts';
import {
  CHOOSE_FOLDER_FIRST_TEXT, FOLDER_NOT_FOUND_TEXT, folderNotMadeText, NO_RUN_PERMISSION_TEXT, backupDue, runAutoBackupIfDue,
} from '../../../src/main/backup/automatic.ts';
import { ADMIN_EXPORT_TEXT, BACKUP_NOT_WRITTEN_TEXT, FOLDER_ADMINS_ONLY_TEXT, SWITCHED_DURING_SAVE_TEXT } from '../../../src/main/backup/toFile.ts';
import { BACKUP_SUBFOLDER } from '../../../src/main/backup/names.ts';
import { backupSecretCandidates, backupSecretPath } from '../../../src/main/backup/secret.ts';
import {
  LOGINS_UNREADABLE_TEXT, NOT_A_USERS_STORE_REASON, NO_CANDIDATE_TEXT, NO_LOGINS_TEXT, NO_SECRET_REASON, NO_USERS_FILE_REASON, USERS_TOO_LARGE_REASON, USERS_UNREAD_REASON, copyUsersBeside, readUsersBeside, usersFileBeside,
} from '../../../src/main/backup/usersBeside.ts';
import { ENVELOPE_LOCKED_TEXT, encryptBackup } from '../../../src/main/backup/envelope.ts';
import { LOGINS_NOT_WRITTEN_REASON, applyStagedUsers, stageUsersStore } from '../../../src/main/backup/usersRestore.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../../src/shared/refusal.ts';

/**
 * Opened once in the outer `before` and closed in `after`, so the cases share one business, one
 * users file and one History. Cases therefore compare counts before and after, or look at the
 * newest rows, instead of expecting an empty start.
 */
let temp: TempData;
let win: ShellWindow;
/**
 * What the save dialog answers next. Null stands for a cancel, which `app:backup` answers with `{
 * success: false }` and no error text. `beforeEach` leaves this value alone, so a case that opens
 * the dialog sets it first.
 */
let saveAnswer: string | null = null;
let folderAnswer: string | null = null;
/**
 * The kinds of dialog asked for, in order, emptied before each case. An empty list shows that a
 * call was refused before it put anything on screen.
 */
let dialogs: DialogKind[] = [];
/** The answer to "already there. Replace it?": 0 replaces, 1 goes back to the save dialog. */
let replaceAnswer = 0;
/**
 * The messages of the Replace question, in order. `beforeEach` does not empty it, so the case that
 * compares the whole list clears it first.
 */
let replaceAsked: string[] = [];

/**
 * Goes through the channel registry with the id of the test window as the caller, so a case meets
 * the permission checks and worded refusals that a screen would. It needs the `win` made in
 * `before`.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
/**
 * A setting with no row and one stored as empty both read as ''. An assertion against '' therefore
 * says "not set or cleared" and cannot tell the two apart.
 */
const setting = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value ?? '';
/**
 * Writes the table directly, past the channels and their checks, so a case can set up states such
 * as an unplugged folder. The upsert lets a case call it whether or not the key has a row yet.
 */
const put = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
const hash = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Oldest first, so `.at(-1)` is the line written last. Taking `.length` before and after a call
 * shows whether that call wrote a line.
 */
const history = (action: string) => db.all<{ description: string; meta: string }>('SELECT description, meta FROM activity_log WHERE action = ? ORDER BY id', action);

/**
 * Saves a bill of one line and returns its number, read back as the row with the highest id. That
 * is the right row because callers await one save before starting the next.
 */
async function saveBill(name: string): Promise<string> {
  const answer = await create(billOf([line(null, name, 1, 100)]));
  assert.equal(answer.success, true, JSON.stringify(answer));
  return String(db.get<{ bill_no: string }>('SELECT bill_no FROM bills ORDER BY id DESC LIMIT 1')!.bill_no);
}

/** What a backup file holds: its check, identity and bill numbers. */
function readBackup(file: string): { check: string; identity: string; bills: string[]; version: number } {
  // `fileMustExist` makes a backup that was not written fail here, where SQLite would otherwise
  // make an empty database under that name. Read-only keeps the check from changing the file it
  // inspects.
  const handle = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      check: String(handle.pragma('quick_check', { simple: true })),
      identity: String((handle.prepare("SELECT value FROM settings WHERE key = 'shop_identity'").get() as { value: string }).value),
      bills: (handle.prepare('SELECT bill_no FROM bills ORDER BY id').all() as { bill_no: string }[]).map((r) => r.bill_no),
      version: Number(handle.pragma('user_version', { simple: true })),
    };
  } finally {
    // Also runs when a query above throws, for example on a copy without a `settings` table, so a
    // failed check leaves no open handle on the file.
    handle.close();
  }
}

/**
 * Makes a folder under the temporary user data. A name used twice gives back the same folder with
 * its old contents, so cases that compare a whole directory listing use a name of their own.
 */
function scratch(name: string): string {
  const dir = path.join(temp.userData, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The dialogs as most cases answer them: the chosen file, the chosen folder, and Replace. */
function usualAnswers(kind: DialogKind, options: { title?: string }): string | number | null | undefined {
  // Noted before the answer is chosen, so a kind that gets no answer here is still counted. The
  // first case relies on this: `['save']` also proves that no Replace question came up for a new
  // name.
  dialogs.push(kind);
  if (kind === 'save') return saveAnswer;
  if (kind === 'open') return folderAnswer;
  if (kind === 'message' && options.title === 'File already there') {
    replaceAsked.push(String((options as { message?: string }).message));
    return replaceAnswer;
  }
  return undefined;
}

// The order matters: the hash rounds are lowered before the first admin's password is hashed, and
// the business is open before an admin is created in it. The handlers are cleared before the two
// tables are registered, so the channels under test come from those tables.
before(async () => {
  setPasswordHashRoundsForTests(1000);
  temp = await openBillingShop('qv-backups-');
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['app', appChannels]]);
  assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
  win = createWindow({ width: 400, height: 300 });
  setDialogAnswerer(usualAnswers);
});
// The dialog answerer, the clock and the hash rounds are held by the modules and not by this
// suite, so they are put back by hand. The window is closed before the business under it.
after(() => {
  setDialogAnswerer(null);
  setClockForTests(null);
  setPasswordHashRoundsForTests(null);
  win.close();
  closeBillingShop(temp);
});
// A case may end signed in as staff or with a fixed clock. Starting each one as admin on the real
// clock means no case has to undo that itself.
beforeEach(() => {
  signIn('admin');
  dialogs = [];
  setClockForTests(null);
});

describe('a backup to a file', () => {
  it('writes the whole business with its logins sealed beside it, and says so in the History', async () => {
    const saved = [await saveBill('Dolo 650'), await saveBill('Crocin')];
    const dir = scratch('to-file');
    // Typed without an extension on purpose. The answer must name `counter copy.db`, and the side
    // files follow from that name: `counter copy.db.sha256` keeps the whole of it, while `counter
    // copy-logins.qvsealed` drops the `.db`.
    saveAnswer = path.join(dir, 'counter copy');
    const answer = await call('app:backup');
    const target = path.join(dir, 'counter copy.db');
    assert.deepEqual(answer, { success: true, path: target });
    assert.deepEqual(dialogs, ['save']);
    const copy = readBackup(target);
    assert.equal(copy.check, 'ok');
    assert.equal(copy.identity, setting('shop_identity'));
    // Only the last two are compared, so bills already in the shared business do not matter. The
    // rows come in id order, which is the order they were saved in.
    assert.deepEqual(copy.bills.slice(-2), saved);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['counter copy-logins.qvsealed', 'counter copy.db', 'counter copy.db.sha256'], 'no partial or journal stays');
    const digest = crypto.createHash('sha256').update(fs.readFileSync(target)).digest('hex');
    assert.equal(fs.readFileSync(`${target}.sha256`, 'utf8'), `${digest}  counter copy.db\n`, 'the digest beside it is of its bytes, in the form sha256sum checks');

    const logins = readUsersBeside(target, backupSecretCandidates());
    assert.equal(logins.ok, true, logins.error);
    assert.equal(logins.users, 1);
    assert.deepEqual(logins.ok && logins.store, JSON.parse(fs.readFileSync(usersFile(), 'utf8')));
    // The mask drops the file-type bits and leaves the permissions. 0o600 lets the owner read and
    // write and gives group and others nothing, both for the secret and for the logins sealed with
    // it.
    assert.equal(fs.statSync(backupSecretPath()).mode & 0o777, 0o600);
    assert.equal(fs.statSync(usersFileBeside(target)).mode & 0o777, 0o600);
    const sealed = fs.readFileSync(usersFileBeside(target));
    assert.ok(!sealed.includes(Buffer.from('owner')), 'the logins are not readable in the sealed file');

    const line = history('DATA_BACKED_UP').at(-1)!;
    assert.match(line.description, /^Database backed up to .*counter copy\.db \(0 pictures, 0 signed e-invoice files, 1 staff login\)$/);
    const meta = JSON.parse(line.meta);
    assert.deepEqual(
      { path: meta.path, images: meta.images, einvoice: meta.einvoice, users: meta.users, usersSkipped: meta.usersSkipped, auto: meta.auto },
      { path: target, images: 0, einvoice: 0, users: 1, usersSkipped: null, auto: undefined },
    );
    // The whole activity log and all held log lines are searched, not just the line this backup
    // wrote, so a secret written at an earlier step, such as when it was first made, would be
    // found too.
    const written = JSON.stringify([db.all('SELECT description, meta FROM activity_log'), heldLogLines()]);
    for (const secret of backupSecretCandidates()) assert.ok(!written.includes(secret), 'the backup secret is in no History line or log');
  });

  it('holds the business as at one moment while bills go on being saved into it', async () => {
    // Padding makes the copy long enough for saves to land while it is written.
    db.run('CREATE TABLE IF NOT EXISTS test_padding (id INTEGER PRIMARY KEY, body BLOB)');
    // One statement inserts 32 rows of 65,536 random bytes. Run 24 times that gives 768 rows, or
    // 48 MiB, which the backup has to copy while the loop below keeps saving bills.
    for (let i = 0; i < 24; i++) db.run('INSERT INTO test_padding (body) SELECT randomblob(65536) FROM (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5 UNION ALL SELECT 6 UNION ALL SELECT 7 UNION ALL SELECT 8 UNION ALL SELECT 9 UNION ALL SELECT 10 UNION ALL SELECT 11 UNION ALL SELECT 12 UNION ALL SELECT 13 UNION ALL SELECT 14 UNION ALL SELECT 15 UNION ALL SELECT 16 UNION ALL SELECT 17 UNION ALL SELECT 18 UNION ALL SELECT 19 UNION ALL SELECT 20 UNION ALL SELECT 21 UNION ALL SELECT 22 UNION ALL SELECT 23 UNION ALL SELECT 24 UNION ALL SELECT 25 UNION ALL SELECT 26 UNION ALL SELECT 27 UNION ALL SELECT 28 UNION ALL SELECT 29 UNION ALL SELECT 30 UNION ALL SELECT 31 UNION ALL SELECT 32)');
    try {
      const before = db.get<{ n: number }>('SELECT count(*) AS n FROM bills')!.n;
      const dir = scratch('while-saving');
      saveAnswer = path.join(dir, 'busy.db');
      let done = false;
      // Not awaited, so the backup and the saves overlap. `done` is set in `finally` so that a
      // backup that rejects also ends the loop, and its error then comes out at the `await backup`
      // below.
      const backup = call('app:backup').finally(() => { done = true; });
      let saved = 0;
      while (!done) {
        await saveBill(`Busy ${saved++}`);
        // Gives the event loop a full turn between saves. A chain of awaits that resolve at once
        // could keep the backup's own callbacks waiting, and the two would then hardly interleave.
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal((await backup).success, true);
      const handle = new Database(saveAnswer, { readonly: true, fileMustExist: true });
      try {
        assert.equal(handle.pragma('integrity_check', { simple: true }), 'ok');
        // Each bill saved by this suite has exactly one item, so a count other than 1 means the
        // copy caught a bill without its line, or with lines that are not its own.
        const bills = handle.prepare('SELECT b.id, (SELECT count(*) FROM bill_items i WHERE i.bill_id = b.id) AS lines FROM bills b ORDER BY b.id').all() as { id: number; lines: number }[];
        assert.ok(bills.length >= before, `${bills.length} bills in the copy, ${before} before it began`);
        assert.deepEqual(bills.filter((b) => b.lines !== 1), [], 'every bill in the copy has its line');
        // Takes as many of the oldest live bills as the copy holds. If the copy has 12 and the
        // business has gone on to 40, the copy must hold exactly the first 12. A bill left out in
        // the middle would shift the ids after it and fail the comparison.
        const live = db.all<{ id: number }>('SELECT id FROM bills ORDER BY id LIMIT ?', bills.length).map((b) => b.id);
        assert.deepEqual(bills.map((b) => b.id), live, 'the copy holds the bills saved up to one moment');
      } finally {
        handle.close();
      }
    } finally {
      db.run('DROP TABLE test_padding');
    }
  });

  it('replaces an older backup of the same name whole, only once the user says Replace', async () => {
    const dir = scratch('same-name');
    saveAnswer = path.join(dir, 'weekly.db');
    replaceAsked = [];
    assert.equal((await call('app:backup')).success, true);
    assert.deepEqual(replaceAsked, [], 'a new name is not asked about');
    // The last bill number in the older backup. `newest` is saved after it, so the two numbers
    // tell whether the file at this name is still the old copy or has been replaced.
    const kept = readBackup(saveAnswer).bills.at(-1);
    const newest = await saveBill('Vicks');

    // "Choose another name" brings the save dialog back; a cancel there leaves the file as it was.
    replaceAnswer = 1;
    // Counts the save dialogs. The first gives `weekly.db`, the question is answered with 1, and
    // the second is cancelled, so the call ends with no error and the count is 2. This answerer
    // does not add to `replaceAsked`, which is why a single question is expected there further
    // down.
    let saves = 0;
    setDialogAnswerer((kind, options) => {
      if (kind === 'save') return saves++ === 0 ? saveAnswer : null;
      if (kind === 'message' && options.title === 'File already there') return replaceAnswer;
      return undefined;
    });
    try {
      assert.deepEqual(await call('app:backup'), { success: false });
    } finally {
      setDialogAnswerer(usualAnswers);
      replaceAnswer = 0;
    }
    assert.equal(saves, 2);
    // `newest` was already in the business when the save was cancelled, so still finding the old
    // last number shows that the file was not rewritten before the user had answered.
    assert.equal(readBackup(saveAnswer).bills.at(-1), kept);

    assert.equal((await call('app:backup')).success, true);
    assert.deepEqual(replaceAsked, ['"weekly.db" is already there. Replace it?']);
    assert.equal(readBackup(saveAnswer).bills.at(-1), newest);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['weekly-logins.qvsealed', 'weekly.db', 'weekly.db.sha256']);
  });

  it('tells a backup the system could not write at the chosen place in a plain sentence, its own words kept for the log', async () => {
    const dir = scratch('not-a-folder');
    // A file where the chosen place needs a folder: the system refuses in its own words and a path.
    fs.writeFileSync(path.join(dir, 'plain file'), 'x');
    saveAnswer = path.join(dir, 'plain file', 'copy.db');
    const lines = history('DATA_BACKED_UP').length;
    assert.deepEqual(await call('app:backup'), { success: false, error: BACKUP_NOT_WRITTEN_TEXT });
    assert.ok(heldLogLines().some((l) => l.includes('ENOTDIR')), 'the system\'s words are in the log');
    assert.equal(history('DATA_BACKED_UP').length, lines);
    // The listing must be just as it was: a failed backup leaves no partial copy, digest or logins
    // behind.
    assert.deepEqual(fs.readdirSync(dir), ['plain file']);
  });

  it('lets one of two backups into the same file run, and the file is whole', async () => {
    const dir = scratch('same-time');
    saveAnswer = path.join(dir, 'twice.db');
    // Both calls start before either is awaited, so they meet on the same target. Which one wins
    // is left open: sorting puts `false` before `true`, and the loser is then looked up by its
    // answer.
    const answers = await Promise.all([call('app:backup'), call('app:backup')]);
    assert.deepEqual(answers.map((a) => a.success).sort(), [false, true], JSON.stringify(answers));
    assert.deepEqual(answers.find((a) => !a.success), { success: false, error: SAME_TARGET_BUSY_TEXT });
    assert.equal(readBackup(saveAnswer).check, 'ok');
    assert.deepEqual(fs.readdirSync(dir).sort(), ['twice-logins.qvsealed', 'twice.db', 'twice.db.sha256']);
  });

  it('refuses a target that is the business file or one of its companions, and a user who is not an admin', async () => {
    const live = getDbFile()!;
    const link = path.join(scratch('links'), 'looks-like-a-backup.db');
    fs.symlinkSync(live, link);
    // A digest of the live file's bytes, compared after the refusals. The answer alone would not
    // show that a refused backup had left the file as it was.
    const before = hash(live);
    const linesBefore = history('DATA_BACKED_UP').length;
    // The `-wal` and `-shm` files belong to the open database as much as the main file does. The
    // link has a harmless name in another folder, so it is refused only if the target is judged by
    // where it leads and not by its spelling.
    for (const target of [live, `${live}-wal`, `${live}-shm`, link, live.toUpperCase() === live ? live : path.join(path.dirname(live), '.', path.basename(live))]) {
      saveAnswer = target;
      assert.deepEqual(await call('app:backup'), { success: false, error: OWN_DATA_FILE_TEXT }, target);
    }
    assert.equal(hash(live), before);
    // `lstat` looks at the link itself. If the backup had been moved into place over it, a regular
    // file would stand here now.
    assert.equal(fs.lstatSync(link).isSymbolicLink(), true);
    assert.equal(fs.existsSync(`${live}.partial`), false);

    // The settings permission is not enough for a backup to a chosen file, which needs an admin.
    // The same permission does let staff run Back up now, as a later case shows.
    signIn('user', { settings: true });
    saveAnswer = path.join(scratch('staff'), 'x.db');
    dialogs = [];
    assert.deepEqual(await call('app:backup'), { success: false, error: ADMIN_EXPORT_TEXT });
    assert.deepEqual(dialogs, [], 'no dialog is shown to staff');
    signIn('admin');
    // A cancel by an admin is not a failure: the answer carries no error text. The count below
    // then covers all the attempts in this case, refused or cancelled, none of which may write a
    // History line.
    saveAnswer = null;
    assert.deepEqual(await call('app:backup'), { success: false });
    assert.equal(history('DATA_BACKED_UP').length, linesBefore);
  });
});

describe('automatic backups', () => {
  let chosen: string;
  let folder: string;
  // Runs after the outer `before`, when `temp` is set. Calling `scratch` straight in the
  // `describe` body would be too early, because that body runs while the tests are still being
  // collected.
  before(() => {
    chosen = scratch('pen-drive');
    folder = path.join(chosen, BACKUP_SUBFOLDER);
  });

  it('lets only an admin choose the folder, and stores it', async () => {
    // Set before the staff attempt, so that a folder is there to be picked and the refusal can
    // only come from the role. The setting is read afterwards to show that nothing was stored.
    folderAnswer = chosen;
    signIn('user', { settings: true });
    assert.deepEqual(await call('app:chooseBackupDir'), { path: '', error: FOLDER_ADMINS_ONLY_TEXT });
    assert.equal(setting('autobackup_dir'), '');
    signIn('admin');
    assert.deepEqual(await call('app:chooseBackupDir'), { path: chosen });
    assert.equal(setting('autobackup_dir'), chosen);
    assert.match(history('SETTINGS_UPDATED').at(-1)!.description, /^Automatic-backup folder set to /);
  });

  it('Back up now answers in words without permission, folder or drive, and records the missing drive once', async () => {
    // The refusals are met one after another: no permission, then permission but no folder chosen,
    // then a folder that is not there. Each step removes the cause of the one before it, so each
    // sentence is seen on its own.
    signIn('user', {});
    assert.deepEqual(await call('app:autoBackupNow'), { success: false, error: NO_RUN_PERMISSION_TEXT });
    signIn('user', { settings: true });
    put('autobackup_dir', '');
    assert.deepEqual(await call('app:autoBackupNow'), { success: false, error: CHOOSE_FOLDER_FIRST_TEXT });
    const unplugged = path.join(temp.userData, 'unplugged-drive');
    put('autobackup_dir', unplugged);
    const failuresBefore = history('DATA_BACKUP_FAILED').length;
    // Three runs give the same answer to the caller, but the History grows by one line. The state
    // and the error text stay in the settings, so a drive left unplugged for days does not fill
    // the History.
    for (let hour = 0; hour < 3; hour++) {
      assert.deepEqual(await call('app:autoBackupNow'), { success: false, error: FOLDER_NOT_FOUND_TEXT });
    }
    assert.equal(setting('autobackup_state'), 'error');
    assert.equal(setting('autobackup_last_error'), `the backup folder is not available: ${unplugged}`);
    assert.equal(history('DATA_BACKUP_FAILED').length, failuresBefore + 1, 'a failure that repeats is written once');
    // The chosen folder itself is not created. Were it made, the copy would land in an ordinary
    // folder on this computer where the drive should have been, and look like a good backup.
    assert.equal(fs.existsSync(unplugged), false);

    put('autobackup_dir', chosen);
    const answer = await call('app:autoBackupNow');
    assert.equal(answer.success, true, answer.error);
    assert.equal(path.dirname(answer.path), folder);
    // The name carries the business's identity and a stamp down to the second. The identity is
    // what lets pruning tell this business's backups from those of another one kept in the same
    // folder.
    assert.match(path.basename(answer.path), new RegExp(`^quorvanta-auto-${setting('shop_identity')}-\\d{4}-\\d{2}-\\d{2}-\\d{2}-\\d{2}-\\d{2}\\.db$`));
    assert.equal(readBackup(answer.path).check, 'ok');
    // One good run clears all three failure settings, so the trouble shown before does not outlive
    // its cause.
    assert.deepEqual([setting('autobackup_state'), setting('autobackup_last_error'), setting('autobackup_last_error_at')], ['', '', '']);
    assert.ok(Date.parse(setting('autobackup_last')) > 0);
    // The `auto` mark tells this line from one written for a backup to a chosen file, where the
    // same field is absent.
    assert.equal(JSON.parse(history('DATA_BACKED_UP').at(-1)!.meta).auto, true);
  });

  it('a failure while writing is recorded, reported to support once, and ended by the next good backup', async () => {
    const blocked = scratch('blocked-drive');
    // A file where the backups' subfolder should be: the folder cannot be made.
    fs.writeFileSync(path.join(blocked, BACKUP_SUBFOLDER), 'in the way');
    // The chosen folder exists this time, so the check for a missing drive passes and the run
    // fails a step later, when it makes its subfolder. That is why the sentence differs from the
    // one in the case above.
    put('autobackup_dir', blocked);
    const reports: string[] = [];
    // Kept so that `finally` can put the real reporter back. Without that, later failures in this
    // suite would go on landing in this case's list.
    const saved = appServices.sendErrorReport;
    setAppServices({ sendErrorReport: (_from, message) => { reports.push(message); } });
    try {
      const failuresBefore = history('DATA_BACKUP_FAILED').length;
      const first = await call('app:autoBackupNow');
      const second = await call('app:autoBackupNow');
      assert.deepEqual(first, { success: false, error: folderNotMadeText(blocked) });
      assert.deepEqual(second, first);
      assert.equal(setting('autobackup_state'), 'error');
      // The setting holds a lead-in followed by the very text the caller was given, so the tab and
      // the answer describe the failure in the same words.
      assert.equal(setting('autobackup_last_error'), `the backup could not be written: ${first.error}`);
      assert.equal(history('DATA_BACKUP_FAILED').length, failuresBefore + 1);
      assert.equal(reports.length, 1);
      assert.match(reports[0], /^autobackup failed: /);
    } finally {
      setAppServices({ sendErrorReport: saved });
      put('autobackup_dir', chosen);
    }
    assert.equal((await call('app:autoBackupNow')).success, true);
    assert.equal(setting('autobackup_state'), '');
  });

  it('tells a fault of the run in the plain sentence, on the tab, in the answer and in the History, its own words kept for the log', async () => {
    const raw = 'malformed page 7 of /home/asha/shops/books.db';
    const heard: string[] = [];
    const speak = console.error;
    // Errors are spelled out with their stack, because the text searched for below sits in the
    // error's message and `String` alone would be less complete. The real `console.error` comes
    // back in `finally`.
    console.error = (...said: unknown[]) => { heard.push(said.map((s) => (s instanceof Error ? s.stack ?? s.message : String(s))).join(' ')); };
    // The stamp of a good backup cannot be written: a fault no refusal names.
    for (const on of ['INSERT', 'UPDATE']) {
      // A TEMP trigger belongs to this connection and is not stored in the database file, so the
      // backup does not carry it. It fires for `autobackup_last` alone, which leaves the error
      // settings writable. Both kinds are needed because the key may or may not have a row yet.
      // `raw` goes into a quoted SQL literal, so it must hold no single quote.
      db.exec(`CREATE TEMP TRIGGER backup_fault_${on} BEFORE ${on} ON settings WHEN NEW.key = 'autobackup_last' BEGIN SELECT RAISE(ABORT, '${raw}'); END`);
    }
    const shown = `the backup could not be written: ${UNEXPECTED_FAILURE_TEXT}`;
    try {
      put('autobackup_dir', chosen);
      const now = await call('app:autoBackupNow');
      assert.deepEqual(now, { success: false, error: UNEXPECTED_FAILURE_TEXT });
      assert.equal(setting('autobackup_last_error'), shown);
      const noted = history('DATA_BACKUP_FAILED').at(-1)!;
      assert.equal(noted.description, `Automatic backup did NOT run: ${shown}`);
      assert.equal(JSON.parse(noted.meta).error, shown);
      // The scheduled check takes the same road.
      put('autobackup_last_error', '');
      put('autobackup_enabled', '1');
      put('autobackup_freq', 'launch');
      // With the frequency `launch` and a start, the run is due whatever the last time was. The
      // stored error was emptied just before, so finding the sentence there again proves that this
      // run wrote it.
      await runAutoBackupIfDue(true);
      assert.equal(setting('autobackup_last_error'), shown);
    } finally {
      console.error = speak;
      // The triggers have to go before the last lines of the case, where a good backup must be
      // able to stamp its time again and clear the failure.
      for (const on of ['INSERT', 'UPDATE']) db.exec(`DROP TRIGGER IF EXISTS backup_fault_${on}`);
      put('autobackup_enabled', '0');
    }
    // Two runs, two entries: one from Back up now and one from the scheduled check. Unlike the
    // History line for a repeated failure, the log gets the detail of both.
    assert.equal(heard.filter((l) => l.includes(raw)).length, 2, 'each run\'s fault is in the log in full');
    assert.equal((await call('app:autoBackupNow')).success, true);
    assert.equal(setting('autobackup_state'), '');
  });

  it('never gives two runs in one second the same name', async () => {
    // With the clock held still, the three runs build the same stamp, `2026-03-01-10-00-00`. They
    // must part by a suffix such as `-2`, which the pattern below allows as one optional digit.
    setClockForTests(() => new Date('2026-03-01T10:00:00.000Z'));
    // Started together, as in the case with one shared target, but here all three must succeed. A
    // name taken by a run still in progress has to count as taken, or two of them would write into
    // one file.
    const answers = await Promise.all([call('app:autoBackupNow'), call('app:autoBackupNow'), call('app:autoBackupNow')]);
    const paths = answers.map((a) => { assert.equal(a.success, true, a.error); return a.path as string; });
    assert.equal(new Set(paths).size, 3);
    for (const p of paths) {
      assert.match(path.basename(p), /-2026-03-01-10-00-00(-\d)?\.db$/);
      assert.equal(readBackup(p).check, 'ok');
    }
  });

  it('takes a backup when due by its frequency, at the start or hourly as the frequency says', () => {
    const at = new Date('2026-03-10T12:00:00.000Z');
    // A negative number gives a time in the future: `hoursAgo(-5)` is 17:00 on the same day, as
    // after a clock that was set back. A last backup in the future counts as due, or none would be
    // taken until that time came.
    const hoursAgo = (h: number) => new Date(at.getTime() - h * 3600_000).toISOString();
    // Each row is frequency, last backup, at start, due. `launch` looks at the start alone: 1000
    // hours old is not due on the hourly check, 6 minutes old is due at a start. For `daily`, 23
    // hours is too soon and 23.9 is enough, so an hourly check that comes slightly early does not
    // put the backup off by another hour. An empty or unreadable time is due, and an empty
    // frequency is due after 25 hours, as `daily` is.
    const cases: [string, string, boolean, boolean][] = [
      ['launch', hoursAgo(1000), false, false],
      ['launch', hoursAgo(0.1), true, true],
      ['daily', '', false, true],
      ['daily', 'not a time', false, true],
      ['daily', hoursAgo(-5), false, true],
      ['daily', hoursAgo(23), false, false],
      ['daily', hoursAgo(23.9), false, true],
      ['daily', hoursAgo(25), true, true],
      ['', hoursAgo(25), false, true],
      ['weekly', hoursAgo(24 * 6), false, false],
      ['weekly', hoursAgo(24 * 7), false, true],
      ['monthly', hoursAgo(24 * 29), false, false],
      ['monthly', hoursAgo(24 * 30), false, true],
    ];
    for (const [freq, last, atStart, due] of cases) assert.equal(backupDue(freq, last, atStart, at), due, `${freq} ${last} ${atStart}`);
  });

  it('the scheduled check keeps the newest 15 of this business and leaves every other file alone', async () => {
    // Earlier cases left backups of this same business here. They would count towards the 15 and
    // upset the tally below, so the folder starts empty.
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder, { recursive: true });
    const tag = setting('shop_identity');
    // The name has the shape of an automatic backup but another identity. The second file has the
    // common prefix without `auto`. Both are dated 2020 below, so pruning that went by age alone
    // would take them first.
    const foreign = path.join(folder, `quorvanta-auto-${'f'.repeat(32)}-2020-01-01-00-00-00.db`);
    const byHand = path.join(folder, 'quorvanta-backup-2020-01-01.db');
    for (const f of [foreign, byHand]) fs.writeFileSync(f, 'older');
    for (const f of [foreign, byHand]) fs.utimesSync(f, new Date('2020-01-01'), new Date('2020-01-01'));
    put('autobackup_enabled', '1');
    put('autobackup_freq', 'daily');
    put('autobackup_dir', chosen);
    let clock = Date.parse('2026-04-01T08:00:00.000Z');
    // The function reads `clock` when it is called, so raising the number at the end of each round
    // moves the program's time on by a day.
    setClockForTests(() => new Date(clock));
    const made: string[] = [];
    // Sixteen runs are one more than the number kept, so the last run is the first that has
    // something to remove. Clearing the last time makes each run due without depending on the
    // frequency.
    for (let day = 0; day < 16; day++) {
      put('autobackup_last', '');
      await runAutoBackupIfDue(false);
      // Finds the file this run made as the one not yet in `made`. Exactly one must turn up, so a
      // run that is skipped or makes two stops the case on its own day.
      const newest = fs.readdirSync(folder).filter((n) => n.startsWith(`quorvanta-auto-${tag}-`) && n.endsWith('.db') && !made.includes(n));
      assert.equal(newest.length, 1, `day ${day}`);
      made.push(newest[0]);
      const file = path.join(folder, newest[0]);
      // Old side files travel out with their backup.
      fs.mkdirSync(`${file.slice(0, -3)}-images`, { recursive: true });
      fs.mkdirSync(`${file.slice(0, -3)}-einvoice`, { recursive: true });
      const stamp = new Date(clock);
      // The system dates files by the real time, not by the test clock, so all sixteen would look
      // seconds old. The dates are set to match the names, one day apart from 1 to 16 April.
      fs.utimesSync(file, stamp, stamp);
      clock += 24 * 3600_000;
    }
    const left = fs.readdirSync(folder).sort();
    // The name without its `.db`, from which the side names are built: the digest adds to the full
    // file name, while the pictures, e-invoice files and logins add to this shorter one.
    const oldest = made[0].slice(0, -3);
    assert.equal(left.filter((n) => n.startsWith(`quorvanta-auto-${tag}-`) && n.endsWith('.db')).length, 15);
    for (const gone of [`${oldest}.db`, `${oldest}.db.sha256`, `${oldest}-images`, `${oldest}-einvoice`, `${oldest}-logins.qvsealed`]) assert.ok(!left.includes(gone), gone);
    // `made[1]` is the edge of the rule: with `made[0]` gone, the files from `made[1]` to
    // `made[15]` are the 15 that stay.
    for (const kept of [path.basename(foreign), path.basename(byHand), made[1], made[15]]) assert.ok(left.includes(kept), kept);

    // A second scheduled run while one is running ends at once.
    put('autobackup_last', '');
    const namesBefore = new Set(fs.readdirSync(folder));
    await Promise.all([runAutoBackupIfDue(false), runAutoBackupIfDue(false)]);
    // Counts new names and not the total, because pruning keeps the total at 15 however many runs
    // there were.
    assert.equal(fs.readdirSync(folder).filter((n) => n.endsWith('.db') && !namesBefore.has(n)).length, 1);

    // The hourly check never makes a backup of a business set to back up at each start.
    put('autobackup_freq', 'launch');
    put('autobackup_last', '');
    const count = fs.readdirSync(folder).length;
    // Called with `false`, as the hourly check does, and with the last time empty. For `daily`
    // that would be due; for `launch` the start alone decides, so no file may appear.
    await appServices.runAutoBackupIfDue(false);
    assert.equal(fs.readdirSync(folder).length, count);
    put('autobackup_enabled', '0');
  });
});

describe('the staff logins beside a backup', () => {
  it('are left out, with the reason, when there are none or they are implausibly large', () => {
    const dir = scratch('logins');
    const target = path.join(dir, 'b.db');
    // The same users file serves the cases that follow, so its exact bytes are kept and written
    // back in `finally`.
    const original = fs.readFileSync(usersFile());
    try {
      fs.rmSync(usersFile());
      assert.deepEqual(copyUsersBeside(target), { written: false, users: 0, reason: NO_USERS_FILE_REASON });
      // 5 MiB of blanks is no users store either, so getting the size reason shows that the size
      // is judged before the content.
      fs.writeFileSync(usersFile(), Buffer.alloc(5 * 1024 * 1024, ' '));
      assert.deepEqual(copyUsersBeside(target), { written: false, users: 0, reason: USERS_TOO_LARGE_REASON });
      assert.equal(fs.existsSync(usersFileBeside(target)), false);
    } finally {
      fs.writeFileSync(usersFile(), original);
    }
  });

  it('are left out in a sentence through Back up when users.json cannot be read, its fault kept for the log, never shown', async () => {
    const dir = scratch('logins-unread');
    const original = fs.readFileSync(usersFile());
    // A file cut short (JSON's words quote its text), and one that is a folder (the system's words).
    const cases: [string, () => void, string, string | null][] = [
      ['cut short', () => fs.writeFileSync(usersFile(), '{"users": [{"username": "asha", "salt'), NOT_A_USERS_STORE_REASON, null],
      ['a folder', () => fs.mkdirSync(usersFile()), USERS_UNREAD_REASON, 'EISDIR'],
    ];
    try {
      // In both cases the backup itself must still succeed: logins that cannot be read cost the
      // copy its logins, not the business data. The reason stands in the History line and again in
      // its meta, as the same sentence.
      for (const [label, spoil, reason, logged] of cases) {
        spoil();
        saveAnswer = path.join(dir, label);
        assert.deepEqual(await call('app:backup'), { success: true, path: `${saveAnswer}.db` }, label);
        const line = history('DATA_BACKED_UP').at(-1)!;
        assert.ok(line.description.endsWith(`(0 pictures, 0 signed e-invoice files, 0 staff logins; staff logins not included: ${reason})`), `${label}: ${line.description}`);
        assert.equal(JSON.parse(line.meta).usersSkipped, reason, label);
        if (logged) assert.ok(heldLogLines().slice(-10).some((l) => l.includes(logged)), `${label}: the fault is in the log`);
        // Clears the place for the next case, whose `mkdirSync` would fail on a file still
        // standing there. `recursive` is needed because the second case leaves a folder.
        fs.rmSync(usersFile(), { recursive: true, force: true });
      }
    } finally {
      fs.rmSync(usersFile(), { recursive: true, force: true });
      fs.writeFileSync(usersFile(), original);
    }
  });

  it('open with the first secret that opens them, and are refused in words when sealed elsewhere or damaged', () => {
    const dir = scratch('logins-read');
    const target = path.join(dir, 'b.db');
    assert.equal(copyUsersBeside(target).written, true);
    const mine = backupSecretCandidates();
    // The candidates that fit come last, so this succeeds only if a failed try moves on to the
    // next one and does not end the search.
    assert.equal(readUsersBeside(target, ['', `  ${'0'.repeat(64)} `, ...mine]).ok, true, 'a wrong candidate first is passed over');
    assert.deepEqual(readUsersBeside(path.join(dir, 'none.db'), mine), { ok: false, users: 0, error: NO_LOGINS_TEXT });

    const sealed = fs.readFileSync(usersFileBeside(target));
    const flipped = Buffer.from(sealed);
    // Changes one bit in the middle of the sealed bytes, for example 0x12 to 0x92. `flipped` is a
    // copy of its own, so `sealed` stays whole.
    flipped[Math.floor(flipped.length / 2)] ^= 0x80;
    const cases: [string, Buffer][] = [
      ['sealed with another secret', encryptBackup(fs.readFileSync(usersFile()), 'another computer')],
      ['one byte flipped', flipped],
    ];
    for (const [name, bytes] of cases) {
      fs.writeFileSync(usersFileBeside(target), bytes);
      // Both cases get the same sentence: logins sealed with another secret and damaged ones are
      // told apart neither in the words nor in the count of users.
      assert.deepEqual(readUsersBeside(target, mine), { ok: false, users: 0, error: ENVELOPE_LOCKED_TEXT }, name);
    }
  });
});

describe('the staff logins of a restore', () => {
  it('say a fault reading or putting them in place in a plain sentence, the system\'s words and paths kept for the log', () => {
    const dir = scratch('logins-faults');
    const target = path.join(dir, 'b.db');
    assert.equal(copyUsersBeside(target).written, true);
    // A folder where the sealed logins should be: the system's words name no sentence the shopkeeper can act on.
    fs.rmSync(usersFileBeside(target));
    fs.mkdirSync(usersFileBeside(target));
    // A third answer beside "no logins" and "locked": something stands at that name but cannot be
    // read. It comes back as a result and is not thrown, so a caller has one shape to handle.
    assert.deepEqual(readUsersBeside(target, backupSecretCandidates()), { ok: false, users: 0, error: LOGINS_UNREADABLE_TEXT });
    assert.ok(heldLogLines().slice(-5).some((l) => l.includes('EISDIR')), 'the fault is in the log');

    // Logins staged, but a folder where users.json goes: the restore's History line quotes the answer.
    const folder = scratch('logins-staged');
    // Staging puts the logins aside in the folder under the id `r1`, and `applyStagedUsers` is
    // given the same folder and id to find them again.
    stageUsersStore(folder, { users: [{ username: 'asha', salt: 's', hash: 'h', role: 'admin' }] }, 'r1');
    // Placed after the staging, so that step succeeds and the fault comes at the last one, where
    // the logins would take their name in the folder.
    fs.mkdirSync(path.join(folder, 'users.json'));
    const done = applyStagedUsers(folder, 'r1', [], new Date('2026-05-01T10:00:00Z'));
    assert.deepEqual(done, { ok: false, error: LOGINS_NOT_WRITTEN_REASON });
    assert.ok(heldLogLines().slice(-5).some((l) => l.includes(folder)), 'the fault is in the log with its path');
  });
});

describe("this computer's backup secret", () => {
  it('keeps older secrets to open older logins, and never replaces a secret file it cannot read', () => {
    const dir = scratch('secrets');
    const older = path.join(dir, 'older.db');
    assert.equal(copyUsersBeside(older).written, true);
    // Kept to the byte: this file opens the logins sealed by earlier cases, and `finally` has to
    // bring it back even when an assertion fails.
    const original = fs.readFileSync(backupSecretPath(), 'utf8');
    const newer = 'c'.repeat(64);
    try {
      // A newer secret arrives first in the file; the one before it stays below.
      fs.writeFileSync(backupSecretPath(), `${newer}\n${original}`);
      const fresh = path.join(dir, 'fresh.db');
      assert.equal(copyUsersBeside(fresh).written, true);
      assert.equal(readUsersBeside(older, backupSecretCandidates()).ok, true, 'logins sealed under the older secret still open');
      // Opening with the newer secret alone, and failing with the older one alone on the next
      // line, proves which of the two was used: sealing takes the first secret in the file, while
      // reading may try them all.
      assert.equal(readUsersBeside(fresh, [newer]).ok, true, 'new logins are sealed under the newer secret');
      assert.equal(readUsersBeside(fresh, [original.trim()]).ok, false);

      fs.writeFileSync(backupSecretPath(), 'not a secret at all\n');
      // With no usable secret in the file the logins are left out with a reason. Writing a new
      // secret over it would also lose whatever older ones the file might still hold.
      const skipped = copyUsersBeside(path.join(dir, 'unsealed.db'));
      assert.deepEqual(skipped, { written: false, users: 0, reason: NO_SECRET_REASON });
      assert.equal(fs.readFileSync(backupSecretPath(), 'utf8'), 'not a secret at all\n', 'the unreadable file is left for someone to look at');
      // With nothing to try, the answer is a sentence of its own and not the one for a locked
      // file, although the sealed logins are whole and would open with the right secret.
      assert.deepEqual(readUsersBeside(older, backupSecretCandidates()), { ok: false, users: 0, error: NO_CANDIDATE_TEXT });
    } finally {
      fs.writeFileSync(backupSecretPath(), original);
    }
  });
});

describe('signed e-invoice files beside a backup', () => {
  it('copies the regular files its bills name and never a link planted in the folder', async () => {
    const archive = einvoiceArchiveDir();
    const secretElsewhere = path.join(scratch('elsewhere'), 'private.txt');
    fs.writeFileSync(secretElsewhere, 'not an e-invoice');
    fs.writeFileSync(path.join(archive, 'INV-signed.json'), '{"signed":true}');
    fs.symlinkSync(secretElsewhere, path.join(archive, 'INV-link.json'));
    for (const name of ['INV-signed.json', 'INV-link.json', 'INV-missing.json']) {
      await saveBill(`Item ${name}`);
      // `saveBill` has just been awaited, so the highest id is the bill it saved. The name goes
      // straight into the column, which lets a bill point at a link or at a file that is not
      // there.
      db.run('UPDATE bills SET b2b_meta = ? WHERE id = (SELECT MAX(id) FROM bills)', JSON.stringify({ einvoice_signed_file: name }));
    }
    const dir = scratch('einvoice');
    saveAnswer = path.join(dir, 'with-einvoice.db');
    assert.equal((await call('app:backup')).success, true);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'with-einvoice-einvoice')), ['INV-signed.json']);
    const meta = JSON.parse(history('DATA_BACKED_UP').at(-1)!.meta);
    // Three bills name three files, but the counts add up to two: one copied and one failed. The
    // remaining name is in neither count, so these numbers are not a tally of the bills.
    assert.deepEqual([meta.einvoice, meta.einvoiceFailed], [1, 1]);
  });

  it('brings them back into the e-invoice folder, never through a link either way', () => {
    const archive = einvoiceArchiveDir();
    const backup = path.join(scratch('einvoice-back'), 'old.db');
    const beside = `${backup.slice(0, -3)}-einvoice`;
    fs.mkdirSync(beside, { recursive: true });
    const outside = path.join(scratch('outside'), 'victim.txt');
    // Two links lead to this file, one on each side of the copy. Its text is read again at the
    // end, since a write through either link would change it.
    fs.writeFileSync(outside, 'kept as it is');
    fs.writeFileSync(path.join(beside, 'INV-back.json'), '{"from":"backup"}');
    fs.symlinkSync(outside, path.join(beside, 'INV-planted.json'));
    fs.writeFileSync(path.join(beside, 'notes.txt'), 'not a signed file: left where it is');
    // A link in the e-invoice folder where the copy lands is replaced, not written through.
    fs.symlinkSync(outside, path.join(archive, 'INV-back.json'));
    // One copied is `INV-back.json`, one failed is the link `INV-planted.json`. `notes.txt` is in
    // neither count, and the checks below show that it did not reach the archive.
    assert.deepEqual(restoreEinvoiceBeside(backup), { copied: 1, failed: 1 });
    // `lstat` and not `stat`: `stat` would follow a link to the outside file and report a regular
    // file even if the link were still in place.
    assert.equal(fs.lstatSync(path.join(archive, 'INV-back.json')).isFile(), true);
    assert.equal(fs.readFileSync(path.join(archive, 'INV-back.json'), 'utf8'), '{"from":"backup"}');
    assert.equal(fs.readFileSync(outside, 'utf8'), 'kept as it is');
    assert.equal(fs.existsSync(path.join(archive, 'INV-planted.json')), false);
    assert.equal(fs.existsSync(path.join(archive, 'notes.txt')), false);
    // A backup with no such folder beside it is an ordinary one. It gives zeros and does not
    // throw.
    assert.deepEqual(restoreEinvoiceBeside(path.join(scratch('nothing'), 'none.db')), { copied: 0, failed: 0 });
  });
});

describe('a business switched while the save dialog is open', () => {
  it('answers with the switch sentence and writes no file', async () => {
    const first = openShopIdOrNull()!;
    const second = createShop('Second Shop', 'pharmacy');
    const target = path.join(scratch('switched'), 'during-dialog.db');
    const linesBefore = history('DATA_BACKED_UP').length;
    // Holds the switch begun inside the dialog answer, so the case can wait for it to finish
    // before it looks for files.
    let switching: Promise<unknown> | null = null;
    setDialogAnswerer((kind) => {
      if (kind !== 'save') return undefined;
      // Started but not awaited: the chosen path goes back to the backup while the switch is under
      // way. The backup must notice by itself that the business it began with is no longer the one
      // it would copy.
      switching = switchShop(second.id);
      return target;
    });
    try {
      assert.deepEqual(await call('app:backup'), { success: false, error: SWITCHED_DURING_SAVE_TEXT });
      await switching;
      assert.equal(fs.existsSync(target), false);
      assert.equal(fs.existsSync(`${target}.partial`), false);
    } finally {
      // Has to come before the History is read below, because `db` reads the business that is open
      // now. Without it the count would be taken from the second shop.
      await switchShop(first);
      setDialogAnswerer(usualAnswers);
    }
    assert.equal(history('DATA_BACKED_UP').length, linesBefore, 'nothing is written into the History of the business it started with');
  });
});
