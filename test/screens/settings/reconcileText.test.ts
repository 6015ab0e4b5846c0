// The sentence of a recomputation of outstanding balances.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setLang } from '../../../src/screens/windowMode/store.ts';
import { reconcileSummaryText, RECONCILE_TEXTS } from '../../../src/screens/settings/reconcileRules.ts';
import { englishOf, wordsIn } from '../../helpers/words.ts';

/**
 * The default amounts print as ₹1,200.50 against ₹1,000.00, which the sentences below look for.
 */
const party = (name: string, balance = 1200.5, documents = 1000) => ({ id: 1, name, balance, documents });

// The language is shared state that outlives a test, so it is put back to English for the next
// one.
afterEach(() => setLang('en'));

describe('the reconciliation sentence', () => {
  it('counts what was updated and left, the missing counts as 0', () => {
    assert.equal(reconcileSummaryText({ customersUpdated: 4, suppliersUpdated: 1 }), 'Recomputed: 4 customer(s) updated, 1 supplier(s) updated.');
    // The two skipped counts are added up, 2 + 1 = 3, and the updated counts that are absent read
    // as 0.
    assert.match(reconcileSummaryText({ customersSkipped: 2, suppliersSkipped: 1 }), /^Recomputed: 0 customer\(s\) updated, 0 supplier\(s\) updated\. 3 balance\(s\) left as they are/);
  });

  it('names the first three and counts the rest, and a name with braces reads as typed', () => {
    // The count is 5 but the list holds only 4. Three are named and the rest comes from the count:
    // 5 - 3 = 2 more, not the 1 left in the list.
    const text = reconcileSummaryText({
      suppliersUnexplained: 5,
      suppliersUnexplainedList: [party('{n} Traders'), party('Om {names}'), party('Shiv & Co'), party('Fourth')],
    });
    assert.ok(text.includes('5 supplier balance(s) left as they are'), text);
    // These names look like placeholders. They must come through untouched, which would fail if a
    // name already put in were searched for placeholders again.
    assert.ok(text.includes('{n} Traders: ₹1,200.50, the documents explain ₹1,000.00; Om {names}: ₹1,200.50'), text);
    assert.ok(text.includes('Shiv & Co: ₹1,200.50, the documents explain ₹1,000.00 and 2 more supplier(s).'), text);
    assert.ok(!text.includes('Fourth'), 'only the first three are named');
  });

  it('has every phrase in Hindi and Hinglish with the same placeholders', () => {
    const holes = (s: string) => [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
    for (const name of ['hi', 'hinglish'] as const) {
      // The last three phrases are written out here and checked along with the table of texts.
      for (const text of [...Object.values(RECONCILE_TEXTS), 'Recomputed', 'customer(s) updated', 'supplier(s) updated']) {
        assert.ok(wordsIn(name, text) !== undefined, text);
        // The names are sorted first, so a language may put them in its own order but may not lose
        // or add one.
        assert.deepEqual(holes((wordsIn(name, text) ?? '')), holes(englishOf(text)), text);
      }
    }
  });
});
