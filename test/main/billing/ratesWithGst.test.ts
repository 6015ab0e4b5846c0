// A bill whose lines carry rates that hold their GST, as a phone or an import may send them, read one way:
// saved through `billing:create` it is kept in the counter's form and raises the customer's dues by its
// total, and its edit and cancel take back to the paisa what it put on; a bill already stored so reads the
// same, and the sales register shows no discount its tax never was.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeShop, openShop } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

const dues = (id: number) => Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', id)!.outstanding);

/**
 * Chitra Clinic's bill as a caller other than the counter sends it: a BP monitor at ₹2,950 with its 18% GST in, and
 * 1.5 kg of cotton at ₹436 with its 12% in, less 10%; ₹21.38 off the bill, which rounds down to ₹3,513.
 */
function chitraBill(customer: number, monitor: number, cotton: number): Rec {
  return {
    bill_date: db.get<Rec>("SELECT date('now', 'localtime') AS d")!.d, customer_id: customer, customer_name: 'Chitra Clinic', payment_mode: 'CREDIT', status: 'CREDIT',
    subtotal: 3604, discount_amt: 86.78, bill_disc_amt: 0, taxable_amt: 3004.16, cgst: 254.72, sgst: 254.72, igst: 0, round_off: -0.6, total: 3513,
    amount_paid: 0, change_amt: 0,
    items: [
      { product_id: monitor, product_name: 'BP Monitor', batch_id: addBatch(monitor, `BP${monitor}`, 10), quantity: 1, sale_price: 2950, mrp: 3200, gst_rate: 18, product_gst_rate: 18,
        discount_pct: 0, taxable_amt: 2500, gst_amt: 450, total: 2950, incl_rate: 0 },
      { product_id: cotton, product_name: 'Cotton Roll', batch_id: addBatch(cotton, `CT${cotton}`, 10), quantity: 1.5, unit: 'KG', sale_price: 436, mrp: 500, gst_rate: 12, product_gst_rate: 12,
        discount_pct: 10, taxable_amt: 525.54, gst_amt: 63.06, total: 588.6, incl_rate: 0 },
    ],
  };
}

