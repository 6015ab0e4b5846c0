// Two computers through the stand-in: A bills five of an item; B, cut off
// from the cloud, takes two back with a cash refund while A deletes the
// bill. A holds the credit note aside beside its binned bill. Restored on A
// beside that note, the bill comes back as B holds it: the line at three, two
// returned, the goods counted once on both computers, and the case settled.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, nextSecond, syncClean, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { findBillDeleteClashes } from '../../src/main/sync/merge/billDeleteClashes.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { recyclebinChannels } from '../../src/main/recyclebin/channels.ts';
import { act, addBatch, addItem } from '../main/billing/cancelFixture.ts';
import { localStamp } from '../../src/shared/localStamp.ts';

type Rec = Record<string, any>;

describe('a deleted bill restored beside the credit note another computer issued on it', () => {
  let standin: Standin;
  let computers: Computers;
  const sync = (n: number) => syncClean(computers, n);
  // Stock of the computer that is open. Batch J1 starts at 50 on both, and the figures below are
  // all counted from there.
  const stock = () => Number(db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'J1'")!.quantity);

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'beside-notes', () => {
      addBatch(addItem('Jam'), 'J1', 50);
    });
    registerChannelTables([['recyclebin', recyclebinChannels]]);
    // Computer 0 goes a second time to take in what computer 1 sent in its first run, so the story
    // starts with both level.
    for (const n of [0, 1, 0]) await sync(n);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('brings the line back at three with two returned, counts the goods once on both computers, and says so in History', async () => {
    await computers.use(0);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Jam'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'J1'")!.id);
    // Five pieces at 20 with no tax make 100, so the bill's subtotal, taxable amount, total and
    // amount paid all agree. Stock falls from 50 to 45.
    const made = await act('billing:create', {
      bill_date: localStamp().slice(0, 10), customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0,
      taxable_amt: 100, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 100, amount_paid: 100, change_amt: 0,
      items: [{ product_id: item, product_name: 'Jam', batch_id: batch, quantity: 5, mrp: 20, sale_price: 20, gst_rate: 0, product_gst_rate: 0, taxable_amt: 100, gst_amt: 0, total: 100 }],
    });
    assert.equal(made.success, true, made.error);
    const billUid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid);
    // Computer 1 needs its own copy of the bill before the cloud is cut off, or it would have
    // nothing to take goods back on.
    for (const n of [0, 1]) await sync(n);

    // Offline holds for both computers, so neither the return nor the delete can reach the other
    // side until the switch is turned back.
    await standin.switches({ offline: true });
    await computers.use(1);
    const billB = db.get<Rec>('SELECT id FROM bills WHERE uid = ?', billUid)!;
    const lineB = Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', billB.id)!.id);
    // Two of the five pieces go back, worth 2 x 20 = 40. That leaves the line at three and the
    // bill at 60 on computer 1.
    const back = await act('billing:returnSale', Number(billB.id), { items: [{ bill_item_id: lineB, return_qty: 2 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    const note = db.get<Rec>('SELECT uid, return_no FROM sale_returns WHERE id = ?', Number(back.noteId))!;
    // Puts the delete into a later second than the return, so that the stamps of the two differ.
    await nextSecond();
    await computers.use(0);
    assert.equal((await act('billing:remove', Number(made.id), {})).success, true);
    await standin.switches({ offline: false });
    // Two rounds are needed: computer 0 sends its delete, computer 1 then sends the credit note,
    // and computer 0 must go again to receive it.
    for (const n of [0, 1, 0, 1]) await sync(n);

    await computers.use(0);
    // The sale left 45, the delete put all five back for 50, and the credit note added its two
    // once more: 52.
    assert.equal(stock(), 52, 'before the restore the goods of the note are on the shelf twice');
    const entry = db.get<Rec>("SELECT id, payload FROM recycle_bin WHERE entity_type = 'bill' AND COALESCE(deleted_at, '') = '' AND json_extract(payload, '$.bill.uid') = ?", billUid)!;
    await standin.switches({ offline: true });
    // The first attempt is made with the cloud out of reach. The whole answer is compared, and the
    // entry must still be in the bin, because the same entry is used for the second attempt.
    const unread = await act('recyclebin:restore', entry.id, { besideNotes: true });
    await standin.switches({ offline: false });
    assert.deepEqual(unread, { success: false, error: `Bill ${JSON.parse(entry.payload).bill.bill_no} was not restored beside its credit note: the note could not be read from the cloud. Check the internet connection and try again. Nothing was changed.` });
    assert.ok(db.get('SELECT 1 FROM recycle_bin WHERE id = ?', entry.id), 'the entry stays while the cloud cannot be read');
    const restored = await act('recyclebin:restore', entry.id, { besideNotes: true });
    assert.equal(restored.success, true, JSON.stringify(restored));
    // Checks the open computer against the same expected figures. It is used on A after the
    // restore, on B after the syncs and on A once more, and returns the bill row for the History
    // check.
    const check = (where: string) => {
      const bill = db.get<Rec>("SELECT id, bill_no, total, returned_total, status FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = ''", billUid);
      assert.ok(bill, `${where}: the bill stands`);
      // The total stands at what was kept, 3 x 20 = 60, and the returned total at 2 x 20 = 40.
      // Together they give the 100 of the bill as it was sold.
      assert.deepEqual({ total: Number(bill.total), returned: Number(bill.returned_total), status: bill.status }, { total: 60, returned: 40, status: 'PAID' }, where);
      const lines = db.all<Rec>('SELECT quantity, returned_qty FROM bill_items WHERE bill_id = ?', bill.id).map((l) => [Number(l.quantity), Number(l.returned_qty)]);
      assert.deepEqual(lines, [[3, 2]], `${where}: the line at three, two returned`);
      // The bill is matched by its id on this computer, so a note that is present but still hangs
      // on no bill, or on another one, fails here.
      assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM sale_returns WHERE uid = ? AND bill_id = ? AND COALESCE(deleted_at, '') = ''", note.uid, bill.id)!.n, 1, `${where}: the note on the bill`);
      // 50 - 5 + 2 = 47. The restore takes the five sold pieces off the 52 again and leaves the
      // two returned ones counted once.
      assert.equal(stock(), 47, `${where}: the goods counted once`);
      return bill;
    };
    const bill = check('A');
    assert.equal(db.get('SELECT 1 FROM recycle_bin WHERE id = ?', entry.id), undefined, 'the entry is gone');
    const line = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'RECYCLE_RESTORED' ORDER BY id DESC LIMIT 1")!;
    assert.equal(line.description, `Restored from Recycle Bin: ${bill.bill_no}, beside credit note ${note.return_no} (₹40.00) issued on another computer before it synced: `
      + 'it stands at ₹60.00 as that computer holds it (₹100.00 when it was deleted). The bill deleted beside a credit note is settled.');
    // Picks four keys out of the meta, so other keys in it do not matter to this check.
    assert.deepEqual((({ beside_notes, total_before, total_after, bill_uid }) => ({ beside_notes, total_before, total_after, bill_uid }))(JSON.parse(line.meta)),
      { beside_notes: [note.uid], total_before: 100, total_after: 60, bill_uid: billUid });
    // The search covers every clash in the database; the filter keeps those of this bill, and none
    // may be left.
    assert.deepEqual(findBillDeleteClashes(db).filter((c) => c.bill.uid === billUid), [], 'the case is settled on A');

    // Carries the restore from A to B and gives B's answer time to come back. The last check on A
    // then shows that nothing B sent has changed the bill or the stock again.
    for (const n of [0, 1, 0, 1]) await sync(n);
    await computers.use(1);
    check('B');
    assert.deepEqual(findBillDeleteClashes(db).filter((c) => c.bill.uid === billUid), [], 'and on B');
    await computers.use(0);
    check('A after the syncs');
  });
});
