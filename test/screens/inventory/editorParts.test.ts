// The item editor's parts that stand alone: the size to store for a pick, the
// colour list, the pair in the name, menu rows, the month of make and the GST notes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readColourList, sizeBoxText, sizeToStore, systemOfStored } from '../../../src/screens/inventory/sizes.ts';
import { menuOptionsPayload, rowWithoutPrice, rowsOfSizes } from '../../../src/screens/inventory/ProductForm/menuOptions.ts';
import { mfgMonthOf, splitMfgMonth } from '../../../src/screens/inventory/ProductForm/BoxDetailsBlock.tsx';
import { gstAdvice } from '../../../src/screens/inventory/ProductForm/gstAdvice.ts';
import { withPair } from '../../../src/screens/inventory/ProductForm/VariantFields.tsx';
import { cleanSizes } from '../../../src/main/products/itemCleaners.ts';

describe('item editor parts', () => {
  it('stores a picked size bare in the business system and marked in another', () => {
    // The arguments are the system picked, the business's own system and the size. Letter sizes
    // take no mark, a size already marked is not marked twice, and blanks store as empty.
    const cases: [Parameters<typeof sizeToStore>, string][] = [
      [['uk', 'uk', '8'], '8'], [['eu', 'uk', '42'], 'EU 42'], [['plain', 'uk', 'M'], 'M'], [['us', 'uk', 'US 9'], 'US 9'], [['uk', 'uk', '  '], ''],
    ];
    for (const [args, want] of cases) assert.equal(sizeToStore(...args), want, args.join(' '));
    assert.equal(sizeBoxText('EU 42', 'uk'), 'EU 42');
    // The mark comes off only for the business's own system; EU 42 above keeps its mark because a
    // bare 42 would read as a UK size.
    assert.equal(sizeBoxText('UK 8', 'uk'), '8');
    // This is the way back from storage: a bare number belongs to the business's system, a bare
    // letter is plain, and a mark names its own system.
    assert.equal(systemOfStored('9', 'uk'), 'uk');
    assert.equal(systemOfStored('M', 'uk'), 'plain');
    assert.equal(systemOfStored('EU 40', 'uk'), 'eu');
  });

  it('reads the colour list cleaned, once each, and survives a broken value', () => {
    // Cleaning comes before the check for repeats, so "black" and " Black " become one entry. The
    // number 7 is kept as text and the empty entry is dropped.
    assert.deepEqual(readColourList('["black", " Black ", "navy blue", 7, ""]'), ['Black', 'Navy Blue', '7']);
    // Valid JSON that is not a list, such as {"a":1}, is treated like broken text and gives an
    // empty list.
    for (const bad of ['{', '{"a":1}', '', null]) assert.deepEqual(readColourList(bad), []);
  });

  it('renames the item when its pair changes', () => {
    // The old colour and size are found in the name and replaced, so the words before them stay as
    // typed.
    assert.equal(withPair({ name: 'Runner Black 8', colour: 'Black', size_value: '8' }, 'White', '9').name, 'Runner White 9');
    // With no old pair to replace, the name is left alone and the new pair is not appended to it.
    assert.equal(withPair({ name: 'Runner', colour: '', size_value: '' }, 'White', '9').name, 'Runner');
  });

  it('makes the same option lists the main process keeps, the first size giving the rate', () => {
    // The middle row has a price but no label, so it is skipped and its 5 can reach neither the
    // list nor the rate.
    const sizes = [{ label: 'Half', price: '120' }, { label: '', price: '5' }, { label: 'Full', price: '200' }];
    const addons = [{ label: 'Cheese', price: '0' }];
    const m = menuOptionsPayload(sizes, addons);
    assert.equal(m.firstPrice, 120);
    // The screen's list is passed through the main process's own cleaner and must come out
    // unchanged, otherwise the item saved would differ from the one shown.
    assert.deepEqual(JSON.parse(m.sizes_json), cleanSizes(undefined, m.sizes_json));
    assert.deepEqual(JSON.parse(m.sizes_json), [{ size: 'Half', price: 120 }, { size: 'Full', price: 200 }]);
    assert.deepEqual(rowsOfSizes(m.sizes_json).map((r) => r.label), ['Half', 'Full']);
    // No sizes are stored as an empty string, not as the text of an empty list.
    assert.equal(menuOptionsPayload([], []).sizes_json, '');
    // A labelled row whose price is only spaces counts as unpriced. In the next check the row
    // without a label is ignored, and a typed 0 is a real price.
    assert.equal(rowWithoutPrice([{ label: 'Half', price: ' ' }]), true);
    assert.equal(rowWithoutPrice([{ label: '', price: '' }, { label: 'Free', price: '0' }]), false);
  });

  it('keeps a month of make only whole', () => {
    // There are three outcomes: a joined month, an empty string when both parts are blank, and
    // null when one is missing, so the caller can tell none from unfinished.
    assert.equal(mfgMonthOf('03', '2026'), '2026-03');
    assert.equal(mfgMonthOf('', ''), '');
    assert.equal(mfgMonthOf('03', ''), null);
    assert.equal(mfgMonthOf('', '2026'), null);
    assert.deepEqual(splitMfgMonth('2025-11'), { month: '11', year: '2025' });
    // A thirteenth month blanks the year as well, so half of a bad value is not shown.
    assert.deepEqual(splitMfgMonth('2025-13'), { month: '', year: '' });
  });

  it('notes a GST rate that does not fit the price of a piece, and a restaurant rate that fits neither', () => {
    // The facts describe goods sold by the piece, with tax charged and the sale price separate
    // from the MRP; the checks below change one fact at a time.
    const shoe = { pieces: true, restaurant: false, mrpIsPrice: false, noTax: false };
    // The first 30 characters are enough to recognise a note and keep the test from depending on
    // its full wording. The text is still a template, with {price} not yet filled in.
    const texts = (form: Record<string, unknown>, facts = shoe) => gstAdvice(form, facts).map((a) => a.text.slice(0, 30));
    assert.deepEqual(texts({ gst_rate: 18, sale_price: 1999 }), ['At {price} a piece (taxable va']);
    assert.match(gstAdvice({ gst_rate: 18, sale_price: 1999 }, shoe)[0].text, /GST is 5%/);
    assert.match(gstAdvice({ gst_rate: 5, sale_price: 2600 }, shoe)[0].text, /GST is 18%/);
    // 2,000 at 5% raises no note, while 2,600 at 5% does, so the price line lies between them.
    assert.deepEqual(texts({ gst_rate: 5, sale_price: 2000 }), []);
    // A piece at 12% gets no note even at 5,000; the price check speaks up for 5% and 18% here.
    assert.deepEqual(texts({ gst_rate: 12, sale_price: 5000 }), []);
    // 2,700 with GST in: 2,571 taxable at 5 %, above the line; 2,288 at 18 %, below it.
    assert.equal(gstAdvice({ gst_rate: 5, sale_price: 2700, rate_incl_gst: 1 }, shoe)[0].params.at5, '₹2,571.43');
    // The same form drew a note above; a business that charges no tax gets none.
    assert.deepEqual(texts({ gst_rate: 18, sale_price: 1999 }, { ...shoe, noTax: true }), []);
    const cafe = { pieces: false, restaurant: true, mrpIsPrice: false, noTax: false };
    // For the restaurant code 12% draws one note and 5% draws none, whatever the price of 100
    // would say for a piece.
    assert.equal(gstAdvice({ gst_rate: 12, hsn_code: '996331', sale_price: 100 }, cafe).length, 1);
    assert.equal(gstAdvice({ gst_rate: 5, hsn_code: '996331', sale_price: 100 }, cafe).length, 0);
  });
});
