// The editor's own checks and what a sticker prints.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  formRefusal, hsnProblem, itemRateChoices, minStockAfterUnits, newItemStockMode, openingStock, usualGstRate, type MinStockBasis,
} from '../../../src/screens/inventory/ProductForm/formRules.ts';
import type { Item } from '../../../src/screens/inventory/unitLevels.ts';
import { capabilitiesOf } from '../../../src/shared/billing/capabilities.ts';
import { typedExpiry } from '../../../src/shared/billing/expiry.ts';
import { english, englishWith } from '../../../src/screens/i18n/translate.ts';
import {
  clampTextSize, copiesForPrint, copiesFromInput, copiesTicked, fitSize, formatBoxLabelMrp, formatMfgMonth, labelPriceInUnit, multiCodeItems, nameWithoutPair, newUniqueBarcode,
} from '../../../src/screens/inventory/labelPrices.ts';

/**
 * The refusals are checked in English, with the plain and the filled-in translators passed in as
 * the form would pass them.
 */
const words = { t: english, tf: englishWith };

describe('the minimum stock across unit changes', () => {
  // A lone unit is written with an empty second unit and a factor of 0; the helper below makes a
  // strip of the given number of tablets.
  const strip: Item = { unit: 'STRIP', secondary_unit: '', conv_factor: 0 };
  const tablets = (factor: number): Item => ({ unit: 'TAB', secondary_unit: 'STRIP', conv_factor: factor });
  /** The form's units stepped through in turn from a minimum stock of `min` base units; the count kept after each step. */
  function stepped(min: number, first: Item, steps: Item[]): number[] {
    // The form is a copy, so the shared items are not changed from one case to the next.
    let form: Item = { ...first, min_stock: min };
    // The basis starts as null and is handed back on each step. It holds where the count was
    // typed, so later steps rescale from that and not from the last rounded figure.
    let basis: MinStockBasis | null = null;
    const kept: number[] = [];
    for (const units of steps) {
      // The call needs the form before and after the change, since the ratio between the two units
      // decides the new count.
      const next = minStockAfterUnits(basis, form, { ...form, ...units });
      basis = next.basis;
      form = next.form;
      kept.push(Number(form.min_stock));
    }
    return kept;
  }

  it('keeps the count the form shows, rescaled once from where it was typed', () => {
    // Each case gives a name, the starting minimum, the first units, the steps and the counts
    // expected after them. In the step back, 5 tablets of three to a strip become 5 / 3 = 1.667,
    // then exactly 5 again; scaling the rounded figure would give 5.001.
    const cases: [string, number, Item, Item[], number[]][] = [
      // 5 strips, then a tablet of ten put below: fifty tablets.
      ['a smaller unit put below', 5, strip, [tablets(10)], [50]],
      // 15 tablets shown as 5 strips of three; the count retyped through 1 to 12 ends at 5 strips of twelve, no rounding carried.
      ['a count retyped digit by digit', 15, tablets(3), [tablets(1), tablets(12)], [5, 60]],
      ['a step back', 5, tablets(3), [tablets(1), tablets(3)], [1.667, 5]],
      ['no minimum', 0, tablets(3), [tablets(10)], [0]],
    ];
    for (const [what, min, first, steps, kept] of cases) assert.deepEqual(stepped(min, first, steps), kept, what);
  });
});

describe('the HSN rule', () => {
  it('cleans, then refuses letters, odd lengths and codes under the tier', () => {
    // The columns are the typed code, the tier's minimum, the code already saved and the problem
    // expected. Dots, dashes and spaces are removed first, so 3004.90-11 is eight digits. A short
    // code equal to the saved one passes, a minimum of 9 or "six" is ignored, and an empty code is
    // accepted.
    const cases: [string, string, string | undefined, unknown][] = [
      ['3004.90-11 ', '', undefined, null],
      ['30A4', '', undefined, { kind: 'letters' }],
      ['30049', '', undefined, { kind: 'length', length: 5, tier: false }],
      ['3004', '6', undefined, { kind: 'length', length: 4, tier: true }],
      ['998314', '6', undefined, null],
      ['3004', '6', '30.04', null],
      ['3004', '9', undefined, null],
      ['3004', 'six', undefined, null],
      ['', '8', undefined, null],
    ];
    for (const [typed, min, saved, want] of cases) assert.deepEqual(hsnProblem(typed, min, saved), want, `${typed} at ${min}`);
  });
});

describe('the GST rates an item may take', () => {
  it('always offers 0 % for nil-rated and exempt goods, beside the business\'s own rates', () => {
    // The zero goes first and is not repeated when the business already lists it; with no rates at
    // all it is still offered.
    const cases: [number[], number[]][] = [[[5, 18], [0, 5, 18]], [[0, 5, 18], [0, 5, 18]], [[12], [0, 12]], [[], [0]]];
    for (const [shown, want] of cases) assert.deepEqual(itemRateChoices(shown), want, shown.join());
  });
});

