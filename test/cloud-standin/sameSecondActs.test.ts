// An act on one computer and a change on another, not yet synced, stamped in
// the same second: both computers end alike whichever syncs first and
// whichever computer acted, and a note tells of what one act hid or set aside.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, syncClean, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { productsChannels } from '../../src/main/products/channels.ts';
import { batchesChannels } from '../../src/main/products/batchChannels.ts';
import { purchasesChannels } from '../../src/main/purchases/channels.ts';
import { recyclebinChannels } from '../../src/main/recyclebin/channels.ts';
import { suppliersChannels } from '../../src/main/suppliers/channels.ts';
import { SYNC_BATCH_DELETE_KEPT } from '../../src/main/sync/merge/batches.ts';
import { act } from '../main/billing/cancelFixture.ts';
import { pline, purchaseOf } from '../main/purchases/fixture.ts';

/**
 * Sets up a conflict in each round: both computers start from the same synced row, one deletes it
 * and the other receives stock into it, and stampedAt then gives the second change the stamp of
 * the first. With equal stamps, the time of change cannot settle which one stands. The rounds vary
 * who deletes and who syncs first, and the checks expect one outcome on both computers. `db`
 * follows the computer last opened, so ids are looked up again after each switch, while the uid is
 * carried across.
 */
type Rec = Record<string, any>;

