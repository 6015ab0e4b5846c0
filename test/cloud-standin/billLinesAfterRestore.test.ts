// Line deletes of a bill life that a restore on B ended, reaching the cloud
// after the restore: A's own, held back by the cloud, and C's, made on the
// old life it still holds, with its copy of the line stamped ahead of the
// bill's. Whatever order they arrive in, the restored bill stands on every
// computer with its lines, the stock they took and the dues they carry.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { claimComputers, type ClaimComputers } from './claimComputers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { act } from '../main/billing/cancelFixture.ts';
import { localStamp } from '../../src/shared/localStamp.ts';

type Rec = Record<string, any>;

describe('line deletes of a bill life that a restore ended, arriving after the restore', () => {
  let shop: ClaimComputers;
  const who = 'Asha Traders';
  const sync = async (n: number) => { await shop.use(n); await shop.syncHere(); };
  const syncAll = async (rounds = 2) => { for (let r = 0; r < rounds; r += 1) for (const n of [0, 1, 2]) await sync(n); };
  const liveId = (uid: string) => Number(db.get<Rec>("SELECT id FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = ''", uid)?.id ?? 0);
  const binEntry = (uid: string) => Number(db.get<Rec>(`SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND COALESCE(deleted_at, '') = ''
    AND (entity_uid = ? OR (json_valid(payload) AND json_extract(payload, '$.bill.uid') = ?)) ORDER BY id DESC`, uid, uid)?.id ?? 0);
  const shelf = () => Number(db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'R1'")!.quantity);

  before(async () => { shop = await claimComputers('bill-lines-late'); });
  after(async () => { await shop.close(); });

  /** A credit bill made on A and synced everywhere; its uid and the shelf and dues before it. */
  const madeEverywhere = async (amount: number) => {
    await syncAll();
    await shop.use(0);
    const start = { shelf: shelf(), owed: shop.dues(who) };
    const made = await shop.creditBill(who, amount);
    assert.equal(made.success, true, made.error);
    const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid);
    await syncAll();
    return { uid, start };
  };
  /** The bill on each computer, from the shelf and dues before it. */
  const everywhere = async (uid: string, start: { shelf: number; owed: number }) => {
    const held = [];
    for (const n of [0, 1, 2]) {
      await shop.use(n);
      const id = liveId(uid);
      const lines = id ? Number(db.get<Rec>("SELECT COUNT(*) AS n FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", id)!.n) : 0;
      held.push({ live: id > 0, lines, took: start.shelf - shelf(), owes: shop.dues(who) - start.owed, binned: binEntry(uid) > 0 });
    }
    return held;
  };

  it("stands when A's line deletes reach the cloud after the restore", async () => {
    const { uid, start } = await madeEverywhere(320);

    // A bins the bill; the cloud takes its header and Recycle Bin entry, and refuses its line deletes for now.
    await shop.use(0);
    assert.equal((await act('billing:remove', liveId(uid), {})).success, true);
    await shop.standin.fault('table:bill_items', { kind: 'refuse', status: 503, code: 'PGRST000', message: 'busy' });
    await syncNowHere();
    const [cloudLine] = await shop.standin.sql<Rec>('SELECT deleted_at FROM api.bill_items WHERE bill_uid = $1', [uid]);
    assert.equal(String(cloudLine.deleted_at ?? ''), '', 'the line delete is held back');
    await sync(1);
    const back = await act('recyclebin:restore', binEntry(uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
    assert.equal(back.success, true, back.error);
    await shop.standin.clearFaults('table:bill_items');
    await syncAll(3);
    const want = { live: true, lines: 1, took: 1, owes: 320, binned: false };
    assert.deepEqual(await everywhere(uid, start), [want, want, want]);
  });

  it("stands when C, still on the old life, deletes it with its line copy stamped ahead of the bill's", async () => {
    const { uid, start } = await madeEverywhere(275);
    // C's copy of the line was last written by a clock running ahead, a write the others have not seen.
    await shop.use(2);
    db.run('UPDATE bill_items SET updated_at = ? WHERE bill_id = ?', localStamp(new Date(Date.now() + 30_000)), liveId(uid));

    await shop.use(0);
    assert.equal((await act('billing:remove', liveId(uid), {})).success, true);
    await sync(0);
    await sync(1);
    const back = await act('recyclebin:restore', binEntry(uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
    assert.equal(back.success, true, back.error);
    await sync(1);
    await sync(0);

    // C deletes the life it holds, away from the cloud, once the restore's new life has begun.
    const [restored] = await shop.standin.sql<Rec>('SELECT updated_at FROM api.bills WHERE uid = $1', [uid]);
    while (localStamp() <= String(restored.updated_at)) await new Promise((r) => setTimeout(r, 100));
    await shop.use(2);
    await shop.standin.switches({ offline: true });
    const late = await act('billing:remove', liveId(uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
    await shop.standin.switches({ offline: false });
    await syncAll(3);
    // C's delete is of the life the restore ended: the restore stands over it.
    const want = { live: true, lines: 1, took: 1, owes: 275, binned: false };
    assert.deepEqual(await everywhere(uid, start), [want, want, want], `C's delete answered ${JSON.stringify(late)}`);
  });
  it('stands when B changes the restored bill after C deleted the old life, before C syncs', async () => {
    const { uid, start } = await madeEverywhere(180);
    await shop.use(0);
    assert.equal((await act('billing:remove', liveId(uid), {})).success, true);
    await sync(0);
    await sync(1);
    const back = await act('recyclebin:restore', binEntry(uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
    assert.equal(back.success, true, back.error);
    await sync(1);
    await sync(0);

    // C deletes the life it holds, away from the cloud, after the restore; then B names the bill's field staff,
    // a change of the bill alone, stamped after C's delete, and sends it before C is back.
    const [restored] = await shop.standin.sql<Rec>('SELECT updated_at FROM api.bills WHERE uid = $1', [uid]);
    while (localStamp() <= String(restored.updated_at)) await new Promise((r) => setTimeout(r, 100));
    await shop.use(2);
    await shop.standin.switches({ offline: true });
    const late = await act('billing:remove', liveId(uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
    const deletedAt = localStamp();
    await shop.standin.switches({ offline: false });
    while (localStamp() <= deletedAt) await new Promise((r) => setTimeout(r, 100));
    await shop.use(1);
    const ravi = await act('mr:save', { name: 'Ravi', day_rate: 500 });
    assert.equal(ravi.success, true, ravi.error);
    const named = await act('billing:setFieldStaff', liveId(uid), ravi.uid);
    assert.equal(named.success, true, named.error);
    await shop.syncHere();
    await syncAll(3);
    const want = { live: true, lines: 1, took: 1, owes: 180, binned: false };
    assert.deepEqual(await everywhere(uid, start), [want, want, want], `C's delete answered ${JSON.stringify(late)}`);
  });
});
