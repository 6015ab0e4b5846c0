// A purchase deleted on A and brought back from the bin on B, while C, not yet
// synced, deletes the copy it still holds of the life that ended: that delete
// is the one A made, already undone, so the restored purchase stands on every
// computer with its lines and debit notes, and its batch holds what it brought in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, livePurchaseId as liveId, syncClean, purchaseBinEntry as binEntry, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { recyclebinChannels } from '../../src/main/recyclebin/channels.ts';
import { purchasesChannels } from '../../src/main/purchases/channels.ts';
import { suppliersChannels } from '../../src/main/suppliers/channels.ts';
import { act, addBatch, addItem, TODAY } from '../main/billing/cancelFixture.ts';
import { localStamp } from '../../src/shared/localStamp.ts';

type Rec = Record<string, any>;

describe('a delete of a purchase life that a restore already ended', () => {
  let standin: Standin;
  let computers: Computers;
  const sync = (n: number) => syncClean(computers, n);
  const syncAll = async (rounds = 2) => { for (let r = 0; r < rounds; r += 1) for (const n of [0, 1, 2]) await sync(n); };
  const shelf = () => Number(db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'OL1'")?.quantity ?? 0);
  /** A credit purchase of one line of Syrup at 12% from Asha Pharma, saved on the open computer; its uid. */
  const buy = async (invoice: string, qty: number, rate: number, batchNo: string): Promise<string> => {
    const syrup = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Syrup'")!.id);
    const supplierId = Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Asha Pharma'")!.id);
    const subtotal = qty * rate;
    const half = Math.round(subtotal * 6) / 100;
    const saved = await act('purchases:create', {
      invoice_no: invoice, invoice_date: TODAY, supplier_id: supplierId, supplier_name: 'Asha Pharma', payment_mode: 'CREDIT', source: 'manual',
      subtotal, discount_amt: 0, cgst: half, sgst: half, round_off: 0, total: subtotal + 2 * half,
      items: [{ product_id: syrup, product_name: 'Syrup', quantity: qty, free_qty: 0, purchase_price: rate, mrp: 120, sale_price: 100, gst_rate: 12, batch_no: batchNo, expiry_date: '12/40' }],
    });
    assert.ok(saved.id, JSON.stringify(saved));
    return String(db.get<Rec>('SELECT uid FROM purchases WHERE id = ?', saved.id)!.uid);
  };
  /** A deletes the purchase and B, once synced, brings it back from the Recycle Bin. */
  const binOnARestoreOnB = async (uid: string): Promise<void> => {
    await computers.use(0);
    assert.equal((await act('purchases:delete', liveId(uid))).success, true);
    await sync(0);
    await sync(1);
    await computers.use(1);
    const back = await act('recyclebin:restore', binEntry(uid), {}).catch((err: Error) => ({ success: false, error: err.message }));
    assert.equal(back.success, true, back.error);
  };

  /** The purchase on each computer against what it must hold: standing, with its lines, the batch's stock and the supplier's balance. */
  const standsEverywhere = async (uid: string, batchNo: string, owedBefore: number, want: { line: number; shelf?: number; notes?: number; owed: number }, late: unknown) => {
    for (const n of [0, 1, 2]) {
      await computers.use(n);
      const line = Number(db.get<Rec>("SELECT COALESCE(SUM(quantity), 0) AS q FROM purchase_items WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", liveId(uid))!.q);
      const notes = Number(db.get<Rec>("SELECT COUNT(*) AS n FROM purchase_returns WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", liveId(uid))!.n);
      const stock = Number(db.get<Rec>('SELECT quantity FROM batches WHERE batch_no = ?', batchNo)?.quantity ?? 0);
      const owed = Number(db.get<Rec>("SELECT outstanding FROM suppliers WHERE name = 'Asha Pharma'")!.outstanding);
      assert.deepEqual({ live: liveId(uid) > 0, line, notes, shelf: stock, owed: owed - owedBefore, binned: binEntry(uid) > 0 },
        { live: true, line: want.line, notes: want.notes ?? 0, shelf: want.shelf ?? want.line, owed: want.owed, binned: false },
        `computer ${'ABC'[n]}; C's delete answered ${JSON.stringify(late)}`);
    }
  };
  /** C deletes the life it still holds once the restore's new life has begun; its answer. */
  const deleteOnCAfterRestore = async (uid: string): Promise<Rec> => {
    const [restored] = await standin.sql<Rec>('SELECT updated_at FROM api.purchases WHERE uid = $1', [uid]);
    while (localStamp() <= String(restored.updated_at)) await new Promise((r) => setTimeout(r, 100));
    await computers.use(2);
    return act('purchases:delete', liveId(uid)).catch((err: Error) => ({ success: false, error: err.message }));
  };

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 3, 'old-life-delete', () => { addBatch(addItem('Syrup'), 'S1', 50); });
    registerChannelTables([['recyclebin', recyclebinChannels], ['purchases', purchasesChannels], ['suppliers', suppliersChannels]]);
    await syncAll();
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('the restore stands everywhere, and the batch holds what the live purchase brought in', async () => {
    await computers.use(0);
    await act('suppliers:create', { name: 'Asha Pharma', phone: '9845054321' });
    const uid = await buy('OL-1', 10, 40, 'OL1');
    await syncAll();

    await binOnARestoreOnB(uid);
    await sync(1);
    await sync(0);

    // C still holds the first life, live: its delete is of that life.
    await computers.use(2);
    assert.ok(liveId(uid) > 0);
    const late = await act('purchases:delete', liveId(uid)).catch((err: Error) => ({ success: false, error: err.message }));
    await syncAll(3);

    const held = [];
    for (const n of [0, 1, 2]) {
      await computers.use(n);
      const id = liveId(uid);
      const lines = id ? Number(db.get<Rec>("SELECT COALESCE(SUM(quantity), 0) AS q FROM purchase_items WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", id)!.q) : 0;
      const owed = Number(db.get<Rec>("SELECT outstanding FROM suppliers WHERE name = 'Asha Pharma'")!.outstanding);
      held.push({ live: id > 0, lines, batch: shelf(), owed, binned: binEntry(uid) > 0 });
    }
    // Whatever C's delete did, the books agree with themselves on every computer.
    // The supplier is owed what the live purchase comes to; a purchase that stands leaves no Recycle Bin entry behind: the restore spent it.
    const want = held[0].live ? { live: true, lines: 10, batch: 10, owed: 448, binned: false } : { live: false, lines: 0, batch: 0, owed: 0, binned: true };
    assert.deepEqual(held, [want, want, want], `C's delete answered ${JSON.stringify(late)}`);
    if (late.success) assert.deepEqual(want, { live: true, lines: 10, batch: 10, owed: 448, binned: false }, 'the restore stands over a delete of the life it ended');
  });

  it("the restore stands too when that delete reaches a computer a cycle before its Recycle Bin entry", async () => {
    await computers.use(0);
    const owed = () => Number(db.get<Rec>("SELECT outstanding FROM suppliers WHERE name = 'Asha Pharma'")!.outstanding);
    const before = owed();
    const uid = await buy('OL-2', 5, 40, 'OL2');
    await syncAll();
    await binOnARestoreOnB(uid);
    // Another purchase of the supplier moves its balance between the deletes.
    await buy('OL-3', 2, 50, 'OL3');
    await sync(1);
    await sync(0);

    // C deletes the first life, later than the restore's stamp (a restore stamps ahead of its old life), so the
    // cloud takes the delete; its Recycle Bin entry is refused once, so the delete goes up alone.
    const [restored] = await standin.sql<Rec>('SELECT updated_at FROM api.purchases WHERE uid = $1', [uid]);
    while (localStamp() <= String(restored.updated_at)) await new Promise((r) => setTimeout(r, 100));
    await computers.use(2);
    assert.equal((await act('purchases:delete', liveId(uid))).success, true);
    await standin.fault('table:recycle_bin', { kind: 'refuse', status: 503, code: 'PGRST000', message: 'busy', times: 1 });
    await syncNowHere();
    await sync(0);
    assert.ok(liveId(uid) > 0, 'A keeps the restored purchase against a delete of the life the restore ended');
    await syncAll(3);
    for (const n of [0, 1, 2]) {
      await computers.use(n);
      const line = Number(db.get<Rec>("SELECT COALESCE(SUM(quantity), 0) AS q FROM purchase_items WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", liveId(uid))!.q);
      const shelf2 = Number(db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'OL2'")?.quantity ?? 0);
      assert.deepEqual({ live: liveId(uid) > 0, line, shelf: shelf2, owed: owed() - before, binned: binEntry(uid) > 0 },
        { live: true, line: 5, shelf: 5, owed: 336, binned: false }, `computer ${'ABC'[n]}`);
    }
  });

  it('the restore keeps its lines when its header was stamped ahead of them before the first delete', async () => {
    await computers.use(0);
    const owed = () => Number(db.get<Rec>("SELECT outstanding FROM suppliers WHERE name = 'Asha Pharma'")!.outstanding);
    const before = owed();
    const uid = await buy('OL-4', 4, 25, 'OL4');
    await syncAll();
    // The header's last copy came from a computer whose clock runs ahead, so A's delete stamps the header
    // past its lines; B's restore must not stamp the header past a delete of the first life that its lines fall to.
    const ahead = localStamp(new Date(Date.now() + 30_000));
    await standin.sql('UPDATE api.purchases SET updated_at = $2 WHERE uid = $1', [uid, ahead]);
    await sync(0);
    assert.equal(String(db.get<Rec>('SELECT updated_at FROM purchases WHERE uid = ?', uid)!.updated_at), ahead);
    await binOnARestoreOnB(uid);
    await sync(1);
    await sync(0);

    // C deletes the first life two seconds after the restore began its new one: past any stamp of now at the
    // restore, long before the header's.
    const [restored] = await standin.sql<Rec>('SELECT undeleted_at FROM api.purchases WHERE uid = $1', [uid]);
    const past = String(db.get<Rec>("SELECT datetime(?, '+2 seconds') AS t", restored.undeleted_at)!.t);
    while (localStamp() < past) await new Promise((r) => setTimeout(r, 100));
    await computers.use(2);
    const late = await act('purchases:delete', liveId(uid)).catch((err: Error) => ({ success: false, error: err.message }));
    await syncAll(3);
    for (const n of [0, 1, 2]) {
      await computers.use(n);
      const line = Number(db.get<Rec>("SELECT COALESCE(SUM(quantity), 0) AS q FROM purchase_items WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", liveId(uid))!.q);
      const shelf4 = Number(db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'OL4'")?.quantity ?? 0);
      assert.deepEqual({ live: liveId(uid) > 0, line, shelf: shelf4, owed: owed() - before, binned: binEntry(uid) > 0 },
        { live: true, line: 4, shelf: 4, owed: 112, binned: false }, `computer ${'ABC'[n]}; C's delete answered ${JSON.stringify(late)}`);
    }
  });
  it("the restore keeps its lines when C's copy of a line was stamped ahead of the purchase's", async () => {
    await computers.use(0);
    const before = Number(db.get<Rec>("SELECT outstanding FROM suppliers WHERE name = 'Asha Pharma'")!.outstanding);
    const uid = await buy('OL-5', 4, 50, 'OL5');
    await syncAll();
    // C's copy of the line was last written by a clock running ahead, a write the others have not seen.
    await computers.use(2);
    db.run('UPDATE purchase_items SET updated_at = ? WHERE purchase_id = ?', localStamp(new Date(Date.now() + 30_000)), liveId(uid));
    await binOnARestoreOnB(uid);
    await sync(1);
    await sync(0);

    const late = await deleteOnCAfterRestore(uid);
    await syncAll(3);
    await standsEverywhere(uid, 'OL5', before, { line: 4, owed: 224 }, late);
  });

  for (const { what, invoice, batch, note, want } of [
    { what: 'its lines', invoice: 'OL-6', batch: 'OL6', note: 0, want: { line: 2, owed: 112 } },
    // The debit note sends one strip back: ₹56 off the dues, one off the shelf.
    { what: 'its lines and its debit note', invoice: 'OL-7', batch: 'OL7', note: 1, want: { line: 2, shelf: 1, notes: 1, owed: 56 } },
  ]) {
    it(`the restore keeps ${what} when B changes the purchase after C deleted the old life, before C syncs`, async () => {
      // The supplier's scheme is unset everywhere, so B's repair below changes the purchase.
      await computers.use(1);
      db.run("UPDATE suppliers SET gst_reg_type = '' WHERE name = 'Asha Pharma'");
      await syncAll();
      await computers.use(0);
      const before = Number(db.get<Rec>("SELECT outstanding FROM suppliers WHERE name = 'Asha Pharma'")!.outstanding);
      const uid = await buy(invoice, 2, 50, batch);
      if (note > 0) {
        const line = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', liveId(uid))!;
        const back = await act('purchases:returnToSupplier', liveId(uid), { items: [{ purchase_item_id: line.id, return_qty: note }] });
        assert.equal(back.success, true, JSON.stringify(back));
      }
      await syncAll();
      await binOnARestoreOnB(uid);
      await sync(1);
      await sync(0);

      // C deletes the life it still holds after the restore; then B repairs the purchase's GST scheme, a change of
      // the purchase alone, stamped after C's delete, and sends it before C syncs.
      const late = await deleteOnCAfterRestore(uid);
      const deletedAt = localStamp();
      while (localStamp() <= deletedAt) await new Promise((r) => setTimeout(r, 100));
      await computers.use(1);
      db.run("UPDATE suppliers SET gst_reg_type = 'composition' WHERE name = 'Asha Pharma'");
      const repaired = await act('purchases:repairScheme', liveId(uid), { filedOk: true });
      assert.equal(repaired.success, true, JSON.stringify(repaired));
      await sync(1);
      await syncAll(3);
      await standsEverywhere(uid, batch, before, want, late);
    });
  }
});
