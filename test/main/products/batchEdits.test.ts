/*
 * Drives the batch channels for markdown, update, delete and sources against one test shop,
 * checking both the answers and the rows left behind. Refusals are tested by dumping the tables
 * first and asserting that none has changed, so a dump has to be taken after a test's own setup.
 * Several tests switch shared state, such as the claim service, the protection password or the tax
 * settings. They put it back in a finally block because the following tests run in the same shop.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setOperationClaimService } from '../../../src/main/sync/claims.ts';
import { dpClear, dpWrite, noteDeleteUnlock, resetProtectionStateForTests } from '../../../src/main/users/protection.ts';
import { batchEditKey } from '../../../src/main/products/batchEditGuard.ts';
import { markedPrice } from '../../../src/main/products/batchMarkdown.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { ClaimCloud } from '../../helpers/claimDouble.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { addBatch, addItem, addPurchaseLine, call, closeProductsShop, openProductsShop, refusal, stockCacheMismatches } from './fixture.ts';

type Rec = Record<string, any>;
/**
 * Gives undefined once the row is really gone, which is how the delete test tells a removed batch
 * from a retired one.
 */
const batchRow = (id: number) => db.get<Rec>('SELECT * FROM batches WHERE id = ?', id);

describe('editing, marking down, deleting and tracing batches', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-batches-'); });
  after(() => { setOperationClaimService(null); closeProductsShop(temp); });

  it('marks a batch down from its MRP by the GST the business charges', async () => {
    // Taking 15% off 240 leaves 204. When tax is added on top of the rate, the 18% is taken out as
    // well: 204 / 1.18 = 172.88, rounded down. When the rate already includes tax, 204 stands.
    assert.equal(markedPrice(240, 15, true, false, 18), 172.88);
    assert.equal(markedPrice(240, 15, true, true, 18), 204);
    const item = addItem('Horlicks', { mrp: 240, gst_rate: 18, sale_price: 230 });
    const b = addBatch(item, 'H1', 5, '2099-01-01', { mrp: 240, sale_price: 230 });
    assert.deepEqual(await call('batches:markdown', b, 15), { success: true, new_sale_price: 172.88 });
    // Turns on tax-inclusive rates for this item, so the same markdown keeps the full 204. The
    // flag is cleared again below so that the composition case cannot pass because of it.
    db.run('UPDATE products SET rate_incl_gst = 1 WHERE id = ?', item);
    assert.deepEqual(await call('batches:markdown', b, 15), { success: true, new_sale_price: 204 });
    db.run('UPDATE products SET rate_incl_gst = 0 WHERE id = ?', item);
    // A business on composition: the settings and its dated history agree.
    const regType = db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'gst_reg_type'")?.value ?? null;
    // The dated history and the setting are both switched to composition. Tax is then not taken
    // out of the rate, and the result is 204 although the item's rate excludes GST.
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES ('2001-04-01', 'composition')");
    db.run("INSERT INTO settings (key, value) VALUES ('gst_reg_type', 'composition') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    try {
      assert.deepEqual(await call('batches:markdown', b, 15), { success: true, new_sale_price: 204 });
    } finally {
      db.run("DELETE FROM gst_scheme_history WHERE gst_reg_type = 'composition'");
      // A setting that had no row before is deleted, not left holding a value, so the shop ends as
      // it started.
      if (regType === null) db.run("DELETE FROM settings WHERE key = 'gst_reg_type'");
      else db.run("UPDATE settings SET value = ? WHERE key = 'gst_reg_type'", regType);
    }
    // A markdown of 120% is held at 95%, which leaves 5% of the MRP: 12 / 1.18, rounded down to
    // 10.16. The tiny addition before the floor keeps floating-point error from costing a whole
    // hundredth.
    assert.deepEqual(await call('batches:markdown', b, 120), { success: true, new_sale_price: Math.floor((240 * 0.05 / 1.18) * 100 + 1e-9) / 100 });
    const plain = addItem('Loose tea', { mrp: 0, gst_rate: 5, sale_price: 100 });
    // With no MRP and no price on the batch, the markdown works from the item's sale price: 100
    // less 10% is 90. No tax is taken out here, although the item carries 5% GST.
    const pb = addBatch(plain, '', 2, '', { mrp: 0, sale_price: 0 });
    assert.deepEqual(await call('batches:markdown', pb, 10), { success: true, new_sale_price: 90 });
  });

  it('refuses a number another batch holds, and logs an edit that changes nothing', async () => {
    const item = addItem('Eno');
    const a = addBatch(item, 'E1', 3);
    addBatch(item, 'E2', 3);
    const blank = addBatch(item, '', 1);
    // Taken after all three batches exist, so it covers the three refusals that follow: a number
    // already in use, a second blank number and a unit that no longer matches.
    const untouched = tableDump();
    assert.equal((await call('batches:update', a, { batch_no: 'E2' })).error, 'Another batch of this item already uses that batch number.');
    assert.match((await call('batches:update', a, { batch_no: '' })).error, /^This item already has a batch with no number, and two of them cannot be told apart/);
    assert.match((await call('batches:update', a, { mrp: 10, basis: { unit: 'BOX' } })).error, /Nothing was changed\.$/);
    assert.deepEqual(changedTables(untouched), []);
    // An empty MRP means no new value and not a price of 0, so this edit is answered as unchanged.
    assert.deepEqual(await call('batches:update', blank, { batch_no: '', mrp: '' }), { success: true, unchanged: true });
    assert.deepEqual(await call('batches:update', a, { mrp: 120, purchase_price: 70 }), { success: true });
    const edited = batchRow(a)!;
    // A typed purchase price is also kept as the batch's set rate.
    assert.deepEqual([edited.mrp, edited.purchase_price, edited.cost_set_rate], [120, 70, 70]);
    const meta = JSON.parse(db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'PRODUCT_UPDATED' ORDER BY id DESC LIMIT 1")!.meta);
    // The first logged edit of a batch has sequence 1 and no parent. It stores only the fields
    // that changed, with their values before and after.
    assert.deepEqual([meta.rev_seq, meta.rev_parent, meta.rev_to, meta.rev_from], [1, '', { mrp: 120, purchase_price: 70 }, { mrp: 100, purchase_price: 60 }]);
  });

  it('asks which purchase lines a renamed batch delivered while a retired twin keeps its old number', async () => {
    const item = addItem('Crocin Advance');
    const live = addBatch(item, 'C7', 4);
    const twin = addBatch(item, 'C7', 0);
    // The retired twin still bears the number C7, so a purchase line that says only C7 could
    // belong to either batch.
    db.run("UPDATE batches SET deleted_at = '2025-01-01 00:00:00' WHERE id = ?", twin);
    // Neither line is linked to a batch by id, which leaves the number as its only tie and makes
    // the rename ask.
    const lineA = addPurchaseLine(live, { quantity: 4, batch_id: null });
    const lineB = addPurchaseLine(live, { quantity: 2, batch_id: null });
    const asked = await call('batches:update', live, { batch_no: 'C8' });
    assert.equal(asked.needsLines, true);
    assert.deepEqual(asked.lines.map((l: Rec) => l.id), [lineA, lineB]);
    assert.match(asked.error, /^Batch C7 was not renamed: 2 purchase line\(s\) carry C7/);
    assert.equal((await call('batches:update', live, { batch_no: 'C8', claim_lines: [lineA, 999] })).staleTick, true);
    const done = await call('batches:update', live, { batch_no: 'C8', claim_lines: [lineA] });
    assert.deepEqual({ claimed: done.claimed, left: done.left, from: done.from, to: done.to }, { claimed: 1, left: 1, from: 'C7', to: 'C8' });
    const line = (id: number) => db.get<Rec>('SELECT batch_no, batch_id FROM purchase_items WHERE id = ?', id)!;
    // The ticked line takes the new number and is linked to the live batch. The other keeps C7 and
    // stays unlinked, as the retired twin may be its source.
    assert.deepEqual([line(lineA), line(lineB)], [{ batch_no: 'C8', batch_id: live }, { batch_no: 'C7', batch_id: null }]);
  });

  it("refuses an edit another computer made first from the same revision, naming it", async () => {
    const cloud = new ClaimCloud();
    setOperationClaimService(cloud.service('Billing PC'));
    try {
      const item = addItem('Disprin');
      const b = addBatch(item, 'D1', 3);
      const uid = batchRow(b)!.uid;
      // The claim is keyed by the batch's uid, and the other computer takes it for the same first
      // revision that this edit would use.
      cloud.take('Counter PC', batchEditKey(uid), 'e'.repeat(32), 1);
      const untouched = tableDump();
      const answer = await call('batches:update', b, { mrp: 55 });
      assert.match(answer.error, /^Batch D1 was edited on Counter PC from the same starting point/);
      assert.deepEqual(changedTables(untouched), []);
      // With the rival claim gone the identical edit goes through, so the claim alone caused the
      // refusal.
      cloud.claims.clear();
      assert.deepEqual(await call('batches:update', b, { mrp: 55 }), { success: true });
      const rev = JSON.parse(db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'PRODUCT_UPDATED' ORDER BY id DESC LIMIT 1")!.meta).rev_uid;
      // The claim is held under the uid of the revision in the log, which ties the saved edit to
      // its claim.
      assert.deepEqual(cloud.held(batchEditKey(uid)), [rev], 'a saved edit keeps its claim');
    } finally {
      setOperationClaimService(null);
    }
  });

  it('deletes a batch only with the password, its count confirmed, and retires one a bill still names', async () => {
    const item = addItem('Volini', { unit: 'TUBE' });
    const stocked = addBatch(item, 'V1', 4);
    const negative = addBatch(item, 'V2', -2);
    const lotted = addBatch(item, 'V3', 0);
    const empty = addBatch(item, 'V4', 0);
    const bill = db.run("INSERT INTO bills (bill_no) VALUES ('DEL-1')").lastInsertRowid;
    // The bill line names V3 only inside its lots text and sets no batch id, so the delete has to
    // look into the lots to learn that the batch is still in use.
    db.run("INSERT INTO bill_items (bill_id, product_id, product_name, quantity, mrp, sale_price, lots) VALUES (?, ?, 'Volini', 1, 1, 1, ?)",
      bill, item, JSON.stringify([{ id: lotted, uid: batchRow(lotted)!.uid, qty: 1 }]));
    dpWrite('4321');
    try {
      let untouched = tableDump();
      // Even an empty batch that no bill names needs the password first.
      assert.equal((await call('batches:delete', empty, {})).error, 'Enter the protection password before removing a batch.');
      assert.deepEqual(changedTables(untouched), []);
      noteDeleteUnlock();
      // A fresh dump after the unlock, covering the four refusals below: negative stock, stock not
      // confirmed, a wrong expected count, and a confirmation that gives no count.
      untouched = tableDump();
      assert.match((await call('batches:delete', negative, {})).error, /^This batch is at -2, which means more was sold than was ever received/);
      const ask = await call('batches:delete', stocked, {});
      assert.deepEqual([ask.needsStockConfirm, ask.left, ask.unit], [true, 4, 'TUBE']);
      // The caller must state the count it saw. If stock moved in between, as with 3 expected and
      // 4 held, the delete stops and does not write off an amount nobody agreed to.
      assert.match((await call('batches:delete', stocked, { withStock: true, expect: { left: 3, product_id: item, batch_no: 'V1' } })).error, /^This batch holds 4 units now, not 3/);
      assert.match((await call('batches:delete', stocked, { withStock: true })).error, /^This batch holds 4 units\. Confirm the delete/);
      assert.deepEqual(changedTables(untouched), []);

      const binned = await call('batches:delete', stocked, { withStock: true, expect: { left: 4, product_id: item, batch_no: 'V1' } });
      assert.deepEqual([binned.success, binned.left, binned.retired], [true, 4, undefined]);
      assert.equal(batchRow(stocked), undefined);
      const wo = db.get<Rec>("SELECT * FROM stock_writeoffs WHERE reason = 'BATCH_DELETED' AND product_id = ?", item)!;
      // The 4 units leave as a write-off. Its batch id is null because that row no longer exists,
      // so the item is what links the two.
      assert.deepEqual([wo.quantity, wo.batch_id, wo.taxable], [4, null, 0]);
      assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM recycle_bin WHERE entity_type = 'batch' AND entity_id = ?", stocked)!.n, 1);

      // A batch that a bill still names is only marked deleted and its row stays. V4, equally
      // empty but named nowhere, is removed outright.
      assert.deepEqual((await call('batches:delete', lotted, {})).retired, true);
      assert.notEqual(batchRow(lotted)!.deleted_at, '');
      assert.equal((await call('batches:delete', empty, {})).success, true);
      assert.equal(batchRow(empty), undefined);
      assert.deepEqual(stockCacheMismatches(), []);
    } finally {
      dpClear();
      resetProtectionStateForTests();
    }
  });

  it('traces each live batch to its purchases and returns', async () => {
    const item = addItem('Liv 52');
    const one = addBatch(item, 'L1', 5, '2099-02-01');
    const two = addBatch(item, 'L2', 5, '');
    // A second live batch numbered L2, differing only in expiry, makes that number ambiguous.
    addBatch(item, 'L2', 1, '2099-03-01');
    addPurchaseLine(one, { batch_id: null, quantity: 5 }, { invoice_date: '2025-05-01' });
    addPurchaseLine(two, { batch_id: null, quantity: 6 }, { invoice_date: '2025-05-02' });
    // A batch id of 0 is not the same as null: this line must not fall back to its number, so its
    // 7 units show under no batch.
    addPurchaseLine(one, { batch_id: 0, batch_no: 'L1', quantity: 7 }, { invoice_date: '2025-05-03' });
    const answer = await call('batches:sources', item);
    // Only the line of 5 can be placed, since a single live batch is numbered L1. The line of 6
    // says L2, fits two batches, and is given to neither.
    assert.deepEqual(answer.map((b: Rec) => [b.batch_no, b.buys.map((x: Rec) => x.quantity)]), [['L1', [5]], ['L2', []], ['L2', []]]);
    // An unknown item answers null, whereas an id that cannot be valid is refused before anything
    // is read.
    assert.equal(await call('batches:sources', 999_999), null);
    assert.equal(await refusal('batches:sources', -1), 'The item must be more than 0. Nothing was read.');
  });
});
