// Batches that leave this computer and come back: their write-offs and
// supplier returns are unlinked and linked again; a batch deleted on another
// computer while it holds stock here stays, and the delete's write-off is
// withdrawn when it arrives; an empty batch waits for its last stock change.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import { ACC_DELTA_MODE_KEY } from '../../../src/main/platform/db/captureNames.ts';
import {
  adoptNewerBatchColumns, batchQtyWaitState, KEPT_SETTLE_PREFIX, QTY_WAIT_PREFIX, SYNC_BATCH_DELETE_KEPT, withdrawKeptBatchWriteoffs,
  BINNED_LINK_PREFIX,
} from '../../../src/main/sync/merge/batches.ts';
import { addBatch, addItem, call, closeShop, openShop } from '../purchases/fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * An rpc gets an error result and no data, so what a test pulls is what it passes in `rows`.
 */
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
/**
 * Minutes ahead of now, so that a pulled row outranks the local one stamped a moment earlier.
 */
const stampIn = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));
/**
 * Gives undefined once the row has left the table, which the tests use to tell a removed batch
 * from one that is merely marked deleted.
 */
const batchOf = (id: number) => db.get<Rec>('SELECT * FROM batches WHERE id = ?', id);

/**
 * Inserted by plain SQL instead of through the app's own write-off call. The insert names no uid,
 * so the row is read back to give the caller the uid that links are remembered under. The product
 * id and name are fillers.
 */
function writeoff(batchId: number, qty: number, reason = 'DAMAGED'): Rec {
  const id = db.run("INSERT INTO stock_writeoffs (batch_id, product_id, product_name, writeoff_date, reason, quantity, unit) VALUES (?, 1, 'x', date('now'), ?, ?, 'STRIP')",
    batchId, reason, qty).lastInsertRowid;
  return db.get<Rec>('SELECT * FROM stock_writeoffs WHERE id = ?', id)!;
}
/**
 * Same approach as `writeoff`: insert directly, then read back for the uid.
 */
function stockReturn(batchId: number, qty: number): Rec {
  const id = db.run("INSERT INTO supplier_stock_returns (batch_id, product_name, qty, return_date) VALUES (?, 'x', ?, date('now'))", batchId, qty).lastInsertRowid;
  return db.get<Rec>('SELECT * FROM supplier_stock_returns WHERE id = ?', id)!;
}

