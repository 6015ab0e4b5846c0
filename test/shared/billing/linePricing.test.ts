/*
 * Pins the arithmetic that prices a cart line and the way edits to its cells feed that arithmetic.
 * lineAmounts gives taxable value, GST and total; rateFromInclusive and mrpCapAfterDiscount solve
 * a rate backwards from a GST-inclusive price or an MRP; the edit functions return a line with
 * fresh totals. The shared thread is which remembered price decides: a typed amount comes first,
 * then a net rate that fits the rate, then rate × quantity. An edit therefore has to drop memories
 * it makes stale, or the old price would return at the next calculation.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applyInclusiveRate, lineAmounts, mrpCapAfterDiscount, rateFromInclusive } from '../../../src/shared/billing/linePricing.ts';
import { rateForNetPrice } from '../../../src/shared/billing/priceSolvers.ts';
import { editAmount, editDiscount, editMrp, editNet, editQuantity, editRate } from '../../../src/shared/billing/cellEdits.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';

const EXCL = { gstExclusive: true };

describe('lineAmounts', () => {
  it('works a plain line with GST on top and with GST inside', () => {
    // 100 × 2 less 10% is 180. With GST on top, total stays 180 and the 32.40 is reported beside
    // it, not added in. With GST inside, 180 / 1.18 = 152.54 is the taxable part.
    assert.deepEqual(lineAmounts(100, 2, 10, 18, true), { taxable_amt: 180, gst_amt: 32.4, total: 180 });
    assert.deepEqual(lineAmounts(100, 2, 10, 18, false), { taxable_amt: 152.54, gst_amt: 27.46, total: 180 });
  });

  it('lets a typed amount decide alone', () => {
    assert.deepEqual(lineAmounts(100, 2, 10, 18, true, 0, 0, 0, '50'), { taxable_amt: 50, gst_amt: 9, total: 50 });
    // A typed 59 with GST inside splits into 59 / 1.18 = 50 and 9. Text that is not a number, as
    // in the next check, is ignored and the line falls back to 100 × 2.
    assert.deepEqual(lineAmounts(100, 2, 10, 18, false, 0, 0, 0, 59), { taxable_amt: 50, gst_amt: 9, total: 59 });
    assert.deepEqual(lineAmounts(100, 2, 0, 18, true, 0, 0, 0, 'abc'), { taxable_amt: 200, gst_amt: 36, total: 200 });
  });

  it('bills a net rate that belongs to the rate at net × quantity, and one that does not at rate × quantity', () => {
    // The solved rate is about 94.162, since 94.162 × 0.9 × 1.18 = 100. The net rate of 100 then
    // belongs to it and 3 units total 300 exactly, GST included even though GST is normally on
    // top. In the second case 90 × 1.18 = 106.20 does not match 100, so the net rate is
    // disregarded.
    const rate = rateForNetPrice(100, 18, 10)!;
    assert.deepEqual(lineAmounts(rate, 3, 10, 18, true, 0, 0, 100), { taxable_amt: 254.24, gst_amt: 45.76, total: 300 });
    assert.deepEqual(lineAmounts(90, 1, 0, 18, true, 0, 0, 100), { taxable_amt: 90, gst_amt: 16.2, total: 90 });
  });

  it('holds a rate that reaches the MRP at the MRP after discount', () => {
    // With GST the rate of 100 is 118, past the MRP of 110. The discount is then taken off the
    // MRP: 110 × 0.9 = 99 a unit, 198 for two, of which 198 / 1.18 = 167.80 is taxable.
    assert.deepEqual(lineAmounts(100, 2, 10, 18, true, 0, 110), { taxable_amt: 167.8, gst_amt: 30.2, total: 198 });
  });

  it('gives nothing for a price cut of 100% or more unless an amount is typed', () => {
    assert.deepEqual(lineAmounts(100, 2, 60, 18, true, 40), { taxable_amt: 0, gst_amt: 0, total: 0 });
    assert.equal(lineAmounts(100, 2, 60, 18, true, 50, 0, 0, 10).total, 10);
  });
});

describe('rateFromInclusive', () => {
  it('caps a discounted inclusive price above the ceiling at the ceiling', () => {
    // 118 less 10% is 106.20, over the ceiling of 100, so the net price becomes 100 and the rates
    // are solved back from it: 100 / 0.9 = 111.1111 with GST. Against 110 the same 106.20 fits and
    // nothing moves, which shows that the ceiling applies to the discounted price.
    const r = rateFromInclusive({ incl: 118, gstRate: 18, discPct: 10, mrpCeiling: 100 })!;
    assert.equal(r.capped, true);
    assert.equal(r.net_rate, 100);
    assert.equal(r.incl_rate, 111.1111);
    assert.ok(Math.abs(r.sale_price - 100 / (0.9 * 1.18)) < 0.0001);
    assert.deepEqual(rateFromInclusive({ incl: 118, gstRate: 18, discPct: 10, mrpCeiling: 110 }),
      { sale_price: 100, net_rate: 106.2, incl_rate: 118, capped: false });
  });

  it('is capped only when the price passes the ceiling by more than 1e-9', () => {
    assert.equal(rateFromInclusive({ incl: 100, gstRate: 18, mrpCeiling: 100 })!.capped, false);
    assert.equal(rateFromInclusive({ incl: 100.01, gstRate: 18, mrpCeiling: 100 })!.capped, true);
  });

  // 70 + 30 leaves a factor of 0, and no rate can be found by dividing by it. The rate is taken
  // before discount instead, 118 / 1.18 = 100, and the net is 0.
  it('solves a full discount from the inclusive rate with no discount', () => {
    assert.deepEqual(rateFromInclusive({ incl: 118, gstRate: 18, discPct: 70, schPct: 30 }),
      { sale_price: 100, net_rate: 0, incl_rate: 118, capped: false });
  });

  it('reads the rate with no GST under composition, and gives nothing without a rate', () => {
    assert.equal(rateFromInclusive({ incl: 118, gstRate: 18, noTax: true })!.sale_price, 118);
    assert.equal(rateFromInclusive({ incl: 0, gstRate: 18 }), null);
    assert.equal(rateFromInclusive({ incl: 'x', gstRate: 18 }), null);
  });
});

describe('applyInclusiveRate', () => {
  const line: CartLine = { uid: 'a', quantity: 2, gst_rate: 18, discount_pct: 10, mrpReal: 100, typed_amount: '5', memRate: 80 };

  it('prices a line from its inclusive rate and never changes the line given', () => {
    // A deep copy taken before the call is what reveals a change made to the original, nested
    // values included.
    const before = structuredClone(line);
    const next = applyInclusiveRate(line, 118, EXCL);
    assert.deepEqual(line, before);
    assert.equal(next.mrpCapped, true);
    assert.equal(next.net_rate, 100);
    // inclOwn keeps the 118 asked for and mrpCapFrom the uncapped rate, 118 / 1.18 = 100, so the
    // capped price does not overwrite where it came from. The total is the capped net of 100 × 2;
    // had typed_amount survived, its 5 would have decided it.
    assert.equal(next.inclOwn, 118);
    assert.equal(next.mrpCapFrom, 100);
    assert.equal(next.total, 200);
    assert.equal('typed_amount' in next || 'memRate' in next, false);
  });

  it('keeps its ceiling out with noCeiling, and gives the same line back without a rate', () => {
    assert.equal(applyInclusiveRate(line, 118, { ...EXCL, noCeiling: true }).mrpCapped, false);
    // Strict equal on objects compares identity, so the very same line must come back, not a copy.
    assert.equal(applyInclusiveRate(line, 0, EXCL), line);
  });
});

describe('mrpCapAfterDiscount', () => {
  it('keeps a rate whose discounted price is at least a paisa under the MRP', () => {
    // 100 × 0.9 × 1.18 = 106.20 lies a full paisa under 106.21, so the rate stays and the given
    // net of 50 passes through untouched.
    assert.deepEqual(mrpCapAfterDiscount(100, 10, 0, 18, 106.21, false, 50), { rate: 100, capped: false, net: 50 });
  });

  it('solves the rate for the MRP closer than a paisa, flagging it capped only when it moved down', () => {
    // Here the gap is only half a paisa. The MRP is rounded to 106.21 and the rate solved from it,
    // 106.21 / 1.062 = 100.0094. That is above 100, so the line is not marked as capped.
    assert.deepEqual(mrpCapAfterDiscount(100, 10, 0, 18, 106.205, false), { rate: 100.0094, capped: false, net: 106.21 });
    const capped = mrpCapAfterDiscount(100, 10, 0, 18, 100, false);
    assert.equal(capped.capped, true);
    assert.equal(capped.net, 100);
  });

  it('uses the plain cap without a discount, and leaves a rate within the MRP alone', () => {
    // 110 / 1.18 = 93.2203. At an MRP of 118 the rate fits exactly and is left alone, and with the
    // sixth argument true GST is not added, so 100 stays under 110.
    assert.deepEqual(mrpCapAfterDiscount(100, 0, 0, 18, 110, false), { rate: 93.2203, capped: true, net: 0 });
    assert.deepEqual(mrpCapAfterDiscount(100, 0, 0, 18, 118, false, 7), { rate: 100, capped: false, net: 7 });
    assert.deepEqual(mrpCapAfterDiscount(100, 0, 0, 18, 110, true), { rate: 100, capped: false, net: 0 });
  });
});

describe('cell edits', () => {
  // Starts with several price memories that agree with each other, 100 × 1.18 = 118, so a test can
  // tell which of them an edit keeps or removes.
  const base: CartLine = {
    uid: 'a', quantity: 1, sale_price: 100, gst_rate: 18, discount_pct: 0, mrpReal: 150, mrp: 150,
    inclRate: 118, inclOwn: 118, net_rate: 118, priceFrom: { capped: false }, memRate: 90,
  };

  // Unreadable or negative input counts as 0 and does not throw, so a half-typed cell still yields
  // a line with a total.
  it('reads a quantity as at least 0 with three decimals', () => {
    assert.equal(editQuantity(base, '2.34567', EXCL).quantity, 2.346);
    assert.equal(editQuantity(base, 'two', EXCL).quantity, 0);
    assert.equal(editQuantity(base, -3, EXCL).total, 0);
  });

  it('a typed rate drops every price memory but keeps a typed amount', () => {
    // The rate becomes 90, yet the total stays at the typed 70, because a typed amount outranks
    // the rate.
    const next = editRate({ ...base, typed_amount: '70' }, 90, EXCL);
    for (const k of ['net_rate', 'inclRate', 'inclOwn', 'memRate', 'priceFrom'] as const) assert.equal(k in next, false, k);
    assert.equal(next.priceEdited, true);
    assert.equal(next.total, 70);
  });

  it('a typed net price solves the rate, drops a typed amount, and is dropped when no rate gives it', () => {
    // 59 / 1.18 = 50 is the solved rate. The old typed 70 has to go, or it would override the new
    // net price. With a 100% discount no rate can reach 59, so the rate of 100 remains.
    const next = editNet({ ...base, typed_amount: '70' }, 59, EXCL);
    assert.equal(next.sale_price, 50);
    assert.equal(next.net_rate, 59);
    assert.equal(next.total, 59);
    assert.equal('typed_amount' in next, false);
    assert.equal(editNet({ ...base, discount_pct: 100 }, 59, EXCL).sale_price, 100);
  });

  it('a discount on an inclusive line prices it again from its own inclusive rate', () => {
    // The new price starts from inclOwn, not from the present rate: 118 less 10% is 106.20, which
    // the ceiling of 100 then cuts to a net of 100.
    const next = editDiscount({ ...base, mrpReal: 100, memRate: undefined }, 'discount_pct', 10, EXCL);
    assert.equal(next.net_rate, 100);
    assert.equal(next.mrpCapped, true);
    assert.equal(next.priceEdited, true);
  });

  it('a discount on a remembered rate under a ceiling solves the rate again from that memory', () => {
    // 100 × 0.95 × 1.18 = 112.10 is over the ceiling of 100, so the net is held there. mrpCapFrom
    // keeps the remembered 100.
    const next = editDiscount({ uid: 'm', quantity: 1, sale_price: 100, gst_rate: 18, mrpReal: 100, memRate: 100 }, 'discount_pct', 5, EXCL);
    assert.equal(next.net_rate, 100);
    assert.equal(next.mrpCapFrom, 100);
    assert.equal(next.total, 100);
  });

  it('a typed amount drops the price memories and clearing it brings back rate × quantity', () => {
    const typed = editAmount(base, '80', EXCL);
    assert.equal(typed.total, 80);
    assert.equal('inclRate' in typed || 'net_rate' in typed, false);
    // Clearing the cell gives 100 × 2 = 200. Had the net rate of 118 survived the typed amount,
    // the total would be 236.
    assert.equal(editAmount({ ...typed, quantity: 2 }, '', EXCL).total, 200);
  });

  it('an MRP keystroke sets the ceiling and whether the rate sits at it', () => {
    // 100 × 1.18 = 118 sits exactly at the new MRP, which counts as capped and keeps mrpCapFrom.
    // The second keystroke continues from this result: at 200 the rate is clear of the ceiling, so
    // the flag turns false and the memory is removed.
    const at = editMrp({ uid: 'x', quantity: 1, sale_price: 100, gst_rate: 18, mrpCapFrom: 120 }, 118, { mrpReal: 0, mrp: 0 }, EXCL);
    assert.deepEqual([at.mrpReal, at.mrpCapped, at.mrpCapFrom], [118, true, 120]);
    const below = editMrp(at, 200, { mrpReal: 0, mrp: 0 }, EXCL);
    assert.deepEqual([below.mrpReal, below.mrpCapped, 'mrpCapFrom' in below], [200, false, false]);
  });
});
