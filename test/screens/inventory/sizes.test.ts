// Size lists, the size order, the colour-by-size grid, the pair plan and the GST threshold rule.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_SIZES, EARLIER_PLAIN, SIZE_LISTS_VERSION, colourSizeGrid, compareSizes, gstRateByThreshold, planVariantPairs, readSizeLists,
} from '../../../src/screens/inventory/sizes.ts';

describe('sizes', () => {
  it('reads stored size lists, falling back system by system', () => {
    // An array, a bare number, broken JSON and no value at all must each give the default list
    // rather than throw.
    for (const bad of ['[1,2]', '7', '{broken', '', null]) assert.deepEqual(readSizeLists(bad).us, [...DEFAULT_SIZES.us], String(bad));
    // Entries are trimmed, blanks dropped and the rest sorted, so '9', ' 7 ', '8' becomes 7, 8, 9.
    // The us list was not stored and falls back on its own.
    const kept = readSizeLists(JSON.stringify({ uk: ['9', ' 7 ', '', '8'], v: SIZE_LISTS_VERSION }));
    assert.deepEqual(kept.uk, ['7', '8', '9']);
    assert.deepEqual(kept.us, [...DEFAULT_SIZES.us]);
    // A stored plain list equal to the earlier default, with no version beside it, is replaced by
    // the present default. With the current version the same list is kept as stored.
    assert.deepEqual(readSizeLists(JSON.stringify({ plain: EARLIER_PLAIN })).plain, [...DEFAULT_SIZES.plain]);
    assert.deepEqual(readSizeLists(JSON.stringify({ plain: EARLIER_PLAIN, v: SIZE_LISTS_VERSION })).plain, [...EARLIER_PLAIN]);
  });

  it('sorts numbers, then ranked letters, then the rest', () => {
    assert.deepEqual(['10', '8', 'M', 'S', 'Free'].sort(compareSizes), ['8', '10', 'S', 'M', 'Free']);
  });

  it('lays variants out by colour and size, doubled pairs in extra columns', () => {
    // Ids 1 and 2 are the same pair apart from the case of the colour, and id 4 has a colour but
    // no size.
    const v = [
      { id: 1, colour: 'Black', size_value: '8', total_stock: 2 }, { id: 2, colour: 'black', size_value: '8', total_stock: 3 },
      { id: 3, colour: 'Black', size_value: '9', total_stock: 1 }, { id: 4, colour: 'White', size_value: '', total_stock: 5 },
    ];
    const g = colourSizeGrid(v);
    assert.deepEqual(g.colours, ['Black']);
    assert.deepEqual(g.columns.map((c) => c.label), ['8', '8 (2)', '9']);
    assert.equal(g.cell('BLACK', g.columns[1])?.id, 2);
    // Black holds 2 + 3 + 1 = 6. The grand total of 11 also counts the 5 of the loose variant,
    // which has no row or column in the grid.
    assert.deepEqual([g.colourTotal('Black'), g.total, g.loose.map((x) => x.id)], [6, 11, [4]]);
    // Here a real size is called '8 (2)', the label the grid would make for the doubled 8. The
    // made label changes to '8 [2]' so the two columns stay apart.
    const clash = colourSizeGrid([...v, { id: 5, colour: 'Red', size_value: '8 (2)', total_stock: 0 }]);
    assert.ok(clash.columns.some((c) => c.label === '8 [2]'));
  });

  it('plans pairs to make, once each, skipping those that exist', () => {
    // Black 8 is asked for twice and exists already, so it is skipped once. White is capitalised
    // and its size trimmed, and the entry without a colour appears in neither list.
    const plan = planVariantPairs('4412', 'Bata', [{ id: 1, colour: 'Black', size_value: '8' }],
      [{ colour: 'black', size: '8' }, { colour: 'Black', size: '8' }, { colour: 'white', size: ' 8 ' }, { colour: '', size: '9' }]);
    assert.deepEqual(plan, { skip: [{ colour: 'Black', size: '8' }], create: [{ colour: 'White', size: '8' }] });
  });

  it('tells which GST rate fits a price against the threshold', () => {
    // The price is passed as a function of the rate, because a price that includes tax has a
    // different taxable value at each rate. This one ignores the rate.
    const flat = (p: number) => () => p;
    assert.deepEqual(gstRateByThreshold(12, flat(100), 2500), { kind: 'none' });
    assert.deepEqual(gstRateByThreshold(18, flat(2000), 2500), { kind: 'should5', price: 2000 });
    assert.deepEqual(gstRateByThreshold(5, flat(3000), 2500), { kind: 'should18', price: 3000 });
    // A price with tax in it: above the line at 5 %, at or under it at 18 %.
    const inclusive = (rate: number) => Math.round((2800 / (1 + rate / 100)) * 100) / 100;
    // Without tax, 2800 is 2666.67 at 5 %, over the 2500 line, and 2372.88 at 18 %, under it.
    // Neither rate agrees with the price it produces, so both prices are reported.
    assert.deepEqual(gstRateByThreshold(5, inclusive, 2500), { kind: 'neither', at5: 2666.67, at18: 2372.88 });
    assert.deepEqual(gstRateByThreshold(5, flat(0), 2500), { kind: 'none' });
  });
});
