// Two computers through the stand-in, the cloud without its one procedure
// that reads every table's changes at once: B reads each table by itself and
// still receives A's new rows. A table whose own read fails is named; the
// other tables land all the same.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, syncClean, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { act, addBatch, addItem } from '../main/billing/cancelFixture.ts';
import { localStamp } from '../../src/shared/localStamp.ts';

type Rec = Record<string, any>;

describe('a pull from a cloud that cannot read every table at once', () => {
  let standin: Standin;
  let computers: Computers;

  before(async () => {
    standin = await startStandin();
    // The callback stocks forty Tea in batch T1 before any test runs. The test later finds both by
    // name and batch number, so these two values must match its lookups.
    computers = await businessComputers(standin, 2, 'pull-apart', () => {
      addBatch(addItem('Tea'), 'T1', 40);
    });
    // Both computers finish a clean cycle before the sale, so the bill and the Coffee item are new
    // to B when its table reads are put to the test.
    for (const n of [0, 1]) await syncClean(computers, n);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('reads each table by itself, so every new row lands, and names a table whose own read fails', async () => {
    await computers.use(0);
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Tea'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'T1'")!.id);
    const bill = await act('billing:create', {
      bill_date: localStamp().slice(0, 10), customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID', subtotal: 30, discount_amt: 0,
      taxable_amt: 30, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 30, amount_paid: 30, change_amt: 0,
      items: [{ product_id: item, product_name: 'Tea', batch_id: batch, quantity: 3, mrp: 10, sale_price: 10, gst_rate: 0, product_gst_rate: 0, taxable_amt: 30, gst_amt: 0, total: 30 }],
    });
    assert.equal(bill.success, true, bill.error);
    // The bill is carried across by uid, since a row id counts only within one computer's own
    // file; B finds its own id for the bill further down.
    const billUid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', bill.id)!.uid);
    addItem('Coffee');
    await syncClean(computers, 0);

    // Both faults are set only after A's cycle has ended, so A's upload is untouched and B alone
    // meets them. Neither has a times limit, so they hold until cleared.
    await standin.fault('rpc:pull_changes', { kind: 'missing' });
    await standin.fault('table:customers', { kind: 'refuse', status: 500, message: 'the customers read broke' });
    await computers.use(1);
    const answer = await syncNowHere();
    // One failed table makes the whole answer not ok, yet the rows of the others must already be
    // written: the checks below read them before any second cycle.
    assert.equal(answer.ok, false, 'the table that could not be read is told');
    assert.match(String(answer.error), /customers/);
    const landed = db.get<Rec>("SELECT id, total FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = ''", billUid);
    assert.ok(landed, 'the bill landed');
    assert.equal(Number(landed.total), 30);
    assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM bill_items WHERE bill_id = ?', landed.id)!.n), 1, 'with its line');
    assert.ok(db.get("SELECT 1 FROM products WHERE name = 'Coffee'"), 'and the new item');

    // Only the customers fault is lifted. The procedure stays missing, so this second cycle must
    // come out ok on table-by-table reads alone.
    await standin.clearFaults('table:customers');
    const again = await syncNowHere();
    assert.equal(again.ok, true, `once every table reads: ${again.error}`);
    await standin.clearFaults('rpc:pull_changes');
  });
});
