/*
 * Sells two items by weight at 3% GST, returns half of each, and prints the figures at every stage
 * for reading by eye. The cart lines are priced by withFigures and saved as a bill,
 * returnNoteFigures then estimates the credit note, and billing:returnSale makes the real one. The
 * estimate has to be taken before the return, from the bill and lines as they were saved, so that
 * it can be set beside the stored note.
 */
import { after, before, describe, it } from 'node:test';
import { db } from '../../../src/main/platform/db/database.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { withFigures } from '../../../src/shared/billing/linePricing.ts';
import { returnNoteFigures } from '../../../src/shared/billing/returnFigures.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeBillingShop, openBillingShop } from './saveFixture.ts';
import { EXCL, SHOP_GSTIN, recordOfCart, saveRecord, setSetting } from './cartFixture.ts';

describe('scratch', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-scr-'); setSetting('shop_gstin', SHOP_GSTIN); setSetting('state_code', '27'); });
  after(() => closeBillingShop(temp));
  it('sj16', async () => {
    // Runs once with the tax on top of the price and once with it inside. Each round adds its own
    // items and batches of 100, so the first round's sales do not eat into the second's stock.
    for (const incl of [false, true]) {
    const payal = addItem('Payal', { gst_rate: 3, unit: 'GM' });
    const making = addItem('Making', { gst_rate: 3, unit: 'GM' });
    for (const id of [payal, making]) addBatch(id, `J${id}`, 100);
    const opt = incl ? { gstExclusive: false } : EXCL;
    const line = (uid: string, product_id: number, product_name: string, quantity: number, sale_price: number) =>
      withFigures({ uid, product_id, product_name, quantity, sale_price, gst_rate: 3 } as CartLine, opt as any);
    const saved = await saveRecord(recordOfCart([line('p', payal, 'Payal', 35.2, 98), line('m', making, 'Making', 35.2, 12)]));
    const b = saved.read;
    console.log('incl', incl, 'bill', b.taxable_amt, b.cgst, b.sgst, b.total, b.items.map((i: any) => [i.taxable_amt, i.gst_amt]));
    const lines = db.all<any>('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id', b.id);
    const bill = db.get<any>('SELECT * FROM bills WHERE id = ?', b.id);
    // The map gives the quantity to return for each bill line by its id: 17.6 is half of the 35.2
    // sold.
    const est = returnNoteFigures(bill, lines, new Map(lines.map((l: any) => [l.id, 17.6])), true);
    console.log('estimate', est);
    const r = await call('billing:returnSale', b.id, { items: lines.map((l: any) => ({ bill_item_id: l.id, return_qty: 17.6 })), refund_mode: 'CASH' });
    console.log('ret', JSON.stringify(r).slice(0, 300));
    console.log('note', JSON.stringify(db.get<any>('SELECT taxable, cgst, sgst, igst, total, items_json FROM sale_returns ORDER BY id DESC LIMIT 1')));
    console.log('lines after', JSON.stringify(db.all<any>('SELECT taxable_amt, gst_amt, total FROM bill_items WHERE bill_id = ?', b.id)));
    console.log('bill before', JSON.stringify(bill));
    // Read afresh after the return, whereas `bill` still holds the row from before it.
    console.log('bill after', db.get<any>('SELECT taxable_amt, cgst, sgst, total FROM bills WHERE id = ?', b.id));
    }
  });
});
