/*
 * Drives bills through the billing:create handler against a temporary shop database and checks
 * what ends up in its tables as well as what comes back to the caller. Each describe block opens
 * its own shop and closes it at the end, so the tests within a block share bills, stock, customers
 * and settings and run in their written order. Some therefore count from a figure taken just
 * before the save, while others rely on what an earlier test left behind. A few go below the
 * handler: they bind SQL to EXPLAIN QUERY PLAN or record the statements a save runs, to hold the
 * cost of a save steady as the data grows.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { conn, db, setTxnParticipant } from '../../../src/main/platform/db/database.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import { refusalKeyOf } from '../../../src/shared/refusal.ts';
import { NUMBER_TAKEN_KEY } from '../../../src/shared/billing/numberTaken.ts';
import { fyOfBillDate } from '../../../src/main/platform/db/periods.ts';
import {
  TODAY, addBatch, addItem, batchQty, billOf, call, closeBillingShop, count, create, line, openBillingShop,
} from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { REQUEST_REPLAY_SQL } from '../../../src/main/billing/save/requestReplay.ts';
import { TABLE_OF_BILL_SQL } from '../../../src/main/billing/save/getById.ts';
import { runDeferredBuildsChunked } from '../../../src/main/platform/db/deferred/runner.ts';
import { installHandlerWrappers } from '../../../src/main/platform/ipc/setup.ts';
import { clearHandlersForTests, setHandlerWrapper } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { historyLineText } from '../../../src/screens/data/history/historyLine.ts';
import { tMessage } from '../../../src/screens/i18n/translate.ts';
import { setLang } from '../../../src/screens/windowMode/store.ts';

// The tests in this block depend on their order. The first needs an empty shop, as it expects
// INV-001 and exactly one bill; the second needs INV-001 and INV-002 to be taken already. A test
// that saves a bill must not be put in front of them without adjusting those numbers.
describe('saving a bill through billing:create', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop(); });
  after(() => closeBillingShop(temp));

  it('writes the bill, its lines, the stock and the history row, and reads back alike', async () => {
    const para = addItem('Paracetamol 500');
    const p1 = addBatch(para, 'P1', 10, '2099-01-01');
    const p2 = addBatch(para, 'P2', 20, '2099-06-01');
    // No expiry is passed for this item's batch, and it is sold by the bottle in fractions: 5.5
    // less 1.5 leaves 4.
    const cough = addItem('Cough Syrup', { unit: 'BOTTLE' });
    const c1 = addBatch(cough, 'C1', 5.5);
    const lines = [
      line(para, 'Paracetamol 500', 2, 30, { batch_id: p1, batch_no: 'P1' }),
      line(para, 'Paracetamol 500', 3.333, 30, { batch_id: p2, batch_no: 'P2' }),
      line(cough, 'Cough Syrup', 1.5, 80, { batch_id: c1, batch_no: 'C1' }),
    ];
    const saved = await create(billOf(lines));

    assert.equal(saved.success, true);
    const fy = fyOfBillDate(TODAY);
    assert.equal(saved.bill_no, 'INV-001');
    assert.ok(fy > 2000);
    assert.equal(count('bills'), 1);
    const items = db.all('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY line_no', saved.id);
    assert.deepEqual(items.map((i) => i.line_no), [1, 2, 3]);
    assert.deepEqual(items.map((i) => i.batch_id), [p1, p2, c1]);
    // Stock goes down per named batch, and the product's own figure follows: P1 goes from 10 to 8,
    // P2 from 20 to 16.667, and product_stock must hold their sum, 24.667. The quantity of 3.333
    // shows that three decimals survive the subtraction without floating point residue, since the
    // comparison is exact.
    assert.equal(batchQty(p1), 8);
    assert.equal(batchQty(p2), 16.667);
    assert.equal(batchQty(c1), 4);
    assert.equal(db.get<{ qty: number }>('SELECT qty FROM product_stock WHERE product_id = ?', para)!.qty, 24.667);
    const logged = db.get<{ description: string; entity_id: number }>("SELECT * FROM activity_log WHERE action = 'BILL_CREATED'")!;
    assert.equal(logged.entity_id, saved.id);
    assert.equal(logged.description, `Bill INV-001 created: Walk-in Customer, ₹${saved.total.toFixed(2)} (CASH)`);

    const read = await call('billing:getById', saved.id);
    assert.equal(read.bill_no, 'INV-001');
    // The counter prints from the save's answer: it is the reprint's record, every field with its value and type.
    const { success, ...answered } = saved;
    assert.equal(success, true);
    assert.deepEqual(answered, read);
    assert.equal(read.total, saved.total);
    // The quantities and totals read back must equal the stored rows, so the handler's answer
    // cannot drift from bill_items through rounding on the way out.
    assert.deepEqual(read.items.map((i: any) => [i.quantity, i.total]), items.map((i) => [i.quantity, i.total]));

    const next = await create(billOf([line(cough, 'Cough Syrup', 1, 80)]));
    assert.equal(next.bill_no, 'INV-002');
    assert.equal(batchQty(c1), 3, 'a line without a batch takes the batch picked by expiry');
  });

  it('steps over a number already on a bill and refuses a taken number under manual numbering', async () => {
    const item = addItem('Bandage');
    // The row is inserted directly, past the numbering. INV-001 and INV-002 exist from the test
    // before, so the next number in line would be INV-003; finding it taken, the save has to move
    // on to INV-004.
    db.run("INSERT INTO bills (bill_no, bill_date, total) VALUES ('INV-003', ?, 1)", TODAY);
    const saved = await create(billOf([line(item, 'Bandage', 1)]));
    assert.equal(saved.bill_no, 'INV-004');
    // The numbering mode lives in the shop's settings, which the later tests of this block share.
    // The finally below puts it back to auto even when an assertion fails, otherwise the following
    // saves would be refused for having no number.
    db.run("UPDATE settings SET value = 'manual' WHERE key = 'bill_number_mode'");
    try {
      // Keyed, so the counter opens its "number already used" question whatever the sentence says.
      await assert.rejects(create(billOf([line(item, 'Bandage', 1)], { bill_no: 'INV-004' })), (err: unknown) => {
        assert.match(String((err as Error).message), /already on a bill/);
        assert.deepEqual(refusalKeyOf(err), { key: NUMBER_TAKEN_KEY, params: { no: 'INV-004' } });
        return true;
      });
      // With manual numbering on, a bill sent without a number is refused and does not fall back
      // to the automatic series.
      await assert.rejects(create(billOf([line(item, 'Bandage', 1)])), /^Error: Enter an invoice number \(Manual numbering is on\)\.$/);
    } finally {
      db.run("UPDATE settings SET value = 'auto' WHERE key = 'bill_number_mode'");
    }
  });

  // A retry after a lost answer carries the same request id; it must never make a second bill.
  it('answers a repeated request id from the bill stored for it, also while the first send still runs', async () => {
    const item = addItem('Gauze');
    const batch = addBatch(item, 'G1', 50);
    // A function builds the bill anew for each send, so the sends share the request id and
    // contents but not one object that a save could alter.
    const bill = () => billOf([line(item, 'Gauze', 2, 40, { batch_id: batch, batch_no: 'G1' })], { request_id: 'counter-req-0001' });
    const before = count('bills');
    // Both saves start before either is awaited, which covers the repeat that arrives while the
    // first is still running; the third call covers the repeat after it has finished. The three
    // answers must carry one bill id, and the stock drops once, from 50 to 48, not to 46 or 44.
    const [a, b] = await Promise.all([create(bill()), create(bill())]);
    const again = await create(bill());
    assert.equal(count('bills'), before + 1);
    assert.deepEqual([b.id, again.id], [a.id, a.id]);
    assert.equal(again.bill_no, a.bill_no);
    assert.equal(batchQty(batch), 48);
    // A malformed id would let a retry make a second bill: it is refused, and nothing is saved.
    await assert.rejects(create(billOf([line(item, 'Gauze', 1, 40, { batch_id: batch })], { request_id: 'bad id!' })), /request id of the wrong form/);
    assert.equal(count('bills'), before + 1);
    // Each save looks its id up: by the index, not by reading every bill of the business.
    await runDeferredBuildsChunked();
    // EXPLAIN QUERY PLAN returns SQLite's chosen access path without running the lookup. The
    // deferred builds are awaited first, so the plan is taken once they are done, and it must name
    // idx_bills_request. If the index is renamed or the SQL stops matching it, this fails and
    // prints the plan.
    const plan = db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${REQUEST_REPLAY_SQL}`, 'counter-req-0001').map((r) => r.detail);
    assert.ok(plan.some((d) => /USING INDEX idx_bills_request/.test(d)), plan.join('; '));
  });

  it('answers a repeat whose kept answer is gone from the live bill stored under its id, and never from a deleted one', async () => {
    const item = addItem('Cotton Roll');
    const batch = addBatch(item, 'CR1', 50);
    const id = 'counter-req-0002';
    const bill = () => billOf([line(item, 'Cotton Roll', 3, 40, { batch_id: batch, batch_no: 'CR1' })], { request_id: id });
    // As a bill saved before the channel layer kept answers: only the bill holds its id.
    const forget = () => db.run('DELETE FROM request_answers WHERE request_id = ?', id);
    const first = await create(bill());
    forget();
    const before = count('bills');
    const again = await create(bill());
    assert.deepEqual([again.id, again.bill_no, again.total], [first.id, first.bill_no, first.total]);
    assert.equal(count('bills'), before);
    // The first save took 3 from 50. The repeat must leave 47 as it is, which shows it was
    // answered and not saved again.
    assert.equal(batchQty(batch), 47);
    // Run once more before the deletion case, so that an answer kept during the repeat cannot
    // stand in for the lookup on the bill.
    forget();
    // Marks the bill deleted by its column only, so its stock is not given back. The same request
    // id now has to make a new bill: stock goes from 47 to 44, and the count rises by one because
    // the deleted row is still counted.
    db.run("UPDATE bills SET deleted_at = '2026-01-01 10:00:00' WHERE id = ?", first.id);
    const fresh = await create(bill());
    assert.notEqual(fresh.id, first.id);
    assert.equal(count('bills'), before + 1);
    assert.equal(batchQty(batch), 44);
  });
});

// A new shop is opened here, so customers start from none. That is why the first test can expect
// the code C-1 and a single customer, and it has to stay ahead of the tests that add more.
describe('the customer of a credit bill', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop(); });
  after(() => closeBillingShop(temp));

  it('makes a new typed customer with a code and puts the total on their dues', async () => {
    const item = addItem('Vitamin C');
    addBatch(item, 'V1', 50);
    const saved = await create(billOf([line(item, 'Vitamin C', 2)], {
      customer_name: '  Ravi   Kumar ', customer_phone: '98765 43210', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0,
    }));
    const customer = db.get<Record<string, any>>('SELECT * FROM customers WHERE id = ?', saved.customer_id)!;
    // The typed name is stored trimmed, with inner runs of spaces reduced to one: "  Ravi   Kumar
    // " becomes "Ravi Kumar".
    assert.equal(customer.name, 'Ravi Kumar');
    assert.equal(customer.cust_code, 'C-1');
    assert.equal(customer.outstanding, saved.total);
    assert.equal(saved.status, 'CREDIT');
    assert.ok(db.get("SELECT 1 FROM activity_log WHERE action = 'CUSTOMER_CREATED' AND entity_id = ?", customer.id));

    // The same phone typed with other spacing finds the same customer, whatever name is typed.
    const again = await create(billOf([line(item, 'Vitamin C', 1)], {
      customer_name: 'R Kumar', customer_phone: '9876543210', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0,
    }));
    // The phone decides who the customer is. "98765 43210" and "9876543210" are the same once
    // spacing is ignored, so the bill typed for "R Kumar" joins the existing customer and no
    // second one is made.
    assert.equal(again.customer_id, customer.id);
    assert.equal(count('customers'), 1);
  });

  it('records a part paid at the counter and adds only the rest to the dues', async () => {
    const item = addItem('Glucose');
    addBatch(item, 'G1', 50);
    const bill = billOf([line(item, 'Glucose', 10, 100)], {
      customer_name: 'Meena', customer_phone: '9000000001', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0,
      paid_now: 200, paid_mode: 'upi',
    });
    const saved = await create(bill);
    // Ten at 100 with 12% tax come to 1120; 200 is paid now, so 920 is left. This one figure must
    // agree in the save's answer, the customer's outstanding and the CREDIT_CLEARED entry's meta.
    const due = roundMoney(saved.total - 200);
    assert.deepEqual(saved.part_paid && { amount: saved.part_paid.amount, mode: saved.part_paid.mode, due: saved.part_paid.due },
      { amount: 200, mode: 'UPI', due });
    const customer = db.get<Record<string, any>>('SELECT * FROM customers WHERE id = ?', saved.customer_id)!;
    assert.equal(customer.outstanding, due);
    const payment = db.get<Record<string, any>>('SELECT * FROM customer_payments WHERE customer_id = ?', customer.id)!;
    assert.equal(payment.amount, 200);
    assert.equal(payment.direction, 'IN');
    // The payment is tied to its bill through the bill number held as its reference. The mode sent
    // as "upi" comes back as "UPI".
    assert.equal(payment.reference, saved.bill_no);
    const cleared = db.get<Record<string, any>>("SELECT * FROM activity_log WHERE action = 'CREDIT_CLEARED'")!;
    assert.equal(JSON.parse(cleared.meta).due, due);
    const created = db.get<Record<string, any>>("SELECT * FROM activity_log WHERE action = 'BILL_CREATED' AND entity_id = ?", saved.id)!;
    assert.match(created.description, /₹200\.00 paid now by UPI/);
    const read = await call('billing:getById', saved.id);
    // The reprint's part_paid has just amount and mode. The comparison is a strict deep one, so
    // adding a field such as due to that record breaks it.
    assert.deepEqual(read.part_paid, { amount: 200, mode: 'UPI' });
  });

  it('refuses a credit bill over the limit and one for a walk-in, and saves a PAID bill without a customer for namesakes', async () => {
    const item = addItem('Insulin');
    addBatch(item, 'I1', 50);
    // The limit is tested against old dues plus the new bill: 50 already owed and 112 for this one
    // make 162, over the limit of 100. The bill of 112 is not judged by itself.
    const limited = db.run("INSERT INTO customers (name, phone, credit_limit, outstanding) VALUES ('Limit Lal', '9111111111', 100, 50)").lastInsertRowid;
    await assert.rejects(
      create(billOf([line(item, 'Insulin', 1)], { customer_id: limited, payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0 })),
      /^Error: Credit limit exceeded for Limit Lal: ₹162\.00 > ₹100\.00\. Settle outstanding or set override\. Nothing was saved\.$/,
    );
    // The name "Cash" counts as a walk-in. Dues need a customer to stand on, so the credit bill is
    // refused and no customer called Cash is made.
    await assert.rejects(
      create(billOf([line(item, 'Insulin', 1)], { customer_name: 'Cash', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0 })),
      /Add the customer first/,
    );
    // "Twin" and "twin " count as namesakes, since case and outer spaces are ignored. A credit
    // bill cannot tell whose dues to raise and is refused; a paid bill owes nothing, so it is
    // saved with customer_id null and not pinned to either one.
    db.run("INSERT INTO customers (name) VALUES ('Twin'), ('twin ')");
    await assert.rejects(
      create(billOf([line(item, 'Insulin', 1)], { customer_name: 'Twin', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0 })),
      /^Error: There are 2 customers named "Twin"/,
    );
    const paid = await create(billOf([line(item, 'Insulin', 1)], { customer_name: 'Twin' }));
    assert.equal(paid.customer_id, null);
  });
  it('stores a line charged above its MRP as submitted and leaves a review warning', async () => {
    const cream = addItem('Cold Cream');
    // The MRP is compared with the price including tax: 130 plus 12% is 145.60, above 120. The
    // sale still goes through and the breach is only logged.
    const saved = await create(billOf([line(cream, 'Cold Cream', 1, 130, { mrp: 120 })]));
    assert.equal(saved.success, true);
    const warning = db.get<{ description: string }>("SELECT description FROM activity_log WHERE action = 'MRP_BREACH_WARNING'")!;
    assert.match(warning.description, /^Bill INV-\d+: "Cold Cream" billed at ₹145\.60 against MRP ₹120\.00 .*Stored as submitted\.$/);
  });

  it('stores a bill whose total does not add up as submitted, with its review warning under its number', async () => {
    const item = addItem('Glucose');
    const before = count('activity_log');
    const saved = await create(billOf([line(item, 'Glucose', 1)], { total: 500, amount_paid: 500 }));
    const rows = db.all<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = 'MONEY_CHECK_WARNING' AND id > ?", before);
    // One fault, one row: the money check's own sentence, then the bill builder's, under the stored number.
    assert.equal(rows.length, 1);
    // The difference in the sentence is the total sent less the figure from the tax components:
    // 500 less 112 gives 388.
    const check = 'Bill total ₹500.00 is inconsistent with its tax components ₹112.00 (Δ ₹388.00). Stored as submitted: review.';
    assert.ok(rows[0].description.startsWith(`${check} Bill does not match the bill builder's figures for its 1 line(s): total ₹500.00 sent, ₹112.00 built.`), rows[0].description);
    assert.equal(JSON.parse(rows[0].meta).bill_no, saved.bill_no);
    // History says the builder's sentence in the page's language, each figure named in it and written as the screens write money.
    for (const [lang, said] of [
      ['hi', `${check} बिल अपनी 1 लाइनों के लिए बिल बनाने वाले के आँकड़ों से मेल नहीं खाता: कुल ₹500.00 भेजा गया, हिसाब से ₹112.00। जैसा भेजा गया वैसा ही सहेजा गया: जाँच लें।`],
      ['hinglish', `${check} Bill apni 1 lines ke liye bill banane wale ke figures se match nahin karta: total ₹500.00 bheja gaya, hisaab se ₹112.00. Jaisa bheja gaya waisa hi save hua: check kar lein.`],
    ] as const) {
      setLang(lang);
      const shown = historyLineText(rows[0], tMessage);
      // The language is shared state. It goes back to English before the comparison, so a mismatch
      // does not leave the following tests in another language.
      setLang('en');
      assert.equal(shown, said);
    }
  });

  it('warns of a total off by more than a rupee only, by the money check and the builder alike', async () => {
    const item = addItem('Saline');
    // One line comes to 112. A total of 112.90 is 0.90 over and 111.01 is 0.99 under, both within
    // a rupee and silent; 113.50 is 1.50 over and must warn. The cases cover both directions and
    // lie close to the limit on the silent side.
    for (const [total, warned] of [[112.9, false], [111.01, false], [113.5, true]] as const) {
      // MAX(id) is null on an empty log, so it becomes 0. Rows above this id were written by the
      // save that follows, which keeps each round of the loop apart from the others.
      const before = db.get<{ id: number }>('SELECT MAX(id) AS id FROM activity_log')!.id ?? 0;
      const saved = await create(billOf([line(item, 'Saline', 1)], { total, amount_paid: total }));
      assert.equal(saved.success, true, saved.error);
      const rows = db.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'MONEY_CHECK_WARNING' AND id > ?", before);
      if (!warned) assert.deepEqual(rows, [], `₹${total}`);
      else assert.ok(rows.some((r) => r.description.startsWith(`Bill total ₹${total.toFixed(2)} is inconsistent with its tax components ₹112.00`)), JSON.stringify(rows));
    }
  });

  it('refuses a round-off upward that the builder would not give, though the total is within a rupee', async () => {
    const before = db.get<{ id: number }>('SELECT MAX(id) AS id FROM activity_log')!.id ?? 0;
    const bills = count('bills');
    const lineOf = line(null, 'Gift Box', 1, 101.5, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 101.5 });
    // The line comes to 101.50 and the bill claims 102 by adding 0.50. That is within the one
    // rupee tolerance, so the mismatch warning alone would let it pass; the direction of the
    // rounding is what gets it refused. The bill count and last log id below show that the refusal
    // leaves nothing behind.
    await assert.rejects(create(billOf([lineOf], { cgst: 0, sgst: 0, round_off: 0.5, total: 102, amount_paid: 102 })),
      { message: "The bill's total ₹102.00 is rounded up from what its items come to (₹101.50): a total rounds down to the rupee (₹101.00). Nothing was saved." });
    assert.equal(count('bills'), bills);
    assert.equal(db.get<{ id: number }>('SELECT MAX(id) AS id FROM activity_log')!.id ?? 0, before);
  });

  // Through the channel layer as the program installs it, so the request's own row is written in the bill's transaction.
  it('reads each item, batch and setting once in a save, and hands them down', async () => {
    const lines = [1, 2, 3].map((i) => {
      const item = addItem(`Once ${i}`);
      const batch = addBatch(item, `O${i}`, 10);
      // The last line names its batch by id only, as a pick on the screen sends it.
      return line(item, `Once ${i}`, 1, 100, i < 3 ? { batch_id: batch, batch_no: `O${i}` } : { batch_id: batch });
    });
    const reads: string[] = [];
    // Prepared statements share one prototype, so replacing get and all there catches reads from
    // any module, including statements prepared before this point. Calls to run are not recorded.
    const statement = Object.getPrototypeOf(conn().prepare('SELECT 1'));
    const { get, all } = statement;
    // The handlers are cleared and registered again after the wrappers are installed, so this save
    // goes through the channel layer as well as the billing code.
    clearHandlersForTests();
    installHandlerWrappers();
    registerChannelTables([['billing', billingChannels]]);
    let saved: { id: number };
    try {
      statement.get = function (...args: unknown[]) { reads.push(`${this.source} ${JSON.stringify(args)}`); return get.apply(this, args); };
      statement.all = function (...args: unknown[]) { reads.push(`${this.source} ${JSON.stringify(args)}`); return all.apply(this, args); };
      saved = await create(billOf(lines));
    } finally {
      // The prototype, the handler wrapper, the transaction participant and the handler table
      // outlive this test. All are put back even when the save fails; otherwise later saves would
      // still be recorded or wrapped.
      Object.assign(statement, { get, all });
      setHandlerWrapper(null);
      setTxnParticipant(null);
      clearHandlersForTests();
      registerChannelTables([['billing', billingChannels]]);
    }
    assert.ok(db.get('SELECT 1 FROM request_answers WHERE answer IS NOT NULL'), 'the request was kept by the channel layer');
    // Each entry joins the SQL with its bound values, so the same statement with other values is
    // not a repeat. An entry is kept when its first position differs from its own: in a, b, a the
    // last one, at index 2, is first found at 0.
    assert.deepEqual(reads.filter((r, i) => reads.indexOf(r) !== i), [], 'nothing is read twice');
    // Three lines with three items must give one read. Looking items up line by line would escape
    // the check above, as the values differ, but gives 3 here.
    assert.equal(reads.filter((r) => /\bFROM products\b/.test(r)).length, 1, 'the items in one read');
    assert.equal(reads.filter((r) => /\bFROM batches\b/.test(r)).length, 1, 'the batches in one read');
    assert.equal(reads.filter((r) => /\bFROM settings WHERE key = \?.*"bill_/.test(r)).length, 0, 'the series with the other settings');
    // The third line was sent without a batch number, so O3 must have been filled in from its
    // batch id.
    assert.equal(db.get<{ batch_no: string }>('SELECT batch_no FROM bill_items WHERE bill_id = ? AND line_no = 3', saved.id)!.batch_no, 'O3');
  });
});

describe('a bill as it is shown again', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-bill-lines-'); });
  after(() => closeBillingShop(temp));

  // The answer holds every stored column of a line, in the table's order and with its stored type, then the
  // item's units; a column the business file gains while open (an upgrade) shows at once, and the answer of a
  // save stays the reprint's.
  it('gives every stored field of each line, also after the lines table gained a column while open', async () => {
    const gel = addItem('Pain Gel', { unit: 'TUBE', secondary_unit: 'BOX', conv_factor: 10 });
    const g1 = addBatch(gel, 'G1', 50);
    const lines = [line(gel, 'Pain Gel', 2, 40, { batch_id: g1 }), line(null, 'Delivery', 1, 30)];
    const shown = (id: number) => call('billing:getById', id).then((r) => r.items as Record<string, unknown>[]);
    const stored = (id: number) => db.all('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY line_no, id', id);
    // Compares names and order first, then values with strictEqual, so a number returned as text
    // fails. Extra fields are allowed, but only after the table's own columns.
    const holdsStored = (items: Record<string, unknown>[], rows: Record<string, unknown>[]) => {
      assert.equal(items.length, rows.length);
      items.forEach((item, i) => {
        const columns = Object.keys(rows[i]);
        assert.deepEqual(Object.keys(item).slice(0, columns.length), columns, 'the table\'s columns first, in order');
        for (const c of columns) assert.strictEqual(item[c], rows[i][c], c);
      });
    };

    const first = await create(billOf(lines));
    const before = await shown(first.id);
    holdsStored(before, stored(first.id));
    // The line without an item has no units to show and gets empty strings and 0, not null or
    // missing fields.
    assert.deepEqual(before.map((l) => [l.base_unit, l.sec_unit, l.conv_factor]), [['TUBE', 'BOX', 10], ['', '', 0]]);

    // Altered on the connection already in use, after the bill was read once. SQLite gives
    // existing rows the default, so both old lines must show "none"; a column list remembered from
    // the first read would miss it.
    conn().exec("ALTER TABLE bill_items ADD COLUMN line_remark TEXT DEFAULT 'none'");
    const again = await shown(first.id);
    holdsStored(again, stored(first.id));
    assert.deepEqual(again.map((l) => l.line_remark), ['none', 'none']);
    const second = await create(billOf(lines));
    const { success: _s, ...answered } = second;
    assert.deepEqual(answered, await call('billing:getById', second.id));
    holdsStored(second.items, stored(second.id));
  });

  // Every save asks which closed day its time falls in and each line's unit code: a business with years of
  // closed days, or many units, must not have them all read on each save.
  it('finds the closed day of a save and its lines\' unit codes without reading every closed day or unit', async () => {
    for (let i = 0; i < 30; i++) {
      // Dates are built and printed in UTC, so the machine's time zone cannot shift them. The
      // first window runs from 2025-01-01 05:00 to 2025-01-02 05:00 and the thirtieth starts on
      // 2025-01-30, each beginning where the last one ended.
      const day = new Date(Date.UTC(2025, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      const next = new Date(Date.UTC(2025, 0, 2) + i * 86_400_000).toISOString().slice(0, 10);
      db.run("INSERT INTO day_closes (uid, business_date, window_from, window_to, day_start_hour) VALUES (?, ?, ?, ?, 5)",
        `dc-plan-${i}`, day, `${day} 05:00:00`, `${next} 05:00:00`);
    }
    // The item says "tube" while the unit is entered as "Tube", so the code TUB on the saved line
    // shows that the match ignores case.
    const item = addItem('Ointment', { unit: 'tube' });
    db.run("INSERT INTO units (symbol, name, uqc) VALUES ('Tube', 'Tube', 'TUB') ON CONFLICT(symbol) DO NOTHING");
    const statement = Object.getPrototypeOf(conn().prepare('SELECT 1')) as Record<'get' | 'all', (...a: unknown[]) => unknown>;
    const { get, all } = statement;
    const read = new Set<string>();
    statement.get = function (this: { source: string }, ...a: unknown[]) { read.add(this.source); return get.apply(this, a); };
    statement.all = function (this: { source: string }, ...a: unknown[]) { read.add(this.source); return all.apply(this, a); };
    let saved: { items: { uqc?: string }[] };
    try {
      saved = await create(billOf([line(item, 'Ointment', 1, 50)]));
    } finally {
      Object.assign(statement, { get, all });
    }
    assert.equal(db.get<{ uqc: string }>('SELECT uqc FROM bill_items WHERE bill_id = ?', (saved as unknown as { id: number }).id)?.uqc, 'TUB');
    const scans = [...read].filter((sql) => /day_closes|FROM units/.test(sql)).flatMap((sql) => {
      // Each placeholder needs a value before SQLite will explain the statement. Splitting on the
      // question mark gives one piece more than there are marks, so two marks give three pieces
      // and two values. Just the plan is wanted, so the values need not match any row.
      const args = Array(sql.split('?').length - 1).fill('');
      return db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...args).map((r) => r.detail).filter((d) => /^SCAN (day_closes|u|units)\b/.test(d));
    });
    // Guards the check below, which would pass on an empty list if the save had not touched
    // day_closes at all.
    assert.equal(read.size > 0 && [...read].some((sql) => /day_closes/.test(sql)), true, 'the save asks for its closed day');
    assert.deepEqual(scans, []);
  });

  // Every save and every reprint asks which table a bill settled: a business of many settled tabs must not have
  // them all read each time.
  it('finds the table a bill settled by the bill\'s own id or uid, not among every settled tab', async () => {
    await runDeferredBuildsChunked();
    // The three values stand for the bill's id and its uid twice and need not exist, since the
    // statement is only explained. The plan must use idx_orders_bill, covering or not, and must
    // neither walk the orders table nor go through idx_orders_live.
    const plan = db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${TABLE_OF_BILL_SQL}`, 1, 'u1', 'u1').map((r) => r.detail);
    assert.ok(plan.some((d) => /USING (COVERING )?INDEX idx_orders_bill\b/.test(d)), plan.join('; '));
    assert.ok(!plan.some((d) => /idx_orders_live|SCAN orders/.test(d)), plan.join('; '));
  });
});
