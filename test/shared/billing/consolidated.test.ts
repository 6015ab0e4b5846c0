/*
 * Checks the arithmetic of a combined invoice and the footing of lines that are already stored.
 * consolidatedTotals takes priced lines with a discount, fees and rounding, and returns a head
 * plus lines carrying their own tax; assertAgrees tests that head and lines fit together for many
 * mixes of the two. The footing tests rebuild a subtotal from stored lines and decide whether an
 * earlier one may stand. Amounts are compared in whole paise wherever a sum of decimals could
 * drift.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { toPaise } from '../../../src/shared/money.ts';
import { allocatePaise } from '../../../src/shared/billing/paise.ts';
import { consolidatedTotals, type PricedLine } from '../../../src/shared/billing/consolidated.ts';
import { headerFoot, keepStoredFooting, storedFootLine } from '../../../src/shared/billing/footing.ts';
import { entriesMetaOf } from '../../../src/shared/billing/combined.ts';

/**
 * The rate is worked back from the taxable value, so a line of 333.33 with quantity 3 has a rate
 * of 111.11. Quantity must not be zero.
 */
const line = (taxable: number, gst: number, quantity = 1): PricedLine => ({ rate: taxable / quantity, quantity, taxable_amt: taxable, gst_rate: gst });

/** The head's tax agrees with the lines' tax scaled by the discount, rate group by rate group. */
function assertAgrees(lines: PricedLine[], options: Parameters<typeof consolidatedTotals>[1]) {
  const t = consolidatedTotals(lines, options);
  const s = lines.reduce((a, l) => a + Number(l.taxable_amt), 0);
  // This is the share of the line values left after the discount, such as 0.9 for 10% off. Lines
  // that sum to zero take 1 to avoid dividing by zero.
  const f = s > 0 ? t.taxable_amt / s : 1;
  const rates = [...new Set(t.lines.map((l) => Number(l.gst_rate)))];
  let groupsP = 0;
  for (const r of rates) {
    const group = t.lines.filter((l) => Number(l.gst_rate) === r);
    const beforeP = group.reduce((a, l) => a + toPaise(l.gst_amt), 0);
    const afterP = toPaise(group.reduce((a, l) => a + Number(l.taxable_amt), 0) * f * r / 100);
    // Line tax is stored before the discount and head tax after it, both in whole paise, so
    // scaling one gives the other only to within half a paisa. The bound is strict, because at
    // exactly half the rounding could go either way.
    assert.ok(Math.abs(beforeP * f - afterP) < 0.5, `rate ${r}: ${beforeP} × ${f} against ${afterP}`);
    groupsP += afterP;
  }
  // Tax is rounded once for each rate group and then added up. Rounding the sum of unrounded
  // groups could differ by a paisa.
  assert.equal(toPaise(t.tax), groupsP, 'head tax equals the rate groups');
  assert.equal(toPaise(t.cgst) + toPaise(t.sgst) + toPaise(t.igst), toPaise(t.tax));
  if (options?.inter) {
    assert.equal(t.igst, t.tax);
    assert.equal(t.cgst + t.sgst, 0);
  } else {
    assert.equal(t.igst, 0);
    assert.ok(toPaise(t.cgst) - toPaise(t.sgst) === 0 || toPaise(t.cgst) - toPaise(t.sgst) === 1, 'the odd paisa goes to CGST');
  }
  assert.equal(toPaise(t.total), toPaise(t.taxable_amt) + toPaise(t.tax) + toPaise(t.reimb_total) + toPaise(t.round_off));
  return t;
}

