// Every text of the Inventory screens in the three languages, and the trade's words.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setCategory, setLang } from '../../../src/screens/windowMode/store.ts';
import { t } from '../../../src/screens/i18n/translate.ts';
import { INVENTORY_HI, INVENTORY_HINGLISH } from '../../../src/screens/i18n/inventoryWords.ts';
import { englishOf, hasBothWords } from '../../helpers/words.ts';

// The store is module-level state, so without this reset a case run as a Hindi restaurant would
// leave its language and trade to the next test.
afterEach(() => { setLang('en'); setCategory('pharmacy'); });

const DIR = path.resolve(import.meta.dirname, '../../../src/screens/inventory');

/**
 * Collects the string literals given first to t( or tf( in the .ts and .tsx files below DIR,
 * subfolders included, each text once. A text passed through a variable is not seen.
 */
function screenTexts(): string[] {
  const found = new Set<string>();
  const files = fs.readdirSync(DIR, { recursive: true }).map(String).filter((f) => /\.tsx?$/.test(f));
  for (const f of files) {
    const src = fs.readFileSync(path.join(DIR, f), 'utf8');
    // The \b keeps calls that merely end in t, such as set('x'), from matching. An escaped \' is
    // turned back into a plain quote so the text equals the key the translator receives.
    for (const m of src.matchAll(/\btf?\('((?:[^'\\]|\\.)*)'/g)) found.add(m[1].replace(/\\'/g, "'"));
    for (const m of src.matchAll(/\btf?\("((?:[^"\\]|\\.)*)"/g)) found.add(m[1]);
  }
  return [...found];
}

describe('inventory words', () => {
  it('has Hindi and Hinglish for every text the screens pass to the translator', () => {
    const missing = screenTexts().filter((s) => !hasBothWords(s));
    assert.deepEqual(missing, []);
    for (const table of [INVENTORY_HI, INVENTORY_HINGLISH]) {
      for (const [en, words] of Object.entries(table)) {
        // Names are sorted before joining because a translation may reorder them: '{b} of {a}' and
        // '{a}: {b}' both give 'a,b'.
        const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort().join();
        assert.equal(holes(words), holes(englishOf(en)), `placeholders of "${en}"`);
      }
    }
  });

  it("reads the add button in the trade's words", () => {
    const cases: [string, string, string][] = [
      ['pharmacy', 'en', '+ Add Medicine'], ['others', 'en', '+ Add Item'], ['restaurant', 'en', '+ Add Dish'],
      ['others', 'hi', '+ वस्तु जोड़ें'], ['others', 'hinglish', '+ Item jodein'],
    ];
    for (const [trade, lang, want] of cases) {
      setCategory(trade);
      setLang(lang);
      assert.equal(t('inventory.addMedicine'), want, `${trade} ${lang}`);
    }
  });
});
