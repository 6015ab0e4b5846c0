/*
 * Follows a purchase line through its life: filled from an item, moved between units, tied to a
 * batch, unlinked, reopened from storage and priced back from a typed amount. Each function takes
 * a line and returns a new one, so the tests chain them. Two records on the line steer the
 * results: price_touched marks what the user typed and must survive, and filled notes where an
 * offered value came from. The closing tests cover name matching and the totals for the whole
 * purchase.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyBatchToLine, blankLine, changePurchaseLineUnit, fillLineFromItem, nameLikeness, purchaseFigures, rateFromAmount, reopenStoredLine,
  typeLineAmount, unlinkLineItem, withTotal, type PurchaseLine,
} from '../../../src/screens/purchases/lineRules.ts';
import { batchOptions } from '../../../src/screens/purchases/gridRules.ts';

/**
 * Prices are per PCS, and a BOX holds 10, so the box figures expected below are ten times these.
 */
const item = { id: 7, name: 'Dolo 650', unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10, hsn_code: '3004', purchase_price: 20, mrp: 30, sale_price: 28, gst_rate: 12 };

function line(p: Partial<PurchaseLine>): PurchaseLine {
  return withTotal({ ...blankLine(5), product_name: 'X', ...p });
}

describe('filling and re-pricing a purchase line', () => {
  it('offers rate and MRP rather than filling them, starts in the item\'s biggest unit, and moves to the unit last bought in', () => {
    const plain = fillLineFromItem(blankLine(5), item);
    // The sale price is filled for the box, 28 × 10 = 280, while rate and MRP stay 0. The unit is
    // not marked as touched, since the code chose it and not the user.
    assert.deepEqual([plain.purchase_price, plain.mrp, plain.sale_price, plain.gst_rate, plain.unit, plain.unit_factor, plain.unit_touched], [0, 0, 280, 12, 'BOX', 10, false]);
    const hidden = fillLineFromItem(blankLine(5), item, { unitShown: false });
    assert.deepEqual([hidden.sale_price, hidden.unit, hidden.unit_factor], [28, 'PCS', 1], 'a grid without its unit column counts in the base unit');
    assert.equal(plain.filled.hsn_code, 'master');
    // Only the supplier's own memory is set, with no last purchase from elsewhere, so the unit and
    // last_rate checked next must come from it.
    const memory = { last: null, sup: { date: '2026-11-02', rate: 19, unit_factor: 10, unit: 'BOX' }, pack: '', hsn: '' };
    const boxed = fillLineFromItem(blankLine(5), item, { memory, supplier: ' Sharma Pharma ' });
    assert.deepEqual([boxed.unit, boxed.unit_factor, boxed.sale_price, boxed.unit_touched, boxed.filled.unit], ['BOX', 10, 280, false, 'history']);
    assert.deepEqual(boxed.last_rate, { rate: 19, date: '2026-11-02', supplier: 'Sharma Pharma' });
    // 15 is marked as typed, so it is taken as the price of a box and not multiplied by 10.
    const typed = fillLineFromItem({ ...blankLine(5), purchase_price: 15, price_touched: { purchase_price: true } }, item, { memory });
    assert.deepEqual([typed.purchase_price, typed.unit], [15, 'BOX'], 'a typed rate stays as typed, for the biggest unit');
  });

  it('multiplies filled prices by the pack going up and divides coming back, keeps typed prices as typed; a unit written before its factor was known keeps typed prices', () => {
    // Rate and MRP are set without a price_touched mark, so they count as filled and will be
    // scaled. The quantity is not converted: 5 PCS become 5 BOX, which gives 5 × 20 = 100.
    const base = { ...fillLineFromItem(blankLine(5), item, { unitShown: false }), purchase_price: 2, mrp: 3, quantity: 5 };
    const box = changePurchaseLineUnit(base, 'box');
    assert.deepEqual([box.unit, box.unit_factor, box.purchase_price, box.mrp, box.sale_price, box.total], ['BOX', 10, 20, 30, 280, 100]);
    const back = changePurchaseLineUnit(box, 'PCS');
    assert.deepEqual([back.purchase_price, back.mrp, back.sale_price, back.unit_factor], [2, 3, 28, 1]);
    // The supplier's per-box rate and MRP typed, then the unit chosen: what was typed is the box's.
    const typedFirst = { ...base, purchase_price: 190, mrp: 300, price_touched: { purchase_price: true, mrp: true } };
    // Here 190 and 300 stay as they are because they are marked typed, while the untyped sale
    // price still goes from 28 to 280. The total follows the kept rate, 5 × 190 = 950.
    const typedBox = changePurchaseLineUnit(typedFirst, 'BOX');
    assert.deepEqual([typedBox.unit_factor, typedBox.purchase_price, typedBox.mrp, typedBox.sale_price, typedBox.total], [10, 190, 300, 280, 950]);
    // The line already says BOX but counts 1. Choosing BOX again must still bring in the factor of
    // 10, so an unchanged unit name cannot be treated as nothing to do.
    const early = { ...base, unit: 'BOX', unit_factor: 1, purchase_price: 200, price_touched: { purchase_price: true } };
    const known = changePurchaseLineUnit(early, 'BOX');
    assert.deepEqual([known.unit_factor, known.purchase_price, known.sale_price], [10, 200, 280]);
    const noTop = changePurchaseLineUnit({ ...base, top_unit: 'CASE', top_factor: 0 }, 'CASE');
    assert.equal(noTop.unit_factor, 1, 'a top unit without its factor counts 1');
  });

  it('unlinks to the typed name, keeping only typed prices', () => {
    // The MRP of 40 is marked typed and outlives the unlinking. The sale price of 280 came from
    // the item, so it drops to 0 along with the HSN code and the box factor.
    const linked = { ...fillLineFromItem(blankLine(5), item), mrp: 40, price_touched: { mrp: true } };
    const out = unlinkLineItem(linked, 'Dolo 650 new');
    assert.deepEqual([out.product_id, out.product_name, out.mrp, out.sale_price, out.hsn_code, out.unit_factor], [null, 'Dolo 650 new', 40, 0, '', 1]);
  });

  it('takes a batch MRP per pack and gives the line its own MRP back when the next batch has none', () => {
    // 'b 1' counts as a repeat of 'B1', as case and spaces are ignored, and the first one listed
    // wins with its own MRP and expiry.
    const options = batchOptions([
      { id: 1, batch_no: 'B1', expiry_date: '2027-08-01', mrp: 3.2, sale_price: 0, quantity: 50 },
      { id: 2, batch_no: 'b 1', expiry_date: '2027-01-01', mrp: 9, quantity: 1 },
      { id: 3, batch_no: '', mrp: 9, quantity: 1 },
      { id: 4, batch_no: 'B2', expiry_date: '', mrp: 0, quantity: 5 },
    ]);
    assert.deepEqual(options.map((o) => o.batch_no), ['B1', 'B2'], 'repeats and blank numbers are dropped');
    const start = { ...fillLineFromItem(blankLine(5), item), unit: 'BOX', unit_factor: 10, mrp: 25 };
    // The batch MRP is per base unit, so 3.2 becomes 32 for the box, and mrp_from keeps the 3.2.
    // The line's own MRP of 25 has to be remembered, for the next step needs it back.
    const first = applyBatchToLine(start, options, ' b1 ');
    assert.deepEqual([first.batch_no, first.mrp, first.filled.mrp, first.expiry_date, first.mrp_from], ['B1', 32, 'batch', '08/27', 3.2]);
    // B2 has an MRP of 0, which means none. The line returns to 25, and the batch mark, the expiry
    // and the remembered state are cleared, so nothing of B1 lingers.
    const second = applyBatchToLine(first, options, 'B2');
    assert.deepEqual([second.mrp, second.filled.mrp, second.expiry_date, second.batch_was], [25, undefined, '', undefined]);
  });

  it('reopens 20 base units bought in a pack of 10 as 2 packs at ten times the rate', () => {
    // Storage holds base units and the rate per base unit: 20 ÷ 10 = 2 boxes at 1.5 × 10 = 15, and
    // the total stays 30.
    const l = reopenStoredLine({ id: 1, returned_qty: 0, uid: 'u1', product_id: 7, product_name: 'Dolo 650', quantity: 20, unit: 'BOX', unit_factor: 10, purchase_price: 1.5, gst_rate: 12, total: 30 }, item, 0);
    assert.deepEqual([l.quantity, l.unit, l.purchase_price, l.source_line_uid, l.total], [2, 'BOX', 15, 'u1', 30]);
  });
});

