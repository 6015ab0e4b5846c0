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

async function makeBill(c: CloudComputer, productId: number, batchId: number, qty: number, buyer: string, creditTo?: number): Promise<{ id: number; bill_no: string }> {
  const taxable = qty * 100;
  const paid = creditTo
    ? { customer_id: creditTo, payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0, override_credit_limit: true }
    : { payment_mode: 'CASH', status: 'PAID', amount_paid: taxable * 1.05 };
  const bill = await c.qv<{ id: number; bill_no: string }>('billing:create', {
    bill_date: localToday(), customer_name: buyer, ...paid, subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
    cgst: taxable * 0.025, sgst: taxable * 0.025, igst: 0, round_off: 0, total: taxable * 1.05, change_amt: 0,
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

/** A small seeded generator, so a failing schedule replays from its seed. */
function seeded(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r ^= r + Math.imul(r ^ (r >>> 7), 61 | r);
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

interface Stock { productUid: string; batchUid: string; opening: number }

/** Sold less returned of a batch, read from a computer's live bills: a return leaves its line holding what was kept. */
function soldLessReturned(c: CloudComputer, batchUid: string): number {
  return c.look((f) => Number(f.get<Rec>(`SELECT COALESCE(SUM(bi.quantity), 0) AS n FROM bill_items bi
    JOIN bills b ON b.id = bi.bill_id JOIN batches t ON t.id = bi.batch_id
    WHERE t.uid = ? AND COALESCE(b.deleted_at, '') = '' AND COALESCE(b.status, '') <> 'CANCELLED'`, batchUid)!.n));
}

/** Every travelling table the same on every computer; names the first rows that differ. */
function assertSameEverywhere(computers: CloudComputer[], why: string): void {
  const dumps = computers.map((x) => x.look((f) => dumpComputer(f)));
  for (const [n, dump] of dumps.entries()) {
    for (const [table, rows] of dump) {
      const first = dumps[0].get(table)!;
      const differing = [...new Set([...rows.keys(), ...first.keys()])].filter((uid) => rows.get(uid) !== first.get(uid));
      const shown = differing.slice(0, 3).map((uid) => `${uid}\n  ${computers[n].name}: ${rows.get(uid)}\n  ${computers[0].name}: ${first.get(uid)}`).join('\n');
      assert.deepEqual(differing, [], `${why}: ${computers[n].name} differs from ${computers[0].name} in ${table}:\n${shown}`);
    }
  }
}

/** What each computer still holds to send for a row, and the cloud's own copy and movements of it, to show beside a failure. */
async function heldFor(table: string, uid: string): Promise<string> {
  const here = shop.computers.map((c) => `  ${c.name}: movements ${JSON.stringify(c.look((f) => f.all<Rec>('SELECT col, delta, sent FROM sync_deltas WHERE table_name = ? AND row_uid = ?', table, uid)))}`
    + ` unsent ${JSON.stringify(c.look((f) => f.all<Rec>('SELECT op, updated_at FROM sync_outbox WHERE synced = 0 AND table_name = ? AND row_uid = ?', table, uid)))}`);
  const cloud = await standin.sql(`SELECT * FROM api.${table} WHERE uid = $1`, [uid]).catch((err: Error) => [{ error: err.message }]);
  const ledger = await standin.sql('SELECT col, delta, delta_uid FROM api.delta_ledger WHERE tbl = $1 AND row_uid = $2', [table, uid]).catch((err: Error) => [{ error: err.message }]);
  return [...here, `  cloud: ${JSON.stringify(cloud)}`, `  cloud movements: ${JSON.stringify(ledger)}`].join('\n');
}

/** Runs an assertion over the books; a failure carries what each side held of the rows it names. */
async function explained(check: () => void, rows: () => { table: string; uid: string }[]): Promise<void> {
  try {
    check();
  } catch (err) {
    if (err instanceof assert.AssertionError) {
      const shown = await Promise.all(rows().filter((r) => err.message.includes(r.uid)).slice(0, 3).map(async (r) => `${r.table} ${r.uid}:\n${await heldFor(r.table, r.uid)}`));
      err.message += `\n${shown.join('\n')}`;
    }
    throw err;
  }
}

/** The rows a failure may name: every row of the tables that carry movements, by uid. */
function movedRows(): { table: string; uid: string }[] {
  return ['batches', 'bills', 'bill_items', 'customers'].flatMap((table) => shop.computers[0].look((f) => f.all<Rec>(`SELECT uid FROM ${table}`)).map((r) => ({ table, uid: String(r.uid) })));
}

/**
 * Runs `steps` random acts over the computers: bills (some on credit) from the shared batches,
 * returns of a line, customer edits and payments, price edits, bills deleted to the bin and new items,
 * and cycles on a random computer; `fault` may upset the stand-in before a step.
 */
/** What the schedule did to each bill it made, by the bill's uid (a bill deleted is cancelled): every computer must end holding the bill so. */
interface Acted { qty: number; returned: number; deleted: boolean; where: string }

async function runSchedule(seed: number, steps: number, stock: Stock[], fault?: (random: () => number, step: number) => Promise<void>): Promise<{ binned: number; acted: Map<string, Acted> }> {
  let binned = 0;
  const acted = new Map<string, Acted>();
  const uidOfBill = (c: CloudComputer, id: number) => c.look((f) => String(f.get<Rec>('SELECT uid FROM bills WHERE id = ?', id)!.uid));
  const random = seeded(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
  const made = new Map<string, { id: number; lines: number[] }[]>();
  // A write the cloud must take part in is refused in words while it is away; any other failure fails the test.
  const refusedWhileAway = (where: string) => (err: Error): null => {
    if (fault && /QV_NEEDS_CLOUD|Nothing was saved/.test(err.message)) return null;
    return assert.fail(`${where}: ${err.message}`);
  };
  for (let step = 0; step < steps; step += 1) {
    if (fault) await fault(random, step);
    const c = pick(shop.computers);
    const act = random();
    const where = `seed ${seed}, step ${step} on ${c.name}`;
    if (act < 0.35) {
      const s = pick(stock);
      const productId = idOf(c, 'products', s.productUid);
      const batchId = idOf(c, 'batches', s.batchUid);
      if (!productId || !batchId) continue;
      const qty = 1 + Math.floor(random() * 2);
      // A third of the bills go on credit to one of the regular customers.
      const regulars = c.look((f) => f.all<Rec>("SELECT id, name FROM customers WHERE name LIKE 'Regular %' ORDER BY name"));
      const credit = random() < 0.33 && regulars.length > 0 ? pick(regulars) : null;
      // With the cloud away a bill that needs its number from it is refused in words, and nothing is saved.
      const bill = await makeBill(c, productId, batchId, qty, credit ? String(credit.name) : `Walk-in ${step}`, credit ? Number(credit.id) : undefined)
        .catch(refusedWhileAway(where));
      if (!bill) continue;
      const lines = c.look((f) => f.all<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', bill.id).map((r) => Number(r.id)));
      made.set(c.name, [...(made.get(c.name) ?? []), { id: bill.id, lines }]);
      acted.set(uidOfBill(c, bill.id), { qty, returned: 0, deleted: false, where });
    } else if (act < 0.45) {
      const mine = made.get(c.name) ?? [];
      if (mine.length === 0) continue;
      const bill = pick(mine);
      const back = await c.qv<Rec>('billing:returnSale', bill.id, { items: [{ bill_item_id: bill.lines[0], return_qty: 1 }], refund_mode: 'CASH' }).catch(refusedWhileAway(where));
      // A line already returned is refused in words; nothing else may go wrong.
      if (back?.success === false) assert.match(String(back.error ?? ''), /\S/, `${where}: a refused return says why`);
      else if (back) acted.get(uidOfBill(c, bill.id))!.returned += 1;
    } else if (act < 0.55) {
      const ids = c.look((f) => f.all<Rec>("SELECT id FROM customers WHERE COALESCE(deleted_at, '') = '' ORDER BY id").map((r) => Number(r.id)));
      if (ids.length === 0) continue;
      const id = pick(ids);
      const name = c.look((f) => String(f.get<Rec>('SELECT name FROM customers WHERE id = ?', id)!.name));
      const phone = `98${String(Math.floor(random() * 1e8)).padStart(8, '0')}`;
      const saved = await c.qv<Rec>('customers:update', id, { name, phone }).catch(refusedWhileAway(where));
      assert.notEqual(saved?.success, false, `${where}: ${JSON.stringify(saved)}`);
    } else if (act < 0.58) {
      const owing = c.look((f) => f.all<Rec>("SELECT id, outstanding FROM customers WHERE name LIKE 'Regular %' AND outstanding > 0 ORDER BY id"));
      if (owing.length === 0) continue;
      const who = pick(owing);
      const paid = await c.qv<Rec>('customers:settleOutstanding', Number(who.id), Math.min(Number(who.outstanding), 50)).catch(refusedWhileAway(where));
      assert.notEqual(paid?.success, false, `${where}: ${JSON.stringify(paid)}`);
    } else if (act < 0.64) {
      const s = pick(stock);
      const id = idOf(c, 'products', s.productUid);
      if (!id) continue;
      const saved = await c.qv<Rec>('products:update', id, { sale_price: 90 + Math.floor(random() * 20) }).catch(refusedWhileAway(where));
      assert.notEqual(saved?.success, false, `${where}: ${JSON.stringify(saved)}`);
    } else if (act < 0.68) {
      // A bill deleted to the Recycle Bin gives its stock back.
      const mine = made.get(c.name) ?? [];
      if (mine.length === 0) continue;
      const bill = mine.splice(Math.floor(random() * mine.length), 1)[0];
      const gone = await c.qv<Rec>('billing:delete', bill.id).catch(refusedWhileAway(where));
      if (gone?.success === false) assert.match(String(gone.error ?? ''), /\S/, `${where}: a refused delete says why`);
      else if (gone) { binned += 1; acted.get(uidOfBill(c, bill.id))!.deleted = true; }
    } else if (act < 0.72) {
      const madeItem = await c.qv<{ id: number }>('products:create', { name: `Item ${seed}-${step}`, gst_rate: 12, mrp: 50, sale_price: 45, purchase_price: 30, unit: 'NOS', hsn_code: '33061020' }).catch(refusedWhileAway(where));
      if (madeItem) assert.ok(madeItem.id > 0, where);
    } else {
      await c.syncNow();
    }
  }
  return { binned, acted };
}

/** Two items with a batch each, made on the first computer and synced to all. */
async function openingStock(a: CloudComputer, seed: number): Promise<Stock[]> {
  const stock: Stock[] = [];
  for (const name of [`Cough Syrup ${seed}`, `Bandage ${seed}`]) {
    const made = await a.qv<{ id: number }>('products:create', { name, gst_rate: 5, mrp: 110, sale_price: 100, purchase_price: 60, unit: 'NOS', hsn_code: '30049099' });
    assert.equal((await a.qv<{ success: boolean }>('products:addStock', made.id, { quantity: 500, batch_no: 'S1', expiry_date: '12/40', mrp: 110, sale_price: 100, purchase_price: 60 })).success, true);
    stock.push({
      productUid: a.look((f) => String(f.get<Rec>('SELECT uid FROM products WHERE id = ?', made.id)!.uid)),
      batchUid: a.look((f) => String(f.get<Rec>('SELECT uid FROM batches WHERE product_id = ?', made.id)!.uid)),
      opening: 500,
    });
  }
  for (const name of [`Regular ${seed} Ravi`, `Regular ${seed} Sita`]) {
    const made = await a.qv<{ id: number }>('customers:create', { name, phone: '9845012345' });
    assert.ok(made.id > 0);
  }
  await shop.syncUntilQuiet();
  return stock;
}

/** Each bill the schedule made ends on every computer as the schedule left it: live or cancelled, its line keeping what was not returned. */
function checkActs(acted: Map<string, Acted>, why: string): void {
  for (const x of shop.computers) {
    const wrong: string[] = [];
    for (const [uid, a] of acted) {
      const held = x.look((f) => f.get<Rec>(`SELECT b.deleted_at, b.status, bi.quantity, bi.returned_qty FROM bills b JOIN bill_items bi ON bi.bill_id = b.id WHERE b.uid = ?`, uid));
      const now = held ? { deleted: String(held.deleted_at ?? '') !== '' || String(held.status) === 'CANCELLED', quantity: Number(held.quantity), returned: Number(held.returned_qty) } : null;
      // A bill with nothing kept is cancelled by its last return.
      const want = { deleted: a.deleted || a.qty === a.returned, quantity: a.qty - a.returned, returned: a.returned };
      if (JSON.stringify(now) !== JSON.stringify(want)) wrong.push(`${uid} (${a.where}): holds ${JSON.stringify(now)}, was left ${JSON.stringify(want)}`);
    }
    assert.deepEqual(wrong, [], `${why}: ${x.name} holds bills otherwise than they were left`);
  }
}

/** Each bill once everywhere, and each batch its opening less what was sold and given back. */
function checkDocumentsAndStock(stock: Stock[], why: string): void {
  for (const x of shop.computers) {
    const numbers = x.look((f) => f.all<Rec>('SELECT bill_no FROM bills').map((r) => String(r.bill_no)));
    assert.equal(new Set(numbers).size, numbers.length, `${why}: ${x.name} holds no bill number twice`);
    const dues = x.look((f) => f.all<Rec>("SELECT name, outstanding FROM customers WHERE name LIKE 'Regular %'"));
    for (const d of dues) assert.ok(Number(d.outstanding) >= 0, `${why}: ${x.name}: ${String(d.name)} owes ${String(d.outstanding)}`);
    for (const s of stock) {
      const left = x.look((f) => Number(f.get<Rec>('SELECT quantity FROM batches WHERE uid = ?', s.batchUid)!.quantity));
      assert.equal(left, s.opening - soldLessReturned(x, s.batchUid), `${why}: ${x.name}'s batch ${s.batchUid} holds its opening less sales plus returns`);
    }
  }
}

describe('three computers of one shop, each its own program', { timeout: 900_000 }, () => {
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

    assertSameEverywhere(shop.computers, 'after billing apart');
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
  it('a seeded schedule over the three, then cycles until quiet, ends with the same books everywhere', async () => {
    const seed = Number(process.env.QV_SCHEDULE_SEED ?? Math.floor(Math.random() * 1e9));
    const a = shop.computers[0];
    const stock = await openingStock(a, seed);
    const { binned, acted } = await runSchedule(seed, 300, stock);
    assert.ok(binned > 0, `seed ${seed}: some bills went to the Recycle Bin`);
    await shop.syncUntilQuiet(20);
    await explained(() => assertSameEverywhere(shop.computers, `seed ${seed}`), movedRows);
    await explained(() => checkActs(acted, `seed ${seed}`), movedRows);
    await explained(() => checkDocumentsAndStock(stock, `seed ${seed}`), movedRows);
  });

  it('the same kind of schedule with the cloud offline, slow, refusing and killed at random steps ends the same', async () => {
    const seed = Number(process.env.QV_FAULT_SEED ?? Math.floor(Math.random() * 1e9));
    const a = shop.computers[0];
    const stock = await openingStock(a, seed);
    let offline = false;
    const { acted } = await runSchedule(seed, 150, stock, async (random, step) => {
      const roll = random();
      if (offline && roll < 0.3) { await standin.switches({ offline: false }); offline = false; return; }
      if (roll < 0.04) { await standin.switches({ offline: true }); offline = true; }
      else if (roll < 0.08) await standin.fault('table:bills', { kind: 'refuse', status: 503, times: 2 });
      else if (roll < 0.11) await standin.fault('table:bill_items', { kind: 'commit_then_drop', times: 1 });
      else if (roll < 0.14) await standin.fault('table:customers', { kind: 'delay', ms: 1500, times: 2 });
      else if (roll < 0.16 && step > 0) { standin.kill(); await standin.restart(); }
    });
    await standin.switches({ offline: false });
    await standin.clearFaults();
    await shop.syncUntilQuiet(25);
    await explained(() => assertSameEverywhere(shop.computers, `fault seed ${seed}`), movedRows);
    await explained(() => checkActs(acted, `fault seed ${seed}`), movedRows);
    await explained(() => checkDocumentsAndStock(stock, `fault seed ${seed}`), movedRows);
  });
});
