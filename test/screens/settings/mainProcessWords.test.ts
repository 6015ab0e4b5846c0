// The backup's and the cloud's own sentences as the Backup cards show them:
// they come from the main process in English, some filled with values, and
// reach the page through `tSent`.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { tSent } from '../../../src/screens/i18n/translate.ts';
import {
  CHOOSE_FOLDER_FIRST_TEXT, FOLDER_NOT_FOUND_TEXT, NO_RUN_PERMISSION_TEXT, SWITCHED_DURING_RUN_TEXT, folderNotMadeText,
} from '../../../src/main/backup/automatic.ts';
import {
  BACKUP_DISK_FULL_TEXT, BACKUP_NOT_ALLOWED_TEXT, BACKUP_READ_ONLY_TEXT, BACKUP_STILL_RUNNING_TEXT, HELD_FOR_RESTORE_TEXT, OWN_DATA_FILE_TEXT, SAME_TARGET_BUSY_TEXT,
} from '../../../src/main/backup/backupFile.ts';
import {
  bundleShortfallText, CLOUD_NO_SECRET_TEXT, CLOUD_NOT_SET_UP_TEXT, CLOUD_OFF_TEXT, CLOUD_OTHER_TENANT_TEXT, CLOUD_RUNNING_TEXT, CLOUD_SHARED_TEXT,
  CLOUD_SNAPSHOT_CHANGED_TEXT, CLOUD_SWITCHED_START_TEXT, FETCH_NOT_DATABASE_TEXT, FETCH_NOT_FOUND_TEXT, FETCH_OTHER_TENANT_TEXT, LIST_NO_SECRET_TEXT,
  CLOUD_BUNDLE_DATA_LIMIT_BYTES, NO_CLOUD_LOGINS_TEXT, mbText,
} from '../../../src/main/backup/cloud.ts';
import { SECRET_REFUSED_TEXT, SECRET_SHAPE_TEXT } from '../../../src/main/backup/cloudLogin.ts';
import { ENVELOPE_LOCKED_TEXT, ENVELOPE_UNPACK_TEXT, NOT_AN_ENVELOPE_TEXT } from '../../../src/main/backup/envelope.ts';
import {
  ADMIN_EXPORT_TEXT, BACKUP_NOT_WRITTEN_TEXT, FOLDER_ADMINS_ONLY_TEXT, SWITCHED_DURING_CHOICE_TEXT, SWITCHED_DURING_SAVE_TEXT,
} from '../../../src/main/backup/toFile.ts';
import { LOGINS_TOO_LARGE_TEXT, LOGINS_UNREADABLE_TEXT, NO_CANDIDATE_TEXT, NO_LOGINS_TEXT } from '../../../src/main/backup/usersBeside.ts';
import { hostedBaseProblem, webPageError } from '../../../src/main/platform/cloud/client.ts';
import { wrongShapeMessage } from '../../../src/main/platform/cloud/calls.ts';
import { DISK_FULL_TEXT } from '../../../src/main/platform/lib/diskFailure.ts';
import { BACKUP_CHANGED_TEXT, FILE_IN_USE_TEXT, NOT_FOUND_TEXT, SWITCHED_TEXT } from '../../../src/main/app/restoreFile.ts';
import { cloudSwitchedText } from '../../../src/main/app/cloudRestore.ts';
import { TARGET_BUSY_TEXT } from '../../../src/main/platform/db/restoreFiles.ts';

// tSent reads the language last set by setLang, and the tests below leave it on Hindi or Hinglish.
// Without this reset, what one test shows would depend on which test ran before it.
afterEach(() => setLang('en'));

/**
 * Matches any character of the Devanagari block. Its presence is the sign of Hindi, and its
 * absence is required of Hinglish, which is written in Latin letters.
 */
const DEVANAGARI = /[\u0900-\u097F]/;
/**
 * Builds the warning from the two counts alone, with the other two faults off. A count of 0 leaves
 * its sentence out, so shortfall(14, 0) speaks only of what was left for its size, and
 * shortfall(0, 3) only of what could not be read.
 */
const shortfall = (leftForSize: number, unreadable: number) => bundleShortfallText({ leftForSize, unreadable, listUnread: false, gatherFailed: false });

