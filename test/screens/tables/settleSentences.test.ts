// What settling a tab and the cloud say, as a clerk who reads Hindi or
// Hinglish sees it: each sentence the main process sends, filled in, comes out
// in the page's language with its names and figures kept, and no English left.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setCategory, setLang } from '../../../src/screens/windowMode/store.ts';
import { tMessage, tSent } from '../../../src/screens/i18n/translate.ts';
import { ORDER_REFUSALS, fill } from '../../../src/shared/orders/refusals.ts';
import { SETTLE_ELSEWHERE_TEXT, SETTLE_NO_ANSWER_TEXT, SETTLE_SWITCHED_TEXT } from '../../../src/main/orders/settle.ts';
import { RELEASING_PREFIX } from '../../../src/main/sync/claims.ts';
import { NO_ITEMS_TEXT } from '../../../src/main/billing/save/prepare.ts';
import { VOID_NOT_KEPT_TEMPLATE } from '../../../src/main/sync/merge/tabs.ts';

// The language and the trade category live in the store module and outlast a test, so both go back
// to English and pharmacy after each one. Without this a test that sets Hindi would leave it on
// for the next.
afterEach(() => { setLang('en'); setCategory('pharmacy'); });

// Values as a tab would give them; names and codes stay as they are in every language.
const VALUES: Record<string, string> = {
  table: 'T1', other: 'T4', host: 'T2', dish: 'Dal Makhani', n: '2', time: '14:05', bill: 'R/12', tab: '₹105.00',
  roundOff: '₹5.00', pct: '10', by: 'ravi', amount: '₹546.00', closed: '2027-01-01 14:30', first: 'R/12', second: 'R/13',
  kept: '2027-01-01 13:10', folded: '2027-01-01 13:12',
};
/**
 * VALUES is keyed by placeholder name, and one table serves all the templates. SENT looks up the
 * same names to list what must survive, so a new placeholder in ORDER_REFUSALS needs an entry
 * here: a missing one puts undefined in that list, and includes(undefined) then searches the shown
 * sentence for the word "undefined".
 */
const filled = (template: string) => fill(template, VALUES);

/** The sentences as the main process sends them, each with the values it carries. */
const SENT: [string, string[]][] = [
  ...Object.values(ORDER_REFUSALS).map((tpl): [string, string[]] => [filled(tpl), [...tpl.matchAll(/\{(\w+)\}/g)].map((m) => VALUES[m[1]])]),
  [SETTLE_SWITCHED_TEXT, []],
  [filled(SETTLE_ELSEWHERE_TEXT), ['T1']],
  [filled(SETTLE_NO_ANSWER_TEXT), ['T1']],
  [`${RELEASING_PREFIX} Nothing was billed.`, []],
  [NO_ITEMS_TEXT, []],
  // The notes a pull leaves about tabs, as the merge words them.
  ['T1 was merged into T2 on another device while this one still had T1 open. It is merged again: everything ordered on T1 is on T2\'s tab.', ['T1', 'T2']],
  ['T1 had two open tabs, opened 2027-01-01 13:10 and 2027-01-01 13:12 on devices that could not reach each other. They are one tab now, opened 2027-01-01 13:10: check its rounds before you settle it.', ['T1', '2027-01-01 13:10', '2027-01-01 13:12']],
  ['A round of T1 (₹546.00, raised 2027-01-01 14:05) is not on bill R/12, which settled the tab at 2027-01-01 14:30: the devices had not heard from each other. Bill it on its own.', ['T1', '₹546.00', '2027-01-01 14:05', 'R/12', '2027-01-01 14:30']],
  ['A round of T1 (₹546.00, raised 2027-01-01 14:05 by ravi) is not on bill R/12, which settled the tab at 2027-01-01 14:30: the devices had not heard from each other. Bill it on its own.', ['T1', 'ravi', 'R/12']],
  ['A round of T1 (₹546.00, raised 2027-01-01 14:05 on a phone) is not on bill R/12, which settled the tab at 2027-01-01 14:30: the devices had not heard from each other. Bill it on its own.', ['T1', 'R/12']],
  ['A round of T1 (₹546.00, raised 2027-01-01 14:05 by ravi on a phone) is on no bill: the tab was voided at 2027-01-01 14:30 without it.', ['T1', 'ravi', '₹546.00']],
  ['A round of T1 (₹546.00, raised 2027-01-01 14:05) is on no bill: the tab was voided at 2027-01-01 14:30 without it.', ['T1', '₹546.00']],
  ['T1 was settled twice, on bills R/12 and R/13, by devices that could not reach each other. Both bills stand: cancel the one that should not, so the tab is billed once.', ['T1', 'R/12', 'R/13']],
  ['Bill R/12 of T1 charges ₹546.00 for dishes the tab no longer holds: they were lowered, removed or returned on another device after it read the tab, before the bill reached it. Return the difference on the bill.', ['R/12', 'T1', '₹546.00']],
  ['A round of T1 (₹546.00, raised 2027-01-01 14:05) is on two bills, R/12 and R/13: its table was merged into another on one device while another device settled it. Both bills stand: return it on one of them.', ['T1', 'R/12', 'R/13']],
];

