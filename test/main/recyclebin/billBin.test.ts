/*
 * Deletes bills into the Recycle Bin and brings them back, checking stock, customer balances and
 * stored rows at each step. The first group runs a table of round trips: each sets up a bill,
 * snapshots the books, removes the bill, checks the effect, restores it and expects the books to
 * match the snapshot. The tests after it cover refusals, questions that need a second call with a
 * flag, permanent deletion, and restores that collide with a standing bill or a reused number. The
 * second group covers bulk deletes, restore timestamps and who may list bill ids. Each group has
 * its own shop, shared by its tests, so settings and sign-ins changed for one test are put back
 * where later ones depend on them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import {
  act, addBatch, addCustomer, addItem, batchQty, billOf, binEntryOf, bookDifferences, books, closeBinShop, line, openBinShop, outstanding,
  signIn,
} from './binFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { dpClear, dpWrite } from '../../../src/main/users/protection.ts';

type Rec = Record<string, any>;

/**
 * GST is zero throughout, so the total is just quantity times rate and the expected refunds can be
 * worked out by hand: 3 at 50 is 150.
 */
function plain(productId: number, qty: number, rate: number, batchId: number): Rec {
  return line(productId, `Item ${productId}`, qty, rate, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * rate, batch_id: batchId });
}

/**
 * Nothing is paid at the counter, so the bill's whole total goes onto the customer's balance.
 */
function creditHeader(customerId: number): Rec {
  return { status: 'CREDIT', payment_mode: 'CREDIT', customer_id: customerId, customer_name: `Customer ${customerId}`, amount_paid: 0 };
}

/**
 * One round trip. make runs inside the test and returns the ids the checks need; customer is set
 * only where a balance is checked. answer, when given, is compared as a whole, so an extra key in
 * the delete's reply fails too.
 */
interface Trip {
  name: string;
  make: () => Promise<{ id: number; batch: number; customer?: number }>;
  options?: Rec;
  /** Stock of the batch and the customer's balance after the delete. */
  after: { stock: number; outstanding?: number };
  /** The delete's answer: the money it says went back. */
  answer?: Rec;
  /** Anything else the delete must have done. */
  deleted?: () => void;
}

