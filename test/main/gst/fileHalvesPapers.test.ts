// A month whose CGST and SGST are a paisa apart in the books: the upload file
// evens them, and the GSTR-3B PDF and workbooks show the figures the file
// carries, the PDF naming the books' own beside them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signIn } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

const FROM = '2026-12-01';
const TO = '2026-12-31';
/**
 * Rounds because a decimal times 100 can land a hair off the whole paisa. A missing figure becomes
 * NaN, which no expected amount matches, so it fails instead of passing as zero.
 */
const paise = (v: unknown) => Math.round(Number(v) * 100);

describe('the GSTR-3B papers of a month with halves a paisa apart', () => {
  let temp: TempData;
  let win: ShellWindow;
  // Path given to the next save dialog. The answerer set in the setup reads it at the moment of
  // asking, so a test must set it before calling a channel that saves.
  let answer = '';
  // Reads win.id at each call, so it works only once the setup has opened the window.
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
  let file: Rec;
  before(async () => {
    temp = await openFreshShop('qv-3b-file-halves-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    // State code 29 matches the first two digits of the shop's GSTIN, and the bill below names no
    // buyer state, so its tax splits into CGST and SGST with no IGST.
    for (const [k, v] of [['shop_gstin', validGstin('29', 'QVKAR')], ['state_code', '29'], ['gst_filing_freq', 'monthly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    // 259.58 at 12% is 31.15 of tax: 15.58 and 15.57 in the books.
    await writeBill({ date: '2026-12-09', lines: [{ name: 'Syrup', taxable: 259.58, rate: 12, hsn: '3004' }] });
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind) => (kind === 'save' ? answer : undefined));
    const got = await call('reports:gstr3bJson', FROM, TO, { alone: true, force: true, ack4b: true, ackNo2b: true });
    assert.equal(got.success, true, JSON.stringify(got));
    file = got.obj.sup_details.osup_det;
  });
  after(async () => {
    setDialogAnswerer(null);
    win.close();
    await closeOffscreenBrowser();
    clearHandlersForTests();
    closeShop(temp);
  });

  // SGST alone moves, from 15.57 to 15.58, as CGST is 15.58 already; the file thus carries 31.16
  // of tax against 31.15 in the books.
  it('files 3.1(a) at evened halves', () => {
    assert.deepEqual([paise(file.camt), paise(file.samt)], [1558, 1558]);
  });

  it('prints the file\'s halves in the PDF, and the books\' own in its note', async () => {
    answer = path.join(temp.userData, 'gstr3b.pdf');
    const got = await call('reports:gstReturnsPdf', FROM, TO, 'gstr3b');
    assert.equal(got.success, true, JSON.stringify(got));
    // Needs the pdftotext program on the path; the last dash sends its text to stdout. Runs of
    // white space shrink to one space, so a table row can be matched as a label followed by its
    // amounts.
    const text = execFileSync('pdftotext', ['-layout', got.path, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    assert.ok(text.includes('(a) Outward taxable supplies (other than nil/exempt) ₹259.58 ₹0.00 ₹15.58 ₹15.58'), text);
    assert.ok(text.includes('This sheet shows GSTR-3B as its upload file carries it'), text);
    assert.ok(text.includes('3.1(a) SGST ₹15.57 → ₹15.58'), text);
  });

  it('writes the file\'s halves in both workbooks and the Return View JSON', async () => {
    const { default: ExcelJS } = await import('exceljs');
    // The number is the place of the CGST cell, counted from 0 at column A; SGST is read from the
    // cell after it.
    for (const [format, label, cgstAt] of [
      ['utility', '(a) Outward Taxable supplies (other than zero rated, nil rated and exempted)', 3],
      ['', '3.1 Tax on Outward and Reverse Charge Inward Supplies', 3],
    ] as const) {
      answer = path.join(temp.userData, `${format || 'view'}.xlsx`);
      const got = await call('reports:gstr3bExport', FROM, TO, format, { alone: true, force: true });
      assert.equal(got.success, true, JSON.stringify(got));
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.readFile(got.path);
      const cells: unknown[][] = [];
      // ExcelJS leaves slot 0 of row.values unused, so slice(1) puts column A at index 0, where
      // the label is looked for.
      wb.getWorksheet('GSTR-3B')!.eachRow((row) => { const v = (row.values as unknown[]).slice(1); if (v[0] === label) cells.push(v); });
      // With no match the next line would read from undefined, and with two it would be unclear
      // which row had been checked.
      assert.equal(cells.length, 1, format);
      assert.deepEqual([paise(cells[0][cgstAt]), paise(cells[0][cgstAt + 1])], [1558, 1558], format);
    }
    answer = path.join(temp.userData, 'view.json');
    const view = await call('reports:gstr3bExport', FROM, TO, 'tallyJson', { alone: true, force: true });
    assert.equal(view.success, true, JSON.stringify(view));
    const row = JSON.parse(fs.readFileSync(view.path, 'utf8')).gstr3breturnviewdtls.gstr3breturnviewdtls[0];
    assert.deepEqual([paise(row.gstrcgstamount), paise(row.gstrsgstamount)], [1558, 1558]);
  });
});
