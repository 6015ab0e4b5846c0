// Notes of cases that computers met apart, through the stand-in: the note one
// computer writes reaches the others, each case stays one note for the whole
// business even when two computers met it before either note had travelled,
// and a computer that holds the note writes no second one when it meets the
// case itself.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { pullRound } from '../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../src/main/platform/cloud/client.ts';
import { installPulledDeleteHold } from '../../src/main/billing/bin/pulledDeleteHold.ts';
import { act, addBatch, addItem, cancel } from '../main/billing/cancelFixture.ts';
import { localStamp } from '../../src/shared/localStamp.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { activityChannels } from '../../src/main/activity/channels.ts';

type Rec = Record<string, any>;

/**
 * Stands in where pullRound is handed its rows directly. Any call to the cloud gets an error, so
 * the round has to manage with those rows alone.
 */
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;

// One process plays A, B and C as computers 0, 1 and 2, and whichever was used last stays open for
// the calls that follow. The order of the sync turns is the heart of each test, as it decides who
// meets a case before hearing of it from another.
describe('notes of cases met on computers apart', () => {
  let standin: Standin;
  let computers: Computers;
  const names = 'ABC';
  // Leaves computer n open, so after a loop of syncs the last one named is the current one.
  async function sync(n: number): Promise<void> {
    await computers.use(n);
    const answer = await syncNowHere();
    assert.ok(answer.ok, `computer ${names[n]}: ${answer.error}`);
  }
  // Stamps change once a second, so two edits made quickly could carry the same one. Waiting for
  // the stamp to change makes the next edit truly the later, which these cases depend on.
  async function nextSecond(): Promise<void> {
    const at = localStamp();
    while (localStamp() === at) await new Promise((r) => setTimeout(r, 50));
  }
  // Looks a note up by the bill's uid, since row ids differ between computers. The json_valid test
  // is there because json_extract fails on text that is not JSON.
  const notesOf = (action: string, billUid: string) => db.all<Rec>(
    "SELECT uid, meta FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.bill_uid') = ? ORDER BY id", action, billUid);
  // A uid is the same on every computer and an id only on its own, so the tests carry uids across
  // and turn them back into ids with idOf. The table name goes into the SQL as text, so pass only
  // fixed names.
  const uidOf = (table: string, id: number) => String(db.get<Rec>(`SELECT uid FROM ${table} WHERE id = ?`, id)!.uid);
  const idOf = (table: string, uid: string) => Number(db.get<Rec>(`SELECT id FROM ${table} WHERE uid = ?`, uid)!.id);

  // Looks the item and batch up afresh because their ids belong to the open computer. For a
  // quantity of 2 the taxable amount is 200, the tax 24 (12 each for cgst and sgst) and the total
  // 224, paid in full.
  async function newBill(date: string, qty: number): Promise<number> {
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Syrup'")!.id);
    const batch = Number(db.get<Rec>('SELECT id FROM batches WHERE product_id = ?', item)!.id);
    const taxable = qty * 100;
    const gst = taxable * 0.12;
    const made = await act('billing:create', {
      bill_date: date, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
      cgst: gst / 2, sgst: gst / 2, igst: 0, round_off: 0, total: taxable + gst, amount_paid: taxable + gst, change_amt: 0,
      items: [{ product_id: item, product_name: 'Syrup', batch_id: batch, quantity: qty, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: taxable, gst_amt: gst, total: taxable + gst }],
    });
    assert.equal(made.success, true, made.error);
    return Number(made.id);
  }

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 3, 'notes-apart', () => {
      addBatch(addItem('Syrup'), 'S1', 100);
    });
    installPulledDeleteHold();
    registerChannelTables([['activity', activityChannels]]);
    // B and C each sync after A, and A's second turn lets it take in what they sent. The tests
    // start from computers that agree.
    for (const n of [0, 1, 2, 0]) await sync(n);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('tells a cancel that stood against a late line change once for the business, and the computer holding the note writes no second one', async () => {
    await computers.use(0);
    // A bill of a month gone by: its cancel writes a void credit note and zeroes the lines.
    const past = new Date();
    // The day is set to 1 before the month is moved back. From the 31st of March, stepping back
    // first would give the 31st of February, which rolls over into March again.
    past.setDate(1);
    past.setMonth(past.getMonth() - 1);
    const id = await newBill(localStamp(past).slice(0, 10), 2);
    const billUid = uidOf('bills', id);
    // Both computers must hold the bill before they part; A's cancel then stays unsent while B
    // makes its change.
    for (const n of [0, 1]) await sync(n);
    await computers.use(0);
    assert.equal((await cancel(id)).success, true);
    // B, not yet knowing of the cancel, changes the line a second later.
    await nextSecond();
    await computers.use(1);
    const lineUid = uidOf('bill_items', Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', idOf('bills', billUid))!.id));
    db.run('UPDATE bill_items SET quantity = 3 WHERE uid = ?', lineUid);
    // B goes first, so its later change is already in the cloud when A, which holds the cancel,
    // syncs. A's second turn gives its note a chance to go up, and B's last turn brings down the
    // cancel and the note.
    for (const n of [1, 0, 0, 1]) await sync(n);

    await computers.use(0);
    const onA = notesOf('SYNC_CANCEL_STANDS', billUid);
    assert.equal(onA.length, 1, 'A, where the cancel stood, tells it');
    for (const n of [0, 1]) {
      await computers.use(n);
      assert.equal(Number(db.get<Rec>('SELECT quantity FROM bill_items WHERE uid = ?', lineUid)!.quantity), 0, `computer ${names[n]}: the cancel stands`);
      // The uids are compared, not just the number of notes. Had each computer written its own,
      // both would still hold one, but under different uids.
      assert.deepEqual(notesOf('SYNC_CANCEL_STANDS', billUid).map((r) => r.uid), [onA[0].uid], `computer ${names[n]} holds the one note`);
    }
    // The same late change reaches B again (a phone's copy, a re-read): the cancel stands, and B's note is the one it has.
    const row = { uid: lineUid, bill_uid: billUid, product_name: 'Syrup', quantity: 3, free_qty: 0, mrp: 120, sale_price: 100, gst_rate: 12,
      taxable_amt: 300, gst_amt: 36, total: 336, updated_at: localStamp(new Date(Date.now() + 5 * 60_000)), deleted_at: '' };
    // B is open here, left so by the loop above. The row is stamped five minutes ahead, so by its
    // time alone it would win over the zeroed line; the cancel has to stand all the same, and B
    // has to recognise the note it already holds.
    await pullRound(db, noCloud, computers.accounts[0].shopUid, { rows: { bill_items: [row] } });
    assert.equal(Number(db.get<Rec>('SELECT quantity FROM bill_items WHERE uid = ?', lineUid)!.quantity), 0);
    assert.deepEqual(notesOf('SYNC_CANCEL_STANDS', billUid).map((r) => r.uid), [onA[0].uid], 'no second note');
  });

  it('tells a bill kept for its e-invoiced credit note once for the business, though two computers kept it', async () => {
    await computers.use(0);
    const id = await newBill(localStamp().slice(0, 10), 4);
    const billUid = uidOf('bills', id);
    const line = Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', id)!.id);
    const back = await act('billing:returnSale', id, { items: [{ bill_item_id: line, return_qty: 1 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    const noteUid = uidOf('sale_returns', Number(back.noteId));
    // All three hold the bill and its credit note, not yet reported, before the computers part.
    for (const n of [0, 1, 2]) await sync(n);
    // A reports the credit note's e-invoice; B hears of it, C does not before it deletes the bill.
    await computers.use(0);
    // The e-invoice's answer is written straight into the row, as nothing is reported for real in
    // the test.
    db.run('UPDATE sale_returns SET einvoice_meta = ? WHERE uid = ?', JSON.stringify({ irn: 'a1b2c3d4e5f6a7b8c9d0', ack_no: '1122334455', ack_dt: '2026-01-05 10:00:00' }), noteUid);
    // C is left out on purpose. Its copy of the credit note shows no e-invoice, so its delete of
    // the bill goes through below.
    for (const n of [0, 1]) await sync(n);
    await nextSecond();
    await computers.use(2);
    const removed = await act('billing:remove', idOf('bills', billUid), {});
    assert.equal(removed.success, true, JSON.stringify(removed));
    // C sends its delete, then A and B each meet it while holding the e-invoice. The remaining
    // turns carry the notes round, ending with C, which has to learn of the case from the others.
    for (const n of [2, 0, 1, 0, 1, 2]) await sync(n);

    const seen: string[][] = [];
    for (const n of [0, 1, 2]) {
      await computers.use(n);
      // C is left out of this check because it deleted the bill itself. An empty or null
      // deleted_at both mean the bill is kept.
      if (n < 2) assert.equal(String(db.get<Rec>('SELECT deleted_at FROM bills WHERE uid = ?', billUid)!.deleted_at ?? ''), '', `computer ${names[n]} keeps the bill`);
      seen.push(notesOf('SYNC_NOTE_IRN_HELD', billUid).map((r) => r.uid));
    }
    assert.equal(seen[0].length, 1, 'one note');
    // A and B both met the case, so two notes with different uids would show here as lists that
    // differ.
    assert.deepEqual(seen, [seen[0], seen[0], seen[0]], 'the same one note on every computer');

    // History reads the note from each computer's side: A and B keep the bill, C deleted it and names the computer that kept it.
    const noteNo = String(db.get<Rec>('SELECT return_no FROM sale_returns WHERE uid = ?', noteUid)!.return_no);
    const shown: string[] = [];
    let keptOn = '';
    for (const n of [0, 1, 2]) {
      await computers.use(n);
      const page = await act('activity:getAll', { search: 'e-invoice' });
      const row = page.rows.find((r: Rec) => r.action === 'SYNC_NOTE_IRN_HELD' && JSON.parse(r.meta).bill_uid === billUid);
      assert.ok(row, `computer ${names[n]} lists the note`);
      shown.push(String(row.description));
      // Overwritten on each turn, so after the loop it holds the device name from the note as C
      // lists it, which is the name C's text has to give.
      keptOn = String(row.device_name);
    }
    // The bill's number is taken from the note, since C, the computer still open, has deleted the
    // bill.
    const billNo = String(JSON.parse(notesOf('SYNC_NOTE_IRN_HELD', billUid)[0].meta).bill_no);
    // The text shows only the first ten characters of the IRN, followed by an ellipsis, and the
    // acknowledgement number in full.
    const held = `credit note ${noteNo}'s e-invoice (IRN a1b2c3d4e5…, acknowledgement 1122334455)`;
    for (const text of shown.slice(0, 2)) {
      assert.equal(text, `Bill ${billNo} was deleted on another of the business's computers before ${held} had reached that computer. `
        + 'A credit note reported to the government is never removed this way, so this computer keeps the bill and the credit note; '
        + 'the other computer no longer has them, and the two do not agree until this is settled. To settle it on this computer: open the bill, E-invoice, Credit notes, '
        + 'and cancel the credit note\'s e-invoice (allowed within 24 hours of reporting); the other computer\'s delete then goes through here at the next sync. '
        + 'Past 24 hours the credit note stays reported: keep the bill and speak to your accountant before filing.');
    }
    // The expected text below is built from this same name, so an empty one would match itself
    // there; it has to be ruled out first.
    assert.notEqual(keptOn, '');
    assert.equal(shown[2], `Bill ${billNo} was deleted on one of the business's computers before ${held} had reached it. `
      + `A credit note reported to the government is never removed this way, so ${keptOn} keeps the bill and the credit note; `
      + 'this computer no longer has them, and the two do not agree until this is settled. '
      + `To settle it on ${keptOn}: open the bill, E-invoice, Credit notes, and cancel the credit note's e-invoice (allowed within 24 hours of reporting); `
      + `the delete then goes through there at the next sync. Past 24 hours the credit note stays reported: the bill stays on ${keptOn}; speak to your accountant before filing.`);
  });
});
