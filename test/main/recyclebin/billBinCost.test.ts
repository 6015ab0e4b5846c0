// A batch's cost is the rate of the newest receipts that make up what it held
// at its last receipt. A bill that goes to the Recycle Bin, or comes back
// from it, after that receipt moves stock, and the cost reads must take that
// move off to find the level again; a box resized since counts in its pieces.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, stockMismatches, TODAY } from '../purchases/fixture.ts';
import { letTimePass } from '../../helpers/timePasses.ts';

type Rec = Record<string, any>;

/**
 * Takes the first row without ordering, which works because buy puts each purchase of an item into
 * batch B1, so an item has one batch. It reads afresh on each call, so it shows the current
 * quantity and cost.
 */
const batchOf = (item: number) => db.get<Rec>('SELECT * FROM batches WHERE product_id = ?', item)!;

/**
 * Steps of a test run within moments of each other, so their order in time is made by moving
 * stamps back. The lines carry an updated_at of their own and move with the purchase. The shift
 * counts from the stored value, so a second call moves it further back.
 */
function backdatePurchase(id: number, seconds: number): void {
  const shift = `-${seconds} seconds`;
  db.run('UPDATE purchases SET created_at = datetime(created_at, ?), updated_at = datetime(updated_at, ?) WHERE id = ?', shift, shift, id);
  db.run('UPDATE purchase_items SET updated_at = datetime(updated_at, ?) WHERE purchase_id = ?', shift, id);
}

/**
 * Moves only the bill's own row. The bin entry, the return note and the activity log keep separate
 * stamps, which the tests shift on their own where they matter.
 */
function backdateBill(id: number, seconds: number): void {
  const shift = `-${seconds} seconds`;
  db.run('UPDATE bills SET created_at = datetime(created_at, ?), updated_at = datetime(updated_at, ?) WHERE id = ?', shift, shift, id);
}

/**
 * The time of binning lives on the bin entry, since the bill row is gone by then.
 */
function backdateBinned(billId: number, seconds: number): void {
  db.run("UPDATE recycle_bin SET binned_at = datetime(binned_at, ?) WHERE entity_type = 'bill' AND entity_id = ?", `-${seconds} seconds`, billId);
}

function sell(item: number, name: string, qty: number, unit = ''): Promise<Rec> {
  return call('billing:create', saleOf(item, name, qty, unit));
}

/**
 * A paid cash sale at 30 each without GST, so 5 units come to 150. Kept apart from sell because
 * the edit test changes the body before sending it. A unit, when given, goes with factor 1: the
 * quantity is in the unit the item counts in at that moment.
 */
function saleOf(item: number, name: string, qty: number, unit = ''): Rec {
  const taxable = qty * 30;
  return {
    bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0,
    taxable_amt: taxable, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: taxable, amount_paid: taxable, change_amt: 0,
    items: [{
      product_id: item, product_name: name, quantity: qty, mrp: 40, sale_price: 30, gst_rate: 0, product_gst_rate: 0, taxable_amt: taxable,
      gst_amt: 0, total: taxable, incl_rate: 0, ...(unit ? { unit, unit_factor: 1 } : {}),
    }],
  };
}

/**
 * billing:remove is the call that moves a bill to the Recycle Bin. The answer is printed on
 * failure, since a refusal comes back as a result and not as an exception.
 */
async function binBill(id: number): Promise<void> {
  const binned = await call('billing:remove', id, {});
  assert.notEqual(binned.success, false, JSON.stringify(binned));
}

/**
 * Despite its name, billing:delete cancels the bill and leaves it in the list; it is a different
 * stock move from binBill.
 */
async function cancelBill(id: number): Promise<void> {
  const cancelled = await call('billing:delete', id, {});
  assert.notEqual(cancelled.success, false, JSON.stringify(cancelled));
}

/**
 * Takes the newest entry, in case the bill has been through the bin before.
 */
async function restoreBill(id: number): Promise<void> {
  const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND entity_id = ? ORDER BY id DESC", id);
  assert.ok(entry, 'the bill is in the Recycle Bin');
  const back = await call('recyclebin:restore', entry.id, {});
  assert.equal(back.success, true, JSON.stringify(back));
}

