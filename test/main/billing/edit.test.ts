/*
 * Saves bills in a temporary shop, edits them, and compares stock, dues, payments and the activity
 * log with what the edit should have left. Refusals and forced failures are checked by taking a
 * snapshot of those tables before the edit and requiring an equal one after it. The suites cover
 * lines and batches, refused edits, and customer balances with the money handed back. Within a
 * suite the tests share one database, so any status, metadata, trigger or signed-in user a test
 * changes has to be put back before the next one runs.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { fyOfBillDate } from '../../../src/shared/billing/fy.ts';
import { REFUND_QUESTION_PREFIX } from '../../../src/main/billing/acts/refundQuestion.ts';
import {
  TODAY, addBatch, addItem, batchQty, billOf, call, closeBillingShop, count, create, line, openBillingShop, signIn, updateBill,
} from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/** Everything an edit could touch. */
function trace(): unknown {
  // Bills, lines and payments are taken as whole rows; batches and customers give just the figure
  // an edit moves, and the log gives its length. Sorting by id makes two snapshots comparable, so
  // equality means that no row was added, dropped or altered in what is read here.
  return {
    bills: db.all('SELECT * FROM bills ORDER BY id'),
    lines: db.all('SELECT * FROM bill_items ORDER BY id'),
    batches: db.all('SELECT id, quantity FROM batches ORDER BY id'),
    customers: db.all('SELECT id, outstanding FROM customers ORDER BY id'),
    payments: db.all('SELECT * FROM customer_payments ORDER BY id'),
    activity: db.get('SELECT COUNT(*) AS n FROM activity_log'),
  };
}

/**
 * An edit must say which lines it was opened with, or it is refused. The requests in these tests
 * mostly leave that out, so the helper has to supply it.
 */
const update = updateBill;

/** A line without GST, so money figures read plainly. */
function plain(productId: number, name: string, qty: number, rate: number, extra: Rec = {}): Rec {
  // The extra fields are spread last and can replace any figure, the total included.
  return line(productId, name, qty, rate, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate, ...extra });
}

function addCustomer(name: string, fields: Rec = {}): number {
  // Given fields replace the zero defaults. Their names go into the SQL text as columns, so a
  // misspelt one fails at the insert.
  const row = { phone: '', outstanding: 0, credit_limit: 0, ...fields };
  return db.run(`INSERT INTO customers (name, ${Object.keys(row).join(', ')}) VALUES (?, ${Object.keys(row).map(() => '?').join(', ')})`,
    name, ...Object.values(row)).lastInsertRowid;
}

function outstanding(id: number): number {
  return Number(db.get<{ o: number }>('SELECT outstanding AS o FROM customers WHERE id = ?', id)!.o);
}

/**
 * Compares the cached quantity in product_stock with the sum over the item's batches that are not
 * deleted. The sum is rounded to three decimals so that leftovers of floating-point addition do
 * not count as a difference.
 */
function liveStockMatches(productId: number): void {
  const cached = db.get<{ qty: number }>('SELECT qty FROM product_stock WHERE product_id = ?', productId)!.qty;
  const live = db.get<{ q: number }>(
    "SELECT ROUND(SUM(quantity), 3) AS q FROM batches WHERE product_id = ? AND (deleted_at IS NULL OR deleted_at = '')", productId,
  )!.q;
  assert.equal(cached, live);
}

