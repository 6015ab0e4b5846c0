/*
 * Puts batches, bills, customers, suppliers and expenses into the Recycle Bin, then restores them,
 * deletes them for good or lets them expire, and reads the tables to see what became of each.
 * Restores and deletes run through the channels by `act`, the purge is called directly, and states
 * that are awkward to reach are written by plain SQL. Tests of a suite share one shop, so entries
 * left by one are still there for the next. The signed-in user, the clock and the protection
 * password are shared too, and a test that changes one puts it back.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { recordRecycleBin } from '../../../src/main/platform/binRecords/record.ts';
import { purgeExpiredBin } from '../../../src/main/recyclebin/purge.ts';
import { setClockForTests } from '../../../src/main/users/clock.ts';
import { dpClear, dpWrite } from '../../../src/main/users/protection.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { act, addBatch, addCustomer, addItem, batchQty, binEntryOf, closeBinShop, openBinShop, signIn } from './binFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { today } from '../../../src/main/platform/lib/clock.ts';

type Rec = Record<string, any>;

/** A customer in the Recycle Bin, as the customer delete leaves one. */
function binnedCustomer(name: string, fields: Rec = {}): { id: number; uid: string; entry: number } {
  // `fields` reach the customer row before it is marked, which is how a test gives a binned
  // customer a balance. The row itself stays in `customers`; being binned is the `deleted_at` mark
  // plus the entry, and both are needed here because no delete channel is called.
  const id = addCustomer(name, fields);
  db.run("UPDATE customers SET deleted_at = datetime('now','localtime') WHERE id = ?", id);
  recordRecycleBin('customer', id, name, '');
  return { id, uid: db.get<Rec>('SELECT uid FROM customers WHERE id = ?', id)!.uid, entry: binEntryOf('customer', id)!.id };
}

/**
 * An empty `deleted_at` is the mark of a live row. The answer is false for a row marked deleted
 * and also for one that is not there, since `undefined` is not `''`. The table name is put into
 * the SQL text because a placeholder cannot stand for one, so pass only fixed names.
 */
const live = (table: string, id: number) => db.get<Rec>(`SELECT deleted_at FROM ${table} WHERE id = ?`, id)?.deleted_at === '';
/**
 * With the space turned into `T` the text is a date and time without a zone, which `Date` reads as
 * local time. That matches the local times the tables hold; '2026-01-10 10:00:00' is ten o'clock
 * on this computer, whatever its zone.
 */
const localMs = (text: string) => new Date(text.replace(' ', 'T')).getTime();

