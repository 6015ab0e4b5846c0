// Books for the sales and stock reports: items, batches and bills saved the way
// the counter saves them, then dated and stamped where a case needs it.
import assert from 'node:assert/strict';
import { call } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import { readStats, stopReadLanes } from '../../../src/main/platform/db/readLane/index.ts';

type Rec = Record<string, any>;

export function item(name: string, fields: Rec = {}): number {
  const row = { unit: 'PCS', gst_rate: 12, mrp: 500, purchase_price: 0, sale_price: 100, ...fields };
  const cols = ['name', ...Object.keys(row)];
  return Number(db.run(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, name, ...Object.values(row)).lastInsertRowid);
}

export function batch(productId: number, cost: number, qty = 1000, fields: Rec = {}): number {
  const row = { batch_no: `B${productId}-${cost}-${qty}`, expiry_date: '2099-12-01', quantity: qty, mrp: 500, purchase_price: cost, sale_price: 100, ...fields };
  const cols = ['product_id', ...Object.keys(row)];
  return Number(db.run(`INSERT INTO batches (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, productId, ...Object.values(row)).lastInsertRowid);
}

export interface LineIn { product: number | null; name: string; qty: number; rate: number; batch?: number; free?: number; cost?: number; gst?: number }

/** A bill of the lines saved through the billing channel; `header` fields are then set as stored (stamps, status, source). */
export async function bill(date: string, lines: LineIn[], header: Rec = {}, discount = 0, mode = 'CASH'): Promise<number> {
  const items = lines.map((l) => {
    const rate = l.gst ?? 12;
    const taxable = roundMoney(l.qty * l.rate);
    const gst = roundMoney((taxable * rate) / 100);
    return {
      product_id: l.product, product_name: l.name, quantity: l.qty, free_qty: l.free ?? 0, batch_id: l.batch ?? null, mrp: 500,
      sale_price: l.rate, gst_rate: rate, product_gst_rate: rate, taxable_amt: taxable, gst_amt: gst, total: roundMoney(taxable + gst), incl_rate: 0,
    };
  });
  const lineTaxable = roundMoney(items.reduce((s, l) => s + l.taxable_amt, 0));
  const lineGst = roundMoney(items.reduce((s, l) => s + l.gst_amt, 0));
  const share = lineTaxable > 0 ? (lineTaxable - discount) / lineTaxable : 1;
  const taxable = roundMoney(lineTaxable - discount);
  const gst = roundMoney(lineGst * share);
  const total = roundMoney(taxable + gst);
  const answer = await call('billing:create', {
    bill_date: date, customer_name: 'Walk-in Customer', payment_mode: mode, status: mode === 'CREDIT' ? 'CREDIT' : 'PAID', subtotal: lineTaxable,
    discount_amt: discount, taxable_amt: taxable, cgst: roundMoney(gst / 2), sgst: roundMoney(gst - roundMoney(gst / 2)), igst: 0, round_off: 0, total,
    amount_paid: mode === 'CREDIT' ? 0 : total, change_amt: 0, items,
  });
  assert.notEqual(answer?.success, false, JSON.stringify(answer));
  const id = Number(answer.id ?? answer.bill?.id);
  const stored = db.all<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id', id);
  lines.forEach((l, i) => db.run('UPDATE bill_items SET cost_price = ? WHERE id = ?', l.cost ?? 0, stored[i].id));
  const fields = Object.entries(header);
  if (fields.length) db.run(`UPDATE bills SET ${fields.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`, ...fields.map(([, v]) => v), id);
  return id;
}

/** `count` copies of a saved bill's header (no lines), each with its own number and uid. */
export function copiesOf(billId: number, count: number): void {
  const cols = db.all<{ name: string }>('PRAGMA table_info(bills)').map((c) => c.name).filter((c) => c !== 'id');
  const picked = cols.map((c) => (c === 'bill_no' ? "bill_no || '-' || @n" : c === 'uid' ? "uid || '-' || @n" : c));
  const insert = `INSERT INTO bills (${cols.join(', ')}) SELECT ${picked.join(', ')} FROM bills WHERE id = @id`;
  db.transaction(() => {
    for (let n = 1; n <= count; n++) db.run(insert, { id: billId, n });
  })();
}

export function setSetting(key: string, value: string): void {
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

export function clearBooks(): void {
  for (const t of ['sale_returns', 'bill_items', 'bills', 'purchase_returns', 'purchase_items', 'purchases', 'batches', 'products']) db.run(`DELETE FROM ${t}`);
}

/**
 * The second pass of a suite reads through the read lane forced on; its end
 * stops the lanes, puts the setting back and, on the lane pass, checks that
 * the lane answered reads.
 */
export function lanePass(lane: boolean): () => void {
  const saved = process.env.QV_LANE_FORCE;
  if (lane) process.env.QV_LANE_FORCE = '1';
  else delete process.env.QV_LANE_FORCE;
  const before = readStats().onLane;
  return () => {
    const answered = readStats().onLane - before;
    stopReadLanes();
    if (saved === undefined) delete process.env.QV_LANE_FORCE;
    else process.env.QV_LANE_FORCE = saved;
    if (lane) assert.ok(answered > 0, 'the lane answered no read');
  };
}
