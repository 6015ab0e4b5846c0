// One phone order reaching two computers of a shop, each the real program in
// its own process on the cloud stand-in, each with a phone paired on its own
// server, under one operation id however often and wherever it is sent: sent
// twice to the first it is billed once, sent to the second it is refused
// naming the first, and once they have synced each holds it once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from '../cloud-standin/standin.ts';
import { startComputersOnCloud, type CloudComputer, type CloudComputers } from '../helpers/programsOnCloud.ts';
import { PhoneClient } from '../helpers/phoneClient.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import type { LanAddress } from '../../src/shared/contract/lan.ts';
import { waitUntil } from '../helpers/waitFor.ts';

type Rec = Record<string, any>;

let standin: Standin;
let shop: CloudComputers;

const paired = new Map<string, PhoneClient>();

/** A phone paired with the computer through its Connect Phone window, signed in by the scan as its admin; once per computer. */
async function phoneOn(c: CloudComputer): Promise<PhoneClient> {
  const known = paired.get(c.name);
  if (known) return known;
  const phone = await pairPhone(c);
  paired.set(c.name, phone);
  return phone;
}

async function pairPhone(c: CloudComputer): Promise<PhoneClient> {
  const owner = (await c.qv<Rec[]>('auth:listUsers')).find((u) => u.username === 'owner')!;
  const changed = await c.qv<Rec>('auth:updateUser', owner.id, { phoneAccess: true });
  assert.notEqual(changed.success, false, JSON.stringify(changed));
  // The phone server opens with the pairing window.
  const window = await c.qv<{ success?: boolean; code?: string }>('lan:pairWindow', true);
  const lan = await c.qv<LanAddress>('lan:info');
  assert.equal(lan.running, true);
  const phone = new PhoneClient({ host: '127.0.0.1', port: lan.port, token: lan.token, k: lan.seal }, `${c.name} phone`);
  const paired = await phone.register({ sign_in: true, scan_code: window.code });
  assert.equal(paired.status, 200, JSON.stringify(paired.body));
  assert.ok(phone.session, `${c.name}: the phone is signed in by the scan`);
  return phone;
}

/** The order as the phone sends it, naming the item and batch by this computer's ids; its key is the request's operation id. */
const order = (key: string, item: { productId: number; batchId: number }) => ({
  bill_date: localToday(), customer_name: 'Phone buyer', payment_mode: 'CASH', status: 'PAID', amount_paid: 105, subtotal: 100, discount_amt: 0,
  taxable_amt: 100, cgst: 2.5, sgst: 2.5, igst: 0, round_off: 0, total: 105, change_amt: 0, phone_op_id: key,
  items: [{
    product_id: item.productId, batch_id: item.batchId, product_name: 'Tiffin box', quantity: 1, mrp: 110, sale_price: 100, gst_rate: 5, product_gst_rate: 5,
    taxable_amt: 100, gst_amt: 5, total: 105, hsn_code: '73239390',
  }],
});

/** This computer's ids of the item and its batch, by the uids every computer shares. */
const itemOn = (c: CloudComputer, productUid: string) => c.look((f) => ({
  productId: Number(f.get<Rec>('SELECT id FROM products WHERE uid = ?', productUid)!.id),
  batchId: Number(f.get<Rec>('SELECT b.id FROM batches b JOIN products p ON p.id = b.product_id WHERE p.uid = ?', productUid)!.id),
}));

const heldOrders = (c: CloudComputer, key: string) =>
  c.look((f) => f.all<Rec>("SELECT uid FROM bills WHERE phone_op_id = ? AND COALESCE(deleted_at, '') = ''", key).map((r) => String(r.uid)));

before(async () => {
  standin = await startStandin();
  shop = await startComputersOnCloud(standin, ['Counter A', 'Counter B']);
});
after(async () => {
  await shop?.stop();
  await standin?.close();
});

describe('one phone order at two computers', { timeout: 300_000 }, () => {
  it('right after the second computer joins, the first learns of it on its next sync round: one order sent to both stands once', async () => {
    const [a, b] = shop.computers;
    const made = await a.qv<{ id: number }>('products:create', { name: 'Lunch box', gst_rate: 5, mrp: 110, sale_price: 100, purchase_price: 60, unit: 'NOS', hsn_code: '73239390' });
    assert.equal((await a.qv<{ success: boolean }>('products:addStock', made.id, { quantity: 20, batch_no: 'L1', expiry_date: '12/40', mrp: 110, sale_price: 100, purchase_price: 60 })).success, true);
    const productUid = a.look((f) => String(f.get<Rec>('SELECT uid FROM products WHERE id = ?', made.id)!.uid));
    // One round each, far inside the roster's refresh period: A sends the item and hears of B, B takes the item.
    assert.equal((await a.syncNow()).ok, true);
    await waitUntil('A to learn of B from the round it ran (roster_peers 1)', () => a.look((f) => String(f.get<Rec>("SELECT value FROM settings WHERE key = 'roster_peers'")?.value ?? '')), (peers) => peers === '1', { every: 100 });
    assert.equal((await b.syncNow()).ok, true);
    const [onA, onB] = [await phoneOn(a), await phoneOn(b)];
    const key = 'phone-order-300';
    const there = await onB.rpc('billing:create', [order(key, itemOn(b, productUid))], { op_id: key });
    assert.equal(there.status, 200, JSON.stringify(there.body));
    const here = await onA.rpc('billing:create', [order(key, itemOn(a, productUid))], { op_id: key });
    assert.equal(here.status, 400, JSON.stringify(here.body));
    assert.match(String(here.body.error), /already saved on “Counter B”/);
    assert.deepEqual([heldOrders(a, key).length, heldOrders(b, key).length], [0, 1]);
  });

  it('is billed once: a resend is answered with the first bill, the other computer refuses it naming the first', async () => {
    const [a, b] = shop.computers;
    const made = await a.qv<{ id: number }>('products:create', { name: 'Tiffin box', gst_rate: 5, mrp: 110, sale_price: 100, purchase_price: 60, unit: 'NOS', hsn_code: '73239390' });
    assert.equal((await a.qv<{ success: boolean }>('products:addStock', made.id, { quantity: 50, batch_no: 'T1', expiry_date: '12/40', mrp: 110, sale_price: 100, purchase_price: 60 })).success, true);
    const productUid = a.look((f) => String(f.get<Rec>('SELECT uid FROM products WHERE id = ?', made.id)!.uid));
    await shop.syncUntilQuiet();
    const [onA, onB] = [await phoneOn(a), await phoneOn(b)];
    const key = 'phone-order-401';
    const first = await onA.rpc('billing:create', [order(key, itemOn(a, productUid))], { op_id: key });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const again = await onA.rpc('billing:create', [order(key, itemOn(a, productUid))], { op_id: key });
    assert.deepEqual([again.status, again.body.replay, again.body.result?.id], [200, true, first.body.result.id]);

    const there = await onB.rpc('billing:create', [order(key, itemOn(b, productUid))], { op_id: key });
    assert.equal(there.status, 400, JSON.stringify(there.body));
    assert.match(String(there.body.error), /already saved on “Counter A”/);
    assert.deepEqual(heldOrders(b, key), []);

    await shop.syncUntilQuiet();
    const uid = heldOrders(a, key);
    assert.equal(uid.length, 1);
    assert.deepEqual(heldOrders(b, key), uid);
  });
});