// English words that never stand in Hinglish ("the" does: it is "were"); the shop's own words (table, tab, bill, round) do.
const ENGLISH = /\b(should|its|were|which|has|been|would|could|there|before|after|while|another|nothing|again|cannot|instead)\b/i;

/**
 * Blanks out names, codes and figures so that only the wording is left to judge. It takes out the
 * whole of VALUES and not only the values listed for the sentence, so a raiser such as ravi is not
 * mistaken for English in a row that does not list him. A value that is absent is passed over
 * silently, which is why the callers check includes for each value themselves.
 */
function leftOver(shown: string, values: string[]): string {
  let rest = shown;
  // Longest first, because short values are parts of longer ones. Were '2' taken out before
  // 'R/12', the bill would break into 'R/1 ' and its R would count as an English letter. A space
  // goes in for each value so that the words on either side do not run together, which would
  // defeat the word boundaries in ENGLISH.
  for (const v of [...values, ...Object.values(VALUES)].sort((a, b) => b.length - a.length)) rest = rest.split(v).join(' ');
  return rest;
}

describe('settle and cloud sentences in the page\'s language', () => {
  it('shows each in Hindi with its values kept and no English letters left', () => {
    setLang('hi');
    for (const [sentence, values] of SENT) {
      const shown = tSent(sentence);
      for (const v of values) assert.ok(shown.includes(v), `${v} kept in: ${shown}`);
      // Hindi is written in Devanagari, so once the values are gone a single Latin letter means
      // untranslated text.
      assert.doesNotMatch(leftOver(shown, values), /[A-Za-z]/, `English left in: ${shown} (from: ${sentence})`);
    }
  });

  // Hinglish uses Latin letters, so the letter test of the Hindi case cannot work here and the
  // ENGLISH word list takes its place.
  it('shows each in Hinglish with its values kept and no English sentence left', () => {
    setLang('hinglish');
    for (const [sentence, values] of SENT) {
      const shown = tSent(sentence);
      // tSent gives back a sentence it does not know as it was sent. This catches that even where
      // the sentence has none of the words in ENGLISH.
      assert.notEqual(shown, sentence);
      for (const v of values) assert.ok(shown.includes(v), `${v} kept in: ${shown}`);
      assert.doesNotMatch(leftOver(shown, values), ENGLISH, `English left in: ${shown}`);
    }
  });

  it('words the note of a void that lost from its stored words', () => {
    // Here the template travels as the key with its own params, so tMessage can word the note
    // without matching the finished English text. The params hold only the three names the note is
    // checked for, while text is filled from the whole of VALUES.
    const words = { text: fill(VOID_NOT_KEPT_TEMPLATE, VALUES), key: VOID_NOT_KEPT_TEMPLATE, params: { table: 'T1', time: '14:05', bill: 'R/12' } };
    for (const lang of ['hi', 'hinglish'] as const) {
      setLang(lang);
      const shown = tMessage(words);
      assert.ok(['T1', '14:05', 'R/12'].every((v) => shown.includes(v)), shown);
      // The empty list is enough because leftOver takes out VALUES anyway, T1, 14:05 and R/12
      // among them.
      assert.doesNotMatch(leftOver(shown, []), lang === 'hi' ? /[A-Za-z]/ : ENGLISH, shown);
    }
  });

  // Guards the other side of the matching: in English the names, amounts and punctuation must come
  // back exactly, with nothing taken apart and filled in again.
  it('leaves the English sentence as sent in English', () => {
    setLang('en');
    for (const [sentence] of SENT) assert.equal(tSent(sentence), sentence);
  });
});
