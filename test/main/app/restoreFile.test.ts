// Restoring a backup file through the registered channel, as the Data & Backup
// tab calls it: the refusals that keep a damaged, foreign or newer file off the
// books, the one question, the staged swap and the next start's History line.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { TempData } from '../../helpers/tempData.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import { billOf, closeBillingShop, create, line, openBillingShop, signIn } from '../billing/saveFixture.ts';
import { db, getDbFile, sqlDb } from '../../../src/main/platform/db/database.ts';
import { dataDir } from '../../../src/main/platform/db/dataDir.ts';
import { SCHEMA_VERSION } from '../../../src/main/platform/db/migrate/schemaSource.ts';
import { readRegistry, writeRegistry } from '../../../src/main/platform/db/registry.ts';
import { TARGET_BUSY_TEXT } from '../../../src/main/platform/db/restoreFiles.ts';
import { setWholeCheckWorkersForTests } from '../../../src/main/platform/db/fileSoundness.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { activityChannels } from '../../../src/main/activity/channels.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { usersFile } from '../../../src/main/users/store.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { noteFinishedRestore, RESTORE_MARKER } from '../../../src/main/app/restoreNote.ts';
import { DAMAGED_TEXT, FILE_IN_USE_TEXT, NOT_FOUND_TEXT, NOT_OURS_TEXT, loginsOutcomeWords, setRestoreQuitForTests } from '../../../src/main/app/restoreFile.ts';
import { LOGINS_NOT_WRITTEN_REASON, SIGN_INS_NOT_ENDED_REASON } from '../../../src/main/backup/usersRestore.ts';
import { historyLineText } from '../../../src/screens/data/history/historyLine.ts';
import { t as translate, tMessage, tSent } from '../../../src/screens/i18n/translate.ts';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { ENVELOPE_LOCKED_TEXT, encryptBackup } from '../../../src/main/backup/envelope.ts';
import { usersFileBeside } from '../../../src/main/backup/usersBeside.ts';
import { HELD_FOR_RESTORE_TEXT, setSnapshotGateForTests } from '../../../src/main/backup/backupFile.ts';
import { digestFileBeside } from '../../../src/main/backup/digest.ts';
import { BACKUP_CHANGED_TEXT, UNPROVEN_BACKUP_NOTE } from '../../../src/main/app/restoreFile.ts';
import { backgroundWorkHeld } from '../../../src/main/platform/db/backgroundHold.ts';
import { waitUntil } from '../../helpers/waitFor.ts';

let temp: TempData;
let win: ShellWindow;
/**
 * The path the stubbed save dialog answers; backupTo sets it before each call.
 */
let saveAnswer: string | null = null;
/**
 * The path the stubbed open dialog answers; restore() sets it.
 */
let openAnswer: string | null = null;
/**
 * Options of the message boxes shown during the current test, oldest first.
 */
let boxes: { title?: string; detail?: string }[] = [];
/**
 * Counts the calls to the stubbed quit, so a test can tell a finished restore, which quits once,
 * from a refused one.
 */
let quits = 0;
// The shown boxes wait on timers that do not hold the process open; a running program has its window for that.
let keepAlive: NodeJS.Timeout;

const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
/**
 * Hashes the whole file, so two equal results mean that not a byte changed.
 */
const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Ordered by id, which gives the entries in the order they were written.
 */
const history = (action: string) => db.all<{ description: string; meta: string }>('SELECT description, meta FROM activity_log WHERE action = ? ORDER BY id', action);
// The reopening keeps its own bookkeeping in sync_meta; every other table is the books.
const booksDump = () => JSON.stringify((JSON.parse(tableDump()) as [string, string][]).filter(([name]) => name !== 'sync_meta'));
const listing = () => fs.readdirSync(dataDir()).sort();
/**
 * Takes a safety copy together with its digest. With force set, a missing one of the two is no
 * error.
 */
const removeQuietlyBoth = (file: string) => { for (const f of [file, `${file}.sha256`]) fs.rmSync(f, { force: true }); };

/**
 * The name is that of the bill's one item. The number returned belongs to the bill with the
 * highest id, which is the one just saved.
 */
async function saveBill(name: string): Promise<string> {
  const answer = await create(billOf([line(null, name, 1, 100)]));
  assert.equal(answer.success, true, JSON.stringify(answer));
  return String(db.get<{ bill_no: string }>('SELECT bill_no FROM bills ORDER BY id DESC LIMIT 1')!.bill_no);
}