describe('a bill whose lines carry rates with their GST in', () => {
  let temp: TempData;
  let monitor: number;
  let cotton: number;
  before(async () => {
    temp = await openShop('qv-rates-gst-');
    monitor = addItem('BP Monitor', { gst_rate: 18, mrp: 3200, sale_price: 2500, unit: 'NOS' });
    cotton = addItem('Cotton Roll', { gst_rate: 12, mrp: 500, sale_price: 389.29, unit: 'KG' });
  });
  after(() => closeShop(temp));

  it('is saved in the counter\'s form and raises the dues by its total, which its edit and cancel take back to the paisa', async () => {
    const customer = Number(db.run("INSERT INTO customers (name, phone, outstanding) VALUES ('Chitra Clinic', '9811122233', 1000)").lastInsertRowid);
    const saved = await call('billing:create', chitraBill(customer, monitor, cotton));
    assert.ok(saved.id > 0, JSON.stringify(saved));
    assert.equal(dues(customer), 4513);
    const head = db.get<Rec>('SELECT subtotal, discount_amt, taxable_amt, total FROM bills WHERE id = ?', saved.id)!;
    assert.deepEqual(head, { subtotal: 3083.93, discount_amt: 79.77, taxable_amt: 3004.16, total: 3513 });
    const rates = db.all<Rec>('SELECT sale_price, taxable_amt, gst_amt FROM bill_items WHERE bill_id = ? ORDER BY id', saved.id);
    assert.deepEqual(rates, [{ sale_price: 2500, taxable_amt: 2500, gst_amt: 450 }, { sale_price: 389.2857, taxable_amt: 525.54, gst_amt: 63.06 }]);

    // The counter opens the bill and saves it again with a note: its lines as stored, its header as it stands.
    const sentBack = ['id', 'uid', 'product_id', 'product_name', 'batch_id', 'quantity', 'unit', 'sale_price', 'mrp', 'gst_rate', 'discount_pct', 'taxable_amt', 'gst_amt', 'total'];
    const lines = db.all<Rec>(`SELECT ${sentBack.join(', ')} FROM bill_items WHERE bill_id = ? ORDER BY id`, saved.id);
    const stored = db.get<Rec>('SELECT subtotal, discount_amt, taxable_amt, cgst, sgst, igst, round_off, total FROM bills WHERE id = ?', saved.id)!;
    const edited = await call('billing:update', saved.id, {
      ...chitraBill(customer, monitor, cotton), ...stored, items: lines, notes: 'Delivered to the ward', base_lines: lines.map((l) => l.uid),
    });
    assert.equal(edited.notes, 'Delivered to the ward');
    assert.equal(dues(customer), 4513);
    const cancelled = await call('billing:delete', saved.id, {});
    assert.equal(cancelled.success, true, JSON.stringify(cancelled));
    assert.equal(dues(customer), 1000);
  });

  it('already stored with such rates, puts back on cancel exactly what its total put on', async () => {
    const customer = Number(db.run("INSERT INTO customers (name, phone, outstanding) VALUES ('Chitra Annexe', '9811122244', 3513)").lastInsertRowid);
    // As a phone's bill arrives on this computer: the rows as it wrote them, its dues already on the customer.
    const sent = chitraBill(customer, monitor, cotton);
    const { items, ...header } = sent;
    const cols = ['bill_no', 'bill_date', 'customer_id', 'customer_name', 'payment_mode', 'status', 'subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'round_off', 'total', 'created_at'];
    const row: Rec = { ...header, bill_no: 'PH-9', created_at: db.get<Rec>("SELECT datetime('now', 'localtime') AS t")!.t };
    const id = Number(db.run(`INSERT INTO bills (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...cols.map((c) => row[c])).lastInsertRowid);
    for (const l of items as Rec[]) {
      db.run(`INSERT INTO bill_items (bill_id, product_id, product_name, batch_id, quantity, unit, sale_price, mrp, gst_rate, discount_pct, taxable_amt, gst_amt, total)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, id, l.product_id, l.product_name, l.batch_id, l.quantity, l.unit ?? 'NOS', l.sale_price, l.mrp, l.gst_rate, l.discount_pct,
      l.taxable_amt, l.gst_amt, l.total);
    }
    const cancelled = await call('billing:delete', id, {});
    assert.equal(cancelled.success, true, JSON.stringify(cancelled));
    assert.equal(dues(customer), 0);
  });

  it('stored with such rates, shows in its month\'s register no discount it never gave, returned in a later month or not', async () => {
    const strip = addItem('Glucose Strip', { gst_rate: 12, mrp: 600, unit: 'NOS' });
    const cols = 'bill_no, bill_date, customer_name, payment_mode, status, subtotal, discount_amt, taxable_amt, cgst, sgst, round_off, total, amount_paid, created_at';
    const stored = (no: string, qty: number, rate: number, subtotal: number, discount: number, taxable: number, gst: number) => {
      const id = Number(db.run(`INSERT INTO bills (${cols}) VALUES (?, '2025-03-31', 'Walk-in Customer', 'CASH', 'PAID', ?, ?, ?, ?, ?, 0, ?, ?, '2025-03-31 11:00:00')`,
        no, subtotal, discount, taxable, gst / 2, gst / 2, taxable + gst, taxable + gst).lastInsertRowid);
      db.run(`INSERT INTO bill_items (bill_id, product_id, product_name, batch_id, quantity, unit, sale_price, mrp, gst_rate, taxable_amt, gst_amt, total)
        VALUES (?, ?, 'Glucose Strip', ?, ?, 'NOS', ?, 600, 12, ?, ?, ?)`, id, strip, addBatch(strip, no, 10), qty, rate, taxable, gst, taxable + gst);
      return id;
    };
    // ZL-73: two strips at ₹560 with their 12% in, its head without discount; one comes back next month.
    const returned = stored('ZL-73', 2, 560, 1000, 0, 1000, 120);
    // ZL-76: one strip at ₹245 with its GST in, its head holding that GST as its discount, as an older counter wrote it.
    const kept = stored('ZL-76', 1, 245, 245, 26.25, 218.75, 26.25);
    const lineId = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', returned)!.id;
    const back = await call('billing:returnSale', returned, { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    const rows = (await call('reports:salesRegister', '2025-03-01', '2025-03-31')).rows;
    const shown = (id: number) => { const r = rows.find((x: Rec) => x.bill_id === id); return [r.subtotal, r.discount_amt, r.taxable, r.total]; };
    assert.deepEqual([shown(returned), shown(kept)], [[1000, 0, 1000, 1120], [218.75, 0, 218.75, 245]]);
  });
});
