// Two computers of one shop, each the real program in its own process on the
// cloud stand-in: the first closes the day, and bills made after it on either
// computer leave one "Entry After Day Close" each, written on the computer
// that made the bill, the same on both once they have synced.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { startStandin, type Standin } from '../cloud-standin/standin.ts';
import { startComputersOnCloud, type CloudComputer, type CloudComputers } from '../helpers/programsOnCloud.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

type Rec = Record<string, any>;

let standin: Standin;
let shop: CloudComputers;

const idOf = (c: CloudComputer, table: 'products' | 'batches', uid: string): number =>
  c.look((f) => Number(f.get<Rec>(`SELECT id FROM ${table} WHERE uid = ?`, uid)?.id ?? 0));

/** A cash bill of `qty` at ₹100 and 5% from a batch, its header worked out as the page does. */
async function cashBill(c: CloudComputer, productUid: string, batchUid: string, qty: number): Promise<string> {
  const taxable = qty * 100;
  const line = {
    product_id: idOf(c, 'products', productUid), product_name: 'Paracetamol 500', quantity: qty, mrp: 110, sale_price: 100, gst_rate: 5, product_gst_rate: 5,
    taxable_amt: taxable, gst_amt: taxable * 0.05, total: taxable * 1.05, batch_id: idOf(c, 'batches', batchUid), hsn_code: '30049099',
  };
  const bill = await c.qv<Rec>('billing:create', {
    bill_date: localToday(), customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID', amount_paid: taxable * 1.05, subtotal: taxable, discount_amt: 0,
    taxable_amt: taxable, cgst: taxable * 0.025, sgst: taxable * 0.025, igst: 0, round_off: 0, total: taxable * 1.05, change_amt: 0, items: [line],
  });
  assert.ok(Number(bill.id) > 0, `${c.name}: ${JSON.stringify(bill)}`);
  return c.look((f) => String(f.get<Rec>('SELECT uid FROM bills WHERE id = ?', bill.id)!.uid));
}

/** The day-close notes a computer holds, with the computer each was written on. */
const notesOn = (c: CloudComputer): Rec[] => c.look((f) => f.all<Rec>(`SELECT description, device_id, meta FROM activity_log
  WHERE action = 'DAY_CLOSE_DISTURBED' ORDER BY uid`)).map((r) => ({ description: String(r.description), written_on: String(r.device_id), ...JSON.parse(String(r.meta)) }));

/** The id a computer signs its History lines with. */
const deviceOf = (c: CloudComputer): string => c.look((f) => String(f.get<Rec>("SELECT value FROM sync_meta WHERE key = 'device_id'")?.value ?? ''));

describe('bills landing after a day close on two computers', { timeout: 600_000 }, () => {
  before(async () => {
    standin = await startStandin();
    shop = await startComputersOnCloud(standin, ['Counter A', 'Counter B']);
  });
  after(async () => {
    await shop?.stop();
    await standin?.close();
  });

  it('notes each bill once, on the computer that made it, the same on both', async () => {
    const [a, b] = shop.computers;
    assert.notEqual((await a.qv<Rec>('settings:set', 'day_close_enabled', '1'))?.success, false);
    const made = await a.qv<{ id: number }>('products:create', { name: 'Paracetamol 500', gst_rate: 5, mrp: 110, sale_price: 100, purchase_price: 60, unit: 'BOX', hsn_code: '30049099' });
    assert.equal((await a.qv<{ success: boolean }>('products:addStock', made.id, { quantity: 100, batch_no: 'P1', expiry_date: '12/40', mrp: 110, sale_price: 100, purchase_price: 60 })).success, true);
    const productUid = a.look((f) => String(f.get<Rec>('SELECT uid FROM products WHERE id = ?', made.id)!.uid));
    const batchUid = a.look((f) => String(f.get<Rec>('SELECT uid FROM batches WHERE product_id = ?', made.id)!.uid));
    await cashBill(a, productUid, batchUid, 1);
    await shop.syncUntilQuiet();

    // The bills after the close must fall in the closed day's window: a close taken just before the day turns waits for the next.
    let day = await a.qv<Rec>('dayclose:preview');
    const left = new Date(String(day.window_to).replace(' ', 'T')).getTime() - Date.now();
    if (left < 180_000) {
      await sleep(Math.max(0, left) + 2_000);
      day = await a.qv<Rec>('dayclose:preview');
    }
    const closed = await a.qv<Rec>('dayclose:close', { uncounted: true });
    assert.equal(closed.success, true, JSON.stringify(closed));
    assert.equal(closed.row.business_date, day.business_date);
    // Right after the close, before B has pulled it, and after it has.
    const late = [await cashBill(b, productUid, batchUid, 2)];
    await shop.syncUntilQuiet();
    late.push(await cashBill(b, productUid, batchUid, 3), await cashBill(a, productUid, batchUid, 4));
    await shop.syncUntilQuiet();

    const [onA, onB] = [deviceOf(a), deviceOf(b)];
    assert.ok(onA !== '' && onB !== '' && onA !== onB, 'each computer signs as itself');
    const makers = new Map([[late[0], onB], [late[1], onB], [late[2], onA]]);
    // A line pulled back to the computer that wrote it is held there under the cloud's mark: compared by what it says.
    const said = (notes: Rec[]) => notes.map(({ written_on: _on, ...rest }) => rest);
    const heldOnA = said(notesOn(a));
    for (const c of [a, b]) {
      const notes = notesOn(c);
      assert.deepEqual(said(notes), heldOnA, `${c.name} holds the notes A holds`);
      assert.deepEqual(notes.map((n) => n.rows).sort(), late.map((uid) => [`bills:${uid}`]).sort(), `${c.name}: one note per bill after the close: ${JSON.stringify(notes)}`);
      for (const n of notes) {
        const uid = String(n.rows[0]).slice('bills:'.length);
        // Its own lines come back to a computer under the cloud's mark.
        const maker = makers.get(uid);
        assert.ok(n.written_on === maker || (n.written_on === 'cloud' && maker === deviceOf(c)), `${c.name}: the note of ${uid} is written where the bill was made (${n.written_on})`);
        assert.equal(n.business_date, day.business_date);
        assert.doesNotMatch(n.description, /synced from another computer/, `${c.name}: ${n.description}`);
      }
      const listed = await c.qv<Rec>('dayclose:list');
      const row = (listed.rows as Rec[]).find((r) => r.business_date === day.business_date);
      assert.equal(row?.changed_since_close, 3, `${c.name}: three entries after the close`);
    }
  });
});