// Each sentence as the main process writes it, and the values in it that must reach the page as they were written.
const SENTENCES: readonly [english: string, values: readonly string[]][] = [
  [NO_RUN_PERMISSION_TEXT, []],
  [CHOOSE_FOLDER_FIRST_TEXT, []],
  [FOLDER_NOT_FOUND_TEXT, []],
  [SWITCHED_DURING_RUN_TEXT, []],
  [folderNotMadeText('D:\\Backups (old)'), ['Quorvanta ERP Backups', 'D:\\Backups (old)']],
  ['the backup folder is not available: /media/pen drive/Quorvanta', ['/media/pen drive/Quorvanta']],
  ['the database file could not be found: /home/shop/data/shop-2.db', ['/home/shop/data/shop-2.db']],
  [OWN_DATA_FILE_TEXT, []],
  [BACKUP_DISK_FULL_TEXT, []],
  [BACKUP_NOT_ALLOWED_TEXT, []],
  [BACKUP_READ_ONLY_TEXT, []],
  [SAME_TARGET_BUSY_TEXT, []],
  [BACKUP_STILL_RUNNING_TEXT, []],
  [HELD_FOR_RESTORE_TEXT, []],
  [CLOUD_RUNNING_TEXT, []],
  [CLOUD_SHARED_TEXT, []],
  [CLOUD_OFF_TEXT, []],
  [CLOUD_NO_SECRET_TEXT, []],
  [CLOUD_NOT_SET_UP_TEXT, []],
  [CLOUD_SWITCHED_START_TEXT, []],
  [CLOUD_OTHER_TENANT_TEXT, []],
  [CLOUD_SNAPSHOT_CHANGED_TEXT, []],
  [LIST_NO_SECRET_TEXT, []],
  [FETCH_NOT_FOUND_TEXT, []],
  [FETCH_OTHER_TENANT_TEXT, []],
  [FETCH_NOT_DATABASE_TEXT, []],
  [shortfall(1, 0), ['1', `${mbText(CLOUD_BUNDLE_DATA_LIMIT_BYTES)} MB`]],
  [shortfall(14, 0), ['14']],
  [shortfall(0, 1), ['1']],
  [shortfall(0, 3), ['3']],
  // What the cloud answered stays as it came, in the brackets.
  ['The item pictures and signed e-invoice files could not be uploaded (Payload too large), so this cloud copy holds the database only.', ['(Payload too large)']],
  ['The backup secret could not be registered with the cloud (The access token is not valid.), so nothing was uploaded.', ['(The access token is not valid.)']],
  ['This database is too large for cloud backup (612.4 MB). Keep using local backups.', ['612.4']],
  ['This database is too large for cloud backup (301.5 MB compressed, limit 300 MB). Keep using local backups.', ['301.5', '300']],
  ['The backup could not be uploaded.', []],
  ['The item pictures and signed e-invoice files are too large for the cloud (250.2 MB, limit 250 MB), so this cloud copy holds the database only. Keep a local backup too, which carries them.', ['250.2', '250 MB']],
  [NO_CLOUD_LOGINS_TEXT, []],
  ['Not every cloud backup could be listed; the list shows those that could. Try again in a moment.', []],
  ['That backup is larger than a cloud backup can be (400.1 MB, limit 300 MB), so it was not downloaded.', ['400.1', '300']],
  ['Could not download that backup.', []],
  ['The business was switched while the pictures were downloading, so none were applied.', []],
  ['Those pictures belong to a different business on this computer, so none were applied.', []],
  [SECRET_SHAPE_TEXT, ['64', '0', '9']],
  [SECRET_REFUSED_TEXT, []],
  [NOT_AN_ENVELOPE_TEXT, ['Quorvanta']],
  [ENVELOPE_LOCKED_TEXT, []],
  [ENVELOPE_UNPACK_TEXT, []],
  [ADMIN_EXPORT_TEXT, []],
  [BACKUP_NOT_WRITTEN_TEXT, []],
  [SWITCHED_DURING_SAVE_TEXT, []],
  [SWITCHED_DURING_CHOICE_TEXT, []],
  [FOLDER_ADMINS_ONLY_TEXT, []],
  [NO_LOGINS_TEXT, []],
  [LOGINS_TOO_LARGE_TEXT, []],
  [LOGINS_UNREADABLE_TEXT, []],
  [NO_CANDIDATE_TEXT, []],
  [hostedBaseProblem('not an address', false), []],
  [hostedBaseProblem('https://user:pw@cloud.example', false), []],
  [hostedBaseProblem('http://cloud.example', false), ['https']],
  [webPageError(511).message, ['HTTP 511']],
  ['The cloud did not answer within 30 s.', ['30']],
  ['The cloud answered 503.', ['503']],
  ['There is no cloud sign-in to refresh.', []],
  ['The cloud answered the refresh without tokens.', []],
  ['The cloud sent more than the 8388608 bytes expected, so the download was stopped.', ['8388608']],
  [wrongShapeMessage('claim_bill_number'), ['claim_bill_number']],
  ['Storage returned no list.', []],
  // The restore's refusals, one with its reason under an empty line.
  [BACKUP_CHANGED_TEXT, []],
  [FILE_IN_USE_TEXT, []],
  [SWITCHED_TEXT, []],
  [NOT_FOUND_TEXT.replace('{path}', '/media/pen drive/monday.db'), ['/media/pen drive/monday.db']],
  [cloudSwitchedText('Gupta Kirana'), ['"Gupta Kirana"']],
  [TARGET_BUSY_TEXT, ['Quorvanta ERP']],
  [`${BACKUP_STILL_RUNNING_TEXT} Nothing was restored.`, []],
  ['That backup file belongs to "Hill Road", which is already on this computer. Open "Hill Road" and restore it there.\n\nRestoring it into "Gupta Kirana" would replace Gupta Kirana\'s own bills, stock and customers with Hill Road\'s, and there is no undo once the app closes.', ['"Hill Road"', '\n\n', 'Gupta Kirana']],
  ['That backup belongs to "Hill Road", which is already on this computer. Open "Hill Road" and restore it there.\n\nRestoring it into "Gupta Kirana" would replace Gupta Kirana\'s own data with Hill Road\'s, and leave both businesses sharing one cloud identity.', ['"Hill Road"', '\n\n']],
];

