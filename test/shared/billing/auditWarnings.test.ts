/*
 * Checks three warnings about a bill's lines: charged above the MRP, an amount typed by hand, and
 * GST added to a price that already holds it. Each takes plain line records and gives findings,
 * lines or text, with an empty result when there is nothing to say.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { inclRateLines, inclRateText, mrpBreachesOf, typedAmountNote } from '../../../src/shared/billing/auditWarnings.ts';

describe('bill review warnings', () => {
  it('allows one paisa over the MRP and warns beyond', () => {
    // With no GST the charged figure is the whole amount compared with 2 × 50 = 100, so 100.01
    // passes and 100.02 warns.
    const line = (charged: number, over: Record<string, unknown> = {}) => ({ product_name: 'Crocin', quantity: 2, mrp: 50, taxable_amt: charged, gst_amt: 0, ...over });
    assert.equal(mrpBreachesOf([line(100.01)], 'B-1', null).length, 0);
    const [b] = mrpBreachesOf([line(100.02)], 'B-1', null);
    assert.equal(b.description, 'Bill B-1: "Crocin" billed at ₹100.02 against MRP ₹100.00 (2 × ₹50.00). MRP includes GST, so this is above the legal maximum. The MRP on record may be out of date: check the batch. Stored as submitted.');
    // A line with a size or with add-ons is not held to the MRP, even at 500 against 100.
    assert.equal(mrpBreachesOf([line(500, { size: 'Large' }), line(500, { addons_json: '[{"label":"x","price":1}]' })], '', null).length, 0);
    assert.match(mrpBreachesOf([line(120, { amount_typed: 1 })], '', null)[0].description, /^Bill \(unnumbered\):.*typed by hand/);
  });

  it('describes an amount typed by hand', () => {
    // 2 × 50 less 10% is 90, against 95 typed. Dal has no amount_typed mark, so the text speaks of
    // one line.
    const text = typedAmountNote([{ product_name: 'Rice', quantity: 2, sale_price: 50, discount_pct: 10, taxable_amt: 95, amount_typed: 1 }, { product_name: 'Dal', quantity: 1, sale_price: 5, taxable_amt: 5 }], 'B-7');
    assert.equal(text, 'Bill B-7: the Amount was typed on one line: "Rice" 2 x ₹50.00 less 10% is ₹90.00, typed as ₹95.00. The bill, its GST and the returns are worked out from the typed Amount.');
    assert.equal(typedAmountNote([{ quantity: 1, sale_price: 5, taxable_amt: 5 }], 'B-7'), '');
  });

  it('flags GST added on top of an inclusive price', () => {
    const items = new Map([[1, { rate_incl_gst: 1, sale_price: 118, uid: 'p1' }]]);
    // 18% of 118 is 21.24, put on top to make 139.24. The copy carrying incl_rate is not flagged.
    const line = { product_id: 1, product_name: 'Shampoo', quantity: 1, sale_price: 118, taxable_amt: 118, gst_amt: 21.24 };
    const flagged = inclRateLines([line, { ...line, incl_rate: 118 }], items, new Map());
    assert.deepEqual(flagged, [line]);
    assert.match(inclRateText(flagged, 'B-3', items, new Map(), 'picked rate'), /^Bill B-3: one line of an item marked "Rate includes GST" was billed with the GST added on top of the inclusive price: "Shampoo" 1\.000 x ₹118\.00 \(Rate includes GST\) was billed ₹118\.00 \+ GST ₹21\.24 = ₹139\.24\./);
  });
});