describe('a bill deleted into the Recycle Bin and restored', () => {
  let temp: TempData;
  before(async () => { temp = await openBinShop('qv-bin-bills-'); });
  after(() => closeBinShop(temp));

  // Carries the advance's id from make to the deleted check of the same trip, since make's result
  // has no field for it.
  let bookedAdvance = 0;
  // The array is built while the tests are being registered, before the shop is open, so database
  // work has to stay inside the functions.
  const trips: Trip[] = [
    {
      name: 'a cash bill',
      // Selling 3 of 20 leaves 17 and takes 150 in cash; the delete must bring the batch back to
      // 20 and report that 150.
      make: async () => {
        const a = addItem('Cash Item'); const ab = addBatch(a, 'C1', 20);
        const bill = await act('billing:create', billOf([plain(a, 3, 50, ab)]));
        return { id: bill.id, batch: ab };
      },
      after: { stock: 20 },
      answer: { success: true, cashHandedBack: 150 },
    },
    {
      name: 'an overpaid credit bill refunded in cash',
      make: async () => {
        const c = addCustomer('Paid Up');
        const a = addItem('Paid Item'); const ab = addBatch(a, 'U1', 20);
        const bill = await act('billing:create', billOf([plain(a, 3, 100, ab)], creditHeader(c)));
        // The payment and the balance are written by hand and have to agree: 300 billed less 350
        // paid is -50. Changing one without the other would start the trip with books that do not
        // add up.
        db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, notes) VALUES (?, 350, 'IN', 'CASH', 'Dues collected')", c);
        db.run('UPDATE customers SET outstanding = -50 WHERE id = ?', c);
        return { id: bill.id, batch: ab, customer: c };
      },
      options: { refund_mode: 'CASH' },
      // The bill added 300 and the customer had paid 350: with no advance held, all 350 goes back in cash.
      after: { stock: 20, outstanding: 0 },
      answer: { success: true, refunded: { amount: 350, tender: 'CASH' } },
    },
    {
      name: 'a credit bill with a credit note on it',
      make: async () => {
        const c = addCustomer('Returner');
        const a = addItem('Noted Item'); const ab = addBatch(a, 'N1', 20);
        const bill = await act('billing:create', billOf([plain(a, 4, 25, ab)], creditHeader(c)));
        const lineId = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', bill.id)!.id;
        // One of the four is returned before the delete, so the delete has only 3 units and 75
        // left to reverse. Reversing the full bill would leave 21 in stock and a balance of -25.
        const back = await act('billing:returnSale', bill.id, { items: [{ bill_item_id: lineId, return_qty: 1 }] });
        assert.equal(back.success, true, back.error);
        // 20 - 4 + 1 is 17 in stock, and 100 - 25 is 75 owed.
        assert.deepEqual([batchQty(ab), outstanding(c)], [17, 75]);
        return { id: bill.id, batch: ab, customer: c };
      },
      after: { stock: 20, outstanding: 0 },
    },
    {
      name: 'a credit bill with an advance set against it',
      make: async () => {
        const c = addCustomer('Booked');
        const a = addItem('Booked Item'); const ab = addBatch(a, 'B1', 20);
        // The upsert replaces a value the shop already has. These settings are written before the
        // advance is taken and stay in place for the later tests of this group.
        for (const [key, value] of [['business_category', 'restaurant'], ['gst_reg_type', 'regular'], ['shop_gstin', '27AAPFU0939F1ZV']]) {
          db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
        }
        const advance = await act('customers:takeAdvance', c, { amount: 500, rate: 5 });
        assert.notEqual(advance.success, false, advance.error);
        const bill = await act('billing:create', billOf([plain(a, 3, 100, ab)], creditHeader(c)));
        // Only 300 of the 500 is set against the bill. Once the bill is gone the balance has to be
        // -500, not the -200 that 500 held against a 300 bill would give.
        assert.equal((await act('customers:adjustAdvance', advance.id, bill.id, 300)).success, true);
        bookedAdvance = advance.id;
        return { id: bill.id, batch: ab, customer: c };
      },
      // Runs between the delete and the restore, the only time the advance is expected to be free.
      // A bill reference of NULL and one of 0 both count as none.
      deleted: () => {
        const row = db.get<Rec>('SELECT advance_status, advance_adjusted_bill_id AS bill FROM customer_payments WHERE id = ?', bookedAdvance)!;
        assert.deepEqual([row.advance_status, Number(row.bill ?? 0)], ['open', 0], 'the advance is off the deleted bill');
      },
      // The advance is held whole again; the customer is owed what it holds.
      after: { stock: 20, outstanding: -500 },
    },
    {
      name: 'a cancelled bill',
      make: async () => {
        const a = addItem('Gone Item'); const ab = addBatch(a, 'G1', 20);
        const bill = await act('billing:create', billOf([plain(a, 2, 40, ab)]));
        // The cancel already returns the 2 units, from 18 to 20, so a delete that returned them
        // again would show 22.
        assert.equal((await act('billing:delete', bill.id)).success, true);
        return { id: bill.id, batch: ab };
      },
      after: { stock: 20 },
      // The cancel already handed the cash back; the delete hands back nothing more.
      answer: { success: true },
    },
  ];

  // Each trip becomes its own test, so one failing trip does not hide the others.
  for (const trip of trips) {
    it(`${trip.name}: the delete moves stock and dues by the bill, the restore puts every table back`, async () => {
      const made = await trip.make();
      // Taken after make, so payments, notes and advances made in the setup belong to the state
      // the restore has to reach.
      const before = books();
      // Read now because the row is gone after the delete. The uid is what ties the bin entry and
      // the restored bill to this bill.
      const uid = db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid;
      const removed = await act('billing:remove', made.id, trip.options ?? {});
      assert.equal(removed.success, true, removed.error);
      if (trip.answer) assert.deepEqual(removed, trip.answer);
      assert.equal(db.get('SELECT 1 FROM bills WHERE id = ?', made.id), undefined);
      assert.equal(db.all('SELECT 1 FROM bill_items WHERE bill_id = ?', made.id).length, 0);
      assert.equal(batchQty(made.batch), trip.after.stock);
      if (trip.after.outstanding !== undefined) assert.equal(outstanding(made.customer!), trip.after.outstanding);
      trip.deleted?.();
      const entry = binEntryOf('bill', made.id)!;
      // The entry's payload holds the bill itself, uid included; the restore has nothing else to
      // rebuild from once the rows are deleted.
      assert.equal(JSON.parse(entry.payload).bill.uid, uid);

      const back = await act('recyclebin:restore', entry.id, {});
      assert.equal(back.success, true, back.error);
      assert.deepEqual(bookDifferences(before, books()), []);
      // Looking the bill up by its old id also shows that it came back under that id.
      assert.equal(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid, uid);
    });
  }

  it('asks how money goes back, refuses an estimate and a bill with a live e-way bill, and writes nothing for any of them', async () => {
    const c = addCustomer('Asked');
    const a = addItem('Asked Item'); const ab = addBatch(a, 'Q1', 10);
    const paid = await act('billing:create', billOf([plain(a, 1, 100, ab)], creditHeader(c)));
    // The bill's 100 is collected as a separate payment, not on the bill, so deleting it without a
    // refund_mode leaves open how the money goes back.
    db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, notes) VALUES (?, 100, 'IN', 'CASH', 'Dues collected')", c);
    db.run('UPDATE customers SET outstanding = 0 WHERE id = ?', c);
    // Inserted directly with only the columns needed, and wrapped in an object so it reads like
    // the two created bills.
    const estimate = { id: db.run("INSERT INTO bills (bill_no, bill_date, status, total) VALUES ('EST-1', ?, 'ESTIMATE', 10)", paid.bill_date).lastInsertRowid };
    const moving = await act('billing:create', billOf([plain(a, 1, 10, ab)]));
    // The e-invoice and e-way statuses are set to different values, so the refusal matched below
    // has to come from the e-way part.
    db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', JSON.stringify({ irn: 'X', einvoice_status: 'CNL', eway_bill_no: '1234', eway_status: 'ACT' }), moving.id);
    // One snapshot covers all three refusals; a write by any of them would show in the comparison
    // at the end.
    const before = books();
    assert.match((await act('billing:remove', paid.id)).error, /goes back to them: this delete hands it back/);
    assert.match((await act('billing:remove', estimate.id)).error, /An estimate is not an invoice. Use Discard instead./);
    assert.match((await act('billing:remove', moving.id)).error, /has a live e-way bill against it, so it cannot be deleted/);
    assert.deepEqual(bookDifferences(before, books()), []);
  });

  it('asks before deleting a bill of a filed period, and goes on when told', async () => {
    const a = addItem('Filed Item'); const ab = addBatch(a, 'F1', 10);
    const bill = await act('billing:create', billOf([plain(a, 1, 10, ab)]));
    // The period is the year and month of the bill's date: the first seven characters, so
    // 2025-04-10 gives 2025-04.
    db.run("INSERT INTO gst_filed_periods (period, kind) VALUES (?, 'gstr1')", String(bill.bill_date).slice(0, 7));
    try {
      const asked = await act('billing:remove', bill.id);
      assert.equal(asked.needsFiledConfirm, true);
      // A question is not a delete: the bill must still stand until the call is repeated with
      // filedOk.
      assert.ok(db.get('SELECT 1 FROM bills WHERE id = ?', bill.id));
      assert.equal((await act('billing:remove', bill.id, { filedOk: true })).success, true);
      const entry = binEntryOf('bill', bill.id)!;
      // The consent given for the delete does not carry over. The restore also touches the filed
      // period, so it asks for itself.
      const again = await act('recyclebin:restore', entry.id, {});
      assert.equal(again.needsFiledConfirm, true);
      assert.equal((await act('recyclebin:restore', entry.id, { filedOk: true })).success, true);
    } finally {
      // The group shares one shop, so a filed period left behind could make later deletes and
      // restores stop to ask.
      db.run('DELETE FROM gst_filed_periods');
    }
  });

  it('a bill deleted for good keeps its copy in the document archive and nothing else of it', async () => {
    const a = addItem('Archived Item'); const ab = addBatch(a, 'AR', 10);
    const bill = await act('billing:create', billOf([plain(a, 2, 10, ab)]));
    assert.equal((await act('billing:remove', bill.id)).success, true);
    const entry = binEntryOf('bill', bill.id)!;
    assert.deepEqual(await act('recyclebin:deleteForever', entry.id), { success: true });
    // The archive copy is found by uid, which stays usable after both the bill row and the bin
    // entry are gone.
    assert.deepEqual({ ...db.get<Rec>('SELECT doc_no, entity_uid FROM document_archive WHERE entity_uid = ?', bill.uid) }, { doc_no: bill.bill_no, entity_uid: bill.uid });
    assert.equal(binEntryOf('bill', bill.id), undefined);
    // The 2 units went back when the bill was binned, so deleting for good moves no stock: 10, not
    // 12.
    assert.equal(batchQty(ab), 10);
  });

  it('an entry of a bill that stands here again is refused, not brought back twice', async () => {
    const a = addItem('Twice Item'); const ab = addBatch(a, 'TW', 10);
    const bill = await act('billing:create', billOf([plain(a, 2, 10, ab)]));
    assert.equal((await act('billing:remove', bill.id)).success, true);
    const entry = binEntryOf('bill', bill.id)!;
    assert.equal((await act('recyclebin:restore', entry.id, {})).success, true);
    // The same delete's entry, arriving from another computer after this one restored the bill.
    const copy = db.run("INSERT INTO recycle_bin (entity_type, entity_id, label, payload) VALUES ('bill', 77, ?, ?)", entry.label, entry.payload).lastInsertRowid;
    // The copy is filed under entity_id 77, not this bill's id, so the standing bill has to be
    // recognised from the payload. The snapshot includes the copy itself, so the refusal must
    // leave it in the bin.
    const before = books();
    const again = await act('recyclebin:restore', copy, {});
    assert.match(again.error, /already stands on this computer \(it was restored on another computer\), so it was not brought back a second time/);
    assert.deepEqual(bookDifferences(before, books()), []);
    // 10 less the 2 sold. Bringing the bill back a second time would have taken the stock to 6.
    assert.equal(batchQty(ab), 8);
  });

  it('a bill whose number went to another bill asks, then comes back under the next free number', async () => {
    const a = addItem('Number Item'); const ab = addBatch(a, 'R1', 10);
    const first = await act('billing:create', billOf([plain(a, 1, 10, ab)]));
    assert.equal((await act('billing:remove', first.id)).success, true);
    // Billed while the first bill is in the bin, so it takes the freed number and sets up the
    // clash.
    const taker = await act('billing:create', billOf([plain(a, 1, 10, ab)]));
    assert.equal(taker.bill_no, first.bill_no, 'the freed number is given again');
    const entry = binEntryOf('bill', first.id)!;
    // Without renumber the restore only reports the clash: who has the number and which one it
    // would use instead.
    const asked = await act('recyclebin:restore', entry.id, {});
    assert.equal(asked.numberTaken, true);
    assert.equal(asked.takenBy.bill_no, first.bill_no);
    const back = await act('recyclebin:restore', entry.id, { renumber: true });
    assert.equal(back.success, true, back.error);
    // No bill is made between the question and the answer, so the number suggested is the number
    // given.
    assert.equal(back.restoredAs, asked.suggested);
    // Looked up by uid because the bill number is the very thing that changed.
    assert.equal(db.get<Rec>('SELECT bill_no FROM bills WHERE uid = ?', first.uid)!.bill_no, asked.suggested);
  });

});

