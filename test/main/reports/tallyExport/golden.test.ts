import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import { gstinCheckChar } from '../../../../src/shared/gst/gstin.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { addBatch, addItem, call, closeShop, openShop } from '../../purchases/fixture.ts';
import { xmllintProblem } from './tallyFile.ts';

type Rec = Record<string, any>;

// The reviewed file; QV_WRITE_GOLDEN=1 writes it again after a deliberate change, to be reviewed again.
const GOLDEN = path.join(import.meta.dirname, 'golden.xml');
const DAY = '2026-04-10';
/**
 * The check character is computed from the first 14, which gives a full 15-character GSTIN.
 */
const OWN = '27AAAPL1234C1Z' + gstinCheckChar('27AAAPL1234C1Z');

describe('the Tally file of one small day', () => {
  let temp: TempData;
  let win: ShellWindow;
  let file = '';
  before(async () => {
    temp = await openShop('qv-tally-golden-');
    win = createWindow({ width: 400, height: 300 });
    db.run("INSERT INTO settings (key, value) VALUES ('shop_gstin', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", OWN);
    // Answering the save dialog also records the chosen path in `file`, which the test reads after
    // the export. Other kinds of dialog get undefined.
    setDialogAnswerer((kind, options) => (kind === 'save' ? (file = path.join(temp.userData, String((options as Rec).defaultPath))) : undefined));
    const item = addItem('Paracip 500', { gst_rate: 12, hsn_code: '3004', unit: 'STRIP' });
    const batch = addBatch(item, 'P1', 50);
    // The amounts must agree with each other: 2 x 50 = 100 taxable, 12% of that is 12, split 6 and
    // 6, total 112. The free unit adds quantity but no value.
    const saved = await call('billing:create', {
      bill_date: DAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0, taxable_amt: 100,
      cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0,
      items: [{ product_id: item, batch_id: batch, product_name: 'Paracip 500', quantity: 2, free_qty: 1, mrp: 80, sale_price: 50, gst_rate: 12, product_gst_rate: 12,
        taxable_amt: 100, gst_amt: 12, total: 112, incl_rate: 0, hsn_code: '3004' }],
    });
    assert.ok(saved.id, JSON.stringify(saved));
    // Fixed uids stand in for the ones a real save draws, so the file is the same on every run.
    db.run("UPDATE products SET uid = 'prod-0001', created_at = '2026-04-01 09:00:00' WHERE id = ?", item);
    db.run("UPDATE bills SET uid = 'bill-0001', bill_no = 'INV-1' WHERE id = ?", saved.id);
    db.run("UPDATE bill_items SET uid = 'line-0001' WHERE bill_id = ?", saved.id);
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  it('writes the masters and the sale with its counter receipt as reviewed', async () => {
    const answer = await call('reports:tallyExport', DAY, DAY, { sales: true, receipts: true, inventory: true });
    assert.equal(answer.success, true, JSON.stringify(answer));
    assert.equal(path.basename(file), `${DAY}-to-${DAY}.xml`);
    const xml = fs.readFileSync(file, 'utf8');
    assert.equal(xmllintProblem(xml), '');
    // Written before the comparison, so a run with the flag set compares the file with itself and
    // passes; only a run without it tests against the stored copy.
    if (process.env.QV_WRITE_GOLDEN === '1') fs.writeFileSync(GOLDEN, xml);
    assert.equal(xml, fs.readFileSync(GOLDEN, 'utf8'));
  });
});
