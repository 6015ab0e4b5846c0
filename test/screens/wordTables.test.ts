/*
 * Checks the word tables themselves: how keys are named, that each text has its Hindi and Hinglish
 * with the same values, and that the lookup by English text leads to the right words. Most checks
 * walk the keys of WORDS_EN, so a key has to be there to be seen by them. Faults are gathered in a
 * list that is compared with an empty one, so a single failing run names every bad key of that
 * check.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AREAS, ASKED_AS, DICTIONARY, KEY_OF_TEXT, SECOND_SENSES, WORDS, WORDS_EN, type Key } from '../../src/screens/i18n/dictionary.ts';

// Keys of one area whose English, Hindi and Hinglish are all the same on purpose.
const SAME_WORDS_ALLOWED: readonly (readonly Key[])[] = [];

const keys = Object.keys(WORDS_EN) as Key[];
/**
 * Sorted, because word order differs between languages: '{from} to {to} of {total}' gives
 * 'from,to,total' wherever each value stands. A text without values gives an empty string, and
 * splitting that yields one empty name, which valueNames filters out.
 */
const holes = (text: string): string => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort().join(',');
/** The names of a text's values, each once: a translation may say a value twice or in another order. */
const valueNames = (text: string): string => [...new Set(holes(text).split(',').filter(Boolean))].join(',');

describe('the word tables', () => {
  it('name every text area.camelCase, in the table of its own area, with its English', () => {
    const bad: string[] = [];
    for (const { area, en, hi, hinglish } of AREAS) {
      for (const key of Object.keys(en)) {
        // The key must start with its own area and a dot, then a small letter: 'common.signIn'
        // passes in the area common, and 'common.SignIn' does not.
        if (!new RegExp(`^${area}\\.[a-z][A-Za-z0-9]*$`).test(key)) bad.push(`${key}: not a name of ${area}`);
        if (typeof en[key] !== 'string' || en[key].trim() === '') bad.push(`${key}: no English`);
      }
      // Looks from the translations back to the English, to find words left behind when a key was
      // renamed or removed.
      for (const key of [...Object.keys(hi), ...Object.keys(hinglish)]) if (!Object.hasOwn(en, key)) bad.push(`${key}: words without English in ${area}`);
    }
    assert.deepEqual(bad, []);
  });

  it('hold no two keys of one area with the same English, Hindi and Hinglish', () => {
    // Both the allowed lists and the twins found are sorted and joined the same way, so the order
    // in which keys are written does not matter. While the allowed list is empty, every set of
    // twins is reported.
    const allowed = new Set(SAME_WORDS_ALLOWED.map((list) => [...list].sort().join(' ')));
    const seen = new Map<string, Key[]>();
    for (const key of keys) {
      // The area is part of the signature, so two areas may hold the same words. Within one area
      // all three languages must match to make twins, so keys that differ only in Hindi are kept
      // apart.
      const sig = JSON.stringify([key.split('.')[0], WORDS_EN[key], WORDS.hi[key] ?? null, WORDS.hinglish[key] ?? null]);
      seen.set(sig, [...(seen.get(sig) ?? []), key]);
    }
    const twins = [...seen.values()].filter((list) => list.length > 1).map((list) => list.sort().join(' ')).filter((list) => !allowed.has(list));
    assert.deepEqual(twins, []);
  });

  it('keep the values of a text in every language, none added and none lost', () => {
    const moved = keys.filter((key) => (['hi', 'hinglish'] as const).some((lang) => {
      const word = WORDS[lang][key];
      // A missing translation is passed over here, since the next test reports it.
      return word !== undefined && valueNames(word) !== valueNames(WORDS_EN[key]);
    }));
    assert.deepEqual(moved, []);
  });

  it('give every text its Hindi and its Hinglish', () => {
    // A translation made only of spaces counts as missing. Each gap is listed with its language,
    // such as 'hi common.signIn'.
    const missing = keys.flatMap((key) => (['hi', 'hinglish'] as const).filter((lang) => (WORDS[lang][key] ?? '').trim() === '').map((lang) => `${lang} ${key}`));
    assert.deepEqual(missing, []);
  });

  it('name a screen\'s own button or answer, quoted in a sentence, by its words in that language', () => {
    // A value another program shows (Tally's "Taxable") is quoted as that program writes it.
    const otherPrograms = new Set<Key>(['gstReport.tallyZeroUnknown']);
    // Several keys may share one English text, so each text leads to a list. A sentence is right
    // if it quotes the words of any one of them.
    const byEnglish = new Map<string, Key[]>();
    for (const key of keys) byEnglish.set(WORDS_EN[key], [...(byEnglish.get(WORDS_EN[key]) ?? []), key]);
    const bad: string[] = [];
    for (const key of keys) {
      if (otherPrograms.has(key)) continue;
      // Quotes with braces inside are left out, because a filled-in value is not the name of a
      // button.
      for (const [, quoted] of WORDS_EN[key].matchAll(/"([^"{}]+)"/g)) {
        const named = byEnglish.get(quoted)?.filter((k) => k !== key) ?? [];
        for (const lang of ['hi', 'hinglish'] as const) {
          const said = WORDS[lang][key] ?? '';
          // A button whose translation equals its English is dropped, since quoting the English is
          // then correct. If no words remain, there is nothing to compare.
          const words = named.map((k) => WORDS[lang][k]).filter((w): w is string => !!w && w !== quoted);
          // A sentence is reported only if it still quotes the English and none of the translated
          // names. With 'Sign in' shown as 'साइन इन', a Hindi sentence that says "Sign in" and
          // nowhere "साइन इन" would be listed.
          if (words.length > 0 && said.includes(`"${quoted}"`) && !words.some((w) => said.includes(`"${w}"`))) bad.push(`${lang} ${key}: "${quoted}"`);
        }
      }
    }
    assert.deepEqual(bad, []);
  });

  it('give each second sense a first sense of the same English with other words', () => {
    const bad: string[] = [];
    for (const key of SECOND_SENSES) {
      // ASKED_AS gives the text a key is asked by where that differs from its English. If the
      // lookup leads back to the key itself, that key owns the text and is no second sense.
      const first = KEY_OF_TEXT.get(ASKED_AS[key] ?? WORDS_EN[key]);
      if (first === undefined || first === key) bad.push(`${key}: no first sense`);
      else if (WORDS.hi[first] === WORDS.hi[key] && WORDS.hinglish[first] === WORDS.hinglish[key]) bad.push(`${key}: same words as ${first}`);
    }
    assert.deepEqual(bad, []);
  });
});

