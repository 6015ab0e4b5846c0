// A paid bill voided in a later month leaves a sale, its counter receipt, the
// void credit note and the money handed back: that money must leave the books
// once, whether it was a whole-bill refund, a part paid on a credit bill, a
// void after an undone void, or a void after a partial return.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import { addDays } from '../../../../src/shared/gst/dueDates.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { TODAY, addBatch, addItem, call, closeShop, openShop } from '../../purchases/fixture.ts';
import { parseTally } from './tallyFile.ts';

type Rec = Record<string, any>;

const LAST_MONTH_DAY = addDays(`${TODAY.slice(0, 7)}-01`, -3);
const ALL = { sales: true, purchases: true, purchaseReturns: true, salesReturns: true, receipts: true, payments: true, expenses: true, inventory: true };
const VOID = { refund_mode: 'CASH', monthFiled: true, filedOk: true };

describe('a voided paid bill in the Tally file', () => {
  let temp: TempData;
  let win: ShellWindow;
  let n = 0;
  before(async () => {
    temp = await openShop('qv-tally-void-');
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind) => (kind === 'save' ? path.join(temp.userData, `${++n}.xml`) : undefined));
    const item = addItem('Paracip 500', { gst_rate: 12, hsn_code: '3004' });
    const batch = addBatch(item, 'P1', 500);
    const bill = (qty: number, extra: Rec = {}) => call('billing:create', {
      bill_date: LAST_MONTH_DAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 50 * qty, discount_amt: 0, taxable_amt: 50 * qty,
      cgst: 3 * qty, sgst: 3 * qty, igst: 0, round_off: 0, total: 56 * qty, amount_paid: 56 * qty, change_amt: 0, ...extra,
      items: [{ product_id: item, batch_id: batch, product_name: 'Paracip 500', quantity: qty, mrp: 80, sale_price: 50, gst_rate: 12, product_gst_rate: 12,
        taxable_amt: 50 * qty, gst_amt: 6 * qty, total: 56 * qty, incl_rate: 0, hsn_code: '3004' }],
    });
    const ok = (answer: Rec) => assert.equal(answer.success, true, JSON.stringify(answer));
    const cust = Number(db.run("INSERT INTO customers (name, phone, outstanding, credit_limit, uid) VALUES ('Owing Buyer', '', 0, 0, 'cust-owing')").lastInsertRowid);
    // Paid in cash, voided this month.
    ok(await call('billing:delete', (await bill(1)).id, VOID));
    // On credit with a part paid at the counter, voided with that part handed back by UPI.
    const credit = await bill(2, { status: 'CREDIT', payment_mode: 'CREDIT', customer_id: cust, customer_name: 'Owing Buyer', amount_paid: 0, paid_now: 60, paid_mode: 'CASH' });
    ok(await call('billing:delete', credit.id, { ...VOID, part_back: 'refund', refund_mode: 'UPI' }));
    // Voided, the void undone, and voided again.
    const twice = await bill(4);
    ok(await call('billing:delete', twice.id, VOID));
    ok(await call('billing:uncancel', twice.id, { filedOk: true, override_credit_limit: true }));
    ok(await call('billing:delete', twice.id, VOID));
    // A unit returned for cash, then the rest voided.
    const returned = await bill(4);
    const line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', returned.id)!;
    ok(await call('billing:returnSale', returned.id, { items: [{ bill_item_id: line.id, return_qty: 1 }], refund_mode: 'CASH' }));
    ok(await call('billing:delete', returned.id, VOID));
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  it('hands each bill\'s money back once: the money and party ledgers come to nothing', async () => {
    const answer = await call('reports:tallyExport', LAST_MONTH_DAY, TODAY, ALL);
    assert.equal(answer.success, true, JSON.stringify(answer));
    const file = parseTally(fs.readFileSync(answer.path, 'utf8'));
    const net = new Map<string, number>();
    for (const v of file.vouchers) for (const l of v.ledgers) net.set(l.name, (net.get(l.name) ?? 0) + l.paise);
    // The part paid in cash went back by UPI: the money ledgers come to nothing together.
    const money = (net.get('Cash') ?? 0) + (net.get('UPI Collections') ?? 0);
    assert.deepEqual([money, net.get('Walk-in Customer'), net.get('Owing Buyer')], [0, 0, 0]);
    const refunds = file.vouchers.filter((v) => v.type === 'Payment').map((v) => v.ledgers.find((l) => l.party === 'Yes')!.paise).sort((a, b) => a - b);
    assert.deepEqual(refunds, [-22400, -16800, -6000, -5600, -5600]);
    const ids = file.vouchers.map((v) => v.remoteId);
    assert.equal(new Set(ids).size, ids.length);
  });
});
