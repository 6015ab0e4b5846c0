// A payment and a batch each changed on two computers from the same
// revision: the history rows of both changes arrive through the pull, and
// one note on this computer names what was lost and by how much.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import { BATCH_EDIT_CLASH, PAYMENT_CORRECTION_CLASH } from '../../../src/main/sync/merge/clashFrame.ts';
import { findBatchEditClashes, findPayCorrectionClashes } from '../../../src/main/sync/merge/payBatchClashes.ts';
import { addBatch, addItem, closeShop, openShop } from '../purchases/fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * The rows are handed to the pull directly. Should it ask the cloud for something anyway, it gets
 * an error and no data.
 */
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
let n = 0;
/**
 * A counter in hex padded to 32 digits, so the tenth uid ends in 0a. Uids are distinct and the
 * same on each run.
 */
const uid = () => { n += 1; return n.toString(16).padStart(32, '0'); };
/**
 * Builds a history row as another computer would have sent it. The meta is stored as JSON text,
 * and the clash search depends on the revision fields inside it.
 */
function record(action: string, device: [string, string], meta: Rec): Rec {
  const at = localStamp();
  return { uid: uid(), action, entity_type: 'data', description: action, device_id: device[0], device_name: device[1], meta: JSON.stringify(meta), created_at: at, updated_at: at };
}
const A: [string, string] = ['dev-a', 'Counter A'];
const B: [string, string] = ['dev-b', 'Counter B'];

describe('payment corrections and batch edits made on two computers', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-pay-batch-');
    // Makes this computer Counter A, so records from dev-a are its own and those from dev-b are
    // foreign. The upsert replaces any identity the shop was opened with.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-a'), ('device_name', 'Counter A') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  });
  after(() => closeShop(temp));

  it('a payment made 500 on one computer and deleted on the other: one note, off by the delta of the edit to 500', async () => {
    const cust = db.run("INSERT INTO customers (name, phone) VALUES ('Meena', '')").lastInsertRowid;
    // The payment as it stands after both changes: deleted, still showing its first amount of 400.
    const pay = db.run("INSERT INTO customer_payments (customer_id, amount, payment_date, correction_rev, deleted_at) VALUES (?, 400, date('now'), 1, datetime('now','localtime'))", cust).lastInsertRowid;
    const payUid = db.get<Rec>('SELECT uid FROM customer_payments WHERE id = ?', pay)!.uid;
    const from = '2026-01-01 10:00:00';
    // Both records carry the same rev_from and rev_before, which marks them as made from one
    // revision. Raising 400 to 500 moves the balance by -100, and deleting the 400 moves it by
    // +400.
    const edit = record('CUSTOMER_PAYMENT_UPDATED', A, { payment_uid: payUid, rev_uid: 'e1', rev_from: from, rev_before: 0, from_amount: 400, to_amount: 500, balance_delta: -100, customer: 'Meena' });
    const drop = record('CUSTOMER_PAYMENT_DELETED', B, { payment_uid: payUid, rev_uid: 'e2', rev_from: from, rev_before: 0, from_amount: 400, to_amount: null, balance_delta: 400, customer: 'Meena' });
    // The third row has a new uid but the same rev_uid, e2, so it is the same correction arriving
    // twice.
    await pull({ activity_log: [edit, drop, { ...drop, uid: uid() }] });
    const found = findPayCorrectionClashes(db);
    assert.equal(found.length, 1);
    assert.equal(found[0].corrections.length, 2, 'a correction recorded twice counts once');
    // The two changes together move the balance by 300, but the deletion that stands accounts for
    // 400, so 300 - 400 leaves -100. The note shows this without its sign.
    assert.equal(found[0].excess, -100);
    const notes = db.all<Rec>('SELECT description FROM activity_log WHERE action = ?', PAYMENT_CORRECTION_CLASH);
    assert.equal(notes.length, 1);
    assert.equal(notes[0].description, 'Two computers changed the same payment of Meena before they synced (made it ₹500.00 on Counter A, deleted it on Counter B). The balance counts both changes, so it is off by ₹100.00. Open the ledger, check the payment, and correct the balance once.');
  });

  it('two batch edits from one parent on two computers: the MRP not on the batch is named; the same computer twice is no clash', async () => {
    const item = addItem('Volini');
    const batch = addBatch(item, 'V1', 5);
    // The batch ends up with B's MRP of 125 and a cost of 70 that neither record set. A's 120 and
    // 65 are therefore both missing from it, while nothing of B's is.
    db.run('UPDATE batches SET mrp = 125, purchase_price = 70 WHERE id = ?', batch);
    const bUid = db.get<Rec>('SELECT uid FROM batches WHERE id = ?', batch)!.uid;
    const a = record('PRODUCT_UPDATED', A, { batch_uid: bUid, rev_uid: 'r-a', rev_parent: 'p0', rev_to: { mrp: 120, purchase_price: 65 } });
    const b = record('PRODUCT_UPDATED', B, { batch_uid: bUid, rev_uid: 'r-b', rev_parent: 'p0', rev_to: { mrp: 125 } });
    // These two share the parent p1 just as the pair above shares p0, so only the device decides
    // that they are no clash.
    const sameA = record('PRODUCT_UPDATED', A, { batch_uid: bUid, rev_uid: 'r-c', rev_parent: 'p1', rev_to: { mrp: 99 } });
    const sameA2 = record('PRODUCT_UPDATED', ['', 'Counter A'], { batch_uid: bUid, rev_uid: 'r-d', rev_parent: 'p1', rev_to: { mrp: 98 } });
    await pull({ activity_log: [a, b, sameA, sameA2] });
    // The search is limited to this batch. Each clash key joins the batch uid and the shared
    // parent revision, so a second clash from another parent would have its own key.
    const found = findBatchEditClashes(db, [bUid]);
    assert.deepEqual(found.map((c) => c.key), [`batchedit:${bUid}:p0`], 'an empty device id is this computer: no clash between its own edits');
    const notes = db.all<Rec>('SELECT description FROM activity_log WHERE action = ?', BATCH_EDIT_CLASH);
    assert.equal(notes.length, 1);
    // The MRP is given with its lost value, but the cost is only named, without its amount.
    assert.equal(notes[0].description, "Two computers changed batch V1 of Volini before they synced (Counter A changed its MRP, cost; Counter B changed its MRP). The batch keeps one computer's copy, so this is not on it now: Counter A's MRP ₹120.00 and cost. Open the batch in Inventory, check it, and correct it once.");
    // The optional third argument narrows the result to groups containing one of those revisions.
    // The p0 group holds r-a and r-b, so r-x finds nothing.
    assert.deepEqual(findBatchEditClashes(db, [bUid], ['r-x']), [], 'given revisions none of which is in the group');
  });
});
