/*
 * Moves customer and supplier money through the program's channels and checks after each step that
 * the stored `outstanding` equals what the rows behind it add up to. Customer balances are
 * compared with a sum worked out here in SQL, supplier balances with supplierBookBalance and the
 * ledger's closing figure. Other cases cover refusals that must write nothing, the query plan for
 * counter payments, the closed days a cash change is reported against, and the choice of a bill
 * for a counter payment. Steps in a list depend on their order, since later ones find a payment by
 * counting back from the highest id.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { attributeCounterPayments, COUNTER_PAYMENTS_SQL } from '../../../src/main/billing/customerAccount/payments.ts';
import { runDeferredBuildsChunked } from '../../../src/main/platform/db/deferred/runner.ts';
import { supplierBookBalance } from '../../../src/main/suppliers/opening.ts';
import { roundMoney, toPaise } from '../../../src/shared/money.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { addBatch, addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, refusalOf, tableDump } from '../purchases/fixture.ts';
import { today } from '../../../src/main/platform/lib/clock.ts';

type Rec = Record<string, any>;

/**
 * The stored figure, not a computed one. The table name is spliced in because SQL cannot bind
 * names, and the type limits it to two; an unknown id throws instead of reading as 0.
 */
const outstanding = (table: 'customers' | 'suppliers', id: number) => Number(db.get<Rec>(`SELECT outstanding FROM ${table} WHERE id = ?`, id)!.outstanding);

/** The customer's dues as the rows give them: credit bills less the live money collected. */
function customerDuesFromRows(id: number): number {
  // A live row may hold NULL or an empty text in `deleted_at`; COALESCE makes both count as live.
  const bills = db.get<Rec>("SELECT COALESCE(SUM(total), 0) AS t FROM bills WHERE customer_id = ? AND status = 'CREDIT' AND COALESCE(deleted_at, '') = ''", id)!.t;
  // Money paid out to the customer (OUT) is left out of this sum, so the helper fits only cases
  // without refunds.
  const paid = db.get<Rec>("SELECT COALESCE(SUM(amount), 0) AS t FROM customer_payments WHERE customer_id = ? AND direction = 'IN' AND COALESCE(deleted_at, '') = ''", id)!.t;
  return roundMoney(Number(bills) - Number(paid));
}

/**
 * GST is 0 throughout, so the taxable amount and the total are both quantity times rate: 5 at 100
 * is 500.
 */
function saleLine(item: number, batch: number, qty: number, rate: number): Rec {
  return { product_id: item, product_name: `Item ${item}`, quantity: qty, mrp: rate, sale_price: rate, gst_rate: 0, product_gst_rate: 0,
    taxable_amt: qty * rate, gst_amt: 0, total: qty * rate, incl_rate: 0, batch_id: batch };
}

/**
 * Nothing is paid on the bill, so its whole total lands on the customer's dues.
 */
function creditBill(customerId: number, item: number, batch: number, qty: number, rate: number): Rec {
  const total = qty * rate;
  return { bill_date: today(), customer_id: customerId, customer_name: 'Asha Traders', payment_mode: 'CREDIT', status: 'CREDIT',
    subtotal: total, discount_amt: 0, taxable_amt: total, cgst: 0, sgst: 0, igst: 0, round_off: 0, total, amount_paid: 0, change_amt: 0,
    items: [saleLine(item, batch, qty, rate)], override_credit_limit: true };
}

