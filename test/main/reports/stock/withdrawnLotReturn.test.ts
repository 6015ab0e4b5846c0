// A sale spread over two batches, a return of part of it and the return cancelled: the stock register
// takes the cancelled units off the batch the return put them back on, so each batch opens at what it
// held and its moves add up to what it holds.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { addItem, call, closeShop, openShop, pline, purchaseOf, TODAY } from '../../purchases/fixture.ts';

type Rec = Record<string, any>;

const WEEK_BACK = new Date(Date.parse(`${TODAY}T00:00:00Z`) - 7 * 86_400_000).toISOString().slice(0, 10);

describe('a return of a line spread over batches, cancelled', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-withdrawn-lot-return-'); });
  after(() => closeShop(temp));

  // The older batch C holds `older`, the newer A holds 9; a sale of 3 takes C first. Each return takes 1,
  // off the last lot first; the last one is cancelled.
  const cases: { what: string; older: number; returns: number; want: Record<string, [number, number, number, number]> }[] = [
    { what: 'one return, cancelled: its unit leaves the newer batch again', older: 1, returns: 1, want: { C: [0, 1, 1, 0], A: [0, 10, 3, 7] } },
    { what: 'a second return, cancelled: its unit leaves the older batch again', older: 2, returns: 2, want: { C: [0, 3, 3, 0], A: [0, 10, 1, 9] } },
  ];
  for (const [i, c] of cases.entries()) {
    it(c.what, async () => {
      const name = `Ortho Gel ${i + 1}`;
      const item = addItem(name, { unit: 'TUBE', gst_rate: 0, purchase_price: 0 });
      for (const [no, qty, expiry] of [['C', c.older, '03/98'], ['A', 9, '07/99']] as const) {
        const bought = await call('purchases:create', purchaseOf([pline(item, name, qty, 10, { batch_no: no, expiry_date: expiry })], { invoice_no: `P-${i}-${no}` }));
        assert.notEqual(bought.success, false, JSON.stringify(bought));
      }
      const bill = await call('billing:create', {
        bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 90, discount_amt: 0, taxable_amt: 90,
        cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 90, amount_paid: 90, change_amt: 0,
        items: [{ product_id: item, product_name: name, quantity: 3, mrp: 60, sale_price: 30, gst_rate: 0, product_gst_rate: 0, taxable_amt: 90, gst_amt: 0, total: 90, incl_rate: 0 }],
      });
      const line = db.get<Rec>('SELECT id, lots FROM bill_items WHERE bill_id = ?', bill.id)!;
      assert.notEqual(String(line.lots ?? ''), '', 'the sale is spread over both batches');
      for (let n = 0; n < c.returns; n += 1) {
        const r = await call('billing:returnSale', bill.id, { items: [{ bill_item_id: line.id, return_qty: 1 }], refund_mode: 'CASH' });
        assert.notEqual(r.success, false, JSON.stringify(r));
      }
      const last = db.get<Rec>('SELECT id FROM sale_returns WHERE bill_id = ? ORDER BY id DESC', bill.id)!;
      const undone = await call('billing:cancelReturn', last.id);
      assert.notEqual(undone.success, false, JSON.stringify(undone));

      const held = Object.fromEntries(db.all<Rec>('SELECT batch_no, quantity FROM batches WHERE product_id = ?', item).map((b) => [b.batch_no, b.quantity]));
      assert.deepEqual(held, { C: c.want.C[3], A: c.want.A[3] });
      const register = await call('reports:stockRegister', { from: WEEK_BACK, to: TODAY, productId: item });
      const rows = Object.fromEntries((register.item.batchRows as Rec[]).map((b) => [b.batchNo, [b.opening, b.in, b.out, b.closing]]));
      assert.deepEqual(rows, c.want);
    });
  }
});
