// Item sheets of size-and-colour shops: size columns side by side, variants
// down the rows, sizes in the business's system, and shipped-order reports
// offered as item lists.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  describeLongSheet, detectSizeRun, explodeSizeRun, formatShoeSize, looksLikeOrderReport, looksLikeVariantSheet, normaliseVariantRows,
} from '../../../src/main/import/sizeRuns.ts';

describe('size runs across columns', () => {
  const rows = [['Runner', 2, 0, 1, 0, 3]];
  // Each case holds a title, the headers, the sheet, the columns already matched to a field, and
  // the expected run, or null for none. Three neighbouring sizes are enough, in whole or half
  // steps. With columns 0 and 3 taken, sizes 6 and 7 are left as a pair, too short, so the run is
  // 9, 10, 11 in columns 4 to 6.
  const cases: [string, string[], unknown[][], number[], number[] | null][] = [
    ['five whole sizes', ['Name', '6', '7', '8', '9', '10'], rows, [], [1, 2, 3, 4, 5]],
    ['half sizes', ['Name', '6', '6.5', '7', '7.5'], [['A', 1, 0, 0, 2]], [], [1, 2, 3, 4]],
    ['steps of two are no run', ['Name', '6', '8', '10'], [['A', 1, 1, 1]], [], null],
    ['two columns are no run', ['Name', '6', '7'], [['A', 1, 1]], [], null],
    ['UK sizes', ['Name', 'UK 6', 'UK 7', 'UK 8'], [['A', 1, 0, 4]], [], [1, 2, 3]],
    ['a matched column breaks the run', ['Name', '6', '7', '8', '9', '10', '11'], [['A', 1, 1, 1, 1, 1, 1]], [0, 3], [4, 5, 6]],
    ['of two equal runs the left one', ['6', '7', '8', 'Name', '6', '7', '8'], [[1, 1, 1, 'A', 1, 1, 1]], [], [0, 1, 2]],
    ['a half pair is no count', ['Name', '6', '7', '8'], [['A', 1, 2.5, 1]], [], null],
    ['a negative count is no count', ['Name', '6', '7', '8'], [['A', 1, -1, 1]], [], null],
    ['a word is no count', ['Name', '6', '7', '8'], [['A', 1, 'two', 1]], [], null],
    ['no counts at all is no run', ['Name', '6', '7', '8'], [['A', '', '', '']], [], null],
  ];
  for (const [what, headers, sheet, taken, cols] of cases) {
    // Only the columns are compared here; a missing result becomes null so that it matches the
    // cases without a run.
    it(what, () => assert.deepEqual(detectSizeRun(headers, sheet, taken)?.cols ?? null, cols));
  }
  it('counts articles, pairs and empty rows, grouping commas included', () => {
    // Items counts the size cells that hold stock, not the pairs in them: A has 1,200 in size 6
    // and 1 in size 8, which makes 2. B has only zeros and goes to emptyRows instead of articles.
    const run = detectSizeRun(['Name', '6', '7', '8'], [['A', '1,200', 0, 1], ['B', 0, 0, 0]], []);
    assert.deepEqual(run, { cols: [1, 2, 3], sizes: ['6', '7', '8'], articles: 1, items: 2, emptyRows: 1 });
  });
  it('explodes into one row per counted size, keeping an article without counts', () => {
    const headers = ['Name', 'MRP', '6', '7', '8'];
    // Runner has stock only in size 7 and becomes one row. Slipper has a zero and blanks, so it
    // keeps a single row with empty size and stock; otherwise the article would vanish from the
    // import.
    const t = explodeSizeRun(headers, [['Runner', 999, 0, 3, 0], ['Slipper', 199, '', 0, '']], { cols: [2, 3, 4] });
    assert.deepEqual(t, { headers: ['Name', 'MRP', 'Size', 'Opening Stock'], rows: [['Runner', 999, '7', 3], ['Slipper', 199, '', '']] });
  });
});

describe('sizes in the business system', () => {
  // Each case is system, size as typed, and result. A system written in the cell wins over the
  // business's own, so EU42 under uk stays EU 42. Halves typed as ½, 1/2 or with a decimal comma
  // all end in .5, an unknown system falls back to UK, and a blank size stays empty instead of
  // becoming a bare prefix.
  const cases: [string, string, string][] = [
    ['uk', '8', 'UK 8'], ['uk', 'EU42', 'EU 42'], ['uk', '7½', 'UK 7.5'], ['uk', '7 1/2', 'UK 7.5'], ['uk', '08.0', 'UK 8'],
    ['uk', 'M', 'UK M'], ['plain', 'M', 'M'], ['eu', '42,5', 'EU 42.5'], ['us', 'uk 9', 'UK 9'], ['odd', '9', 'UK 9'], ['uk', ' ', ''],
  ];
  for (const [system, size, want] of cases) it(`${system} ${size} is ${want}`, () => assert.equal(formatShoeSize(system, size), want));
});

