/*
 * Drives the ways stock enters or leaves a batch outside buying and selling: adding by hand,
 * write-offs and their undo, returns to the supplier, and production moves. Each test makes its
 * own items in one shared temporary shop, calls the handlers and reads the rows back. Refusals are
 * checked by dumping the tables before and comparing after, so a half-finished write would show.
 * The signed-in user, the debit note writer and the cloud claim service are shared state, so tests
 * that change them put something neutral back before they end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { setOperationClaimService } from '../../../src/main/sync/claims.ts';
import { recordProductionMove } from '../../../src/main/products/adjustments.ts';
import { copyShelfReturnsFromHistory } from '../../../src/main/products/shelfReturnCopy.ts';
import { Refusal } from '../../../src/shared/refusal.ts';
import { setShelfDebitNoteWriter, type DebitNoteAsk } from '../../../src/main/products/shelfReturn.ts';
import { writeoffClaimKey } from '../../../src/main/products/writeoffClaim.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { ClaimCloud } from '../../helpers/claimDouble.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addBatch, addItem, addPurchaseLine, call, closeProductsShop, openProductsShop, signInAdmin, signInStaff, stockCacheMismatches } from './fixture.ts';

type Rec = Record<string, any>;
const qtyOf = (batch: number) => db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batch)!.quantity;

/** An item bought from a registered supplier in the same state: 10 units at 50 + 12 % GST. */
function taxedBatch(name: string, qty = 10): { item: number; batch: number } {
  // The purchase line stays at 10 units whatever qty is; qty sets just the batch's count. The
  // item's unit is left to the fixture, and later checks show it to be STRIP.
  const item = addItem(name, { gst_rate: 12, purchase_price: 50, hsn_code: '3004' });
  const batch = addBatch(item, `${name}-1`, qty, '2099-01-01', { purchase_price: 50 });
  addPurchaseLine(batch, { quantity: 10, purchase_price: 50, gst_rate: 12 }, { gstin: '27ABCDE1234F1Z5', supplier_reg_type: 'regular', supplier_name: 'Medico Distributors', subtotal: 500, cgst: 30, sgst: 30 });
  return { item, batch };
}

