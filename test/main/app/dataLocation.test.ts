// Moving the data folder and pointing this computer at data already on the
// disk, through the registered channels as the Data & Backup tab and the
// first-run screen call them.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { TempData } from '../../helpers/tempData.ts';
import { billOf, closeBillingShop, create, line, openBillingShop, signIn } from '../billing/saveFixture.ts';
import { db, getDbFile, sqlDb } from '../../../src/main/platform/db/database.ts';
import { dataDir, dataDirPointerFile, readDataDirPointer, writeDataDirPointer } from '../../../src/main/platform/db/dataDir.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import {
  INSIDE_FOLDER_TEXT, MOVE_FAILED_TEXT, NO_DATA_THERE_TEXT, SAME_FOLDER_TEXT, USE_EXISTING_REFUSAL, setRestartForTests,
} from '../../../src/main/app/dataLocation.ts';

let temp: TempData;
let win: ShellWindow;
/**
 * What the stubbed folder dialog answers. The answerer reads it when the dialog opens, so a test
 * sets it before calling the channel.
 */
let folderAnswer: string | null = null;
/**
 * Delays in milliseconds handed to the stubbed restart. An empty array therefore proves that no
 * restart was asked for.
 */
let restarts: number[] = [];
/**
 * An idle interval that keeps the event loop busy until after() clears it, so the process cannot
 * run out of work while a test is still awaiting an answer.
 */
let keepAlive: NodeJS.Timeout;

/**
 * The window id is read at call time, so this works only once before() has made the window.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
/**
 * readdir promises no order, so the names are sorted to make two listings comparable with
 * deepEqual.
 */
const listing = (dir: string) => fs.readdirSync(dir).sort();

/**
 * Asking twice for the same name gives the same folder with its old contents, so tests that need
 * an empty folder use a name of their own.
 */
function scratch(name: string): string {
  const dir = path.join(temp.userData, 'elsewhere', name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Chooses `folder` in the dialog and answers the question with `button`. */
async function move(folder: string, button = 0): Promise<{ ask: any; outcome: any }> {
  folderAnswer = folder;
  const first = await call('app:changeDataLocation');
  // No confirm means the program settled the matter without asking. The null ask lets a test tell
  // that from a question that was answered.
  if (!first.confirm) return { ask: null, outcome: first };
  // The ticket ties the answer to the question just asked. The button is an index into the
  // question's buttons, so the default 0 picks the first one, "Copy & Restart" for a move.
  return { ask: first.confirm.ask, outcome: await call('app:confirmAnswer', first.confirm.ticket, button) };
}

/**
 * sqlDb is a live import binding, so this sees the present state: a move that closed the business
 * gets it reopened here, and a business still open is left alone.
 */
async function backOpen(): Promise<void> {
  if (!sqlDb) await openCurrentShop();
  signIn('admin');
}

before(async () => {
  keepAlive = setInterval(() => {}, 1000);
  setPasswordHashRoundsForTests(1000);
  temp = await openBillingShop('qv-move-');
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['app', appChannels]]);
  // An administrator has to exist before the tests run, because the refusal to staff at the end of
  // the file applies only once there is one.
  assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
  win = createWindow({ width: 400, height: 300 });
  // Takes the place of the real restart and records the delay it was asked to wait.
  setRestartForTests((ms) => { restarts.push(ms); });
  // A folder dialog gets whatever the running test put in folderAnswer; other kinds of dialog get
  // 0.
  setDialogAnswerer((kind) => (kind === 'open' ? folderAnswer : 0));
});
after(() => {
  clearInterval(keepAlive);
  setDialogAnswerer(null);
  setRestartForTests(null);
  setPasswordHashRoundsForTests(null);
  win.close();
  closeBillingShop(temp);
});
// Without this a pointer or a recorded restart from an earlier test would carry over, and the
// checks for a null pointer and no restarts would judge the wrong test.
beforeEach(async () => {
  await backOpen();
  restarts = [];
  writeDataDirPointer(null);
});

