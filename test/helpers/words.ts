// Screen texts as the tests read them: a key's words, or an English text's
// words through the English door (texts chosen at run time or sent by the main process).
import { DICTIONARY, WORDS, WORDS_EN, type Key } from '../../src/screens/i18n/dictionary.ts';

export function isKey(text: string): text is Key {
  return Object.hasOwn(WORDS_EN, text);
}

/** The English a screen text shows: a key's English, or the text itself. */
export function englishOf(text: string): string {
  return isKey(text) ? WORDS_EN[text] : text;
}

/** The Hindi or Hinglish of a key or of an English text, if the tables hold it. */
export function wordsIn(lang: 'hi' | 'hinglish', text: string): string | undefined {
  return isKey(text) ? WORDS[lang][text] : Object.hasOwn(DICTIONARY[lang], text) ? DICTIONARY[lang][text] : undefined;
}

/** Whether a key or an English text has words in both Hindi and Hinglish. */
export function hasBothWords(text: string): boolean {
  return wordsIn('hi', text) !== undefined && wordsIn('hinglish', text) !== undefined;
}
