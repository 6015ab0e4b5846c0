/*
 * Sells three lines on credit, returns part of them, and checks how the customer's account
 * statement shows the note and the bill. The sale and the return go through the billing calls
 * against a real test shop, and the statement is then read through statement:client. Both tests
 * share the one bill and note made in before, and the second cancels that note, so it has to run
 * after the first.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeShop, openShop, TODAY } from '../purchases/fixture.ts';

type Rec = Record<string, any>;
/**
 * Rounds to the paisa, so that sums of decimal amounts can be compared with strict equality.
 */
const r2 = (n: number) => Math.round(n * 100) / 100;

// Three lines at 12 % GST on top of the rate.
const SOLD = [['Dolo 650', 2, 100], ['Pantocid', 3, 50], ['Benadryl', 1, 80]] as const;

/**
 * Builds a sold line with tax added on top of the rate: Dolo, 2 at 100, gives 200 taxable, 24 tax
 * and 224 total.
 */
function lineOf(product: number, batch: number, name: string, qty: number, rate: number): Rec {
  const taxable = qty * rate;
  const gst = r2(taxable * 0.12);
  return { product_id: product, product_name: name, quantity: qty, mrp: rate * 2, sale_price: rate, gst_rate: 12, product_gst_rate: 12,
    taxable_amt: taxable, gst_amt: gst, total: r2(taxable + gst), incl_rate: 0, batch_id: batch };
}

describe('a credit note on the account statement', () => {
  let temp: TempData;
  let cust = 0;
  let billId = 0;
  before(async () => {
    temp = await openShop('qv-stmt-note-');
    cust = Number(db.run("INSERT INTO customers (name) VALUES ('Meera Stores')").lastInsertRowid);
    const items = SOLD.map(([name, qty, rate]) => { const p = addItem(name, { gst_rate: 12 }); return lineOf(p, addBatch(p, `${name}-B`, 20), name, qty, rate); });
    const taxable = items.reduce((s, l) => s + l.taxable_amt, 0);
    // The lines make 430 taxable and 51.6 tax. Below, SGST is taken as the tax less the rounded
    // CGST, so the two halves always add up to it, even with an odd paisa.
    const gst = r2(items.reduce((s, l) => s + l.gst_amt, 0));
    const made = await call('billing:create', {
      bill_date: TODAY, customer_id: cust, customer_name: 'Meera Stores', payment_mode: 'CREDIT', status: 'CREDIT', subtotal: taxable, discount_amt: 0,
      taxable_amt: taxable, cgst: r2(gst / 2), sgst: r2(gst - r2(gst / 2)), igst: 0, round_off: 0, total: r2(taxable + gst), amount_paid: 0, change_amt: 0,
      items, override_credit_limit: true,
    });
    assert.notEqual(made?.success, false, made?.error);
    billId = Number(made.id ?? made.billId);
    const ids = db.all<Rec>('SELECT id, product_name FROM bill_items WHERE bill_id = ? ORDER BY id', billId);
    // Return lines are addressed by the stored row's id, which exists only once the bill is saved,
    // so it is looked up by product name.
    const idOf = (name: string) => ids.find((l) => l.product_name === name)!.id;
    // One Dolo of two and the single Benadryl come back; the Pantocid stays sold.
    const back = await call('billing:returnSale', billId, { items: [{ bill_item_id: idOf('Dolo 650'), return_qty: 1 }, { bill_item_id: idOf('Benadryl'), return_qty: 1 }] });
    assert.notEqual(back?.success, false, back?.error);
  });
  after(() => closeShop(temp));

  it('lists only the returned lines at the returned quantities, adding up to the note', async () => {
    const m = await call('statement:client', cust, {});
    const noteRow = m.rows.find((r: Rec) => r.type === 'credit_note');
    assert.ok(noteRow, m.rows.map((r: Rec) => r.type).join(','));
    const lines = noteRow.lines as Rec[];
    assert.deepEqual(lines.map((l) => [l.product_name, l.quantity]), [['Dolo 650', 1], ['Benadryl', 1]]);
    // One Dolo is 100 + 12 and the Benadryl 80 + 9.6, making 201.6 before any round off.
    assert.deepEqual(lines.map((l) => l.total), [112, 89.6]);
    const listed = r2(lines.reduce((s, l) => s + l.total, 0) + Number(noteRow.foot.round_off ?? 0));
    assert.equal(listed, noteRow.amount, 'the lines and the round off make the note');
    assert.equal(noteRow.foot.total, noteRow.amount);
    // The tax in the footing must be what the lines hold above the taxable value: 201.6 - 180 =
    // 21.6.
    assert.equal(r2(noteRow.foot.cgst + noteRow.foot.sgst), r2(lines.reduce((s, l) => s + l.total, 0) - noteRow.foot.taxable));
    // The bill itself still reads as it was issued, every line at its full quantity.
    const billRow = m.rows.find((r: Rec) => r.type === 'bill');
    assert.deepEqual(billRow.lines.map((l: Rec) => [l.product_name, l.quantity]), SOLD.map(([name, qty]) => [name, qty]));
  });

  it('lists nothing under a cancelled note', async () => {
    // The bill has had one return, so its id alone finds the note.
    const noteId = Number(db.get<Rec>('SELECT id FROM sale_returns WHERE bill_id = ?', billId)!.id);
    const cancelled = await call('billing:cancelReturn', noteId);
    assert.notEqual(cancelled?.success, false, cancelled?.error);
    const m = await call('statement:client', cust, {});
    const struck = m.rows.find((r: Rec) => r.type === 'credit_note');
    assert.equal(struck.struck, true);
    // The cancelled note keeps its row, marked as struck; its lines may be absent or an empty
    // list.
    assert.deepEqual(struck.lines ?? [], []);
  });
});
