// The variant maker's opening stock, its summary of the stock replies, and
// the names of new pairs.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { OPENING_CAP, openingStockJobs, stockReplySummary, variantName } from '../../../src/screens/inventory/variantRules.ts';

describe('variant maker rules', () => {
  it('makes a job only of a whole number above 0 and up to the cap, and says why it refuses the rest', () => {
    // The text is passed as typed. The cap itself is accepted and one above it is refused, which
    // fixes the limit as inclusive.
    const rows = [['a', ''], ['b', '0'], ['c', ' 5 '], ['d', '2.5'], ['e', '-1'], ['f', 'ten'], ['g', String(OPENING_CAP + 1)], ['h', String(OPENING_CAP)]]
      .map(([key, raw]) => ({ key, label: key.toUpperCase(), raw }));
    const { jobs, refused } = openingStockJobs(rows);
    // Rows a and b appear in neither list: no text or a plain 0 means no opening stock is wanted,
    // not a mistake to report.
    assert.deepEqual(jobs, [{ key: 'c', label: 'C', qty: 5 }, { key: 'h', label: 'H', qty: OPENING_CAP }]);
    assert.deepEqual(refused.map((r) => [r.key, r.typed]), [['d', '2.5'], ['e', '-1'], ['f', 'ten'], ['g', String(OPENING_CAP + 1)]]);
    assert.ok(refused.every((r) => r.why.endsWith('.')));
  });

  it('counts only replies that say success, and keeps the reason of each other one', () => {
    // The four entries are a success, a refusal with its reason, a call that threw and a reply of
    // null. The reason comes trimmed from error or from the thrown message, and the null reply has
    // none to give.
    const s = stockReplySummary([
      { key: 'a', label: 'A', reply: { success: true } },
      { key: 'b', label: 'B', reply: { success: false, error: ' The units changed. No stock was added. ' } },
      { key: 'c', label: 'C', thrown: new Error('gone') },
      { key: 'd', label: 'D', reply: null },
    ]);
    assert.equal(s.added, 1);
    assert.equal(s.allOk, false);
    assert.deepEqual(s.refused.map((r) => r.why), ['The units changed. No stock was added.', 'gone', '']);
    // With no jobs nothing can have failed, so an empty run counts as fully successful.
    assert.equal(stockReplySummary([]).allOk, true);
  });

  it('names a pair after the item without the pair it already carries', () => {
    assert.equal(variantName('Runner Shoe', '', '', 'Black', '7'), 'Runner Shoe Black 7');
    // The old colour and size are taken off the end before the new ones are added; otherwise the
    // name would grow to "Runner Shoe Red 8 Black 7".
    assert.equal(variantName('Runner Shoe Red 8', 'Red', '8', 'Black', '7'), 'Runner Shoe Black 7');
  });
});
