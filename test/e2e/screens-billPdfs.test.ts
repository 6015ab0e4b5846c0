// The bills list's "PDF (n)" against the real program, from the keyboard:
// forty bills saved one PDF each into a new folder while the sidebar panel
// counts up, a second request refused while the first runs, and a run that
// stops when another business is opened, logged in the business it began in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { SECOND_JOB } from '../../src/main/bulkPdf/bulkPdf.ts';
import { waitUntil } from '../helpers/waitFor.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const BILLS = 40;

let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;
const { shot, tabToText, qv } = pageKeys(() => page, { out: OUT, textMost: 80 });
const userData = tempUserData('qv-e2e-billpdfs-');
const placeA = path.join(userData, 'pdfs-a');
const placeB = path.join(userData, 'pdfs-b');

function billRecord(i: number): Record<string, unknown> {
  const amount = 100 + i;
  return {
    bill_date: localToday(), customer_name: `Buyer ${i}`, payment_mode: 'CASH', status: 'PAID',
    subtotal: amount, discount_amt: 0, taxable_amt: amount, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: amount, amount_paid: amount, change_amt: 0,
    items: [{ product_id: null, product_name: `Steel Tiffin ${i}`, quantity: 1, mrp: amount, sale_price: amount, gst_rate: 0, product_gst_rate: 0, taxable_amt: amount, gst_amt: 0, total: amount }],
  };
}

/** Opens the bills list and starts "PDF (40)" from the keyboard, answering its question. */
async function startFromList(): Promise<void> {
  await page.keyboard.press('F2');
  await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
  await page.waitForSelector(`[data-action="history-pdf"]:has-text("PDF (${BILLS})")`, WAIT);
  // The button stands in the heading, before the search box.
  await tabToText(`PDF (${BILLS})`, 80, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await page.waitForSelector(`text=Download ${BILLS} invoices as PDFs?`, WAIT);
  await tabToText('Download');
  await page.keyboard.press('Enter');
}

describe('saving the bills list as PDFs', { timeout: 600_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    fs.mkdirSync(placeA);
    fs.mkdirSync(placeB);
    program = await startProgram({ userData, env: { QV_DIALOG_ANSWERS: JSON.stringify([placeA, placeB]) } });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await (await browser.newContext({ viewport: { width: 1366, height: 768 } })).newPage();
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'others', shop: 'Ravi Steel', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    for (let i = 0; i < BILLS; i++) assert.ok((await qv('billing:create', billRecord(i))).id > 0);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('saves forty bills into a new folder while the sidebar counts up, and refuses a second request meanwhile', async () => {
    await startFromList();
    // The panel counts the documents drawn so far.
    await page.waitForFunction(() => {
      const m = /^(\d+) \/ 40 PDF$/.exec(document.querySelector('[data-panel="pdf-download"] .qv-pdf-count')?.textContent?.trim() ?? '');
      return !!m && Number(m[1]) >= 1 && Number(m[1]) < 40;
    }, undefined, WAIT);
    await shot('bill-pdfs-panel-1366.png');
    const second = await qv('docs:pdfDownload', { kind: 'bill', matching: { from: '', to: '', search: '' } });
    assert.deepEqual(second, { success: false, error: SECOND_JOB });
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('bill-pdfs-panel-1024.png');
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.waitForSelector(`text=${BILLS} PDFs saved in the folder`, { timeout: 180_000 });
    assert.equal(await page.locator('[data-panel="pdf-download"]').count(), 0, 'the panel goes once the run ends');
    const [folder] = fs.readdirSync(placeA);
    assert.match(folder, /^Bills - Ravi Steel - \d{4}-\d{2}-\d{2}$/);
    const files = fs.readdirSync(path.join(placeA, folder));
    assert.equal(files.filter((f) => f.endsWith('.pdf')).length, BILLS);
    assert.deepEqual(files.filter((f) => !f.endsWith('.pdf')), []);
  });

  it('stops when another business is opened mid-way, and logs the saved count in the first', async () => {
    const first = await qv('shop:current');
    const other = await qv('shop:create', 'Second Shop', 'others');
    assert.ok(other.id > 0, JSON.stringify(other));
    await startFromList();
    await page.waitForFunction(() => {
      const m = /^(\d+) \/ 40 PDF$/.exec(document.querySelector('[data-panel="pdf-download"] .qv-pdf-count')?.textContent?.trim() ?? '');
      return !!m && Number(m[1]) >= 2;
    }, undefined, WAIT);
    // The page reloads into the other business once the switch is made, and that reload
    // may come before the answer reaches this page; the History line below shows the switch either way.
    const switched = await qv('shop:switch', other.id).catch((err: Error) => {
      if (/Execution context was destroyed/.test(err.message)) return { success: true };
      throw err;
    });
    assert.equal(switched.success, true, JSON.stringify(switched));
    // The first business's file keeps the record of the run that stopped.
    // The file is looked up again: a business's file takes its name when it is next closed.
    const registry = JSON.parse(fs.readFileSync(path.join(userData, 'data', 'shops.json'), 'utf8')) as { shops: { id: number; file: string }[] };
    const firstFile = path.join(userData, 'data', registry.shops.find((s) => s.id === first.id)!.file);
    const entry = await waitForEntry(firstFile);
    const meta = JSON.parse(entry.meta);
    assert.match(entry.description, /^Bills \(PDF\) downloaded: \d+ of 40 into the folder .* \(stopped: the business was switched\)$/);
    assert.equal(meta.shopMoved, true);
    const [folder] = fs.readdirSync(placeB);
    assert.equal(fs.readdirSync(path.join(placeB, folder)).length, meta.count);
    assert.ok(meta.count >= 2 && meta.count < BILLS, String(meta.count));
  });
});

/** The stopped run's History line, once the job has written it. */
async function waitForEntry(file: string): Promise<{ description: string; meta: string }> {
  const row = await waitUntil('the History line of the stopped run', () => {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.prepare("SELECT description, meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' AND description LIKE '%stopped%' ORDER BY id DESC").get() as { description: string; meta: string } | undefined;
    } finally { db.close(); }
  }, Boolean, { timeout: 30_000, every: 100 });
  return row!;
}
