/*
 * Checks when a line's rate may move and what it moves to: on a change of GST mode, item GST rate,
 * MRP or add-ons. The MRP is a ceiling on the price with GST, so a cap works back to a rate before
 * tax and keeps the earlier rate in mrpCapFrom, from which the price can later be restored. Rates
 * typed by hand are left alone. The last cases work out which ceiling a stored line was billed
 * under.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { repriceForGstMode } from '../../../src/shared/billing/gstModeReprice.ts';
import { applyInclusiveRate, withFigures } from '../../../src/shared/billing/linePricing.ts';
import {
  applyItemGstRate, changeLineAddons, commitMrpEdit, mrpCapNote, recapRememberedRate, repriceForMrp, storedLineCeiling,
} from '../../../src/shared/billing/reprice.ts';

const EXCL = { gstExclusive: true };

describe('repricing for the GST mode', () => {
  // Capped at 112 under regular GST; within it with no GST.
  const capped = withFigures({ uid: 'c', quantity: 1, sale_price: 94.9153, gst_rate: 18, mrpReal: 112, mrpCapped: true, mrpCapFrom: 100 }, EXCL);

  it('gives a program-priced line its earlier price back after composition and back', () => {
    // Under composition no GST is added, so the earlier 100 fits below 112 and comes back
    // uncapped.
    const there = repriceForGstMode([capped], true, EXCL);
    assert.equal(there.moved, 1);
    assert.deepEqual([there.items[0].sale_price, there.items[0].mrpCapped], [100, false]);
    // Going back adds 18% again: 118 is above 112, so the same cap and the same mrpCapFrom return.
    // A round trip must not lose the earlier price.
    const back = repriceForGstMode(there.items, false, EXCL);
    assert.deepEqual([back.items[0].sale_price, back.items[0].mrpCapped, back.items[0].mrpCapFrom], [94.9153, true, 100]);
  });

  it('moves an inclusive line between its two prices', () => {
    // 118 with GST is 100 before it. Composition bills the full 118 as the rate, and the return
    // trip divides the tax out again.
    const line = applyInclusiveRate({ uid: 'i', quantity: 1, gst_rate: 18, mrpReal: 200 }, 118, EXCL);
    const comp = repriceForGstMode([line], true, EXCL).items[0];
    assert.deepEqual([comp.sale_price, comp.net_rate], [118, 118]);
    assert.equal(repriceForGstMode([comp], false, EXCL).items[0].sale_price, 100);
  });

  it('never moves a typed rate, a typed amount, or an issued line while the bill keeps its issued mode', () => {
    // Line h has no edit flag, but its 99 is neither the capped 94.9153 nor the earlier 100, so it
    // is treated as a typed rate too.
    const lines: CartLine[] = [
      { ...capped, uid: 't', sale_price: 97, priceEdited: true },
      { ...capped, uid: 'a', typed_amount: '90' },
      { ...capped, uid: 'h', sale_price: 99 },
      { ...capped, uid: 'iss', issued: true },
    ];
    // The target mode equals the mode the bill was issued in, so the issued line keeps its price.
    const out = repriceForGstMode(lines, true, { ...EXCL, issuedComposition: true });
    assert.equal(out.moved, 0);
    // A new array is returned even when nothing moved, so callers should look at moved and not
    // compare references.
    assert.notEqual(out.items, lines);
    assert.deepEqual(out.items, lines);
    // Here the bill was issued under regular GST and is moving to composition, so the same issued
    // line is repriced.
    assert.equal(repriceForGstMode([lines[3]], true, { ...EXCL, issuedComposition: false }).moved, 1);
  });
});

describe('the item GST rate and remembered rates', () => {
  const line: CartLine = { uid: 'x', product_id: 5, quantity: 1, sale_price: 100, gst_rate: 12, hsn_code: '3004', mrpReal: 0 };

  it('changes nothing for a blank rate and only the HSN for the same rate', () => {
    // A blank rate or a missing item hands back the same object, not a copy.
    assert.equal(applyItemGstRate(line, { gst_rate: '' }, EXCL).item, line);
    assert.equal(applyItemGstRate(line, null, EXCL).item, line);
    const hsn = applyItemGstRate(line, { gst_rate: 12, hsn_code: '3003' }, EXCL);
    assert.deepEqual([hsn.rateMoved, hsn.item.hsn_code, hsn.item.sale_price], [false, '3003', 100]);
  });

  it('caps the rate again under the new rate and reports the move', () => {
    // At 18% the rate of 100 would come to 118, above the MRP of 115, so it is cut and 100 is kept
    // as its source. At 12% it came to 112 and fitted.
    const moved = applyItemGstRate({ ...line, mrpReal: 115 }, { gst_rate: 18, hsn_code: '3004' }, EXCL);
    assert.deepEqual([moved.rateMoved, moved.from, moved.to, moved.item.mrpCapped, moved.item.mrpCapFrom], [true, 12, 18, true, 100]);
    assert.equal(moved.item.total, 115);
  });

  it('recaps a remembered rate only when it comes out below the rate', () => {
    // 100 plus 12% is above the ceiling of 100, yet the answer is null because this line carries
    // no memRate.
    assert.equal(recapRememberedRate(line, 100, EXCL), null);
    const mem: CartLine = { ...line, gst_rate: 18, memRate: 100, priceFrom: { capped: false } };
    // 118 exceeds 110, so the remembered rate is capped and priceFrom is marked to match. Under a
    // ceiling of 200 it stays at 100.
    const r = recapRememberedRate(mem, 110, EXCL)!;
    assert.deepEqual([r.mrpCapped, r.mrpCapFrom, r.priceFrom?.capped], [true, 100, true]);
    assert.equal(recapRememberedRate(mem, 200, EXCL)!.sale_price, 100);
  });
});

describe('a typed MRP', () => {
  it('caps a program rate but not a hand-typed one', () => {
    // The typed 110 replaces the printed 150 as the ceiling: 110 / 1.18 = 93.2203. The same input
    // leaves the rate at 100 when it was typed by hand, and is not capped for wholesale.
    const input = { typedMrp: 110, ownMrp: 0, ownPrinted: 150, salePrice: 100, gstRate: 18 };
    assert.deepEqual(repriceForMrp(input), { mrp: 110, mrpReal: 110, salePrice: 93.2203, capped: true, rateMoved: true });
    assert.equal(repriceForMrp({ ...input, handTyped: true }).salePrice, 100);
    assert.equal(repriceForMrp({ ...input, wholesale: true }).capped, false);
  });

  it('commits the move with the old rate kept as where the cap came from', () => {
    const line = withFigures({ uid: 'm', quantity: 2, sale_price: 100, gst_rate: 18, mrp: 110, mrpReal: 150 }, EXCL);
    // The second argument holds the MRP from before the edit. The two units now come to 2 x 110 =
    // 220.
    const next = commitMrpEdit(line, { mrpReal: 150, mrp: 150 }, EXCL);
    assert.deepEqual([next.sale_price, next.mrpCapped, next.mrpCapFrom, next.total], [93.2203, true, 100, 220]);
    // Committing the same edit again returns the same object, so mrpCapFrom is not overwritten
    // with the already capped rate.
    assert.equal(commitMrpEdit(next, { mrpReal: 150, mrp: 150 }, EXCL), next);
  });
});

describe('add-ons and the cap note', () => {
  it('moves the rate by the add-ons ticked and unticked', () => {
    const line = withFigures({ uid: 'd', quantity: 2, sale_price: 100, gst_rate: 5, addons: [] }, EXCL);
    const cheese = changeLineAddons(line, { label: 'Cheese', price: 20 }, EXCL);
    assert.deepEqual([cheese.sale_price, cheese.total, cheese.addons?.length], [120, 240, 1]);
    // The label is matched without regard to case, so 'cheese' unticks 'Cheese' and its 20 comes
    // off again.
    assert.equal(changeLineAddons(cheese, { label: 'cheese', price: 20 }, EXCL).sale_price, 100);
    // On an inclusive line the add-on price is added to the rate with GST: 105 + 21 = 126.
    const incl = applyInclusiveRate({ uid: 'e', quantity: 1, gst_rate: 5, addons: [] }, 105, EXCL);
    assert.equal(changeLineAddons(incl, { label: 'Extra', price: 21 }, EXCL).net_rate, 126);
  });

  it('notes a cap only on a capped line, naming the old rate when it was higher', () => {
    // A rate below the MRP is not enough for a note. The line has to be marked as capped.
    assert.equal(mrpCapNote({ sale_price: 90, mrpReal: 100 }, false), null);
    assert.deepEqual(mrpCapNote({ sale_price: 90, mrpReal: 100, mrpCapped: true, mrpCapFrom: 95 }, false),
      { from: 95, to: 90, mrp: 100, composition: false, off: 0 });
    // The mark may also sit in priceFrom, for a remembered rate. The two percentages are added, 5
    // + 2.5 = 7.5.
    const mem = { sale_price: 80, mrpReal: 100, priceFrom: { capped: true }, memRate: 90, discount_pct: 5, sch_pct: 2.5, net_rate: 100 };
    assert.equal(mrpCapNote(mem, false)!.off, 7.5);
  });
});

describe('the ceiling of a stored line', () => {
  // 2 units at ₹100 + 18%, billed uncapped: ₹236 with GST.
  const stored = { sale_price: 100, quantity: 2, taxable_amt: 200, gst_amt: 36, gst_rate: 18, discount_pct: 0 };

  it('takes the alternative only when it alone gives back the stored amount, not as a cap', () => {
    // A ceiling of 100 would bring two units to 200, not the stored 236, while 150 leaves 236
    // untouched, so the alternative is taken.
    assert.equal(storedLineCeiling(stored, 1, 100, 150), 150);
    assert.equal(storedLineCeiling(stored, 1, 150, 100), 150);
    // Billed at an MRP of 110: that ceiling gives the amount back only by capping, so the preferred one stays.
    assert.equal(storedLineCeiling({ ...stored, taxable_amt: 186.44, gst_amt: 33.56 }, 1, 150, 110), 150);
    // A typed amount is no evidence of the ceiling, so the preferred 100 stays. A preferred
    // ceiling of 0 is likewise kept.
    assert.equal(storedLineCeiling({ ...stored, amount_typed: 1 }, 1, 100, 150), 100);
    assert.equal(storedLineCeiling(stored, 1, 0, 150), 0);
  });
});
