// A seeded run of random acts through the real channels: purchases, bills,
// returns both ways and their cancels, payments, edits, cancels and their
// undo, deletes and restores of purchases, bills and batches, and batch edits.
// After every act the stock of each item and of each batch is what its
// documents give, every balance equals what its documents and its ledger give,
// every batch's cost is what the cost rule gives, a refused act wrote nothing,
// and every delete followed by its restore gives back the same rows and the
// same batch costs. Every few acts History is cleared of what it lets go, and
// the stock register and the costs must not move. A failure names its seed and
// act, so the run can be made again with QV_BOOKS_SEED (QV_SEEDS=n runs seeds
// 1 to n; QV_CLEAR_EVERY=1 clears History after every act).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { CREDIT_BILLS_REBUILT_SQL } from '../../../src/main/customers/reconcile.ts';
import { supplierBookBalance } from '../../../src/main/suppliers/opening.ts';
import { seeded } from '../billing/randomCarts.ts';
import { noteSumFault } from '../../helpers/noteSums.ts';
import { lotsStillOut } from '../../../src/main/products/batchLink.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { bookDifferences, books } from './binFixture.ts';
import { TODAY, addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, stockMismatches } from '../purchases/fixture.ts';
import { updateBill } from '../billing/saveFixture.ts';
import { clearOfMidnight, timePasser } from '../../helpers/timePasses.ts';
import { waitUntil } from '../../helpers/waitFor.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import { today } from '../../../src/main/platform/lib/clock.ts';

type Rec = Record<string, any>;

// QV_BOOKS_SEED=n runs one seed; QV_SEEDS=n runs seeds 1 to n; else the three fixed ones.
const SEEDS = process.env.QV_BOOKS_SEED ? [Number(process.env.QV_BOOKS_SEED)]
  : process.env.QV_SEEDS ? Array.from({ length: Number(process.env.QV_SEEDS) }, (_, i) => i + 1) : [11, 18, 20];
const ACTS = 140;
const CLEAR_EVERY = Number(process.env.QV_CLEAR_EVERY ?? 20);

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/**
 * Each item's stock as its documents give it, in stock units: purchase lines
 * and debit notes count in stock units already, a bill line in its own unit
 * times its factor. Only lines that put stock on a batch or took it off count.
 */
function stockFromDocuments(): Map<number, number> {
  const out = new Map<number, number>();
  const add = (id: number, q: number) => out.set(id, round3((out.get(id) ?? 0) + q));
  for (const r of db.all<Rec>(`SELECT pi.product_id AS id, SUM(pi.quantity + COALESCE(pi.free_qty, 0)) AS q
      FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
      WHERE COALESCE(p.deleted_at, '') = '' AND pi.product_id IS NOT NULL AND pi.batch_id > 0 GROUP BY pi.product_id`)) add(r.id, r.q);
  for (const r of db.all<Rec>(`SELECT pi.product_id AS id, json_extract(j.value, '$.qty') AS q
      FROM purchase_returns r, json_each(CASE WHEN json_valid(r.items_json) THEN r.items_json ELSE '[]' END) j
      JOIN purchase_items pi ON pi.id = json_extract(j.value, '$.purchase_item_id')
      WHERE COALESCE(r.deleted_at, '') = '' AND COALESCE(json_extract(j.value, '$.shelf_already'), 0) = 0 AND COALESCE(json_extract(j.value, '$.no_batch'), 0) = 0`)) add(r.id, -r.q);
  for (const r of db.all<Rec>(`SELECT bi.product_id AS id, SUM((bi.quantity + COALESCE(bi.free_qty, 0)) * CASE WHEN bi.unit_factor > 0 THEN bi.unit_factor ELSE 1 END) AS q
      FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
      WHERE b.status NOT IN ('CANCELLED', 'ESTIMATE') AND COALESCE(b.deleted_at, '') = '' AND bi.product_id IS NOT NULL AND bi.batch_id > 0
      GROUP BY bi.product_id`)) add(r.id, -r.q);
  // Write-offs are counted in the unit they name; the run writes off only in the stock unit.
  for (const r of db.all<Rec>("SELECT product_id AS id, SUM(quantity) AS q FROM stock_writeoffs WHERE COALESCE(deleted_at, '') = '' GROUP BY product_id")) add(r.id, -r.q);
  return out;
}

