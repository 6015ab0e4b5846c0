// A purchase deleted on A and brought back from the bin on B: C, not synced,
// still holds the life that A's delete ended. C's delete of that life is the
// one A already made, so C is told so at once, writes nothing, and after the
// sync holds the restored purchase like the others.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { claimComputers, type ClaimComputers } from './claimComputers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { act } from '../main/billing/cancelFixture.ts';
import { pline, purchaseOf } from '../main/purchases/fixture.ts';

type Rec = Record<string, any>;

describe('a purchase delete claimed for a life that ended on other computers', () => {
  let pcs: ClaimComputers;
  before(async () => { pcs = await claimComputers('purchase-life-claims'); });
  after(async () => { await pcs.close(); });

  // The uid is the same on every computer, so the local id is looked up afresh on whichever is
  // open. An empty or null `deleted_at` both count as live, and 0 means no live purchase.
  const liveId = (uid: string) => Number(db.get<Rec>("SELECT id FROM purchases WHERE uid = ? AND COALESCE(deleted_at, '') = ''", uid)?.id ?? 0);
  const binEntry = (uid: string) => Number(db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'purchase' AND entity_uid = ? AND COALESCE(deleted_at, '') = '' ORDER BY id DESC", uid)?.id ?? 0);
  const shelf = () => Number(db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'LC1'")?.quantity ?? 0);
  // Leaves computer n open afterwards, so the lookups and actions that follow a sync run on that
  // computer.
  const sync = async (n: number) => { await pcs.use(n); await pcs.syncHere(); };

  it('C is refused naming the computer that deleted it, and nothing changes there', async () => {
    await pcs.use(0);
    const saved = await act('purchases:create', purchaseOf([pline(pcs.item, 'Rice', 6, 40, { batch_no: 'LC1' })], { supplier_name: 'Rao Traders', invoice_no: 'LC-1', payment_mode: 'CASH' }));
    assert.ok(saved.id, JSON.stringify(saved));
    const uid = String(db.get<Rec>('SELECT uid FROM purchases WHERE id = ?', saved.id)!.uid);
    // One pass in this order is enough for the first life: A sends it, then B and C receive it.
    for (const n of [0, 1, 2]) await sync(n);

    await pcs.use(0);
    assert.equal((await act('purchases:delete', liveId(uid))).success, true);
    // A's delete must reach the cloud before B syncs, or B would have no bin entry to restore. C
    // is left out of every sync from here until its own delete has been tried.
    await sync(0);
    await sync(1);
    const back = await act('recyclebin:restore', binEntry(uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
    assert.equal(back.success, true, back.error);
    await sync(1);

    await pcs.use(2);
    assert.ok(liveId(uid) > 0, 'C still holds the first life');
    // A thrown refusal is turned into the same shape as a returned one, so either way the checks
    // below read `success` and `error`.
    const late = await act('purchases:delete', liveId(uid)).catch((err: Error) => ({ success: false, error: err.message }));
    assert.equal(late.success, false, 'the delete of a life another computer deleted is refused');
    assert.match(String(late.error), /^Purchase .* was deleted on another of the shop's computers \(Counter A\), and that delete has not reached this computer yet\..* Nothing was changed\.$/);
    // Live, no bin entry, six on the shelf: the figures from before the attempt, so the refusal
    // left no half-done delete.
    assert.deepEqual([liveId(uid) > 0, binEntry(uid), shelf()], [true, 0, 6], 'C keeps the purchase, no bin entry, its stock');

    // C goes first, so anything its refused delete had queued would reach the cloud and then show
    // on A and B. Its second turn picks up whatever they sent.
    for (const n of [2, 0, 1, 2]) await sync(n);
    for (const n of [0, 1, 2]) {
      await pcs.use(n);
      assert.deepEqual([liveId(uid) > 0, binEntry(uid), shelf()], [true, 0, 6], `computer ${'ABC'[n]} holds the restored purchase with its stock`);
    }
  });
});