describe('money with parties keeps every balance to the paisa', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-party-money-'); });
  after(() => closeShop(temp));

  it('a customer: credit bills, dues collected, raised, lowered and deleted', async () => {
    const item = addItem('Crocin');
    const batch = addBatch(item, 'CR1', 100);
    const cust = db.run("INSERT INTO customers (name, cust_code) VALUES ('Asha Traders', 'C-77')").lastInsertRowid;
    // Looked up when a step runs, not when the list is built. Deleted rows count too, as there is
    // no filter on them. `lastDue() - 1` is the payment before only as long as the two were
    // written one after the other.
    const lastDue = () => Number(db.get<Rec>('SELECT MAX(id) AS id FROM customer_payments WHERE customer_id = ?', cust)!.id);
    // The balance runs 500, 740, 440, 390, 290, 520, 620. Lowering the first payment from 350 to
    // 120 puts 230 back on the dues, and deleting the UPI payment puts back its 100.
    const steps: [string, () => Promise<any>][] = [
      ['credit bill of 500', () => call('billing:create', creditBill(cust, item, batch, 5, 100))],
      ['credit bill of 240', () => call('billing:create', creditBill(cust, item, batch, 2, 120))],
      ['collect 300 in cash', () => call('customers:settleOutstanding', cust, 300, 'CASH')],
      ['raise it to 350', () => call('customers:editPayment', lastDue(), { amount: 350, opened: { amount: 300 } })],
      ['collect 100 by UPI', () => call('customers:settleOutstanding', cust, 100, 'upi')],
      ['lower the first to 120', async () => call('customers:editPayment', lastDue() - 1, { amount: 120 })],
      ['delete the UPI one', () => call('customers:deletePayment', lastDue())],
    ];
    for (const [what, step] of steps) {
      const answer = await step();
      // Only an explicit `false` is a failure, since an answer need not carry `success` at all.
      assert.notEqual(answer?.success, false, `${what}: ${answer?.error}`);
      assert.equal(outstanding('customers', cust), customerDuesFromRows(cust), what);
    }
    assert.equal(outstanding('customers', cust), 620);
    // Comparing NULL with `<>` is never true in SQL, so rows whose `deleted_at` is NULL drop out
    // and only the deleted payment is counted.
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM customer_payments WHERE customer_id = ? AND deleted_at <> ?', cust, '')!.n, 1, 'the deleted row stays');
  });

  it('finds what was paid at the counter for a bill through the bill number\'s index, to the exact number', async () => {
    const item = addItem('Dolo');
    const batch = addBatch(item, 'DL1', 50);
    const cust = db.run("INSERT INTO customers (name, cust_code) VALUES ('Ravi Stores', 'C-78')").lastInsertRowid;
    // A bill of 200 with 80 of it paid at once. The mode goes in as "cash" and is expected back as
    // "CASH".
    const made = await call('billing:create', { ...creditBill(Number(cust), item, batch, 4, 50), paid_now: 80, paid_mode: 'cash' });
    assert.notEqual(made?.success, false, made?.error);
    const billNo = String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', made.id)!.bill_no);
    // A payment whose reference differs from the bill number only in case names another text, as before.
    db.run("INSERT INTO customer_payments (customer_id, amount, pay_mode, direction, reference) VALUES (?, 7, 'CASH', 'IN', ?)", cust, billNo.toLowerCase() === billNo ? billNo.toUpperCase() : billNo.toLowerCase());
    // 80 and not 87 shows that the payment of 7, whose reference differs in case, was not matched
    // to this bill.
    const shown = await call('billing:getById', made.id);
    assert.deepEqual(shown.part_paid, { amount: 80, mode: 'CASH' });
    // Run before the plan is read, so that an index built by a deferred step is there for the
    // planner to choose.
    await runDeferredBuildsChunked();
    const plan = db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${COUNTER_PAYMENTS_SQL}`, cust, billNo).map((r) => r.detail);
    // SEARCH means SQLite goes straight to the matching entries through the index, while SCAN on
    // the next check would mean reading the whole table. The pattern names the alias `b`, so
    // renaming it in the shared SQL breaks this check.
    assert.ok(plan.some((d) => /SEARCH b USING (COVERING )?INDEX idx_bills_billno_nocase/.test(d)), plan.join('; '));
    assert.ok(!plan.some((d) => /SCAN b\b|SCAN bills/.test(d)), plan.join('; '));
  });

  it('refuses a due over what is owed, a raise past the balance, and an edit of a payment that moved on, writing nothing', async () => {
    const cust = db.run("INSERT INTO customers (name, outstanding) VALUES ('Bala', 499.99)").lastInsertRowid;
    assert.equal((await call('customers:settleOutstanding', cust, 200, 'CASH')).success, true);
    const pay = Number(db.get<Rec>('SELECT MAX(id) AS id FROM customer_payments WHERE customer_id = ?', cust)!.id);
    // Sets the dues to 50 without any document. The 200 already collected can therefore go up by
    // 50 at most, which is the 250 named in the message below.
    db.run('UPDATE customers SET outstanding = 50 WHERE id = ?', cust);
    const before = tableDump();
    // In the third case `opened` says 150 while the row holds 200, which is how a change made
    // elsewhere is noticed. The last case uses an id with no row behind it and gets the answer for
    // payments this channel does not handle.
    const cases: [string, () => Promise<any>, string][] = [
      ['over the dues', () => call('customers:settleOutstanding', cust, 500), 'Payment ₹500.00 is more than the outstanding ₹50.00. Enter ₹50.00 or less.'],
      ['raised past the balance', () => call('customers:editPayment', pay, { amount: 300 }),
        'Bala owes ₹50.00 now, so this payment can go up by that much at most (to ₹250.00). Nothing was changed.'],
      ['changed since opened', () => call('customers:editPayment', pay, { amount: 210, opened: { amount: 150, pay_mode: 'CASH' } }),
        `This payment was changed after it was opened here, on another computer: it now reads ₹200.00 by CASH on ${db.get<Rec>('SELECT payment_date FROM customer_payments WHERE id = ?', pay)!.payment_date}. Open it again and make the change on what it holds now. Nothing was saved.`],
      ['a bill payment', () => call('customers:editPayment', 999999, { amount: 1 }), 'Only a due collected with Collect Dues can be changed here. A payment that belongs to a bill, a return, an advance or a voucher is changed through that document. Nothing was changed.'],
    ];
    for (const [what, act, text] of cases) assert.deepEqual(await act(), { success: false, error: text }, what);
    // Part of a paisa is refused at the edge rather than rounded away.
    assert.equal(await refusalOf('customers:settleOutstanding', cust, 20.004, 'CASH'), 'The payment amount has more than two decimals. Nothing was saved.');
    // Rounded, 200.004 would equal the 200 already on the row and pass as no change at all; it has
    // to be refused instead.
    assert.equal(await refusalOf('customers:editPayment', pay, { amount: 200.004 }), "The payment's amount has more than two decimals. Nothing was saved.");
    assert.deepEqual(changedTables(before), []);
    // The same amount, and a mode that differs only in case, count as nothing to change.
    assert.deepEqual(await call('customers:editPayment', pay, { amount: 200, pay_mode: 'cash' }), { success: true, unchanged: true });
  });

  it('a supplier: credit purchases, payments naming bills, money back, returns with and without refund, a payment deleted', async () => {
    const sup = addSupplier('Mehta Pharma');
    const item = addItem('Azee 500');
    // The invoice number doubles as the batch number, so each purchase brings in a batch of its
    // own.
    const credit = (qty: number, rate: number, no: string) => call('purchases:create',
      purchaseOf([pline(item, 'Azee 500', qty, rate, { batch_no: no })], { invoice_no: no, supplier_id: sup, supplier_name: 'Mehta Pharma', payment_mode: 'CREDIT' }));
    // Filled by the first two steps and read by later ones when they run, which is why every step
    // is a function and not a value.
    const ids: Rec = {};
    // By the time offsets are used, three rows exist: the 500 paid, the 40 received and the 100
    // refunded with the return. So `lastPay() - 2` is the 500 and `lastPay() - 1` the 40; a step
    // that wrote another payment would shift both.
    const lastPay = () => Number(db.get<Rec>('SELECT MAX(id) AS id FROM supplier_payments WHERE supplier_id = ?', sup)!.id);
    const lineOf = (pid: number) => db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', pid)!.id;
    // The balance runs 800, 1400, 900, 940, 740, 640, 740, 700. Money received from the supplier
    // raises what is owed until that row is deleted, and the return of 300 lowers it by only 200
    // because 100 was handed back in cash.
    const steps: [string, () => Promise<any>][] = [
      ['bill A 800', async () => { ids.a = (await credit(8, 100, 'A-1')).id; }],
      ['bill B 600', async () => { ids.b = (await credit(6, 100, 'B-1')).id; }],
      ['pay 500 naming A 300 and B 200', () => call('suppliers:recordPayment', sup, { amount: 500, pay_mode: 'BANK', applyTo: [{ purchaseId: ids.a, amount: 300 }, { purchaseId: ids.b, amount: 200 }] })],
      ['money received 40', () => call('suppliers:recordPayment', sup, { amount: 40, direction: 'IN', pay_mode: 'UPI' })],
      ['return 3 of A with a part refund', () => call('purchases:returnToSupplier', ids.a, { items: [{ purchase_item_id: lineOf(ids.a), return_qty: 3 }], refund: { mode: 'CASH', amount: 100 } })],
      ['return 1 of B on account', () => call('purchases:returnToSupplier', ids.b, { items: [{ purchase_item_id: lineOf(ids.b), return_qty: 1 }] })],
      ['lower the 500 to 400', () => call('suppliers:editPayment', lastPay() - 2, { amount: 400 })],
      ['delete the money received', () => call('suppliers:deletePayment', lastPay() - 1)],
    ];
    for (const [what, step] of steps) {
      const answer = await step();
      assert.notEqual(answer?.success, false, `${what}: ${answer?.error}`);
      // Compared in whole paise, so a floating-point tail cannot make equal amounts differ.
      assert.equal(toPaise(outstanding('suppliers', sup)), toPaise(supplierBookBalance(sup)), what);
      const ledger = await call('suppliers:ledger', sup);
      assert.equal(ledger[0].balance, outstanding('suppliers', sup), `${what}: the ledger closes at the balance`);
    }
    // 1400 owed, 400 paid, notes of 300 and 100, of which 100 was handed back.
    assert.equal(outstanding('suppliers', sup), 700);
    // The payment named 300 and 200. Lowered to 400, it is 100 short, and the shortfall comes off
    // the last name, leaving 300 and 100.
    const pay = db.get<Rec>('SELECT applied_to FROM supplier_payments WHERE id = ?', lastPay() - 2)!;
    assert.deepEqual(JSON.parse(pay.applied_to).map((e: Rec) => e.a), [300, 100], 'the later named amount was trimmed');
  });
});

describe('cash moved on a closed day', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-closed-day-'); });
  after(() => closeShop(temp));

  it('names the closed business days a cash payment change and delete landed in', async () => {
    const sup = addSupplier('Day Supplier');
    assert.equal((await call('suppliers:recordPayment', sup, { amount: 100, pay_mode: 'CASH' })).success, true);
    const pay = Number(db.get<Rec>('SELECT MAX(id) AS id FROM supplier_payments')!.id);
    // The window reaches a day either side of now, so the payment just made falls inside it. The
    // date 2031-01-01 is only the label: getting it back shows that the day was found by its
    // window and not by the payment's date.
    db.run(`INSERT INTO day_closes (business_date, window_from, window_to, day_start_hour, status)
      VALUES ('2031-01-01', datetime('now','localtime','-1 day'), datetime('now','localtime','+1 day'), 0, 'CLOSED')`);
    const edited = await call('suppliers:editPayment', pay, { amount: 80 });
    // Nothing was bought from this supplier, so the payment alone makes the balance negative: -100
    // at first, -80 after the edit, and 0 once it is deleted.
    assert.deepEqual([edited.closedDays, edited.balance], [['2031-01-01'], -80]);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'DAY_CLOSE_DISTURBED' ORDER BY id DESC LIMIT 1")!.description,
      /^A cash payment to Day Supplier changed from ₹100\.00 \(CASH\) to ₹80\.00 \(CASH\) landed in 2031-01-01/);
    const deleted = await call('suppliers:deletePayment', pay);
    assert.deepEqual([deleted.closedDays, deleted.balance], [['2031-01-01'], 0]);
  });
});

describe('payments made at the counter belong to the bill they could have paid', () => {
  it('takes a live bill of the payment\'s customer made no later than the payment, live before binned', () => {
    const pay = { payment_id: 1, customer_id: 5, reference: 'INV-9', amount: 40, mode: 'CASH', paid_at: '2025-03-01 10:00:00' };
    // The second bill is one second too late. In the last case the binned bill comes first in the
    // list and has the later date, yet the live one wins, so neither position nor date outranks
    // being live.
    const cases: [string, Rec[], number | undefined][] = [
      ['its own bill', [{ bill_id: 11, binned: false, bill_customer_id: 5, bill_at: '2025-03-01 09:59:00' }], 11],
      ['a bill made after the payment', [{ bill_id: 11, binned: false, bill_customer_id: 5, bill_at: '2025-03-01 10:00:01' }], undefined],
      ["another customer's live bill", [{ bill_id: 11, binned: false, bill_customer_id: 6, bill_at: '2025-02-01' }], undefined],
      ['a binned bill of anyone, behind a live one', [
        { bill_id: 12, binned: true, bill_customer_id: 6, bill_at: '2025-02-27' }, { bill_id: 11, binned: false, bill_customer_id: 5, bill_at: '2025-02-01' }], 11],
    ];
    for (const [what, bills, winner] of cases) {
      // The input has one row for each pairing of the payment with a candidate bill, and the
      // result is keyed by payment id. The optional chain lets a payment without a bill be missing
      // from the map.
      const got = attributeCounterPayments(bills.map((b) => ({ ...pay, ...b }) as any));
      assert.equal(got.get(1)?.billId, winner, what);
    }
  });
});
