// The statement PDF saved through its channel, drawn by the statement page off
// screen, read back with pdftotext against the model the screen gets.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startServer, stopServer } from '../../src/main/platform/shell/server.ts';
import { closeOffscreenBrowser } from '../../src/main/platform/shell/headless.ts';
import { clearHandlersForTests, invokeChannel } from '../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../src/main/platform/ipc/setup.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { registerWindowStampCall } from '../../src/main/shops/windowStampCall.ts';
import { setDialogAnswerer } from '../../src/main/platform/shell/dialogs.ts';
import { createWindow } from '../../src/main/platform/shell/windows.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { groupedAmount } from '../../src/screens/lib/amount.ts';
import { addBatch, addItem, billOf, closeBillingShop, create, line, openBillingShop } from '../main/billing/saveFixture.ts';
import { keptAsSent, recordOfCart } from '../main/billing/cartFixture.ts';
import { withFigures } from '../../src/shared/billing/linePricing.ts';
import type { CartLine } from '../../src/shared/billing/cartLine.ts';
import type { TempData } from '../helpers/tempData.ts';
import { cupsPdf, landedJob } from '../helpers/cupsPdf.ts';
import { withRequestId } from '../helpers/requestId.ts';

const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/papers/statement');

// Without a browser the whole suite is skipped with the reason shown, since the PDF is drawn by a
// page. A `skip` of false means it runs.
describe('the statement PDF', { skip: exe ? false : 'chromium is not on PATH', timeout: 180_000 }, () => {
  let temp: TempData;
  before(async () => {
    temp = await openBillingShop('qv-stmt-pdf-');
    // Handlers already in the registry are cleared before the channel tables are registered, so
    // the suite begins with an empty registry.
    clearHandlersForTests();
    installHandlerWrappers();
    registerChannelTables();
    registerWindowStampCall();
    await startServer();
  });
  after(async () => {
    // The off-screen browser is closed before the server, and the shop's data is closed last,
    // after everything that could still read it.
    setDialogAnswerer(null);
    await closeOffscreenBrowser();
    await stopServer();
    closeBillingShop(temp);
  });

  it('carries the closing and the documents of the model', async () => {
    // The name holds a tag and an ampersand: printed as markup, the tag would vanish from the
    // text. Opening and outstanding both start at 250, so the row agrees with itself before any
    // bill.
    const cust = Number(db.run("INSERT INTO customers (name, opening_balance, outstanding) VALUES ('Asha <b>&', 250, 250)").lastInsertRowid);
    const saved = await create(billOf([line(null, 'Steel Tiffin', 2, 450)], { customer_id: cust, customer_name: 'Asha <b>&', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0, override_credit_limit: true }));
    assert.notEqual(saved.success, false, saved.error);
    const win = createWindow({ width: 800, height: 600, hidden: true });
    fs.mkdirSync(OUT, { recursive: true });
    const file = path.join(OUT, 'statement.pdf');
    // Only the save dialog is answered, with the path of the file to write; any other kind gets
    // undefined. This stands in for a person choosing the file.
    setDialogAnswerer((kind) => (kind === 'save' ? file : undefined));
    const event = { windowId: win.id };
    // The rate column is hidden before the model and the PDF are asked for, so both must leave it
    // out. The quantity heading is checked too, to show that the headings can be read at all.
    assert.equal((await invokeChannel('statement:setColumns', event, withRequestId([cust, 'bills', ['rate']])) as Record<string, any>).success, true);
    const model = await invokeChannel('statement:client', event, [cust, {}]) as Record<string, any>;
    const answer = await invokeChannel('statement:clientPdf', event, [cust, {}]) as Record<string, any>;
    assert.equal(answer.success, true, answer.error);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
    // The first page is also saved as a picture beside the PDF, for looking at by eye. No
    // assertion reads it, though a failing `pdftoppm` would throw and fail the test.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, path.join(OUT, 'statement')], { stdio: 'pipe' });
    for (const want of ['Asha <b>&', String(saved.bill_no), groupedAmount(model.figures.closing)]) assert.ok(text.includes(want), `${want} in:\n${text}`);
    assert.ok(text.includes('QTY') && !text.includes('RATE'), 'the hidden column is left off the PDF');
    assert.ok(!model.columns.includes('rate'));
    // The closing figure of the statement is held against the outstanding amount kept on the
    // customer's row, so the statement and the stored balance cannot drift apart unnoticed.
    assert.equal(model.figures.closing, Number(db.get<Record<string, number>>('SELECT outstanding FROM customers WHERE id = ?', cust)!.outstanding));
    win.close();

    const put = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
    // A printer name that does not exist must give a refusal naming that printer and saying
    // nothing was printed, not a quiet success.
    put('print_device', 'No Such Printer 9');
    const refused = await invokeChannel('statement:clientPrint', event, [cust, {}]) as Record<string, any>;
    assert.equal(refused.success, false);
    assert.match(refused.error, /"No Such Printer 9".*The statement was not printed\./);
    const cups = cupsPdf();
    // A string in place of the printer's details ends the test here as passed: the PDF and the
    // refusal have been checked, and only the real print job is left out.
    if (typeof cups === 'string') return;
    put('print_device', cups.printer);
    const marker = `qvstmt${Date.now()}`;
    // The customer is renamed to a marker holding the current time, so `landedJob` can tell this
    // job from others in the same output folder.
    db.run('UPDATE customers SET name = ? WHERE id = ?', marker, cust);
    assert.deepEqual(await invokeChannel('statement:clientPrint', event, [cust, {}]), { success: true });
    const job = await landedJob(cups.out, marker);
    try {
      // cups-pdf draws the job again without the text layer, so the job is matched by its pages and their size.
      const info = (f: string) => execFileSync('pdfinfo', [f], { encoding: 'utf8', stdio: 'pipe' });
      const pages = (t: string) => /Pages:\s+(\d+)/.exec(t)?.[1];
      // Sizes are rounded to whole points before comparing, since A4 is about 595.28 by 841.89
      // points and tools differ in the decimals. The expected pair is 595 by 842.
      const size = (t: string) => /Page size:\s+([\d.]+) x ([\d.]+)/.exec(t)!.slice(1).map((v) => Math.round(Number(v)));
      assert.equal(pages(info(job)), pages(info(file)));
      assert.deepEqual(size(info(job)), [595, 842]);
    } finally { fs.rmSync(job, { force: true }); }
  });

  it('prints the GST a bill\'s rates held inside them as GST included, not as a discount', async () => {
    db.run("INSERT INTO settings (key, value) VALUES ('business_category', 'pharmacy') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const cust = Number(db.run("INSERT INTO customers (name) VALUES ('Shiv Medicos')").lastInsertRowid);
    const pump = addItem('Insulin Pump', { gst_rate: 12, mrp: 80000, unit: 'NOS' });
    const syrup = addItem('Cough Syrup', { gst_rate: 12, mrp: 120, unit: 'BOTTLE' });
    for (const id of [pump, syrup]) addBatch(id, `B${id}`, 5, '2099-12-01', { mrp: 80000 });
    const cart = (uid: string, product_id: number, product_name: string, sale_price: number) =>
      withFigures({ uid, product_id, product_name, quantity: 1, gst_rate: 12, mrp: 80000, mrpReal: 80000, sale_price, unit: 'NOS' } as CartLine, { gstExclusive: false });
    const record = recordOfCart([cart('s1', pump, 'Insulin Pump', 70000), cart('s2', syrup, 'Cough Syrup', 120)]);
    // A copy is spread into the bill, so nothing done to its nested parts while saving can alter
    // `record`, which is needed unchanged afterwards.
    const saved = await create({ ...structuredClone(record), customer_id: cust, customer_name: 'Shiv Medicos', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0, override_credit_limit: true });
    assert.ok(saved.id > 0, JSON.stringify(saved));
    // As an older counter stored it: the GST inside its rates within its discount.
    keptAsSent(saved.id, record);
    // The two rates, 70,000 and 120, hold their 12% GST inside: 70,120 × 12 / 112 = 7,512.86. This
    // check makes sure the stored bill really has the shape the PDF is tested on.
    assert.equal(db.get<{ d: number }>('SELECT discount_amt AS d FROM bills WHERE id = ?', saved.id)!.d, 7512.86, 'the bill stores the GST inside its rates within its discount');
    const win = createWindow({ width: 800, height: 600, hidden: true });
    const file = path.join(OUT, 'gst-in-rates.pdf');
    setDialogAnswerer((kind) => (kind === 'save' ? file : undefined));
    const answer = await invokeChannel('statement:clientPdf', { windowId: win.id }, [cust, {}]) as Record<string, any>;
    assert.equal(answer.success, true, answer.error);
    // Runs of spaces and line breaks become single spaces, so the long pattern below matches even
    // where the PDF wraps the line or spaces it out.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' }).replace(/\s+/g, ' ');
    // The figures close: 70,120.00 less 7,512.86 leaves 62,607.14 taxable, and two halves of
    // 3,756.43 bring it back to 70,120.00.
    assert.match(text, /Items ₹70,120\.00 · GST included -₹7,512\.86 · Taxable ₹62,607\.14 · CGST ₹3,756\.43 · SGST ₹3,756\.43 · Total ₹70,120\.00/, text);
    assert.doesNotMatch(text, /Discount/, text);
    win.close();
  });

  it('prints a supplier statement with the names as typed, and folds earlier payments into the opening', async () => {
    const sup = Number(db.run("INSERT INTO suppliers (name, opening_balance, outstanding) VALUES ('Mehta <b>& Sons', 1000, 700)").lastInsertRowid);
    // The payment falls on the last day before the period asked for. The opening of 1,000 less
    // this 300 gives 700, so with nothing inside April the closing is 700.00 too.
    db.run("INSERT INTO supplier_payments (supplier_id, amount, direction, pay_mode, reference, payment_date) VALUES (?, 300, 'OUT', 'UPI', 'R<1>', '2026-03-31')", sup);
    const win = createWindow({ width: 800, height: 600, hidden: true });
    const file = path.join(OUT, 'supplier.pdf');
    setDialogAnswerer((kind) => (kind === 'save' ? file : undefined));
    const answer = await invokeChannel('reports:supplierStatement', { windowId: win.id }, [sup, '2026-04-01', '2026-04-30']) as Record<string, any>;
    assert.equal(answer.success, true, answer.error);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
    for (const want of ['SUPPLIER STATEMENT', 'Mehta <b>& Sons', 'No transactions in this period.', 'Closing Balance (Payable)', '700.00']) assert.ok(text.includes(want), `${want} in:\n${text}`);
    // The reference would appear only if the payment were listed as a line of its own; its
    // absence, together with the closing of 700.00, shows the amount was counted without being
    // listed.
    assert.ok(!text.includes('R<1>'), 'the March payment is folded into the opening');
    win.close();
  });
});