/**
 * Runs the data check over the shop and picks out this batch's row. Undefined means the stored
 * cost equals the cost worked out again from the receipts.
 */
async function driftOf(batchId: number): Promise<Rec | undefined> {
  return ((await call('dataChecks:batchCostDrift')).rows as Rec[]).find((r) => r.batch.id === batchId);
}

/**
 * Shared by all the groups below, so supplier names and invoice numbers do not repeat within a
 * shop.
 */
let n = 0;
/**
 * The fixed batch number makes a second purchase of an item add to the same batch, which is what
 * gives the batch a mixed cost. extra is spread last, for the box tests to set their unit.
 */
async function buy(item: number, name: string, qty: number, rate: number, extra: Rec = {}): Promise<number> {
  n += 1;
  const made = await call('purchases:create', purchaseOf([pline(item, name, qty, rate, { batch_no: 'B1', ...extra })],
    { supplier_id: addSupplier(`Supplier ${n}`), supplier_name: `Supplier ${n}`, invoice_no: `S-${n}`, payment_mode: 'CREDIT' }));
  return Number(made.id);
}

describe('a bill binned or restored after a batch\'s last receipt', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-bill-bin-cost-'); });
  after(() => closeShop(temp));

  // 20 at ₹10, then 20 at ₹20. `sold` is where the 5 sold stand against the second receipt, and what
  // happened to their bill since; `cost` is what the batch held at that receipt makes of it.
  const cases: { what: string; saleAfter: boolean; binned: 'before' | 'after'; restored: boolean; cancelled?: boolean; cost: number }[] = [
    { what: 'a bill sold before it and binned after it', saleAfter: false, binned: 'after', restored: false, cost: 15.7143 },
    { what: 'a bill binned before it and restored after it', saleAfter: false, binned: 'before', restored: true, cost: 15 },
    { what: 'a bill sold before it, binned and restored after it', saleAfter: false, binned: 'after', restored: true, cost: 15.7143 },
    { what: 'a bill sold before it, cancelled and binned after it', saleAfter: false, binned: 'after', restored: false, cancelled: true, cost: 15.7143 },
    { what: 'a bill sold before it, cancelled, binned and restored after it', saleAfter: false, binned: 'after', restored: true, cancelled: true, cost: 15.7143 },
    { what: 'a bill sold after it and binned', saleAfter: true, binned: 'after', restored: false, cost: 15 },
    { what: 'a bill sold after it, binned and restored', saleAfter: true, binned: 'after', restored: true, cost: 15 },
  ];
  // Two costs are possible. With the 5 still sold at the second receipt, 15 at 10 and 20 at 20
  // give 550 / 35 = 15.7143. With them on the shelf, 20 at 10 and 20 at 20 give 600 / 40 = 15.
  for (const [i, c] of cases.entries()) {
    it(`${c.what}: the batch keeps its cost and the data check finds no drift`, async () => {
      const name = `Item ${i + 1}`;
      const item = addItem(name, { purchase_price: 0, gst_rate: 0 });
      const first = await buy(item, name, 20, 10);
      // The timeline counts back from now: first receipt 60 seconds, early sale 50, early binning
      // 40, second receipt 30, late sale 20, late cancel 15, late binning 10. A restore happens
      // now.
      backdatePurchase(first, 60);
      let bill = 0;
      if (!c.saleAfter) {
        bill = Number((await sell(item, name, 5)).id);
        backdateBill(bill, 50);
        // Binned before the second receipt, so the 5 units are already back on the shelf when it
        // arrives.
        if (c.binned === 'before') { await binBill(bill); backdateBinned(bill, 40); }
      }
      const second = await buy(item, name, 20, 20);
      backdatePurchase(second, 30);
      if (c.saleAfter) {
        bill = Number((await sell(item, name, 5)).id);
        backdateBill(bill, 20);
      }
      // Checked before the late steps, so a wrong cost from the receipt itself is told apart from
      // one caused by the cancel, binning or restore.
      assert.equal(batchOf(item).purchase_price, c.cost, 'the cost at the second receipt');
      if (c.cancelled) { await cancelBill(bill); backdateBill(bill, 15); }
      if (c.binned === 'after') { await binBill(bill); backdateBinned(bill, 10); }
      if (c.restored) await restoreBill(bill);
      // The check has to work back from today's stock. In the first case the shelf holds 40, but 5
      // of those came back after the receipt, so the level then was 35. Missing that move would
      // give 15 and report a drift.
      assert.equal(await driftOf(batchOf(item).id), undefined);
      assert.equal(batchOf(item).purchase_price, c.cost);
      assert.deepEqual(stockMismatches(), []);
    });
  }
});

