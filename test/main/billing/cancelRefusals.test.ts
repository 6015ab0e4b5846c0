import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { resetProtectionStateForTests } from '../../../src/main/users/protection.ts';
import { REFUND_QUESTION_PREFIX } from '../../../src/shared/billing/refundMode.ts';
import {
  act, addBatch, addCustomer, addItem, billOf, cancel, closeCancelShop, dump, line, openCancelShop, signIn, uncancel,
} from './cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

function plain(productId: number, qty: number, rate: number, batchId: number): Rec {
  return line(productId, `Item ${productId}`, qty, rate, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate, batch_id: batchId });
}

async function outcome(run: () => Promise<any>): Promise<any> {
  try {
    return await run();
  } catch (err) {
    return { thrown: (err as Error).message };
  }
}

describe('a refused cancel or undo leaves the file as it was', () => {
  let temp: TempData;
  const bills: Record<string, Rec> = {};
  before(async () => {
    temp = await openCancelShop('qv-cancel-refusals-');
    const item = addItem('Refusal Item');
    const batch = addBatch(item, 'R1', 100);
    const make = (header: Rec = {}, qty = 1) => act('billing:create', billOf([plain(item, qty, 100, batch)], header));
    const paidUp = addCustomer('Paid Up');
    const withDues = addCustomer('With Dues', { outstanding: 300 });
    bills.cash = await make();
    bills.overpaid = await make({ status: 'CREDIT', payment_mode: 'CREDIT', customer_id: paidUp, customer_name: 'Paid Up' });
    db.run('UPDATE customers SET outstanding = 0 WHERE id = ?', paidUp);
    bills.counterPart = await make({ status: 'CREDIT', payment_mode: 'CREDIT', customer_id: withDues, customer_name: 'With Dues', paid_now: 60, paid_mode: 'CASH' });
    bills.pastDeadline = await make({ bill_date: '2024-05-10' });
    bills.liveIrn = await make();
    db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify({ irn: 'IRN-1', einvoice_status: 'ACT' }), bills.liveIrn.id);
    bills.ewayPending = await make();
    db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify({ eway_pending_at: '2026-01-01 10:00:00' }), bills.ewayPending.id);
    bills.noteIrn = await make({}, 2);
    db.run("INSERT INTO sale_returns (bill_id, bill_no, return_no, total, einvoice_meta) VALUES (?, ?, 'CN/X/9', 100, ?)",
      bills.noteIrn.id, bills.noteIrn.bill_no, JSON.stringify({ irn: 'IRN-9', einvoice_status: 'ACT' }));
    bills.cancelled = await make();
    await cancel(bills.cancelled.id);
    bills.binnedBatch = await make({}, 1);
    await cancel(bills.binnedBatch.id);
  });
  after(() => closeCancelShop(temp));

  const cases: [string, () => Promise<any>, (got: any) => void][] = [
    ['money owed and no mode sent: the refund question', () => cancel(bills.overpaid.id), (got) => {
      assert.ok(got.error?.startsWith(`${REFUND_QUESTION_PREFIX}₹100.00 paid by Paid Up on bill ${bills.overpaid.bill_no} goes back to them: this cancel hands it back.`), got.error);
    }],
    ['a refund mode that cannot carry money', () => cancel(bills.overpaid.id, { refund_mode: 'CHEQUE' }), (got) => {
      assert.equal(got.error, `₹100.00 goes back to Paid Up on bill ${bills.overpaid.bill_no}: this cancel hands it back, and "CHEQUE" is not a way to hand it back. Choose Cash, UPI, Card or Keep as credit. Nothing was changed.`);
    }],
    ['the part paid at the counter toward older dues: the question', () => cancel(bills.counterPart.id), (got) => {
      assert.deepEqual(got.partBackAsk, { amount: 60, part: 60, bill_no: bills.counterPart.bill_no });
    }],
    ['a void note past the section 34(2) last date, after the stock went back', () => cancel(bills.pastDeadline.id), (got) => {
      assert.equal(got.error, 'This invoice is dated 2024-05-10. The last day to issue a GST credit note against it was 2025-11-30 (section 34(2)), so cancelling it now would raise a credit note the law no longer allows, and it cannot reduce your GST. Leave the invoice as it is. If you refund the customer, record that refund outside GST.');
    }],
    ['a live e-invoice', () => cancel(bills.liveIrn.id), (got) => assert.match(got.error, /^This invoice has a live e-invoice \(IRN\)\. Cancel the e-invoice first/)],
    ['an e-way bill request without an answer', () => cancel(bills.ewayPending.id), (got) => assert.match(got.error, /e-way bill request .* is still waiting .* Nothing was changed\.$/)],
    ['a credit note with a live e-invoice', () => cancel(bills.noteIrn.id), (got) => assert.match(got.error, /^Credit note CN\/X\/9 on this bill has a live e-invoice \(IRN\) .* cannot be cancelled/)],
    ['a bill already cancelled', () => cancel(bills.cancelled.id), (got) => assert.equal(got.error, 'That bill is already cancelled.')],
    ['a bill that is not there', () => cancel(987654), (got) => assert.equal(got.error, 'That bill no longer exists.')],
    ['an id that is no id', () => cancel('__proto__' as unknown as number), (got) => assert.equal(got.thrown, 'That bill no longer exists.')],
    ['an undo of a bill that is not cancelled', () => uncancel(bills.cash.id), (got) => assert.equal(got.error, `Bill ${bills.cash.bill_no} is not cancelled.`)],
    ['an undo whose batch was deleted since', async () => {
      db.run("UPDATE batches SET deleted_at = '2026-01-01 10:00:00' WHERE batch_no = 'R1'");
      try {
        return await uncancel(bills.binnedBatch.id);
      } finally {
        db.run("UPDATE batches SET deleted_at = '' WHERE batch_no = 'R1'");
      }
    }, (got) => assert.match(got.error, new RegExp(`^Batch R1 of Refusal Item on bill ${bills.binnedBatch.bill_no} was deleted since the cancel`))],
    ['a delete whose refund mode cannot carry money', () => act('billing:remove', bills.overpaid.id, { refund_mode: 'CHEQUE' }), (got) => {
      assert.equal(got.success, false);
      assert.match(got.error, new RegExp(`^₹100\\.00 goes back to Paid Up on bill ${bills.overpaid.bill_no}: .*"CHEQUE" is not a way to hand it back\\. .*Nothing was changed\\.$`));
    }],
    ['a delete of a bill with a live e-invoice, refused inside its transaction', () => act('billing:remove', bills.liveIrn.id), (got) => {
      assert.equal(got.success, false);
      assert.match(got.error, /e-invoice/i);
    }],
    ['a delete of a bill that is not there', () => act('billing:remove', 987654), (got) => assert.deepEqual(got, { success: false, error: 'Bill not found.' })],
  ];

  for (const [name, run, check] of cases) {
    it(name, async () => {
      const before = dump();
      check(await outcome(run));
      if (!name.includes('deleted since')) assert.equal(dump(), before);
    });
  }

  it('an undo whose batch was deleted since leaves the bill, the stock and the dues as they were', async () => {
    const before = db.all('SELECT id, status, total FROM bills ORDER BY id');
    const stock = db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'R1'")!.quantity;
    db.run("UPDATE batches SET deleted_at = '2026-01-01 10:00:00' WHERE batch_no = 'R1'");
    await uncancel(bills.binnedBatch.id);
    db.run("UPDATE batches SET deleted_at = '' WHERE batch_no = 'R1'");
    assert.deepEqual(db.all('SELECT id, status, total FROM bills ORDER BY id'), before);
    assert.equal(db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'R1'")!.quantity, stock);
  });

  it('refuses without the protection password, and cancels once it was entered', async () => {
    assert.deepEqual(await act('security:setActionPassword', 'abcd'), { success: true });
    try {
      const before = dump();
      assert.deepEqual(await cancel(bills.cash.id), { success: false, error: 'Enter the protection password before cancelling a bill.' });
      assert.equal(dump(), before);
      assert.equal((await act('security:verifyActionPassword', 'abcd', 'delete')).ok, true);
      assert.equal((await cancel(bills.cash.id)).success, true);
    } finally {
      db.run("DELETE FROM settings WHERE key LIKE 'delete_password%'");
      resetProtectionStateForTests();
    }
  });

  it('refuses a user without the billing permission before anything runs', async () => {
    signIn('user', { billing: false, customers: true });
    try {
      const before = dump();
      await assert.rejects(cancel(bills.counterPart.id), /Not allowed: your account does not have the "billing" permission\./);
      await assert.rejects(uncancel(bills.cancelled.id), /Not allowed: your account does not have the "billing" permission\./);
      assert.equal(dump(), before);
    } finally {
      signIn('admin');
    }
  });
});

