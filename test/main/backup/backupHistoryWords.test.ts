// The backup's History lines as the History screen shows them: the lines come
// through the History channel and are said in the shopkeeper's language, the
// program's own sentence inside a line too, a path or an outside text as stored.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TempData } from '../../helpers/tempData.ts';
import { closeBillingShop, openBillingShop, signIn } from '../billing/saveFixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { activityChannels } from '../../../src/main/activity/channels.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { usersFile } from '../../../src/main/users/store.ts';
import { BACKUP_SUBFOLDER } from '../../../src/main/backup/names.ts';
import { NOT_A_USERS_STORE_REASON } from '../../../src/main/backup/usersBeside.ts';
import { noteAutoBackupFailure } from '../../../src/main/backup/automatic.ts';
import { tSent } from '../../../src/screens/i18n/translate.ts';
import { assertSaid, saidIn, shownLine as shownLineOf } from '../../helpers/historySaid.ts';
import { setLang } from '../../../src/screens/windowMode/store.ts';

let temp: TempData;
let win: ShellWindow;
/**
 * The path the save dialog will answer with. The answerer set in `before` reads it each time a
 * dialog is asked, so a test only has to assign it before calling app:backup.
 */
let saveAnswer: string | null = null;

/**
 * `win.id` is read when a call is made, not when this is defined, because the window is not
 * created until `before` runs.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
const put = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
const shownLine = (action: string) => shownLineOf(call, action);
const said = saidIn;
/**
 * Gives a folder of its own under the temporary user data, so the backups of different steps do
 * not meet an existing file, and all of them go when the shop is cleaned up.
 */
const scratch = (name: string) => { const dir = path.join(temp.userData, name); fs.mkdirSync(dir, { recursive: true }); return dir; };

before(async () => {
  // Set before the first admin is created, because creating the account hashes its password.
  // `after` puts the normal setting back.
  setPasswordHashRoundsForTests(1000);
  temp = await openBillingShop('qv-backup-words-');
  clearHandlersForTests();
  registerChannelTables([['app', appChannels], ['activity', activityChannels]]);
  // This one account is the "1 staff login" that the backup lines below count.
  assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
  win = createWindow({ width: 400, height: 300 });
  // Only the save dialog gets an answer; for any other kind the answerer returns undefined.
  setDialogAnswerer((kind) => (kind === 'save' ? saveAnswer : undefined));
});
after(() => {
  // The answerer and the hash rounds are module state, so they are reset, and the window is closed
  // while the shop is still open.
  setDialogAnswerer(null);
  setPasswordHashRoundsForTests(null);
  win.close();
  closeBillingShop(temp);
});
beforeEach(() => signIn('admin'));

