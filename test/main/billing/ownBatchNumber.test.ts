// A bill line's printed batch is the batch its stock left: a typed number that
// names no lot of the item (a slip, a deleted lot, a batch renamed since the
// cart was made) gives way to the batch's own number, and a line without an
// expiry takes its batch's, on a new bill and on an edit.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { addBatch, addItem, batchQty, billOf, call, closeBillingShop, create, line, openBillingShop, updateBill } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

/**
 * These are the three fields that must agree between the stored row and the bill as read back for
 * printing.
 */
type Printed = { batch_id: number | null; batch_no: string; expiry_date: string };

/**
 * A line counts as live when its deletion mark is null or blank, so rows marked as deleted are
 * never picked. Only one row is returned, which suits these bills because they carry a single
 * line.
 */
function storedLine(billId: number): Printed {
  return db.get<Printed>("SELECT batch_id, batch_no, expiry_date FROM bill_items WHERE bill_id = ? AND (deleted_at IS NULL OR deleted_at = '')", billId)!;
}

/**
 * Reading through the channel checks what a reprint would show, which could differ from the table.
 * The result is cut down to the same three fields so that both can be compared with one expected
 * object.
 */
async function reprinted(billId: number): Promise<Printed> {
  const bill = await call('billing:getById', billId);
  const [item] = bill.items as Printed[];
  return { batch_id: item.batch_id, batch_no: item.batch_no, expiry_date: item.expiry_date };
}

