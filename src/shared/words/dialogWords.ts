// The words of the dialogs the main process has drawn in a window: the file
// boxes' own buttons and titles, and the question before a save writes over a
// file. The page merges them too, so its English door knows them.
import type { WordTable } from './sayIn.ts';

/**
 * `as const` keeps every key as a literal type, and DialogKey is built from those keys. The
 * English is also what sentenceIn matches on: a fixed text such as 'Cancel' must be equal to the
 * character, while one with a `{name}` is matched as a pattern. `"april.json" is already there.
 * Replace it?` gives name = april.json, which is then put into the other language's words.
 */
export const DIALOG_EN = {
  'dialog.ok': 'OK',
  'dialog.cancel': 'Cancel',
  'dialog.savePath': 'Full path of the file to save',
  'dialog.openPath': 'Full path of the folder or file',
  'dialog.saveBackup': 'Save Backup',
  'dialog.selectDatabaseFile': 'Select Quorvanta ERP Database File',
  'dialog.chooseBackupFolder': 'Choose automatic-backup folder',
  'dialog.fileThere': 'File already there',
  'dialog.replaceIt': '"{name}" is already there. Replace it?',
  'dialog.replaceDeletes': 'Replacing it deletes what that file holds now, in {folder}. Choose another name to keep it.',
  'dialog.replaceButton': 'Replace it',
  'dialog.otherName': 'Choose another name',
  'dialog.saveGstr1Json': 'Save GSTR-1 JSON (for GST portal)',
  'dialog.saveGstr1Excel': 'Save GSTR-1 (Offline-Tool Excel)',
  'dialog.saveIffJson': 'Save IFF JSON (B2B, for GST portal)',
} as const;

/**
 * Taken from the English table, so a key added there is at once demanded of both translations.
 */
export type DialogKey = keyof typeof DIALOG_EN;

/**
 * A missing or extra key fails to compile, but the names in braces are plain text to the compiler:
 * a misspelt `{folder}` would be shown as it stands, since filledIn leaves a name without a value
 * alone.
 */
export const DIALOG_HI: Readonly<Record<DialogKey, string>> = {
  'dialog.ok': 'ठीक है',
  'dialog.cancel': 'रद्द करें',
  'dialog.savePath': 'सेव करने वाली फ़ाइल का पूरा पाथ',
  'dialog.openPath': 'फ़ोल्डर या फ़ाइल का पूरा पाथ',
  'dialog.saveBackup': 'बैकअप सेव करें',
  'dialog.selectDatabaseFile': 'Quorvanta ERP की डेटाबेस फ़ाइल चुनें',
  'dialog.chooseBackupFolder': 'अपने-आप बैकअप का फ़ोल्डर चुनें',
  'dialog.fileThere': 'फ़ाइल पहले से है',
  'dialog.replaceIt': '"{name}" पहले से है। उसे बदल दें?',
  'dialog.replaceDeletes': 'बदलने से {folder} में रखी उस फ़ाइल का अभी का सब कुछ मिट जाएगा। उसे रखना है तो कोई दूसरा नाम चुनें।',
  'dialog.replaceButton': 'बदल दें',
  'dialog.otherName': 'दूसरा नाम चुनें',
  'dialog.saveGstr1Json': 'GSTR-1 JSON सेव करें (GST पोर्टल के लिए)',
  'dialog.saveGstr1Excel': 'GSTR-1 सेव करें (Offline-Tool Excel)',
  'dialog.saveIffJson': 'IFF JSON सेव करें (B2B, GST पोर्टल के लिए)',
};

/**
 * wordsIn falls back to English only for null or undefined, so an entry left as '' would show as
 * an empty button or title.
 */
export const DIALOG_HINGLISH: Readonly<Record<DialogKey, string>> = {
  'dialog.ok': 'Theek hai',
  'dialog.cancel': 'Radd karein',
  'dialog.savePath': 'Save hone wali file ka poora path',
  'dialog.openPath': 'Folder ya file ka poora path',
  'dialog.saveBackup': 'Backup save karein',
  'dialog.selectDatabaseFile': 'Quorvanta ERP ki database file chunein',
  'dialog.chooseBackupFolder': 'Apne-aap backup ka folder chunein',
  'dialog.fileThere': 'File pehle se hai',
  'dialog.replaceIt': '"{name}" pehle se hai. Use badal dein?',
  'dialog.replaceDeletes': 'Badalne se {folder} mein rakhi us file ka abhi ka sab kuch mit jaayega. Use rakhna hai to koi doosra naam chunein.',
  'dialog.replaceButton': 'Badal dein',
  'dialog.otherName': 'Doosra naam chunein',
  'dialog.saveGstr1Json': 'GSTR-1 JSON save karein (GST portal ke liye)',
  'dialog.saveGstr1Excel': 'GSTR-1 save karein (Offline-Tool Excel)',
  'dialog.saveIffJson': 'IFF JSON save karein (B2B, GST portal ke liye)',
};

/**
 * The hi and hinglish tables have the same type, so swapping them here would still compile and
 * show the wrong language.
 */
export const DIALOG_WORDS: WordTable<DialogKey> = { en: DIALOG_EN, hi: DIALOG_HI, hinglish: DIALOG_HINGLISH };
