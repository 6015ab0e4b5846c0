// Three computers of one business with internet billing on, each doing random
// work through the program's own channels (bills for cash and on credit, bill
// edits, returns, dues collected, write-offs, batch edits, purchases on credit
// and their edits), each going offline for stretches and syncing now and then,
// so edits, returns and payments meet ones made apart. Once all are back and
// synced: every table the same on every computer and in the cloud, no invoice
// number twice, nothing waiting to be sent, each batch's stock and each
// party's dues what the bills and purchases as they stand give, every
// returned unit on a line that stands, and every clash note naming what it is
// about. Three fixed seeds run always; the
// stress run adds a seed of its own from the clock (its seed is printed).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { installCloudTransport } from '../../src/main/sync/session.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../src/main/channels.ts';
import { act, addBatch, addCustomer, addItem, batchQty, outstanding, TODAY } from '../main/billing/cancelFixture.ts';
import { dumpCloud, dumpComputer, dumpDifferences, soapBill, type TableDump } from '../helpers/compareComputers.ts';
import { seededRandom } from '../helpers/channelFuzz.ts';
import { noteSumFault } from '../helpers/noteSums.ts';
import { installClaimService } from '../../src/main/sync/claimService.ts';
import { installNumberingUpkeep } from '../../src/main/sync/numberingAdopt.ts';
import { installColumnRereads } from '../../src/main/sync/merge/columnRereads.ts';
import { installPulledReturnSettle } from '../../src/main/billing/returns/pulledSettles.ts';
import { installPulledDeleteHold } from '../../src/main/billing/bin/pulledDeleteHold.ts';
import { installPulledBatchCosts } from '../../src/main/products/pulledBatchCosts.ts';

type Rec = Record<string, any>;

const FIXED_SEEDS = [20417, 77003, 5151];
const STEPS = Number(process.env.QV_RANDOM_STEPS ?? 70);
// Set by scripts/test.sh --stress: one more schedule, new on every run.
const stressSeed = process.env.QV_STRESS === '1' ? Date.now() % 1_000_000 : null;
const onlySeeds = (process.env.QV_RANDOM_SEEDS ?? '').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
const SEEDS = onlySeeds.length > 0 ? onlySeeds : stressSeed === null ? FIXED_SEEDS : [...FIXED_SEEDS, stressSeed];

// The notes the merge writes when rows of two computers meet in a way neither would have written.
const CLASH_ACTIONS = [
  'SYNC_EDIT_LOST', 'SYNC_DELETE_OVERRODE_EDIT', 'SYNC_BILL_ACT_CLASH', 'SYNC_BILL_DELETE_BESIDE_NOTE', 'SYNC_PUR_DELETE_BESIDE_NOTE',
  'PAYMENT_CORRECTION_CLASH', 'BATCH_EDIT_CLASH', 'SYNC_RETURN_OVER_SOLD', 'SYNC_WRITEOFF_OVER', 'REVISION_CLASH', 'SYNC_BIN_HID_DELIVERY',
  'REVISION_TAKEN_BACK', 'SYNC_RETURN_CARRIED', 'SYNC_PAID_APART',
];
const ENTITY_TABLES: Record<string, string> = {
  bill: 'bills', batch: 'batches', product: 'products', customer: 'customers', purchase: 'purchases', writeoff: 'stock_writeoffs', payment: 'customer_payments', supplier: 'suppliers',
};

interface World {
  items: { item: string; batch: string }[];
  ravi: string;
  supplier: string;
  /** `edited`: an edit went through on it, so which lines stand is the merge's to say, and the figures are checked against them. */
  bills: { computer: number; uid: string; qty: number; back: number; onCredit: boolean; edited: boolean }[];
  purchases: { uid: string; item: string; batchNo: string }[];
  sold: number; returned: number; writtenOff: number; credit: number; paid: number; edits: number;
}

