/*
 * Follows a sale line whose stock comes from more than one batch: how the save records the lots,
 * how the edit page reads them back, and how an edit or a cancel returns the units. Bills are
 * saved through the shared fixture into a temporary shop, then reopened with the page's own
 * loader, whose calls are passed to the registered channels. Batch quantities before and after
 * each step are the measure of whether the stored lots were read rightly. The lots name batches by
 * uid and the line by row id, so the tests move between the two.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { productsChannels } from '../../../src/main/products/channels.ts';
import { BRIDGE_KEY } from '../../../src/screens/api/invoke.ts';
import { readBillForEdit } from '../../../src/screens/billing/history/editBill.ts';
import { EVENT, addBatch, addItem, batchQty, billOf, call, closeBillingShop, create, line, openBillingShop, updateBill } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;
const g = globalThis as Record<string, unknown>;

function uidOf(batchId: number): string {
  return String(db.get<{ uid: string }>('SELECT uid FROM batches WHERE id = ?', batchId)!.uid);
}

/**
 * Returns the bill's first line; the bills here have one each.
 */
function storedLine(billId: number): Rec {
  return db.get<Rec>('SELECT batch_id, batch_no, expiry_date, lots, quantity, unit_factor FROM bill_items WHERE bill_id = ? ORDER BY line_no', billId)!;
}

/** The page's own loader of a bill for editing, its calls answered by the real channels. */
async function reopen(billId: number): Promise<Rec[]> {
  // The loader finds its bridge to the main process on the global object, so this has to be in
  // place before it is called. The arguments arrive spread and are handed on as one array.
  g[BRIDGE_KEY] = { invoke: (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) };
  const row = db.get<Rec>('SELECT * FROM bills WHERE id = ?', billId)!;
  const loaded = await readBillForEdit(row as never, { composition: false, gstExclusive: true, tf: (t) => t });
  // The loader can answer without lines when a bill may not be edited. The check shows that answer
  // on failure and lets the type be narrowed for the return.
  assert.ok('lines' in loaded, `the bill opens for editing: ${JSON.stringify(loaded)}`);
  return loaded.lines as unknown as Rec[];
}

