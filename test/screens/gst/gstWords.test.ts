// Every text of the GST portal views in the three languages, with the same
// placeholders as the English, so a Hindi page names its figures too.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { GST_HI, GST_HINGLISH } from '../../../src/screens/i18n/gstWords.ts';
import { MONTH_NAMES } from '../../../src/shared/gst/dueDates.ts';
import * as openWords from '../../../src/screens/gst/openReturnWords.ts';
import * as portal from '../../../src/screens/gst/portalRules.ts';
import * as freq from '../../../src/screens/gst/portalFreqRules.ts';
import * as launcher from '../../../src/screens/gst/launcherRules.ts';
import * as filing from '../../../src/screens/gst/filingFlows.ts';
import * as gstr2b from '../../../src/screens/gst/gstr2bRules.ts';
import { englishOf, hasBothWords } from '../../helpers/words.ts';

const DIR = path.resolve(import.meta.dirname, '../../../src/screens/gst');

function screenTexts(): string[] {
  const found = new Set<string>(MONTH_NAMES);
  // Only the files lying directly in the folder are read, .ts and .tsx alike. Files whose names
  // begin with one of the listed prefixes are left out, so a text used only there is not asked for
  // here.
  for (const f of fs.readdirSync(DIR).filter((n) => /\.tsx?$/.test(n) && !/^(Einvoice|CreditNote|Eway|einvoice|eway)/.test(n))) {
    const src = fs.readFileSync(path.join(DIR, f), 'utf8');
    // Finds t('…') and tf('…') with a single-quoted literal. A text in double quotes or backticks,
    // or one held in a variable, does not match. The \' of the source is turned back into ' so
    // that the text equals the one the view looks up at run time.
    for (const m of src.matchAll(/\btf?\('((?:[^'\\]|\\.)*)'/g)) found.add(m[1].replace(/\\'/g, "'"));
  }
  // Sentences the views hand the translator by name.
  for (const mod of [openWords, portal, freq, launcher, filing, gstr2b]) {
    // An exported string counts as a sentence when it holds a space and starts with a capital
    // letter; functions, keys and one-word constants are passed over.
    for (const v of Object.values(mod)) if (typeof v === 'string' && /\s/.test(v) && /^[A-Z]/.test(v)) found.add(v);
  }
  for (const caption of ['Check status', 'File GSTR-3B', 'File the IFF', 'File GSTR-1']) found.add(caption);
  return [...found];
}

describe('GST portal words', () => {
  it('has Hindi and Hinglish for every text the views pass to the translator', () => {
    const missing = screenTexts().filter((s) => !hasBothWords(s));
    assert.deepEqual(missing, []);
  });

  it('keeps every placeholder of the English in each language', () => {
    // The names are sorted, so a translation may put its placeholders in another order: "{a} of
    // {b}" and "{b} … {a}" both give "a,b". A name used twice must be used twice in each language.
    const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort().join();
    for (const table of [GST_HI, GST_HINGLISH]) {
      for (const [en, words] of Object.entries(table)) assert.equal(holes(words), holes(englishOf(en)), `placeholders of "${en}"`);
    }
  });
});
