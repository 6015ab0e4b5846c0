/*
 * Checks two figures worked out again from stored books: the credit a past write-off should have
 * reversed, and the credit held on stock sent back to a supplier. Purchases, returns and
 * write-offs are made through the channels and restamped, because what counts for a write-off is
 * what had happened before it was entered. The review only reports write-offs that reversed too
 * little and does not rewrite them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { stockReturnCreditEstimate } from '../../../src/main/gst/checks/stockReturns.ts';
import { writeoffsShortAfterReturns } from '../../../src/main/gst/checks/writeoffReview.ts';
import { writeoffShortfall, type WriteoffRow } from '../../../src/main/gst/itc/writeoffRework.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, call, closeShop, enteredOnInvoiceDay, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

describe('write-offs worked out again for the GSTR-3B checks', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-writeoff-review-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?)", validGstin('27', 'OWNSH'));
  });
  after(() => closeShop(temp));

  it('a write-off stored by the rules has no shortfall; one stored the short way after another item went back is reported and left as it is', async () => {
    const a = addItem('Azee 500');
    const b = addItem('Betadine');
    const pid = (await call('purchases:create', purchaseOf(
      [pline(a, 'Azee 500', 10, 100, { gst_rate: 12, batch_no: 'AZ1' }), pline(b, 'Betadine', 10, 100, { gst_rate: 12, batch_no: 'BT1' })],
      { invoice_date: '2026-11-20', invoice_no: 'W-1', supplier_name: 'Home Pharma', gstin: validGstin('27', 'HOMEA'), payment_mode: 'CREDIT' }))).id as number;
    // The purchase is stamped before the write-offs of December, so its credit already stands when
    // the first of them is worked out.
    db.run("UPDATE purchases SET created_at = '2026-11-30 10:00:00' WHERE id = ?", pid);
    const lines = db.all<Rec>('SELECT id, batch_id, product_id FROM purchase_items WHERE purchase_id = ? ORDER BY id', pid);
    // Writes off units of the first batch only, then restamps the new row, found as the highest
    // id. The stamps place one write-off before the return of 2 December and one after it. The row
    // is read again afterwards so that it carries the new stamp.
    const wo = async (qty: number, at: string) => {
      const r = await call('writeoffs:create', { batch_id: lines[0].batch_id, quantity: qty, reason: 'EXPIRED', writeoff_date: '2026-12-05' });
      assert.equal(r.success, true);
      db.run('UPDATE stock_writeoffs SET created_at = ? WHERE id = (SELECT MAX(id) FROM stock_writeoffs)', at);
      return db.get<Rec>('SELECT * FROM stock_writeoffs WHERE id = (SELECT MAX(id) FROM stock_writeoffs)')!;
    };
    const first = await wo(2, '2026-12-01 10:00:00');
    assert.deepEqual([first.cgst, first.sgst], [12, 12]);
    // No return comes before this write-off, so there is nothing to work out again and the answer
    // is null, not a pair of equal sums.
    assert.equal(writeoffShortfall(first as WriteoffRow, new Map()), null);

    // The returned units are Betadine, from the same purchase but another batch. They must not
    // lessen the room of the Azee batch, which is what the next write-off tests.
    assert.equal((await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: lines[1].id, return_qty: 5 }] })).success, true);
    db.run("UPDATE purchase_returns SET created_at = '2026-12-02 10:00:00'");
    const second = await wo(2, '2026-12-03 10:00:00');
    const cache = new Map();
    const s = writeoffShortfall(second as WriteoffRow, cache)!;
    // The sums are in paise: 2 units at ₹100 and 12% are ₹24, or 2400. Stored and due agree, so
    // the review that follows lists nothing.
    assert.deepEqual([s.stored, s.due], [2400, 2400]);
    assert.deepEqual(writeoffsShortAfterReturns('2026-12-01', '2026-12-31'), { count: 0, rows: [] });

    // As an earlier way stored it: the other item's five units counted as gone from this batch.
    db.run(`INSERT INTO stock_writeoffs (batch_id, product_id, product_name, batch_no, writeoff_date, reason, quantity, taxable, cgst, sgst, igst, created_at)
      VALUES (?, ?, 'Azee 500', 'AZ1', '2026-12-06', 'EXPIRED', 6, 600, 6, 6, 0, '2026-12-04 10:00:00')`, lines[0].batch_id, a);
    const stored = db.get<Rec>('SELECT * FROM stock_writeoffs WHERE id = (SELECT MAX(id) FROM stock_writeoffs)')!;
    const review = writeoffsShortAfterReturns('2026-12-01', '2026-12-31');
    // Ten units less 4 already written off leave 6, whose tax is 72. Taking the other item's 5 off
    // as well would leave room for 1 unit and a tax of 12, which is the sum stored. These sums are
    // in rupees, unlike those of writeoffShortfall.
    assert.deepEqual(review.rows.map((r) => [r.id, r.tax, r.due]), [[stored.id, 12, 72]]);
    assert.equal(review.count, 1);
    // The row is compared with the copy read before the review, which shows that the check left
    // the stored figures alone.
    assert.deepEqual(db.get<Rec>('SELECT * FROM stock_writeoffs WHERE id = ?', stored.id), stored);
  });

  it('estimates the credit on stock sent back off the shelf from its purchase line, none from a composition supplier', async () => {
    const item = addItem('Cetzine');
    // Each bill typed in on its invoice day, so its credit stands whatever day this runs.
    const buy = async (header: Rec) => {
      // Both purchases use one item and one batch number, so the batch alone does not tell them
      // apart. The random part keeps their invoice numbers distinct.
      const id = (await call('purchases:create', purchaseOf([pline(item, 'Cetzine', 10, 100, { gst_rate: 12, batch_no: 'CZ1', discount_pct: 10 })],
        { invoice_date: '2026-12-01', invoice_no: `C-${Math.random()}`, payment_mode: 'CREDIT', ...header }))).id as number;
      enteredOnInvoiceDay(id);
      return id;
    };
    const regular = await buy({ supplier_name: 'Home Pharma', gstin: validGstin('27', 'HOMEA') });
    const line = db.get<Rec>('SELECT uid, batch_id FROM purchase_items WHERE purchase_id = ?', regular)!;
    const est = stockReturnCreditEstimate({ lineUid: line.uid, productId: item, batchId: line.batch_id, batchNo: 'CZ1' }, 2)!;
    // Ten units at ₹100 less 10% are ₹900, and 12% of that is ₹108, or ₹10.80 a unit. Two units
    // give ₹21.60, so the estimate follows the discounted price and not the list price.
    assert.deepEqual([est.claimed, Math.round(est.credit * 100)], [true, 2160]);
    const compo = db.run("INSERT INTO suppliers (name, gstin, gst_reg_type) VALUES ('Tiny', ?, 'composition')", validGstin('27', 'TINYC')).lastInsertRowid;
    const other = await buy({ supplier_id: compo, supplier_name: 'Tiny', gstin: validGstin('27', 'TINYC') });
    const uid = db.get<Rec>('SELECT uid FROM purchase_items WHERE purchase_id = ?', other)!.uid;
    // The batch id still comes from the first purchase, while the line uid names the composition
    // supplier's. A credit of 0 shows that the uid decides which purchase is used.
    assert.deepEqual(stockReturnCreditEstimate({ lineUid: uid, productId: item, batchId: line.batch_id, batchNo: 'CZ1' }, 2)!.credit, 0);
    // With no line uid and a batch that does not exist there is no purchase to price from. Callers
    // must tell this null from a credit of 0, which means a purchase was found but gave none.
    assert.equal(stockReturnCreditEstimate({ productId: item, batchId: 999999, batchNo: 'NONE' }, 2), null);
  });
});
