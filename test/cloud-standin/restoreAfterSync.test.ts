// A bill deleted on a computer that syncs comes back from its Recycle Bin:
// the pull has meanwhile brought the cloud's deleted copy down under the same
// uids, and that copy is no bill that still stands. After the restore the bill
// stands once, here, in the cloud and on the other computer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../src/main/channels.ts';
import { act, addItem, billOf, line } from '../main/billing/cancelFixture.ts';
import { addSupplier, pline, purchaseOf } from '../main/purchases/fixture.ts';

type Rec = Record<string, any>;

describe('a bill deleted and synced, then restored from the Recycle Bin', () => {
  let standin: Standin;
  let computers: Computers;
  // Syncs one computer and leaves it open. In the messages 0 is shown as A and 1 as B.
  async function sync(n: number): Promise<void> {
    await computers.use(n);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
  }
  const stock = () => Number(db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'RS-1'")!.quantity);
  // Gives one element for every row with this uid, deleted rows included, and an empty string for
  // a live one. So [''] means exactly one row, standing, while a deleted copy left beside it would
  // give a second element and fail the comparison.
  const standing = (table: string, uid: string) => db.all<Rec>(`SELECT id, deleted_at FROM ${table} WHERE uid = ?`, uid).map((r) => String(r.deleted_at ?? ''));

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'restore-after-sync', () => {
      addItem('Cough Syrup', { gst_rate: 0 });
      addSupplier('Ravi Traders');
    });
    registerChannelTables(CHANNEL_TABLES.filter(([area]) => area !== 'billing' && area !== 'security'));
    for (const n of [0, 1]) {
      await computers.use(n);
      // Gives the computers the prefixes RSA and RSB, so the bill numbers of the two cannot meet.
      db.run("UPDATE settings SET value = ? WHERE key = 'bill_prefix'", `RS${'AB'[n]}`);
    }
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('stands once everywhere, with its stock, and is not refused as standing already', async () => {
    await computers.use(0);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Cough Syrup'")!.id);
    const supplier = Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Ravi Traders'")!.id);
    // Ten pieces come in as batch RS-1, which does not exist before this purchase. The sale below
    // takes three, leaving seven.
    assert.ok((await act('purchases:create', purchaseOf([pline(item, 'Cough Syrup', 10, 80, { batch_no: 'RS-1' })], { supplier_id: supplier, supplier_name: 'Ravi Traders', invoice_no: 'RT-1' }))).id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'RS-1'")!.id);
    const sold = await act('billing:create', billOf([line(item, 'Cough Syrup', 3, 150, { batch_id: batch })], { request_id: randomUUID() }));
    assert.equal(sold.success, true, sold.error);
    const billUid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', sold.id)!.uid);
    await sync(0);
    await sync(1);
    await computers.use(0);
    assert.equal((await act('billing:remove', sold.id)).success, true);
    // The delete puts the three sold pieces back: 7 + 3 = 10.
    assert.equal(stock(), 10);
    // Sends the delete to the cloud and on to computer 1. The bill is then a deleted row
    // everywhere, which is the state the restore has to cope with.
    await sync(0);
    await sync(1);
    await computers.use(0);
    // One row, and its deleted_at is filled. The restore below therefore meets a row that already
    // has the uid it wants to use.
    assert.deepEqual(standing('bills', billUid).map(Boolean), [true], 'the pull brought the deleted copy down');

    // The entry is found by the uid in its payload and must itself still be in the bin.
    const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND COALESCE(deleted_at, '') = '' AND json_extract(payload, '$.bill.uid') = ?", billUid)!;
    const restored = await act('recyclebin:restore', entry.id, {});
    assert.equal(restored.success, true, restored.error);
    // Still one row under the old uid: the restore neither added a second copy nor left the
    // deleted one in place.
    assert.deepEqual(standing('bills', billUid), [''], 'the bill stands once');
    assert.equal(stock(), 7, 'the sale takes its stock again');

    // Computer 0 syncs again at the end so that it also takes in whatever computer 1 sent. An old
    // deleted copy coming back from there would show in the checks below.
    await sync(0);
    await sync(1);
    await sync(0);
    for (const n of [0, 1]) {
      await computers.use(n);
      assert.deepEqual(standing('bills', billUid), [''], `computer ${'AB'[n]} holds the bill once, standing`);
      assert.equal(stock(), 7, `computer ${'AB'[n]}'s stock`);
    }
    const cloud = await standin.sql<Rec>('SELECT deleted_at FROM api.bills WHERE uid = $1', [billUid]);
    // The cloud may hold a live row with null or with an empty string, and both count as standing.
    // The list having one element shows that there is a single row.
    assert.deepEqual(cloud.map((r) => r.deleted_at === null || r.deleted_at === ''), [true], 'the cloud holds the bill standing');
  });
});
