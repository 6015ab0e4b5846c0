// The restore's question, its notes and its cloud warning as the main process
// shows them itself: wholly in Hindi or Hinglish when the screens are, with the
// sentences other parts wrote (a disk's failure, why the logins stay) said in
// the same language, and paths and names as they are.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useTempUserData } from '../../helpers/tempData.ts';
import { dataDir } from '../../../src/main/platform/db/dataDir.ts';
import { DISK_FULL_TEXT } from '../../../src/main/platform/lib/diskFailure.ts';
import { TARGET_BUSY_TEXT } from '../../../src/main/platform/db/restoreFiles.ts';
import {
  UNPROVEN_BACKUP_NOTE, foreignBackupNote, localForeignBackupNote, restoreQuestion, restoreSaid, restoreSays,
} from '../../../src/main/app/restoreFile.ts';
import { NO_UNDELETED_TABLE_TEXT, unmarkedWarning } from '../../../src/main/app/cloudRestore.ts';
import { usersRestoreGate } from '../../../src/main/backup/usersRestore.ts';
import { ENVELOPE_LOCKED_TEXT } from '../../../src/main/backup/envelope.ts';
import { NO_LOGINS_TEXT } from '../../../src/main/backup/usersBeside.ts';
import { RESTORE_EN } from '../../../src/shared/words/restoreWords.ts';
import { DISK_EN } from '../../../src/shared/words/diskWords.ts';
import type { WordsLang } from '../../../src/shared/words/sayIn.ts';

/**
 * Made as the module loads, so `dataDir()` is asked for only after the temporary folder exists.
 */
const temp = useTempUserData('qv-restore-words-');
after(() => temp.cleanup());

const ASIDE = '/home/shop/data/quorvanta-before-restore-2027-01-03T10-00-00.db';
const OPEN = 'Gupta Kirana';
const THEIRS = 'Hill Road Medicals';
/**
 * This path is not among the values `withoutValues` removes. A Hindi question that showed it raw
 * would fail on words such as `tenant` and `hill`.
 */
const CLOUD_PATH = `tenant/${'ab'.repeat(16)}/hill-road__20261201T093000000Z.qvcb`;
// Words a Hindi dialog keeps in Latin letters: the program's name, a file ending and a column's name.
const KEPT = new Set(['Quorvanta', 'ERP', 'sha', 'undeleted_at']);

type Shown = { title: string; message: string; detail: string; buttons: string[] };

/** Each road's question, as built in `lang`. */
function questions(lang: WordsLang): [name: string, shown: Shown][] {
  // The file's id, `cd` repeated, differs from the `ef` id passed along with the open business's
  // name.
  const identity = { shopUid: 'cd'.repeat(16), shopName: THEIRS };
  // Between them the cases vary whether a copy was set aside (`ASIDE` or ''), whether a failure
  // text is given, whether a note is added and why the logins stay. The names are keys too: the
  // Hinglish test uses them to find the English counterpart.
  return [
    ['copy made, logins restored', restoreQuestion(ASIDE, '', '', { ok: true, store: { users: [] } }, lang)],
    ['another business\'s file, unproven, two businesses here',
      restoreQuestion(ASIDE, '', localForeignBackupNote(identity, OPEN, 'ef'.repeat(16), lang) + `\n\n${restoreSays(lang, 'restore.noContentCheck')}`, { ok: false, error: usersRestoreGate(2, 1) }, lang)],
    ['disk full, no logins in the backup', restoreQuestion('', DISK_FULL_TEXT, '', { ok: false, error: NO_LOGINS_TEXT }, lang)],
    ['copy not whole, logins sealed with another secret', restoreQuestion('', RESTORE_EN['restore.copyNotWhole'], '', { ok: false, error: ENVELOPE_LOCKED_TEXT }, lang)],
    ['a cloud backup of another business, three staff here',
      restoreQuestion(ASIDE, '', foreignBackupNote(CLOUD_PATH, OPEN, 'ef'.repeat(16), lang), { ok: false, error: usersRestoreGate(1, 3) }, lang)],
  ];
}

/** The text with the paths and names it carries taken out. */
function withoutValues(text: string): string {
  // Splitting and joining replaces every occurrence without reading the path as a pattern, and the
  // space keeps the words on either side from running together.
  return [ASIDE, dataDir(), OPEN, THEIRS].reduce((rest, value) => rest.split(value).join(' '), text);
}

/**
 * Returns the Latin words left over, empty when the text is wholly in the other script. The
 * underscore counts as part of a word, so `undeleted_at` stays whole and is found in `KEPT`;
 * 'Quorvanta ERP' splits into two words, both kept. Single letters are ignored.
 */
