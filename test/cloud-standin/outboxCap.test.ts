// A business kept with sync off past the outbox cap, then switched on: the
// rows whose changes the cap dropped are queued again, and an upload of the
// queue (a thin harness, then the push itself) leaves every live row in the cloud.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import type { CloudWire } from '../../src/main/platform/cloud/wire.ts';
import { conn, db } from '../../src/main/platform/db/database.ts';
import { capOutbox } from '../../src/main/sync/capOutbox.ts';
import { requeueDroppedOutbox } from '../../src/main/sync/outboxRequeue.ts';
import { forgetPushMemory, pushOutbox } from '../../src/main/sync/push.ts';
import { columnIsSent, SYNC_TABLES } from '../../src/shared/sync/config.ts';
import { addBatch, addItem, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

/** Uploads each queued row of a table without links as it stands, and marks its entries sent. */
async function uploadQueued(wire: CloudWire, shopUid: string, table: string): Promise<number> {
  // A row changed several times has several entries, and the set makes that one upload. Entries
  // for deletes are left out because there is no row to read for them.
  const uids = [...new Set(db.all<Rec>("SELECT row_uid FROM sync_outbox WHERE synced = 0 AND table_name = ? AND op <> 'delete'", table).map((r) => String(r.row_uid)))];
  // The row is read as it is now, not as it was when queued, and a uid without a local row is
  // skipped. Columns that are not sent are dropped and the cloud's shop_uid is added.
  const rows = uids.map((uid) => db.get<Rec>(`SELECT * FROM ${table} WHERE uid = ?`, uid)).filter((r): r is Rec => Boolean(r))
    .map((r) => ({ ...Object.fromEntries(Object.entries(r).filter(([c]) => columnIsSent(table, c))), shop_uid: shopUid }));
  // Sends at most 500 rows a call, so 1,200 rows would go as 500, 500 and 200. The conflict key
  // uid turns a row already in the cloud into an update.
  for (let i = 0; i < rows.length; i += 500) {
    const put = await wire.from(table).upsert(rows.slice(i, i + 500), { onConflict: 'uid' });
    assert.equal(put.error, null, JSON.stringify(put.error));
  }
  // Reached only when every upload passed its assertion. It marks all waiting entries of the
  // table, deletes included.
  db.run('UPDATE sync_outbox SET synced = 1 WHERE synced = 0 AND table_name = ?', table);
  return rows.length;
}

describe('the outbox cap of a business that did not sync', () => {
  let standin: Standin;
  let account: StandinAccount;
  let wire: CloudWire;
  let temp: TempData;

  before(async () => {
    standin = await startStandin();
    account = await standin.account();
    wire = await standin.signIn(account);
    temp = await openCancelShop('qv-outbox-cap-');
  });
  after(async () => {
    closeCancelShop(temp);
    await standin.close();
  });

  it('queues again every capped row once sync is on, and the upload leaves all live rows in the cloud', async () => {
    for (let i = 0; i < 30; i += 1) addItem(`Item ${i}`);
    // A row with deleted_at set is a removed one, so Item 3 drops out of the live list. Null and
    // an empty string both count as live.
    db.run("UPDATE products SET deleted_at = '2025-01-01 10:00:00' WHERE name = 'Item 3'");
    const live = db.all<Rec>("SELECT uid FROM products WHERE COALESCE(deleted_at, '') = '' ORDER BY uid").map((r) => r.uid);
    capOutbox(conn(), 5, 10, SYNC_TABLES);
    // Counts rows, not entries, since one row can be queued more than once. Without this check the
    // test could pass with a cap that dropped nothing.
    const kept = db.get<Rec>("SELECT COUNT(DISTINCT row_uid) AS n FROM sync_outbox WHERE synced = 0 AND table_name = 'products'")!.n;
    assert.ok(kept < live.length, 'the cap dropped changes');

    // Has to come before the upload, which sees only what is queued.
    requeueDroppedOutbox(db);
    await uploadQueued(wire, account.shopUid, 'products');
    // Same filter and order as the local list, so the two can be compared as they stand; a missing
    // live row or a removed one taken for live would show.
    const cloud = (await standin.sql<Rec>('SELECT uid FROM api.products WHERE shop_uid = $1 AND coalesce(deleted_at, \'\') = \'\' ORDER BY uid', [account.shopUid])).map((r) => r.uid);
    assert.deepEqual(cloud, live);
  });

  // Runs on the database and cloud the first test left, so the live list here holds the earlier
  // items as well as the later ones.
  it('sends every capped row with the pushes once sync is on, a removed item that a live batch needs with them', async () => {
    forgetPushMemory();
    for (let i = 0; i < 30; i += 1) addItem(`Later ${i}`);
    const gone = addItem('Later gone');
    addBatch(gone, 'G1', 4);
    db.run("UPDATE products SET deleted_at = '2025-01-01 10:00:00' WHERE id = ?", gone);
    // Marks the removed item as sent although it never was. Its own queue entry can then no longer
    // bring it up; the push has to send it because batch G1 points to it.
    db.run('UPDATE sync_outbox SET synced = 1 WHERE table_name = ? AND row_uid = (SELECT uid FROM products WHERE id = ?)', 'products', gone);
    const live = db.all<Rec>("SELECT uid FROM products WHERE COALESCE(deleted_at, '') = '' ORDER BY uid").map((r) => r.uid);
    capOutbox(conn(), 5, 10, SYNC_TABLES);
    // Nothing is queued again by hand here: the push does that itself. It gets three passes, so
    // one pass need not finish the whole queue.
    for (let pass = 0; pass < 3; pass += 1) await pushOutbox(db, wire, account.shopUid);
    const cloud = (await standin.sql<Rec>('SELECT uid FROM api.products WHERE shop_uid = $1 AND coalesce(deleted_at, \'\') = \'\' ORDER BY uid', [account.shopUid])).map((r) => r.uid);
    assert.deepEqual(cloud, live);
    const goneUid = db.get<Rec>('SELECT uid FROM products WHERE id = ?', gone)!.uid;
    // The live list leaves this item out by its deleted_at, so its presence in the cloud needs a
    // query of its own.
    assert.equal((await standin.sql<Rec>('SELECT 1 FROM api.products WHERE uid = $1', [goneUid])).length, 1, 'the batch\'s item is in the cloud');
    // Each of these keys marks a requeue still under way; none may remain once every row has been
    // sent.
    assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sync_meta WHERE key LIKE 'outbox_requeue_from:%'")!.n), 0);
  });
});