describe('a new item of each trade', () => {
  it('counts stock only where the trade does, and starts a service at the trade\'s usual rate', () => {
    // The last column is the rate to start with, and null leaves it unset. A taxi starts at 5, or
    // at 18 once the setting for input tax credit is on.
    const cases: [string, string, Record<string, string>, number | null][] = [
      ['pharmacy', 'tracked', {}, null], ['others', 'tracked', {}, null], ['footwear', 'tracked', {}, null],
      ['restaurant', 'untracked', {}, null], ['service', 'untracked', {}, 18],
      ['taxi', 'untracked', {}, 5], ['taxi', 'untracked', { service_itc_taken: '1' }, 18],
    ];
    for (const [trade, mode, settings, rate] of cases) {
      // Both answers come from the trade's capabilities, but the rate also reads the settings,
      // which is why taxi appears twice.
      assert.equal(newItemStockMode(capabilitiesOf(trade)), mode, trade);
      assert.equal(usualGstRate(capabilitiesOf(trade), settings), rate, trade);
    }
  });
});

describe('the form', () => {
  it('adds packs and loose units of the opening stock, never a negative, nothing for an item not counted', () => {
    const packed = { secondary_unit: 'STRIP', conv_factor: 10, unit: 'TAB' };
    // Loose units come first and packs second: 2 strips of 10 plus 3 tablets make 23. Swapping the
    // arguments would give 32.
    assert.equal(openingStock(packed, '3', '2'), 23);
    // Without a second unit there is no pack to multiply, so the 2 is ignored and the 3 pieces
    // remain.
    assert.equal(openingStock({ unit: 'PCS' }, '3', '2'), 3);
    // A negative count and text that is not a number both add 0, so the opening stock cannot start
    // below nothing.
    assert.equal(openingStock(packed, '-3', 'x'), 0);
    assert.equal(openingStock({ ...packed, stock_mode: 'untracked' }, '3', '2'), 0);
  });

  it('refuses in order: name, prices, a missing count, a count of 1, a pair the wrong way round', () => {
    // The base form passes, as the last case shows, and each other case spoils one part of it so
    // that a single rule answers.
    const base = { name: 'X', unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10 };
    // A factor of 1.0004 is refused like a plain 1, since a pack that close to one unit breaks
    // nothing down. A missing factor of 0 gets its own message, because the cure is to type a
    // count.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...base, name: ' ' }, 'Medicine name is required.'],
      [{ ...base, mrp: -1 }, 'Prices must be ≥ 0.'],
      [{ ...base, conv_factor: 0 }, 'Type how many TAB are in one STRIP, or set Secondary unit to None.'],
      [{ ...base, conv_factor: 1.0004 }, 'One STRIP has to hold MORE THAN 1 TAB, or there is no breakdown to store.'],
      [{ ...base, unit: 'BOX', secondary_unit: 'PCS' }, 'A BOX holds PCSs, so BOX should be the primary unit. Press Swap them, then save.'],
      [{ ...base, top_unit: 'BOX', top_factor: 1 }, 'Type how many STRIP are in one BOX, or remove BOX.'],
      [base, ''],
    ];
    for (const [form, want] of cases) assert.equal(formRefusal(form, null, words), want);
  });

  it('stores the opening stock\'s expiry as the first day of its month, as the batch editor and purchases do', () => {
    // Typed 02/28 is month and year, so it means February 2028, not the 28th. An empty field stays
    // empty, while null marks text that cannot be read, such as month 13.
    const cases: [string, string | null][] = [['02/28', '2028-02-01'], ['2027-11', '2027-11-01'], ['2027-11-30', '2027-11-01'], ['', ''], ['13/27', null], ['soon', null]];
    for (const [typed, want] of cases) assert.equal(typedExpiry(typed), want, typed);
  });
});