function stockProblems(items: readonly number[]): string[] {
  const want = stockFromDocuments();
  const out: string[] = [];
  for (const id of items) {
    const held = round3(Number(db.get<Rec>("SELECT COALESCE(SUM(quantity), 0) AS q FROM batches WHERE product_id = ? AND COALESCE(deleted_at, '') = ''", id)!.q));
    if (Math.abs(held - (want.get(id) ?? 0)) > 0.0005) out.push(`item ${id}: batches hold ${held}, documents give ${want.get(id) ?? 0}`);
  }
  for (const m of stockMismatches()) out.push(`item ${m.id}: stock cache ${m.cached}, batches ${m.live}`);
  return out;
}

/** Each balance against what its documents give: a supplier's by its book balance, a customer's by its credit bills less its receipts. */
function balanceProblems(): string[] {
  const out: string[] = [];
  for (const s of db.all<Rec>('SELECT id, outstanding, opening_balance FROM suppliers ORDER BY id')) {
    const want = Math.round((Number(s.opening_balance ?? 0) + supplierBookBalance(Number(s.id))) * 100) / 100;
    if (Math.abs(Number(s.outstanding) - want) > 0.005) out.push(`supplier ${s.id}: stored ${s.outstanding}, documents give ${want}`);
  }
  const bills = new Map(db.all<Rec>(CREDIT_BILLS_REBUILT_SQL).map((r) => [Number(r.id), Number(r.credit_bills)]));
  for (const c of db.all<Rec>('SELECT id, outstanding, opening_balance FROM customers ORDER BY id')) {
    const paid = Number(db.get<Rec>(`SELECT COALESCE(SUM(CASE WHEN direction = 'OUT' THEN -ROUND(amount * 100) ELSE ROUND(amount * 100) END), 0) AS p
      FROM customer_payments WHERE customer_id = ? AND COALESCE(deleted_at, '') = ''`, c.id)!.p) / 100;
    const want = Math.max(0, Math.round((Number(c.opening_balance ?? 0) + (bills.get(Number(c.id)) ?? 0) - paid) * 100) / 100);
    if (Math.abs(Number(c.outstanding) - want) > 0.005) out.push(`customer ${c.id}: stored ${c.outstanding}, documents give ${want}`);
  }
  return out;
}

/**
 * Each live batch's count from its documents: nothing at its opening (every batch of the run comes from a
 * purchase), plus what its purchase lines brought in, less its debit notes, its sales and its write-offs.
 */
function batchCountProblems(): string[] {
  const want = new Map<number, number>();
  const add = (id: number, q: number) => want.set(id, round3((want.get(id) ?? 0) + q));
  for (const r of db.all<Rec>(`SELECT pi.batch_id AS id, SUM(pi.quantity + COALESCE(pi.free_qty, 0)) AS q FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
      WHERE COALESCE(p.deleted_at, '') = '' AND COALESCE(pi.deleted_at, '') = '' AND pi.batch_id > 0 GROUP BY pi.batch_id`)) add(r.id, r.q);
  for (const r of db.all<Rec>(`SELECT pi.batch_id AS id, json_extract(j.value, '$.qty') AS q
      FROM purchase_returns r, json_each(CASE WHEN json_valid(r.items_json) THEN r.items_json ELSE '[]' END) j
      JOIN purchase_items pi ON pi.id = json_extract(j.value, '$.purchase_item_id')
      WHERE COALESCE(r.deleted_at, '') = '' AND COALESCE(json_extract(j.value, '$.shelf_already'), 0) = 0 AND COALESCE(json_extract(j.value, '$.no_batch'), 0) = 0`)) add(r.id, -r.q);
  for (const l of db.all<Rec>(`SELECT bi.* FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
      WHERE b.status NOT IN ('CANCELLED', 'ESTIMATE') AND COALESCE(b.deleted_at, '') = '' AND COALESCE(bi.deleted_at, '') = '' AND bi.batch_id > 0`)) {
    const factor = Number(l.unit_factor) > 0 ? Number(l.unit_factor) : 1;
    for (const share of lotsStillOut(l)) add(share.batch_id, -share.qty * factor);
  }
  for (const r of db.all<Rec>("SELECT batch_id AS id, SUM(quantity) AS q FROM stock_writeoffs WHERE COALESCE(deleted_at, '') = '' AND batch_id > 0 GROUP BY batch_id")) add(r.id, -r.q);
  const out: string[] = [];
  for (const b of db.all<Rec>("SELECT id, batch_no, quantity FROM batches WHERE COALESCE(deleted_at, '') = '' ORDER BY id")) {
    const q = round3(Number(b.quantity));
    if (Math.abs(q - (want.get(Number(b.id)) ?? 0)) > 0.0005) out.push(`batch ${b.id} (${b.batch_no}): holds ${q}, its documents give ${want.get(Number(b.id)) ?? 0}`);
  }
  return out;
}

