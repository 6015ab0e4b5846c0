/*
 * Checks the rules that decide which item names, HSN codes and labels are refused. A name is
 * folded and split into words, and each word is tried in several forms. The judging functions
 * answer 0 for an allowed item and otherwise the number of the list it fell under. A new item is
 * judged whole, an edited one only on what the edit adds. The last functions take finished
 * messages apart again.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import {
  hsnNotAllowed, itemNotAllowed, naEditedItem, naFold, naForms, naNewItem, naNoteRead, naRefusalParts, naWords, nameNotAllowed, sha256Hex,
} from '../../../src/shared/products/namePolicy.ts';

describe('the shared SHA-256', () => {
  it('equals node:crypto on texts of every byte length and script', () => {
    // 55 bytes are the most that fit in one 64-byte SHA-256 block together with the padding byte
    // and the 8-byte length. 56 bytes need a second block.
    const texts = ['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'near:ginger ale', 'मांस', 'पान मसाला', 'é ü ñ', '😀 ₹'.repeat(30)];
    for (const t of texts) assert.equal(sha256Hex(t), crypto.createHash('sha256').update(t, 'utf8').digest('hex'), JSON.stringify(t));
  });

  it('hashes a lone surrogate as U+FFFD', () => {
    // A lone surrogate has no UTF-8 form, and standard encoders write U+FFFD in its place.
    assert.equal(sha256Hex('a\ud800b'), sha256Hex('a\ufffdb'));
  });
});

describe('the item-name policy', () => {
  it('judges HSN codes on and just off its lists', () => {
    // Dots and spaces are ignored. 22089011 falls under its heading 2208, but 21069020 is caught
    // while its neighbour 21069099 and its heading 2106 are not. Nine digits match nothing, even
    // when they begin with 2208.
    const table: [string, number][] = [
      ['2208', 2], ['2208.00', 2], ['22089011', 2], ['21069020', 4], ['2402 10 10', 3], ['020329', 1],
      ['2209', 0], ['21069099', 0], ['240491', 0], ['2106', 0], ['22', 0], ['220890111', 0],
    ];
    for (const [code, list] of table) assert.equal(hsnNotAllowed(code), list, code);
  });

  it('folds case, accents and invisible marks before it splits words', () => {
    assert.deepEqual(naWords('WHÍSKY'), ['whisky']);
    // The zero-width space is dropped, not taken as a break, which would give two harmless words.
    assert.deepEqual(naWords('whi\u200bsky'), ['whisky']);
    assert.equal(naFold('Ø'), 'o');
    // A slash stays in the list as the word zzj, so the words on its two sides are not neighbours.
    assert.deepEqual(naWords('beer/shampoo'), ['beer', 'zzj', 'shampoo']);
    assert.deepEqual(naForms('gins'), ['gins', 'gin']);
    assert.deepEqual(naForms('ales'), ['ales', 'ale']);
    assert.deepEqual(naForms('rums'), ['rums', 'rum']);
    // A longer word is also tried without its "es", although "ales" above gives no "al".
    assert.deepEqual(naForms('cigarettes'), ['cigarettes', 'cigarette', 'cigarett']);
  });

  it('refuses names by their words and lets the allowed pairs through', () => {
    // An allowed pair excuses only its own words: Ginger Ale passes, but the Beer after the slash
    // is still caught. A longer phrase can change the answer, as Ham Chop is refused and Ham Chop
    // Board is not. A colour of Wine excuses the word in Wine Kurta, but not in Wine Shade under
    // the footwear trade.
    const table: [string, Record<string, unknown>, number][] = [
      ['Kingfisher Beer 650 ml', {}, 2],
      ['Old Monk Rum', {}, 2],
      ['Gold Flake Cigarettes', {}, 3],
      ['Rajnigandha Pan Masala', {}, 4],
      ['Pork Pickle', {}, 1],
      ['Ginger Ale', {}, 0],
      ['Root Beer 300ml', {}, 0],
      ['Scotch Brite Scrub', {}, 0],
      ['Cigarette Pants', {}, 0],
      ['Ginger Ale / Beer', {}, 2],
      ['Smoked Ham', {}, 0],
      ['Ham Roast', {}, 1],
      ['Ham', { trade: 'restaurant' }, 1],
      ['Ham Chop', {}, 1],
      ['Ham Chop Board', {}, 0],
      ['Wine Kurta', { colour: 'Wine' }, 0],
      ['Wine Shade', { colour: 'Wine', trade: 'footwear' }, 2],
      ['सूअर मांस', {}, 1],
    ];
    for (const [name, opts, list] of table) assert.equal(nameNotAllowed(name, opts), list, name);
  });

  it('judges labels without the colour, and an edit only on what it adds', () => {
    // The name alone would pass because its colour is Wine. The label is judged without that
    // colour and gives the 2.
    assert.equal(itemNotAllowed({ name: 'Wine Kurta', colour: 'Wine', labels: ['Wine'] }), 2);
    assert.equal(naNewItem({ name: 'Party Pack', hsn_code: '', addons_json: JSON.stringify([{ name: 'Beer', price: 50 }]) }, ''), 2);
    // Both the name and the code are ones a new item would be refused for, so the zeros below come
    // from the edit adding nothing.
    const stored = { name: 'Old Monk Rum', hsn_code: '2208', colour: '' };
    const priceOnly: Record<string, unknown> = { mrp: 500 };
    assert.equal(naEditedItem(stored, priceOnly, ''), 0, 'a price change judges nothing');
    assert.equal(naEditedItem(stored, { name: 'old monk  RUM' }, ''), 0, 'the same words are not judged again');
    assert.equal(naEditedItem({ name: 'Soda', hsn_code: '2202' }, { hsn_code: '2203' }, ''), 2);
    assert.equal(naEditedItem({ name: 'Combo', sizes_json: JSON.stringify([{ size: 'Beer', price: 1 }]) },
      { sizes_json: JSON.stringify([{ size: 'Beer', price: 2 }, { size: 'Large', price: 3 }]) }, ''), 0, 'a kept label is not judged again');
  });

  it('reads its refusals and import notes back', () => {
    assert.deepEqual(naRefusalParts("Quorvanta doesn't allow this item on a menu. Nothing was saved."),
      { sentence: "Quorvanta doesn't allow this item on a menu.", rest: 'Nothing was saved.' });
    // The count comes back as text, '2', not as a number.
    assert.deepEqual(naNoteRead('2 row(s) of the file were not imported: A, B. Every other row was imported.')?.params, { n: '2', names: 'A, B' });
    assert.equal(naNoteRead('something else'), null);
  });
});
