// A bill or purchase deleted to the Recycle Bin on one computer and synced:
// every computer then keeps the delete as a deleted row, and the document
// comes back from the bin on whichever computer restores it, with its stock,
// and reaches the others. A purchase edited on another computer keeps the
// lines that edit replaced as deleted rows here, and they move no stock.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { recyclebinChannels } from '../../src/main/recyclebin/channels.ts';
import { purchasesChannels } from '../../src/main/purchases/channels.ts';
import { suppliersChannels } from '../../src/main/suppliers/channels.ts';
import { act, addBatch, addItem, batchQty, TODAY } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

describe('a document binned and synced comes back from the bin on any computer', () => {
  let standin: Standin;
  let computers: Computers;
  // Every later read goes to whichever computer was last put in use, so a sync also leaves
  // computer n as the one the test is looking at. A cycle that fails stops the test here, under
  // the computer's letter, instead of showing up later as a missing row.
  async function sync(n: number): Promise<void> {
    await computers.use(n);
    const answer = await syncNowHere();
    assert.ok(answer.ok, `computer ${'AB'[n]}: ${answer.error}`);
  }
  // Two rounds, so one call carries a change made on either side to the other: B's change leaves
  // on its first turn and A takes it on its second.
  const syncBoth = async () => { for (const n of [0, 1, 0, 1]) await sync(n); };
  // Nothing waits on either computer: no row held back for a parent that never comes.
  const nothingWaits = () => db.all<Rec>("SELECT key FROM sync_meta WHERE key >= 'parked_row:' AND key < 'parked_row;'").map((r) => String(r.key));
  // Row ids belong to one computer's database, so documents are followed by uid and looked up
  // again after each switch. A null and an empty deleted_at both count as live, and a missing or
  // deleted row gives 0, which the checks read as not standing. The table name is spliced into the
  // SQL, so pass fixed names only.
  const idOf = (table: string, uid: string) => Number(db.get<Rec>(`SELECT id FROM ${table} WHERE uid = ? AND COALESCE(deleted_at, '') = ''`, uid)?.id ?? 0);
  // An entry is matched by its own entity_uid or, for a bill, by the uid inside its payload. The
  // json_valid test comes before json_extract because SQLite raises an error when asked to extract
  // from malformed JSON. With no live entry the answer is 0, and the restore is then asked for an
  // entry that does not exist.
  const entryOf = (type: string, uid: string) => Number(db.get<Rec>(`SELECT id FROM recycle_bin WHERE entity_type = ? AND COALESCE(deleted_at, '') = ''
    AND (entity_uid = ? OR (json_valid(payload) AND json_extract(payload, '$.bill.uid') = ?))`, type, uid, uid)?.id ?? 0);
  const syrup = () => Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Syrup'")!.id);
  const shelf = () => batchQty(Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'S1'")!.id));

  // The bin, purchase and supplier channels are registered before any test calls them through act,
  // and the closing sync lets both computers start from the same item and batch.
  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'bin-synced', () => { addBatch(addItem('Syrup'), 'S1', 50); });
    registerChannelTables([['recyclebin', recyclebinChannels], ['purchases', purchasesChannels], ['suppliers', suppliersChannels]]);
    await syncBoth();
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  // Each pair is the computer that restores and the units returned before the delete. The cases
  // share one database and their bills stay standing, so batch S1 runs down from 50 to 47, then
  // 44, then 42, where the last bill sells 3 and takes 1 back.
  for (const [restoreOn, returned] of [[1, 0], [0, 0], [1, 1]]) {
    it(`a bill${returned ? ' with a credit note' : ''} binned on A comes back on ${'AB'[restoreOn]} once both have synced`, async () => {
      await computers.use(0);
      const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'S1'")!.id);
      // Three units at 100 make 300, and 12% GST adds 36, split 18 and 18, for a total of 336.
      const made = await act('billing:create', {
        bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 300, discount_amt: 0, taxable_amt: 300,
        cgst: 18, sgst: 18, igst: 0, round_off: 0, total: 336, amount_paid: 336, change_amt: 0,
        items: [{ product_id: syrup(), product_name: 'Syrup', batch_id: batch, quantity: 3, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: 300, gst_amt: 36, total: 336 }],
      });
      assert.equal(made.success, true, made.error);
      const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid);
      if (returned) {
        const line = Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', made.id)!.id);
        assert.equal((await act('billing:returnSale', made.id, { items: [{ bill_item_id: line, return_qty: returned }], refund_mode: 'CASH' })).success, true);
      }
      // The shelf is read after the sale and any return, so it is the level with the bill
      // standing. In the credit note case it is 42 with 2 units kept: the delete must raise it to
      // 44 and the restore bring it back to 42.
      const kept = 3 - returned;
      const before = shelf();
      await syncBoth();
      await computers.use(0);
      assert.equal((await act('billing:remove', made.id, {})).success, true);
      await syncBoth();
      await computers.use(restoreOn);
      // When B restores, this also shows that the stock given back on A arrived through the sync,
      // before the restore takes it again.
      assert.equal(shelf(), before + kept, 'the delete gave the stock back');
      // A thrown error is turned into the same shape as a refusal, so the next check can print its
      // message either way.
      const back = await act('recyclebin:restore', entryOf('bill', uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
      assert.equal(back.success, true, back.error);
      assert.ok(idOf('bills', uid) > 0, 'the bill stands again');
      assert.equal(shelf(), before, 'and takes its stock again');
      await syncBoth();
      for (const n of [0, 1]) {
        await computers.use(n);
        assert.ok(idOf('bills', uid) > 0, `computer ${'AB'[n]} holds the bill`);
        // A return lowers the bill line itself, so the live lines add up to 2 after one unit of 3
        // came back. A line restored twice would double the sum.
        assert.equal(Number(db.get<Rec>("SELECT SUM(quantity) AS q FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", idOf('bills', uid))!.q), kept);
        assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", idOf('bills', uid))!.n), returned ? 1 : 0);
        assert.equal(shelf(), before, `computer ${'AB'[n]}: the stock`);
        assert.deepEqual(nothingWaits(), [], `computer ${'AB'[n]} holds nothing aside`);
      }
    });
  }

  // The restoring computer's number goes into the invoice and batch numbers (AP-11 with AP11, then
  // AP-10 with AP10), so the second run does not meet the first run's purchase or stock.
  for (const restoreOn of [1, 0]) {
  it(`a purchase binned on A comes back on ${'AB'[restoreOn]} once both have synced, with its lines and stock everywhere`, async () => {
    await computers.use(0);
    // The first run creates the supplier and the second finds it. The last test relies on it being
    // there already.
    const supplier = db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Asha Pharma'") ?? await act('suppliers:create', { name: 'Asha Pharma', phone: '9845054321' });
    const saved = await act('purchases:create', {
      invoice_no: `AP-1${restoreOn}`, invoice_date: TODAY, supplier_id: supplier.id, supplier_name: 'Asha Pharma', payment_mode: 'CREDIT', source: 'manual',
      subtotal: 400, discount_amt: 0, cgst: 24, sgst: 24, round_off: 0, total: 448,
      items: [{ product_id: syrup(), product_name: 'Syrup', quantity: 10, free_qty: 0, purchase_price: 40, mrp: 120, sale_price: 100, gst_rate: 12, batch_no: `AP1${restoreOn}`, expiry_date: '12/40' }],
    });
    // The number is noted before the delete, to prove that the restore brings back the same one
    // and does not take a new one.
    const { uid, purchase_no: number } = db.get<Rec>('SELECT uid, purchase_no FROM purchases WHERE id = ?', saved.id)!;
    await syncBoth();
    await computers.use(0);
    assert.equal((await act('purchases:delete', saved.id)).success, true);
    await syncBoth();
    await computers.use(restoreOn);
    const back = await act('recyclebin:restore', entryOf('purchase', uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
    assert.equal(back.success, true, back.error);
    await syncBoth();
    for (const n of [0, 1]) {
      await computers.use(n);
      assert.ok(idOf('purchases', uid) > 0, `computer ${'AB'[n]} holds the purchase`);
      assert.equal(db.get<Rec>('SELECT purchase_no FROM purchases WHERE uid = ?', uid)!.purchase_no, number, 'under its own number');
      assert.equal(Number(db.get<Rec>("SELECT SUM(quantity) AS q FROM purchase_items WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", idOf('purchases', uid))!.q), 10, 'with its line');
      // Only this purchase fills the batch, so 10 means its stock came in once: 0 would be a
      // restore without stock, 20 a line counted twice.
      assert.equal(batchQty(Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = ?", `AP1${restoreOn}`)!.id)), 10, `computer ${'AB'[n]}: its stock`);
    }
  });
  }

  it('a purchase edited on B is edited and deleted on A with the stock its edit left, never the lines it replaced', async () => {
    await computers.use(0);
    const supplier = Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Asha Pharma'")!.id);
    // Amounts grow with the quantity: each unit costs 40 plus 2.4 and 2.4 of tax, so 10 units come
    // to 448. The extra fields are spread last and carry the uid of the line an edit starts from.
    const body = (qty: number, extra: Rec = {}) => ({
      invoice_no: 'AP-2', invoice_date: TODAY, supplier_id: supplier, supplier_name: 'Asha Pharma', payment_mode: 'CREDIT', source: 'manual',
      subtotal: qty * 40, discount_amt: 0, cgst: qty * 2.4, sgst: qty * 2.4, round_off: 0, total: qty * 44.8,
      items: [{ product_id: syrup(), product_name: 'Syrup', quantity: qty, free_qty: 0, purchase_price: 40, mrp: 120, sale_price: 100, gst_rate: 12, batch_no: 'AP2', expiry_date: '12/40', ...extra }],
    });
    const saved = await act('purchases:create', body(10));
    const uid = String(db.get<Rec>('SELECT uid FROM purchases WHERE id = ?', saved.id)!.uid);
    // Read afresh before each edit, because an edit replaces the line and the uid from before it
    // then belongs to a deleted row.
    const lineOf = () => String(db.get<Rec>("SELECT uid FROM purchase_items WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", idOf('purchases', uid))!.uid);
    const batch = () => batchQty(Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'AP2'")!.id));
    await syncBoth();
    await computers.use(1);
    const edited = await act('purchases:update', idOf('purchases', uid), body(6, { source_line_uid: lineOf() }));
    assert.equal(edited.invoice_no, 'AP-2', JSON.stringify(edited));
    await syncBoth();
    await computers.use(0);
    // Without a replaced line held here as deleted, the stock checks below would pass without
    // testing anything.
    assert.ok(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM purchase_items WHERE purchase_id = ? AND COALESCE(deleted_at, '') <> ''", idOf('purchases', uid))!.n) > 0,
      'the line B replaced is kept here as deleted');
    assert.equal(batch(), 6);
    // The edit must take off the 6 that B left and add 8. Counting the replaced line of 10 as well
    // would take off 16.
    const again = await act('purchases:update', idOf('purchases', uid), body(8, { source_line_uid: lineOf() }));
    assert.equal(again.invoice_no, 'AP-2', JSON.stringify(again));
    assert.equal(batch(), 8, 'the edit here moves the stock from what B left');
    const gone = await act('purchases:delete', idOf('purchases', uid)).catch((err: Error) => ({ success: false, error: err.message }));
    assert.equal(gone.success, true, gone.error);
    assert.equal(batch(), 0, 'the delete takes off what the purchase holds now');
  });
});
