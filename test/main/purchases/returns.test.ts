/*
 * Checks what sending bought goods back does to batch stock, to the supplier's outstanding balance
 * and to the debit notes. A test buys through the purchase handler, finds the line and its batch
 * in the database, returns units, then compares the answer with the stored figures. One shop, one
 * supplier and mostly one item serve the whole group, so balances are read just before a step and
 * compared as differences, while separate batch numbers keep the stock of one test apart from the
 * next. Refusals are checked by taking a table dump first and expecting no table to differ
 * afterwards.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { debitNoteCessAndTotal } from '../../../src/shared/purchases/debitNote.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, stockMismatches, tableDump } from './fixture.ts';
import { billOf, line as billLine } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

const outstanding = (id: number) => Number(db.get<Rec>('SELECT outstanding FROM suppliers WHERE id = ?', id)!.outstanding);
/**
 * Gives only the first line of the purchase, so a test with several lines must put the one it
 * wants to return first.
 */
const lineOf = (pid: number) => db.get<Rec>('SELECT id, batch_id FROM purchase_items WHERE purchase_id = ? ORDER BY id', pid)!;
const qty = (batchId: number) => Number(db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batchId)!.quantity);

describe('returns to the supplier', () => {
  let temp: TempData;
  let sup: number;
  let item: number;
  // The random invoice number keeps these purchases apart: a second one from this supplier under
  // the same number would be refused as a repeated invoice. A test can still replace any header
  // field, since header is spread last.
  const buy = async (lines: Rec[], header: Rec = {}) => (await call('purchases:create', purchaseOf(lines,
    { supplier_id: sup, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: `V-${Math.random()}`, ...header }))).id as number;
  before(async () => {
    temp = await openShop('qv-returns-');
    sup = addSupplier('Vardhman Medicos');
    item = addItem('Augmentin 625');
  });
  after(() => closeShop(temp));

  it('takes exactly the units returned off the batch, and a part refund is one payment in on the note', async () => {
    // Eight units at 50 with 12 % GST. Returning three gives 3 × 50 = 150 taxable, 18 GST and 168
    // in total, the figures checked below.
    const pid = await buy([pline(item, 'Augmentin 625', 8, 50, { batch_no: 'AG1', gst_rate: 12 })]);
    const line = lineOf(pid);
    const stock = qty(line.batch_id);
    const owed = outstanding(sup);
    const done = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: 3 }], refund: { mode: 'CASH', amount: 60 }, notes: ' damaged ' });
    assert.deepEqual([done.success, done.taxable, done.gst, done.total, done.credited], [true, 150, 18, 168, 168]);
    assert.equal(qty(line.batch_id), stock - 3);
    assert.deepEqual(stockMismatches(), []);
    const refunds = db.all<Rec>("SELECT amount, direction, reference FROM supplier_payments WHERE supplier_id = ? AND reference = ?", sup, done.return_no);
    // The spread turns the rows into plain objects, because the strict deepEqual compares
    // prototypes as well as values.
    assert.deepEqual(refunds.map((r) => ({ ...r })), [{ amount: 60, direction: 'IN', reference: done.return_no }]);
    // The note lowers what is owed by 168 and the 60 received in cash raises it again, so the
    // balance drops by 108 in the end.
    assert.equal(outstanding(sup), owed - 168 + 60);
    assert.match(done.return_no, /^DN\/PO-\d+\/[0-9A-F]{6}$/);
    assert.deepEqual(done.refunded, { amount: 60, mode: 'CASH', party: 'Vardhman Medicos' });

    // The refund's reference is its link to the note.
    const pay = db.get<Rec>('SELECT id FROM supplier_payments WHERE reference = ?', done.return_no)!.id;
    const untouched = tableDump();
    assert.match((await call('suppliers:editPayment', pay, { amount: 60, reference: 'UPI-1234' })).error, /^This money received is the refund for debit note /);
    assert.deepEqual(changedTables(untouched), []);
    // The same text is accepted as a note, since that leaves the reference and the amount as they
    // were.
    assert.equal((await call('suppliers:editPayment', pay, { amount: 60, notes: 'UPI-1234' })).success, true);
  });

  it('values paid units before free ones, cuts a request to what is left and refuses when nothing is', async () => {
    // The first line brings in 12 units, 10 paid at 20 and 2 free. Returning 11 uses up the 10
    // paid ones for 200 and one free unit for nothing, which leaves a single free unit.
    const pid = await buy([pline(item, 'Augmentin 625', 10, 20, { batch_no: 'AG2', free_qty: 2 }), pline(item, 'Augmentin 625', 5, 20, { batch_no: 'AG3' })]);
    const line = lineOf(pid);
    const first = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: 11 }] });
    // Three are asked and one is left, so one goes back with a taxable value of 0. The unknown
    // line id does not stop the return; it is reported in the shortfall beside the line that was
    // cut.
    const second = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: 3 }, { purchase_item_id: 999999, return_qty: 1, product_name: 'Stray' }] });
    assert.deepEqual([first.taxable, second.taxable], [200, 0]);
    assert.deepEqual(second.shortfall, [
      { id: line.id, name: 'Augmentin 625', requested: 3, returned: 1, reason: 'already-returned' },
      { id: 999999, name: 'Stray', requested: 1, returned: 0, reason: 'not-on-this-purchase' },
    ]);
    const untouched = tableDump();
    assert.deepEqual(await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: 1 }] }),
      { success: false, error: 'Nothing left to return: these items may already be fully returned.' });
    assert.deepEqual(await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: 1 }], return_date: '2999-01-01' }).then((a) => a.success), false);
    assert.deepEqual(changedTables(untouched), []);
  });

  it('sends back only what a batch still holds: a handset already sold is refused by its batch, the one on the shelf goes back', async () => {
    const phone = addItem('Nova 5G', { unit: 'PCS', gst_rate: 18 });
    // Each handset is a line and a batch of its own with quantity 1, so selling one leaves the
    // other's stock untouched.
    const pid = await buy([pline(phone, 'Nova 5G', 1, 15200, { batch_no: '356789012345011', gst_rate: 18 }), pline(phone, 'Nova 5G', 1, 15200, { batch_no: '356789012345029', gst_rate: 18 })]);
    const [shelfLine, soldLine] = db.all<Rec>('SELECT id, batch_id FROM purchase_items WHERE purchase_id = ? ORDER BY id', pid);
    // Billing against the second line's batch empties it while the purchase line itself still
    // counts as not returned. That is the difference between this refusal and a line that was
    // already sent back.
    const sold = await call('billing:create', billOf([billLine(phone, 'Nova 5G', 1, 20000, { batch_id: soldLine.batch_id })]));
    assert.notEqual(sold.success, false, sold.error);
    const owed = outstanding(sup);
    const untouched = tableDump();
    // Units already returned only shorten a request, but a batch holding too few refuses the whole
    // of it.
    const refused = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: soldLine.id, return_qty: 1 }] });
    assert.deepEqual(refused, { success: false, error: 'Only goods still in stock can go back to the supplier: Nova 5G batch 356789012345029 holds 0 PCS, not the 1 asked. The rest was sold, written off or sent back already. Return at most what each batch holds. Nothing was saved.' });
    // With the shelf's handset beside it, still nothing is recorded.
    const both = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: shelfLine.id, return_qty: 1 }, { purchase_item_id: soldLine.id, return_qty: 1 }] });
    assert.equal(both.success, false);
    assert.deepEqual(changedTables(untouched), []);
    assert.deepEqual([qty(shelfLine.batch_id), qty(soldLine.batch_id), outstanding(sup)], [1, 0, owed]);
    // Asked for alone, the shelf handset goes back, which shows that the refused request before it
    // left that line open.
    const back = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: shelfLine.id, return_qty: 1 }] });
    assert.equal(back.success, true, JSON.stringify(back));
    assert.deepEqual([qty(shelfLine.batch_id), qty(soldLine.batch_id)], [0, 0]);
    assert.deepEqual(stockMismatches(), []);
  });

  it('never lets a full return turn into a charge when earlier notes already credited more than the purchase', async () => {
    // Credits of 130 against a purchase of 100 leave 100 - 130 = -30 for the closing note. The
    // expected total is 0, not a negative credit that would add 30 to the dues.
    assert.deepEqual(debitNoteCessAndTotal({ purCess: 0, priorCess: 0, purTaxable: 0, noteTaxable: 50, linesTotal: 50, fullyReturned: true, purTotal: 100, priorCredited: 130 }), { cess: 0, total: 0 });
    // Four units at 25 make the 100. The note inserted next accounts for two of them, so returning
    // the other two completes the purchase.
    const pid = await buy([pline(item, 'Augmentin 625', 4, 25, { batch_no: 'AG4' })]);
    const line = lineOf(pid);
    // An older note that credited more than the purchase held.
    db.run(`INSERT INTO purchase_returns (purchase_id, purchase_no, supplier_id, supplier_name, return_date, total, items_json) VALUES (?, 'X', ?, 'Vardhman Medicos', '2025-01-01', 130, ?)`,
      pid, sup, JSON.stringify([{ purchase_item_id: line.id, qty: 2 }]));
    // Read after the older note is in place, so any change seen below can come only from the new
    // return.
    const owed = outstanding(sup);
    const done = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: 2 }] });
    assert.deepEqual([done.total, done.credited, outstanding(sup)], [0, 0, owed]);
  });

  it('counts only live notes, and the shelf return books its debit note here', async () => {
    const pid = await buy([pline(item, 'Augmentin 625', 6, 10, { batch_no: 'AG5' })]);
    const line = lineOf(pid);
    // This deleted note covers the full 6 units. If it still counted, nothing would be left and
    // the shelf return below could book no credit.
    db.run(`INSERT INTO purchase_returns (purchase_id, supplier_id, return_date, total, items_json, deleted_at) VALUES (?, ?, '2025-01-01', 60, ?, '2025-01-02 10:00:00')`,
      pid, sup, JSON.stringify([{ purchase_item_id: line.id, qty: 6 }]));
    const owed = outstanding(sup);
    // The shelf return names a batch instead of a purchase line. The batch came from one purchase,
    // so a single note is expected for its 4 units: 4 × 10 = 40 off the balance.
    const shelf = await call('batches:returnToSupplier', line.batch_id, 4, { creditNote: true });
    assert.equal(shelf.success, true, shelf.error);
    assert.equal(shelf.notes.length, 1);
    assert.equal(shelf.stockOnly, 0);
    const note = db.get<Rec>("SELECT total, items_json FROM purchase_returns WHERE return_no = ?", shelf.notes[0].return_no)!;
    assert.deepEqual([note.total, JSON.parse(note.items_json)[0].qty, outstanding(sup)], [40, 4, owed - 40]);
    assert.deepEqual(stockMismatches(), []);
  });
});
