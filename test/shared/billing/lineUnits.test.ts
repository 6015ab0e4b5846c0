/*
 * Checks how a cart line changes when its unit or its item is edited, and what is written when it
 * is saved. Lines are priced first with withFigures or applyInclusiveRate, then passed to the unit
 * or record functions, so the expected figures depend on both steps. One strip line (2 strips of
 * 10 at 50, with a box of 100) is spread into variants and must not be mutated, because later
 * cases start from it again. The saving half shows pack quantities and prices being turned into
 * base units.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { applyInclusiveRate, withFigures } from '../../../src/shared/billing/linePricing.ts';
import { changeLineUnit, lineFieldsAfterItemEdit } from '../../../src/shared/billing/lineUnits.ts';
import { belowCostAsk, toBillLineItem, toPurchaseLineItem } from '../../../src/shared/billing/lineRecords.ts';

const EXCL = { gstExclusive: true };
/**
 * The factors count base units: a strip is 10 TAB and a box 100. At 50 a strip the derived rates
 * are 5 a tablet and 500 a box, which the unit cases below rely on.
 */
const strip: CartLine = {
  uid: 's', product_id: 1, quantity: 2, unit: 'STRIP', unit_factor: 10, base_unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10,
  top_unit: 'BOX', top_factor: 100, sale_price: 50, gst_rate: 12,
};

describe('changing the unit of a line', () => {
  it('keeps the quantity number and takes the base rate, or the pack rate over its size', () => {
    // The lower-case 'tab' still finds the base unit, and the line takes the spelling 'TAB'. The
    // quantity stays 2, so two strips become two tablets, not twenty.
    const tabs = changeLineUnit(withFigures(strip, EXCL), 'tab', EXCL);
    assert.deepEqual([tabs.quantity, tabs.unit, tabs.unit_factor, tabs.sale_price, tabs.priceEdited], [2, 'TAB', 1, 5, true]);
    // A base_rate on the line wins over the division: 4.5 is used, not 50 / 10 = 5.
    assert.equal(changeLineUnit({ ...strip, base_rate: 4.5 }, 'TAB', EXCL).sale_price, 4.5);
    assert.equal(changeLineUnit(strip, 'BOX', EXCL).sale_price, 500);
    // Strict equality on objects compares references, so choosing the current unit, or one the
    // line does not have, must return the very same line and not a copy.
    assert.equal(changeLineUnit(strip, 'STRIP', EXCL), strip);
    assert.equal(changeLineUnit(strip, 'CASE', EXCL), strip);
  });

  it('scales an inclusive rate by the factors and holds it to the ceiling of the new unit', () => {
    // 56 is 50 plus 12% GST. A box holds ten strips, so the rate becomes 560 and the ceiling 60 x
    // 10 = 600, which leaves it uncapped.
    const line = applyInclusiveRate({ ...strip, mrpReal: 60, mrp: 60 }, 56, EXCL);
    const box = changeLineUnit(line, 'BOX', EXCL);
    assert.deepEqual([box.inclOwn, box.mrpReal, box.mrp, box.mrpCapped], [560, 600, 600, false]);
    // An MRP stored for the pack of 100 replaces the scaled 600. The scaled rate of 560 is above
    // 520, so the line is cut to 520 and marked as capped.
    const low = changeLineUnit({ ...line, mrp_pack: 100, mrp_pack_mrp: 520 }, 'BOX', EXCL);
    assert.deepEqual([low.mrpReal, low.net_rate, low.mrpCapped], [520, 520, true]);
  });

  it('keeps a typed amount through the change', () => {
    // The typed 95 fixes the total whatever the unit. The net_rate key has to be absent, since the
    // `in` test would also find a key holding undefined.
    const typed = withFigures({ ...strip, typed_amount: '95', unitRatesIncl: true, base_rate: 5.6 }, EXCL);
    const tabs = changeLineUnit(typed, 'TAB', EXCL);
    assert.deepEqual([tabs.typed_amount, tabs.total, 'net_rate' in tabs], ['95', 95, false]);
    assert.equal(changeLineUnit(withFigures({ ...strip, typed_amount: '95' }, EXCL), 'TAB', EXCL).total, 95);
  });
});

