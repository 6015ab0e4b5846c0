// The GSTR-1 PDF's list of credit notes: each note by its own number and
// date, with the invoice it was issued against beside it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn } from '../billing/saveFixture.ts';

describe('the credit notes of the GSTR-1 PDF', () => {
  let temp: TempData;
  let win: ShellWindow;
  let note = '';
  before(async () => {
    temp = await openFreshShop('qv-pdf-notes-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    // The shop and its buyer share state code 27, so the sale is within one state. Monthly filing
    // makes October a return period of its own, apart from September's bill.
    for (const [k, v] of [['state_code', '27'], ['shop_gstin', validGstin('27', 'QVOWN')], ['gst_filing_freq', 'monthly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    // The clock moves three times: September for the sale, October for the return, November for
    // the report. The return is given no date of its own, so the October clock is what dates the
    // note 2026-10-10; leave this order as it is.
    setClockForTests(() => new Date('2026-09-10T11:00:00+05:30'));
    const bill = await writeBill({ date: '2026-09-10', gstin: validGstin('27', 'QVBUY'), stateCode: '27', lines: [{ name: 'Gauze', taxable: 1000, rate: 12, qty: 4 }], rowFields: { bill_no: 'ZL-02' } });
    setClockForTests(() => new Date('2026-10-10T11:00:00+05:30'));
    const line = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', bill)!.id;
    assert.notEqual((await call('billing:returnSale', bill, { items: [{ bill_item_id: line, return_qty: 1 }], refund_mode: 'CASH' })).success, false);
    // The number is allotted when the return is saved, so it is read back from the row rather than
    // written into the test.
    note = String(db.get<{ n: string }>('SELECT return_no AS n FROM sale_returns WHERE bill_id = ?', bill)!.n);
    setClockForTests(() => new Date('2026-11-05T10:00:00+05:30'));
    win = createWindow({ width: 400, height: 300 });
    // A save dialog would wait for a person; this answers it with a path inside the temporary
    // folder.
    setDialogAnswerer((kind) => (kind === 'save' ? path.join(temp.userData, 'gstr1.pdf') : undefined));
  });
  after(async () => {
    setDialogAnswerer(null);
    win.close();
    await closeOffscreenBrowser();
    setClockForTests(null);
    clearHandlersForTests();
    closeShop(temp);
  });

  it('lists October\'s note by its own number and date, against ZL-02 of 10 September', async () => {
    const got = await invokeChannel('reports:gstReturnsPdf', { windowId: win.id }, ['2026-10-01', '2026-10-31', 'gstr1']) as { success: boolean; path: string };
    assert.equal(got.success, true, JSON.stringify(got));
    // With -layout a table row stays on one text line, and the dash sends the text to stdout. The
    // pdftotext program has to be installed.
    const text = execFileSync('pdftotext', ['-layout', got.path, '-'], { encoding: 'utf8' });
    const rows = text.split('\n').filter((l) => l.includes(note));
    assert.equal(rows.length, 1, text);
    // The columns are checked in order: note number, note date, then the invoice with its own
    // date. Swapping 10 October and 10 September would fail here.
    assert.match(rows[0], new RegExp(`${note.replace(/[/]/g, '\\/')}\\s+2026-10-10\\s+ZL-02 of 2026-09-10\\s`));
  });
});
