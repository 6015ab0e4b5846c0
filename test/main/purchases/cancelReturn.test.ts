/*
 * Tests undoing a debit note: goods sent back to a supplier return to stock, the credit goes back
 * on the supplier's balance, and any refund received is paid back or stays owed. The usual path is
 * to buy on credit, return part with purchases:returnToSupplier, look up the note's id by its
 * number, then call purchases:cancelReturn and read the tables. Supplier, item and database are
 * shared by all tests, so stock and balances carry over. For that reason expectations are set
 * against snapshots, or against supplierBookBalance, and not against fixed totals.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { supplierBookBalance } from '../../../src/main/suppliers/opening.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, refusalOf, stockMismatches, tableDump } from './fixture.ts';

type Rec = Record<string, any>;

const outstanding = (id: number) => Number(db.get<Rec>('SELECT outstanding FROM suppliers WHERE id = ?', id)!.outstanding);
/**
 * Returns only the first line of the purchase by id, which is enough as each purchase bought here
 * has one line.
 */
const lineOf = (pid: number) => db.get<Rec>('SELECT id, batch_id FROM purchase_items WHERE purchase_id = ? ORDER BY id', pid)!;
const qty = (batchId: number) => Number(db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batchId)!.quantity);
/**
 * The cached total covers the item over all its batches, unlike qty, which reads one batch. An
 * item without a cache row counts as 0.
 */
const cached = (item: number) => Number(db.get<Rec>('SELECT qty FROM product_stock WHERE product_id = ?', item)?.qty ?? 0);
/**
 * Has to be called before the cancel, since cancelling deletes the row it reads.
 */
const noteId = (no: string) => Number(db.get<Rec>('SELECT id FROM purchase_returns WHERE return_no = ?', no)!.id);