/** A bill's edit as the page sends it: the bill's lines as this computer holds them, set to `qty` soaps. */
function soapEdit(billId: number, qty: number): Promise<Rec | undefined> {
  const bill = db.get<Rec>('SELECT customer_id FROM bills WHERE id = ?', billId)!;
  const lines = db.all<Rec>("SELECT uid, product_id, batch_id FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", billId);
  if (lines.length === 0) return Promise.resolve(undefined);
  const amount = qty * 10;
  const credit = Number(bill.customer_id) > 0;
  return act('billing:update', billId, {
    bill_date: TODAY, customer_id: credit ? Number(bill.customer_id) : null, customer_name: credit ? 'Ravi' : 'Walk-in', payment_mode: credit ? 'CREDIT' : 'CASH',
    status: credit ? 'CREDIT' : 'PAID', subtotal: amount, discount_amt: 0, taxable_amt: amount, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: amount,
    amount_paid: credit ? 0 : amount, change_amt: 0, base_lines: lines.map((l) => String(l.uid)),
    items: [{ uid: String(lines[0].uid), product_id: Number(lines[0].product_id), product_name: 'Soap', quantity: qty, mrp: 10, sale_price: 10, gst_rate: 0, product_gst_rate: 0, taxable_amt: amount, gst_amt: 0, total: amount, batch_id: Number(lines[0].batch_id) }],
  });
}

/** A purchase of `qty` at ₹6 on credit from the supplier into its own batch, as the purchase page sends it; `sourceLine` makes it an edit's record. */
function purchaseBody(item: number, supplier: number, batchNo: string, qty: number, sourceLine = ''): Rec {
  const amount = qty * 6;
  return {
    invoice_no: `INV-${batchNo}`, invoice_date: TODAY, supplier_id: supplier, supplier_name: 'Sree Distributors', payment_mode: 'CREDIT', source: 'manual',
    subtotal: amount, discount_amt: 0, cgst: 0, sgst: 0, round_off: 0, total: amount,
    items: [{
      product_id: item, product_name: 'Stock line', quantity: qty, free_qty: 0, purchase_price: 6, mrp: 10, sale_price: 10, gst_rate: 0, batch_no: batchNo,
      expiry_date: '12/40', total: amount, ...(sourceLine ? { source_line_uid: sourceLine } : {}),
    }],
  };
}

/**
 * The books as the documents that stand give them, on the open computer: each
 * opening batch its opening less what the standing bills' lines hold out and
 * what was written off; each purchase batch what the standing purchases
 * brought in; Ravi's dues his opening and standing credit bills less the
 * dues collected; the supplier's dues the standing credit purchases; and
 * every unit a credit note took back on a line that stands.
 */
