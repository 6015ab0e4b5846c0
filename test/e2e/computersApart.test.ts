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

/** One sale line of `qty` at ₹100 and 5% from a batch, as the bill page sends it. */
function saleLine(productId: number, batchId: number, qty: number, extra: Rec = {}): Rec {
  return {
    product_id: productId, product_name: 'Paracetamol 500', quantity: qty, mrp: 110, sale_price: 100, gst_rate: 5, product_gst_rate: 5,
    taxable_amt: qty * 100, gst_amt: qty * 5, total: qty * 105, batch_id: batchId, hsn_code: '30049099', ...extra,
  };
}

/** A bill of one line, paid in cash or on credit to a customer, its header worked out as the page does. */
function billBody(line: Rec, buyer: string, creditTo?: number): Rec {
  const taxable = Number(line.taxable_amt);
  const paid = creditTo
    ? { customer_id: creditTo, payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0, override_credit_limit: true }
    : { payment_mode: 'CASH', status: 'PAID', amount_paid: taxable * 1.05 };
  return {
    bill_date: localToday(), customer_name: buyer, ...paid, subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
    cgst: taxable * 0.025, sgst: taxable * 0.025, igst: 0, round_off: 0, total: taxable * 1.05, change_amt: 0, items: [line],
  };
}