describe('Recycle Bin entries', () => {
  let temp: TempData;
  before(async () => { temp = await openBinShop('qv-bin-entries-'); });
  after(() => closeBinShop(temp));

  it('a batch deleted with 5 BOX comes back as 50 PCS, priced per PCS, its write-off undone', async () => {
    const item = addItem('Boxed', { unit: 'BOX' });
    const batch = addBatch(item, 'BX1', 5, '2099-06-30', { mrp: 100, purchase_price: 60, sale_price: 90 });
    // `expect` repeats what the caller believes it is deleting: the quantity left, the item and
    // the batch number. `withStock` goes with it here because 5 are still in stock; the tests that
    // delete an empty batch leave it out.
    const gone = await act('batches:delete', batch, { withStock: true, expect: { left: 5, product_id: item, batch_no: 'BX1' } });
    assert.equal(gone.success, true, gone.error);
    // The row is truly gone, not marked, so the restore has to build it again from the entry. That
    // is why the batch is looked up below by item and number instead of by its old id.
    assert.equal(db.get('SELECT 1 FROM batches WHERE id = ?', batch), undefined);
    const entry = db.get<Rec>("SELECT * FROM recycle_bin WHERE entity_type = 'batch' ORDER BY id DESC LIMIT 1")!;
    assert.equal(entry.detail, '5 BOX taken off stock (batch deleted) · expiry 06/99');
    // The item changes its unit while the batch lies in the bin, with 10 PCS to a BOX. The restore
    // must convert both ways: 5 BOX become 5 × 10 = 50 PCS, while the prices per BOX of 100, 60
    // and 90 become 10, 6 and 9 per PCS.
    db.run("UPDATE products SET unit = 'PCS', secondary_unit = 'BOX', conv_factor = 10 WHERE id = ?", item);

    const back = await act('recyclebin:restore', entry.id, {});
    assert.equal(back.success, true, back.error);
    const row = db.get<Rec>("SELECT * FROM batches WHERE product_id = ? AND batch_no = 'BX1'", item)!;
    assert.deepEqual([row.quantity, row.mrp, row.purchase_price, row.sale_price], [50, 10, 6, 9]);
    // The entry's payload carries the uid of the write-off that took the 5 BOX off stock. Undoing
    // it means marking it deleted, or the stock would be back while its loss still stood, and
    // pointing it at the row the restore made.
    const wo = db.get<Rec>('SELECT deleted_at, batch_id FROM stock_writeoffs WHERE uid = ?', JSON.parse(entry.payload).writeoff_uid)!;
    assert.notEqual(wo.deleted_at, '');
    assert.equal(wo.batch_id, row.id);
    assert.equal(binEntryOf('batch', batch), undefined);
  });

  it('a batch a binned bill sold from is retired, not removed, and comes back by clearing the mark', async () => {
    const item = addItem('Sold From');
    const batch = addBatch(item, 'SF', 4);
    const bill = await act('billing:create', { bill_date: today(), customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 10, discount_amt: 0, taxable_amt: 10, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 10, amount_paid: 10, change_amt: 0,
      items: [{ product_id: item, product_name: 'Sold From', quantity: 1, mrp: 10, sale_price: 10, gst_rate: 0, product_gst_rate: 0, taxable_amt: 10, gst_amt: 0, total: 10, batch_id: batch }] });
    // Deleting the bill puts its 1 back, so the batch holds 4 again, the figure `expect` gives
    // below. The bill can still be recovered and names this batch by id, which is why the row has
    // to survive the delete.
    assert.equal((await act('billing:remove', bill.id)).success, true);
    const gone = await act('batches:delete', batch, { withStock: true, expect: { left: 4, product_id: item, batch_no: 'SF' } });
    assert.equal(gone.retired, true, JSON.stringify(gone));
    assert.notEqual(db.get<Rec>('SELECT deleted_at FROM batches WHERE id = ?', batch)!.deleted_at, '');
    const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'batch' ORDER BY id DESC LIMIT 1")!;
    assert.equal((await act('recyclebin:restore', entry.id, {})).success, true);
    assert.deepEqual({ ...db.get<Rec>('SELECT deleted_at, quantity FROM batches WHERE id = ?', batch) }, { deleted_at: '', quantity: 4 });
    // The batch is restored first, then the bill. Recovering the bill sells its 1 again from the
    // same batch row, so 4 becomes 3.
    assert.equal((await act('recyclebin:restore', binEntryOf('bill', bill.id)!.id, {})).success, true);
    assert.equal(batchQty(batch), 3);
  });

  it('a batch whose number was taken by a new batch meanwhile stays in the bin, nothing changed', async () => {
    const item = addItem('Twin');
    const batch = addBatch(item, 'TW', 0);
    assert.equal((await act('batches:delete', batch, { expect: { left: 0, product_id: item, batch_no: 'TW' } })).success, true);
    const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'batch' ORDER BY id DESC LIMIT 1")!;
    // The same item now has a second TW, added after the delete. Restoring the first would leave
    // two batches of one number.
    addBatch(item, 'TW', 3);
    const before = tableDump();
    assert.match((await act('recyclebin:restore', entry.id, {})).error, /a new batch with the same number was added since it was deleted/);
    assert.deepEqual(changedTables(before), []);
  });

  it('a batch deleted beside a twin of the same number stays in the bin, and is not told the twin was added since', async () => {
    const item = addItem('Twins Before');
    const batch = addBatch(item, 'TB', 0);
    addBatch(item, 'TB', 2);
    // Both batches are dated a day back, so the surviving one is clearly older than the delete.
    // Created and deleted within the same moment, they would leave it unclear whether the twin
    // came before or after, and the two cases are told in different sentences.
    db.run("UPDATE batches SET created_at = datetime('now', 'localtime', '-1 day') WHERE product_id = ?", item);
    assert.equal((await act('batches:delete', batch, { expect: { left: 0, product_id: item, batch_no: 'TB' } })).success, true);
    const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'batch' ORDER BY id DESC LIMIT 1")!;
    const before = tableDump();
    const error = (await act('recyclebin:restore', entry.id, {})).error;
    assert.match(error, /the other batch of this item with the same number, which stood beside it before the delete, is still on the books, and a batch comes back only under a number no other batch of its item holds\./);
    assert.doesNotMatch(error, /told apart by nothing/);
    assert.doesNotMatch(error, /added since/);
    assert.deepEqual(changedTables(before), []);
  });

  it('a customer entry naming another customer\'s id restores, and deletes for good, only the customer with its uid', async () => {
    const other = addCustomer('Same Id Here');
    const target = binnedCustomer('Travelled');
    // As on an entry from another computer: its id is this computer's other customer.
    db.run('UPDATE recycle_bin SET entity_id = ? WHERE id = ?', other, target.entry);
    // The other customer is marked deleted as well, so it could be restored too. A restore that
    // went by `entity_id` would bring this one back, and the two checks on `live` would both fail.
    db.run("UPDATE customers SET deleted_at = datetime('now','localtime') WHERE id = ?", other);
    assert.equal((await act('recyclebin:restore', target.entry, {})).success, true);
    assert.equal(live('customers', target.id), true);
    assert.equal(live('customers', other), false);

    // The second round needs a fresh delete and a fresh entry, as the restore brought the customer
    // back. The new entry is pointed at the other customer again, who is still marked deleted and
    // so is just as open to being removed by mistake.
    db.run("UPDATE customers SET deleted_at = datetime('now','localtime') WHERE id = ?", target.id);
    recordRecycleBin('customer', target.id, 'Travelled', '');
    const entry = binEntryOf('customer', target.id)!;
    db.run('UPDATE recycle_bin SET entity_id = ? WHERE id = ?', other, entry.id);
    const before = tableDump();
    assert.deepEqual(await act('recyclebin:deleteForever', entry.id), { success: true });
    // The customer's search index follows its row.
    assert.deepEqual(changedTables(before, ['activity_log', 'sync_outbox']).filter((t) => !t.startsWith('customers_fts')), ['customers', 'recycle_bin']);
    assert.equal(db.get('SELECT 1 FROM customers WHERE id = ?', target.id), undefined);
    assert.ok(db.get('SELECT 1 FROM customers WHERE id = ?', other));
  });

  it('a customer with a balance or a payment row is not deleted for good; a payment keeps its customer, cut off from its bills', async () => {
    const owing = binnedCustomer('Owes Five', { outstanding: 5 });
    assert.deepEqual(await act('recyclebin:deleteForever', owing.entry),
      { success: false, error: 'Owes Five: still carries a balance of ₹5.00, so it cannot be deleted for good' });
    // A refused delete leaves the entry where it was, so it can be tried again once the balance is
    // settled.
    assert.ok(binEntryOf('customer', owing.id));
    const paid = binnedCustomer('Paid Once');
    db.run("INSERT INTO customer_payments (customer_id, amount, direction, pay_mode, notes) VALUES (?, 10, 'IN', 'CASH', 'Dues collected')", paid.id);
    // Unlike a balance, a payment row does not make the call fail. It answers success and the
    // entry leaves the bin, while the customer does not become live again.
    assert.equal((await act('recyclebin:deleteForever', paid.entry)).success, true);
    assert.equal(live('customers', paid.id), false);
    assert.equal(binEntryOf('customer', paid.id), undefined);
  });

  it('a supplier goes for good off its purchases, and stays while a payment names it', async () => {
    // The supplier is inserted already marked deleted, then recorded in the bin, so no supplier
    // channel is needed in this shop.
    const bin = (name: string) => {
      const id = db.run("INSERT INTO suppliers (name, deleted_at) VALUES (?, datetime('now','localtime'))", name).lastInsertRowid;
      recordRecycleBin('supplier', id, name, '');
      return { id, entry: binEntryOf('supplier', id)!.id };
    };
    const plain = bin('Plain Supplier');
    const purchase = db.run("INSERT INTO purchases (supplier_id, purchase_no, invoice_no, invoice_date) VALUES (?, 'PUR-1', 'S-1', '2026-01-02')", plain.id).lastInsertRowid;
    assert.deepEqual(await act('recyclebin:deleteForever', plain.entry), { success: true });
    assert.equal(db.get('SELECT 1 FROM suppliers WHERE id = ?', plain.id), undefined);
    // The purchase outlives its supplier with `supplier_id` set to null, so it does not point at a
    // row that is gone.
    assert.equal(db.get<Rec>('SELECT supplier_id FROM purchases WHERE id = ?', purchase)!.supplier_id, null);
    const paid = bin('Paid Supplier');
    db.run("INSERT INTO supplier_payments (supplier_id, amount, direction, pay_mode) VALUES (?, 10, 'OUT', 'CASH')", paid.id);
    assert.deepEqual(await act('recyclebin:deleteForever', paid.entry), { success: true });
    assert.equal(live('suppliers', paid.id), false);
  });

  it('the purge takes an entry only after its expiry, on the set clock, and logs a failing one once', async () => {
    // Entries left by earlier tests would also be open to the purge, and would upset the counts of
    // 0 and 2 below.
    db.run('DELETE FROM recycle_bin');
    const due = binnedCustomer('Expiring');
    const stuck = binnedCustomer('Stuck', { outstanding: 7 });
    db.run("UPDATE recycle_bin SET expires_at = '2026-01-10 10:00:00' WHERE id IN (?, ?)", due.entry, stuck.entry);
    // 'soon' cannot be read as a time. Such an entry must be kept and reported, not taken as long
    // expired.
    db.run("INSERT INTO recycle_bin (entity_type, entity_id, label, expires_at) VALUES ('expense', 999, 'Odd expiry', 'soon')");
    const skipped = () => db.all("SELECT 1 FROM activity_log WHERE action = 'RECYCLE_PURGED' AND meta LIKE '%\"failed\":true%'").length;

    // One second before the expiry nothing may go, and one second after it the due entry must. The
    // clock is set by hand so the test does not depend on the day it runs.
    setClockForTests(() => localMs('2026-01-10 09:59:59'));
    assert.equal(purgeExpiredBin(), 0);
    assert.ok(binEntryOf('customer', due.id));
    setClockForTests(() => localMs('2026-01-10 10:00:01'));
    for (let run = 0; run < 3; run++) purgeExpiredBin();
    // The clock is shared by the whole process, so the real one is put back before later tests
    // stamp their rows.
    setClockForTests(null);
    assert.equal(binEntryOf('customer', due.id), undefined);
    assert.equal(db.get('SELECT 1 FROM customers WHERE id = ?', due.id), undefined);
    assert.ok(binEntryOf('customer', stuck.id), 'the entry that cannot go stays');
    assert.ok(db.get("SELECT 1 FROM recycle_bin WHERE label = 'Odd expiry'"), 'an expiry that is no time is kept');
    // Two entries could not go: the customer owing 7 and the one with the unreadable expiry. One
    // line for each makes 2, where a line on every one of the three runs would make 6.
    assert.equal(skipped(), 2, 'each failing entry is logged once over many runs');
  });

  it('a user with billing only sees bill entries, may not restore or delete a customer entry, and empties only the bills', async () => {
    const party = binnedCustomer('Not Yours');
    const a = addItem('Seen Item'); const ab = addBatch(a, 'S1', 5);
    const bill = await act('billing:create', { bill_date: today(), customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 10, discount_amt: 0, taxable_amt: 10, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 10, amount_paid: 10, change_amt: 0,
      items: [{ product_id: a, product_name: 'Seen Item', quantity: 1, mrp: 10, sale_price: 10, gst_rate: 0, product_gst_rate: 0, taxable_amt: 10, gst_amt: 0, total: 10, batch_id: ab }] });
    assert.equal((await act('billing:remove', bill.id)).success, true);
    assert.equal(batchQty(ab), 5);
    signIn('user', { billing: true });
    // The `finally` signs the admin in again even when a check fails; otherwise the tests after
    // this one would run with billing rights only and fail for the wrong reason.
    try {
      const listed = await act('recyclebin:list');
      assert.ok(listed.rows.length > 0);
      assert.deepEqual([...new Set(listed.rows.map((r: Rec) => r.entity_type))], ['bill']);
      // The total counts what this user may see. Counting the whole bin would tell of entries the
      // list holds back, and would promise pages that never come.
      assert.equal(listed.total, listed.rows.length);
      assert.match((await act('recyclebin:restore', party.entry, {})).error, /does not have the "customers" permission/);
      assert.match((await act('recyclebin:deleteForever', party.entry)).error, /does not have the "customers" permission/);
      const cleared = await act('recyclebin:clear');
      assert.equal(cleared.success, true);
      // `count` is what was removed and `notYours` what was left for lack of permission. The
      // customer binned above guarantees at least one of the latter, so emptying the bin succeeds
      // without the bin being empty.
      assert.ok(cleared.count >= 1 && cleared.notYours >= 1);
      assert.ok(binEntryOf('customer', party.id));
      assert.equal(binEntryOf('bill', bill.id), undefined);
    } finally {
      signIn('admin');
    }
  });

  it('holds the list\'s page size between 1 and 500, and reads a negative offset from the start', async () => {
    for (let i = 0; i < 3; i++) binnedCustomer(`Paged ${i}`);
    // A size of 0 answers as many rows as 1000 does, not a single row. At least three entries are
    // in the bin by now, so this differs from the size of 1 checked next.
    const all = (await act('recyclebin:list', 0)).rows.length;
    assert.equal(all, (await act('recyclebin:list', 1000)).rows.length);
    assert.equal((await act('recyclebin:list', 1)).rows.length, 1);
    assert.deepEqual((await act('recyclebin:list', 2, -5)).rows, (await act('recyclebin:list', 2, 0)).rows);
    // The ids must come newest first, with the higher id first among entries binned at the same
    // second, which is common here as the rows are made in a quick loop.
    assert.deepEqual(await act('recyclebin:allIds'), db.all<Rec>("SELECT id FROM recycle_bin WHERE deleted_at IS NULL OR deleted_at = '' ORDER BY binned_at DESC, id DESC").map((r) => r.id));
  });

  it('a damaged bill copy, a changed expense and a filed bill are left in the bin; many restore around them', async () => {
    db.run('DELETE FROM recycle_bin');
    // The payload lacks its closing brace, so it does not parse as JSON.
    db.run("INSERT INTO recycle_bin (entity_type, entity_id, label, payload) VALUES ('bill', 900, 'INV-900', '{\"bill\": 5')");
    const damaged = db.get<Rec>("SELECT id FROM recycle_bin WHERE label = 'INV-900'")!.id;
    const expense = db.run("INSERT INTO expenses (expense_date, category, amount, pay_mode, deleted_at) VALUES ('2026-01-05', 'Rent', 500, 'BANK', datetime('now','localtime'))").lastInsertRowid;
    // The label says ₹400.00 while the row holds 500. This is what a change made elsewhere after
    // the delete looks like: the entry keeps the old words and the row has the new amount.
    recordRecycleBin('expense', expense, 'Rent · ₹400.00', '2026-01-05');
    const expenseEntry = binEntryOf('expense', expense)!.id;
    // The smallest bill copy the restore accepts here: no items, no returns and a total of 0, so
    // no stock or balance comes into it. Its date of 2025-05-10 falls in the period marked as
    // filed below.
    const filedBill = JSON.stringify({ bill: { id: 901, uid: 'f'.repeat(32), bill_no: 'INV-901', bill_date: '2025-05-10', status: 'PAID', total: 0 }, items: [], returns: [] });
    db.run("INSERT INTO recycle_bin (entity_type, entity_id, label, payload) VALUES ('bill', 901, 'INV-901', ?)", filedBill);
    const filedEntry = db.get<Rec>("SELECT id FROM recycle_bin WHERE label = 'INV-901'")!.id;
    db.run("INSERT INTO gst_filed_periods (period, kind) VALUES ('2025-05', 'gstr1')");
    const party = binnedCustomer('Back Again');
    try {
      const before = tableDump();
      assert.match((await act('recyclebin:restore', damaged, {})).error, /^The saved copy of INV-900 is damaged or incomplete, so it cannot be recovered/);
      assert.match((await act('recyclebin:restore', expenseEntry, { shownLabel: 'Rent · ₹400.00' })).error,
        /^This expense was changed on another computer after the Recycle Bin was read: it now reads Rent · ₹500.00 \(2026-01-05\), not Rent · ₹400.00/);
      assert.deepEqual(changedTables(before), []);
      // The list shows the expense as it reads now and keeps the label from the delete beside it,
      // so the screen can show both.
      const listed = (await act('recyclebin:list')).rows.find((r: Rec) => r.id === expenseEntry);
      assert.deepEqual([listed.label, listed.changed_after_delete, listed.deleted_label], ['Rent · ₹500.00', true, 'Rent · ₹400.00']);

      // Four ids, each with its own fate: the damaged bill and 99999, which has no entry, fail;
      // the bill of the filed period is held for confirmation; the customer is restored. That
      // makes 2 failed, 1 held and 1 restored, and no failure stops the rest.
      const many = await act('recyclebin:restoreMany', [damaged, filedEntry, party.entry, 99999]);
      assert.deepEqual([many.restored, many.failed, many.held.map((h: Rec) => h.id)], [1, 2, [filedEntry]]);
      assert.equal(live('customers', party.id), true);
      assert.ok(binEntryOf('bill', 900), 'a damaged copy is never removed');
      const confirmed = await act('recyclebin:restoreMany', [filedEntry], { filedOk: true });
      assert.equal(confirmed.restored, 1, JSON.stringify(confirmed.errors));
      assert.ok(db.get("SELECT 1 FROM bills WHERE uid = ?", 'f'.repeat(32)));
    } finally {
      // A period left filed would hold back restores in later tests as well.
      db.run('DELETE FROM gst_filed_periods');
    }
  });

  it('deleting many for good writes one summary itself, so the page\'s count note adds none', async () => {
    const { logRecycle } = await import('../../../src/main/activity/bulkNotes.ts');
    const a = binnedCustomer('Many One');
    const b = binnedCustomer('Many Two', { outstanding: 3 });
    // The first entry is given twice but counts once: three ids give 1 deleted and 1 failed, the
    // failure being the customer with a balance of 3. A repeat must not be reported as an entry
    // that could not be found.
    const answer = await act('recyclebin:deleteForeverMany', [a.entry, b.entry, a.entry]);
    assert.deepEqual({ ...answer, errors: answer.errors.map((e: Rec) => e.label) }, { success: true, deleted: 1, failed: 1, errors: ['Many Two'] });
    assert.equal(db.all("SELECT 1 FROM activity_log WHERE action = 'RECYCLE_PURGED' AND description = 'Permanently deleted 1 item(s) from Recycle Bin'").length, 1);
    assert.deepEqual(logRecycle('clear'), { ok: false });
  });

  it('before the protection password is entered, deleting many and emptying the bin answer their refusal with nothing done', async () => {
    const a = binnedCustomer('Locked One');
    dpWrite('secret-pass');
    try {
      // Taken after the password is set, so that writing it does not show up as a change made by
      // the refused calls.
      const before = tableDump();
      // The refusal carries the same counts and list as a finished run, at zero and empty, so a
      // caller can read them without first checking for success.
      assert.deepEqual(await act('recyclebin:deleteForeverMany', [a.entry]), {
        success: false, error: 'Enter the protection password before permanently deleting items.', deleted: 0, failed: 0, errors: [],
      });
      assert.deepEqual(await act('recyclebin:clear'), {
        success: false, error: 'Enter the protection password before emptying the Recycle Bin.', count: 0, failed: 0, errors: [], notYours: 0,
      });
      assert.deepEqual(changedTables(before), []);
    } finally {
      dpClear();
    }
  });
});

