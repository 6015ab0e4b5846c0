// The purchase screen's figures against what the main process stores for the
// record the screen builds: both count by the same per-rate rule.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, openShop, TODAY } from './fixture.ts';
import { blankLine, changePurchaseLineUnit, fillLineFromItem, purchaseFigures, withTotal, type PurchaseLine } from '../../../src/screens/purchases/lineRules.ts';
import { purchaseRecord, type FormHead } from '../../../src/screens/purchases/saveRules.ts';
import { purchaseHeaderOfLines } from '../../../src/shared/purchases/figures.ts';

/**
 * Rows come back loosely typed, so a misspelt column reads as undefined and shows up as a failed
 * assertion, not as a type error.
 */
type Rec = Record<string, any>;

/**
 * The number goes into the invoice number, S-1 to S-4, because the cases all save against one
 * supplier. CREDIT leaves the whole total owing, which the balance check below relies on.
 */
const head = (n: number, supplier: string): FormHead => ({
  supplierName: supplier, gstin: '', invoiceNo: `S-${n}`, invoiceDate: TODAY, paymentMode: 'CREDIT', docType: '', placeOfSupply: '',
  importService: false, itcBlocked: false, bonded: false, cgstSgst: false, fromScan: false,
});

/**
 * The overrides are spread last and withTotal runs on the merged line, so the line total follows
 * the case's own quantity, price and percentages, not the defaults of 1 at 10.
 */
const l = (p: Partial<PurchaseLine>): PurchaseLine => withTotal({ ...blankLine(5), product_name: 'Gauze roll', quantity: 1, purchase_price: 10, ...p });

describe('the screen totals are the stored totals', () => {
  let temp: TempData;
  before(async () => { temp = await openShop(); });
  after(() => closeShop(temp));

  it('agrees to the paisa across schemes, bill discounts, odd-paise tax and 0 % lines', async () => {
    const supplierId = addSupplier('Sharma Pharma');
    const dolo = addItem('Dolo 650', { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10, gst_rate: 12 });
    const item = db.get<Rec>('SELECT * FROM products WHERE id = ?', dolo)! as any;
    // The unit is switched to BOX before quantity and price are set, so 3 and 133.33 are per box.
    // Setting them first would leave them open to whatever the unit change does to a line.
    const boxed = { ...changePurchaseLineUnit(fillLineFromItem(blankLine(12), item), 'BOX'), quantity: 3, purchase_price: 133.33, price_touched: { purchase_price: true } };
    const cases: [string, PurchaseLine[], 'pct' | 'amt', string, string][] = [
      ['scheme with discount', [l({ quantity: 7, purchase_price: 41.37, sch_pct: 10, discount_pct: 5, gst_rate: 12 })], 'pct', '', ''],
      ['a rupee bill discount', [l({ quantity: 3, purchase_price: 99.99, gst_rate: 18 }), l({ product_name: 'Soap', quantity: 2, purchase_price: 12.5, gst_rate: 5 })], 'amt', '', '17.35'],
      ['odd paise of tax', [l({ quantity: 1, purchase_price: 10.07, gst_rate: 5 }), l({ product_name: 'Cotton', quantity: 3, purchase_price: 3.33, gst_rate: 12 })], 'pct', '2.5', ''],
      ['a 0 % line and a box of ten', [l({ product_name: 'Bandage', quantity: 4, purchase_price: 25, gst_rate: 0 }), withTotal(withTotal(boxed))], 'pct', '5', ''],
    ];
    // Numbers the invoices; it goes up before use, so the first case is S-1.
    let n = 0;
    for (const [name, lines, mode, pct, amt] of cases) {
      n += 1;
      const fig = purchaseFigures(lines, mode, pct, amt, '');
      // The record is built from the same fig that the assertions read, so a mismatch below lies
      // between the screen's figures and what was stored.
      const record = purchaseRecord(head(n, 'Sharma Pharma'), lines, fig, null, supplierId, { composition: false, unregistered: false });
      // The supplier's balance grows from case to case, so it is read just before each save and
      // only the difference is compared.
      const before = Number(db.get<Rec>('SELECT outstanding FROM suppliers WHERE id = ?', supplierId)!.outstanding);
      const saved = await call('purchases:create', record);
      const row = db.get<Rec>('SELECT subtotal, discount_amt, cgst, sgst, round_off, total FROM purchases WHERE id = ?', saved.id)!;
      // Strict deepEqual also compares prototypes, so the row is spread into a plain object first.
      // Round-off and total come from the record, the other four from fig.
      assert.deepEqual({ ...row }, { subtotal: fig.subTotal, discount_amt: fig.discountAmt, cgst: fig.cgstTotal, sgst: fig.sgstTotal, round_off: record.round_off, total: record.total }, name);
      // Both sides are rounded to whole paise, so floating-point noise in the sum of the halves
      // cannot fail the check.
      assert.equal(Math.round((fig.cgstTotal + fig.sgstTotal) * 100), Math.round(fig.igstTotal * 100), `${name}: the halves make the IGST`);
      // Only the five line columns are passed in, with no bill discount beside them, so the stored
      // lines alone must give the header back.
      const stored = purchaseHeaderOfLines(db.all<Rec>('SELECT quantity, purchase_price, sch_pct, discount_pct, gst_rate FROM purchase_items WHERE purchase_id = ?', saved.id));
      assert.deepEqual([stored.subtotal, stored.discount_amt, stored.cgst, stored.sgst], [fig.subTotal, fig.discountAmt, fig.cgstTotal, fig.sgstTotal], `${name}: restated from the stored lines`);
      const after = Number(db.get<Rec>('SELECT outstanding FROM suppliers WHERE id = ?', supplierId)!.outstanding);
      assert.equal(Math.round((after - before) * 100), Math.round(record.total! * 100), `${name}: the supplier owes the total`);
    }
    // The newest line of the item is the boxed one from the last case. It is stored in pieces: 3
    // boxes of 10 make 30, and 133.33 / 10 is 13.333, compared at six decimals.
    const box = db.get<Rec>("SELECT quantity, unit, unit_factor, purchase_price FROM purchase_items WHERE product_id = ? ORDER BY id DESC LIMIT 1", dolo)!;
    assert.deepEqual([box.quantity, box.unit, box.unit_factor, Math.round(box.purchase_price * 1e6) / 1e6], [30, "BOX", 10, 13.333]);
  });
});