describe('editing the lines and stock of a saved bill', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-edit-lines-'); });
  after(() => closeBillingShop(temp));

  it('moves each batch by exactly the difference, and the history names the changed lines', async () => {
    const a = addItem('Amlo 5');
    const b = addItem('Benadryl');
    const c = addItem('Crocin');
    const [ab, bb, cb] = [addBatch(a, 'A1', 20), addBatch(b, 'B1', 20), addBatch(c, 'C1', 20)];
    const saved = await create(billOf([
      line(a, 'Amlo 5', 2, 50, { batch_id: ab, batch_no: 'A1' }),
      line(b, 'Benadryl', 5, 80, { batch_id: bb, batch_no: 'B1' }),
      line(c, 'Crocin', 3, 30, { batch_id: cb, batch_no: 'C1' }),
    ]));
    // 20 in each batch less 2, 5 and 3 sold.
    assert.deepEqual([batchQty(ab), batchQty(bb), batchQty(cb)], [18, 15, 17]);

    // Lowered below what was paid: the ₹235.20 goes back in cash.
    const edited = await update(saved.id, billOf([
      line(a, 'Amlo 5', 6, 50, { batch_id: ab, batch_no: 'A1' }),
      line(b, 'Benadryl', 1, 80, { batch_id: bb, batch_no: 'B1' }),
    ], { refund_mode: 'CASH' }));

    assert.equal(edited.bill_no, saved.bill_no);
    assert.equal(edited.uid, saved.uid);
    // Only the difference moves: Amlo goes from 2 to 6 and takes 4 more (18 to 14), Benadryl from
    // 5 to 1 gives 4 back (15 to 19), and the dropped Crocin line gives back its 3 (17 to 20).
    assert.deepEqual([batchQty(ab), batchQty(bb), batchQty(cb)], [14, 19, 20]);
    for (const id of [a, b, c]) liveStockMatches(id);
    // The spread makes ordinary objects of the rows, since a strict deepEqual compares prototypes
    // as well. The line numbers run on without a gap after the third line is gone.
    assert.deepEqual(db.all('SELECT product_id, quantity, line_no FROM bill_items WHERE bill_id = ? ORDER BY line_no', saved.id).map((r) => ({ ...r })),
      [{ product_id: a, quantity: 6, line_no: 1 }, { product_id: b, quantity: 1, line_no: 2 }]);

    const row = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'BILL_UPDATED' ORDER BY id DESC")!;
    // With 12% tax the bill falls from 590 to 380 before tax, so from 660.80 to 425.60, and the
    // 235.20 between them is what goes back.
    assert.equal(row.description, `Bill ${saved.bill_no} modified: Walk-in Customer, ₹${edited.total.toFixed(2)} (₹235.20 of what was paid handed back by Cash)`);
    const trail = JSON.parse(row.meta).trail;
    assert.deepEqual(trail.lines.changed.map((l: Rec) => [l.name, l.changes.qty]), [['Amlo 5', { from: 2, to: 6 }], ['Benadryl', { from: 5, to: 1 }]]);
    assert.deepEqual(trail.lines.removed.map((l: Rec) => l.name), ['Crocin']);
    assert.deepEqual(trail.header.total, { from: saved.total, to: edited.total });
  });

  it('records goods handed back by lowering the bill as a return', async () => {
    const a = addItem('Cough Drops');
    const ab = addBatch(a, 'CD1', 10);
    const saved = await create(billOf([line(a, 'Cough Drops', 3, 10, { batch_id: ab, batch_no: 'CD1' })]));
    // The edit_action decides how the same kind of edit is logged: as SALE_RETURNED instead of
    // BILL_UPDATED. Two of three pieces come back, 2 * 10 plus 12% is 22.40, and the bill keeps
    // 11.20.
    await update(saved.id, billOf([line(a, 'Cough Drops', 1, 10, { batch_id: ab, batch_no: 'CD1' })], { edit_action: 'return', refund_mode: 'CASH' }));
    assert.equal(batchQty(ab), 9);
    const row = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'SALE_RETURNED' ORDER BY id DESC")!;
    assert.equal(row.description, `Return on bill ${saved.bill_no}: ₹22.40 returned (Walk-in Customer)`);
    assert.deepEqual([JSON.parse(row.meta).returned, JSON.parse(row.meta).new_total], [22.4, 11.2]);
  });

  it('keeps the stored batch of an item untracked since the sale while its quantity does not grow, moving no stock', async () => {
    const a = addItem('Gift Wrap');
    const ab = addBatch(a, 'GW1', 10);
    const saved = await create(billOf([line(a, 'Gift Wrap', 3, 10, { batch_id: ab, batch_no: 'GW1' })]));
    // Switched after the sale, so the stored line still names a batch although the item no longer
    // keeps stock.
    db.run("UPDATE products SET stock_mode = 'untracked' WHERE id = ?", a);
    // The steps build on each other. Going from 3 to 2 keeps the batch on the line; going from 2
    // to 4 asks for more than was stored, so the batch is dropped. The batch stays at 7 both
    // times, because an untracked item neither gives back nor takes stock.
    for (const [qty, batch] of [[2, ab], [4, null]] as const) {
      await update(saved.id, billOf([line(a, 'Gift Wrap', qty, 10, { batch_id: ab, batch_no: 'GW1' })], { refund_mode: 'CASH' }));
      assert.equal(db.get<Rec>('SELECT batch_id FROM bill_items WHERE bill_id = ?', saved.id)!.batch_id, batch, `quantity ${qty}`);
      assert.equal(batchQty(ab), 7);
    }
  });

  it('changes no row when the edit changes nothing', async () => {
    const a = addItem('Dolo 650');
    const ab = addBatch(a, 'D1', 10);
    // The edit leaves out the buyer fields it does not change; they must stay as stored.
    const bill = billOf([line(a, 'Dolo 650', 2, 30, { batch_id: ab, batch_no: 'D1' })], { customer_dl_no: 'DL-20B', patient_name: 'Asha', customer_email: 'a@b.in' });
    const saved = await create(bill);
    const before = trace();
    const answer = await update(saved.id, billOf([line(a, 'Dolo 650', 2, 30, { batch_id: ab, batch_no: 'D1' })]));
    assert.equal(answer.id, saved.id);
    // The snapshot includes the number of log entries, so an edit without changes may not even
    // record that it happened.
    assert.deepEqual(trace(), before);
  });

  it('keeps a stored split over two batches and splits it again by expiry, counting what it gave back', async () => {
    const item = addItem('Zinc');
    const early = addBatch(item, 'Z1', 3, '2098-01-01');
    const late = addBatch(item, 'Z2', 10, '2099-01-01');
    const saved = await create(billOf([line(item, 'Zinc', 5, 10)]));
    // The batch that expires first is emptied before the next is touched: 3 from the early one, 2
    // from the late one.
    assert.deepEqual([batchQty(early), batchQty(late)], [0, 8]);
    await update(saved.id, billOf([line(item, 'Zinc', 6, 10, { batch_id: early, batch_no: 'Z1' })]));
    // The 5 pieces held by the line count as available again before the split is redone, making 3
    // and 10. Six pieces then take 3 from each, leaving 0 and 7. Without that return the early
    // batch would look empty and the split would be lost.
    assert.deepEqual([batchQty(early), batchQty(late)], [0, 7]);
    const stored = db.get<Rec>('SELECT batch_id, lots FROM bill_items WHERE bill_id = ?', saved.id)!;
    assert.equal(stored.batch_id, early);
    // The stored split names its batches by uid, not by row id, so the ids have to be translated
    // before comparing.
    const uid = (id: number) => db.get<Rec>('SELECT uid FROM batches WHERE id = ?', id)!.uid;
    assert.deepEqual(JSON.parse(stored.lots), [{ b: uid(early), q: 3 }, { b: uid(late), q: 3 }]);
    liveStockMatches(item);
  });

  it('lets a binned item stay on the bill but not be added, and keeps stored costs from a user who may not see them', async () => {
    const kept = addItem('Old Tonic');
    const kb = addBatch(kept, 'T1', 10, '2099-12-01', { purchase_price: 40 });
    const saved = await create(billOf([line(kept, 'Old Tonic', 2, 90, { batch_id: kb, batch_no: 'T1' })]));
    db.run("UPDATE products SET deleted_at = '2026-01-01 10:00:00' WHERE id = ?", kept);
    // Three costs are now possible: 40 stored on the line, 55 on the batch and the 1 sent with the
    // edit. The line must keep 40, so neither a fresh lookup nor the request may replace it.
    db.run('UPDATE batches SET purchase_price = 55 WHERE id = ?', kb);
    const other = addItem('Gone Syrup', { deleted_at: '2026-01-01 10:00:00' });
    // A user with the billing right alone, so the cost sent by someone who may not see costs is
    // put to the test.
    signIn('user', { billing: true });
    try {
      // Both items are binned, but one is already on the bill. The refusal names the other, which
      // this edit would add.
      await assert.rejects(update(saved.id, billOf([
        line(kept, 'Old Tonic', 1, 90, { batch_id: kb, batch_no: 'T1' }), line(other, 'Gone Syrup', 1, 10),
      ])), /"Gone Syrup" is in the Recycle Bin/);
      await update(saved.id, billOf([line(kept, 'Old Tonic', 1, 90, { batch_id: kb, batch_no: 'T1', cost_price: 1 })], { refund_mode: 'CASH' }));
    } finally {
      // In a finally block because the signed-in user is shared; a failure here would otherwise
      // leave the later tests without administrator rights.
      signIn('admin');
    }
    assert.equal(db.get<Rec>('SELECT cost_price FROM bill_items WHERE bill_id = ?', saved.id)!.cost_price, 40);
    assert.equal(batchQty(kb), 9);
  });

  it('lets a line carrying another item\'s batch stay or shrink, never grow', async () => {
    const mine = addItem('Vitamin C');
    const theirs = addItem('Iron Tabs');
    const theirBatch = addBatch(theirs, 'I1', 20);
    // Saved without the foreign batch, so that batch still holds its full 20 when the link is
    // written in by SQL below.
    const saved = await create(billOf([line(mine, 'Vitamin C', 1, 10)]));
    // Stored that way by an older version, before the app checked it.
    db.run('UPDATE bill_items SET batch_id = ?, batch_no = ?, quantity = 4 WHERE bill_id = ?', theirBatch, 'I1', saved.id);
    const odd = (qty: number) => billOf([line(mine, 'Vitamin C', qty, 10, { batch_id: theirBatch, batch_no: 'I1' })]);
    const before = trace();
    // The line holds 4, so 5 would take one more piece from another item's batch.
    await assert.rejects(update(saved.id, odd(5)), /The line for "Vitamin C" carries the batch I1 of another item, "Iron Tabs", saved that way before/);
    assert.deepEqual(trace(), before);
    await update(saved.id, odd(3));
    // The 4 stored pieces go back and 3 are taken again, so the batch rises by one from 20 to 21.
    assert.equal(batchQty(theirBatch), 21);
  });
});