function standingFaults(w: World): string[] {
  const faults: string[] = [];
  const live = "COALESCE(b.deleted_at, '') = '' AND COALESCE(i.deleted_at, '') = ''";
  for (const { batch } of w.items) {
    const held = Number(db.get<Rec>('SELECT quantity FROM batches WHERE uid = ?', batch)!.quantity);
    const out = Number(db.get<Rec>(`SELECT COALESCE(SUM(i.quantity + COALESCE(i.free_qty, 0)), 0) AS n FROM bill_items i JOIN bills b ON b.id = i.bill_id
      JOIN batches t ON t.id = i.batch_id WHERE t.uid = ? AND ${live}`, batch)!.n);
    const off = Number(db.get<Rec>(`SELECT COALESCE(SUM(o.quantity), 0) AS n FROM stock_writeoffs o JOIN batches t ON t.id = o.batch_id
      WHERE t.uid = ? AND COALESCE(o.deleted_at, '') = ''`, batch)!.n);
    if (held !== 500 - out - off) faults.push(`batch ${batch} holds ${held}, the standing bills leave ${500 - out - off}`);
  }
  for (const p of w.purchases) {
    const held = Number(db.get<Rec>(`SELECT COALESCE(SUM(t.quantity), 0) AS n FROM batches t JOIN products x ON x.id = t.product_id
      WHERE x.uid = ? AND t.batch_no = ? AND COALESCE(t.deleted_at, '') = ''`, p.item, p.batchNo)!.n);
    const brought = Number(db.get<Rec>(`SELECT COALESCE(SUM(i.quantity), 0) AS n FROM purchase_items i JOIN purchases b ON b.id = i.purchase_id
      WHERE b.uid = ? AND ${live}`, p.uid)!.n);
    if (held !== brought) faults.push(`purchase ${p.uid}'s batch ${p.batchNo} holds ${held}, the purchase as it stands brings ${brought}`);
  }
  const ravi = db.get<Rec>('SELECT id, outstanding FROM customers WHERE uid = ?', w.ravi)!;
  const owed = Number(db.get<Rec>(`SELECT COALESCE(SUM(total - COALESCE(amount_paid, 0)), 0) AS n FROM bills WHERE customer_id = ? AND COALESCE(deleted_at, '') = ''
    AND status IN ('CREDIT', 'CANCELLED')`, ravi.id)!.n);
  const collected = Number(db.get<Rec>(`SELECT COALESCE(SUM(amount), 0) AS n FROM customer_payments WHERE customer_id = ? AND COALESCE(deleted_at, '') = ''
    AND direction = 'IN' AND COALESCE(reference, '') = '' AND COALESCE(notes, '') = '' AND pay_mode <> 'CREDIT_KEPT'`, ravi.id)!.n);
  const dues = Math.round((100 + owed - collected) * 100) / 100;
  if (Number(ravi.outstanding) !== dues) faults.push(`Ravi owes ${ravi.outstanding}, the standing credit bills less the dues collected give ${dues}`);
  const supplier = db.get<Rec>('SELECT id, outstanding FROM suppliers WHERE uid = ?', w.supplier);
  if (supplier) {
    const payable = Number(db.get<Rec>(`SELECT COALESCE(SUM(total), 0) AS n FROM purchases WHERE supplier_id = ? AND COALESCE(deleted_at, '') = '' AND payment_mode = 'CREDIT'`, supplier.id)!.n);
    if (Number(supplier.outstanding) !== payable) faults.push(`the supplier is owed ${supplier.outstanding}, the standing purchases ${payable}`);
  }
  for (const b of w.bills) {
    const bill = db.get<Rec>('SELECT id FROM bills WHERE uid = ?', b.uid);
    if (!bill) continue;
    const lines = db.all<Rec>("SELECT uid, returned_qty FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", bill.id);
    const uids = new Set(lines.map((l) => String(l.uid)));
    const noted = db.all<Rec>("SELECT items_json FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' AND COALESCE(note_kind, '') <> 'void'", bill.id)
      .flatMap((n) => JSON.parse(String(n.items_json)) as Rec[]);
    const back = lines.reduce((sum, l) => sum + Number(l.returned_qty ?? 0), 0);
    const credited = noted.reduce((sum, l) => sum + Number(l.qty ?? 0), 0);
    if (noted.some((l) => !uids.has(String(l.bill_item_uid)))) faults.push(`bill ${b.uid} has a credit note on a line it no longer holds`);
    if (back !== credited) faults.push(`bill ${b.uid}'s lines hold ${back} returned, its credit notes ${credited}`);
  }
  return faults;
}