describe('a box counted in pieces since it was bought', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-box-restated-cost-'); });
  after(() => closeShop(temp));

  // Bought in boxes while the item counted in boxes; the item now counts pieces, 10 to the box.
  async function boughtInBoxes(name: string): Promise<{ item: number; first: number; second: number; line: number }> {
    // Ten boxes at 100 and ten at 200, with factor 1 because the box is the item's own unit at
    // this point. The returned line id belongs to the first purchase, for the return test.
    const item = addItem(name, { unit: 'BOX', purchase_price: 0, gst_rate: 0 });
    const first = await buy(item, name, 10, 100, { unit: 'BOX', unit_factor: 1 });
    backdatePurchase(first, 60);
    const second = await buy(item, name, 10, 200, { unit: 'BOX', unit_factor: 1 });
    backdatePurchase(second, 30);
    const line = Number(db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', first)!.id);
    return { item, first, second, line };
  }
  // With restate_stock the existing stock is converted too: 20 boxes become 200 pieces, and a cost
  // of 150 a box becomes 15 a piece.
  const inPieces = (item: number) => call('products:update', item, { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10, restate_stock: true });

  it('a sale of boxes made after the last receipt counts its pieces when the cost is worked out', async () => {
    const got = await boughtInBoxes('Gloves');
    // Sold before the change of unit, so the bill line keeps saying 2 with factor 1.
    const bill = Number((await sell(got.item, 'Gloves', 2, 'BOX')).id);
    backdateBill(bill, 20);
    // 10 boxes at 100 and 10 at 200 make 3000 / 20 = 150 a box.
    assert.equal(batchOf(got.item).purchase_price, 150);
    await inPieces(got.item);
    assert.deepEqual([batchOf(got.item).quantity, batchOf(got.item).purchase_price], [180, 15]);
    // The 2 on the bill line must count as 20 pieces: 180 + 20 gives the 200 held at the receipt.
    // Counted as 2 pieces, the level would be 182 and the cost about 15.49 instead of 15.
    assert.equal(await driftOf(batchOf(got.item).id), undefined);
  });

  it('a return to the supplier of boxes takes their pieces off the shelf, and its cancel puts them back', async () => {
    const got = await boughtInBoxes('Masks');
    // The item is restated before the return, so the purchase line is still in boxes while the
    // shelf is in pieces.
    await inPieces(got.item);
    assert.equal(batchOf(got.item).quantity, 200);
    // return_qty is in the unit of the purchase line: 2 means two boxes, whatever the item counts
    // in now.
    const back = await call('purchases:returnToSupplier', got.first, { items: [{ purchase_item_id: got.line, return_qty: 2 }] });
    assert.equal(back.success, true, JSON.stringify(back));
    assert.equal(batchOf(got.item).quantity, 180, 'two boxes are twenty pieces');
    assert.equal(await driftOf(batchOf(got.item).id), undefined);
    const note = db.get<Rec>('SELECT id FROM purchase_returns WHERE purchase_id = ?', got.first)!;
    const undone = await call('purchases:cancelReturn', note.id);
    assert.notEqual(undone.success, false, JSON.stringify(undone));
    // The cancel has to convert the same way as the return did. Adding back 2 instead of 20 would
    // leave 182.
    assert.equal(batchOf(got.item).quantity, 200);
    assert.deepEqual(stockMismatches(), []);
  });

  it('twenty pieces sent back off the shelf make a debit note of two boxes and leave 180 pieces', async () => {
    const got = await boughtInBoxes('Caps');
    await inPieces(got.item);
    // This return starts from the batch, so its 20 is in pieces, the unit the shelf counts in,
    // unlike the return by purchase line above.
    const sent = await call('batches:returnToSupplier', batchOf(got.item).id, 20, { creditNote: true });
    assert.equal(sent.success, true, JSON.stringify(sent));
    // Both purchases fed the batch, so the note is looked for under either. The comparison with
    // [2] also requires that there is just one.
    const notes = db.all<Rec>('SELECT items_json FROM purchase_returns WHERE purchase_id IN (?, ?)', got.first, got.second);
    assert.deepEqual(notes.map((n) => JSON.parse(n.items_json)[0].qty), [2]);
    assert.equal(batchOf(got.item).quantity, 180);
    assert.deepEqual(stockMismatches(), []);
  });
});

