// The cloud backup's sentences as the page shows them: they come from the main
// process in English and reach the Backup card through `tSent`.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { tSent } from '../../../src/screens/i18n/translate.ts';
import {
  bundleShortfallText, CLOUD_LOST_TEXT, CLOUD_START_LOST_TEXT, CLOUD_UPLOAD_LOST_TEXT, LIST_LOST_TEXT, PICTURES_LOST_WARNING,
} from '../../../src/main/backup/cloud.ts';
import { DAMAGED_FILE_TEXT, DISK_FULL_TEXT, NOT_ALLOWED_TEXT, READ_ONLY_DRIVE_TEXT } from '../../../src/main/platform/lib/diskFailure.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../../src/shared/refusal.ts';

// The language set by setLang is what the next tSent call reads, so it is shared by the tests.
// Resetting it here, even after a failed assertion, keeps one test's Hindi out of the next.
afterEach(() => setLang('en'));

/**
 * The Unicode block of Devanagari, the script of Hindi. One letter from it is enough to match.
 */
const DEVANAGARI = /[\u0900-\u097F]/;

describe('the cloud backup\'s sentences in Hindi and Hinglish', () => {
  // Each pair is a name for the test title and the English sentence. Sentences taken from the main
  // process's constants follow any change of wording there, so a reworded one without new
  // translations fails here.
  const sentences: [string, string][] = [
    ['a cut before the upload', CLOUD_START_LOST_TEXT],
    ['a cut during the upload', CLOUD_UPLOAD_LOST_TEXT],
    ['a cut while the pictures upload', PICTURES_LOST_WARNING],
    ['a cut download', CLOUD_LOST_TEXT],
    ['a cut list', LIST_LOST_TEXT],
    ['an unreadable e-invoice list', bundleShortfallText({ leftForSize: 0, unreadable: 0, listUnread: true, gatherFailed: false })],
    ['pictures not all gathered', bundleShortfallText({ leftForSize: 0, unreadable: 0, listUnread: false, gatherFailed: true })],
    ['pictures not uploaded', 'The item pictures and signed e-invoice files could not be uploaded, so this cloud copy holds the database only.'],
    ['a fault of the program', UNEXPECTED_FAILURE_TEXT],
    ['a full disk', DISK_FULL_TEXT],
    ['a folder it may not write', NOT_ALLOWED_TEXT],
    ['a read-only drive', READ_ONLY_DRIVE_TEXT],
    ['a damaged data file', DAMAGED_FILE_TEXT],
  ];
  for (const [name, english] of sentences) {
    it(`shows ${name} in Hindi letters and in Hinglish`, () => {
      setLang('en');
      // English must come back exactly as it was written.
      assert.equal(tSent(english), english);
      setLang('hi');
      const hindi = tSent(english);
      assert.match(hindi, DEVANAGARI, hindi);
      setLang('hinglish');
      const hinglish = tSent(english);
      // Hinglish is Hindi in Latin letters, so two checks are needed: the text must differ from
      // the English, and it must hold no Devanagari letter.
      assert.notEqual(hinglish, english);
      assert.doesNotMatch(hinglish, DEVANAGARI, hinglish);
    });
  }
});
