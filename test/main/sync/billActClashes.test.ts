// Bills cancelled on one computer while another issued a credit note on
// them: the cases met through the real pull on a real business file, each
// noted once here, and the GSTR-1 table a bill files in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { cloudTableShape } from '../../../src/main/platform/cloud/rows.ts';
import { linksOf } from '../../../src/shared/sync/config.ts';
import {
  clashFilingWords, clashTodoWords, filedTableOf, findBillActClashes, noteBillActClashes,
} from '../../../src/main/sync/merge/billActClashes.ts';
import { findBillActClashesG } from '../../../src/main/sync/clashFinders.ts';
import { runEngineNow } from '../../../src/main/sync/merge/clashFrame.ts';
import { act, addBatch, addItem, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Answers an rpc with an error result, so a finding must come from the rows a test passes to
 * `pull` and from the local business file.
 */
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
/**
 * Positive minutes make a pulled row newer than the local copy, negative ones older; the tests use
 * both to place a cancel after or before the copy here.
 */
const later = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));
/**
 * 32 hex characters. A fresh uid makes a pulled row a new record instead of another copy of a
 * local one.
 */
const newUid = () => crypto.randomBytes(16).toString('hex');
/**
 * Filtered by the local bill id, so notes that earlier tests left on other bills do not disturb
 * the counts.
 */
const clashNotes = (billId: number) => db.all<Rec>("SELECT description, meta, device_id FROM activity_log WHERE action = 'SYNC_BILL_ACT_CLASH' AND entity_id = ?", billId);