describe('batches under a pull', () => {
  let temp: TempData;
  let item = 0;
  before(async () => {
    temp = await openShop('qv-batches-pull-');
    item = addItem('Dolo', { unit: 'STRIP' });
  });
  after(() => closeShop(temp));

  it('a binned batch leaves its write-offs and return unlinked under its uid, and a restore links them again', async () => {
    const id = addBatch(item, 'D1', 0);
    const uid = String(batchOf(id)!.uid);
    const w1 = writeoff(id, 1);
    const w2 = writeoff(id, 2);
    const r1 = stockReturn(id, 1);
    // The batch holds 0, so the delete goes through without any stock to settle; two write-offs
    // and one return still point at it.
    const out = await call('batches:delete', id, {});
    assert.equal(out.success, true, JSON.stringify(out));
    assert.equal(batchOf(id), undefined);
    // The batch's local id ends with its row, so the links are set to null and remembered in
    // `sync_meta`. The key names the child table, the child's uid and the column; the value names
    // the parent table and the batch's uid.
    for (const [table, row] of [['stock_writeoffs', w1], ['stock_writeoffs', w2], ['supplier_stock_returns', r1]] as const) {
      assert.equal(db.get<Rec>(`SELECT batch_id FROM ${table} WHERE id = ?`, row.id)!.batch_id, null);
      const link = db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', `${BINNED_LINK_PREFIX}${table}:${row.uid}:batch_id`);
      assert.deepEqual(JSON.parse(link!.value), { parent: 'batches', puid: uid });
    }
    // The bin entry is found by the batch uid inside its JSON payload, since the batch row itself
    // is gone.
    const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'batch' AND json_extract(payload, '$.batch.uid') = ?", uid)!;
    assert.equal((await call('recyclebin:restore', entry.id, {})).success, true);
    // Looked up by uid because the restored row need not have the old id; the children must point
    // at whatever id it has now.
    const back = db.get<Rec>('SELECT id FROM batches WHERE uid = ?', uid)!;
    assert.deepEqual(db.all<Rec>('SELECT batch_id FROM stock_writeoffs WHERE id IN (?, ?)', w1.id, w2.id).map((r) => r.batch_id), [back.id, back.id]);
    assert.equal(db.get<Rec>('SELECT batch_id FROM supplier_stock_returns WHERE id = ?', r1.id)!.batch_id, back.id);
    // The remembered links hold the batch's uid in their value, so a count of 0 shows that the
    // restore used them up. One left behind could link a row again later.
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_meta WHERE value LIKE ?', `%${uid}%`)!.n, 0, 'nothing is remembered once the batch is back');
  });

  it('a batch deleted elsewhere while it still holds stock here stays with it, and the delete\'s write-off is withdrawn when it comes', async () => {
    // 8 here; another computer deleted it at a count that missed a sale made here (the cloud still counts on it).
    const id = addBatch(item, 'K1', 5);
    const local = batchOf(id)!;
    const deletedAt = stampIn(2);
    // The delete carries the same `undeleted_at` as the local row, so it speaks of the same life
    // of the batch. Its count of -3 differs from the 5 here, and its mrp of 130 is a newer price.
    const pulled = { uid: local.uid, product_uid: db.get<Rec>('SELECT uid FROM products WHERE id = ?', item)!.uid, batch_no: 'K1', expiry_date: local.expiry_date,
      quantity: -3, mrp: 130, purchase_price: 60, sale_price: 90, updated_at: deletedAt, deleted_at: deletedAt, undeleted_at: local.undeleted_at };
    // Marks the end of the outbox, so that the check below sees just what the pull queued. MAX
    // gives null on an empty table, hence the 0.
    const outboxBefore = db.get<Rec>('SELECT MAX(id) AS id FROM sync_outbox')!.id ?? 0;
    await pull({ batches: [pulled] });
    const kept = batchOf(id)!;
    // The two halves of the pulled row are treated differently: its count of -3 is refused and the
    // local 5 stays, while its price is taken.
    assert.equal(Number(kept.quantity), 5);
    assert.equal(Number(kept.mrp), 130, 'the newer price the delete carried is taken');
    assert.equal(kept.deleted_at, '');
    // Keeping the batch starts a new life: `undeleted_at` must have a value and differ from the
    // one the delete knew.
    assert.ok(String(kept.undeleted_at) !== '' && String(kept.undeleted_at) !== String(local.undeleted_at ?? ''));
    // Stamps run from year to second, so comparing them as text gives time order. The kept row has
    // to come out later than the delete it overrules.
    assert.ok(String(kept.updated_at) > deletedAt, 'stamped past the delete');
    const queued = db.all<Rec>("SELECT op, updated_at FROM sync_outbox WHERE id > ? AND table_name = 'batches' AND row_uid = ?", outboxBefore, local.uid);
    // Exactly one upsert is queued, with the kept row's own stamp, so the decision goes back up to
    // the cloud.
    assert.deepEqual(queued, [{ op: 'upsert', updated_at: kept.updated_at }]);
    const notes = db.all<Rec>('SELECT description, meta FROM activity_log WHERE action = ?', SYNC_BATCH_DELETE_KEPT);
    assert.equal(notes.length, 1);
    assert.match(notes[0].description, /^The batch K1 of Dolo was deleted on another computer while it still held 5 in stock .*kept here with its stock/);
    assert.equal(JSON.parse(notes[0].meta).uid, local.uid);
    // The delete's write-off has not arrived yet; this marker remembers that it is still to be
    // withdrawn.
    assert.ok(db.get('SELECT 1 FROM sync_meta WHERE key = ?', KEPT_SETTLE_PREFIX + local.uid));

    // The delete's "batch deleted" write-off and its bin entry arrive: both are withdrawn, the marker goes.
    const wo = { uid: 'a'.repeat(32), batch_uid: local.uid, product_uid: pulled.product_uid, product_name: 'Dolo', batch_no: 'K1', writeoff_date: deletedAt.slice(0, 10),
      reason: 'BATCH_DELETED', quantity: 8, unit: 'STRIP', updated_at: deletedAt, deleted_at: '' };
    // Pulled in a separate round from the delete, so it is the stored marker that connects the
    // two.
    await pull({ stock_writeoffs: [wo] });
    const landed = db.get<Rec>('SELECT * FROM stock_writeoffs WHERE uid = ?', wo.uid)!;
    assert.equal(landed.batch_id, id, 'the write-off still points at the kept batch');
    // Withdrawn means marked deleted, not removed: the row stays, still linked to the batch, and
    // goes up as an upsert so that other computers learn of it.
    assert.notEqual(String(landed.deleted_at ?? ''), '');
    assert.ok(db.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = 'stock_writeoffs' AND row_uid = ? AND op = 'upsert'", wo.uid));
    assert.equal(db.get('SELECT 1 FROM sync_meta WHERE key = ?', KEPT_SETTLE_PREFIX + local.uid), undefined);
    // Neither the landing of a write-off of 8 nor its withdrawal may move the count of 5.
    assert.equal(Number(batchOf(id)!.quantity), 5);
  });

  it('a batch deleted here while the cloud still counted stock on it comes back with that count, its write-off linked again', async () => {
    // Switches on the mode in which stock changes travel as deltas. The `finally` removes the key
    // again, so the tests after this one do not run in it.
    db.run("INSERT INTO sync_meta (key, value) VALUES (?, '1') ON CONFLICT(key) DO UPDATE SET value = '1'", ACC_DELTA_MODE_KEY);
    try {
      const id = addBatch(item, 'B1', 0);
      const local = batchOf(id)!;
      const w = writeoff(id, 1);
      assert.equal((await call('batches:delete', id, {})).success, true);
      // Creating and deleting the batch may already have recorded deltas, so the check below
      // compares with this count and not with zero.
      const deltasBefore = db.get<Rec>("SELECT COUNT(*) AS n FROM sync_deltas WHERE table_name = 'batches' AND row_uid = ?", local.uid)!.n;
      const at = stampIn(2);
      await pull({ batches: [{ uid: local.uid, product_uid: db.get<Rec>('SELECT uid FROM products WHERE id = ?', item)!.uid, batch_no: 'B1', expiry_date: local.expiry_date,
        quantity: 3, mrp: 100, purchase_price: 60, sale_price: 90, updated_at: at, deleted_at: at, undeleted_at: local.undeleted_at }] });
      // Found by uid, since the delete took the batch away here and the returning row may have
      // another id.
      const back = db.get<Rec>('SELECT * FROM batches WHERE uid = ?', local.uid)!;
      assert.deepEqual([back.deleted_at, Number(back.quantity)], ['', 3]);
      assert.ok(String(back.updated_at) > at);
      assert.equal(db.get<Rec>('SELECT batch_id FROM stock_writeoffs WHERE id = ?', w.id)!.batch_id, back.id);
      assert.ok(db.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = 'batches' AND row_uid = ? AND op = 'upsert' AND updated_at = ?", local.uid, back.updated_at));
      // The 3 came from the cloud, so taking it over must record no delta. A delta of 3 sent up on
      // top would make the cloud count 6.
      assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM sync_deltas WHERE table_name = 'batches' AND row_uid = ?", local.uid)!.n, deltasBefore, 'the cloud counts it already');
      const note = db.get<Rec>('SELECT description, meta FROM activity_log WHERE action = ? AND meta LIKE ?', SYNC_BATCH_DELETE_KEPT, `%${local.uid}%`)!;
      assert.match(note.description, /^The batch B1 of Dolo was deleted on this computer while the cloud still counted 3 on it/);
      // `put_back` marks the case in which a batch deleted here returned, as against one that was
      // kept and never left.
      assert.equal(JSON.parse(note.meta).put_back, true);
    } finally {
      db.run('DELETE FROM sync_meta WHERE key = ?', ACC_DELTA_MODE_KEY);
    }
  });

  it('with whole counts, a batch deleted here comes back from a later live copy that still counts stock, never from a deleted copy\'s count', async () => {
    // This test runs with sync enabled but without the delta mode, so a batch's count travels
    // whole. The setting is removed in the `finally`.
    db.run("INSERT INTO settings (key, value) VALUES ('cloud_sync_enabled', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    try {
      // Builds the cloud's copy of a batch. An empty `deletedAt` makes it a live copy; a stamp
      // makes it a deleted one. Its `undeleted_at` is the local one, so it belongs to the life
      // that was deleted here.
      const row = (local: Rec, quantity: number, at: string, deletedAt: string) => ({
        uid: local.uid, product_uid: db.get<Rec>('SELECT uid FROM products WHERE id = ?', item)!.uid, batch_no: local.batch_no, expiry_date: local.expiry_date,
        quantity, mrp: 100, purchase_price: 60, sale_price: 90, updated_at: at, deleted_at: deletedAt, undeleted_at: local.undeleted_at,
      });
      // Tells whether a delete made here is still remembered for this uid; the mark is what a
      // later live copy is weighed against.
      const marked = (uid: string) => db.get('SELECT 1 FROM sync_meta WHERE key = ?', `batch_deleted_stock:${uid}`) !== undefined;
      // Another computer, not yet knowing of the delete, moved stock on it after: its copy still counts 3.
      const kept = batchOf(addBatch(item, 'W1', 0))!;
      const w = writeoff(kept.id, 1);
      assert.equal((await call('batches:delete', kept.id, {})).success, true);
      assert.ok(marked(kept.uid), 'the delete here is remembered');
      const at = stampIn(2);
      // A live copy counting 3, stamped after the delete: the batch comes back with 3, although it
      // was deleted here at 0.
      await pull({ batches: [row(kept, 3, at, '')] });
      const back = db.get<Rec>('SELECT * FROM batches WHERE uid = ?', kept.uid)!;
      assert.deepEqual([back.deleted_at, Number(back.quantity)], ['', 3]);
      assert.ok(String(back.updated_at) > at && String(back.undeleted_at) !== String(kept.undeleted_at), 'a new life, stamped past the copy');
      assert.ok(db.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = 'batches' AND row_uid = ? AND op = 'upsert' AND updated_at = ?", kept.uid, back.updated_at));
      assert.equal(db.get<Rec>('SELECT batch_id FROM stock_writeoffs WHERE id = ?', w.id)!.batch_id, back.id, 'its write-off points at it again');
      const note = db.get<Rec>('SELECT description, meta FROM activity_log WHERE action = ? AND meta LIKE ?', SYNC_BATCH_DELETE_KEPT, `%${kept.uid}%`)!;
      assert.match(note.description, /^The batch W1 of Dolo was deleted on this computer while the cloud still counted 3 on it/);
      // The mark is used up by the return, so one delete cannot bring the batch back twice.
      assert.equal(marked(kept.uid), false);

      // The cloud's deleted copy may carry a count from before the delete's write-off: the delete stands, and the mark ends.
      const gone = batchOf(addBatch(item, 'W2', 0))!;
      assert.equal((await call('batches:delete', gone.id, {})).success, true);
      const later = stampIn(3);
      // The copy counts 5 but is itself deleted, so with whole counts its number is no proof of
      // stock. In the delta mode test above, a deleted copy counting 3 did bring the batch back.
      await pull({ batches: [row(gone, 5, later, later)] });
      // Passes whether the row is absent, read as 'gone', or present with a delete stamp; what
      // must not be found is a live batch.
      assert.notEqual(String(db.get<Rec>('SELECT deleted_at FROM batches WHERE uid = ?', gone.uid)?.deleted_at ?? 'gone'), '');
      assert.equal(marked(gone.uid), false);
      assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM activity_log WHERE action = ? AND meta LIKE ?', SYNC_BATCH_DELETE_KEPT, `%${gone.uid}%`)!.n, 0);
    } finally {
      db.run("DELETE FROM settings WHERE key = 'cloud_sync_enabled'");
    }
  });

  it('a pulled delete of a batch whose whole count the deleting computer saw is taken', async () => {
    const id = addBatch(item, 'N1', 4);
    const local = batchOf(id)!;
    // Marks the batch's queued changes as sent, so there is no local stock change that the
    // deleting computer could have missed. The delete is therefore taken, even though the row here
    // still shows 4.
    db.run("UPDATE sync_outbox SET synced = 1 WHERE table_name = 'batches' AND row_uid = ?", local.uid);
    const at = stampIn(2);
    await pull({ batches: [{ uid: local.uid, product_uid: db.get<Rec>('SELECT uid FROM products WHERE id = ?', item)!.uid, batch_no: 'N1', expiry_date: local.expiry_date,
      quantity: 0, mrp: 100, purchase_price: 60, sale_price: 90, updated_at: at, deleted_at: at }] });
    assert.notEqual(String(batchOf(id)?.deleted_at ?? 'gone'), '');
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = ? AND meta LIKE ?", SYNC_BATCH_DELETE_KEPT, `%${local.uid}%`)!.n, 0);
  });

  it('a kept-batch marker whose write-off never comes is dropped after 31 days', () => {
    // One day past the 31-day limit; the second marker is stamped now and has to survive the same
    // call.
    const old = localStamp(new Date(Date.now() - 32 * 86_400_000));
    db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?)', `${KEPT_SETTLE_PREFIX}old`, JSON.stringify({ at: old, batch: 'f'.repeat(32) }));
    db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?)', `${KEPT_SETTLE_PREFIX}new`, JSON.stringify({ at: localStamp(), batch: 'e'.repeat(32) }));
    // The result counts withdrawn write-offs, so dropping an expired marker still gives 0.
    assert.equal(withdrawKeptBatchWriteoffs(db), 0);
    assert.equal(db.get('SELECT 1 FROM sync_meta WHERE key = ?', `${KEPT_SETTLE_PREFIX}old`), undefined);
    assert.ok(db.get('SELECT 1 FROM sync_meta WHERE key = ?', `${KEPT_SETTLE_PREFIX}new`));
    db.run('DELETE FROM sync_meta WHERE key = ?', `${KEPT_SETTLE_PREFIX}new`);
  });

  it('takes newer pulled prices of a batch without its quantity, and nothing at the same stamp', () => {
    const id = addBatch(item, 'P1', 7);
    const local = batchOf(id)!;
    // The price and count differ but the stamp is equal, so nothing is taken: a copy has to be
    // strictly newer.
    assert.equal(adoptNewerBatchColumns(db, local, { ...local, mrp: 120, quantity: 1 }), false);
    const at = stampIn(5);
    assert.equal(adoptNewerBatchColumns(db, local, { ...local, mrp: 120, quantity: 1, updated_at: at }), true);
    // From the newer copy, mrp 120 and its stamp are taken, but its quantity of 1 is not: the
    // batch keeps 7. The stamp moves along with the prices, so the same copy offered again would
    // no longer be newer.
    const now = batchOf(id)!;
    assert.deepEqual([Number(now.mrp), Number(now.quantity), now.updated_at], [120, 7, at]);
  });

  it('an empty batch whose stock change is unsent waits, then is overdue once; one that never left answers none', () => {
    const id = addBatch(item, 'W1', 0);
    const uid = String(batchOf(id)!.uid);
    assert.equal(batchQtyWaitState(db, uid, false), 'none', 'its creation has not gone up: nothing waits');
    // From here on the batch counts as known to the cloud, so a later unsent change is something
    // to wait for.
    db.run("UPDATE sync_outbox SET synced = 1 WHERE table_name = 'batches' AND row_uid = ?", uid);
    // Going from 0 to 2 and back leaves the count as it was, yet the change itself is still
    // unsent. That, not the number, is what makes the batch wait.
    db.run('UPDATE batches SET quantity = 2 WHERE id = ?', id);
    db.run('UPDATE batches SET quantity = 0 WHERE id = ?', id);
    assert.equal(batchQtyWaitState(db, uid, false), 'wait');
    // Asking again gives the same answer as long as the time allowed has not run out.
    assert.equal(batchQtyWaitState(db, uid, false), 'wait');
    const marker = db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', QTY_WAIT_PREFIX + uid)!.value;
    // The marker holds two parts joined by a bar, the second being the time the wait began. The
    // first part is kept and the time moved back 7 hours, which is past the allowance.
    db.run('UPDATE sync_meta SET value = ? WHERE key = ?', `${marker.split('|')[0]}|${localStamp(new Date(Date.now() - 7 * 3_600_000))}`, QTY_WAIT_PREFIX + uid);
    assert.equal(batchQtyWaitState(db, uid, false), 'overdue');
    // Answering 'overdue' also removes the marker, so the overdue state is reported once and not
    // on every check.
    assert.equal(db.get('SELECT 1 FROM sync_meta WHERE key = ?', QTY_WAIT_PREFIX + uid), undefined);
    assert.equal(batchQtyWaitState(db, '', false), 'none');
  });
});
