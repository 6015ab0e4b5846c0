// A pack line as the page sends it (quantities per base unit, made by the
// page's own record builders) taking and giving back stock on every road a
// bill goes: save, return and its cancel, cancel and its undo, edit, and the
// Recycle Bin and back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { withFigures } from '../../../src/shared/billing/linePricing.ts';
import { changeLineUnit } from '../../../src/shared/billing/lineUnits.ts';
import { loadedLine } from '../../../src/screens/billing/history/editBill.ts';
import { returnLines } from '../../../src/screens/billing/history/saleReturnMath.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { act, addBatch, addItem, batchQty, binEntryOf, closeBinShop, openBinShop } from '../recyclebin/binFixture.ts';
import { EXCL, recordOfCart } from './cartFixture.ts';

/**
 * Every field reads as `any`, so a misspelt name is not caught by the compiler; it shows up as
 * `undefined` in an assertion.
 */
type Rec = Record<string, any>;

/** A cart line of `strips` strips of `per` tablets, moved to the strip the way the counter does. */
function stripLine(item: number, strips: number, per = 10): CartLine {
  // The line starts out as `strips` single tablets, and the switch to STRIP keeps that count as
  // strips: three of ten end up as 30 tablets off the shelf, not 3. `sec_rate` is `per` times the
  // tablet rate, 20 for ten and 30 for fifteen, so a strip is worth exactly its tablets. No batch
  // is named, which leaves the choice of batch to the save.
  const tablets: CartLine = {
    uid: `s${item}`, product_id: item, product_name: `Tabs ${item}`, quantity: strips, unit: 'TAB', unit_factor: 1, base_unit: 'TAB',
    secondary_unit: 'STRIP', conv_factor: per, sale_price: 2, sec_rate: 2 * per, gst_rate: 12, mrp: 3, mrpReal: 3,
  };
  return changeLineUnit(tablets, 'STRIP', EXCL);
}

/**
 * Lines come back in stored units, so three strips of ten read as a quantity of 30.
 */
async function read(billId: number): Promise<Rec> {
  return act('billing:getById', billId, {});
}

/**
 * `per` has to agree with the `conv_factor` the item was added with, which is why the
 * strip-of-fifteen case passes 15 in both places.
 */
async function sell(item: number, strips: number, per = 10): Promise<Rec> {
  const saved = await act('billing:create', recordOfCart([stripLine(item, strips, per)]));
  assert.equal(saved.success, true, saved.error);
  return saved;
}

/** The return the dialog sends: `units` in the line's stored units (the dialog turns what the clerk types in the sold unit into these). */
async function giveBack(billId: number, units: number): Promise<Rec> {
  // The bill is read afresh for the line's id and what is left on it. Only the first line gets a
  // count, which is enough because each bill here has a single line, even when its stock came from
  // two batches.
  const lines = (await read(billId)).items as Rec[];
  const items = returnLines(lines, new Map([[Number(lines[0].id), units]]));
  const answer = await act('billing:returnSale', billId, { items, notes: '', refund_ask: true, refund_mode: 'CASH' });
  assert.equal(answer.success, true, answer.error);
  return answer;
}