describe('the backup\'s History lines in the shopkeeper\'s language', () => {
  it('says a backup saved with its logins, and one saved without them with the reason, in Hindi and Hinglish', async () => {
    // The name is given without an extension. The line in the History shows "counter copy.db", so
    // the backup adds it, and the expected path is built the same way.
    saveAnswer = path.join(scratch('to-file'), 'counter copy');
    assert.equal((await call('app:backup')).success, true);
    const withLogins = await shownLine('DATA_BACKED_UP');
    assert.match(withLogins.description, /^Database backed up to .*counter copy\.db \(0 pictures, 0 signed e-invoice files, 1 staff login\)$/);
    const target = path.join(path.dirname(saveAnswer), 'counter copy.db');
    // The list holds the parts that come from data, the path and the counts; the pattern holds
    // English words from the sentence around them.
    assertSaid(withLogins, [target, '0', '1'], /backed up|pictures|signed|staff login/);

    // A users file that is no users store: the backup is saved, its logins are not, and the line says why.
    const users = fs.readFileSync(usersFile());
    fs.writeFileSync(usersFile(), '{"not": "a users store"}');
    // The real users file is put back even when the backup fails. The next test expects one staff
    // login again, and would count none if the broken file stayed.
    try {
      saveAnswer = path.join(scratch('no-logins'), 'second copy');
      assert.equal((await call('app:backup')).success, true);
    } finally { fs.writeFileSync(usersFile(), users); }
    const without = await shownLine('DATA_BACKED_UP');
    const second = path.join(path.dirname(saveAnswer), 'second copy.db');
    // The whole sentence is compared here, which also fixes the plural: "0 staff logins", against
    // "1 staff login" above.
    assert.equal(without.description, `Database backed up to ${second} (0 pictures, 0 signed e-invoice files, 0 staff logins; staff logins not included: ${NOT_A_USERS_STORE_REASON})`);
    assertSaid(without, [second, '0'], /backed up|pictures|not included|look like|store/);
    // The reason is the program's own sentence, said as the page says it anywhere.
    for (const lang of ['hi', 'hinglish'] as const) {
      // The language is one setting for the whole process. It is switched just long enough to
      // translate the reason, then set back to English before the asserts.
      setLang(lang);
      const reason = tSent(NOT_A_USERS_STORE_REASON);
      setLang('en');
      assert.notEqual(reason, NOT_A_USERS_STORE_REASON);
      // In the translated line the reason has to stand right after the colon and before the
      // closing bracket, in the very words `tSent` gives for it alone. A translated frame around
      // an English reason would fail.
      assert.ok(said(without, lang).endsWith(`: ${reason})`), said(without, lang));
    }
  });

  it('says an automatic backup that did not run with the program\'s reason in Hindi and Hinglish, and an outside reason as it came', async () => {
    // This folder is never created, which makes it a drive that is not plugged in. The channel
    // answers with success false and does not reject.
    const unplugged = path.join(temp.userData, 'unplugged-drive');
    put('autobackup_dir', unplugged);
    assert.equal((await call('app:autoBackupNow')).success, false);
    const missing = await shownLine('DATA_BACKUP_FAILED');
    assert.equal(missing.description, `Automatic backup did NOT run: the backup folder is not available: ${unplugged}`);
    assertSaid(missing, [unplugged], /did NOT run|not available/i);

    // A reason the program never writes stays as it came, inside the line's own words.
    noteAutoBackupFailure('EIO: i/o error, write');
    // The failure was noted directly, without running a backup, and lands under the same action as
    // the one before. The check on the next line confirms that the newer line is the one fetched.
    const outside = await shownLine('DATA_BACKUP_FAILED');
    assert.equal(outside.description, 'Automatic backup did NOT run: EIO: i/o error, write');
    for (const lang of ['hi', 'hinglish'] as const) {
      const shown = said(outside, lang);
      // The two checks work together: the system's error text must close the line unchanged, while
      // the English words before it must be gone.
      assert.ok(shown.endsWith(': EIO: i/o error, write'), shown);
      assert.doesNotMatch(shown, /did NOT run/i, shown);
    }

    // An automatic backup that ran says its folder and side files in the page's language too.
    const chosen = scratch('pen-drive');
    // This folder exists, unlike the earlier one, so the same channel now succeeds.
    put('autobackup_dir', chosen);
    const answer = await call('app:autoBackupNow');
    assert.equal(answer.success, true, answer.error);
    const saved = await shownLine('DATA_BACKED_UP');
    assert.equal(saved.description, `Automatic backup saved to ${answer.path} (0 pictures, 0 signed e-invoice files, 1 staff login)`);
    // The backup is not put directly in the chosen folder but in a subfolder of it.
    assert.equal(path.dirname(answer.path), path.join(chosen, BACKUP_SUBFOLDER));
    assertSaid(saved, [answer.path, '0', '1'], /backup saved|pictures|signed|staff login/i);
  });

  it('shows lines an older version stored as they were stored', async () => {
    // These rows go straight into the table, with only a path or an error in their `meta`. The
    // first has the same wording as the failure checked above, so matching words alone must not
    // get a line translated.
    const stored = [
      ['DATA_BACKUP_FAILED', 'Automatic backup did NOT run: the backup folder is not available: /media/pen', { auto: true, error: 'the backup folder is not available: /media/pen' }],
      ['DATA_BACKED_UP', 'Database backed up to /tmp/a.db (0 pictures, 0 signed e-invoice files, 0 staff logins; staff logins not included: no staff logins on this computer)', { path: '/tmp/a.db' }],
    ] as const;
    // Each row is read back right after it is inserted, because the earlier tests have already
    // left lines under both actions.
    for (const [action, description, meta] of stored) {
      db.run("INSERT INTO activity_log (action, entity_type, description, meta) VALUES (?, 'data', ?, ?)", action, description, JSON.stringify(meta));
      const row = await shownLine(action);
      // In all three languages the description must come back letter for letter.
      for (const lang of ['en', 'hi', 'hinglish'] as const) assert.equal(said(row, lang), description, `${lang}: ${description}`);
    }
  });
});