describe('an edited item on the lines that bill it', () => {
  const before = { unit: 'TAB', secondary_unit: 'BOX', conv_factor: 10, top_factor: 0, colour: 'Red', description: 'Old' };

  it('renames the unit of lines billed in that unit, unless the pack size changed too', () => {
    // The colour equals the item's old one and follows the edit, while the description 'Mine'
    // differs from 'Old' and is left alone.
    const line: CartLine = { ...strip, secondary_unit: 'BOX', unit: 'BOX', colour: 'Red', description: 'Mine' };
    const after = { ...before, secondary_unit: 'CASE', colour: 'Blue', description: 'New', generic_name: ' Para ' };
    const fields = lineFieldsAfterItemEdit(line, before, after);
    assert.deepEqual([fields.unit, fields.secondary_unit, fields.colour, fields.description, fields.generic_name], ['CASE', 'CASE', 'Blue', undefined, 'Para']);
    // With the pack size going from 10 to 12, the line's factor of 10 no longer fits the new pack,
    // so neither unit name is handed over. The colour still is.
    const resized = lineFieldsAfterItemEdit(line, before, { ...after, conv_factor: 12 });
    assert.deepEqual([resized.unit, resized.secondary_unit, resized.colour], [undefined, undefined, 'Blue']);
    assert.equal(lineFieldsAfterItemEdit({ ...line, unit_factor: 1, unit: 'TAB' }, before, after).unit, undefined);
  });
});

describe('the saved item record', () => {
  it('saves a line in packs as base units at the base rate', () => {
    // Two strips of 10 at 50 are saved as 20 units at 5, with the factor 10 kept beside them. The
    // expiry 12/28 becomes the first day of that month.
    const item = toBillLineItem(withFigures({ ...strip, expiry_date: '12/28', addons: [{ label: 'x', price: 1 }] }, EXCL), false);
    assert.deepEqual([item.quantity, item.sale_price, item.unit_factor, item.expiry_date, item.addons_json], [20, 5, 10, '2028-12-01', '[{"label":"x","price":1}]']);
    // An expiry that cannot be read is saved as an empty string, a missing factor as 1, and
    // order_item_id is left out altogether.
    const plain = toBillLineItem({ quantity: 3, sale_price: 20, expiry_date: 'soon' }, false);
    assert.deepEqual([plain.quantity, plain.unit_factor, plain.expiry_date, 'order_item_id' in plain], [3, 1, '', false]);
  });

  // Under no tax the GST comes out but the whole amount stays the taxable value.
  it('takes GST out under no tax and keeps taxable plus tax equal to the total', () => {
    const incl = withFigures({ quantity: 1, sale_price: 118, gst_rate: 18 }, { gstExclusive: false });
    // Either flag alone is enough to remove the tax: 118 is then saved as taxable with 0 GST,
    // where the regular line splits into 100 and 18.
    for (const [composition, noTax] of [[true, false], [false, true]]) {
      const item = toBillLineItem(incl, composition, noTax);
      assert.deepEqual([item.gst_rate, item.gst_amt, item.taxable_amt, item.total], [0, 0, 118, 118]);
    }
    assert.deepEqual([toBillLineItem(incl, false).taxable_amt, toBillLineItem(incl, false).gst_amt], [100, 18]);
  });

  it('saves a purchase line per base unit, keeping an MRP that came from the per-unit MRP exact', () => {
    // The MRP is rebuilt from mrp_from as 3.3333333 x 3, which is not quite the 10 shown on the
    // line. Comparing with the same product avoids any rounding.
    const line = { unit: 'BOX', base_unit: 'PCS', secondary_unit: 'box', conv_factor: 3, unit_factor: 1, quantity: 2, purchase_price: 30, mrp: 10, mrp_from: 3.3333333 };
    const saved = toPurchaseLineItem(line);
    assert.equal(saved.mrp, 3.3333333 * 3);
    assert.equal(saved.mrp_pack_mrp, 0);
    // A touched MRP is divided instead: 12 / 3 = 4 per piece, with 12 kept as the pack MRP. Two
    // boxes at 30 become 6 pieces at 10.
    const typed = toPurchaseLineItem({ ...line, unit_factor: 3, mrp: 12, price_touched: { mrp: true } });
    assert.deepEqual([typed.mrp, typed.mrp_pack_mrp, typed.quantity, typed.purchase_price], [4, 12, 6, 10]);
  });

  it('asks the cost check only for lines marked for it that name an item', () => {
    // Line b lacks the mark and line c has product 0, so both are left out. The uids and lines
    // share one order, which lets an answer be matched back by position.
    const ask = belowCostAsk([
      { uid: 'a', product_id: 4, batch_id: 9, costCheck: true, sale_price: 10 },
      { uid: 'b', product_id: 5 },
      { uid: 'c', product_id: 0, costCheck: true },
      { uid: 'd', product_id: 6, costCheck: true, batch_id: -1, unit_factor: 0 },
    ]);
    assert.deepEqual(ask.uids, ['a', 'd']);
    // A batch of -1 is sent as null and a factor of 0 as 1. The strict comparison also needs the
    // sale_price key to be present, though its value is undefined.
    assert.deepEqual(ask.lines[1], { product_id: 6, batch_id: null, sale_price: undefined, discount_pct: 0, unit_factor: 1 });
  });
});