function scratch(name: string): string {
  const dir = path.join(temp.userData, 'restore-files', name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Returns the path from the program's answer and not the one asked for, so later steps use the
 * file that was really written.
 */
async function backupTo(file: string): Promise<string> {
  saveAnswer = file;
  const answer = await call('app:backup');
  assert.equal(answer.success, true, JSON.stringify(answer));
  return answer.path;
}

/** Changes a backup as another program would: the digest beside it is left as it was. */
function tamper(file: string, sql: string): void {
  // better-sqlite3 creates a file that does not exist yet. The refusal cases below rely on this to
  // build a database from nothing.
  const handle = new Database(file);
  try { handle.exec(sql); } finally { handle.close(); }
}

/** Changes a backup and takes its digest away, as a backup made by an earlier version would stand. */
function edit(file: string, sql: string): void {
  tamper(file, sql);
  // With the digest left in place the restore would stop at the changed content and not reach the
  // check that the test is about.
  fs.rmSync(digestFileBeside(file), { force: true });
}

/**
 * Reads the file over its own read-only connection, so it works on backups, on safety copies and
 * on the live file while the business is closed.
 */
function bills(file: string): string[] {
  const handle = new Database(file, { readonly: true });
  try {
    return (handle.prepare('SELECT bill_no FROM bills ORDER BY id').all() as { bill_no: string }[]).map((r) => r.bill_no);
  } finally {
    handle.close();
  }
}

/** Asks for a restore of `file` and answers the question with `button`; answers the question and the outcome. */
async function restore(file: string, button: number): Promise<{ ask: any; outcome: any }> {
  openAnswer = file;
  const first = await call('app:restore');
  // A refusal comes back at once without a question; the null ask is how the tests prove that
  // nobody was asked.
  if (!first.confirm) return { ask: null, outcome: first };
  // Button 0 goes ahead with the restore and button 1 cancels it.
  const outcome = await call('app:confirmAnswer', first.confirm.ticket, button);
  return { ask: first.confirm.ask, outcome };
}

/** The next start, as far as a restore is concerned: the business opened and the marker noted. */
async function nextStart(): Promise<void> {
  // The business is opened before the marker is noted, because the note is a History line and has
  // to be written into the restored books.
  if (!sqlDb) await openCurrentShop();
  noteFinishedRestore();
  signIn('admin');
}

/**
 * Options of the open dialogs from the whole run. beforeEach does not empty it, so a test looks at
 * the last entry.
 */
const opened: { defaultPath?: string }[] = [];
before(async () => {
  keepAlive = setInterval(() => {}, 1000);
  setPasswordHashRoundsForTests(1000);
  temp = await openBillingShop('qv-restore-');
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['app', appChannels], ['activity', activityChannels]]);
  assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
  win = createWindow({ width: 400, height: 300 });
  // Stands in for closing the program, which would otherwise end the test run with it.
  setRestoreQuitForTests(() => { quits += 1; });
  // Answers by kind: the save and open dialogs give the paths the test prepared, and a message box
  // is recorded and answered with its first button.
  setDialogAnswerer((kind, options) => {
    if (kind === 'save') return saveAnswer;
    if (kind === 'open') { opened.push(options as { defaultPath?: string }); return openAnswer; }
    boxes.push(options as { title?: string; detail?: string });
    return 0;
  });
});
after(() => {
  clearInterval(keepAlive);
  setDialogAnswerer(null);
  setRestoreQuitForTests(null);
  setPasswordHashRoundsForTests(null);
  win.close();
  closeBillingShop(temp);
});
// The business is not reopened here. A test that completes a restore leaves it closed and must
// call nextStart() itself before it ends.
beforeEach(() => {
  signIn('admin');
  boxes = [];
  quits = 0;
});

