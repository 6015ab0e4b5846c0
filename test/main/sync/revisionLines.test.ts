// The lines of an edited bill under a pull: a copy of a line the edit here
// replaced, read from the cloud before the edit's delete went up, must not
// come back beside the new line, or the bill would hold both and its stock,
// its totals and a later delete would disagree with it.
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import type { CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { act, addBatch, addItem, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { cloudCopy } from '../../helpers/cloudCopy.ts';

type Rec = Record<string, any>;

const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });

describe('lines an edit replaced, pulled back', () => {
  let temp: TempData;
  let item = 0;
  let batch = 0;

  before(async () => {
    temp = await openCancelShop('qv-revision-lines-');
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'dev-here'), ('device_name', 'Counter 1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    item = addItem('Syrup');
    batch = addBatch(item, 'S1', 100);
  });
  after(() => closeCancelShop(temp));

  function body(qty: number, line: Rec = {}): Rec {
    const taxable = qty * 100;
    const gst = taxable * 0.12;
    return {
      bill_date: localStamp().slice(0, 10), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0,
      taxable_amt: taxable, cgst: gst / 2, sgst: gst / 2, igst: 0, round_off: 0, total: taxable + gst, amount_paid: taxable + gst, change_amt: 0,
      items: [{ product_id: item, product_name: 'Syrup', batch_id: batch, quantity: qty, mrp: 120, sale_price: 100, gst_rate: 12, product_gst_rate: 12, taxable_amt: taxable, gst_amt: gst, total: taxable + gst, ...line }],
    };
  }
  const liveLines = (billId: number) => db.all<Rec>("SELECT uid, quantity FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", billId);
  const stock = () => Number(db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batch)!.quantity);

  it('keeps the edited bill to its new line, its stock as the edit left it, and lets it go to the Recycle Bin', async () => {
    const start = stock();
    const made = await act('billing:create', body(2));
    assert.equal(made.success, true, made.error);
    const first = db.get<Rec>('SELECT * FROM bill_items WHERE bill_id = ?', made.id)!;
    const readBefore = cloudCopy('bill_items', first.id);
    const edited = await act('billing:update', made.id, { ...body(3, { uid: first.uid }), base_lines: [first.uid] });
    assert.notEqual(edited.success, false, JSON.stringify(edited));

    await pull({ bill_items: [readBefore] });
    assert.deepEqual(liveLines(made.id).map((l) => Number(l.quantity)), [3], 'one line of 3, as the edit left the bill');
    assert.equal(stock(), start - 3);
    assert.equal(db.all("SELECT 1 FROM activity_log WHERE action = 'REVISION_CLASH'").length, 0, 'the replaced line goes silently');

    // The same copy again changes nothing more.
    await pull({ bill_items: [readBefore] });
    assert.equal(liveLines(made.id).length, 1);

    const binned = await act('billing:remove', made.id, { refund_mode: 'CASH' });
    assert.equal(binned.success, true, JSON.stringify(binned));
    assert.equal(stock(), start, 'the delete gives back the 3 the bill took, once');
  });

  /** A bill edited here, and a line of another computer's edit of it saved within the same second under `rival`. */
  async function sameSecondRival(rival: string) {
    const made = await act('billing:create', body(2));
    const first = db.get<Rec>('SELECT * FROM bill_items WHERE bill_id = ?', made.id)!;
    const edited = await act('billing:update', made.id, { ...body(3, { uid: first.uid }), base_lines: [first.uid] });
    assert.notEqual(edited.success, false, JSON.stringify(edited));
    const head = db.get<Rec>('SELECT rev_uid, rev_base, updated_at FROM bills WHERE id = ?', made.id)!;
    const mine = liveLines(made.id).map((l) => String(l.uid));
    const theirLine = cloudCopy('bill_items', Number(db.get<Rec>('SELECT id FROM bill_items WHERE uid = ?', mine[0])!.id),
      { uid: crypto.randomUUID().replace(/-/g, ''), quantity: 4, rev_uid: rival, updated_at: head.updated_at });
    return { made, head, mine, theirLine };
  }

  // Another computer's edit saved within the same second as the edit here: the larger revision wins the tie.
  for (const larger of [true, false]) {
    it(`${larger ? 'keeps' : 'drops'} a same-second line of another edit whose revision is ${larger ? 'larger' : 'smaller'}, and ends on the winning edit's lines`, async () => {
      const rival = (larger ? 'f' : '0').repeat(32);
      const { made, head, mine, theirLine } = await sameSecondRival(rival);

      // Its line comes a round before its header, which the cloud may have taken over by this computer's copy.
      await pull({ bill_items: [theirLine] });
      assert.deepEqual(liveLines(made.id).map((l) => String(l.uid)).sort(), (larger ? [...mine, String(theirLine.uid)] : mine).sort());
      if (!larger) return;
      await pull({ bills: [cloudCopy('bills', made.id, { rev_uid: rival, rev_base: head.rev_base, updated_at: head.updated_at })] });
      assert.equal(db.get<Rec>('SELECT rev_uid FROM bills WHERE id = ?', made.id)!.rev_uid, rival, 'the larger revision stands');
      assert.deepEqual(liveLines(made.id).map((l) => String(l.uid)), [String(theirLine.uid)], 'with its own line alone');
    });
  }

  // The lines' bills are read once for the lines; a header written earlier in the same pull must be what that read sees.
  it('drops the lines of the edit replaced when the winning header and its line come in one pull', async () => {
    const rival = 'f'.repeat(32);
    const { made, head, theirLine } = await sameSecondRival(rival);
    const theirHead = cloudCopy('bills', made.id, { rev_uid: rival, rev_base: head.rev_base, updated_at: head.updated_at });

    await pull({ bills: [theirHead], bill_items: [theirLine] });
    assert.equal(db.get<Rec>('SELECT rev_uid FROM bills WHERE id = ?', made.id)!.rev_uid, rival);
    assert.deepEqual(liveLines(made.id).map((l) => String(l.uid)), [String(theirLine.uid)], 'the line of the edit here goes, as when the header came alone');
  });
});