// One bill serves the whole suite. Because a refused edit leaves it as it was, the next test can
// use it again, provided the test also undoes its own preparations.
describe('refused edits change nothing', () => {
  let temp: TempData;
  let item: number;
  let batch: number;
  let bill: Rec;
  before(async () => {
    temp = await openBillingShop('qv-edit-refusals-');
    item = addItem('Paracetamol');
    batch = addBatch(item, 'P1', 50);
    bill = await create(billOf([line(item, 'Paracetamol', 2, 20, { batch_id: batch, batch_no: 'P1' })]));
  });
  after(() => closeBillingShop(temp));

  // The default quantity is 3 while the bill holds 2, so the request would really change something
  // and cannot slip through as an edit without effect.
  const edit = (extra: Rec = {}, qty = 3) => billOf([line(item, 'Paracetamol', qty, 20, { batch_id: batch, batch_no: 'P1' })], extra);
  // Replaces the whole b2b_meta value, so calling it with an empty object also clears what an
  // earlier case stored.
  const withMeta = (meta: Rec) => db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify(meta), bill.id);
  // Each request is a function because this table is built before the before hook has run, when
  // item, batch and bill have no value yet.
  const cases: { name: string; setUp?: () => void; request: () => Rec; message: string | RegExp }[] = [
    { name: 'the status ESTIMATE', request: () => edit({ status: 'ESTIMATE' }), message: 'An issued bill cannot be turned back into an estimate. Cancel it instead, if that is what you meant.' },
    { name: 'the status CANCELLED', request: () => edit({ status: 'CANCELLED' }), message: 'Use Cancel to void a bill. An edit cannot cancel one.' },
    { name: 'the status "partial"', request: () => edit({ status: ' partial ' }), message: 'A bill cannot be saved with the status "PARTIAL".' },
    { name: 'no items', request: () => ({ ...edit(), items: [] }), message: 'A bill must have at least one item.' },
    {
      name: 'an IRN, naming its first 10 characters',
      setUp: () => withMeta({ irn: '1234567890abcdefXYZ' }),
      request: () => edit(),
      message: /^This invoice has been reported to the IRP \(IRN 1234567890…\), so its figures are already on the government's record/,
    },
    {
      name: 'a live e-way bill',
      setUp: () => withMeta({ eway_bill_no: '331009876543', eway_status: 'ACT' }),
      request: () => edit(),
      message: /^This bill has e-way bill 331009876543 against it, so its details are already filed with NIC/,
    },
    {
      name: 'lines changed since the edit was opened',
      // A uid the bill does not hold stands for a line list that is out of date. The message then
      // describes the bill as stored: 2 * 20 plus 12% is ₹44.80.
      request: () => edit({ base_lines: ['not-a-line-uid'] }),
      message: /^Bill INV-001 was changed after this edit was opened, on another computer or a phone: it now holds 1 line and comes to ₹44\.80\. Nothing was saved\./,
    },
    {
      // Without what it was opened on, a second edit made at once would overwrite the first unseen.
      name: 'an edit that does not say which lines it was opened with',
      // The key is set to undefined on purpose, so that the helper passes the gap on instead of
      // filling it.
      request: () => ({ ...edit(), base_lines: undefined }),
      message: "The bill's list of lines the edit was opened with is missing. Nothing was saved.",
    },
    {
      name: 'a sale return recorded against it',
      setUp: () => db.run("INSERT INTO sale_returns (bill_id, bill_no, return_no) VALUES (?, 'INV-001', 'CN-1')", bill.id),
      request: () => edit(),
      message: /^This bill has a sale return recorded against it and can no longer be edited\./,
    },
  ];

  for (const c of cases) {
    it(`refuses ${c.name}`, async () => {
      c.setUp?.();
      // Taken after setUp, because the metadata prepared there is part of the bill row and would
      // otherwise look like a change made by the edit.
      const before = trace();
      try {
        // A message given as text must match in full and a pattern only where it applies. The
        // callback returns true because assert.rejects takes any other answer as a failure.
        await assert.rejects(update(bill.id, c.request()), (err: Error) => {
          if (typeof c.message === 'string') assert.equal(err.message, c.message);
          else assert.match(err.message, c.message);
          return true;
        });
        assert.deepEqual(trace(), before);
      } finally {
        // Both preparations are undone whichever case ran, also after a failed check. A leftover
        // IRN or return would make the next case fail with the wrong refusal.
        withMeta({});
        db.run('DELETE FROM sale_returns');
      }
    });
  }

  it('refuses a cancelled bill and an estimate by their stored status', async () => {
    // The request itself carries nothing unusual here; the refusal has to come from the status
    // already in the database.
    for (const [status, message] of [['CANCELLED', 'Cannot edit a cancelled bill.'], ['ESTIMATE', 'Use updateEstimate for estimates.']]) {
      db.run('UPDATE bills SET status = ? WHERE id = ?', status, bill.id);
      await assert.rejects(update(bill.id, edit()), { message });
    }
    db.run("UPDATE bills SET status = 'PAID' WHERE id = ?", bill.id);
  });

  // A failure forced on a late step must take the earlier ones with it.
  const forced = [
    ['a line insert', 'BEFORE INSERT ON bill_items'],
    ['a batch move', 'BEFORE UPDATE OF quantity ON batches'],
    ['the bill row', 'BEFORE UPDATE OF total ON bills'],
  ];
  // The triggers strike at three different tables, so the rollback is tested with different
  // amounts of work already done.
  for (const [step, when] of forced) {
    it(`rolls every step back when ${step} fails`, async () => {
      const before = trace();
      // RAISE(ABORT) undoes just the statement that failed and leaves earlier ones standing. The
      // equal snapshot afterwards therefore shows that the edit as a whole runs in one
      // transaction.
      db.exec(`CREATE TEMP TRIGGER forced_failure ${when} BEGIN SELECT RAISE(ABORT, 'forced failure'); END`);
      try {
        // Going from 2 to 7 rewrites the line, moves stock and changes the total, so whichever
        // trigger is in place is sure to fire.
        await assert.rejects(update(bill.id, edit({}, 7)), /forced failure/);
      } finally {
        // A trigger left behind would make every later edit on this connection fail.
        db.exec('DROP TRIGGER forced_failure');
      }
      assert.deepEqual(trace(), before);
    });
  }

  it('records a new e-way bill alone, and refuses it together with a changed line', async () => {
    withMeta({ einvoice_status: 'none', transporter: 'Ravi Roadways' });
    const stored = await call('billing:getById', bill.id);
    // Built from the items and total as read back, so that the e-way bill is the one thing that
    // differs from the stored bill.
    const same = billOf(stored.items.map((i: Rec) => ({ ...i })), { total: stored.total, b2b_meta: { eway_bill_no: '331000000001', eway_status: 'ACT' } });
    const before = trace();
    await assert.rejects(update(bill.id, { ...edit(), b2b_meta: { eway_bill_no: '331000000001', eway_status: 'ACT' } }),
      /This edit records e-way bill 331000000001, so the bill itself cannot change/);
    assert.deepEqual(trace(), before);
    await update(bill.id, { ...same, subtotal: stored.subtotal, discount_amt: stored.discount_amt });
    const meta = JSON.parse(db.get<Rec>('SELECT b2b_meta FROM bills WHERE id = ?', bill.id)!.b2b_meta);
    // The new keys are merged into the stored metadata: the transporter and the e-invoice status
    // were not in the request and are still there.
    assert.deepEqual(meta, { einvoice_status: 'none', transporter: 'Ravi Roadways', eway_bill_no: '331000000001', eway_status: 'ACT' });
    withMeta({});
  });

  it('refuses to re-date a bill into a year where its number is taken, and allows a move inside the year', async () => {
    // This is the calendar year in which the financial year of TODAY begins. With 2025, 31 March
    // 2025 still belongs to 2024-25 and 1 April 2025 opens 2025-26, so the two dates lie on either
    // side of the boundary.
    const fy = fyOfBillDate(TODAY);
    const old = await create(billOf([line(item, 'Paracetamol', 1, 20)], { bill_date: `${fy}-03-31` }));
    // The rival is cancelled and dated today, so it sits in the later year with the same number. A
    // cancelled bill must still block that number.
    db.run("INSERT INTO bills (bill_no, bill_date, total, status) VALUES (?, ?, 0, 'CANCELLED')", old.bill_no, TODAY);
    const before = trace();
    await assert.rejects(update(old.id, billOf([line(item, 'Paracetamol', 1, 20)], { bill_date: `${fy}-04-01` })), (err: Error) => {
      // The second half of a year label is cut to two digits and padded, so 2025 gives 2025-26 and
      // a year ending in 99 gives 00. The bill's own year is one earlier than the year it was to
      // move into.
      assert.equal(err.message, `Invoice ${old.bill_no} cannot be re-dated to ${fy}-04-01. That date is in financial year ${fy}-${String((fy + 1) % 100).padStart(2, '0')}, `
        + `and another invoice in that year already carries the number ${old.bill_no}. Rule 46 makes a serial unique within a financial year, and a cancelled invoice keeps `
        + `its number permanently, so it can never be shared. Keep this bill inside ${fy - 1}-${String(fy % 100).padStart(2, '0')}, or renumber the other invoice first.`);
      return true;
    });
    assert.deepEqual(trace(), before);
    // One day earlier stays inside the same financial year, where the rival's number does not
    // count.
    const moved = await update(old.id, billOf([line(item, 'Paracetamol', 1, 20)], { bill_date: `${fy}-03-30` }));
    assert.equal(moved.bill_date, `${fy}-03-30`);
  });
});

