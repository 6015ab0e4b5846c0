// Two computers in delta mode on the stand-in: B sells and gives one unit
// back, and the cloud takes the bill but not yet its line, so the line's
// returned-quantity movement waits for it. B then deletes the bill to the
// Recycle Bin before the line ever reached the cloud, and A brings it back.
// The restored line carries the return in its own figures: the movement of
// the life B ended is never added on top, neither on B nor in the cloud.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { recyclebinChannels } from '../../src/main/recyclebin/channels.ts';
import { act, addBatch, addItem, billOf, line } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

describe('a return made on a bill line the cloud never received, then the bill binned and restored elsewhere', () => {
  let standin: Standin;
  let computers: Computers;
  async function sync(n: number, clean = true): Promise<void> {
    await computers.use(n);
    const answer = await syncNowHere();
    if (clean) assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
  }
  const movesOf = (uid: string) => db.all<Rec>("SELECT delta, sent FROM sync_deltas WHERE table_name = 'bill_items' AND row_uid = ?", uid);
  const returnedHere = (uid: string) => Number(db.get<Rec>('SELECT returned_qty FROM bill_items WHERE uid = ?', uid)?.returned_qty ?? NaN);

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'binned-return', () => {
      addBatch(addItem('Cough Syrup'), 'CS-1', 50);
    });
    registerChannelTables([['recyclebin', recyclebinChannels]]);
    for (const n of [0, 1, 0, 1]) await sync(n);
    for (const n of [0, 1]) {
      await computers.use(n);
      assert.equal(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'acc_delta_mode'")?.value, '1', `computer ${'AB'[n]} sends movements`);
    }
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('ends with the one return everywhere, the waiting movement gone with the life it was made in', async () => {
    await computers.use(1);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Cough Syrup'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'CS-1'")!.id);
    const sold = await act('billing:create', billOf([line(item, 'Cough Syrup', 2, 100, { batch_id: batch })], { request_id: randomUUID() }));
    assert.equal(sold.success, true, sold.error);
    const { id: lineId, uid: lineUid } = db.get<Rec>('SELECT id, uid FROM bill_items WHERE bill_id = ?', sold.id)!;
    const back = await act('billing:returnSale', Number(sold.id), { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    const billUid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', sold.id)!.uid);

    // The bill goes up; its line is refused once, so the line's movement finds no row in the cloud.
    await standin.fault('table:bill_items', { kind: 'refuse', status: 503, times: 1 });
    await sync(1, false);
    assert.equal((await standin.sql('SELECT 1 FROM api.bill_items WHERE uid = $1', [lineUid])).length, 0, 'the cloud has not the line');
    assert.deepEqual(movesOf(lineUid).map((m) => m.delta), [1], 'the return waits as a movement');

    assert.equal((await act('billing:remove', Number(sold.id), { refund_mode: 'CASH' })).success, true);
    await sync(1);

    await sync(0);
    const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND COALESCE(deleted_at, '') = '' AND json_extract(payload, '$.bill.uid') = ?", billUid);
    assert.ok(entry, 'A holds the Recycle Bin entry');
    const restored = await act('recyclebin:restore', Number(entry.id), {});
    assert.equal(restored.success, true, restored.error);
    assert.equal(returnedHere(lineUid), 1);

    for (const n of [0, 1, 0, 1]) await sync(n);
    for (const n of [0, 1]) {
      await computers.use(n);
      assert.equal(returnedHere(lineUid), 1, `computer ${'AB'[n]}: the line's one unit given back`);
      assert.deepEqual(movesOf(lineUid), [], `computer ${'AB'[n]}: no movement of the line left to go`);
    }
    const cloud = await standin.sql<Rec>('SELECT returned_qty FROM api.bill_items WHERE uid = $1', [lineUid]);
    assert.deepEqual(cloud.map((r) => Number(r.returned_qty)), [1], 'the cloud counts the return once');
  });
});