describe('the English door', () => {
  it('finds for each English text the key whose words it shows', () => {
    const bad: string[] = [];
    // Goes round the loop: the text leads to a key, that key must be asked by the same text, and
    // DICTIONARY must hold the same words for the text as WORDS holds for the key.
    for (const [text, key] of KEY_OF_TEXT) {
      if ((ASKED_AS[key] ?? WORDS_EN[key]) !== text) bad.push(`${text} → ${key}`);
      for (const lang of ['hi', 'hinglish'] as const) if (DICTIONARY[lang][text] !== WORDS[lang][key]) bad.push(`${lang} ${text}`);
    }
    assert.deepEqual(bad, []);
  });

  it('reaches every key but the second senses', () => {
    const reached = new Set(KEY_OF_TEXT.values());
    // A key of a shared table (the main process's dialogs) may hold a page key's English with the very same words.
    const sameWords = (key: Key) => {
      // A key that is not reached is excused only if the key found in its place says the same in
      // both languages, so a screen asking by text loses nothing.
      const found = KEY_OF_TEXT.get(ASKED_AS[key] ?? WORDS_EN[key]);
      return found !== undefined && (['hi', 'hinglish'] as const).every((lang) => WORDS[lang][found] === WORDS[lang][key]);
    };
    assert.deepEqual(keys.filter((key) => !reached.has(key) && !SECOND_SENSES.has(key) && !sameWords(key)), []);
  });
});
