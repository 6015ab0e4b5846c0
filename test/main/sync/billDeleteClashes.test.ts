// A bill deleted into the Recycle Bin here while another computer issued a
// credit note on it: the note arrives through the real pull, is held aside
// for its bill, and the case is told once, survives the bin entry's purge,
// and refuses a plain restore.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import {
  BILL_DELETE_NOTE_WAITING, billDeleteClashText, billRestoreClashText, findBillDeleteClashes, keepBillDeleteClashes, setAsideCreditNotes,
} from '../../../src/main/sync/merge/billDeleteClashes.ts';
import { act, addBatch, addItem, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Every rpc call resolves with an error object instead of rejecting, so a step of the round that
 * asks the cloud gets a plain failure and no network is needed. The cast is there because only rpc
 * is supplied.
 */
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
/**
 * Rows are handed over by table name, as another computer's uploads would arrive, and go through
 * pullRound itself, so the tests exercise its merging instead of writing the tables by hand.
 */
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
/**
 * Local wall-clock text some minutes ahead of now. Pulled rows stamped this way are newer than the
 * bill and its delete, which are made at the current time.
 */
const later = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));
/**
 * Sixteen random bytes give 32 hex digits.
 */
const newUid = () => crypto.randomBytes(16).toString('hex');
/**
 * Reads the notes of the whole database, which both tests share. A test that runs after another
 * has to pick out its own bill's note from the result.
 */
const besideNotes = () => db.all<Rec>("SELECT entity_id, description, meta FROM activity_log WHERE action = 'SYNC_BILL_DELETE_BESIDE_NOTE'");
/**
 * Undefined means the row is absent, which is how the tests see that no case is waiting; a waiting
 * case shows as the text '1'.
 */
const waitingFlag = () => db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', BILL_DELETE_NOTE_WAITING)?.value;