describe('a restore of a backup file', () => {
  it('replaces the books with the backup, brings the logins back and is noted once at the next start', async () => {
    const kept = await saveBill('Dolo 650');
    // Taken before the restore, to compare with what the opening builds afterwards.
    const triggersBefore = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").map((r) => r.name);
    const backup = await backupTo(path.join(scratch('good'), 'monday.db'));
    // A trigger and a view the file brings along must not survive into the books.
    edit(backup, "CREATE TABLE planted_log (x TEXT); CREATE TRIGGER planted AFTER INSERT ON bills BEGIN INSERT INTO planted_log VALUES ('x'); END; CREATE VIEW planted_view AS SELECT 1;");
    // Saved after the backup was made, so it must be missing from the restored books and present
    // in the safety copy.
    const later = await saveBill('Crocin');
    // Kept now because the restore closes the business, and the file is examined while it is still
    // closed.
    const live = getDbFile()!;

    const { ask, outcome } = await restore(backup, 0);
    assert.equal(ask.title, 'Restore Database');
    assert.equal(ask.message, 'Are you sure you want to restore this backup?');
    assert.deepEqual(ask.buttons, ['Restore Data & Staff Logins', 'Cancel']);
    // The question names the safety copy on the line after "backed up to:", and the group takes
    // that one line.
    const aside = /backed up to:\n(.*)\n/.exec(ask.detail)![1];
    // The time is written with hyphens, as in quorvanta-before-restore-2026-01-05T09-30-00.db,
    // since a colon is not allowed in a Windows file name.
    assert.match(path.basename(aside), /^quorvanta-before-restore-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.db$/);
    assert.deepEqual(outcome, { success: true, usersRestored: 1 });
    assert.equal(quits, 1);
    assert.equal(sqlDb, null, 'the business stays closed until the program starts again');

    assert.ok(bills(live).includes(kept) && !bills(live).includes(later), 'the restored file is the backup');
    assert.ok(bills(aside).includes(later), 'the safety copy holds the books from before');
    assert.equal(fs.existsSync(`${live}.partial`), false);
    // SQLite takes a -wal file of the matching name as the database's own log, so one from the old
    // books must not be left beside the new file.
    assert.equal(fs.existsSync(`${live}-wal`), false);

    await nextStart();
    assert.equal(db.get("SELECT 1 AS x FROM sqlite_master WHERE name IN ('planted', 'planted_view')"), undefined);
    await saveBill('After restore');
    // The planted table does come across, but it stays empty after a new bill. That proves the
    // trigger was gone before the first insert, not merely missing from the schema listing.
    assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM planted_log')!.n, 0);
    const triggersAfter = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").map((r) => r.name);
    assert.deepEqual(triggersAfter, triggersBefore, 'the opening makes every trigger of ours again');

    const noted = history('DATA_RESTORED');
    assert.equal(noted.filter((r) => r.description.startsWith('Database restored from backup')).length, 1);
    assert.ok(noted.some((r) => r.description === 'Staff logins restored from backup file'));
    // The History channel gives the logins' line as the page shows it, in the shopkeeper's language.
    const page = await call('activity:getAll', { limit: 50 });
    const loginsLine = (page.rows as { description: string; meta: string }[]).find((r) => r.description === 'Staff logins restored from backup file')!;
    // The language is shared state, so it goes back to English even when the wording throws;
    // otherwise the checks that follow would read the wrong language.
    const shown = (lang: string) => { setLang(lang); try { return historyLineText(loginsLine, tMessage, translate); } finally { setLang('en'); } };
    assert.equal(shown('en'), 'Staff logins restored from backup file');
    // A Latin letter here would mean that some part of the line was left untranslated.
    assert.match(shown('hi'), /^[^A-Za-z]*$/, shown('hi'));
    // Hinglish is written in Latin letters, so a leftover shows in two ways: the English phrase
    // itself, or a Devanagari character from the range U+0900 to U+097F.
    assert.doesNotMatch(shown('hinglish'), /restored from|[\u0900-\u097F]/, shown('hinglish'));
    assert.equal(fs.existsSync(path.join(dataDir(), RESTORE_MARKER)), false);
    // A second start finds no marker, so it must not add a second line.
    noteFinishedRestore();
    assert.equal(history('DATA_RESTORED').filter((r) => r.description.startsWith('Database restored from backup')).length, 1, 'noted once');
    const users = JSON.parse(fs.readFileSync(usersFile(), 'utf8'));
    assert.deepEqual(users.users.map((u: { username: string }) => u.username), ['owner']);
  });

  it('words each form of the staff logins\' History line in Hindi and Hinglish, its reason as the page says that sentence', () => {
    // Each row gives the outcome, the number of logins reassigned, whether the backup came from
    // the cloud, the exact English line, and the values that must still appear after translation.
    // With 2 reassigned from a file, the line ends in "(2 reassigned to this business)" and "2"
    // must appear in the other languages as well.
    const cases: [done: { ok: true } | { ok: false; error: string }, remapped: number, cloud: boolean, english: string, values: string[]][] = [
      [{ ok: true }, 0, true, 'Staff logins restored from cloud backup', []],
      [{ ok: true }, 2, false, 'Staff logins restored from backup file (2 reassigned to this business)', ['2']],
      [{ ok: true }, 1, true, 'Staff logins restored from cloud backup (1 reassigned to this business)', ['1']],
      [{ ok: false, error: LOGINS_NOT_WRITTEN_REASON }, 0, false, `Staff logins could NOT be restored: ${LOGINS_NOT_WRITTEN_REASON}`, []],
      [{ ok: false, error: SIGN_INS_NOT_ENDED_REASON }, 0, true, `Staff logins could NOT be restored: ${SIGN_INS_NOT_ENDED_REASON}`, []],
      [{ ok: false, error: 'the staged staff logins could not be read' }, 0, false, 'Staff logins could NOT be restored: the staged staff logins could not be read', []],
    ];
    // Collects the failures instead of stopping at the first, so one run lists each wording that
    // is wrong.
    const wrong: string[] = [];
    try {
      for (const [done, remapped, cloud, english, values] of cases) {
        const words = loginsOutcomeWords(done, remapped, cloud);
        // Built like a stored History row: the words travel in meta, from which the page makes the
        // line in the reader's language.
        const row = { description: words.text, meta: JSON.stringify({ users: true, words }) };
        setLang('en');
        // Checks the stored text and the page's English rendering, since the two could drift
        // apart.
        if (words.text !== english || historyLineText(row, tMessage, translate) !== english) wrong.push(`en: ${words.text}`);
        for (const lang of ['hi', 'hinglish']) {
          setLang(lang);
          const said = historyLineText(row, tMessage, translate);
          // For Hindi a Latin letter is the fault; for Hinglish it is either a leftover English
          // phrase or a Devanagari character. The conditional covers both tests after the colon.
          if (lang === 'hi' ? /[A-Za-z]/.test(said) : /restored|could NOT|left as they were|could not be/.test(said) || /[\u0900-\u097F]/.test(said)) wrong.push(`${lang}: ${said}`);
          if (!values.every((v) => said.includes(v))) wrong.push(`${lang} values: ${said}`);
          // The reason has to close the line in the very words the page uses when it shows that
          // sentence alone.
          if (!done.ok && !said.endsWith(tSent(done.error))) wrong.push(`${lang} reason: ${said}`);
        }
      }
    } finally { setLang('en'); }
    assert.deepEqual(wrong, []);
  });

  it('a backup checked on one worker (a two-core computer) restores whole', async () => {
    const kept = await saveBill('Pan 40');
    const backup = await backupTo(path.join(scratch('one-worker'), 'tuesday.db'));
    const later = await saveBill('Zinc');
    // Limits the check of the whole file to one worker, so a single pass has to do what several
    // would otherwise share.
    setWholeCheckWorkersForTests(1);
    try {
      const { ask, outcome } = await restore(backup, 0);
      assert.equal(ask.title, 'Restore Database');
      assert.equal(outcome.success, true, JSON.stringify(outcome));
    } finally {
      setWholeCheckWorkersForTests(null);
    }
    await nextStart();
    assert.ok(bills(getDbFile()!).includes(kept) && !bills(getDbFile()!).includes(later), 'the restored file is the backup');
  });

  it('waits for a backup already being written before it closes the file, and starts no other meanwhile', async () => {
    const kept = await saveBill('Backed up while restoring');
    const backup = await backupTo(path.join(scratch('held'), 'before.db'));
    // The promise below runs its function at once, so open is set before it is used; the
    // exclamation mark tells TypeScript so.
    let open!: () => void;
    saveAnswer = path.join(scratch('held'), 'running.db');
    // The path is evaluated here, so the gate applies to running.db even though saveAnswer changes
    // further down. The backup to that file cannot finish until open() is called.
    setSnapshotGateForTests(new Promise<void>((r) => { open = r; }), saveAnswer);
    // Not awaited: the backup has to be still under way when the restore begins.
    const running = call('app:backup');
    const restoring = restore(backup, 0);
    await waitUntil('the restore holding the background work', backgroundWorkHeld);
    // Gives a restore that does not wait the time to close the file, so that the checks below
    // would catch it.
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(sqlDb, 'the file stays open while the backup is being written');
    assert.equal(quits, 0);
    saveAnswer = path.join(scratch('held'), 'another.db');
    // Refused rather than queued, because a new backup would keep the file in use while the
    // restore waits to close it.
    const another = await call('app:backup');
    assert.equal(another.success, false);
    assert.equal(another.error, HELD_FOR_RESTORE_TEXT);
    // Lets the held backup finish, after which the waiting restore can go on.
    open();
    const ran = await running;
    assert.equal(ran.success, true, JSON.stringify(ran));
    assert.ok(bills(ran.path).includes(kept), 'the running backup finished whole');
    assert.equal(fs.existsSync(`${ran.path}.partial`), false);
    const { outcome } = await restoring;
    assert.equal(outcome.success, true, JSON.stringify(outcome));
    await nextStart();
  });

  it('a backup that comes with its log has the log folded into the restored file', async () => {
    const backup = await backupTo(path.join(scratch('with-log'), 'saturday.db'));
    // The new name has no digest beside it, so the restore judges the file by its content and its
    // log.
    const withLog = path.join(path.dirname(backup), 'with-log.db');
    const writer = new Database(backup);
    try {
      writer.pragma('journal_mode = WAL');
      // Switches off the automatic folding of the log, so the row written next stays in the -wal
      // file and is absent from the main one.
      writer.pragma('wal_autocheckpoint = 0');
      writer.prepare("INSERT INTO settings (key, value) VALUES ('restore_probe', 'only in the log')").run();
      // Copied while the writer still holds it, as a copy of a running program's folder would be.
      fs.copyFileSync(backup, withLog);
      // Has to happen before the writer closes: closing the last connection folds the log into the
      // database and removes it.
      fs.copyFileSync(`${backup}-wal`, `${withLog}-wal`);
    } finally {
      writer.close();
    }
    const live = getDbFile()!;
    const { outcome } = await restore(withLog, 0);
    assert.equal(outcome.success, true, JSON.stringify(outcome));
    assert.equal(fs.existsSync(`${live}-wal`), false);
    const handle = new Database(live, { readonly: true });
    try {
      // The row was in the log alone when the files were copied, so finding it in the main file,
      // with no -wal left, proves the log was folded in.
      assert.equal((handle.prepare("SELECT value FROM settings WHERE key = 'restore_probe'").get() as { value: string }).value, 'only in the log');
    } finally {
      handle.close();
    }
    await nextStart();
  });

  it('a marker whose restore never reached the swap is not noted, and a staged file left behind is swept', async () => {
    const live = getDbFile()!;
    fs.writeFileSync(`${live}.partial`, 'half a staged restore');
    // The id belongs to no restore that took place, as if the program had stopped between writing
    // the marker and swapping the file.
    fs.writeFileSync(path.join(dataDir(), RESTORE_MARKER), JSON.stringify({ restoredAt: '2026-01-01T00:00:00.000Z', from: '/x.db', restoreId: 'never-swapped' }));
    const before = history('DATA_RESTORED').length;
    noteFinishedRestore();
    assert.equal(history('DATA_RESTORED').length, before);
    // The marker goes although nothing was noted; left behind, it would be looked at again at each
    // start.
    assert.equal(fs.existsSync(path.join(dataDir(), RESTORE_MARKER)), false);
    assert.equal(fs.existsSync(`${live}.partial`), false);
  });

  it('a cancelled question removes the safety copy and changes nothing', async () => {
    const backup = await backupTo(path.join(scratch('cancel'), 'tuesday.db'));
    await saveBill('Kept after cancel');
    const dump = tableDump();
    // Taken after the backup and before the question, so a safety copy made for the question and
    // not removed would show as an extra name.
    const files = listing();
    const { ask, outcome } = await restore(backup, 1);
    assert.ok(ask);
    // The question must have been reached. Without this check an early refusal would pass for a
    // cancel.
    assert.deepEqual(outcome, { success: false });
    assert.equal(tableDump(), dump);
    assert.deepEqual(listing(), files);
    assert.equal(quits, 0);
    // The file box starts in the folder the last backup was saved to.
    assert.equal(opened.at(-1)?.defaultPath, `${path.dirname(backup)}${path.sep}`);
  });

  it('another program holding the live file stops the restore before anything changes and reopens the business', async () => {
    const backup = await backupTo(path.join(scratch('busy'), 'wednesday.db'));
    await saveBill('Kept while busy');
    // The failed restore closes and reopens the business, so the comparison uses the dump without
    // the bookkeeping table.
    const dump = booksDump();
    const holder = new Database(getDbFile()!);
    try {
      // SQLite does not touch the file until the first statement, so without a query the second
      // connection would not be holding anything.
      holder.prepare('SELECT count(*) FROM bills').get();
      const { outcome } = await restore(backup, 0);
      assert.equal(outcome.success, false);
      assert.equal(outcome.error, `The restore did not start, and your data has not been changed.\n\n${TARGET_BUSY_TEXT}`);
      assert.equal(boxes.at(-1)?.title, 'Restore failed');
    } finally {
      holder.close();
    }
    signIn('admin');
    assert.equal(booksDump(), dump, 'the business is open again and unchanged');
    assert.equal(fs.existsSync(`${getDbFile()}.partial`), false);
    assert.equal(quits, 0);
    // The digests share the same beginning of the name, so this removes both the safety copies and
    // the files beside them.
    for (const name of listing().filter((n) => n.startsWith('quorvanta-before-restore-'))) fs.rmSync(path.join(dataDir(), name));
  });

  it('logins sealed with another secret, or with one byte flipped, stay as they are and the question says why', async () => {
    const backup = await backupTo(path.join(scratch('logins'), 'thursday.db'));
    const sealed = usersFileBeside(backup);
    const flipped = fs.readFileSync(sealed);
    // Counts 20 bytes back from the end, so in a file of 500 bytes it is byte 480. The XOR with 1
    // turns exactly one bit.
    flipped[flipped.length - 20] ^= 0x01;
    const usersBefore = sha(usersFile());
    // Two ways to fail: a well-formed envelope that this computer's secret does not open, and the
    // right envelope with damaged bytes. Both are prepared before the first write replaces the
    // sealed file.
    for (const bytes of [encryptBackup(fs.readFileSync(usersFile()), 'a secret of another computer'), flipped]) {
      fs.writeFileSync(sealed, bytes);
      const { ask, outcome } = await restore(backup, 1);
      assert.ok(ask.detail.includes(`\n\nStaff logins on this computer will not change. ${ENVELOPE_LOCKED_TEXT}`), ask.detail);
      // The button no longer promises staff logins, since only the books would come back.
      assert.deepEqual(ask.buttons, ['Restore & Close App', 'Cancel']);
      assert.deepEqual(outcome, { success: false });
      assert.equal(sha(usersFile()), usersBefore);
    }
  });
});

