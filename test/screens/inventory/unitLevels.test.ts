// The page's unit maths: counts in levels, rates that follow or hold, unit
// picks re-expressing stored prices, and the update payload.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyStockUnitChange, defaultUnitFieldsFor, displayQty, factorStep, looseIsAuto, packedStock, productChanges, relabelOf,
  divisorPair, rescaleStoredPrices, stockInLevels, stockInShopUnits, typeLooseRate, typePrimaryRate, type Item,
} from '../../../src/screens/inventory/unitLevels.ts';

/**
 * Stock is counted in unit, and conv_factor says how many of them make one secondary_unit: 10 TAB
 * to a STRIP.
 */
const strip: Item = { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10 };

describe('counts in levels', () => {
  it('writes a count in packs and loose units, the sign before all', () => {
    // 67 at 15 to a strip is 4 strips (60) and 7 left. An empty rest is not written, zero is
    // written in the pack unit, and a factor of 1 leaves just the pack unit. Large counts use
    // Indian digit grouping.
    const cases: [number, Item, string][] = [
      [25, strip, '2 STRIP 5 TAB'], [20, strip, '2 STRIP'], [0, strip, '0 STRIP'], [-25, strip, '-2 STRIP 5 TAB'],
      [67, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 15 }, '4 STRIP 7 TAB'],
      [7, { unit: 'PCS' }, '7 PCS'], [7, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 1 }, '7 STRIP'],
      [123456.5, { unit: 'PCS' }, '1,23,456.5 PCS'],
    ];
    for (const [q, item, text] of cases) assert.equal(stockInShopUnits(q, item), text, `${q}`);
    // One CARTON is 12 x 10 = 120 PCS. 1234 gives 10 cartons (1200), then 3 boxes (30) and 4
    // pieces; levels that come to zero are left out, as 1200 shows.
    const carton = { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10, top_unit: 'CARTON', top_factor: 12 };
    assert.equal(stockInLevels(1234, carton), '10 CARTON 3 BOX 4 PCS');
    assert.equal(stockInLevels(1200, carton), '10 CARTON');
  });

  it('splits a negative count without a negative zero', () => {
    // displayQty puts the sign on both parts, while packedStock keeps the rest positive and
    // carries the minus in join. A caller must not mix the two forms.
    assert.deepEqual(displayQty(-25, 'STRIP', 10), { whole: -2, rest: -5, div: 10 });
    assert.deepEqual(packedStock(-25, 'STRIP', 10), { whole: -2, join: ' - ', rest: 5, div: 10 });
    // Cutting -5 / 10 down to whole packs gives -0 in JavaScript. Object.is tells it from 0, which
    // === would not.
    const small = packedStock(-5, 'STRIP', 10);
    assert.ok(Object.is(small.whole, 0), 'never -0');
    // Without a pack unit the divisor becomes 1, so a stored factor of 0 never divides the count.
    assert.deepEqual(displayQty(25, '', 0), { whole: 25, rest: 0, div: 1 });
  });
});

describe('rates of the levels', () => {
  it('tells a worked-out loose rate from a typed one by half a paisa', () => {
    // The pack rate 10 over 10 TAB gives 1. A loose rate of 1.004 is within 0.005 of that and
    // counts as worked out; 1.01 is not and counts as typed.
    assert.equal(looseIsAuto({ ...strip, sec_sale_price: 10, sale_price: 1.004 }), true);
    const typed = { ...strip, sec_sale_price: 10, sale_price: 1.01 };
    assert.equal(looseIsAuto(typed), false);
    assert.equal(typePrimaryRate(typed, 12).sale_price, 1.01, 'a typed loose rate stays');
    // Here the loose rate equals 10 / 10, so it follows the new pack rate: 12 / 10 = 1.2.
    assert.equal(typePrimaryRate({ ...strip, sec_sale_price: 10, sale_price: 1 }, 12).sale_price, 1.2);
  });

  it('pins the worked-out pack rate when the loose rate is typed', () => {
    // With no pack rate stored, the pack sells at 2.5 x 10 = 25. Typing a loose rate of 3 writes
    // that 25 down, otherwise the pack would silently move to 30.
    assert.deepEqual(typeLooseRate({ ...strip, sec_sale_price: 0, sale_price: 2.5 }, 3), { sale_price: 3, sec_sale_price: 25 });
  });

  it('keeps a pack rate over a new count, the following loose rate moving with it', () => {
    // A loose rate of 3 is exactly 30 / 10, so it follows the pack rate. At 12 to a strip the pack
    // stays 30 and the loose rate becomes 30 / 12 = 2.5.
    const saved = { ...strip, sec_sale_price: 30, sale_price: 3, mrp: 4, purchase_price: 2 };
    const next = factorStep(saved, 12, saved, saved);
    assert.equal(next.sec_sale_price, 30);
    assert.equal(next.sale_price, 2.5);
    // 3.5 does not match 30 / 10, so it counts as typed and survives the new factor.
    const typed = factorStep({ ...saved, sale_price: 3.5 }, 12, { ...saved, sale_price: 3.5 }, { ...saved, sale_price: 3.5 });
    assert.equal(typed.sale_price, 3.5);
  });
});

