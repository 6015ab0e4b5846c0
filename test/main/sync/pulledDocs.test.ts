// Pulled rows of documents changed on another computer, applied through the
// pull itself on a real business file: a cancel that stands against a late
// line change, and the settle of bills whose credit notes were made apart.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull.ts';
import type { CloudClient } from '../../../src/main/cloud/client.ts';
import { installPulledReturnSettle } from '../../../src/main/billing/returns/concurrentReturns.ts';
import { act, addBatch, addItem, cancel, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

// The rows come with the call: the pull reads nothing from the cloud.
const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
const later = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));

describe('pulled rows of documents', () => {
  let temp: TempData;
  let item = 0;
  let batch = 0;

  before(async () => {
    temp = await openCancelShop('qv-pulled-docs-');
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-here') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    installPulledReturnSettle();
    item = addItem('Syrup');
    batch = addBatch(item, 'S1', 100);
  });
  after(() => closeCancelShop(temp));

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
  const lineOf = (billId: number) => db.get<Rec>('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id LIMIT 1', billId)!;
  const stands = () => db.all<Rec>("SELECT meta FROM activity_log WHERE action = 'SYNC_CANCEL_STANDS'");

  it('keeps a cancelled bill\'s zeroed line against a late change from another computer, and tells it once', async () => {
    // A bill of a month gone by is cancelled with a void credit note and keeps its lines at nothing.
    const past = new Date();
    past.setDate(1);
    past.setMonth(past.getMonth() - 1);
    const id = await bill(localStamp(past).slice(0, 10), 2);
    const answer = await cancel(id);
    assert.equal(answer.success, true, JSON.stringify(answer));
    assert.ok(db.get("SELECT 1 FROM sale_returns WHERE bill_id = ? AND note_kind = 'void'", id), 'the cancel wrote its void note');
    const zeroed = lineOf(id);
    assert.equal(Number(zeroed.quantity), 0);
    const billUid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', id)!.uid);
    const pulled = (minutes: number, fields: Rec = {}) => ({
      uid: zeroed.uid, bill_uid: billUid, product_name: 'Syrup', quantity: 3, free_qty: 0, mrp: 120, sale_price: 100, gst_rate: 12,
      taxable_amt: 300, gst_amt: 36, total: 336, updated_at: later(minutes), deleted_at: '', ...fields,
    });
    const queued = () => db.all<Rec>("SELECT updated_at FROM sync_outbox WHERE table_name = 'bill_items' AND row_uid = ? AND op = 'upsert' AND synced = 0", zeroed.uid);
    const before = queued().length;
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
    assert.deepEqual(JSON.parse(stands()[0].meta), {
      kept: `${billUid}|0`, bill_uid: billUid, bill_no: String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', id)!.bill_no),
      void_no: String(db.get<Rec>("SELECT return_no FROM sale_returns WHERE bill_id = ? AND note_kind = 'void'", id)!.return_no),
    });

    // Rows the rule leaves to the ordinary merge: nothing put back, a deleted line, a bill cancelled without a void note.
    const today = await bill(localStamp().slice(0, 10), 2);
    assert.equal((await cancel(today)).success, true);
    const plainUid = String(lineOf(today).uid);
    const plainBill = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', today)!.uid);
    const cases: [string, Rec, (line: Rec) => boolean][] = [
      ['a pulled line of nothing', pulled(10, { quantity: 0, taxable_amt: 0, gst_amt: 0, total: 0, product_name: 'Nothing' }), (l) => l.product_name === 'Nothing'],
      ['a pulled delete', pulled(11, { deleted_at: later(11) }), (l) => String(l.deleted_at ?? '') !== ''],
    ];
    for (const [why, row, written] of cases) {
      await pull({ bill_items: [row] });
      assert.ok(written(lineOf(id)), why);
    }
    assert.equal(db.get("SELECT 1 FROM sale_returns WHERE bill_id = ? AND note_kind = 'void'", today), undefined, 'a bill of the open month is cancelled without one');
    await pull({ bill_items: [{ ...pulled(12), uid: plainUid, bill_uid: plainBill }] });
    assert.equal(Number(lineOf(today).quantity), 3, 'a bill cancelled without a void note takes the pulled line');
    assert.equal(stands().length, 1);
  });
});
