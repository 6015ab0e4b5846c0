/*
 * Checks how screen texts, sentences sent by the main process and structured messages come out in
 * English, Hindi and Hinglish, and how trade and platform change the wording. The language and the
 * category are shared state in the store, so a test sets them before it asks for a text, and
 * whatever was set last applies. The functions that reword by trade or platform are also called
 * directly, with the trade or platform passed in, and then the store plays no part. Expected texts
 * are the real entries of the word tables, so rewording such an entry means changing it here too.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setCategory, setLang } from '../../src/screens/windowMode/store.ts';
import { t, tf, tMessage, tPlain, tPlainText, tSent, tText, tfText } from '../../src/screens/i18n/translate.ts';
import { toCategoryTerms, toKindTerms } from '../../src/screens/i18n/vocabulary.ts';
import { toPlatformTerms } from '../../src/screens/i18n/platform.ts';
import { sentTemplateOf } from '../../src/screens/i18n/sentences.ts';

// Tests that set no language or category count on these two: the trade cases expect English words,
// and 'Clear' is expected for customer.clearDues before any language is set.
afterEach(() => {
  setLang('en');
  setCategory('pharmacy');
});

describe('texts by key', () => {
  it('shows the key\'s words in each language, and English for a language it does not know', () => {
    setLang('hi');
    assert.equal(t('common.signIn'), 'साइन इन');
    setLang('hinglish');
    assert.equal(t('common.signIn'), 'Sign in karein');
    setLang('fr');
    assert.equal(t('common.signIn'), 'Sign in');
  });

  // Both keys read the same in English, so a lookup by English text could not tell them apart.
  // Only the key carries the sense, and the Hindi words show that it is used.
  it('keeps two senses of one English word apart', () => {
    setLang('hi');
    assert.notEqual(t('common.signIn'), t('gst.signIn'));
    setLang('en');
    assert.equal(t('common.signIn'), t('gst.signIn'));
  });

  // 'Clear dues' is still accepted as the text to ask by, yet it leads to the key whose English is
  // now 'Clear'. Callers that pass the old text therefore get the same words as callers that use
  // the key.
  it('shows a key\'s own English, which may differ from the text it was once asked by', () => {
    assert.equal(t('customer.clearDues'), 'Clear');
    assert.equal(tText('Clear dues'), 'Clear');
    setLang('hi');
    assert.equal(t('customer.clearDues'), tText('Clear dues'));
  });

  // The lookup by key and the lookup by English text must agree, both with values to fill and in
  // the plain form that leaves trade words out.
  it('fills values after translating, as the English door does', () => {
    setLang('hi');
    assert.equal(tf('common.fromToToOf', { from: 1, to: 100, total: 101 }), tfText('{from} to {to} of {total}', { from: 1, to: 100, total: 101 }));
    setCategory('restaurant');
    assert.equal(tPlain('common.signIn'), tPlainText('Sign in'));
  });

  // The directive works both ways: if the key type were widened to any string, the line would have
  // no error and the unused directive would itself fail the type check. When run, an unknown key
  // comes back as its own name and nothing is thrown.
  it('refuses a name no table holds when the screens are type-checked', () => {
    // @ts-expect-error: a typo in a key is a type error
    assert.equal(t('common.signInn'), 'common.signInn');
  });
});

describe('translation fallbacks', () => {
  it('shows a text no key holds as it came, in every language', () => {
    for (const lang of ['en', 'hi', 'hinglish']) {
      setLang(lang);
      assert.equal(tText('A sentence no table holds.'), 'A sentence no table holds.');
    }
  });

  it('uses the table of the language, and English for a language it does not know', () => {
    setLang('hi');
    assert.equal(tText('Sign in'), 'साइन इन');
    setLang('hinglish');
    assert.equal(tText('Sign in'), 'Sign in karein');
    setLang('fr');
    assert.equal(tText('Sign in'), 'Sign in');
  });

  // Every plain object inherits constructor and toString, so a bare lookup such as table[text]
  // would return a function for these two words. The lookup has to count own entries only.
  it('never takes an inherited property for an entry', () => {
    setLang('hi');
    assert.equal(tText('constructor'), 'constructor');
    assert.equal(tText('toString'), 'toString');
  });

  // Null and undefined become an empty text, not the words "null" and "undefined", while a number
  // is shown by its digits.
  it('turns what is not text into text', () => {
    assert.equal(tText(null), '');
    assert.equal(tText(undefined), '');
    assert.equal(tText(42), '42');
  });

  it('fills placeholders after translating, and leaves unknown ones as written', () => {
    setLang('hi');
    // Hindi puts the total first, so values have to be filled by name and not by position: 101
    // comes from total although it is the last value in the English text.
    assert.equal(tfText('{from} to {to} of {total}', { from: 1, to: 100, total: 101 }), '101 में से 1 से 100');
    assert.equal(tfText('{from} to {to} of {total}', {}), '{total} में से {from} से {to}');
    // No table holds this text, and its values are filled all the same. {b} has no value and stays
    // visible, and a value the text does not name, here toString, changes nothing.
    assert.equal(tfText('{a} and {b}', { a: 'x', toString: 'no' }), 'x and {b}');
  });
});

describe('trade vocabulary', () => {
  // The language is English throughout, so a changed word comes from the trade alone. The pharmacy
  // row shows the wording the texts are written in. The two codes joined by a slash fold into one
  // SAC whatever the spacing or order, so that 'SAC  /  HSN' does not become 'SAC  /  SAC'.
  const cases: [trade: string, text: string, shown: string][] = [
    ['pharmacy', 'Medicines', 'Medicines'],
    ['others', 'Medicines', 'Items'],
    ['others', 'Generic / Salt Name', 'Alternate Name'],
    ['restaurant', 'Medicines', 'Dishes'],
    ['restaurant', 'Add an item to Inventory', 'Add a dish to Menu'],
    ['restaurant', 'item(s) left', 'dish(es) left'],
    ['restaurant', 'Deleted items are kept for 30 days, then cleared automatically.', 'Deleted items are kept for 30 days, then cleared automatically.'],
    ['service', 'HSN / SAC', 'SAC'],
    ['service', 'HSN/SAC code', 'SAC code'],
    ['service', 'SAC  /  HSN', 'SAC'],
    ['taxi', 'HSNs', 'SACs'],
    ['service', 'Products in stock', 'Services in stock'],
    ['footwear', 'Medicine-wise', 'Item-wise'],
    // Not a whole word: left alone.
    ['others', 'Medicinesx', 'Medicinesx'],
  ];
  for (const [trade, text, shown] of cases) {
    it(`${trade}: "${text}"`, () => {
      setCategory(trade);
      assert.equal(tText(text), shown);
    });
  }

  // Trade words are swapped in the template before the values go in. In the other order the shop's
  // own product 'Medicine Box' would be reworded as if it were part of the sentence. The
  // placeholder's name is protected too: in '{item} Item' only the second word changes, or the
  // value could no longer be filled.
  it('never rewords a value filled into a placeholder', () => {
    setCategory('restaurant');
    assert.equal(tfText('Saved {item}.', { item: 'Medicine Box' }), 'Saved Medicine Box.');
    assert.equal(toCategoryTerms('{item} Item', undefined, 'restaurant'), '{item} Dish');
  });

  it('keeps the trade words out of plain texts', () => {
    setCategory('restaurant');
    assert.equal(tPlainText('Products'), 'Products');
  });

  // toCategoryTerms takes a flag for whether the service business also sells goods, and
  // toKindTerms is told which kind of thing the text is about. With the flag on, 'HSN' in a
  // general text becomes 'HSN/SAC', a text about goods keeps 'HSN' and one about services says
  // 'SAC'. A text that already names both codes is left alone and not widened a second time.
  it('names both codes where a service business that sells goods speaks of codes at large, and each thing by its own words', () => {
    const cases: [string, boolean, string, string, string, string][] = [
      // text, sells goods, at large, of goods, of services
      ['Tables 12 (HSN) and 13', true, 'Tables 12 (HSN/SAC) and 13', 'Tables 12 (HSN) and 13', 'Tables 12 (SAC) and 13', 'Tables 12 (SAC) and 13'],
      ['HSN / SAC', true, 'HSN / SAC', 'HSN / SAC', 'SAC', 'SAC'],
      ['Medicine name', true, 'Service name', 'Item name', 'Service name', 'Service name'],
      ['टेबल 12 (HSN) और आइटम', true, 'टेबल 12 (HSN/SAC) और सेवा', 'टेबल 12 (HSN) और आइटम', 'टेबल 12 (SAC) और सेवा', 'टेबल 12 (SAC) और सेवा'],
      ['HSN code', false, 'SAC code', 'HSN code', 'SAC code', 'SAC code'],
    ];
    // The last of the four calls turns the flag off, which gives the words of a business that
    // sells services only. In each row these equal the words for services.
    for (const [text, sells, large, goods, services, plainService] of cases) {
      assert.deepEqual([toCategoryTerms(text, undefined, 'service', sells), toKindTerms(text, undefined, 'goods', 'service'), toKindTerms(text, undefined, 'services', 'service'),
        toCategoryTerms(text, undefined, 'service', false)], [large, goods, services, plainService], text);
    }
    // Any other trade's words fit what it sells, whatever the thing.
    assert.equal(toKindTerms('Medicine name', undefined, 'services', 'others'), 'Item name');
  });
});

describe('Mac wording', () => {
  // The phrase 'Scan QR on PC' is spared even when other PCs in the same text change. Only whole
  // words count, so PCB stays, and the plural becomes Macs. On Windows nothing is touched.
  it('says Mac for PC on macOS only, keeping "Scan QR on PC"', () => {
    assert.equal(toPlatformTerms('Scan QR on PC, then this PC shows it; PCs too', 'darwin'), 'Scan QR on PC, then this Mac shows it; Macs too');
    assert.equal(toPlatformTerms('Copy it to your D: drive', 'darwin'), 'Copy it to an external disk');
    assert.equal(toPlatformTerms('this PC', 'win32'), 'this PC');
    assert.equal(toPlatformTerms('PCB', 'darwin'), 'PCB');
  });
});

describe('sentences of the main process', () => {
  const trip = "The trip of 05/06/2025 (booking B-17) is on a document on another of the business's computers (Front desk): still being made there, or saved there and not on this computer yet. If it is saved, the trip is billed there and comes here with the next sync; if that screen is closed unsaved, or left idle for five minutes, the trip is free again. Nothing was saved.";

  // In English the sentence skips every step: the spaces around it stay, and 'Products' is not
  // turned into a restaurant's word although that category is set.
  it('gives an English sentence back untouched', () => {
    setCategory('restaurant');
    assert.equal(tSent(`  ${trip} `), `  ${trip} `);
    assert.equal(tSent('Products were saved.'), 'Products were saved.');
  });

  // The params show the booking caught as a value of its own. If the template without a booking
  // were tried first and matched, there would be no booking value to fill into the translation.
  it('matches the template with the booking before the one without', () => {
    const m = sentTemplateOf(trip);
    assert.deepEqual(m?.params, { date: '05/06/2025', booking: 'B-17', device: 'Front desk' });
  });

  it('translates a known sentence in Hindi and gives an unknown one as sent', () => {
    setLang('hi');
    // Outside English the spaces around a sentence are ignored for the match and do not come back
    // in the translation.
    assert.equal(tSent(' Wrong username or password. '), 'यूज़रनेम या पासवर्ड गलत है।');
    assert.equal(tSent('Something only the program knows.'), 'Something only the program knows.');
    assert.equal(tSent(''), '');
  });

  // The part about the batch is carried over whole as a value, which is why 'Wood Screw batch WS1
  // holds 0 PCS, not the 1 asked' stays in English in the middle of the Hinglish sentences around
  // it.
  it('says a purchase return refused for stock the batch no longer holds in the screen\'s language', () => {
    const refused = 'Only goods still in stock can go back to the supplier: Wood Screw batch WS1 holds 0 PCS, not the 1 asked. The rest was sold, written off or sent back already. Return at most what each batch holds. Nothing was saved.';
    setLang('hinglish');
    assert.equal(tSent(refused), 'Supplier ko wahi maal lauta sakte hain jo abhi stock mein hai: Wood Screw batch WS1 holds 0 PCS, not the 1 asked. Baaki bik chuka, write-off hua ya pehle hi lauta diya gaya. Har batch mein jitna hai, usse zyada na lautayein. Kuch bhi save nahi hua.');
  });

  it('reads structured messages', () => {
    // A message may be made of parts, each worded by itself and joined with sep. The part with a
    // key is translated, while the bare string 'Cancel' is shown as it stands even in Hindi.
    const msg = { text: 'Sign in · Cancel', parts: [{ text: 'Sign in', key: 'Sign in' }, 'Cancel'], sep: ' · ' };
    assert.equal(tMessage(msg), 'Sign in · Cancel');
    setLang('hi');
    assert.equal(tMessage(msg), 'साइन इन · Cancel');
    // A param may be a message itself, as {to} is here, and is worded before it is filled in. The
    // text 'x' does not appear in the result, so the words came from the key and its params.
    assert.equal(tMessage({ text: 'x', key: '{from} to {to} of {total}', params: { from: 1, to: { text: '2' }, total: 3 } }), '3 में से 1 से 2');
    assert.equal(tMessage({ text: 'only text' }), 'only text');
    assert.equal(tMessage(null), '');
  });
});
