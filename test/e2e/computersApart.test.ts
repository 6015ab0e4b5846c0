// Three computers of one shop, each the real program in its own process on the
// cloud stand-in: the second and third join the first, all three bill from the
// same batch and change the books while apart, and once they have synced until
// nothing moves every travelling table is the same on all three, each bill is
// there once, and the batch holds its opening less what the three sold.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from '../cloud-standin/standin.ts';
import { startComputersOnCloud, type CloudComputer, type CloudComputers } from '../helpers/programsOnCloud.ts';
import { dumpComputer } from '../helpers/compareComputers.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

type Rec = Record<string, any>;

let standin: Standin;
let shop: CloudComputers;

async function makeBill(c: CloudComputer, productId: number, batchId: number, qty: number, buyer: string): Promise<{ id: number; bill_no: string }> {
  const taxable = qty * 100;
  const bill = await c.qv<{ id: number; bill_no: string }>('billing:create', {
    bill_date: localToday(), customer_name: buyer, payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
    cgst: taxable * 0.025, sgst: taxable * 0.025, igst: 0, round_off: 0, total: taxable * 1.05, amount_paid: taxable * 1.05, change_amt: 0,
    items: [{
      product_id: productId, product_name: 'Paracetamol 500', quantity: qty, mrp: 110, sale_price: 100, gst_rate: 5, product_gst_rate: 5,
      taxable_amt: taxable, gst_amt: qty * 5, total: qty * 105, batch_id: batchId, hsn_code: '30049099',
    }],
  });
  assert.ok(bill.id > 0, `${c.name}: ${JSON.stringify(bill)}`);
  return bill;
}

/** The local id of a row of this computer, by the uid every computer shares. */
const idOf = (c: CloudComputer, table: 'products' | 'batches' | 'customers', uid: string): number =>
  c.look((f) => Number(f.get<Rec>(`SELECT id FROM ${table} WHERE uid = ?`, uid)?.id ?? 0));

describe('three computers of one shop, each its own program', { timeout: 600_000 }, () => {
  before(async () => {
    standin = await startStandin();
    shop = await startComputersOnCloud(standin, ['Counter A', 'Counter B', 'Counter C']);
  });

  after(async () => {
    await shop?.stop();
    await standin?.close();
  });

  it('bills and edits made apart on three computers end the same on all three', async () => {
    const [a, b, c] = shop.computers;
    const made = await a.qv<{ id: number }>('products:create', { name: 'Paracetamol 500', gst_rate: 5, mrp: 110, sale_price: 100, purchase_price: 60, unit: 'BOX', hsn_code: '30049099' });
    assert.equal((await a.qv<{ success: boolean }>('products:addStock', made.id, { quantity: 100, batch_no: 'P1', expiry_date: '12/40', mrp: 110, sale_price: 100, purchase_price: 60 })).success, true);
    const customer = await a.qv<{ id: number }>('customers:create', { name: 'Meena Stores', phone: '9812345678' });
    const productUid = a.look((f) => String(f.get<Rec>('SELECT uid FROM products WHERE id = ?', made.id)!.uid));
    const batchUid = a.look((f) => String(f.get<Rec>('SELECT uid FROM batches WHERE product_id = ?', made.id)!.uid));
    const customerUid = a.look((f) => String(f.get<Rec>('SELECT uid FROM customers WHERE id = ?', customer.id)!.uid));
    await shop.syncUntilQuiet();
    for (const x of [b, c]) assert.ok(idOf(x, 'batches', batchUid) > 0, `${x.name} has the batch`);

    // Apart: each computer sells from the one batch; B changes the customer's phone, C adds an item.
    const bills = [
      await makeBill(a, made.id, idOf(a, 'batches', batchUid), 2, 'Walk-in A'),
      await makeBill(b, idOf(b, 'products', productUid), idOf(b, 'batches', batchUid), 3, 'Walk-in B'),
      await makeBill(c, idOf(c, 'products', productUid), idOf(c, 'batches', batchUid), 4, 'Walk-in C'),
      await makeBill(a, made.id, idOf(a, 'batches', batchUid), 1, 'Walk-in A2'),
    ];
    const edited = await b.qv<Rec>('customers:update', idOf(b, 'customers', customerUid), { name: 'Meena Stores', phone: '9800000001' });
    assert.notEqual(edited?.success, false, JSON.stringify(edited));
    const added = await c.qv<{ id: number }>('products:create', { name: 'Tooth Paste 100g', gst_rate: 18, mrp: 60, sale_price: 55, purchase_price: 40, unit: 'NOS', hsn_code: '33061020' });
    assert.ok(added.id > 0);

    await shop.syncUntilQuiet();

    const dumps = shop.computers.map((x) => x.look((f) => dumpComputer(f)));
    for (const [n, dump] of dumps.entries()) {
      for (const [table, rows] of dump) {
        const first = dumps[0].get(table)!;
        const differing = [...new Set([...rows.keys(), ...first.keys()])].filter((uid) => rows.get(uid) !== first.get(uid));
        const shown = differing.slice(0, 3).map((uid) => `${uid}\n  ${shop.computers[n].name}: ${rows.get(uid)}\n  ${a.name}: ${first.get(uid)}`).join('\n');
        assert.deepEqual(differing, [], `${shop.computers[n].name} differs from ${a.name} in ${table}:\n${shown}`);
      }
    }
    for (const x of shop.computers) {
      const numbers = x.look((f) => f.all<Rec>('SELECT bill_no FROM bills ORDER BY bill_no').map((r) => String(r.bill_no)));
      assert.deepEqual(numbers, bills.map((bill) => bill.bill_no).sort(), `${x.name} holds each bill once`);
      assert.equal(new Set(numbers).size, numbers.length, `${x.name}: no bill number twice`);
      const left = x.look((f) => Number(f.get<Rec>('SELECT quantity FROM batches WHERE uid = ?', batchUid)!.quantity));
      assert.equal(left, 100 - 2 - 3 - 4 - 1, `${x.name}: the batch holds its opening less the four sales`);
      assert.equal(x.look((f) => String(f.get<Rec>('SELECT phone FROM customers WHERE uid = ?', customerUid)!.phone)), '9800000001', `${x.name}: B's phone change`);
      assert.equal(x.look((f) => f.all<Rec>("SELECT 1 FROM products WHERE name = 'Tooth Paste 100g'").length), 1, `${x.name}: C's item, once`);
    }
  });
});