const WEEK_BACK = new Date(Date.parse(`${TODAY}T00:00:00Z`) - 7 * 86_400_000).toISOString().slice(0, 10);

/** Each item's stock register over the last week, batch by batch: what the as-on engine builds its figures from. */
async function registerOf(items: readonly number[]): Promise<Map<number, Rec[]>> {
  const out = new Map<number, Rec[]>();
  for (const id of items) {
    // Up to the program's day: a note or a write-off made after midnight is dated the day after TODAY.
    const answer = await call('reports:stockRegister', { from: WEEK_BACK, to: today(), productId: id });
    const rows = (answer.item?.batchRows ?? []) as Rec[];
    out.set(id, rows.map((b) => ({ batchId: b.batchId, batchNo: b.batchNo, opening: round3(b.opening), in: round3(b.in), out: round3(b.out), closing: round3(b.closing) })));
  }
  return out;
}

/** Each batch's count against its register: its opening plus what came in less what went out, and what the shelf holds. */
function batchProblems(register: Map<number, Rec[]>): string[] {
  const out: string[] = [];
  for (const [item, rows] of register) {
    const live = db.all<Rec>("SELECT id, batch_no, quantity FROM batches WHERE product_id = ? AND COALESCE(deleted_at, '') = ''", item);
    for (const r of rows) {
      if (Math.abs(round3(r.opening + r.in - r.out) - r.closing) > 0.0005) out.push(`batch ${r.batchId} (${r.batchNo}): opening ${r.opening} + in ${r.in} - out ${r.out} is not its closing ${r.closing}`);
      if (Math.abs(r.opening) > 0.0005) out.push(`batch ${r.batchId} (${r.batchNo}): opens at ${r.opening} before any document`);
      const b = live.find((x) => Number(x.id) === Number(r.batchId));
      if (!b && Math.abs(r.closing) > 0.0005) out.push(`batch ${r.batchId} (${r.batchNo}), not on the shelf, closes at ${r.closing}`);
    }
    for (const b of live) {
      const r = rows.find((x) => Number(x.batchId) === Number(b.id));
      const q = round3(Number(b.quantity));
      if (!r ? Math.abs(q) > 0.0005 : Math.abs(r.closing - q) > 0.0005) out.push(`batch ${b.id} (${b.batch_no}): holds ${q}, the register closes at ${r ? r.closing : 'nothing'}`);
    }
  }
  return out;
}

/** Each party's balance against its own ledger's newest line (each ledger lists the newest first). */
async function ledgerProblems(): Promise<string[]> {
  const out: string[] = [];
  for (const s of db.all<Rec>('SELECT id, outstanding FROM suppliers ORDER BY id')) {
    const rows = (await call('suppliers:ledger', s.id)) as Rec[];
    const last = rows.length ? Number(rows[0].balance) : 0;
    if (Math.abs(last - Number(s.outstanding)) > 0.005) out.push(`supplier ${s.id}: balance ${s.outstanding}, ledger ends at ${last}`);
  }
  for (const c of db.all<Rec>('SELECT id, outstanding FROM customers ORDER BY id')) {
    const rows = (await call('customers:ledger', c.id)) as Rec[];
    const last = rows.length ? Number(rows[0].balance ?? 0) : 0;
    // The stored balance never goes below nothing: money held for a customer is an advance, not a balance.
    if (Math.abs(Math.max(0, last) - Number(c.outstanding)) > 0.005) out.push(`customer ${c.id}: balance ${c.outstanding}, ledger ends at ${last}`);
  }
  return out;
}

