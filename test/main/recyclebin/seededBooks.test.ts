// A seeded run of random acts through the real channels: purchases, bills,
// returns both ways, payments, edits, cancels, deletes and restores. After
// every act the stock of each item is what its documents give and equals its
// batches, every balance equals what its documents give, a refused act wrote
// nothing, and every delete followed by its restore gives back the same rows
// and the same batch costs. A failure names its seed and act, so the run can
// be made again with QV_BOOKS_SEED.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/db/database.ts';
import { CREDIT_BILLS_REBUILT_SQL } from '../../../src/main/customers/reconcile.ts';
import { supplierBookBalance } from '../../../src/main/suppliers/opening.ts';
import { seeded } from '../billing/randomCarts.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { bookDifferences, books } from './binFixture.ts';
import { TODAY, addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, stockMismatches } from '../purchases/fixture.ts';
import { updateBill } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

const SEEDS = process.env.QV_BOOKS_SEED ? [Number(process.env.QV_BOOKS_SEED)] : [11, 29];
const ACTS = 140;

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

const STAMP_GLOB = '[12][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]';

/**
 * Two seconds pass between acts, without waiting: every stamp in the file
 * moves back by two seconds, so each act happens after all the ones before it,
 * as it does at a real counter, and rules that order acts by their stamps see them apart.
 */