describe('unit changes', () => {
  it('drops a pack: prices per TAB become per STRIP and the pack rate becomes the rate', () => {
    // MRP and purchase price are multiplied by 10 when the stock unit becomes STRIP. The sale
    // price takes the stored strip rate 27, not 2.8 x 10 = 28.
    const item = { ...strip, mrp: 3, purchase_price: 2.5, sale_price: 2.8, sec_sale_price: 27 };
    const out = applyStockUnitChange(item, { unit: 'STRIP', secondary_unit: '', conv_factor: 0, sec_sale_price: 0 });
    assert.deepEqual([out.mrp, out.purchase_price, out.sale_price], [30, 25, 27]);
  });

  it('keeps prices and count on a rename no shape links, and reports it', () => {
    // No factor ties STRIP to PACKET, so there is nothing to rescale by. relabelOf returns both
    // names so that the caller can tell the user that only the word changed.
    const saved = { unit: 'STRIP', mrp: 30 };
    const form = applyStockUnitChange(saved, { unit: 'PACKET' });
    assert.equal(form.mrp, 30);
    assert.deepEqual(relabelOf(saved, form, divisorPair(saved, form)), { from: 'STRIP', to: 'PACKET' });
  });

  it('rescales from the reference once, however many steps', () => {
    // The third argument is the record prices are worked out from. The first step gives 30 / 5 =
    // 6, but the second goes back to the reference for 30 / 10 = 3; dividing the already changed 6
    // by 10 would give 0.6.
    const ref = { unit: 'STRIP', mrp: 30 };
    const one = applyStockUnitChange(ref, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 5 }, ref);
    const two = applyStockUnitChange(one, { conv_factor: 10 }, ref);
    assert.equal(two.mrp, 3);
  });

  it('never rescales a 0 and leaves equal ratios alone', () => {
    // The two numbers are the old and new divisor, so 5 x 1 / 10 = 0.5.
    assert.deepEqual(rescaleStoredPrices({ mrp: 0, sale_price: 5 }, 1, 10), { mrp: 0, sale_price: 0.5 });
    assert.deepEqual(rescaleStoredPrices({ mrp: 7 }, 3, 3), { mrp: 7 });
  });

  it('gives a new item the stored default units only when they make a sound pair', () => {
    // The defaults name the pack first, while an item stores the smaller unit first, so BOX of 10
    // PCS is saved as unit PCS with secondary BOX. A unit outside the allowed list, a factor of 1,
    // or a pair the wrong way round leaves a single unit. An empty allowed list blocks nothing.
    const cases: [Item, Item][] = [
      [{ primary: 'BOX', secondary: 'PCS', factor: '10', allowed: ['BOX', 'PCS'] }, { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10 }],
      [{ primary: 'BOX', secondary: 'PCS', factor: '10', allowed: ['BOX'] }, { unit: 'BOX', secondary_unit: '', conv_factor: 0 }],
      [{ primary: 'BOX', secondary: 'PCS', factor: '10', trade: 'others', allowed: ['KG'] }, { unit: 'PCS', secondary_unit: '', conv_factor: 0 }],
      [{ primary: 'BOX', secondary: 'PCS', factor: '1', allowed: [] }, { unit: 'BOX', secondary_unit: '', conv_factor: 0 }],
      [{ primary: 'PCS', secondary: 'BOX', factor: '10', allowed: [] }, { unit: 'PCS', secondary_unit: '', conv_factor: 0 }],
    ];
    for (const [args, want] of cases) assert.deepEqual(defaultUnitFieldsFor(args as never), want, JSON.stringify(args));
  });
});

describe('the update payload', () => {
  it('sends the unit group whole and a cleared MRP with its flag', () => {
    // The saved record carries an MRP for a pack of 10 as well. Clearing the MRP must zero that
    // pair too, or a pack MRP would outlive the price it belongs to.
    const saved = { ...strip, sec_sale_price: 0, top_unit: '', top_factor: 0, top_sale_price: 0, mrp: 3, mrp_pack: 10, mrp_pack_mrp: 30, name: 'A', updated_at: '2026-01-01 10:00:00' };
    assert.deepEqual(productChanges(saved, { ...saved, mrp: 0 }), { updated_at: saved.updated_at, mrp: 0, clear_mrp: true, mrp_pack: 0, mrp_pack_mrp: 0 });
    const renamed = productChanges(saved, { ...saved, secondary_unit: 'PACK' });
    // Changing one unit field sends all seven, because names, factors and level rates only make
    // sense together.
    assert.deepEqual(Object.keys(renamed).sort(), ['conv_factor', 'sec_sale_price', 'secondary_unit', 'top_factor', 'top_sale_price', 'top_unit', 'unit', 'updated_at']);
    // updated_at is present even when nothing changed, so a payload is never empty and its key
    // count alone does not show an edit.
    assert.deepEqual(productChanges(saved, { ...saved, name: 'A' }), { updated_at: saved.updated_at });
  });
});