describe('a note cancelled after a batch\'s last receipt', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-note-cancel-cost-'); });
  after(() => closeShop(temp));

  it('a sale return made before the receipt and cancelled after it: the units left again after the receipt, and the cost stays', async () => {
    const item = addItem('Dolo', { purchase_price: 0, gst_rate: 0 });
    backdatePurchase(await buy(item, 'Dolo', 20, 10), 60);
    // Sells 10 of the 20; the return below brings 5 back, so 15 are on the shelf when the second
    // receipt comes.
    const bill = Number((await sell(item, 'Dolo', 10)).id);
    backdateBill(bill, 50);
    const line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', bill)!;
    const returned = await call('billing:returnSale', bill, { items: [{ bill_item_id: line.id, return_qty: 5 }], refund_mode: 'CASH' });
    assert.notEqual(returned.success, false, JSON.stringify(returned));
    // The note has its own created_at. Moved back 45 seconds it falls between the sale at 50 and
    // the receipt at 30; left at now, it would count as a move after the receipt.
    db.run("UPDATE sale_returns SET created_at = datetime(created_at, '-45 seconds') WHERE bill_id = ?", bill);
    backdatePurchase(await buy(item, 'Dolo', 20, 20), 30);
    // 15 on the shelf at the receipt: the 20 new at ₹20 and 15 of the first at ₹10.
    assert.equal(batchOf(item).purchase_price, 15.7143);
    const note = db.get<Rec>('SELECT id FROM sale_returns WHERE bill_id = ?', bill)!;
    const undone = await call('billing:cancelReturn', note.id);
    assert.notEqual(undone.success, false, JSON.stringify(undone));
    assert.equal(batchOf(item).quantity, 30);
    // The cancel takes the 5 away again after the receipt: 30 now plus those 5 is the 35 held
    // then. Without that step the level would read as 30 and the cost as 500 / 30 = 16.6667.
    assert.equal(await driftOf(batchOf(item).id), undefined);
    assert.equal(batchOf(item).purchase_price, 15.7143);
  });

  it('a debit note cancelled after later sales: the cost is what the receipts give as if the note had never been', async () => {
    const item = addItem('Crocin', { purchase_price: 0, gst_rate: 0 });
    backdatePurchase(await buy(item, 'Crocin', 20, 10), 60);
    const second = await buy(item, 'Crocin', 20, 20);
    backdatePurchase(second, 30);
    assert.equal(batchOf(item).purchase_price, 15);
    // Placed after the second receipt, so the 10 sold must be added back when the level at that
    // receipt is worked out.
    backdateBill(Number((await sell(item, 'Crocin', 10)).id), 20);
    const line = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', second)!;
    // The 2 go back against the newest receipt itself, so while the note stands it bears on that
    // receipt's quantity as well as on the shelf.
    const note = await call('purchases:returnToSupplier', second, { items: [{ purchase_item_id: line.id, return_qty: 2 }] });
    assert.notEqual(note.success, false, JSON.stringify(note));
    const noteId = Number(db.get<Rec>('SELECT id FROM purchase_returns WHERE purchase_id = ?', second)!.id);
    const undone = await call('purchases:cancelReturn', noteId);
    assert.notEqual(undone.success, false, JSON.stringify(undone));
    // 40 received less 10 sold. The note's 2 left and came back, so they no longer show.
    assert.equal(batchOf(item).quantity, 30);
    assert.equal(batchOf(item).purchase_price, 15);
    assert.equal(await driftOf(batchOf(item).id), undefined);
    assert.deepEqual(stockMismatches(), []);
  });
});

