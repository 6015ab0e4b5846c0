// Bills and purchases deleted on another computer, pulled through the pull
// itself on a real business file: what goes with the document, what is set
// aside to wait for it, what declines the delete, and what gets deletes of
// its own.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import { waitingRowsSummary } from '../../../src/main/sync/waitingRows.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { cloudTableShape } from '../../../src/main/platform/cloud/rows.ts';
import { linksOf } from '../../../src/shared/sync/config.ts';
import { dropVoidNoteOfBinnedBill, voidNoteUidOf } from '../../../src/main/sync/merge/pulledDeletes.ts';
import { act, addBatch, addItem, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { recyclebinChannels } from '../../../src/main/recyclebin/channels.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
/**
 * Minutes rise from step to step within a test, so each pulled change is newer than the one before
 * it on the same row.
 */
const later = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));
/**
 * Sixteen random bytes give the 32 hex digits of a uid, so rows made in different tests do not
 * collide.
 */
const newUid = () => crypto.randomBytes(16).toString('hex');
/**
 * Stored as the shop's uid and also passed to voidNoteUidOf. The two must be equal, or the uid
 * worked out in a test would not match the one the pull works out for the same void note.
 */
const SHOP = 'c0ffee00c0ffee00c0ffee00c0ffee00';

describe('pulled deletes of bills and purchases', () => {
  let temp: TempData;
  let item = 0;
  let batch = 0;

  before(async () => {
    temp = await openCancelShop('qv-pulled-deletes-');
    // The restore channel has to be registered before a test can call it by name through act.
    registerChannelTables([['recyclebin', recyclebinChannels]]);
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-here') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", SHOP);
    item = addItem('Syrup');
    // One batch serves the whole suite. The bills below sell 21 units of it in all, so the stock
    // of 500 does not run short.
    batch = addBatch(item, 'S1', 500);
  });
  after(() => closeCancelShop(temp));

  // For 3 units the taxable amount is 300 and the tax 36, giving a total of 336 with 18 in each
  // tax half. The uids are returned as well as the ids, since they still name the bill and its
  // line after the local rows are gone.
  async function bill(qty: number): Promise<{ id: number; uid: string; lineId: number; lineUid: string }> {
    const taxable = qty * 100;
    const gst = taxable * 0.12;
    const out = await act('billing:create', {
      bill_date: localStamp().slice(0, 10), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
      cgst: gst / 2, sgst: gst / 2, igst: 0, round_off: 0, total: taxable + gst, amount_paid: taxable + gst, change_amt: 0,
      items: [{ product_id: item, product_name: 'Syrup', batch_id: batch, quantity: qty, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: taxable, gst_amt: gst, total: taxable + gst }],
    });
    assert.equal(out.success, true, out.error);
    const id = Number(out.id);
    const line = db.get<Rec>('SELECT id, uid FROM bill_items WHERE bill_id = ?', id)!;
    return { id, uid: String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', id)!.uid), lineId: Number(line.id), lineUid: String(line.uid) };
  }
  /** A local row as another computer would send it: its travelling columns, each link as its parent's uid. */
  function cloudCopy(table: string, id: number, fields: Rec = {}): Rec {
    // The row is read as it stands at the time of the call and must still exist, so a test that
    // removes a bill takes its copy first.
    const row = db.get<Rec>(`SELECT * FROM ${table} WHERE id = ?`, id)!;
    const out: Rec = {};
    for (const c of Object.keys(cloudTableShape(table)!.columns)) if (c in row && c !== 'tenant_id') out[c] = row[c];
    for (const l of linksOf(table)) {
      // The local id is removed before the cloud link is set, which keeps the link when both
      // columns have the same name.
      delete out[l.localCol];
      out[l.cloudCol] = row[l.localCol] ? db.get<Rec>(`SELECT uid FROM ${l.parent} WHERE id = ?`, row[l.localCol])?.uid ?? null : null;
    }
    return { ...out, ...fields };
  }
  /** A credit note made on another computer, as it arrives. */
  function theirNote(b: { uid: string; lineUid: string }, fields: Rec = {}): Rec {
    // One unit of 100 with 12 tax makes 112. The bill and the returned line are both named by uid,
    // because the other computer's ids mean nothing here. An empty note_kind is an ordinary credit
    // note, and tests pass "void" for the note of a cancel.
    return {
      uid: newUid(), bill_uid: b.uid, return_no: `CN-${Math.floor(Math.random() * 1e6)}`, customer_name: 'Walk-in Customer', return_date: localStamp().slice(0, 10),
      taxable: 100, cgst: 6, sgst: 6, igst: 0, total: 112, note_kind: '', created_at: later(1), updated_at: later(1), deleted_at: '',
      items_json: JSON.stringify([{ bill_item_uid: b.lineUid, product_name: 'Syrup', qty: 1, taxable: 100, gst: 12 }]), ...fields,
    };
  }
  // There are three outcomes: undefined when the row is not here, an empty string while it is
  // live, and a stamp once it is deleted.
  const deletedAt = (table: string, uid: string) => db.get<Rec>(`SELECT deleted_at FROM ${table} WHERE uid = ?`, uid);
  // Sent and unsent entries both count, so a test that has queued deletes before must compare with
  // an earlier count.
  const deletesQueued = (table: string, uid: string) => db.all<Rec>("SELECT updated_at FROM sync_outbox WHERE table_name = ? AND row_uid = ? AND op = 'delete'", table, uid);
  const billGone = (b: { id: number }, minutes: number) => cloudCopy('bills', b.id, { deleted_at: later(minutes), updated_at: later(minutes) });

  it('takes the credit notes the delete carries with the bill in one step, and puts them back when the bill\'s delete fails', async () => {
    const b = await bill(3);
    const note = theirNote(b);
    await pull({ sale_returns: [note] });
    assert.equal(deletedAt('sale_returns', note.uid)?.deleted_at, '', 'the note from elsewhere landed');
    const gone = { bills: [billGone(b, 5)], sale_returns: [{ ...note, deleted_at: later(5), updated_at: later(5) }] };

    // The trigger fires on a bill getting a non-empty deleted_at and aborts that write, which
    // makes the delete fail inside the database. Being TEMP, it belongs to this connection and is
    // not stored in the business file.
    db.exec("CREATE TEMP TRIGGER no_bill_delete BEFORE UPDATE OF deleted_at ON bills WHEN NEW.deleted_at <> '' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      await pull({ bills: gone.bills });
    } finally {
      // Dropped even when the pull throws, as it would otherwise block every later bill delete in
      // the suite.
      db.exec('DROP TRIGGER no_bill_delete');
    }
    assert.equal(deletedAt('bills', b.uid)?.deleted_at, '', 'the bill stays when its delete failed');
    // The note must not go ahead of its bill: a deleted note beside a live bill would change what
    // was returned on it.
    assert.equal(deletedAt('sale_returns', note.uid)?.deleted_at, '', 'and so does its note');

    // The same delete with the same stamps is taken now, so the failed attempt left nothing behind
    // that blocks a second one.
    await pull(gone);
    assert.notEqual(deletedAt('bills', b.uid)?.deleted_at, '');
    assert.notEqual(deletedAt('sale_returns', note.uid)?.deleted_at, '');
    // Setting aside is for notes the delete did not take. This one came with the delete and needs
    // no place in sync_meta.
    assert.equal(db.get('SELECT 1 FROM sync_meta WHERE key = ?', `parked_row:sale_returns:${note.uid}`), undefined, 'a note the delete took is not set aside');
  });

  it('gives a line changed here its own delete, sets aside a note from elsewhere the delete did not take, and sends the bill\'s own void note after it', async () => {
    const b = await bill(4);
    // A line edited here after the other computer deleted the bill, still queued.
    const edited = later(8);
    db.run('UPDATE bill_items SET updated_at = ? WHERE id = ?', edited, b.lineId);
    // Puts the line in the outbox as a change still waiting to go up, which is how the pull can
    // tell that the deleting computer had not seen it.
    db.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('bill_items', ?, 'upsert', ?)", b.lineUid, edited);
    const stray = theirNote(b);
    // This note is pulled while the bill is live, so it is stored as usual. It becomes a stray
    // only when the delete comes without it.
    await pull({ sale_returns: [stray] });
    // The void note of a cancel of this bill in its life, made on a third computer and deleted here already.
    const voidUid = voidNoteUidOf(SHOP, b.uid, '');
    // The uid is worked out from the shop, the bill and the bill's undeleted stamp, empty here
    // because the bill was never restored. Any computer can therefore name the same void note.
    await pull({ sale_returns: [theirNote(b, { uid: voidUid, note_kind: 'void' })] });
    // Marked deleted directly, so at the time of the pull the note is gone here but no delete for
    // it has come from elsewhere.
    db.run("UPDATE sale_returns SET deleted_at = datetime('now','localtime') WHERE uid = ?", voidUid);

    // Hands over the bill's delete alone. The line, the stray note and the void note all have to
    // be dealt with by the pull itself.
    await pull({ bills: [billGone(b, 6)] });
    assert.notEqual(deletedAt('bills', b.uid)?.deleted_at, '');
    const lineDeletes = deletesQueued('bill_items', b.lineUid);
    assert.equal(lineDeletes.length, 1, 'the changed line goes too, not left in the cloud without its bill');
    // The line was edited at minute 8 and the bill deleted at minute 6, so a delete with the
    // bill's stamp would lose to the edit. One second past the edit is enough to win.
    assert.equal(lineDeletes[0].updated_at, db.get<Rec>("SELECT datetime(?, '+1 second') AS s", edited)!.s, 'stamped past its own change');
    // The row leaves sale_returns altogether and is kept as JSON in sync_meta, together with the
    // table and uid of the bill it belongs to.
    assert.equal(db.get('SELECT 1 FROM sale_returns WHERE uid = ?', stray.uid), undefined, 'the note from elsewhere is set aside');
    const parked = JSON.parse(String(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', `parked_row:sale_returns:${stray.uid}`)?.value));
    assert.deepEqual([parked.parent, parked.puid], ['bills', b.uid]);
    // Rows set aside usually wait for a parent that is still to come. This parent is deleted, so
    // counting the note would report a wait that has no end.
    assert.equal(waitingRowsSummary(db).count, 0, 'kept aside beside the binned bill, it waits for no arrival and fails no sync');
    assert.equal(deletesQueued('sale_returns', voidUid).length, 1, 'the void note the delete did not carry is deleted everywhere');

    // A line the delete carries gets no delete of its own.
    const c = await bill(2);
    // Queued like the line above, so the one difference is that this time the pull also brings the
    // line's own delete.
    db.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('bill_items', ?, 'upsert', ?)", c.lineUid, later(1));
    const before = deletesQueued('bill_items', c.lineUid).length;
    await pull({ bills: [billGone(c, 7)], bill_items: [cloudCopy('bill_items', c.lineId, { deleted_at: later(7), updated_at: later(7) })] });
    // The cloud already holds the delete of this line, so another one from here would add nothing.
    assert.equal(deletesQueued('bill_items', c.lineUid).length, before);
  });

  it('declines the delete of a bill carrying a credit note made here that the deleting computer never had, and keeps its lines and notes', async () => {
    const b = await bill(5);
    // Made through the channel on this computer, so the deleting computer cannot have known of it
    // when it deleted the bill.
    const back = await act('billing:returnSale', b.id, { items: [{ bill_item_id: b.lineId, return_qty: 1 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    const noteUid = String(db.get<Rec>('SELECT uid FROM sale_returns WHERE id = ?', Number(back.noteId))!.uid);
    // The delete comes twice with rising stamps, to show that a newer copy of a declined delete is
    // declined as well.
    for (const minutes of [9, 10]) {
      await pull({ bills: [billGone(b, minutes)], bill_items: [cloudCopy('bill_items', b.lineId, { deleted_at: later(minutes), updated_at: later(minutes) })] });
      // Bill, line and note stand or fall together. Taking just the line's delete would leave a
      // live bill without the item its credit note refers to.
      assert.deepEqual([deletedAt('bills', b.uid)?.deleted_at, deletedAt('bill_items', b.lineUid)?.deleted_at, deletedAt('sale_returns', noteUid)?.deleted_at], ['', '', '']);
    }
    assert.ok(db.get('SELECT 1 FROM sync_meta WHERE key = ?', `declined_delete:bills:${b.uid}`), 'the refusal is remembered for the clash finder');
    // The deleting computer's Recycle Bin entry arrives: cancelling or deleting the bill here would drop the note unseen.
    db.run("INSERT INTO recycle_bin (uid, entity_type, entity_id, label, payload, deleted_at) VALUES (?, 'bill', NULL, 'Bill', ?, '')",
      newUid(), JSON.stringify({ bill: { uid: b.uid, bill_no: 'old', undeleted_at: '' }, items: [], returns: [] }));
    // The Recycle Bin entry calls the bill "old", so reading the number from the local row shows
    // that the refusal names the bill as it is known here.
    const billNo = String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', b.id)!.bill_no);
    // Both ways of removing the bill must refuse, and with the same message, since either would
    // take the credit note along.
    for (const [channel, ...args] of [['billing:delete', b.id, {}], ['billing:remove', b.id, {}]] as const) {
      const out = await act(channel, ...args);
      assert.equal(out.success, false, channel);
      assert.match(String(out.error), new RegExp(`^Bill ${billNo} was deleted on another of the business's computers, which never received credit note \\S+ issued on it here, .*It cannot be deleted or cancelled here`), channel);
    }
    assert.equal(deletedAt('bills', b.uid)?.deleted_at, '');
    // Restored on the other computer: the bill stands everywhere and nothing is declined any more.
    await pull({ bills: [billGone(b, 11)].map((r) => ({ ...r, deleted_at: '', undeleted_at: later(11) })) });
    // The pulled copy is live again and has a fresh undeleted stamp, so the delete that was
    // declined no longer applies and its mark is cleared.
    assert.equal(db.get('SELECT 1 FROM sync_meta WHERE key = ?', `declined_delete:bills:${b.uid}`), undefined);
  });

  it('decides a declined delete again when the deleting computer\'s Recycle Bin entry comes in a later read, and takes what it knew', async () => {
    const b = await bill(3);
    const back = await act('billing:returnSale', b.id, { items: [{ bill_item_id: b.lineId, return_qty: 1 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    const note = db.get<Rec>('SELECT id, uid FROM sale_returns WHERE id = ?', Number(back.noteId))!;
    // The first read brings the delete without the entry, so the note made here looks unknown to the deleter.
    await pull({ bills: [billGone(b, 40)], bill_items: [cloudCopy('bill_items', b.lineId, { deleted_at: later(40), updated_at: later(40) })] });
    // Without the Recycle Bin entry nothing shows that the deleter knew the note, so the bill is
    // kept. This answer is provisional and can change with a later read.
    assert.equal(deletedAt('bills', b.uid)?.deleted_at, '', 'declined for now');
    // The next read brings the note's own delete first, then the entry that names the note: the deleter had it.
    const entry = {
      uid: newUid(), entity_type: 'bill', entity_id: null, entity_uid: b.uid, label: 'Bill', detail: '', binned_at: later(40), expires_at: '',
      payload: JSON.stringify({ bill: { uid: b.uid, bill_no: 'x', undeleted_at: '' }, items: [{ uid: b.lineUid }], returns: [{ uid: note.uid }] }),
      updated_at: later(40), deleted_at: '', undeleted_at: '',
    };
    // Neither the bill nor its line is in this read. Their deletes have to be taken from the one
    // declined earlier, once the entry lists the note among the returns the deleter had.
    await pull({ sale_returns: [cloudCopy('sale_returns', Number(note.id), { deleted_at: later(40), updated_at: later(40) })], recycle_bin: [entry] });
    for (const [table, uid] of [['bills', b.uid], ['bill_items', b.lineUid], ['sale_returns', String(note.uid)]]) {
      // A missing row is turned into an empty string and fails the check, so each row must still
      // be here and carry a delete stamp.
      assert.notEqual(String(deletedAt(table, uid)?.deleted_at ?? ''), '', `${table} goes with the delete`);
    }
    // The delete has been taken after all, so the mark of its refusal must not stay behind.
    assert.equal(db.get('SELECT 1 FROM sync_meta WHERE key = ?', `declined_delete:bills:${b.uid}`), undefined);
  });

  it('does not write a void credit note pulled for a bill binned here in the same life, and queues its delete once', async () => {
    const b = await bill(1);
    // Removing the bill takes its row out of the table and leaves it in the Recycle Bin, so a note
    // pulled later finds no parent row here.
    const removed = await act('billing:remove', b.id, {});
    assert.equal(removed.success, true, JSON.stringify(removed));
    // The empty last argument is the bill's undeleted stamp and stands for its first life, the one
    // in which it was binned.
    const voidUid = voidNoteUidOf(SHOP, b.uid, '');
    const voidNote = theirNote(b, { uid: voidUid, note_kind: 'void' });
    // The second copy differs in its stamp alone, minute 13 after minute 12, and must not queue a
    // second delete.
    for (const minutes of [12, 13]) await pull({ sale_returns: [{ ...voidNote, updated_at: later(minutes) }] });
    assert.equal(db.get('SELECT 1 FROM sale_returns WHERE uid = ?', voidUid), undefined, 'not written');
    // Held aside, the note would come back with a restored bill although it belongs to the life
    // that ended.
    assert.equal(db.get('SELECT 1 FROM sync_meta WHERE key = ?', `parked_row:sale_returns:${voidUid}`), undefined, 'nor held aside for its bill');
    assert.equal(deletesQueued('sale_returns', voidUid).length, 1, 'deleted everywhere, once');
    // A credit note made elsewhere before the delete reached it waits aside: a plain restore here would file the bill as it stood before it.
    const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'bill' AND json_extract(payload, '$.bill.uid') = ? AND COALESCE(deleted_at, '') = ''", b.uid)!;
    // Unlike the void note, this is an ordinary credit note with a uid of its own. It is kept
    // aside and blocks the restore instead of being deleted everywhere.
    await pull({ sale_returns: [theirNote(b)] });
    // The channel may throw or return an error, so a throw is turned into the same shape and both
    // are checked alike.
    const restored = await act('recyclebin:restore', entry.id, {}).catch((err: Error) => ({ success: false, error: err.message }));
    assert.equal(restored.success, false);
    assert.match(String(restored.error), /^Bill \S+ cannot come back from the Recycle Bin here yet: (credit note \S+|a credit note) was issued on it on another of the business.s computers before this computer.s delete reached that computer/);
    // The refusal has to come before anything is written, so that no half-restored bill is left in
    // the table.
    assert.equal(db.get('SELECT 1 FROM bills WHERE uid = ?', b.uid), undefined, 'nothing was restored');
    // A void note of another life of the bill is not this one.
    const other = theirNote(b, { uid: voidNoteUidOf(SHOP, b.uid, '2026-01-01 10:00:00'), note_kind: 'void' });
    // The uid is worked out with a different undeleted stamp, so it does not match the life of the
    // binned bill. False means the note was not dropped, and no delete is queued for it.
    assert.equal(dropVoidNoteOfBinnedBill(db, other, SHOP), false);
    assert.equal(deletesQueued('sale_returns', other.uid).length, 0);
  });

  it('keeps a bill deleted here, or here by a pulled delete, against an edit made elsewhere in the same life, and takes it back from a restore there', async () => {
    // Binned here: the row is gone and the Recycle Bin holds it.
    const binned = await bill(2);
    // Copied before the removal, because the row cannot be read afterwards.
    const copy = cloudCopy('bills', binned.id);
    assert.equal((await act('billing:remove', binned.id, {})).success, true);
    // Removing the bill queues a delete of its own, so what the pulled edit adds is counted from
    // here.
    const sentBefore = deletesQueued('bills', binned.uid).length;
    const edit = { ...copy, customer_name: 'Edited There', updated_at: later(30) };
    // The same edit comes twice, as it can when a row is read again. It must be answered with a
    // new delete the first time only.
    for (let n = 0; n < 2; n += 1) await pull({ bills: [edit] });
    assert.equal(db.get('SELECT 1 FROM bills WHERE uid = ?', binned.uid), undefined, 'the edit does not bring it back');
    const resent = deletesQueued('bills', binned.uid).slice(sentBefore);
    assert.equal(resent.length, 1, 'the delete goes up again once');
    // The edit in the cloud is newer than the delete sent at first, so the delete must be stamped
    // past it to win there too.
    assert.ok(String(resent[0].updated_at) > edit.updated_at, 'past the edit');

    // Deleted here by a pulled delete: the row stays deleted, stamped past the edit and sent.
    const pulledGone = await bill(1);
    // Neither the edit nor the restore below starts from the deleted row: both are built on this
    // copy, taken while the bill was live.
    const before = cloudCopy('bills', pulledGone.id);
    await pull({ bills: [{ ...before, deleted_at: later(32), updated_at: later(32) }], bill_items: [cloudCopy('bill_items', pulledGone.lineId, { deleted_at: later(32), updated_at: later(32) })] });
    assert.notEqual(String(deletedAt('bills', pulledGone.uid)!.deleted_at), '');
    // The edit's stamp is taken once: the clock read again after a slow pull would lie past the kept row's stamp.
    const editedAt = later(33);
    await pull({ bills: [{ ...before, customer_name: 'Edited There', updated_at: editedAt }] });
    const kept = db.get<Rec>('SELECT deleted_at, customer_name, updated_at FROM bills WHERE uid = ?', pulledGone.uid)!;
    assert.notEqual(String(kept.deleted_at), '');
    // The row stays in the table here, unlike the binned bill, so it can also be checked that
    // nothing of the edit was written into it.
    assert.equal(kept.customer_name, 'Walk-in Customer');
    assert.ok(String(kept.updated_at) > editedAt, `stamped ${kept.updated_at}, past the edit's ${editedAt}`);
    // The queued entry carries the very stamp of the kept row, so what goes up agrees with what is
    // stored.
    assert.ok(db.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = 'bills' AND row_uid = ? AND updated_at = ?", pulledGone.uid, kept.updated_at));

    // Restored there: a new life, which comes back here.
    await pull({ bills: [{ ...before, undeleted_at: later(34), updated_at: later(34) }] });
    // An edit leaves the undeleted stamp as it was, while a restore sets a new one. That stamp,
    // not merely a newer updated_at, is what brings the bill back.
    assert.equal(String(deletedAt('bills', pulledGone.uid)!.deleted_at), '');
  });

  it('takes a purchase\'s debit notes the delete carries, and declines it while a debit note made here stands', async () => {
    // The supplier gets a uid because cloudCopy sends the purchase's supplier link as the parent's
    // uid.
    const sup = db.run("INSERT INTO suppliers (name, uid) VALUES ('Ravi Traders', ?)", newUid()).lastInsertRowid;
    // Written straight into the tables: one purchase of 560 with one debit note of 112. Whether
    // the note counts as known elsewhere is then settled by each case through the outbox.
    const purchase = (no: string) => {
      const id = Number(db.run("INSERT INTO purchases (uid, purchase_no, invoice_no, supplier_id, invoice_date, total, updated_at) VALUES (?, ?, ?, ?, date('now'), 560, datetime('now','localtime'))",
        newUid(), no, `INV-${no}`, sup).lastInsertRowid);
      const noteId = Number(db.run("INSERT INTO purchase_returns (uid, purchase_id, return_no, total, updated_at) VALUES (?, ?, ?, 112, datetime('now','localtime'))", newUid(), id, `DN-${no}`).lastInsertRowid);
      return { id, uid: String(db.get<Rec>('SELECT uid FROM purchases WHERE id = ?', id)!.uid), noteId, noteUid: String(db.get<Rec>('SELECT uid FROM purchase_returns WHERE id = ?', noteId)!.uid) };
    };
    const gone = (p: { id: number }, minutes: number) => cloudCopy('purchases', p.id, { deleted_at: later(minutes), updated_at: later(minutes) });

    const known = purchase('P1');
    // With no entry waiting in the outbox the debit note counts as already sent, so the deleting
    // computer could have known it.
    db.run("DELETE FROM sync_outbox WHERE table_name = 'purchase_returns' AND row_uid = ?", known.noteUid);
    await pull({ purchases: [gone(known, 14)], purchase_returns: [cloudCopy('purchase_returns', known.noteId, { deleted_at: later(14), updated_at: later(14) })] });
    assert.notEqual(deletedAt('purchases', known.uid)?.deleted_at, '');
    assert.notEqual(deletedAt('purchase_returns', known.noteUid)?.deleted_at, '');

    const mine = purchase('P2');
    // The waiting entry shows that this debit note has not gone up yet, so the deleting computer
    // cannot have taken it into account.
    db.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('purchase_returns', ?, 'upsert', datetime('now','localtime'))", mine.noteUid);
    // The delete arrives without the debit note, and the purchase is kept just as a bill is kept
    // beside a credit note made here.
    await pull({ purchases: [gone(mine, 15)] });
    assert.equal(deletedAt('purchases', mine.uid)?.deleted_at, '', 'kept beside the debit note made here');
    assert.ok(db.get('SELECT 1 FROM sync_meta WHERE key = ?', `declined_delete:purchases:${mine.uid}`));
  });
});