/** Batches whose cost is not what the cost rule gives. */
async function costProblems(): Promise<string[]> {
  const answer = await call('dataChecks:batchCostDrift');
  return ((answer.rows ?? []) as Rec[]).map((r) => `batch ${r.batch?.id ?? '?'}: cost ${r.stored}, the rule gives ${r.rule}${process.env.QV_BOOKS_SAY ? JSON.stringify(r) : ''}`);
}

/** Clears today's History through its channel; answers how many lines went. */
async function clearHistory(): Promise<number> {
  // "Up to now" ends at the count's second, so a line of that very second would join between the count and
  // the clear: count once the clock is past the newest line.
  const newest = String(db.get<Rec>('SELECT MAX(created_at) AS at FROM activity_log')?.at ?? '');
  await waitUntil(`the clock past ${newest}`, () => localStamp(new Date()), (now) => now > newest, { timeout: 5_000 });
  const count = await call('activity:clearHistoryCount', { period: 'today' });
  const n = Number(count?.clearable ?? 0);
  if (n === 0) return 0;
  const done = await call('activity:clearHistory', { period: 'today', expect: n, shop: count.shop });
  assert.equal(done?.success, true, `History clear: ${JSON.stringify(done)}`);
  return n;
}

const costs = () => JSON.stringify(db.all<Rec>('SELECT id, ROUND(purchase_price, 4) AS c FROM batches ORDER BY id'));

interface Run { rand: () => number; items: { id: number; name: string; factor: number }[]; suppliers: number[]; customers: number[] }

const pick = <T>(r: Run, list: readonly T[]): T => list[Math.floor(r.rand() * list.length)];
const int = (r: Run, lo: number, hi: number) => lo + Math.floor(r.rand() * (hi - lo + 1));

function saleLine(item: { id: number; name: string }, qty: number, rate: number, extra: Rec = {}): Rec {
  const taxable = Math.round(qty * rate * 100) / 100;
  return { product_id: item.id, product_name: item.name, quantity: qty, mrp: rate * 2, sale_price: rate, gst_rate: 0, product_gst_rate: 0,
    taxable_amt: taxable, gst_amt: 0, total: taxable, incl_rate: 0, ...extra };
}

function billOf(lines: Rec[], customer: number | null, rng: Run): Rec {
  const total = Math.round(lines.reduce((s, l) => s + l.total, 0) * 100) / 100;
  const credit = customer !== null && rng.rand() < 0.7;
  const name = customer !== null ? String(db.get<Rec>('SELECT name FROM customers WHERE id = ?', customer)!.name) : 'Walk-in Customer';
  return {
    bill_date: TODAY, customer_name: name, ...(customer !== null ? { customer_id: customer } : {}),
    payment_mode: credit ? 'CREDIT' : 'CASH', status: credit ? 'CREDIT' : 'PAID', subtotal: total, discount_amt: 0, taxable_amt: total,
    cgst: 0, sgst: 0, igst: 0, round_off: 0, total, amount_paid: credit ? 0 : total, change_amt: 0, items: lines,
  };
}

const livePurchases = () => db.all<Rec>("SELECT id FROM purchases WHERE COALESCE(deleted_at, '') = '' ORDER BY id").map((r) => Number(r.id));
const liveBills = () => db.all<Rec>("SELECT id FROM bills WHERE status NOT IN ('CANCELLED', 'ESTIMATE') AND COALESCE(deleted_at, '') = '' ORDER BY id").map((r) => Number(r.id));

const liveBatches = (item: number) => db.all<Rec>("SELECT id, batch_no, quantity, product_id FROM batches WHERE product_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", item);

function deleteBatchOf(b: Rec): Promise<Rec> {
  const left = round3(Number(b.quantity));
  return call('batches:delete', b.id, { withStock: left !== 0, expect: { left, product_id: b.product_id, batch_no: b.batch_no } });
}