describe('the Recycle Bin channels refuse what the screen never sends', () => {
  let temp: TempData;
  before(async () => { temp = await openBinShop('qv-bin-edge-'); });
  after(() => closeBinShop(temp));

  it('answers a sentence naming the field and changes nothing', async () => {
    const id = addCustomer('Edge Party');
    db.run("UPDATE customers SET deleted_at = datetime('now','localtime') WHERE id = ?", id);
    recordRecycleBin('customer', id, 'Edge Party', '');
    const entry = binEntryOf('customer', id)!.id;
    // The entry is a real one that could be restored, so a refusal can only come from the shape of
    // the arguments. The limits are tried one step over, 501 characters and 5001 entries.
    // `JSON.parse` is needed for `__proto__`: it makes it a field of the object, where an object
    // literal would set the prototype and leave no such field to find.
    const cases: [string, unknown[], RegExp][] = [
      ['recyclebin:restore', [String(entry), {}], /^The Recycle Bin entry is not a number\. Nothing was saved\.$/],
      ['recyclebin:restore', [entry + 0.5, {}], /^The Recycle Bin entry is not a whole number/],
      ['recyclebin:restore', [-entry, {}], /^The Recycle Bin entry must be more than 0/],
      ['recyclebin:restore', [entry, { filedOk: 'yes' }], /^The restore's confirmation of the filed period is not yes or no/],
      ['recyclebin:restore', [entry, JSON.parse('{"__proto__": {"filedOk": true}}')], /^The restore has a field this program does not take \("__proto__"\)/],
      ['recyclebin:restore', [entry, { shownLabel: 'x'.repeat(501) }], /^The restore's entry as shown is longer than 500 characters/],
      ['recyclebin:restoreMany', [[entry, 'all']], /^Entry 2 of the list of entries is not a number\. Nothing was saved\.$/],
      ['recyclebin:restoreMany', [entry], /^The list of entries is not a list/],
      ['recyclebin:deleteForever', [null], /^The Recycle Bin entry is not a number/],
      ['recyclebin:deleteForeverMany', [Array.from({ length: 5001 }, (_, i) => i + 1)], /has more than 5000 entries/],
      ['recyclebin:list', ['10'], /^The number of rows is not a number/],
    ];
    const before = tableDump();
    for (const [channel, args, sentence] of cases) {
      // These refusals reject the call, unlike those above that answer with `success` false. The
      // arguments are cut to 60 characters in the message, as one case lists 5001 ids.
      await assert.rejects(act(channel, ...args), (err: Error) => sentence.test(err.message), `${channel} ${JSON.stringify(args).slice(0, 60)}`);
    }
    assert.deepEqual(changedTables(before), []);
    assert.ok(binEntryOf('customer', id), 'the entry stays');
    // The same entry still restores after all the refused calls, so none of them used it up.
    assert.equal((await act('recyclebin:restore', entry)).success, true, 'the options may be left out');
  });
});
