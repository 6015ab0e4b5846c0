import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/db/database.ts';
import { invokeChannel } from '../../../src/main/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { productsChannels } from '../../../src/main/products/channels.ts';
import { BRIDGE_KEY } from '../../../src/screens/api/invoke.ts';
import { readBillForEdit } from '../../../src/screens/billing/history/editBill.ts';
import { EVENT, addBatch, addItem, batchQty, billOf, call, closeBillingShop, create, line, openBillingShop } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;
const g = globalThis as Record<string, unknown>;

function uidOf(batchId: number): string {
  return String(db.get<{ uid: string }>('SELECT uid FROM batches WHERE id = ?', batchId)!.uid);
}

function storedLine(billId: number): Rec {
  return db.get<Rec>('SELECT batch_id, batch_no, expiry_date, lots, quantity, unit_factor FROM bill_items WHERE bill_id = ? ORDER BY line_no', billId)!;
}

/** The page's own loader of a bill for editing, its calls answered by the real channels. */
async function reopen(billId: number): Promise<Rec[]> {
  g[BRIDGE_KEY] = { invoke: (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) };
  const row = db.get<Rec>('SELECT * FROM bills WHERE id = ?', billId)!;
  const loaded = await readBillForEdit(row as never, { composition: false, gstExclusive: true, tf: (t) => t });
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
  afterEach(() => { delete g[BRIDGE_KEY]; });

  const cases = [
    { name: 'sold in its stock unit', factor: 1, qty: 5, first: 2, second: 10, lots: [2, 3], left: [0, 7] },
    { name: 'sold in a pack of two', factor: 2, qty: 3, first: 2, second: 10, lots: [1, 2], left: [0, 6] },
  ];
  for (const c of cases) {
    it(`stores one {b, q} per lot in the line's unit and reopens naming the first lot (${c.name})`, async () => {
      const item = addItem(`Spread ${c.factor}`, { secondary_unit: 'PACK', conv_factor: c.factor });
      const a = addBatch(item, `A${c.factor}`, c.first, '2098-03-01', { purchase_price: 10 });
      const b = addBatch(item, `B${c.factor}`, c.second, '2099-05-01', { purchase_price: 20 });
      const saved = await create(billOf([line(item, `Spread ${c.factor}`, c.qty, 100, c.factor > 1 ? { unit: 'PACK', unit_factor: c.factor } : {})]));
      const stored = storedLine(saved.id);
      assert.deepEqual(JSON.parse(stored.lots), [{ b: uidOf(a), q: c.lots[0] }, { b: uidOf(b), q: c.lots[1] }]);
      assert.deepEqual([stored.batch_id, stored.batch_no, stored.expiry_date], [a, `A${c.factor}`, '2098-03-01']);
      assert.deepEqual([batchQty(a), batchQty(b)], c.left);

      const [cell] = await reopen(saved.id);
      assert.deepEqual([cell.batch_id, cell.batch_no, cell.expiry_date], [a, `A${c.factor}`, '2098-03-01']);

      // Cancelling puts each lot's units back on its own batch.
      await call('billing:delete', saved.id, {});
      assert.deepEqual([batchQty(a), batchQty(b)], [c.first, c.second]);
    });
  }

  it('fills the batch of a line saved with only its batch id, on saving and on reopening a line stored bare', async () => {
    const item = addItem('Bare');
    const batch = addBatch(item, 'BR7', 20, '2099-02-01');
    const saved = await create(billOf([line(item, 'Bare', 2, 50, { batch_id: batch })]));
    assert.deepEqual([storedLine(saved.id).batch_no, storedLine(saved.id).expiry_date], ['BR7', '2099-02-01']);

    // A line written before the save filled it keeps its blank cells in the file; the page fills them from the batch.
    db.run("UPDATE bill_items SET batch_no = '', expiry_date = '' WHERE bill_id = ?", saved.id);
    const [cell] = await reopen(saved.id);
    assert.deepEqual([cell.batch_id, cell.batch_no, cell.expiry_date], [batch, 'BR7', '2099-02-01']);
  });

  it('reads lots stored in either form when a bill is edited or cancelled', async () => {
    const forms: [string, (a: Rec, b: Rec) => unknown[]][] = [
      ['{b, q} in the line unit', (a, b) => [{ b: a.uid, q: 1 }, { b: b.uid, q: 2 }]],
      ['{uid, q} in the line unit', (a, b) => [{ uid: a.uid, q: 1 }, { uid: b.uid, q: 2 }]],
      ['older {id, uid, qty} in stock units', (a, b) => [
        { id: a.id, uid: a.uid, batch_no: a.batch_no, expiry_date: '2098-01-01', cost: 10, qty: 2 },
        { id: b.id, uid: b.uid, batch_no: b.batch_no, expiry_date: '2099-01-01', cost: 20, qty: 4 },
      ]],
    ];
    for (const [label, form] of forms) {
      const item = addItem(`Both ${label}`, { secondary_unit: 'PACK', conv_factor: 2 });
      const a = addBatch(item, 'X1', 2, '2098-01-01');
      const b = addBatch(item, 'X2', 10, '2099-01-01');
      const saved = await create(billOf([line(item, `Both ${label}`, 3, 100, { unit: 'PACK', unit_factor: 2 })]));
      const rows = db.all<Rec>('SELECT id, uid, batch_no FROM batches WHERE id IN (?, ?) ORDER BY id', a, b);
      db.run('UPDATE bill_items SET lots = ? WHERE bill_id = ?', JSON.stringify(form(rows[0], rows[1])), saved.id);
      assert.deepEqual([batchQty(a), batchQty(b)], [0, 6], label);

      // The same line sent back unchanged moves no stock at all.
      const same = await reopen(saved.id);
      await call('billing:update', saved.id, billOf([line(item, `Both ${label}`, 3, 100, {
        unit: 'PACK', unit_factor: 2, batch_id: same[0].batch_id, batch_no: same[0].batch_no,
      })]));
      assert.deepEqual([batchQty(a), batchQty(b)], [0, 6], `${label}: an unchanged edit`);

      await call('billing:delete', saved.id, {});
      assert.deepEqual([batchQty(a), batchQty(b)], [2, 10], `${label}: a cancel`);
    }
  });
});