async function oneBusiness(seed: number, tell: (line: string) => void): Promise<void> {
  const say = `seed ${seed} (replay with QV_RANDOM_SEEDS=${seed})`;
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const standin: Standin = await startStandin();
  let computers: Computers | null = null;
  try {
    computers = await businessComputers(standin, 3, `random-${seed}`, () => {});
    const pcs = computers;
    registerChannelTables(CHANNEL_TABLES.filter(([area]) => area !== 'billing' && area !== 'security'));
    const offline = [false, false, false];
    let refusals = 0;
    let syncs = 0;
    let here = -1;
    const use = async (n: number) => {
      await pcs.use(n);
      here = n;
      // A computer away from the internet: nothing answers at the address it calls.
      installCloudTransport({ base: offline[n] ? 'http://127.0.0.1:9' : standin.base, key: standin.publicKey, plainLoopback: true });
    };
    const idOf = (table: string, uid: string) => Number(db.get<Rec>(`SELECT id FROM ${table} WHERE uid = ?`, uid)?.id ?? 0);
    const uidOf = (table: string, id: number) => String(db.get<Rec>(`SELECT uid FROM ${table} WHERE id = ?`, id)!.uid);
    const unsent = () => Number(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0')!.n);
    const sync = async (n: number) => {
      await use(n);
      while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
      return syncNowHere();
    };
    /**
     * An act's answer: done, or refused in words, while the computer is offline or, for an act another computer's
     * claim may hold, online too. Any other refusal fails the run.
     */
    /** A channel's answer, a refusal it throws (the page shows its words) taken as a refused answer. */
    const answerOf = async (call: Promise<Rec | undefined>): Promise<Rec | undefined> => {
      try {
        return await call;
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    };
    const done = (step: number, what: string, out: Rec | undefined, claimed = false): boolean => {
      const refused = out?.success === false || typeof out?.error === 'string';
      if (!refused) return true;
      refusals += 1;
      assert.ok(offline[here] || claimed, `${say}, step ${step}, ${what} on computer ${'ABC'[here]} online: ${JSON.stringify(out)}`);
      assert.ok(String(out?.error ?? '').length > 0, `${say}, step ${step}: a refusal says why`);
      return false;
    };

    // Named as a shop names its counters, so the notes say which computer did what.
    for (const n of [2, 1]) {
      await use(n);
      db.run("INSERT INTO settings (key, value) VALUES ('pc_display_name', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", `Counter ${'ABC'[n]}`);
    }
    // A makes the items, the batches and a customer, switches internet billing on, and every computer syncs.
    await use(0);
    db.run("INSERT INTO settings (key, value) VALUES ('pc_display_name', 'Counter A') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const made = ['Soap', 'Rice', 'Oil'].map((name, i) => { const item = addItem(name); return { item: uidOf('products', item), batch: uidOf('batches', addBatch(item, `B${i}`, 500)) }; });
    const w: World = {
      items: made, ravi: uidOf('customers', addCustomer('Ravi', { outstanding: 100 })), supplier: '', bills: [], purchases: [],
      sold: 0, returned: 0, writtenOff: 0, credit: 0, paid: 0, edits: 0,
    };
    const madeSupplier = await answerOf(act('suppliers:create', { name: 'Sree Distributors', phone: '9845054321' }));
    w.supplier = uidOf('suppliers', Number(madeSupplier?.id));
    assert.deepEqual(await act('sync:setPhoneBillingEnabled', true), { enabled: true }, say);
    for (const n of [0, 1, 2, 0, 1, 2]) assert.equal((await sync(n)).ok, true, say);
    for (const n of [1, 2]) {
      await use(n);
      assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'phone_billing_enabled'")?.value, '1', `${say}: computer ${'ABC'[n]} took internet billing from the cloud`);
    }

    for (let step = 0; step < STEPS; step += 1) {
      const n = Math.floor(random() * 3);
      // An offline stretch lasts a few of the computer's turns.
      if (offline[n] && random() < 0.3) offline[n] = false;
      await use(n);
      const roll = random();
      const chosen = pick(w.items);
      if (roll < 0.3) {
        const qty = 1 + Math.floor(random() * 3);
        const onCredit = random() < 0.35;
        const out = await answerOf(soapBill(idOf('products', chosen.item), idOf('batches', chosen.batch), qty, onCredit ? idOf('customers', w.ravi) : null));
        if (!done(step, 'a bill', out)) continue;
        w.bills.push({ computer: n, uid: uidOf('bills', Number(out?.id)), qty, back: 0, onCredit, edited: false });
        w.sold += qty;
        if (onCredit) w.credit += qty * 10;
      } else if (roll < 0.4) {
        const mine = w.bills.filter((b) => b.back < b.qty && idOf('bills', b.uid) > 0);
        if (mine.length === 0) continue;
        const b = pick(mine);
        const line = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', idOf('bills', b.uid))!.id;
        const out = await answerOf(act('billing:returnSale', idOf('bills', b.uid), { items: [{ bill_item_id: line, return_qty: 1 }], refund_mode: 'CASH' }));
        if (!done(step, 'a return', out, true)) continue;
        assert.equal(noteSumFault(Number(out?.noteId)), '', `${say}, step ${step}: the credit note adds up`);
        b.back += 1;
        w.returned += 1;
        if (b.onCredit) w.credit -= 10;
      } else if (roll < 0.5) {
        const out = await answerOf(act('customers:settleOutstanding', idOf('customers', w.ravi), 5, 'CASH'));
        if (!done(step, 'dues collected', out)) continue;
        w.paid += 5;
      } else if (roll < 0.58) {
        const out = await answerOf(act('writeoffs:create', { batch_id: idOf('batches', chosen.batch), quantity: 1, reason: 'DAMAGED' }));
        if (!done(step, 'a write-off', out, true)) continue;
        w.writtenOff += 1;
      } else if (roll < 0.66) {
        const out = await answerOf(act('batches:update', idOf('batches', chosen.batch), { mrp: 10 + Math.floor(random() * 5) }));
        done(step, 'a batch edit', out, true);
      } else if (roll < 0.74) {
        offline[n] = true;
      } else if (roll < 0.8) {
        // An edit of a bill this computer holds, whatever another computer did to it meanwhile: its returns, its edits.
        const mine = w.bills.filter((b) => idOf('bills', b.uid) > 0);
        if (mine.length === 0) continue;
        const b = pick(mine);
        const qty = 1 + Math.floor(random() * 4);
        const out = await answerOf(soapEdit(idOf('bills', b.uid), qty));
        if (!out || !done(step, 'a bill edit', out, true)) continue;
        b.edited = true;
        w.edits += 1;
      } else if (roll < 0.85) {
        const qty = 5 + Math.floor(random() * 5);
        const batchNo = `P${seed}-${step}`;
        const out = await answerOf(act('purchases:create', purchaseBody(idOf('products', chosen.item), idOf('suppliers', w.supplier), batchNo, qty)));
        if (!done(step, 'a purchase', out, true)) continue;
        w.purchases.push({ uid: uidOf('purchases', Number(out?.id)), item: chosen.item, batchNo });
      } else if (roll < 0.9) {
        const mine = w.purchases.filter((p) => idOf('purchases', p.uid) > 0);
        if (mine.length === 0) continue;
        const p = pick(mine);
        const id = idOf('purchases', p.uid);
        const line = db.get<Rec>("SELECT uid, product_id FROM purchase_items WHERE purchase_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", id);
        if (!line) continue;
        const qty = 3 + Math.floor(random() * 7);
        const out = await answerOf(act('purchases:update', id, purchaseBody(Number(line.product_id), idOf('suppliers', w.supplier), p.batchNo, qty, String(line.uid))));
        done(step, 'a purchase edit', out, true);
      } else {
        const answer = await sync(n);
        syncs += 1;
        if (!offline[n]) assert.equal(answer.ok, true, `${say}, step ${step}: computer ${'ABC'[n]}: ${answer.error}`);
      }
    }

    // All back online, and synced round after round until quiet.
    offline.fill(false);
    // At least four rounds; more while a round still moves rows (a settle on one computer sends rows the others then take).
    for (let round = 0, moved = 1; round < 4 || (moved > 0 && round < 12); round += 1) {
      moved = 0;
      for (const n of [0, 1, 2]) {
        const answer = await sync(n);
        assert.equal(answer.ok, true, `${say}: computer ${'ABC'[n]}: ${answer.error}`);
        moved += (answer.pushed ?? 0) + (answer.applied ?? 0);
      }
    }
    const dumps: TableDump[] = [];
    for (const n of [0, 1, 2]) {
      await use(n);
      const who = `${say}: computer ${'ABC'[n]}`;
      assert.equal(unsent(), 0, `${who} has nothing unsent`);
      // Without an edit the acts alone tell the figures; with one, the documents as they stand do, checked below either way.
      if (w.edits === 0) {
        const stock = w.items.reduce((sum, i) => sum + batchQty(idOf('batches', i.batch)), 0);
        assert.equal(stock, 1500 - w.sold + w.returned - w.writtenOff, `${who}'s stock`);
        assert.equal(outstanding(idOf('customers', w.ravi)), 100 + w.credit - w.paid, `${who}'s dues of Ravi`);
      }
      assert.deepEqual(standingFaults(w), [], `${who}: the stock and the dues as the documents stand`);
      assert.deepEqual(db.all<Rec>("SELECT bill_no, COUNT(*) AS n FROM bills WHERE COALESCE(bill_no, '') <> '' GROUP BY bill_no COLLATE NOCASE HAVING COUNT(*) > 1"), [], `${who}: no invoice number twice`);
      assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM bills')!.n), w.bills.length, `${who} holds every bill once`);
      for (const b of w.bills.filter((x) => !x.edited)) {
        const left = Number(db.get<Rec>('SELECT SUM(i.quantity) AS q FROM bill_items i JOIN bills x ON x.id = i.bill_id WHERE x.uid = ?', b.uid)!.q);
        assert.equal(left, b.qty - b.back, `${who}: a bill's line holds what was sold less what came back`);
      }
      // No act of the run cancels a bill, so no note may tell of a cancel.
      assert.deepEqual(db.all<Rec>("SELECT description FROM activity_log WHERE action = 'SYNC_BILL_ACT_CLASH'"), [], `${who}: no cancel is told`);
      const notes = db.all<Rec>(`SELECT action, entity_type, entity_id, description FROM activity_log WHERE action IN (${CLASH_ACTIONS.map(() => '?').join(', ')})`, ...CLASH_ACTIONS);
      for (const note of notes) {
        assert.notEqual(String(note.description ?? '').trim(), '', `${who}: a clash note says what it is about: ${JSON.stringify(note)}`);
        const table = ENTITY_TABLES[String(note.entity_type ?? '')];
        if (table && note.entity_id !== null) assert.ok(db.get(`SELECT 1 FROM ${table} WHERE id = ?`, note.entity_id), `${who}: a clash note names a row it holds: ${JSON.stringify(note)}`);
      }
      dumps.push(dumpComputer(db));
    }
    const clashes = db.all<Rec>(`SELECT action || ' ' || COUNT(*) AS n FROM activity_log WHERE action IN (${CLASH_ACTIONS.map(() => '?').join(', ')}) GROUP BY action`, ...CLASH_ACTIONS)
      .map((r) => r.n).join(', ') || 'no';
    tell(`seed ${seed}: ${w.bills.length} bills (${w.sold} units), ${w.edits} edits, ${w.purchases.length} purchases, ${w.returned} returned, ₹${w.paid} collected, ${w.writtenOff} written off, ${refusals} refused, ${syncs} syncs, ${clashes} clash notes on C`);
    const cloud = await dumpCloud((text, values) => standin.sql(text, values), pcs.accounts[0].shopUid, db);
    assert.deepEqual(dumpDifferences(dumps[0], cloud, ['A', 'cloud']), [], say);
    assert.deepEqual(dumpDifferences(dumps[0], dumps[1], ['A', 'B']), [], say);
    assert.deepEqual(dumpDifferences(dumps[0], dumps[2], ['A', 'C']), [], say);
  } finally {
    await computers?.close();
    await standin.close();
  }
}

describe('three computers working apart at random', () => {
  before(() => {
    // What the program wires up at its start for several computers: claims, the numbering upkeep, the after-pull settles.
    installClaimService();
    installNumberingUpkeep();
    installColumnRereads();
    installPulledReturnSettle();
    installPulledDeleteHold();
    installPulledBatchCosts();
    if (stressSeed !== null) console.log(`[random computers] this run's own seed: ${stressSeed}`);
  });
  after(() => installCloudTransport(null));
  for (const seed of SEEDS) it(`end the same after seed ${seed}`, (t) => oneBusiness(seed, (line) => t.diagnostic(line)));
});