describe('label prices', () => {
  it('prints whole rupees never above the MRP, in the label unit', () => {
    // A regular seller's shelf price has GST added: 84.75 at 18% is 100.005, printed as 100. Under
    // composition none is added and 84.75 drops to 84. A box of 12 at 8.50 plus 12% is 114.24,
    // printed as 114. In the last case 99 plus 18% is 116.82, held down to the MRP of 100.
    const cases: [Record<string, unknown>, string, { mrp: number; shelf: number; unit: string }][] = [
      [{ unit: 'PCS', mrp: 120, sale_price: 84.75, gst_rate: 18 }, 'regular', { mrp: 120, shelf: 100, unit: 'PCS' }],
      [{ unit: 'PCS', mrp: 120, sale_price: 84.75, gst_rate: 18 }, 'composition', { mrp: 120, shelf: 84, unit: 'PCS' }],
      [{ unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12, mrp: 10, sale_price: 8.5, gst_rate: 12 }, 'regular', { mrp: 120, shelf: 114, unit: 'BOX' }],
      [{ unit: 'PCS', mrp: 100, sale_price: 99, gst_rate: 18 }, 'regular', { mrp: 100, shelf: 100, unit: 'PCS' }],
    ];
    for (const [item, scheme, want] of cases) {
      const got = labelPriceInUnit(item, [], scheme);
      assert.deepEqual({ mrp: got.mrp, shelf: got.shelf, unit: got.unit }, want, `${JSON.stringify(item)} ${scheme}`);
    }
    // Two batches with MRPs of 50 and 55 leave no single MRP to print, so the price is flagged as
    // ambiguous. The unknown scheme is reported separately, as the tax could not be read.
    const doubt = labelPriceInUnit({ unit: 'PCS', mrp: 50, sale_price: 40, gst_rate: 5 }, [{ id: 1, quantity: 2, mrp: 50 }, { id: 2, quantity: 1, mrp: 55 }], 'unknown');
    assert.deepEqual([doubt.ambiguous, doubt.taxUnread], [true, 'unknown']);
  });

  it('sizes pictures to their longest side and gives up on barcodes after six taken draws', async () => {
    // The longer side sets the scale: 2000 × 1600 / 3000 is 1066.7, rounded to 1067. A picture
    // already smaller than the limit, as in the 100 by 50 case, is not enlarged.
    assert.deepEqual(fitSize(3000, 2000, 1600), { width: 1600, height: 1067 });
    assert.deepEqual(fitSize(4000, 3000, 240), { width: 240, height: 180 });
    assert.deepEqual(fitSize(100, 50, 1600), { width: 100, height: 50 });
    let asked = 0;
    // The check answers that each code is taken, so the search ends with null after six questions
    // instead of running on.
    assert.equal(await newUniqueBarcode(new Set(), 1, async () => { asked += 1; return true; }), null);
    assert.equal(asked, 6);
    const taken = new Set<string>();
    // A fixed random source of 0.5 makes the drawn code predictable.
    const code = await newUniqueBarcode(taken, undefined, async () => false, () => 0.5);
    assert.equal(code, '550000000000');
    // The new code is added to the caller's set, so a second draw in the same run can see that it
    // is gone.
    assert.ok(taken.has('550000000000'));
  });
});

describe('sticker words', () => {
  it('finds items that print alike under several barcodes, and trims the pair off a name', () => {
    // Two red runners differ only in letter case and barcode, one runner has no barcode, and the
    // cap has a single code.
    const items = [
      { name: 'Runner', barcode: '1', colour: 'Red', size_value: '8' }, { name: 'runner', barcode: '2', colour: 'red', size_value: '8' },
      { name: 'Runner', barcode: '3', colour: 'Blue', size_value: '8' }, { name: 'Runner', barcode: '' }, { name: 'Cap', barcode: '9' },
    ];
    // With the pair included, the two reds match despite their case and the first one's spelling
    // is shown. Without it, below, the blue joins them for three codes; the runner with no barcode
    // adds none.
    assert.deepEqual(multiCodeItems(items, true), [{ identity: 'Runner · Red · 8', codes: 2 }]);
    assert.deepEqual(multiCodeItems(items, false), [{ identity: 'Runner', codes: 3 }]);
    // The colour and size are taken off the end of the name, and with an empty list of sizes the
    // colour alone is removed.
    assert.equal(nameWithoutPair('Runner Red 8', 'Red', ['8']), 'Runner');
    assert.equal(nameWithoutPair('Red 8', 'Red', ['8']), 'Red 8', 'never down to the colour alone');
    assert.equal(nameWithoutPair('Runner Red', 'Red', []), 'Runner');
  });

  it('writes the month, the MRP, text sizes and copies as the sticker needs them', () => {
    // A month that reads is shortened, an impossible one prints nothing, and free text is kept but
    // cut at 20 characters.
    assert.deepEqual(['2025-03', '2025-13', 'sometime in spring of last year'].map(formatMfgMonth), ['Mar 2025', '', 'sometime in spring o']);
    // Whole rupees print without decimals and others with two. Zero or text prints nothing, so a
    // sticker does not claim an MRP of ₹0.
    assert.deepEqual([120, 99.5, 0, 'x'].map(formatBoxLabelMrp), ['₹120', '₹99.50', '', '']);
    // Sizes go to the nearest ten and then into 60 to 180, so 104 gives 100 and 176 gives 180.
    // Null must be caught first, because as a number it would be 0 and end up at 60.
    assert.deepEqual([104, '176', 20, 999, 'big', null].map(clampTextSize), [100, 180, 60, 180, 100, 100]);
    // An emptied box stays empty so that the user can retype it. Otherwise fractions are dropped,
    // negatives become 0 and 500 is held at 200.
    assert.deepEqual(['', '7.9', '-3', '500', 'x'].map(copiesFromInput), ['', 7, 0, 200, '']);
    // An empty count keeps its item ticked while the user types, yet prints no copies. A count
    // that was not set at all prints one.
    assert.deepEqual([copiesTicked(''), copiesTicked(0), copiesForPrint(undefined), copiesForPrint(''), copiesForPrint(3)], [true, false, 1, 0, 3]);
  });
});