describe('the lots of a sale line', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-lots-form-');
    registerChannelTables([['products', productsChannels]]);
  });
  after(() => closeBillingShop(temp));
  // Takes the bridge off again, so a test that forgets to call `reopen` cannot lean on one left by
  // the test before.
  afterEach(() => { delete g[BRIDGE_KEY]; });

  // Each lot's `q` is what came off its batch, in the line's unit: the drop of the batch over the line's factor.
  for (const factor of [1, 2]) {
    it(`stores one {b, q} per lot in the line's unit and reopens naming the first lot (a factor of ${factor})`, async () => {
      const item = addItem(`Spread ${factor}`, { secondary_unit: 'PACK', conv_factor: factor });
      const a = addBatch(item, `A${factor}`, 2, '2098-03-01', { purchase_price: 10 });
      const b = addBatch(item, `B${factor}`, 10, '2099-05-01', { purchase_price: 20 });
      // With a factor of 2, 5 packs are 10 units: 2 come from the first batch and 8 from the
      // second, stored as q 1 and q 4. With a factor of 1 the line names no unit, and q is 2 and
      // 3.
      const saved = await create(billOf([line(item, `Spread ${factor}`, 5, 100, factor > 1 ? { unit: 'PACK', unit_factor: factor } : {})]));
      const stored = storedLine(saved.id);
      // The 2 and 10 are the opening quantities given to the two batches above and must change
      // with them.
      const [dropA, dropB] = [2 - batchQty(a), 10 - batchQty(b)];
      assert.equal(dropA, 2, 'the first batch by expiry is used up first');
      assert.ok(dropB > 0, 'the rest comes off the next batch');
      assert.deepEqual(JSON.parse(stored.lots), [{ b: uidOf(a), q: dropA / factor }, { b: uidOf(b), q: dropB / factor }]);
      // The line's own batch columns name the first lot alone; the second is found in `lots`.
      assert.deepEqual([stored.batch_id, stored.batch_no, stored.expiry_date], [a, `A${factor}`, '2098-03-01']);

      const [cell] = await reopen(saved.id);
      assert.deepEqual([cell.batch_id, cell.batch_no, cell.expiry_date], [a, `A${factor}`, '2098-03-01']);

      // Cancelling puts each lot's units back on its own batch.
      await call('billing:delete', saved.id, {});
      assert.deepEqual([batchQty(a), batchQty(b)], [2, 10]);
    });
  }

  it('fills the batch of a line saved with only its batch id, on saving and on reopening a line stored bare', async () => {
    const item = addItem('Bare');
    const batch = addBatch(item, 'BR7', 20, '2099-02-01');
    // Sends the batch id without number or expiry, so both stored values must have been looked up
    // from the batch.
    const saved = await create(billOf([line(item, 'Bare', 2, 50, { batch_id: batch })]));
    assert.deepEqual([storedLine(saved.id).batch_no, storedLine(saved.id).expiry_date], ['BR7', '2099-02-01']);

    // A line written before the save filled it keeps its blank cells in the file; the page fills them from the batch.
    db.run("UPDATE bill_items SET batch_no = '', expiry_date = '' WHERE bill_id = ?", saved.id);
    const [cell] = await reopen(saved.id);
    assert.deepEqual([cell.batch_id, cell.batch_no, cell.expiry_date], [batch, 'BR7', '2099-02-01']);
  });

  it('reads lots stored in either form when a bill is edited or cancelled', async () => {
    // Each form states what came off each batch: in the line's unit (the drop over the factor 2) or, the older form, in stock units.
    const forms: [string, (a: Rec, b: Rec) => unknown[]][] = [
      ['{b, q} in the line unit', (a, b) => [{ b: a.uid, q: a.drop / 2 }, { b: b.uid, q: b.drop / 2 }]],
      ['{uid, q} in the line unit', (a, b) => [{ uid: a.uid, q: a.drop / 2 }, { uid: b.uid, q: b.drop / 2 }]],
      ['older {id, uid, qty} in stock units', (a, b) => [
        { id: a.id, uid: a.uid, batch_no: a.batch_no, expiry_date: '2098-01-01', cost: 10, qty: a.drop },
        { id: b.id, uid: b.uid, batch_no: b.batch_no, expiry_date: '2099-01-01', cost: 20, qty: b.drop },
      ]],
    ];
    for (const [label, form] of forms) {
      const item = addItem(`Both ${label}`, { secondary_unit: 'PACK', conv_factor: 2 });
      const a = addBatch(item, 'X1', 2, '2098-01-01');
      const b = addBatch(item, 'X2', 10, '2099-01-01');
      const saved = await create(billOf([line(item, `Both ${label}`, 3, 100, { unit: 'PACK', unit_factor: 2 })]));
      // The drops are worked out from the opening 2 and 10, and the first row must be the first
      // batch, since the forms below take them by position.
      const rows = db.all<Rec>('SELECT id, uid, batch_no, 2 - quantity AS "drop" FROM batches WHERE id = ? UNION ALL SELECT id, uid, batch_no, 10 - quantity FROM batches WHERE id = ?', a, b);
      // Rewrites the lots text alone; the stock stays as the save left it, so each form describes
      // the same units taken.
      db.run('UPDATE bill_items SET lots = ? WHERE bill_id = ?', JSON.stringify(form(rows[0], rows[1])), saved.id);
      // 3 packs are 6 units, so the first batch is empty and the second holds 6.
      const left = [batchQty(a), batchQty(b)];
      assert.equal(left[0], 0, label);

      // The same line sent back unchanged moves no stock at all.
      const same = await reopen(saved.id);
      // The edit names the first batch, which has nothing left, and still has to pass: the units
      // the bill already holds count towards it, and both batches end at 0 and 6 again.
      await updateBill(saved.id, billOf([line(item, `Both ${label}`, 3, 100, {
        unit: 'PACK', unit_factor: 2, batch_id: same[0].batch_id, batch_no: same[0].batch_no,
      })]));
      assert.deepEqual([batchQty(a), batchQty(b)], left, `${label}: an unchanged edit`);

      // The cancel comes after the edit on the same bill, so getting back 2 and 10 also needs the
      // edit to have left the lots in order.
      await call('billing:delete', saved.id, {});
      assert.deepEqual([batchQty(a), batchQty(b)], [2, 10], `${label}: a cancel`);
    }
  });
});
