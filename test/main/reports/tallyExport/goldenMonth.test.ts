// The whole Tally file of a small month with what the sales road works on
// (a whole-bill discount, free units, a part return, one item sold under two
// HSN codes, a line with no item, a registered buyer on credit), with and
// without item-wise inventory, as reviewed: a faster road must write the
// same bytes.
import { after, before, describe, it } from 'node:test';
import { setClockForTests } from '../../../../src/main/platform/lib/clock.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { db } from '../../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import { gstinCheckChar } from '../../../../src/shared/gst/gstin.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { addBatch, addItem, call, closeShop, openShop } from '../../purchases/fixture.ts';
import { setVoucherSpillBytesForTests } from '../../../../src/main/reports/tallyExport/book.ts';
import { parseTally, scratchFolders, unbalanced, xmllintProblem } from './tallyFile.ts';

type Rec = Record<string, any>;

// QV_WRITE_GOLDEN=1 writes them again after a deliberate change, to be reviewed again.
const golden = (inventory: boolean) => path.join(import.meta.dirname, `goldenMonth${inventory ? '-items' : ''}.xml`);
const FROM = '2026-05-01';
const TO = '2026-05-31';
const OWN = '27AAAPL1234C1Z' + gstinCheckChar('27AAAPL1234C1Z');
const BUYER = '27AABCB5678D1Z' + gstinCheckChar('27AABCB5678D1Z');

