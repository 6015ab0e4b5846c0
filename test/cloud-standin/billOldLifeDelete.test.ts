// A credit bill deleted on A and brought back from the bin on B, while C, not
// yet synced and away from the cloud (so no claim stops it), deletes the copy
// it still holds of the life that ended; or A's own line deletes reach the
// cloud only after the restore. Stamps split on purpose: the bill's header or
// C's copy of a line last stamped by a computer whose clock runs ahead, or the
// restored bill changed after C's delete so the cloud keeps the bill's later
// copy. Whatever the cloud makes of the late deletes, the books agree
// everywhere, and a bill that stands keeps its lines, the stock they took and
// the dues they carry.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { claimComputers, type ClaimComputers } from './claimComputers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { act } from '../main/billing/cancelFixture.ts';
import { localStamp } from '../../src/shared/localStamp.ts';

type Rec = Record<string, any>;

describe('a delete of a bill life that a restore already ended', () => {
  let shop: ClaimComputers;
  const sync = async (n: number) => { await shop.use(n); await shop.syncHere(); };
  const syncAll = async (rounds = 2) => { for (let r = 0; r < rounds; r += 1) for (const n of [0, 1, 2]) await sync(n); };
  const liveId = (uid: string) => Number(db.get<Rec>("SELECT id FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = ''", uid)?.id ?? 0);
  const binEntry = (uid: string) => Number(db.get<Rec>(`SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND COALESCE(deleted_at, '') = ''
    AND (entity_uid = ? OR (json_valid(payload) AND json_extract(payload, '$.bill.uid') = ?)) ORDER BY id DESC`, uid, uid)?.id ?? 0);
  const shelf = () => Number(db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'R1'")!.quantity);
  const who = 'Asha Traders';

  before(async () => { shop = await claimComputers('bill-old-life'); });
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
  /** A bins the bill and B, once synced, brings it back from the Recycle Bin; both send it. */
  const binOnARestoreOnB = async (uid: string) => {
    await shop.use(0);
    assert.equal((await act('billing:remove', liveId(uid), {})).success, true);
    await sync(0);
    await sync(1);
    const back = await act('recyclebin:restore', binEntry(uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
    assert.equal(back.success, true, back.error);
    await sync(1);
    await sync(0);
  };
  /** C deletes the life it still holds, away from the cloud, once the restore's new life has begun; its answer. */
  const deleteOnCAfterRestore = async (uid: string): Promise<Rec> => {
    const [restored] = await shop.standin.sql<Rec>('SELECT updated_at FROM api.bills WHERE uid = $1', [uid]);
    while (localStamp() <= String(restored.updated_at)) await new Promise((r) => setTimeout(r, 100));
    await shop.use(2);
    await shop.standin.switches({ offline: true });
    const late = await act('billing:remove', liveId(uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
    await shop.standin.switches({ offline: false });
    return late;
  };

  it('the restore keeps its lines, stock and dues when its header was stamped ahead of them before the first delete', async () => {
    const { uid, start } = await madeEverywhere(448);

    // The header's last copy came from a computer whose clock runs ahead.
    const ahead = localStamp(new Date(Date.now() + 30_000));
    await shop.standin.sql('UPDATE api.bills SET updated_at = $2 WHERE uid = $1', [uid, ahead]);
    await sync(0);
    assert.equal(String(db.get<Rec>('SELECT updated_at FROM bills WHERE uid = ?', uid)!.updated_at), ahead);

    // A bins the bill; B, once synced, brings it back from the Recycle Bin.
    await binOnARestoreOnB(uid);

    // C still holds the first life, live, and deletes it while the cloud is away, two seconds after the restore
    // began its new one: past any stamp of now at the restore, long before the header's.
    const [restored] = await shop.standin.sql<Rec>('SELECT undeleted_at FROM api.bills WHERE uid = $1', [uid]);
    const past = String(db.get<Rec>("SELECT datetime(?, '+2 seconds') AS t", restored.undeleted_at)!.t);
    while (localStamp() < past) await new Promise((r) => setTimeout(r, 100));
    await shop.use(2);
    assert.ok(liveId(uid) > 0);
    await shop.standin.switches({ offline: true });
    const late = await act('billing:remove', liveId(uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
    await shop.standin.switches({ offline: false });
    await syncAll(3);

    const held = await everywhere(uid, start);
    const want = held[0].live ? { live: true, lines: 1, took: 1, owes: 448, binned: false } : { live: false, lines: 0, took: 0, owes: 0, binned: true };
    assert.deepEqual(held, [want, want, want], `C's delete answered ${JSON.stringify(late)}`);
  });

  it("the restore keeps its lines when A's line deletes reach the cloud after it", async () => {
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

  it("the restore keeps its lines when C's copy of a line was stamped ahead of the bill's", async () => {
    const { uid, start } = await madeEverywhere(275);
    // C's copy of the line was last written by a clock running ahead, a write the others have not seen.
    await shop.use(2);
    db.run('UPDATE bill_items SET updated_at = ? WHERE bill_id = ?', localStamp(new Date(Date.now() + 30_000)), liveId(uid));

    await binOnARestoreOnB(uid);
    const late = await deleteOnCAfterRestore(uid);
    await syncAll(3);
    // C's delete is of the life the restore ended: the restore stands over it.
    const want = { live: true, lines: 1, took: 1, owes: 275, binned: false };
    assert.deepEqual(await everywhere(uid, start), [want, want, want], `C's delete answered ${JSON.stringify(late)}`);
  });
  it('the restore keeps its lines when B changes the restored bill after C deleted the old life, before C syncs', async () => {
    const { uid, start } = await madeEverywhere(180);
    await binOnARestoreOnB(uid);
    // C deletes the life it holds after the restore; then B names the bill's field staff, a change of the bill
    // alone, stamped after C's delete, and sends it before C is back.
    const late = await deleteOnCAfterRestore(uid);
    const deletedAt = localStamp();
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
