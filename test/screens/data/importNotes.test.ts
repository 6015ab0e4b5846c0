// Notes the item import words in the main process reach the Import page in
// the shopkeeper's language, the figures and names kept as sent.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { tSent } from '../../../src/screens/i18n/translate.ts';
import { blankIdentityTwinNote, carriedVariantNote } from '../../../src/main/import/productsWriter.ts';
import { addedLine } from '../../../src/screens/data/importAnswer.ts';
import { t } from '../../../src/screens/i18n/translate.ts';
import { looksLikeOrderReport } from '../../../src/main/import/sizeRuns.ts';

describe('item import notes on the page', () => {
  afterEach(() => setLang('en'));
  it('read the carried colours and the order-report signs in Hindi and Hinglish', () => {
    const note = carriedVariantNote(2, ['Trail Shoe · TS9'], 1);
    const rows = Array.from({ length: 6 }, (_, i) => [String(9_000_000_000 + i), String(1000 + i)]);
    const signs = looksLikeOrderReport(['Product', 'Unit'], rows, { name: 0, unit: 1 })?.signals ?? [];
    assert.equal(signs.length, 2);
    setLang('hi');
    assert.match(tSent(note), /^2 खाली रंग .*: Trail Shoe · TS9। /);
    assert.deepEqual(signs.map(tSent), ['6 में से 6 पंक्तियों में आइटम का नाम सिर्फ़ एक नंबर है', '6 में से 6 पंक्तियों में यूनिट एक नंबर है']);
    setLang('hinglish');
    assert.match(tSent(note), /^2 khaali Colour .*: Trail Shoe · TS9\. /);
  });
  it('show the old unsized items beside the sized ones in the added line, in the page language', () => {
    const answer = { imported: 4, blankIdentityTwins: 1, blankIdentityTwinNote: blankIdentityTwinNote(1, ['Trail Shoe']) };
    assert.match(addedLine('products', answer, t, tSent), /, 1 item\(s\) were already in your Inventory with no colour or size, .*: Trail Shoe\. They were NOT changed/);
    setLang('hi');
    assert.match(addedLine('products', answer, t, tSent), /1 आइटम आपकी इन्वेंटरी में पहले से बिना रंग या साइज़ के थे, .*: Trail Shoe। /);
  });
});