describe('moving the data folder', () => {
  it('copies the whole folder into "Quorvanta ERP" under the chosen one, logs the move first and restarts', async () => {
    const saved = await create(billOf([line(null, 'Dolo 650', 1, 100)]));
    assert.equal(saved.success, true);
    const current = dataDir();
    // Inside this test the name hides the imported before hook.
    const before = listing(current);
    const parent = scratch('new-drive');
    const { ask, outcome } = await move(parent);
    // The chosen folder is taken as a parent, so the data lands one level below it.
    const target = path.join(parent, 'Quorvanta ERP');
    assert.equal(ask.title, 'Change data location');
    assert.deepEqual(ask.buttons, ['Copy & Restart', 'Cancel']);
    assert.deepEqual(outcome, { success: true, path: target });
    // A move asks for 400 ms, while pointing at existing data asks for 300, so the number also
    // shows which of the two ways was taken.
    assert.deepEqual(restarts, [400]);
    assert.equal(readDataDirPointer(), target);
    // Closing folds the log into the file, so only the companions may have gone.
    assert.deepEqual(listing(current), before.filter((n) => !/-(wal|shm)$/.test(n)), 'the current folder is left as it was');
    assert.deepEqual(listing(parent), ['Quorvanta ERP'], 'no temporary folder stays beside it');

    // The copy is opened on its own read-only connection, so what is read is the file at the
    // target and the check cannot alter it.
    const moved = new Database(path.join(target, path.basename(getDbFileOr(current))), { readonly: true });
    try {
      // The newest settings entry is the move's own. Finding it inside the copy proves it was
      // written before the copying began; an entry written afterwards would be in the old folder
      // alone.
      const row = moved.prepare("SELECT description, meta FROM activity_log WHERE action = 'SETTINGS_UPDATED' ORDER BY id DESC LIMIT 1").get() as { description: string; meta: string };
      assert.equal(row.description, `Data location changed to ${target}`);
      assert.deepEqual(JSON.parse(row.meta), { via: 'pc', from: current, to: target, copied: true });
      assert.equal((moved.prepare('SELECT count(*) AS n FROM bills').get() as { n: number }).n >= 1, true);
      assert.equal(String(moved.pragma('integrity_check', { simple: true })), 'ok');
    } finally {
      moved.close();
    }
    assert.ok(fs.existsSync(path.join(target, 'shops.json')));
  });

  it('a copy that fails part way leaves nothing that looks like data and reopens the business', async () => {
    const parent = scratch('half');
    const target = path.join(parent, 'Quorvanta ERP');
    fs.mkdirSync(target);
    // A file of the data folder's name already there stops the bringing-in part way.
    fs.writeFileSync(path.join(target, 'shops.json.bak'), 'somebody else\'s');
    const bills = db.all('SELECT * FROM bills');
    const { outcome } = await move(parent);
    assert.equal(outcome.success, false);
    assert.match(outcome.error, /^Could not move data: shops\.json\.bak is already in that folder$/);
    // Only the file that was there beforehand remains, so whatever had been brought in before the
    // clash was taken out again. The foreign file itself must survive.
    assert.deepEqual(listing(target), ['shops.json.bak']);
    assert.deepEqual(listing(parent), ['Quorvanta ERP']);
    assert.equal(readDataDirPointer(), null);
    assert.deepEqual(restarts, []);
    signIn('admin');
    assert.deepEqual(db.all('SELECT * FROM bills'), bills, 'the business is open again as it was');
  });

  it('a move the system fails says so in a plain sentence, keeps the system\'s words for the log, and reopens the business', async () => {
    const parent = scratch('pointer');
    // The pointer's staging name taken by a folder: the system refuses the write in its own words.
    const staging = `${dataDirPointerFile()}.tmp`;
    fs.mkdirSync(staging, { recursive: true });
    try {
      const bills = db.all('SELECT * FROM bills');
      const { outcome } = await move(parent);
      assert.deepEqual(outcome, { success: false, error: MOVE_FAILED_TEXT });
      // The outcome carries the plain sentence and the log carries the system's code, so both
      // halves have to be checked.
      assert.ok(heldLogLines().some((l) => l.includes('EISDIR')), 'the system\'s words are in the log');
      assert.equal(readDataDirPointer(), null);
      // A copy left there would be offered "as-is" on the next try, though this folder keeps being written.
      assert.deepEqual(listing(path.join(parent, 'Quorvanta ERP')), [], 'the copy is taken back out of the chosen folder');
      assert.deepEqual(restarts, []);
      signIn('admin');
      assert.deepEqual(db.all('SELECT * FROM bills'), bills, 'the business is open again as it was');
    } finally {
      // Has to go even when an assertion fails, since a later move in this file would stumble over
      // the same folder.
      fs.rmSync(staging, { recursive: true, force: true });
    }
  });

  // The folders are functions because the table is built before before() has opened a data folder,
  // and so that a link is made only when its own test runs. The folder "sub" is not created here,
  // so that refusal has to work from the path alone.
  const refusals: { name: string; folder: () => string; text: string }[] = [
    { name: 'the current folder through a link', folder: () => linkToData('link'), text: SAME_FOLDER_TEXT },
    { name: 'the current folder through a link, spelt with a trailing separator', folder: () => `${linkToData('trailing')}${path.sep}`, text: SAME_FOLDER_TEXT },
    { name: 'the current folder chosen as the parent of "Quorvanta ERP"', folder: () => dataDir(), text: INSIDE_FOLDER_TEXT },
    { name: 'a folder inside the current one', folder: () => path.join(dataDir(), 'sub'), text: INSIDE_FOLDER_TEXT },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name} and changes nothing`, async () => {
      const files = listing(dataDir());
      const { outcome } = await move(r.folder());
      assert.deepEqual(outcome, { success: false, error: r.text });
      assert.deepEqual(listing(dataDir()), files);
      assert.equal(readDataDirPointer(), null);
      assert.ok(sqlDb, 'the business stays open');
    });
  }

  // The chosen folder already bears the program's folder name, so it is taken as it stands and no
  // second "Quorvanta ERP" is nested in it. An empty user list is enough to count as data.
  it('a folder that already holds logins is used as it is, without copying', async () => {
    const target = path.join(scratch('has-users'), 'Quorvanta ERP');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'users.json'), '{"users":[]}');
    const { ask, outcome } = await move(target);
    assert.equal(ask.title, 'Folder already has data');
    assert.deepEqual(outcome, { success: true, path: target });
    // Still the one file, so nothing was copied in beside it.
    assert.deepEqual(listing(target), ['users.json']);
    assert.equal(readDataDirPointer(), target);
  });
});

describe('using data already on the disk', () => {
  // make fills the folder, chosen is what the dialog answers and pointed is where the pointer must
  // end up; a null pointed means a refusal is expected. The OLD.DB row shows that the ending
  // counts in capitals too and that an empty file is enough.
  const cases: { name: string; make: (dir: string) => void; chosen: (dir: string) => string; pointed: ((dir: string) => string) | null }[] = [
    { name: 'a folder with a business list', make: (d) => fs.writeFileSync(path.join(d, 'shops.json'), '{}'), chosen: (d) => d, pointed: (d) => d },
    { name: 'a folder with a .DB file', make: (d) => fs.writeFileSync(path.join(d, 'OLD.DB'), ''), chosen: (d) => d, pointed: (d) => d },
    {
      name: 'its parent, holding "Quorvanta ERP"',
      make: (d) => { fs.mkdirSync(path.join(d, 'Quorvanta ERP')); fs.writeFileSync(path.join(d, 'Quorvanta ERP', 'shops.json'), '{}'); },
      chosen: (d) => d,
      // The user picks the parent, but the pointer must name the folder one level down that really
      // holds the business list.
      pointed: (d) => path.join(d, 'Quorvanta ERP'),
    },
    { name: 'an empty folder', make: () => {}, chosen: (d) => d, pointed: null },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Runs of characters that are not letters, digits or underscores become one hyphen, so "a
      // folder with a .DB file" gives existing-a-folder-with-a-DB-file.
      const dir = scratch(`existing-${c.name.replace(/\W+/g, '-')}`);
      c.make(dir);
      folderAnswer = c.chosen(dir);
      // No question is asked on this path: the first answer is already the outcome.
      const answer = await call('app:useExistingData');
      if (c.pointed) {
        assert.deepEqual(answer, { success: true, path: c.pointed(dir) });
        assert.equal(readDataDirPointer(), c.pointed(dir));
        assert.deepEqual(restarts, [300]);
      } else {
        assert.deepEqual(answer, { success: false, error: NO_DATA_THERE_TEXT });
        assert.equal(readDataDirPointer(), null);
        assert.deepEqual(restarts, []);
      }
    });
  }

  it('is refused to staff once an administrator exists', async () => {
    signIn('user');
    const dir = scratch('staff');
    // The folder holds a business list and would be accepted from an administrator, so the refusal
    // can come only from who is asking.
    fs.writeFileSync(path.join(dir, 'shops.json'), '{}');
    folderAnswer = dir;
    assert.deepEqual(await call('app:useExistingData'), { success: false, error: USE_EXISTING_REFUSAL });
    assert.equal(readDataDirPointer(), null);
  });
});

/** A link named "Quorvanta ERP" to the data folder: the chosen folder the program takes as it stands. */
function linkToData(name: string): string {
  const link = path.join(scratch(name), 'Quorvanta ERP');
  // symlinkSync throws when the name is taken, so a link made earlier under the same name is used
  // again.
  if (!fs.existsSync(link)) fs.symlinkSync(dataDir(), link);
  return link;
}

/**
 * After a move the business is closed and getDbFile() may have no path to give, so the first .db
 * file in the folder stands in. That is a bare name and not a full path, which is why the caller
 * takes the basename. A folder without a .db file would make that basename call throw.
 */
function getDbFileOr(folder: string): string {
  return getDbFile() ?? fs.readdirSync(folder).find((n) => n.endsWith('.db'))!;
}
