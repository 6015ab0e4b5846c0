/*
 * Guards the translations of the billing screen's messages. The texts are gathered from the
 * modules that use them and looked up in Hindi and Hinglish, where each must exist and keep the
 * gaps of its English words. A second pass goes through the tables themselves, and a last test
 * switches the language and reads a finished message as the screen would show it.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { BILLING_HI, BILLING_HINGLISH } from '../../../src/screens/i18n/billingWords.ts';
import { billRefusalText, BILL_EDIT_DROPPED_TEXT, BILL_REFUSAL_TEXTS, ESTIMATE_EDIT_DROPPED_TEXT, ESTIMATE_REFUSAL_TEXTS } from '../../../src/screens/billing/editRefusals.ts';
import { ADVANCE_LINK_REFUSALS, CLOUD_UNREACHABLE_TEXT, HEAD_BLOCK_TEXTS, SCHEME_CHANGED_TEXT } from '../../../src/screens/billing/saveFailures.ts';
import { LEAVE_TABLE_FIRST_TEXT } from '../../../src/screens/billing/saveRules.ts';
import { ISSUED_CORRECTIONS_TEXT } from '../../../src/screens/billing/issuedLines.ts';
import * as rule46 from '../../../src/screens/billing/invoiceNumberRules.ts';
import { NOTHING_CANCELLED_TEXT, PREVIEW_FAILED_TEXT } from '../../../src/screens/billing/cancelNumbersFlow.ts';
import { BILL_DISC_NEGATIVE_TEXT, BILL_DISC_NOT_NUMBER_TEXT, BILL_DISC_OVER_TEXT } from '../../../src/screens/billing/billDiscountWords.ts';
import { DELETE_REFUSED_TEXT, NOT_MOVED_TITLE, NOT_RESTORED_TITLE } from '../../../src/screens/widgets/chunkedDelete.ts';
import { SKU_USED_TWICE_TEXT } from '../../../src/screens/widgets/labelRules.ts';
import { englishOf, wordsIn } from '../../helpers/words.ts';

/**
 * Compares gaps by name and number, not by place, since word order differs between languages.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

// The language is shared state, so it goes back to English even after a failed test and can't leak
// into the next one.
afterEach(() => setLang('en'));

describe('the billing screen’s words in Hindi and Hinglish', () => {
  // A message that isn't listed here is not checked for being present, so new texts have to be
  // added by hand.
  const messages = [
    ...Object.values(BILL_REFUSAL_TEXTS), ...Object.values(ESTIMATE_REFUSAL_TEXTS), BILL_EDIT_DROPPED_TEXT, ESTIMATE_EDIT_DROPPED_TEXT,
    ...ADVANCE_LINK_REFUSALS, CLOUD_UNREACHABLE_TEXT, ...Object.values(HEAD_BLOCK_TEXTS), SCHEME_CHANGED_TEXT, LEAVE_TABLE_FIRST_TEXT,
    ISSUED_CORRECTIONS_TEXT, rule46.RULE46F_TEXT, rule46.RULE46F_ADDRESS_TEXT, rule46.WILL_NOT_STOP_TEXT, rule46.NUMBER_TOO_LONG_TEXT,
    rule46.NUMBER_BAD_CHARS_TEXT, rule46.NUMBER_BREAKS_RULE_TEXT, ...(['name', 'address', 'state'] as const).map(rule46.rule46fGapText),
    NOTHING_CANCELLED_TEXT, PREVIEW_FAILED_TEXT, BILL_DISC_NEGATIVE_TEXT, BILL_DISC_NOT_NUMBER_TEXT, BILL_DISC_OVER_TEXT,
    DELETE_REFUSED_TEXT, NOT_MOVED_TITLE, NOT_RESTORED_TITLE, SKU_USED_TWICE_TEXT,
  ];

  it('has every message of the tables, with the same placeholders', () => {
    for (const [name, table] of [['hi', BILLING_HI], ['hinglish', BILLING_HINGLISH]] as const) {
      for (const text of messages) {
        // Checked first, so a missing text is reported by name and not as a difference in gaps.
        assert.ok(wordsIn(name, text) !== undefined, `${name} lacks: ${text}`);
        assert.deepEqual(placeholders((wordsIn(name, text) ?? '')), placeholders(englishOf(text)), `${name}: ${text}`);
      }
      // Runs from the table's side, so entries outside the messages list have their gaps compared
      // too.
      for (const [text, words] of Object.entries(table)) assert.deepEqual(placeholders(words), placeholders(englishOf(text)), `${name}: ${text}`);
    }
  });

  it('reaches the screen through the dictionary, filled after the lookup', () => {
    setLang('hi');
    // The lookup needs the text with its gap still open. With INV-7 filled in beforehand, no table
    // entry would match.
    assert.equal(billRefusalText('gone', 'INV-7'), 'बिल INV-7 अब यहाँ नहीं है। इसे हटा दिया गया था। यह 30 दिन तक रीसायकल बिन में रहता है।');
    setLang('hinglish');
    assert.equal(billRefusalText('otherShop', 'INV-7'), 'Bill INV-7 kisi doosre business ka hai.');
    // The screen shell's own words stay theirs where both tables hold a text.
    assert.equal(wordsIn('hi', 'to close'), 'बंद करने के लिए');
  });
});