describe('cancelling a debit note', () => {
  let temp: TempData;
  let sup: number;
  let item: number;
  // Buys on credit so the purchase lands on the supplier's balance, with a random invoice number
  // to keep purchases apart. The header is spread last, so a test can override any default, such
  // as the invoice date.
  const buy = async (lines: Rec[], header: Rec = {}) => (await call('purchases:create', purchaseOf(lines,
    { supplier_id: sup, supplier_name: 'Sai Pharma', payment_mode: 'CREDIT', invoice_no: `S-${Math.random()}`, ...header }))).id as number;
  before(async () => {
    temp = await openShop('qv-unreturn-');
    sup = addSupplier('Sai Pharma');
    item = addItem('Dolo 650');
  });
  after(() => closeShop(temp));

  it('puts back the units and credit, pays part of the refund back and keeps the rest on the balance', async () => {
    const pid = await buy([pline(item, 'Dolo 650', 9, 20, { batch_no: 'D1', gst_rate: 12 })]);
    const line = lineOf(pid);
    // Read after the purchase but before the return, since this is the state the cancel has to
    // bring the stock back to.
    const [stock, stockCache, owed] = [qty(line.batch_id), cached(item), outstanding(sup)];
    const made = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: 4 }], refund: { mode: 'UPI' } });
    // 4 units at 20 make 80, and 12% GST brings that to 89.60. The supplier refunds the whole
    // amount by UPI, so the return leaves the balance where it was.
    assert.deepEqual([made.success, made.credited, made.refunded.amount], [true, 89.6, 89.6]);
    const id = noteId(made.return_no);

    const untouched = tableDump();
    // 90 is just over the 89.60 refunded. The next call tries CREDIT, which is not accepted as a
    // way of paying back; neither attempt may change a table.
    const tooMuch = await call('purchases:cancelReturn', id, { paid_back: 90 });
    assert.deepEqual(tooMuch, { success: false, error: 'Enter what you paid the supplier back, more than 0 and at most the ₹89.60 they refunded, or answer Not yet. Nothing was changed.' });
    assert.equal((await call('purchases:cancelReturn', id, { paid_back: 10, paid_mode: 'CREDIT' })).success, false);
    assert.deepEqual(changedTables(untouched), []);

    // The amount arrives as text and the mode in lowercase; they are stored as the number 50 and
    // as BANK.
    const done = await call('purchases:cancelReturn', id, { paid_back: '50', paid_mode: 'bank' });
    assert.deepEqual(done, { success: true, return_no: made.return_no, unitsBack: 4, credited: 89.6, refundBack: 50, refundKept: 39.6 });
    // Batch quantity, cached total and the general mismatch check are all tested, because units
    // put back in only one place would leave the stock figures disagreeing.
    assert.equal(qty(line.batch_id), stock);
    assert.equal(cached(item), stockCache);
    assert.deepEqual(stockMismatches(), []);
    assert.equal(outstanding(sup), supplierBookBalance(sup));
    // Undoing the credit adds 89.60 to what is owed and paying back 50 takes 50 off, leaving 39.60
    // more than before the return. Comparing rounded paise (3960) avoids floating-point noise.
    assert.equal(Math.round((outstanding(sup) - owed) * 100), 3960);
    assert.equal(db.get('SELECT 1 FROM purchase_returns WHERE id = ?', id), undefined);
    const back = db.get<Rec>("SELECT amount, pay_mode, reference FROM supplier_payments WHERE direction = 'OUT' AND reference = ?", made.return_no)!;
    // The strict deepEqual compares prototypes as well, so the row is copied into a plain object
    // first.
    assert.deepEqual({ ...back }, { amount: 50, pay_mode: 'BANK', reference: made.return_no });
    const row = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'PURCHASE_RETURN_CANCELLED' ORDER BY id DESC")!;
    const meta = JSON.parse(row.meta);
    // With the note's row deleted, the log entry is what still holds its details. They are stored
    // without the old id.
    assert.equal(meta.note.return_no, made.return_no);
    assert.equal(meta.note.id, undefined);
    assert.deepEqual([meta.units, meta.credited, meta.refund_kept], [4, 89.6, 39.6]);
    assert.match(row.description, /4 units are back in stock\. ₹89\.60 is back on the supplier's balance\. ₹50\.00 of what they refunded was paid back to them today \(BANK\)\. The ₹39\.60 they refunded/);

    // Gone now: a second cancel is refused, and the purchase lists it as cancelled only when asked.
    assert.deepEqual(await call('purchases:cancelReturn', id, {}), { success: false, error: 'That debit note was not found (it may already be cancelled). Nothing was changed.' });
    assert.deepEqual((await call('purchases:debitNotes', pid)).notes, []);
    const listed = (await call('purchases:debitNotes', pid, { cancelled: true })).notes;
    assert.equal(listed.length, 1);
    // A cancelled note no longer has a row, so it is listed with id -1 and is recognised by its
    // number. It still shows the 89.60 originally refunded.
    assert.deepEqual([listed[0].id, listed[0].no, listed[0].cancelled.by !== undefined, listed[0].refunded], [-1, made.return_no, true, 89.6]);
  });

  it('moves no stock for goods already off the shelf, and refuses a paid-back amount on a note without a refund', async () => {
    const pid = await buy([pline(item, 'Dolo 650', 5, 10, { batch_no: 'D2' })]);
    const line = lineOf(pid);
    // The flag says the goods had left the shelf earlier, so the return takes nothing from stock
    // and the cancel has nothing to put back.
    const made = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: 2 }], stock_already_returned: true });
    const id = noteId(made.return_no);
    // Taken after the return, so the check further down proves that the cancel itself moves
    // nothing.
    const stock = qty(line.batch_id);
    assert.deepEqual(await call('purchases:cancelReturn', id, { paid_back: 5 }),
      { success: false, error: `Debit note ${made.return_no} took no refund from the supplier, so there is nothing to pay back. Nothing was changed.` });
    // An empty amount means nothing was paid back and is accepted, while the 5 tried above is
    // refused because this note brought in no refund.
    const done = await call('purchases:cancelReturn', id, { paid_back: '' });
    assert.deepEqual([done.success, done.unitsBack, done.refundKept], [true, 0, 0]);
    assert.equal(qty(line.batch_id), stock);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'PURCHASE_RETURN_CANCELLED' ORDER BY id DESC")!.description, /It moved no stock\./);
    assert.equal(outstanding(sup), supplierBookBalance(sup));
  });

  it('refuses bad ids, a note in a filed month, and a note whose batch is gone', async () => {
    // A malformed id is caught through refusalOf, while refusals that depend on the data come back
    // as an answer with success false.
    assert.equal(await refusalOf('purchases:cancelReturn', -3, {}), 'The debit note must be more than 0. Nothing was saved.');
    const pid = await buy([pline(item, 'Dolo 650', 5, 10, { batch_no: 'D3' })], { invoice_date: '2025-05-02' });
    const line = lineOf(pid);
    const made = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: 1 }], return_date: '2025-05-03' });
    const id = noteId(made.return_no);
    // Filed only after the purchase and return exist, so that the cancel is the step that meets
    // the closed month.
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('2025-05', 'GSTR-3B', '2025-06-20')");
    const untouched = tableDump();
    assert.match((await call('purchases:cancelReturn', id, {})).error, /marked as filed.*Nothing was changed\.$/);
    // Setting deleted_at is enough to reopen the month, which lets the next call get as far as the
    // batch check.
    db.run("UPDATE gst_filed_periods SET deleted_at = datetime('now') WHERE period = '2025-05'");
    // Points the purchase line at a batch id that does not exist, leaving the returned unit
    // nowhere to go.
    db.run('UPDATE purchase_items SET batch_id = 987654, batch_no = ? WHERE id = ?', 'NOPE', line.id);
    assert.match((await call('purchases:cancelReturn', id, {})).error, /^Debit note .* sent back Dolo 650 of batch NOPE, and that batch is not in Inventory now/);
    // The test itself wrote to the first two tables. What matters is what the list leaves out:
    // purchase_returns, batches and suppliers are not in it, so neither refused cancel touched the
    // note, the stock or the balance.
    assert.deepEqual(changedTables(untouched), ['gst_filed_periods', 'purchase_items', 'sync_outbox']);
  });

  it('shows a note as printed: paid and free units, and IGST on an inter-state purchase', async () => {
    // Sets the shop's state to 27. The supplier's GSTIN on this purchase starts with 29, so the
    // two states differ and the tax is charged as IGST instead of being split into CGST and SGST.
    db.run("INSERT INTO settings (key, value) VALUES ('state_code', '27') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const pid = await buy([pline(item, 'Dolo 650', 10, 10, { batch_no: 'D9', free_qty: 2, gst_rate: 12, hsn_code: '3004' })], { gstin: '29AABCU9603R1ZM' });
    const line = lineOf(pid);
    // 11 of the 12 units received go back, more than the 10 paid for, so one of them has to be a
    // free unit. The spaces around the note text are trimmed before it is shown as the reason.
    await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: 11 }], notes: ' expired ' });
    const [note] = (await call('purchases:debitNotes', pid)).notes;
    assert.deepEqual([note.inter, note.cgst, note.sgst, note.igst, note.reason, note.supplier.state_code, note.supplier.state_name],
      [true, 0, 0, 12, 'expired', '29', 'Karnataka']);
    const [l] = note.lines;
    // Paid units are used up first: 10 paid and 1 free. Only the paid ones carry value, so 10 × 10
    // gives a taxable 100 and 12% of that is the IGST of 12.
    assert.deepEqual([l.qty, l.paid, l.free, l.price, l.taxable, l.igst, l.hsn], [11, 10, 1, 10, 100, 12, '3004']);
    // Zero is refused as an invalid id, whereas a well-formed id that matches no purchase gets an
    // ordinary answer with an error.
    assert.equal(await refusalOf('purchases:debitNotes', 0), 'The purchase must be more than 0. Nothing was read.');
    assert.deepEqual(await call('purchases:debitNotes', 987654), { success: false, error: 'That purchase was not found.' });
  });
});