describe('the backup\'s and the cloud\'s own sentences in Hindi and Hinglish', () => {
  it('show each sentence in Hindi letters and in Hinglish, with its values as written', () => {
    // Faults are gathered here and compared once at the end. An assertion inside the loop would
    // stop at the first bad sentence and hide the others.
    const wrong: string[] = [];
    for (const [english, values] of SENTENCES) {
      setLang('en');
      // In English the sentence must pass through untouched, values included.
      if (tSent(english) !== english) wrong.push(`en changed: ${english}`);
      for (const lang of ['hi', 'hinglish'] as const) {
        setLang(lang);
        const shown = tSent(english);
        // The test for a missing translation differs by language. Hindi is wrong when it has no
        // Devanagari letter at all. Hinglish is wrong when it equals the English or when a
        // Devanagari letter slipped in, as it would if the Hindi text were shown in its place.
        if (lang === 'hi' ? !DEVANAGARI.test(shown) : shown === english || DEVANAGARI.test(shown)) wrong.push(`${lang} not said: ${english} → ${shown}`);
        // Paths, names and numbers must survive translation letter for letter. A folder such as
        // D:\Backups (old) has a backslash and brackets, which would break a form that treated the
        // value as part of a pattern, and the empty line before a restore's reason is checked in
        // the same way.
        for (const value of values) if (!shown.includes(value)) wrong.push(`${lang} lost "${value}": ${shown}`);
      }
    }
    // Comparing with an empty list prints each fault with its language and text when this fails.
    assert.deepEqual(wrong, []);
  });

  it('say a sentence of the program inside a failure line in the page\'s language too, and a cloud answer as it came', () => {
    setLang('hi');
    // Two sentences in one: a fixed beginning, then a cause that is itself one of the program's
    // sentences. Translating only the beginning would leave the line half in English.
    const written = tSent(`the backup could not be written: ${DISK_FULL_TEXT}`);
    // The cause must read exactly as it does when shown alone, so both ways of reaching it share
    // the same words.
    assert.ok(written.endsWith(tSent(DISK_FULL_TEXT)), written);
    // A run of three or more Latin letters would mean that an English word was left over. Shorter
    // runs are let through.
    assert.doesNotMatch(written, /[A-Za-z]{3,}/, written);
    // The same nesting inside brackets in the middle of a sentence. The inner sentence carries a
    // number of its own, 45, so the value has to pass through two levels of translation.
    const timedOut = tSent('The item pictures and signed e-invoice files could not be uploaded (The cloud did not answer within 45 s.), so this cloud copy holds the database only.');
    // The brackets stay around the translated cause, and the rest of the sentence goes on after
    // them.
    assert.ok(timedOut.includes(`(${tSent('The cloud did not answer within 45 s.')})`), timedOut);
    assert.match(timedOut, /45/);
    setLang('hinglish');
    // The cause here has no translation. It must stay as it came, since it may be the only clue to
    // the fault, while the known beginning is still translated.
    const unknown = tSent('the backup could not be written: EACCES something the program never says');
    assert.ok(unknown.endsWith(': EACCES something the program never says'), unknown);
    // The ending alone would also match an untouched English line, so this proves that the
    // beginning did change.
    assert.doesNotMatch(unknown, /^the backup could not be written/, unknown);
  });

  it('say a warning of several of these sentences sentence by sentence, and leave one with a sentence of no form whole', () => {
    // All four faults are set at once, so the warning holds four sentences, with the counts 2 and
    // 1 in the first two.
    const all = bundleShortfallText({ leftForSize: 2, unreadable: 1, listUnread: true, gatherFailed: true });
    // Each part comes from a call with a single fault set, in the order in which the full warning
    // says them: left for size, unreadable, list not read, gathering failed.
    const parts = [shortfall(2, 0), shortfall(0, 1), bundleShortfallText({ leftForSize: 0, unreadable: 0, listUnread: true, gatherFailed: false }),
      bundleShortfallText({ leftForSize: 0, unreadable: 0, listUnread: false, gatherFailed: true })];
    // This fixes how the warning is put together, in that order and with one space between
    // sentences. The comparison in the loop relies on it, because it joins the translated parts in
    // the same way.
    assert.equal(all, parts.join(' '));
    for (const lang of ['hi', 'hinglish'] as const) {
      setLang(lang);
      // Translating the whole must equal translating each part and joining them, so no sentence is
      // lost, moved or left in English.
      assert.equal(tSent(all), parts.map((part) => tSent(part)).join(' '), lang);
      // One known sentence followed by an unknown one. The text must come back whole in English,
      // not with its first half translated, so that a reader does not get two languages in one
      // message.
      const mixed = `${CLOUD_RUNNING_TEXT} Something the program never says.`;
      assert.equal(tSent(mixed), mixed, lang);
    }
  });
});