describe('the Tally file of a small mixed month', () => {
  let temp: TempData;
  let win: ShellWindow;
  let file = '';
  before(async () => {
    temp = await openShop('qv-tally-golden-month-');
    win = createWindow({ width: 400, height: 300 });
    for (const [k, v] of [['shop_gstin', OWN], ['state_code', '27']]) {
      db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', k, v);
    }
    setDialogAnswerer((kind, options) => (kind === 'save' ? (file = path.join(temp.userData, `${Date.now()}-${String((options as Rec).defaultPath)}`)) : undefined));
    const tabs = addItem('Paracip 500', { gst_rate: 12, hsn_code: '3004', unit: 'STRIP' });
    const gel = addItem('Gelcool & Co "Soft"', { gst_rate: 18, hsn_code: '3304', unit: 'TUBE' });
    const tb = addBatch(tabs, 'P1', 500);
    const gb = addBatch(gel, 'G1', 500);
    const cust = Number(db.run("INSERT INTO customers (name, gstin, state_code, uid, created_at) VALUES ('Bharat Stores', ?, '27', 'cust-0001', '2026-04-01 09:00:00')", BUYER).lastInsertRowid);
    const line = (p: number | null, b: number | null, name: string, qty: number, rate: number, gst: number, extra: Rec = {}) => {
      const taxable = Math.round(qty * rate * 100) / 100;
      const tax = Math.round(taxable * gst) / 100;
      return { product_id: p, batch_id: b, product_name: name, quantity: qty, mrp: rate * 1.5, sale_price: rate, gst_rate: gst, product_gst_rate: gst,
        taxable_amt: taxable, gst_amt: tax, total: Math.round((taxable + tax) * 100) / 100, incl_rate: 0, hsn_code: gst === 12 ? '3004' : '3304', ...extra };
    };
    const bills: { date: string; fields: Rec; items: Rec[] }[] = [
      // A whole-bill discount scales the lines; free units ride on the second line.
      { date: '2026-05-03', fields: { customer_name: 'Walk-in Customer', payment_mode: 'UPI', status: 'PAID', subtotal: 99.99, discount_amt: 0.01, bill_disc_amt: 0.01,
        taxable_amt: 99.98, cgst: 6, sgst: 6, igst: 0, round_off: -0.98, total: 111, amount_paid: 111 },
      items: [line(tabs, tb, 'Paracip 500', 1, 33.33, 12), line(tabs, tb, 'Paracip 500', 2, 33.33, 12, { free_qty: 1, taxable_amt: 66.66 })] },
      // The same item under another HSN code, and a line with no item behind it.
      { date: '2026-05-03', fields: { customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 150, discount_amt: 0,
        taxable_amt: 150, cgst: 10.5, sgst: 10.5, igst: 0, round_off: 0, total: 171, amount_paid: 171 },
      items: [line(tabs, tb, 'Paracip 500', 1, 50, 12, { hsn_code: '30049099' }), line(null, null, 'Service charge', 1, 100, 18, { hsn_code: '9987' })] },
      // A registered buyer on credit, returned in part later in the month.
      { date: '2026-05-12', fields: { customer_id: cust, customer_name: 'Bharat Stores', customer_gstin: BUYER, customer_state_code: '27', payment_mode: 'CREDIT', status: 'CREDIT',
        subtotal: 700, discount_amt: 0, taxable_amt: 700, cgst: 48, sgst: 48, igst: 0, round_off: 0, total: 796, amount_paid: 0 },
      items: [line(tabs, tb, 'Paracip 500', 10, 50, 12), line(gel, gb, 'Gelcool & Co "Soft"', 4, 50, 18)] },
    ];
    const saved: number[] = [];
    for (const [i, b] of bills.entries()) {
      const s = await call('billing:create', { bill_date: b.date, change_amt: 0, ...b.fields, items: b.items });
      assert.ok(s.id, JSON.stringify(s));
      saved.push(s.id);
      // Fixed uids and times stand in for the ones a real save draws, so the file is the same on every run.
      db.run('UPDATE bills SET uid = ?, bill_no = ?, created_at = ? WHERE id = ?', `bill-000${i + 1}`, `INV-${i + 1}`, `${b.date} 10:0${i}:00`, s.id);
      const lines = db.all<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id', s.id);
      lines.forEach((l, j) => db.run('UPDATE bill_items SET uid = ? WHERE id = ?', `line-000${i + 1}-${j + 1}`, l.id));
    }
    db.run("UPDATE products SET uid = 'prod-0001', created_at = '2026-04-01 09:00:00' WHERE id = ?", tabs);
    db.run("UPDATE products SET uid = 'prod-0002', created_at = '2026-04-01 09:01:00' WHERE id = ?", gel);
    const first = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id', saved[2])!;
    // Returned on its day in May, whatever day the test runs: a note made after its bill's time bar is no GST credit note.
    setClockForTests(() => new Date('2026-05-20T11:00:00+05:30'));
    const back = await call('billing:returnSale', saved[2], { items: [{ bill_item_id: first.id, return_qty: 3 }] }).finally(() => setClockForTests(null));
    assert.equal(back.success, true, JSON.stringify(back));
    db.run("UPDATE sale_returns SET uid = 'note-0001', return_no = 'CN-1', return_date = '2026-05-20', created_at = '2026-05-20 11:00:00'");
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  for (const inventory of [false, true]) {
    it(`writes the month's masters and vouchers as reviewed${inventory ? ', item by item' : ''}`, async () => {
      const answer = await call('reports:tallyExport', FROM, TO, { sales: true, salesReturns: true, receipts: true, payments: true, inventory });
      assert.equal(answer.success, true, JSON.stringify(answer));
      assert.deepEqual(answer.counts, { ...answer.counts, sales: 3, creditNotes: 1 });
      const xml = fs.readFileSync(file, 'utf8');
      assert.equal(xmllintProblem(xml), '');
      assert.deepEqual(unbalanced(parseTally(xml)), []);
      if (process.env.QV_WRITE_GOLDEN === '1') fs.writeFileSync(golden(inventory), xml);
      assert.equal(xml, fs.readFileSync(golden(inventory), 'utf8'));
    });
  }

  it('writes the same bytes when its vouchers wait in a scratch file, and leaves none behind, also when the save is cancelled or the file cannot be read back', async () => {
    const before = new Set(scratchFolders());
    setVoucherSpillBytesForTests(1);
    try {
      const answer = await call('reports:tallyExport', FROM, TO, { sales: true, salesReturns: true, receipts: true, payments: true, inventory: true });
      assert.equal(answer.success, true, JSON.stringify(answer));
      assert.equal(fs.readFileSync(file, 'utf8'), fs.readFileSync(golden(true), 'utf8'));
      setDialogAnswerer(() => null);
      assert.deepEqual(await call('reports:tallyExport', FROM, TO, { sales: true, inventory: true }), { success: false });
      // A scratch file gone before it is read back (a cleaner of the temporary folder): the earlier file stays whole.
      const kept = file;
      // Saved over the earlier file, the user answering Replace when asked.
      setDialogAnswerer((kind) => {
        for (const f of scratchFolders()) fs.rmSync(path.join(os.tmpdir(), f), { recursive: true, force: true });
        return kind === 'save' ? kept : kind === 'message' ? 0 : undefined;
      });
      await assert.rejects(call('reports:tallyExport', FROM, TO, { sales: true, inventory: false }));
      assert.equal(fs.readFileSync(kept, 'utf8'), fs.readFileSync(golden(true), 'utf8'));
      assert.equal(fs.existsSync(`${kept}.tmp`), false);
    } finally {
      setVoucherSpillBytesForTests(null);
      setDialogAnswerer((kind, options) => (kind === 'save' ? (file = path.join(temp.userData, `${Date.now()}-${String((options as Rec).defaultPath)}`)) : undefined));
    }
    assert.deepEqual(scratchFolders().filter((f) => !before.has(f)), []);
  });
});