describe('safety copies', () => {
  it('twenty restores in a row leave the newest three, the one made by the last restore among them', async () => {
    // Lists anew at each call. The ending keeps the .sha256 files out of the count.
    const asides = () => listing().filter((n) => n.startsWith('quorvanta-before-restore-') && n.endsWith('.db'));
    // Clears what earlier tests left, so the three found at the end come from these twenty
    // restores.
    for (const name of asides()) removeQuietlyBoth(path.join(dataDir(), name));
    const backup = await backupTo(path.join(scratch('twenty'), 'daily.db'));
    let last = '';
    for (let n = 0; n < 20; n++) {
      const { ask, outcome } = await restore(backup, 0);
      assert.equal(outcome.success, true, JSON.stringify(outcome));
      last = path.basename(/backed up to:\n(.*)\n/.exec(ask.detail)![1]);
      // Each restore leaves the business closed, so it has to be opened before the next one can be
      // asked for.
      await nextStart();
    }
    const left = asides();
    assert.equal(left.length, 3, left.join(', '));
    assert.ok(left.includes(last), 'the copy of the latest restore stays');
    // The digests must pair one to one with the copies kept. A digest left behind by a removed
    // copy would make this list longer.
    assert.deepEqual(listing().filter((n) => n.startsWith('quorvanta-before-restore-') && n.endsWith('.sha256')).sort(), left.map((n) => `${n}.sha256`).sort());
    for (const name of left) {
      const file = path.join(dataDir(), name);
      // The first 64 characters are the SHA-256 in hex, two for each of its 32 bytes.
      assert.equal(fs.readFileSync(`${file}.sha256`, 'utf8').slice(0, 64), sha(file), 'each kept copy is whole and proves it');
    }
  });
});