describe('the undo of a cancel checks the customer and the credit limit', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-uncancel-refusals-'); });
  after(() => closeCancelShop(temp));

  async function cancelledCreditBill(name: string, fields: Rec = {}): Promise<{ bill: Rec; customer: number }> {
    const customer = addCustomer(name, fields);
    const item = addItem(`${name} Item`);
    const batch = addBatch(item, `${name}-B`, 10);
    const bill = await act('billing:create', billOf([plain(item, 2, 100, batch)], {
      status: 'CREDIT', payment_mode: 'CREDIT', customer_id: customer, customer_name: name, override_credit_limit: true,
    }));
    assert.equal((await cancel(bill.id)).success, true);
    return { bill, customer };
  }

  it('refuses a credit bill whose customer is in the Recycle Bin, and goes through once the customer is back', async () => {
    const { bill, customer } = await cancelledCreditBill('Binned Buyer');
    db.run("UPDATE customers SET deleted_at = '2026-01-01 10:00:00' WHERE id = ?", customer);
    const before = dump();
    assert.equal((await uncancel(bill.id)).error,
      `Binned Buyer is in the Recycle Bin. Restore the customer first, then undo the cancel of bill ${bill.bill_no}. Nothing was changed.`);
    assert.equal(dump(), before);
    db.run("UPDATE customers SET deleted_at = '' WHERE id = ?", customer);
    assert.equal((await uncancel(bill.id)).success, true);
  });

  it('refuses dues above the credit limit unless the override is sent', async () => {
    const { bill, customer } = await cancelledCreditBill('Limited Buyer', { credit_limit: 150 });
    const before = dump();
    assert.equal((await uncancel(bill.id)).error,
      'Credit limit exceeded for Limited Buyer: ₹200.00 > ₹150.00. Settle outstanding or set override. Nothing was saved.');
    assert.equal(dump(), before);
    const back = await uncancel(bill.id, { override_credit_limit: true });
    assert.equal(back.duesBack, 200);
    assert.equal(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', customer)!.outstanding, 200);
  });
});
