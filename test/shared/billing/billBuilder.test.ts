/*
 * Follows a cart from line pricing through the bill builder, then tests the bill discount by
 * itself, and last holds saved records to what the builder gives. One cart of two lines serves
 * most cases, so its figures (395 taxable, 65.40 GST, 460.40 before rounding) come back
 * throughout, and changing it changes nearly all expected numbers.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { applyInclusiveRate, withFigures } from '../../../src/shared/billing/linePricing.ts';
import { billDiscountFigures, gstAtFactor } from '../../../src/shared/billing/billDiscount.ts';
import { buildBillFromCart } from '../../../src/shared/billing/billBuilder.ts';
import { builtBillFindings, type BuilderFacts } from '../../../src/shared/billing/builtBillCheck.ts';
import { normaliseScheme } from '../../../src/shared/gst/scheme.ts';

const EXCL = { gstExclusive: true };
/**
 * 118 with 18% inside is 100 before GST, so the soap is 300 with 54 GST. 56 with 12% inside is 50,
 * so the oil is 100, less 5% is 95, with 11.40 GST.
 */
const cart: CartLine[] = [
  applyInclusiveRate({ uid: 'a', product_id: 1, product_name: 'Soap', quantity: 3, gst_rate: 18 }, 118, EXCL),
  applyInclusiveRate({ uid: 'b', product_id: 2, product_name: 'Oil', quantity: 2, gst_rate: 12, discount_pct: 5 }, 56, EXCL),
];

/**
 * The expected arrays below depend on this order: taxable, CGST, SGST, IGST, round-off, total.
 */
function heads(b: Record<string, number>): number[] {
  return [b.taxable_amt, b.cgst, b.sgst, b.igst, b.round_off, b.total];
}

describe('the bill builder', () => {
  it('foots a cart with GST in its rates, within the state and to another state', () => {
    const local = buildBillFromCart(cart, { roundOff: true });
    assert.deepEqual(heads(local as any), [395, 32.7, 32.7, 0, -0.4, 460]);
    assert.deepEqual([local.subtotal, local.discount_amt, local.bill_disc_amt], [400, 5, 0]);
    assert.deepEqual(heads(buildBillFromCart(cart, { roundOff: true, inter: true }) as any), [395, 0, 0, 65.4, -0.4, 460]);
    assert.equal(buildBillFromCart(cart, { roundOff: false }).total, 460.4);
  });

  it('puts the odd paisa of the tax on CGST', () => {
    // 100.20 / 1.05 gives 95.43 taxable and 4.77 GST. An odd number of paise cannot be halved, so
    // CGST takes 2.39 and SGST 2.38.
    const one = [applyInclusiveRate({ uid: 'c', quantity: 1, gst_rate: 5 }, 100.2, EXCL)];
    assert.deepEqual(heads(buildBillFromCart(one, { roundOff: true }) as any), [95.43, 2.39, 2.38, 0, -0.2, 100]);
  });

  it('saves a composition line of an 18% item at its whole amount with no GST', () => {
    const line = [withFigures({ uid: 'd', quantity: 1, sale_price: 118, gst_rate: 18 }, { gstExclusive: false })];
    const built = buildBillFromCart(line, { composition: true, roundOff: true });
    assert.deepEqual(heads(built as any), [118, 0, 0, 0, 0, 118]);
    assert.deepEqual([built.items[0].taxable_amt, built.items[0].gst_amt], [118, 0]);
  });

  it('makes an amount off hit its total exactly, and a percentage cut the taxable value', () => {
    // The amount wins over the 10% given beside it: 460.40 - 60.40 = 400.
    const off = buildBillFromCart(cart, { amountOff: 60.4, discPct: 10, roundOff: true });
    assert.deepEqual([off.total, off.bill_disc_amt, off.round_off], [400, 60.4, 0]);
    // Compared in whole paise, since adding the three figures as floating-point numbers can miss
    // 400 by a hair.
    assert.equal(Math.round((off.taxable_amt + off.cgst + off.sgst) * 100), 40000);
    const pct = buildBillFromCart(cart, { discPct: 10, roundOff: true });
    // 395 less 10% is 355.50 and the GST falls to 58.86, so 414.36 rounds to 414. The 39.50 joins
    // the oil line's 5 in discount_amt, while bill_disc_amt stays 0.
    assert.deepEqual([pct.taxable_amt, pct.discount_amt, pct.bill_disc_amt, pct.total], [355.5, 44.5, 0, 414]);
  });
});

