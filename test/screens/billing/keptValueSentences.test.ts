// The main process's refusals of a value the screens no longer drop, as a clerk who reads
// Hindi or Hinglish sees them: a part paid sent with an edit, a quotation given money, a
// purchase line with figures and no item, each in the page's language, its line number kept.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { tSent } from '../../../src/screens/i18n/translate.ts';
import { EDIT_PART_PAID_TEXT } from '../../../src/main/billing/edit/update.ts';
import { QUOTE_PART_PAID_TEXT } from '../../../src/main/billing/estimates/create.ts';
import { lineNoItemRefusal } from '../../../src/main/purchases/lines.ts';

afterEach(() => setLang('en'));

describe('refusals of a value sent where it cannot stand', () => {
  it('read in Hindi and Hinglish, the line number as sent', () => {
    for (const [sent, kept] of [[EDIT_PART_PAID_TEXT, ''], [QUOTE_PART_PAID_TEXT, ''], [lineNoItemRefusal(3), '3']] as const) {
      setLang('hi');
      const hi = tSent(sent);
      assert.match(hi, /[\u0900-\u097F]/, hi);
      assert.doesNotMatch(hi, /Nothing was saved/, hi);
      setLang('hinglish');
      const hinglish = tSent(sent);
      assert.notEqual(hinglish, sent);
      assert.doesNotMatch(hinglish, /Nothing was saved/, hinglish);
      if (kept) assert.ok(hi.includes(kept) && hinglish.includes(kept), `${hi} / ${hinglish}`);
    }
  });
});
