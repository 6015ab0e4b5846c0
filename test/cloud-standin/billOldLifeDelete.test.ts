// A credit bill deleted on A and brought back from the bin on B, while C, not
// yet synced and away from the cloud (so no claim stops it), deletes the copy
// it still holds of the life that ended. The bill's header was last stamped by
// a computer whose clock runs ahead, so its delete on A stamps the header past
// its lines: whatever the cloud makes of C's delete, the books agree
// everywhere, and a bill that stands keeps its lines, the stock they took and
// the dues they carry.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { claimComputers, type ClaimComputers } from './claimComputers.ts';
import { db } from '../../src/main/platform/db/database.ts';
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

  it('the restore keeps its lines, stock and dues when its header was stamped ahead of them before the first delete', async () => {
    await syncAll();
    await shop.use(0);
    const before = { shelf: shelf(), owed: shop.dues(who) };
    const made = await shop.creditBill(who, 448);
    assert.equal(made.success, true, made.error);
    const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid);
    await syncAll();

    // The header's last copy came from a computer whose clock runs ahead.
    const ahead = localStamp(new Date(Date.now() + 30_000));
    await shop.standin.sql('UPDATE api.bills SET updated_at = $2 WHERE uid = $1', [uid, ahead]);
    await sync(0);
    assert.equal(String(db.get<Rec>('SELECT updated_at FROM bills WHERE uid = ?', uid)!.updated_at), ahead);

    // A bins the bill; B, once synced, brings it back from the Recycle Bin.
    assert.equal((await act('billing:remove', liveId(uid), {})).success, true);
    await sync(0);
    await sync(1);
    const back = await act('recyclebin:restore', binEntry(uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
    assert.equal(back.success, true, back.error);
    await sync(1);
    await sync(0);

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

    const held = [];
    for (const n of [0, 1, 2]) {
      await shop.use(n);
      const id = liveId(uid);
      const lines = id ? Number(db.get<Rec>("SELECT COUNT(*) AS n FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", id)!.n) : 0;
      held.push({ live: id > 0, lines, took: before.shelf - shelf(), owes: shop.dues(who) - before.owed, binned: binEntry(uid) > 0 });
    }
    const want = held[0].live ? { live: true, lines: 1, took: 1, owes: 448, binned: false } : { live: false, lines: 0, took: 0, owes: 0, binned: true };
    assert.deepEqual(held, [want, want, want], `C's delete answered ${JSON.stringify(late)}`);
  });
});