describe('a backup proves its own content', () => {
  it('one bit flipped inside a value is refused before the question, books untouched; the same backup unchanged restores', async () => {
    const note = 'Deliver to the back door, ring twice';
    const answer = await create(billOf([line(null, 'Noted item', 1, 100)], { notes: note }));
    assert.equal(answer.success, true, JSON.stringify(answer));
    const backup = await backupTo(path.join(scratch('flipped'), 'friday.db'));
    const good = fs.readFileSync(backup);
    // SQLite stores text as plain bytes, so the note can be found in the file without opening it.
    const at = good.indexOf(Buffer.from(note));
    assert.ok(at > 0, 'the note lies in the backup as written');
    // Buffer.from copies the bytes, so good stays intact for the second half of the test.
    const flipped = Buffer.from(good);
    // Turns the "e" at index 5 of "Deliver" (0x65) into "d" (0x64). The length and the pages stay
    // well formed, so a structural check would find nothing and only the digest can tell.
    flipped[at + 5] ^= 0x01;
    fs.writeFileSync(backup, flipped);
    const dump = tableDump();
    const files = listing();
    const refused = await restore(backup, 0);
    assert.equal(refused.ask, null, 'refused before the question');
    assert.deepEqual(refused.outcome, { success: false, error: BACKUP_CHANGED_TEXT });
    assert.equal(tableDump(), dump);
    assert.deepEqual(listing(), files, 'no safety copy is left behind');

    // Puts the very same bytes back, with the digest untouched all along. This shows that the
    // refusal came from the one bit.
    fs.writeFileSync(backup, good);
    const { ask, outcome } = await restore(backup, 0);
    // A digest that matches proves the content, so the warning for backups that cannot be checked
    // must not appear.
    assert.ok(!ask.detail.includes(UNPROVEN_BACKUP_NOTE.trim()));
    assert.equal(outcome.success, true, JSON.stringify(outcome));
    await nextStart();
    assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM bills WHERE notes = ?', note)!.n, 1);
  });

  it('a backup without a digest is offered with a sentence that it cannot be checked; a garbled digest is refused', async () => {
    const backup = await backupTo(path.join(scratch('no-digest'), 'older.db'));
    fs.rmSync(digestFileBeside(backup));
    const { ask, outcome } = await restore(backup, 1);
    assert.ok(ask.detail.includes(UNPROVEN_BACKUP_NOTE.trim()), ask.detail);
    assert.deepEqual(outcome, { success: false });
    // A digest that cannot be read counts as a mismatch, not as a missing one. Otherwise spoiling
    // the digest would be enough to turn a refusal into a mere warning.
    fs.writeFileSync(digestFileBeside(backup), 'not a digest\n');
    const refused = await restore(backup, 0);
    assert.equal(refused.ask, null);
    assert.equal(refused.outcome.error, BACKUP_CHANGED_TEXT);
  });
});

