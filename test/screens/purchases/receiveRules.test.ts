/*
 * Checks both ends of receiving a purchase order. lineFromOrderLine turns an order line, its item
 * and the supplier's price memory into a grid line, settling price, unit and tax; shortDelivery
 * then compares the grid with the order and reports what did not come. Quantities meet in base
 * units, since the grid and the order may use different ones. The last test holds the screen's
 * count to the one the main process makes from stored lines.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { lineFromOrderLine, shortDelivery } from '../../../src/screens/purchases/receiveRules.ts';
import { blankLine, changePurchaseLineUnit, type ItemFacts } from '../../../src/screens/purchases/lineRules.ts';
import { poShortfall } from '../../../src/main/po/balance.ts';
import type { PoLine } from '../../../src/shared/contract/purchaseOrders.ts';

/**
 * Prices are per STRIP and a BOX holds ten, which is where the tenfold figures below come from.
 */
const item: ItemFacts = {
  id: 7, name: 'Amoxyclav 625', unit: 'STRIP', secondary_unit: 'BOX', conv_factor: 10, top_unit: '', top_factor: 0,
  purchase_price: 60, mrp: 90, sale_price: 85, gst_rate: 12, hsn_code: '3004',
};
const ctx = { supplier: 'Shree Pharma', unregistered: false, defaultGst: 5 };
/**
 * An est_price of 0 means no estimate, so an order line without an override falls through to the
 * later price sources.
 */
const orderLine = (over: Partial<PoLine> = {}): PoLine => ({
  id: 1, order_id: 1, product_id: 7, product_name: 'Amoxyclav 625', unit: 'STRIP', quantity: 4, est_price: 0, uid: 'u', ...over,
});
const memory = (rate: number) => ({ last: null, sup: { date: '2026-11-02', rate, unit_factor: 1, unit: 'STRIP' }, pack: '10x6', hsn: '3004' });

describe('a grid line from an order line', () => {
  it('takes the estimated price, else the supplier\'s last rate, else the item\'s cost, with the mark of where it came from', () => {
    // Columns: name, order override, memory, expected rate and expected mark. The first row has a
    // memory of 55 as well, which shows that the estimate of 58 wins; it carries no mark because
    // it comes from the order itself.
    const cases: [string, Partial<PoLine>, ReturnType<typeof memory> | null, number, string | undefined][] = [
      ['estimated price', { est_price: 58 }, memory(55), 58, undefined],
      ['supplier memory', {}, memory(55), 55, 'history'],
      ['item cost', {}, null, 60, 'master'],
    ];
    for (const [what, over, mem, rate, mark] of cases) {
      const line = lineFromOrderLine(orderLine(over), item, { ...ctx, memory: mem });
      assert.deepEqual([line.purchase_price, line.filled.purchase_price, line.quantity, line.total], [rate, mark, 4, rate * 4], what);
    }
    const fromMemory = lineFromOrderLine(orderLine(), item, { ...ctx, memory: memory(55) });
    assert.deepEqual([fromMemory.rate_from, fromMemory.pack, fromMemory.hsn_code, fromMemory.mrp, fromMemory.gst_rate], [{ date: '2026-11-02', supplier: 'Shree Pharma' }, '10x6', '3004', 90, 12]);
  });

  it('moves to the order\'s unit: a box of ten at the box\'s estimated price, or ten strips\' cost', () => {
    // The estimate is already per ordered unit, so 575 is not multiplied, whereas the item's MRP
    // is: 90 × 10 = 900.
    const est = lineFromOrderLine(orderLine({ unit: 'BOX', quantity: 2, est_price: 575 }), item, ctx);
    assert.deepEqual([est.unit, est.unit_factor, est.purchase_price, est.mrp, est.total], ['BOX', 10, 575, 900, 1150]);
    // Without an estimate or memory the strip cost is scaled to the box, 60 × 10 = 600, and 2
    // boxes make 1200.
    const cost = lineFromOrderLine(orderLine({ unit: 'BOX', quantity: 2 }), item, ctx);
    assert.deepEqual([cost.purchase_price, cost.sale_price, cost.total], [600, 850, 1200]);
  });

  it('a line without an item keeps the order\'s name and unit; an unregistered business takes no GST', () => {
    // No item means no GST rate to copy, so the default of 5 applies. The name is trimmed and the
    // unit put in capitals.
    const line = lineFromOrderLine(orderLine({ product_id: null, product_name: ' Gauze ', unit: 'pcs', est_price: 12 }), null, ctx);
    assert.deepEqual([line.product_id, line.product_name, line.unit, line.gst_rate, line.purchase_price, line.total], [null, 'Gauze', 'PCS', 5, 12, 48]);
    assert.equal(lineFromOrderLine(orderLine(), item, { ...ctx, unregistered: true }).gst_rate, 0);
  });
});

describe('what a received order lacks', () => {
  const order = [orderLine({ id: 1, unit: 'BOX', quantity: 3 }), orderLine({ id: 2, product_id: null, product_name: 'Gauze', unit: 'PCS', quantity: 10 })];
  const items = new Map([[7, item]]);
  // The unit is switched through changePurchaseLineUnit so that the line gets its real factor of
  // 10; writing 'BOX' by hand would leave it counting as single strips.
  const boxes = (qty: number, free = 0) => ({ ...changePurchaseLineUnit({ ...blankLine(), product_id: 7, product_name: 'Amoxyclav 625', unit: 'STRIP', secondary_unit: 'BOX', conv_factor: 10 }, 'BOX'), quantity: qty, free_qty: free });

  it('counts the grid\'s lines in base units against the order\'s units, free goods included, blank lines out', () => {
    const strips = { ...blankLine(), product_id: 7, product_name: 'Amoxyclav 625', unit: 'STRIP', quantity: 5 };
    const gauze = { ...blankLine(), product_name: 'gauze ', unit: 'PCS', quantity: 10 };
    // 2 boxes and 5 strips are 25 of the 30 strips ordered, and the 5 missing are reported in the
    // order's unit as 0.5 BOX. Gauze has no item, so it is matched by name, whatever its case or
    // trailing space.
    assert.deepEqual(shortDelivery(order, [boxes(2), strips, gauze, blankLine()], items).map((s) => [s.product_name, s.missing, s.unit]), [['Amoxyclav 625', 0.5, 'BOX']]);
    // The free box counts as delivered, 2 + 1 = 3, so nothing is short.
    assert.deepEqual(shortDelivery(order, [boxes(2, 1), gauze], items), []);
    assert.deepEqual(shortDelivery(order, [], items).map((s) => s.missing), [3, 10]);
  });

  it('agrees with the main process, which counts the stored lines in base units', () => {
    const stored = [{ product_id: 7, product_name: 'Amoxyclav 625', quantity: 25, free_qty: 0 }];
    // The stored 25 strips equal the 2.5 boxes in the grid. The main process is given each order
    // line's factor by a callback, and both sides must return the same rows, not just the same
    // quantity.
    const main = poShortfall(order, stored, (l) => (l.unit === 'BOX' ? 10 : 1));
    assert.deepEqual(shortDelivery(order, [{ ...boxes(2.5) }], items), main);
  });
});