describe('a bill line prints the batch its stock came off', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-own-batch-'); });
  after(() => closeBillingShop(temp));

  // [case, typed number, typed expiry, number stored, expiry stored]
  const cases: [string, string, string | undefined, string, string][] = [
    ['a number of no lot', 'NOPE', undefined, 'L1', '2099-03-01'],
    ['the number of a deleted lot', 'L0', undefined, 'L1', '2099-03-01'],
    ['its batch number in another case and spacing', ' l1 ', undefined, 'L1', '2099-03-01'],
    ['a number of no lot with its own expiry', 'NOPE', '2098-07-01', 'L1', '2098-07-01'],
    ['its batch number and no expiry', 'L1', undefined, 'L1', '2099-03-01'],
    ['its batch number and its own expiry', 'L1', '2098-07-01', 'L1', '2098-07-01'],
    ['no number and no expiry', '', undefined, 'L1', '2099-03-01'],
  ];

  // L0 is marked as deleted but keeps its 10 pieces and an earlier expiry than L1. A line that
  // wrongly followed L0 would therefore show up in both the quantities and the printed expiry.
  function stock(name: string): { item: number; own: number; gone: number } {
    const item = addItem(name);
    const gone = addBatch(item, 'L0', 10, '2098-01-01');
    db.run("UPDATE batches SET deleted_at = '2026-01-01 10:00:00' WHERE id = ?", gone);
    const own = addBatch(item, 'L1', 10, '2099-03-01');
    return { item, own, gone };
  }

  // The batch id is what ties the line to its stock, while the typed number may disagree with it.
  // Without an expiry the key is left out altogether, so the line looks like one where none was
  // given.
  function typedLine(item: number, name: string, qty: number, batch: number, typed: string, expiry: string | undefined) {
    return line(item, name, qty, 100, { batch_id: batch, batch_no: typed, ...(expiry === undefined ? {} : { expiry_date: expiry }) });
  }

  for (const [label, typed, expiry, number, storedExpiry] of cases) {
    it(`on a new bill, a line with ${label}`, async () => {
      // The label goes into the item name, so the cases get separate items and their L0 and L1
      // lots do not mix.
      const name = `Saved ${label}`;
      const { item, own, gone } = stock(name);
      const saved = await create(billOf([typedLine(item, name, 2, own, typed, expiry)]));
      assert.equal(saved.success, true, saved.error);
      const want = { batch_id: own, batch_no: number, expiry_date: storedExpiry };
      assert.deepEqual(storedLine(saved.id), want);
      assert.deepEqual(await reprinted(saved.id), want);
      // Two pieces leave L1, 10 to 8, and the deleted lot stays at 10 even in the case that types
      // its number.
      assert.deepEqual([batchQty(own), batchQty(gone)], [8, 10]);
    });

    it(`on an edit, a line with ${label}`, async () => {
      const name = `Edited ${label}`;
      const { item, own, gone } = stock(name);
      // The bill is first saved with the correct number, so a wrong value after the edit can only
      // come from the edit itself.
      const saved = await create(billOf([typedLine(item, name, 2, own, 'L1', undefined)]));
      const edited = await updateBill(saved.id, billOf([typedLine(item, name, 3, own, typed, expiry)]));
      assert.equal(edited.id, saved.id);
      const want = { batch_id: own, batch_no: number, expiry_date: storedExpiry };
      assert.deepEqual(storedLine(saved.id), want);
      assert.deepEqual(await reprinted(saved.id), want);
      // The edit raises the quantity from 2 to 3 and L1 ends at 7. Taking 3 more without giving
      // back the first 2 would leave 5.
      assert.deepEqual([batchQty(own), batchQty(gone)], [7, 10]);
    });
  }

  it('a batch renamed after the cart was made prints its new number', async () => {
    const name = 'Renamed lot';
    const item = addItem(name);
    const batch = addBatch(item, 'OLD1', 10, '2099-03-01');
    // The line is built before the rename, so it still carries OLD1 when it is saved.
    const cart = typedLine(item, name, 1, batch, 'OLD1', undefined);
    db.run("UPDATE batches SET batch_no = 'NEW1' WHERE id = ?", batch);
    const saved = await create(billOf([cart]));
    assert.deepEqual(await reprinted(saved.id), { batch_id: batch, batch_no: 'NEW1', expiry_date: '2099-03-01' });
    assert.equal(batchQty(batch), 9);
  });

  it('an edit of a line stored with a number of no lot prints its batch\'s number', async () => {
    const name = 'Stored slip';
    const { item, own } = stock(name);
    const saved = await create(billOf([typedLine(item, name, 2, own, 'L1', undefined)]));
    // Saving corrects a wrong number, so the slip has to be written into the table directly. The
    // edit then starts from a bad stored number without expiry and is sent the same bad number
    // again.
    db.run("UPDATE bill_items SET batch_no = 'NOPE', expiry_date = '' WHERE bill_id = ?", saved.id);
    const edited = await updateBill(saved.id, billOf([typedLine(item, name, 2, own, 'NOPE', undefined)]));
    assert.equal(edited.id, saved.id);
    assert.deepEqual(await reprinted(saved.id), { batch_id: own, batch_no: 'L1', expiry_date: '2099-03-01' });
    // The quantity is still 2 after the edit, so the stock must stay at 8.
    assert.equal(batchQty(own), 8);
  });

  it('an estimate quoted with a number of no lot is converted into an invoice printing its batch', async () => {
    const name = 'Quoted slip';
    const { item, own } = stock(name);
    const quoted = await call('billing:createEstimate', billOf([typedLine(item, name, 2, own, 'NOPE', undefined)], { status: 'ESTIMATE' }));
    // Conversion is given no lines, so it has to work from those stored with the estimate. The
    // stock of 8 afterwards shows that the two pieces were taken once over quoting and converting
    // together.
    await call('billing:convertEstimate', quoted.id, {});
    assert.deepEqual(await reprinted(quoted.id), { batch_id: own, batch_no: 'L1', expiry_date: '2099-03-01' });
    assert.equal(batchQty(own), 8);
  });

  it('an estimate whose line no longer names its batch rightly is converted into an invoice printing its batch', async () => {
    // Quoted with the batch's number, then the batch renamed, or a line stored before its number was checked.
    for (const [name, spoil] of [
      ['Renamed since quoting', (_bill: number, batch: number) => db.run("UPDATE batches SET batch_no = 'L1B' WHERE id = ?", batch)],
      ['Quoted long ago', (bill: number) => db.run("UPDATE bill_items SET batch_no = 'NOPE', expiry_date = '' WHERE bill_id = ?", bill)],
    ] as const) {
      const { item, own } = stock(name);
      const quoted = await call('billing:createEstimate', billOf([typedLine(item, name, 2, own, 'L1', undefined)], { status: 'ESTIMATE' }));
      spoil(quoted.id, own);
      // The expected number is read after the spoiling step: L1B when the batch was renamed, L1
      // when only the line was damaged.
      const number = db.get<{ n: string }>('SELECT batch_no AS n FROM batches WHERE id = ?', own)!.n;
      await call('billing:convertEstimate', quoted.id, {});
      assert.deepEqual(await reprinted(quoted.id), { batch_id: own, batch_no: number, expiry_date: '2099-03-01' }, name);
      assert.equal(batchQty(own), 8, name);
    }
  });

  it('a number naming another live lot of the item is still refused', async () => {
    const name = 'Two lots';
    const { item, own } = stock(name);
    const other = addBatch(item, 'L2', 10, '2099-05-01');
    // A rejected call is turned into an object with an error, so the check accepts a refusal
    // whether it is thrown or returned. L2 is a live lot, so the number contradicts the batch id,
    // and correcting it silently could hide a wrong pick.
    const answer = await create(billOf([typedLine(item, name, 1, own, 'L2', undefined)])).catch((e: Error) => ({ error: e.message }));
    assert.match(String(answer.error), /names batch L2, another batch of the same item/);
    // Neither lot may lose stock when the save is refused.
    assert.deepEqual([batchQty(own), batchQty(other)], [10, 10]);
  });
});
