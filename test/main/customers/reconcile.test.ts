/*
 * Checks that working balances out again from the books leaves correct ones alone, corrects those
 * it can explain and only lists those it cannot. All cases share one shop and nothing is emptied
 * between them, so the first, which opens the support tools with a signed code, has to run before
 * the others. Books are built mostly through the channels and then disturbed with direct SQL; the
 * outcome is read from the reply's counters and lists, the stored balances and the set of tables
 * that changed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { db } from '../../../src/main/platform/db/database.ts';
import { setUsersSetting } from '../../../src/main/users/settingsDefaults.ts';
import { openSupportToolsWithCode } from '../../../src/main/users/supportTools.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { addBatch, addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, tableDump, TODAY } from '../purchases/fixture.ts';
import { today } from '../../../src/main/platform/lib/clock.ts';

type Rec = Record<string, any>;

const bal = (table: string, id: number) => Number(db.get<Rec>(`SELECT outstanding FROM ${table} WHERE id = ?`, id)!.outstanding);
/**
 * Column names come from the keys of `fields` and the values are bound; Object.keys and
 * Object.values share one order, which keeps each value under its column. The row goes straight
 * into the table, so an `outstanding` given here has no document behind it.
 */
const addCustomer = (name: string, fields: Rec = {}) => {
  const cols = ['name', ...Object.keys(fields)];
  return db.run(`INSERT INTO customers (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, name, ...Object.values(fields)).lastInsertRowid;
};

describe('working balances out again from the books', () => {
  let temp: TempData;
  let item = 0;
  let batch = 0;
  // Made anew for each run: the public half goes into a setting and the private half signs the
  // code that opens the support tools.
  const support = crypto.generateKeyPairSync('ed25519');
  // Bills a single piece at the full total without GST. The two fields for money paid at once are
  // added only for a non-zero amount. The id returned is the highest in the table, which is the
  // bill just made.
  const creditBill = async (customerId: number, total: number, paidNow = 0) => {
    const line = { product_id: item, product_name: 'Saree', quantity: 1, mrp: total, sale_price: total, gst_rate: 0, product_gst_rate: 0,
      taxable_amt: total, gst_amt: 0, total, incl_rate: 0, batch_id: batch };
    // Dated the program's day: an advance taken earlier in the case is dated so, and a bill dated before it could not use it.
    const answer = await call('billing:create', {
      bill_date: today(), customer_id: customerId, customer_name: 'Guest', payment_mode: 'CREDIT', status: 'CREDIT', subtotal: total,
      discount_amt: 0, taxable_amt: total, cgst: 0, sgst: 0, igst: 0, round_off: 0, total, amount_paid: paidNow, change_amt: 0, items: [line],
      override_credit_limit: true, ...(paidNow ? { paid_now: paidNow, paid_mode: 'CASH' } : {}),
    });
    assert.notEqual(answer?.success, false, answer?.error);
    return Number(db.get<Rec>('SELECT MAX(id) AS id FROM bills')!.id);
  };
  before(async () => {
    temp = await openShop('qv-reconcile-');
    item = addItem('Saree');
    batch = addBatch(item, 'S1', 1000);
    // A trade that takes booking advances with GST.
    for (const [k, v] of [['business_category', 'restaurant'], ['gst_reg_type', 'regular'], ['shop_gstin', '27AAPFU0939F1ZV']]) {
      db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', k, v);
    }
  });
  // The public key installed by the first case is taken out again, so it does not outlast the
  // suite.
  after(() => { setUsersSetting('supportCodePublicKey', null); closeShop(temp); });

  it('is refused until the support tools are open, changing nothing', async () => {
    const untouched = tableDump();
    assert.match((await call('customers:reconcileOutstanding')).error, /support tools/);
    // An empty list means that not even the activity log took a row for the refusal.
    assert.deepEqual(changedTables(untouched), []);
    setUsersSetting('supportCodePublicKey', support.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_phone', '9876543210')");
    const body = Buffer.from(JSON.stringify({ k: 'reset', p: '9876543210', x: '2999-12-31' }));
    // The code is the JSON body and its signature, each in base64, joined by a dot. The signature
    // covers the raw bytes of the body, not the base64 text, and the algorithm is null because
    // Ed25519 brings its own hashing. The tools stay open for the cases that follow.
    assert.equal(openSupportToolsWithCode(`${body.toString('base64')}.${crypto.sign(null, body, support.privateKey).toString('base64')}`).ok, true);
  });

  it('finds nothing to change on books written through the channels', async () => {
    const asha = addCustomer('Asha');
    const ravi = addCustomer('Ravi');
    const returned = await creditBill(asha, 1000);
    await creditBill(asha, 450.5);
    const gone = await creditBill(asha, 120);
    assert.equal((await call('customers:settleOutstanding', asha, 600, 'UPI')).success, true);
    const billLine = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', returned)!.id;
    const back = await call('billing:returnSale', returned, { items: [{ bill_item_id: billLine, return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, back?.error);
    assert.notEqual((await call('billing:delete', gone, { refund_mode: 'UPI' }))?.success, false);
    // Of the 500 taken, 100 is refunded and 300 goes against the bill of 800, which leaves 100
    // held. The run thus meets an advance that is partly refunded, partly used and partly open.
    const adv = (await call('customers:takeAdvance', ravi, { amount: 500, rate: 5 })).id;
    assert.ok(adv > 0);
    const refund = await call('customers:refundAdvance', adv, { amount: 100, payMode: 'CASH' });
    assert.equal(refund.success, true, refund.error);
    const bill = await creditBill(ravi, 800);
    assert.equal((await call('customers:adjustAdvance', adv, bill, 300)).success, true);

    const sup = addSupplier('Gupta Textiles');
    const buy = async (qty: number, no: string) => (await call('purchases:create', purchaseOf([pline(item, 'Saree', qty, 100, { batch_no: no, gst_rate: 5 })],
      { supplier_id: sup, supplier_name: 'Gupta Textiles', payment_mode: 'CREDIT', invoice_no: no }))).id as number;
    const p1 = await buy(10, 'G-1');
    await buy(4, 'G-2');
    assert.equal((await call('suppliers:recordPayment', sup, { amount: 300, pay_mode: 'BANK', applyTo: [{ purchaseId: p1, amount: 300 }] })).success, true);
    const line = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', p1)!.id;
    // This return is cancelled further down while the one after it stands, so the purchase ends
    // with one cancelled note and one live one.
    const made = await call('purchases:returnToSupplier', p1, { items: [{ purchase_item_id: line, return_qty: 2 }], refund: { mode: 'CASH' } });
    await call('purchases:returnToSupplier', p1, { items: [{ purchase_item_id: line, return_qty: 1 }] });
    const noteId = db.get<Rec>('SELECT id FROM purchase_returns WHERE return_no = ?', made.return_no)!.id;
    assert.equal((await call('purchases:cancelReturn', noteId, { paid_back: 100 })).success, true);

    // Taken once the books are complete, so the comparison below covers the run alone.
    const before = tableDump();
    const done = await call('customers:reconcileOutstanding');
    assert.deepEqual([done.customersUpdated, done.suppliersUpdated, done.customersUnexplained, done.suppliersUnexplained, done.customersOverpaid, done.syncedFirst],
      [0, 0, 0, 0, 0, 'one-computer']);
    // The run logs itself, and that is all it may do here: `customers` or `suppliers` in this list
    // would mean a correct balance was rewritten.
    assert.deepEqual(changedTables(before), ['activity_log', 'sync_outbox']);
  });

  it('mends a drift on a supplier with an opening, lists one without, and a second run changes nothing', async () => {
    // Its starting 500 is on record as an opening balance, so the figures behind it can be added
    // up in full. The supplier below has no opening.
    const opened = addSupplier('Opened Mills', { opening_balance: 500, outstanding: 500 });
    const bare = addSupplier('Bare Mills');
    const buy = async (sup: number, no: string) => call('purchases:create', purchaseOf([pline(item, 'Saree', 3, 100, { batch_no: no })],
      { supplier_id: sup, supplier_name: 'x', payment_mode: 'CREDIT', invoice_no: no }));
    await buy(opened, 'O-1');
    await buy(bare, 'B-1');
    // Shifts both balances with no document behind it: 800 becomes 800.37 and 300 becomes 300.37.
    // The opening of 500 plus the purchase of 300 settles the first at 800, while the second is
    // reported as 300.37 against documents of 300 and left as it is.
    db.run('UPDATE suppliers SET outstanding = ROUND(outstanding + 0.37, 2) WHERE id IN (?, ?)', opened, bare);
    const done = await call('customers:reconcileOutstanding');
    assert.deepEqual([done.suppliersUpdated, done.suppliersUnexplained], [1, 1]);
    assert.deepEqual(done.suppliersUnexplainedList, [{ id: bare, name: 'Bare Mills', balance: 300.37, documents: 300 }]);
    assert.deepEqual([bal('suppliers', opened), bal('suppliers', bare)], [800, 300.37]);
    const row = db.get<Rec>("SELECT description FROM activity_log WHERE action = 'OUTSTANDING_RECONCILED' ORDER BY id DESC")!;
    assert.match(row.description, /^Outstanding recomputed: 0 customer\(s\), 1 supplier\(s\) updated; 1 supplier balance\(s\) left as they are.*Bare Mills ₹300\.37 where the documents explain ₹300\.00$/);

    const before = tableDump();
    const again = await call('customers:reconcileOutstanding');
    // Bare Mills is still 0.37 away from its documents, but a balance that is merely listed does
    // not count as updated.
    assert.deepEqual([again.suppliersUpdated, again.customersUpdated], [0, 0]);
    assert.deepEqual(changedTables(before), ['activity_log', 'sync_outbox']);
  });

  it('keeps a customer at the floor that advances allow, heals an imported opening, and lists an unexplained balance', async () => {
    const over = addCustomer('Overpaid', { outstanding: 0 });
    const held = addCustomer('Holder');
    const moved = addCustomer('Migrated', { outstanding: 5000 });
    const odd = addCustomer('Odd', { outstanding: 300 });
    await creditBill(over, 1000);
    // Inserted past the channel: 1000 billed less 1200 paid makes the documents say -200. This
    // customer holds no advance, so the balance stops at 0 and the -200 is reported instead.
    db.run("INSERT INTO customer_payments (customer_id, amount, pay_mode, payment_date) VALUES (?, 1200, 'CASH', ?)", over, TODAY);
    db.run('UPDATE customers SET outstanding = 0 WHERE id = ?', over);
    // A held advance does allow a balance below zero, so here the same -200 is kept.
    assert.ok((await call('customers:takeAdvance', held, { amount: 200, rate: 5 })).id > 0);
    // The customer row was added with 5000 outstanding, and this imported bill is for the same
    // 5000. The run is expected to write that sum into `opening_balance`.
    db.run("INSERT INTO bills (bill_no, bill_date, customer_id, customer_name, payment_mode, status, total, source) VALUES ('IMP-1', ?, ?, 'Migrated', 'CREDIT', 'CREDIT', 5000, 'import')", TODAY, moved);
    await creditBill(odd, 100);
    db.run("INSERT INTO customer_payments (customer_id, amount, pay_mode, payment_date) VALUES (?, 100, 'CASH', ?)", odd, TODAY);
    // The bill above changed the stored balance, so it is set back to 300. The documents cancel
    // out, 100 billed and 100 paid, which leaves the 300 with nothing to explain it.
    db.run('UPDATE customers SET outstanding = 300 WHERE id = ?', odd);
    const done = await call('customers:reconcileOutstanding');
    assert.equal(bal('customers', over), 0);
    // Searched by id rather than compared whole, so other customers on the list do not matter.
    assert.ok(done.customersOverpaidList.some((l: Rec) => l.id === over && l.documents === -200));
    assert.equal(bal('customers', held), -200);
    assert.equal(Number(db.get<Rec>('SELECT opening_balance FROM customers WHERE id = ?', moved)!.opening_balance), 5000);
    assert.ok(done.customersUnexplainedList.some((l: Rec) => l.id === odd && l.balance === 300 && l.documents === 0));
    assert.equal(bal('customers', odd), 300);
  });
});