describe('bills deleted beside credit notes', () => {
  let temp: TempData;
  let item = 0;
  let batch = 0;

  before(async () => {
    temp = await openCancelShop('qv-bill-delete-clash-');
    // The delete is later reported under this device name, so the expected texts say "Counter 1".
    // The upsert sets both values whether or not the rows exist already.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-here'), ('device_name', 'Counter 1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    item = addItem('Syrup');
    batch = addBatch(item, 'S1', 100);
  });
  after(() => closeCancelShop(temp));

  it('holds the other computer\'s credit note aside, tells the case once its record arrives, keeps it past the bin purge, and refuses a plain restore', async () => {
    // Four units at 100 make 400 taxable; 12% GST is 48, split into 24 and 24, for a total of 448.
    // The later texts quote this figure as the bill before its credit note.
    const out = await act('billing:create', {
      bill_date: localStamp().slice(0, 10), customer_name: 'Meena Stores', payment_mode: 'CASH', status: 'PAID', subtotal: 400, discount_amt: 0,
      taxable_amt: 400, cgst: 24, sgst: 24, igst: 0, round_off: 0, total: 448, amount_paid: 448, change_amt: 0,
      items: [{ product_id: item, product_name: 'Syrup', batch_id: batch, quantity: 4, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: 400, gst_amt: 48, total: 448 }],
    });
    assert.equal(out.success, true, out.error);
    const id = Number(out.id);
    // The bill and its line are read before the delete, while both still stand in their tables.
    // Their uids are what the other computer's note refers to, since row ids are local.
    const bill = db.get<Rec>('SELECT uid, bill_no FROM bills WHERE id = ?', id)!;
    const line = db.get<Rec>('SELECT * FROM bill_items WHERE bill_id = ?', id)!;
    // The note as the other computer made it, before the delete reached it.
    const noteUid = newUid();
    // One of the four units comes back: 100 taxable plus 6 and 6 of tax is 112. That leaves 448 -
    // 112 = 336, the amount the settling advice must name further down.
    const note = {
      uid: noteUid, bill_uid: bill.uid, bill_no: bill.bill_no, customer_name: 'Meena Stores', return_date: localStamp().slice(0, 10), return_no: 'CN-77',
      taxable: 100, cgst: 6, sgst: 6, igst: 0, total: 112, note_kind: '', created_at: later(2), updated_at: later(2), deleted_at: '',
      items_json: JSON.stringify([{ bill_item_uid: line.uid, product_name: 'Syrup', qty: 1, taxable: 100, gst: 12 }]),
    };
    const removed = await act('billing:remove', id, {});
    assert.equal(removed.success, true, JSON.stringify(removed));
    // A business that syncs names the delete by the bill's act key; this file has no cloud to claim it through.
    db.run("UPDATE activity_log SET meta = json_set(meta, '$.op_key', ?) WHERE action = 'BILL_DELETED' AND entity_id = ?", `cancel:${bill.uid}:0`, id);
    // The entry's uid is compared later with the one the finder names, and its payload is what the
    // restore checks are given.
    const entry = db.get<Rec>("SELECT uid, payload FROM recycle_bin WHERE entity_type = 'bill' AND entity_id = ?", id)!;
    assert.ok(entry, 'the bill is in the Recycle Bin here');

    // The note arrives before its record: the case waits for the history.
    await pull({ sale_returns: [note] });
    assert.equal(db.get('SELECT 1 FROM sale_returns WHERE uid = ?', noteUid), undefined, 'held aside, not written beside a binned bill');
    assert.equal(besideNotes().length, 0);
    // The flag remembers that a case is still untold, since no History note has been written for
    // it yet.
    assert.equal(waitingFlag(), '1');
    // The finder reports the case already at this stage; its note is marked as waiting because the
    // record that says who issued it has not come.
    const [waiting] = findBillDeleteClashes(db);
    assert.equal(waiting.notes[0].waiting, true);

    // The note row carries no computer, so "Office" can only come from this record. The note_uid
    // in its meta ties the two together.
    const record = {
      uid: newUid(), action: 'SALE_RETURNED', entity_type: 'bill', description: 'Return', username: 'admin', device_id: 'dev-there', device_name: 'Office',
      meta: JSON.stringify({ bill_no: bill.bill_no, note_uid: noteUid, returned: 112, taxable: 100, gst: 12, trail: { header: { return_no: 'CN-77', return_date: note.return_date } } }),
      created_at: later(2), updated_at: later(2), deleted_at: '',
    };
    // The same record is pulled twice under one uid, the second time with a later updated_at, so
    // it counts as a newer version and not as a repeat. Telling the case must still happen a
    // single time.
    for (const minutes of [3, 4]) await pull({ activity_log: [{ ...record, updated_at: later(minutes) }] });
    const told = besideNotes();
    assert.equal(told.length, 1, 'told once over two pulls');
    assert.equal(waitingFlag(), undefined, 'nothing waits any more');
    assert.equal(told[0].entity_id, null, 'the bill does not stand here');
    const meta = JSON.parse(told[0].meta);
    // The meta holds the facts apart from the sentence: where the bill is held here, who deleted
    // it, and each note with its number, total and issuing computer.
    assert.deepEqual([meta.holds, meta.deleted_by, meta.notes.map((n: Rec) => [n.no, n.total, n.computer])], ['bin', 'Counter 1', [['CN-77', 112, 'Office']]]);
    assert.match(told[0].description, /^Bill \S+ \(Meena Stores, ₹448\.00, \d{4}-\d\d-\d\d\) was deleted on Counter 1 while Office issued credit note CN-77 \(₹112\.00\) on it, before the computers synced/);
    // The two computers file different things until the case is settled, so the text has to state
    // both sides.
    assert.match(told[0].description, /This computer deleted the bill \(it is in the Recycle Bin here\) and holds credit note CN-77 set aside, so its GSTR-1 files neither; Office still holds the bill and the credit note and files both\. /);
    // The amount offered is the 336 left after the note, not the 448 stored in the bin entry.
    assert.match(told[0].description, /To settle it, restore the bill here beside the credit note \(Data checks offers it\): it comes back as it stands after the note, at ₹336\.00, on every computer/);
    const [found] = findBillDeleteClashes(db);
    assert.equal(found.bin, entry.uid, 'names the entry to restore from');
    // This check works from the entry's payload, so a restore can ask which notes stand in its way
    // before it writes anything.
    assert.deepEqual(setAsideCreditNotes(db, entry.payload), [{ uid: noteUid, no: 'CN-77', computer: 'Office' }]);
    // A plain restore would bring back the payload's 448 and lose the effect of the note, so the
    // refusal names the note, its computer and that amount.
    assert.match(billRestoreClashText(db, entry.payload), /^Bill \S+ cannot come back from the Recycle Bin here yet: credit note CN-77 was issued on it on Office before this computer's delete reached that computer, and a restore here would bring the bill back as it stood before that credit note \(₹448\.00\)/);

    // A scan that cannot read the bin forgets nothing it kept.
    keepBillDeleteClashes(db);
    // The memory is one sync_meta row per bill, keyed by the bill's uid, so it does not depend on
    // the bin entry that it has to outlive.
    const keptKey = `kept_clash:bill:${bill.uid}`;
    assert.ok(db.get('SELECT 1 FROM sync_meta WHERE key = ?', keptKey));
    // With the table renamed, a query on recycle_bin fails outright. That differs from a bin with
    // no entries, which would be a true reason to forget a case.
    db.exec('ALTER TABLE recycle_bin RENAME TO recycle_bin_away');
    try {
      // The call must also not throw: the block has no catch, so an error here would fail the
      // test.
      keepBillDeleteClashes(db);
    } finally {
      // The name is put back even when the scan throws, because the steps below and the next test
      // read this table.
      db.exec('ALTER TABLE recycle_bin_away RENAME TO recycle_bin');
    }
    assert.ok(db.get('SELECT 1 FROM sync_meta WHERE key = ?', keptKey), 'a failed scan is not an empty one');

    // The entry is purged: the case comes back from memory, with no restore offered.
    db.run("UPDATE recycle_bin SET deleted_at = datetime('now','localtime') WHERE uid = ?", entry.uid);
    const [gone] = findBillDeleteClashes(db);
    // The key is the same as before the purge, so the remembered case counts as the same one and
    // not as a new clash. The empty bin tells callers that there is no entry to restore from.
    assert.deepEqual([gone.binGone, gone.bin, gone.key], [true, '', found.key]);
    assert.match(billDeleteClashText(gone), /It can no longer be settled by restoring the bill beside the credit note: the delete's Recycle Bin entry was cleared after 30 days\./);
    // A note written without a number is "a credit note", never "credit note a credit note".
    const unnumbered = billDeleteClashText({ ...gone, notes: gone.notes.map((x) => ({ ...x, no: '' })) });
    assert.match(unnumbered, / issued a credit note \(₹[\d,.]+\) on it/);
    assert.doesNotMatch(unnumbered, /credit notes? a credit note/);
    const today = localStamp().slice(0, 10);
    // The bill and its note are both dated today, so a one-day range holds them. This also shows
    // that a case known from memory alone still obeys the range.
    assert.equal(findBillDeleteClashes(db, { from: today, to: today }).length, 1);
    assert.equal(findBillDeleteClashes(db, { from: '2000-01-01', to: '2000-01-31' }).length, 0, 'a range holding neither the bill nor its note');
  });

  it('names both computers by the names they go by, not by the host names their rows were stamped with', async () => {
    // The device name stays "Counter 1" from the setup, so this test can tell the display name
    // from the stamped one.
    db.run("INSERT INTO settings (key, value) VALUES ('pc_display_name', 'Counter A') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    try {
      // One unit at 100 with 12% tax gives 112, the same amount as the credit note below, so this
      // note covers the whole bill.
      const out = await act('billing:create', {
        bill_date: localStamp().slice(0, 10), customer_name: 'Ravi', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0,
        taxable_amt: 100, cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0,
        items: [{ product_id: item, product_name: 'Syrup', batch_id: batch, quantity: 1, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: 100, gst_amt: 12, total: 112 }],
      });
      assert.equal(out.success, true, out.error);
      const id = Number(out.id);
      const bill = db.get<Rec>('SELECT uid, bill_no FROM bills WHERE id = ?', id)!;
      const line = db.get<Rec>('SELECT uid FROM bill_items WHERE bill_id = ?', id)!;
      // The delete happens while the display name is set, and the case below must report it as
      // made on Counter A.
      assert.equal((await act('billing:remove', id, {})).success, true);
      db.run("UPDATE activity_log SET meta = json_set(meta, '$.op_key', ?) WHERE action = 'BILL_DELETED' AND entity_id = ?", `cancel:${bill.uid}:0`, id);
      const noteUid = newUid();
      const day = localStamp().slice(0, 10);
      // Note and record come in one pull, so the case can be told at once without a wait. The
      // record is stamped with device name "vm" but has "Counter B" as pc in its meta, and the
      // latter must win.
      await pull({
        sale_returns: [{
          uid: noteUid, bill_uid: bill.uid, bill_no: bill.bill_no, customer_name: 'Ravi', return_date: day, return_no: 'CN-78',
          taxable: 100, cgst: 6, sgst: 6, igst: 0, total: 112, note_kind: '', created_at: later(2), updated_at: later(2), deleted_at: '',
          items_json: JSON.stringify([{ bill_item_uid: line.uid, product_name: 'Syrup', qty: 1, taxable: 100, gst: 12 }]),
        }],
        activity_log: [{
          uid: newUid(), action: 'SALE_RETURNED', entity_type: 'bill', description: 'Return', username: 'admin', device_id: 'dev-there', device_name: 'vm',
          meta: JSON.stringify({ bill_no: bill.bill_no, note_uid: noteUid, returned: 112, taxable: 100, gst: 12, pc: 'Counter B', trail: { header: { return_no: 'CN-78', return_date: day } } }),
          created_at: later(2), updated_at: later(2), deleted_at: '',
        }],
      });
      // The first test's note is still in the table, so the match goes by the bill's uid in the
      // parsed meta and not by position.
      const told = besideNotes().map((r): Rec => ({ ...r, meta: JSON.parse(r.meta) })).find((r) => r.meta.bill_uid === bill.uid);
      assert.ok(told, 'the case is told');
      assert.deepEqual([told.meta.deleted_by, told.meta.notes.map((n: Rec) => n.computer)], ['Counter A', ['Counter B']]);
      assert.match(told.description, /was deleted on Counter A while Counter B issued credit note CN-78/);
      // Neither stamped name may slip through anywhere in the sentence, not just at the two places
      // matched above.
      assert.doesNotMatch(told.description, /\bvm\b|Counter 1/);
    } finally {
      // Removed even when an assertion throws, so the display name does not outlive this test in
      // the shared database.
      db.run("DELETE FROM settings WHERE key = 'pc_display_name'");
    }
  });
});
