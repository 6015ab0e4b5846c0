/*
 * Checks that three views of unpaid supplier bills agree: the paged report, the short notice
 * figures and the saved workbook. One temporary shop serves both tests, and bills are dated
 * backwards from TODAY so that their age in days is known. The first test needs a shop with no
 * micro or small supplier, so it has to run before the second one adds one. The second test then
 * follows one set of three bills through all three views.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { db } from '../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { msmeDues } from '../../../src/main/notifications/dues.ts';
import { addDays } from '../../../src/shared/gst/dueDates.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { TODAY, addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

describe('MSME dues', () => {
  let temp: TempData;
  let win: ShellWindow;
  // Holds the path the dialog answerer last gave out, so the Excel test can compare it with the
  // answer and open the workbook.
  let saved = '';
  let micro: number;
  const ids: Record<string, number> = {};
  // Files a credit bill for one unit priced at the amount, dated the given number of days before
  // TODAY. The item is declared further down, which works because this runs only after the before
  // hook has set it.
  const buy = async (sup: number, days: number, amount: number, no: string) => (await call('purchases:create', purchaseOf(
    [pline(item, 'Gauze', 1, amount, { batch_no: `G-${no}` })],
    { supplier_id: sup, supplier_name: 'x', payment_mode: 'CREDIT', invoice_no: no, invoice_date: addDays(TODAY, -days) }))).id as number;
  let item: number;
  before(async () => {
    temp = await openShop('qv-msme-');
    win = createWindow({ width: 400, height: 300 });
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_name', 'Asha Surgicals')");
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      saved = path.join(temp.userData, String((options as Rec).defaultPath));
      return saved;
    });
    item = addItem('Gauze');
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  // An 80-day-old bill would be overdue by any of the limits used below, so only the supplier's
  // medium class keeps it out. The notice answers null here, not a pair of zero counts.
  it('gives nothing and no notice while no supplier is micro or small', async () => {
    const medium = addSupplier('Medium Mills', { msme_class: 'medium' });
    await buy(medium, 80, 500, 'M-1');
    const page = await call('reports:msmeDues', {});
    assert.deepEqual([page.rows, page.total, page.totals.unpaid, page.carried_in.suppliers], [[], 0, 0, 0]);
    assert.equal(msmeDues(TODAY), null);
  });

  it('lists each unpaid bill in its state with the settlement\'s unpaid part, and the notice and workbook agree', async () => {
    // The class is given with spaces and a capital on purpose: the supplier must still count as
    // micro, and the rows below show it as plain 'micro'.
    micro = addSupplier('Kiran Cottons', { msme_class: ' Micro ', msme_no: 'UDYAM-UP-01-0000001' });
    ids.old = await buy(micro, 50, 1000, 'K-50');
    ids.recent = await buy(micro, 20, 400, 'K-20');
    ids.fresh = await buy(micro, 3, 100, 'K-3');
    // The payment is tied to the oldest bill, so that bill alone drops, from 1000 to 700 unpaid.
    assert.equal((await call('suppliers:recordPayment', micro, { amount: 300, pay_mode: 'BANK', applyTo: [{ purchaseId: ids.old, amount: 300 }] })).success, true);

    const page = await call('reports:msmeDues', { limit: 1000 });
    // Rows run from the oldest bill to the newest. 50 days is past 45, 20 days is past 15 only,
    // and 3 days is within both limits.
    assert.deepEqual(page.rows.map((r: Rec) => [r.invoice_no, r.state, r.paid, r.unpaid, r.days]), [
      ['K-50', 'past45', 300, 700, 50], ['K-20', 'past15', 0, 400, 20], ['K-3', 'within', 0, 100, 3],
    ]);
    assert.deepEqual(page.rows.map((r: Rec) => r.msme_class), ['micro', 'micro', 'micro']);
    // The bill is 50 days old and its limit is 45 days after the invoice date, so the limit fell 5
    // days before TODAY.
    assert.equal(page.rows[0].due45, addDays(TODAY, -5));
    // Unpaid is 700 + 400 + 100 = 1200. A bill past 45 days is not counted again among those past
    // 15, so the two groups can be added without doubling.
    assert.deepEqual(page.totals, { bills: 3, suppliers: 1, unpaid: 1200, past45_bills: 1, past45_unpaid: 700, past15_bills: 1, past15_unpaid: 400 });
    assert.deepEqual(msmeDues(TODAY), { n: 1, amount: 700, m: 1, amount2: 400 });
    assert.deepEqual((await call('reports:msmeDues', { limit: 1, offset: 1 })).rows.map((r: Rec) => r.invoice_no), ['K-20']);
    // A negative offset is read as the start of the list, so all three bills come back.
    assert.equal((await call('reports:msmeDues', { offset: -5 })).rows.length, 3);

    const done = await call('reports:msmeDuesExcel');
    assert.deepEqual(done, { success: true, path: saved });
    assert.match(path.basename(saved), /^MSME-Dues .*\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(saved);
    const ws = book.getWorksheet('MSME dues')!;
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty. Dropping that slot in both
    // directions makes rows[0] the first sheet row and r[0] its first column.
    const rows = ws.getSheetValues().slice(1).map((r) => (Array.isArray(r) ? r.slice(1) : []));
    assert.equal(rows[0][0], 'Asha Surgicals: MSME dues as on ' + `${TODAY.slice(8, 10)}-${TODAY.slice(5, 7)}-${TODAY.slice(0, 4)}`);
    assert.equal(rows[3][0], 'Supplier');
    assert.deepEqual(rows.slice(4, 7).map((r) => [r[3], r[8], r[12]]), [['K-50', 700, 'Past 45 days'], ['K-20', 400, 'Past 15 days'], ['K-3', 100, 'Within 15 days']]);
    // The total row comes straight after the three bills, and its last cell repeats the same
    // counts and sums as the report totals.
    assert.deepEqual([rows[7][0], rows[7][3], rows[7][8], rows[7][12]], ['Total', '3 bill(s)', 1200, '1 past 45 days (700.00), 1 past 15 days (400.00)']);
    const logged = db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id DESC")!;
    assert.deepEqual(JSON.parse(logged.meta).kind, 'msme-dues');
  });
});
