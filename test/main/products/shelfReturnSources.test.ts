/*
 * Buys the same batch twice from one supplier, returns part of it without a credit note and then
 * part with one, and checks which purchase each return is charged to. The calls run through the
 * real handlers on a temporary shop database, and their order matters: the second return must take
 * into account what the first one used up. Results are read back from the return tables and the
 * batch itself.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, call, closeShop, enteredOnInvoiceDay, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

describe('a shelf return with the supplier\'s credit note', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-shelf-sources-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?)", validGstin('27', 'OWNSH'));
  });
  after(() => closeShop(temp));

  it('does not send back on a debit note the units an earlier stock-only return already took from the newer purchase', async () => {
    const item = addItem('Zinc Syrup');
    const buy = async (no: string, day: string) => (await call('purchases:create', purchaseOf([pline(item, 'Zinc Syrup', 10, 50, { gst_rate: 12, batch_no: 'ZS1' })],
      { invoice_date: day, invoice_no: no, supplier_name: 'Home Pharma', gstin: validGstin('27', 'HOMEA'), payment_mode: 'CREDIT' }))).id as number;
    const older = await buy('Z-1', '2026-11-01');
    const newer = await buy('Z-2', '2026-11-20');
    // Typed in as the bills came, so their credit stands on whatever day this runs.
    enteredOnInvoiceDay();
    // Both purchases carry batch number ZS1, so they land in one batch of 20 units. Without that
    // shared batch there would be no choice of purchase to test.
    const batchId = db.get<Rec>('SELECT batch_id FROM purchase_items WHERE purchase_id = ?', newer)!.batch_id;
    assert.equal(db.get<Rec>('SELECT batch_id FROM purchase_items WHERE purchase_id = ?', older)!.batch_id, batchId);

    const first = await call('batches:returnToSupplier', batchId, 10, {});
    assert.equal(first.success, true, first.error);
    const stockOnly = db.get<Rec>('SELECT purchase_item_uid, itc_amount, supplier_name FROM supplier_stock_returns')!;
    assert.equal(stockOnly.purchase_item_uid, db.get<Rec>('SELECT uid FROM purchase_items WHERE purchase_id = ?', newer)!.uid);
    // The 10 units are the whole newer purchase: 10 × 50 = 500, and 12 % of that is 60 of input
    // credit.
    assert.deepEqual([stockOnly.itc_amount, stockOnly.supplier_name], [60, 'Home Pharma']);

    const second = await call('batches:returnToSupplier', batchId, 5, { creditNote: true });
    assert.equal(second.success, true, second.error);
    const notes = db.all<Rec>('SELECT purchase_id, items_json FROM purchase_returns');
    // The newer purchase has nothing left after the first return, so the single debit note for 5
    // units goes to the older one.
    assert.deepEqual(notes.map((n) => [n.purchase_id, JSON.parse(n.items_json)[0].qty]), [[older, 5]]);
    // 20 bought, less 10 and then 5 returned, leaves 5.
    assert.equal(db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batchId)!.quantity, 5);
  });
});