describe('stock added, written off or sent back', () => {
  let temp: TempData;
  before(async () => {
    temp = await openProductsShop('qv-stockmoves-');
    // The shop's state matches the 27 that starts the supplier's GSTIN, which is why the tax below
    // splits into equal CGST and SGST with no IGST.
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('state_code', '27')");
  });
  after(() => { setOperationClaimService(null); closeProductsShop(temp); });

  it('adds stock to the batch of that number, or to a new batch at the item prices', async () => {
    const item = addItem('Band-aid', { mrp: 5, purchase_price: 3 });
    const batch = addBatch(item, 'BA1', 4);
    // The number is matched without regard to spaces or case, so ' ba1 ' tops up BA1 from 4 to 10
    // instead of opening a second batch.
    assert.deepEqual(await call('products:addStock', item, { quantity: 6, batch_no: ' ba1 ', purchase_price: 2.5 }), { success: true });
    assert.equal(qtyOf(batch), 10);
    assert.deepEqual(await call('products:addStock', item, { quantity: 2, batch_no: 'BA2' }), { success: true });
    const made = db.get<Rec>("SELECT * FROM batches WHERE product_id = ? AND batch_no = 'BA2'", item)!;
    // No price was typed for BA2, so the item's own 5 and 3 are used; the 2.5 given for BA1 a
    // moment ago has no effect here.
    assert.deepEqual([made.quantity, made.mrp, made.purchase_price, made.cost_set_rate], [2, 5, 3, 3]);
    // Both adds leave an adjustment row, the one onto an existing batch as well as the one that
    // made a batch.
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM stock_adjustments WHERE kind = 'hand' AND product_name = 'Band-aid'")!.n, 2);

    const binned = addItem('Old item', { is_active: 0 });
    const loose = addItem('Loose sugar', { stock_mode: 'untracked' });
    const cases: [number, Rec, RegExp][] = [
      [item, { quantity: 0 }, /^Enter a quantity greater than 0\.$/],
      [item, { quantity: 200_000_000 }, /typing slip: 20,00,00,000 of one item/],
      [binned, { quantity: 1 }, /is in the Recycle Bin/],
      [loose, { quantity: 1 }, /is not stock-counted/],
      [item, { quantity: 1, expiry_date: '31/31/31' }, /is not a date this app can read/],
      [item, { quantity: 1, basis: { unit: 'BOX' } }, /No stock was added\.$/],
    ];
    for (const [id, fields, want] of cases) {
      // A fresh dump for each case, so a refusal that wrote anything is pinned to the input that
      // caused it.
      const untouched = tableDump();
      const answer = await call('products:addStock', id, fields);
      assert.equal(answer.success, false);
      assert.match(answer.error, want);
      assert.deepEqual(changedTables(untouched), []);
    }
    // Run after the successes and the refusals alike: the cached stock figure of an item must
    // still agree with its batches.
    assert.deepEqual(stockCacheMismatches(), []);
  });

  it('asks before a taxed write-off dated in a filed period, then reverses its input credit', async () => {
    const { batch } = taxedBatch('Amoxy');
    // April 2025 is marked as filed, and the write-off below is dated inside it. That alone
    // triggers the question.
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('2025-04', 'gstr3b', '2025-05-20')");
    const ask = { batch_id: batch, quantity: 2, reason: 'damaged', writeoff_date: '2025-04-15' };
    const untouched = tableDump();
    const first = await call('writeoffs:create', ask);
    // The first call is a question and not a plain failure: it returns the filed period and the
    // tax at stake, and writes nothing until the same request comes back with filedOk.
    assert.equal(first.needsFiledConfirm, true);
    assert.equal(first.filed.doc, 'writeoff');
    assert.match(first.error, /^This write-off is dated 2025-04-15, in a period whose GST return was already marked as filed \(2025-04\) on 2025-05-20\. Recording it reverses input tax credit of 12\.00/);
    assert.deepEqual(changedTables(untouched), []);

    // 2 units at 50 make 100 taxable, and 12 % of that is 12, stored as 6 CGST and 6 SGST.
    assert.deepEqual(await call('writeoffs:create', { ...ask, filedOk: true }), { success: true, taxable: 100, tax: 12 });
    assert.equal(qtyOf(batch), 8);
    const wo = db.get<Rec>('SELECT * FROM stock_writeoffs WHERE batch_id = ?', batch)!;
    assert.deepEqual([wo.reason, wo.cgst, wo.sgst, wo.igst, wo.note], ['DAMAGED', 6, 6, 0, '']);
    assert.deepEqual(stockCacheMismatches(), []);

    // 8 units are left after the first write-off, so 9 is refused. Agreeing to the filed period
    // does not lift the stock check.
    const over = await call('writeoffs:create', { batch_id: batch, quantity: 9, writeoff_date: '2025-04-15', filedOk: true });
    assert.deepEqual(over, { success: false, error: `Only 8 in stock for batch Amoxy-1.` });
    const untaxed = addItem('Cotton', { purchase_price: 10 });
    // This batch has no purchase line, so there is no credit to reverse: one unit is valued at the
    // batch cost of 10 with no tax, and the row's note says why.
    const ub = addBatch(untaxed, '', 3, '', { purchase_price: 10 });
    assert.deepEqual(await call('writeoffs:create', { batch_id: ub, quantity: 1 }), { success: true, taxable: 10, tax: 0 });
    assert.match(db.get<Rec>('SELECT note FROM stock_writeoffs WHERE batch_id = ?', ub)!.note, /^\(no ITC reversed: no purchase of this batch was found, so the quantity is valued at the batch's cost and no credit is reversed\)$/);
  });

  it('undoes a write-off onto its batch, and points a batch delete\'s write-off to the Recycle Bin', async () => {
    const { item, batch } = taxedBatch('Cetzine');
    await call('writeoffs:create', { batch_id: batch, quantity: 3 });
    const wo = db.get<Rec>('SELECT id FROM stock_writeoffs WHERE batch_id = ?', batch)!.id;
    assert.deepEqual(await call('writeoffs:remove', wo), { success: true });
    assert.equal(qtyOf(batch), 10);
    // An undo works once. A second one must be refused, or the 3 units would be added to the batch
    // twice.
    assert.equal((await call('writeoffs:remove', wo)).error, 'That write-off no longer exists.');

    await call('writeoffs:create', { batch_id: batch, quantity: 2 });
    // The earlier write-off was undone but its row may still be there, so the live one is picked
    // by its empty deleted_at.
    const packed = db.get<Rec>('SELECT id FROM stock_writeoffs WHERE batch_id = ? AND deleted_at = \'\'', batch)!.id;
    // Switches the item from STRIP to TAB, 10 to the strip, while the write-off still holds 2
    // STRIP. The batch had 8 strips left, hence the 80 set on the next line.
    db.run("UPDATE products SET unit = 'TAB', secondary_unit = 'STRIP', conv_factor = 10 WHERE id = ?", item);
    db.run("UPDATE batches SET quantity = 80 WHERE id = ?", batch);
    assert.deepEqual(await call('writeoffs:remove', packed), { success: true });
    // The undo converts before adding: 2 STRIP are 20 TAB, and 80 + 20 = 100. Adding the bare 2
    // would give 82.
    assert.equal(qtyOf(batch), 100);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'STOCK_WRITEOFF_UNDONE' ORDER BY id DESC LIMIT 1")!.description,
      /^Write-off undone: 2 STRIP × Cetzine returned to stock as 20 TAB, the unit it is counted in now$/);

    // A row of this reason is entered by hand. Its units belong to a deleted batch, so undoing it
    // here is refused and the message sends the user to restore the batch instead.
    db.run("INSERT INTO stock_writeoffs (batch_id, product_id, product_name, batch_no, reason, quantity, unit) VALUES (?, ?, 'Cetzine', 'Cetzine-1', 'BATCH_DELETED', 4, 'TAB')", batch, item);
    const deleted = db.get<Rec>("SELECT id FROM stock_writeoffs WHERE reason = 'BATCH_DELETED' ORDER BY id DESC LIMIT 1")!.id;
    assert.match((await call('writeoffs:remove', deleted)).error, /^These 4 units left with batch Cetzine-1 of Cetzine when the batch was deleted\. Restore the batch from the Recycle Bin/);
  });

  it('refuses a shelf return larger than the batch, and records a stock-only one', async () => {
    const item = addItem('Digene', { purchase_price: 20 });
    const batch = addBatch(item, 'DG1', 5, '2099-01-01', { purchase_price: 20 });
    const untouched = tableDump();
    // Asking for 8 of 5 is refused as a whole; the return is not cut down to what is in stock.
    assert.deepEqual(await call('batches:returnToSupplier', batch, 8, {}), { success: false, error: 'Only 5 in stock for batch DG1.' });
    assert.deepEqual(changedTables(untouched), []);
    assert.equal(qtyOf(batch), 5);

    // With the inventory permission alone a credit note is out of reach, since it needs the
    // Purchases permission too. The finally block signs the admin back in even when the check
    // fails, so later tests do not run as staff.
    signInStaff(['inventory']);
    try {
      assert.match((await call('batches:returnToSupplier', batch, 1, { creditNote: true })).error, /needs the Purchases permission/);
    } finally {
      signInAdmin();
    }
    assert.deepEqual(await call('batches:returnToSupplier', batch, 2, { creditNote: false }), { success: true, notes: [], stockOnly: 0 });
    assert.equal(qtyOf(batch), 3);
    const ssr = db.get<Rec>('SELECT * FROM supplier_stock_returns WHERE batch_id = ?', batch)!;
    // Stock-only returns are still recorded in full: 2 units at a cost of 20 give a value of 40.
    // The answer's stockOnly is 0 all the same, although the row counts both units as stock only.
    assert.deepEqual([ssr.qty, ssr.stock_only_qty, ssr.credit_note, ssr.door, ssr.stock_value ?? ssr.stock_only_value], [2, 2, 'no', 'door', 40]);
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'BATCH_RETURNED' ORDER BY id DESC LIMIT 1")!.description,
      /^Returned 2 units of Digene \(batch DG1\) to supplier, stock only \(no GST credit note\)$/);
    assert.deepEqual(stockCacheMismatches(), []);
  });

  it('sends a return with a credit note against the newest purchase first, not for units already sold', async () => {
    const item = addItem('Pan-D', { purchase_price: 10 });
    // 8 units remain of the 4 + 6 bought below, so 2 count as sold. Which purchase they are taken
    // from decides how the debit notes split.
    const batch = addBatch(item, 'PD1', 8, '2099-01-01', { purchase_price: 10 });
    const older = addPurchaseLine(batch, { quantity: 4, purchase_price: 10 }, { invoice_date: '2025-04-01', purchase_no: 'OLD-1' });
    const newer = addPurchaseLine(batch, { quantity: 6, purchase_price: 10 }, { invoice_date: '2025-05-01', purchase_no: 'NEW-1' });
    const untouched = tableDump();
    // A writer that refuses stands for a failure in the middle of the return. The refusal's text
    // must reach the caller and every change made so far must be undone.
    setShelfDebitNoteWriter(() => { throw new Refusal('The debit note was refused. Nothing was saved.'); });
    assert.equal((await call('batches:returnToSupplier', batch, 3, { creditNote: true })).error, 'The debit note was refused. Nothing was saved.');
    assert.deepEqual(changedTables(untouched), [], 'a refused debit note leaves nothing behind');

    const asks: DebitNoteAsk[] = [];
    // Takes the place of the real debit note writer and keeps each request. It lowers the batch
    // itself and reports what it took, which is why the batch reaches 0 at the end: 8 − 6 − 2.
    setShelfDebitNoteWriter((ask) => {
      asks.push(ask);
      const b = db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batch)!;
      db.run('UPDATE batches SET quantity = ? WHERE id = ?', b.quantity - ask.qty, batch);
      return { return_no: `DN-${asks.length}`, purchase_no: String(ask.purchaseId), total: ask.qty * 10, gst: 0, taken: ask.qty };
    });
    try {
      const done = await call('batches:returnToSupplier', batch, 8, { creditNote: true });
      assert.deepEqual(done.notes.map((n: Rec) => n.return_no), ['DN-1', 'DN-2']);
      // The newest purchase is used first: all 6 of its units, then 2 of the older purchase's 4.
      assert.deepEqual(asks.map((a) => [a.lineId, a.qty]), [[newer, 6], [older, 2]], 'the 2 units sold came off the older purchase');
      assert.equal(done.stockOnly, 0);
      assert.equal(qtyOf(batch), 0);
      assert.deepEqual(JSON.parse(db.get<Rec>('SELECT debit_notes FROM supplier_stock_returns WHERE batch_id = ?', batch)!.debit_notes), ['DN-1', 'DN-2']);
    } finally {
      // The writer is shared by the whole module, so it is replaced with one that throws. A later
      // test that reached it by accident would fail at once.
      setShelfDebitNoteWriter(() => { throw new Error('no writer'); });
    }
  });

  it('copies shelf returns from History once, and writes a production move once', () => {
    const item = addItem('Gelusil');
    const batch = addBatch(item, 'GL1', 5);
    // Removes the marks of an earlier copy, so that the run below looks at History again.
    db.run("DELETE FROM sync_meta WHERE key IN ('ssr_record_start_day', 'ssr_history_copied')");
    // The History row names no unit and no debit notes. The copy therefore gets an empty stock
    // unit and counts all 3 units as stock only.
    db.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta) VALUES ('BATCH_RETURNED', 'product', ?, 'Returned 3 units', ?)",
      item, JSON.stringify({ batch_id: batch, batch_no: 'GL1', product: 'Gelusil', qty: 3, credit_note: null, debit_notes: [] }));
    assert.equal(copyShelfReturnsFromHistory(), 1);
    const copied = db.get<Rec>("SELECT * FROM supplier_stock_returns WHERE door = 'activity_log' AND product_name = 'Gelusil'")!;
    assert.deepEqual([copied.qty, copied.stock_only_qty, copied.stock_unit], [3, 3, '']);
    // With the mark gone the copy runs a second time, so the 0 comes from recognising the row by
    // its uid and not from skipping the work.
    db.run("DELETE FROM sync_meta WHERE key = 'ssr_history_copied'");
    assert.equal(copyShelfReturnsFromHistory(), 0, 'the same History row keeps its uid');

    const move = { uid: 'a'.repeat(32), refUid: 'run-1', date: '2025-05-01', batchUid: 'b1', batchNo: 'X', unitCost: 2, productUid: 'p1', productName: 'Dough', unit: 'KG', qty: 5, kind: 'made' };
    assert.equal(recordProductionMove(move), 'a'.repeat(32));
    // The move carries its own uid. Sending it again returns the same uid and adds no second row,
    // so a repeated production run does not count the stock twice.
    assert.equal(recordProductionMove(move), 'a'.repeat(32));
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM stock_adjustments WHERE ref_uid = 'run-1'")!.n, 1);
    assert.throws(() => recordProductionMove({ ...move, kind: 'eaten' }), /recordProductionMove: bad kind "eaten"/);
  });

  describe('with another computer claiming through the cloud', () => {
    it("refuses this computer's write-off of units the first computer already wrote off, naming it", async () => {
      const cloud = new ClaimCloud();
      setOperationClaimService(cloud.service('Billing PC'));
      try {
        const { batch } = taxedBatch('Zincovit', 5);
        const b = db.get<Rec>('SELECT uid FROM batches WHERE id = ?', batch)!;
        // The key is built from the batch's uid and its unit, so computers writing off the same
        // batch meet under one key.
        const key = writeoffClaimKey(b.uid, 'STRIP')!;
        // Another computer already holds a claim on 5 units. This one still shows 5 on its shelf,
        // but 5 there plus 5 here is more than the batch has, so the write-off must stop before
        // touching a table.
        cloud.take('Counter PC', key, 'f'.repeat(32), 5);
        const untouched = tableDump();
        const answer = await call('writeoffs:create', { batch_id: batch, quantity: 5 });
        assert.equal(answer.success, false);
        assert.match(answer.error, /^Zincovit, batch Zincovit-1, had stock written off on another of the business's computers \(Counter PC\).*With the 5 written off there, the 5 this computer shows on the shelf cannot cover 5 more/);
        assert.deepEqual(changedTables(untouched), []);

        // With the other claim gone the write-off passes.
        cloud.claims.clear();
        const done = await call('writeoffs:create', { batch_id: batch, quantity: 2 });
        assert.equal(done.success, true);
        const uid = db.get<Rec>('SELECT uid FROM stock_writeoffs WHERE batch_id = ?', batch)!.uid;
        // The claim is held under the uid of the saved row, which ties the two together.
        assert.deepEqual(cloud.held(key), [uid], 'the write-off keeps the claim it was saved under');
      } finally {
        setOperationClaimService(null);
      }
    });

    it('writes nothing and gives the claim back when the login or the business changes mid-claim', async () => {
      const cloud = new ClaimCloud();
      setOperationClaimService(cloud.service('Billing PC'));
      try {
        const { batch } = taxedBatch('Becosules', 5);
        // Runs while the claim is still waiting for its answer. The admin who started the
        // write-off is then replaced by staff without the inventory permission, so the permission
        // has to be checked again after the wait.
        cloud.beforeAnswer = () => { signInStaff(['billing']); };
        let untouched = tableDump();
        const lost = await call('writeoffs:create', { batch_id: batch, quantity: 1 });
        assert.match(lost.error, /^Not allowed: your account does not have the "inventory" permission\.$/);
        assert.deepEqual(changedTables(untouched), []);
        signInAdmin();
        // The claim had been taken before the refusal. It must be given back, or other computers
        // would go on counting units that were never written off.
        assert.equal(cloud.released.length, 1);

        // The hook clears itself first so that it fires once, then closes and reopens the database
        // during the wait. Reopening the same shop already counts as a switch.
        cloud.beforeAnswer = async () => {
          cloud.beforeAnswer = null;
          closeDatabase();
          await openCurrentShop();
        };
        // Dumped again, because the comparison has to start from the state just before this second
        // attempt.
        untouched = tableDump();
        const moved = await call('writeoffs:create', { batch_id: batch, quantity: 1 });
        assert.match(moved.error, /^The open business was switched while this write-off was being checked with the cloud/);
        // The opening itself notes its upkeep in sync_meta.
        assert.deepEqual(changedTables(untouched, ['sync_meta']), []);
        // The count runs on from the first case, so 2 means one claim given back for each attempt.
        assert.equal(cloud.released.length, 2);
      } finally {
        signInAdmin();
        setOperationClaimService(null);
      }
    });
  });
});