/** A batch's row and what names it, as a delete and its restore must give them back. */
function batchBooks(item: number): string {
  return JSON.stringify({
    batches: db.all<Rec>('SELECT * FROM batches WHERE product_id = ? ORDER BY id', item).map(({ updated_at: _u, undeleted_at: _d, ...rest }) => rest),
    writeoffs: db.all<Rec>("SELECT id, batch_id, quantity FROM stock_writeoffs WHERE product_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", item),
    returns: db.all<Rec>('SELECT id, batch_id, stock_only_qty FROM supplier_stock_returns WHERE product_id = ? ORDER BY id', item),
    lines: db.all<Rec>('SELECT id, batch_id, quantity FROM bill_items WHERE product_id = ? ORDER BY id', item),
    bought: db.all<Rec>('SELECT id, batch_id, quantity FROM purchase_items WHERE product_id = ? ORDER BY id', item),
  });
}

/**
 * A batch in the Recycle Bin whose stock moves comes back to Inventory by itself: a bill's delete put its
 * units back on it and the restore took them off again, so only its deleted mark went.
 */
function unretired(d: string): boolean {
  const m = /^batches#\d+: (\{.*\}) -> (\{.*\})$/.exec(d);
  if (!m) return false;
  const [was, now] = [JSON.parse(m[1]) as Rec, JSON.parse(m[2]) as Rec];
  if (String(was.deleted_at ?? '') === '' || String(now.deleted_at ?? '') !== '') return false;
  const rest = (r: Rec) => JSON.stringify({ ...r, deleted_at: '', gone_basis: '', gone_units: 0, gone_writeoff_uid: '' });
  return rest(was) === rest(now);
}

async function restoreLatest(type: string, entityId: number): Promise<Rec> {
  const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = ? AND entity_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id DESC", type, entityId);
  if (!entry) return { success: false, error: 'no entry' };
  return call('recyclebin:restore', entry.id, { filedOk: true });
}