async function makeBill(c: CloudComputer, productId: number, batchId: number, qty: number, buyer: string, creditTo?: number): Promise<{ id: number; bill_no: string }> {
  const bill = await c.qv<{ id: number; bill_no: string }>('billing:create', billBody(saleLine(productId, batchId, qty), buyer, creditTo));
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
/** What a schedule starts from: the label its names carry, its items' batches and the supplier it buys from. */
interface Opening { label: string; stock: Stock[]; supplierUid: string }

/** Sold less returned of a batch, read from a computer's live bills and lines (an edit leaves the lines it replaced as tombstones): a return leaves its line holding what was kept. */
function soldLessReturned(c: CloudComputer, batchUid: string): number {
  return c.look((f) => Number(f.get<Rec>(`SELECT COALESCE(SUM(bi.quantity), 0) AS n FROM bill_items bi
    JOIN bills b ON b.id = bi.bill_id JOIN batches t ON t.id = bi.batch_id
    WHERE t.uid = ? AND COALESCE(b.deleted_at, '') = '' AND COALESCE(bi.deleted_at, '') = '' AND COALESCE(b.status, '') <> 'CANCELLED'`, batchUid)!.n));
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

/** A history row as one computer holds it, with its upload entries. */
const NOTE_HELD_SQL = `SELECT id, action, device_id, created_at, updated_at, (SELECT json_group_array(o.synced || ' ' || o.updated_at) FROM sync_outbox o
  WHERE o.table_name = 'activity_log' AND o.row_uid = activity_log.uid) AS queued FROM activity_log WHERE uid = ?`;

/** What each computer still holds to send for a row, and the cloud's own copy and movements of it, to show beside a failure. */
async function heldFor(table: string, uid: string): Promise<string> {
  const here = shop.computers.map((c) => `  ${c.name}: ${table === 'activity_log' ? `row ${JSON.stringify(c.look((f) => f.get<Rec>(NOTE_HELD_SQL, uid)))} ` : ''}movements ${JSON.stringify(c.look((f) => f.all<Rec>('SELECT col, delta, sent FROM sync_deltas WHERE table_name = ? AND row_uid = ?', table, uid)))}`
    + ` unsent ${JSON.stringify(c.look((f) => f.all<Rec>('SELECT op, updated_at FROM sync_outbox WHERE synced = 0 AND table_name = ? AND row_uid = ?', table, uid)))}`
    + ` kept ${JSON.stringify(c.look((f) => f.all<Rec>('SELECT key, value FROM sync_meta WHERE key LIKE ?', `%${table}:${uid}`)))}`);
  const cloud = await standin.sql(`SELECT * FROM api.${table} WHERE uid = $1`, [uid]).catch((err: Error) => [{ error: err.message }]);
  const ledger = await standin.sql('SELECT col, delta, delta_uid FROM api.delta_ledger WHERE tbl = $1 AND row_uid = $2', [table, uid]).catch((err: Error) => [{ error: err.message }]);
  const reads = shop.computers.map((c) => `  ${c.name} reads ${table} after ${JSON.stringify(c.look((f) => f.all<Rec>("SELECT key, value FROM sync_meta WHERE key LIKE 'pull_%' AND key LIKE ?", `%:${table}`)))}`);
  return [...here, ...reads, `  cloud: ${JSON.stringify(cloud)}`, `  cloud movements: ${JSON.stringify(ledger)}`].join('\n');
}

/** Runs an assertion over the books; a failure carries what each side held of the rows it names, and the acts the schedule did on them. */
async function explained(check: () => void, rows: () => { table: string; uid: string }[], trail: readonly string[] = []): Promise<void> {
  try {
    check();
  } catch (err) {
    if (err instanceof assert.AssertionError) {
      const all = rows().filter((r) => err.message.includes(r.uid));
      const named = all.slice(0, 3);
      const shown = await Promise.all(named.map(async (r) => `${r.table} ${r.uid}:\n${await heldFor(r.table, r.uid)}`));
      // The acts on every row named, beyond the few whose holdings are shown.
      const acts = trail.filter((t) => all.some((r) => t.includes(r.uid)));
      const more = `\n${shown.join('\n')}\n${acts.join('\n')}`;
      err.message += more;
      // The runner prints the stack, which was made with the message as it first stood.
      err.stack = `${err.stack ?? ''}${more}`;
    }
    throw err;
  }
}

/** The rows a failure may name: every row of the tables that carry movements, by uid. */
function movedRows(): { table: string; uid: string }[] {
  const moved = ['batches', 'bills', 'bill_items', 'customers', 'suppliers', 'purchases'].flatMap((table) => shop.computers[0].look((f) => f.all<Rec>(`SELECT uid FROM ${table}`)).map((r) => ({ table, uid: String(r.uid) })));
  // A history row may be missing from the first computer: each computer's own are named.
  const notes = new Set(shop.computers.flatMap((c) => c.look((f) => f.all<Rec>("SELECT uid FROM activity_log WHERE action LIKE 'SYNC_%' OR action LIKE '%CLASH%'")).map((r) => String(r.uid))));
  return [...moved, ...[...notes].map((uid) => ({ table: 'activity_log', uid }))];
}

/** What the schedule left a bill as, by its uid: every computer must end holding it so. */
interface BillLeft {
  kept: number; returned: number; cancelled: boolean; binned: boolean; buyer: string; credit: boolean;
  productUid: string; batchUid: string; where: string;
  /** An act went through on a computer that had not seen the acts before it: what stands then is the merge's to settle. */
  apart: boolean;
}
/** What the schedule left a purchase as, by its uid. */
interface PurchaseLeft {
  productUid: string; batchNo: string; qty: number; deleted: boolean; where: string; apart: boolean;
  /** The purchase's life as the last restore left it: a delete of an earlier life is the one that restore undid. */
  life: string;
}
interface Left {
  bills: Map<string, BillLeft>; purchases: Map<string, PurchaseLeft>; done: Map<string, number>; refused: Map<string, number>;
  /** The customers paid on a computer that held their dues otherwise than another computer did. */
  paidApart: Set<string>;
  /** Each act on a document, in order, to show beside a failure that names the document. */
  trail: string[];
}

const PURCHASE_RATE = 60;
const UNEXPECTED = /Something went wrong in the program/;

/** A purchase of one line into a batch of its own, on credit from the shop's supplier, its header worked out as the page does. */
function purchaseBody(productId: number, batchNo: string, qty: number, supplier: { id: number; name: string }, invoiceNo: string, extra: Rec = {}): Rec {
  const taxable = qty * PURCHASE_RATE;
  return {
    invoice_no: invoiceNo, invoice_date: localToday(), supplier_id: supplier.id, supplier_name: supplier.name, payment_mode: 'CREDIT', source: 'manual',
    subtotal: taxable, discount_amt: 0, cgst: taxable * 0.025, sgst: taxable * 0.025, round_off: 0, total: taxable * 1.05,
    items: [{
      product_id: productId, product_name: 'Stock line', quantity: qty, free_qty: 0, purchase_price: PURCHASE_RATE, mrp: 110, sale_price: 100,
      gst_rate: 5, batch_no: batchNo, expiry_date: '12/40', hsn_code: '30049099', ...extra,
    }],
  };
}

/** The live row of a table on a computer, by the uid every computer shares; 0 when it is not there (yet). */
const liveIdOf = (c: CloudComputer, table: string, uid: string): number =>
  c.look((f) => Number(f.get<Rec>(`SELECT id FROM ${table} WHERE uid = ? AND COALESCE(deleted_at, '') = ''`, uid)?.id ?? 0));

/** The Recycle Bin entry of a document on a computer, by the document's uid (a bill's is in its snapshot); 0 when it holds none. */
const binEntryOf = (c: CloudComputer, type: 'bill' | 'purchase', uid: string): number =>
  c.look((f) => Number(f.get<Rec>(`SELECT id FROM recycle_bin WHERE entity_type = ? AND COALESCE(deleted_at, '') = ''
    AND (entity_uid = ? OR (json_valid(payload) AND json_extract(payload, '$.bill.uid') = ?)) ORDER BY id DESC`, type, uid, uid)?.id ?? 0));

/** A bill as a computer holds it, in the words of the model. */
function billHeld(x: CloudComputer, uid: string): Rec {
  const held = x.look((f) => f.get<Rec>(`SELECT b.deleted_at, b.status, SUM(bi.quantity) AS quantity, SUM(bi.returned_qty) AS returned
    FROM bills b JOIN bill_items bi ON bi.bill_id = b.id AND COALESCE(bi.deleted_at, '') = '' WHERE b.uid = ? GROUP BY b.id`, uid));
  if (!held || String(held.deleted_at ?? '') !== '') return { binned: true };
  return { binned: false, cancelled: String(held.status) === 'CANCELLED', quantity: Number(held.quantity), returned: Number(held.returned) };
}

/** A bill as the schedule left it; a bill with nothing kept is cancelled by its last return. */
function billWanted(b: BillLeft): Rec {
  return b.binned ? { binned: true } : { binned: false, cancelled: b.cancelled || b.kept === 0, quantity: b.kept, returned: b.returned };
}

/** A purchase's life on a computer (its `undeleted_at`), empty when it holds none. */
const lifeOf = (x: CloudComputer, uid: string): string =>
  x.look((f) => String(f.get<Rec>('SELECT undeleted_at FROM purchases WHERE uid = ?', uid)?.undeleted_at ?? ''));

/** A purchase as a computer holds it. */
function purchaseHeld(x: CloudComputer, uid: string): Rec {
  const held = x.look((f) => f.get<Rec>(`SELECT p.deleted_at, SUM(pi.quantity) AS quantity FROM purchases p
    JOIN purchase_items pi ON pi.purchase_id = p.id AND COALESCE(pi.deleted_at, '') = '' WHERE p.uid = ? GROUP BY p.id`, uid));
  const deleted = !held || String(held.deleted_at ?? '') !== '';
  return { deleted, quantity: deleted ? 0 : Number(held.quantity) };
}

const purchaseWanted = (p: PurchaseLeft): Rec => ({ deleted: p.deleted, quantity: p.deleted ? 0 : p.qty });
const same = (a: Rec, b: Rec) => JSON.stringify(a) === JSON.stringify(b);

/** A draw that picks each kind of act in `runSchedule`, inside its band of the weights. */
const KIND_AT: Readonly<Record<string, number>> = {
  bill: 0.1, 'credit note': 0.28, 'bill edit': 0.35, cancel: 0.42, 'bill to the bin': 0.46, 'bill restore': 0.52,
  purchase: 0.56, 'purchase edit': 0.61, 'purchase to the bin': 0.645, 'purchase restore': 0.675,
};
/** The act a restore needs before it. */
const UNDONE_BY: Readonly<Record<string, string>> = { 'bill restore': 'bill to the bin', 'purchase restore': 'purchase to the bin' };

/**
 * Runs `steps` random acts over the computers: bills (some on credit) from the shared batches, credit notes,
 * edits, cancels, bills to the Recycle Bin and back, purchases saved, edited, binned and restored, customer
 * edits and payments, price edits, new items, and cycles on a random computer; `fault` may upset the stand-in
 * before a step. An act on a document may fall on any computer that holds it, so acts meet documents another
 * computer changed; a refusal in words writes nothing and moves nothing in the model, a fault of the program fails.
 * Each kind named in `everyKind` that no step brought about is tried again at the end.
 */
async function runSchedule(seed: number, steps: number, { label, stock, supplierUid }: Opening, fault?: (random: () => number, step: number) => Promise<void>, everyKind: readonly string[] = []): Promise<Left> {
  const left: Left = { bills: new Map(), purchases: new Map(), done: new Map(), refused: new Map(), paidApart: new Set(), trail: [] };
  const random = seeded(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
  const did = (what: string) => left.done.set(what, (left.done.get(what) ?? 0) + 1);
  const pickOf = <T>(docs: Map<string, T>, fits: (d: T) => boolean): [string, T] | null => {
    const found = [...docs].filter(([, d]) => fits(d));
    return found.length === 0 ? null : pick(found);
  };
  // A write the cloud must take part in is refused in words while it is away; any other failure fails the test.
  const refusedWhileAway = (where: string) => (err: Error): null => {
    if (fault && /QV_NEEDS_CLOUD|Nothing was saved/.test(err.message)) return null;
    return assert.fail(`${where}: ${err.message}`);
  };
  /** An act on a document that may be refused in words (another computer's change not here yet, the cloud away); null when it was. */
  const tried = async (where: string, what: string, uid: string, call: () => Promise<Rec>): Promise<Rec | null> => {
    const answer = await call().catch((err: Error) => ({ success: false, error: err.message }));
    const error = answer?.success === false ? String(answer.error ?? '') : '';
    left.trail.push(`${where}: ${what} of ${uid}${answer?.success === false ? ` refused: ${error}` : ''}`);
    if (answer?.success !== false) return answer;
    assert.doesNotMatch(error, UNEXPECTED, `${where}: ${what} failed in the program; its document's acts:\n${left.trail.filter((t) => t.includes(uid)).join('\n')}`);
    assert.match(error, /\S/, `${where}: a refused ${what} says why`);
    const key = `${what}: ${error.slice(0, 90)}`;
    left.refused.set(key, (left.refused.get(key) ?? 0) + 1);
    return null;
  };
  /** After an act went through: when its computer held the document otherwise than the acts before left it, the act was made apart. */
  const apartUnless = (fresh: boolean, doc: { apart: boolean }, where: string, uid: string) => {
    if (fresh) return;
    doc.apart = true;
    left.trail.push(`${where}: that act went through apart from an earlier one on ${uid}`);
    did('apart');
  };
  const supplierOn = (c: CloudComputer) => c.look((f) => f.get<Rec>("SELECT id, name FROM suppliers WHERE uid = ? AND COALESCE(deleted_at, '') = ''", supplierUid));

  /** One act on a computer; `act`, in [0, 1), picks its kind by the weights below. */
  const actOn = async (c: CloudComputer, act: number, step: number): Promise<void> => {
    const where = `seed ${seed}, step ${step} on ${c.name}`;
    if (act < 0.24) {
      const s = pick(stock);
      const productId = idOf(c, 'products', s.productUid);
      const batchId = idOf(c, 'batches', s.batchUid);
      if (!productId || !batchId) return;
      const qty = 1 + Math.floor(random() * 2);
      // A third of the bills go on credit to one of the regular customers.
      // Each schedule bills its own regulars, so its checks answer for every act on them.
      const regulars = c.look((f) => f.all<Rec>('SELECT id, name FROM customers WHERE name LIKE ? ORDER BY name', `Regular ${label} %`));
      const credit = random() < 0.33 && regulars.length > 0 ? pick(regulars) : null;
      // With the cloud away a bill that needs its number from it is refused in words, and nothing is saved.
      const bill = await makeBill(c, productId, batchId, qty, credit ? String(credit.name) : `Walk-in ${step}`, credit ? Number(credit.id) : undefined)
        .catch(refusedWhileAway(where));
      if (!bill) return;
      const uid = c.look((f) => String(f.get<Rec>('SELECT uid FROM bills WHERE id = ?', bill.id)!.uid));
      left.bills.set(uid, {
        kept: qty, returned: 0, cancelled: false, binned: false, buyer: credit ? String(credit.name) : `Walk-in ${step}`, credit: credit !== null,
        productUid: s.productUid, batchUid: s.batchUid, where, apart: false,
      });
      left.trail.push(`${where}: bill ${uid} of ${qty} made`);
      did('bill');
    } else if (act < 0.32) {
      const found = pickOf(left.bills, (b) => !b.cancelled && !b.binned && b.kept > 0);
      const id = found ? liveIdOf(c, 'bills', found[0]) : 0;
      if (!found || !id) return;
      const line = c.look((f) => f.get<Rec>("SELECT id FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", id));
      if (!line) return;
      const fresh = same(billHeld(c, found[0]), billWanted(found[1]));
      const back = await tried(where, 'credit note', found[0], () => c.qv<Rec>('billing:returnSale', id, { items: [{ bill_item_id: Number(line.id), return_qty: 1 }], refund_mode: 'CASH' }));
      if (!back) return;
      const b = found[1];
      apartUnless(fresh, b, where, found[0]);
      b.kept -= 1;
      b.returned += 1;
      did('credit note');
    } else if (act < 0.39) {
      // An edit sets the line's quantity anew, as the page sends it: the lines as they stand, and the lines it was opened with.
      const found = pickOf(left.bills, (b) => !b.cancelled && !b.binned && b.returned === 0);
      const id = found ? liveIdOf(c, 'bills', found[0]) : 0;
      if (!found || !id) return;
      const b = found[1];
      const lines = c.look((f) => f.all<Rec>("SELECT uid FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", id).map((r) => String(r.uid)));
      const productId = idOf(c, 'products', b.productUid);
      const batchId = idOf(c, 'batches', b.batchUid);
      const creditTo = b.credit ? c.look((f) => Number(f.get<Rec>('SELECT id FROM customers WHERE name = ?', b.buyer)?.id ?? 0)) : undefined;
      if (lines.length === 0 || !productId || !batchId || creditTo === 0) return;
      const qty = 1 + Math.floor(random() * 4);
      // A paid bill lowered hands the difference back in cash, as the counter's question is answered.
      const body = { ...billBody(saleLine(productId, batchId, qty, { uid: lines[0] }), b.buyer, creditTo), base_lines: lines, refund_mode: 'CASH' };
      const fresh = same(billHeld(c, found[0]), billWanted(found[1]));
      const saved = await tried(where, 'bill edit', found[0], () => c.qv<Rec>('billing:update', id, body));
      if (!saved) return;
      apartUnless(fresh, b, where, found[0]);
      b.kept = qty;
      left.trail.push(`${where}: bill ${found[0]} now ${qty}`);
      did('bill edit');
    } else if (act < 0.44) {
      const found = pickOf(left.bills, (b) => !b.cancelled && !b.binned && b.kept > 0);
      const id = found ? liveIdOf(c, 'bills', found[0]) : 0;
      if (!found || !id) return;
      const fresh = same(billHeld(c, found[0]), billWanted(found[1]));
      if (!(await tried(where, 'cancel', found[0], () => c.qv<Rec>('billing:delete', id)))) return;
      apartUnless(fresh, found[1], where, found[0]);
      found[1].cancelled = true;
      did('cancel');
    } else if (act < 0.49) {
      // A bill deleted to the Recycle Bin gives its stock back, and its credit notes go with it.
      const found = pickOf(left.bills, (b) => !b.binned);
      const id = found ? liveIdOf(c, 'bills', found[0]) : 0;
      if (!found || !id) return;
      const fresh = same(billHeld(c, found[0]), billWanted(found[1]));
      if (!(await tried(where, 'bill to the bin', found[0], () => c.qv<Rec>('billing:remove', id, { refund_mode: 'CASH' })))) return;
      apartUnless(fresh, found[1], where, found[0]);
      found[1].binned = true;
      did('bill to the bin');
    } else if (act < 0.54) {
      const found = pickOf(left.bills, (b) => b.binned);
      const entry = found ? binEntryOf(c, 'bill', found[0]) : 0;
      if (!found || !entry) return;
      // Its number taken meanwhile, the bill comes back under the next one, as the page offers.
      const fresh = same(billHeld(c, found[0]), billWanted(found[1]));
      const back = await tried(where, 'bill restore', found[0], () => c.qv<Rec>('recyclebin:restore', entry, {})
        .then((answer) => (answer?.numberTaken ? c.qv<Rec>('recyclebin:restore', entry, { renumber: true }) : answer)));
      if (!back) return;
      apartUnless(fresh, found[1], where, found[0]);
      found[1].binned = false;
      did('bill restore');
    } else if (act < 0.59) {
      const supplier = supplierOn(c);
      const s = pick(stock);
      const productId = idOf(c, 'products', s.productUid);
      if (!supplier || !productId) return;
      const qty = 5 + Math.floor(random() * 5);
      const batchNo = `P${step}`;
      const saved = await tried(where, 'purchase', batchNo, () => c.qv<Rec>('purchases:create',
        purchaseBody(productId, batchNo, qty, { id: Number(supplier.id), name: String(supplier.name) }, `SI-${label}-${step}`)));
      if (!saved) return;
      const uid = c.look((f) => String(f.get<Rec>('SELECT uid FROM purchases WHERE id = ?', Number(saved.id))!.uid));
      left.purchases.set(uid, { productUid: s.productUid, batchNo, qty, deleted: false, where, apart: false, life: lifeOf(c, uid) });
      left.trail.push(`${where}: purchase ${uid} of ${qty} saved`);
      did('purchase');
    } else if (act < 0.63) {
      const found = pickOf(left.purchases, (p) => !p.deleted);
      const id = found ? liveIdOf(c, 'purchases', found[0]) : 0;
      const supplier = supplierOn(c);
      if (!found || !id || !supplier) return;
      const p = found[1];
      const head = c.look((f) => f.get<Rec>('SELECT invoice_no FROM purchases WHERE id = ?', id)!);
      const line = c.look((f) => f.get<Rec>('SELECT uid FROM purchase_items WHERE purchase_id = ? ORDER BY id', id));
      const productId = idOf(c, 'products', p.productUid);
      if (!line || !productId) return;
      const qty = 3 + Math.floor(random() * 7);
      const body = purchaseBody(productId, p.batchNo, qty, { id: Number(supplier.id), name: String(supplier.name) }, String(head.invoice_no), { source_line_uid: String(line.uid) });
      const fresh = same(purchaseHeld(c, found[0]), purchaseWanted(found[1]));
      if (!(await tried(where, 'purchase edit', found[0], () => c.qv<Rec>('purchases:update', id, body)))) return;
      apartUnless(fresh, p, where, found[0]);
      p.qty = qty;
      left.trail.push(`${where}: purchase ${found[0]} now ${qty}`);
      did('purchase edit');
    } else if (act < 0.66) {
      const found = pickOf(left.purchases, (p) => !p.deleted);
      const id = found ? liveIdOf(c, 'purchases', found[0]) : 0;
      if (!found || !id) return;
      const fresh = same(purchaseHeld(c, found[0]), purchaseWanted(found[1]));
      const ended = lifeOf(c, found[0]) < found[1].life;
      if (!(await tried(where, 'purchase to the bin', found[0], () => c.qv<Rec>('purchases:delete', id)))) return;
      // A computer that had not seen the last restore deletes the life that restore ended: the restore stands.
      if (ended) left.trail.push(`${where}: that delete was of a life a restore had ended`);
      else {
        apartUnless(fresh, found[1], where, found[0]);
        found[1].deleted = true;
      }
      did('purchase to the bin');
    } else if (act < 0.69) {
      const found = pickOf(left.purchases, (p) => p.deleted);
      const entry = found ? binEntryOf(c, 'purchase', found[0]) : 0;
      if (!found || !entry) return;
      const fresh = same(purchaseHeld(c, found[0]), purchaseWanted(found[1]));
      if (!(await tried(where, 'purchase restore', found[0], () => c.qv<Rec>('recyclebin:restore', entry, {})))) return;
      apartUnless(fresh, found[1], where, found[0]);
      found[1].deleted = false;
      found[1].life = lifeOf(c, found[0]);
      did('purchase restore');
    } else if (act < 0.74) {
      const ids = c.look((f) => f.all<Rec>("SELECT id FROM customers WHERE COALESCE(deleted_at, '') = '' ORDER BY id").map((r) => Number(r.id)));
      if (ids.length === 0) return;
      const id = pick(ids);
      const name = c.look((f) => String(f.get<Rec>('SELECT name FROM customers WHERE id = ?', id)!.name));
      const phone = `98${String(Math.floor(random() * 1e8)).padStart(8, '0')}`;
      const saved = await c.qv<Rec>('customers:update', id, { name, phone }).catch(refusedWhileAway(where));
      assert.notEqual(saved?.success, false, `${where}: ${JSON.stringify(saved)}`);
    } else if (act < 0.76) {
      const owing = c.look((f) => f.all<Rec>('SELECT id, uid, outstanding FROM customers WHERE name LIKE ? AND outstanding > 0 ORDER BY id', `Regular ${label} %`));
      if (owing.length === 0) return;
      const who = pick(owing);
      // Taken on a computer that holds the dues otherwise than another does, a payment may pay what was paid already: an advance.
      const dues = (x: CloudComputer) => x.look((f) => Number(f.get<Rec>('SELECT outstanding FROM customers WHERE uid = ?', String(who.uid))?.outstanding ?? NaN));
      const fresh = shop.computers.every((x) => dues(x) === Number(who.outstanding));
      const paid = await tried(where, 'payment', String(who.uid), () => c.qv<Rec>('customers:settleOutstanding', Number(who.id), Math.min(Number(who.outstanding), 50)));
      if (paid && !fresh) {
        left.paidApart.add(String(who.uid));
        did('apart');
      }
    } else if (act < 0.79) {
      const s = pick(stock);
      const id = idOf(c, 'products', s.productUid);
      if (!id) return;
      const saved = await c.qv<Rec>('products:update', id, { sale_price: 90 + Math.floor(random() * 20) }).catch(refusedWhileAway(where));
      assert.notEqual(saved?.success, false, `${where}: ${JSON.stringify(saved)}`);
    } else if (act < 0.81) {
      const madeItem = await c.qv<{ id: number }>('products:create', { name: `Item ${label}-${step}`, gst_rate: 12, mrp: 50, sale_price: 45, purchase_price: 30, unit: 'NOS', hsn_code: '33061020' }).catch(refusedWhileAway(where));
      if (madeItem) assert.ok(madeItem.id > 0, where);
    } else {
      await c.syncNow();
    }
  };

  for (let step = 0; step < steps; step += 1) {
    if (fault) await fault(random, step);
    const c = pick(shop.computers);
    await actOn(c, random(), step);
  }
  // A kind of act the draws never brought about is tried once more on each computer in turn, a restore
  // after a delete made for it when none went through, so every seed covers every kind it is asked for.
  for (const kind of everyKind) {
    for (let round = 0; round < 2 && !left.done.has(kind); round += 1) {
      const first = UNDONE_BY[kind];
      if (round === 1 && first) await actOn(shop.computers[0], KIND_AT[first], steps);
      for (const c of shop.computers) if (!left.done.has(kind)) await actOn(c, KIND_AT[kind], steps + 1);
    }
  }
  return left;
}

/** Two items with a batch each, two regular customers and a supplier, made on the first computer and synced to all. */
async function openingStock(a: CloudComputer, label: string): Promise<Opening> {
  const stock: Stock[] = [];
  for (const name of [`Cough Syrup ${label}`, `Bandage ${label}`]) {
    const made = await a.qv<{ id: number }>('products:create', { name, gst_rate: 5, mrp: 110, sale_price: 100, purchase_price: 60, unit: 'NOS', hsn_code: '30049099' });
    assert.equal((await a.qv<{ success: boolean }>('products:addStock', made.id, { quantity: 500, batch_no: 'S1', expiry_date: '12/40', mrp: 110, sale_price: 100, purchase_price: 60 })).success, true);
    stock.push({
      productUid: a.look((f) => String(f.get<Rec>('SELECT uid FROM products WHERE id = ?', made.id)!.uid)),
      batchUid: a.look((f) => String(f.get<Rec>('SELECT uid FROM batches WHERE product_id = ?', made.id)!.uid)),
      opening: 500,
    });
  }
  for (const name of [`Regular ${label} Ravi`, `Regular ${label} Sita`]) {
    const made = await a.qv<{ id: number }>('customers:create', { name, phone: '9845012345' });
    assert.ok(made.id > 0);
  }
  const supplier = await a.qv<Rec>('suppliers:create', { name: `Supplier ${label}`, phone: '9845054321' });
  assert.ok(Number(supplier.id) > 0, JSON.stringify(supplier));
  const supplierUid = a.look((f) => String(f.get<Rec>('SELECT uid FROM suppliers WHERE id = ?', Number(supplier.id))!.uid));
  await shop.syncUntilQuiet();
  return { label, stock, supplierUid };
}

/**
 * The documents two computers edited apart, each told by its revision note: the edit saved last stands whole,
 * and the stock and dues the other edit moved are taken back with it (`checkStanding` holds them to it).
 */
function editedApart(x: CloudComputer): Set<string> {
  return new Set(x.look((f) => f.all<Rec>("SELECT COALESCE(json_extract(meta, '$.bill_uid'), json_extract(meta, '$.purchase_uid')) AS uid FROM activity_log WHERE action = 'REVISION_CLASH' AND json_valid(meta)"))
    .map((r) => String(r.uid)));
}

/** Each bill the schedule made ends on every computer as the schedule left it: live, cancelled or binned, its line keeping what was not returned. */
function checkBills(left: Left, why: string): void {
  for (const x of shop.computers) {
    // A bill two edits reached apart, told by its revision note, keeps the edit the revision rule picks.
    const clashed = editedApart(x);
    const wrong = [...left.bills].filter(([uid, b]) => !b.apart && !clashed.has(uid) && !same(billHeld(x, uid), billWanted(b)))
      .map(([uid, b]) => `${uid} (made ${b.where}): holds ${JSON.stringify(billHeld(x, uid))}, was left ${JSON.stringify(billWanted(b))}`);
    assert.deepEqual(wrong, [], `${why}: ${x.name} holds bills otherwise than they were left`);
  }
}

/** Each purchase ends on every computer as it was left, its batch holding what the purchase brought in, and the supplier owed what the live purchases come to. */
function checkPurchases(supplierUid: string, left: Left, why: string): void {
  for (const x of shop.computers) {
    const wrong: string[] = [];
    const clashed = editedApart(x);
    for (const [uid, p] of left.purchases) {
      if (p.apart) continue;
      const inBatch = x.look((f) => Number(f.get<Rec>(`SELECT COALESCE(SUM(t.quantity), 0) AS n FROM batches t JOIN products p ON p.id = t.product_id
        WHERE p.uid = ? AND t.batch_no = ? AND COALESCE(t.deleted_at, '') = ''`, p.productUid, p.batchNo)!.n));
      // Two edits made apart leave the stock to the edit that stands (`checkStanding` holds it to that edit),
      // and the edit that stands is the one the revision rule picks, which may not be the schedule's last
      // (an edit made on a computer that held the same quantity from an older revision was apart too).
      const moved = clashed.has(uid) ? 'as the edits moved it' : null;
      const held = purchaseHeld(x, uid);
      const now = { ...held, inBatch: moved ?? inBatch };
      const want = { ...purchaseWanted(p), ...(moved && !held.deleted ? { quantity: held.quantity } : {}), inBatch: moved ?? (p.deleted ? 0 : p.qty) };
      if (!same(now, want)) wrong.push(`${uid} (made ${p.where}): holds ${JSON.stringify(now)}, was left ${JSON.stringify(want)}`);
    }
    assert.deepEqual(wrong, [], `${why}: ${x.name} holds purchases otherwise than they were left`);
    const owed = [...left.purchases.values()].filter((p) => !p.deleted).reduce((sum, p) => sum + Math.round(p.qty * PURCHASE_RATE * 105), 0) / 100;
    const supplier = x.look((f) => f.get<Rec>('SELECT outstanding FROM suppliers WHERE uid = ?', supplierUid));
    if (supplier && ![...left.purchases].some(([uid, p]) => p.apart || clashed.has(uid))) assert.equal(Number(supplier.outstanding), owed, `${why}: ${x.name}: the supplier is owed what the live purchases come to`);
  }
}

/** Each bill once everywhere, and each batch its opening less what was sold and given back, unless a bill on it was edited apart. */
function checkDocumentsAndStock(stock: Stock[], left: Left, why: string): void {
  for (const x of shop.computers) {
    const numbers = x.look((f) => f.all<Rec>('SELECT bill_no FROM bills').map((r) => String(r.bill_no)));
    assert.equal(new Set(numbers).size, numbers.length, `${why}: ${x.name} holds no bill number twice`);
    const dues = x.look((f) => f.all<Rec>("SELECT uid, name, outstanding FROM customers WHERE name LIKE 'Regular %'")).filter((d) => !left.paidApart.has(String(d.uid)));
    for (const d of dues) assert.ok(Number(d.outstanding) >= 0, `${why}: ${x.name}: ${String(d.name)} owes ${String(d.outstanding)}`);
    const clashed = editedApart(x);
    for (const s of stock) {
      if ([...left.bills].some(([uid, b]) => b.batchUid === s.batchUid && (b.apart || clashed.has(uid)))) continue;
      const held = x.look((f) => Number(f.get<Rec>('SELECT quantity FROM batches WHERE uid = ?', s.batchUid)!.quantity));
      assert.equal(held, s.opening - soldLessReturned(x, s.batchUid), `${why}: ${x.name}'s batch ${s.batchUid} holds its opening less sales plus returns`);
    }
  }
}

/**
 * Each computer's books as the documents that stand give them, whatever the merge kept of edits, returns,
 * purchase edits and payments made apart: each opening batch its opening less what the standing bills' lines
 * hold out, each live purchase's batch what its lines brought, the supplier owed the live purchases, each
 * regular customer the standing credit bills less the dues collected, and every unit a credit note took back
 * on a line that stands. A batch, customer or supplier a cancel, a delete to the Recycle Bin or a restore
 * reached is left to the checks of those acts, and a customer handed money back to the return's.
 */
function checkStanding({ label, stock, supplierUid }: Opening, left: Left, why: string): void {
  const live = "COALESCE(b.deleted_at, '') = '' AND COALESCE(i.deleted_at, '') = '' AND COALESCE(b.status, '') <> 'CANCELLED'";
  const undone = (uid: string) => left.trail.some((t) => t.includes(uid) && /: (cancel|bill to the bin|bill restore|purchase to the bin|purchase restore) of /.test(t) && !/ refused: /.test(t));
  const binnedOrCancelled = [...left.bills].filter(([uid]) => undone(uid));
  const leftAlone = new Set([
    ...binnedOrCancelled.map(([, b]) => b.batchUid),
    ...binnedOrCancelled.filter(([, b]) => b.credit).map(([, b]) => b.buyer),
    ...[...left.purchases.keys()].filter(undone), ...([...left.purchases.keys()].some(undone) ? [supplierUid] : []),
  ]);
  for (const x of shop.computers) {
    const wrong: string[] = [];
    x.look((f) => {
      for (const s of stock.filter((t) => !leftAlone.has(t.batchUid))) {
        const held = Number(f.get<Rec>('SELECT quantity FROM batches WHERE uid = ?', s.batchUid)!.quantity);
        const out = Number(f.get<Rec>(`SELECT COALESCE(SUM(i.quantity + COALESCE(i.free_qty, 0)), 0) AS n FROM bill_items i JOIN bills b ON b.id = i.bill_id
          JOIN batches t ON t.id = i.batch_id WHERE t.uid = ? AND ${live}`, s.batchUid)!.n);
        if (held !== s.opening - out) wrong.push(`batch ${s.batchUid} holds ${held}, the standing bills leave ${s.opening - out}`);
      }
      for (const [uid, p] of [...left.purchases].filter(([u]) => !leftAlone.has(u))) {
        const brought = f.get<Rec>(`SELECT COALESCE(SUM(i.quantity), 0) AS n, MAX(COALESCE(b.deleted_at, '')) AS gone FROM purchase_items i JOIN purchases b ON b.id = i.purchase_id
          WHERE b.uid = ? AND COALESCE(i.deleted_at, '') = ''`, uid);
        if (!brought || String(brought.gone ?? '') !== '') continue;
        const held = Number(f.get<Rec>(`SELECT COALESCE(SUM(t.quantity), 0) AS n FROM batches t JOIN products x ON x.id = t.product_id
          WHERE x.uid = ? AND t.batch_no = ? AND COALESCE(t.deleted_at, '') = ''`, p.productUid, p.batchNo)!.n);
        if (held !== Number(brought.n)) wrong.push(`purchase ${uid}'s batch ${p.batchNo} holds ${held}, the purchase as it stands brings ${Number(brought.n)}`);
      }
      const supplier = f.get<Rec>('SELECT id, outstanding FROM suppliers WHERE uid = ?', supplierUid);
      const payable = supplier ? Number(f.get<Rec>(`SELECT COALESCE(SUM(total), 0) AS n FROM purchases WHERE supplier_id = ? AND COALESCE(deleted_at, '') = ''
        AND payment_mode = 'CREDIT'`, supplier.id)!.n) : 0;
      if (supplier && !leftAlone.has(supplierUid) && Math.round(Number(supplier.outstanding) * 100) !== Math.round(payable * 100)) wrong.push(`the supplier is owed ${supplier.outstanding}, the standing purchases ${payable}`);
      // A customer handed money back (a return worth more than was owed) holds dues the return's own checks answer for.
      const refunded = new Set(f.all<Rec>("SELECT DISTINCT customer_id AS id FROM customer_payments WHERE direction = 'OUT' AND COALESCE(deleted_at, '') = ''").map((r) => Number(r.id)));
      for (const c of f.all<Rec>('SELECT id, uid, name, outstanding FROM customers WHERE name LIKE ?', `Regular ${label} %`).filter((r) => !leftAlone.has(String(r.name)) && !refunded.has(Number(r.id)))) {
        const owed = Number(f.get<Rec>(`SELECT COALESCE(SUM(total - COALESCE(amount_paid, 0)), 0) AS n FROM bills WHERE customer_id = ? AND COALESCE(deleted_at, '') = ''
          AND status = 'CREDIT'`, c.id)!.n);
        const collected = Number(f.get<Rec>(`SELECT COALESCE(SUM(amount), 0) AS n FROM customer_payments WHERE customer_id = ? AND COALESCE(deleted_at, '') = ''
          AND direction = 'IN' AND COALESCE(reference, '') = '' AND COALESCE(notes, '') = '' AND pay_mode <> 'CREDIT_KEPT'`, c.id)!.n);
        if (Math.round(Number(c.outstanding) * 100) !== Math.round((owed - collected) * 100)) {
          // Its credit bills are named, so the failure shows what each computer and the cloud hold of them, and the acts on them.
          const bills = f.all<Rec>("SELECT uid FROM bills WHERE customer_id = ? AND status = 'CREDIT' ORDER BY id", c.id).map((r) => String(r.uid));
          wrong.push(`customer ${c.uid} owes ${c.outstanding}, the standing credit bills less the dues collected ${owed - collected} (its credit bills: ${bills.join(', ')})`);
        }
      }
      for (const b of f.all<Rec>("SELECT id, uid FROM bills b WHERE COALESCE(b.deleted_at, '') = '' AND COALESCE(b.status, '') <> 'CANCELLED'").filter((r) => !undone(String(r.uid)))) {
        const lines = f.all<Rec>("SELECT uid, returned_qty FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", b.id);
        const uids = new Set(lines.map((l) => String(l.uid)));
        const noted = f.all<Rec>("SELECT items_json FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = '' AND COALESCE(note_kind, '') <> 'void'", b.id)
          .flatMap((n) => JSON.parse(String(n.items_json)) as Rec[]);
        if (noted.some((l) => !uids.has(String(l.bill_item_uid)))) wrong.push(`bill ${b.uid} has a credit note on a line it no longer holds`);
        const back = lines.reduce((sum, l) => sum + Number(l.returned_qty ?? 0), 0);
        const credited = noted.reduce((sum, l) => sum + Number(l.qty ?? 0), 0);
        if (back !== credited) wrong.push(`bill ${b.uid}'s lines hold ${back} returned, its credit notes ${credited}`);
      }
    });
    assert.deepEqual(wrong, [], `${why}: ${x.name}'s stock and dues as the documents stand`);
  }
}

/** How long one seeded schedule may take, its cycles until quiet included. */
const SCHEDULE_LIMIT_MS = 150_000;

/** The seed of a schedule: the environment's when it gives a whole number, else the fixed one. */
function seedFrom(env: string, fixed: number): number {
  const given = process.env[env];
  if (given === undefined || given.trim() === '') return fixed;
  const seed = Number(given);
  assert.ok(Number.isSafeInteger(seed), `${env} must be a whole number, not "${given}"`);
  return seed;
}

/** A failure of a seeded run says how to run it again. */
async function replayable(seed: number, env: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    if (err instanceof Error) err.message = `${err.message}\n(replay with ${env}=${seed})`;
    throw err;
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
  it('a bill of two lines from one batch goes to the Recycle Bin on another computer, and each line gives its stock back once everywhere', async () => {
    const [a, b] = shop.computers;
    const made = await a.qv<{ id: number }>('products:create', { name: 'Paracetamol 250', gst_rate: 5, mrp: 110, sale_price: 100, purchase_price: 60, unit: 'BOX', hsn_code: '30049099' });
    assert.equal((await a.qv<{ success: boolean }>('products:addStock', made.id, { quantity: 100, batch_no: 'Q1', expiry_date: '12/40', mrp: 110, sale_price: 100, purchase_price: 60 })).success, true);
    const batchUid = a.look((f) => String(f.get<Rec>('SELECT uid FROM batches WHERE product_id = ?', made.id)!.uid));
    const [one, two] = [1, 2].map((qty) => saleLine(made.id, idOf(a, 'batches', batchUid), qty));
    const bill = await a.qv<{ id: number }>('billing:create', { ...billBody(one, 'Walk-in two lines'), subtotal: 300, taxable_amt: 300, cgst: 7.5, sgst: 7.5, total: 315, amount_paid: 315, items: [one, two] });
    const billUid = a.look((f) => String(f.get<Rec>('SELECT uid FROM bills WHERE id = ?', bill.id)!.uid));
    await shop.syncUntilQuiet();
    const binned = await b.qv<Rec>('billing:remove', liveIdOf(b, 'bills', billUid), { refund_mode: 'CASH' });
    assert.equal(binned.success, true, JSON.stringify(binned));
    await shop.syncUntilQuiet();
    for (const x of shop.computers) {
      assert.equal(x.look((f) => Number(f.get<Rec>('SELECT quantity FROM batches WHERE uid = ?', batchUid)!.quantity)), 100, `${x.name}: the batch holds its opening again`);
      assert.equal(liveIdOf(x, 'bills', billUid), 0, `${x.name}: the bill is in the bin`);
    }
  });

  // A fixed seed by default, so every run checks the same schedule; any other replays from the environment.
  it('a seeded schedule over the three, then cycles until quiet, ends with the same books everywhere', { timeout: SCHEDULE_LIMIT_MS }, async (t) => {
    const seed = seedFrom('QV_SCHEDULE_SEED', 11011);
    // Said before it runs, so a run cut off by its time limit still names its seed.
    t.diagnostic(`seed ${seed} (replay with QV_SCHEDULE_SEED=${seed})`);
    await replayable(seed, 'QV_SCHEDULE_SEED', async () => {
      const opening = await openingStock(shop.computers[0], `${seed}`);
      // Every kind of act went through at least once; what was refused, and why, shows beside a miss.
      const kinds = Object.keys(KIND_AT);
      const left = await runSchedule(seed, 300, opening, undefined, kinds);
      assert.deepEqual(kinds.filter((k) => !left.done.has(k)), [], `seed ${seed}: acts that never went through; refused: ${JSON.stringify([...left.refused])}`);
      await shop.syncUntilQuiet(20);
      await explained(() => assertSameEverywhere(shop.computers, `seed ${seed}`), movedRows, left.trail);
      await explained(() => checkBills(left, `seed ${seed}`), movedRows, left.trail);
      await explained(() => checkPurchases(opening.supplierUid, left, `seed ${seed}`), movedRows, left.trail);
      await explained(() => checkDocumentsAndStock(opening.stock, left, `seed ${seed}`), movedRows, left.trail);
      await explained(() => checkStanding(opening, left, `seed ${seed}`), movedRows, left.trail);
    });
  });

  it('the same kind of schedule with the cloud offline, slow, refusing and killed at random steps ends the same', { timeout: SCHEDULE_LIMIT_MS }, async (t) => {
    const seed = seedFrom('QV_FAULT_SEED', 7022);
    // Said before it runs, so a run cut off by its time limit still names its seed.
    t.diagnostic(`seed ${seed} (replay with QV_FAULT_SEED=${seed})`);
    await replayable(seed, 'QV_FAULT_SEED', async () => {
      // Its names differ from the first schedule's even under the same seed.
      const opening = await openingStock(shop.computers[0], `f${seed}`);
      let offline = false;
      const left = await runSchedule(seed, 150, opening, async (random, step) => {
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
      await explained(() => assertSameEverywhere(shop.computers, `fault seed ${seed}`), movedRows, left.trail);
      await explained(() => checkBills(left, `fault seed ${seed}`), movedRows, left.trail);
      await explained(() => checkPurchases(opening.supplierUid, left, `fault seed ${seed}`), movedRows, left.trail);
      await explained(() => checkDocumentsAndStock(opening.stock, left, `fault seed ${seed}`), movedRows, left.trail);
      await explained(() => checkStanding(opening, left, `fault seed ${seed}`), movedRows, left.trail);
    });
  });
});