describe('an amount typed on a line', () => {
  it('works the rate back, and leaves it where no rate can give the amount', () => {
    // Works backwards through the discount: 320 ÷ (4 × 0.8) = 100.
    assert.equal(typeLineAmount(line({ quantity: 4, discount_pct: 20 }), 320).purchase_price, 100);
    // Both lines would mean dividing by zero, one through its quantity and the other because 40 %
    // and 60 % take off everything. The rate must stay 12, with no NaN or Infinity in any field.
    for (const l of [line({ quantity: 0, purchase_price: 12 }), line({ quantity: 3, purchase_price: 12, sch_pct: 40, discount_pct: 60 })]) {
      assert.equal(rateFromAmount(500, l), null);
      const after = typeLineAmount(l, 500);
      assert.equal(after.purchase_price, 12);
      assert.ok(Object.values(after).every((v) => typeof v !== 'number' || Number.isFinite(v)));
    }
  });
});

describe('names alike', () => {
  it('scores 0 for another strength and for names of short words only', () => {
    assert.equal(nameLikeness('Paracetamol 500 tab', 'Paracetamol 650 tab'), 0);
    // Both words of the first name also stand in the second, yet two-letter words are too short to
    // count as evidence.
    assert.equal(nameLikeness('ab cd', 'ab cd xyz'), 0);
    assert.ok(nameLikeness('Paracetamol 500', 'PARACETAMOL 500 TABLETS') >= 0.5);
  });
});

describe('the purchase figures', () => {
  it('holds the bill discount below 100 %, keeps SGST the rest of the tax, and gives a zero row to an extra rate', () => {
    const lines = [line({ quantity: 3, purchase_price: 33.33, gst_rate: 5 }), line({ quantity: 1, purchase_price: 10.01, gst_rate: 5 }), line({ quantity: 2, purchase_price: 7, gst_rate: 12 })];
    // A discount of 100 % is held at 99.99. The 18 is passed as an extra rate that no line uses,
    // so it gets a row with nothing taxable.
    const f = purchaseFigures(lines, 'pct', '100', '', '', [18]);
    assert.equal(f.billDiscNum, 99.99);
    assert.deepEqual(f.gstBreakdown.map((r) => r.rate), [5, 12, 18]);
    assert.equal(f.gstBreakdown[2].taxable, 0);
    // Compared in whole paise, because adding the two halves as floating-point numbers can leave a
    // tiny remainder.
    for (const r of f.gstBreakdown) assert.equal(Math.round((r.cgst + r.sgst) * 100), Math.round(r.igst * 100));
    // The lines come to 124.00, so a discount of 1000000 in rupees hits the same ceiling once it
    // is turned into a percentage.
    assert.equal(purchaseFigures(lines, 'amt', '', '1000000', '').billDiscNum, 99.99);
  });
});
