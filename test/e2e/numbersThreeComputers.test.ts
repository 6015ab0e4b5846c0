// Three computers of one shop, each the real program in its own process on the
// cloud stand-in, with internet billing on: all three save bills at once, and
// every bill takes its number from the business's one counter. No number is
// issued twice, each is in the cloud's ledger once, and the series has no
// gap but for numbers burnt (each burnt one kept with its History line).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from '../cloud-standin/standin.ts';
import { startComputersOnCloud, type CloudComputer, type CloudComputers } from '../helpers/programsOnCloud.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

type Rec = Record<string, any>;
const EACH = 200;

let standin: Standin;
let shop: CloudComputers;

/** The number after the series prefix of a bill number ("ZL-0041" is 41). */
const serialOf = (billNo: string) => Number(/(\d+)$/.exec(billNo)?.[1] ?? NaN);

async function saveBill(c: CloudComputer, productId: number, batchId: number, n: number): Promise<string> {
  const bill = await c.qv<{ id: number; bill_no: string }>('billing:create', {
    request_id: randomUUID(), bill_date: localToday(), customer_name: `Walk-in ${c.name} ${n}`, payment_mode: 'CASH', status: 'PAID', amount_paid: 105,
    subtotal: 100, discount_amt: 0, taxable_amt: 100, cgst: 2.5, sgst: 2.5, igst: 0, round_off: 0, total: 105, change_amt: 0,
    items: [{
      product_id: productId, product_name: 'Paracetamol 500', quantity: 1, mrp: 110, sale_price: 100, gst_rate: 5, product_gst_rate: 5,
      taxable_amt: 100, gst_amt: 5, total: 105, batch_id: batchId, hsn_code: '30049099',
    }],
  });
  assert.ok(bill.id > 0 && bill.bill_no, `${c.name}: ${JSON.stringify(bill)}`);
  return bill.bill_no;
}

describe('three computers numbering from one counter', () => {
  before(async () => {
    standin = await startStandin();
    shop = await startComputersOnCloud(standin, ['Counter A', 'Counter B', 'Counter C']);
  });
  after(async () => {
    await shop?.stop();
    await standin?.close();
  });

  it('gives 600 bills saved at once on three computers 600 numbers, each issued once', async () => {
    const [a] = shop.computers;
    const on = await a.qv<{ enabled: boolean; error?: string }>('sync:setPhoneBillingEnabled', true);
    assert.equal(on.enabled, true, on.error);
    const made = await a.qv<{ id: number }>('products:create', { name: 'Paracetamol 500', gst_rate: 5, mrp: 110, sale_price: 100, purchase_price: 60, unit: 'NOS', hsn_code: '30049099' });
    assert.equal((await a.qv<{ success: boolean }>('products:addStock', made.id, { quantity: 1000, batch_no: 'P1', expiry_date: '12/40', mrp: 110, sale_price: 100, purchase_price: 60 })).success, true);
    const productUid = a.look((f) => String(f.get<Rec>('SELECT uid FROM products WHERE id = ?', made.id)!.uid));
    await shop.syncUntilQuiet();
    for (const c of shop.computers) {
      const status = await c.qv<{ enabled: boolean }>('sync:phoneBillingStatus');
      assert.equal(status.enabled, true, `${c.name} numbers from the shared counter`);
    }

    const issued = await Promise.all(shop.computers.map(async (c) => {
      const productId = c.look((f) => Number(f.get<Rec>('SELECT id FROM products WHERE uid = ?', productUid)!.id));
      const batchId = c.look((f) => Number(f.get<Rec>('SELECT id FROM batches WHERE product_id = ?', productId)!.id));
      const numbers: string[] = [];
      for (let n = 0; n < EACH; n += 1) numbers.push(await saveBill(c, productId, batchId, n));
      return numbers;
    }));
    const all = issued.flat();
    assert.equal(new Set(all).size, EACH * 3, 'no number was given twice');
    await shop.syncUntilQuiet(30);

    for (const c of shop.computers) {
      const held = c.look((f) => f.all<Rec>("SELECT bill_no FROM bills WHERE COALESCE(deleted_at, '') = ''").map((r) => String(r.bill_no)));
      assert.deepEqual([...held].sort(), [...all].sort(), `${c.name} holds every bill once`);
    }
    const ledger = await standin.sql<Rec>("SELECT bill_no, state FROM api.numbering_ledger WHERE shop_uid = $1 AND kind = 'bill'", [shop.shopUid]);
    const inLedger = ledger.map((r) => String(r.bill_no));
    assert.equal(new Set(inLedger).size, inLedger.length, 'each number is in the ledger once');
    for (const no of all) assert.ok(inLedger.includes(no), `${no} is in the ledger`);

    // The series runs without a gap, but for numbers burnt: each burnt one kept here with its History line.
    const burnt = new Map<string, CloudComputer>();
    for (const c of shop.computers) {
      for (const r of c.look((f) => f.all<Rec>('SELECT bill_no FROM number_burns'))) burnt.set(String(r.bill_no), c);
    }
    const serials = new Set([...all, ...burnt.keys()].map(serialOf));
    const low = Math.min(...serials);
    const high = Math.max(...serials);
    const missing = Array.from({ length: high - low + 1 }, (_, i) => low + i).filter((n) => !serials.has(n));
    assert.deepEqual(missing, [], 'no number between the first and the last is unaccounted for');
    for (const [no, c] of burnt) {
      const told = c.look((f) => f.get<Rec>("SELECT 1 AS x FROM activity_log WHERE action = 'BILL_NUMBER_BURNED' AND description LIKE ?", `%${no}%`));
      assert.ok(told, `${c.name}: the burnt number ${no} has its History line`);
    }
  });
});
