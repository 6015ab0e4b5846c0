// Two computers of one business through the stand-in: B sells from a batch
// that A deletes while they are apart. After the syncs the batch stays with
// its stock on every computer, and the write-offs still point at it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { SYNC_BATCH_DELETE_KEPT } from '../../src/main/sync/merge/batches.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { batchesChannels } from '../../src/main/products/batchChannels.ts';
import { act, addBatch, addItem, billOf, line } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

describe('a batch deleted on one computer while another sells from it', () => {
  let standin: Standin;
  let computers: Computers;
  const batchRow = () => db.get<Rec>("SELECT * FROM batches WHERE batch_no = 'BA-1'");
  async function sync(n: number): Promise<void> {
    await computers.use(n);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
  }

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'batches-apart', () => { addBatch(addItem('Apart Item'), 'BA-1', 9); });
    registerChannelTables([['batches', batchesChannels]]);
    for (const n of [0, 1, 0]) await sync(n);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('keeps the batch with its stock everywhere, and its write-offs still point at it', async () => {
    // B sells 3 and does not sync yet.
    await computers.use(1);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Apart Item'")!.id);
    const sold = await act('billing:create', billOf([line(item, 'Apart Item', 3, 100, { batch_id: Number(batchRow()!.id) })], { request_id: randomUUID() }));
    assert.equal(sold.success, true, sold.error);
    assert.equal(Number(batchRow()!.quantity), 6);
    // A deletes the batch at the 9 it still sees.
    await computers.use(0);
    const gone = await act('batches:delete', Number(batchRow()!.id), { withStock: true, expect: { left: 9, product_id: item, batch_no: 'BA-1' } });
    assert.equal(gone.success, true, JSON.stringify(gone));
    for (const n of [0, 1, 0, 1, 0]) await sync(n);
    for (const n of [0, 1]) {
      await computers.use(n);
      const b = batchRow();
      assert.ok(b, `computer ${'AB'[n]} holds the batch`);
      assert.equal(String(b.deleted_at ?? ''), '', `computer ${'AB'[n]}: the batch is live`);
      assert.equal(Number(b.quantity), 6, `computer ${'AB'[n]}: with its stock`);
      const orphans = db.all<Rec>('SELECT reason, quantity, deleted_at, uid FROM stock_writeoffs WHERE batch_id IS NULL');
      const links = db.all<Rec>("SELECT key, value FROM sync_meta WHERE key LIKE 'link_pending:stock_writeoffs:%'");
      assert.deepEqual(orphans, [], `computer ${'AB'[n]}: every write-off points at a batch ${JSON.stringify(links)}`);
    }
    await computers.use(1);
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM activity_log WHERE action = ?', SYNC_BATCH_DELETE_KEPT)!.n, 1);
  });

  it('keeps the count once when the sale made here had not gone up when the delete came', async () => {
    // B sells 2 of the 6; A deletes the batch at the 6 it sees.
    await computers.use(1);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Apart Item'")!.id);
    const sold = await act('billing:create', billOf([line(item, 'Apart Item', 2, 100, { batch_id: Number(batchRow()!.id) })], { request_id: randomUUID() }));
    assert.equal(sold.success, true, sold.error);
    await computers.use(0);
    const gone = await act('batches:delete', Number(batchRow()!.id), { withStock: true, expect: { left: 6, product_id: item, batch_no: 'BA-1' } });
    assert.equal(gone.success, true, JSON.stringify(gone));
    await sync(0);
    // B's sale is held back by a refused send; its pull then meets the delete with that sale still to go.
    await computers.use(1);
    await standin.fault('rpc:apply_deltas', { kind: 'refuse', status: 503, code: 'PGRST000', message: 'busy', times: 1 });
    await syncNowHere();
    assert.equal(Number(batchRow()!.quantity), 4, 'kept here with its stock');
    for (const n of [1, 0, 1, 0]) await sync(n);
    const [cloud] = await standin.sql<Rec>('SELECT quantity, deleted_at FROM api.batches WHERE uid = $1', [String(batchRow()!.uid)]);
    assert.deepEqual([Number(cloud.quantity), String(cloud.deleted_at ?? '')], [4, ''], 'the cloud counts the kept 4, the sale once');
    for (const n of [0, 1]) {
      await computers.use(n);
      assert.deepEqual([Number(batchRow()!.quantity), String(batchRow()!.deleted_at ?? '')], [4, ''], `computer ${'AB'[n]}`);
      // This delete's write-off is withdrawn too, not only the first delete's.
      const counted = db.all<Rec>("SELECT quantity FROM stock_writeoffs WHERE batch_no = 'BA-1' AND reason = 'BATCH_DELETED' AND COALESCE(deleted_at, '') = ''");
      assert.deepEqual(counted, [], `computer ${'AB'[n]}: no "batch deleted" write-off stands`);
    }
  });

  // The sale here carries the very stamp of the cloud's deleted copy, as two saves in one second do;
  // its movement is held back, and in the second case its row too. In the third the delete was also made
  // in the second the batch's present life began (the keep before it), which is no restore of the batch.
  for (const [name, held, lifeTie] of [
    ['its movement held back', ['rpc:apply_deltas'], false],
    ['its row and its movement held back', ['rpc:apply_deltas', 'table:batches'], false],
    ["its movement held back, the delete made in the second the batch's life began", ['rpc:apply_deltas'], true],
  ] as const) {
    it(`keeps the count once when that sale was saved within the same second as the cloud's copy of the delete, ${name}`, async () => {
      await computers.use(1);
      const before = Number(batchRow()!.quantity);
      const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Apart Item'")!.id);
      const sold = await act('billing:create', billOf([line(item, 'Apart Item', 1, 100, { batch_id: Number(batchRow()!.id) })], { request_id: randomUUID() }));
      assert.equal(sold.success, true, sold.error);
      await computers.use(0);
      const gone = await act('batches:delete', Number(batchRow()!.id), { withStock: true, expect: { left: before, product_id: item, batch_no: 'BA-1' } });
      assert.equal(gone.success, true, JSON.stringify(gone));
      await sync(0);
      const uid = String(batchRow()!.uid);
      if (lifeTie) {
        assert.notEqual(String(batchRow()!.undeleted_at ?? ''), '', 'the batch is in a life a keep began');
        await standin.sql('UPDATE api.batches SET deleted_at = undeleted_at WHERE uid = $1', [uid]);
      }
      const [copy] = await standin.sql<Rec>('SELECT updated_at FROM api.batches WHERE uid = $1', [uid]);
      await computers.use(1);
      // Only where the sale's own stamp differs: an update that leaves the stamp as it was is a change to the
      // capture triggers, which would stamp the row a second past the delete and send it as the later copy.
      db.run('UPDATE batches SET updated_at = ? WHERE uid = ? AND updated_at IS NOT ?', String(copy.updated_at), uid, String(copy.updated_at));
      db.run("UPDATE sync_outbox SET updated_at = ? WHERE table_name = 'batches' AND row_uid = ? AND synced = 0", String(copy.updated_at), uid);
      for (const road of held) await standin.fault(road, { kind: 'refuse', status: 503, code: 'PGRST000', message: 'busy', times: 1 });
      await syncNowHere();
      const kept = before - 1;
      assert.deepEqual([Number(batchRow()!.quantity), String(batchRow()!.deleted_at ?? '')], [kept, ''], "kept here with its stock, not the cloud's count less the sale");
      for (const n of [1, 0, 1, 0]) await sync(n);
      const [cloud] = await standin.sql<Rec>('SELECT quantity, deleted_at FROM api.batches WHERE uid = $1', [uid]);
      assert.deepEqual([Number(cloud.quantity), String(cloud.deleted_at ?? '')], [kept, ''], 'the cloud counts the kept stock');
      for (const n of [0, 1]) {
        await computers.use(n);
        assert.deepEqual([Number(batchRow()!.quantity), String(batchRow()!.deleted_at ?? '')], [kept, ''], `computer ${'AB'[n]}`);
      }
    });
  }
});
