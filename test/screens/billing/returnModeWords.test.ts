import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { t, tf } from '../../../src/screens/i18n/translate.ts';
import { returnRecordedText } from '../../../src/screens/billing/history/returnRules.ts';

afterEach(() => setLang('en'));

// The refund's mode comes from the main process: a mode the screen's table names shows
// that key's words; any other comes through the English door as it came.
const modeShown = (mode: unknown): string => {
  const text = returnRecordedText({ return_no: 'DN-4', credited: 118, refunded: { amount: 118, mode, party: '' } }, t, tf);
  return /\(([^)]*)\)$/.exec(text)?.[1] ?? `no mode in: ${text}`;
};

describe('the refund mode of a recorded return', () => {
  it('shows a named mode in the shown language and any other mode as it came', () => {
    // The words a key shows are read once the language is set.
    const cases: [lang: 'en' | 'hi' | 'hinglish', mode: unknown, shown: () => string][] = [
      ['en', 'BANK', () => 'Bank transfer'],
      ['hi', 'BANK', () => t('returns.bankTransfer')],
      ['hinglish', 'CASH', () => t('purchase.cash')],
      ['hi', 'NEFT', () => 'NEFT'],
      // Names an object carries by itself are not modes of the table.
      ['hi', 'constructor', () => 'constructor'],
      ['hi', 'toString', () => 'toString'],
      ['en', null, () => ''],
    ];
    for (const [lang, mode, shown] of cases) {
      setLang(lang);
      assert.equal(modeShown(mode), shown(), `${lang} ${String(mode)}`);
    }
    setLang('hi');
    assert.notEqual(t('returns.bankTransfer'), 'Bank transfer', 'the Hindi differs from the English, so the case above tells them apart');
  });
});