describe('a sale edited, or a cancel undone, after a batch\'s last receipt', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-edit-undo-cost-'); });
  after(() => closeShop(temp));

  // 20 at ₹10 and a sale of 10 before the second receipt of 20 at ₹20: 30 on the shelf then, ₹16.6667.
  for (const [i, qty] of [4, 14].entries()) {
    // One edit lowers the quantity and the other raises it, so the move is tested in both
    // directions: 6 units come back to the shelf, or 4 more leave it.
    it(`a sale made before the receipt and edited to ${qty} after it: the edit's move is counted, and the cost stays`, async () => {
      const name = `Edited ${i + 1}`;
      const item = addItem(name, { purchase_price: 0, gst_rate: 0 });
      backdatePurchase(await buy(item, name, 20, 10), 60);
      const bill = Number((await sell(item, name, 10)).id);
      backdateBill(bill, 50);
      backdatePurchase(await buy(item, name, 20, 20), 30);
      // 10 left at 10 and 20 new at 20 make 500 / 30.
      assert.equal(batchOf(item).purchase_price, 16.6667);
      const stored = db.get<Rec>('SELECT uid, batch_id, batch_no FROM bill_items WHERE bill_id = ?', bill)!;
      const body = saleOf(item, name, qty);
      // The batch of the stored line is kept on the new one, so the edit changes the quantity in
      // the same batch.
      body.items[0] = { ...body.items[0], batch_id: stored.batch_id, batch_no: stored.batch_no };
      // base_lines names the stored line the edit started from. refund_mode is there for the
      // smaller edit: going from 10 to 4 at 30 each leaves 180 of the cash already paid to give
      // back.
      const edited = await call('billing:update', bill, { ...body, base_lines: [stored.uid], refund_mode: 'CASH' });
      assert.notEqual(edited.success, false, JSON.stringify(edited));
      assert.equal(batchOf(item).quantity, 40 - qty);
      // The level at the receipt was 30. From today's stock that is 36 less the 6 that came back,
      // or 26 plus the 4 that left.
      assert.equal(await driftOf(batchOf(item).id), undefined);
      assert.equal(batchOf(item).purchase_price, 16.6667);
      assert.deepEqual(stockMismatches(), []);
    });
  }

  it('a bill cancelled before the receipt and its cancel undone after it: its units left again after the receipt', async () => {
    const item = addItem('Undone', { purchase_price: 0, gst_rate: 0 });
    backdatePurchase(await buy(item, 'Undone', 20, 10), 60);
    const bill = Number((await sell(item, 'Undone', 10)).id);
    backdateBill(bill, 50);
    await cancelBill(bill);
    backdateBill(bill, 45);
    // The cancel is also recorded in the activity log with its own time. That row is moved before
    // the second receipt along with the bill, so the two agree on when the units came back.
    db.run("UPDATE activity_log SET created_at = datetime(created_at, '-45 seconds') WHERE action = 'BILL_CANCELLED' AND entity_id = ?", bill);
    backdatePurchase(await buy(item, 'Undone', 20, 20), 30);
    // The 20 new at ₹20 and the 20 of the first back on the shelf at ₹10.
    assert.equal(batchOf(item).purchase_price, 15);
    const undone = await call('billing:uncancel', bill, { filedOk: true });
    assert.notEqual(undone.success, false, JSON.stringify(undone));
    assert.equal(batchOf(item).quantity, 30);
    // Undoing the cancel takes the 10 out again after the receipt, so the level then is 30 + 10 =
    // 40, which gives 15.
    assert.equal(await driftOf(batchOf(item).id), undefined);
    assert.equal(batchOf(item).purchase_price, 15);
    // Cancelled again and undone again after the receipt: each move is counted once.
    await cancelBill(bill);
    // This cancel falls after the receipt, unlike the first, so the 10 it returns must come off
    // again: 40 on the shelf, less 10 back, plus 10 from the undo before it.
    assert.equal(await driftOf(batchOf(item).id), undefined);
    const again = await call('billing:uncancel', bill, { filedOk: true });
    assert.notEqual(again.success, false, JSON.stringify(again));
    assert.equal(await driftOf(batchOf(item).id), undefined);
    assert.equal(batchOf(item).purchase_price, 15);
    assert.deepEqual(stockMismatches(), []);
  });

  // A cancelled bill through the Recycle Bin and back, before the receipt or after it, then its cancel undone.
  for (const [i, binnedAfter] of [false, true].entries()) {
    // Both variants should end alike: a cancelled bill holds no stock, so its trip through the bin
    // moves none, on whichever side of the receipt it falls.
    it(`a cancelled bill binned and restored ${binnedAfter ? 'after' : 'before'} the receipt, its cancel undone after it: the cost stays`, async () => {
      const name = `Restored ${i + 1}`;
      const item = addItem(name, { purchase_price: 0, gst_rate: 0 });
      await buy(item, name, 20, 10);
      // Time is let pass between steps here instead of moving stamps back, so the rows written by
      // the cancel, the binning and the restore keep the times they were given.
      letTimePass();
      const bill = Number((await sell(item, name, 10)).id);
      letTimePass();
      await cancelBill(bill);
      letTimePass();
      const throughBin = async () => { await binBill(bill); letTimePass(); await restoreBill(bill); letTimePass(); };
      if (!binnedAfter) await throughBin();
      await buy(item, name, 20, 20);
      letTimePass();
      // The cancel put the 10 back before the second receipt, so it found 20 at 10 on the shelf:
      // 600 / 40 = 15 in both variants.
      assert.equal(batchOf(item).purchase_price, 15);
      if (binnedAfter) await throughBin();
      const back = db.get<Rec>('SELECT id FROM bills WHERE uid = (SELECT uid FROM bills WHERE id = ?)', bill)?.id ?? bill;
      const undone = await call('billing:uncancel', back, { filedOk: true });
      assert.notEqual(undone.success, false, JSON.stringify(undone));
      // Undoing the cancel is the one step after the receipt that moves stock: 40 less the 10
      // sold.
      assert.equal(batchOf(item).quantity, 30);
      assert.equal(await driftOf(batchOf(item).id), undefined);
      assert.equal(batchOf(item).purchase_price, 15);
    });
  }

  it('a bill binned and restored before the receipt, cancelled and its cancel undone after it: nothing moved across it', async () => {
    const item = addItem('Through', { purchase_price: 0, gst_rate: 0 });
    await buy(item, 'Through', 20, 10);
    letTimePass();
    const bill = Number((await sell(item, 'Through', 10)).id);
    letTimePass();
    // Binned and restored before the second receipt: the shelf goes from 10 to 20 and back to 10,
    // and the receipt finds 10.
    await binBill(bill);
    letTimePass();
    await restoreBill(bill);
    letTimePass();
    await buy(item, 'Through', 20, 20);
    letTimePass();
    // 10 of the first at ₹10 and the 20 new at ₹20.
    assert.equal(batchOf(item).purchase_price, 16.6667);
    // The cancel brings the 10 back and the undo takes them out, both after the receipt, so they
    // cancel out. Counting only one of them would put the level at 20 or 40 instead of 30.
    await cancelBill(bill);
    letTimePass();
    const undone = await call('billing:uncancel', bill, { filedOk: true });
    assert.notEqual(undone.success, false, JSON.stringify(undone));
    assert.equal(await driftOf(batchOf(item).id), undefined);
    assert.equal(batchOf(item).purchase_price, 16.6667);
    assert.deepEqual(stockMismatches(), []);
  });
});
