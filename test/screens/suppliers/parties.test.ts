/*
 * Three small rules of the party screens are checked here, each a pure function given its input
 * directly: what a GSTIN already on record means for the supplier being typed, which page to show
 * after a delete, and how a typed MSME number is put into its accepted form.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { supplierGstinResolve } from '../../../src/screens/suppliers/supplierGstin.ts';
import { pageAfterDelete } from '../../../src/screens/parties/listRules.ts';
import { msmeNoTyped, cleanMsmeNo } from '../../../src/shared/parties/msme.ts';

describe('the party screens\' shared rules', () => {
  it('stops a new supplier whose GSTIN is saved already, and only notes it on an edit', () => {
    const saved = [{ id: 4, name: 'Shree Pharma' }];
    // The second argument is the id being edited, null for a new supplier. A match stops the new
    // one, gives supplier 9 a note, and means nothing to supplier 4, who is the match.
    assert.equal(supplierGstinResolve(saved, null).stop, true);
    assert.equal(supplierGstinResolve(saved, 9).stop, undefined);
    assert.match(supplierGstinResolve(saved, 9).note ?? '', /Shree Pharma/);
    assert.deepEqual(supplierGstinResolve(saved, 4), {}, 'the supplier being edited is not another one');
  });

  it('goes back to the last page with rows when deletes empty the shown one', () => {
    // Each case is page, rows left on it, total rows and expected page, counted from 0 with 50 to
    // a page. With 101 rows the pages are 0 to 2, so an empty page 3 falls back to 2.
    const cases: [number, number, number, number][] = [[3, 0, 101, 2], [3, 0, 0, 0], [2, 5, 105, 2], [0, 0, 0, 0], [4, 0, 100, 1]];
    for (const [page, rows, total, want] of cases) assert.equal(pageAfterDelete(page, rows, total, 50), want, `${page}/${rows}/${total}`);
  });

  it('tidies an MSME number as typed into the form the checks accept', () => {
    for (const typed of ['udyam kr 03 1234567', 'UDYAM-KR-03-1234567', 'udyamkr031234567']) {
      const tidy = msmeNoTyped(typed);
      assert.equal(tidy, 'UDYAM-KR-03-1234567', typed);
      assert.equal(cleanMsmeNo(tidy).problem, '');
    }
  });
});