describe('a line sold by the strip of ten takes and gives back tablets on every road', () => {
  let temp: TempData;
  // Shared by all the cases, which run in one shop, to keep item names and batch numbers apart.
  let n = 0;
  before(async () => { temp = await openBinShop('qv-pack-stock-'); });
  after(() => closeBinShop(temp));

  /** A new item counted in tablets, with one batch of 100. */
  function stocked(): { item: number; batch: number } {
    // Raised before use, so each case works on an item of its own and its batch starts at a known
    // 100, whatever the earlier cases sold.
    n += 1;
    const item = addItem(`Tabs ${n}`, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, sale_price: 2, mrp: 3 });
    return { item, batch: addBatch(item, `T${n}`, 100, '2099-12-01', { mrp: 3, sale_price: 2 }) };
  }

  it('takes 30 tablets off for three strips and stores the line as 30 at the tablet rate', async () => {
    const { item, batch } = stocked();
    const saved = await sell(item, 3);
    assert.equal(batchQty(batch), 70);
    const [stored] = (await read(saved.id)).items as Rec[];
    // Quantity and rate are both per tablet, 30 × 2 = 60, the same money as 3 strips × 20. `unit`
    // and `unit_factor` are what let the line be shown in strips again.
    assert.deepEqual([stored.quantity, stored.sale_price, stored.unit, stored.unit_factor, stored.batch_id], [30, 2, 'STRIP', 10, batch]);
    assert.equal(loadedLine(stored, undefined).quantity, 3, 'the bill opens again at three strips');
  });

  it('puts one strip back on a return whose note lists 1, and its cancel takes the strip off again', async () => {
    const { item, batch } = stocked();
    const saved = await sell(item, 3);
    // Ten here is tablets, one strip. The credit note turns it back into the sold unit and lists 1
    // STRIP.
    const answer = await giveBack(saved.id, 10);
    assert.equal(batchQty(batch), 80);
    const listed = await act('billing:creditNotes', saved.id);
    assert.deepEqual([listed.notes[0].lines[0].qty, listed.notes[0].lines[0].unit], [1, 'STRIP']);
    const [left] = (await read(saved.id)).items as Rec[];
    // `quantity` is what is still sold and `returned_qty` what came back; the two add up to the 30
    // first billed.
    assert.deepEqual([left.quantity, left.returned_qty], [20, 10]);

    const undone = await act('billing:cancelReturn', answer.noteId);
    assert.equal(undone.success, true, undone.error);
    // `unitsOut` counts tablets as well, so one strip gives 10 and the batch goes from 80 to 70.
    assert.equal(undone.unitsOut, 10);
    assert.equal(batchQty(batch), 70);
  });

  it('counts a free strip in tablets too, off the shelf and back on a full return', async () => {
    const { item, batch } = stocked();
    // `free_qty` is given in strips, like `quantity`, and the line's figures are worked out again
    // with it. Stock falls by (2 + 1) × 10 = 30.
    const line = withFigures({ ...stripLine(item, 2), free_qty: 1 }, EXCL);
    const saved = await act('billing:create', recordOfCart([line]));
    assert.equal(saved.success, true, saved.error);
    assert.equal(batchQty(batch), 70);
    const [stored] = (await read(saved.id)).items as Rec[];
    assert.deepEqual([stored.quantity, stored.free_qty], [20, 10]);
    // The 30 covers the 20 billed and the 10 free tablets together; 20 alone would leave the batch
    // at 90.
    await giveBack(saved.id, 30);
    assert.equal(batchQty(batch), 100);
  });

  it('puts all thirty back on a cancel, and its undo takes them again', async () => {
    const { item, batch } = stocked();
    const saved = await sell(item, 3);
    // `billing:delete` cancels: the bill's row stays, with status CANCELLED, and can be undone.
    // Moving a bill to the Recycle Bin is `billing:remove`.
    const cancelled = await act('billing:delete', saved.id, {});
    assert.equal(cancelled.success, true, cancelled.error);
    assert.equal(batchQty(batch), 100);
    const back = await act('billing:uncancel', saved.id, {});
    assert.equal(back.success, true, back.error);
    assert.equal(batchQty(batch), 70);
  });

  it('after a return of one strip, a cancel puts back the other twenty and its undo takes just those twenty', async () => {
    const { item, batch } = stocked();
    const saved = await sell(item, 3);
    await giveBack(saved.id, 10);
    assert.equal(batchQty(batch), 80);
    const cancelled = await act('billing:delete', saved.id, {});
    assert.equal(cancelled.success, true, cancelled.error);
    // The return had already put 10 back, so the cancel owes only 20. Putting back all 30 would
    // leave 110 in a batch that began with 100.
    assert.equal(batchQty(batch), 100);
    const back = await act('billing:uncancel', saved.id, {});
    assert.equal(back.success, true, back.error);
    assert.equal(batchQty(batch), 80);
    const [line] = (await read(saved.id)).items as Rec[];
    assert.deepEqual([line.quantity, line.returned_qty], [20, 10]);
  });

  it('puts one strip back when an edit takes the line from three strips to two', async () => {
    const { item, batch } = stocked();
    const saved = await sell(item, 3);
    const stored = (await read(saved.id)).items as Rec[];
    // The line opens at three strips; `quantity` must come after the spread to replace that 3, and
    // the figures are then worked out for two.
    const two = withFigures({ ...loadedLine(stored[0], undefined), quantity: 2 }, EXCL);
    // Two strips cost less than three, so the edit says how the difference is refunded. The last
    // case keeps the quantity and sends no `refund_mode`.
    const edited = await act('billing:update', saved.id, { ...recordOfCart([two]), base_lines: stored.map((l) => String(l.uid)), refund_mode: 'CASH' });
    assert.equal(edited.id, saved.id, edited.error);
    assert.equal(batchQty(batch), 80);
    const [line] = (await read(saved.id)).items as Rec[];
    assert.deepEqual([line.quantity, line.unit_factor], [20, 10]);
  });

  it('puts all thirty back when the bill goes to the Recycle Bin, and takes them again when it is restored', async () => {
    const { item, batch } = stocked();
    const saved = await sell(item, 3);
    const removed = await act('billing:remove', saved.id, {});
    assert.equal(removed.success, true, removed.error);
    assert.equal(batchQty(batch), 100);
    // Restoring takes the id of the bin entry, not the bill's own id, so the entry is looked up
    // first.
    const restored = await act('recyclebin:restore', binEntryOf('bill', saved.id)!.id, {});
    assert.equal(restored.success, true, restored.error);
    assert.equal(batchQty(batch), 70);
  });

  it('spreads three strips over two batches by tablets, and gives each lot back its own tablets', async () => {
    // Made by hand because `stocked()` gives just one batch, and this case needs two with
    // different expiry dates.
    n += 1;
    const item = addItem(`Tabs ${n}`, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, sale_price: 2, mrp: 3 });
    const first = addBatch(item, `E${n}`, 20, '2098-01-01', { mrp: 3, sale_price: 2 });
    const second = addBatch(item, `L${n}`, 100, '2099-01-01', { mrp: 3, sale_price: 2 });
    const saved = await sell(item, 3);
    // The batch that expires sooner is emptied first: 20 tablets from it, then the other 10 from
    // the second.
    assert.deepEqual([batchQty(first), batchQty(second)], [0, 90]);

    // Returns come off the last lot first.
    await giveBack(saved.id, 5);
    assert.deepEqual([batchQty(first), batchQty(second)], [0, 95]);
    const cancelled = await act('billing:delete', saved.id, {});
    assert.equal(cancelled.success, true, cancelled.error);
    // Of the 25 tablets still sold, 20 return to the first batch and 5 to the second, so both end
    // where they began.
    assert.deepEqual([batchQty(first), batchQty(second)], [20, 100]);
    assert.equal(db.get<Rec>('SELECT status FROM bills WHERE id = ?', saved.id)!.status, 'CANCELLED');
  });

  // A lot of 7 tablets is 0.4666… strips of fifteen: what the lot gives back must be 7 again, not 7.005.
  it('gives each lot of a strip of fifteen back exactly the tablets it lost, on an edit and on a cancel', async () => {
    n += 1;
    const item = addItem(`Tabs ${n}`, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 15, sale_price: 2, mrp: 3 });
    const first = addBatch(item, `E${n}`, 7, '2098-01-01', { mrp: 3, sale_price: 2 });
    const second = addBatch(item, `L${n}`, 100, '2099-01-01', { mrp: 3, sale_price: 2 });
    const saved = await sell(item, 2, 15);
    // Two strips of fifteen are 30 tablets: all 7 of the first batch and 23 of the second.
    assert.deepEqual([batchQty(first), batchQty(second)], [0, 77]);

    const stored = (await read(saved.id)).items as Rec[];
    const same = withFigures(loadedLine(stored[0], undefined), EXCL);
    const edited = await act('billing:update', saved.id, { ...recordOfCart([same]), base_lines: stored.map((l) => String(l.uid)) });
    assert.equal(edited.id, saved.id, edited.error);
    assert.deepEqual([batchQty(first), batchQty(second)], [0, 77], 'an edit that keeps the quantity moves no stock');

    const cancelled = await act('billing:delete', saved.id, {});
    assert.equal(cancelled.success, true, cancelled.error);
    // Keeping a lot's share as strips to three decimals would give 0.467 × 15 = 7.005, so exact
    // equality with 7 is the point of this check.
    assert.deepEqual([batchQty(first), batchQty(second)], [7, 100]);
  });
});