describe('the dues of an edited bill', () => {
  let temp: TempData;
  let item: number;
  let batch: number;
  before(async () => {
    temp = await openBillingShop('qv-edit-dues-');
    item = addItem('Rice Bag', { unit: 'BAG', gst_rate: 0 });
    batch = addBatch(item, 'R1', 1000);
  });
  after(() => closeBillingShop(temp));
  // Payments are cleared before each test because one of them counts the whole table. Customers
  // stay, so each test makes its own.
  beforeEach(() => { db.run('DELETE FROM customer_payments'); });

  // Turns an amount in rupees into bags at 100 each: 1000 is 10 bags, 300 is 3. Without GST the
  // bill total equals the amount.
  const lineOf = (amount: number) => plain(item, 'Rice Bag', amount / 100, 100, { batch_id: batch, batch_no: 'R1' });
  // Nothing is paid on such a bill unless extra says so, so its whole amount is added to what the
  // customer owes.
  const credit = (customerId: number, amount: number, extra: Rec = {}) =>
    billOf([lineOf(amount)], { status: 'CREDIT', payment_mode: 'CREDIT', amount_paid: 0, customer_id: customerId, customer_name: 'Ravi', ...extra });

  /** A CREDIT bill of ₹1,000 on which ₹400 was paid afterwards. */
  async function paidDown(): Promise<{ customer: number; bill: Rec }> {
    const customer = addCustomer('Ravi');
    const bill = await create(credit(customer, 1000));
    assert.equal(outstanding(customer), 1000);
    // The bill number in reference ties the payment to the bill. The row is written by SQL, which
    // leaves the customer's balance alone, so the next statement lowers it from 1000 to 600 by
    // hand.
    db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, reference) VALUES (?, 400, 'IN', 'CASH', ?)", customer, bill.bill_no);
    db.run('UPDATE customers SET outstanding = 600 WHERE id = ?', customer);
    return { customer, bill };
  }

  // Reads only money going out, so the 400 paid in does not show up among the refunds.
  const refunds = (customer: number) => db.all<Rec>(
    "SELECT amount, pay_mode, notes FROM customer_payments WHERE customer_id = ? AND direction = 'OUT' ORDER BY id", customer,
  ).map((r) => ({ ...r }));

  it('hands back what was paid beyond a bill edited below it', async () => {
    const { customer, bill } = await paidDown();
    // The bill drops by 700, which would take the balance from 600 to -100. The customer paid 400
    // for a bill of 300, so that 100 is handed back and the balance ends at 0. The mode is sent in
    // small letters and stored in capitals.
    await update(bill.id, credit(customer, 300, { refund_mode: 'cash' }));
    assert.equal(outstanding(customer), 0);
    assert.deepEqual(refunds(customer), [{ amount: 100, pay_mode: 'CASH', notes: `Refund due on editing bill ${bill.bill_no}: paid more than the corrected bill` }]);
    const logged = db.get<Rec>("SELECT description FROM activity_log WHERE action = 'CUSTOMER_REFUNDED' ORDER BY id DESC")!;
    assert.equal(logged.description, `₹100.00 refunded by CASH to Ravi, bill ${bill.bill_no} edited below what was already paid`);
    const trail = JSON.parse(db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'BILL_UPDATED' ORDER BY id DESC")!.meta).trail;
    assert.deepEqual(trail.lines.changed.map((l: Rec) => [l.name, l.changes.qty]), [['Rice Bag', { from: 10, to: 3 }]]);
  });

  it('stamps the refund in local time, as every other payment row, so it lands in the right business day', async () => {
    const zone = process.env.TZ;
    // India is five and a half hours ahead of UTC, so a refund stamped in UTC would miss the
    // 60-second tolerance below by far. On a machine running in UTC the two would look the same
    // without this.
    process.env.TZ = 'Asia/Kolkata';
    try {
      const { customer, bill } = await paidDown();
      await update(bill.id, credit(customer, 300, { refund_mode: 'cash' }));
      const row = db.get<Rec>("SELECT event_at, datetime('now','localtime') AS now FROM customer_payments WHERE customer_id = ? AND direction = 'OUT'", customer)!;
      // With a T in place of the space and no zone given, both texts are parsed as local time, so
      // their difference is real elapsed time.
      const apart = Math.abs(Date.parse(row.now.replace(' ', 'T')) - Date.parse(row.event_at.replace(' ', 'T')));
      assert.ok(apart < 60_000, `refund stamped ${row.event_at} at local ${row.now}`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('hands back the whole payment of a bill edited off credit', async () => {
    const { customer, bill } = await paidDown();
    // The bill keeps its amount but is no longer on credit, so its 1000 leaves the balance: 600
    // becomes -400. The earlier 400 has no due left to cover and goes back in full, bringing the
    // balance to 0.
    await update(bill.id, billOf([lineOf(1000)], { customer_id: customer, customer_name: 'Ravi', refund_mode: 'UPI' }));
    assert.equal(outstanding(customer), 0);
    assert.deepEqual(refunds(customer), [{ amount: 400, pay_mode: 'UPI', notes: `Adjustment on editing bill ${bill.bill_no}: earlier payment no longer applied to a credit due` }]);
  });

  it('moves the dues to another customer and gives the first one back what they paid', async () => {
    const { customer, bill } = await paidDown();
    const second = addCustomer('Sita');
    // The first customer loses the 1000 due and gets the 400 back, which ends at 0. The second
    // starts with the full 700, because a payment made by someone else does not count for them.
    await update(bill.id, credit(second, 700, { customer_name: 'Sita', refund_mode: 'CASH' }));
    assert.equal(outstanding(customer), 0);
    assert.equal(outstanding(second), 700);
    assert.deepEqual(refunds(customer).map((r) => r.amount), [400]);
  });

  it('never writes a balance below the advance held, and hands nothing back above it', async () => {
    // A negative balance is money the shop holds for the customer, here an advance of 200.
    const customer = addCustomer('Meena', { outstanding: -200 });
    db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, receipt_voucher_no) VALUES (?, 200, 'IN', 'CASH', 'RV-1')", customer);
    const bill = await create(credit(customer, 500, { customer_name: 'Meena' }));
    assert.equal(outstanding(customer), 300);
    // The balance goes from 300 to -100. That is still within the 200 advance and nothing was paid
    // on the bill itself, so there is no refund and no question about one.
    await update(bill.id, credit(customer, 100, { customer_name: 'Meena' }));
    assert.equal(outstanding(customer), -100);
    assert.deepEqual(refunds(customer), []);
  });

  it('keeps the money as credit when asked, and answers how much', async () => {
    const { customer, bill } = await paidDown();
    // The balance is left at -100 instead of being brought back to 0. The choice is still written
    // as an outgoing row, with its own mode CREDIT_KEPT and no cash moved.
    const answer = await update(bill.id, credit(customer, 300, { refund_mode: 'CREDIT' }));
    assert.equal(answer.credit_kept, 100);
    assert.equal(outstanding(customer), -100);
    assert.deepEqual(refunds(customer).map((r) => r.pay_mode), ['CREDIT_KEPT']);
  });

  it('asks how to hand money back when the request did not say, and writes nothing', async () => {
    const { customer, bill } = await paidDown();
    const before = trace();
    await assert.rejects(update(bill.id, credit(customer, 300)), (err: Error) => {
      // The question names the amount, 400 paid less the new total of 300, so the user can answer
      // without working it out.
      assert.ok(err.message.startsWith(`${REFUND_QUESTION_PREFIX}₹100.00`));
      assert.match(err.message, /Say how it goes back: Cash, UPI, Card or Keep as credit$/);
      return true;
    });
    assert.deepEqual(trace(), before);
  });

  it('counts the part paid at the counter when a credit bill is edited below it', async () => {
    // ₹1,680 on credit with ₹1,500 paid at the counter; the customer owes ₹200 on an older bill.
    const customer = addCustomer('Kiran', { outstanding: 200 });
    const bill = await create(credit(customer, 1700, { customer_name: 'Kiran', paid_now: 1500, paid_mode: 'CASH' }));
    // Of the 1700, 1500 is paid at once and 200 stays due, which together with the older 200 makes
    // 400.
    assert.equal(outstanding(customer), 400);
    const before = trace();
    await assert.rejects(update(bill.id, credit(customer, 1000, { customer_name: 'Kiran' })), (err: Error) => {
      // The customer has paid 500 more than the new total of 1000, but still owes 200 on the older
      // bill. That is settled first, leaving 300 to hand back and a balance of 0.
      assert.ok(err.message.startsWith(`${REFUND_QUESTION_PREFIX}₹300.00`), err.message);
      return true;
    });
    assert.deepEqual(trace(), before);
    await update(bill.id, credit(customer, 1000, { customer_name: 'Kiran', refund_mode: 'CASH' }));
    assert.equal(outstanding(customer), 0);
    assert.deepEqual(refunds(customer).map((r) => r.amount), [300]);
  });

  it('leaves the balance of an imported bill untouched', async () => {
    const customer = addCustomer('Old Ledger', { outstanding: 250 });
    const bill = await create(credit(customer, 400, { customer_name: 'Old Ledger' }));
    // The note is what marks this bill as imported at first.
    db.run("UPDATE bills SET notes = 'Imported from previous software' WHERE id = ?", bill.id);
    // Creating the bill had added its 400 to the balance. It is set back so that the balance no
    // longer contains the bill, as the edit must assume for an imported one.
    db.run('UPDATE customers SET outstanding = 250 WHERE id = ?', customer);
    await update(bill.id, credit(customer, 900, { customer_name: 'Old Ledger', notes: 'corrected' }));
    assert.equal(outstanding(customer), 250);
    // The edit replaced the note that marked the import, so the mark has to be kept in source or
    // the next edit would treat the bill as an ordinary one.
    assert.equal(db.get<Rec>('SELECT source FROM bills WHERE id = ?', bill.id)!.source, 'import');
  });

  it('refuses an edit above the credit limit unless an administrator overrides it', async () => {
    const customer = addCustomer('Limited', { credit_limit: 5000 });
    const bill = await create(credit(customer, 4000, { customer_name: 'Limited' }));
    const before = trace();
    signIn('user', { billing: true });
    try {
      // The user sends the override flag as well, so the refusal shows that the flag counts for
      // nothing without administrator rights. The 6,000 in the message replaces the bill's old
      // 4,000 rather than adding to it.
      await assert.rejects(update(bill.id, credit(customer, 6000, { customer_name: 'Limited', override_credit_limit: true })),
        /Credit limit exceeded for Limited: ₹6,000\.00 > ₹5,000\.00\. Settle outstanding or set override\. Nothing was saved\.$/);
    } finally {
      signIn('admin');
    }
    assert.deepEqual(trace(), before);
    await update(bill.id, credit(customer, 6000, { customer_name: 'Limited', override_credit_limit: true }));
    assert.equal(outstanding(customer), 6000);
    // Raising a bill on credit moves the balance alone; no payment may be recorded for it.
    assert.equal(count('customer_payments'), 0);
  });
});