function letTimePass(): void {
  for (const { name } of db.all<Rec>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE '%VIRTUAL%'")) {
    const cols = db.all<Rec>('SELECT name FROM pragma_table_info(?)', name).map((c) => String(c.name)).filter((c) => /_(at|on)$/.test(c));
    if (cols.length === 0) continue;
    // One statement per table, so that no change-stamp trigger sees a row change with its stamp left as it was.
    const moves = cols.map((c) => `"${c}" = CASE WHEN "${c}" GLOB '${STAMP_GLOB}' THEN datetime("${c}", '-2 seconds') ELSE "${c}" END`);
    db.run(`UPDATE "${name}" SET ${moves.join(', ')} WHERE ${cols.map((c) => `"${c}" GLOB '${STAMP_GLOB}'`).join(' OR ')}`);
  }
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
  if (roll < 0.22) {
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
  if (roll < 0.44) {
    const customer = r.rand() < 0.6 ? pick(r, r.customers) : null;
    const lines = [saleLine(item, int(r, 1, 6), int(r, 20, 60))];
    if (r.rand() < 0.3) {
      const other = pick(r, r.items);
      if (other.id !== item.id) lines.push(saleLine(other, int(r, 1, 3), int(r, 20, 60)));
    }
    const a = await answerOf(call('billing:create', billOf(lines, customer, r)));
    return { name: 'bill', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.54) {
    const bills = liveBills();
    if (bills.length === 0) return { name: 'sale return (none)', refused: false, drift: [] };
    const bill = pick(r, bills);
    const line = db.get<Rec>('SELECT id, quantity FROM bill_items WHERE bill_id = ? AND quantity > 0 ORDER BY id LIMIT 1', bill);
    if (!line) return { name: 'sale return (nothing left)', refused: false, drift: [] };
    const a = await answerOf(call('billing:returnSale', bill, { items: [{ bill_item_id: line.id, return_qty: 1 }], refund_mode: 'CASH' }));
    return { name: 'sale return', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.62) {
    const purchases = livePurchases();
    if (purchases.length === 0) return { name: 'debit note (none)', refused: false, drift: [] };
    const p = pick(r, purchases);
    const line = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ? ORDER BY id LIMIT 1', p)!;
    const a = await answerOf(call('purchases:returnToSupplier', p, { items: [{ purchase_item_id: line.id, return_qty: 1 }] }));
    return { name: 'debit note', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.68) {
    const supplier = pick(r, r.suppliers);
    const owed = Number(db.get<Rec>('SELECT outstanding FROM suppliers WHERE id = ?', supplier)!.outstanding);
    if (!(owed > 1)) return { name: 'supplier payment (nothing owed)', refused: false, drift: [] };
    const a = await answerOf(call('suppliers:recordPayment', supplier, { amount: Math.max(1, Math.floor(owed * r.rand())), pay_mode: 'CASH' }));
    return { name: 'supplier payment', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.74) {
    const customer = pick(r, r.customers);
    const owed = Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', customer)!.outstanding);
    if (!(owed > 1)) return { name: 'customer payment (nothing owed)', refused: false, drift: [] };
    const a = await answerOf(call('customers:settleOutstanding', customer, Math.max(1, Math.floor(owed * r.rand())), 'CASH'));
    return { name: 'customer payment', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.8) {
    const bills = db.all<Rec>("SELECT id FROM bills WHERE status = 'PAID' AND customer_id IS NULL AND COALESCE(deleted_at, '') = '' AND id NOT IN (SELECT bill_id FROM sale_returns) ORDER BY id").map((b) => Number(b.id));
    if (bills.length === 0) return { name: 'edit (none)', refused: false, drift: [] };
    const bill = pick(r, bills);
    const lines = db.all<Rec>('SELECT product_id, product_name, quantity FROM bill_items WHERE bill_id = ? ORDER BY line_no', bill);
    const edited = lines.map((l, i) => {
      const it = r.items.find((x) => x.id === l.product_id) ?? { id: l.product_id, name: l.product_name };
      return saleLine(it, i === 0 ? Math.max(1, Number(l.quantity) + pick(r, [-1, 1, 2])) : Number(l.quantity), 30);
    });
    const a = await answerOf(updateBill(bill, billOf(edited, null, { ...r, rand: () => 1 })));
    return { name: 'bill edit', refused: refusedBy(a), drift: [] };
  }
  if (roll < 0.84) {
    const bills = liveBills();
    if (bills.length === 0) return { name: 'cancel (none)', refused: false, drift: [] };
    const a = await answerOf(call('billing:delete', pick(r, bills), { refund_mode: 'CASH', filedOk: true }));
    return { name: 'cancel', refused: refusedBy(a), drift: [] };
  }
  // A delete followed at once by its restore.
  const purchase = roll < 0.92;
  const list = purchase ? livePurchases() : liveBills();
  if (list.length === 0) return { name: 'delete and restore (none)', refused: false, drift: [] };
  const id = pick(r, list);
  const before = books();
  const costsBefore = costs();
  const removed = await answerOf(purchase ? call('purchases:delete', id) : call('billing:remove', id, { refund_mode: 'CASH', filedOk: true }));
  if (refusedBy(removed)) { if (process.env.QV_BOOKS_SAY) console.log('refused:', removed.error ?? JSON.stringify(removed)); return { name: purchase ? 'purchase delete' : 'bill delete', refused: true, drift: [] }; }
  const back = await answerOf(restoreLatest(purchase ? 'purchase' : 'bill', id));
  const drift = refusedBy(back) ? [`the restore was refused: ${back.error}`] : bookDifferences(before, books()).filter((d) => !d.startsWith('recycle_bin#'));
  if (!refusedBy(back) && costs() !== costsBefore) drift.push(`batch costs ${costsBefore} -> ${costs()}`);
  return { name: purchase ? 'purchase delete and restore' : 'bill delete and restore', refused: false, drift };
}

describe('a seeded run of random acts keeps the books whole', () => {
  for (const seed of SEEDS) {
    describe(`seed ${seed}`, () => {
      let temp: TempData;
      before(async () => { temp = await openShop(`qv-books-${seed}-`); });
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
        for (let i = 1; i <= ACTS; i += 1) {
          letTimePass();
          const dump = tableDump();
          const done = await act(run);
          const label = done.refused ? `${done.name} (refused)` : done.name;
          seen.set(label, (seen.get(label) ?? 0) + 1);
          const where = `seed ${seed}, act ${i} (${done.name})`;
          if (done.refused) assert.deepEqual(changedTables(dump, ['activity_log', 'sync_outbox', 'sync_meta']), [], `${where}: a refused act wrote`);
          assert.deepEqual(done.drift, [], `${where}: the delete and restore did not give back what stood`);
          assert.deepEqual(stockProblems(run.items.map((x) => x.id)), [], `${where}: stock`);
          assert.deepEqual(balanceProblems(), [], `${where}: balances`);
        }
        // The run reached the acts it is meant to try, not only the refused or empty ones.
        if (process.env.QV_BOOKS_SAY) console.log(JSON.stringify([...seen].sort()));
        for (const name of ['purchase', 'bill', 'sale return', 'debit note', 'supplier payment', 'customer payment', 'bill edit', 'cancel',
          'purchase delete and restore', 'bill delete and restore']) {
          assert.ok((seen.get(name) ?? 0) > 0, `seed ${seed}: no ${name} in ${JSON.stringify([...seen])}`);
        }
      });
    });
  }
});
