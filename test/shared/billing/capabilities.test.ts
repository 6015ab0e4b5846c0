/*
 * Checks the table of what each trade can do and the per-shop settings laid over it. A trade word
 * is first resolved to a table entry; the withShop functions then take that entry with a setting's
 * text and return the entry to use. Blank text leaves the trade's default or a supplied hint in
 * charge, and some trades keep a capability whatever the setting says.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  capabilitiesOf, effectiveDayStart, effectivePaper, normaliseCategory, verticalOf, withShopConsolidatedDocs, withShopDayClose,
  withShopFieldStaff, withShopProduction, withShopSellsGoods, withShopTracking,
} from '../../../src/shared/billing/capabilities.ts';

describe('trade capability table', () => {
  it('reads trade words', () => {
    // An empty word resolves to pharmacy while an unknown one resolves to others, so the two must
    // not be treated alike. normaliseCategory takes the fallback for an empty word as its second
    // argument.
    assert.equal(verticalOf('').category, 'pharmacy');
    assert.equal(verticalOf(' Restaurant ').category, 'restaurant');
    assert.equal(verticalOf('bakery').category, 'others');
    assert.equal(normaliseCategory('', 'others'), 'others');
    assert.equal(capabilitiesOf('nonsense').category, 'others');
  });

  it('holds the values the trades differ by', () => {
    assert.deepEqual(verticalOf('restaurant').slabs, [0, 5, 18, 40]);
    assert.deepEqual(verticalOf('taxi').slabChoices, [0, 5, 18]);
    assert.equal(verticalOf('others').slabChoices, undefined);
    assert.equal(verticalOf('taxi').hsnDefault, '996601');
    assert.equal(verticalOf('service').compRateDefault, 6);
    assert.equal(verticalOf('restaurant').supplyAtShop, true);
    assert.equal(verticalOf('footwear').defaultUnit, 'PAIR');
    // The entry is shared by its callers, so a write to it has to throw instead of changing the
    // trade for everyone.
    assert.throws(() => { (verticalOf('others') as any).labels = false; });
  });

  it('lets a general shop choose expiry tracking, not a pharmacy', () => {
    const shop = withShopTracking(verticalOf('others'), '', '0');
    assert.equal(shop.tracksExpiry, false);
    assert.equal(shop.variants, false);
    assert.equal(shop.tracksBatches, true);
    const pharmacy = verticalOf('pharmacy');
    // Strict equality compares identity here: the pharmacy gets the very same entry back.
    assert.equal(withShopTracking(pharmacy, '', '0'), pharmacy);
  });

  it('applies the per-business switches', () => {
    assert.equal(withShopFieldStaff(verticalOf('others'), '').mrAttendance, false);
    assert.equal(withShopFieldStaff(verticalOf('others'), '1').mrAttendance, true);
    assert.equal(withShopProduction(verticalOf('pharmacy'), '1').production, false);
    assert.equal(withShopProduction(verticalOf('others'), '1').production, true);
    // The third argument is a hint that counts only while the setting is blank; an explicit '0'
    // overrides it.
    assert.equal(withShopProduction(verticalOf('taxi'), '', true).production, true);
    assert.equal(withShopProduction(verticalOf('others'), '0', true).production, false);
    assert.equal(withShopDayClose(verticalOf('restaurant'), '0').dayClose, false);
    assert.equal(withShopDayClose(verticalOf('restaurant'), '').dayClose, true);
    assert.equal(withShopSellsGoods(verticalOf('service'), '', true).recordsPurchases, true);
    assert.equal(withShopSellsGoods(verticalOf('service'), '0', true).recordsPurchases, false);
    assert.equal(withShopSellsGoods(verticalOf('pharmacy'), '0').recordsPurchases, true);
    // The taxi trade keeps combined documents even when switched off, and elsewhere only '1'
    // switches them on, so 'yes' does not.
    assert.equal(withShopConsolidatedDocs(verticalOf('taxi'), '0').consolidatedDocs, true);
    assert.equal(withShopConsolidatedDocs(verticalOf('others'), 'yes').consolidatedDocs, false);
    assert.equal(withShopConsolidatedDocs(verticalOf('others'), '1').consolidatedDocs, true);
  });

  it('falls back to the trade for paper and day start', () => {
    // Hour 24 is out of range and falls back to the restaurant's 5, whereas '0' is a valid choice
    // of midnight and must not be read as blank.
    assert.equal(effectiveDayStart('24', 'restaurant'), 5);
    assert.equal(effectiveDayStart('', 'restaurant'), 5);
    assert.equal(effectiveDayStart('0', 'restaurant'), 0);
    assert.equal(effectiveDayStart('', 'others'), 0);
    assert.equal(effectivePaper('', 'restaurant'), 'thermal80');
    assert.equal(effectivePaper(' ', 'service'), 'a5');
    assert.equal(effectivePaper('a4', 'restaurant'), 'a4');
  });
});