describe('cancel and credit-note clashes on a bill', () => {
  let temp: TempData;
  let item = 0;
  let batch = 0;

  before(async () => {
    temp = await openCancelShop('qv-bill-act-clash-');
    // 'Counter 1' is the name that the notes below must give for the computer that issued the
    // credit note.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-here'), ('device_name', 'Counter 1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    item = addItem('Syrup');
    batch = addBatch(item, 'S1', 100);
  });
  after(() => closeCancelShop(temp));

  // Makes a paid bill with one line at 100 a unit and 12% tax, halved into CGST and SGST. For
  // `qty` 4 that is 400 taxable, 24 + 24 tax and 448 in total.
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
  // Returns part of the bill's first line through the app's own call and gives the credit note's
  // id. One unit makes a note of 112: 100 plus 12 tax.
  async function returned(billId: number, qty: number): Promise<number> {
    const line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id LIMIT 1', billId)!;
    const back = await act('billing:returnSale', billId, { items: [{ bill_item_id: line.id, return_qty: qty }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    return Number(back.noteId);
  }
  // Gives a local row in the cloud's form: shared columns without `tenant_id`, parents named by
  // uid instead of local id, and `fields` laid over the result. It reads the row at the time of
  // the call, so earlier pulls show in it.
  function cloudCopy(table: string, id: number, fields: Rec = {}): Rec {
    const row = db.get<Rec>(`SELECT * FROM ${table} WHERE id = ?`, id)!;
    const out: Rec = {};
    for (const c of Object.keys(cloudTableShape(table)!.columns)) if (c in row && c !== 'tenant_id') out[c] = row[c];
    for (const l of linksOf(table)) {
      delete out[l.localCol];
      out[l.cloudCol] = row[l.localCol] ? db.get<Rec>(`SELECT uid FROM ${l.parent} WHERE id = ?`, row[l.localCol])?.uid ?? null : null;
    }
    return { ...out, ...fields };
  }
  /** The record another computer's cancel left in its History. */
  const cancelRecord = (billUid: string, life: string, minutes: number, by = 'Office', pc = '') => ({
    uid: newUid(), action: 'BILL_CANCELLED', entity_type: 'bill', description: 'Cancelled', username: 'admin', device_id: 'dev-there', device_name: by,
    meta: JSON.stringify({ bill_uid: billUid, life, ...(pc ? { pc } : {}) }), created_at: later(minutes), updated_at: later(minutes), deleted_at: '',
  });
  const uidOf = (billId: number) => String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', billId)!.uid);

  it('notes a bill cancelled on another computer beside a live credit note made here, once, with its filing and what to do', async () => {
    const id = await bill(4);
    await returned(id, 1);
    const billUid = uidOf(id);
    // The second round brings a newer copy of the same cancelled bill, so the bill really is
    // handled twice. The history record of the cancel comes in the first round alone.
    for (const minutes of [5, 6]) {
      await pull({
        bills: [cloudCopy('bills', id, { status: 'CANCELLED', updated_at: later(minutes) })],
        activity_log: minutes === 5 ? [cancelRecord(billUid, '0', minutes)] : [],
      });
    }
    const notes = clashNotes(id);
    assert.equal(notes.length, 1, 'a second pull of the bill writes no second note');
    const meta = JSON.parse(notes[0].meta);
    assert.equal(meta.kind, 'cancelled-with-note');
    // The bill row does not say who cancelled it; the name comes from the pulled history record.
    assert.equal(meta.cancel_device, 'Office');
    assert.equal(notes[0].device_id, 'dev-here');
    assert.match(notes[0].description, /^Bill \S+ was cancelled on Office while Counter 1 issued credit note \S+ \(₹112\.00\) on it, before the two computers had synced/);
    assert.ok(notes[0].description.endsWith('Nothing was changed automatically: Settings, Data, Data checks lists it with what to do.'));
    // The meta keeps the wording twice: the finished text, equal to the description, and a
    // template with named places such as {bill} and {cancelPc}.
    assert.equal(meta.words.text, notes[0].description);
    assert.match(meta.words.key, /^Bill \{bill\} was cancelled on \{cancelPc\} while \{notePc\}/);
    const [c] = findBillActClashes(db, [id]);
    assert.equal(c.filedIn, 'b2cs');
    assert.match(clashFilingWords(c).text, /^B2C \(Small\) and GSTR-3B leave the bill out, but Table 13 counts invoice \S+ as issued/);
    assert.match(clashTodoWords(c).text, /^Decide with the customer which stands/);
    // The pre-filing checks and the data checks ask over dates and through the paced protocol.
    const today = localStamp().slice(0, 10);
    // The same finder asked by date range and run to its end in one go. It looks across the
    // business, so the result is narrowed to this bill.
    assert.deepEqual(runEngineNow(db, findBillActClashesG({ from: today, to: today })).filter((x) => x.bill_id === id).map((x) => x.kind), ['cancelled-with-note']);
    // A range that does not hold the bill's date must leave it out, clash or not.
    assert.deepEqual(runEngineNow(db, findBillActClashesG({ from: '2000-01-01', to: '2000-01-31' })).filter((x) => x.bill_id === id), []);
  });

  it('tells a later copy of the bill that replaced the cancel, and leaves a cancel of an earlier life alone', async () => {
    const undone = await bill(2);
    await returned(undone, 1);
    // This bill matches the first in figures, credit note and cancel record. The `undeleted_at`
    // set on it next is what makes the cancel belong to an earlier life.
    const earlier = await bill(2);
    await returned(earlier, 1);
    db.run("UPDATE bills SET undeleted_at = '2026-02-03 10:00:00' WHERE id = ?", earlier);
    // Both cancels were made before the credit notes here, so the copies here came after them.
    await pull({ activity_log: [cancelRecord(uidOf(undone), '0', -8, ''), cancelRecord(uidOf(earlier), '0', -8)] });
    // Both cancels are stamped 8 minutes back, before the copies here. The first bill is thus live
    // again after its cancel and is reported; the second was restored, so its cancel no longer
    // concerns it.
    const [c, ...rest] = findBillActClashes(db, [undone, earlier]);
    assert.deepEqual(rest, [], 'the restored bill is in a new life');
    assert.equal(c.kind, 'cancel-undone');
    assert.equal(clashNotes(undone).length, 1, 'the pulled cancel record alone brings the note');
    // The cancel record carried a blank computer name, so the text falls back to 'another
    // computer'.
    assert.match(clashNotes(undone)[0].description, /^Bill \S+ was cancelled on another computer, but Counter 1 issued credit note/);
    // The figures are what remains after the credit note: 200 plus 24 tax billed, less 100 plus 12
    // returned, gives 100 plus 12.
    assert.match(clashFilingWords(c).text, /^GSTR-1 \(B2C\) and GSTR-3B file bill \S+ as a live sale of ₹100\.00 plus ₹12\.00 tax, .* though it was cancelled on another computer\.$/);
    // Without a list of ids the whole business is gone through, and the result counts the notes
    // written. Zero shows that clashes already noted are recognised.
    assert.equal(noteBillActClashes(db), 0, 'the whole business again: nothing new');
  });

  it('takes a cancel made after the copy here for one on its way, not undone, and names its computer as it goes by', async () => {
    const id = await bill(2);
    await returned(id, 1);
    const billUid = uidOf(id);
    // The cancel's history row comes in one round, its bill in the next.
    await pull({ activity_log: [cancelRecord(billUid, '0', 7, 'vm', 'Counter A')] });
    // The cancel is stamped 7 minutes ahead of the live copy here, so that copy cannot have
    // replaced it. Calling it undone now would leave a wrong note once the bill arrives.
    assert.deepEqual(findBillActClashes(db, [id]), [], 'the cancel is on its way: nothing is undone');
    assert.equal(clashNotes(id).length, 0);
    // Once the cancelled bill itself arrives, the case is a cancel beside a live credit note, and
    // the kind says so.
    await pull({ bills: [cloudCopy('bills', id, { status: 'CANCELLED', updated_at: later(7) })] });
    const notes = clashNotes(id);
    assert.deepEqual(notes.map((n) => JSON.parse(n.meta).kind), ['cancelled-with-note']);
    // The record carried both a device name, 'vm', and a `pc`, 'Counter A'; the `pc` is the one
    // used.
    assert.match(notes[0].description, /^Bill \S+ was cancelled on Counter A while Counter 1 issued credit note/);
  });

  it('finds a void note and a return that together credit more of a line than it issued, and not one thousandth less', async () => {
    // Against a line of 4 with 3 returned, a void of 1 makes exactly 4 and is no clash. A void of
    // 1.001 makes 4.001 and is one.
    const cases: [number, boolean][] = [[1, false], [1.001, true]];
    for (const [voidQty, over] of cases) {
      const id = await bill(4);
      const note = await returned(id, 3);
      const local = db.get<Rec>('SELECT items_json FROM sale_returns WHERE id = ?', note)!;
      // Starts from the lines of the real return, so the void note keeps pointing at the same bill
      // line; quantity and taxable value are replaced.
      const lines = JSON.parse(local.items_json).map((l: Rec) => ({ ...l, qty: voidQty, taxable: voidQty * 100 }));
      // Copying the local note keeps its link to the bill, while the new uid and number make it a
      // second note beside the return.
      await pull({
        sale_returns: [cloudCopy('sale_returns', note, {
          uid: newUid(), return_no: `CN-V${voidQty}`, note_kind: 'void', items_json: JSON.stringify(lines), taxable: voidQty * 100, cgst: voidQty * 6, sgst: voidQty * 6,
          total: voidQty * 112, created_at: later(9), updated_at: later(9),
        })],
      });
      const found = findBillActClashes(db, [id]);
      assert.deepEqual(found.map((c) => c.kind), over ? ['void-beside-return'] : [], `void of ${voidQty} beside a return of 3 on a line of 4`);
      if (over) {
        assert.deepEqual(found[0].notes.map((n) => n.kind).sort(), ['return', 'void']);
        // What the invoice issued, before any credit: 4 × 100 taxable and 48 tax.
        assert.deepEqual(found[0].issued, { taxable: 400, tax: 48 });
        // Both notes together: 300 + 100.10 is 400.10 taxable, and 36 + 12.012 tax shows as 48.01.
        assert.match(clashFilingWords(found[0]).text, /credit ₹400\.10 plus ₹48\.01 tax in all, against an invoice issued at ₹400\.00 plus ₹48\.00 tax/);
        assert.equal(clashNotes(id).length, 1);
      }
    }
  });

  it('finds nothing for an empty list or ids that are no ids, where no list is the whole business', async () => {
    // An empty list means no bills and must not be read as no list, which would search the whole
    // business.
    assert.deepEqual(findBillActClashes(db, []), []);
    // Zero, a negative number and a fraction cannot be row ids; they are dropped, and the list
    // left empty still finds nothing.
    assert.deepEqual(findBillActClashes(db, [0, -1, 2.5]), []);
    // Counts the clashes that the tests above left in the shared business file, so this check
    // depends on their having run first.
    assert.ok(findBillActClashes(db).length >= 3);
  });

  it('files a bill in its GSTR-1 table', () => {
    const gstin = '27AAPFU0939F1ZV';
    // The B2C cases move one thing at a time. At 150,000 with IGST, the table changes from 'b2cs'
    // on 31 July 2024 to 'b2cl' on 1 August. Exactly 100,000 that day is still 'b2cs', so the
    // limit has to be exceeded, and without IGST even 900,000 stays there. A GSTIN counts in lower
    // case too, and an export type outranks a GSTIN.
    const cases: [string, Parameters<typeof filedTableOf>[0], string][] = [
      ['B2C a day before the lower limit', { gstin: '', exportType: '', billDate: '2024-07-31', igstAtIssue: 10, valueAtIssue: 150_000 }, 'b2cs'],
      ['B2C on the day of the lower limit', { gstin: '', exportType: '', billDate: '2024-08-01', igstAtIssue: 10, valueAtIssue: 150_000 }, 'b2cl'],
      ['exactly at the limit', { gstin: '', exportType: '', billDate: '2024-08-01', igstAtIssue: 10, valueAtIssue: 100_000 }, 'b2cs'],
      ['no IGST', { gstin: '', exportType: '', billDate: '2024-08-01', igstAtIssue: 0, valueAtIssue: 900_000 }, 'b2cs'],
      ['a GSTIN in lower case', { gstin: gstin.toLowerCase(), exportType: '', billDate: '2024-08-01', igstAtIssue: 0, valueAtIssue: 10 }, 'b2b'],
      ['an export', { gstin, exportType: 'expwop', billDate: '2024-08-01', igstAtIssue: 0, valueAtIssue: 10 }, 'exp'],
    ];
    for (const [why, bill, table] of cases) assert.equal(filedTableOf(bill), table, why);
  });
});
