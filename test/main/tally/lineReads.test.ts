// The bill lines are read in slices as JSON text; a value JSON cannot hold (a
// stray blob left by an old import) must not stop the export.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../src/main/db/database.ts';
import { setDialogAnswerer } from '../../../src/main/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/shell/windows.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { TODAY, addBatch, addItem, call, closeShop, openShop } from '../purchases/fixture.ts';

const OPTIONS = { sales: true, receipts: true, inventory: true };

describe('the bill lines of the Tally file', () => {
  let temp: TempData;
  let win: ShellWindow;
  let n = 0;
  before(async () => {
    temp = await openShop('qv-tally-lines-');
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind) => (kind === 'save' ? path.join(temp.userData, `${++n}.xml`) : undefined));
    const item = addItem('Paracip 500', { gst_rate: 12, hsn_code: '3004', unit: 'STRIP' });
    const batch = addBatch(item, 'P1', 50);
    const saved = await call('billing:create', {
      bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0, taxable_amt: 100,
      cgst: 6, sgst: 6, igst: 0, round_off: 0, total: 112, amount_paid: 112, change_amt: 0,
      items: [{ product_id: item, batch_id: batch, product_name: 'Paracip 500', quantity: 2, mrp: 80, sale_price: 50, gst_rate: 12, product_gst_rate: 12,
        taxable_amt: 100, gst_amt: 12, total: 112, incl_rate: 0, hsn_code: '3004' }],
    });
    assert.ok(saved.id, JSON.stringify(saved));
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  it('reads a line with a blob where a number belongs as the same file, not a failed export', async () => {
    const first = await call('reports:tallyExport', TODAY, TODAY, OPTIONS);
    assert.equal(first.success, true, JSON.stringify(first));
    // A blob free quantity reads as no free units, as the line read it before.
    db.run("UPDATE bill_items SET free_qty = X'00'");
    const second = await call('reports:tallyExport', TODAY, TODAY, OPTIONS);
    assert.equal(second.success, true, JSON.stringify(second));
    assert.equal(fs.readFileSync(second.path, 'utf8'), fs.readFileSync(first.path, 'utf8'));
  });
});
