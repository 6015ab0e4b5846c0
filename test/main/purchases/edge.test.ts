// What the purchase and order channels take, checked at the edge: the form's
// own records pass whole, and a field of the wrong form is refused with its
// line and name before anything is written.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { blankLine, purchaseFigures, type PurchaseLine } from '../../../src/screens/purchases/lineRules.ts';
import { purchaseRecord, type FormHead } from '../../../src/screens/purchases/saveRules.ts';
import { returnItemsOf } from '../../../src/screens/billing/history/returnRules.ts';
import { patchOf } from '../../../src/screens/suppliers/purchaseOrders/orderRules.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, refusalOf, tableDump, TODAY } from './fixture.ts';

type Rec = Record<string, any>;

/**
 * A complete form head on credit terms dated today. The spread comes last, so a case names only
 * the field it varies, as the edit below does with its invoice number.
 */
const head = (over: Partial<FormHead> = {}): FormHead => ({
  supplierName: 'Edge Traders', gstin: '', invoiceNo: 'E-1', invoiceDate: TODAY, paymentMode: 'CREDIT', docType: '', placeOfSupply: '',
  importService: false, itcBlocked: false, bonded: false, cgstSgst: false, fromScan: false, ...over,
});

/**
 * Both price_touched flags are set, so the row stands for one whose purchase and sale price were
 * typed by hand. Fields in `over` replace the blank row's, and those flags too if a case passes
 * its own.
 */
function gridLine(over: Partial<PurchaseLine>): PurchaseLine {
  return { ...blankLine(12), price_touched: { purchase_price: true, sale_price: true }, ...over };
}

