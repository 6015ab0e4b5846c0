/*
 * Pins down when a list of amounts yields the one subset that makes a total, and when the answer
 * is null because no set fits, several do, or the list is too long.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SUBSET_ITEM_CAP, uniqueSubsetForTotal } from '../../src/shared/exactSubset.ts';

const same = (v: number) => v;

describe('the one set of items that makes a total', () => {
  // A total may miss by less than half a paisa, so 35.004 finds 10 + 25. The total of 30 is made
  // by 30 alone and by 10 + 20, so neither is chosen.
  const cases: [string, number[], number, number[] | null][] = [
    ['all of them when they add up', [10, 20.5, 30], 60.5, [10, 20.5, 30]],
    ['the only set that fits, within half a paisa', [10, 25, 40], 35.004, [10, 25]],
    ['none when two sets fit', [10, 20, 30, 5], 30, null],
    ['none for a total of nothing', [5, -5, 3], 0.004, null],
    ['none when no set fits', [10, 20], 15, null],
  ];
  for (const [name, items, target, want] of cases) {
    it(name, () => assert.deepEqual(uniqueSubsetForTotal(items, target, same), want));
  }

  it('stops past the cap instead of trying every subset', () => {
    // Sums of distinct powers of two are unique, so 3 = 1 + 2 would have exactly one answer. The
    // null can therefore come only from the length of the list.
    const many = Array.from({ length: SUBSET_ITEM_CAP + 1 }, (_, i) => 2 ** i);
    assert.equal(uniqueSubsetForTotal(many, 3, same), null);
    assert.deepEqual(uniqueSubsetForTotal(many.slice(0, SUBSET_ITEM_CAP), 5, same), [1, 4]);
  });
});