/** One random act; answers its name, whether it was refused, and what a delete-then-restore changed. */
async function act(r: Run): Promise<{ name: string; refused: boolean; drift: string[] }> {
  const roll = r.rand();
  const item = pick(r, r.items);
  const answerOf = async (p: Promise<Rec>): Promise<Rec> => {
    try { return await p; } catch (err) { return { success: false, error: (err as Error).message, thrown: true }; }
  };
  const refusedBy = (a: Rec) => a?.success === false || a?.thrown === true;
  if (roll < 0.18) {
    const supplier = r.rand() < 0.8 ? pick(r, r.suppliers) : null;
    const name = supplier ? String(db.get<Rec>('SELECT name FROM suppliers WHERE id = ?', supplier)!.name) : '';
    const pack = item.factor > 1 && r.rand() < 0.4;
    const lines = [pline(item.id, item.name, int(r, 1, 12), int(r, 5, 40), {
      batch_no: pick(r, ['A', 'B', 'C']), expiry_date: pick(r, ['03/98', '07/99', '']),
      ...(pack ? { unit: 'BOX', unit_factor: item.factor } : {}), free_qty: r.rand() < 0.2 ? 1 : 0,
    })];
    const a = await answerOf(call('purchases:create', purchaseOf(lines, {
      invoice_no: `INV-${Math.floor(r.rand() * 1e6)}`, payment_mode: supplier && r.rand() < 0.7 ? 'CREDIT' : 'CASH',
      ...(supplier ? { supplier_id: supplier, supplier_name: name } : {}),
    })));
    if (refusedBy(a) && process.env.QV_BOOKS_SAY) console.log('refused:', String(a.error).slice(0, 160));
    return { name: 'purchase', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.36) {
    const customer = r.rand() < 0.6 ? pick(r, r.customers) : null;
    const lines = [saleLine(item, int(r, 1, 6), int(r, 20, 60))];
    if (r.rand() < 0.3) {
      const other = pick(r, r.items);
      if (other.id !== item.id) lines.push(saleLine(other, int(r, 1, 3), int(r, 20, 60)));
    }
    const a = await answerOf(call('billing:create', billOf(lines, customer, r)));
    return { name: 'bill', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.44) {
    const bills = liveBills();
    if (bills.length === 0) return { name: 'sale return (none)', refused: false, drift: [] };
    const bill = pick(r, bills);
    const line = db.get<Rec>('SELECT id, quantity FROM bill_items WHERE bill_id = ? AND quantity > 0 ORDER BY id LIMIT 1', bill);
    if (!line) return { name: 'sale return (nothing left)', refused: false, drift: [] };
    const a = await answerOf(call('billing:returnSale', bill, { items: [{ bill_item_id: line.id, return_qty: 1 }], refund_mode: 'CASH' }));
    if (a.success) assert.equal(noteSumFault(a.noteId), '', 'the credit note adds up');
    return { name: 'sale return', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.50) {
    const purchases = livePurchases();
    if (purchases.length === 0) return { name: 'debit note (none)', refused: false, drift: [] };
    const p = pick(r, purchases);
    const line = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ? ORDER BY id LIMIT 1', p)!;
    const a = await answerOf(call('purchases:returnToSupplier', p, { items: [{ purchase_item_id: line.id, return_qty: 1 }] }));
    return { name: 'debit note', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.55) {
    const supplier = pick(r, r.suppliers);
    const owed = Number(db.get<Rec>('SELECT outstanding FROM suppliers WHERE id = ?', supplier)!.outstanding);
    if (!(owed > 1)) return { name: 'supplier payment (nothing owed)', refused: false, drift: [] };
    const a = await answerOf(call('suppliers:recordPayment', supplier, { amount: Math.max(1, Math.floor(owed * r.rand())), pay_mode: 'CASH' }));
    return { name: 'supplier payment', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.60) {
    const customer = pick(r, r.customers);
    const owed = Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', customer)!.outstanding);
    if (!(owed > 1)) return { name: 'customer payment (nothing owed)', refused: false, drift: [] };
    const a = await answerOf(call('customers:settleOutstanding', customer, Math.max(1, Math.floor(owed * r.rand())), 'CASH'));
    return { name: 'customer payment', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.65) {
    const bills = db.all<Rec>("SELECT id FROM bills WHERE status = 'PAID' AND customer_id IS NULL AND COALESCE(deleted_at, '') = '' AND id NOT IN (SELECT bill_id FROM sale_returns) ORDER BY id").map((b) => Number(b.id));
    if (bills.length === 0) return { name: 'edit (none)', refused: false, drift: [] };
    const bill = pick(r, bills);
    const lines = db.all<Rec>('SELECT product_id, product_name, quantity FROM bill_items WHERE bill_id = ? ORDER BY line_no', bill);
    const edited = lines.map((l, i) => {
      const it = r.items.find((x) => x.id === l.product_id) ?? { id: l.product_id, name: l.product_name };
      return saleLine(it, i === 0 ? Math.max(1, Number(l.quantity) + pick(r, [-1, 1, 2])) : Number(l.quantity), 30);
    });
    const a = await answerOf(updateBill(bill, { ...billOf(edited, null, { ...r, rand: () => 1 }), refund_mode: 'CASH' }));
    return { name: 'bill edit', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.69) {
    const bills = liveBills();
    if (bills.length === 0) return { name: 'cancel (none)', refused: false, drift: [] };
    const a = await answerOf(call('billing:delete', pick(r, bills), { refund_mode: 'CASH', filedOk: true }));
    return { name: 'cancel', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.73) {
    const cancelled = db.all<Rec>("SELECT id FROM bills WHERE status = 'CANCELLED' AND COALESCE(deleted_at, '') = '' ORDER BY id").map((b) => Number(b.id));
    if (cancelled.length === 0) return { name: 'cancel undo (none)', refused: false, drift: [] };
    const bill = pick(r, cancelled);
    const a = await answerOf(call('billing:uncancel', bill, { filedOk: true }));
    return { name: 'cancel undo', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.76) {
    const notes = db.all<Rec>("SELECT id FROM sale_returns WHERE COALESCE(deleted_at, '') = '' ORDER BY id").map((n) => Number(n.id));
    if (notes.length === 0) return { name: 'credit note cancel (none)', refused: false, drift: [] };
    const a = await answerOf(call('billing:cancelReturn', pick(r, notes)));
    return { name: 'credit note cancel', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.79) {
    const notes = db.all<Rec>("SELECT id FROM purchase_returns WHERE COALESCE(deleted_at, '') = '' ORDER BY id").map((n) => Number(n.id));
    if (notes.length === 0) return { name: 'debit note cancel (none)', refused: false, drift: [] };
    const a = await answerOf(call('purchases:cancelReturn', pick(r, notes)));
    return { name: 'debit note cancel', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.84) {
    const batch = pick(r, liveBatches(item.id).concat(liveBatches(pick(r, r.items).id)));
    if (!batch) return { name: 'batch edit (none)', refused: false, drift: [] };
    const price = int(r, 10, 90);
    const fields = pick(r, [{ sale_price: price }, { mrp: price + 20 }, { purchase_price: Math.max(1, price - 15) }]);
    const a = await answerOf(call('batches:update', batch.id, fields));
    return { name: 'batch edit', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.87) {
    const batch = pick(r, liveBatches(item.id));
    if (!batch) return { name: 'batch delete (none)', refused: false, drift: [] };
    const a = await answerOf(deleteBatchOf(batch));
    return { name: 'batch delete', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.90) {
    const entries = db.all<Rec>("SELECT entity_id FROM recycle_bin WHERE entity_type = 'batch' AND COALESCE(deleted_at, '') = '' ORDER BY id").map((e) => Number(e.entity_id));
    if (entries.length === 0) return { name: 'batch restore (none)', refused: false, drift: [] };
    const a = await answerOf(restoreLatest('batch', pick(r, entries)));
    return { name: 'batch restore', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.93) {
    const batch = pick(r, liveBatches(item.id));
    if (!batch) return { name: 'batch delete and restore (none)', refused: false, drift: [] };
    // A batch back from the bin by its own stock can stand beside a newer one of its number: neither comes back once deleted.
    if (liveBatches(item.id).some((b) => b.id !== batch.id && b.batch_no === batch.batch_no)) return { name: 'batch delete and restore (twins)', refused: false, drift: [] };
    const before = batchBooks(item.id);
    const costsBefore = costs();
    const removed = await answerOf(deleteBatchOf(batch));
    if (refusedBy(removed)) return { name: 'batch delete', refused: true, drift: [] };
    const back = await answerOf(restoreLatest('batch', Number(batch.id)));
    const drift = refusedBy(back) ? [`the restore was refused: ${back.error}`] : before !== batchBooks(item.id) ? [`${before} -> ${batchBooks(item.id)}`] : [];
    if (!refusedBy(back) && costs() !== costsBefore) drift.push(`batch costs ${costsBefore} -> ${costs()}`);
    return { name: 'batch delete and restore', refused: false, drift };
  }
  // A delete followed at once by its restore.
  const purchase = roll < 0.965;
  const list = purchase ? livePurchases() : liveBills();
  if (list.length === 0) return { name: 'delete and restore (none)', refused: false, drift: [] };
  const id = pick(r, list);
  const before = books();
  const costsBefore = costs();
  const removed = await answerOf(purchase ? call('purchases:delete', id) : call('billing:remove', id, { refund_mode: 'CASH', filedOk: true }));
  if (refusedBy(removed)) { if (process.env.QV_BOOKS_SAY) console.log('refused:', removed.error ?? JSON.stringify(removed)); return { name: purchase ? 'purchase delete' : 'bill delete', refused: true, drift: [] }; }
  const back = await answerOf(restoreLatest(purchase ? 'purchase' : 'bill', id));
  const drift = refusedBy(back) ? [`the restore was refused: ${back.error}`] : bookDifferences(before, books())
    // The change capture's own note of a batch row it must send whole is no part of the books.
    .filter((d) => !d.startsWith('recycle_bin#') && !d.startsWith('acc_uncovered#') && !unretired(d));
  if (!refusedBy(back) && costs() !== costsBefore) drift.push(`batch costs ${costsBefore} -> ${costs()}`);
  return { name: purchase ? 'purchase delete and restore' : 'bill delete and restore', refused: false, drift };
}

describe('a seeded run of random acts keeps the books whole', () => {
  for (const seed of SEEDS) {
    describe(`seed ${seed}`, () => {
      let temp: TempData;
      let letTimePass: () => void = () => {};
      before(async () => {
        await clearOfMidnight(ACTS);
        temp = await openShop(`qv-books-${seed}-`);
        letTimePass = timePasser();
      });
      after(() => closeShop(temp));

      it(`${ACTS} acts leave stock, balances and restores exact`, async () => {
        const run: Run = {
          rand: seeded(seed),
          items: [
            { id: addItem('Paracip', { unit: 'TAB', gst_rate: 0, purchase_price: 0 }), name: 'Paracip', factor: 1 },
            { id: addItem('Ortho Gel', { unit: 'TUBE', gst_rate: 0, purchase_price: 0 }), name: 'Ortho Gel', factor: 1 },
            { id: addItem('Zinc Strip', { unit: 'TAB', secondary_unit: 'BOX', conv_factor: 10, gst_rate: 0, purchase_price: 0 }), name: 'Zinc Strip', factor: 10 },
          ],
          suppliers: [addSupplier('Agarwal Distributors'), addSupplier('Kiran Pharma')],
          customers: ['Meena', 'Ravi'].map((n) => Number(db.run("INSERT INTO customers (name, phone, outstanding) VALUES (?, '', 0)", n).lastInsertRowid)),
        };
        const seen = new Map<string, number>();
        let cleared = 0;
        for (let i = 1; i <= ACTS; i += 1) {
          letTimePass();
          const dump = tableDump();
          const done = await act(run);
          const label = done.refused ? `${done.name} (refused)` : done.name;
          seen.set(label, (seen.get(label) ?? 0) + 1);
          const where = `seed ${seed}, act ${i} (${done.name})`;
          if (process.env.QV_BOOKS_SAY) console.log(where, done.refused ? 'refused' : '', costs());
          if (done.refused) assert.deepEqual(changedTables(dump, ['activity_log', 'sync_outbox', 'sync_meta']), [], `${where}: a refused act wrote`);
          assert.deepEqual(done.drift, [], `${where}: the delete and restore did not give back what stood`);
          assert.deepEqual(stockProblems(run.items.map((x) => x.id)), [], `${where}: stock`);
          assert.deepEqual(balanceProblems(), [], `${where}: balances`);
          assert.deepEqual(await ledgerProblems(), [], `${where}: ledgers`);
          assert.deepEqual(batchCountProblems(), [], `${where}: batch counts`);
          assert.deepEqual(await costProblems(), [], `${where}: costs`);
          // History holds every line a figure is built from: clearing what it lets go changes no figure. Each clear
          // takes every line since the one before, so clearing every few acts tries every line all the same.
          if (i % CLEAR_EVERY === 0 || i === ACTS) {
            const items = run.items.map((x) => x.id);
            const register = await registerOf(items);
            assert.deepEqual(batchProblems(register), [], `${where}: the stock register`);
            const costsNow = costs();
            cleared += await clearHistory();
            assert.deepEqual(await registerOf(items), register, `${where}: the stock register moved when History was cleared`);
            assert.equal(costs(), costsNow, `${where}: batch costs moved when History was cleared`);
            assert.deepEqual(await costProblems(), [], `${where}: costs after History was cleared`);
          }
        }
        assert.ok(cleared > 0, `seed ${seed}: History never had a line to clear`);
        // The fixed seeds reach every act the run is meant to try, not only the refused or empty ones.
        if (process.env.QV_BOOKS_SAY || process.env.QV_SEEDS) console.log(`seed ${seed}:`, JSON.stringify([...seen].sort()));
        if (process.env.QV_BOOKS_SEED || process.env.QV_SEEDS) return;
        for (const name of ['purchase', 'bill', 'sale return', 'debit note', 'supplier payment', 'customer payment', 'bill edit', 'cancel',
          'purchase delete and restore', 'bill delete and restore', 'cancel undo', 'credit note cancel', 'debit note cancel', 'batch edit',
          'batch delete', 'batch restore', 'batch delete and restore']) {
          assert.ok((seen.get(name) ?? 0) > 0, `seed ${seed}: no ${name} in ${JSON.stringify([...seen])}`);
        }
      });
    });
  }
});
