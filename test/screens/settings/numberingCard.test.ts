// The numbering card's judgements of a prefix and a state code, and its words
// in the three languages.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { SETTINGS_BILLING_HI, SETTINGS_BILLING_HINGLISH } from '../../../src/screens/i18n/settingsBillingWords.ts';
import { einvoiceRefuses, firstLongBillNo, isGstStateCode, prefixProblems, stateCodeTyped } from '../../../src/screens/settings/numberingRules.ts';
import { pictureOutcome } from '../../../src/screens/settings/pictureRules.ts';
import { drawablePicture } from '../../../src/screens/print/storedPicture.ts';
import { gstNumberProblem, formatBillNo } from '../../../src/shared/billing/billNoShape.ts';
import { englishOf, hasBothWords } from '../../helpers/words.ts';

/**
 * Each value replaces the first "{k}" of the English text only, because a plain string pattern
 * replaces one match. A sentence that names the same placeholder twice keeps the second one
 * unfilled here.
 */
const tf = (x: string, p?: Record<string, unknown>) => Object.entries(p ?? {}).reduce((s, [k, v]) => s.replace(`{${k}}`, String(v)), englishOf(x));

describe('the numbering card', () => {
  it('warns from the first bill number that would pass 16 characters, and agrees with the rule the main process refuses by', () => {
    // The last column is the first number too long for its shape, or null when there is nothing to
    // warn of. A prefix of 12 letters and the dash take 13 characters and leave room for 3 digits,
    // so 999 fits and 1000 makes 17. With 11 letters 4 digits fit, so the limit moves to 10,000. A
    // width of 4 makes even number 1 too long: 13 + 4 = 17. A width that is no number and an empty
    // prefix both give null.
    for (const [prefix, sep, pad, from] of [
      ['ABCDEFGHIJKL', '-', '2', 1000],
      ['ABCDEFGHIJK', '-', '2', 10_000],
      ['ABCDEFGHIJKL', '-', '4', 1],
      ['INV', '/', '16', 1],
      ['INV', '-', 'x', null],
      ['', '-', '2', null],
    ] as const) {
      assert.equal(firstLongBillNo(prefix, sep, pad), from, `${prefix}${sep} width ${pad}`);
      if (from === null) continue;
      // The card holds the width as text while the formatter takes a number, capped at 16. The
      // null rows have to be skipped before this, since 'x' would become NaN.
      const shape = { prefix, sep, pad: Math.min(16, Number(pad)) };
      // Both sides of the limit are checked against the shared rule, so the card cannot warn one
      // number early or late. Where the limit is 1 there is no earlier number to try.
      assert.notEqual(gstNumberProblem(formatBillNo(shape, from)), '');
      if (from > 1) assert.equal(gstNumberProblem(formatBillNo(shape, from - 1)), '');
    }
  });

  it('names what a prefix may not carry', () => {
    // The answer is a list of sentences, and an empty list means the prefix is fine.
    assert.deepEqual(prefixProblems('INV', '-', tf), []);
    assert.equal(prefixProblems('IN V', '-', tf).length, 1);
    // Fifteen letters and the dash fill all 16 characters, so not even a one-digit number fits.
    assert.match(prefixProblems('ABCDEFGHIJKLMNO', '-', tf).join(' '), /no room is left for the number/);
  });

  it('says when the e-invoice portal would refuse the next number', () => {
    // A leading zero, a leading slash and a space inside each bring a refusal. An empty number
    // gives none, so the card says nothing before there is a number to judge.
    for (const [no, refused] of [['INV-01', false], ['01', true], ['/7', true], ['A B', true], ['', false]] as const) {
      assert.equal(einvoiceRefuses(no), refused, no);
    }
  });

  it('keeps two digits of a typed state code and knows the GST codes', () => {
    // Letters are dropped before the cut to two digits: "2a7x9" gives 279 and then 27. Cutting
    // first would leave "2a", and so a single digit.
    assert.equal(stateCodeTyped('2a7x9'), '27');
    // The codes are compared as text with their leading zero, and they are no single range: 40 is
    // refused while 97 and 99 are accepted.
    for (const [code, ok] of [['00', false], ['40', false], ['97', true], ['99', true], ['09', true]] as const) assert.equal(isGstStateCode(code), ok, code);
  });
});