describe('a bulk delete of bills', () => {
  let temp: TempData;
  before(async () => { temp = await openBinShop('qv-bin-bulk-'); });
  after(() => closeBinShop(temp));

  it('refuses a list holding anything but whole ids above 0, and deletes a repeated id once', async () => {
    const a = addItem('Bulk Item'); const ab = addBatch(a, 'B1', 50);
    // Eight bills in a fresh shop, so that ids 4, 5 and 7 exist for the bad entries below to hit.
    for (let i = 0; i < 8; i++) await act('billing:create', billOf([plain(a, 1, 10, ab)]));
    const before = new Set(db.all<Rec>('SELECT id FROM bills').map((r) => r.id));
    // If those bills were missing, the junk test would prove little: 4.5 cut to 4, or '7x' read as
    // 7, would delete nothing and go unnoticed.
    assert.ok(before.has(4) && before.has(5) && before.has(7));
    // The bad entry comes second, after a valid 5. The unchanged count then shows that the whole
    // list is checked before the first delete.
    for (const junk of [[5, '5'], [5, 4.5], [5, 0], [5, '7x']]) {
      await assert.rejects(act('billing:deleteMany', junk), /^Error: Entry 2 of the .* Nothing was saved\.$/);
    }
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM bills')!.n, before.size);
    const answer = await act('billing:deleteMany', [5, 5]);
    // The repeat is dropped, not counted as skipped: one deleted, none skipped.
    assert.deepEqual({ ...answer }, { success: true, deleted: 1, skipped: 0, skippedFiled: 0 });
    assert.equal(db.get('SELECT 1 FROM bills WHERE id = 5'), undefined);
    assert.ok(db.get('SELECT 1 FROM bills WHERE id = 4'));
  });

  it('before the protection password is entered, a chunk answers its refusal with zero counts and deletes nothing', async () => {
    const a = addItem('Locked Bulk'); const ab = addBatch(a, 'L1', 5);
    const bill = await act('billing:create', billOf([plain(a, 1, 10, ab)]));
    dpWrite('secret-pass');
    try {
      // Taken after the password is set, so that setting it does not count as a change made by the
      // refused delete.
      const before = tableDump();
      assert.deepEqual(await act('billing:deleteMany', [bill.id]), {
        success: false, error: 'Enter the protection password before deleting bills.', deleted: 0, skipped: 0, skippedFiled: 0,
      });
      assert.deepEqual(changedTables(before), []);
    } finally {
      // Left set, the password would also block the deletes in the tests that follow in this shop.
      dpClear();
    }
  });

  it('a restore gives the bill and its lines a life later than the one they ended, even one stamped ahead of now', async () => {
    const a = addItem('Ahead Item'); const ab = addBatch(a, 'H1', 10);
    const bill = await act('billing:create', billOf([plain(a, 1, 10, ab)]));
    // Restored before while this computer's clock ran an hour ahead.
    const ahead = db.get<Rec>("SELECT datetime('now', 'localtime', '+1 hour') AS t")!.t;
    // The bill and its lines both get the future stamp, since each row carries its own
    // undeleted_at. A restore that simply wrote the current time would then be an hour too early.
    db.run('UPDATE bills SET undeleted_at = ? WHERE id = ?', ahead, bill.id);
    db.run('UPDATE bill_items SET undeleted_at = ? WHERE bill_id = ?', ahead, bill.id);
    assert.equal((await act('billing:remove', bill.id, {})).success, true);
    const back = await act('recyclebin:restore', binEntryOf('bill', bill.id)!.id, {});
    assert.equal(back.success, true, back.error);
    // The bill's stamp and those of its lines are gathered together, so a line left with its old
    // stamp fails as well. They compare correctly as text, since datetime() writes fixed-width
    // fields from year down to second.
    const lives = [
      db.get<Rec>('SELECT undeleted_at FROM bills WHERE id = ?', bill.id)!.undeleted_at,
      ...db.all<Rec>('SELECT undeleted_at FROM bill_items WHERE bill_id = ?', bill.id).map((r) => r.undeleted_at),
    ];
    // A pull tells a delete of the ended life by its life being earlier than the standing one.
    for (const life of lives) assert.ok(String(life) > ahead, `${life} is later than ${ahead}`);
  });

  it('the ids of a bill list are read only by a user who may read bills', async () => {
    // This user has a permission, just not the billing one, so the refusal is about that right and
    // not about being signed out.
    signIn('user', { expenses: true });
    try {
      await assert.rejects(act('billing:idsMatching', {}), /does not have the "billing" permission/);
    } finally {
      // Back to admin even if the check fails, or the call below would be refused too.
      signIn('admin');
    }
    const ids = await act('billing:idsMatching', { search: 'INV' });
    // The search text fits the number of each bill made in this group, so the answer should be the
    // full list of non-estimate ids in order.
    assert.deepEqual(ids, db.all<Rec>("SELECT id FROM bills WHERE status <> 'ESTIMATE' ORDER BY id").map((r) => r.id));
  });
});
