// The shared tables whose English is also the main process's words reach the
// page through the English door, as the screens call it: each text must find
// its key, so it shows in Hindi and Hinglish with its values as filled.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../src/screens/windowMode/store.ts';
import { tfText, tText } from '../../src/screens/i18n/translate.ts';
import { DICTIONARY } from '../../src/screens/i18n/dictionary.ts';
import { COMBINED_WORDS } from '../../src/shared/billing/combined.ts';
import { PERMISSION_LABELS } from '../../src/shared/permissionAreas.ts';
import { QUANTITY_REFUSAL } from '../../src/shared/billing/cellEdits.ts';
import { COLUMNS } from '../../src/shared/print/columns.ts';

afterEach(() => setLang('en'));

describe('the shared tables the screens show by their English', () => {
  it('find every text\'s words in Hindi and Hinglish, filled with the values given', () => {
    const filled: [template: string, values: Record<string, string>][] = [
      [COMBINED_WORDS.entryEmpty, { n: '3' }],
      [COMBINED_WORDS.tooManyLines, { n: '500' }],
      [COMBINED_WORDS.tooManyEntries, { n: '60' }],
      [QUANTITY_REFUSAL, { unit: 'KG', typed: '1/2 dozen' }],
    ];
    const plain = [...Object.values(PERMISSION_LABELS), ...Object.values(COLUMNS).map((c) => c.label)];
    const wrong: string[] = [];
    for (const lang of ['hi', 'hinglish'] as const) {
      setLang(lang);
      for (const text of plain) if (!Object.hasOwn(DICTIONARY[lang], text) || tText(text) === '') wrong.push(`${lang} no words: ${text}`);
      for (const [template, values] of filled) {
        const shown = tfText(template, values);
        const english = Object.entries(values).reduce((s, [k, v]) => s.replaceAll(`{${k}}`, v), template);
        if (!Object.hasOwn(DICTIONARY[lang], template) || shown === english) wrong.push(`${lang} not said: ${template}`);
        for (const value of Object.values(values)) if (!shown.includes(value)) wrong.push(`${lang} lost ${value}: ${shown}`);
      }
    }
    assert.deepEqual(wrong, []);
  });
});