describe('bill discount figures', () => {
  // The GST of the cart's two lines, which go with the taxable value of 395 passed in below.
  const lines = [{ gst_rate: 18, gst_amt: 54 }, { gst_rate: 12, gst_amt: 11.4 }];
  const taxAt = gstAtFactor(lines);

  it('takes an amount off above the whole bill down to nothing', () => {
    // The discount is reported as the taxable 395, neither the 1000 asked for nor the 460.40 with
    // GST.
    assert.deepEqual(billDiscountFigures(lines, 395, 0, 1000, false), { billDiscAmt: 395, taxableAmt: 0, totalGST: 0, netTotal: 0, roundOff: 0 });
  });

  it('falls back to the percentage for no amount, and a zero percentage leaves the lines as they are', () => {
    assert.deepEqual(billDiscountFigures(lines, 395, 10, 0, false), billDiscountFigures(lines, 395, 10, -5, false));
    assert.deepEqual(billDiscountFigures(lines, 395, 0, 0, false), { billDiscAmt: 0, taxableAmt: 395, totalGST: 65.4, netTotal: 460.4, roundOff: 0 });
  });

  it('meets every amount off to the paisa with the smallest taxable value, the round-off a few paise at most below 0', () => {
    // Walks many odd amounts, because one paisa more of taxable value can move the sum with GST by
    // more than one paisa and step over the target. The small negative round-off takes up that
    // gap.
    for (let off = 0.01; off < 60; off += 0.37) {
      const f = billDiscountFigures(lines, 395, 0, off, false);
      assert.equal(Math.round(f.netTotal * 100), Math.round((460.4 - off) * 100));
      assert.ok(f.roundOff <= 0 && f.roundOff > -0.05, `round-off ${f.roundOff} for ${off}`);
      // One paisa less of taxable value, with its GST at that share of 395, must fall short of the
      // net total; otherwise a smaller value would have done.
      const lessP = Math.round(f.taxableAmt * 100) - 1;
      assert.ok(lessP + Math.round(taxAt(lessP / 100 / 395) * 100) < Math.round(f.netTotal * 100), `taxable ${f.taxableAmt} is not the smallest`);
    }
  });

  it('takes the amount straight off the taxable value with no tax', () => {
    assert.deepEqual(billDiscountFigures([{ gst_rate: 0, gst_amt: 0 }], 200, 0, 30, true), { billDiscAmt: 30, taxableAmt: 170, totalGST: 0, netTotal: 170, roundOff: 0 });
  });
});

describe('holding a record to the builder', () => {
  // An unknown key gives an empty string, not undefined.
  const setting = (key: string) => ({ shop_gstin: '27AAAAA0000A1Z5', state_code: '27' } as Record<string, string>)[key] ?? '';
  const facts: BuilderFacts = { setting, schemeOn: () => normaliseScheme('regular', '', '') };
  const built = buildBillFromCart(cart, { roundOff: true });
  const record = { bill_date: '2026-05-01', bill_no: 'INV-9', ...built };

  it('finds nothing in a record built by the builder', () => {
    assert.deepEqual(builtBillFindings(record, facts), []);
    // The 60.40 off is a second built bill laid over the record, so a discounted bill also agrees
    // with its own figures.
    const off = buildBillFromCart(cart, { amountOff: 60.4, roundOff: true });
    assert.deepEqual(builtBillFindings({ ...record, ...off }, facts), []);
  });

  it('names both figures of a record a paisa off', () => {
    const [finding] = builtBillFindings({ ...record, total: 460.01 }, facts);
    assert.match(finding.description, /^Bill INV-9 does not match the bill builder's figures for its 2 line\(s\): total ₹460\.01 sent, ₹460\.00 built\. Stored as submitted: review\.$/);
    // Lists just the figure that differs, not the whole built bill.
    assert.deepEqual(finding.meta.built, { total: 460 });
  });

  it('judges the heads as the save will store them, and leaves trip documents to their own builder', () => {
    // The buyer's number starts with another state code than the shop's, yet the record with CGST
    // and SGST gives no finding. With all 65.40 under CGST the tax adds up to the same sum, but
    // the split is wrong and is reported.
    const buyer = { customer_gstin: '29AAAAA0000A1Z2' };
    assert.deepEqual(builtBillFindings({ ...record, ...buyer }, facts), []);
    assert.equal(builtBillFindings({ ...record, cgst: 65.4, sgst: 0 }, facts).length, 1);
    assert.deepEqual(builtBillFindings({ ...record, total: 1, b2b_meta: JSON.stringify({ taxi: { kind: 'trip', slips: ['s1'] } }) }, facts), []);
  });
});
