// The first screens in Hindi, chosen before anything is set up: the welcome,
// the owner's account and the business set-up draw no English sentence.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { register } from 'node:module';
import { renderToStaticMarkup } from 'react-dom/server';

// Node cannot load a stylesheet as a module, so the hook answers .css with an empty one and passes
// other addresses on. It has to be registered before the screens load, hence the awaited imports
// below: static ones would be loaded before this call ran.
register(`data:text/javascript,${encodeURIComponent(
  'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
)}`);
const { setLang } = await import('../../src/screens/windowMode/store.ts');
const { Welcome } = await import('../../src/screens/signin/Welcome.tsx');
const { Bootstrap, NO_OWNER_TYPED } = await import('../../src/screens/signin/Bootstrap.tsx');
const { VIEW_TEXTS } = await import('../../src/screens/signin/SignInGate.tsx');
const { BusinessSetup } = await import('../../src/screens/setup/BusinessSetup.tsx');
const { tText } = await import('../../src/screens/i18n/translate.ts');

/** Runs of English words left in the drawn text, names and codes aside. */
function english(html: string): string[] {
  // Tags become line breaks, so each run of text is judged by itself, and entities become blanks,
  // so their letters are not read as words.
  const text = html.replace(/<[^>]+>/g, '\n').replace(/&[a-z#0-9]+;/g, ' ');
  const kept = /^(Quorvanta|ERP|GST|GSTIN|PAN|UPI|OTP|PC|Hinglish|English|Cloud Sync|Excel|PDF|e-way|Tally|WhatsApp|Email)$/i;
  // A run is reported when a word of three or more Latin letters is neither kept nor all capitals
  // and digits: "Save GST" is reported for Save, "GST" alone is not.
  return text.split('\n').map((x) => x.trim()).filter((x) => /[A-Za-z]{3,}/.test(x))
    .filter((x) => !x.split(/[\s,.:;()/·।+-]+/).filter((w) => /[A-Za-z]{3,}/.test(w)).every((w) => kept.test(w) || /^[A-Z0-9]{2,}$/.test(w)));
}

describe('the first screens in Hindi', () => {
  it('draws the welcome, the owner\'s account and the set-up in Hindi', () => {
    setLang('hi');
    // Static drawing runs no effects, so each screen is judged as first drawn. The heads are
    // translated directly with tText.
    const drawn: [string, string][] = [
      ['welcome', renderToStaticMarkup(<Welcome onNew={() => {}} />)],
      ['owner', renderToStaticMarkup(<Bootstrap onDone={() => {}} onBack={() => {}} typed={NO_OWNER_TYPED} onTyped={() => {}} />)],
      ['set-up', renderToStaticMarkup(<BusinessSetup onDone={() => {}} />)],
      ['heads', Object.values(VIEW_TEXTS).flat().map((x) => `<p>${tText(x)}</p>`).join('')],
    ];
    for (const [screen, html] of drawn) assert.deepEqual(english(html), [], screen);
    setLang('en');
  });
});
