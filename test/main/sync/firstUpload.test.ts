// A business queued whole for a cloud account sends every value it holds with
// that upload: the one-time re-sends of data that began to travel later have
// nothing left to send for that account, and run again only for another.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { db } from '../../../src/main/platform/db/database.ts';
import { forgetCloudColumns, noteCloudColumns } from '../../../src/main/sync/cloudColumns.ts';
import { requeueRevisionsPage } from '../../../src/main/sync/merge/revisionResend.ts';
import { requeueCostSetBatches } from '../../../src/main/sync/merge/adoption.ts';
import { markQueuedWholeForTenant } from '../../../src/main/sync/merge/firstUpload.ts';
import { addBatch, addItem, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

const uid = () => crypto.randomBytes(16).toString('hex');

describe('the first upload of a business to a cloud account', () => {
  let temp: TempData;

  before(async () => {
    temp = await openCancelShop('qv-first-upload-');
    const rev = uid();
    const bill = Number(db.run("INSERT INTO bills (uid, bill_no, rev_uid, updated_at) VALUES (?, 'INV-1', ?, '2026-01-02 10:00:00')", uid(), rev).lastInsertRowid);
    db.run("INSERT INTO bill_items (uid, bill_id, product_name, quantity, mrp, sale_price, rev_uid, updated_at) VALUES (?, ?, 'Syrup', 1, 120, 100, ?, '2026-01-02 10:00:00')", uid(), bill, rev);
    db.run("UPDATE batches SET cost_set_rate = 80, cost_set_on = '2026-01-02 10:00:00' WHERE id = ?", addBatch(addItem('Syrup'), 'S1', 10));
  });
  after(() => {
    forgetCloudColumns();
    closeCancelShop(temp);
  });

  const resent = (tenant: string) => ({ revisions: requeueRevisionsPage(db, tenant), costSets: requeueCostSetBatches(db, tenant) });

  it('counts the re-sends of what travels as done for that account, and leaves those of what does not travel yet', () => {
    db.run('DELETE FROM sync_outbox');
    // Nothing travels yet: nothing is marked, so each re-send still runs once its columns travel.
    markQueuedWholeForTenant(db, 'tenant-early');
    for (const t of ['bills', 'purchases']) noteCloudColumns(t, { rev_uid: '', rev_base: '' });
    for (const t of ['bill_items', 'purchase_items']) noteCloudColumns(t, { rev_uid: '' });
    noteCloudColumns('batches', { cost_set_rate: 0, cost_set_on: '' });
    const early = resent('tenant-early');
    assert.ok(early.revisions > 0 && early.costSets > 0, JSON.stringify(early));

    db.run('DELETE FROM sync_outbox');
    markQueuedWholeForTenant(db, 'tenant-1');
    assert.deepEqual(resent('tenant-1'), { revisions: 0, costSets: 0 }, 'the whole upload carried them');
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox')!.n, 0);
    const other = resent('tenant-2');
    assert.ok(other.revisions > 0 && other.costSets > 0, `another account gets them once: ${JSON.stringify(other)}`);
  });
});