/** A sentence whose one slot (a path these tests' folders decide) may hold anything. */
const slotted = (text: string, slot: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(`\\{${slot}\\}`, '.+')}$`);
const DAMAGED = slotted(DAMAGED_TEXT, 'folder');

describe('files a restore refuses', () => {
  // `checked`: only the whole check finds it, so it is asked of one worker (a two-core computer's one pass) too.
  const cases: { name: string; make: (dir: string, backup: string) => string; text: RegExp | string; checked?: true }[] = [
    { name: 'a path where no file is', make: (dir) => path.join(dir, 'gone', 'quorvanta-backup-old.db'), text: slotted(NOT_FOUND_TEXT, 'path') },
    { name: 'a five-byte text file', make: (dir) => { const f = path.join(dir, 'five.db'); fs.writeFileSync(f, 'hello'); return f; }, text: NOT_OURS_TEXT },
    { name: 'a text file named .db', make: (dir) => { const f = path.join(dir, 'notes.db'); fs.writeFileSync(f, 'bill book of march\n'); return f; }, text: NOT_OURS_TEXT },
    {
      name: 'the first half of a backup',
      // The first half keeps SQLite's header, so the file looks right at the start and fails only
      // when its missing pages are looked for.
      make: (dir, backup) => { const f = path.join(dir, 'half.db'); const all = fs.readFileSync(backup); fs.writeFileSync(f, all.subarray(0, Math.floor(all.length / 2))); return f; },
      text: DAMAGED,
      checked: true,
    },
    {
      name: "another program's SQLite file",
      make: (dir) => { const f = path.join(dir, 'other.db'); edit(f, 'CREATE TABLE songs (title TEXT); INSERT INTO songs VALUES (\'a\');'); return f; },
      text: NOT_OURS_TEXT,
    },
    {
      name: 'a file whose bills is a view',
      // A view named bills answers the same queries as the table, so looking the name up or
      // reading from it would not be enough to refuse this file.
      make: (dir, backup) => { const f = path.join(dir, 'view.db'); fs.copyFileSync(backup, f); edit(f, 'ALTER TABLE bills RENAME TO bills_real; CREATE VIEW bills AS SELECT * FROM bills_real;'); return f; },
      text: NOT_OURS_TEXT,
    },
    {
      name: 'a backup with one page overwritten',
      make: (dir, backup) => {
        const f = path.join(dir, 'page.db');
        const all = fs.readFileSync(backup);
        // The SQLite header keeps the page size as two bytes at offset 16. 65536 does not fit
        // there and is stored as 1.
        const pageSize = all.readUInt16BE(16) === 1 ? 65536 : all.readUInt16BE(16);
        const page = Math.floor(all.length / pageSize / 2);
        // Overwrites one page from the middle. In a file of 80 pages of 4096 bytes that is page
        // 40, bytes 163840 up to 167936, well away from the header.
        all.fill(0x5a, page * pageSize, (page + 1) * pageSize);
        fs.writeFileSync(f, all);
        return f;
      },
      text: DAMAGED,
      checked: true,
    },
    {
      // Only the check of a table against its indexes sees this: every tree on its own reads well.
      name: 'a backup whose index no longer matches its table',
      make: (dir, backup) => {
        const f = path.join(dir, 'index.db');
        fs.copyFileSync(backup, f);
        // The two tables have the same shape and the same number of rows, so either index is a
        // plausible tree in the other's place.
        edit(f, "CREATE TABLE shelf_a (shelf TEXT); CREATE INDEX shelf_a_i ON shelf_a(shelf); INSERT INTO shelf_a VALUES ('A1'), ('A2'); CREATE TABLE shelf_b (shelf TEXT); CREATE INDEX shelf_b_i ON shelf_b(shelf); INSERT INTO shelf_b VALUES ('B1'), ('B2');");
        const handle = new Database(f, { readonly: true });
        // Ordered by name, so roots[0] belongs to shelf_a_i and roots[1] to shelf_b_i. Two short
        // rows fit on the root page, so moving that page moves the whole index.
        const roots = handle.prepare("SELECT rootpage FROM sqlite_master WHERE name IN ('shelf_a_i', 'shelf_b_i') ORDER BY name").pluck().all() as number[];
        handle.close();
        // The two indexes' pages change places: each is a well-formed tree of the other table's rows.
        const all = fs.readFileSync(f);
        const pageSize = all.readUInt16BE(16) === 1 ? 65536 : all.readUInt16BE(16);
        // Pages are numbered from 1, so root 5 with 4096-byte pages starts at 16384. Buffer.from
        // makes real copies; a bare subarray shares memory with the file's buffer, and the first
        // write below would overwrite the page still to be moved.
        const [a, b] = roots.map((root) => Buffer.from(all.subarray((root - 1) * pageSize, root * pageSize)));
        a.copy(all, (roots[1] - 1) * pageSize);
        b.copy(all, (roots[0] - 1) * pageSize);
        fs.writeFileSync(f, all);
        return f;
      },
      text: DAMAGED,
      checked: true,
    },
    {
      // Only the check of the whole file sees this: its free pages are lost to it, every table still reads well.
      name: 'a backup that has lost track of its free pages',
      make: (dir, backup) => {
        const f = path.join(dir, 'free.db');
        fs.copyFileSync(backup, f);
        // Four blobs of 3000 random bytes take up pages of their own, and dropping the table puts
        // those pages on the free list.
        edit(f, 'CREATE TABLE scratch_pad (body BLOB); INSERT INTO scratch_pad SELECT randomblob(3000) FROM (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4); DROP TABLE scratch_pad;');
        const all = fs.readFileSync(f);
        assert.ok(all.readUInt32BE(36) > 0, 'the fixture has free pages');
        // Header bytes 32 to 35 point to the first free page and 36 to 39 hold their count. With
        // both zeroed, the pages are still in the file but belong to nothing.
        all.fill(0, 32, 40);
        fs.writeFileSync(f, all);
        return f;
      },
      text: DAMAGED,
      checked: true,
    },
    {
      name: 'a backup made by a newer version',
      // One above the program's own schema version is the smallest step that counts as newer.
      make: (dir, backup) => { const f = path.join(dir, 'newer.db'); fs.copyFileSync(backup, f); edit(f, `PRAGMA user_version = ${SCHEMA_VERSION + 1}`); return f; },
      text: /^This backup was made by a newer version of Quorvanta ERP\./,
    },
    {
      name: 'a backup of another business on this computer',
      make: (dir, backup) => {
        const f = path.join(dir, 'other-shop.db');
        fs.copyFileSync(backup, f);
        const reg = readRegistry();
        // The listed uid is in small letters while the identity written into the file below is in
        // capitals, so the business is recognised only if the comparison ignores case.
        reg.shops.push({ ...reg.shops[0], id: 900, name: 'Hill Road Store', uid: 'b'.repeat(32), file: 'hill-road.db' });
        writeRegistry(reg);
        edit(f, `UPDATE settings SET value = '${'B'.repeat(32)}' WHERE key = 'shop_identity'`);
        return f;
      },
      text: /^That backup file belongs to "Hill Road Store", which is already on this computer\. Open "Hill Road Store" and restore it there\.\n\nRestoring it into ".*" would replace .*'s own bills, stock and customers with Hill Road Store's, and there is no undo once the app closes\.$/,
    },
    {
      name: 'a backup without its customers table',
      // Foreign keys are switched off first, because dropping a table that others refer to can
      // otherwise fail. The refusal has to name the missing table.
      make: (dir, backup) => { const f = path.join(dir, 'no-customers.db'); fs.copyFileSync(backup, f); edit(f, 'PRAGMA foreign_keys = OFF; DROP TABLE IF EXISTS customers_fts; DROP TABLE customers;'); return f; },
      text: /^This file is not a whole backup of a business: it has no customers table\. .*Nothing was changed\.$/,
    },
    {
      name: 'a file with only a bills and a settings table',
      // Having both names is not enough to pass as a backup. Unlike the file that lacks only its
      // customers, this one is refused as not belonging to the program.
      make: (dir) => { const f = path.join(dir, 'bare.db'); edit(f, 'CREATE TABLE bills (id INTEGER PRIMARY KEY); CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);'); return f; },
      text: NOT_OURS_TEXT,
    },
    {
      name: 'a backup whose header says it needs a newer engine to write',
      // Byte 18 of the SQLite header is the write version: 1 for a rollback journal, 2 for a
      // write-ahead log. SQLite opens a file with a higher number for reading only.
      make: (dir, backup) => { const f = path.join(dir, 'header.db'); const all = fs.readFileSync(backup); all[18] = 3; fs.writeFileSync(f, all); return f; },
      text: NOT_OURS_TEXT,
    },
    {
      name: 'a backup changed after it was made (its digest kept)',
      // The change is ordinary SQL, so the file stays a sound database. Its digest, left as it
      // was, is what gives the change away.
      make: (dir, backup) => { tamper(backup, "UPDATE settings SET value = 'Changed' WHERE key = 'shop_name'"); return backup; },
      text: BACKUP_CHANGED_TEXT,
    },
    { name: 'the live file', make: () => getDbFile()!, text: FILE_IN_USE_TEXT },
    { name: "the live file's log", make: () => `${getDbFile()}-wal`, text: FILE_IN_USE_TEXT },
    {
      name: 'a link to the live file',
      // symlinkSync fails when the name is taken, so an old link is removed first. The link has a
      // path of its own, and the refusal must see the file behind it.
      make: (dir) => { const f = path.join(dir, 'link.db'); fs.rmSync(f, { force: true }); fs.symlinkSync(getDbFile()!, f); return f; },
      text: FILE_IN_USE_TEXT,
    },
  ];

  // A row marked checked gives two tests, one with the usual number of workers and one with a
  // single worker; the other rows give one.
  for (const c of cases) for (const workers of c.checked ? [null, 1] : [null]) {
    it(`${c.name}${workers ? ', checked on one worker' : ''}: refused in words, nothing changed, the business open`, async () => {
      setWholeCheckWorkersForTests(workers);
      // The suffix gives the one-worker run a folder of its own, so the two runs of a row do not
      // share files.
      const dir = scratch(`refused-${c.name.replace(/\W+/g, '-')}${workers ? '-one' : ''}`);
      const backup = await backupTo(path.join(dir, 'source.db'));
      const file = c.make(dir, backup);
      const registry = readRegistry();
      // Taken after the backup and the making of the file, which may themselves leave traces, so a
      // difference later can come only from the restore.
      const dump = tableDump();
      const users = sha(usersFile());
      const files = listing();
      // The first case names a file that does not exist; the same fallback is used again below, so
      // the comparison holds for it too.
      const fileHash = fs.existsSync(file) ? sha(file) : '';
      try {
        // Button 0 would carry the restore through, so a file that wrongly reached the question
        // would also fail the checks that follow.
        const { ask, outcome } = await restore(file, 0);
        assert.equal(ask, null, 'refused before the question');
        assert.equal(outcome.success, false);
        if (typeof c.text === 'string') assert.equal(outcome.error, c.text);
        else assert.match(outcome.error, c.text);
        assert.equal(tableDump(), dump);
        assert.equal(sha(usersFile()), users);
        // The live log is left out because it belongs to the open business, whose own work may
        // change it.
        if (!file.endsWith('-wal')) assert.equal(fs.existsSync(file) ? sha(file) : '', fileHash);
        assert.deepEqual(listing(), files);
        assert.equal(quits, 0);
        assert.ok(db.get('SELECT 1 AS x FROM bills LIMIT 1') !== null);
      } finally {
        // The number of workers is shared state, so it is put back even when an assertion fails.
        setWholeCheckWorkersForTests(null);
        writeRegistry(registry);
      }
    });
  }
});
