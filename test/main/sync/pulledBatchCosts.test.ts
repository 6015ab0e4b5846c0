// Batch costs a pull may have moved: the batches marked as pulled rows touch
// them, and worked out again once the round has brought all it depends on;
// nothing is marked or worked out while hand-set batch costs do not travel.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { forgetCloudColumns, noteCloudColumns } from '../../../src/main/sync/cloudColumns.ts';
import { markPulledBatchCost, pulledBatchCostMarks } from '../../../src/main/sync/merge/batchCostMarks.ts';
import { settleBatchCostMarks } from '../../../src/main/sync/pullSliced.ts';
import { installPulledBatchCosts } from '../../../src/main/products/pulledBatchCosts.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('batch costs after a pull', () => {
  let temp: TempData;
  let batch: Rec;
  let line: Rec;

  // One purchase at rate 80 makes batch P7 and its single line, and both tests work on that pair.
  // The second test therefore starts from the cost the first one left, and compares marks only.
  before(async () => {
    temp = await openShop('qv-pulled-costs-');
    installPulledBatchCosts();
    const supplier = addSupplier('Ravi Traders');
    const item = addItem('Syrup');
    const saved = await call('purchases:create', purchaseOf([pline(item, 'Syrup', 10, 80, { batch_no: 'P7' })], { supplier_id: supplier, supplier_name: 'Ravi Traders' }));
    assert.ok(saved.id, JSON.stringify(saved));
    batch = db.get<Rec>("SELECT id, uid FROM batches WHERE batch_no = 'P7'")!;
    line = db.get<Rec>('SELECT id, uid FROM purchase_items WHERE batch_id = ?', batch.id)!;
  });
  after(() => {
    forgetCloudColumns();
    closeShop(temp);
  });

  const cost = () => Number(db.get<Rec>('SELECT purchase_price FROM batches WHERE id = ?', batch.id)!.purchase_price);
  // Undefined here means no batch is marked, since the stored row goes away once the last mark is
  // settled. When present, the value is JSON text keyed by the local batch id.
  const marks = () => db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'batch_cost_due'")?.value;
  /** The delivery's rate changed on another computer, written as the pull writes it. */
  function pulledRate(rate: number, at: string): Rec {
    // The flag is raised around this one write and lowered straight after, so that later writes in
    // the test count as ordinary local ones.
    db.run("UPDATE sync_meta SET value = '1' WHERE key = 'suppress_sync'");
    db.run('UPDATE purchase_items SET purchase_price = ?, updated_at = ? WHERE id = ?', rate, at, line.id);
    db.run("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
    // The returned row names its batch by uid, as a pulled row does, while marks are kept under
    // the local batch id. Marking has to look the batch up first.
    return { uid: line.uid, batch_uid: batch.uid, purchase_price: rate, updated_at: at };
  }
  // With the defaults no table is reported by the callback and none is unread, which counts as a
  // complete round. Either one alone is enough to leave the mark standing.
  const settle = (full = false, unread: string[] = []) => settleBatchCostMarks(db, (t) => full && t === 'batches', unread, () => true, 40);

  it('works a marked batch out once the round is complete, and marks nothing while hand-set costs stay on each computer', async () => {
    assert.equal(cost(), 80);
    markPulledBatchCost(db, 'purchase_items', pulledRate(90, '2030-01-01 10:00:00'));
    assert.equal(marks(), undefined, 'hand-set costs do not travel yet');

    // Noting these two columns is what switches marking on: the same call with the same row marked
    // nothing just before.
    noteCloudColumns('batches', { cost_set_rate: 0, cost_set_on: '' });
    markPulledBatchCost(db, 'purchase_items', pulledRate(90, '2030-01-01 10:00:00'));
    // The first entry is the cost the batch still holds, 80, not the pulled 90, because marking
    // does not touch the batch itself.
    assert.deepEqual(JSON.parse(String(marks())), { [batch.id]: ['80', '2030-01-01 10:00:00', 0] });
    // A row of a batch not here, or with no batch, marks nothing more.
    markPulledBatchCost(db, 'stock_writeoffs', { uid: 'x', batch_uid: 'f'.repeat(32), updated_at: '2030-01-01 11:00:00' });
    markPulledBatchCost(db, 'purchase_items', { uid: 'y', batch_uid: 'no-batch', updated_at: '2030-01-01 11:00:00' });
    assert.equal(Object.keys(JSON.parse(String(marks()))).length, 1);

    for (const [full, unread] of [[true, []], [false, ['purchase_items']]] as const) {
      // The spread makes a mutable copy, as the lists above are readonly through "as const".
      await settle(full, [...unread]);
      assert.equal(cost(), 80, 'a round not complete for the batch leaves it marked');
      assert.ok(marks());
    }
    await settle();
    assert.equal(cost(), 90, 'the cost follows the delivery as pulled');
    assert.equal(marks(), undefined);
  });

  it('marks a round of pulled rows as row by row would, stored once when the round is in', () => {
    noteCloudColumns('batches', { cost_set_rate: 0, cost_set_on: '' });
    // Starting without marks keeps the comparison below free of anything an earlier test stored.
    db.run("DELETE FROM sync_meta WHERE key = 'batch_cost_due'");
    // The stamps are 10:00, 09:00 and 11:00, yet 10:00 is expected: the earlier write-off does not
    // lower it, and the bills row does not count although it names the batch and is the latest.
    const rows: [string, Rec][] = [
      ['purchase_items', pulledRate(95, '2030-02-01 10:00:00')],
      ['stock_writeoffs', { uid: 'w', batch_uid: batch.uid, updated_at: '2030-02-01 09:00:00' }],
      ['bills', { uid: 'b', batch_uid: batch.uid, updated_at: '2030-02-01 11:00:00' }],
    ];
    for (const [table, row] of rows) markPulledBatchCost(db, table, row);
    const byRow = marks();
    // Both ways of marking must begin from nothing, or the round would only add to the marks
    // stored row by row.
    db.run("DELETE FROM sync_meta WHERE key = 'batch_cost_due'");
    const round = pulledBatchCostMarks(db)!;
    for (const [table, row] of rows) round.note(table, row);
    assert.equal(marks(), undefined, 'nothing is stored before the round is in');
    round.flush();
    assert.deepEqual(JSON.parse(String(marks())), JSON.parse(String(byRow)));
    assert.deepEqual(JSON.parse(String(marks()))[batch.id].slice(1, 2), ['2030-02-01 10:00:00'], 'the latest stamp of a row that touches it');
  });
});