for (const [road, wholeRows] of [['masters merged column by column', false], ['a cloud that takes masters in whole rows', true]] as const) describe(`an act and a change made apart in the same second, ${road}`, () => {
  let standin: Standin;
  let computers: Computers;
  const sync = (n: number) => syncClean(computers, n);
  // Two rounds, so that what B sends in the first reaches A in the second. B is left open.
  const syncAll = async () => { for (const n of [0, 1, 0, 1]) await sync(n); };
  const itemOf = (name: string) => db.get<Rec>('SELECT id, uid, is_active, deleted_at, updated_at FROM products WHERE name = ?', name)!;

  /**
   * Stamps the open computer's unsent change of a row with `stamp`, as a clock that read that second would have:
   * the row and its queued uploads.
   */
  const stampedAt = (table: string, uid: string, stamp: string) => {
    // IS NOT skips a row that already has the stamp, and unlike `<>` it also finds a row whose
    // stamp is null.
    db.run(`UPDATE "${table}" SET updated_at = ? WHERE uid = ? AND updated_at IS NOT ?`, stamp, uid, stamp);
    // The queue keeps its own copy of the stamp, so changing the row alone would leave the two
    // apart. Entries already sent are not touched.
    db.run('UPDATE sync_outbox SET updated_at = ? WHERE table_name = ? AND row_uid = ? AND synced = 0', stamp, table, uid);
  };

  before(async () => {
    standin = await startStandin();
    // A cloud without the column merge: every computer sends its items whole.
    if (wholeRows) await standin.fault('rpc:sync_column_merge_info', { kind: 'missing' });
    // Made after the fault is set, so neither computer meets the cloud with the column merge in
    // place.
    computers = await businessComputers(standin, 2, 'same-second', () => {});
    registerChannelTables([['products', productsChannels], ['batches', batchesChannels], ['purchases', purchasesChannels], ['recyclebin', recyclebinChannels], ['suppliers', suppliersChannels]]);
    for (const n of [0, 1]) {
      await computers.use(n);
      db.run("INSERT INTO settings (key, value) VALUES ('pc_display_name', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", `Counter ${'AB'[n]}`);
    }
    await computers.use(0);
    assert.ok((await act('suppliers:create', { name: 'Mehta Mills', phone: '9845054321' })).id);
    // The supplier is made on A alone; this brings it to B, where the tests look it up by name.
    await syncAll();
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('an item binned on one computer while the other receives it ends binned on both, its stock kept, with a note on each', async () => {
    for (let run = 0; run < 20; run += 1) {
      // Each way round: which computer bins, and which syncs first.
      const binner = run % 2;
      const buyer = 1 - binner;
      // Who syncs first changes every second run: runs 0 and 1 start with the binner, runs 2 and 3
      // with the buyer. Four runs cover the four ways round, so twenty cover each five times.
      const first = Math.floor(run / 2) % 2 === 0 ? binner : buyer;
      const name = `Jaggery ${run}`;
      const say = `run ${run}: ${'AB'[binner]} bins, ${'AB'[buyer]} buys, ${'AB'[first]} syncs first`;
      await computers.use(0);
      const made = await act('products:create', { name, unit: 'KG', mrp: 60 });
      assert.ok(Number(made.id ?? made.product?.id) > 0, JSON.stringify(made));
      // Both computers must hold the item before they part. From here to the loop after stampedAt
      // neither syncs, so neither knows of the other's act.
      await syncAll();

      await computers.use(binner);
      assert.deepEqual(await act('products:delete', Number(itemOf(name).id)), { success: true }, say);
      // Read while the binning computer is still open; the buyer's change is given this same
      // second below.
      const binnedAt = String(itemOf(name).updated_at);
      const uid = String(itemOf(name).uid);
      await computers.use(buyer);
      const supplier = Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Mehta Mills'")!.id);
      const bought = await act('purchases:create', purchaseOf([pline(Number(itemOf(name).id), name, 8, 40, { batch_no: `JG${run}`, mrp: 60 })], {
        supplier_id: supplier, supplier_name: 'Mehta Mills', invoice_no: `JG-${run}`, payment_mode: 'CREDIT',
      }));
      assert.ok(Number(bought.id) > 0, JSON.stringify(bought));
      // The receipt's change to the item read the second of the bin on the other computer's clock.
      stampedAt('products', uid, binnedAt);

      // The first pair of syncs brings the two changes together in the cloud, and the second
      // carries the outcome back. In run 2 the order is B, A, B, A.
      for (const n of [first, 1 - first, first, 1 - first]) await sync(n);
      const [cloud] = await standin.sql<Rec>('SELECT updated_at, deleted_at FROM api.products WHERE uid = $1', [uid]);
      // The cloud's stamp is still the shared second, so the bin did not win by a later stamp.
      assert.deepEqual([cloud.updated_at, String(cloud.deleted_at ?? '') !== ''], [binnedAt, true], `${say}: the cloud holds the binned item of that second`);
      for (const n of [0, 1]) {
        await computers.use(n);
        const who = `${say}; computer ${'AB'[n]}`;
        const item = itemOf(name);
        assert.deepEqual([Number(item.is_active), String(item.deleted_at ?? '') !== ''], [0, true], `${who}: the item stays in the Recycle Bin`);
        assert.ok(db.get("SELECT 1 FROM recycle_bin WHERE entity_type = 'product' AND entity_uid = ? AND COALESCE(deleted_at, '') = ''", uid), `${who}: with its entry`);
        // The item is in the bin but its batch is not, so the 8 received still count. An item
        // without batches would give 0, not null.
        const shelf = Number(db.get<Rec>("SELECT COALESCE(SUM(quantity), 0) AS q FROM batches WHERE product_id = ? AND COALESCE(deleted_at, '') = ''", item.id)!.q);
        assert.equal(shelf, 8, `${who}: the receipt's stock stands`);
        // Each computer writes its own note of the case.
        const notes = db.all<Rec>(`SELECT description FROM activity_log WHERE action = 'SYNC_BIN_HID_DELIVERY' AND entity_id = ?
          AND COALESCE(device_id, '') IN ('', (SELECT value FROM sync_meta WHERE key = 'device_id'))`, item.id).map((r) => r.description);
        // Exactly one: the further syncs must not write the note again.
        assert.equal(notes.length, 1, `${who}: ${JSON.stringify(notes)}`);
        // Looks at the whole log and not just this item, so a note of this kind from an earlier
        // run fails here as well.
        assert.deepEqual(db.all<Rec>("SELECT action, description FROM activity_log WHERE action IN ('SYNC_EDIT_LOST', 'SYNC_DELETE_OVERRODE_EDIT')"), [], `${who}: no change told lost`);
        assert.match(notes[0], new RegExp(`^${name} was moved to the Recycle Bin on .+ while 8 units were received on .+; restore it to see the stock\\.$`), who);
      }
    }
  });

  // Batches travel whole on either cloud: once is enough.
  if (!wholeRows) it('a batch deleted on one computer while the other receives stock into it stays with that stock on both, with a note', async () => {
    // Eight runs go through the four ways round twice.
    for (let run = 0; run < 8; run += 1) {
      const deleter = run % 2;
      const buyer = 1 - deleter;
      const first = Math.floor(run / 2) % 2 === 0 ? deleter : buyer;
      const name = `Sugar ${run}`;
      const batchNo = `SG${run}`;
      const say = `run ${run}: ${'AB'[deleter]} deletes the batch, ${'AB'[buyer]} buys into it, ${'AB'[first]} syncs first`;
      await computers.use(0);
      const made = await act('products:create', { name, unit: 'KG', mrp: 60 });
      const itemId = Number(made.id ?? made.product?.id);
      assert.ok(itemId > 0, JSON.stringify(made));
      // A function, because the supplier is needed on both computers and has to be read from the
      // one that is open.
      const supplier = () => Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Mehta Mills'")!.id);
      // Each receipt names the same batch number, so the second one goes into the batch of the
      // first.
      const buy = async (invoice: string, qty: number) => {
        const out = await act('purchases:create', purchaseOf([pline(Number(itemOf(name).id), name, qty, 40, { batch_no: batchNo, mrp: 60 })], {
          supplier_id: supplier(), supplier_name: 'Mehta Mills', invoice_no: invoice, payment_mode: 'CREDIT',
        }));
        assert.ok(Number(out.id) > 0, JSON.stringify(out));
      };
      await buy(`SG-${run}-1`, 5);
      // Finds the batch even when it is deleted, which the stamp read after the delete depends on.
      const batchRow = () => db.get<Rec>('SELECT id, uid, quantity, deleted_at, updated_at FROM batches WHERE product_id = ? AND batch_no = ?', Number(itemOf(name).id), batchNo)!;
      await syncAll();

      await computers.use(deleter);
      // The 5 expected to be left are those of the first receipt; the second has not been made
      // yet.
      const gone = await act('batches:delete', Number(batchRow().id), { withStock: true, expect: { left: 5, product_id: Number(itemOf(name).id), batch_no: batchNo } });
      assert.equal(gone.success, true, `${say}: ${JSON.stringify(gone)}`);
      const deletedAt = String(batchRow().updated_at);
      const uid = String(batchRow().uid);
      await computers.use(buyer);
      await buy(`SG-${run}-2`, 8);
      // The receipt's change to the batch read the second of the delete on the other computer's clock.
      stampedAt('batches', uid, deletedAt);

      // The computer that keeps the batch sends it again past the delete; the other takes it at its next sync.
      for (const n of [first, 1 - first, first, 1 - first, first, 1 - first]) await sync(n);
      for (const n of [0, 1]) {
        await computers.use(n);
        const who = `${say}; computer ${'AB'[n]}`;
        const batch = batchRow();
        // 13 is the 5 of the first receipt and the 8 of the second: the delete took away neither.
        assert.deepEqual([Number(batch.quantity), String(batch.deleted_at ?? '')], [13, ''], `${who}: the batch stands with both receipts' stock`);
        assert.equal(db.get("SELECT 1 FROM recycle_bin WHERE entity_type = 'batch' AND entity_uid = ? AND COALESCE(deleted_at, '') = ''", uid), undefined, `${who}: no Recycle Bin entry of a delete that did not stand`);
      }
      // Gathered from both computers, since the check asks for at least one note and not for one
      // on each.
      const notes = [];
      for (const n of [0, 1]) {
        await computers.use(n);
        notes.push(...db.all<Rec>("SELECT description FROM activity_log WHERE action = ? AND json_extract(meta, '$.uid') = ?", SYNC_BATCH_DELETE_KEPT, uid));
      }
      assert.ok(notes.length > 0, `${say}: a note tells the delete did not stand`);
    }
  });
});
