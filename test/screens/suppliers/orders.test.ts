/*
 * These tests cover a purchase order from the dialog to the supplier and on to the purchase.
 * Working lines are filtered for validity, compared with the stored order and turned into a patch.
 * The message builder words an order as plain text, and the link builder encodes a text for a
 * WhatsApp number. The last test checks that an order id written into a route is read back
 * unchanged and that malformed ids give null.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { supplierOrderMessage, orderQtyText } from '../../../src/shared/purchases/orderMessage.ts';
import { whatsAppLink } from '../../../src/screens/parties/whatsApp.ts';
import { estimatedTotal, hasChanges, patchOf, type WorkingCopy, type WorkingLine } from '../../../src/screens/suppliers/purchaseOrders/orderRules.ts';
import { receiveOrderIdOf, receiveOrderPath } from '../../../src/screens/suppliers/purchaseOrders/receiveRoute.ts';

/**
 * Each line gets a random key, so nothing in these tests can depend on its value; the extra fields
 * come last and override the defaults.
 */
const line = (name: string, quantity: number, extra: Partial<WorkingLine> = {}): WorkingLine =>
  ({ key: Math.random(), product_id: 1, product_name: name, unit: 'STRIP', quantity, est_price: 10, ...extra });

describe('the order message', () => {
  it('greets the supplier, names the shop and order, lists each line and the notes', () => {
    const text = supplierOrderMessage({
      orderNo: 'ORD-A7', shop: ' City Medicals ', supplier: ' Ravi Pharma ', notes: ' Urgent ',
      lines: [{ name: 'Dolo 650', qty: 2.5, unit: 'STRIP' }, { name: 'Cotton', qty: 3, unit: '' }],
    });
    // Shop, supplier and notes are trimmed before use. Cotton has an empty unit, so its line ends
    // right after the quantity.
    assert.equal(text, [
      'Hello Ravi Pharma,', '', 'Please send the following from City Medicals.', 'Order ORD-A7', '',
      '1. Dolo 650: 2.5 STRIP', '2. Cotton: 3', '', 'Note: Urgent', '', 'Please confirm availability and price. Thank you! 🙏',
    ].join('\n'));
    assert.match(supplierOrderMessage({ orderNo: 'X', lines: [] }), /^Hello,\n\nPlease send the following\.\nOrder X/);
  });

  it('writes quantities to three decimals without trailing zeros', () => {
    // A quantity may arrive as text, as '2.500' does. Because map also passes the index and the
    // array, orderQtyText must go on ignoring further arguments.
    assert.deepEqual([1.25, 3, 0.33333, '2.500'].map(orderQtyText), ['1.25', '3', '0.333', '2.5']);
  });
});

describe('the WhatsApp address', () => {
  it('keeps only digits of a WhatsApp number and encodes the text', () => {
    // An unencoded & or # would cut the text short in the address, so they become %26 and %23, the
    // space %20 and the line break %0A.
    assert.equal(whatsAppLink('+91 98765-43210', 'a&b c\n#'), 'https://wa.me/919876543210?text=a%26b%20c%0A%23');
    // The leading 0 is dropped and 91 put in front, giving the same number as the form with +91.
    assert.equal(whatsAppLink('098765 43210', 'x'), 'https://wa.me/919876543210?text=x');
  });

  it('refuses what is not a WhatsApp number', () => {
    // Length alone does not decide: the landline without its 0 and the last number both have ten
    // digits, but they start with 4 and 5 and are refused.
    for (const phone of ['', '12345', '0471 2345678', 'javascript:alert(1)', null, undefined, '5876543210']) {
      assert.equal(whatsAppLink(phone, 'x'), null, String(phone));
    }
  });
});

describe('the order dialog', () => {
  const order = { supplier_id: 3, notes: 'n', status: 'DRAFT' as const, items: [{ product_id: 1, product_name: 'Dolo', unit: 'STRIP', quantity: 2 }] };
  // The default working copy matches the order above, so each case differs from it by just what it
  // passes in.
  const work = (w: Partial<WorkingCopy>): WorkingCopy => ({ lines: [line('Dolo', 2)], notes: 'n', suppId: '3', suppCleared: false, ...w });

  it('sees a change in quantity, unit, supplier or notes but not in price, and none without a valid line', () => {
    assert.equal(hasChanges(order, work({})), false);
    assert.equal(hasChanges(order, work({ lines: [line('Dolo', 2, { est_price: 99 })] })), false);
    assert.equal(hasChanges(order, work({ lines: [line('Dolo', 3)] })), true);
    assert.equal(hasChanges(order, work({ notes: ' n ' })), false);
    assert.equal(hasChanges(order, work({ suppCleared: true })), true);
    // Both lines are invalid, one for its zero quantity and one for its blank name. With no valid
    // line left there is nothing to save, so no change is reported.
    assert.equal(hasChanges(order, work({ lines: [line('Dolo', 0), line(' ', 4)] })), false);
    assert.equal(hasChanges({ ...order, status: 'RECEIVED' }, work({ lines: [line('Dolo', 3)] })), false);
  });

  it('saves only valid lines and encodes the supplier part three ways', () => {
    const lines = [line('Dolo', 2), line('Zero', 0), line('  ', 5)];
    // Only supplier 5 can be named. That separates the three outcomes: id 3 has no name and leaves
    // both supplier keys out of the patch, id 5 sends id and name, and a cleared supplier sends
    // null.
    const names = (id: number) => (id === 5 ? 'Ravi' : null);
    assert.deepEqual(patchOf(work({ lines }), names).items?.map((i) => i.product_name), ['Dolo']);
    assert.deepEqual(Object.keys(patchOf(work({ suppId: '3' }), names)).sort(), ['items', 'notes']);
    assert.deepEqual([patchOf(work({ suppId: '5' }), names).supplier_id, patchOf(work({ suppId: '5' }), names).supplier_name], [5, 'Ravi']);
    assert.equal(patchOf(work({ suppCleared: true }), names).supplier_id, null);
  });

  it('estimates the total of valid lines in paise', () => {
    // In floats 3 × 0.1 is 0.30000000000000004, so an exact 0.3 needs the sum taken in whole
    // paise.
    assert.equal(estimatedTotal([line('A', 3, { est_price: 0.1 }), line('B', 0, { est_price: 50 })]), 0.3);
  });

  it('hands an order to New Purchase by id, and reads back only a plain id', () => {
    assert.equal(receiveOrderIdOf(receiveOrderPath(42).split('?')[1]), 42);
    // Number would read 1e3 as 1000, and the long run of nines is beyond the integers a number
    // holds exactly, so both must be refused and not turned into some other order's id.
    for (const bad of ['receiveOrder=0', 'receiveOrder=1e3', 'receiveOrder=-4', 'receiveOrder=99999999999999999', '']) assert.equal(receiveOrderIdOf(bad), null, bad);
  });
});
