// Footwear and clothing lines whose GST rate is on the wrong side of ₹2,500 of
// taxable value a pair or piece, read at the counter's save.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { offSlabLines, pieceFactor } from '../../../src/screens/billing/save/pieceRates.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';

/**
 * A factor of 1 means no bill discount. Cases spread this object to change one fact, so it stays
 * the same for the others.
 */
const facts = { shoeSizes: true, billDate: '2027-01-03', billFactor: 1 };
/**
 * The default is one pair at 18 % whose value lies just above the line; 0.8 of 2541.53 is 2033.22
 * after rounding, the figure the discount cases expect.
 */
const line = (over: Partial<CartLine>): CartLine => ({ product_name: 'Oxford Formal Black 8', hsn_code: '6403', unit: 'PAIR', quantity: 1, gst_rate: 18, taxable_amt: 2541.53, ...over });

describe('pairs and pieces across the ₹2,500 line', () => {
  it('names the lines whose rate does not fit their own taxable value, after a bill discount', () => {
    // Each expected row is the name, the taxable value of one pair or piece, and the rate that
    // fits it: 5 up to and including 2500, 18 above. An empty list means nothing to report. The
    // value is divided by the pieces in the line first: 28000 for a dozen is 2333.33 a shirt, so 5
    // % fits.
    const cases: [string, CartLine[], typeof facts, [string, number, number][]][] = [
      ['a pair above the line at 18 %', [line({})], facts, []],
      ['20 % off the bill brings it to ₹2,033.22', [line({})], { ...facts, billFactor: 0.8 }, [['Oxford Formal Black 8', 2033.22, 5]]],
      ['a line discount does the same', [line({ taxable_amt: 2033.22 })], facts, [['Oxford Formal Black 8', 2033.22, 5]]],
      ['exactly ₹2,500 is within', [line({ taxable_amt: 2500 })], facts, [['Oxford Formal Black 8', 2500, 5]]],
      ['two pairs on a line are ₹2,541.53 a pair', [line({ quantity: 2, taxable_amt: 5083.06 })], facts, []],
      ['above the line at 5 %', [line({ gst_rate: 5, taxable_amt: 2600 })], facts, [['Oxford Formal Black 8', 2600, 18]]],
      ['a sized pair with no HSN in a shoe shop', [line({ hsn_code: '', taxable_amt: 1000 })], facts, [['Oxford Formal Black 8', 1000, 5]]],
      ['no HSN elsewhere is not footwear', [line({ hsn_code: '', taxable_amt: 1000 })], { ...facts, shoeSizes: false }, []],
      ['before the footwear slab', [line({ taxable_amt: 1000 })], { ...facts, billDate: '2025-09-21' }, []],
      ['a shirt piece', [line({ product_name: 'Shirt', hsn_code: '6205', unit: 'PCS', taxable_amt: 900 })], facts, [['Shirt', 900, 5]]],
      ['a dozen shirts are twelve pieces', [line({ product_name: 'Shirts', hsn_code: '6205', unit: 'DOZ', taxable_amt: 28000, gst_rate: 5 })], facts, []],
      ['a sack is no clothing', [line({ product_name: 'Sack', hsn_code: '6305', unit: 'PCS', taxable_amt: 900 })], facts, []],
      ['a rate other than 5 or 18', [line({ gst_rate: 12, taxable_amt: 900 })], facts, []],
    ];
    for (const [what, lines, f, want] of cases) {
      // Only these three fields are compared, so other fields of a result are not covered here.
      assert.deepEqual(offSlabLines(lines, f).map((o) => [o.name, o.price, o.should]), want, what);
    }
  });

  it('reads a bill discount as the bill\'s taxable value over its lines\' own', () => {
    // 1600 over 1000 + 1000 is 0.8.
    assert.equal(pieceFactor([line({ taxable_amt: 1000 }), line({ taxable_amt: 1000 })], 1600), 0.8);
    // With no lines the division would be 0 / 0, so the factor has to fall back to 1, which leaves
    // prices as they are.
    assert.equal(pieceFactor([], 0), 1);
  });
});
