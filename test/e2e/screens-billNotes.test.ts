// The counter's bills list against the real program, from the keyboard: the
// credit note of a return on its paper and as a PDF, a customer's statement
// saved as a PDF with a column kept hidden, and the register as a workbook.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntil } from '../helpers/waitFor.ts';

/**
 * Shares its folder with the screenshots of the bills list test; the `notes-` prefix on the names
 * keeps the two sets apart.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };

let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
const { shot, tabToText } = pageKeys(() => page, { out: OUT, textMost: 60 });
/**
 * The temporary folder and the two files expected in it. They must be set before the program
 * starts, because their paths are handed to it then.
 */
let tmp = '';
let statementFile = '';
let registerFile = '';

/**
 * Asks the program through the page's bridge, with a new request id as the last argument. The
 * values go in as a tuple since the browser callback can't reach this file's variables.
 */
async function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(async ([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

let productId = 0;
let batchId = 0;
let customerId = 0;

/**
 * A fully paid bill for the shared customer, one syrup line at ₹50 without GST: 5 units make ₹250.
 * `before` must have set the three ids.
 */
async function makeBill(qty: number, mode: string, name: string): Promise<{ id: number; bill_no: string }> {
  const amount = qty * 50;
  return call('billing:create', {
    bill_date: localToday(), customer_name: name, customer_id: customerId, payment_mode: mode, status: 'PAID',
    subtotal: amount, discount_amt: 0, taxable_amt: amount, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: amount, amount_paid: amount, change_amt: 0,
    items: [{ product_id: productId, product_name: 'Cough Syrup 100ml', quantity: qty, mrp: 50, sale_price: 50, gst_rate: 0, product_gst_rate: 0, taxable_amt: amount, gst_amt: 0, total: amount, batch_id: batchId }],
  });
}

/**
 * Path of the PDF changed last, or an empty string when the folder doesn't exist yet or holds
 * none. The tests can therefore poll it before the first print has created the folder.
 */
function newestPdf(dir: string): string {
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.pdf')) : [];
  files.sort((a, b) => fs.statSync(path.join(dir, b)).mtimeMs - fs.statSync(path.join(dir, a)).mtimeMs);
  return files[0] ? path.join(dir, files[0]) : '';
}

/**
 * Polls a condition on the disk, which no page event announces, every 100 ms for up to 20 seconds;
 * `what` says what was being waited for.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  await waitUntil(what, test, Boolean, { timeout: 20_000, every: 100 });
}

describe('notes, statements and the register from the bills list', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-notes-e2e-'));
    statementFile = path.join(tmp, 'statement.pdf');
    registerFile = path.join(tmp, 'register.xlsx');
    // The list answers the program's save dialogs, statement first and register second. The tests
    // must save in that order, or each file would be written under the other's name. The credit
    // note takes no answer, as it goes to the program's own Prints folder.
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log', QV_DIALOG_ANSWERS: JSON.stringify([statementFile, registerFile]) } });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await (await browser.newContext({ viewport: { width: 1400, height: 860 } })).newPage();
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    productId = (await call('products:create', { name: 'Cough Syrup 100ml', gst_rate: 0, mrp: 50, sale_price: 50, purchase_price: 30, unit: 'BTL' })).id;
    assert.equal((await call('products:addStock', productId, { quantity: 400, batch_no: 'CS1', expiry_date: '12/40', mrp: 50, sale_price: 50, purchase_price: 30 })).success, true);
    batchId = (await call<{ id: number; batch_no: string }[]>('products:getBatches', productId, true)).find((b) => b.batch_no === 'CS1')!.id;
    customerId = (await call('customers:create', { name: 'Kavya Pharma', phone: '9811122233' })).id;
    // The list is opened from the counter, so F2 comes first. The tests below then start with the
    // cursor in its search box.
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
  });

  after(async () => {
    await browser?.close();
    if (process.env.QV_E2E_LOG) console.log(program?.output());
    await program?.stop();
    // Removed last, since the running program uses this folder as its TMPDIR.
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('returns 2 of 5 units and saves the credit note as a PDF carrying its number, the units and the amount', async () => {
    const bill = await makeBill(5, 'UPI', 'Kavya Pharma');
    await page.locator('[data-field="history-search"]').focus();
    await page.keyboard.type('Kavy');
    await page.waitForSelector(`tr[data-bill-row="${bill.bill_no}"]`, WAIT);
    // One row left means that the Return found by its text belongs to this bill.
    await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
    await tabToText('Return');
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-return-line]', WAIT);
    await tabToText('Return Qty');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2');
    await tabToText('Process Return');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-ask="refund"]', WAIT);
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.refund === 'UPI', undefined, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-note-dialog="credit"][data-ready="1"]', WAIT);
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.action === 'print', undefined, WAIT);
    // The note's number is taken from the program and then looked for on the paper. The bill has
    // had a single return, so the first note is the right one.
    const notes = await call('billing:creditNotes', bill.id, { cancelled: true });
    const no = notes.notes[0].no as string;
    assert.ok(no, JSON.stringify(notes));
    await shot('notes-credit-print.png');
    await tabToText('Save as PDF');
    await page.keyboard.press('Enter');
    const prints = path.join(program!.userData, 'Prints');
    // A file can appear in the folder before its content does, so there are two waits: one for the
    // name, one for a size above zero.
    await until(() => newestPdf(prints) !== '', 'the credit note PDF');
    const file = newestPdf(prints);
    await until(() => fs.statSync(file).size > 0, 'the PDF to be written');
    // `-layout` keeps the text placed as on the page and `-` sends it to standard output. The
    // command must be installed where the test runs.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.ok(text.includes(no), `the note number ${no} in:\n${text}`);
    assert.match(text, /Cough Syrup 100ml/);
    // The word boundaries ask for a 2 standing by itself, so the digit inside a number such as 250
    // doesn't satisfy it.
    assert.match(text, /\b2\b/);
    assert.match(text, /100\.00/);
    // Draws page 1 as a small PNG for a person to look at. Nothing compares the picture, but a PDF
    // the tool can't open would fail the test here.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, path.join(OUT, 'notes-credit-pdf')], { stdio: 'pipe' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-note-dialog]', { state: 'detached', ...WAIT });
  });

  it("saves a customer's statement as a PDF listing the bills, and a column hidden there stays hidden next time", async () => {
    // The list is still filtered by "Kavy" from the test before, and this bill has the same
    // customer, so it shows up without a new search.
    const second = await makeBill(3, 'CASH', 'Kavya Pharma');
    await page.waitForSelector(`tr[data-bill-row="${second.bill_no}"]`, WAIT);
    await page.locator('[data-action="history-statement"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="statement-customer"]:focus', WAIT);
    await page.keyboard.type('Kavya');
    // Enter takes a suggestion, so the suggestion has to be on screen before the key is pressed.
    await page.waitForSelector('.qv-suggest-item', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-statement-paper]', WAIT);
    await tabToText('Columns');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-columns-panel]', WAIT);
    await tabToText('Rate');
    // Space flips the tick box, which hides the Rate column from the statement.
    await page.keyboard.press('Space');
    await shot('notes-statement-columns.png');
    await tabToText('Save PDF');
    await page.keyboard.press('Enter');
    // The toast names the whole path the statement went to.
    await page.waitForSelector(`text=Saved ${statementFile}`, WAIT);
    const text = execFileSync('pdftotext', ['-layout', statementFile, '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.ok(text.includes(second.bill_no), text);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-statement]', { state: 'detached', ...WAIT });
    // Asks the program afresh after the statement was closed, so the answer comes from what was
    // kept and not from the open dialog.
    const model = await call('statement:client', customerId, { kind: 'bills' });
    assert.deepEqual(model.hidden, ['rate'], 'the hidden column is kept with the customer');
    await page.locator('[data-action="history-statement"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="statement-customer"]:focus', WAIT);
    await page.keyboard.type('Kavya');
    await page.waitForSelector('.qv-suggest-item', WAIT);
    await page.keyboard.press('Enter');
    // The button counts the column hidden last time.
    await page.waitForFunction(() => /\(\d+\/\d+\)/.test(document.querySelector('[data-action="statement-columns"]')?.textContent ?? ''), undefined, WAIT);
    await shot('notes-statement-again.png');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-statement]', { state: 'detached', ...WAIT });
  });

  it('offers no column choice on a computer the owner shared this business with to view only', async () => {
    // A view-only share is an entry marked remote without `remoteEdit`: the main process refuses its writes.
    const registryFile = path.join(program!.userData, 'data', 'shops.json');
    // The exact text is held so that it can be put back unchanged, and not as a re-serialised
    // copy.
    const kept = fs.readFileSync(registryFile, 'utf8');
    const registry = JSON.parse(kept) as { currentId: number; shops: { id: number; remote?: true }[] };
    registry.shops.find((s) => s.id === registry.currentId)!.remote = true;
    fs.writeFileSync(registryFile, JSON.stringify(registry, null, 2));
    try {
      await page.locator('[data-action="history-statement"]').focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-field="statement-customer"]:focus', WAIT);
      await page.keyboard.type('Kavya');
      await page.waitForSelector('.qv-suggest-item', WAIT);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-statement-paper]', WAIT);
      // Waits until the PDF button can be used, so the toolbar is complete when the Columns button
      // is counted. A count taken too early would be 0 for the wrong reason.
      await page.waitForSelector('[data-action="statement-pdf"]:not([disabled])', WAIT);
      assert.equal(await page.locator('[data-action="statement-columns"]').count(), 0, 'no Columns button on a view-only computer');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-statement]', { state: 'detached', ...WAIT });
    } finally {
      // Runs even when a check above fails; otherwise the register test would start on a business
      // still marked as shared.
      fs.writeFileSync(registryFile, kept);
    }
  });

  it('writes the register with exactly the three columns ticked, and offers them again', async () => {
    await page.locator('[data-action="history-excel"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-export-columns]', WAIT);
    // Clear unticks every column, which must bring up the message and disable the export. The
    // three ticks below then start from nothing.
    await tabToText('Clear');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Select at least one thing to export.', WAIT);
    assert.equal(await page.isDisabled('[data-action="export-excel"]'), true);
    for (const label of ['Invoice No', 'Customer', 'Total']) {
      await tabToText(label);
      await page.keyboard.press('Space');
    }
    await shot('notes-register-columns.png');
    await tabToText('Export');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Excel saved', WAIT);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(registerFile);
    const sheet = book.worksheets[0];
    // The headings stand in row 4. ExcelJS numbers cells from 1, so index 0 of `values` is empty
    // and the filter drops such gaps before comparing.
    const headRow = sheet.getRow(4).values as unknown[];
    assert.deepEqual(headRow.filter((v) => v !== undefined && v !== null), ['Invoice No', 'Customer', 'Total']);
    // Counted over the sheet, so a fourth column would show up even without a heading.
    assert.equal(sheet.columnCount, 3);
    const bodies = [];
    // Bills begin at row 5, below the headings, and cell 2 is the customer, the second of the
    // three ticked columns.
    for (let r = 5; r <= sheet.rowCount; r++) bodies.push(String(sheet.getRow(r).getCell(2).value));
    assert.ok(bodies.includes('Kavya Pharma'), JSON.stringify(bodies));
    await page.locator('[data-action="history-excel"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-export-columns]', WAIT);
    // The dialog is opened a second time without ticking anything, so the boxes found checked are
    // the choice remembered from the export.
    const ticked = await page.$$eval('[data-export-columns] input:checked', (els) => els.map((e) => e.getAttribute('aria-label')));
    assert.deepEqual(ticked, ['Invoice No', 'Customer', 'Total']);
    await page.keyboard.press('Escape');
  });
});