// All cases share one shop, one item and one supplier. The refusal cases can share it because each
// compares the tables only with its own dump, taken just before its call.
describe('what the purchase channels take at the edge', () => {
  let temp: TempData;
  let item: number;
  let sup: number;
  before(async () => {
    temp = await openShop('qv-purchase-edge-');
    item = addItem('Dolo 650', { unit: 'STRIP', purchase_price: 20 });
    sup = addSupplier('Edge Traders');
  });
  after(() => closeShop(temp));

  it('saves the record the purchase form builds, typed expiry and every grid field included', async () => {
    // The two rows cover different ground: the first is tied to a stored item and carries free
    // units and a typed expiry, the second names an item without giving an id and has a fractional
    // quantity and a weight.
    const lines = [
      gridLine({ product_id: item, product_name: 'Dolo 650', quantity: 10, free_qty: 1, purchase_price: 20, mrp: 30, sale_price: 28, batch_no: 'DL1', expiry_date: '08/28', unit: 'STRIP', base_unit: 'STRIP', unit_touched: true }),
      gridLine({ product_name: 'Cotton Roll', quantity: 2.5, purchase_price: 40, hsn_code: '3005', pack: '1X1', weight_value: 0.25, weight_unit: 'kg', weight_touched: true }),
    ];
    // The figures go in as text, the way input boxes hold them, with one left empty.
    const fig = purchaseFigures(lines, 'pct', '5', '', '1.25');
    const record = purchaseRecord(head(), lines, fig, null, sup, { composition: false, unregistered: false });
    const saved = await call('purchases:create', record);
    assert.equal(saved.supplier_id, sup);
    // Ordering by id lists the lines as they were written, which the comparison by position below
    // relies on.
    const stored = db.all<Rec>('SELECT product_name, expiry_date, quantity, batch_no FROM purchase_items WHERE purchase_id = ? ORDER BY id', saved.id);
    assert.deepEqual(stored.map((l) => [l.product_name, l.quantity, l.batch_no]), [['Dolo 650', 10, 'DL1'], ['Cotton Roll', 2.5, '']]);
    // The typed '08/28' must be stored year first, as 2028-08. The pattern leaves the rest of the
    // value open.
    assert.match(String(stored[0].expiry_date), /^2028-08/);

    // The same rows and figures are sent again under another invoice number, so the update channel
    // is shown to take the form's record as well as the create channel does.
    const edited = purchaseRecord(head({ invoiceNo: 'E-1A' }), lines, fig, null, sup, { composition: false, unregistered: false });
    assert.equal((await call('purchases:update', saved.id, edited)).invoice_no, 'E-1A');

    // A return names stored lines by id, so the purchase is read back first. The map asks for 2
    // units of the first line, and returnItemsOf turns that into the request's items.
    const full = await call('purchases:getById', saved.id);
    const returned = await call('purchases:returnToSupplier', saved.id, { items: returnItemsOf(full.items, new Map([[full.items[0].id, 2]])), notes: '' });
    assert.equal(returned.success, true);
  });

  it('updates an order with the patch its dialog sends', async () => {
    // The estimated price is sent as empty text, and the order must still be accepted.
    const order = await call('po:create', { supplier_id: sup, items: [{ product_id: item, quantity: 5, unit: 'STRIP', est_price: '' }] });
    // An empty suppId together with suppCleared means the supplier was taken off on purpose, so
    // the stored supplier_id must end as null. The notes carry outer spaces to show that they
    // arrive trimmed.
    const work = {
      lines: [{ key: 1, product_id: item, product_name: 'Dolo 650', unit: 'STRIP', quantity: 8, est_price: 19.5 }], notes: ' Deliver Friday ', suppId: '', suppCleared: true,
    };
    assert.deepEqual(await call('po:update', order.id, patchOf(work, () => null)), { success: true });
    const now = await call('po:getById', order.id);
    assert.deepEqual([now.supplier_id, now.notes, now.items[0].quantity, now.items[0].est_price], [null, 'Deliver Friday', 8, 19.5]);
  });

  // One character past the 200 that the message names as the limit.
  const long = 'x'.repeat(201);
  const withLine = (n: number, line: Rec) => purchaseOf([pline(null, 'A', 1, 5), pline(null, 'B', 1, 5), line].slice(0, Math.max(n, 1)));
  // Each request is built inside its own test, through `args`. The '12abc' case replaces `items`
  // after purchaseOf has run, because multiplying that text would turn the header's totals into
  // NaN as well. The __proto__ case goes through JSON.parse, which makes an own key of that name
  // that the spread then copies; written directly in a literal it would set the prototype and
  // leave no key to refuse.
  const cases: { name: string; channel: string; args: () => unknown[]; message: string }[] = [
    { name: 'an item name too long, on its line', channel: 'purchases:create', args: () => [withLine(3, pline(null, long, 1, 5))],
      message: 'Line 3: the item name is longer than 200 characters. Shorten it and save again. Nothing was saved.' },
    { name: 'a quantity given as text that is no number', channel: 'purchases:create', args: () => [{ ...purchaseOf([pline(null, 'A', 1, 5)]), items: [pline(null, 'A', 1, 5), pline(null, 'B', 1, 5, { quantity: '12abc' })] }],
      message: 'Line 2: the quantity is not a number. Nothing was saved.' },
    { name: 'a supplier name that is a record', channel: 'purchases:create', args: () => [purchaseOf([pline(null, 'A', 1, 5)], { supplier_name: { toString: 1 } })],
      message: "The purchase's supplier name is not text. Nothing was saved." },
    { name: 'a field no purchase has', channel: 'purchases:create', args: () => [purchaseOf([pline(null, 'A', 1, 5)], { discount_everything: true })],
      message: 'The purchase has a field this program does not take ("discount_everything"). Nothing was saved.' },
    { name: 'a __proto__ key on a line', channel: 'purchases:create', args: () => [purchaseOf([{ ...pline(null, 'A', 1, 5), ...JSON.parse('{"__proto__": {"polluted": 1}}') }])],
      message: 'Line 1 has a field this program does not take ("__proto__"). Nothing was saved.' },
    { name: 'a purchase with no lines', channel: 'purchases:create', args: () => [purchaseOf([])],
      message: 'This purchase has no lines. Add the items the invoice brought in, then save. Nothing was saved.' },
    { name: 'more lines than a purchase holds', channel: 'purchases:create', args: () => [purchaseOf(Array.from({ length: 2001 }, (_, i) => pline(null, `I${i}`, 1, 1)))],
      message: 'A purchase can hold at most 2,000 lines. Split the invoice into two purchases. Nothing was saved.' },
    { name: 'an edit of no purchase id', channel: 'purchases:update', args: () => [1.5, purchaseOf([pline(null, 'A', 1, 5)])],
      message: 'The purchase is not a whole number. Nothing was saved.' },
    { name: 'a return quantity that is no number', channel: 'purchases:returnToSupplier', args: () => [1, { items: [{ purchase_item_id: 1, return_qty: '2x' }] }],
      message: 'Line 1: the return quantity is not in the form this program takes. Nothing was saved.' },
    { name: 'an order line quantity that is no number', channel: 'po:create', args: () => [{ items: [{ product_name: 'Gauze', quantity: 'lots' }] }],
      message: 'Line 1: the quantity is not in the form this program takes. Nothing was saved.' },
    { name: 'a page of the list before the first', channel: 'purchases:getAll', args: () => [{ offset: -1 }],
      message: "The list's starting row is less than 0. Nothing was read." },
  ];

  for (const c of cases) {
    it(`refuses ${c.name}, writing nothing`, async () => {
      // Taken before the request is sent, so whatever a refused call left behind would show in the
      // comparison.
      const untouched = tableDump();
      // The whole sentence is compared, and refusalOf throws if the call goes through, so an
      // accepted request fails here too.
      assert.equal(await refusalOf(c.channel, ...c.args()), c.message);
      assert.deepEqual(tableDump(), untouched);
      // A fresh object would show `polluted` if the __proto__ key had been merged into the
      // prototype that plain objects share.
      assert.equal(({} as Rec).polluted, undefined);
    });
  }
});
