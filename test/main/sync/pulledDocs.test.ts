// Pulled rows of documents changed on another computer, applied through the
// pull itself on a real business file: a cancel that stands against a late
// line change, and the settle of bills whose credit notes were made apart.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { installPulledReturnSettle } from '../../../src/main/billing/returns/pulledSettles.ts';
import { installPulledDeleteHold } from '../../../src/main/billing/bin/pulledDeleteHold.ts';
import { cloudTableShape } from '../../../src/main/platform/cloud/rows.ts';
import { linksOf } from '../../../src/shared/sync/config.ts';
import { act, addBatch, addItem, cancel, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

// The rows come with the call: the pull reads nothing from the cloud.
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
/**
 * Stamps made this way lie ahead of what the local rows carry, so a pulled row is normally the
 * newer one. The tests compare stamps as text.
 */
const later = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));

describe('pulled rows of documents', () => {
  let temp: TempData;
  // Filled once in the before hook and read by bill(). The tests share one database, so bills and
  // activity rows of an earlier test are still there in a later one.
  let item = 0;
  let batch = 0;

  before(async () => {
    temp = await openCancelShop('qv-pulled-docs-');
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-here') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    installPulledReturnSettle();
    installPulledDeleteHold();
    item = addItem('Syrup');
    batch = addBatch(item, 'S1', 100);
  });
  after(() => closeCancelShop(temp));

  // Makes a fully paid cash bill through the app's own billing call and returns its id. For qty 2
  // the amounts are taxable 200, gst 24 (12 each for cgst and sgst) and total 224. A refused bill
  // fails at once here, with its own error, instead of confusing the test that asked for it.
  async function bill(date: string, qty: number): Promise<number> {
    const taxable = qty * 100;
    const gst = taxable * 0.12;
    const out = await act('billing:create', {
      bill_date: date, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
      cgst: gst / 2, sgst: gst / 2, igst: 0, round_off: 0, total: taxable + gst, amount_paid: taxable + gst, change_amt: 0,
      items: [{ product_id: item, product_name: 'Syrup', batch_id: batch, quantity: qty, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: taxable, gst_amt: gst, total: taxable + gst }],
    });
    assert.equal(out.success, true, out.error);
    return out.id;
  }
  /** A local row as another computer would send it: its travelling columns, each link as its parent's uid. */
  function cloudCopy(table: string, id: number, fields: Rec = {}): Rec {
    const row = db.get<Rec>(`SELECT * FROM ${table} WHERE id = ?`, id)!;
    const shape = cloudTableShape(table)!;
    const out: Rec = {};
    // A column travels when the cloud shape names it and the local row has it. tenant_id is left
    // out even when the row holds one.
    for (const c of Object.keys(shape.columns)) if (c in row && c !== 'tenant_id') out[c] = row[c];
    // Local ids mean nothing on another computer, so the id column is dropped and the parent's uid
    // takes its place. An empty link, or a parent that is not found, becomes null.
    for (const l of linksOf(table)) {
      delete out[l.localCol];
      out[l.cloudCol] = row[l.localCol] ? db.get<Rec>(`SELECT uid FROM ${l.parent} WHERE id = ?`, row[l.localCol])?.uid ?? null : null;
    }
    // The caller's fields come last, so a test can override a copied stamp, deletion mark or
    // revision.
    return { ...out, ...fields };
  }
  // Takes the line with the lowest id and does not filter on deleted_at, so a line can still be
  // read after a pulled delete has marked it.
  const lineOf = (billId: number) => db.get<Rec>('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id LIMIT 1', billId)!;
  // Counts over the whole database, not per bill, which is why the test can check that later pulls
  // add nothing to the one note.
  const stands = () => db.all<Rec>("SELECT meta FROM activity_log WHERE action = 'SYNC_CANCEL_STANDS'");

  it('keeps a cancelled bill\'s zeroed line against a late change from another computer, and tells it once', async () => {
    // A bill of a month gone by is cancelled with a void credit note and keeps its lines at nothing.
    const past = new Date();
    // The day goes to 1 before the month is moved. On 31 March, stepping back first would ask for
    // 31 February, which rolls forward into March again, and the bill would land in the open
    // month.
    past.setDate(1);
    past.setMonth(past.getMonth() - 1);
    const id = await bill(localStamp(past).slice(0, 10), 2);
    const answer = await cancel(id);
    assert.equal(answer.success, true, JSON.stringify(answer));
    assert.ok(db.get("SELECT 1 FROM sale_returns WHERE bill_id = ? AND note_kind = 'void'", id), 'the cancel wrote its void note');
    const zeroed = lineOf(id);
    assert.equal(Number(zeroed.quantity), 0);
    const billUid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', id)!.uid);
    // A change from a computer that still sees the bill as sold: 3 at 100 is 300, plus 36 gst
    // makes 336. It carries the real line's uid, so it meets the zeroed line and does not add a
    // second one.
    const pulled = (minutes: number, fields: Rec = {}) => ({
      uid: zeroed.uid, bill_uid: billUid, product_name: 'Syrup', quantity: 3, free_qty: 0, mrp: 120, sale_price: 100, gst_rate: 12,
      taxable_amt: 300, gst_amt: 36, total: 336, updated_at: later(minutes), deleted_at: '', ...fields,
    });
    const queued = () => db.all<Rec>("SELECT updated_at FROM sync_outbox WHERE table_name = 'bill_items' AND row_uid = ? AND op = 'upsert' AND synced = 0", zeroed.uid);
    // Making and cancelling the bill may have queued this line already, so the later check counts
    // from here. The name hides the imported hook inside this test.
    const before = queued().length;
    // The second change is stamped a minute after the first, so it has to be turned away on its
    // own. Each round queues the kept line once more, giving before + 2, while the note stays
    // single.
    for (const minutes of [5, 6]) {
      const change = pulled(minutes);
      await pull({ bill_items: [change] });
      const now = lineOf(id);
      assert.equal(Number(now.quantity), 0, 'the cancel stands');
      assert.ok(String(now.updated_at) > change.updated_at, 'the kept line is stamped past the pulled one, so it wins everywhere');
      assert.equal(queued().at(-1)?.updated_at, now.updated_at, 'and goes up at that stamp');
    }
    assert.equal(queued().length, before + 2);
    assert.equal(stands().length, 1, 'two late changes of one bill, one note');
    // The bill number and the void note's number are read back from the database, since the app
    // hands them out.
    assert.deepEqual(JSON.parse(stands()[0].meta), {
      kept: `${billUid}|0`, bill_uid: billUid, bill_no: String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', id)!.bill_no),
      void_no: String(db.get<Rec>("SELECT return_no FROM sale_returns WHERE bill_id = ? AND note_kind = 'void'", id)!.return_no),
    });

    // Rows the rule leaves to the ordinary merge: nothing put back, a deleted line, a bill cancelled without a void note.
    const today = await bill(localStamp().slice(0, 10), 2);
    assert.equal((await cancel(today)).success, true);
    const plainUid = String(lineOf(today).uid);
    const plainBill = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', today)!.uid);
    // Both rows go to the same line in this order, each stamped later than the one before. The
    // first is recognised by its product name, because a quantity of 0 would look the same whether
    // or not it was written.
    const cases: [string, Rec, (line: Rec) => boolean][] = [
      ['a pulled line of nothing', pulled(10, { quantity: 0, taxable_amt: 0, gst_amt: 0, total: 0, product_name: 'Nothing' }), (l) => l.product_name === 'Nothing'],
      ['a pulled delete', pulled(11, { deleted_at: later(11) }), (l) => String(l.deleted_at ?? '') !== ''],
    ];
    for (const [why, row, written] of cases) {
      await pull({ bill_items: [row] });
      assert.ok(written(lineOf(id)), why);
    }
    assert.equal(db.get("SELECT 1 FROM sale_returns WHERE bill_id = ? AND note_kind = 'void'", today), undefined, 'a bill of the open month is cancelled without one');
    // The same change of 3, pointed at the line of today's bill. That bill was made with 2, so a 3
    // found there can only have come from the pulled row.
    await pull({ bill_items: [{ ...pulled(12), uid: plainUid, bill_uid: plainBill }] });
    assert.equal(Number(lineOf(today).quantity), 3, 'a bill cancelled without a void note takes the pulled line');
    assert.equal(stands().length, 1);
  });

  it('keeps a bill deleted on another computer while its credit note carries an e-invoice here, and lets the delete through once it is cancelled', async () => {
    const id = await bill(localStamp().slice(0, 10), 4);
    const lineId = Number(lineOf(id).id);
    // One of the four sold is returned, which leaves the bill live with a credit note hanging on
    // it.
    const back = await act('billing:returnSale', id, { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    const noteId = Number(back.noteId);
    // The e-invoice details are written straight into the row, so no e-invoice service is
    // involved.
    db.run('UPDATE sale_returns SET einvoice_meta = ? WHERE id = ?', JSON.stringify({ irn: 'a1b2c3d4e5f6a7b8c9d0', ack_no: '1122334455', ack_dt: '2026-01-05 10:00:00' }), noteId);
    const billUid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', id)!.uid);
    // Deletes the bill, its line and its note in one pull. The copies are taken afresh at each
    // call, so they carry the current local values, with only the deletion mark and stamp changed.
    const gone = (minutes: number) => ({
      bills: [cloudCopy('bills', id, { deleted_at: later(minutes), updated_at: later(minutes) })],
      bill_items: [cloudCopy('bill_items', lineId, { deleted_at: later(minutes), updated_at: later(minutes) })],
      sale_returns: [cloudCopy('sale_returns', noteId, { deleted_at: later(minutes), updated_at: later(minutes) })],
    });
    // Gives the deletion marks in the order bill, line, note, with null read as an empty string so
    // that one comparison covers both forms of a live row.
    const liveHere = () => ['bills', 'bill_items', 'sale_returns'].map((t) => String(db.get<Rec>(`SELECT deleted_at FROM ${t} WHERE id = ?`, t === 'bills' ? id : t === 'bill_items' ? lineId : noteId)!.deleted_at ?? ''));
    const held = () => db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'SYNC_NOTE_IRN_HELD'").filter((r) => JSON.parse(r.meta).bill_uid === billUid);
    // The second delete is newer than the first and must be held as well, without a second note.
    for (const minutes of [20, 21]) {
      await pull(gone(minutes));
      assert.deepEqual(liveHere(), ['', '', ''], 'the bill, its line and its credit note stay');
    }
    assert.equal(held().length, 1, 'told once');
    // The message shows just the first ten characters of the IRN, followed by an ellipsis, but the
    // acknowledgement number in full.
    assert.match(held()[0].description, /^Bill INV-\d+ was deleted on another of the business's computers before credit note \S+'s e-invoice \(IRN a1b2c3d4e5…, acknowledgement 1122334455\) had reached that computer\. /);
    assert.equal(JSON.parse(held()[0].meta).kind, 'live');
    // The note's e-invoice is cancelled here: the delete met again goes through.
    db.run('UPDATE sale_returns SET einvoice_meta = ? WHERE id = ?', JSON.stringify({ irn: 'a1b2c3d4e5f6a7b8c9d0', einvoice_status: 'CNL' }), noteId);
    // Stamped later than both held deletes. With the e-invoice marked CNL nothing holds the bill
    // any more, and no further note is written.
    await pull(gone(22));
    assert.ok(liveHere().every((d) => d !== ''), 'the bill goes with its line and note');
    assert.equal(held().length, 1);
  });

  it('settles two edits of one bill saved in the same second on two computers by the larger revision, the same on both', async () => {
    // Taken once and used for both copies. Two separate calls could fall on either side of a
    // second, and the stamps would then decide instead of the revisions.
    const stamp = later(30);
    // Revisions compare as text: 'f…' is above '1…', so the local copy stays, while '2…' is below
    // 'e…', so the pulled copy is taken. The two pairs cover both computers' view of such a tie.
    for (const [mine, theirs, keeps] of [['f'.repeat(32), '1'.repeat(32), true], ['2'.repeat(32), 'e'.repeat(32), false]] as const) {
      const id = await bill(localStamp().slice(0, 10), 2);
      db.run('UPDATE bills SET rev_uid = ?, updated_at = ? WHERE id = ?', mine, stamp, id);
      const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', id)!.uid);
      await pull({ bills: [cloudCopy('bills', id, { rev_uid: theirs, notes: 'theirs', updated_at: stamp })] });
      const now = db.get<Rec>('SELECT rev_uid, notes, updated_at FROM bills WHERE id = ?', id)!;
      // The bill may have several unsent entries, so the newest is the one that tells which stamp
      // goes up last.
      const queued = db.get<Rec>("SELECT updated_at FROM sync_outbox WHERE table_name = 'bills' AND row_uid = ? AND synced = 0 ORDER BY id DESC LIMIT 1", uid);
      if (keeps) {
        assert.equal(now.rev_uid, mine, 'the larger revision stays here');
        assert.ok(String(now.updated_at) > stamp, 'stamped past the other copy');
        assert.equal(queued?.updated_at, now.updated_at, 'and sent again, so the other computer takes it');
      } else {
        // The notes are checked along with the revision, to show that the pulled row's content
        // came with it.
        assert.deepEqual([now.rev_uid, now.notes], [theirs, 'theirs'], 'the larger revision from the other computer is taken');
      }
    }
  });

  it('keeps a change saved here within the second its earlier copy was on its way to the cloud, and sends it', async () => {
    const id = await bill(localStamp().slice(0, 10), 1);
    const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', id)!.uid);
    // Clears what making the bill left unsent. Otherwise the outbox would hold an entry for this
    // bill even if the later change had never been queued.
    db.run('UPDATE sync_outbox SET synced = 1 WHERE synced = 0');
    // The copy is taken before the note is written, so it holds the earlier content. Its stamp is
    // then reused for the local change to make the two equal.
    const sent = cloudCopy('bills', id);
    // The same second, the same revision: only the outbox says which copy came last.
    db.run("UPDATE bills SET notes = 'deliver by noon', updated_at = ? WHERE id = ?", sent.updated_at, id);
    await pull({ bills: [sent] });
    assert.equal(db.get<Rec>('SELECT notes FROM bills WHERE id = ?', id)!.notes, 'deliver by noon', 'the later change stands');
    assert.ok(db.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name = 'bills' AND row_uid = ?", uid), 'and goes up');
  });
});
