// Deleted history purchases an older version took stock and dues off: listed,
// put back once, and a later restore of the purchase moves nothing again.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { batch, call, clearPlants, closeShop, item, openShop, put, supplier } from './fixture.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../../src/shared/refusal.ts';

type Rec = Record<string, unknown>;
/**
 * The row must exist: reading a missing batch throws here instead of giving 0. The same holds for
 * owed and payloadOf.
 */
const qtyOf = (batchId: number) => db.get<{ quantity: number }>('SELECT quantity FROM batches WHERE id = ?', batchId)!.quantity;
const owed = (supplierId: number) => db.get<{ outstanding: number }>('SELECT outstanding FROM suppliers WHERE id = ?', supplierId)!.outstanding;
const payloadOf = (binId: number): Rec => JSON.parse(db.get<{ payload: string }>('SELECT payload FROM recycle_bin WHERE id = ?', binId)!.payload);
/**
 * Writes the payload whole, so a caller who changes one key has to spread the old payload in
 * first.
 */
const setPayload = (binId: number, payload: Rec) => db.run('UPDATE recycle_bin SET payload = ? WHERE id = ?', JSON.stringify(payload), binId);

/** A bin entry as an older version wrote it for an imported purchase it took stock and dues off. */
function oldEntry(stock: Rec[], outstanding: number, extra: Rec = {}): number {
  // Extra is spread last at the top level, so a purchase passed in it replaces the whole purchase
  // object and not single fields. The entries share one entity_id with no purchase row behind it,
  // and the far expiry keeps them from lapsing.
  return put('recycle_bin', {
    entity_type: 'purchase', entity_id: 9000, label: 'P-OLD', binned_at: '2026-03-04 11:00:00', expires_at: '2099-01-01 00:00:00',
    payload: JSON.stringify({ purchase: { id: 9000, purchase_no: 'P-OLD', source: 'import', supplier_name: 'Old Supplier', invoice_no: 'H-1', invoice_date: '2025-12-01' }, items: [], returns: [], stockReversed: stock, outstandingReversed: outstanding, ...extra }),
  });
}

