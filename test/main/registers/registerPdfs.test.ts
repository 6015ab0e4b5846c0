/*
 * Saves the sales and purchase registers as PDF files and reads them back with the pdftotext
 * command, so the checks are made on the printed text. The save dialog is answered by a callback:
 * it returns the path in saved and keeps the dialog's options in asked, and pdfText sets that path
 * before calling the channel. The cases share one shop and mostly keep to separate months. The
 * composition case is an exception: it counts the April 2025 purchase that an earlier case left
 * behind.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { foldVoidNotesIntoRates, salesRegisterHtml } from '../../../src/main/registers/registerPdf.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import { addItem, addSupplier, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';
import { voidBill } from './books.ts';
import { withRequestId } from '../../helpers/requestId.ts';

type Rec = Record<string, any>;
/**
 * The -layout option pads columns with spaces and keeps line breaks; with these reduced to single
 * spaces, one pattern can match a whole table row.
 */
const squash = (t: string) => t.replace(/\s+/g, ' ');

describe('the register PDFs', () => {
  let temp: TempData;
  let win: ShellWindow;
  let saved: string | null = null;
  let asked: Rec = {};
  // Calls the channel on behalf of the test window and adds the id of the open shop as the last
  // argument, read afresh for each call.
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, [...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;
  // The path must be set before the call, because the dialog is answered while the call runs. The
  // file is named after the channel and the first day of the period, and the answer has to return
  // that same path.
  const pdfText = async (channel: string, from: string, to: string): Promise<string> => {
    saved = path.join(temp.userData, `${channel.split(':')[1]}-${from}.pdf`);
    const answer = await call(channel, from, to);
    assert.deepEqual(answer, { success: true, path: saved });
    return squash(execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8' }));
  };

  before(async () => {
    temp = await openShop('qv-regpdf-');
    // Months count from 0 here, so 5 is June, which matches the 09 Jun 2025 printed as the day of
    // generation.
    setClockForTests(() => new Date(2025, 5, 9, 12, 0, 0));
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind, options) => {
      // Only save dialogs get an answer from the test. A null in saved plays the part of a user
      // who cancels.
      if (kind !== 'save') return undefined;
      asked = options as Rec;
      return saved;
    });
    // The name holds <, > and &, so text put into the page without escaping would be read as
    // markup and would not print as written.
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_name', 'Asha <Medicals> & Sons'), ('shop_gstin', ?)", validGstin('29', 'ASHAM'));
  });
  after(async () => {
    setDialogAnswerer(null);
    setClockForTests(null);
    win.close();
    await closeOffscreenBrowser();
    closeShop(temp);
  });

  it('splits a rate’s intra-state tax once, folds a later cancellation into its own month, and escapes book texts', async () => {
    // 18 % of 173.17 is 31.17, an odd number of paise, so the halves cannot be equal: CGST takes
    // 15.59 and SGST 15.58.
    await writeBill({ date: '2025-03-04', lines: [{ name: 'Syrup', taxable: 173.17, rate: 18 }], rowFields: { customer_name: '<script>x</script> & Co' } });
    const gone = await writeBill({ date: '2025-03-05', lines: [{ name: 'Gauze', taxable: 40, rate: 12 }] });
    // The bill stays in March, and its cancellation in May counts as a credit note of May. The
    // angle brackets in the note number test escaping in that text as well.
    voidBill(gone, '2025-05-06', { no: 'CN<7>' });
    await writeBill({ date: '2025-05-07', lines: [{ name: 'Syrup', taxable: 10, rate: 18 }] });

    const march = await pdfText('reports:salesRegisterPdf', '2025-03-01', '2025-03-31');
    assert.equal(asked.defaultPath, 'Sales-Register-2025-03-01-to-2025-03-31.pdf');
    assert.match(march, /Asha <Medicals> & Sons/);
    assert.match(march, /SALES REGISTER \(Output Tax\)/);
    assert.match(march, /Period: 01 Mar 2025 to 31 Mar 2025 \| 2 invoices/);
    assert.match(march, /18% ₹173\.17 ₹15\.59 ₹15\.58 ₹31\.17/);
    assert.match(march, /12% ₹40\.00 ₹2\.40 ₹2\.40 ₹4\.80/, 'the cancelled bill’s lines stay in its month');
    assert.match(march, /<script>x<\/script> & Co/);
    assert.match(march, /cancelled on 06 May 2025, credit note CN<7>/);
    // These sales are all within the state, so the IGST column is left out altogether.
    assert.doesNotMatch(march, /IGST/);
    assert.match(march, /Generated on 09 Jun 2025 \| Quorvanta ERP/);

    const may = await pdfText('reports:salesRegisterPdf', '2025-05-01', '2025-05-31');
    // May's only sale is at 18 %, so the 12 % row exists purely because of the note: minus 40.00,
    // with 4.80 of tax taken back in two halves of 2.40.
    assert.match(may, /12% -₹40\.00 -₹2\.40 -₹2\.40 -₹4\.80/, 'a rate only the note touches gets a row of its own');
    assert.match(may, /1 invoice, 1 credit note/);
    assert.match(may, /Credit note cancelling bill/);

    // The newest entry belongs to the May register, the last one downloaded up to here.
    const log = db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id").at(-1)!;
    assert.equal(log.description, 'Sales Register downloaded: 2025-05-01 to 2025-05-31');
    const meta = JSON.parse(log.meta);
    assert.deepEqual([meta.from, meta.to, meta.kind, meta.path], ['2025-05-01', '2025-05-31', 'sales-register', saved]);
  });

  // Three bills of 10.05 at 18 % each carry CGST 0.91 and SGST 0.90: the summary splitting its rate's 5.43 again said 2.72 and 2.71.
  it('totals CGST and SGST in its rate summary as its invoice list does', async () => {
    for (const day of ['2025-07-03', '2025-07-04', '2025-07-05']) await writeBill({ date: day, lines: [{ name: 'Balm', taxable: 10.05, rate: 18 }] });
    // This bill mixes two rates. The four lines at 18 % make 40.20 with 4 × 1.81 = 7.24 of tax,
    // and the 5 % line adds 1.01, which gives the 8.25 in the total.
    await writeBill({ date: '2025-07-06', lines: [{ name: 'Balm', taxable: 10.05, rate: 18 }, { name: 'Cotton', taxable: 20.1, rate: 5 }] });
    const july = await pdfText('reports:salesRegisterPdf', '2025-07-01', '2025-07-31');
    // The last paisa of each head is left open in these rows. What must hold is checked below: the
    // two tables end in the same CGST and SGST totals.
    assert.match(july, /18% ₹40\.20 ₹3\.6\d ₹3\.6\d ₹7\.24 /);
    assert.match(july, /5% ₹20\.10 ₹0\.5\d ₹0\.5\d ₹1\.01 /);
    const summary = /TOTAL ₹60\.30 (₹[\d.]+) (₹[\d.]+) ₹8\.25/.exec(july);
    // The (4) after TOTAL is the number of bills, which tells the invoice list's total from the
    // summary's.
    const list = /TOTAL \(4\) ₹60\.30 (₹[\d.]+) (₹[\d.]+)/.exec(july);
    assert.ok(summary && list, july);
    assert.deepEqual([summary[1], summary[2]], [list[1], list[2]]);
  });

  it('prints the empty register with its count, and refuses a document for a business switched before its composition figures', async () => {
    const empty = await pdfText('reports:salesRegisterPdf', '2031-01-01', '2031-01-31');
    assert.match(empty, /Period: 01 Jan 2031 to 31 Jan 2031 \| 0 invoices/);
    assert.match(empty, /No invoices found for the selected period\./);
    const switched = (await import('../../../src/main/reportKit/reportPage.ts')).BUSINESS_SWITCHED;
    // The last argument is a check that answers false here, and the builder must then reject with
    // the switched message and return no page.
    await assert.rejects(salesRegisterHtml('2025-03-01', '2025-03-31', {}, () => false), (err) => err instanceof Error && err.message === switched);
  });

  // Adding 13.15 to the 18.00 already there gives 31.15, split as 15.58 and 15.57. Halving 13.15
  // alone would round to 6.58 twice and make 31.16, one paisa more than the tax. The second case
  // names its amounts taxable_amt and gst_amt, which are read as well.
  it('splits a folded rate again so its heads add up to its tax', () => {
    const rates = [{ rate: 18, taxable: 100, cgst: 9, sgst: 9, igst: 0, total: 18 }];
    const cases: [string, number, number][] = [
      [JSON.stringify([{ gst_rate: 18, taxable: 73.06, gst: 13.15 }]), 15.58, 15.57],
      [JSON.stringify([{ gst_rate: 18, taxable_amt: 73.06, gst_amt: 13.17 }]), 15.59, 15.58],
    ];
    for (const [items, cgst, sgst] of cases) {
      const [row] = foldVoidNotesIntoRates(rates, [{ sign: 1, igst: 0, items_json: items }]);
      // The sum is compared in whole paise, because adding two decimals in floating point may miss
      // the exact value.
      assert.deepEqual([row.cgst, row.sgst, Math.round((row.cgst + row.sgst) * 100)], [cgst, sgst, Math.round(row.total * 100)]);
    }
    // Items that are not valid JSON, or are an object instead of a list, add nothing, and the
    // rates come back unchanged.
    assert.deepEqual(foldVoidNotesIntoRates(rates, [{ sign: 1, igst: 0, items_json: 'not json' }, { sign: -1, igst: 0, items_json: '{"a":1}' }]), rates);
  });

  it('leaves a soft-deleted purchase out of both tables of the purchase register, so they agree', async () => {
    const sup = addSupplier('Kaveri Agencies', { gstin: validGstin('29', 'KAVER') });
    const item = addItem('Rice');
    // The invoice number contains the date, so the printed text shows which of the two purchases
    // was listed.
    const buy = async (date: string) => Number((await call('purchases:create', purchaseOf([pline(item, 'Rice', 10, 10, { batch_no: `R${Math.random()}`, gst_rate: 18 })],
      { supplier_id: sup, supplier_name: 'Kaveri & <Sons>', gstin: validGstin('29', 'KAVER'), payment_mode: 'CREDIT', invoice_no: `K-${date}`, invoice_date: date }))).id);
    const kept = await buy('2025-04-03');
    const gone = await buy('2025-04-04');
    // Entered in its own month, as a purchase of then would have been.
    db.run("UPDATE purchases SET created_at = '2025-04-05 10:00:00' WHERE id IN (?, ?)", kept, gone);
    db.run("UPDATE purchases SET deleted_at = '2025-04-05 09:00:00' WHERE id = ?", gone);
    // The lines are stamped as deleted along with their purchase, so the header and its lines tell
    // the same story.
    db.run("UPDATE purchase_items SET deleted_at = '2025-04-05 09:00:00' WHERE purchase_id = ?", gone);
    const text = await pdfText('reports:purchaseRegisterPdf', '2025-04-01', '2025-04-30');
    assert.equal(asked.defaultPath, 'Purchase-Register-2025-04-01-to-2025-04-30.pdf');
    assert.match(text, /PURCHASE REGISTER \(Input Tax Credit\)/);
    // The \b makes sure of the singular: "1 documents" would not match.
    assert.match(text, /1 document\b/);
    assert.match(text, /Kaveri & <Sons>/);
    assert.match(text, /NET ITC \(1\)/);
    assert.doesNotMatch(text, /do not agree/);
    assert.doesNotMatch(text, /K-2025-04-04/);
    const log = db.all<Rec>("SELECT meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id").at(-1)!;
    assert.equal(JSON.parse(log.meta).kind, 'purchase-register');
  });

  it('counts credit entered after its time limit as held out, not as a disagreement', async () => {
    const sup = addSupplier('Late Traders', { gstin: validGstin('29', 'LATET') });
    const item = addItem('Dal');
    const id = Number((await call('purchases:create', purchaseOf([pline(item, 'Dal', 10, 10, { batch_no: 'D1', gst_rate: 5 })],
      { supplier_id: sup, supplier_name: 'Late Traders', gstin: validGstin('29', 'LATET'), payment_mode: 'CASH', invoice_no: 'L-1', invoice_date: '2023-04-03' }))).id);
    // The invoice is from April 2023, and credit for that financial year could be taken until 30
    // November 2024. Entry on 15 January 2025 is too late, so the tax of 5.00 on 100 is held out
    // as 2.50 and 2.50.
    db.run("UPDATE purchases SET created_at = '2025-01-15 10:00:00' WHERE id = ?", id);
    const text = await pdfText('reports:purchaseRegisterPdf', '2023-04-01', '2023-04-30');
    assert.match(text, /Held out: entered after the time limit \(not claimable, s\.16\(4\)\) ₹2\.50 ₹2\.50 ₹5\.00/);
    assert.doesNotMatch(text, /do not agree/);
  });

  it('titles a period that moved to composition inside it without credit, and totals it as NET TOTAL', async () => {
    // The change on 15 April falls inside the month printed first. The periods used further down
    // lie wholly on one side of it: 16 to 30 April under composition, 1 to 10 April under the
    // regular scheme.
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES ('1900-01-01', 'regular'), ('2025-04-15', 'composition')");
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('gst_reg_type', 'composition')");
    try {
      const text = await pdfText('reports:purchaseRegisterPdf', '2025-04-01', '2025-04-30');
      // The title is followed directly by the period, so the words "(Input Tax Credit)" are not
      // there.
      assert.match(text, /PURCHASE REGISTER Period/);
      assert.match(text, /The GST scheme changed on 15 Apr 2025, inside this period\./);
      // The one document is the purchase of 3 April kept by the earlier case.
      assert.match(text, /NET TOTAL \(1\)/);
      // Bills of supply carry no tax: the invoice register has no tax columns until one bill carries some.
      await writeBill({ date: '2025-04-20', lines: [{ name: 'Rice', taxable: 300, rate: 0 }] });
      const plain = await pdfText('reports:salesRegisterPdf', '2025-04-16', '2025-04-30');
      assert.match(plain, /BILLS OF SUPPLY REGISTER/);
      // The composition block above it names the CMP-08 heads; the invoice register itself has none.
      assert.doesNotMatch(plain.slice(plain.indexOf('Invoice Register')), /CGST|SGST|IGST/);
      // One bill with tax on it is enough to bring the tax columns back for the whole register,
      // even under composition.
      await writeBill({ date: '2025-04-21', lines: [{ name: 'Oil', taxable: 100, rate: 5 }] });
      assert.match(await pdfText('reports:salesRegisterPdf', '2025-04-16', '2025-04-30'), /Taxable CGST SGST Invoice Total/);
      // The scheme in force during the period decides the title, not today's. The sheet has to
      // explain the difference, since the business is now under composition.
      const sales = await pdfText('reports:salesRegisterPdf', '2025-04-01', '2025-04-10');
      assert.match(sales, /This period was under the REGULAR scheme, which is why this sheet is a Sales Register with output tax\. The business is registered as COMPOSITION today\./);
    } finally {
      // Both changes are undone even after a failed assertion, because the next case runs in the
      // same shop.
      db.run('DELETE FROM gst_scheme_history');
      db.run("DELETE FROM settings WHERE key = 'gst_reg_type'");
    }
  });

  it('answers a cancelled dialog with no success and logs nothing', async () => {
    // The channels are called directly below, because pdfText would set a path and so accept the
    // dialog.
    saved = null;
    // Earlier cases have already logged downloads, so the count is compared with its earlier value
    // and not with zero.
    const before = db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'REPORT_DOWNLOADED'")!.n;
    for (const ch of ['reports:salesRegisterPdf', 'reports:purchaseRegisterPdf']) assert.deepEqual(await call(ch, '2025-04-01', '2025-04-30'), { success: false });
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'REPORT_DOWNLOADED'")!.n, before);
  });
});