describe('variants down the rows', () => {
  it('fills brand, colour and style code down an article, the brand following the article', () => {
    // The third row's "a1 " still belongs to article A1, since case and outer spaces do not
    // matter, and its own Red is kept. The last row is another item without an article number, so
    // it inherits nothing.
    const records: Record<string, unknown>[] = [
      { name: 'Runner', article_no: 'A1', brand: 'Bata', colour: 'Black', style_code: 'S1', size_value: '7' },
      { name: 'Runner', article_no: 'A1', brand: '', colour: '', style_code: '', size_value: '8' },
      { name: 'Runner', article_no: 'a1 ', brand: '', colour: 'Red', style_code: '', size_value: '9' },
      { name: 'Loafer', article_no: '', brand: '', colour: '', style_code: '', size_value: '6' },
    ];
    // The records are changed in place, sizes included, and the return value only reports on the
    // filling. Two rows were filled, and each is named with its article number as typed, less the
    // outer spaces.
    const filled = normaliseVariantRows(records, 'uk');
    assert.deepEqual(records.map((r) => [r.brand, r.colour, r.style_code, r.size_value]), [
      ['Bata', 'Black', 'S1', 'UK 7'], ['Bata', 'Black', 'S1', 'UK 8'], ['Bata', 'Red', 'S1', 'UK 9'], ['', '', '', 'UK 6'],
    ]);
    assert.deepEqual(filled, { cells: 3, names: ['Runner · A1', 'Runner · a1'], rows: 2 });
  });
  it('describes a long sheet and names the sizes without a colour', () => {
    // A full variant needs article number, colour and size, which only the two Runner rows have.
    // Loafer lacks the colour and Sandal the article number, so both are listed as incomplete and
    // missingHalf is "both". Sizes stay in order of first appearance.
    const long = describeLongSheet([
      { name: 'Runner', article_no: 'A1', colour: 'Black', size_value: 'UK 7' },
      { name: 'Runner', article_no: 'A1', colour: 'Black', size_value: 'UK 8' },
      { name: 'Loafer', article_no: 'L1', colour: '', size_value: 'UK 8' },
      { name: 'Sandal', article_no: '', colour: 'Tan', size_value: 'UK 6' },
    ]);
    assert.deepEqual(long, {
      styles: ['a1', 'l1'], sizes: ['UK 7', 'UK 8', 'UK 6'], variantRows: 2, sizeWithoutColour: 2, sizeWithoutColourNames: ['Loafer', 'Sandal'],
      items: 4, rows: 4, missingHalf: 'both',
    });
    // Sizes alone, with neither colour nor article number, do not make a variant sheet.
    assert.equal(describeLongSheet([{ name: 'Tea', size_value: '1' }, { name: 'Salt', size_value: '1' }]), null);
  });
  it('spots sizes and colours down the rows of a sheet without variants', () => {
    const headers = ['Item Name', 'Colour', 'Size'];
    // The last argument is the column of the item name. Runner appears in two sizes and is the one
    // style; Slipper has a single row but still counts towards the two flat items.
    assert.deepEqual(looksLikeVariantSheet(headers, [['Runner', 'Black', '7'], ['Runner', 'Black', '8'], ['Slipper', 'Blue', '7']], 0),
      { styles: ['runner'], sizes: ['7', '8'], rows: 3, flatItems: 2 });
    // Without a colour column, repeated names in different sizes are not enough; the next check
    // has the colour but no repeated name.
    assert.equal(looksLikeVariantSheet(['Item Name', 'Size'], [['Runner', '7'], ['Runner', '8']], 0), null);
    assert.equal(looksLikeVariantSheet(headers, [['Runner', 'Black', '7'], ['Shoe', 'Black', '8']], 0), null);
  });
});

describe('shipped-order reports offered as item lists', () => {
  // Twenty rows with ten-digit names, numeric units and one constant price, so each of the three
  // cell checks has something to find.
  const rows = Array.from({ length: 20 }, (_, i) => [String(9_000_000_000 + i), String(1000 + i), 18]);
  it('flags names that are long codes and units that are numbers, without any order header', () => {
    const r = looksLikeOrderReport(['Product', 'Unit', 'Rate'], rows, { name: 0, unit: 1, sale_price: 2 });
    assert.deepEqual(r, { headerHits: [], signals: [
      'the item name is a bare number on 20 of 20 rows', 'the unit is a number on 20 of 20 rows', 'the sale price is 18 on every row, a tax rate, not a price',
    ] });
  });
  it('flags three order headers alone, and leaves an item list alone', () => {
    // With no rows and no mapping the headers alone must decide, and three order headers are
    // enough.
    assert.deepEqual(looksLikeOrderReport(['Order ID', 'AWB No', 'Courier', 'Item'], [], {})?.headerHits,
      ['an order id', 'a packet / shipment / AWB id', 'a courier column']);
    assert.equal(looksLikeOrderReport(['Item', 'Unit', 'Rate'], [['Tea', 'pcs', 10], ['Salt', 'kg', 20], ['Oil', 'l', 90], ['Dal', 'kg', 80], ['Rice', 'kg', 60]], { name: 0, unit: 1, sale_price: 2 }), null);
  });
});