describe('deleted history purchases put back', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-importdeletes-'); });
  after(() => closeShop(temp));
  beforeEach(() => clearPlants());

  it('puts back an older delete in the item\'s stock unit of today, and a restore afterwards moves nothing again', async () => {
    const s = supplier('Old Supplier', { outstanding: 0 });
    // Stock is counted in tablets, ten to a strip, so the batch of 100 below means 100 tablets.
    const tabs = item('Crocin', { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10 });
    const b = batch(tabs, 'B1', 100);
    const p = put('purchases', {
      purchase_no: 'P-H1', invoice_no: 'H-9', invoice_date: '2025-12-01', supplier_id: s, supplier_name: 'Old Supplier', subtotal: 500, total: 500,
      payment_mode: 'CREDIT', status: 'RECEIVED', source: 'import', uid: 'pur-history-1', created_at: '2025-12-01 10:00:00',
    });
    put('purchase_items', { purchase_id: p, product_id: tabs, product_name: 'Crocin', batch_no: 'B1', expiry_date: '', quantity: 3, purchase_price: 100, mrp: 0, sale_price: 0, gst_rate: 0, total: 300 });
    assert.equal((await call('purchases:delete', p)).success, true);
    const binId = db.get<{ id: number }>("SELECT id FROM recycle_bin WHERE entity_type = 'purchase' AND entity_id = ?", p)!.id;
    // What an older version did on that delete: 3 strips and ₹500 taken off, and said so.
    const { historyImport: _h, ...payload } = payloadOf(binId);
    // The historyImport key is left out because an entry that carries it is not listed. The 3 is
    // recorded in strips although the item counts in tablets, which is the conversion the repair
    // has to make.
    setPayload(binId, { ...payload, stockReversed: [{ product_id: tabs, batch_no: 'B1', batch_id: b, qty: 3, stock_unit: 'STRIP' }], outstandingReversed: 500 });
    // 3 strips of 10 are 30 tablets, and 100 less 30 leaves 70. The supplier's 0 less 500 gives
    // -500 on the next line.
    db.run('UPDATE batches SET quantity = 70 WHERE id = ?', b);
    db.run('UPDATE suppliers SET outstanding = -500 WHERE id = ?', s);

    const { rows } = await call('dataChecks:importDeletes');
    // The list shows the quantity as the entry recorded it, 3 STRIP, and not the 30 tablets it
    // comes to.
    assert.deepEqual(rows.map((r: Rec) => [r.bin_id, r.purchase_no, r.supplier, r.outstanding, r.repairable, r.stock]),
      [[binId, 'P-H1', 'Old Supplier', 500, true, [{ product: 'Crocin', batch_no: 'B1', qty: 3, unit: 'STRIP' }]]]);
    assert.deepEqual(await call('dataChecks:repairImportDeletes', [binId]), { success: true, repaired: 1, skipped: 0 });
    // 70 plus 30 is 100 and -500 plus 500 is 0. Adding the bare 3 would have given 73.
    assert.deepEqual([qtyOf(b), owed(s)], [100, 0]);
    // The repaired entry leaves the list but stays in the bin, where the restore below still finds
    // it.
    assert.deepEqual((await call('dataChecks:importDeletes')).rows, []);
    const line = db.get<{ meta: string }>("SELECT meta FROM activity_log WHERE action = 'PURCHASE_REPAIRED'")!;
    assert.equal(JSON.parse(line.meta).finding, 'CC2-2');

    // The restore brings the purchase back without moving stock or dues; a second addition would
    // have made 130 tablets.
    assert.equal((await call('recyclebin:restore', binId, {})).success, true);
    assert.deepEqual([qtyOf(b), owed(s)], [100, 0]);
  });

  it('lists what it can and cannot put back, and leaves out what took nothing off', async () => {
    const s = supplier('Kept');
    // The supplier row still exists, but its deleted_at makes it count as gone.
    const binned = supplier('Binned supplier', { deleted_at: '2026-01-01 10:00:00' });
    const it1 = item('Soap');
    const b = batch(it1, 'S1', 10);
    const line = (qty: number) => ({ product_id: it1, batch_no: 'S1', batch_id: b, qty, stock_unit: 'PCS' });
    // This entry and the next two must not be listed: the first took no stock and only 0.004 of
    // dues, which is nothing at two decimals; the second carries historyImport; the third is a
    // manual purchase.
    oldEntry([line(0)], 0.004, { supplier_id: s });
    oldEntry([line(2)], 0, { supplier_id: s, historyImport: true });
    oldEntry([line(2)], 0, { supplier_id: s, purchase: { purchase_no: 'P-MAN', source: 'manual' } });
    const withNote = oldEntry([line(2)], 0, { supplier_id: s, returns: [{ return_no: 'DN-1' }] });
    const goneSupplier = oldEntry([line(2)], 50, { supplier_id: binned });
    // The same binned supplier as the entry above, but with no dues to give back. Only stock has
    // to move, so the missing supplier does not stand in the way.
    const stockOnly = oldEntry([line(2)], 0, { supplier_id: binned });
    // Neither the batch id nor the batch number matches a batch, so the stock has nowhere to go.
    const goneBatch = oldEntry([{ ...line(2), batch_id: 987654, batch_no: 'NOPE' }], 0, { supplier_id: s });

    const rows = (await call('dataChecks:importDeletes')).rows as Rec[];
    assert.deepEqual(rows.map((r) => [r.bin_id, r.repairable, r.reason]), [
      [withNote, false, 'returns'], [goneSupplier, false, 'supplier_gone'], [stockOnly, true, ''], [goneBatch, false, 'batch_gone'],
    ]);
    // Only stockOnly can be repaired. The two skipped are withNote and goneBatch; 4242 is no bin
    // entry and is left out of both counts.
    assert.deepEqual(await call('dataChecks:repairImportDeletes', [withNote, stockOnly, goneBatch, 4242]), { success: true, repaired: 1, skipped: 2 });
    // 10 plus the 2 from stockOnly; the other entries naming this batch added nothing.
    assert.equal(qtyOf(b), 12);
  });

  it('stops at an entry that fails, keeping the ones put back before it and saying what was done', async () => {
    const s = supplier('Two entries', { outstanding: 0 });
    const it1 = item('Oil');
    const first = batch(it1, 'O1', 5);
    const second = batch(it1, 'O2', 5);
    const a = oldEntry([{ product_id: it1, batch_no: 'O1', batch_id: first, qty: 1, stock_unit: 'PCS' }], 0, { supplier_id: s });
    const bad = oldEntry([{ product_id: it1, batch_no: 'O2', batch_id: second, qty: 1, stock_unit: 'PCS' }], 0, { supplier_id: s });
    // The trigger aborts only when the second batch's quantity is updated, so the first entry goes
    // through. The id is written into the text because SQLite allows no bound parameters in a
    // trigger.
    db.exec(`CREATE TEMP TRIGGER planted_batch_failure BEFORE UPDATE OF quantity ON batches WHEN NEW.id = ${second} BEGIN SELECT RAISE(ABORT, 'planted failure'); END`);
    try {
      const answer = await call('dataChecks:repairImportDeletes', [a, bad]);
      // The failed entry counts as neither repaired nor skipped, and the one before it stays
      // counted although success is false.
      assert.deepEqual([answer.success, answer.repaired, answer.skipped], [false, 1, 0]);
      // The fault goes to the log; the shopkeeper reads the plain sentence, not the database's words.
      assert.equal(answer.error, UNEXPECTED_FAILURE_TEXT);
      // The first batch went from 5 to 6 and kept it; the second is still at 5.
      assert.deepEqual([qtyOf(first), qtyOf(second)], [6, 5]);
      // The failed entry still holds its one stock record, so what it took off is not lost from
      // the bin.
      assert.ok(Array.isArray(payloadOf(bad).stockReversed) && (payloadOf(bad).stockReversed as unknown[]).length === 1);
    } finally {
      // A temporary trigger lasts as long as the database connection, so it is dropped even when
      // an assertion fails.
      db.exec('DROP TRIGGER IF EXISTS temp.planted_batch_failure');
    }
  });
});