function latinWords(text: string): string[] {
  return withoutValues(text).split(/[^A-Za-z_]+/).filter((w) => w.length >= 2 && !KEPT.has(w));
}

/**
 * The start of each English sentence up to its first placeholder, so filled-in values do not
 * matter when searching for it. Starts of 12 characters or fewer are dropped: a text that opens
 * with a placeholder gives '', which every string contains.
 */
const ENGLISH = [...Object.values(RESTORE_EN), ...Object.values(DISK_EN)].map((text) => text.split(/\{[A-Za-z]+\}/)[0]).filter((head) => head.length > 12);

describe('the restore dialog in the language of the screens', () => {
  it('asks every question in Hindi with no English but paths and names', () => {
    for (const [name, shown] of questions('hi')) {
      const all = [shown.title, shown.message, shown.detail, ...shown.buttons].join('\n');
      assert.deepEqual(latinWords(all), [], `${name}: ${all}`);
      // With no copy set aside there is no `ASIDE` to show, so the data folder is accepted in its
      // place.
      assert.ok(shown.detail.includes(ASIDE) || shown.detail.includes(dataDir()), `${name} names where the data is`);
    }
  });

  // Hinglish is written in Latin letters, so `latinWords` cannot judge it. The test searches for
  // known English sentence starts instead, and also requires the detail to differ from the English
  // one.
  it('asks every question in Hinglish with none of its English sentences', () => {
    const english = new Map(questions('en'));
    for (const [name, shown] of questions('hinglish')) {
      const all = [shown.title, shown.message, shown.detail, ...shown.buttons].join('\n');
      assert.deepEqual(ENGLISH.filter((head) => all.includes(head)), [], `${name}: ${all}`);
      assert.notEqual(shown.detail, english.get(name)?.detail);
    }
  });

  // `restoreSaid` is handed a finished English sentence, not a key, and must carry its values
  // over: the 4 in the first case has to come back inside the Hindi text. The EACCES line stands
  // for a text with no known wording and must still be there afterwards.
  it('says other parts\' sentences in the language with their values as they came, and leaves an unknown one as it is', () => {
    const cases: [text: string, lang: WordsLang, has: readonly string[]][] = [
      [usersRestoreGate(4, 1), 'hi', ['4 व्यापार']],
      [usersRestoreGate(1, 7), 'hinglish', ['7 staff accounts']],
      [TARGET_BUSY_TEXT, 'hi', ['Quorvanta ERP']],
      [DISK_FULL_TEXT, 'hinglish', ['disk bhar gayi']],
      [NO_UNDELETED_TABLE_TEXT, 'hi', ['undeleted_at']],
      ['EACCES: permission denied, open /x', 'hi', ['EACCES: permission denied, open /x']],
    ];
    for (const [text, lang, has] of cases) {
      const said = restoreSaid(lang, text);
      for (const part of has) assert.ok(said.includes(part), `${text} → ${said}`);
      // The unknown error is exempt because coming back unchanged is what is expected of it.
      if (!text.startsWith('EACCES')) assert.notEqual(said, text);
    }
    // Asking for English gives the sentence back as it was. The next check ties the exported note
    // to the same wording, with two line breaks in front.
    assert.equal(restoreSaid('en', DISK_FULL_TEXT), DISK_FULL_TEXT);
    assert.equal(`\n\n${restoreSays('en', 'restore.noContentCheck')}`, UNPROVEN_BACKUP_NOTE);
  });

  it('warns of a cloud restore left unmarked in the language, its error said in it too', () => {
    // Both values of `cleared` are tried, so each form of the warning has to pass in all three
    // languages.
    for (const cleared of [true, false]) {
      const hi = unmarkedWarning('hi', NO_UNDELETED_TABLE_TEXT, cleared);
      // The table error is passed in English, so an empty list also proves that the inserted error
      // was said in Hindi; its column name is allowed through `KEPT`.
      assert.deepEqual(latinWords(hi), [], hi);
      const hinglish = unmarkedWarning('hinglish', NO_UNDELETED_TABLE_TEXT, cleared);
      assert.deepEqual(ENGLISH.filter((head) => hinglish.includes(head)), [], hinglish);
      // The English form is the one the marker and the answer keep.
      assert.match(unmarkedWarning('en', NO_UNDELETED_TABLE_TEXT, cleared), /^Your data was restored and every record is safe on this computer\.\n\nThis computer could not mark the restored records for the cloud \(no synced table/);
    }
  });
});