describe('the logo and signature', () => {
  it('draws only a picture held inside the value, never an address', () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    // Being a data: value is not enough, as the SVG and HTML rows show. The row with text added
    // after a good PNG shows that the whole value has to match, not just its start. Anything
    // refused, null included, gives an empty string.
    for (const [value, drawn] of [
      [png, png], ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
      ['https://example.com/logo.png', ''], ['file:///etc/passwd', ''], ['data:image/svg+xml;base64,PHN2Zz4=', ''],
      ['data:text/html;base64,PGgxPg==', ''], [`${png}" onerror="x`, ''], [null, ''],
    ] as const) assert.equal(drawablePicture(value), drawn, String(value));
  });

  it('words a refused picture by its reason, and a cancelled choice as nothing', () => {
    // A known reason has its own sentence. The unknown reason "odd" below falls back to the
    // sentence sent with it.
    assert.deepEqual(pictureOutcome({ success: false, why: 'too-big' }), { kind: 'failed', error: 'That picture is over 5 MB. Choose one of 5 MB or less.' });
    assert.deepEqual(pictureOutcome({ success: false, cancelled: true }), { kind: 'cancelled' });
    assert.deepEqual(pictureOutcome({ success: false, why: 'odd', error: 'The business changed.' }), { kind: 'failed', error: 'The business changed.' });
    assert.deepEqual(pictureOutcome({ success: true, image: 'data:image/png;base64,AA==' }), { kind: 'stored', image: 'data:image/png;base64,AA==' });
  });
});

describe('the Billing tab words', () => {
  // Resolved from this test's own folder, so the run does not depend on the directory it is
  // started in.
  const DIR = path.resolve(import.meta.dirname, '../../../src/screens/settings');
  const FILES = ['NumberingPaperCard.tsx', 'SeriesChangeDialog.tsx', 'PaperChoices.tsx', 'PrintPosition.tsx', 'PictureCard.tsx', 'pictureRules.ts', 'numberingRules.ts', 'seriesChange.ts', 'FySeriesCard.tsx', 'UpiQrCard.tsx', 'PrintingCard.tsx', 'ModuleSwitches.tsx', 'showOnBill.ts', 'InvoiceDesign.tsx'];

  it('has Hindi and Hinglish for every text the tab passes to the translator', () => {
    const found = new Set<string>();
    for (const f of FILES) {
      const src = fs.readFileSync(path.join(DIR, f), 'utf8');
      // Takes the first argument of t( or tf( when it is a single-quoted literal, stepping over
      // escaped quotes. The escape is then undone, so that Don\'t in the source is looked up as
      // Don't. Text in double quotes, in a template or in a variable is not seen by this pattern.
      for (const m of src.matchAll(/\btf?\('((?:[^'\\]|\\.)*)'/g)) found.add(m[1].replace(/\\'/g, "'"));
      // Sentences handed over by name: every quoted text that starts with a capital and has a space.
      for (const m of src.matchAll(/'([A-Z](?:[^'\\\n]|\\.)* (?:[^'\\\n]|\\.)*)'/g)) found.add(m[1].replace(/\\'/g, "'"));
    }
    // The missing texts themselves are compared with an empty list, so a failure prints the
    // sentences that still need words.
    const missing = [...found].filter((s) => !hasBothWords(s));
    assert.deepEqual(missing, []);
  });

  it('keeps every placeholder of the English in each language', () => {
    // The names are sorted because word order differs between languages: "{a} of {b}" and "{b}
    // {a}" both give "a,b". Repeats stay in the list, so a placeholder used twice must be used
    // twice in each language.
    const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort().join();
    for (const table of [SETTINGS_BILLING_HI, SETTINGS_BILLING_HINGLISH]) {
      for (const [en, words] of Object.entries(table)) assert.equal(holes(words), holes(englishOf(en)), `placeholders of "${en}"`);
    }
  });
});