describe('combined-invoice totals', () => {
  const sets: [string, PricedLine[]][] = [
    ['one trip', [line(3255, 5)]],
    ['three rates', [line(1000, 5), line(333.33, 18, 3), line(99.99, 12), line(250, 18), line(0.01, 40)]],
    ['odd paise', [line(0.07, 5), line(0.03, 5), line(10.01, 18), line(7.77, 12)]],
    ['exempt and taxed', [line(500, 0), line(1234.56, 18, 4)]],
  ];
  const options: [string, Parameters<typeof consolidatedTotals>[1]][] = [
    ['no discount', {}],
    ['10% off', { discountPct: 10 }],
    ['33.33% off, to another state', { discountPct: 33.33, inter: true }],
    ['₹255 off with fees, rounded off', { discountAmt: 255, reimb: { toll: 200 }, roundOff: true }],
    ['₹7.35 off, to another state, rounded off', { discountAmt: 7.35, inter: true, roundOff: true }],
  ];
  // Every set of lines runs under every option, since rounding faults tend to show only in certain
  // pairs of amounts and discounts.
  for (const [setName, lines] of sets) {
    for (const [optName, opt] of options) it(`${setName}, ${optName}`, () => { assertAgrees(lines, opt); });
  }

  it('keeps a line tax that half a paisa would round the other way', () => {
    // After the discount the tax is 5% of 2929.50 = 146.475, rounded to 146.48. A line tax of
    // 162.75 would scale to 146.475, exactly half a paisa short, so the line carries 162.76, which
    // scales to 146.484 and rounds to the head's figure.
    const t = assertAgrees([line(3255, 5)], { discountPct: 10 });
    assert.equal(t.taxable_amt, 2929.5);
    assert.equal(t.tax, 146.48);
    assert.deepEqual([t.cgst, t.sgst], [73.24, 73.24]);
    assert.equal(t.lines[0].gst_amt, 162.76);
  });

  it('finds the taxable value of an amount off and rounds the total down', () => {
    // The 255 comes off the amount with tax: 3255 + 162.75 − 255 = 3162.75. Dividing by 1.05 gives
    // a taxable value of 3012.14 and leaves tax of 150.61, so the discount before tax is 242.86.
    // Parking of 200 is added afterwards, untaxed.
    const t = assertAgrees([line(3255, 5)], { discountAmt: 255, reimb: { parking: 200 } });
    assert.deepEqual([t.taxable_amt, t.tax, t.discount_amt, t.total], [3012.14, 150.61, 242.86, 3362.75]);
    const r = consolidatedTotals([line(3255, 5)], { discountAmt: 255, reimb: { parking: 200 }, roundOff: true });
    assert.deepEqual([r.total, r.round_off], [3362, -0.75]);
  });

  it('splits an odd paisa to CGST and rounds off only down and only from a rupee', () => {
    const t = consolidatedTotals([line(3255, 5)], { roundOff: true, reimb: { toll: 200 } });
    assert.deepEqual([t.cgst, t.sgst, t.exact, t.total, t.round_off], [81.38, 81.37, 3617.75, 3617, -0.75]);
    // A total below one rupee is left as it is, since rounding it down would bill nothing.
    assert.equal(consolidatedTotals([line(0.5, 0)], { roundOff: true }).total, 0.5);
    assert.equal(consolidatedTotals([line(3617.99, 0)], { roundOff: true }).total, 3617);
  });

  it('brings an amount off above the gross to nothing', () => {
    const t = consolidatedTotals([line(100, 18)], { discountAmt: 500 });
    assert.deepEqual([t.taxable_amt, t.tax, t.total], [0, 0, 0]);
  });

  it('refuses a line without a rate', () => {
    assert.throws(() => consolidatedTotals([{ quantity: 1, taxable_amt: 10, gst_rate: 5 }]), { message: 'a line without a rate' });
  });

  it('splits paise by weight, ties to the first', () => {
    // The first call leaves one paisa over after 333 each, and it goes to the first share. In the
    // second, exact shares of 1.67 and 3.33 paise become 2 and 3. Weights that are all zero split
    // evenly, so no money is lost.
    assert.deepEqual(allocatePaise(10, [1, 1, 1]), [3.34, 3.33, 3.33]);
    assert.deepEqual(allocatePaise(0.05, [100, 200]), [0.02, 0.03]);
    assert.deepEqual(allocatePaise(1, [0, 0]), [0.5, 0.5]);
  });
});

describe('footing of stored lines', () => {
  it('reads item discounts and typed amounts', () => {
    // The gap between 10 × 3 = 30 and the taxable 27 is an item discount, unless the amount was
    // typed, when 27 is itself the subtotal. A taxable value above 30 lifts the subtotal so that
    // no negative discount appears.
    assert.deepEqual(headerFoot([{ rate: 10, qty: 3, taxable: 27 }]), { subtotal: 30, itemDisc: 3, taxableRaw: 27 });
    assert.deepEqual(headerFoot([{ rate: 10, qty: 3, taxable: 27, typed: true }]), { subtotal: 27, itemDisc: 0, taxableRaw: 27 });
    assert.equal(headerFoot([{ rate: 10, qty: 3, taxable: 31 }]).subtotal, 31);
    // The stored price is per small unit, so a pack of 10 costs 5 × 10 = 50 and 20 units make 2
    // packs.
    assert.deepEqual(storedFootLine({ sale_price: 5, quantity: 20, unit_factor: 10, taxable_amt: 100 }), { rate: 50, qty: 2, taxable: 100, typed: false });
  });

  it('keeps the stored subtotal within the band and drops it beyond', () => {
    const stored = [{ product_id: 1, quantity: 2.5, sale_price: 10, taxable_amt: 25, gst_amt: 1.25 }];
    const head = { taxable_amt: 25, cgst: 0.63, sgst: 0.62, igst: 0, round_off: 0, total: 26.25, subtotal: 25, discount_amt: 0 };
    // A drift of 4 paise keeps the stored 25, not the new 25.04, and 5 paise drops it. The total
    // has no such leeway, one paisa being enough, and a changed line quantity also gives null.
    assert.deepEqual(keepStoredFooting(head, stored, { ...head, subtotal: 25.04 }, stored), { subtotal: 25, discount_amt: 0 });
    assert.equal(keepStoredFooting(head, stored, { ...head, subtotal: 25.05 }, stored), null);
    assert.equal(keepStoredFooting(head, stored, { ...head, total: 26.26 }, stored), null);
    assert.equal(keepStoredFooting(head, stored, head, [{ ...stored[0], quantity: 3 }]), null);
  });

  it('reads a combined entries record back', () => {
    assert.equal(entriesMetaOf({ consolidated: { kind: 'entries', entries: [] } }), null);
    const m = entriesMetaOf(JSON.stringify({ consolidated: { kind: 'entries', entries: [{ date: '2024-13-45', ref: 'x', lines: ['a', ''] }, { date: '5/4/2024' }] } }));
    // A date is kept for its year-month-day layout, and one written in another layout becomes
    // empty while its entry stays.
    assert.deepEqual(m?.entries.map((e) => e.date), ['2024-13-45', '']);
    assert.deepEqual(m?.entries[0].lines, ['a']);
  });
});
