// Two computers through the stand-in: a bill deleted on A while B, cut off
// from the cloud too, issued a credit note on it. B declines the delete and
// keeps the bill with its note; A holds the note aside beside its binned
// bill. Each tells the case once, the acts that would lose the note are
// refused, and A still lists the case after its Recycle Bin entry is purged.
// The same for a purchase deleted on A while B made a debit note on it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { findBillDeleteClashes } from '../../src/main/sync/merge/billDeleteClashes.ts';
import { findPurchaseDeleteClashes } from '../../src/main/sync/merge/purchaseDeleteClashes.ts';
import { purchasesChannels } from '../../src/main/purchases/channels.ts';
import { addSupplier, pline, purchaseOf } from '../main/purchases/fixture.ts';
import { purgeExpiredBin } from '../../src/main/recyclebin/purge.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { recyclebinChannels } from '../../src/main/recyclebin/channels.ts';
import { act, addBatch, addItem } from '../main/billing/cancelFixture.ts';
import { localStamp } from '../../src/shared/localStamp.ts';

/**
 * Rows and answers are read loosely, so a misspelt column shows up as undefined at run time and
 * not as a type error.
 */
type Rec = Record<string, any>;

describe('a bill deleted on one computer while another issued a credit note on it', () => {
  let standin: Standin;
  let computers: Computers;
  // The database handle and the actions work on whichever computer was last chosen, so the choice
  // must come before the sync. Computer n stays the current one afterwards, and the closing loops
  // rely on that when they read its log straight after.
  async function sync(n: number): Promise<void> {
    await computers.use(n);
    const answer = await syncNowHere();
    // A note set aside beside its deleted document waits for no arrival: its case is told, and the sync stays clean.
    assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
  }
  // Counts only entries stamped with the current computer's own device id, so one told by the
  // other computer is never mistaken for its own. Each case has its own action name, which keeps
  // the two tests' entries apart.
  const caseNotes = (action = 'SYNC_BILL_DELETE_BESIDE_NOTE') => db.all<Rec>("SELECT entity_id, meta FROM activity_log WHERE action = ? AND device_id = (SELECT value FROM sync_meta WHERE key = 'device_id')", action);
  /** Waits until the local clock shows a later second, so the next act is stamped after the last. */
  async function nextSecond(): Promise<void> {
    const at = localStamp();
    // Polling the stamp itself ends the wait soon after the second turns, wherever in the second
    // it began: started at .980, one or two polls are enough.
    while (localStamp() === at) await new Promise((r) => setTimeout(r, 50));
  }

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'docs-apart', () => {
      const item = addItem('Syrup');
      addBatch(item, 'S1', 100);
      addSupplier('Ravi Traders');
    });
    registerChannelTables([['recyclebin', recyclebinChannels], ['purchases', purchasesChannels]]);
    // A goes a second time so that whatever B sent up in its turn is on A too before the first
    // case starts.
    for (const n of [0, 1, 0]) await sync(n);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('keeps the bill and its note on B, the note aside on A, tells each once, refuses the acts that would lose the note, and outlives the purge', async () => {
    await computers.use(0);
    // Row ids belong to one computer's database, so the item and batch are found by name on A.
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Syrup'")!.id);
    const batch = Number(db.get<Rec>('SELECT id FROM batches WHERE product_id = ?', item)!.id);
    // Four units at 100 make 400 taxable; 12% is 48, split 24 and 24, giving 448 paid in full.
    const made = await act('billing:create', {
      bill_date: localStamp().slice(0, 10), customer_name: 'Meena Stores', payment_mode: 'CASH', status: 'PAID', subtotal: 400, discount_amt: 0,
      taxable_amt: 400, cgst: 24, sgst: 24, igst: 0, round_off: 0, total: 448, amount_paid: 448, change_amt: 0,
      items: [{ product_id: item, product_name: 'Syrup', batch_id: batch, quantity: 4, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: 400, gst_amt: 48, total: 448 }],
    });
    assert.equal(made.success, true, made.error);
    // The uid names the same bill on both computers, while the id in the answer is good on A
    // alone.
    const billUid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid);
    // A must go first: it sends the bill up, and B then takes it down. Without the bill, B would
    // have nothing to issue a note on once the cloud is away.
    for (const n of [0, 1]) await sync(n);

    // Apart: neither reaches the cloud while it acts.
    await standin.switches({ offline: true });
    await computers.use(1);
    // B's own ids for the bill and its line are needed here, as the return action takes local ids.
    const billB = db.get<Rec>('SELECT id, bill_no FROM bills WHERE uid = ?', billUid)!;
    const lineB = Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', billB.id)!.id);
    // One unit of the four comes back, so the bill still stands for the other three.
    const back = await act('billing:returnSale', Number(billB.id), { items: [{ bill_item_id: lineB, return_qty: 1 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    const noteUid = String(db.get<Rec>('SELECT uid FROM sale_returns WHERE id = ?', Number(back.noteId))!.uid);
    // The delete is the later act: stamped in a later second than the note's change of the bill.
    await nextSecond();
    await computers.use(0);
    // A is still cut off and knows nothing of the note, so the delete goes through here without a
    // refusal. The clash arises only when the two meet in the cloud.
    const removed = await act('billing:remove', Number(made.id), {});
    assert.equal(removed.success, true, JSON.stringify(removed));
    await standin.switches({ offline: false });

    // One round is not enough: A may send its delete before B has sent anything, and B's side then
    // reaches A on a later turn. The further rounds also give a repeated telling the chance to
    // show itself in the counts below.
    for (const n of [0, 1, 0, 1, 0, 1]) await sync(n);

    await computers.use(1);
    // The strict comparison wants an empty string, so a row marked deleted fails, and so would a
    // null.
    assert.equal(db.get<Rec>('SELECT deleted_at FROM bills WHERE uid = ?', billUid)!.deleted_at, '', 'B keeps the bill');
    assert.equal(db.get<Rec>('SELECT deleted_at FROM sale_returns WHERE uid = ?', noteUid)!.deleted_at, '', 'and its credit note');
    // B remembers the refusal under a key made of the table name and the bill's uid.
    assert.ok(db.get('SELECT 1 FROM sync_meta WHERE key = ?', `declined_delete:bills:${billUid}`));
    const onB = caseNotes();
    assert.equal(onB.length, 1, 'B tells the case once');
    // The meta says what this computer still has: the bill itself on B, the bin entry on A.
    assert.equal(JSON.parse(onB[0].meta).holds, 'bill');
    // Cancelling on B would take the bill from under its note, so it must be refused, with a
    // message naming both the bill and the note.
    const cancelled = await act('billing:delete', Number(billB.id), {});
    assert.equal(cancelled.success, false);
    assert.match(String(cancelled.error), new RegExp(`^Bill ${billB.bill_no} was deleted on .*, which never received credit note \\S+ issued on it here`));

    await computers.use(0);
    // Passes whether the row is gone or only marked deleted; what matters is that no live bill is
    // left on A.
    assert.equal(db.get('SELECT 1 FROM bills WHERE uid = ? AND COALESCE(deleted_at, \'\') = \'\'', billUid), undefined, 'A keeps its delete');
    // There is no deleted_at condition here, unlike the line above: the note must not be in the
    // table at all, not even as a deleted row.
    assert.equal(db.get('SELECT 1 FROM sale_returns WHERE uid = ?', noteUid), undefined, 'and holds the note aside');
    const onA = caseNotes();
    assert.equal(onA.length, 1, 'A tells the case once');
    assert.equal(JSON.parse(onA[0].meta).holds, 'bin');
    // The entry is found through the bill's uid inside its stored payload, since that is what both
    // computers share.
    const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND COALESCE(deleted_at, '') = '' AND json_extract(payload, '$.bill.uid') = ?", billUid)!;
    // A refusal may come as a thrown error or as an answer; the catch gives both one shape, so the
    // same two checks serve either way.
    const restored = await act('recyclebin:restore', entry.id, {}).catch((err: Error) => ({ success: false, error: err.message }));
    assert.equal(restored.success, false);
    assert.match(String(restored.error), /cannot come back from the Recycle Bin here yet/);

    // Thirty days on, the bin's purge takes the entry; the case is still listed, from the copy kept before it went.
    db.run("UPDATE recycle_bin SET expires_at = '2000-01-01 00:00:00' WHERE id = ?", entry.id);
    // The count is a lower bound, as other entries may expire too; the next line proves that this
    // one went.
    assert.ok(purgeExpiredBin() >= 1);
    assert.equal(db.get('SELECT 1 FROM recycle_bin WHERE id = ?', entry.id), undefined);
    // With no match the destructured value is undefined, and the check below reports it by its
    // message.
    const [kept] = findBillDeleteClashes(db).filter((c) => c.bill.uid === billUid);
    assert.ok(kept, 'listed until settled');
    assert.equal(kept.binGone, true);
    // One more sync on each side after the purge: losing the bin entry must not make either
    // computer tell the case again.
    for (const n of [0, 1]) {
      await sync(n);
      assert.equal(caseNotes().length, 1, `computer ${'AB'[n]}: still one note`);
    }
  });

  it('keeps a purchase and its debit note on B, the note aside on A, each told once, and A lists the case past its bin purge', async () => {
    await computers.use(0);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Syrup'")!.id);
    const supplier = Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Ravi Traders'")!.id);
    // The purchase has a batch number of its own, P7, apart from the seeded S1.
    const saved = await act('purchases:create', purchaseOf([pline(item, 'Syrup', 10, 80, { batch_no: 'P7' })], { supplier_id: supplier, supplier_name: 'Ravi Traders', invoice_no: 'RT-9' }));
    assert.ok(saved.id, JSON.stringify(saved));
    const purchaseUid = String(db.get<Rec>('SELECT uid FROM purchases WHERE id = ?', saved.id)!.uid);
    for (const n of [0, 1]) await sync(n);

    await standin.switches({ offline: true });
    await computers.use(1);
    const onB = db.get<Rec>('SELECT id FROM purchases WHERE uid = ?', purchaseUid)!;
    const lineB = Number(db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', onB.id)!.id);
    const back = await act('purchases:returnToSupplier', Number(onB.id), { items: [{ purchase_item_id: lineB, return_qty: 2 }] });
    // Only an outright refusal fails here; an answer with no success field passes.
    assert.notEqual(back.success, false, JSON.stringify(back));
    // The note is read back from the table as the newest one on this purchase.
    const noteUid = String(db.get<Rec>('SELECT uid FROM purchase_returns WHERE purchase_id = ? ORDER BY id DESC LIMIT 1', onB.id)!.uid);
    // As with the bill, the delete must carry a later stamp than the note made on B.
    await nextSecond();
    await computers.use(0);
    const gone = await act('purchases:delete', Number(saved.id));
    assert.notEqual(gone.success, false, JSON.stringify(gone));
    await standin.switches({ offline: false });

    // The same three rounds as for the bill, so that each side's act reaches the other and any
    // second telling would show.
    for (const n of [0, 1, 0, 1, 0, 1]) await sync(n);

    await computers.use(1);
    assert.equal(db.get<Rec>('SELECT deleted_at FROM purchases WHERE uid = ?', purchaseUid)!.deleted_at, '', 'B keeps the purchase');
    assert.equal(db.get<Rec>('SELECT deleted_at FROM purchase_returns WHERE uid = ?', noteUid)!.deleted_at, '', 'and its debit note');
    // Asked for by the purchase action name, so the bill case told earlier in the same log is not
    // counted.
    const toldB = caseNotes('SYNC_PUR_DELETE_BESIDE_NOTE');
    assert.equal(toldB.length, 1, 'B tells the case once');
    assert.equal(JSON.parse(toldB[0].meta).holds, 'purchase');

    await computers.use(0);
    assert.equal(db.get("SELECT 1 FROM purchases WHERE uid = ? AND COALESCE(deleted_at, '') = ''", purchaseUid), undefined, 'A keeps its delete');
    assert.equal(db.get('SELECT 1 FROM purchase_returns WHERE uid = ?', noteUid), undefined, 'and holds the debit note aside, never dropped unseen');
    const toldA = caseNotes('SYNC_PUR_DELETE_BESIDE_NOTE');
    assert.equal(toldA.length, 1, 'A tells the case once');
    assert.equal(JSON.parse(toldA[0].meta).holds, 'bin');
    const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'purchase' AND COALESCE(deleted_at, '') = '' AND json_extract(payload, '$.purchase.uid') = ?", purchaseUid)!;
    // Setting the expiry back to a past date makes the entry due at once, without waiting or
    // moving the clock.
    db.run("UPDATE recycle_bin SET expires_at = '2000-01-01 00:00:00' WHERE id = ?", entry.id);
    assert.ok(purgeExpiredBin() >= 1);
    assert.equal(db.get('SELECT 1 FROM recycle_bin WHERE id = ?', entry.id), undefined);
    // The bin entry is gone by now, so the case has to be found without it; binGone below confirms
    // that the listing knows this.
    const [kept] = findPurchaseDeleteClashes(db).filter((c) => c.purchase.uid === purchaseUid);
    assert.ok(kept, 'listed until settled');
    assert.equal(kept.binGone, true);
    for (const n of [0, 1]) {
      await sync(n);
      assert.equal(caseNotes('SYNC_PUR_DELETE_BESIDE_NOTE').length, 1, `computer ${'AB'[n]}: still one note`);
    }
  });
});
