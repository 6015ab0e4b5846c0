// A question the main process asks through a confirmation ticket reaches the
// page in English and is shown through the English door: the delete of a
// business reads wholly in Hindi or Hinglish, and the restore's question, which
// the main process already said in the screens' language, passes unchanged.
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useTempUserData } from '../helpers/tempData.ts';
import { setLang } from '../../src/screens/windowMode/store.ts';
import { tSent, tText } from '../../src/screens/i18n/translate.ts';
import { finalQuestion } from '../../src/main/shops/deleteShop.ts';
import { restoreQuestion } from '../../src/main/app/restoreFile.ts';
import { writeRegistry } from '../../src/main/platform/db/registry.ts';
import type { ShopEntry } from '../../src/shared/contract/shops.ts';

const temp = useTempUserData('qv-relayed-');
after(() => temp.cleanup());
afterEach(() => setLang('en'));

const shop = (id: number, name: string) => ({ id, name, file: `${name}.db` }) as ShopEntry;
const DEVANAGARI = /[\u0900-\u097F]/;

/** What the relay shows of a question: its title, sentences and buttons through the door. */
const shown = (q: { title?: string; message: string; detail?: string; buttons?: string[] }) => [tText(q.title ?? ''), tSent(q.message), tSent(q.detail ?? ''), ...(q.buttons ?? []).map(tText)];

describe('questions relayed from the main process', () => {
  it('show the delete of a business wholly in Hindi and in Hinglish, the name and folder as written', () => {
    for (const shops of [[shop(1, 'Gupta Kirana')], [shop(1, 'Gupta Kirana'), shop(2, 'Hill Road')]]) {
      writeRegistry({ shops, currentId: 1 } as Parameters<typeof writeRegistry>[0]);
      const q = finalQuestion(shops[0], true);
      setLang('en');
      assert.deepEqual(shown(q), [q.title, q.message, q.detail, ...q.buttons]);
      for (const lang of ['hi', 'hinglish'] as const) {
        setLang(lang);
        const parts = shown(q);
        parts.forEach((part, i) => assert.notEqual(part, [q.title, q.message, q.detail, ...q.buttons][i], `${lang} left "${part}" in English`));
        if (lang === 'hi') for (const part of parts) assert.match(part, DEVANAGARI, part);
        assert.ok(parts[1].includes('"Gupta Kirana"') && parts[2].includes('"Deleted Shops"'), parts.join('\n'));
        assert.equal(parts[2].split('\n\n').length, q.detail.split('\n\n').length, 'every paragraph stays its own');
      }
    }
  });

  it('pass a restore question already in the screens\' language as it came', () => {
    setLang('hi');
    const q = restoreQuestion('/data/quorvanta-before-restore-1.db', '', '', { ok: true, store: { users: [] } }, 'hi');
    assert.deepEqual(shown(q), [q.title, q.message, q.detail, ...q.buttons]);
  });
});
