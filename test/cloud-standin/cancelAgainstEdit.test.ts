// Two computers through the stand-in, the cloud without its claim
// procedures: A cancels a bill of last month (its void note kept in that
// month) while B, not synced, edits the bill to fewer units. The cancel
// stands on both: the bill cancelled beside its void note, every line at
// nothing, the stock as before the bill, and one note of it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, nextSecond, syncClean, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { act, addBatch, addItem } from '../main/billing/cancelFixture.ts';
import { localStamp } from '../../src/shared/localStamp.ts';

type Rec = Record<string, any>;

/**
 * Steps back ten days from the first of this month, which lands in the month before whatever its
 * length: from 1 May it gives 21 April. Noon keeps a clock change from moving the day, and the
 * date is put together from local parts because toISOString would give the UTC day.
 */
function lastMonthDay(): string {
  const d = new Date(`${localStamp().slice(0, 7)}-01T12:00:00`);
  d.setDate(d.getDate() - 10);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('a cancel against an edit made apart', () => {
  let standin: Standin;
  let computers: Computers;
  const sync = (n: number) => syncClean(computers, n);

  before(async () => {
    standin = await startStandin();
    // The batch starts at 1000, the figure the stock must return to once the bill is cancelled.
    computers = await businessComputers(standin, 2, 'cancel-edit', () => {
      addBatch(addItem('Salt'), 'SL1', 1000);
    });
    for (const n of [0, 1, 0]) await sync(n);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('keeps the bill cancelled with its lines at nothing, the stock at 1000, and one note', async () => {
    await computers.use(0);
    // A function and not fixed values, since ids are read from the database of whichever computer
    // is in use when a bill is built.
    const ids = () => ({
      item: Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Salt'")!.id),
      batch: Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'SL1'")!.id),
    });
    const line = (qty: number, extra: Rec = {}) => ({
      product_id: ids().item, product_name: 'Salt', batch_id: ids().batch, quantity: qty, mrp: 10, sale_price: 10,
      gst_rate: 0, product_gst_rate: 0, taxable_amt: qty * 10, gst_amt: 0, total: qty * 10, ...extra,
    });
    // The totals follow from the lines, with no tax and the whole sum paid: 30 for the first bill
    // of 3 units, 20 for B's edit to 2.
    const header = (items: Rec[]) => {
      const total = items.reduce((s, l) => s + Number(l.total), 0);
      return {
        bill_date: lastMonthDay(), customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID', subtotal: total, discount_amt: 0,
        taxable_amt: total, cgst: 0, sgst: 0, igst: 0, round_off: 0, total, amount_paid: total, change_amt: 0, items,
      };
    };
    const made = await act('billing:create', header([line(3)]));
    assert.equal(made.success, true, made.error);
    const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid);
    for (const n of [0, 1]) await sync(n);

    // With both claim procedures missing, no claim can stop the second change. The faults are not
    // lifted later in the test, so the closing syncs must settle the clash without them too.
    await standin.fault('rpc:claim_op', { kind: 'missing' });
    await standin.fault('rpc:claim_ops', { kind: 'missing' });
    await standin.switches({ offline: true });
    await computers.use(0);
    const cancelled = await act('billing:delete', Number(made.id), {});
    assert.equal(cancelled?.success, true, JSON.stringify(cancelled));
    assert.ok(db.get("SELECT 1 FROM sale_returns WHERE note_kind = 'void' AND bill_id = ?", made.id), 'a void note of the cancel');
    // Puts B's edit after the cancel, so the cancel has to stand against a later change and cannot
    // win just by being the newer one.
    await nextSecond();
    await computers.use(1);
    const billB = Number(db.get<Rec>('SELECT id FROM bills WHERE uid = ?', uid)!.id);
    const stored = db.all<Rec>("SELECT uid FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", billB);
    // The edit names the line it started from and keeps its uid, so it lowers the same line from 3
    // units to 2 instead of adding another.
    const edited = await act('billing:update', billB, { ...header([line(2, { uid: stored[0].uid })]), base_lines: stored.map((l) => l.uid), refund_mode: 'CASH' });
    assert.notEqual(edited?.success, false, JSON.stringify(edited));
    await standin.switches({ offline: false });
    // Three rounds give each side time to take the other's change, send what it made of the clash
    // and receive the outcome.
    for (let round = 0; round < 3; round += 1) for (const n of [0, 1]) await sync(n);

    for (const n of [0, 1]) {
      await computers.use(n);
      const who = `computer ${'AB'[n]}`;
      const bill = db.get<Rec>('SELECT id, status, deleted_at FROM bills WHERE uid = ?', uid)!;
      assert.deepEqual([bill.status, bill.deleted_at ?? ''], ['CANCELLED', ''], `${who}: the cancel stands`);
      const lines = db.all<Rec>("SELECT quantity, free_qty FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", bill.id);
      // The length is checked as well, because every() is true of an empty list and a bill that
      // lost its lines would pass.
      assert.ok(lines.length >= 1 && lines.every((l) => Number(l.quantity) === 0 && Number(l.free_qty ?? 0) === 0), `${who}: every live line at nothing: ${JSON.stringify(lines)}`);
      const voids = db.all<Rec>("SELECT total FROM sale_returns WHERE bill_id = ? AND note_kind = 'void' AND COALESCE(deleted_at, '') = ''", bill.id);
      // One note of 30, the bill's value when A cancelled it, and not the 20 that B's edit left.
      assert.deepEqual(voids.map((v) => Number(v.total)), [30], `${who}: the void note stands`);
      // The bill took 3, leaving 997. The cancel gives back 3 and B's edit gave back 1, so
      // counting both would end at 1001.
      assert.equal(Number(db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'SL1'")!.quantity), 1000, `${who}: the stock as before the bill`);
      // Exactly one on each computer, however many cycles ran: a note written by both sides and
      // then shared would count 2.
      assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'SYNC_CANCEL_STANDS'")!.n), 1, `${who}: one note`);
    }
  });
});
