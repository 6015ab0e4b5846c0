// A period of more bills than one read of lines takes: the lines and the bills'
// factors are read ahead on a reader thread while the export builds, and the
// file is the same byte for byte as one read wholly on the main thread.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db, isWalActive } from '../../../../src/main/platform/db/database.ts';
import { runDeferredBuildsChunked } from '../../../../src/main/platform/db/deferred/runner.ts';
import { setLanesEnabled } from '../../../../src/main/platform/db/readLane/lanes.ts';
import { setDialogAnswerer } from '../../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../../src/main/platform/shell/windows.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { TODAY, addBatch, addItem, call, closeShop, openShop } from '../../purchases/fixture.ts';

const OPTIONS = { sales: true, receipts: true, inventory: true, salesReturns: true };
const COPIES = 6000;

/** Copies of a saved bill and its lines, each its own document, made in the books by one statement each. */
function copyBill(id: number, copies: number): void {
  const colsOf = (table: string, skip: string[]) => db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`).map((c) => c.name).filter((c) => !skip.includes(c));
  const billCols = colsOf('bills', ['id', 'uid', 'bill_no', 'created_at']);
  const lineCols = colsOf('bill_items', ['id', 'uid', 'bill_id', 'taxable_amt']);
  const series = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${copies})`;
  db.run(`INSERT INTO bills (${billCols.join(', ')}, uid, bill_no, created_at)
    ${series} SELECT ${billCols.map((c) => `b.${c}`).join(', ')}, 'copy-' || n.i, 'CP-' || n.i, b.created_at || '.' || printf('%05d', n.i) FROM bills b, n WHERE b.id = ?`, id);
  // Each copy's lines differ a little, so each bill scales by a factor of its own.
  db.run(`INSERT INTO bill_items (${lineCols.join(', ')}, uid, bill_id, taxable_amt)
    SELECT ${lineCols.map((c) => `l.${c}`).join(', ')}, c.uid || '-' || l.id, c.id, l.taxable_amt + (c.id % 7)
    FROM bills c JOIN bill_items l ON l.bill_id = ? WHERE c.uid LIKE 'copy-%'`, id);
}

describe('the Tally file of a period read ahead', () => {
  let temp: TempData;
  let win: ShellWindow;
  let n = 0;
  before(async () => {
    temp = await openShop('qv-tally-ahead-');
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind) => (kind === 'save' ? path.join(temp.userData, `${++n}.xml`) : undefined));
    const item = addItem('Paracip 500', { gst_rate: 12, hsn_code: '3004', unit: 'STRIP' });
    const batch = addBatch(item, 'P1', 50);
    // A whole-bill discount, so every copy's lines scale by a factor of their own.
    const saved = await call('billing:create', {
      bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 200, discount_amt: 10, taxable_amt: 190,
      cgst: 11.4, sgst: 11.4, igst: 0, round_off: -0.8, total: 212, amount_paid: 212, change_amt: 0,
      items: [
        { product_id: item, batch_id: batch, product_name: 'Paracip 500', quantity: 2, mrp: 80, sale_price: 50, gst_rate: 12, product_gst_rate: 12, taxable_amt: 100, gst_amt: 12, total: 112, incl_rate: 0, hsn_code: '3004' },
        { product_id: null, product_name: 'Strip wrap', quantity: 1, mrp: 100, sale_price: 100, gst_rate: 12, taxable_amt: 100, gst_amt: 12, total: 112, incl_rate: 0, hsn_code: '4819' },
      ],
    });
    assert.ok(saved.id, JSON.stringify(saved));
    copyBill(saved.id, COPIES);
    // The indexes an opening builds later, built now as a business of this size has them.
    await runDeferredBuildsChunked();
  });
  after(() => {
    setLanesEnabled(true);
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  it('is the same file whether its reads ran beside the build or on the main thread', async () => {
    assert.ok(isWalActive(), 'the business is in write-ahead mode, so a reader thread may read beside it');
    setLanesEnabled(false);
    const alone = await call('reports:tallyExport', TODAY, TODAY, OPTIONS);
    setLanesEnabled(true);
    const beside = await call('reports:tallyExport', TODAY, TODAY, OPTIONS);
    assert.equal(alone.success, true, JSON.stringify(alone));
    assert.equal(beside.success, true, JSON.stringify(beside));
    assert.equal(beside.counts.sales, COPIES + 1);
    assert.ok(fs.readFileSync(beside.path).equals(fs.readFileSync(alone.path)), 'the two files differ');
  });
});
