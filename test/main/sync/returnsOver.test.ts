// Lines taken back for more than they held, met through the real pull on a
// real business file: credit notes from two computers on one bill line, and
// debit notes from two computers on one purchase line, each told once for
// the whole business.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { cloudTableShape } from '../../../src/main/platform/cloud/rows.ts';
import { linksOf } from '../../../src/shared/sync/config.ts';
import { findPurchaseReturnsOver, findReturnsOverSold, purOverSentence } from '../../../src/main/sync/merge/returnsOver.ts';
import { businessNoteUid } from '../../../src/main/sync/merge/clashFrame.ts';
import { act, addBatch, addItem, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Answers a call with an error result instead of throwing. The rows a test hands to pull are
 * therefore the only cloud data a round can see.
 */
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
/**
 * Pulled rows are stamped ahead of now, so they are newer than the rows this computer has just
 * written.
 */
const later = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));
const newUid = () => crypto.randomBytes(16).toString('hex');
/**
 * Looks notes up by the local id of the bill or purchase, so each test counts only those of its
 * own document.
 */
const overNotes = (action: string, id: number) => db.all<Rec>('SELECT uid, description, meta FROM activity_log WHERE action = ? AND entity_id = ?', action, id);

describe('returns over what was sold or bought', () => {
  let temp: TempData;
  let item = 0;
  let batch = 0;

  before(async () => {
    temp = await openCancelShop('qv-returns-over-');
    // Counter 1 is the name the sentence must give for the credit note made here. The upsert also
    // works where the rows already exist.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-here'), ('device_name', 'Counter 1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    // The uid of a business-wide note is derived from this value, and the first test recomputes it
    // with the same one.
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', 'shop-over') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    item = addItem('Syrup');
    batch = addBatch(item, 'S1', 500);
  });
  after(() => closeCancelShop(temp));

  // Sells qty at 100 with 12% tax, paid in full: for 10, taxable 1000, tax 120 split 60 and 60,
  // total 1120. The amounts in the expected sentences follow from these.
  async function bill(qty: number): Promise<number> {
    const taxable = qty * 100;
    const gst = taxable * 0.12;
    const out = await act('billing:create', {
      bill_date: localStamp().slice(0, 10), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0,
      taxable_amt: taxable, cgst: gst / 2, sgst: gst / 2, igst: 0, round_off: 0, total: taxable + gst, amount_paid: taxable + gst, change_amt: 0,
      items: [{ product_id: item, product_name: 'Syrup', batch_id: batch, quantity: qty, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: taxable, gst_amt: gst, total: taxable + gst }],
    });
    assert.equal(out.success, true, out.error);
    return out.id;
  }
  // Turns a local row into the form a pull delivers: only columns of the cloud shape, without
  // tenant_id, and with parents named by uid. The overrides go in last, so a test can replace
  // anything, the uid included.
  function cloudCopy(table: string, id: number, fields: Rec = {}): Rec {
    const row = db.get<Rec>(`SELECT * FROM ${table} WHERE id = ?`, id)!;
    const out: Rec = {};
    for (const c of Object.keys(cloudTableShape(table)!.columns)) if (c in row && c !== 'tenant_id') out[c] = row[c];
    for (const l of linksOf(table)) {
      delete out[l.localCol];
      // Local ids mean nothing on another computer, so the parent's uid travels in their place. An
      // empty link, or a parent that is not found, becomes null.
      out[l.cloudCol] = row[l.localCol] ? db.get<Rec>(`SELECT uid FROM ${l.parent} WHERE id = ?`, row[l.localCol])?.uid ?? null : null;
    }
    return { ...out, ...fields };
  }
  /** A bill of 10 with 6 taken back here, and another computer's note of `qty` on the same line pulled in. */
  async function twoReturns(qty: number, minutes: number): Promise<{ id: number; theirs: Rec }> {
    // The return of 6 is made here first because its saved row is the pattern for the other
    // computer's note. That copy keeps the link to the same bill and bill line, and without it the
    // two notes would not add up on one line.
    const id = await bill(10);
    const line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', id)!;
    const back = await act('billing:returnSale', id, { items: [{ bill_item_id: line.id, return_qty: 6 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    const mine = db.get<Rec>('SELECT id, items_json FROM sale_returns WHERE id = ?', Number(back.noteId))!;
    // Only quantity and money change. For 5 back that is 500 taxable and 60 tax, matching the
    // header's 30, 30 and total 560 below.
    const lines = JSON.parse(mine.items_json).map((l: Rec) => ({ ...l, qty, taxable: qty * 100, gst: qty * 12 }));
    // The minutes also make the note number, so each call in this suite needs its own value: 5
    // gives CN-O5, the number the expected sentence names.
    const no = `CN-O${minutes}`;
    const theirs = cloudCopy('sale_returns', mine.id, {
      uid: newUid(), return_no: no, items_json: JSON.stringify(lines), taxable: qty * 100, cgst: qty * 6, sgst: qty * 6, total: qty * 112,
      created_at: later(minutes), updated_at: later(minutes),
    });
    // Tied to the note by note_uid. The device is called Office but meta.pc says Billing Desk, and
    // the sentence must use the latter.
    const record = {
      uid: newUid(), action: 'SALE_RETURNED', entity_type: 'bill', description: 'Return', username: 'admin', device_id: 'dev-there', device_name: 'Office',
      meta: JSON.stringify({ bill_no: 'x', note_uid: theirs.uid, pc: 'Billing Desk', trail: { header: { return_no: no } } }), created_at: later(minutes), updated_at: later(minutes), deleted_at: '',
    };
    // Note and record come in one round, so the computer's name is at hand when the finding is
    // worded.
    await pull({ sale_returns: [theirs], activity_log: [record] });
    return { id, theirs };
  }

  it('tells a line of 10 taken back 6 here and 5 on another computer once for the business, queued for upload', async () => {
    const { id, theirs } = await twoReturns(5, 5);
    const notes = overNotes('SYNC_RETURN_OVER_SOLD', id);
    assert.equal(notes.length, 1);
    const meta = JSON.parse(notes[0].meta);
    // 6 and 5 make 11 returned against 10 sold, which is 1 over.
    assert.deepEqual([meta.finding, meta.sold, meta.returned, meta.over, meta.filing], ['RETURN-OVER-SOLD', 10, 11, 1, 'b2c-same']);
    assert.match(notes[0].description, /^Bill \S+: Syrup was sold 10 and 11 came back on 2 credit notes, \S+ \(6, on Counter 1\) and CN-O5 \(5, on Billing Desk\): 1 more than was sold\. Two computers each took a return before they had synced\. /);
    // The whole line is 10 at 100, so Rs 1000 and Rs 120 of tax. The one unit beyond it is Rs 100
    // and Rs 12.
    assert.match(notes[0].description, /GSTR-1 takes the line off the bill's sale as it was sold, Rs 1000\.00 of value and Rs 120\.00 of tax, and the Rs 100\.00 of value and Rs 12\.00 of tax credited beyond it are in no table\./);
    assert.ok(notes[0].description.endsWith('Every note stands and nothing was changed. Settings, Data checks lists it with what to do.'));
    // The uid comes from the shop, the bill line and the credit notes, not from chance, so every
    // computer that finds the same case arrives at the same note.
    assert.equal(notes[0].uid, businessNoteUid('shop-over', { kind: 'ret-over', lineUid: meta.line_uid, noteUids: meta.notes.map((n: Rec) => n.uid) }));
    assert.ok(db.get("SELECT 1 FROM sync_outbox WHERE table_name = 'activity_log' AND row_uid = ? AND op = 'upsert'", notes[0].uid), 'sent up so the other computers write none');
    // The same credit note under a newer stamp goes through the pull again, and the finding must
    // not be written twice.
    await pull({ sale_returns: [{ ...theirs, updated_at: later(6) }] });
    assert.equal(overNotes('SYNC_RETURN_OVER_SOLD', id).length, 1, 'the same rows again: no second note');
  });

  it('counts a line over only past half a thousandth, and never beside a void note', async () => {
    // Against the 4 still free on the line, 4.0004 is 0.0004 over and passes, while 4.0006 is
    // 0.0006 over and is told. The limit between them is 0.0005.
    const cases: [number, boolean][] = [[4, false], [4.0004, false], [4.0006, true]];
    for (const [qty, over] of cases) {
      // Adding qty to the minutes keeps the three note numbers apart.
      const { id } = await twoReturns(qty, 10 + qty);
      assert.equal(findReturnsOverSold(db, [id]).length, over ? 1 : 0, `6 and ${qty} back on a line of 10`);
      assert.equal(overNotes('SYNC_RETURN_OVER_SOLD', id).length, over ? 1 : 0);
    }
    const { id } = await twoReturns(5, 20);
    // Changed straight in the table after the pull, so this checks that the finder goes by the
    // rows as they stand now and not by the note already logged.
    db.run("UPDATE sale_returns SET note_kind = 'void' WHERE bill_id = ? AND return_no = 'CN-O20'", id);
    assert.deepEqual(findReturnsOverSold(db, [id]), []);
  });

  it('scopes by ids: none given is every bill, a list of 401 is read in chunks with the same answer', async () => {
    // Relies on the tests before it: the bills with 5 and with 4.0006 back are still over, while
    // the voided one is not.
    const all = findReturnsOverSold(db).map((c) => c.bill.id);
    assert.ok(all.length >= 2);
    // The 399 made-up ids match no bill and come first, so the real ones sit at the very end of
    // the list and are found only if the last ids are read too.
    const many = [...Array.from({ length: 399 }, (_, i) => 100_000 + i), ...all];
    assert.ok(many.length >= 401);
    assert.deepEqual(findReturnsOverSold(db, many).map((c) => c.bill.id), all);
    // An empty list means no bills, unlike a missing argument, which means all of them.
    assert.deepEqual(findReturnsOverSold(db, []), []);
  });

  describe('purchases', () => {
    const purchase = (uid: string, minutes: number) => ({
      uid, purchase_no: `PUR-${minutes}`, invoice_no: `INV-${minutes}`, invoice_date: localStamp().slice(0, 10), supplier_name: 'Hari Traders',
      total: 952, created_at: later(minutes), updated_at: later(minutes), deleted_at: '',
    });
    // The two discounts are added, not applied one after the other: 10 at 100 less 15% is 850,
    // where 10% and then 5% would leave 855. Tax at 12% is 102, which gives the purchase total of
    // 952.
    const line = (uid: string, purchaseUid: string, minutes: number) => ({
      uid, purchase_uid: purchaseUid, product_name: 'Syrup', batch_no: 'P1', quantity: 10, free_qty: 0, purchase_price: 100, sch_pct: 10, discount_pct: 5,
      gst_rate: 12, expiry_date: '2027-12-31', mrp: 120, sale_price: 110, updated_at: later(minutes), deleted_at: '',
    });
    // Each unit goes back at 85 with 5.10 and 5.10 of tax, the discounted cost. The caller's
    // fields decide whether the entry carries purchase_item_uid.
    const debit = (purchaseUid: string, no: string, qty: number, fields: Rec, minutes: number) => ({
      uid: newUid(), purchase_uid: purchaseUid, return_no: no, return_date: localStamp().slice(0, 10), created_at: later(minutes), updated_at: later(minutes), deleted_at: '',
      items_json: JSON.stringify([{ name: 'Syrup', batch_no: 'P1', qty, taxable: qty * 85, cgst: qty * 5.1, sgst: qty * 5.1, ...fields }]),
    });

    it('tells a line of 10 sent back 6 and 5 on two computers, one note matched by name and batch, with the value as bought', async () => {
      const pUid = newUid();
      const lUid = newUid();
      // DN-1 names the line by uid. DN-2 has no uid, so only its product name and batch number can
      // tie it to the same line.
      await pull({
        purchases: [purchase(pUid, 30)], purchase_items: [line(lUid, pUid, 30)],
        purchase_returns: [debit(pUid, 'DN-1', 6, { purchase_item_uid: lUid }, 30), debit(pUid, 'DN-2', 5, {}, 31)],
      });
      const pid = Number(db.get<Rec>('SELECT id FROM purchases WHERE uid = ?', pUid)!.id);
      // The empty rest proves that both notes landed on one line and not on two findings.
      const [c, ...rest] = findPurchaseReturnsOver(db, [pid]);
      assert.deepEqual(rest, []);
      assert.deepEqual([c.line.bought, c.line.returned, c.line.over, c.edited], [10, 11, 1, false]);
      assert.deepEqual(c.bought, { value: 850, tax: 102 });
      assert.match(purOverSentence(c), /^Purchase PUR-30 from Hari Traders: Syrup was bought 10 and 11 went back on 2 debit notes, DN-1 \(6\) and DN-2 \(5\): 1 more than was bought\. /);
      const notes = overNotes('SYNC_PUR_RETURN_OVER', pid);
      assert.equal(notes.length, 1);
      assert.equal(JSON.parse(notes[0].meta).finding, 'PUR-RETURN-OVER');
    });

    it('tells a line an edit removed that notes still send back, unless purchases hold the purchase against change', async () => {
      const pUid = newUid();
      // The purchase now holds only another product, and the note's line uid belongs to no line.
      // Neither uid nor name and batch can match, so the line counts as removed.
      await pull({
        purchases: [purchase(pUid, 40)], purchase_items: [{ ...line(newUid(), pUid, 40), product_name: 'Cough drops', batch_no: 'C9' }],
        purchase_returns: [debit(pUid, 'DN-9', 2, { purchase_item_uid: newUid() }, 40)],
      });
      const pid = Number(db.get<Rec>('SELECT id FROM purchases WHERE uid = ?', pUid)!.id);
      const [c] = findPurchaseReturnsOver(db, [pid]);
      // With nothing bought, both units are over and the whole credit lies beyond the purchase.
      assert.deepEqual([c.removed, c.edited, c.line.bought, c.line.over, c.beyond], [true, true, 0, 2, c.credit]);
      assert.match(purOverSentence(c), /: Syrup is no longer on the purchase \(an edit removed its line\) and 2 went back on 1 debit note, DN-9 \(2\): 2 more than the purchase holds\. The purchase was edited/);
      // The third argument answers whether a purchase is held against change. When it says yes,
      // the finding is left out.
      assert.deepEqual(findPurchaseReturnsOver(db, [pid], () => true), []);
    });
  });
});
